/**
 * Presence on the classes of a shared deployment: one small ".who" file per open
 * class in the classes folder, naming the run that holds it. Presence is advice
 * between teachers: it warns, it never locks; saves stay guarded by the record
 * versions. A presence not renewed within `WHO_TTL_MS` no longer counts, so a
 * run that crashed stops warning others within two minutes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { S, isSharedDeployment } from '../../core/state';
import { now, nowIso } from '../../core/clock';
import { AUDIT_USER_ID, CURRENT_USER_ID, displayNameOf } from '../../core/identity';
import { sanitizeForFilename } from '../store/file-names';
import { endEditAnyway } from '../store/class-ownership';
import { writeFileDurable } from '../../core/fs-util';

export const WHO_TTL_MS = 120_000;
export const WHO_SUFFIX = '.json.who';

export interface PresenceRecord {
  displayName: string | null;
  userId: string;
  since: string;
  lastPing: string;
}

export type PresenceCheckReply =
  | { occupied: false; stale?: true }
  | { occupied: true; displayName: string | null; userId: string; minutesAgo: number };

export interface PresenceOk {
  ok: boolean;
}

/** The presence file of a class. */
export function whoFilePath(className: unknown): string {
  return path.join(S.CLASSES_DIR, sanitizeForFilename(className) + WHO_SUFFIX);
}

function readPresence(file: string): Record<string, unknown> | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const parsed: unknown = JSON.parse(text);
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

function isMine(p: Record<string, unknown> | null): boolean {
  return !!p && !!AUDIT_USER_ID && p.userId === AUDIT_USER_ID;
}

/** Writes or renews this run's presence on a class; a claim replaces any other holder's file. */
export function claimPresence(className: unknown): PresenceOk {
  if (!isSharedDeployment() || !AUDIT_USER_ID || typeof className !== 'string') return { ok: false };
  try {
    const file = whoFilePath(className);
    let old: Record<string, unknown> | null = null;
    try {
      old = readPresence(file);
    } catch {
      old = null;
    }
    let displayName: string | null = null;
    try {
      displayName = displayNameOf(CURRENT_USER_ID);
    } catch {
      displayName = null;
    }
    const at = nowIso();
    const since = isMine(old) && typeof old!.since === 'string' ? (old!.since as string) : at;
    const record: PresenceRecord = { displayName, userId: AUDIT_USER_ID, since, lastPing: at };
    // Colleagues' programs read this file at any moment: it is replaced whole, never rewritten in place.
    writeFileDurable(file, JSON.stringify(record));
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

/** Removes this run's presence on a class; another holder's file stays. */
export function releasePresence(className: unknown): PresenceOk {
  if (!isSharedDeployment() || typeof className !== 'string') return { ok: false };
  // Leaving the class ends an "Edit anyway" choice made on it.
  endEditAnyway(className);
  try {
    const file = whoFilePath(className);
    const p = readPresence(file);
    if (p && isMine(p)) fs.unlinkSync(file);
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

/** Whether another holder has the class open. A broken check reads as free. */
export function checkPresence(className: unknown): PresenceCheckReply {
  if (!isSharedDeployment() || typeof className !== 'string') return { occupied: false };
  try {
    const p = readPresence(whoFilePath(className));
    if (!p) return { occupied: false };
    if (typeof p.lastPing !== 'string' || typeof p.userId !== 'string' || !p.userId) return { occupied: false };
    if (isMine(p)) return { occupied: false };
    const pinged = Date.parse(p.lastPing);
    if (!Number.isFinite(pinged)) return { occupied: false };
    const age = now() - pinged;
    if (age > WHO_TTL_MS) return { occupied: false, stale: true };
    return {
      occupied: true,
      displayName: typeof p.displayName === 'string' && p.displayName ? p.displayName : null,
      userId: p.userId,
      minutesAgo: Math.max(0, Math.floor(age / 60_000)),
    };
  } catch {
    return { occupied: false };
  }
}

/** Deletes every presence file of this run's identity; false when the classes folder cannot be listed. */
function removeOwnPresenceFiles(): boolean {
  let names: string[];
  try {
    names = fs.readdirSync(S.CLASSES_DIR);
  } catch {
    return false;
  }
  for (const name of names) {
    if (!name.endsWith('.who')) continue;
    const file = path.join(S.CLASSES_DIR, name);
    try {
      if (isMine(readPresence(file))) fs.unlinkSync(file);
    } catch {
      /* unreadable or in use: left for its holder or for the time to live */
    }
  }
  return true;
}

/** Removes what an earlier run of this user on this machine left behind (after a crash, say). */
export function sweepPresence(): PresenceOk {
  if (!isSharedDeployment() || !AUDIT_USER_ID) return { ok: false };
  return { ok: removeOwnPresenceFiles() };
}

/** Before quitting: remove the presence files this run wrote. Never fails, never logs. */
export function cleanupPresenceOnQuit(): void {
  try {
    if (isSharedDeployment() && AUDIT_USER_ID) removeOwnPresenceFiles();
  } catch {
    /* quitting never waits on presence */
  }
}
