import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * The one way a file is replaced: its whole content goes to a temporary file
 * beside it, which is flushed (and, where asked, read back and checked) before
 * it is renamed over the target; on any failure the temporary file is removed
 * and the target stays as it was.
 */

/** Creates a folder with its parents when missing; any error is ignored. */
export function ensureDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    /* the writer that needs the folder reports its own failure */
  }
}

/** True for the failure of a file or folder that does not exist. */
export function isMissingFile(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * A temporary file name unique to this writer: "<file>.<pid>-<random>.tmp".
 * Two writers of one record never rename each other's half-written file, and
 * the ".tmp" ending lets the start-up clean-up find what a crash left behind.
 */
export function uniqueTmpPath(target: string): string {
  return `${target}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
}

/** The part of `fs` a durable write needs; tests hand in one that fails on purpose. */
export interface DurableFs {
  mkdirSync(dir: string, opts: { recursive: true }): unknown;
  writeFileSync(file: string, data: string, enc: 'utf8'): void;
  readFileSync(file: string, enc: 'utf8'): string;
  renameSync(from: string, to: string): void;
  unlinkSync?(file: string): void;
  openSync?(file: string, flags: string): number;
  fsyncSync?(fd: number): void;
  closeSync?(fd: number): void;
}

export interface DurableWriteOptions {
  /** The file system to write through (the real one unless a test hands in another). */
  fs?: DurableFs;
  /**
   * Reads the temporary file back before the rename: `true` wants the very content
   * written; a function decides from what was read (undefined when it could not be read).
   */
  verify?: boolean | ((readBack: string | Buffer | undefined) => boolean);
  /** The failure raised when the read-back check fails; "Verification failed for <name>." unless given. */
  verifyError?: string;
  /** Flushes the folder after the rename, so the new name is on disk too (best effort). */
  flushFolder?: boolean;
  /** Runs on the flushed, checked temporary file just before the rename (file times, test stops). */
  beforeCommit?: (tmp: string) => void;
}

/** Flushes a file's content to disk; a file system without flushing is left alone. */
export function flushFile(file: string, fsi: DurableFs = fs): void {
  if (!fsi.openSync || !fsi.fsyncSync || !fsi.closeSync) return;
  const fd = fsi.openSync(file, 'r+');
  try {
    fsi.fsyncSync(fd);
  } finally {
    fsi.closeSync(fd);
  }
}

/** Flushes a folder so that a rename inside it lasts; not every platform flushes folders. */
export function flushFolder(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* best effort */
  }
}

/** Writes the content into a new file through one open descriptor and flushes it before closing. */
function writeAndFlush(file: string, data: string | Uint8Array): void {
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function removeQuietly(file: string, fsi: DurableFs): void {
  try {
    if (fsi.unlinkSync) fsi.unlinkSync(file);
    else fs.unlinkSync(file);
  } catch {
    /* never written, or already gone */
  }
}

function readBack(tmp: string, asText: boolean, fsi: DurableFs): string | Buffer | undefined {
  try {
    return asText ? fsi.readFileSync(tmp, 'utf8') : fs.readFileSync(tmp);
  } catch {
    return undefined;
  }
}

function check(target: string, tmp: string, data: string | Uint8Array, fsi: DurableFs, options: DurableWriteOptions): void {
  const { verify } = options;
  if (!verify) return;
  const asText = typeof data === 'string';
  const got = readBack(tmp, asText, fsi);
  const ok =
    typeof verify === 'function'
      ? verify(got)
      : got !== undefined && (asText ? got === data : Buffer.isBuffer(got) && got.equals(Buffer.from(data as Uint8Array)));
  if (!ok) throw new Error(options.verifyError ?? `Verification failed for ${path.basename(target)}.`);
}

function commit(target: string, tmp: string, fsi: DurableFs, options: Pick<DurableWriteOptions, 'beforeCommit' | 'flushFolder'>): void {
  options.beforeCommit?.(tmp);
  fsi.renameSync(tmp, target);
  if (options.flushFolder) flushFolder(path.dirname(target));
}

/** Writes a whole file durably (see above). */
export function writeFileDurable(target: string, data: string | Uint8Array, options: DurableWriteOptions = {}): void {
  const fsi = options.fs ?? fs;
  fsi.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = uniqueTmpPath(target);
  try {
    if (fsi === fs) writeAndFlush(tmp, data);
    else {
      if (typeof data === 'string') fsi.writeFileSync(tmp, data, 'utf8');
      else fs.writeFileSync(tmp, data);
      flushFile(tmp, fsi);
    }
    check(target, tmp, data, fsi, options);
    commit(target, tmp, fsi, options);
  } catch (err) {
    removeQuietly(tmp, fsi);
    throw err;
  }
}

/** The text a record file holds: JSON with two-space indentation, no trailing line break. */
export function jsonFileText(value: unknown): string {
  return JSON.stringify(value === undefined ? {} : value, null, 2);
}

/** JSON with two-space indentation, no trailing line break, written durably. */
export function writeJsonDurable(target: string, value: unknown, options: DurableWriteOptions = {}): void {
  writeFileDurable(target, jsonFileText(value), options);
}

/**
 * The same for content produced in steps (a large archive, a stream): `write`
 * fills the temporary file at the path it is given and resolves when done; the
 * file is then flushed, checked where asked, and renamed over the target.
 */
export async function writeThroughTemp(
  target: string,
  write: (tmp: string) => Promise<void>,
  options: Omit<DurableWriteOptions, 'fs' | 'verify'> & { verify?: (tmp: string) => boolean | Promise<boolean> } = {},
): Promise<void> {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = uniqueTmpPath(target);
  try {
    await write(tmp);
    flushFile(tmp);
    if (options.verify && !(await options.verify(tmp))) {
      throw new Error(options.verifyError ?? `Verification failed for ${path.basename(target)}.`);
    }
    commit(target, tmp, fs, options);
  } catch (err) {
    removeQuietly(tmp, fs);
    throw err;
  }
}
