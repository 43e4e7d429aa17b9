import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { uniqueTmpPath } from '../../core/fs-util';

/**
 * Backup archives: plain ZIP files, DEFLATE at level 6, written and read a
 * piece at a time so that memory stays within a fixed bound whatever the size
 * of the data folder.
 *
 * Writing: each file is read in pieces of `PIECE` bytes; the pieces are
 * compressed by zlib on the worker threads, several at once, each primed with
 * the last 32 KB of the piece before it and ended with a sync flush, so that
 * together they form one DEFLATE stream (as parallel gzip tools do). Pieces are
 * written in order at known positions of a flushed temporary file, which then
 * takes a free name in the target folder; an existing archive is never replaced.
 * A file that changes while it is read is read again, so an entry always holds
 * the file as it was at one moment. Archives past 65,535 entries or 4 GB take
 * the ZIP64 form.
 *
 * Reading: the central directory from the end of the file, then each entry by
 * positional reads, inflated as a stream, within limits on the number of
 * entries and the unpacked sizes.
 */

const LEVEL = 6;
/** Bytes of a file read and compressed as one piece. */
const PIECE = 1024 * 1024;
/** Pieces compressed ahead of the one being written; the thread pool runs four by default. */
const IN_FLIGHT = 6;
const WINDOW = 32 * 1024;
const FLAG_UTF8 = 0x0800;
// Made on Unix (names taken as they are, UTF-8) rather than DOS, whose names
// some readers convert from an old code page; regular file, rw-r--r--.
const MADE_BY_UNIX = (3 << 8) | 45;
const FILE_MODE_ATTRS = (0o100644 << 16) >>> 0;
const U16 = 0xffff;
const U32 = 0xffffffff;
/** Entries at least this large carry their sizes in a ZIP64 field from the local header on. */
const ZIP64_ENTRY = 0xfff00000;
/** Entries compressed on the main thread: a few kilobytes take microseconds. */
const SMALL_AT_ONCE = 64 * 1024;
/** How often a file that keeps changing is read again before the backup gives up. */
const MAX_READS = 8;

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_LOCATOR64 = 0x07064b50;

// zlib.crc32 arrived in Node 20.15; the table covers older versions of 20.
let crcTable: Int32Array | null = null;
export function crc32(data: Uint8Array, start = 0): number {
  const native = (zlib as unknown as { crc32?: (d: Uint8Array, v?: number) => number }).crc32;
  if (native) return native(data, start) >>> 0;
  if (!crcTable) {
    crcTable = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c;
    }
  }
  let c = start ^ -1;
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

function deflatePiece(data: Uint8Array, dictionary: Uint8Array | null, last: boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const opts: zlib.ZlibOptions = { level: LEVEL, finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH };
    if (dictionary) opts.dictionary = dictionary;
    zlib.deflateRaw(data, opts, (err, out) => (err ? reject(err) : resolve(out)));
  });
}

/** Raised inside an entry's read when its file changed under it; the entry is read again. */
class ChangedWhileRead extends Error {}

type Stamp = { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint };
function stampOf(s: fs.BigIntStats): Stamp {
  return { dev: s.dev, ino: s.ino, size: s.size, mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs };
}
function sameStamp(a: Stamp, b: Stamp): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface CentralRecord {
  name: Buffer;
  crc: number;
  csize: number;
  usize: number;
  offset: number;
}

/** What an added file gave: its first bytes (as many as asked for), its last few bytes and its size. */
export interface AddedFile {
  head: Buffer;
  tail: Buffer;
  size: number;
}

const TAIL_KEPT = 64;

/**
 * Where a file's read runs: a record's write queue, so that no save of the
 * record lands while it is read; by default at once.
 */
export type Lane = <T>(job: () => Promise<T>) => Promise<T>;
const ownLane: Lane = (job) => job();

/** Thrown by `addFile` when the file is not there (any more). */
export class MissingFile extends Error {
  constructor(file: string) {
    super(`File not found: ${file}`);
  }
}

function u64(buf: Buffer, at: number, v: number): void {
  buf.writeBigUInt64LE(BigInt(v), at);
}

/**
 * A ZIP archive written entry by entry into a temporary file of the target
 * folder. `finish` flushes it and gives it its name; `abort` removes it.
 */
export class ZipWriter {
  private pos = 0;
  private readonly central: CentralRecord[] = [];
  // Small entries are gathered and written together, ending at `pos`.
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  private readonly time: number;
  private readonly date: number;

  private constructor(
    private readonly fh: fsp.FileHandle,
    private readonly tmp: string,
    private readonly dir: string,
    private readonly stem: string,
    private readonly ext: string,
    at: Date,
  ) {
    ({ time: this.time, date: this.date } = dosTime(at));
  }

  /** Opens the temporary file for "<stem><ext>" in `dir`, which must exist. */
  static async create(dir: string, stem: string, ext: string, at: Date): Promise<ZipWriter> {
    const tmp = uniqueTmpPath(path.join(dir, `${stem}${ext}`));
    return new ZipWriter(await fsp.open(tmp, 'wx'), tmp, dir, stem, ext, at);
  }

  get entryCount(): number {
    return this.central.length;
  }

  private async flushGathered(): Promise<void> {
    if (this.gatheredBytes === 0) return;
    const chunks = this.gathered;
    const at = this.pos - this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    await this.writeAt([Buffer.concat(chunks)], at);
  }

  private async writeAt(chunks: Uint8Array[], position: number): Promise<number> {
    let at = position;
    for (const c of chunks) {
      let done = 0;
      while (done < c.length) {
        const { bytesWritten } = await this.fh.write(c, done, c.length - done, at);
        done += bytesWritten;
        at += bytesWritten;
      }
    }
    return at;
  }

  private localHeader(name: Buffer, zip64: boolean, crc: number, csize: number, usize: number): Buffer {
    const extra = zip64 ? 20 : 0;
    const h = Buffer.alloc(30 + name.length + extra);
    h.writeUInt32LE(SIG_LOCAL, 0);
    h.writeUInt16LE(zip64 ? 45 : 20, 4);
    h.writeUInt16LE(FLAG_UTF8, 6);
    h.writeUInt16LE(8, 8);
    h.writeUInt16LE(this.time, 10);
    h.writeUInt16LE(this.date, 12);
    h.writeUInt32LE(crc, 14);
    h.writeUInt32LE(zip64 ? U32 : csize, 18);
    h.writeUInt32LE(zip64 ? U32 : usize, 22);
    h.writeUInt16LE(name.length, 26);
    h.writeUInt16LE(extra, 28);
    name.copy(h, 30);
    if (zip64) {
      const x = 30 + name.length;
      h.writeUInt16LE(0x0001, x);
      h.writeUInt16LE(16, x + 2);
      u64(h, x + 4, usize);
      u64(h, x + 12, csize);
    }
    return h;
  }

  /**
   * Writes one entry whose bytes come from `read` (piece by piece, at most
   * PIECE bytes each, an empty piece or null at the end) starting at the
   * current position; gives the position after it. `expected` is the size
   * known beforehand (it decides the header form).
   */
  private async writeEntry(entryName: string, expected: number, next: () => Promise<Uint8Array | null>): Promise<{ crc: number; usize: number }> {
    const name = Buffer.from(entryName, 'utf8');
    const zip64 = expected >= ZIP64_ENTRY;
    const start = this.pos;
    const header = this.localHeader(name, zip64, 0, 0, 0);
    let at = start + header.length;
    let crc = 0;
    let usize = 0;
    let prev: Uint8Array | null = null;
    const queue: Array<Promise<Buffer>> = [];
    let finished = false;
    try {
      let piece = await next();
      while (!finished) {
        const following: Uint8Array | null = piece && piece.length > 0 ? await next() : null;
        const current = piece ?? new Uint8Array(0);
        const last = !following || following.length === 0;
        crc = crc32(current, crc);
        usize += current.length;
        const dictionary: Uint8Array | null = prev && prev.length > 0 ? prev.subarray(Math.max(0, prev.length - WINDOW)) : null;
        const compressed = deflatePiece(current, dictionary, last);
        // Awaited in turn below; a failure meanwhile is not an unhandled one.
        compressed.catch(() => undefined);
        queue.push(compressed);
        prev = current;
        piece = following;
        finished = last;
        while (queue.length >= IN_FLIGHT || (finished && queue.length > 0)) {
          const out = await queue.shift()!;
          at = await this.writeAt([out], at);
        }
      }
    } finally {
      queue.length = 0;
    }
    const csize = at - start - header.length;
    if (!zip64 && (usize >= U32 || csize >= U32)) throw new ChangedWhileRead('grew past the 4 GB of a plain entry');
    await this.writeAt([this.localHeader(name, zip64, crc, csize, usize)], start);
    this.central.push({ name, crc, csize, usize, offset: start });
    this.pos = at;
    return { crc, usize };
  }

  /** Writes an entry whose bytes are all at hand. */
  private async writeWhole(entryName: string, crc: number, usize: number, body: Uint8Array): Promise<void> {
    const name = Buffer.from(entryName, 'utf8');
    const header = this.localHeader(name, false, crc, body.length, usize);
    this.central.push({ name, crc, csize: body.length, usize, offset: this.pos });
    this.gathered.push(header, body);
    this.gatheredBytes += header.length + body.length;
    this.pos += header.length + body.length;
    if (this.gatheredBytes >= PIECE) await this.flushGathered();
  }

  /** Adds bytes held in memory (a manifest); a small one is compressed at once. */
  async addBytes(entryName: string, data: Uint8Array): Promise<void> {
    const body = data.length <= SMALL_AT_ONCE ? zlib.deflateRawSync(data, { level: LEVEL }) : await deflatePiece(data, null, true);
    await this.writeWhole(entryName, crc32(data), data.length, body);
  }

  /**
   * Runs `job` on the open file until the file stays the same while it runs:
   * the same identity, size and times before and after (a record written by
   * rename, or in place, meanwhile is read again once the write has landed).
   * A file that is gone fails with `MissingFile`. When it keeps being
   * replaced, the last read stands if the file it read never changed: a file
   * replaced by rename stays whole as it was.
   */
  private static async stableRead<T>(file: string, job: (fh: fsp.FileHandle, size: number) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let fh: fsp.FileHandle;
      try {
        fh = await fsp.open(file, 'r');
      } catch (err) {
        // Gone since it was listed, unlike a link to nowhere, which is there and cannot be read.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT' && !(await fsp.lstat(file).catch(() => null))) throw new MissingFile(file);
        throw err;
      }
      try {
        const opened = stampOf(await fh.stat({ bigint: true }));
        const out = await job(fh, Number(opened.size));
        const after = stampOf(await fh.stat({ bigint: true }));
        const now = await fsp.stat(file, { bigint: true }).then(stampOf, () => null);
        // The file read changed in place; its change time alone moves when a rename unlinks it.
        if (!sameStamp(opened, { ...after, ctimeNs: opened.ctimeNs })) throw new ChangedWhileRead(file);
        if ((!now || !sameStamp(opened, now)) && attempt < MAX_READS) throw new ChangedWhileRead(file);
        return out;
      } catch (err) {
        if (!(err instanceof ChangedWhileRead)) throw err;
        if (attempt >= MAX_READS) throw new Error(`${path.basename(file)} kept changing while it was backed up; try again.`);
      } finally {
        await fh.close().catch(() => undefined);
      }
      // Let the write under way land before the file is read again.
      await pause(5 * attempt);
    }
  }

  /**
   * Adds a file, read, compressed and written a piece at a time; the entry
   * holds the file as it was at one moment (see `stableRead`; a retry writes
   * the entry again from its start). Gives the first `headBytes` bytes of what
   * was archived.
   */
  async addFile(entryName: string, file: string, headBytes = 0, lane: Lane = ownLane): Promise<AddedFile> {
    await this.flushGathered();
    const start = this.pos;
    const centralAt = this.central.length;
    return lane(() => ZipWriter.stableRead(file, async (fh, size) => {
      this.pos = start;
      this.central.length = centralAt;
      let head = Buffer.alloc(0);
      let tail = Buffer.alloc(0);
      let offset = 0;
      const next = async (): Promise<Uint8Array | null> => {
        const buf = Buffer.allocUnsafe(PIECE);
        const { bytesRead } = await fh.read(buf, 0, PIECE, offset);
        offset += bytesRead;
        const piece = buf.subarray(0, bytesRead);
        if (head.length < headBytes && bytesRead > 0) head = Buffer.concat([head, piece.subarray(0, headBytes - head.length)]);
        if (bytesRead > 0) tail = Buffer.concat([tail, piece.subarray(Math.max(0, bytesRead - TAIL_KEPT))]).subarray(-TAIL_KEPT);
        return piece;
      };
      await this.writeEntry(entryName, size, next);
      if (offset !== size) throw new ChangedWhileRead(file);
      return { head, tail, size };
    }));
  }

  /** A small file read whole and compressed, ready to be written; null when it is gone. */
  private static async prepareSmall(file: string, lane: Lane): Promise<{ crc: number; usize: number; body: Buffer } | 'large' | null> {
    try {
      const data = await lane(() => ZipWriter.stableRead(file, async (fh, size) => {
        if (size > PIECE) return null;
        const buf = Buffer.allocUnsafe(size + 1);
        const { bytesRead } = await fh.read(buf, 0, size + 1, 0);
        if (bytesRead !== size) throw new ChangedWhileRead(file);
        return buf.subarray(0, size);
      }));
      if (!data) return 'large';
      const body = data.length <= SMALL_AT_ONCE ? zlib.deflateRawSync(data, { level: LEVEL }) : await deflatePiece(data, null, true);
      return { crc: crc32(data), usize: data.length, body };
    } catch (err) {
      if (err instanceof MissingFile) return null;
      throw err;
    }
  }

  /**
   * Adds many files in order, skipping those gone since they were listed.
   * Small files are read and compressed several at once ahead of the one
   * being written; a large one streams through `addFile`.
   */
  async addFiles(files: ReadonlyArray<{ name: string; file: string; lane?: Lane }>): Promise<void> {
    const ahead: Array<Promise<Awaited<ReturnType<typeof ZipWriter.prepareSmall>>>> = [];
    let started = 0;
    const fill = () => {
      while (started < files.length && ahead.length < IN_FLIGHT * 2) {
        const f = files[started++];
        const prepared = ZipWriter.prepareSmall(f.file, f.lane ?? ownLane);
        // Awaited in turn below; a failure meanwhile is not an unhandled one.
        prepared.catch(() => undefined);
        ahead.push(prepared);
      }
    };
    try {
      for (let i = 0; i < files.length; i++) {
        fill();
        const prepared = await ahead.shift()!;
        fill();
        if (prepared === null) continue;
        if (prepared === 'large') {
          try {
            await this.addFile(files[i].name, files[i].file, 0, files[i].lane);
          } catch (err) {
            if (!(err instanceof MissingFile)) throw err;
          }
          continue;
        }
        await this.writeWhole(files[i].name, prepared.crc, prepared.usize, prepared.body);
      }
    } finally {
      ahead.length = 0;
    }
  }

  /** Writes the central directory, flushes the file and gives it a free name. */
  async finish(): Promise<{ filename: string; size: number }> {
    try {
      await this.flushGathered();
      const parts: Buffer[] = [];
      let zip64End = this.central.length >= U16;
      for (const c of this.central) {
        const big = [c.usize >= U32 ? c.usize : -1, c.csize >= U32 ? c.csize : -1, c.offset >= U32 ? c.offset : -1].filter((v) => v >= 0);
        const extra = big.length ? 4 + 8 * big.length : 0;
        const r = Buffer.alloc(46 + c.name.length + extra);
        r.writeUInt32LE(SIG_CENTRAL, 0);
        r.writeUInt16LE(MADE_BY_UNIX, 4);
        r.writeUInt16LE(big.length || c.usize >= ZIP64_ENTRY ? 45 : 20, 6);
        r.writeUInt16LE(FLAG_UTF8, 8);
        r.writeUInt16LE(8, 10);
        r.writeUInt16LE(this.time, 12);
        r.writeUInt16LE(this.date, 14);
        r.writeUInt32LE(c.crc, 16);
        r.writeUInt32LE(Math.min(c.csize, U32), 20);
        r.writeUInt32LE(Math.min(c.usize, U32), 24);
        r.writeUInt16LE(c.name.length, 28);
        r.writeUInt16LE(extra, 30);
        r.writeUInt32LE(FILE_MODE_ATTRS, 38);
        r.writeUInt32LE(Math.min(c.offset, U32), 42);
        c.name.copy(r, 46);
        if (extra) {
          const x = 46 + c.name.length;
          r.writeUInt16LE(0x0001, x);
          r.writeUInt16LE(8 * big.length, x + 2);
          big.forEach((v, i) => u64(r, x + 4 + 8 * i, v));
        }
        parts.push(r);
      }
      const cdOffset = this.pos;
      const cdSize = parts.reduce((n, b) => n + b.length, 0);
      if (cdOffset >= U32 || cdSize >= U32) zip64End = true;
      if (zip64End) {
        const e = Buffer.alloc(56 + 20);
        e.writeUInt32LE(SIG_END64, 0);
        u64(e, 4, 44);
        e.writeUInt16LE(MADE_BY_UNIX, 12);
        e.writeUInt16LE(45, 14);
        u64(e, 24, this.central.length);
        u64(e, 32, this.central.length);
        u64(e, 40, cdSize);
        u64(e, 48, cdOffset);
        e.writeUInt32LE(SIG_LOCATOR64, 56);
        u64(e, 64, cdOffset + cdSize);
        e.writeUInt32LE(1, 72);
        parts.push(e);
      }
      const end = Buffer.alloc(22);
      end.writeUInt32LE(SIG_END, 0);
      end.writeUInt16LE(Math.min(this.central.length, U16), 8);
      end.writeUInt16LE(Math.min(this.central.length, U16), 10);
      end.writeUInt32LE(Math.min(cdSize, U32), 12);
      end.writeUInt32LE(Math.min(cdOffset, U32), 16);
      parts.push(end);
      const size = await this.writeAt([Buffer.concat(parts)], cdOffset);
      await this.fh.truncate(size);
      await this.fh.sync();
      await this.fh.close();
      return { filename: placeUnderFreeName(this.tmp, this.dir, this.stem, this.ext), size };
    } catch (err) {
      await this.abort();
      throw err;
    }
  }

  /** Removes the temporary file. */
  async abort(): Promise<void> {
    await this.fh.close().catch(() => undefined);
    await fsp.rm(this.tmp, { force: true }).catch(() => undefined);
  }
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
  try {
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
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Reading

export interface ZipLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

// A school's data folder holds hundreds of classes of some tens of megabytes
// each; these leave ample room for that and stop archive bombs, whose entries
// claim (or inflate to) far more than they hold.
export const BACKUP_LIMITS: Readonly<ZipLimits> = Object.freeze({
  maxEntries: 1_000_000,
  maxEntryBytes: 4 * 1024 * 1024 * 1024,
  maxTotalBytes: 1024 * 1024 * 1024 * 1024,
});

export interface ZipEntryInfo {
  name: string;
  method: number;
  crc: number;
  csize: number;
  usize: number;
  offset: number;
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

const TAIL = 64 * 1024 + 22;

async function readAt(fh: fsp.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? buf : buf.subarray(0, done);
}

function notAnArchive(): Error {
  return new Error('Invalid file: not a ZIP archive');
}

function zip64Field(extra: Buffer, want: { usize: boolean; csize: boolean; offset: boolean }): { usize?: number; csize?: number; offset?: number } {
  for (let p = 0; p + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(p);
    const len = extra.readUInt16LE(p + 2);
    if (id === 0x0001) {
      const out: { usize?: number; csize?: number; offset?: number } = {};
      let q = p + 4;
      const take = () => {
        if (q + 8 > p + 4 + len) throw notAnArchive();
        const v = Number(extra.readBigUInt64LE(q));
        q += 8;
        return v;
      };
      if (want.usize) out.usize = take();
      if (want.csize) out.csize = take();
      if (want.offset) out.offset = take();
      return out;
    }
    p += 4 + len;
  }
  throw notAnArchive();
}

/**
 * An archive file opened for reading: its central directory, then entries by
 * positional reads. Entry count and declared sizes are checked against the
 * limits when it opens, the inflated bytes again while they arrive.
 */
export class ZipReader {
  private constructor(
    private readonly fh: fsp.FileHandle,
    readonly size: number,
    readonly entries: ZipEntryInfo[],
    private readonly limits: ZipLimits,
  ) {}

  static async open(file: string, limits: ZipLimits = BACKUP_LIMITS): Promise<ZipReader> {
    const fh = await fsp.open(file, 'r');
    try {
      const { size } = await fh.stat();
      const entries = await readCentralDirectory(fh, size, limits);
      return new ZipReader(fh, size, entries, limits);
    } catch (err) {
      await fh.close();
      throw err;
    }
  }

  async close(): Promise<void> {
    await this.fh.close().catch(() => undefined);
  }

  /** The file entries (folder entries left out). */
  files(): ZipEntryInfo[] {
    return this.entries.filter((e) => !e.name.endsWith('/'));
  }

  find(name: string): ZipEntryInfo | undefined {
    return this.entries.find((e) => e.name === name);
  }

  /** Streams one entry's inflated bytes to `sink`, piece by piece; checks its size and CRC. */
  async readEntry(entry: ZipEntryInfo, sink: (piece: Buffer) => void | Promise<void>): Promise<void> {
    const local = await readAt(this.fh, entry.offset, 30);
    if (local.length < 30 || local.readUInt32LE(0) !== SIG_LOCAL) throw notAnArchive();
    const dataAt = entry.offset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    if (dataAt + entry.csize > this.size) throw notAnArchive();
    const fh = this.fh;
    async function* compressed(): AsyncGenerator<Buffer> {
      for (let done = 0; done < entry.csize; ) {
        const piece = await readAt(fh, dataAt + done, Math.min(PIECE, entry.csize - done));
        if (piece.length === 0) throw notAnArchive();
        done += piece.length;
        yield piece;
      }
    }
    let crc = 0;
    let seen = 0;
    const accept = async (piece: Buffer) => {
      seen += piece.length;
      if (seen > entry.usize) throw new Error(`Invalid file: ${entry.name} unpacks to more than it declares`);
      crc = crc32(piece, crc);
      await sink(piece);
    };
    if (entry.method === 0) {
      for await (const piece of compressed()) await accept(piece);
    } else if (entry.method === 8) {
      await pipeline(Readable.from(compressed()), zlib.createInflateRaw({ chunkSize: 256 * 1024 }), async (source: AsyncIterable<Buffer>) => {
        for await (const piece of source) await accept(piece);
      });
    } else {
      throw new Error(`Invalid file: ${entry.name} uses a compression this program does not read`);
    }
    if (seen !== entry.usize || crc !== entry.crc) throw new Error(`Invalid file: ${entry.name} is damaged`);
  }

  /** One entry's bytes in memory: for small entries (a manifest, a record to parse), at most `maxBytes`. */
  async readEntryBytes(entry: ZipEntryInfo, maxBytes = this.limits.maxEntryBytes): Promise<Buffer> {
    if (entry.usize > maxBytes) throw new Error(`Invalid file: ${entry.name} would unpack to more than ${megabytes(maxBytes)}`);
    const pieces: Buffer[] = [];
    await this.readEntry(entry, (p) => void pieces.push(p));
    return Buffer.concat(pieces);
  }
}

async function readCentralDirectory(fh: fsp.FileHandle, size: number, limits: ZipLimits): Promise<ZipEntryInfo[]> {
  if (size < 22) throw notAnArchive();
  const tailStart = Math.max(0, size - TAIL);
  const tail = await readAt(fh, tailStart, size - tailStart);
  let end = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === SIG_END) {
      end = i;
      break;
    }
  }
  if (end < 0) throw notAnArchive();
  let count = tail.readUInt16LE(end + 10);
  let cdSize = tail.readUInt32LE(end + 12);
  let cdOffset = tail.readUInt32LE(end + 16);
  const locatorAt = tailStart + end - 20;
  if ((count === U16 || cdSize === U32 || cdOffset === U32) && locatorAt >= 0) {
    const locator = await readAt(fh, locatorAt, 20);
    if (locator.readUInt32LE(0) === SIG_LOCATOR64) {
      const e64 = await readAt(fh, Number(locator.readBigUInt64LE(8)), 56);
      if (e64.length < 56 || e64.readUInt32LE(0) !== SIG_END64) throw notAnArchive();
      count = Number(e64.readBigUInt64LE(32));
      cdSize = Number(e64.readBigUInt64LE(40));
      cdOffset = Number(e64.readBigUInt64LE(48));
    }
  }
  if (count > limits.maxEntries) throw new Error(`Invalid file: more than ${limits.maxEntries} entries`);
  if (cdOffset + cdSize > size) throw notAnArchive();
  const entries: ZipEntryInfo[] = [];
  let total = 0;
  // The directory is read in pieces too: it grows with the number of entries.
  let buf: Buffer = Buffer.alloc(0);
  let bufAt = cdOffset;
  const need = async (at: number, length: number): Promise<Buffer> => {
    if (at < bufAt || at + length > bufAt + buf.length) {
      bufAt = at;
      buf = await readAt(fh, at, Math.max(length, Math.min(PIECE, cdOffset + cdSize - at)));
      if (buf.length < length) throw notAnArchive();
    }
    return buf.subarray(at - bufAt, at - bufAt + length);
  };
  for (let p = cdOffset, n = 0; n < count; n++) {
    const r = await need(p, 46);
    if (r.readUInt32LE(0) !== SIG_CENTRAL) throw notAnArchive();
    const nameLength = r.readUInt16LE(28);
    const extraLength = r.readUInt16LE(30);
    const commentLength = r.readUInt16LE(32);
    const entry: ZipEntryInfo = {
      name: '',
      method: r.readUInt16LE(10),
      crc: r.readUInt32LE(16),
      csize: r.readUInt32LE(20),
      usize: r.readUInt32LE(24),
      offset: r.readUInt32LE(42),
    };
    const rest = await need(p + 46, nameLength + extraLength);
    entry.name = rest.subarray(0, nameLength).toString('utf8');
    const want = { usize: entry.usize === U32, csize: entry.csize === U32, offset: entry.offset === U32 };
    if (want.usize || want.csize || want.offset) Object.assign(entry, zip64Field(Buffer.from(rest.subarray(nameLength)), want));
    if (entry.usize > limits.maxEntryBytes) throw new Error(`Invalid file: ${entry.name} would unpack to more than ${megabytes(limits.maxEntryBytes)}`);
    total += entry.usize;
    if (total > limits.maxTotalBytes) throw new Error(`Invalid file: the archive would unpack to more than ${megabytes(limits.maxTotalBytes)}`);
    entries.push(entry);
    p += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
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

/** Entries read whole for parsing here (a manifest) are small. */
const SMALL_ENTRY = 16 * 1024 * 1024;

/**
 * The parsed JSON object of one entry of an archive file (null when it has
 * none or it is no object) and the file's size; fails when the file cannot be
 * read or is no archive. Reads the central directory and that entry only.
 */
export async function readZipJsonEntryFromFile(file: string, name: string): Promise<{ json: Record<string, unknown> | null; size: number }> {
  const zip = await ZipReader.open(file);
  try {
    const entry = zip.find(name);
    return { json: entry ? jsonObjectOf(await zip.readEntryBytes(entry, SMALL_ENTRY)) : null, size: zip.size };
  } finally {
    await zip.close();
  }
}
