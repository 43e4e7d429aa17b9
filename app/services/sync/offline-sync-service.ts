import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { nowIso } from '../../core/clock';
import { errorMessage as message, isPlainObject } from '../../bridge/values';
import { isMissingFile as isMissing, writeFileDurable } from '../../core/fs-util';
import { sanitizeForFilename } from '../store/file-names';
import { classifyOfflineReconciliation } from '../store/class-identity';
import { withDataVersionAbove, withRecordLock } from '../store/record-store';
import { cacheSharedJSON } from './mirror-write';
import { fingerprint, fingerprintInSlices } from './fingerprint';
import {
  SafetyCopyStore,
  statStamp,
  type SafetyCopyReason,
  type SafetyCopySummary,
  type SyncSafetyCopy,
} from './safety-copies';
import type { ConflictType, OfflineAvailability, SyncConflict, SyncKind, SyncSide } from '../../bridge/offline-types';

// The journal lived here first; its callers still find it under this module.
export {
  addOfflineChange,
  clearOfflineChange,
  getOfflineChangesPath,
  getPendingOfflineClassNames,
  readOfflineChangeJournal,
  type OfflineChangeEntry,
  type OfflineChangeJournal,
} from './offline-journal';

/**
 * The offline sync store of a shared deployment. Every machine keeps its own
 * copy of the record files in its local data folder; the store compares that
 * copy with the shared folder file by file and decides what happens: nothing, a
 * copy in one direction, or a choice by the teacher. It decides by content
 * fingerprints against a per-share history of the content both copies last had
 * in common; file times never decide anything. Before anything is replaced a
 * complete, verified safety copy of it is stored. Decisions are synchronous;
 * the operations that store safety copies of whole classes (reconciling
 * everything, a choice, a restore) are asynchronous and run one at a time, and
 * `syncFile` stays synchronous for the record store's mirror. All throw on
 * failure.
 */

type Rec = Record<string, any>;
export type { ConflictType, OfflineAvailability, SyncConflict, SyncKind, SyncSide };
export type { SafetyCopyReason, SafetyCopySummary, SyncSafetyCopy };
export type SyncFolder = 'classes' | 'projects';

export interface SyncSnapshot {
  local: Rec | null;
  shared: Rec | null;
  localHash: string | null;
  sharedHash: string | null;
}

export interface SyncPlan extends SyncSnapshot {
  action: 'skip' | 'equal' | 'download' | 'upload';
  key: string;
  kind: SyncKind;
  name: string;
  /** The record now current, once the plan has been carried out. */
  data?: Rec | null;
}

export type SyncOutcome = SyncPlan | SyncConflict;

export interface SyncReport {
  /** Each outcome as decided, without the records it carried. */
  results: SyncOutcome[];
  conflicts: SyncConflict[];
  errors: string[];
}

export interface OfflineSyncStoreOptions {
  localDir: string;
  sharedDir: string;
  configDir: string;
  isDeleted?: (kind: SyncKind, name: string) => boolean;
}

/** A failure that carries a code the caller acts on ("SYNC_STALE"). */
export class SyncError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export const INVALID_SYNC_FILE = 'Invalid sync file.';
export const HISTORY_UNREADABLE = 'Sync history could not be read. Existing differences will need a decision.';
export const SYNC_STALE = 'SYNC_STALE';
export const STALE_MESSAGE = 'These copies changed while sync was being reviewed. Please review them again.';
const CONFLICT_ALLOWS_LOCAL: Record<ConflictType, boolean> = {
  'id-conflict': false,
  'centrally-moved': false,
  'school-missing': false,
  'both-changed': true,
  'unknown-history': true,
};

const KEY_RE = /^(?:classes\/[^/\\]+\.json|projects\/[^/\\]+\.template\.json)$/;
const BAD_KEY_CHARS = /[<>:"|?*\u0000-\u001f]/;
const CLASS_KEY_MIN = 'classes/'.length + '.json'.length;
const PROJECT_KEY_MIN = 'projects/'.length + '.template.json'.length;


// ---------------------------------------------------------------------------
// Names

/** The file-name stem of a name; a missing name is "unnamed". */
function safeName(name: unknown): string {
  return sanitizeForFilename(name ?? 'unnamed');
}

/** The project names of a class: assigned, then with marks, then with re-mark history, each once. */
export function projectNames(record: unknown): string[] {
  const out: string[] = [];
  const add = (n: unknown) => {
    if (typeof n === 'string' && n !== '' && !out.includes(n)) out.push(n);
  };
  if (!isPlainObject(record)) return out;
  if (Array.isArray(record.assignedProjects)) record.assignedProjects.forEach(add);
  if (isPlainObject(record.marks)) Object.keys(record.marks).forEach(add);
  if (isPlainObject(record.remarkHistory)) Object.keys(record.remarkHistory).forEach(add);
  return out;
}

export function templateKeyOf(projectName: string): string {
  return `projects/${safeName(projectName)}.template.json`;
}

function isDemo(record: Rec | null): boolean {
  return !!record && isPlainObject(record.metadata) && !!record.metadata.isDemo;
}

function modifiedOf(record: Rec | null): string | null {
  const m = record && isPlainObject(record.metadata) ? record.metadata.modified : null;
  return typeof m === 'string' ? m : null;
}

function classIdOf(record: unknown): string | null {
  const id = isPlainObject(record) && isPlainObject(record.metadata) ? record.metadata.classId : null;
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : null;
}

function fileNameOf(key: string): string {
  return key.slice(key.indexOf('/') + 1);
}

/** What the availability report needs of one local file, kept until the file changes. */
interface IndexedFile {
  stamp: string;
  demo: boolean;
  projectNames: string[];
  error: string | null;
}

/** The file's bytes, or null when it does not exist; other read errors are raised. */
function readBytesOrNull(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

async function readBytesOrNullAsync(file: string): Promise<Buffer | null> {
  try {
    return await fsp.readFile(file);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

/** What a transfer has read and decided before its safety copies are stored. */
interface TransferStep {
  srcKey: string;
  srcPath: string;
  tgtPath: string;
  src: FileLook;
  tgt: FileLook;
  copies: Array<{ root: string; key: string; side: SyncSide; reason?: string }>;
}

/** One record file as just read: fingerprint and metadata at once, the whole record on demand. */
interface FileLook {
  exists: boolean;
  hash: string | null;
  meta: Rec | null;
  record(): Rec | null;
}

const NO_FILE: FileLook = { exists: false, hash: null, meta: null, record: () => null };
/** Fingerprints of content seen, by the SHA-256 of its bytes. */
const MEMO_LIMIT = 512;

function metaOf(record: Rec | null): Rec | null {
  return record && isPlainObject(record.metadata) ? { ...record.metadata } : null;
}

/** Gives `target` the local and shared records of two looks, parsed only when read. */
function withRecords<T extends object>(target: T, l: FileLook, s: FileLook): T & { local: Rec | null; shared: Rec | null } {
  Object.defineProperty(target, 'local', { get: l.record, enumerable: true, configurable: true });
  Object.defineProperty(target, 'shared', { get: s.record, enumerable: true, configurable: true });
  return target as T & { local: Rec | null; shared: Rec | null };
}

/** The fields a stale check compares, without the records a plan carries. */
function decisionOf(item: SyncOutcome): SyncOutcome {
  if (item.action === 'conflict') return { ...item };
  return { action: item.action, key: item.key, kind: item.kind, name: item.name, localHash: item.localHash, sharedHash: item.sharedHash, local: null, shared: null };
}

// ---------------------------------------------------------------------------
// The store

export class OfflineSyncStore {
  readonly localDir: string;
  readonly sharedDir: string;
  readonly backupDir: string;
  readonly rootId: string;
  readonly statePath: string;
  readonly isDeleted: (kind: SyncKind, name: string) => boolean;
  /** State key to the open conflict, in the order the keys first entered. */
  readonly conflicts = new Map<string, SyncConflict>();
  /** State key, "classes", "projects" or "history" to a message. */
  readonly errors = new Map<string, string>();
  /** The safety copies kept before anything is replaced. */
  readonly copies: SafetyCopyStore;
  /** Stored safety copies that cannot be read, by identifier (see `SafetyCopyStore.errors`). */
  readonly copyErrors: Map<string, string>;
  state: { version: 1; files: Record<string, { hash: string | null; syncedAt: string }> } = { version: 1, files: Object.create(null) };

  private readonly localIndex = new Map<string, IndexedFile>();
  private readonly turn = new AsyncLocalStorage<OfflineSyncStore>();
  private tail: Promise<unknown> = Promise.resolve();
  private readonly memo = new Map<string, { hash: string; meta: Rec | null }>();
  private readonly looks = new WeakMap<SyncSnapshot, { l: FileLook; s: FileLook }>();

  constructor(opts: OfflineSyncStoreOptions) {
    this.localDir = path.resolve(opts.localDir);
    this.sharedDir = path.resolve(opts.sharedDir);
    this.backupDir = path.join(this.localDir, 'backups', 'offline-sync');
    this.rootId = createHash('sha256').update(this.sharedDir.toLowerCase(), 'utf8').digest('hex').slice(0, 24);
    this.statePath = path.join(path.resolve(opts.configDir), 'offline-sync', `${this.rootId}.json`);
    this.isDeleted = opts.isDeleted ?? (() => false);
    this.copies = new SafetyCopyStore(this.backupDir, (key) => this.validateKey(key));
    this.copyErrors = this.copies.errors;
    this.loadHistory();
  }

  private loadHistory(): void {
    let text: string;
    try {
      text = fs.readFileSync(this.statePath, 'utf8');
    } catch (err) {
      if (!isMissing(err)) this.errors.set('history', HISTORY_UNREADABLE);
      return;
    }
    try {
      const parsed = JSON.parse(text);
      if (!isPlainObject(parsed) || parsed.version !== 1 || !isPlainObject(parsed.files)) throw new Error('unsupported');
      const files = Object.create(null);
      for (const [k, v] of Object.entries(parsed.files)) files[k] = v;
      this.state = { version: 1, files };
    } catch {
      this.errors.set('history', HISTORY_UNREADABLE);
    }
  }

  /** The parsed record, or null when the file does not exist. */
  read(file: string): Rec | null {
    const bytes = readBytesOrNull(file);
    return bytes ? this.parse(bytes, file) : null;
  }

  /** Writes bytes through a temporary file that is read back and compared before it replaces the target. */
  atomic(file: string, bytes: string | Uint8Array): void {
    writeFileDurable(file, bytes, { verify: true, verifyError: 'Safety copy verification failed.' });
  }

  validateKey(key: unknown): string {
    if (typeof key !== 'string' || !KEY_RE.test(key) || BAD_KEY_CHARS.test(key)) throw new Error(INVALID_SYNC_FILE);
    if (key.length <= (key.startsWith('classes/') ? CLASS_KEY_MIN : PROJECT_KEY_MIN)) throw new Error(INVALID_SYNC_FILE);
    return key;
  }

  file(root: string, key: string): string {
    return path.join(root, ...this.validateKey(key).split('/'));
  }

  keyFor(folder: SyncFolder, fileNameOrPath: string): string {
    return this.validateKey(`${folder}/${path.basename(fileNameOrPath)}`);
  }

  stateKey(key: string): string {
    return key.toLowerCase();
  }

  kindOf(key: string): SyncKind {
    return key.startsWith('classes/') ? 'class' : 'project';
  }

  name(key: string, record: Rec | null): string {
    const meta = record && isPlainObject(record.metadata) ? record.metadata : null;
    for (const n of [meta?.className, meta?.projectName]) if (typeof n === 'string' && n !== '') return n;
    return fileNameOf(key).replace(/\.template\.json$/i, '').replace(/\.json$/i, '');
  }

  private parse(bytes: Buffer, file: string): Rec {
    const value = JSON.parse(bytes.toString('utf8'));
    if (!isPlainObject(value)) throw new Error(`Invalid data in ${path.basename(file)}.`);
    return value as Rec;
  }

  /**
   * Reads one record file afresh and gives its fingerprint and metadata; the
   * whole record is parsed only when asked for. The canonical form of content
   * already seen is not computed again: the memo is keyed by the SHA-256 of the
   * file's bytes, so it can never answer for content other than what is read.
   */
  private look(file: string): FileLook {
    const bytes = readBytesOrNull(file);
    if (!bytes) return NO_FILE;
    let parsed: Rec | undefined;
    const record = () => (parsed ??= this.parse(bytes, file));
    const raw = createHash('sha256').update(bytes).digest('hex');
    let known = this.memo.get(raw);
    if (!known) {
      const rec = record();
      known = { hash: fingerprint(rec)!, meta: metaOf(rec) };
      this.memoise(raw, known);
    }
    return { exists: true, hash: known.hash, meta: known.meta, record };
  }

  private memoise(raw: string, summary: { hash: string; meta: Rec | null }): void {
    if (this.memo.size >= MEMO_LIMIT) this.memo.delete(this.memo.keys().next().value!);
    this.memo.set(raw, summary);
  }

  /** Notes the fingerprint of text this store is about to write, so reading it back costs no canonical form. */
  private noteWritten(text: string, record: Rec, hash: string): void {
    this.memoise(createHash('sha256').update(text, 'utf8').digest('hex'), { hash, meta: metaOf(record) });
  }

  snapshot(key: string): SyncSnapshot {
    return this.snapshotOf(this.look(this.file(this.localDir, key)), this.look(this.file(this.sharedDir, key)));
  }

  private snapshotOf(l: FileLook, s: FileLook): SyncSnapshot {
    const snap = withRecords({ localHash: l.hash, sharedHash: s.hash }, l, s);
    this.looks.set(snap, { l, s });
    return snap;
  }

  /** Records the fingerprint both copies now share; the history is rewritten whole only when it changes. */
  remember(key: string, hash: string | null): void {
    const sk = this.stateKey(key);
    const old = this.state.files[sk];
    if (old && old.hash === hash) return;
    const files = Object.create(null);
    for (const [k, v] of Object.entries(this.state.files)) files[k] = v;
    files[sk] = { hash, syncedAt: nowIso() };
    const next = { version: 1 as const, files };
    this.atomic(this.statePath, JSON.stringify(next, null, 2));
    this.state = next;
    this.errors.delete('history');
  }

  list(root: string, folder: SyncFolder): string[] {
    const dir = path.join(root, folder);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      if (isMissing(err)) return [];
      throw err;
    }
    const ending = folder === 'classes' ? '.json' : '.template.json';
    const keys: string[] = [];
    for (const e of entries) {
      if (!e.name.endsWith(ending) || e.isDirectory()) continue;
      keys.push(this.keyFor(folder, e.name));
    }
    return keys;
  }

  /** Every readable class record of the shared root. */
  sharedClasses(): Array<{ key: string; record: Rec }> {
    const out: Array<{ key: string; record: Rec }> = [];
    for (const key of this.list(this.sharedDir, 'classes')) {
      const record = this.read(this.file(this.sharedDir, key));
      if (record) out.push({ key, record });
    }
    return out;
  }

  /** The metadata of every readable class record of the shared root, enough to find a moved cohort. */
  private sharedClassMetas(): Rec[] {
    const out: Rec[] = [];
    for (const key of this.list(this.sharedDir, 'classes')) {
      const l = this.look(this.file(this.sharedDir, key));
      if (l.exists) out.push({ metadata: l.meta });
    }
    return out;
  }

  /** The decision for one file: a plan when the teacher is not needed, else a conflict. */
  inspect(key: string): SyncOutcome {
    const l = this.look(this.file(this.localDir, key));
    const s = this.look(this.file(this.sharedDir, key));
    const snap = this.snapshotOf(l, s);
    const kind = this.kindOf(key);
    const name = this.name(key, l.exists ? { metadata: l.meta } : s.exists ? { metadata: s.meta } : null);
    const plan = (action: SyncPlan['action']): SyncPlan =>
      withRecords({ action, key, kind, name, localHash: l.hash, sharedHash: s.hash }, l, s) as SyncPlan;
    if (l.meta?.isDemo || s.meta?.isDemo) return plan('skip');
    let type: ConflictType | null = null;
    let sharedKey = key;
    if (kind === 'class' && l.exists) {
      // Only the metadata decides the cohort; it is all the classifier reads.
      const all = s.exists ? [] : this.sharedClassMetas();
      const c = classifyOfflineReconciliation({ metadata: l.meta }, s.exists ? { metadata: s.meta } : null, all);
      if (c.action === 'id-conflict') type = 'id-conflict';
      else if (c.action === 'centrally-moved') {
        type = 'centrally-moved';
        sharedKey = `classes/${safeName(c.shared?.name)}.json`;
      }
    }
    const entry = this.state.files[this.stateKey(key)];
    const base = entry ? entry.hash : null;
    if (!type && !s.exists && l.exists && (entry || this.isDeleted(kind, name))) type = 'school-missing';
    if (type) return this.conflict(key, kind, name, snap, type, sharedKey);
    if (snap.localHash === snap.sharedHash) return plan('equal');
    if (!l.exists) return plan('download');
    if (!s.exists) return plan('upload');
    if (base) {
      if (snap.localHash === base) return plan('download');
      if (snap.sharedHash === base) return plan('upload');
      return this.conflict(key, kind, name, snap, 'both-changed', key);
    }
    return this.conflict(key, kind, name, snap, 'unknown-history', key);
  }

  conflict(key: string, kind: SyncKind, name: string, snap: SyncSnapshot, type: ConflictType, sharedKey: string): SyncConflict {
    const looks = this.looks.get(snap);
    const localMeta = looks ? looks.l.meta : metaOf(snap.local);
    const sharedLook = sharedKey === key ? looks?.s : this.look(this.file(this.sharedDir, sharedKey));
    const shared = sharedLook ? { metadata: sharedLook.meta } : snap.shared;
    return {
      action: 'conflict',
      key,
      kind,
      name,
      type,
      sharedKey,
      localHash: snap.localHash,
      sharedHash: sharedLook ? sharedLook.hash : fingerprint(shared),
      allowLocal: CONFLICT_ALLOWS_LOCAL[type],
      localModified: modifiedOf({ metadata: localMeta }),
      schoolModified: modifiedOf(shared),
    };
  }

  // -------------------------------------------------------------------------
  // Safety copies

  /** A complete copy of the record under the key in that root, with the templates a class needs. */
  bundle(root: string, key: string, reason: string, side: SyncSide): SyncSafetyCopy {
    const copy = this.gather(key, reason, side, this.read(this.file(root, key)), (file) => this.read(file), root);
    return { ...copy, contentHash: fingerprint(copy.files)! };
  }

  /**
   * `bundle` with the files read without blocking and the fingerprint taken in
   * slices: only the parse of each record holds the event loop.
   */
  private async bundleInSlices(root: string, key: string, reason: string, side: SyncSide): Promise<SyncSafetyCopy> {
    const readAsync = async (file: string) => {
      const bytes = await readBytesOrNullAsync(file);
      return bytes ? this.parse(bytes, file) : null;
    };
    const record = await readAsync(this.file(root, key));
    const templates = new Map<string, Rec | null>();
    for (const project of record && this.kindOf(key) === 'class' ? projectNames(record) : []) {
      const file = this.templateFileOrNull(root, project);
      if (file && !templates.has(file)) templates.set(file, await readAsync(file));
    }
    const copy = this.gather(key, reason, side, record, (file) => templates.get(file) ?? null, root);
    // The fingerprint of `files` as `fingerprint` writes it: the walk pauses between pieces.
    return { ...copy, contentHash: (await fingerprintInSlices(copy.files))! };
  }

  /** The template file of a project name, or null for a name that makes no valid file name. */
  private templateFileOrNull(root: string, project: string): string | null {
    try {
      return this.file(root, templateKeyOf(project));
    } catch (err) {
      // A name that makes no valid file name cannot have a template file.
      if (message(err) !== INVALID_SYNC_FILE) throw err;
      return null;
    }
  }

  private gather(
    key: string,
    reason: string,
    side: SyncSide,
    record: Rec | null,
    readTemplate: (file: string) => Rec | null,
    root: string,
  ): Omit<SyncSafetyCopy, 'contentHash'> {
    if (!record) throw new Error('The copy to preserve is no longer available.');
    const kind = this.kindOf(key);
    const files: Record<string, Rec> = Object.create(null);
    files[key] = record;
    const missingTemplates: string[] = [];
    if (kind === 'class') {
      for (const project of projectNames(record)) {
        const file = this.templateFileOrNull(root, project);
        const template = file ? readTemplate(file) : null;
        if (template) files[templateKeyOf(project)] = template;
        else missingTemplates.push(project);
      }
    }
    return {
      type: 'quorvel-sync-copy',
      version: 1,
      key,
      name: this.name(key, record),
      kind,
      createdAt: nowIso(),
      reason,
      side,
      sharedRoot: this.sharedDir,
      files,
      missingTemplates,
    };
  }

  /** Stores the safety copy that `bundle` builds from the same arguments; written a piece at a time. */
  async backup(root: string, key: string, reason: string, side: SyncSide): Promise<string> {
    return this.copies.saveBundle(await this.bundleInSlices(root, key, reason, side));
  }

  /** `backup` in one synchronous step (the record store's mirror). */
  private backupNow(root: string, key: string, reason: string, side: SyncSide): string {
    return this.copies.saveBundleNow(this.bundle(root, key, reason, side));
  }

  encode(copy: SyncSafetyCopy): Buffer {
    return this.copies.encode(copy);
  }

  decode(bytes: Uint8Array): SyncSafetyCopy {
    return this.copies.decode(bytes);
  }

  /** Stores a verified copy and returns its identifier. */
  saveBundle(copy: SyncSafetyCopy): Promise<string> {
    return this.copies.saveBundle(copy);
  }

  backupPath(id: unknown): string {
    return this.copies.backupPath(id);
  }

  getBackup(id: string): Promise<SyncSafetyCopy> {
    return this.copies.getBackup(id);
  }

  /** Summaries of the stored copies, newest first, each decoded and verified. */
  listBackups(): Promise<SafetyCopySummary[]> {
    return this.copies.listBackups();
  }

  /**
   * Runs one of the store's asynchronous operations after those already
   * running: a reconciliation, a choice and a restore never interleave. An
   * operation that another one calls runs at once inside it.
   */
  private exclusive<T>(job: () => Promise<T>): Promise<T> {
    if (this.turn.getStore() === this) return job();
    const run = this.tail.then(() => this.turn.run(this, job));
    this.tail = run.catch(() => undefined);
    return run;
  }


  // -------------------------------------------------------------------------
  // Transfers

  /** Decides the item's key afresh; fails with the stale code when its copies are no longer those decided on. */
  assertUnchanged(item: SyncOutcome): SyncOutcome {
    const fresh = this.inspect(item.key);
    const freshSharedKey = fresh.action === 'conflict' ? fresh.sharedKey : fresh.key;
    if (
      fresh.localHash !== item.localHash ||
      fresh.sharedHash !== item.sharedHash ||
      (item.action === 'conflict' && freshSharedKey !== item.sharedKey)
    ) {
      throw new SyncError(STALE_MESSAGE, SYNC_STALE);
    }
    return fresh;
  }

  assertLocalHash(item: SyncOutcome): void {
    if (this.look(this.file(this.localDir, item.key)).hash !== item.localHash) {
      throw new Error('The local copy changed during sync. It has been kept.');
    }
  }

  /**
   * Carries out a decision: the side to keep replaces the other, after a safety
   * copy of what it replaces, checked against the decision at the start, after
   * the safety copies and just before the rename. Returns the record now in the
   * target (null when a local copy was retired). The safety copies are written
   * a piece at a time; whatever changes while they are written fails the
   * second check, and nothing is replaced.
   */
  async transfer(plan: SyncOutcome, keep: SyncSide, reason: string): Promise<Rec | null> {
    const step = this.prepareTransfer(plan, keep);
    for (const c of step.copies) await this.backup(c.root, c.key, c.reason ?? reason, c.side);
    return this.finishTransfer(plan, keep, step);
  }

  /** `transfer` in one synchronous step, its safety copies made whole in memory (the record store's mirror). */
  transferNow(plan: SyncOutcome, keep: SyncSide, reason: string): Rec | null {
    const step = this.prepareTransfer(plan, keep);
    for (const c of step.copies) this.backupNow(c.root, c.key, c.reason ?? reason, c.side);
    return this.finishTransfer(plan, keep, step);
  }

  /** The first check of a transfer and the safety copies it needs before anything is replaced. */
  private prepareTransfer(plan: SyncOutcome, keep: SyncSide): TransferStep {
    this.assertUnchanged(plan);
    const [srcRoot, tgtRoot] = keep === 'school' ? [this.sharedDir, this.localDir] : [this.localDir, this.sharedDir];
    const srcKey = keep === 'school' && plan.action === 'conflict' ? plan.sharedKey : plan.key;
    const srcPath = this.file(srcRoot, srcKey);
    const tgtPath = this.file(tgtRoot, srcKey);
    const src = this.look(srcPath);
    const tgt = this.look(tgtPath);
    const copies: TransferStep['copies'] = [];
    if (tgt.exists && tgt.hash !== src.hash) copies.push({ root: tgtRoot, key: srcKey, side: keep === 'local' ? 'school' : 'local' });
    if (keep === 'school' && srcKey !== plan.key && fs.existsSync(this.file(this.localDir, plan.key))) {
      copies.push({ root: this.localDir, key: plan.key, reason: 'conflict-retired-local', side: 'local' });
    }
    return { srcKey, srcPath, tgtPath, src, tgt, copies };
  }

  /**
   * The rest of a transfer, once its safety copies are stored, in one
   * synchronous step. An upload holds the shared record's lock, as every save
   * of it does, so a teacher's save on another machine can never land between
   * its last check and its replace.
   */
  private finishTransfer(plan: SyncOutcome, keep: SyncSide, step: TransferStep): Rec | null {
    if (keep === 'school') return this.commitTransfer(plan, keep, step);
    return withRecordLock(this.file(this.sharedDir, plan.key), () => this.commitTransfer(plan, keep, step));
  }

  private commitTransfer(plan: SyncOutcome, keep: SyncSide, step: TransferStep): Rec | null {
    const { srcKey, srcPath, tgtPath, src, tgt } = step;
    const source = src.record();
    const localFile = this.file(this.localDir, plan.key);
    this.assertUnchanged(plan);
    let committed: Rec | null = null;
    if (source) {
      const expected: SyncOutcome = { ...decisionOf(plan) };
      committed = source;
      let hash = src.hash!;
      if (keep === 'local' && tgt.exists) {
        // The shared copy is the one pages read and save against: what replaces
        // it carries a higher counter, so a page holding the replaced one gets
        // the conflict reply. The local copy takes the same record first, so both
        // sides end equal, and a crash in between only leaves an upload to redo.
        committed = withDataVersionAbove(source, tgt.record());
        if (committed !== source) {
          const text = JSON.stringify(committed, null, 2);
          hash = fingerprint(committed)!;
          this.noteWritten(text, committed, hash);
          this.atomic(srcPath, text);
          expected.localHash = hash;
        }
      }
      const record = committed;
      this.noteWritten(JSON.stringify(record, null, 2), record, hash);
      cacheSharedJSON({
        sourcePath: srcPath,
        cachePath: tgtPath,
        data: record,
        beforeCommit: () => {
          this.assertUnchanged(expected);
          if (this.look(tgtPath).hash !== tgt.hash) throw new Error('The destination changed during sync. Retry before replacing it.');
        },
      });
      if (this.look(tgtPath).hash !== hash) throw new Error('Synced copy verification failed.');
      this.remember(srcKey, hash);
    }
    if (keep === 'school' && (srcKey !== plan.key || !source)) {
      this.assertLocalHash(plan);
      try {
        fs.unlinkSync(localFile);
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
      this.remember(plan.key, null);
    }
    return committed;
  }

  /**
   * Decides one file and carries out a plan; a conflict is kept in the
   * conflict table. Synchronous, for the mirror of a record the record store
   * has just read or written.
   */
  syncFile(key: string): SyncOutcome {
    try {
      const decided = this.decideFile(key);
      if (decided.action === 'download' || decided.action === 'upload') {
        decided.data = this.transferNow(decided, decided.action === 'download' ? 'school' : 'local', 'automatic-sync');
      }
      return this.settledFile(decided);
    } catch (err) {
      throw this.failedFile(key, err);
    }
  }

  /** `syncFile` with its safety copies written a piece at a time. */
  private async syncFileInSlices(key: string): Promise<SyncOutcome> {
    try {
      const decided = this.decideFile(key);
      if (decided.action === 'download' || decided.action === 'upload') {
        decided.data = await this.transfer(decided, decided.action === 'download' ? 'school' : 'local', 'automatic-sync');
      }
      return this.settledFile(decided);
    } catch (err) {
      throw this.failedFile(key, err);
    }
  }

  private decideFile(key: string): SyncOutcome {
    this.validateKey(key);
    return this.inspect(key);
  }

  private settledFile(decided: SyncOutcome): SyncOutcome {
    const sk = this.stateKey(decided.key);
    if (decided.action === 'conflict') {
      this.conflicts.set(sk, decided);
      return decided;
    }
    if (decided.action === 'equal' || decided.action === 'skip') {
      if (decided.action === 'equal' && decided.localHash !== null) this.remember(decided.key, decided.localHash);
      // The shared record, read only when the caller wants it.
      Object.defineProperty(decided, 'data', { get: () => decided.shared, enumerable: true, configurable: true });
    }
    this.conflicts.delete(sk);
    this.errors.delete(sk);
    return decided;
  }

  private failedFile(key: string, err: unknown): unknown {
    this.errors.set(this.stateKey(key), `${fileNameOf(key)}: ${message(err)}`);
    return err;
  }

  /** Reconciles both folders of both roots; one failing file never stops the others. */
  syncAll(): Promise<SyncReport> {
    return this.exclusive(async () => {
      const results: SyncOutcome[] = [];
      for (const folder of ['classes', 'projects'] as const) {
        let keys: string[];
        try {
          keys = [...new Set([...this.list(this.sharedDir, folder), ...this.list(this.localDir, folder)])];
          this.errors.delete(folder);
        } catch (err) {
          this.errors.set(folder, `Could not read ${folder}: ${message(err)}`);
          continue;
        }
        for (const key of keys) {
          try {
            // The report keeps each outcome without its records: a reconciliation of
            // hundreds of classes must not hold every one of them in memory.
            results.push(decisionOf(await this.syncFileInSlices(key)));
          } catch {
            /* kept in the error table */
          }
        }
      }
      return { results, conflicts: [...this.conflicts.values()], errors: [...this.errors.values()] };
    });
  }

  /** Applies the teacher's choice on a conflict, checked again against both copies. */
  resolve(conflict: SyncConflict, keep: unknown): Promise<void> {
    return this.exclusive(async () => {
      if (keep !== 'local' && keep !== 'school') throw new Error('Choose the USB/device or school version.');
      this.assertUnchanged(conflict);
      const fresh = this.inspect(conflict.key);
      if (fresh.action !== 'conflict') throw new Error('This difference has already been resolved. Retry sync.');
      if (keep === 'local' && !fresh.allowLocal) {
        throw new Error('This is a different, moved or deleted school cohort. Export the local copy and use the school version.');
      }
      await this.transfer(fresh, keep, 'conflict-choice');
      const sk = this.stateKey(conflict.key);
      this.conflicts.delete(sk);
      this.errors.delete(sk);
    });
  }

  /** The copy a choice would replace, to export before the choice is applied; not stored. */
  conflictBundle(conflict: SyncConflict, keep: SyncSide): Promise<SyncSafetyCopy> {
    this.assertUnchanged(conflict);
    return keep === 'local'
      ? this.bundleInSlices(this.sharedDir, conflict.key, 'export-before-sync', 'school')
      : this.bundleInSlices(this.localDir, conflict.key, 'export-before-sync', 'local');
  }

  /**
   * Puts a stored copy back into the target root: refused when the class name
   * now belongs to another cohort or the cohort now lives under another name;
   * every record it replaces gets a safety copy first, and nothing is written
   * before every check has passed.
   */
  restoreBackup(id: string, targetRoot: string): Promise<SyncSafetyCopy> {
    return this.exclusive(async () => {
    const copy = await this.getBackup(id);
    const root = path.resolve(targetRoot);
    const side: SyncSide = root === this.localDir ? 'local' : 'school';
    const members = Object.entries(copy.files).map(([key, saved]) => {
      const existing = this.read(this.file(root, key));
      return { key, saved, existing, existingHash: fingerprint(existing) };
    });
    const classIds = new Map<string, string>();
    if (members.some((m) => this.kindOf(m.key) === 'class')) {
      for (const key of this.list(root, 'classes')) {
        const id = classIdOf(this.read(this.file(root, key)));
        if (id) classIds.set(key.toLowerCase(), id);
      }
    }
    for (const m of members) {
      if (this.kindOf(m.key) === 'class') {
        const savedId = classIdOf(m.saved);
        const existingId = classIdOf(m.existing);
        if (savedId && existingId && savedId !== existingId) {
          throw new Error('This class name now belongs to a different cohort. Export the safety copy as a class file and import it under a new name.');
        }
        for (const [otherKey, otherId] of classIds) {
          if (savedId && otherId === savedId && otherKey !== m.key.toLowerCase()) {
            throw new Error('This cohort now has a different filename. Export the safety copy as a class file and import it under a new name.');
          }
        }
      }
    }
    for (const m of members) if (m.existing) await this.backup(root, m.key, 'before-restore', side);
    for (const m of members) {
      const file = this.file(root, m.key);
      if (fingerprint(this.read(file)) !== m.existingHash) {
        throw new Error('Data changed during restore. Existing copies and safety backups have been kept.');
      }
      this.atomic(file, JSON.stringify(withDataVersionAbove(m.saved, m.existing), null, 2));
    }
    return copy;
    });
  }

  // -------------------------------------------------------------------------
  // Availability

  private indexLocalFile(key: string): IndexedFile | null {
    const file = this.file(this.localDir, key);
    const stamp = statStamp(file);
    if (stamp === null) {
      this.localIndex.delete(key);
      return null;
    }
    const known = this.localIndex.get(key);
    if (known && known.stamp === stamp) return known;
    let entry: IndexedFile;
    try {
      const record = this.read(file);
      entry = { stamp, demo: isDemo(record), projectNames: this.kindOf(key) === 'class' ? projectNames(record) : [], error: null };
    } catch (err) {
      entry = { stamp, demo: false, projectNames: [], error: `${fileNameOf(key)}: ${message(err)}` };
    }
    this.localIndex.set(key, entry);
    return entry;
  }

  /**
   * The state of the local copy. Each local file is parsed once and then only
   * checked by its file stamp, so asking often (every environment request)
   * costs a folder listing rather than a read of every record.
   */
  availability(): OfflineAvailability {
    const errors = [...this.errors.values(), ...this.copyErrors.values()];
    const counts = { classes: 0, projects: 0 };
    const missing: string[] = [];
    const seen = new Set<string>();
    const projectKeys = new Set<string>();
    const classNames: string[][] = [];
    for (const folder of ['classes', 'projects'] as const) {
      let keys: string[];
      try {
        keys = this.list(this.localDir, folder);
      } catch (err) {
        errors.push(message(err));
        continue;
      }
      for (const key of keys) {
        seen.add(key);
        const entry = this.indexLocalFile(key);
        if (!entry) continue;
        if (entry.error) {
          errors.push(entry.error);
          continue;
        }
        if (entry.demo) continue;
        counts[folder]++;
        if (folder === 'projects') projectKeys.add(key);
        else classNames.push(entry.projectNames);
      }
    }
    for (const key of [...this.localIndex.keys()]) if (!seen.has(key)) this.localIndex.delete(key);
    for (const names of classNames) {
      for (const project of names) {
        if (missing.includes(project)) continue;
        const tk = templateKeyOf(project);
        if (projectKeys.has(tk)) continue;
        let exists = false;
        try {
          exists = fs.existsSync(this.file(this.localDir, tk));
        } catch {
          exists = false;
        }
        if (!exists) missing.push(project);
      }
    }
    return {
      ready: errors.length === 0 && missing.length === 0 && this.conflicts.size === 0,
      classes: counts.classes,
      projects: counts.projects,
      errors,
      missingTemplates: missing,
      conflicts: this.conflicts.size,
      checkedAt: nowIso(),
    };
  }
}
