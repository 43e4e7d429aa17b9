/**
 * The deletion records (tombstones) of classes and projects in a data root's
 * state folder, and the migration ledger that shares their file format. A
 * deleted or renamed name stays recorded so that a start-up migration or a sync
 * never brings the record back. Every call reads the files afresh, so a record
 * written by another machine on a shared folder counts at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { S } from '../../core/state';
import { log } from '../../core/log';
import { now, nowIso } from '../../core/clock';
import { writeJsonDurable } from '../../core/fs-util';
import { errorMessage, isPlainObject, isUnsafeKey } from '../../bridge/values';
import {
  DELETED_CLASSES_FILE,
  DELETED_PROJECTS_FILE,
  DURABLE_STATE,
  LEDGER_FILE,
  ensureMigrationState,
  emptyState,
  getCurrentMigrationRoots,
  normalizeName,
  readRaw,
  type MigrationStateFile,
  type StateType,
  type TombstoneAction,
  type Tombstone,
  type TombstoneBase,
} from './migration-state';

/**
 * Optional details of a deletion or rename. Missing ones are stored as null, except the timestamp,
 * which becomes the current time, and the project snapshot, which is left out of the entry.
 */
export interface TombstoneContext {
  previousName?: string | null;
  newName?: string | null;
  rootKind?: string | null;
  timestamp?: string | null;
  reason?: string | null;
  source?: string | null;
  restoreId?: string | null;
  assignedProjectsSnapshot?: string[] | null;
}

// ---------------------------------------------------------------------------
// State files

function copyEntries(raw: unknown): Record<string, Tombstone> {
  // Entries are keyed by names that users choose. Without a prototype, a lookup of "constructor"
  // finds nothing unless it was recorded.
  const out: Record<string, Tombstone> = Object.create(null);
  if (!isPlainObject(raw)) return out;
  for (const key of Object.keys(raw)) out[key] = raw[key] as Tombstone;
  return out;
}

/**
 * Starts from the empty state so that missing fields have defaults, and carries over unknown
 * top-level fields so that a later write does not lose them.
 */
function toState(raw: Record<string, unknown> | null, type: StateType): MigrationStateFile {
  if (!raw) return emptyState(type);
  const state: MigrationStateFile = emptyState(type);
  for (const key of Object.keys(raw)) {
    if (isUnsafeKey(key) || key === 'entries') continue;
    state[key] = raw[key];
  }
  // A file without a version counts as version 1.
  state.version = raw.version != null ? (raw.version as number) : 1;
  state.type = raw.type != null ? (raw.type as StateType) : type;
  state.updatedAt = typeof raw.updatedAt === 'string' ? raw.updatedAt : state.updatedAt;
  state.entries = copyEntries(raw.entries);
  return state;
}

/** Reads one state file, creating the state folder and files first. Never fails on content. */
export function readStateFile(root: string, fileName: string, type: StateType): MigrationStateFile {
  const dir = ensureMigrationState(root);
  const raw = readRaw(path.join(dir, fileName));
  // Any status but 'ok' gives an empty state, so a reader cannot tell a damaged file from one
  // without entries. Only the write path below treats the two differently.
  return toState(raw.status === 'ok' ? raw.value : null, type);
}

/**
 * Merges the given state into the file on disk (entries are added or
 * replaced, never removed) and writes it durably. A file on disk that cannot
 * be read is first renamed aside with a ".corrupt-<ms>" ending, so whatever it
 * held can still be recovered by hand.
 */
export function writeStateFile(
  root: string,
  fileName: string,
  type: StateType,
  given: Partial<MigrationStateFile>,
): MigrationStateFile {
  const dir = ensureMigrationState(root);
  const file = path.join(dir, fileName);
  const raw = readRaw(file);
  // Has to happen before the write at the end, which would otherwise replace the damaged file. If
  // the rename fails, the error leaves this function and nothing is written.
  if (raw.status === 'unreadable') keepCorruptAside(file);
  const onDisk = toState(raw.status === 'ok' ? raw.value : null, type);

  const result: MigrationStateFile = emptyState(type);
  // Later sources win: defaults, then the file, then the given state. The entries are left out
  // because copying them as one field would replace the whole set instead of merging it.
  for (const src of [onDisk as Record<string, unknown>, given as Record<string, unknown>]) {
    for (const key of Object.keys(src)) {
      if (isUnsafeKey(key) || key === 'entries') continue;
      result[key] = src[key];
    }
  }
  // The type is fixed by the caller's argument and the update time is always new; only the version
  // is taken from the given state or the file.
  result.version = typeof given.version === 'number' ? given.version : typeof onDisk.version === 'number' ? onDisk.version : 1;
  result.type = type;
  result.updatedAt = nowIso();
  const entries: Record<string, Tombstone> = Object.create(null);
  // With a and b on disk and b and c given, the result holds a, the given b, and c.
  for (const src of [onDisk.entries, copyEntries(given.entries)]) {
    for (const key of Object.keys(src)) entries[key] = src[key];
  }
  result.entries = entries;
  writeJsonDurable(file, result, DURABLE_STATE);
  return result;
}

function keepCorruptAside(file: string): void {
  let target = `${file}.corrupt-${now()}`;
  // Renaming may replace an existing file, so a free name is searched first: if the plain ending
  // is taken, "-1", "-2" and so on are added.
  for (let n = 1; fs.existsSync(target); n++) target = `${file}.corrupt-${now()}-${n}`;
  try {
    fs.renameSync(file, target);
    log.warn('[Migration State] Unreadable state file kept aside as', path.basename(target));
  } catch (err) {
    // Without the copy aside the old entries would be overwritten: stop here.
    throw new Error(`Could not keep unreadable state file aside: ${file}: ${(err as Error).message}`);
  }
}

/**
 * These bindings tie each file name to its type. Both deletion files share the 'tombstones' type,
 * so the file name alone separates projects from classes.
 */
export const readMigrationLedger = (root: string) => readStateFile(root, LEDGER_FILE, 'ledger');
export const readDeletedProjects = (root: string) => readStateFile(root, DELETED_PROJECTS_FILE, 'tombstones');
export const readDeletedClasses = (root: string) => readStateFile(root, DELETED_CLASSES_FILE, 'tombstones');
export const writeMigrationLedger = (root: string, state: Partial<MigrationStateFile>) =>
  writeStateFile(root, LEDGER_FILE, 'ledger', state);
export const writeDeletedProjects = (root: string, state: Partial<MigrationStateFile>) =>
  writeStateFile(root, DELETED_PROJECTS_FILE, 'tombstones', state);
export const writeDeletedClasses = (root: string, state: Partial<MigrationStateFile>) =>
  writeStateFile(root, DELETED_CLASSES_FILE, 'tombstones', state);

// ---------------------------------------------------------------------------
// Tombstones

function stripHistory(entry: Tombstone | TombstoneBase): TombstoneBase {
  // An entry that goes into a history must not carry its own history along, or every further
  // change would store all earlier ones again.
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(entry)) {
    if (key === 'history' || isUnsafeKey(key)) continue;
    copy[key] = (entry as unknown as Record<string, unknown>)[key];
  }
  return copy as unknown as TombstoneBase;
}

/**
 * Keeps one entry per name, with the latest action on top and the earlier ones in its history,
 * oldest first. A class deleted, renamed and deleted again ends as 'deleted' with the history
 * 'deleted', 'renamed'.
 */
function appendTombstone(
  root: string,
  fileName: string,
  name: string,
  action: TombstoneAction,
  context: TombstoneContext = {},
): Tombstone {
  ensureMigrationState(root);
  const state = readStateFile(root, fileName, 'tombstones');
  // Spellings that normalise to the same key share one entry; the spelling given last is kept in
  // the name field.
  const key = normalizeName(name);
  const entry: Tombstone = {
    name,
    normalizedName: key,
    action,
    previousName: context.previousName ?? null,
    newName: context.newName ?? null,
    rootKind: context.rootKind ?? null,
    timestamp: context.timestamp ?? nowIso(),
    reason: context.reason ?? null,
    source: context.source ?? null,
    restoreId: context.restoreId ?? null,
    history: [],
  };
  if (Array.isArray(context.assignedProjectsSnapshot)) entry.assignedProjectsSnapshot = [...context.assignedProjectsSnapshot];
  const previous = state.entries[key];
  // An earlier value that is not an object, as after an edit by hand, is dropped instead of
  // entering the history.
  if (isPlainObject(previous)) {
    const earlier = Array.isArray(previous.history) ? previous.history : [];
    entry.history = [...earlier, stripHistory(previous)];
  }
  // Only the changed entry is passed on, since writeStateFile merges it with the others from disk.
  const entries: Record<string, Tombstone> = Object.create(null);
  entries[key] = entry;
  writeStateFile(root, fileName, 'tombstones', { entries });
  return entry;
}

export const recordDeletedProject = (root: string, name: string, context: TombstoneContext = {}) =>
  appendTombstone(root, DELETED_PROJECTS_FILE, name, 'deleted', context);
export const recordDeletedClass = (root: string, name: string, context: TombstoneContext = {}) =>
  appendTombstone(root, DELETED_CLASSES_FILE, name, 'deleted', context);
/**
 * The old name is the one recorded, so the new name stays free. The two names come after the
 * spread and override whatever the context holds for them.
 */
export const recordRenamedProject = (root: string, oldName: string, newName: string, context: TombstoneContext = {}) =>
  appendTombstone(root, DELETED_PROJECTS_FILE, oldName, 'renamed', { ...context, previousName: oldName, newName });
export const recordRenamedClass = (root: string, oldName: string, newName: string, context: TombstoneContext = {}) =>
  appendTombstone(root, DELETED_CLASSES_FILE, oldName, 'renamed', { ...context, previousName: oldName, newName });

/**
 * Only these two actions block a name; an entry with another action leaves it free although its
 * history remains. Reading also creates the state folder if needed, so this can throw where the
 * root cannot be written.
 */
function isTombstoned(root: string, fileName: string, name: string): boolean {
  const state = readStateFile(root, fileName, 'tombstones');
  const entry = state.entries[normalizeName(name)];
  if (!isPlainObject(entry)) return false;
  return entry.action === 'deleted' || entry.action === 'renamed';
}

export const isProjectTombstoned = (root: string, name: string) => isTombstoned(root, DELETED_PROJECTS_FILE, name);
export const isClassTombstoned = (root: string, name: string) => isTombstoned(root, DELETED_CLASSES_FILE, name);

// ---------------------------------------------------------------------------
// Deletion copies

const CLASS_COPY_RE = /^(.*)\.json\.deleted-(\d+)$/s;
/**
 * The class pattern also matches "Bio.template.json.deleted-5", with the stem "Bio.template", so
 * each pattern must be applied only to its own folder. The s flag lets the stem contain line
 * breaks.
 */
const PROJECT_COPY_RE = /^(.*)\.template\.json\.deleted-(\d+)$/s;

/** True for a class deletion copy name: "<stem>.json.deleted-<digits>". */
export function isClassDeletionCopyName(fileName: string): boolean {
  return CLASS_COPY_RE.test(fileName);
}

/** True for a project deletion copy name: "<stem>.template.json.deleted-<digits>". */
export function isProjectDeletionCopyName(fileName: string): boolean {
  return PROJECT_COPY_RE.test(fileName);
}

/**
 * A missing folder simply has no copies. Any other read failure is thrown, so that an import does
 * not pass for complete and the caller keeps the copies.
 */
function listNames(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir);
}

/**
 * Writes one deletion record per copy, named after the stem of the file name, and leaves the
 * copies themselves to the caller. Importing the same copy again adds a further history entry, so
 * copies should be removed after a successful import.
 */
export function importDeletedSentinels(
  root: string,
  opts: { classesDir?: string | null; projectsDir?: string | null; rootKind?: string | null; source?: string | null } = {},
): { classes: number; projects: number } {
  const base = path.resolve(root);
  const classesDir = opts.classesDir || path.join(base, 'classes');
  const projectsDir = opts.projectsDir || path.join(base, 'projects');
  const source = opts.source ?? 'deleted-sentinel-cleanup';
  const rootKind = opts.rootKind ?? null;
  const context = { rootKind, source, reason: 'imported-deleted-sentinel' };
  let classes = 0;
  let projects = 0;
  for (const name of listNames(classesDir)) {
    const m = CLASS_COPY_RE.exec(name);
    if (!m) continue;
    // A failure here is passed on at once: records already written stay, and the remaining copies
    // are not imported.
    recordDeletedClass(base, m[1], context);
    classes++;
  }
  for (const name of listNames(projectsDir)) {
    const m = PROJECT_COPY_RE.exec(name);
    if (!m) continue;
    recordDeletedProject(base, m[1], context);
    projects++;
  }
  return { classes, projects };
}

// ---------------------------------------------------------------------------
// Operations on the current folders

function recordForCurrentRoots(kind: 'class' | 'project', name: string, context: TombstoneContext): void {
  // The try sits inside the loop so that one root that cannot be written does not keep the others
  // from recording the deletion. The root's own kind replaces any kind in the context.
  for (const root of getCurrentMigrationRoots()) {
    try {
      const ctx = { ...context, rootKind: root.kind };
      if (kind === 'class') recordDeletedClass(root.root, name, ctx);
      else recordDeletedProject(root.root, name, ctx);
    } catch (err) {
      log.warn(`[Migration State] Could not record ${kind} tombstone for`, name, 'in', `${root.kind}:`, errorMessage(err));
    }
  }
}

/** Records a class deletion in every current data root; never fails. */
export function recordClassTombstoneForCurrentRoots(name: string, context: TombstoneContext = {}): void {
  recordForCurrentRoots('class', name, context);
}

/** Records a project deletion in every current data root; never fails. */
export function recordProjectTombstoneForCurrentRoots(name: string, context: TombstoneContext = {}): void {
  recordForCurrentRoots('project', name, context);
}

export function isClassTombstonedInEffectiveRoot(name: string): boolean {
  try {
    return isClassTombstoned(S.EFFECTIVE_DATA_DIR, name);
  } catch {
    // A failed lookup counts as not deleted, so an unreachable folder does not block live classes.
    // A caller cannot tell this from a real "no".
    return false;
  }
}

export function isProjectTombstonedInEffectiveRoot(name: string): boolean {
  try {
    return isProjectTombstoned(S.EFFECTIVE_DATA_DIR, name);
  } catch {
    // Follows the same rule as for classes: without readable records, the project is treated as
    // live.
    return false;
  }
}
