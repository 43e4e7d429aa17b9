// Who else has a class open, and whose class it is, in a shared deployment. This is the least the
// selection bar needs: owner names from the user directory, and presence claimed and released
// through the main process with every failure ignored. Warning about a class someone else has open
// arrives with the shared-deployment part of the page.

import { desktop, hasDesktop } from './bridge';
import { flags } from './page-flags';

export const PRESENCE_HEARTBEAT_MS = 60_000;

let heartbeat: number | undefined;

/** The display name of an owner from the user directory, else the owner id itself. */
export function resolveOwnerDisplayName(ownerId: string | null | undefined): string | null | undefined {
  if (!ownerId) return ownerId;
  const entry = (flags.userDirectory ?? []).find((u) => u && u.id === ownerId);
  return entry?.displayName || ownerId;
}

/** Whether the class may be opened here. Outside a shared deployment, and on any failure: yes. */
export async function checkPresenceAndWarn(_className: string): Promise<boolean> {
  return true;
}

// Outside a shared deployment nobody else sees a presence: nothing is sent.
function claim(className: string): void {
  if (!hasDesktop() || !flags.sessionUserId) return;
  try {
    Promise.resolve(desktop().claimPresence(className)).catch(() => {});
  } catch {
    /* presence is a courtesy; the class opens regardless */
  }
}

/** Claims presence on the class now; the answer and any failure are ignored. */
export function claimPresence(className: string): void {
  claim(className);
}

export function startPresenceHeartbeat(className: string): void {
  window.clearInterval(heartbeat);
  heartbeat = window.setInterval(() => claim(className), PRESENCE_HEARTBEAT_MS);
}

export async function releasePresenceForClass(className: string | null | undefined): Promise<void> {
  window.clearInterval(heartbeat);
  heartbeat = undefined;
  if (!className || !hasDesktop() || !flags.sessionUserId) return;
  try {
    await desktop().releasePresence(className);
  } catch {
    /* a presence left behind goes stale on its own */
  }
}
