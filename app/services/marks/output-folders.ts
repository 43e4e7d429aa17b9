/**
 * The PDF output folders on disk: checked removal and moves inside an output
 * base, and how the folders of archived re-mark versions follow when a version
 * is renamed, deleted or promoted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../core/log';
import { askWithinQueueTime } from '../../core/dialogs';
import { getOwn, isPlainObject } from '../../bridge/values';
import { findArchivedRemarkVersion, getRemarkHistoryEntry } from './project-view';
import { CURRENT_VERSION_ID } from '../../bridge/remark-types';
import {
  RemarkOutputMeta,
  getArchiveFolderLabel,
  getArchivedUnitOutputFolder,
  getLiveUnitOutputFolder,
  getUnitTitleForOutput,
  isBlank,
} from './output-names';
import { resolveOutputBase } from './output-preferences';

export interface OutputFolderChange {
  changed: boolean;
  warning: string | null;
}

export interface DirectoryMove {
  moved: boolean;
  sourceExists: boolean;
  collision: boolean;
}

// ---------------------------------------------------------------------------
// Folder operations

export function directoryExists(dirPath: unknown): boolean {
  if (typeof dirPath !== 'string' || dirPath === '') return false;
  try {
    return fs.statSync(dirPath).isDirectory();
  } catch {
    return false;
  }
}

function strictlyInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

// The real location of a path: its nearest existing ancestor with links resolved, and the rest as named.
function realLocation(p: string): string {
  let existing = path.resolve(p);
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(existing), ...rest);
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return path.resolve(p);
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
}

/**
 * Whether a folder lies strictly inside the output base, both by its name and
 * where it really is (a linked class folder can point anywhere on the disk).
 */
export function isInsideOutputBase(target: string, base: string): boolean {
  return strictlyInside(path.resolve(target), path.resolve(base)) && strictlyInside(realLocation(target), realLocation(base));
}

function assertInsideOutputBase(target: string, base: string): void {
  if (!isInsideOutputBase(target, base)) {
    throw new Error(`The folder "${target}" lies outside the output folder "${base}" and was left alone.`);
  }
}

/** Removes an output folder with its contents; only one inside `withinBase` (raises otherwise). */
export function removeDirectoryIfExists(dirPath: string, withinBase: string): boolean {
  if (!directoryExists(dirPath)) return false;
  assertInsideOutputBase(dirPath, withinBase);
  fs.rmSync(dirPath, { recursive: true, force: true });
  return true;
}

// Two paths that name one folder on disk (a case-only difference on a file system that ignores case).
function sameFolderOnDisk(a: string, b: string): boolean {
  try {
    const sa = fs.statSync(a);
    const sb = fs.statSync(b);
    return sa.dev === sb.dev && sa.ino === sb.ino && sa.ino !== 0;
  } catch {
    return false;
  }
}

/**
 * Moves an output folder. Source and target must both lie inside
 * `withinBase`; a move that would leave it, or replace a folder outside it,
 * raises before anything changes.
 */
export function moveDirectoryIfExists(fromDir: string, toDir: string, options: { replaceExisting?: boolean; withinBase: string }): DirectoryMove {
  if (!directoryExists(fromDir)) return { moved: false, sourceExists: false, collision: false };
  if (path.resolve(fromDir) === path.resolve(toDir)) return { moved: true, sourceExists: true, collision: false };
  assertInsideOutputBase(fromDir, options.withinBase);
  assertInsideOutputBase(toDir, options.withinBase);
  if (fs.existsSync(toDir)) {
    if (sameFolderOnDisk(fromDir, toDir)) {
      // Removing the "target" would remove the source itself; only the name's case changes.
      fs.renameSync(fromDir, toDir);
      return { moved: true, sourceExists: true, collision: false };
    }
    if (options.replaceExisting !== true) return { moved: false, sourceExists: true, collision: true };
    fs.rmSync(toDir, { recursive: true, force: true });
  }
  fs.mkdirSync(path.dirname(toDir), { recursive: true });
  fs.renameSync(fromDir, toDir);
  return { moved: true, sourceExists: true, collision: false };
}

// ---------------------------------------------------------------------------
// Output folders of re-mark versions

function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

export function buildRemarkOutputMetaFromClass(
  classData: unknown,
  projectName: string,
  unitKey: string,
  versionId: unknown,
  fallbackMeta: Partial<RemarkOutputMeta> = {},
): RemarkOutputMeta {
  const settingsPath = getOwn(getOwn(classData, 'settings'), 'outputPath');
  const classOutputPath = !isBlank(settingsPath) ? String(settingsPath) : !isBlank(fallbackMeta.classOutputPath) ? String(fallbackMeta.classOutputPath) : null;
  const metaName = getOwn(getOwn(classData, 'metadata'), 'className');
  const className = textOr(metaName, textOr(fallbackMeta.className, ''));
  const unit = getUnitTitleForOutput(projectName, unitKey, fallbackMeta.unit ?? null);
  const version = versionId !== CURRENT_VERSION_ID ? findArchivedRemarkVersion(classData, projectName, unitKey, versionId) : null;
  const current = getRemarkHistoryEntry(classData, projectName, unitKey)?.currentMeta;
  const currentId = isPlainObject(current) && typeof current.id === 'string' ? current.id : null;
  return {
    classOutputPath,
    className,
    project: projectName,
    unitKey,
    unit,
    selectedVersionId: version ? version.id : CURRENT_VERSION_ID,
    isArchivedVersion: Boolean(version),
    selectedVersionLabel: version ? (typeof version.label === 'string' && version.label !== '' ? version.label : null) : null,
    currentVersionId: currentId,
  };
}

/** The archived folder of a version label under the output base of a meta. */
export function archivedFolderOf(meta: RemarkOutputMeta, archiveLabel: unknown, base = resolveOutputBase(meta.classOutputPath).dir): string {
  return getArchivedUnitOutputFolder(base, meta.className, meta.project, meta.unitKey, meta.unit, archiveLabel);
}

export function liveFolderOf(meta: RemarkOutputMeta, base = resolveOutputBase(meta.classOutputPath).dir): string {
  return getLiveUnitOutputFolder(base, meta.className, meta.project, meta.unitKey, meta.unit);
}

function foldersMatch(a: string, b: string): boolean {
  const ra = path.resolve(a);
  const rb = path.resolve(b);
  // Labels that differ only in letter case share one folder where the file system ignores case.
  return ra === rb || ra.toLowerCase() === rb.toLowerCase();
}

/**
 * The first of the other versions' labels whose archived folder is this folder.
 * Labels need not be unique, so one folder can hold the PDFs of two versions.
 */
export function findLabelSharingFolder(meta: RemarkOutputMeta, folder: string, otherLabels: readonly unknown[], base: string): string | null {
  for (const label of otherLabels) {
    if (foldersMatch(archivedFolderOf(meta, label, base), folder)) return getArchiveFolderLabel(label);
  }
  return null;
}

/**
 * "Current" when an archived folder is the live unit folder itself. A unit
 * title long enough to be cut to 60 units gives every archived folder the live
 * folder's name, so removing "the archived folder" would remove the live PDFs.
 */
export function liveFolderSharer(meta: RemarkOutputMeta, folder: string, base: string): string | null {
  return foldersMatch(liveFolderOf(meta, base), folder) ? 'Current' : null;
}

export function sharedFolderWarning(folder: string, otherLabel: string): string {
  return `The archived output folder "${path.basename(folder)}" was left in place because the version "${otherLabel}" also uses it.`;
}

/** Logs that a shared archived folder is left in place and returns the warning for the page. */
export function warnSharedFolder(folder: string, otherLabel: string): string {
  const warning = sharedFolderWarning(folder, otherLabel);
  log.warn('[Remark]', warning, folder);
  return warning;
}

/** Asks whether to delete an archived version's folder; "keep" when there is none, or when nobody answers in time. */
export async function promptDeleteArchivedOutputFolder(folderPath: string, archiveLabel: unknown): Promise<'delete' | 'keep'> {
  if (!directoryExists(folderPath)) return 'keep';
  const label = isBlank(archiveLabel) ? 'this archived version' : String(archiveLabel);
  const answer = await askWithinQueueTime({
    type: 'question',
    title: 'Delete Archived Output',
    message: `Delete the output folder for "${label}" as well?`,
    detail: folderPath,
    buttons: ['Delete output folder', 'Keep folder'],
    defaultId: 1,
    cancelId: 1,
  });
  return answer.response === 0 ? 'delete' : 'keep';
}

/** Asks whether a promoted version's folder replaces the live unit folder; unanswered in time, it is left in place. */
export async function promptPromotedFolderCollision(liveFolder: string, archiveLabel: unknown): Promise<'replace-live-output' | 'leave-live-output'> {
  if (!directoryExists(liveFolder)) return 'replace-live-output';
  const label = isBlank(archiveLabel) ? 'Archived' : String(archiveLabel);
  const answer = await askWithinQueueTime({
    type: 'question',
    title: 'Output Folder Collision',
    message: `The promoted archived version "${label}" already has an output folder, but the live unit folder also exists.`,
    detail: `Live folder: ${liveFolder}`,
    buttons: ['Replace current output', 'Leave archived folder in place'],
    defaultId: 1,
    cancelId: 1,
  });
  return answer.response === 0 ? 'replace-live-output' : 'leave-live-output';
}

/**
 * Moves an archived version's folder to the name of its new label. A folder
 * that another remaining version (`otherLabels`) still maps to stays where it is.
 */
export function renameArchivedOutputFolderIfPresent(
  meta: RemarkOutputMeta,
  oldLabel: unknown,
  newLabel: unknown,
  otherLabels: readonly unknown[] = [],
): OutputFolderChange {
  const base = resolveOutputBase(meta.classOutputPath).dir;
  const source = archivedFolderOf(meta, oldLabel, base);
  const target = archivedFolderOf(meta, newLabel, base);
  if (!directoryExists(source)) return { changed: false, warning: null };
  if (path.resolve(source) === path.resolve(target)) return { changed: true, warning: null };
  const sharer = findLabelSharingFolder(meta, source, otherLabels, base);
  if (sharer !== null) return { changed: false, warning: warnSharedFolder(source, sharer) };
  const result = moveDirectoryIfExists(source, target, { withinBase: base });
  if (result.collision) {
    return { changed: false, warning: `The archived output folder could not be renamed because "${path.basename(target)}" already exists.` };
  }
  return { changed: result.moved, warning: null };
}

/**
 * With mode "delete", removes a deleted version's archived folder, unless
 * another remaining version (the current round included) still maps to it;
 * then the warning says so.
 */
export function applyArchivedDeleteOutputFolderChoice(
  meta: RemarkOutputMeta,
  archiveLabel: unknown,
  mode: unknown,
  otherLabels: readonly unknown[] = [],
): OutputFolderChange {
  if (mode !== 'delete') return { changed: false, warning: null };
  const base = resolveOutputBase(meta.classOutputPath).dir;
  const folder = archivedFolderOf(meta, archiveLabel, base);
  if (!directoryExists(folder)) return { changed: false, warning: null };
  const sharer = liveFolderSharer(meta, folder, base) ?? findLabelSharingFolder(meta, folder, otherLabels, base);
  if (sharer !== null) return { changed: false, warning: warnSharedFolder(folder, sharer) };
  return { changed: removeDirectoryIfExists(folder, base), warning: null };
}

/**
 * The promoted version's archived folder becomes the live unit folder (replacing
 * it only with "replace-live-output"), unless another remaining version still
 * maps to that archived folder.
 */
export function applyPromotedOutputFolderChoice(
  meta: RemarkOutputMeta,
  archiveLabel: unknown,
  collisionMode: unknown,
  otherLabels: readonly unknown[] = [],
): OutputFolderChange {
  const base = resolveOutputBase(meta.classOutputPath).dir;
  const archived = archivedFolderOf(meta, archiveLabel, base);
  const live = liveFolderOf(meta, base);
  if (!directoryExists(archived)) return { changed: false, warning: null };
  const sharer = findLabelSharingFolder(meta, archived, otherLabels, base);
  if (sharer !== null) return { changed: false, warning: warnSharedFolder(archived, sharer) };
  if (directoryExists(live)) {
    if (collisionMode !== 'replace-live-output') return { changed: false, warning: null };
    moveDirectoryIfExists(archived, live, { replaceExisting: true, withinBase: base });
    return { changed: true, warning: null };
  }
  moveDirectoryIfExists(archived, live, { withinBase: base });
  return { changed: true, warning: null };
}
