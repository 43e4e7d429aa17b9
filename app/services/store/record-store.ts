import fs from 'node:fs';
import path from 'node:path';
import { S, isOfflineSharedDeployment, isSharedDeployment } from '../../core/state';
import { log } from '../../core/log';
import { now, nowIso } from '../../core/clock';
import { ensureDir, jsonFileText, writeJsonDurable } from '../../core/fs-util';
import { isPlainObject } from '../../bridge/values';
import { lockOwner, withFileLock } from '../../core/file-lock';
import { normalizeClassData } from './class-identity';
import { AUDIT_USER_ID, CURRENT_USER_ID, displayNameOf } from '../../core/identity';
import type { ClassRecord, ProjectTemplate, VersionConflictReply } from '../../bridge/record-types';

/**
 * The record store: one JSON file per class in the classes folder and one per
 * project template in the projects folder, each named after its record through
 * one sanitiser. Every routine is synchronous except the two queue entries.
 */

export { getCurrentMigrationRoots } from '../migration/migration-state';
export {
  recordClassTombstoneForCurrentRoots,
  recordProjectTombstoneForCurrentRoots,
  isClassTombstonedInEffectiveRoot,
  isProjectTombstonedInEffectiveRoot,
} from '../migration/tombstones';

type AnyRecord = Record<string, any>;

export const OFFLINE_STRUCTURAL_ERROR =
  'Class rename, archive, restore, delete, and rollover require a connection to the shared data folder.';

// ---------------------------------------------------------------------------
// File names

import { recordNameKey, sanitizeForFilename } from './file-names';
import { RECORD_VERSION } from '../../bridge/record-types';
export { sanitizeForFilename };

/**
 * Legacy file names are built from the raw project name; a name such as "../x"
 * must never address a file outside the data folder.
 */
function legacyDataPath(fileName: string): string {
  const base = path.resolve(S.DATA_DIR);
  const target = path.resolve(base, fileName);
  if (!target.startsWith(base + path.sep)) {
    throw new Error(`Refusing legacy file outside the data folder: ${fileName}`);
  }
  return target;
}

/** Paths of the data files, computed from the folders as they stand at the moment of the call. */
export const FILES = {
  get classes(): string {
    return path.join(S.DATA_DIR, 'classes.txt');
  },
  project: (p: string): string => path.join(S.DATA_DIR, sanitizeForFilename(p) + '.project.json'),
  projectTemplate: (p: string): string => path.join(S.PROJECTS_DIR, sanitizeForFilename(p) + '.template.json'),
  classFile: (c: string): string => path.join(S.CLASSES_DIR, sanitizeForFilename(c) + '.json'),
  legacyDescriptors: (p: string): string => legacyDataPath(`${p}.descriptors.json`),
  legacyLicenses: (p: string): string => legacyDataPath(`class-licenses-${p}.json`),
  legacyOrientations: (p: string): string => legacyDataPath(`class-orientations-${p}.json`),
  legacyComments: (p: string): string => legacyDataPath(`comments-${p}.json`),
  legacyMarks: (p: string): string => legacyDataPath(`marks-${p}.json`),
};

// ---------------------------------------------------------------------------
// Plain reads and writes

/** The file's text; "" when it does not exist; other read errors are raised. */
export function readTextSafe(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return '';
    throw err;
  }
}

/** Parsed JSON; the fallback when missing, unreadable or not JSON; null for an empty file. Never raises. */
export function readJSONSafe<T = any>(file: string, fallback: T | null = null): T | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
  if (text === '') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * Writes two-space JSON through a temporary file unique to this writer, flushed
 * to disk before it is renamed over the target. Failures are raised; the target
 * then stays as it was.
 */
export function writeJSONSafe(file: string, value: unknown): true {
  ensureDir(path.dirname(file));
  writeJsonDurable(file, value === undefined || value === null ? {} : value);
  return true;
}

// ---------------------------------------------------------------------------
// Records

export function classFileExists(name: string): boolean {
  return fs.existsSync(FILES.classFile(name));
}

export function projectTemplateExists(name: string): boolean {
  return fs.existsSync(FILES.projectTemplate(name));
}

// ---------------------------------------------------------------------------
// The local cache of a shared deployment

/** What the cache mirror answers carries `data`, the record now current on both sides, when there is one. */
export type CacheMirror = (file: string, kind: 'classes' | 'projects', record: unknown) => object | undefined;

// Set by the offline cache (start-up wiring); the store itself knows nothing of the shared folder.
let cacheMirror: CacheMirror = () => undefined;

/** Every record read and every successful record write of the store is followed by this mirror. */
export function setCacheMirror(mirror: CacheMirror | null): void {
  cacheMirror = mirror ?? (() => undefined);
}

/**
 * The record to put in place of `current` outside the write queues (a sync
 * transfer or a restore): its counter is lifted above the replaced record's, so
 * a page that read the replaced record gets the conflict reply on its next save.
 */
export function withDataVersionAbove<T>(record: T, current: unknown): T {
  if (!isPlainObject(record) || !isPlainObject(current)) return record;
  const floor = versionOf(current);
  if (versionOf(record) > floor) return record;
  return { ...record, dataVersion: floor + 1 } as T;
}

/** A record as read from its file, passed through the cache mirror (which may answer with the record to use). */
export function mirroredRecord(file: string, kind: 'classes' | 'projects', found: unknown): AnyRecord | null {
  const result = cacheMirror(file, kind, found) as { data?: unknown } | undefined;
  if (result && isPlainObject(result.data)) return result.data as AnyRecord;
  return isPlainObject(found) ? (found as AnyRecord) : null;
}

export function readClassFile(name: string): ClassRecord | null {
  const file = FILES.classFile(name);
  return mirroredRecord(file, 'classes', readJSONSafe(file, null)) as ClassRecord | null;
}

/**
 * Why a record file gave no record: `damaged` when the file is there but does not parse as a
 * record, else the read failed (missing, or the folder cannot be reached). For the log and the
 * teacher's message only.
 */
export function diagnoseRecordFile(file: string): { damaged: boolean; why: string } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return { damaged: false, why: e?.code ? `${e.code}: ${e.message}` : String(err) };
  }
  if (text.trim() === '') return { damaged: true, why: 'the file is empty' };
  try {
    const parsed = JSON.parse(text);
    return isPlainObject(parsed) ? { damaged: false, why: 'the file holds a record' } : { damaged: true, why: 'the file holds no record object' };
  } catch (err) {
    return { damaged: true, why: `not valid JSON (${err instanceof Error ? err.message : String(err)})` };
  }
}

export function readProjectTemplate(name: string): ProjectTemplate | null {
  const file = FILES.projectTemplate(name);
  return mirroredRecord(file, 'projects', readJSONSafe(file, null)) as ProjectTemplate | null;
}

/** What a record file holds before it is overwritten: its own name and its save counter. */
interface StoredIdentity {
  name: string | null;
  dataVersion: number;
}

/** The save counter of a record; absent (or not a number) counts as 0. */
export function versionOf(record: unknown): number {
  const v = isPlainObject(record) ? record.dataVersion : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function identityOf(record: unknown, nameKey: 'className' | 'projectName'): StoredIdentity {
  const meta = isPlainObject(record) && isPlainObject(record.metadata) ? record.metadata : null;
  const name = meta && typeof meta[nameKey] === 'string' ? (meta[nameKey] as string) : null;
  return { name, dataVersion: versionOf(record) };
}

interface LayoutScan {
  dataVersion: number | null;
  /** undefined: the metadata block was not found (complete) in the text. */
  name: string | null | undefined;
}

/**
 * Finds the top-level counter and the metadata name in text of the store's own
 * layout (two-space JSON): top-level keys sit on lines indented by exactly two
 * blanks and metadata keys by four, and no JSON string holds a raw line break.
 */
function scanLayout(text: string, nameKey: 'className' | 'projectName'): LayoutScan {
  let dataVersion: number | null = null;
  const dv = text.indexOf('\n  "dataVersion": ');
  if (dv >= 0) {
    const m = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(dv + 18, dv + 48));
    if (m) dataVersion = Number(m[0]);
  }
  let name: string | null | undefined;
  const metaStart = text.indexOf('\n  "metadata": {\n');
  const metaEnd = metaStart >= 0 ? text.indexOf('\n  }', metaStart) : -1;
  if (metaEnd >= 0) {
    name = null;
    const keyAt = text.indexOf(`\n    "${nameKey}": `, metaStart);
    if (keyAt >= 0 && keyAt < metaEnd) {
      let lineEnd = text.indexOf('\n', keyAt + 1);
      if (lineEnd < 0) lineEnd = text.length;
      const line = text.slice(keyAt + 1, lineEnd).trim().replace(/,$/, '');
      try {
        const v = JSON.parse(`{${line}}`)[nameKey];
        name = typeof v === 'string' ? v : null;
      } catch {
        name = null;
      }
    }
  }
  return { dataVersion, name };
}

const PEEK_WINDOW = 64 * 1024;

function readRange(fd: number, start: number, length: number): string {
  const buf = Buffer.alloc(length);
  const n = fs.readSync(fd, buf, 0, length, start);
  return buf.subarray(0, n).toString('utf8');
}

const VERSION_LINE = Buffer.from('\n  "dataVersion": ');

function scanVersionBytes(fd: number, size: number): number {
  const buf = Buffer.alloc(size);
  const n = fs.readSync(fd, buf, 0, size, 0);
  const at = buf.subarray(0, n).indexOf(VERSION_LINE);
  if (at < 0) return 0;
  const m = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(buf.subarray(at + VERSION_LINE.length, at + VERSION_LINE.length + 30).toString('utf8'));
  return m ? Number(m[0]) : 0;
}

function identityFromText(text: string, nameKey: 'className' | 'projectName'): StoredIdentity | null {
  if (!text.startsWith('{\n  "')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    return isPlainObject(parsed) ? identityOf(parsed, nameKey) : null;
  }
  const scan = scanLayout(text, nameKey);
  return { name: scan.name ?? null, dataVersion: scan.dataVersion ?? 0 };
}

/**
 * The name and counter of a stored record, read before it is overwritten. A
 * large file in the store's layout is read only at its head and tail, where the
 * stamp puts these fields; anything else is read in full. With `versionOnly`
 * the name may be left out (null) when it is not found there.
 */
export function peekStoredIdentity(file: string, nameKey: 'className' | 'projectName', versionOnly = false): StoredIdentity | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const size = fs.fstatSync(fd).size;
    if (size > 4 * PEEK_WINDOW) {
      const head = readRange(fd, 0, PEEK_WINDOW);
      if (head.startsWith('{\n  "')) {
        const tail = readRange(fd, size - PEEK_WINDOW, PEEK_WINDOW);
        const a = scanLayout(head, nameKey);
        const b = scanLayout(tail, nameKey);
        const dataVersion = a.dataVersion ?? b.dataVersion;
        const name = a.name !== undefined ? a.name : b.name;
        if (dataVersion !== null && (name !== undefined || versionOnly)) return { name: name ?? null, dataVersion };
        // Only the counter is asked for: find its top-level line in the bytes, without parsing the record.
        if (versionOnly) return { name: null, dataVersion: scanVersionBytes(fd, size) };
      }
    }
    return identityFromText(readRange(fd, 0, size), nameKey);
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Two names that the sanitiser maps to one file (or that differ only in letter
 * case on a file system that ignores case) must never overwrite each other.
 */
export function assertClassFileFree(name: string, stored: StoredIdentity | null, action = 'save'): void {
  if (stored && stored.name !== null && stored.name !== name) {
    throw new Error(
      `Cannot ${action} class "${name}": its file ${path.basename(FILES.classFile(name))} holds the class "${stored.name}".`,
    );
  }
}

export function assertTemplateFileFree(name: string, stored: StoredIdentity | null, action = 'save'): void {
  if (stored && stored.name !== null && stored.name !== name) {
    throw new Error(
      `Cannot ${action} project "${name}": its file ${path.basename(FILES.projectTemplate(name))} holds the project "${stored.name}".`,
    );
  }
}

/** The stored identity of a record already read by the caller. */
export function storedClassIdentity(stored: unknown): StoredIdentity | null {
  return isPlainObject(stored) ? identityOf(stored, 'className') : null;
}

export function storedTemplateIdentity(stored: unknown): StoredIdentity | null {
  return isPlainObject(stored) ? identityOf(stored, 'projectName') : null;
}

// ---------------------------------------------------------------------------
// Writes between machines

type NameKey = 'className' | 'projectName';

/**
 * In shared deployment mode programs on several machines write the same record
 * files, and each orders only its own writes. There every record write holds
 * the record's lock file ("<record file>.lock", which no listing takes for a
 * record) around its check and replace, and checks that the file still holds
 * the version its writer read. A local data folder has one program: it writes
 * as it always did.
 */
export const RECORD_LOCK_ENDING = '.lock';
/** A record write takes milliseconds; a lock this old was left by a program that stopped. */
export const RECORD_LOCK_LEASE_MS = 20_000;
/** How long a save waits for another program's save of the same record before it gives up. */
export const RECORD_LOCK_WAIT_MS = 3_000;

export function recordLockPath(file: string): string {
  return file + RECORD_LOCK_ENDING;
}

/** A record's lock file, or the name one is moved aside to while a stale one is taken away. */
export function isRecordLockFileName(name: string): boolean {
  return /\.json\.lock(\.stale-[0-9a-f]+)?$/.test(name);
}

function locksRecords(): boolean {
  return isSharedDeployment();
}

/** A write refused because another program changed the record after its writer read it. */
export class RecordConflictError extends Error {
  readonly reply: VersionConflictReply;
  constructor(file: string, reply: VersionConflictReply) {
    super(`${path.basename(file)} was saved by another program meanwhile; this change was not saved.`);
    this.name = 'RecordConflictError';
    this.reply = reply;
  }
}

/** The conflict reply a failed write carries, or null for any other failure. */
export function conflictReplyOf(err: unknown): VersionConflictReply | null {
  return err instanceof RecordConflictError ? { ...err.reply } : null;
}

function conflictWith(file: string, standing: unknown): RecordConflictError {
  const meta = isPlainObject(standing) && isPlainObject(standing.metadata) ? standing.metadata : null;
  const reply: VersionConflictReply = {
    success: false,
    conflict: true,
    diskVersion: versionOf(standing),
    modifiedBy: typeof meta?.modifiedBy === 'string' ? meta.modifiedBy : null,
  };
  log.warn(`[Store] ${path.basename(file)} changed on disk during a save: disk=${reply.diskVersion}`);
  return new RecordConflictError(file, reply);
}

/** Runs `fn` holding the record file's lock (in shared deployment mode; elsewhere it just runs). */
export function withRecordLock<T>(file: string, fn: () => T): T {
  if (!locksRecords()) return fn();
  const t = now();
  const body = JSON.stringify({
    ...lockOwner(),
    user: AUDIT_USER_ID,
    createdAt: new Date(t).toISOString(),
    expiresAt: new Date(t + RECORD_LOCK_LEASE_MS).toISOString(),
  }, null, 2);
  ensureDir(path.dirname(file));
  return withFileLock(recordLockPath(file), {
    leaseMs: RECORD_LOCK_LEASE_MS,
    waitMs: RECORD_LOCK_WAIT_MS,
    body,
    busyMessage: `Another program is saving ${path.basename(file)}; this change was not saved. Try again in a moment.`,
  }, fn);
}

/**
 * Writes the record whole; with locks, reads it back: a file that holds another
 * text than this write's (another writer, one that did not take the lock,
 * replaced it) is a conflict, told to this writer as a refused save would be.
 * The file's identity answers at once when it is still this write's file; only
 * when it is not, or the file system gives files no number, is the text read.
 */
function writeRecordText(file: string, value: unknown): fs.BigIntStats {
  const record = value === undefined || value === null ? {} : value;
  ensureDir(path.dirname(file));
  // Written in pieces: a large record is never held as one text.
  const mine = writeJsonDurable(file, record);
  if (!locksRecords()) return mine;
  let standing: fs.BigIntStats | null;
  try {
    standing = fs.statSync(file, { bigint: true });
  } catch {
    standing = null;
  }
  if (
    mine.ino !== 0n &&
    standing !== null &&
    standing.dev === mine.dev &&
    standing.ino === mine.ino &&
    standing.size === mine.size &&
    standing.mtimeNs === mine.mtimeNs
  ) {
    return mine;
  }
  const back = readTextSafe(file);
  if (back === jsonFileText(record)) return mine;
  let found: unknown = null;
  try {
    found = JSON.parse(back);
  } catch {
    found = null;
  }
  throw conflictWith(file, found);
}

/**
 * One write of a record file: `make` builds the record from what the file holds
 * now (its name and counter). `basis` is the stored record the writer read and
 * built its change on, when it read one: with locks, a file that no longer holds
 * that version was written by another program in between, and the write is
 * refused with the conflict reply. Without locks the basis stands for the file,
 * as the write queue of this program guarantees.
 */
function commitRecord<T>(
  file: string,
  kind: 'classes' | 'projects',
  nameKey: NameKey,
  basis: StoredIdentity | null | undefined,
  make: (onDisk: StoredIdentity | null) => T,
): T {
  let written: fs.BigIntStats | null = null;
  const data = withRecordLock(file, () => {
    let onDisk = basis === undefined ? peekStoredIdentity(file, nameKey) : basis;
    if (locksRecords() && basis !== undefined) {
      // The file still holds the version the writer read, so the writer's read stands for it.
      const current = peekStoredIdentity(file, nameKey, true);
      if ((basis?.dataVersion ?? 0) !== (current?.dataVersion ?? 0)) throw conflictWith(file, readJSONSafe(file, null));
      if (basis === null && current !== null) onDisk = current;
    }
    const out = make(onDisk);
    written = writeRecordText(file, out);
    return out;
  });
  cacheMirror(file, kind, data);
  if (kind === 'classes' && written) classWritten(file, data, written);
  return data;
}

/** Told of every class record the store has written, with the written file's identity. */
export type ClassWriteListener = (file: string, record: unknown, written: fs.BigIntStats) => void;
let classWritten: ClassWriteListener = () => undefined;

/** The class list keeps what the store wrote, so that listing after a save reads nothing again. */
export function setClassWriteListener(listener: ClassWriteListener | null): void {
  classWritten = listener ?? (() => undefined);
}

/** Writes the record as given and mirrors it; refused when the file holds another class. */
export function writeClassFile(name: string, record: unknown, readVersion?: number): true {
  const file = FILES.classFile(name);
  commitRecord(file, 'classes', 'className', undefined, (onDisk) => {
    // `readVersion`: the counter of the record the caller changed, checked as a basis is.
    if (readVersion !== undefined && locksRecords() && (onDisk?.dataVersion ?? 0) !== readVersion) {
      throw conflictWith(file, readJSONSafe(file, null));
    }
    assertClassFileFree(name, onDisk);
    return record;
  });
  return true;
}

export function writeProjectTemplate(name: string, record: unknown): true {
  commitRecord(FILES.projectTemplate(name), 'projects', 'projectName', undefined, (onDisk) => {
    assertTemplateFileFree(name, onDisk);
    return record;
  });
  return true;
}

// ---------------------------------------------------------------------------
// Stamps

/** Display name of the current user in shared deployment mode, else null. Never fails. */
export function resolveCurrentModifiedBy(): string | null {
  if (!isSharedDeployment() || !CURRENT_USER_ID) return null;
  try {
    return displayNameOf(CURRENT_USER_ID);
  } catch {
    return null;
  }
}

/**
 * The stamped class record to store. The counter is one above the larger of the
 * incoming and the stored version, so it never goes back or repeats even when
 * the page sends a record older than the file.
 */
export function buildClassDataForWrite(name: string, record: unknown, storedVersion = 0): ClassRecord {
  const incoming: AnyRecord = isPlainObject(record) ? record : {};
  // Only the identity fields are normalised; the marks are carried over as they
  // are rather than deep-copied, which would double the cost of a large save.
  const { metadata: normMeta } = normalizeClassData({ metadata: incoming.metadata }, name, { generateId: true });
  const out: AnyRecord = { students: [], marks: {}, assignedProjects: [], settings: {}, ...incoming };
  out.version = RECORD_VERSION;
  out.type = 'class';
  out.dataVersion = Math.max(versionOf(incoming), storedVersion) + 1;
  out.metadata = { ...normMeta, className: name || normMeta.className, modified: nowIso(), modifiedBy: resolveCurrentModifiedBy() };
  if (!Array.isArray(out.students)) out.students = [];
  if (!isPlainObject(out.marks)) out.marks = {};
  if (!Array.isArray(out.assignedProjects)) out.assignedProjects = [];
  return out as ClassRecord;
}

export function buildTemplateDataForWrite(name: string, record: unknown, stored: unknown): ProjectTemplate {
  const incoming: AnyRecord = isPlainObject(record) ? record : {};
  const storedRec: AnyRecord = isPlainObject(stored) ? stored : {};
  const inMeta: AnyRecord = isPlainObject(incoming.metadata) ? incoming.metadata : {};
  const storedMeta: AnyRecord = isPlainObject(storedRec.metadata) ? storedRec.metadata : {};
  const created = inMeta.created || storedMeta.created || nowIso();
  const out: AnyRecord = { descriptors: {}, comments: {}, ...incoming };
  out.version = RECORD_VERSION;
  out.type = 'project-template';
  out.dataVersion = Math.max(versionOf(incoming), versionOf(storedRec)) + 1;
  out.metadata = {
    ...storedMeta,
    ...inMeta,
    projectName: name,
    created,
    modified: nowIso(),
    modifiedBy: resolveCurrentModifiedBy(),
  };
  if (!isPlainObject(out.descriptors)) out.descriptors = {};
  if (!isPlainObject(out.comments)) out.comments = {};
  return out as ProjectTemplate;
}

/**
 * Stamps and writes a class record; returns what was written. `stored` is the
 * record the caller read inside its queue job, when it has one; otherwise the
 * file's name and counter are read here.
 */
export function writeQueuedClassData(name: string, record: unknown, stored?: unknown): ClassRecord {
  const basis = stored === undefined ? undefined : storedClassIdentity(stored);
  return commitRecord(FILES.classFile(name), 'classes', 'className', basis, (onDisk) => {
    assertClassFileFree(name, onDisk);
    return buildClassDataForWrite(name, record, onDisk?.dataVersion ?? 0);
  });
}

export function writeQueuedTemplateData(name: string, record: unknown, stored?: unknown): ProjectTemplate {
  const file = FILES.projectTemplate(name);
  const basis = stored === undefined ? undefined : storedTemplateIdentity(stored);
  return commitRecord(file, 'projects', 'projectName', basis, (onDisk) => {
    assertTemplateFileFree(name, onDisk);
    // The stamp keeps fields only the stored template carries, so it needs the whole record.
    const storedRec = stored === undefined ? readJSONSafe(file, null) : stored;
    return buildTemplateDataForWrite(name, record, storedRec);
  });
}

/**
 * Writes a record brought back from a backup over its file, as it was backed
 * up but with its save counter raised above both its own and the one on disk,
 * so that a page still holding the record it read before gets the conflict
 * reply instead of writing over the restored one. Run it in the record's queue.
 */
export function writeRestoredRecord(file: string, kind: 'classes' | 'projects', record: Record<string, unknown>): void {
  commitRecord(file, kind, kind === 'classes' ? 'className' : 'projectName', undefined, (onDisk) => ({
    ...record,
    dataVersion: Math.max(versionOf(record), onDisk?.dataVersion ?? 0) + 1,
  }));
}

/** Null to go ahead, or the refusal of a stale expected version (shared deployment mode only). */
export function checkExpectedDataVersion(stored: unknown, expected: unknown): VersionConflictReply | null {
  if (!isSharedDeployment()) return null;
  if (expected === undefined || expected === null) return null;
  const diskVersion = versionOf(stored);
  if (diskVersion === expected) return null;
  const meta = isPlainObject(stored) && isPlainObject(stored.metadata) ? stored.metadata : null;
  return { success: false, conflict: true, diskVersion, modifiedBy: (meta?.modifiedBy as string | null) ?? null };
}

// ---------------------------------------------------------------------------
// Write queues

export const classWriteQueues = new Map<string, Promise<void>>();
export const templateWriteQueues = new Map<string, Promise<void>>();

function enqueue<T>(queues: Map<string, Promise<void>>, name: string, job: () => T | Promise<T>): Promise<T> {
  const prev = queues.get(name) ?? Promise.resolve();
  const run = prev.then(() => job());
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(name, tail);
  void tail.then(() => {
    if (queues.get(name) === tail) queues.delete(name);
  });
  return run;
}

/**
 * A queue stands for the file a name maps to, not the name: two spellings of
 * one file (another letter case, or names that sanitise alike) share a queue,
 * so they are never written at once.
 */
export function writeQueueKey(name: unknown): string {
  return recordNameKey(name);
}

/** Runs the job after every earlier job of that class's file has finished; hands back its result or failure. */
export function queueClassWrite<T>(name: string, job: () => T | Promise<T>): Promise<T> {
  return enqueue(classWriteQueues, writeQueueKey(name), job);
}

export function queueTemplateWrite<T>(name: string, job: () => T | Promise<T>): Promise<T> {
  return enqueue(templateWriteQueues, writeQueueKey(name), job);
}

// ---------------------------------------------------------------------------
// Listing

function listRecords(dir: string, ending: string, nameKey: 'className' | 'projectName', what: string): string[] {
  try {
    if (!fs.existsSync(dir)) return [];
    const names: string[] = [];
    for (const entry of fs.readdirSync(dir)) {
      if (!entry.endsWith(ending)) continue;
      const rec = readJSONSafe<unknown>(path.join(dir, entry), null);
      const own = isPlainObject(rec) && isPlainObject(rec.metadata) ? rec.metadata[nameKey] : undefined;
      names.push(own ? String(own) : entry.slice(0, -ending.length));
    }
    return names;
  } catch (err) {
    log.error(`[Current Model] Error listing ${what}:`, err);
    return [];
  }
}

export function listClasses(): string[] {
  return listRecords(S.CLASSES_DIR, '.json', 'className', 'classes');
}

export function listProjectTemplates(): string[] {
  return listRecords(S.PROJECTS_DIR, '.template.json', 'projectName', 'project templates');
}

/** Structural class operations need the shared folder while a shared deployment is offline. */
export function assertStructuralOperationAllowed(): void {
  if (isOfflineSharedDeployment()) throw new Error(OFFLINE_STRUCTURAL_ERROR);
}

/**
 * Mirrors a record file that a restore wrote as a stream (its record never
 * held whole), as every record write of the store is mirrored.
 */
export function mirrorRestoredFile(file: string, kind: 'classes' | 'projects'): void {
  cacheMirror(file, kind, undefined);
}
