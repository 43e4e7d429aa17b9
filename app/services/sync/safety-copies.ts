/**
 * The store of sync safety copies: before the sync replaces a record, a
 * complete copy of it (with the templates a class needs) is kept here as one
 * gzip file, verified on disk before it counts as stored. A copy of a class can
 * be tens of megabytes of text: it is written, checked and read a piece at a
 * time, compressed on the thread pool, so the event loop keeps running and no
 * second whole copy of the class is ever held. Routine copies are pruned per
 * record; a copy that cannot be read is reported, never allowed to hide the
 * others.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomUUID } from '../../core/clock';
import { isMissingFile as isMissing, writeFileDurable, writeFileDurableWith } from '../../core/fs-util';
import { log } from '../../core/log';
import { errorMessage as message, isPlainObject } from '../../bridge/values';
import type { SyncKind, SyncSide } from '../../bridge/offline-types';
import { fingerprint, fingerprintInSlices, jsonPieces, pauseIfDue } from './fingerprint';

type Rec = Record<string, any>;

export type SafetyCopyReason =
  | 'automatic-sync'
  | 'conflict-choice'
  | 'conflict-retired-local'
  | 'before-restore'
  | 'export-before-sync'
  | 'imported-copy';

export interface SyncSafetyCopy {
  type: 'quorvel-sync-copy';
  version: 1;
  key: string;
  name: string;
  kind: SyncKind;
  createdAt: string;
  reason: SafetyCopyReason | string;
  side: SyncSide;
  sharedRoot: string;
  files: Record<string, Rec>;
  missingTemplates: string[];
  contentHash: string;
  originalReason?: string;
}

export interface SafetyCopySummary {
  id: string;
  name: string;
  kind: SyncKind;
  createdAt: string;
  reason: string;
  side: SyncSide;
  missingTemplates: string[];
}

export const SAFETY_COPY_EXT = '.qvn-sync.gz';
/** Routine safety copies kept per record name and kind. */
export const AUTOMATIC_COPIES_KEPT = 20;
/** The most a safety copy may decompress to. */
export const MAX_SAFETY_COPY_BYTES = 256 * 1024 * 1024;
const IDENTIFIER_RE = /^[0-9a-f-]+\.qvn-sync\.gz$/;

interface StoredSummary {
  stamp: string;
  summary: SafetyCopySummary | null;
  error: string | null;
  /** False for a summary read from the copy's head only. */
  verified: boolean;
}

/** Compressed bytes read for the head of a safety copy. */
const HEADER_BYTES = 16 * 1024;

/** A stamp that changes whenever the file is replaced or changed. */
export function statStamp(file: string): string | null {
  try {
    const st = fs.statSync(file);
    return `${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch {
    return null;
  }
}

const VERIFY_FAILED = 'Safety copy verification failed.';

/** The decompressor's own failure for output beyond the bound, as the in-memory form raises it. */
function tooLarge(): Error {
  return Object.assign(new RangeError(`Cannot create a Buffer larger than ${MAX_SAFETY_COPY_BYTES} bytes`), { code: 'ERR_BUFFER_TOO_LARGE' });
}

/** Feeds each piece of a gzip file's inflated content to `take`, at most `MAX_SAFETY_COPY_BYTES` of it. */
async function inflateFile(file: string, take: (piece: Buffer) => void): Promise<void> {
  let total = 0;
  await pipeline(fs.createReadStream(file), zlib.createGunzip(), async (inflated: AsyncIterable<Buffer>) => {
    for await (const piece of inflated) {
      total += piece.length;
      if (total > MAX_SAFETY_COPY_BYTES) throw tooLarge();
      take(piece);
    }
  });
}

/** Writes the whole content of `pieces` to the open file. */
async function writeAll(fh: fsp.FileHandle, pieces: AsyncIterable<Buffer>): Promise<void> {
  for await (const piece of pieces) {
    for (let done = 0; done < piece.length; ) done += (await fh.write(piece, done, piece.length - done)).bytesWritten;
  }
}

/** The copy's compact JSON text in UTF-8 pieces, each also fed to `hash`; the walk lets the event loop run between pieces. */
async function* copyText(copy: SyncSafetyCopy, hash: ReturnType<typeof createHash>): AsyncGenerator<Buffer> {
  let slice = performance.now();
  for (const text of jsonPieces(copy)) {
    const piece = Buffer.from(text, 'utf8');
    hash.update(piece);
    yield piece;
    slice = await pauseIfDue(slice);
  }
}

/**
 * Writes a copy durably as a gzip file, a piece at a time: the compact JSON
 * text goes through the compressor into the temporary file, which is then read
 * back through the decompressor and must give the very text written (compared
 * by its SHA-256 and length) before it is renamed over `file`.
 */
export async function writeCopyFile(file: string, copy: SyncSafetyCopy): Promise<void> {
  const written = createHash('sha256');
  await writeFileDurableWith(
    file,
    (fh) => pipeline(Readable.from(copyText(copy, written)), zlib.createGzip({ level: 6 }), (packed: AsyncIterable<Buffer>) => writeAll(fh, packed)),
    {
      verify: async (tmp) => {
        const read = createHash('sha256');
        try {
          await inflateFile(tmp, (piece) => read.update(piece));
        } catch {
          throw new Error(VERIFY_FAILED);
        }
        if (read.digest('hex') !== written.digest('hex')) throw new Error(VERIFY_FAILED);
      },
    },
  );
}

export class SafetyCopyStore {
  /**
   * Stored safety copies that cannot be read, by identifier. They are shown with
   * the offline copy's state but do not make a reconciliation incomplete.
   */
  readonly errors = new Map<string, string>();
  private readonly copySummaries = new Map<string, StoredSummary>();

  /** `validateKey` raises for a record key the sync would never write. */
  constructor(
    readonly backupDir: string,
    private readonly validateKey: (key: unknown) => string,
  ) {}

  encode(copy: SyncSafetyCopy): Buffer {
    return zlib.gzipSync(Buffer.from(JSON.stringify(copy), 'utf8'), { level: 6 });
  }

  decode(bytes: Uint8Array): SyncSafetyCopy {
    const copy = this.checkedHead(JSON.parse(zlib.gunzipSync(bytes, { maxOutputLength: MAX_SAFETY_COPY_BYTES }).toString('utf8')));
    return this.checkedFiles(copy, fingerprint(copy.files));
  }

  /** `decode` of a stored file, inflated a piece at a time and verified in slices between which the event loop runs. */
  async readCopyFile(file: string): Promise<SyncSafetyCopy> {
    const pieces: Buffer[] = [];
    await inflateFile(file, (piece) => pieces.push(piece));
    // The inflated text is held once, only until it is parsed.
    const copy = this.checkedHead(JSON.parse(Buffer.concat(pieces.splice(0)).toString('utf8')));
    return this.checkedFiles(copy, await fingerprintInSlices(copy.files));
  }

  private checkedHead(copy: unknown): SyncSafetyCopy {
    if (!isPlainObject(copy) || copy.type !== 'quorvel-sync-copy' || copy.version !== 1 || !isPlainObject(copy.files)) {
      throw new Error('Not a supported sync safety copy.');
    }
    this.validateKey(copy.key);
    return copy as unknown as SyncSafetyCopy;
  }

  private checkedFiles(copy: SyncSafetyCopy, filesHash: string | null): SyncSafetyCopy {
    if (!Object.hasOwn(copy.files, copy.key) || filesHash !== copy.contentHash) {
      throw new Error('Sync safety copy verification failed.');
    }
    for (const [k, v] of Object.entries(copy.files)) {
      this.validateKey(k);
      if (!isPlainObject(v)) throw new Error('Invalid safety copy content.');
    }
    return copy;
  }

  /**
   * Stores a verified copy and returns its identifier; routine copies are
   * pruned per record. The copy is written and checked a piece at a time.
   */
  async saveBundle(copy: SyncSafetyCopy): Promise<string> {
    const id = `${randomUUID().toLowerCase()}${SAFETY_COPY_EXT}`;
    const file = this.backupPath(id);
    await writeCopyFile(file, copy);
    this.stored(id, file, copy);
    return id;
  }

  /**
   * `saveBundle` in one synchronous step, for the mirror of a record read or
   * written through the record store, which must answer at once.
   */
  saveBundleNow(copy: SyncSafetyCopy): string {
    const text = JSON.stringify(copy);
    const bytes = zlib.gzipSync(Buffer.from(text, 'utf8'), { level: 6 });
    // The in-memory check: the bytes decompress to exactly the text of the copy,
    // so decoding them gives back this very record.
    if (zlib.gunzipSync(bytes, { maxOutputLength: MAX_SAFETY_COPY_BYTES }).toString('utf8') !== text) {
      throw new Error(VERIFY_FAILED);
    }
    const id = `${randomUUID().toLowerCase()}${SAFETY_COPY_EXT}`;
    const file = this.backupPath(id);
    writeFileDurable(file, bytes, { verify: true, verifyError: VERIFY_FAILED });
    // The stored file must be exactly the bytes just decoded; that is the read-back check.
    if (!fs.readFileSync(file).equals(bytes)) throw new Error(VERIFY_FAILED);
    this.stored(id, file, copy);
    return id;
  }

  private stored(id: string, file: string, copy: SyncSafetyCopy): void {
    this.copySummaries.set(id, { stamp: statStamp(file) ?? '', summary: summaryOf(id, copy), error: null, verified: true });
    if (copy.reason === 'automatic-sync') this.pruneAutomatic(copy, id);
  }

  private pruneAutomatic(copy: SyncSafetyCopy, keepId: string): void {
    const older = this.headsOfCopies().filter(
      (s) => s.id !== keepId && s.reason === 'automatic-sync' && s.name === copy.name && s.kind === copy.kind,
    );
    for (const s of older.slice(AUTOMATIC_COPIES_KEPT - 1)) {
      try {
        fs.unlinkSync(this.backupPath(s.id));
        this.copySummaries.delete(s.id);
      } catch {
        /* the next routine copy tries again */
      }
    }
  }

  backupPath(id: unknown): string {
    if (typeof id !== 'string' || !IDENTIFIER_RE.test(id)) throw new Error('Invalid safety copy identifier.');
    return path.join(this.backupDir, id);
  }

  async getBackup(id: string): Promise<SyncSafetyCopy> {
    return this.readCopyFile(this.backupPath(id));
  }

  /**
   * Summaries of the stored copies, newest first, each copy decoded and
   * verified. A copy that cannot be read is left out and reported (in the log
   * and in the availability report), so one damaged file never hides the others
   * or blocks a sync.
   */
  listBackups(): Promise<SafetyCopySummary[]> {
    return this.storedCopies();
  }

  /** The fields before "files" of a copy this program wrote: enough to prune by, without decoding the records. */
  private headerOf(file: string): Omit<SafetyCopySummary, 'id'> | null {
    const fd = fs.openSync(file, 'r');
    let text: string;
    try {
      const buf = Buffer.alloc(HEADER_BYTES);
      const n = fs.readSync(fd, buf, 0, HEADER_BYTES, 0);
      text = zlib.gunzipSync(buf.subarray(0, n), { finishFlush: zlib.constants.Z_SYNC_FLUSH }).toString('utf8');
    } catch {
      return null;
    } finally {
      fs.closeSync(fd);
    }
    const end = text.indexOf(',"files":');
    let head: Rec;
    try {
      head = JSON.parse(text.slice(0, end) + '}');
    } catch {
      return null;
    }
    if (end < 0 || !isPlainObject(head) || head.type !== 'quorvel-sync-copy' || head.version !== 1) return null;
    if (typeof head.name !== 'string' || typeof head.createdAt !== 'string' || typeof head.reason !== 'string') return null;
    if ((head.kind !== 'class' && head.kind !== 'project') || (head.side !== 'local' && head.side !== 'school')) return null;
    return { name: head.name, kind: head.kind, createdAt: head.createdAt, reason: head.reason, side: head.side, missingTemplates: [] };
  }

  /** The copies of the folder with their stamps; forgets what it remembers of copies that are gone. */
  private present(): Array<{ id: string; file: string; stamp: string }> {
    let names: string[];
    try {
      names = fs.readdirSync(this.backupDir);
    } catch (err) {
      if (isMissing(err)) names = [];
      else throw err;
    }
    const out: Array<{ id: string; file: string; stamp: string }> = [];
    const ids = new Set<string>();
    for (const id of names) {
      if (!IDENTIFIER_RE.test(id)) continue;
      ids.add(id);
      const file = this.backupPath(id);
      const stamp = statStamp(file);
      if (stamp !== null) out.push({ id, file, stamp });
    }
    for (const id of [...this.copySummaries.keys()]) {
      if (!ids.has(id)) {
        this.copySummaries.delete(id);
        this.errors.delete(id);
      }
    }
    return out;
  }

  /**
   * Summaries enough to prune by, read from the head of each copy not seen yet
   * (a few kilobytes, never the records). A copy whose head cannot be read is
   * never a candidate; one larger than a head is left to the listing, which
   * decodes it and reports it.
   */
  private headsOfCopies(): SafetyCopySummary[] {
    const out: SafetyCopySummary[] = [];
    for (const { id, file, stamp } of this.present()) {
      let known = this.copySummaries.get(id);
      if (!known || known.stamp !== stamp) {
        const head = this.headerOf(file);
        if (head) known = { stamp, summary: { id, ...head }, error: null, verified: false };
        else if (Number(stamp.split(':')[1]) <= HEADER_BYTES) known = this.decodedSmall(id, file, stamp);
        else continue;
        this.copySummaries.set(id, known);
      }
      if (known.summary) {
        out.push(known.summary);
        if (known.verified) this.errors.delete(id);
      } else this.errors.set(id, known.error!);
    }
    return newestFirst(out);
  }

  /** A copy no larger than a head whose head did not read: decoded whole, which costs no more. */
  private decodedSmall(id: string, file: string, stamp: string): StoredSummary {
    try {
      return { stamp, summary: summaryOf(id, this.decode(fs.readFileSync(file))), error: null, verified: true };
    } catch (err) {
      const error = `${id}: ${message(err)}`;
      log.warn('[Offline Sync] Skipped a safety copy that cannot be read:', error);
      return { stamp, summary: null, error, verified: true };
    }
  }

  /**
   * Copies never change once written: each is decoded and verified once (a
   * piece at a time) and remembered until its file changes.
   */
  private async storedCopies(): Promise<SafetyCopySummary[]> {
    const out: SafetyCopySummary[] = [];
    for (const { id, file, stamp } of this.present()) {
      let known = this.copySummaries.get(id);
      if (!known || known.stamp !== stamp || !known.verified) {
        try {
          known = { stamp, summary: summaryOf(id, await this.readCopyFile(file)), error: null, verified: true };
        } catch (err) {
          known = { stamp, summary: null, error: `${id}: ${message(err)}`, verified: true };
          log.warn('[Offline Sync] Skipped a safety copy that cannot be read:', known.error);
        }
        this.copySummaries.set(id, known);
      }
      if (known.summary) {
        out.push(known.summary);
        this.errors.delete(id);
      } else this.errors.set(id, known.error!);
    }
    return newestFirst(out);
  }
}

function summaryOf(id: string, c: SyncSafetyCopy): SafetyCopySummary {
  return { id, name: c.name, kind: c.kind, createdAt: c.createdAt, reason: c.reason, side: c.side, missingTemplates: c.missingTemplates };
}

function newestFirst(list: SafetyCopySummary[]): SafetyCopySummary[] {
  return list.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}
