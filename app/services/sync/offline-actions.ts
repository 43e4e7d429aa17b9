/*
 * Answers sync requests by coordinating the stores, the file dialogs and the class write queue,
 * while reconciling and copy storage happen in the stores it calls. Conflict choices and restores
 * of a class run through the class write queue; a reconcile follows, or a pending mark when a
 * shared deployment is offline. Conflict copies and stored backups leave through the same save
 * path, and an imported copy is tagged on the way in so that a later restore can limit it. Some
 * functions turn failures into a reply with an error text, while the backup functions let them
 * reject, so a caller must be ready for both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writerLabel } from '../../bridge/product';
import zlib from 'node:zlib';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { APP_VERSION, S, isMirroringSharedFolder, isOfflineSharedDeployment, isSharedDeployment } from '../../core/state';
import { nowIso } from '../../core/clock';
import { dialogs } from '../../core/dialogs';
import { isPlainObject, errorMessage } from '../../bridge/values';
import { log } from '../../core/log';
import { CURRENT_USER_ID } from '../../core/identity';
import { sanitizeForFilename, withoutBidiControls } from '../store/file-names';
import { queueClassWrite } from '../store/record-store';
import { addOfflineChange, clearOfflineChange } from './offline-journal';
import { getOfflineSyncStore, getSyncRecoveryStore, notifyOfflineStatus, refreshLocalDataCache } from './offline-cache';
import { hasAdminSession } from '../admin/admin-session';
import { writeCopyFile } from './safety-copies';
import type { SyncRunReply } from '../../bridge/offline-types';
import {
  SyncError,
  SYNC_STALE,
  projectNames,
  templateKeyOf,
  type OfflineAvailability,
  type OfflineSyncStore,
  type SafetyCopySummary,
  type SyncConflict,
  type SyncSafetyCopy,
} from './offline-sync-service';

/**
 * What the offline request channels do: the sync run, the teacher's choices
 * on conflicts, the sync safety copies (list, export, import, restore) and a
 * personal export of a locally cached class.
 */

type Rec = Record<string, any>;

export const RECONNECT_FIRST = 'Reconnect to the school data folder first.';
export const SAFETY_COPY_FILTER = { name: 'Quorvel sync safety copy', extensions: ['gz'] };
export const CLASS_FILE_FILTER = { name: 'Class file (File → Import → Class)', extensions: ['quorvel-class'] };
const EXPORTED_BY = writerLabel(APP_VERSION);

function documentsFolder(): string {
  return path.join(os.homedir(), 'Documents');
}

/**
 * Despite the name, this is the store's current availability; it is null only when there is no
 * sync store or the store gives none.
 */
function emptyStatus(): OfflineAvailability | null {
  return getOfflineSyncStore()?.availability() ?? null;
}

// ---------------------------------------------------------------------------
// Sync run and conflict choices

export type { SyncRunReply } from '../../bridge/offline-types';

/** "offline:syncOnReconnect": reconciles everything while online; else only reports. */
export async function syncOnReconnect(): Promise<SyncRunReply> {
  if (!isMirroringSharedFolder()) return { synced: 0, downloaded: 0, conflicts: [], errors: [], status: emptyStatus() };
  const report = await refreshLocalDataCache();
  // A refresh may give no report; the reply then has zero counts and empty lists instead of
  // failing.
  const results = report?.results ?? [];
  return {
    synced: results.filter((r) => r.action === 'upload').length,
    downloaded: results.filter((r) => r.action === 'download').length,
    conflicts: report?.conflicts ?? [],
    errors: report?.errors ?? [],
    status: emptyStatus(),
  };
}

/**
 * The choice comes from outside the type system, so both added members stay unknown until
 * resolveConflictChoices compares them with exact values.
 */
export interface ConflictChoice extends SyncConflict {
  keep: unknown;
  exportFirst?: unknown;
}

/**
 * Runs a fresh reconcile after choices were applied, so the reply lists the conflicts that remain
 * now and not those the teacher started from.
 */
async function reconciled(): Promise<{ conflicts: SyncConflict[]; status: OfflineAvailability | null }> {
  const report = await refreshLocalDataCache();
  return { conflicts: report?.conflicts ?? [], status: emptyStatus() };
}

/** Runs a class's choice behind the writes already queued for that class, so none of them lands on top of it. */
function behindClassWrites<T>(choice: SyncConflict, job: () => T | Promise<T>): Promise<T> {
  // Starting from a resolved promise turns a synchronous throw in the job into a rejection, so
  // both branches fail in the same way for the caller.
  return choice.kind === 'class' ? queueClassWrite(choice.name, job) : Promise.resolve().then(job);
}

/**
 * "offline:resolveConflicts": applies the choices in order. Each is checked
 * again against both copies when it is applied (an export dialog may have been
 * open a while); choices applied before a failing one stay applied.
 */
export async function resolveConflictChoices(raw: unknown): Promise<Rec> {
  const s = getOfflineSyncStore();
  if (!s || !isMirroringSharedFolder()) return { success: false, error: RECONNECT_FIRST };
  const choices = Array.isArray(raw) ? (raw as ConflictChoice[]) : [];
  try {
    for (const choice of choices) {
      if (!isPlainObject(choice)) throw new Error('Choose a version to keep.');
      const keep = choice.keep;
      // Checked per choice inside the loop: with a valid first choice and an invalid second, the
      // first is already applied when this throws.
      if (keep !== 'local' && keep !== 'school') throw new Error('Choose a version to keep.');
      if (choice.exportFirst === true) {
        // The copy must be on disk before resolve changes either side. Cancelling the dialog ends
        // the whole run here with the cancel reply, which carries no conflicts or status, and the
        // remaining choices are not tried.
        const saved = await saveSyncCopy(await s.conflictBundle(choice, keep));
        if (!saved.success) return saved;
      }
      await behindClassWrites(choice, () => s.resolve(choice, keep));
      // Reached only once resolve has succeeded, so a failed choice keeps its entry in the offline
      // journal.
      if (choice.kind === 'class') clearOfflineChange(choice.name);
    }
  } catch (err) {
    // The stale flag lets the caller tell a copy that changed in the meantime from other failures.
    // The reconcile runs here too, because earlier choices may have been applied; if it fails
    // itself, the whole call rejects.
    return { success: false, error: errorMessage(err), stale: err instanceof SyncError && err.code === SYNC_STALE, ...(await reconciled()) };
  }
  return { success: true, ...(await reconciled()) };
}

// ---------------------------------------------------------------------------
// Safety copies as files

/** Reads a ZIP archive back with every entry's CRC-32 checked against its central directory. */
export function verifyZipChecksums(bytes: Uint8Array): Record<string, Uint8Array> {
  // A view on the same memory, not a copy. The offset and length matter because the array may
  // cover just part of a larger buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let eocd = -1;
  // The end record is 22 bytes plus a comment of up to 65535, so the search runs backwards from
  // the last place it can start. A 100-byte archive without a comment matches at once at 78; input
  // under 22 bytes never enters the loop and is refused below.
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('The class file could not be verified.');
  // The end record holds the entry count at offset 10 and the start of the central directory at
  // offset 16.
  const count = buf.readUInt16LE(eocd + 10);
  let at = buf.readUInt32LE(eocd + 16);
  const entries = unzipSync(bytes);
  const seen = new Set<string>();
  for (let n = 0; n < count; n++) {
    if (buf.readUInt32LE(at) !== 0x02014b50) throw new Error('The class file could not be verified.');
    const crc = buf.readUInt32LE(at + 16);
    const nameLen = buf.readUInt16LE(at + 28);
    const name = buf.toString('utf8', at + 46, at + 46 + nameLen);
    const data = entries[name];
    // crc32 and readUInt32LE must both be unsigned for the comparison to hold, hence the shift. An
    // entry listed in the directory but not extracted fails as well.
    if (!data || zlib.crc32(data) >>> 0 !== crc) throw new Error('The class file could not be verified.');
    seen.add(name);
    // A directory header is 46 fixed bytes followed by name, extra field and comment. For
    // class.json with neither of the last two, the next header starts 46 + 10 = 56 bytes on.
    at += 46 + nameLen + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
  }
  // Compares distinct names, so no extracted entry can go without a checksum comparison.
  if (seen.size !== Object.keys(entries).length) throw new Error('The class file could not be verified.');
  return entries;
}

const json = (v: unknown) => strToU8(JSON.stringify(v, null, 2));

/** The class exchange archive form of a class safety copy, for File → Import → Class. */
export function classArchiveOfCopy(copy: SyncSafetyCopy): Uint8Array {
  const record = copy.files[copy.key];
  const entries: Record<string, Uint8Array> = {};
  // The copy's name is spread last and wins over any name stored in the record.
  entries['class.json'] = json({ ...record, name: copy.name });
  let projectCount = 0;
  for (const [key, template] of Object.entries(copy.files)) {
    if (key === copy.key || !key.startsWith('projects/')) continue;
    // The archive drops the template ending: projects/Essay.template.json becomes
    // projects/Essay.json.
    entries[`projects/${key.slice('projects/'.length).replace(/\.template\.json$/, '.json')}`] = json(template);
    projectCount++;
  }
  // projectCount covers the templates actually written; those the copy lacked are named in
  // missingTemplates instead.
  entries['manifest.json'] = json({
    type: 'class',
    version: '1.0',
    className: copy.name,
    exportDate: nowIso(),
    exportedBy: EXPORTED_BY,
    includesStudentData: true,
    gdprCompliant: false,
    missingTemplates: copy.missingTemplates,
    studentCount: Array.isArray(record?.students) ? record.students.length : 0,
    projectCount,
  });
  return zipSync(entries);
}

/** Lets the teacher save a safety copy as a file: the copy itself, or for a class a class exchange archive. */
export async function saveSyncCopy(copy: SyncSafetyCopy): Promise<{ success: true } | { success: false; canceled: true }> {
  const s = getSyncRecoveryStore();
  const filters = copy.kind === 'class' ? [SAFETY_COPY_FILTER, CLASS_FILE_FILTER] : [SAFETY_COPY_FILTER];
  const answer = await dialogs.showSaveDialog({
    title: 'Export complete sync safety copy',
    defaultPath: path.join(documentsFolder(), `${withoutBidiControls(sanitizeForFilename(copy.name))}-before-sync.qvn-sync.gz`),
    filters,
  });
  if (answer.canceled || !answer.filePath) return { success: false, canceled: true };
  // The ending of the chosen path picks the format, in any letter case. A copy that is not of a
  // class is saved as a safety copy even under the class ending.
  const asArchive = copy.kind === 'class' && answer.filePath.toLowerCase().endsWith('.quorvel-class');
  if (!asArchive) {
    // Written and checked a piece at a time, then read back as any copy is.
    await writeCopyFile(answer.filePath, copy);
    // The content read is discarded; the call is there so that an unreadable file rejects before
    // success is reported.
    await s.copies.readCopyFile(answer.filePath);
    return { success: true };
  }
  const bytes = classArchiveOfCopy(copy);
  // Checked in memory first, so a bad archive never reaches the chosen path, and again below from
  // the bytes on disk.
  verifyZipChecksums(bytes);
  s.atomic(answer.filePath, bytes);
  verifyZipChecksums(fs.readFileSync(answer.filePath));
  return { success: true };
}

export function listSyncBackups(): Promise<SafetyCopySummary[]> {
  return getSyncRecoveryStore().listBackups();
}

/** The identifier as given, once it has the form of one ("Invalid safety copy identifier." otherwise). */
function checkedId(s: OfflineSyncStore, id: unknown): string {
  // Called for its throw alone; the path it returns is not used.
  s.backupPath(id);
  return id as string;
}

export async function exportSyncBackup(id: unknown): Promise<Rec> {
  const s = getSyncRecoveryStore();
  return saveSyncCopy(await s.getBackup(checkedId(s, id)));
}

export async function importSyncBackup(): Promise<Rec> {
  const answer = await dialogs.showOpenDialog({ title: 'Import a sync safety copy', filters: [SAFETY_COPY_FILTER], properties: ['openFile'] });
  const file = answer.filePaths?.[0];
  if (answer.canceled || !file) return { success: false, canceled: true };
  const s = getSyncRecoveryStore();
  const copy = await s.copies.readCopyFile(file);
  // The new reason is what assertImportedCopyMayRestore looks for, so it must replace the one in
  // the file. The old one is kept beside it for reference.
  const id = await s.saveBundle({ ...copy, reason: 'imported-copy', originalReason: copy.reason });
  return { success: true, id };
}

/**
 * An absent record, missing settings or an owner of blanks gives the empty text, which
 * isOwnOrUnowned counts as unowned.
 */
function ownerOf(record: unknown): string {
  const o = isPlainObject(record) && isPlainObject(record.settings) ? record.settings.owner : null;
  return typeof o === 'string' ? o.trim() : '';
}

function isOwnOrUnowned(record: unknown): boolean {
  const owner = ownerOf(record);
  return owner === '' || owner === CURRENT_USER_ID;
}

/**
 * A copy imported from a file may come from anyone. In a shared deployment it
 * may restore only classes that are unowned or this teacher's, and templates
 * that other teachers' classes use only while the administrator is signed in.
 */
function assertImportedCopyMayRestore(s: OfflineSyncStore, copy: SyncSafetyCopy, root: string): void {
  if (!isSharedDeployment() || copy.reason !== 'imported-copy') return;
  const classes: Rec[] = [];
  // Gathered once up front, since each template in the copy is compared with the classes now in
  // the folder.
  for (const key of s.list(root, 'classes')) {
    const rec = s.read(s.file(root, key));
    if (rec) classes.push(rec);
  }
  for (const [key, saved] of Object.entries(copy.files)) {
    if (key.startsWith('classes/')) {
      // Both sides must pass: the class in the copy and the one it would replace. A class not yet
      // in the folder counts as unowned on the second side.
      if (!isOwnOrUnowned(saved) || !isOwnOrUnowned(s.read(s.file(root, key)))) {
        throw new Error('This safety copy holds a class of another teacher. Only their own classes can be restored from an imported copy.');
      }
    } else if (!hasAdminSession()) {
      // Keys are compared in lower case, so a template that differs only in letter case still
      // counts as used.
      const usedByOthers = classes.some((c) => !isOwnOrUnowned(c) && projectNames(c).some((p) => templateKeyOf(p).toLowerCase() === key.toLowerCase()));
      if (usedByOthers) {
        throw new Error("This safety copy holds a project template that other teachers' classes use. Ask the IT administrator to restore it.");
      }
    }
  }
}

/** "offline:restoreBackup": puts a stored copy back into the data folder in use. */
export async function restoreSyncBackup(id: unknown): Promise<{ success: true }> {
  const s = getSyncRecoveryStore();
  const copy = await s.getBackup(checkedId(s, id));
  // Taken once, so the ownership check and the restore work on the same folder even if the state
  // changes while the restore waits in the queue.
  const root = S.EFFECTIVE_DATA_DIR;
  assertImportedCopyMayRestore(s, copy, root);
  const restore = () => s.restoreBackup(id as string, root);
  if (copy.kind === 'class') await queueClassWrite(copy.name, restore);
  else await restore();
  // Offline, the change is marked for a later sync, with a journal entry only for a class;
  // otherwise the caches are reconciled right away.
  if (isOfflineSharedDeployment()) {
    if (copy.kind === 'class') addOfflineChange(copy.name, 'edit');
    S.OFFLINE_DATA_PENDING = true;
  } else {
    await refreshLocalDataCache();
  }
  notifyOfflineStatus();
  return { success: true };
}

// ---------------------------------------------------------------------------
// Personal export of a locally cached class

function localRecord(folder: 'classes' | 'projects', stem: string): Rec | null {
  const ending = folder === 'classes' ? '.json' : '.template.json';
  const s = getSyncRecoveryStore();
  // Reads from DATA_DIR and not EFFECTIVE_DATA_DIR, which restoreSyncBackup uses, so the export
  // draws on the local copy.
  return s.read(path.join(S.DATA_DIR, folder, sanitizeForFilename(stem) + ending));
}

/** "offline:exportLocalClass": the local copy of a class with its local templates, as the class export shapes them. */
export function exportLocalClass(rawName: unknown): Rec {
  const name = typeof rawName === 'string' ? rawName : '';
  try {
    const record = localRecord('classes', name);
    if (!record) return { success: false, error: `Offline class "${name}" not found` };
    const projectTemplates: Rec = {};
    const missingTemplates: string[] = [];
    // One timestamp serves every template and the manifest, so they agree within an export.
    const exported = nowIso();
    for (const project of projectNames(record)) {
      const template = localRecord('projects', project);
      if (!template) {
        // A missing template does not fail the export; it is reported by name and left out of
        // projectCount.
        missingTemplates.push(project);
        log.warn(`[Offline Export] Project "${project}" template not found, skipping`);
        continue;
      }
      // The stored members come first so that the normalized ones below override them, and
      // descriptors and comments are always objects for the reader.
      projectTemplates[project] = {
        ...template,
        originalName: project,
        metadata: { ...(isPlainObject(template.metadata) ? template.metadata : {}), projectName: project, originalProjectName: project, exported, exportedBy: EXPORTED_BY },
        descriptors: isPlainObject(template.descriptors) ? template.descriptors : {},
        comments: isPlainObject(template.comments) ? template.comments : {},
      };
    }
    const students = Array.isArray(record.students) ? record.students : [];
    const settings = isPlainObject(record.settings) ? record.settings : {};
    const classData = {
      ...record,
      name,
      students,
      settings: { ...settings, owner: settings.owner ?? null, defaultOrientation: settings.defaultOrientation ?? 'portrait' },
      orphanedComments: isPlainObject(record.orphanedComments) ? record.orphanedComments : {},
      marks: isPlainObject(record.marks) ? record.marks : {},
      remarkHistory: isPlainObject(record.remarkHistory) ? record.remarkHistory : {},
      assignedProjects: Array.isArray(record.assignedProjects) ? record.assignedProjects : [],
    };
    return {
      success: true,
      classData,
      projectTemplates,
      missingTemplates,
      manifest: {
        type: 'class',
        version: '1.0',
        exportedBy: EXPORTED_BY,
        exportDate: exported,
        className: name,
        studentCount: students.length,
        projectCount: Object.keys(projectTemplates).length,
        includesStudentData: true,
        gdprCompliant: false,
        description: 'Offline class export — personal use only.',
      },
    };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

// Bytes arrive through the bridge as JSON: a list of numbers, or the members of a typed array.
function bytesOf(v: unknown): Buffer {
  if (Array.isArray(v)) return Buffer.from(v as number[]);
  // A typed array turned into JSON looks like {"0":80,"1":75}. Object.values lists whole-number
  // keys in ascending order, so the bytes come back as 80, 75.
  if (isPlainObject(v)) return Buffer.from(Object.values(v) as number[]);
  return Buffer.alloc(0);
}

const INVALID_EXPORT_FILES = 'The files to save must be a list of files, each with a file name.';

/** "offline:saveExportFiles": writes the given files directly into a folder the teacher chooses. */
export async function saveExportFiles(raw: unknown): Promise<Rec> {
  // Checked before the folder dialog opens: a teacher is never asked where to put nothing.
  if (!Array.isArray(raw) || raw.some((f) => !isPlainObject(f) || typeof f.filename !== 'string')) {
    return { saved: false, error: INVALID_EXPORT_FILES };
  }
  try {
    const answer = await dialogs.showOpenDialog({
      title: 'Choose folder to save exported classes',
      defaultPath: documentsFolder(),
      properties: ['openDirectory', 'createDirectory'],
    });
    const folder = answer.filePaths?.[0];
    // Cancelling gives no error member, which sets it apart from the failures that do.
    if (answer.canceled || !folder) return { saved: false };
    const files = raw;
    const base = path.resolve(folder);
    const results = files.map((f: unknown) => {
      const given = isPlainObject(f) && typeof f.filename === 'string' ? f.filename : '';
      // Backslashes become slashes first, so basename cuts Windows paths on every platform:
      // reports\7A.quorvel-class becomes 7A.quorvel-class. A name with nothing left becomes
      // export.
      const filename = withoutBidiControls(path.basename(given.replace(/\\/g, '/'))) || 'export';
      const target = path.resolve(base, filename);
      // Basename leaves . and .. as they are, and these would resolve to the folder itself or its
      // parent. The target must be a direct child of the chosen folder.
      if (path.dirname(target) !== base || filename === '.' || filename === '..') {
        return { filename, success: false, error: 'Invalid filename' };
      }
      // Caught per file, so one failed write is recorded in its own result and the remaining files
      // are still written.
      try {
        fs.writeFileSync(target, bytesOf(isPlainObject(f) ? f.bufferArray : undefined));
        return { filename, success: true };
      } catch (err) {
        return { filename, success: false, error: errorMessage(err) };
      }
    });
    // The length check is needed because every is true for an empty list, which would otherwise
    // report a save with no files.
    return { saved: files.length > 0 && results.every((r) => r.success), folder, results };
  } catch (err) {
    return { saved: false, error: errorMessage(err) };
  }
}
