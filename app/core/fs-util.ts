import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** Creates a folder with its parents when missing; any error is ignored. */
export function ensureDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    /* the writer that needs the folder reports its own failure */
  }
}

/**
 * A temporary file name unique to this writer: "<file>.<pid>-<random>.tmp".
 * Two writers of one record never rename each other's half-written file, and
 * the ".tmp" ending lets the start-up clean-up find what a crash left behind.
 */
export function uniqueTmpPath(target: string): string {
  return `${target}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
}

function commitTmp(fd: number, tmp: string, target: string): fs.BigIntStats {
  fs.fsyncSync(fd);
  const written = fs.fstatSync(fd, { bigint: true });
  fs.closeSync(fd);
  fs.renameSync(tmp, target);
  return written;
}

function discardTmp(fd: number, tmp: string): void {
  try {
    fs.closeSync(fd);
  } catch {
    /* already closed, or failing anyway */
  }
  try {
    fs.unlinkSync(tmp);
  } catch {
    /* nothing left to remove */
  }
}

/**
 * Writes a whole file durably: a unique temporary file beside the target,
 * flushed to disk, then renamed over the target. On failure the temporary file
 * is removed and the target stays as it was. Returns the written file's
 * identity (device, inode, size, time), which the rename keeps: a caller can
 * tell afterwards whether the target is still its file.
 */
export function writeFileDurable(target: string, data: string | Uint8Array): fs.BigIntStats {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = uniqueTmpPath(target);
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeFileSync(fd, data);
    return commitTmp(fd, tmp, target);
  } catch (err) {
    discardTmp(fd, tmp);
    throw err;
  }
}

/**
 * The same for content produced in steps (a large archive entry): `write`
 * fills the open temporary file, off the main thread; then it is flushed and
 * renamed over the target.
 */
export async function writeFileDurableWith(target: string, write: (fh: fsp.FileHandle) => Promise<void>): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const tmp = uniqueTmpPath(target);
  const fh = await fsp.open(tmp, 'w');
  try {
    await write(fh);
    await fh.sync();
    await fh.close();
    await fsp.rename(tmp, target);
  } catch (err) {
    await fh.close().catch(() => undefined);
    await fsp.unlink(tmp).catch(() => undefined);
    throw err;
  }
}

/** JSON with two-space indentation, no trailing line break, written durably. */
export function writeJsonDurable(target: string, value: unknown): void {
  writeFileDurable(target, JSON.stringify(value === undefined ? {} : value, null, 2));
}

/** True when a plain object (not null, not an array). */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Keys that must never become property names of ordinary objects. */
export function isUnsafeKey(key: string): boolean {
  return key === '__proto__' || key === 'constructor' || key === 'prototype';
}
