import nodeFs from 'node:fs';
import os from 'node:os';
import { randomBytes } from 'node:crypto';
import { now as clockNow } from './clock';

/**
 * The one lock of the program: a lock file created exclusively ("wx") beside
 * what it guards, holding who took it and when. Exclusive creation is what
 * settles a race between machines on a shared folder; a program that stopped
 * while holding a lock never keeps others out for good, because a lock past
 * its lease (or whose owner on this machine is gone) may be taken away.
 *
 * Taking a lock away is done so that two programs doing it at once cannot both
 * win: the old file is moved aside under a name of its own, and when what moved
 * is not the lock that was judged (another program took a new lock meanwhile),
 * it is put back and this program gives way.
 */

/** The part of the file system the lock uses; tests hand in one that races on purpose. */
export interface LockFs {
  openSync(p: string, flags: string): number;
  writeSync(fd: number, data: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  readFileSync(p: string, encoding: 'utf8'): string;
  renameSync(from: string, to: string): void;
  unlinkSync(p: string): void;
  existsSync(p: string): boolean;
  statSync(p: string): { mtimeMs: number };
  linkSync?(existing: string, newPath: string): void;
}

/** What a held lock file holds: its parsed JSON object, or null when it cannot be read as one. */
export type HeldLock = Record<string, unknown> | null;

export interface FileLockOptions {
  fs?: LockFs;
  now?: () => number;
  /** How long a lock stands without its owner's release. */
  leaseMs: number;
  /** The text written into the lock file. */
  body: string;
  /**
   * When a held lock expires, from what it holds; NaN (the default for a lock
   * without `expiresAt`) counts from the lock file's own time plus the lease.
   */
  expiresAt?: (held: HeldLock) => number;
  /** Whether a held lock may be taken away; the default: it has expired, or its owner on this machine is gone. */
  breakable?: (held: HeldLock, expired: boolean) => boolean;
}

export interface TakenFileLock {
  path: string;
  body: string;
  /** Removes the lock when it is still this taker's; a second call does nothing. */
  release(): void;
}

const HOST = os.hostname();

/** The owner fields every lock of this program records: this machine and this process. */
export function lockOwner(): { host: string; pid: number; token: string } {
  return { host: HOST, pid: process.pid, token: randomBytes(8).toString('hex') };
}

function isProcessGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** A lock taken by another process of this machine that no longer runs. */
export function isOwnerGone(held: HeldLock): boolean {
  if (!held || held.host !== HOST) return false;
  const pid = held.pid;
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 && pid !== process.pid && isProcessGone(pid);
}

function recordedExpiry(held: HeldLock): number {
  return held && typeof held.expiresAt === 'string' ? Date.parse(held.expiresAt) : NaN;
}

function parseHeld(text: string | null): HeldLock {
  if (text === null) return null;
  try {
    const v = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function readOrNull(fs: LockFs, p: string): string | null {
  try {
    return fs.readFileSync(p, 'utf8');
  } catch {
    return null;
  }
}

function removeQuietly(fs: LockFs, p: string): void {
  try {
    fs.unlinkSync(p);
  } catch {
    /* already gone */
  }
}

/** The name a lock is moved aside to while it is taken away; never a record's ending. */
function staleLockPath(lockPath: string): string {
  return `${lockPath}.stale-${randomBytes(8).toString('hex')}`;
}

/**
 * Takes an expired lock away unless another program took it over in the
 * meantime; false when this program must give way.
 */
function retire(fs: LockFs, lockPath: string, judgedText: string | null): boolean {
  const aside = staleLockPath(lockPath);
  try {
    fs.renameSync(lockPath, aside);
  } catch (err) {
    // Gone already: someone released or retired it; the exclusive creation decides.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
  const movedText = readOrNull(fs, aside);
  if (judgedText !== null && movedText !== judgedText) {
    // A hard link puts it back only where no lock is (and keeps the file's identity);
    // a share without links gets it back by a rename when the name is still free.
    let restored = false;
    try {
      if (fs.linkSync) {
        fs.linkSync(aside, lockPath);
        restored = true;
      }
    } catch {
      restored = false;
    }
    if (restored) removeQuietly(fs, aside);
    else if (!fs.existsSync(lockPath)) {
      try {
        fs.renameSync(aside, lockPath);
      } catch {
        /* left aside: it expires with its lease like any lock */
      }
    }
    return false;
  }
  removeQuietly(fs, aside);
  return true;
}

/**
 * One attempt to take the lock: the lock when taken, null when another holder
 * keeps it. An expired lock is taken away first (see `breakable`).
 */
export function tryTakeFileLock(lockPath: string, options: FileLockOptions): TakenFileLock | null {
  const fs = options.fs ?? (nodeFs as unknown as LockFs);
  const now = options.now ?? clockNow;
  if (fs.existsSync(lockPath)) {
    const judgedText = readOrNull(fs, lockPath);
    const held = parseHeld(judgedText);
    let expiry = (options.expiresAt ?? recordedExpiry)(held);
    if (Number.isNaN(expiry)) {
      // A lock that cannot be read (say, half-written when the program stopped)
      // lasts one lease from the file's own time, so it can never lock everyone out.
      try {
        expiry = fs.statSync(lockPath).mtimeMs + options.leaseMs;
      } catch {
        expiry = NaN;
      }
    }
    const expired = !Number.isNaN(expiry) && expiry <= now();
    const breakable = options.breakable ?? ((h: HeldLock, exp: boolean) => exp || isOwnerGone(h));
    if (!breakable(held, expired)) return null;
    if (!retire(fs, lockPath, judgedText)) return null;
  }
  let fd: number;
  try {
    fd = fs.openSync(lockPath, 'wx');
  } catch (err) {
    // Exclusive creation settles a race between machines: the loser gives way here.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw err;
  }
  try {
    fs.writeSync(fd, options.body);
    fs.fsyncSync(fd);
  } catch (err) {
    try {
      fs.closeSync(fd);
    } catch {
      /* failing anyway */
    }
    removeQuietly(fs, lockPath);
    throw err;
  }
  fs.closeSync(fd);
  let released = false;
  return {
    path: lockPath,
    body: options.body,
    release: () => {
      if (released) return;
      released = true;
      releaseFileLock(lockPath, (text) => text === options.body, fs);
    },
  };
}

/** Removes a lock file when `owns` says that what it holds is the caller's; another holder's lock stays. */
export function releaseFileLock(lockPath: string, owns: (text: string) => boolean, fs: LockFs = nodeFs as unknown as LockFs): void {
  const text = readOrNull(fs, lockPath);
  if (text === null || !owns(text)) return;
  removeQuietly(fs, lockPath);
}

export class FileLockBusyError extends Error {
  readonly code = 'LOCK_BUSY';
  constructor(message: string) {
    super(message);
    this.name = 'FileLockBusyError';
  }
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks this thread for a few milliseconds: the record writes that wait are synchronous. */
export function sleepSync(ms: number): void {
  Atomics.wait(sleepCell, 0, 0, Math.max(0, ms));
}

export interface WaitingLockOptions extends FileLockOptions {
  /** How long to keep trying before giving up; 0 tries once. */
  waitMs: number;
  /** The failure when the lock stays held for the whole wait. */
  busyMessage: string;
  sleep?: (ms: number) => void;
}

/**
 * Takes the lock, trying again for at most `waitMs` while another holder keeps
 * it; then fails with `FileLockBusyError`. The time slept is counted as well as
 * the clock, so a clock that stands still can never make it wait for ever.
 */
export function takeFileLock(lockPath: string, options: WaitingLockOptions): TakenFileLock {
  const now = options.now ?? clockNow;
  const sleep = options.sleep ?? sleepSync;
  const deadline = now() + options.waitMs;
  let pause = 2;
  let slept = 0;
  for (;;) {
    const taken = tryTakeFileLock(lockPath, options);
    if (taken) return taken;
    const left = Math.min(deadline - now(), options.waitMs - slept);
    if (left <= 0) throw new FileLockBusyError(options.busyMessage);
    // A little randomness keeps two waiters from retrying in step.
    const pauseMs = Math.max(1, Math.min(left, pause + Math.floor(Math.random() * pause)));
    sleep(pauseMs);
    slept += pauseMs;
    pause = Math.min(pause * 2, 50);
  }
}

/** Runs `fn` while holding the lock; the lock is released however `fn` ends. */
export function withFileLock<T>(lockPath: string, options: WaitingLockOptions, fn: () => T): T {
  const lock = takeFileLock(lockPath, options);
  try {
    return fn();
  } finally {
    lock.release();
  }
}
