import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { uniqueTmpPath } from '../../core/fs-util';

/**
 * Backup archives: plain ZIP files, DEFLATE at level 6. Entries are compressed
 * by zlib on the worker threads, several at a time, and written in order to a
 * flushed temporary file, which then takes a free name in the target folder; an
 * existing archive is never replaced. Archives are read with fflate.
 */

export interface ZipInput {
  /** Entry name, "/" as separator. */
  name: string;
  /** Released (set to null) once the entry is written. */
  data: Uint8Array | null;
}

const LEVEL = 6;
// Entries compressed ahead of the one being written; the thread pool runs four by default.
const IN_FLIGHT = 8;
const MAX_ENTRIES = 0xffff;
const MAX_OFFSET = 0xffffffff;
const FLAG_UTF8 = 0x0800;
// Made on Unix (names taken as they are, UTF-8) rather than DOS, whose names
// some readers convert from an old code page; regular file, rw-r--r--.
const MADE_BY_UNIX = (3 << 8) | 30;
const FILE_MODE_ATTRS = (0o100644 << 16) >>> 0;

// zlib.crc32 arrived in Node 20.15; the table covers older versions of 20.
let crcTable: Int32Array | null = null;
function crc32(data: Uint8Array): number {
  const native = (zlib as unknown as { crc32?: (d: Uint8Array) => number }).crc32;
  if (native) return native(data) >>> 0;
  if (!crcTable) {
    crcTable = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c;
    }
  }
  let c = -1;
  for (let i = 0; i < data.length; i++) c = crcTable[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

function dosTime(at: Date): { time: number; date: number } {
  const year = Math.min(Math.max(at.getFullYear(), 1980), 2107);
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

interface Compressed {
  method: 0 | 8;
  crc: number;
  size: number;
  body: Uint8Array;
}

function compress(data: Uint8Array): Promise<Compressed> {
  const crc = crc32(data);
  return new Promise((resolve, reject) => {
    zlib.deflateRaw(data, { level: LEVEL }, (err, out) => {
      if (err) return reject(err);
      // What deflate cannot shrink is stored as it is.
      if (out.length >= data.length) resolve({ method: 0, crc, size: data.length, body: data });
      else resolve({ method: 8, crc, size: data.length, body: out });
    });
  });
}

function writeAll(fd: number, chunks: Uint8Array[]): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.writev(fd, chunks, (err) => (err ? reject(err) : resolve()));
  });
}

/** Compresses the entries into the open file as one ZIP archive; gives its size. */
async function writeZipBody(fd: number, entries: ZipInput[], at: Date): Promise<number> {
  if (entries.length > MAX_ENTRIES) throw new Error(`A backup archive holds at most ${MAX_ENTRIES} files; this one would hold ${entries.length}.`);
  const { time, date } = dosTime(at);
  const central: Buffer[] = [];
  let offset = 0;
  const pending: Array<Promise<Compressed>> = [];
  const start = (i: number) => {
    if (i < entries.length) pending[i] = compress(entries[i].data ?? new Uint8Array(0));
  };
  for (let i = 0; i < Math.min(IN_FLIGHT, entries.length); i++) start(i);
  try {
    for (let i = 0; i < entries.length; i++) {
      const c = await pending[i];
      delete pending[i];
      offset = await writeEntry(fd, entries[i].name, c, offset, time, date, central);
      entries[i].data = null;
      start(i + IN_FLIGHT);
    }
  } catch (err) {
    // Compressions still running end unobserved; their failures are not this one's.
    for (const p of pending) p?.catch(() => undefined);
    throw err;
  }
  const cdSize = central.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cdSize, 12);
  end.writeUInt32LE(offset, 16);
  await writeAll(fd, [...central, end]);
  return offset + cdSize + end.length;
}

/**
 * The fields that the local header (from byte 4) and the central record (from
 * byte 6) share: version needed, flags, method, time, date, CRC, sizes, name length.
 */
function writeSharedFields(buf: Buffer, at: number, c: Compressed, time: number, date: number, nameLength: number): void {
  buf.writeUInt16LE(20, at);
  buf.writeUInt16LE(FLAG_UTF8, at + 2);
  buf.writeUInt16LE(c.method, at + 4);
  buf.writeUInt16LE(time, at + 6);
  buf.writeUInt16LE(date, at + 8);
  buf.writeUInt32LE(c.crc, at + 10);
  buf.writeUInt32LE(c.body.length, at + 14);
  buf.writeUInt32LE(c.size, at + 18);
  buf.writeUInt16LE(nameLength, at + 22);
}

/** Writes one entry's local header and data at `offset`, notes its central record; gives the offset after it. */
async function writeEntry(fd: number, entryName: string, c: Compressed, offset: number, time: number, date: number, central: Buffer[]): Promise<number> {
  const name = Buffer.from(entryName, 'utf8');
  // Extra fields, comments, disk numbers and internal attributes stay zero.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  writeSharedFields(local, 4, c, time, date, name.length);
  const cd = Buffer.alloc(46);
  cd.writeUInt32LE(0x02014b50, 0);
  cd.writeUInt16LE(MADE_BY_UNIX, 4);
  writeSharedFields(cd, 6, c, time, date, name.length);
  cd.writeUInt32LE(FILE_MODE_ATTRS, 38);
  cd.writeUInt32LE(offset, 42);
  central.push(cd, name);
  const next = offset + local.length + name.length + c.body.length;
  if (next > MAX_OFFSET) throw new Error('A backup archive holds at most 4 GB.');
  await writeAll(fd, [local, name, c.body]);
  return next;
}

// Where the file system has no hard links (some network shares, FAT), a
// free name is taken by looking first; two machines can then still race.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK', 'EINVAL']);
const MAX_NAME_TRIES = 1000;

/**
 * Gives the flushed temporary file the name "<stem>.qvlbak", or "<stem>-2.qvlbak"
 * and on when that is taken: a hard link fails on an existing name, so two
 * backups made in one second never replace each other.
 */
function placeUnderFreeName(tmp: string, dir: string, stem: string, ext: string): string {
  for (let n = 1; n <= MAX_NAME_TRIES; n++) {
    const filename = n === 1 ? `${stem}${ext}` : `${stem}-${n}${ext}`;
    const target = path.join(dir, filename);
    try {
      fs.linkSync(tmp, target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') continue;
      if (!NO_LINKS.has(code)) throw err;
      if (fs.existsSync(target)) continue;
      fs.renameSync(tmp, target);
      return filename;
    }
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* a left-over temporary file is harmless: no listing counts it */
    }
    return filename;
  }
  throw new Error(`No free backup file name for ${stem}${ext}.`);
}

/**
 * Writes the entries as a ZIP archive named "<stem><ext>" (or with a counter)
 * in `dir`, which must exist. Only a complete, flushed archive ever appears
 * under a backup name; on failure the temporary file is removed.
 */
export async function writeZipArchive(dir: string, stem: string, ext: string, entries: ZipInput[], at: Date): Promise<{ filename: string; size: number }> {
  const tmp = uniqueTmpPath(path.join(dir, `${stem}${ext}`));
  const fd = fs.openSync(tmp, 'wx');
  let size: number;
  try {
    size = await writeZipBody(fd, entries, at);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  } catch (err) {
    try {
      fs.closeSync(fd);
    } catch {
      /* already closed */
    }
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  try {
    return { filename: placeUnderFreeName(tmp, dir, stem, ext), size };
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Reading

// The reader is loaded on first use, so start-up does not pay for it.
let reader: Promise<typeof import('fflate')> | null = null;
function zipReader(): Promise<typeof import('fflate')> {
  reader ??= import('fflate');
  return reader;
}

/** The names of the archive's file entries (folder entries left out), without inflating any. */
export async function listZipEntries(archive: Uint8Array): Promise<string[]> {
  const { unzipSync } = await zipReader();
  const names: string[] = [];
  unzipSync(archive, {
    filter: (f) => {
      if (!f.name.endsWith('/')) names.push(f.name);
      return false;
    },
  });
  return names;
}

/** The contents of the named entries (those present). */
export async function readZipEntries(archive: Uint8Array, names: Iterable<string>): Promise<Record<string, Uint8Array>> {
  const { unzipSync } = await zipReader();
  const wanted = new Set(names);
  return unzipSync(archive, { filter: (f) => wanted.has(f.name) });
}

/** The parsed JSON object of one entry, or null when it is missing or not an object. */
export async function readZipJsonEntry(archive: Uint8Array, name: string): Promise<Record<string, unknown> | null> {
  return jsonObjectOf((await readZipEntries(archive, [name]))[name]);
}

// ---------------------------------------------------------------------------
// One entry from the end of a file

const TAIL = 64 * 1024;
const END_MIN = 22;

async function readAt(fh: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, position);
  return bytesRead === length ? buf : buf.subarray(0, bytesRead);
}

/** Bytes of the file: from the tail already read where it holds them, else from the file. */
function bytesReader(fh: fs.promises.FileHandle, tail: Buffer, tailStart: number) {
  return (position: number, length: number): Promise<Buffer> | Buffer =>
    position >= tailStart ? tail.subarray(position - tailStart, position - tailStart + length) : readAt(fh, position, length);
}

/**
 * One entry of an archive file, reading only the file's end (where the
 * central directory and, in a class archive, the manifest lie) and that entry:
 * listing a folder of large class archives reads a few kilobytes of each.
 * Gives null when the entry is not there; `undefined` when this reader cannot
 * tell (no end record found, ZIP64, another method), so the caller reads the
 * whole file instead.
 */
async function readEntryFromEnd(file: string, name: string): Promise<{ data: Uint8Array | null | undefined; size: number }> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const { size } = await fh.stat();
    const unsure = { data: undefined, size };
    if (size < END_MIN) return unsure;
    const tailStart = Math.max(0, size - TAIL);
    const tail = await readAt(fh, tailStart, size - tailStart);
    const bytesAt = bytesReader(fh, tail, tailStart);
    let end = -1;
    for (let i = tail.length - END_MIN; i >= 0; i--) {
      if (tail.readUInt32LE(i) === 0x06054b50) {
        end = i;
        break;
      }
    }
    if (end < 0) return unsure;
    const count = tail.readUInt16LE(end + 10);
    const cdSize = tail.readUInt32LE(end + 12);
    const cdOffset = tail.readUInt32LE(end + 16);
    if (count === 0xffff || cdOffset === 0xffffffff || cdOffset + cdSize > tailStart + end) return unsure;
    const cd = await bytesAt(cdOffset, cdSize);
    const wanted = Buffer.from(name, 'utf8');
    for (let p = 0, n = 0; n < count; n++) {
      if (p + 46 > cd.length || cd.readUInt32LE(p) !== 0x02014b50) return unsure;
      const method = cd.readUInt16LE(p + 10);
      const crc = cd.readUInt32LE(p + 16);
      const csize = cd.readUInt32LE(p + 20);
      const nameLength = cd.readUInt16LE(p + 28);
      const extraLength = cd.readUInt16LE(p + 30);
      const commentLength = cd.readUInt16LE(p + 32);
      const local = cd.readUInt32LE(p + 42);
      if (cd.subarray(p + 46, p + 46 + nameLength).equals(wanted)) {
        if ((method !== 0 && method !== 8) || csize === 0xffffffff || local === 0xffffffff) return unsure;
        const header = await bytesAt(local, 30);
        if (header.length < 30 || header.readUInt32LE(0) !== 0x04034b50) return unsure;
        const body = await bytesAt(local + 30 + header.readUInt16LE(26) + header.readUInt16LE(28), csize);
        if (body.length !== csize) return unsure;
        const data = method === 8 ? zlib.inflateRawSync(body) : body;
        return { data: crc32(data) === crc ? data : undefined, size };
      }
      p += 46 + nameLength + extraLength + commentLength;
    }
    return { data: null, size };
  } finally {
    await fh.close();
  }
}

function jsonObjectOf(raw: Uint8Array | null | undefined): Record<string, unknown> | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(Buffer.from(raw).toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The parsed JSON object of one entry of an archive file (null when it has
 * none) and the file's size; fails when the file cannot be read or is no archive.
 */
export async function readZipJsonEntryFromFile(file: string, name: string): Promise<{ json: Record<string, unknown> | null; size: number }> {
  let found: { data: Uint8Array | null | undefined; size: number };
  try {
    found = await readEntryFromEnd(file, name);
  } catch {
    found = { data: undefined, size: 0 };
  }
  if (found.data === undefined) {
    const whole = new Uint8Array(await fs.promises.readFile(file));
    found = { data: (await readZipEntries(whole, [name]))[name] ?? null, size: whole.length };
  }
  return { json: jsonObjectOf(found.data), size: found.size };
}
