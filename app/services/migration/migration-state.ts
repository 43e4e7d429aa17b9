import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { S } from '../../core/state';
import { log } from '../../core/log';
import { now, nowIso } from '../../core/clock';
import { writeFileDurable, isPlainObject, isUnsafeKey } from '../../core/fs-util';
import { sanitizeForFilename } from '../store/file-names';
import { tryTakeFileLock } from '../../core/file-lock';

/**
 * Per data root: the deletion records of classes and projects, an (unused)
 * migration ledger and lock, and the legacy archive into which the start-up
 * migrations move every old file they have converted.
 *
 * Everything is synchronous and reads the state files afresh on every call, so
 * a record written by another machine on a shared folder counts at once.
 */

export const STATE_DIR_NAME = '_migration-state';
export const ARCHIVE_DIR_NAME = '_legacy-migration-archive';
export const LEDGER_FILE = 'migration-ledger.json';
export const DELETED_PROJECTS_FILE = 'deleted-projects.json';
export const DELETED_CLASSES_FILE = 'deleted-classes.json';
export const LOCK_FILE = 'migration.lock';
export const MANIFEST_FILE = 'manifest.json';
export const README_FILE = 'README.txt';
export const SKIPPED_DIRS = ['_legacy-migration-archive', '_migration-state', 'backups', 'projects', 'classes', '_config'];

const DEFAULT_LOCK_STALE_MS = 30 * 60 * 1000;

export type RootKind = 'local' | 'effective';
export type StateType = 'ledger' | 'tombstones';
export type TombstoneAction = 'deleted' | 'renamed';

export interface MigrationRoot {
  kind: RootKind;
  root: string;
  projectsDir: string;
  classesDir: string;
  isActive: boolean;
}

export interface TombstoneBase {
  name: string;
  normalizedName: string;
  action: TombstoneAction;
  previousName: string | null;
  newName: string | null;
  rootKind: string | null;
  timestamp: string;
  reason: string | null;
  source: string | null;
  restoreId: string | null;
  assignedProjectsSnapshot?: string[];
}

export interface Tombstone extends TombstoneBase {
  history: TombstoneBase[];
}

export interface MigrationStateFile {
  version: number;
  type: StateType;
  updatedAt: string;
  /** Normalised name to entry; a prototype-free object, so record names never reach a prototype. */
  entries: Record<string, Tombstone>;
  [extra: string]: unknown;
}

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

export interface ArchiveContext {
  root?: string;
  archiveId?: string;
  rootKind?: string | null;
  kind?: string | null;
  projectName?: string | null;
  className?: string | null;
  reason?: string | null;
  migratedTo?: string | null;
  warnings?: string[] | null;
}

export interface LegacyArchiveEntry {
  manifestVersion: 1;
  archiveId: string;
  createdAt: string;
  rootKind: string | null;
  originalRoot: string;
  sourcePath: string;
  archivedPath: string;
  kind: string | null;
  projectName: string | null;
  className: string | null;
  reason: string;
  migratedTo: string | null;
  size: number;
  sha256: string;
  warnings: string[];
}

export interface LegacyArchiveManifest {
  manifestVersion: 1;
  archiveId: string;
  createdAt: string;
  updatedAt: string;
  entries: LegacyArchiveEntry[];
}

export type ArchiveResult = { archived: true; entry: LegacyArchiveEntry } | { archived: false; reason: string };

export interface LegacyInput {
  rootInfo: MigrationRoot;
  rootKind: RootKind;
  root: string;
  kind: string;
  projectName: string | null;
  path: string;
  canonicalPath: string;
  relatedPaths: string[];
}

export interface MigrationLock {
  path: string;
  owner: string;
  release: () => void;
}

// ---------------------------------------------------------------------------
// Names

/** The key of a deletion record: names differing only in case or in sanitised characters share one. */
export function normalizeName(name: unknown): string {
  const key = sanitizeForFilename(name).trim().toLowerCase();
  return key || 'unnamed';
}

function isPathInside(root: string, target: string): boolean {
  const r = path.resolve(root).toLowerCase();
  const t = path.resolve(target).toLowerCase();
  const prefix = r.endsWith(path.sep) ? r : r + path.sep;
  return t.startsWith(prefix);
}

// ---------------------------------------------------------------------------
// Durable JSON

/**
 * Writes two-space JSON through a flushed temporary file and a rename, then
 * flushes the folder (that last step is best effort).
 */
export function atomicWriteJSON(target: string, value: unknown): void {
  writeFileDurable(target, JSON.stringify(value === undefined ? {} : value, null, 2));
  try {
    const fd = fs.openSync(path.dirname(target), 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* not every platform flushes folders */
  }
}

// ---------------------------------------------------------------------------
// State files

function stateDir(root: string): string {
  return path.join(path.resolve(root), STATE_DIR_NAME);
}

function emptyState(type: StateType): MigrationStateFile {
  return { version: 1, type, updatedAt: nowIso(), entries: Object.create(null) };
}

/** Creates the state folder and each missing state file; returns the folder. */
export function ensureMigrationState(root: string): string {
  const dir = stateDir(root);
  fs.mkdirSync(dir, { recursive: true });
  const files: Array<[string, StateType]> = [
    [LEDGER_FILE, 'ledger'],
    [DELETED_PROJECTS_FILE, 'tombstones'],
    [DELETED_CLASSES_FILE, 'tombstones'],
  ];
  for (const [name, type] of files) {
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) atomicWriteJSON(file, emptyState(type));
  }
  return dir;
}

function copyEntries(raw: unknown): Record<string, Tombstone> {
  const out: Record<string, Tombstone> = Object.create(null);
  if (!isPlainObject(raw)) return out;
  for (const key of Object.keys(raw)) out[key] = raw[key] as Tombstone;
  return out;
}

type RawRead = { status: 'missing' } | { status: 'unreadable' } | { status: 'ok'; value: Record<string, unknown> };

function readRaw(file: string): RawRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { status: 'missing' } : { status: 'unreadable' };
  }
  if (text.trim() === '') return { status: 'unreadable' };
  try {
    const value = JSON.parse(text);
    return isPlainObject(value) ? { status: 'ok', value } : { status: 'unreadable' };
  } catch {
    return { status: 'unreadable' };
  }
}

function toState(raw: Record<string, unknown> | null, type: StateType): MigrationStateFile {
  if (!raw) return emptyState(type);
  const state: MigrationStateFile = emptyState(type);
  for (const key of Object.keys(raw)) {
    if (isUnsafeKey(key) || key === 'entries') continue;
    state[key] = raw[key];
  }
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
  if (raw.status === 'unreadable') keepCorruptAside(file);
  const onDisk = toState(raw.status === 'ok' ? raw.value : null, type);

  const result: MigrationStateFile = emptyState(type);
  for (const src of [onDisk as Record<string, unknown>, given as Record<string, unknown>]) {
    for (const key of Object.keys(src)) {
      if (isUnsafeKey(key) || key === 'entries') continue;
      result[key] = src[key];
    }
  }
  result.version = typeof given.version === 'number' ? given.version : typeof onDisk.version === 'number' ? onDisk.version : 1;
  result.type = type;
  result.updatedAt = nowIso();
  const entries: Record<string, Tombstone> = Object.create(null);
  for (const src of [onDisk.entries, copyEntries(given.entries)]) {
    for (const key of Object.keys(src)) entries[key] = src[key];
  }
  result.entries = entries;
  atomicWriteJSON(file, result);
  return result;
}

function keepCorruptAside(file: string): void {
  let target = `${file}.corrupt-${now()}`;
  for (let n = 1; fs.existsSync(target); n++) target = `${file}.corrupt-${now()}-${n}`;
  try {
    fs.renameSync(file, target);
    log.warn('[Migration State] Unreadable state file kept aside as', path.basename(target));
  } catch (err) {
    // Without the copy aside the old entries would be overwritten: stop here.
    throw new Error(`Could not keep unreadable state file aside: ${file}: ${(err as Error).message}`);
  }
}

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
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(entry)) {
    if (key === 'history' || isUnsafeKey(key)) continue;
    copy[key] = (entry as unknown as Record<string, unknown>)[key];
  }
  return copy as unknown as TombstoneBase;
}

function appendTombstone(
  root: string,
  fileName: string,
  name: string,
  action: TombstoneAction,
  context: TombstoneContext = {},
): Tombstone {
  ensureMigrationState(root);
  const state = readStateFile(root, fileName, 'tombstones');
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
  if (isPlainObject(previous)) {
    const earlier = Array.isArray(previous.history) ? previous.history : [];
    entry.history = [...earlier, stripHistory(previous)];
  }
  const entries: Record<string, Tombstone> = Object.create(null);
  entries[key] = entry;
  writeStateFile(root, fileName, 'tombstones', { entries });
  return entry;
}

export const recordDeletedProject = (root: string, name: string, context: TombstoneContext = {}) =>
  appendTombstone(root, DELETED_PROJECTS_FILE, name, 'deleted', context);
export const recordDeletedClass = (root: string, name: string, context: TombstoneContext = {}) =>
  appendTombstone(root, DELETED_CLASSES_FILE, name, 'deleted', context);
export const recordRenamedProject = (root: string, oldName: string, newName: string, context: TombstoneContext = {}) =>
  appendTombstone(root, DELETED_PROJECTS_FILE, oldName, 'renamed', { ...context, previousName: oldName, newName });
export const recordRenamedClass = (root: string, oldName: string, newName: string, context: TombstoneContext = {}) =>
  appendTombstone(root, DELETED_CLASSES_FILE, oldName, 'renamed', { ...context, previousName: oldName, newName });

function isTombstoned(root: string, fileName: string, name: string): boolean {
  const state = readStateFile(root, fileName, 'tombstones');
  const entry = state.entries[normalizeName(name)];
  if (!isPlainObject(entry)) return false;
  return entry.action === 'deleted' || entry.action === 'renamed';
}

export const isProjectTombstoned = (root: string, name: string) => isTombstoned(root, DELETED_PROJECTS_FILE, name);
export const isClassTombstoned = (root: string, name: string) => isTombstoned(root, DELETED_CLASSES_FILE, name);

// ---------------------------------------------------------------------------
// Migration lock

export function acquireMigrationLock(root: string, options: { staleMs?: number; owner?: string } = {}): MigrationLock {
  const staleMs = options.staleMs ?? DEFAULT_LOCK_STALE_MS;
  const owner = options.owner ?? `${os.hostname()}:${process.pid}`;
  const lockedError = () => {
    const err = new Error(`Migration state is locked for ${root}`) as Error & { code: string };
    err.code = 'MIGRATION_LOCKED';
    return err;
  };
  const lockPath = path.join(ensureMigrationState(root), LOCK_FILE);
  // A lock counts as stale by its file's time, whatever it holds.
  const taken = tryTakeFileLock(lockPath, {
    now,
    leaseMs: staleMs,
    body: JSON.stringify({ owner, createdAt: nowIso() }, null, 2),
    expiresAt: () => NaN,
    breakable: (_held, expired) => expired,
  });
  if (!taken) throw lockedError();
  return { path: lockPath, owner, release: taken.release };
}

// ---------------------------------------------------------------------------
// Roots

export function getMigrationRoots(opts: {
  dataDir?: string | null;
  effectiveDataDir?: string | null;
  projectsDir?: string | null;
  classesDir?: string | null;
}): MigrationRoot[] {
  const local = opts.dataDir ? path.resolve(opts.dataDir) : null;
  const effective = opts.effectiveDataDir ? path.resolve(opts.effectiveDataDir) : local;
  const roots: MigrationRoot[] = [];
  if (local) {
    roots.push({
      kind: 'local',
      root: local,
      projectsDir: path.join(local, 'projects'),
      classesDir: path.join(local, 'classes'),
      isActive: local === effective,
    });
  }
  if (effective && effective !== local) {
    roots.push({
      kind: 'effective',
      root: effective,
      projectsDir: opts.projectsDir ? path.resolve(opts.projectsDir) : path.join(effective, 'projects'),
      classesDir: opts.classesDir ? path.resolve(opts.classesDir) : path.join(effective, 'classes'),
      isActive: true,
    });
  }
  return roots;
}

export function getCurrentMigrationRoots(): MigrationRoot[] {
  return getMigrationRoots({
    dataDir: S.DATA_DIR,
    effectiveDataDir: S.EFFECTIVE_DATA_DIR,
    projectsDir: S.PROJECTS_DIR,
    classesDir: S.CLASSES_DIR,
  });
}

// ---------------------------------------------------------------------------
// Legacy inputs

export function legacyKindForFile(fileName: string): { kind: string; projectName: string | null } | null {
  if (fileName === 'classes.txt') return { kind: 'classesTxt', projectName: null };
  if (fileName.endsWith('.project.json')) return { kind: 'v2Project', projectName: fileName.slice(0, -'.project.json'.length) };
  if (fileName.endsWith('.descriptors.json')) {
    return { kind: 'legacyDescriptors', projectName: fileName.slice(0, -'.descriptors.json'.length) };
  }
  const between: Array<[RegExp, string]> = [
    [/^class-orientations-(.+)\.json$/is, 'legacyOrientations'],
    [/^comments-(.+)\.json$/is, 'legacyComments'],
    [/^marks-(.+)\.json$/is, 'legacyMarks'],
    [/^class-licenses-(.+)\.json$/is, 'legacyClassTeachers'],
  ];
  for (const [re, kind] of between) {
    const m = re.exec(fileName);
    if (m) return { kind, projectName: m[1] };
  }
  if (fileName.endsWith('.v1backup')) {
    const m = /^(.*)\.(?:descriptors|project)\.json\.v1backup$/is.exec(fileName);
    return { kind: 'legacyBackup', projectName: m ? m[1] : fileName };
  }
  if (fileName.endsWith('.v2backup')) {
    const m = /^(.*)\.project\.json\.v2backup$/is.exec(fileName);
    return { kind: 'legacyBackup', projectName: m ? m[1] : fileName };
  }
  return null;
}

function isSkippedListingName(fileName: string): boolean {
  const n = fileName.toLowerCase();
  if (n === 'admin.dat' || n === 'quorvel.config.json' || n === 'offline-changes.json') return true;
  if (n.startsWith('audit-')) return true;
  return n.endsWith('.who') || n.endsWith('.zip') || n.endsWith('.tmp');
}

export function listLegacyInputs(roots: MigrationRoot | MigrationRoot[]): LegacyInput[] {
  const list = Array.isArray(roots) ? roots : [roots];
  const seen = new Set<string>();
  const out: LegacyInput[] = [];
  for (const rootInfo of list) {
    const root = path.resolve(rootInfo.root);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(root, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const ent of entries) {
      if (!ent.isFile() || isSkippedListingName(ent.name)) continue;
      const legacy = legacyKindForFile(ent.name);
      if (!legacy) continue;
      const filePath = path.join(root, ent.name);
      let canonicalPath = filePath;
      try {
        canonicalPath = fs.realpathSync(filePath);
      } catch {
        /* keep the absolute path */
      }
      const dedupeKey = canonicalPath.toLowerCase();
      if (seen.has(dedupeKey)) continue;
      seen.add(dedupeKey);
      out.push({
        rootInfo,
        rootKind: rootInfo.kind,
        root,
        kind: legacy.kind,
        projectName: legacy.projectName,
        path: filePath,
        canonicalPath,
        relatedPaths: [],
      });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Deletion copies

const CLASS_COPY_RE = /^(.*)\.json\.deleted-(\d+)$/s;
const PROJECT_COPY_RE = /^(.*)\.template\.json\.deleted-(\d+)$/s;

/** True for a class deletion copy name: "<stem>.json.deleted-<digits>". */
export function isClassDeletionCopyName(fileName: string): boolean {
  return CLASS_COPY_RE.test(fileName);
}

/** True for a project deletion copy name: "<stem>.template.json.deleted-<digits>". */
export function isProjectDeletionCopyName(fileName: string): boolean {
  return PROJECT_COPY_RE.test(fileName);
}

function listNames(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir);
}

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
// Legacy archive

/** The archive id of a moment: its ISO text without ":" and ".". */
export function safeTimestamp(ms: number = now()): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '');
}

const README_TEXT = [
  'This folder contains old QuorvelPro project files that were migrated into the current',
  'projects/classes data model.',
  '',
  'QuorvelPro does not use these files while it runs. They are kept only for a while as a',
  'safety copy after migration, and can be deleted once you are confident that your current',
  'projects and classes open correctly.',
]
  .map((line) => `${line}\r\n`)
  .join('');

export function writeLegacyArchiveReadme(root: string): string {
  const dir = path.join(path.resolve(root), ARCHIVE_DIR_NAME);
  fs.mkdirSync(dir, { recursive: true });
  const readme = path.join(dir, README_FILE);
  if (!fs.existsSync(readme)) writeFileDurable(readme, README_TEXT);
  return readme;
}

export function ensureLegacyMigrationArchive(
  root: string,
  archiveId: string = safeTimestamp(),
): { archiveRoot: string; archiveDir: string; archiveId: string } {
  const archiveRoot = path.join(path.resolve(root), ARCHIVE_DIR_NAME);
  fs.mkdirSync(archiveRoot, { recursive: true });
  writeLegacyArchiveReadme(root);
  const archiveDir = path.join(archiveRoot, archiveId);
  fs.mkdirSync(archiveDir, { recursive: true });
  return { archiveRoot, archiveDir, archiveId };
}

export function writeArchiveManifest(archiveDir: string, entry: LegacyArchiveEntry): LegacyArchiveManifest {
  const file = path.join(archiveDir, MANIFEST_FILE);
  const raw = readRaw(file);
  const stamp = nowIso();
  const manifest: LegacyArchiveManifest =
    raw.status === 'ok'
      ? (raw.value as unknown as LegacyArchiveManifest)
      : { manifestVersion: 1, archiveId: path.basename(archiveDir), createdAt: stamp, updatedAt: stamp, entries: [] };
  if (!Array.isArray(manifest.entries)) manifest.entries = [];
  manifest.entries.push(entry);
  manifest.updatedAt = stamp;
  atomicWriteJSON(file, manifest);
  return manifest;
}

/** The source is deleted right after its copy: the copy must be on disk first. */
function flushFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function fileDigest(file: string): { size: number; sha256: string } {
  const data = fs.readFileSync(file);
  return { size: data.length, sha256: createHash('sha256').update(data).digest('hex') };
}

export function archiveLegacySourceFile(root: string, sourcePath: string, context: ArchiveContext = {}): ArchiveResult {
  const absRoot = path.resolve(root);
  const absSource = path.resolve(sourcePath);
  if (!isPathInside(absRoot, absSource)) {
    throw new Error(`Refusing to archive outside migration root: ${sourcePath}`);
  }
  if (!fs.existsSync(absSource)) return { archived: false, reason: 'missing-source' };

  const { archiveDir, archiveId } = ensureLegacyMigrationArchive(absRoot, context.archiveId ?? safeTimestamp());
  const relative = path.relative(absRoot, absSource);
  const destination = path.join(archiveDir, relative);
  fs.mkdirSync(path.dirname(destination), { recursive: true });

  const before = fileDigest(absSource);
  const removeCopy = () => {
    try {
      fs.unlinkSync(destination);
    } catch {
      /* the failure raised next is what matters */
    }
  };
  fs.copyFileSync(absSource, destination);
  try {
    flushFile(destination);
  } catch (err) {
    removeCopy();
    throw err;
  }
  const after = fileDigest(destination);
  if (before.size !== after.size || before.sha256 !== after.sha256) {
    removeCopy();
    throw new Error(`Archive verification failed for ${sourcePath}`);
  }

  const entry: LegacyArchiveEntry = {
    manifestVersion: 1,
    archiveId,
    createdAt: nowIso(),
    rootKind: context.rootKind ?? null,
    originalRoot: absRoot,
    sourcePath: absSource,
    archivedPath: destination,
    kind: context.kind ?? legacyKindForFile(path.basename(absSource))?.kind ?? null,
    projectName: context.projectName ?? null,
    className: context.className ?? null,
    reason: context.reason ?? 'legacy-migration',
    migratedTo: context.migratedTo ?? null,
    size: before.size,
    sha256: before.sha256,
    warnings: Array.isArray(context.warnings) ? [...context.warnings] : [],
  };
  writeArchiveManifest(archiveDir, entry);
  fs.unlinkSync(absSource);
  return { archived: true, entry };
}

// ---------------------------------------------------------------------------
// Operations on the current folders

function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function recordForCurrentRoots(kind: 'class' | 'project', name: string, context: TombstoneContext): void {
  for (const root of getCurrentMigrationRoots()) {
    try {
      const ctx = { ...context, rootKind: root.kind };
      if (kind === 'class') recordDeletedClass(root.root, name, ctx);
      else recordDeletedProject(root.root, name, ctx);
    } catch (err) {
      log.warn(`[Migration State] Could not record ${kind} tombstone for`, name, 'in', `${root.kind}:`, errMessage(err));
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
    return false;
  }
}

export function isProjectTombstonedInEffectiveRoot(name: string): boolean {
  try {
    return isProjectTombstoned(S.EFFECTIVE_DATA_DIR, name);
  } catch {
    return false;
  }
}

/** Archives a file of the local data folder (or the given root); failures become a warning and {archived: false}. */
export function archiveLegacySourceFromRoot(sourcePath: string, context: ArchiveContext = {}): ArchiveResult {
  try {
    const root = context.root ?? S.DATA_DIR;
    return archiveLegacySourceFile(root, sourcePath, { ...context, rootKind: context.rootKind ?? 'local' });
  } catch (err) {
    const message = errMessage(err);
    log.warn('[Legacy Archive] Could not archive', sourcePath, message);
    return { archived: false, reason: message };
  }
}
