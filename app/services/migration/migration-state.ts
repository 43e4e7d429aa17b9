/*
 * Supplies the names, paths and readers that the migrations share for a data root.
 * getCurrentMigrationRoots takes the folders from the shared state S and passes them to
 * getMigrationRoots, which yields one or two roots with the local one first. listLegacyInputs
 * scans those roots in that order, sorts files into kinds with legacyKindForFile and reports a
 * file reachable through both roots once. For state files, ensureMigrationState creates the folder
 * and its starting files, and readRaw reports trouble as a status instead of throwing. The lock
 * file lies in the same folder, so taking the lock creates that folder first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { S } from '../../core/state';
import { now, nowIso } from '../../core/clock';
import { writeJsonDurable } from '../../core/fs-util';
import { isPlainObject } from '../../bridge/values';
import { sanitizeForFilename } from '../store/file-names';
import { tryTakeFileLock } from '../../core/file-lock';

/**
 * Per data root: the migration state folder (its file names and format, its
 * creation, an unused lock), the data roots the start-up migrations look at,
 * and the legacy files they find there. The deletion records live in
 * tombstones.ts, the archive of converted files in legacy-archive.ts.
 *
 * Everything is synchronous and reads the state files afresh on every call, so
 * a record written by another machine on a shared folder counts at once.
 */

export const STATE_DIR_NAME = '_migration-state';
/**
 * This value and the one above are spelled out again in SKIPPED_DIRS; a change here must be made
 * there as well.
 */
export const ARCHIVE_DIR_NAME = '_legacy-migration-archive';
export const LEDGER_FILE = 'migration-ledger.json';
export const DELETED_PROJECTS_FILE = 'deleted-projects.json';
export const DELETED_CLASSES_FILE = 'deleted-classes.json';
export const LOCK_FILE = 'migration.lock';
export const MANIFEST_FILE = 'manifest.json';
export const README_FILE = 'README.txt';
export const SKIPPED_DIRS = ['_legacy-migration-archive', '_migration-state', 'backups', 'projects', 'classes', '_config'];

/**
 * 30 × 60 × 1000 = 1,800,000 ms, which is half an hour.
 */
const DEFAULT_LOCK_STALE_MS = 30 * 60 * 1000;

export type RootKind = 'local' | 'effective';
export type StateType = 'ledger' | 'tombstones';
export type TombstoneAction = 'deleted' | 'renamed';

/**
 * A deletion or rename without its past. It is a type of its own so that history can hold these
 * flat records and does not nest further histories.
 */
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

/**
 * The shape of a state file as parsed from JSON.
 */
export interface MigrationStateFile {
  version: number;
  type: StateType;
  updatedAt: string;
  /** Normalised name to entry; a prototype-free object, so record names never reach a prototype. */
  entries: Record<string, Tombstone>;
  /**
   * Lets fields not named here stay on the object, so they can survive reading and writing back.
   */
  [extra: string]: unknown;
}


// State and manifest files are flushed with their folder: a crash right after must not lose the new name.
export const DURABLE_STATE = { flushFolder: true } as const;

export function stateDir(root: string): string {
  return path.join(path.resolve(root), STATE_DIR_NAME);
}

/**
 * Each call builds a new object with its own entries. The missing prototype does not show on disk:
 * an empty one is written as {}.
 */
export function emptyState(type: StateType): MigrationStateFile {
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
    // Only existence is tested. A file that is there but cannot be parsed is left as it is, not
    // reset to an empty state.
    if (!fs.existsSync(file)) writeJsonDurable(file, emptyState(type), DURABLE_STATE);
  }
  return dir;
}

/**
 * Keeps "not there" apart from "there but unusable", so that a caller can treat the two
 * differently. The value exists only in the ok case.
 */
export type RawRead = { status: 'missing' } | { status: 'unreadable' } | { status: 'ok'; value: Record<string, unknown> };

export function readRaw(file: string): RawRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // Only ENOENT means missing. A file that exists but may not be opened, for instance with
    // EACCES, counts as unreadable.
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { status: 'missing' } : { status: 'unreadable' };
  }
  if (text.trim() === '') return { status: 'unreadable' };
  try {
    const value = JSON.parse(text);
    // Valid JSON that is no object, such as null or a number, is unreadable too, so an ok result
    // can be used by field name at once.
    return isPlainObject(value) ? { status: 'ok', value } : { status: 'unreadable' };
  } catch {
    return { status: 'unreadable' };
  }
}

/**
 * One data folder to examine. The active root is the effective one, the folder in use; a local
 * root beside a different effective root is inactive.
 */
export interface MigrationRoot {
  kind: RootKind;
  root: string;
  projectsDir: string;
  classesDir: string;
  isActive: boolean;
}

/**
 * One legacy file found in a root. The path is where the scan met it, while canonicalPath has
 * links resolved and serves to recognise duplicates. relatedPaths starts empty.
 */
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

/**
 * Held from acquireMigrationLock until release is called; the holder must call it when done.
 */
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
  // Names of which nothing remains after sanitising and trimming all share the key "unnamed".
  return key || 'unnamed';
}

/**
 * True only for paths strictly below the root, not for the root itself. Case is ignored, and links
 * are not followed: just the path text is compared.
 */
export function isPathInside(root: string, target: string): boolean {
  const r = path.resolve(root).toLowerCase();
  const t = path.resolve(target).toLowerCase();
  // The closing separator stops /data from matching /database/a.json. A root such as / already
  // ends with one, and a second would make the prefix match nothing below it.
  const prefix = r.endsWith(path.sep) ? r : r + path.sep;
  return t.startsWith(prefix);
}

// ---------------------------------------------------------------------------
// Migration lock

export function acquireMigrationLock(root: string, options: { staleMs?: number; owner?: string } = {}): MigrationLock {
  const staleMs = options.staleMs ?? DEFAULT_LOCK_STALE_MS;
  // Host name plus process id tells apart processes on different machines that use the same shared
  // folder.
  const owner = options.owner ?? `${os.hostname()}:${process.pid}`;
  // The code property lets a caller tell a held lock from other failures without reading the
  // message.
  const lockedError = () => {
    const err = new Error(`Migration state is locked for ${root}`) as Error & { code: string };
    err.code = 'MIGRATION_LOCKED';
    return err;
  };
  // The folder must exist before the lock file can be created in it.
  const lockPath = path.join(ensureMigrationState(root), LOCK_FILE);
  // A lock counts as stale by its file's time, whatever it holds.
  const taken = tryTakeFileLock(lockPath, {
    now,
    leaseMs: staleMs,
    body: JSON.stringify({ owner, createdAt: nowIso() }, null, 2),
    expiresAt: () => NaN,
    breakable: (_held, expired) => expired,
  });
  // A lock held by someone else leads to an error at once; there is no waiting or second try here.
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
  // Without an effective folder the local one takes its place, which makes the local root active.
  // With /a as local and /b as effective folder the result is two roots, /a inactive and /b
  // active; with /a alone it is one active root.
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
  // Both paths are already absolute, so the same folder given twice in the same spelling is listed
  // once. The separate projects and classes folders from the options apply to this root only.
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

/**
 * Reads S on every call, so a data folder changed while running is picked up by the next call.
 */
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
  // The first match decides, so the order counts: marks-a.project.json is a v2Project named
  // marks-a, since the suffix tests run before the patterns below.
  if (fileName === 'classes.txt') return { kind: 'classesTxt', projectName: null };
  if (fileName.endsWith('.project.json')) return { kind: 'v2Project', projectName: fileName.slice(0, -'.project.json'.length) };
  if (fileName.endsWith('.descriptors.json')) {
    return { kind: 'legacyDescriptors', projectName: fileName.slice(0, -'.descriptors.json'.length) };
  }
  // The project name is what stands between prefix and ending: marks-Music.json gives Music. At
  // least one character is required, so marks-.json is not recognised. Upper and lower case are
  // treated alike here, unlike in the suffix tests.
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
    // Music.project.json.v1backup yields Music. A backup with another form of name keeps its whole
    // file name as the project name.
    const m = /^(.*)\.(?:descriptors|project)\.json\.v1backup$/is.exec(fileName);
    return { kind: 'legacyBackup', projectName: m ? m[1] : fileName };
  }
  if (fileName.endsWith('.v2backup')) {
    const m = /^(.*)\.project\.json\.v2backup$/is.exec(fileName);
    return { kind: 'legacyBackup', projectName: m ? m[1] : fileName };
  }
  return null;
}

/**
 * Takes files out before their kind is looked up. Without it, a name like audit-1.project.json
 * would pass as a project.
 */
function isSkippedListingName(fileName: string): boolean {
  const n = fileName.toLowerCase();
  if (n === 'admin.dat' || n === 'quorvel.config.json' || n === 'offline-changes.json') return true;
  if (n.startsWith('audit-')) return true;
  return n.endsWith('.who') || n.endsWith('.zip') || n.endsWith('.tmp');
}

/**
 * Looks at the top level of each root only. The order of the roots matters, because a file
 * reachable through two of them is credited to the first.
 */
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
      // A root that cannot be listed, such as a shared folder that is offline, adds nothing, and
      // the remaining roots are still scanned.
      continue;
    }
    for (const ent of entries) {
      // A directory entry that is a symbolic link is not a file for isFile, so links are passed
      // over along with folders.
      if (!ent.isFile() || isSkippedListingName(ent.name)) continue;
      const legacy = legacyKindForFile(ent.name);
      if (!legacy) continue;
      const filePath = path.join(root, ent.name);
      let canonicalPath = filePath;
      try {
        // Two roots may lead to the same folder by different paths. Resolving the real path gives
        // the file one identity in both.
        canonicalPath = fs.realpathSync(filePath);
      } catch {
        /* keep the absolute path */
      }
      // Lower case makes spellings of one path that differ only in case count as the same file.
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
