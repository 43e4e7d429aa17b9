import fs from 'node:fs';
import path from 'node:path';
import { S, isSharedDeployment } from '../../core/state';
import { now, nowIso } from '../../core/clock';
import { log } from '../../core/log';
import { writeFileDurable, writeFileDurableWith } from '../../core/fs-util';
import { isPlainObject, errorMessage } from '../../bridge/values';
import { otherTeachersOwner } from '../store/class-ownership';
import {
  FILES,
  classFileExists,
  isRecordLockFileName,
  mirrorRestoredFile,
  peekStoredIdentity,
  queueClassWrite,
  queueTemplateWrite,
  readJSONSafe,
  writeRestoredRecord,
} from '../store/record-store';
import { STATE_DIR_NAME } from '../migration/migration-state';
import { TRANSACTIONS_FOLDER } from '../lifecycle/class-lifecycle-service';
import {
  AUTO_BACKUP_PREFIX,
  BACKUP_EXT,
  BACKUP_STAMP_PATTERN,
  FULL_BACKUP_PREFIX,
  PRE_COPY_UNIT_PREFIX,
  PRE_RESTORE_PREFIX,
  PRE_ROLLOVER_PREFIX,
  isFullBackupName,
  isPrunedFullBackupName,
  type BackupListEntry,
  type BackupResult,
  type ClassBackupListEntry,
  type ClassBackupReason,
} from '../../bridge/backup-types';
import { effectiveMaxBackups } from './backup-settings';
import { withoutBidiControls } from '../store/file-names';
import { MissingFile, ZipReader, ZipWriter, readZipJsonEntryFromFile, type AddedFile, type Lane, type ZipEntryInfo } from './zip-archive';
import { NotInLayout, VersionRaiser, isInLayout, layoutTopLevelValue, layoutTopLevelValueInFile } from './record-layout';

export { BACKUP_EXT, FULL_BACKUP_PREFIX, AUTO_BACKUP_PREFIX };
export type { BackupResult };

const MANIFEST = 'manifest.json';
const LIST_READS_AT_ONCE = 16;
// Entries inflated per step of a restore; other requests are served in between.
const RESTORE_BATCH = 32;
// The start of a class record read along with its archived bytes: in the
// store's layout its assigned projects lie there.
const RECORD_HEAD = 256 * 1024;
const SMALL_ENTRY = 16 * 1024 * 1024;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as YYYY-MM-DD-HHMMSS. */
export function backupTimestamp(at: Date = new Date(now())): string {
  return (
    `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}-` +
    `${pad2(at.getHours())}${pad2(at.getMinutes())}${pad2(at.getSeconds())}`
  );
}

const yieldToOthers = () => new Promise<void>((r) => setImmediate(r));

/** Runs `job` over the items, at most `width` at a time. */
async function inParallel<T>(items: readonly T[], width: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await job(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

// ---------------------------------------------------------------------------
// Entry names

// Windows opens these as devices in any folder and with any ending ("NUL.json");
// elsewhere they are ordinary names, which a class may have.
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;

/**
 * The file an archive entry names inside `root`, or null when the name could
 * reach anywhere else: an absolute, drive or UNC name, a NUL character or a
 * device name such as NUL, a colon (a Windows stream), a backslash (a separator
 * on Windows), or a ".." step; and whatever is left must still resolve
 * strictly inside the folder.
 */
export function entryTarget(root: string, name: string, windows = process.platform === 'win32'): string | null {
  if (typeof name !== 'string' || name === '' || /[\0\\:]/.test(name) || name.startsWith('/')) return null;
  const parts = name.split('/');
  if (parts.some((p) => p === '..' || p === '.' || p === '' || (windows && DEVICE_NAME.test(p.trimEnd())))) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, ...parts);
  return target.startsWith(base + path.sep) ? target : null;
}

// ---------------------------------------------------------------------------
// Collecting the data folder

export interface DataFile {
  fullPath: string;
  relativePath: string;
}

/**
 * Every file under `folder`, depth first in listing order, without the top-level
 * "backups" folder and without the backups folder in use when it lies inside,
 * so that no archive ever holds another archive. The lock files of records
 * being saved are no data: a restored one would only hold saves up.
 */
export function collectDataFiles(folder: string): DataFile[] {
  const root = path.resolve(folder);
  const backups = path.resolve(S.BACKUPS_DIR);
  const out: DataFile[] = [];
  const walk = (dir: string, rel: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const relPath = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!rel && entry.name === 'backups') continue;
        if (path.resolve(full) === backups) continue;
        walk(full, relPath);
      } else if (!isRecordLockFileName(entry.name)) {
        out.push({ fullPath: full, relativePath: relPath });
      }
    }
  };
  if (fs.existsSync(root)) walk(root, '');
  return out;
}

// ---------------------------------------------------------------------------
// Retention

function byNewestFile(dir: string, names: string[]): string[] {
  return names
    .map((name) => ({ name, mtime: fs.statSync(path.join(dir, name)).mtimeMs }))
    .sort((a, b) => b.mtime - a.mtime)
    .map((f) => f.name);
}

function pruneTo(dir: string, names: string[], keep: number, spare?: string): void {
  for (const name of byNewestFile(dir, names).filter((n) => n !== spare).slice(Math.max(0, keep - (spare ? 1 : 0)))) {
    fs.unlinkSync(path.join(dir, name));
  }
}

/**
 * Keeps the newest `maxBackups` full backups made by hand or automatically;
 * the archive just made (`spare`) always stays. Never fails.
 */
export function enforceFullRetention(spare?: string): void {
  try {
    const dir = S.BACKUPS_DIR;
    const names = fs.readdirSync(dir).filter(isPrunedFullBackupName);
    pruneTo(dir, names, effectiveMaxBackups(), spare && names.includes(spare) ? spare : undefined);
  } catch {
    /* pruning stops quietly; the backup itself stands */
  }
}

// Class archives named like a full backup would be pruned or listed as one.
const RESERVED_PREFIXES = [FULL_BACKUP_PREFIX, AUTO_BACKUP_PREFIX, PRE_RESTORE_PREFIX, PRE_ROLLOVER_PREFIX, PRE_COPY_UNIT_PREFIX].map((p) =>
  p.toLowerCase(),
);

/** The archive-name prefix of a class backup: reserved characters to "_", at most 80 characters. */
export function classBackupPrefix(prefix: string): string {
  const cut = Array.from(withoutBidiControls(String(prefix)).replace(/[<>:"/\\|?*]/g, '_')).slice(0, 80).join('');
  return RESERVED_PREFIXES.includes(cut.toLowerCase()) ? `${cut}_` : cut;
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function classBackupReason(prefix: string): ClassBackupReason {
  if (prefix.startsWith(`${PRE_COPY_UNIT_PREFIX}-`)) return 'pre-copyunit';
  if (prefix.startsWith(`${PRE_RESTORE_PREFIX}-`)) return 'pre-restore';
  return 'manual';
}

/** The manifest of a class archive, or null when the file cannot be read or holds none. */
export async function readClassBackupManifest(file: string): Promise<Record<string, unknown> | null> {
  try {
    return (await readZipJsonEntryFromFile(file, MANIFEST)).json;
  } catch {
    return null;
  }
}

/**
 * Keeps the newest `maxBackups` of the class's own manual backups, told by the
 * exact name and the manifest: snapshots, classes whose names merely begin
 * alike and other classes with the same archive prefix never count. Never fails.
 */
export async function enforceClassRetention(className: string, spare?: string): Promise<void> {
  try {
    const dir = S.BACKUPS_DIR;
    const own = new RegExp(`^${escapeRe(classBackupPrefix(className))}-${BACKUP_STAMP_PATTERN}\\.qvlbak$`);
    const names: string[] = [];
    for (const name of fs.readdirSync(dir).filter((n) => own.test(n))) {
      const m = await readClassBackupManifest(path.join(dir, name));
      if (m && m.type === 'class-backup' && m.className === className && (m.reason ?? 'manual') === 'manual') names.push(name);
    }
    pruneTo(dir, names, effectiveMaxBackups(), spare && names.includes(spare) ? spare : undefined);
  } catch {
    /* pruning stops quietly */
  }
}

// ---------------------------------------------------------------------------
// Making archives

async function writeBackup(stem: string, fill: (zip: ZipWriter) => Promise<void>): Promise<{ filename: string; size: number }> {
  await fs.promises.mkdir(S.BACKUPS_DIR, { recursive: true });
  const at = new Date(now());
  const zip = await ZipWriter.create(S.BACKUPS_DIR, `${stem}-${backupTimestamp(at)}`, BACKUP_EXT, at);
  try {
    await fill(zip);
  } catch (err) {
    await zip.abort();
    throw err;
  }
  return zip.finish();
}

/**
 * A record's file is read in its write queue, so that no save of it lands
 * while it is read. (A class backup cannot: copying unit marks makes one from
 * inside the class's queue; it relies on reading the file again.)
 */
function recordLane(entryName: string): Lane | undefined {
  const parts = entryName.split('/');
  const kind = recordKindOf(parts);
  if (kind === 'classes') return (job) => queueClassWrite(path.basename(parts[1], '.json'), job);
  if (kind === 'projects') return (job) => queueTemplateWrite(path.basename(parts[1], '.template.json'), job);
  return undefined;
}

/**
 * A full backup of the data folder in use: every file but the backups, each
 * read, compressed and written a piece at a time. Each entry holds its file as
 * it was at one moment: a file written while it is read is read again once the
 * write has landed; a file removed since the listing (a temporary file renamed
 * into place) is left out. Fails with the underlying error.
 */
export async function createBackupFile(prefix: string = FULL_BACKUP_PREFIX): Promise<BackupResult> {
  const files = collectDataFiles(S.EFFECTIVE_DATA_DIR);
  const { filename, size } = await writeBackup(prefix, (zip) =>
    zip.addFiles(
      files.map((f) => {
        const name = f.relativePath.replace(/\\/g, '/');
        return { name, file: f.fullPath, lane: recordLane(name) };
      }),
    ),
  );
  enforceFullRetention(filename);
  return { success: true, filename, size };
}

/**
 * The assigned projects of the class record just archived. A record in the
 * store's layout and whole gives them from its start, or else from the file
 * read a piece at a time (a class of tens of megabytes is never parsed whole on
 * the main thread); a record in another form is parsed whole. A list that does
 * not parse, or a record in another form that does not, fails the backup.
 */
async function assignedProjectsOf(added: AddedFile, classFile: string): Promise<unknown[]> {
  const head = added.head.toString('utf8');
  if (isInLayout(head) && added.tail.toString('utf8').trimEnd().endsWith('}')) {
    const listed = layoutTopLevelValue(head, 'assignedProjects');
    if (Array.isArray(listed)) return listed;
    if (added.size <= added.head.length) return [];
    const found = await layoutTopLevelValueInFile(classFile, 'assignedProjects');
    if (Array.isArray(found)) return found;
    if (found === undefined) return [];
  }
  const record: unknown = JSON.parse(await fs.promises.readFile(classFile, 'utf8'));
  return isPlainObject(record) && Array.isArray(record.assignedProjects) ? record.assignedProjects : [];
}

/** A backup of one class record with the templates of its assigned projects. */
export async function createClassBackup(className: string, prefix: string = className): Promise<BackupResult> {
  const classFile = FILES.classFile(className);
  if (!fs.existsSync(classFile)) throw new Error(`Class file not found: ${className}`);
  const { filename, size } = await writeBackup(classBackupPrefix(prefix), async (zip) => {
    let added: AddedFile;
    try {
      added = await zip.addFile(`classes/${path.basename(classFile)}`, classFile, RECORD_HEAD);
    } catch (err) {
      if (err instanceof MissingFile) throw new Error(`Class file not found: ${className}`);
      throw err;
    }
    const included: string[] = [];
    const seen = new Set<string>();
    for (const project of await assignedProjectsOf(added, classFile)) {
      if (typeof project !== 'string') continue;
      const templateFile = FILES.projectTemplate(project);
      if (seen.has(templateFile)) continue;
      seen.add(templateFile);
      try {
        await zip.addFile(`projects/${path.basename(templateFile)}`, templateFile);
        included.push(project);
      } catch (err) {
        if (!(err instanceof MissingFile)) throw err;
      }
    }
    const manifest = {
      type: 'class-backup',
      version: '1.0',
      className,
      backupDate: nowIso(),
      assignedProjects: included,
      // A class whose own name begins like a snapshot prefix still gets manual backups.
      reason: prefix === className ? 'manual' : classBackupReason(prefix),
    };
    await zip.addBytes(MANIFEST, Buffer.from(JSON.stringify(manifest, null, 2), 'utf8'));
  });
  await enforceClassRetention(className, filename);
  return { success: true, filename, size };
}

// ---------------------------------------------------------------------------
// Restoring

function parsedRecord(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    const value = JSON.parse(Buffer.from(bytes).toString('utf8'));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

function metaName(record: Record<string, unknown>, key: 'className' | 'projectName'): string | null {
  const meta = record.metadata;
  const name = isPlainObject(meta) ? meta[key] : undefined;
  return typeof name === 'string' && name !== '' ? name : null;
}

/**
 * Writes one restored file. Class records and project templates go through the
 * record store, in their record's write queue and with the save counter raised;
 * anything else (and a record that does not parse) is written as it is.
 */
async function writeRestoredFile(target: string, kind: 'classes' | 'projects' | null, bytes: Uint8Array): Promise<void> {
  const record = kind ? parsedRecord(bytes) : null;
  if (!kind || !record) {
    writeFileDurable(target, bytes);
    return;
  }
  if (kind === 'classes') {
    const name = metaName(record, 'className') ?? path.basename(target, '.json');
    await queueClassWrite(name, () => writeRestoredRecord(target, 'classes', record));
  } else {
    const name = metaName(record, 'projectName') ?? path.basename(target, '.template.json');
    await queueTemplateWrite(name, () => writeRestoredRecord(target, 'projects', record));
  }
}

async function writeFully(fh: fs.promises.FileHandle, pieces: Buffer[]): Promise<void> {
  for (const piece of pieces) {
    for (let done = 0; done < piece.length; ) done += (await fh.write(piece, done, piece.length - done)).bytesWritten;
  }
}

/**
 * Restores one archive entry to `target` as a stream, so that a class of tens
 * of megabytes is never held whole. A record in the store's layout goes
 * through its write queue with its save counter raised on the way; a record in
 * another form is parsed whole as before; any other file is written as it is.
 */
async function restoreEntry(zip: ZipReader, entry: ZipEntryInfo, target: string, kind: 'classes' | 'projects' | null): Promise<void> {
  if (!kind) {
    await writeFileDurableWith(target, (fh) => zip.readEntry(entry, (piece) => writeFully(fh, [piece])));
    return;
  }
  // The file a name maps to is what a queue stands for: the file's own name maps back to it.
  const name = path.basename(target, kind === 'classes' ? '.json' : '.template.json');
  const queue = kind === 'classes' ? queueClassWrite : queueTemplateWrite;
  const streamed = await queue(name, async () => {
    const floor = peekStoredIdentity(target, kind === 'classes' ? 'className' : 'projectName')?.dataVersion ?? 0;
    try {
      await writeFileDurableWith(target, async (fh) => {
        const raiser = new VersionRaiser(floor);
        await zip.readEntry(entry, (piece) => writeFully(fh, raiser.push(piece)));
        await writeFully(fh, raiser.end());
      });
    } catch (err) {
      if (err instanceof NotInLayout) return false;
      throw err;
    }
    mirrorRestoredFile(target, kind);
    return true;
  });
  if (!streamed) await writeRestoredFile(target, kind, await zip.readEntryBytes(entry));
}

function recordKindOf(parts: string[]): 'classes' | 'projects' | null {
  if (parts.length !== 2) return null;
  if (parts[0] === 'classes' && parts[1].endsWith('.json')) return 'classes';
  if (parts[0] === 'projects' && parts[1].endsWith('.template.json')) return 'projects';
  return null;
}

// What a full restore brings back: the records and their state. The
// configuration folder (administrator password, folder settings), logs and
// anything else a backup holds stay as they are on this machine.
const RESTORED_TOP_FOLDERS = new Set(['classes', 'projects', TRANSACTIONS_FOLDER, STATE_DIR_NAME]);

/**
 * Writes the records of a full backup into the data folder in use. Every entry
 * is checked before anything is written; unsafe names are logged and skipped.
 * Data files the archive does not hold stay; nothing is deleted.
 */
export async function restoreFullBackupFile(file: string): Promise<{ written: number; skipped: number }> {
  const zip = await ZipReader.open(file);
  try {
    const root = S.EFFECTIVE_DATA_DIR;
    const plan: Array<{ entry: ZipEntryInfo; target: string; kind: 'classes' | 'projects' | null }> = [];
    let skipped = 0;
    for (const entry of zip.files()) {
      const name = entry.name;
      const target = entryTarget(root, name);
      if (!target) {
        log.warn('[Security] ZIP entry path traversal blocked:', JSON.stringify(name));
        skipped++;
        continue;
      }
      const parts = name.split('/');
      if (parts.length < 2 || !RESTORED_TOP_FOLDERS.has(parts[0])) {
        skipped++;
        continue;
      }
      plan.push({ entry, target, kind: recordKindOf(parts) });
    }
    for (let i = 0; i < plan.length; i++) {
      const p = plan[i];
      await fs.promises.mkdir(path.dirname(p.target), { recursive: true });
      await restoreEntry(zip, p.entry, p.target, p.kind);
      if (i % RESTORE_BATCH === RESTORE_BATCH - 1) await yieldToOthers();
    }
    if (skipped > 0) log.info(`[Backup] Full restore left ${skipped} entries as they are (configuration, logs and other files are not restored).`);
    return { written: plan.length, skipped };
  } finally {
    await zip.close();
  }
}

// One restore at a time in this program, so two never interleave their writes.
let restoreLane: Promise<unknown> = Promise.resolve();
function inRestoreLane<T>(job: () => Promise<T>): Promise<T> {
  const run = restoreLane.then(job, job);
  restoreLane = run.catch(() => undefined);
  return run;
}

/** A full restore: a "Pre-Restore" full backup first (its failure stops everything), then the archive's records. */
export function restoreFullBackup(file: string): Promise<{ safetyBackup: string }> {
  return inRestoreLane(async () => {
    const safety = await createBackupFile(PRE_RESTORE_PREFIX);
    await restoreFullBackupFile(file);
    return { safetyBackup: safety.filename };
  });
}

export type ClassRestoreReply = { success: true; className: string } | { success: false; error: string };

/**
 * In a shared deployment a class belongs to its owner: a restore of another
 * teacher's class (as it stands now, or as backed up when it no longer exists)
 * would overwrite their marks, so it is refused.
 */
function ownerRefusal(className: string, archived: unknown): string | null {
  if (!isSharedDeployment()) return null;
  const current = readJSONSafe(FILES.classFile(className), null);
  const owner = otherTeachersOwner(current ?? archived);
  if (owner === null) return null;
  return `The class "${className}" belongs to another teacher (${owner}); only its owner can restore it.`;
}

/**
 * Restores one class from a class backup: a "Pre-Restore-" snapshot of the
 * class first when it exists, then its record and the templates in the archive.
 */
export function restoreClassBackupFile(file: string): Promise<ClassRestoreReply> {
  return inRestoreLane(async () => {
    const zip = await ZipReader.open(file);
    try {
      const manifestEntry = zip.find(MANIFEST);
      const manifest = manifestEntry ? parsedRecord(await zip.readEntryBytes(manifestEntry, SMALL_ENTRY)) : null;
      const className = manifest?.className;
      if (!manifest || manifest.type !== 'class-backup' || typeof className !== 'string' || className.trim() === '') {
        return { success: false, error: 'Not a class backup file.' };
      }
      const classFile = FILES.classFile(className);
      const classEntry = zip.find(`classes/${path.basename(classFile)}`);
      const projectEntries = zip
        .files()
        .map((entry) => ({ entry, parts: entry.name.split('/') }))
        .filter(({ parts }) => parts.length === 2 && parts[0] === 'projects')
        .map(({ entry, parts }) => ({ entry, target: entryTarget(S.PROJECTS_DIR, parts[1]) }))
        .filter((p): p is { entry: ZipEntryInfo; target: string } => p.target !== null);

      // Only a shared deployment has owners to protect; there the archived record is read whole.
      if (isSharedDeployment()) {
        const archived = classEntry ? parsedRecord(await zip.readEntryBytes(classEntry)) : null;
        const refusal = ownerRefusal(className, archived);
        if (refusal) return { success: false, error: refusal };
      }
      if (classFileExists(className)) {
        try {
          await createClassBackup(className, `${PRE_RESTORE_PREFIX}-${className}`);
        } catch (err) {
          return { success: false, error: `Could not create safety backup before restore: ${errorMessage(err)}` };
        }
      }
      if (!classEntry) return { success: false, error: 'Class file not found in backup.' };
      await fs.promises.mkdir(S.CLASSES_DIR, { recursive: true });
      await restoreEntry(zip, classEntry, classFile, 'classes');
      if (projectEntries.length > 0) await fs.promises.mkdir(S.PROJECTS_DIR, { recursive: true });
      for (const p of projectEntries) await restoreEntry(zip, p.entry, p.target, p.target.endsWith('.template.json') ? 'projects' : null);
      return { success: true, className };
    } finally {
      await zip.close();
    }
  });
}

// ---------------------------------------------------------------------------
// The backups folder

/**
 * The archive a name from the page stands for: a top-level ".qvlbak" file of the
 * backups folder, or null for anything else ("..\\x.qvlbak", "a/b.qvlbak", the
 * folder itself).
 */
export function backupFilePath(name: unknown): string | null {
  if (typeof name !== 'string' || !name.endsWith(BACKUP_EXT) || /[\0/\\:]/.test(name)) return null;
  const dir = path.resolve(S.BACKUPS_DIR);
  const target = path.resolve(dir, name);
  return path.dirname(target) === dir && target !== dir ? target : null;
}

function archiveNames(): string[] {
  fs.mkdirSync(S.BACKUPS_DIR, { recursive: true });
  return fs.readdirSync(S.BACKUPS_DIR).filter((name) => name.endsWith(BACKUP_EXT));
}

/** Every archive of the backups folder (the page picks the kinds it shows), newest first. */
export function listBackupFiles(): BackupListEntry[] {
  const out: Array<BackupListEntry & { mtime: number }> = [];
  for (const filename of archiveNames()) {
    try {
      const st = fs.statSync(path.join(S.BACKUPS_DIR, filename));
      if (st.isFile()) out.push({ filename, date: new Date(st.mtimeMs).toISOString(), size: st.size, mtime: st.mtimeMs });
    } catch {
      /* gone since the listing */
    }
  }
  return out.sort((a, b) => b.mtime - a.mtime).map(({ mtime: _m, ...entry }) => entry);
}

/**
 * The class backups and class snapshots, newest backup date first. Full
 * backups are told by their exact names and never opened.
 */
export async function listClassBackupFiles(): Promise<ClassBackupListEntry[]> {
  const out: ClassBackupListEntry[] = [];
  const names = archiveNames().filter((n) => !isFullBackupName(n));
  // Several archives are read at once: on a network share each read waits on the network.
  await inParallel(names, LIST_READS_AT_ONCE, async (filename) => {
    try {
      const { json: m, size } = await readZipJsonEntryFromFile(path.join(S.BACKUPS_DIR, filename), MANIFEST);
      if (!m || m.type !== 'class-backup') return;
      out.push({
        filename,
        className: typeof m.className === 'string' ? m.className : '',
        backupDate: typeof m.backupDate === 'string' ? m.backupDate : '',
        assignedProjects: Array.isArray(m.assignedProjects) ? m.assignedProjects.filter((p): p is string => typeof p === 'string') : [],
        reason: typeof m.reason === 'string' ? m.reason : 'manual',
        size,
      });
    } catch {
      /* unreadable or not an archive: not listed */
    }
  });
  const time = (e: ClassBackupListEntry) => Date.parse(e.backupDate) || 0;
  return out.sort((a, b) => time(b) - time(a));
}

/** True when the archive holds a class backup's manifest; false when it cannot be read. */
export async function isClassBackupFile(file: string): Promise<boolean> {
  return (await readClassBackupManifest(file))?.type === 'class-backup';
}
