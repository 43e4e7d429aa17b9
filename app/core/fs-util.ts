import fs from 'node:fs';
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

// The file's own stamp is taken before the rename, which keeps it: a caller that remembers what
// it wrote can then tell its own file from one another writer put there since.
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
 * is removed and the target stays as it was. Returns the written file's stats.
 */
export function writeFileDurable(target: string, data: string | Uint8Array | ((write: (chunk: string) => void) => void)): fs.BigIntStats {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = uniqueTmpPath(target);
  const fd = fs.openSync(tmp, 'w');
  try {
    if (typeof data === 'function') data(chunkWriter(fd));
    else fs.writeFileSync(fd, data);
    return commitTmp(fd, tmp, target);
  } catch (err) {
    discardTmp(fd, tmp);
    throw err;
  }
}

/** The same for content produced in steps (a large archive): `write` fills the open file. */
export async function writeFileDurableWith(target: string, write: (fd: number) => Promise<void>): Promise<void> {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = uniqueTmpPath(target);
  const fd = fs.openSync(tmp, 'w');
  try {
    await write(fd);
    commitTmp(fd, tmp, target);
  } catch (err) {
    discardTmp(fd, tmp);
    throw err;
  }
}

/** Writes text pieces to the file through one buffer, reused from piece to piece. */
function chunkWriter(fd: number): (chunk: string) => void {
  let buffer = Buffer.allocUnsafe(0);
  return (chunk) => {
    const size = Buffer.byteLength(chunk, 'utf8');
    if (size > buffer.length) buffer = Buffer.allocUnsafe(Math.max(size, 2 * JSON_CHUNK));
    const length = buffer.write(chunk, 0, 'utf8');
    let done = 0;
    while (done < length) done += fs.writeSync(fd, buffer, done, length - done);
  };
}

/** JSON with two-space indentation, no trailing line break, written durably; returns the written file's stats. */
export function writeJsonDurable(target: string, value: unknown): fs.BigIntStats {
  return writeFileDurable(target, (write) => writeTwoSpaceJson(value === undefined ? {} : value, write));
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

/** True when a plain object (not null, not an array). */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Keys that must never become property names of ordinary objects. */
export function isUnsafeKey(key: string): boolean {
  return key === '__proto__' || key === 'constructor' || key === 'prototype';
}
