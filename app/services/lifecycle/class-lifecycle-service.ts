import nodeFs from 'node:fs';
import path from 'node:path';
import { now as clockNow, randomUUID } from '../../core/clock';
import { S } from '../../core/state';
import { flushFile, writeFileDurable } from '../../core/fs-util';
import { writeAuditLog } from './audit-log';
import { releaseFileLock, tryTakeFileLock } from '../../core/file-lock';
import { AUDIT_USER_ID, machineId } from '../../core/identity';
import { sanitizeForFilename, withRecordLock } from '../store/record-store';
import { hasControlCharacters } from '../store/file-names';
import {
  buildArchivedName,
  canonicalJsonParts,
  hashClassData,
  hashOfCanonicalParts,
  normalizeClassData,
  normalizeLeavingYear,
  writeJsonAtomic,
  type JsonFs,
} from '../store/class-identity';
import { errorMessage, isPlainObject } from '../../bridge/values';

// The identity routines live with the lifecycle store for its callers.
export * from '../store/class-identity';

export const TRANSACTION_VERSION = 1;
export const DEFAULT_LEASE_MS = 2 * 60 * 1000;
export const LOCK_FILE_NAME = 'structural-operation.lock';
export const TRANSACTIONS_FOLDER = '_class-transactions';
export const SAFETY_COPY_FOLDER = 'class-transactions';
export const IN_PROGRESS_MESSAGE = 'Another class structure operation is already in progress.';
export const MANIFEST_NOT_FOUND = 'Transaction manifest was not found.';

export type OperationType = 'archive' | 'restore' | 'rename' | 'create';
export type TransactionType = OperationType | 'rollover';
export type TransactionStatus = 'prepared' | 'committing' | 'complete' | 'failed' | 'rolled-back';
export type OperationState = 'pending' | 'destination-written' | 'verified' | 'source-retired' | 'complete';

const OPERATION_TYPES: readonly string[] = ['archive', 'restore', 'rename', 'create'];

export interface ClassOperationRequest {
  type: string;
  source?: string;
  destination?: string;
  leavingYear?: unknown;
  name?: string;
  data?: unknown;
}

export interface PreparedOperation {
  type: OperationType;
  source: string | null;
  destination: string;
  classId: string | null;
  data: Record<string, any>;
}

export interface OperationEntry extends PreparedOperation {
  sourceHash: string | null;
  destinationHash: string;
  backupPath: string | null;
  state: OperationState;
  /** As stored: the destination's metadata, when the rest of its record is the safety copy's. */
  destinationMetadata?: Record<string, any>;
}

/**
 * An operation as its journal stores it: without the destination record, so
 * that the journal rewritten after every step stays small. The record is kept
 * once: a moved class (archive, restore, rename) is its verified safety copy
 * with the new metadata (`destinationMetadata`); any other record lies in its
 * own file beside the journal (`recordPath`). Journals written before kept the
 * record inline as `data`; they are still read, and lose it on their next write
 * once its file is written.
 */
export type StoredOperationEntry = Omit<OperationEntry, 'data'> & { data?: Record<string, any> };

export interface ClassTransactionManifest {
  version: number;
  transactionId: string;
  type: TransactionType;
  createdAt: string;
  createdBy: string;
  status: TransactionStatus | 'preparing';
  operations: OperationEntry[];
  error?: string;
  completedAt?: string;
  rolledBackAt?: string;
}

export interface StructuralOperationLock {
  transactionId: string;
  machineId: string;
  createdAt: string;
  expiresAt: string;
}

export interface ClassTransactionSummary {
  transactionId: string;
  type: TransactionType;
  createdAt: string;
  status: TransactionStatus;
  error: string | null;
  operations: Array<{ type: OperationType; source: string | null; destination: string; state: OperationState }>;
}

/** The part of the file system the store uses; tests hand in one that fails on purpose. */
export interface LifecycleFs extends JsonFs {
  existsSync(p: string): boolean;
  readdirSync(p: string): string[];
  unlinkSync(p: string): void;
  copyFileSync(from: string, to: string): void;
  statSync: typeof nodeFs.statSync;
  openSync(p: string, flags: string): number;
  writeSync(fd: number, data: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  linkSync?(existing: string, newPath: string): void;
}

export interface ClassLifecycleStoreOptions {
  fs?: LifecycleFs;
  classesDir: string;
  backupsDir: string;
  transactionsDir?: string;
  localClassesDir?: string | null;
  sanitizeName?: (name: string) => string;
  now?: () => number;
  machineId?: string;
  leaseMs?: number;
  audit?: (type: OperationType, target: string, destination: string) => void;
  failAt?: string | null;
}

const TRANSACTION_ID_RE = /^classop_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** True only for ids of the form the store makes: "classop_" and a lower-case UUID. */
export function isValidTransactionId(id: unknown): id is string {
  return typeof id === 'string' && TRANSACTION_ID_RE.test(id);
}

export function newTransactionId(): string {
  return `classop_${randomUUID().toLowerCase()}`;
}

/** Whether `child` lies strictly inside `parent` once both are resolved. */
function isInside(parent: string, child: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** A text already known (read or written here), with its bytes when they are at hand. */
interface KnownText {
  text: string;
  bytes?: Buffer;
}

/** Whether what was read of a file is exactly a known text: bytes compared as bytes, without decoding. */
function holdsKnown(read: Buffer | string, known: KnownText): boolean {
  if (typeof read === 'string') return read === known.text;
  return known.bytes !== undefined ? read.equals(known.bytes) : read.toString('utf8') === known.text;
}

function textOfRead(read: Buffer | string): string {
  return typeof read === 'string' ? read : read.toString('utf8');
}

const CASE_INSENSITIVE_PLATFORM = process.platform === 'win32' || process.platform === 'darwin';

export class ClassLifecycleStore {
  readonly fs: LifecycleFs;
  readonly classesDir: string;
  readonly backupsDir: string;
  readonly transactionsDir: string;
  readonly localClassesDir: string | null;
  readonly sanitizeName: (name: string) => string;
  readonly now: () => number;
  readonly machineId: string;
  readonly leaseMs: number;
  readonly audit: (type: OperationType, target: string, destination: string) => void;
  readonly failAt: string | null;
  /** Source records as this store read them (by file), so that checks of the same text need no second hash. */
  private readonly sourceReads = new Map<string, KnownText & { hash: string; record: Record<string, any> }>();
  /** Destination records made from their source record by a new metadata alone. */
  private readonly derived = new WeakSet<object>();
  /** Operations whose record the journal keeps as their safety copy and `destinationMetadata`. */
  private readonly fromCopy = new WeakSet<OperationEntry>();
  /** Operations whose destination record is known to lie in its file beside the journal. */
  private readonly recorded = new WeakSet<OperationEntry>();
  /** The two-space text of each operation's destination record, made once. */
  private readonly texts = new WeakMap<OperationEntry, string>();
  private readonly knownTexts = new WeakMap<OperationEntry, KnownText>();

  constructor(options: ClassLifecycleStoreOptions) {
    this.fs = options.fs ?? (nodeFs as unknown as LifecycleFs);
    this.classesDir = options.classesDir;
    this.backupsDir = options.backupsDir;
    this.transactionsDir = options.transactionsDir ?? path.join(options.classesDir, '.transactions');
    this.localClassesDir = options.localClassesDir ?? null;
    this.sanitizeName = options.sanitizeName ?? ((name: string) => String(name));
    this.now = options.now ?? clockNow;
    this.machineId = options.machineId ?? 'unknown-machine';
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
    this.audit = options.audit ?? (() => {});
    this.failAt = options.failAt ?? null;
  }

  classPath(name: string): string {
    return path.join(this.classesDir, `${this.sanitizeName(name)}.json`);
  }

  manifestPath(transactionId: string): string {
    if (!isValidTransactionId(transactionId)) throw new Error('Invalid transaction id.');
    const p = path.join(this.transactionsDir, `${transactionId}.json`);
    if (!isInside(this.transactionsDir, p)) throw new Error('Invalid transaction id.');
    return p;
  }

  lockPath(): string {
    return path.join(this.transactionsDir, LOCK_FILE_NAME);
  }

  checkpoint(name: string): void {
    if (this.failAt && name === this.failAt) throw new Error(`Injected failure: ${name}`);
  }

  /** The folder beside the journal that holds the destination records of one transaction. */
  recordsDir(transactionId: string): string {
    return this.manifestPath(transactionId).slice(0, -'.json'.length);
  }

  /** Where an operation's destination record is kept: NN-sanitise(destination).json, NN its position from 1. */
  recordPath(transactionId: string, position: number, destination: string): string {
    return path.join(this.recordsDir(transactionId), `${String(position + 1).padStart(2, '0')}-${this.sanitizeName(destination)}.json`);
  }

  /**
   * Writes the journal small, each destination record having been kept once first (see
   * `StoredOperationEntry`). `flush` false leaves the flush to the file system: for the steps of an
   * operation, which a resumed commit finds out again from the files themselves (the destination
   * written and verified, the source retired, the operation complete). Only a machine that stops
   * (power, system crash) can lose such a write, and resuming then repeats work already done.
   */
  writeManifest(journal: ClassTransactionManifest, options: { flush?: boolean } = {}): void {
    journal.operations.forEach((op, i) => {
      if (op.data === undefined || this.recorded.has(op)) return;
      const copy = op.source !== null && this.derived.has(op.data) ? this.usableBackupPath(journal.transactionId, op) : null;
      if (copy && this.fs.existsSync(copy)) {
        this.fromCopy.add(op);
      } else {
        const file = this.recordPath(journal.transactionId, i, op.destination);
        if (this.hashOfFile(file) !== op.destinationHash) this.writeTextVerified(file, this.textOf(op));
      }
      this.recorded.add(op);
    });
    const stored = { ...journal, operations: journal.operations.map((op) => this.storedEntry(op)) };
    writeJsonAtomic(this.fs, this.manifestPath(journal.transactionId), stored, { flush: options.flush !== false });
  }

  private storedEntry(op: OperationEntry): StoredOperationEntry {
    const { data, destinationMetadata, ...entry } = op;
    if (data !== undefined ? this.fromCopy.has(op) : destinationMetadata !== undefined) {
      return { ...entry, destinationMetadata: data !== undefined ? data.metadata : destinationMetadata };
    }
    return entry;
  }

  listClassRecords(): Array<{ filename: string; data: Record<string, any> }> {
    let names: string[];
    try {
      names = this.fs.readdirSync(this.classesDir);
    } catch {
      return [];
    }
    const out: Array<{ filename: string; data: Record<string, any> }> = [];
    for (const filename of names) {
      if (!filename.endsWith('.json')) continue;
      const file = path.join(this.classesDir, filename);
      // A source read while preparing need not be decoded nor parsed again when its bytes are unchanged.
      const kept = this.sourceReads.get(file);
      const read = this.readBytes(file);
      const data = read === undefined ? undefined : kept && holdsKnown(read, kept) ? kept.record : parseOrUndefined(textOfRead(read));
      if (isPlainObject(data)) out.push({ filename, data });
    }
    return out;
  }

  // ---- lock -------------------------------------------------------------

  acquireLock(transactionId: string): StructuralOperationLock {
    this.fs.mkdirSync(this.transactionsDir, { recursive: true });
    const nowMs = this.now();
    const lock: StructuralOperationLock = {
      transactionId,
      machineId: this.machineId,
      createdAt: new Date(nowMs).toISOString(),
      expiresAt: new Date(nowMs + this.leaseMs).toISOString(),
    };
    const taken = tryTakeFileLock(this.lockPath(), {
      fs: this.fs,
      now: () => nowMs,
      leaseMs: this.leaseMs,
      body: JSON.stringify(lock, null, 2),
      // An expired lock gives way only to its own transaction's recovery, or when
      // its transaction is over (or gone); a stopped transaction keeps others out.
      breakable: (held, expired) => {
        if (!expired) return false;
        const heldId = held && isValidTransactionId(held.transactionId) ? held.transactionId : null;
        const heldJournal = heldId ? this.readManifest(heldId) : null;
        return heldId === transactionId || !heldJournal || heldJournal.status === 'complete' || heldJournal.status === 'rolled-back';
      },
    });
    if (!taken) throw new Error(IN_PROGRESS_MESSAGE);
    return lock;
  }

  releaseLock(transactionId: string): void {
    releaseFileLock(this.lockPath(), (text) => {
      const held = parseOrUndefined(text);
      return isPlainObject(held) && held.transactionId === transactionId;
    }, this.fs);
  }

  // ---- preparing --------------------------------------------------------

  prepareOperation(request: ClassOperationRequest): PreparedOperation {
    const type = isPlainObject(request) ? request.type : undefined;
    if (typeof type !== 'string' || !OPERATION_TYPES.includes(type)) throw new Error(`Unsupported operation: ${type}`);
    const nowIso = new Date(this.now()).toISOString();
    if (type === 'create') {
      const destination = typeof request.name === 'string' ? request.name.trim() : '';
      if (!destination) throw new Error('Incoming class name is required.');
      assertUsableDestination(destination);
      const data = normalizeClassData(isPlainObject(request.data) ? request.data : {}, destination, { generateId: true });
      return { type, source: null, destination, classId: data.metadata.classId, data };
    }
    // A source that is not text (["10A"] reads as "10A") names no class.
    const source = typeof request.source === 'string' ? request.source.trim() : '';
    const sourceFile = source ? this.classPath(source) : '';
    const read = source ? this.readBytes(sourceFile) : undefined;
    const text = read === undefined ? undefined : textOfRead(read);
    const stored = text === undefined ? undefined : parseOrUndefined(text);
    if (!isPlainObject(stored)) throw new Error(`Class "${source}" was not found.`);
    // Only the metadata changes: the rest of the record is carried over as read
    // (never written back here), so its canonical form is computed once for
    // both the source's hash and the destination's.
    const meta = normalizeClassData({ metadata: stored.metadata }, source, { generateId: true }).metadata;
    const data: Record<string, any> = { ...stored, metadata: meta };
    const parts = canonicalJsonParts(stored);
    let destination: string;
    if (type === 'archive') {
      if (meta.archived === true) {
        destination = meta.className;
      } else if (typeof request.destination === 'string' && request.destination.trim() !== '') {
        destination = request.destination;
      } else {
        destination = buildArchivedName(source, isGiven(request.leavingYear) ? request.leavingYear : meta.leavingYear);
      }
      meta.originalClassName = meta.originalClassName || source;
      meta.className = destination;
      meta.leavingYear = isGiven(request.leavingYear) ? normalizeLeavingYear(request.leavingYear) : meta.leavingYear;
      meta.archived = true;
      meta.archivedAt = meta.archivedAt || nowIso;
    } else if (type === 'restore') {
      const wanted = typeof request.destination === 'string' ? request.destination.trim() : '';
      destination = wanted || meta.originalClassName || source;
      meta.className = destination;
      meta.archived = false;
      meta.archivedAt = null;
    } else {
      destination = typeof request.destination === 'string' ? request.destination.trim() : '';
      if (!destination) throw new Error('New class name is required.');
      meta.className = destination;
    }
    assertUsableDestination(destination);
    meta.modified = nowIso;
    this.sourceReads.set(sourceFile, { text: text as string, bytes: typeof read === 'string' ? undefined : read, hash: hashOfCanonicalParts(parts), record: stored });
    this.destinationHashes.set(data, hashOfCanonicalParts(canonicalJsonParts(data, parts)));
    this.derived.add(data);
    return { type: type as OperationType, source, destination, classId: meta.classId, data };
  }

  /** Hashes of destination records worked out while preparing them. */
  private readonly destinationHashes = new WeakMap<object, string>();

  private destinationHashOf(data: Record<string, any>): string {
    return this.destinationHashes.get(data) ?? hashClassData(data);
  }

  /** The hash of the source as this store read it while preparing, else of the file as it is now. */
  private sourceHashOf(file: string): string | null {
    return this.sourceReads.get(file)?.hash ?? this.hashOfFile(file);
  }

  validateOperations(operations: PreparedOperation[]): void {
    const byName = new Map<string, Record<string, any>>();
    for (const { filename, data } of this.listClassRecords()) {
      const name = isPlainObject(data.metadata) && data.metadata.className ? String(data.metadata.className) : filename.slice(0, -'.json'.length);
      byName.set(name, data);
    }
    const sources = new Set(operations.filter((o) => o.source !== null).map((o) => o.source as string));
    operations.forEach((op, i) => {
      // Two operations on one source would leave two records of one cohort.
      if (op.source !== null && operations.slice(0, i).some((e) => e.source === op.source)) {
        throw new Error(`Class "${op.source}" appears in more than one operation.`);
      }
      if (operations.slice(0, i).some((e) => e.destination === op.destination && e.classId !== op.classId)) {
        throw new Error(`Two cohorts cannot use the active class name "${op.destination}".`);
      }
      const stored = byName.get(op.destination);
      if (stored && !sources.has(op.destination)) {
        const storedId = isPlainObject(stored.metadata) ? stored.metadata.classId : null;
        if (!storedId || storedId !== op.classId) throw new Error(`A different class already uses "${op.destination}".`);
      }
    });
  }

  safetyCopyDir(transactionId: string): string {
    if (!isValidTransactionId(transactionId)) throw new Error('Invalid transaction id.');
    return path.join(this.backupsDir, SAFETY_COPY_FOLDER, transactionId);
  }

  /** The journal's safety-copy path, only when it lies inside the transaction's own folder. */
  usableBackupPath(transactionId: string, op: OperationEntry): string | null {
    if (typeof op.backupPath !== 'string' || !op.backupPath) return null;
    return isInside(this.safetyCopyDir(transactionId), op.backupPath) ? op.backupPath : null;
  }

  createSafetyBackup(transactionId: string, op: PreparedOperation & { sourceHash?: string | null }, position: number): string | null {
    if (op.source === null) return null;
    const dir = this.safetyCopyDir(transactionId);
    this.fs.mkdirSync(dir, { recursive: true });
    const copy = path.join(dir, `${String(position + 1).padStart(2, '0')}-${this.sanitizeName(op.source)}.json`);
    const sourceFile = this.classPath(op.source);
    this.fs.copyFileSync(sourceFile, copy);
    this.flush(copy);
    // The copy, the source and the source as read while preparing: one text is one record.
    const kept = this.sourceReads.get(sourceFile);
    const copiedRead = this.readBytes(copy);
    const originalRead = this.readBytes(sourceFile);
    const sameAsRead =
      kept !== undefined && copiedRead !== undefined && originalRead !== undefined && holdsKnown(copiedRead, kept) && holdsKnown(originalRead, kept) && (op.sourceHash == null || op.sourceHash === kept.hash);
    if (!sameAsRead) {
      const copied = copiedRead === undefined ? undefined : parseOrUndefined(textOfRead(copiedRead));
      const original = originalRead === undefined ? undefined : parseOrUndefined(textOfRead(originalRead));
      const ok =
        copied !== undefined &&
        original !== undefined &&
        hashClassData(copied) === hashClassData(original) &&
        (op.sourceHash == null || hashClassData(copied) === op.sourceHash);
      if (!ok) throw new Error(`Safety backup verification failed for "${op.source}".`);
    }
    return copy;
  }

  // ---- running ----------------------------------------------------------

  execute(requests: ClassOperationRequest[], options: { transactionId?: string; type?: TransactionType } = {}): ClassTransactionManifest {
    const transactionId = options.transactionId ?? newTransactionId();
    if (!isValidTransactionId(transactionId)) throw new Error('Invalid transaction id.');
    this.acquireLock(transactionId);
    try {
      let journal: ClassTransactionManifest | null = null;
      try {
        const prepared = requests.map((r) => this.prepareOperation(r));
        this.validateOperations(prepared);
        journal = {
          version: TRANSACTION_VERSION,
          transactionId,
          type: options.type ?? (prepared.length === 1 ? prepared[0].type : 'rollover'),
          createdAt: new Date(this.now()).toISOString(),
          createdBy: this.machineId,
          status: 'preparing',
          operations: prepared.map((op) => ({
            type: op.type,
            classId: op.classId,
            source: op.source,
            destination: op.destination,
            sourceHash: op.source === null ? null : this.sourceHashOf(this.classPath(op.source)),
            destinationHash: this.destinationHashOf(op.data),
            backupPath: null,
            state: 'pending' as OperationState,
            data: op.data,
          })),
        };
        journal.operations.forEach((entry, i) => {
          entry.backupPath = this.createSafetyBackup(transactionId, entry, i);
        });
        this.checkpoint('backup');
        journal.status = 'prepared';
        this.writeManifest(journal);
        this.checkpoint('manifest');
      } catch (err) {
        if (journal) this.markFailed(journal, err);
        throw err;
      }
      // The journal just written, as it stands in memory with its records.
      return this.commit(transactionId, false, journal);
    } finally {
      this.releaseLock(transactionId);
    }
  }

  resume(transactionId: string, options: { lockAlreadyHeld?: boolean } = {}): ClassTransactionManifest {
    if (!isValidTransactionId(transactionId)) throw new Error('Invalid transaction id.');
    if (options.lockAlreadyHeld) return this.commit(transactionId, true);
    this.acquireLock(transactionId);
    try {
      return this.commit(transactionId, true);
    } finally {
      this.releaseLock(transactionId);
    }
  }

  /** Stores the journal as failed with the error; a failure to store it is dropped, the caller rethrows the first. */
  private markFailed(journal: ClassTransactionManifest, err: unknown): void {
    journal.status = 'failed';
    journal.error = errorMessage(err);
    try {
      this.writeManifest(journal);
    } catch {
      /* the original failure is the one to report */
    }
  }

  /** Commits a stored journal; `resumed` is false only for the first attempt inside `execute`. */
  private commit(transactionId: string, resumed: boolean, written?: ClassTransactionManifest): ClassTransactionManifest {
    const journal = written ?? this.readManifest(transactionId);
    if (!journal) throw new Error(MANIFEST_NOT_FOUND);
    if (journal.status === 'complete') return journal;
    try {
      if (!written) this.loadRecords(journal);
      if (resumed) this.ensureSafetyCopies(journal);
      journal.status = 'committing';
      delete journal.error; // kept only while the journal stands failed
      this.writeManifest(journal);
      for (const op of journal.operations) this.commitOperation(journal, op, resumed);
      journal.status = 'complete';
      journal.completedAt = new Date(this.now()).toISOString();
      delete journal.error;
      this.writeManifest(journal);
      return journal;
    } catch (err) {
      const stored = this.readManifest(transactionId);
      if (stored) this.markFailed(stored, err);
      throw err;
    }
  }

  /**
   * A journal whose safety copies were not all made (the copying itself failed)
   * gets them now, before anything is committed, so that it can still be rolled back.
   */
  private ensureSafetyCopies(journal: ClassTransactionManifest): void {
    let changed = false;
    journal.operations.forEach((op, i) => {
      if (op.source === null || op.state === 'complete' || op.state === 'source-retired') return;
      const usable = this.usableBackupPath(journal.transactionId, op);
      if (usable && this.fs.existsSync(usable) && this.hashOfFile(usable) === op.sourceHash) return;
      if (this.hashOfFile(this.classPath(op.source)) !== op.sourceHash) {
        throw new Error(
          `The safety copy of "${op.source}" is missing and the class has changed since the transaction began, so it cannot be resumed safely.`,
        );
      }
      op.backupPath = this.createSafetyBackup(journal.transactionId, op, i);
      changed = true;
    });
    if (changed) this.writeManifest(journal);
  }

  private commitOperation(journal: ClassTransactionManifest, op: OperationEntry, resumed: boolean): void {
    // An operation committed in an earlier attempt is not redone: its destination
    // may hold work saved since, which must not be overwritten or reported.
    if (op.state === 'complete') return;
    const destPath = this.classPath(op.destination);
    const srcPath = op.source === null ? null : this.classPath(op.source);
    const inPlace = srcPath !== null && this.sameFile(srcPath, destPath);

    if (op.state !== 'source-retired') {
      const destExists = this.fs.existsSync(destPath);
      const destRecord = destExists ? this.readJson(destPath) : undefined;
      const destHash = destRecord === undefined ? null : hashClassData(destRecord);
      if (destExists) {
        const destId = isPlainObject(destRecord) && isPlainObject(destRecord.metadata) ? destRecord.metadata.classId : null;
        const ownRecordInPlace = inPlace && destHash !== null && destHash === op.sourceHash;
        const sameClass = !!destId && destId === op.classId;
        // An unreadable file under the destination name is never replaced: it may be
        // another class's damaged record that someone still needs to recover.
        if (destRecord === undefined || (!sameClass && !ownRecordInPlace && destHash !== op.destinationHash)) {
          throw new Error(`Destination "${op.destination}" belongs to a different class.`);
        }
      }
      if (destHash !== op.destinationHash) {
        if (resumed && destHash !== null && destHash !== op.sourceHash) {
          throw new Error(
            `Destination "${op.destination}" holds changes saved after this transaction began; it was not overwritten.`,
          );
        }
        this.writeDestination(journal, op, destPath);
      }
      if (srcPath !== null && !inPlace) {
        // Saves of the source on other machines hold its record lock: none lands between
        // the check that it still holds the recorded source and its removal.
        withRecordLock(srcPath, () => {
          if (this.fs.existsSync(srcPath) && this.holdsRecordedSource(srcPath, op.sourceHash)) this.fs.unlinkSync(srcPath);
        });
      }
      op.state = 'source-retired';
      this.writeManifest(journal, { flush: false });
      this.checkpoint('source-retirement');
    }

    this.updateLocalCache(op);
    op.state = 'complete';
    // Flushed with the journal's final status; a machine that loses power before that redoes
    // only the cache copy and this audit line when the transaction is resumed.
    this.writeManifest(journal, { flush: false });
    // Audited once the journal records the operation as complete (a resumed commit
    // passes over complete operations), and before any later stop.
    this.audit(op.type, op.source ?? op.destination, op.destination);
    this.checkpoint('local-cache-update');
  }

  private tempDestinationPath(destPath: string, transactionId: string): string {
    return `${destPath}.tx-${transactionId}.tmp`;
  }

  private writeDestination(journal: ClassTransactionManifest, op: OperationEntry, destPath: string): void {
    const tmp = this.tempDestinationPath(destPath, journal.transactionId);
    const text = this.textOf(op);
    this.fs.mkdirSync(path.dirname(destPath), { recursive: true });
    this.fs.writeFileSync(tmp, text, 'utf8');
    this.flush(tmp);
    op.state = 'destination-written';
    this.writeManifest(journal, { flush: false });
    this.checkpoint('temporary-write');

    if (!this.fileHolds(tmp, this.knownTextOf(op), op.destinationHash)) {
      this.removeQuietly(tmp);
      throw new Error('Temporary destination verification failed.');
    }
    op.state = 'verified';
    this.writeManifest(journal, { flush: false });
    this.checkpoint('verification');

    this.fs.renameSync(tmp, destPath);
    if (!this.fileHolds(destPath, this.knownTextOf(op), op.destinationHash)) throw new Error('Committed destination verification failed.');
    this.checkpoint('destination-commit');
  }

  /** The destination record as written: two-space JSON, made once per operation. */
  private textOf(op: OperationEntry): string {
    let text = this.texts.get(op);
    if (text === undefined) {
      text = JSON.stringify(op.data, null, 2);
      this.texts.set(op, text);
    }
    return text;
  }

  /** The destination text with its bytes, made once per operation, to compare read-backs against. */
  private knownTextOf(op: OperationEntry): KnownText {
    let known = this.knownTexts.get(op);
    if (!known) {
      const text = this.textOf(op);
      known = { text, bytes: Buffer.from(text, 'utf8') };
      this.knownTexts.set(op, known);
    }
    return known;
  }

  /**
   * Whether a file holds the record of the given hash. A file whose text is
   * exactly the text that was written (or read) for it holds that record; only
   * another text has to be parsed and hashed.
   */
  private fileHolds(file: string, known: KnownText | undefined, hash: string | null): boolean {
    const read = this.readBytes(file);
    if (read === undefined || hash === null) return false;
    if (known !== undefined && holdsKnown(read, known)) return true;
    const v = parseOrUndefined(textOfRead(read));
    return v !== undefined && hashClassData(v) === hash;
  }

  /** The destination record as its safety copy with the journal's metadata, when the copy is the recorded source. */
  private loadFromCopy(journal: ClassTransactionManifest, op: OperationEntry): boolean {
    const copy = this.usableBackupPath(journal.transactionId, op);
    const source = copy ? this.readJson(copy) : undefined;
    if (!isPlainObject(source) || hashClassData(source) !== op.sourceHash) return false;
    const data: Record<string, any> = { ...source, metadata: op.destinationMetadata };
    if (hashClassData(data) !== op.destinationHash) return false;
    op.data = data;
    this.fromCopy.add(op);
    this.recorded.add(op);
    return true;
  }

  /** Whether a source file still holds the class as this transaction recorded it. */
  private holdsRecordedSource(file: string, sourceHash: string | null): boolean {
    const kept = this.sourceReads.get(file);
    return this.fileHolds(file, kept && kept.hash === sourceHash ? kept : undefined, sourceHash);
  }

  /** Writes a text durably, read back and compared before it is renamed into place. */
  private writeTextVerified(target: string, text: string): void {
    writeFileDurable(target, text, { fs: this.fs, verify: true });
  }

  /**
   * Gives every operation that a commit has still to do its destination record:
   * from the journal itself (older journals), else from its file, which must
   * hold exactly the record the journal hashed.
   */
  private loadRecords(journal: ClassTransactionManifest): void {
    journal.operations.forEach((op, i) => {
      if (isPlainObject(op.data) || op.state === 'complete') return;
      if (isPlainObject(op.destinationMetadata) && this.loadFromCopy(journal, op)) return;
      const file = this.recordPath(journal.transactionId, i, op.destination);
      const text = this.readText(file);
      const data = text === undefined ? undefined : parseOrUndefined(text);
      if (isPlainObject(data) && hashClassData(data) === op.destinationHash) {
        op.data = data;
        this.texts.set(op, text as string);
        this.recorded.add(op);
        return;
      }
      throw new Error(`The record kept for "${op.destination}" by this transaction is missing or damaged, so it cannot be resumed.`);
    });
  }

  updateLocalCache(op: OperationEntry): void {
    if (!this.localClassesDir || path.resolve(this.localClassesDir) === path.resolve(this.classesDir)) return;
    this.fs.mkdirSync(this.localClassesDir, { recursive: true });
    const target = path.join(this.localClassesDir, `${this.sanitizeName(op.destination)}.json`);
    writeJsonAtomic(this.fs, target, op.data);
    if (op.source !== null) {
      const oldCopy = path.join(this.localClassesDir, `${this.sanitizeName(op.source)}.json`);
      if (!this.sameFile(oldCopy, target) && this.fs.existsSync(oldCopy)) this.fs.unlinkSync(oldCopy);
    }
  }

  listIncomplete(): ClassTransactionManifest[] {
    let names: string[];
    try {
      names = this.fs.readdirSync(this.transactionsDir);
    } catch {
      return [];
    }
    const out: ClassTransactionManifest[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -'.json'.length);
      if (!isValidTransactionId(id)) continue;
      const journal = this.readManifest(id);
      if (journal && journal.status !== 'complete' && journal.status !== 'rolled-back') out.push(journal);
    }
    return out;
  }

  /**
   * Removes the temporary files a stopped write left in the transactions folder
   * and its record folders (a journal's "<id>.json.<pid>-<random>.tmp" or older "<id>.json.tmp-...", a record's
   * "....tmp") once they are older than the lease: a younger one may be another
   * machine's write in progress. Returns how many were removed.
   */
  removeStaleTemporaryFiles(): number {
    const nowMs = this.now();
    let removed = 0;
    const sweep = (dir: string, depth: number) => {
      let names: string[];
      try {
        names = this.fs.readdirSync(dir);
      } catch {
        return;
      }
      for (const name of names) {
        const file = path.join(dir, name);
        let st: nodeFs.Stats;
        try {
          st = this.fs.statSync(file);
        } catch {
          continue;
        }
        if (st.isDirectory()) {
          if (depth === 0 && isValidTransactionId(name)) sweep(file, 1);
          continue;
        }
        const temporary = /\.json\.tmp-/.test(name) || name.endsWith('.tmp');
        if (!temporary || nowMs - st.mtimeMs < this.leaseMs) continue;
        try {
          this.fs.unlinkSync(file);
          removed++;
        } catch {
          /* in use, or gone already */
        }
      }
    };
    sweep(this.transactionsDir, 0);
    return removed;
  }

  // ---- rolling back -----------------------------------------------------

  restoreFromBackup(transactionId: string): ClassTransactionManifest {
    if (!isValidTransactionId(transactionId)) throw new Error('Invalid transaction id.');
    this.acquireLock(transactionId);
    try {
      const journal = this.readManifest(transactionId);
      if (!journal) throw new Error(MANIFEST_NOT_FOUND);
      try {
        for (let i = journal.operations.length - 1; i >= 0; i--) {
          this.rollBackOperation(journal, journal.operations[i]);
          // Nothing of this operation is in effect any more: a later resume redoes it.
          journal.operations[i].state = 'pending';
        }
      } catch (err) {
        // Keep the journal's status, but record which operations were undone.
        try {
          this.writeManifest(journal);
        } catch {
          /* the original failure is the one to report */
        }
        throw err;
      }
      journal.status = 'rolled-back';
      delete journal.error;
      journal.rolledBackAt = new Date(this.now()).toISOString();
      this.writeManifest(journal);
      return journal;
    } finally {
      this.releaseLock(transactionId);
    }
  }

  private rollBackOperation(journal: ClassTransactionManifest, op: OperationEntry): void {
    const destPath = this.classPath(op.destination);
    this.removeQuietly(this.tempDestinationPath(destPath, journal.transactionId));
    if (op.source === null) {
      if (this.fs.existsSync(destPath) && this.hashOfFile(destPath) === op.destinationHash) this.fs.unlinkSync(destPath);
      return;
    }
    const srcPath = this.classPath(op.source);
    const inPlace = this.sameFile(srcPath, destPath);

    const backup = this.usableBackupPath(journal.transactionId, op);
    let copy: unknown;
    if (backup && this.fs.existsSync(backup)) {
      copy = this.readJson(backup);
      if (copy === undefined || hashClassData(copy) !== op.sourceHash) throw new Error('Safety backup verification failed.');
    }

    const srcExists = this.fs.existsSync(srcPath);
    const srcRecord = srcExists ? this.readJson(srcPath) : undefined;
    const srcHash = srcRecord === undefined ? null : hashClassData(srcRecord);
    if (!srcExists || srcHash === op.destinationHash) {
      if (copy === undefined) {
        throw new Error(`The safety copy of "${op.source}" is missing, so this transaction cannot be rolled back.`);
      }
      writeJsonAtomic(this.fs, srcPath, copy);
    } else if (srcHash !== op.sourceHash) {
      const srcId = isPlainObject(srcRecord) && isPlainObject(srcRecord.metadata) ? srcRecord.metadata.classId : null;
      if (!srcId || srcId !== op.classId) {
        throw new Error(`Another class now uses the name "${op.source}"; the roll-back stopped without changing it.`);
      }
    }

    if (!inPlace && this.fs.existsSync(destPath) && this.hashOfFile(destPath) === op.destinationHash) {
      this.fs.unlinkSync(destPath);
    }
  }

  // ---- helpers ----------------------------------------------------------

  /** Two record paths name one file: equal once resolved, equal ignoring case where the platform does, or one file on disk. */
  sameFile(a: string, b: string): boolean {
    const ra = path.resolve(a);
    const rb = path.resolve(b);
    if (ra === rb) return true;
    if (CASE_INSENSITIVE_PLATFORM && ra.toLowerCase() === rb.toLowerCase()) return true;
    try {
      const sa = this.fs.statSync(ra, { bigint: true });
      const sb = this.fs.statSync(rb, { bigint: true });
      return sa.ino !== 0n && sa.ino === sb.ino && sa.dev === sb.dev;
    } catch {
      return false;
    }
  }

  /** The parsed JSON of a file; undefined when it is missing or unreadable. */
  private readJson(file: string): unknown {
    const text = this.readText(file);
    return text === undefined ? undefined : parseOrUndefined(text);
  }

  /**
   * The bytes of a file, undefined when it is missing or cannot be read. A file system handed in
   * (by tests) may give a text instead, which is compared as text.
   */
  private readBytes(file: string): Buffer | string | undefined {
    try {
      return (this.fs.readFileSync as unknown as (f: string) => Buffer | string).call(this.fs, file);
    } catch {
      return undefined;
    }
  }

  /** The text of a file; undefined when it is missing or cannot be read. */
  private readText(file: string): string | undefined {
    try {
      return this.fs.readFileSync(file, 'utf8');
    } catch {
      return undefined;
    }
  }

  private hashOfFile(file: string): string | null {
    const v = this.readJson(file);
    return v === undefined ? null : hashClassData(v);
  }

  readManifest(transactionId: string): ClassTransactionManifest | null {
    if (!isValidTransactionId(transactionId)) return null;
    const v = this.readJson(this.manifestPath(transactionId));
    if (!isPlainObject(v) || v.transactionId !== transactionId || !Array.isArray(v.operations)) return null;
    if (!v.operations.every((op: unknown) => isPlainObject(op) && OPERATION_TYPES.includes(op.type) && typeof op.destination === 'string')) {
      return null;
    }
    return v as ClassTransactionManifest;
  }

  private flush(file: string): void {
    flushFile(file, this.fs);
  }

  private removeQuietly(file: string): void {
    try {
      if (this.fs.existsSync(file)) this.fs.unlinkSync(file);
    } catch {
      /* best effort */
    }
  }
}

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export const CONTROL_CHARACTERS_ERROR = 'Class names cannot contain control characters.';

/**
 * Refused before any journal is written: a name the file system cannot take
 * would otherwise fail half-way and leave a failed transaction to roll back.
 */
function assertUsableDestination(destination: string): void {
  if (hasControlCharacters(destination)) throw new Error(CONTROL_CHARACTERS_ERROR);
}

function isGiven(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/**
 * The order in which one rollover runs: every archive, then every rename, then
 * every create; other types are dropped. Renames are ordered so that none writes
 * over the source of another rename before that one has moved (10A to 11A runs
 * before 9A to 10A). Renames that form a cycle keep the order they were sent in;
 * the commit then refuses the one whose destination still holds another class.
 */
export function orderRolloverRequests(
  requests: ClassOperationRequest[],
  fileKey: (name: string) => string,
): ClassOperationRequest[] {
  const valid = requests.filter((r) => isPlainObject(r));
  const archives = valid.filter((r) => r.type === 'archive');
  const creates = valid.filter((r) => r.type === 'create');
  let pending = valid.filter((r) => r.type === 'rename');
  const key = (n: unknown) => fileKey(String(n ?? '').trim());
  const renames: ClassOperationRequest[] = [];
  while (pending.length) {
    const next = pending.findIndex(
      (r) => !pending.some((other) => other !== r && key(other.source) === key(r.destination) && key(other.source) !== key(r.source)),
    );
    if (next < 0) {
      renames.push(...pending);
      break;
    }
    renames.push(pending[next]);
    pending = pending.filter((_, i) => i !== next);
  }
  return [...archives, ...renames, ...creates];
}


/**
 * The store as the program's requests use it: the classes and backups folders in
 * use, journals and lock on the data folder in use (on the share in a shared
 * deployment, so they bind every machine), a local cache copy while a shared
 * folder is online, and one audit line per completed operation.
 */
export function createClassLifecycleStore(overrides: Partial<ClassLifecycleStoreOptions> = {}): ClassLifecycleStore {
  const sharedOnline = S.CONFIG_HAS_DATA_PATH && S.CONFIG_DATA_REACHABLE && S.EFFECTIVE_DATA_DIR !== S.DATA_DIR;
  return new ClassLifecycleStore({
    classesDir: S.CLASSES_DIR,
    backupsDir: S.BACKUPS_DIR,
    transactionsDir: path.join(S.EFFECTIVE_DATA_DIR, TRANSACTIONS_FOLDER),
    localClassesDir: sharedOnline ? path.join(S.DATA_DIR, 'classes') : null,
    sanitizeName: sanitizeForFilename,
    machineId: machineId(),
    audit: (type, target, destination) => writeAuditLog('CLASS_STRUCT', AUDIT_USER_ID, target, `${type} -> ${destination}`),
    ...overrides,
  });
}
