import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { S, isSharedDeployment } from './state';

/** One known user of a shared deployment. */
export interface UserDirectoryEntry {
  id: string;
  displayName: string;
}

/**
 * The session identity. Outside a shared deployment both are null; start-up
 * sets them once, after the configuration file has been applied.
 * `CURRENT_USER_ID` is the login name (class owners, the user directory);
 * `AUDIT_USER_ID` adds the host, so one person on two machines counts as two
 * holders of a class while two runs on one machine count as one.
 */
export let CURRENT_USER_ID: string | null = null;
export let AUDIT_USER_ID: string | null = null;

const USER_FALLBACK = 'user';
const AUDIT_FALLBACK = 'user@unknown';

let established = false;

// The account comes from the operating system only: an environment variable
// is whatever the process was started with, and would let anyone sign their
// saves and presence as a colleague.
type UserInfoReader = () => { username: string };
type HostReader = () => string;
let readUserInfo: UserInfoReader = () => os.userInfo();
let readHostName: HostReader = () => os.hostname();

/**
 * Sets the identity of this run from the operating system's account; true
 * when it was set now. Outside a shared deployment, and on every later call
 * of the run, it does nothing.
 */
export function establishIdentityOnce(): boolean {
  if (established || !isSharedDeployment()) return false;
  established = true;
  let user: string;
  try {
    user = readUserInfo().username || USER_FALLBACK;
  } catch {
    CURRENT_USER_ID = USER_FALLBACK;
    AUDIT_USER_ID = AUDIT_FALLBACK;
    return true;
  }
  CURRENT_USER_ID = user;
  try {
    const host = readHostName();
    AUDIT_USER_ID = host ? `${user}@${host}` : AUDIT_FALLBACK;
  } catch {
    AUDIT_USER_ID = AUDIT_FALLBACK;
  }
  return true;
}

/** For tests: set the identity as a shared deployment would. */
export function setIdentityForTest(currentUserId: string | null, auditUserId: string | null = currentUserId): void {
  CURRENT_USER_ID = currentUserId;
  AUDIT_USER_ID = auditUserId;
}

/** For tests: forget the identity and read the account through these readers next time. */
export function resetIdentityForTest(readers: { userInfo?: UserInfoReader; hostName?: HostReader } = {}): void {
  established = false;
  CURRENT_USER_ID = null;
  AUDIT_USER_ID = null;
  readUserInfo = readers.userInfo ?? (() => os.userInfo());
  readHostName = readers.hostName ?? (() => os.hostname());
}

function hostName(): string | null {
  try {
    return readHostName() || null;
  } catch {
    return null;
  }
}

/** The machine id of the class lifecycle store: the user id, else the host name. */
export function machineId(): string {
  return CURRENT_USER_ID ?? hostName() ?? 'unknown';
}

// The user directory of a shared deployment: a list that IT keeps in the
// configuration folder of the shared data folder. The program only reads it.
export const USER_DIRECTORY_FILE = 'users.json';

/** Where the directory lives: `_config/users.json` of the data folder in use. */
export function userDirectoryPath(): string {
  return path.join(S.EFFECTIVE_DATA_DIR, '_config', USER_DIRECTORY_FILE);
}

/**
 * The entries of a directory file: a list of {id, displayName}, or an object
 * holding one as `users`. Entries without a login name are left out; an entry
 * without a display name shows its login name.
 */
export function parseUserDirectory(raw: unknown): UserDirectoryEntry[] {
  const list = Array.isArray(raw) ? raw : raw && typeof raw === 'object' && Array.isArray((raw as { users?: unknown }).users) ? (raw as { users: unknown[] }).users : [];
  const out: UserDirectoryEntry[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const id = typeof (e as { id?: unknown }).id === 'string' ? (e as { id: string }).id.trim() : '';
    if (!id) continue;
    const name = (e as { displayName?: unknown }).displayName;
    out.push({ id, displayName: typeof name === 'string' && name.trim() ? name.trim() : id });
  }
  return out;
}

// Every save asks for the session user's display name; the file is parsed again
// only when it changed.
let cached: { file: string; key: string; entries: UserDirectoryEntry[] } | null = null;

function readDirectoryFile(): UserDirectoryEntry[] {
  const file = userDirectoryPath();
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return [];
  }
  const key = `${st.size}:${st.mtimeMs}:${st.ino}`;
  if (cached && cached.file === file && cached.key === key) return cached.entries;
  const entries = parseUserDirectory(JSON.parse(fs.readFileSync(file, 'utf8')));
  cached = { file, key, entries };
  return entries;
}

let directoryReader: () => UserDirectoryEntry[] = readDirectoryFile;

/** For tests: read the directory through this function (none: the file again). */
export function setUserDirectoryReader(fn: (() => UserDirectoryEntry[]) | null): void {
  directoryReader = fn ?? readDirectoryFile;
  cached = null;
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
