/**
 * The legacy archive of a data root: every old file a start-up migration has
 * converted is moved here (copied, flushed, checked, then removed from its
 * place) and listed in the archive's manifest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { S } from '../../core/state';
import { log } from '../../core/log';
import { now, nowIso } from '../../core/clock';
import { flushFile, writeFileDurable, writeJsonDurable } from '../../core/fs-util';
import { errorMessage } from '../../bridge/values';
import {
  ARCHIVE_DIR_NAME,
  DURABLE_STATE,
  MANIFEST_FILE,
  README_FILE,
  isPathInside,
  legacyKindForFile,
  readRaw,
} from './migration-state';

/**
 * Details that the caller knows about the file. All are optional: the kind falls back to what the
 * file name tells, the reason to "legacy-migration", and the other descriptive fields to null or
 * an empty list. The root counts only in archiveLegacySourceFromRoot, since
 * archiveLegacySourceFile takes it as a parameter.
 */
export interface ArchiveContext {
  root?: string;
  /**
   * Pass the same id in several calls to gather their files in one archive folder with one
   * manifest. Without it, each call derives an id from the current millisecond.
   */
  archiveId?: string;
  rootKind?: string | null;
  kind?: string | null;
  projectName?: string | null;
  className?: string | null;
  reason?: string | null;
  migratedTo?: string | null;
  warnings?: string[] | null;
}

/**
 * One archived file. The paths are absolute, and size and hash were taken from the source before
 * copying and matched against the copy.
 */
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

/**
 * There is one manifest per archive folder. Its createdAt stays from the first entry, while
 * updatedAt moves with each added one.
 */
export interface LegacyArchiveManifest {
  manifestVersion: 1;
  archiveId: string;
  createdAt: string;
  updatedAt: string;
  entries: LegacyArchiveEntry[];
}

/**
 * archiveLegacySourceFile returns the false case only for a missing source and throws on other
 * failures; archiveLegacySourceFromRoot turns those into the false case with the error message as
 * reason.
 */
export type ArchiveResult = { archived: true; entry: LegacyArchiveEntry } | { archived: false; reason: string };

// ---------------------------------------------------------------------------
// Legacy archive

/** The archive id of a moment: its ISO text without ":" and ".". */
export function safeTimestamp(ms: number = now()): string {
  // The id becomes a folder name, and Windows does not allow ":" in one. For ms = 0 the result is
  // 1970-01-01T000000000Z. The fixed width makes such names sort by time.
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

/**
 * Can be called repeatedly: a readme that is already there stays as it is, even with other text.
 */
export function writeLegacyArchiveReadme(root: string): string {
  const dir = path.join(path.resolve(root), ARCHIVE_DIR_NAME);
  fs.mkdirSync(dir, { recursive: true });
  const readme = path.join(dir, README_FILE);
  if (!fs.existsSync(readme)) writeFileDurable(readme, README_TEXT);
  return readme;
}

/**
 * Creates what is missing and returns the paths. Calling it again with the same id yields the same
 * folder, so one archive can be filled over several calls.
 */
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

/**
 * Reads the manifest, appends the entry and writes the whole file back. A missing or unreadable
 * manifest is started anew, with the folder name as its archive id.
 */
export function writeArchiveManifest(archiveDir: string, entry: LegacyArchiveEntry): LegacyArchiveManifest {
  const file = path.join(archiveDir, MANIFEST_FILE);
  const raw = readRaw(file);
  const stamp = nowIso();
  const manifest: LegacyArchiveManifest =
    raw.status === 'ok'
      ? (raw.value as unknown as LegacyArchiveManifest)
      : { manifestVersion: 1, archiveId: path.basename(archiveDir), createdAt: stamp, updatedAt: stamp, entries: [] };
  // A manifest can be valid JSON and still lack a list of entries; push would throw on it.
  if (!Array.isArray(manifest.entries)) manifest.entries = [];
  manifest.entries.push(entry);
  manifest.updatedAt = stamp;
  // Flushed together with its folder, because the source is deleted right after this returns.
  writeJsonDurable(file, manifest, DURABLE_STATE);
  return manifest;
}

/**
 * Reads the whole file into memory. The size is in bytes, not characters, as it is the length of a
 * buffer.
 */
function fileDigest(file: string): { size: number; sha256: string } {
  const data = fs.readFileSync(file);
  return { size: data.length, sha256: createHash('sha256').update(data).digest('hex') };
}

/**
 * The order of steps is the point here: copy, flush, compare, list in the manifest, then delete
 * the source. An error at any step before the last leaves the source in its place.
 */
export function archiveLegacySourceFile(root: string, sourcePath: string, context: ArchiveContext = {}): ArchiveResult {
  const absRoot = path.resolve(root);
  const absSource = path.resolve(sourcePath);
  // Besides guarding the source, this keeps ".." out of the relative path below, so the
  // destination stays under the archive folder. The root itself is refused too.
  if (!isPathInside(absRoot, absSource)) {
    throw new Error(`Refusing to archive outside migration root: ${sourcePath}`);
  }
  // Tested before the archive is created, so a missing source leaves no empty archive folder
  // behind.
  if (!fs.existsSync(absSource)) return { archived: false, reason: 'missing-source' };

  const { archiveDir, archiveId } = ensureLegacyMigrationArchive(absRoot, context.archiveId ?? safeTimestamp());
  const relative = path.relative(absRoot, absSource);
  // Keeps the place below the root: sub/a.json ends up as sub/a.json inside the archive folder.
  const destination = path.join(archiveDir, relative);
  fs.mkdirSync(path.dirname(destination), { recursive: true });

  // Taken before the copy, so a source that changes between this read and the copying shows up as
  // a mismatch.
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
  // If this throws, the next line is not reached and the source stays.
  writeArchiveManifest(archiveDir, entry);
  fs.unlinkSync(absSource);
  return { archived: true, entry };
}

/** Archives a file of the local data folder (or the given root); failures become a warning and {archived: false}. */
export function archiveLegacySourceFromRoot(sourcePath: string, context: ArchiveContext = {}): ArchiveResult {
  try {
    const root = context.root ?? S.DATA_DIR;
    return archiveLegacySourceFile(root, sourcePath, { ...context, rootKind: context.rootKind ?? 'local' });
  } catch (err) {
    const message = errorMessage(err);
    log.warn('[Legacy Archive] Could not archive', sourcePath, message);
    return { archived: false, reason: message };
  }
}
