import fs from 'node:fs';
import fsp from 'node:fs/promises';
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
  /**
   * False leaves the flush of the content to the file system: for a write that can be lost
   * in a power failure without harm (a journal step that recovery finds out again).
   */
  flush?: boolean;
}

/** Content made in pieces: the function hands each piece to `write` in turn. */
export type PiecewiseContent = (write: (piece: string) => void) => void;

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

/**
 * Writes the content into a new file through one open descriptor and flushes it
 * before closing; returns the file's identity, which a rename keeps.
 */
function writeAndFlush(file: string, data: string | Uint8Array | PiecewiseContent, flush = true): fs.BigIntStats {
  const fd = fs.openSync(file, 'w');
  try {
    if (typeof data === 'function') data(pieceWriter(fd));
    else fs.writeFileSync(fd, data);
    if (flush) fs.fsyncSync(fd);
    return fs.fstatSync(fd, { bigint: true });
  } finally {
    fs.closeSync(fd);
  }
}

// The identity of a file written through a file system handed in by a test, where there is none to
// ask: no file number, so a caller comparing identities falls back to reading the text.
const NO_IDENTITY = Object.freeze({ dev: 0n, ino: 0n, size: -1n, mtimeNs: 0n }) as unknown as fs.BigIntStats;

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

/**
 * Writes a whole file durably (see above). Returns the written file's identity
 * (device, inode, size, time), which the rename keeps: a caller can tell
 * afterwards whether the target is still its file.
 */
export function writeFileDurable(target: string, content: string | Uint8Array | PiecewiseContent, options: DurableWriteOptions = {}): fs.BigIntStats {
  const fsi = options.fs ?? fs;
  // Pieces go straight to the file; a check of what was written, or another file system, takes the whole text.
  const data = typeof content === 'function' && (fsi !== fs || options.verify) ? wholeText(content) : content;
  fsi.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = uniqueTmpPath(target);
  try {
    let written = NO_IDENTITY;
    if (fsi === fs) written = writeAndFlush(tmp, data, options.flush !== false);
    else {
      if (typeof data === 'string') fsi.writeFileSync(tmp, data, 'utf8');
      else fs.writeFileSync(tmp, data as Uint8Array);
      if (options.flush !== false) flushFile(tmp, fsi);
    }
    if (typeof data !== 'function') check(target, tmp, data, fsi, options);
    commit(target, tmp, fsi, options);
    return written;
  } catch (err) {
    removeQuietly(tmp, fsi);
    throw err;
  }
}

/** The text a record file holds: JSON with two-space indentation, no trailing line break. */
export function jsonFileText(value: unknown): string {
  return JSON.stringify(value === undefined ? {} : value, null, 2);
}

/**
 * JSON with two-space indentation, no trailing line break, written durably; made and written in
 * pieces, so that a large record is never held as one text. Returns the written file's identity.
 */
export function writeJsonDurable(target: string, value: unknown, options: DurableWriteOptions = {}): fs.BigIntStats {
  return writeFileDurable(target, (write) => writeTwoSpaceJson(value === undefined ? {} : value, write), options);
}

function wholeText(content: PiecewiseContent): string {
  const pieces: string[] = [];
  content((piece) => pieces.push(piece));
  return pieces.join('');
}

/** Writes text pieces to the file through one buffer, reused from piece to piece. */
function pieceWriter(fd: number): (piece: string) => void {
  let buffer = Buffer.allocUnsafe(0);
  return (piece) => {
    const size = Buffer.byteLength(piece, 'utf8');
    if (size > buffer.length) buffer = Buffer.allocUnsafe(Math.max(size, 2 * JSON_CHUNK));
    const length = buffer.write(piece, 0, 'utf8');
    fs.writeFileSync(fd, buffer.subarray(0, length));
  };
}

// Values nested deeper than this are turned into text whole; above it the text is made member by
// member, so that a large record is never held as one text (nor as its bytes) while written.
const JSON_STREAM_DEPTH = 3;
const JSON_CHUNK = 1 << 20;

/**
 * Writes exactly the text of `JSON.stringify(value, null, 2)` through `write`, in pieces of
 * about a megabyte.
 */
export function writeTwoSpaceJson(value: unknown, write: (chunk: string) => void): void {
  let pending: string[] = [];
  let pendingLength = 0;
  const flush = () => {
    if (pending.length) write(pending.join(''));
    pending = [];
    pendingLength = 0;
  };
  const out = (text: string) => {
    if (text.length >= JSON_CHUNK) {
      flush();
      write(text);
      return;
    }
    pending.push(text);
    pendingLength += text.length;
    if (pendingLength >= JSON_CHUNK) flush();
  };
  const top = resolved(value, '');
  // A value that JSON gives no text for (undefined, a function) writes nothing, as it has none.
  if (top === undefined || typeof top === 'function' || typeof top === 'symbol') return;
  emit(top, 0, '', out);
  flush();
}

/** The value JSON writes for a member: what its toJSON gives, when it has one. */
function resolved(value: unknown, key: string): unknown {
  const toJSON = value !== null && typeof value === 'object' ? (value as { toJSON?: unknown }).toJSON : undefined;
  return typeof toJSON === 'function' ? toJSON.call(value, key) : value;
}

function isContainer(v: unknown): v is Record<string, unknown> | unknown[] {
  if (v === null || typeof v !== 'object') return false;
  if (Array.isArray(v)) return true;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * The text of a value nested `depth` levels deep, its lines indented as there: made by
 * JSON.stringify itself inside as many one-item lists, whose own text is cut off again.
 */
function nestedText(v: unknown, depth: number): string {
  let wrapped: unknown = v;
  for (let i = 0; i < depth; i++) wrapped = [wrapped];
  const text = JSON.stringify(wrapped, null, 2) ?? 'null';
  // Each level opens with "[", a line break and its indent, and closes with a line break, the
  // indent of the level outside it and "]".
  const head = 2 * depth + depth * (depth + 1);
  const tail = 2 * depth + depth * (depth - 1);
  return depth === 0 ? text : text.slice(head, text.length - tail);
}

/** Writes one value already resolved, at a nesting depth whose lines start with `indent`. */
function emit(v: unknown, depth: number, indent: string, out: (text: string) => void): void {
  if (!isContainer(v) || depth >= JSON_STREAM_DEPTH) {
    out(nestedText(v, depth));
    return;
  }
  const inner = `${indent}  `;
  if (Array.isArray(v)) {
    if (v.length === 0) return out('[]');
    v.forEach((item, i) => {
      out(i === 0 ? `[\n${inner}` : `,\n${inner}`);
      const member = resolved(item, String(i));
      emit(member === undefined || typeof member === 'function' || typeof member === 'symbol' ? null : member, depth + 1, inner, out);
    });
    out(`\n${indent}]`);
    return;
  }
  let first = true;
  for (const k of Object.keys(v)) {
    const member = resolved(v[k], k);
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
    out(`${first ? '{' : ','}\n${inner}${JSON.stringify(k)}: `);
    first = false;
    emit(member, depth + 1, inner, out);
  }
  out(first ? '{}' : `\n${indent}}`);
}

/**
 * The same for content produced in steps (a large archive entry): `write`
 * fills the open temporary file, off the main thread; then it is flushed and
 * renamed over the target. `uniqueTmpPath` names the temporary file, as for
 * every other durable write; `verify` reads the temporary file back before the
 * rename and raises when it is not what was meant.
 */
export async function writeFileDurableWith(
  target: string,
  write: (fh: fsp.FileHandle) => Promise<void>,
  options: { verify?: (tmp: string) => Promise<void> } = {},
): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const tmp = uniqueTmpPath(target);
  const fh = await fsp.open(tmp, 'w');
  try {
    await write(fh);
    await fh.sync();
    await fh.close();
    // The read-back check of content written in steps: it reads the flushed file, and a failure leaves the target alone.
    await options.verify?.(tmp);
    await fsp.rename(tmp, target);
  } catch (err) {
    await fh.close().catch(() => undefined);
    await fsp.unlink(tmp).catch(() => undefined);
    throw err;
  }
}
