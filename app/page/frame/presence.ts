// Presence and ownership as the selection bar and the loaders use them. The presence part of the
// page (data-safety/presence.ts) owns them and registers them at start-up (frame/parts.ts), so the
// selection bar reaches them without importing that part.

import { desktop, hasDesktop } from './bridge';
import { presence } from './parts';

export function resolveOwnerDisplayName(ownerId: string | null | undefined): string | null | undefined {
  return presence().resolveOwnerDisplayName(ownerId);
}

export function checkPresenceAndWarn(className: string): Promise<boolean> {
  return presence().checkPresenceAndWarn(className);
}

export function claimPresence(className: string): void {
  presence().claimPresence(className);
}

export function startPresenceHeartbeat(className: string): void {
  presence().startPresenceHeartbeat(className);
}

export function releasePresenceForClass(className: string | null | undefined): Promise<void> {
  return presence().releasePresenceForClass(className);
}

/**
 * The view-only banner's "Edit anyway": the main process refuses changes to another teacher's
 * class unless the teacher chose this for it, and writes the choice to its audit log.
 */
export async function chooseEditAnyway(className: string | null | undefined): Promise<void> {
  if (!className || !hasDesktop() || typeof window.desktopAPI?.editClassAnyway !== 'function') return;
  try {
    await desktop().editClassAnyway(className);
  } catch (err) {
    console.warn('[Presence] "Edit anyway" was not recorded:', err);
  }
}
