import os from 'node:os';
import { isSharedDeployment } from './state';

/** One known user of a shared deployment. */
export interface UserDirectoryEntry {
  id: string;
  displayName: string | null;
}

/**
 * The session identity. Outside a shared deployment both are null; start-up
 * sets them once, after the configuration file has been applied.
 */
export let CURRENT_USER_ID: string | null = null;
export let AUDIT_USER_ID: string | null = null;

function loginName(): string | null {
  try {
    return os.userInfo().username || null;
  } catch {
    return process.env.USERNAME || process.env.USER || null;
  }
}

function hostName(): string | null {
  try {
    return os.hostname() || null;
  } catch {
    return null;
  }
}

export function initIdentity(): void {
  if (!isSharedDeployment()) {
    CURRENT_USER_ID = null;
    AUDIT_USER_ID = null;
    return;
  }
  const user = loginName();
  const host = hostName();
  CURRENT_USER_ID = user ?? 'user';
  AUDIT_USER_ID = `${user ?? 'user'}@${host ?? 'unknown'}`;
}

/** For tests: set the identity as a shared deployment would. */
export function setIdentityForTest(currentUserId: string | null, auditUserId: string | null = currentUserId): void {
  CURRENT_USER_ID = currentUserId;
  AUDIT_USER_ID = auditUserId;
}

/** The machine id of the class lifecycle store: the user id, else the host name. */
export function machineId(): string {
  return CURRENT_USER_ID ?? hostName() ?? 'unknown';
}

// The user directory of a shared deployment. Outside one it is empty.
let directoryReader: () => UserDirectoryEntry[] = () => [];

export function setUserDirectoryReader(fn: () => UserDirectoryEntry[]): void {
  directoryReader = fn;
}

/** The known users; empty outside a shared deployment or when unreadable. */
export function getKnownUsers(): UserDirectoryEntry[] {
  if (!isSharedDeployment()) return [];
  try {
    const list = directoryReader();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Display name of one user id, or null when unknown or without one. */
export function displayNameOf(id: string | null): string | null {
  if (!id) return null;
  const entry = getKnownUsers().find((e) => e && e.id === id);
  return entry && entry.displayName ? entry.displayName : null;
}
