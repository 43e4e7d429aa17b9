/**
 * The store of sync safety copies: before the sync replaces a record, a
 * complete copy of it (with the templates a class needs) is kept here as one
 * gzip file, verified in memory and on disk before it counts as stored.
 * Routine copies are pruned per record; a copy that cannot be read is reported,
 * never allowed to hide the others.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { randomUUID } from '../../core/clock';
import { isMissingFile as isMissing, writeFileDurable } from '../../core/fs-util';
import { log } from '../../core/log';
import { errorMessage as message, isPlainObject } from '../../bridge/values';
import type { SyncKind, SyncSide } from '../../bridge/offline-types';
import { fingerprint } from './fingerprint';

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
    const text = zlib.gunzipSync(bytes, { maxOutputLength: MAX_SAFETY_COPY_BYTES }).toString('utf8');
    const copy = JSON.parse(text);
    if (!isPlainObject(copy) || copy.type !== 'quorvel-sync-copy' || copy.version !== 1 || !isPlainObject(copy.files)) {
      throw new Error('Not a supported sync safety copy.');
    }
    this.validateKey(copy.key);
    if (!Object.hasOwn(copy.files, copy.key as string) || fingerprint(copy.files) !== copy.contentHash) {
      throw new Error('Sync safety copy verification failed.');
    }
    for (const [k, v] of Object.entries(copy.files)) {
      this.validateKey(k);
      if (!isPlainObject(v)) throw new Error('Invalid safety copy content.');
    }
    return copy as unknown as SyncSafetyCopy;
  }

  /** Stores a verified copy and returns its identifier; routine copies are pruned per record. */
  saveBundle(copy: SyncSafetyCopy): string {
    const text = JSON.stringify(copy);
    const bytes = zlib.gzipSync(Buffer.from(text, 'utf8'), { level: 6 });
    // The in-memory check: the bytes decompress to exactly the text of the copy,
    // so decoding them gives back this very record.
    if (zlib.gunzipSync(bytes, { maxOutputLength: MAX_SAFETY_COPY_BYTES }).toString('utf8') !== text) {
      throw new Error('Safety copy verification failed.');
    }
    const id = `${randomUUID().toLowerCase()}${SAFETY_COPY_EXT}`;
    const file = this.backupPath(id);
    writeFileDurable(file, bytes, { verify: true, verifyError: 'Safety copy verification failed.' });
    // The stored file must be exactly the bytes just decoded; that is the read-back check.
    if (!fs.readFileSync(file).equals(bytes)) throw new Error('Safety copy verification failed.');
    const summary = { id, name: copy.name, kind: copy.kind, createdAt: copy.createdAt, reason: copy.reason, side: copy.side, missingTemplates: copy.missingTemplates };
    this.copySummaries.set(id, { stamp: statStamp(file) ?? '', summary, error: null, verified: true });
    if (copy.reason === 'automatic-sync') this.pruneAutomatic(copy, id);
    return id;
  }

  private pruneAutomatic(copy: SyncSafetyCopy, keepId: string): void {
    const older = this.storedCopies(false).filter(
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

  getBackup(id: string): SyncSafetyCopy {
    return this.decode(fs.readFileSync(this.backupPath(id)));
  }

  /**
   * Summaries of the stored copies, newest first, each copy decoded and
   * verified. A copy that cannot be read is left out and reported (in the log
   * and in the availability report), so one damaged file never hides the others
   * or blocks a sync.
   */
  listBackups(): SafetyCopySummary[] {
    return this.storedCopies(true);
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

  /**
   * Copies never change once written: each is read once and remembered until
   * its file changes. Pruning (`verify` false) reads only the head of a copy
   * not seen yet; the listing decodes and verifies each one.
   */
  private storedCopies(verify: boolean): SafetyCopySummary[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.backupDir);
    } catch (err) {
      if (isMissing(err)) return [];
      throw err;
    }
    const present = new Set<string>();
    const out: SafetyCopySummary[] = [];
    for (const id of names) {
      if (!IDENTIFIER_RE.test(id)) continue;
      present.add(id);
      const file = this.backupPath(id);
      const stamp = statStamp(file);
      if (stamp === null) continue;
      let known = this.copySummaries.get(id);
      if (!known || known.stamp !== stamp || (verify && !known.verified)) {
        const head = verify ? null : this.headerOf(file);
        try {
          if (head) known = { stamp, summary: { id, ...head }, error: null, verified: false };
          else {
            const c = this.getBackup(id);
            const summary = { id, name: c.name, kind: c.kind, createdAt: c.createdAt, reason: c.reason, side: c.side, missingTemplates: c.missingTemplates };
            known = { stamp, summary, error: null, verified: true };
          }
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
    for (const id of [...this.copySummaries.keys()]) {
      if (!present.has(id)) {
        this.copySummaries.delete(id);
        this.errors.delete(id);
      }
    }
    return out.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }
}
