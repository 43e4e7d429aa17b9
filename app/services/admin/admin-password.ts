// The IT administrator's password: a PBKDF2-HMAC-SHA256 hash in admin.dat in the
// local configuration folder, never on a share. Only the machine where it was
// set up holds one, so only there can the admin panel be opened and can full
// backups of a shared deployment be made.
import fs from 'node:fs';
import path from 'node:path';
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { S, isSharedDeployment } from '../../core/state';
import { log } from '../../core/log';
import { AUDIT_USER_ID } from '../../core/identity';
import { writeFileDurable } from '../../core/fs-util';
import { isPlainObject, errorMessage } from '../../bridge/values';
import { writeAuditLog } from '../lifecycle/audit-log';
import { openAdminSession } from './admin-session';

export const ADMIN_FILE_NAME = 'admin.dat';
export const PBKDF2_ITERATIONS = 310000;
export const PBKDF2_KEYLEN = 32;
/** A file with fewer iterations verifies, but is rewritten at full strength before it is trusted. */
export const MIN_TRUSTED_ITERATIONS = 100000;
/** More would hold a hashing thread for minutes: such a count is damage, not a setting. */
const MAX_ITERATIONS = 10_000_000;
export const MIN_PASSWORD_CHARS = 8;
/** The target of every administrator event in the audit log. */
export const ADMIN_AUDIT_TARGET = '[admin panel]';

export interface AdminPasswordFile {
  salt: string;
  hash: string;
  iterations: number;
}

export interface AdminSetupState {
  exists: boolean;
  isNetworkDeployment: boolean;
}

export type AdminReply = { success: true } | { success: false; error: string };

const pbkdf2Async = promisify(pbkdf2);

function fail(error: string): AdminReply {
  return { success: false, error };
}

export function getAdminDatPath(): string {
  return path.join(S.CONFIG_DIR, ADMIN_FILE_NAME);
}

/**
 * The derived key as 64 lower-case hexadecimal characters. The salt enters as
 * the bytes of its hexadecimal text, as every admin.dat has been written. On
 * the crypto thread pool: the main thread never waits for it.
 */
export async function pbkdf2Hash(password: string, salt: string, iterations: number): Promise<string> {
  const key = await pbkdf2Async(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), iterations, PBKDF2_KEYLEN, 'sha256');
  return key.toString('hex');
}

/** The stored password file; throws with a message fit for the administrator when missing or damaged. */
export function readAdminFile(): AdminPasswordFile {
  let text: string;
  try {
    text = fs.readFileSync(getAdminDatPath(), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('No admin password is set on this machine.');
    throw err;
  }
  const v: unknown = JSON.parse(text);
  if (
    !isPlainObject(v) ||
    typeof v.salt !== 'string' ||
    v.salt === '' ||
    typeof v.hash !== 'string' ||
    !/^[0-9a-f]{64}$/i.test(v.hash) ||
    !Number.isSafeInteger(v.iterations) ||
    (v.iterations as number) < 1 ||
    (v.iterations as number) > MAX_ITERATIONS
  ) {
    throw new Error('The admin password file is damaged.');
  }
  return { salt: v.salt, hash: v.hash.toLowerCase(), iterations: v.iterations as number };
}

/** A new salt, the full iteration count, written through a temporary file so a failed write keeps the old password. */
async function writeAdminFile(password: string): Promise<void> {
  const salt = randomBytes(32).toString('hex');
  const hash = await pbkdf2Hash(password, salt, PBKDF2_ITERATIONS);
  const file: AdminPasswordFile = { salt, hash, iterations: PBKDF2_ITERATIONS };
  writeFileDurable(getAdminDatPath(), JSON.stringify(file));
}

async function matches(file: AdminPasswordFile, password: unknown): Promise<boolean> {
  if (typeof password !== 'string' || password === '') return false;
  const computed = Buffer.from(await pbkdf2Hash(password, file.salt, file.iterations), 'hex');
  const stored = Buffer.from(file.hash, 'hex');
  return computed.length === stored.length && timingSafeEqual(computed, stored);
}

function longEnough(password: unknown): password is string {
  return typeof password === 'string' && Array.from(password).length >= MIN_PASSWORD_CHARS;
}

// Every check and change of the password runs one at a time, so a wrong
// password's pause also holds back the next guess, however many are sent at once.
let tail: Promise<unknown> = Promise.resolve();

function serial<T>(job: () => Promise<T>): Promise<T> {
  const run = tail.then(job, job);
  tail = run.catch(() => {});
  return run;
}

let failedCheckDelayMs = 1000;

/** For tests: the pause after a wrong password (null puts back the default). */
export function setFailedCheckDelayForTest(ms: number | null): void {
  failedCheckDelayMs = ms ?? 1000;
}

function pauseAfterWrongPassword(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, failedCheckDelayMs));
}

async function checkPassword(password: unknown): Promise<boolean> {
  let file: AdminPasswordFile;
  try {
    file = readAdminFile();
  } catch {
    return false;
  }
  if (!(await matches(file, password))) {
    await pauseAfterWrongPassword();
    return false;
  }
  if (file.iterations < MIN_TRUSTED_ITERATIONS) {
    try {
      await writeAdminFile(password as string);
      log.info('[Admin] Admin password file rehashed with', PBKDF2_ITERATIONS, 'iterations');
    } catch (err) {
      log.warn('[Admin] Admin password file could not be rehashed:', errorMessage(err));
      return false;
    }
  }
  return true;
}

/**
 * True only when a password is given, this machine has an admin password file
 * and the password matches it with the file's salt and iteration count. Any
 * failure gives false; it never throws.
 */
export async function verifyAdminPassword(password: unknown): Promise<boolean> {
  try {
    return await serial(() => checkPassword(password));
  } catch {
    return false;
  }
}

export function getAdminSetupState(): AdminSetupState {
  return { exists: fs.existsSync(getAdminDatPath()), isNetworkDeployment: isSharedDeployment() };
}

/**
 * Creates this machine's admin password and opens the administrator session.
 * A shared deployment takes none: its admin panel lives on the set-up machine.
 */
export function setupAdminPassword(password: unknown): Promise<AdminReply> {
  return serial(async () => {
    if (isSharedDeployment()) return fail('Admin access can only be set up before the shared deployment is configured, on the set-up machine.');
    if (!longEnough(password)) return fail('Password must be at least 8 characters.');
    if (fs.existsSync(getAdminDatPath())) return fail('An admin password is already set on this machine. Sign in to change it.');
    await writeAdminFile(password);
    writeAuditLog('ADMIN_ACTION', AUDIT_USER_ID, ADMIN_AUDIT_TARGET, 'admin password created');
    openAdminSession();
    return { success: true } as AdminReply;
  }).catch((err: unknown) => fail(errorMessage(err)));
}

/** The sign-in of the admin panel: a match opens the administrator session. Mismatches are not logged. */
export async function signInAdmin(password: unknown): Promise<boolean> {
  const valid = await verifyAdminPassword(password);
  if (valid) {
    writeAuditLog('ADMIN_ACCESS', AUDIT_USER_ID, ADMIN_AUDIT_TARGET, 'password verified');
    openAdminSession();
  }
  return valid;
}

/** Replaces the password when the current one is presented; the current one is checked before the new one's length. */
export function changeAdminPassword(current: unknown, next: unknown): Promise<AdminReply> {
  return serial(async () => {
    const file = readAdminFile();
    if (!(await matches(file, current))) {
      await pauseAfterWrongPassword();
      return fail('Incorrect current password.');
    }
    if (!longEnough(next)) return fail('New password must be at least 8 characters.');
    await writeAdminFile(next);
    writeAuditLog('ADMIN_ACTION', AUDIT_USER_ID, ADMIN_AUDIT_TARGET, 'admin password changed');
    return { success: true } as AdminReply;
  }).catch((err: unknown) => fail(errorMessage(err)));
}
