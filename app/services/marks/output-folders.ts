/**
 * The PDF output-folder tree: class / project / unit (and one folder per
 * archived re-mark version of a unit), the name rules that keep every folder and
 * file name safe and short on Windows file systems, the base folder a tree
 * starts from, the teacher's app-wide output-folder preference in prefs.json,
 * and how archived-version folders follow when a version is renamed, deleted or
 * promoted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { S } from '../../core/state';
import { log } from '../../core/log';
import { writeJsonDurable } from '../../core/fs-util';
import { askWithinQueueTime, dialogs } from '../../core/dialogs';
import { readProjectTemplate } from '../store/record-store';
import { getOwn, isObj } from './remark-history-service';
import { findArchivedRemarkVersion, getRemarkHistoryEntry } from './project-view';
import { CURRENT_VERSION_ID } from '../../bridge/remark-types';
import { withoutBidiControls } from '../store/file-names';

export const OUTPUT_MAX_COMPONENT_LENGTH = 60;
export const OUTPUT_MAX_FILENAME_PART = 25;
export const OUTPUT_MAX_FILENAME_LENGTH = 100;
export const OUTPUT_RESERVED_NAMES: ReadonlySet<string> = new Set([
  'CON', 'PRN', 'AUX', 'NUL',
  'COM1', 'COM2', 'COM3', 'COM4', 'COM5', 'COM6', 'COM7', 'COM8', 'COM9',
  'LPT1', 'LPT2', 'LPT3', 'LPT4', 'LPT5', 'LPT6', 'LPT7', 'LPT8', 'LPT9',
]);

export interface OutputBase {
  dir: string;
  fallbackMessage: string | null;
}

export interface RemarkOutputMeta {
  classOutputPath: string | null;
  className: string;
  project: string;
  unitKey: string;
  unit: string;
  selectedVersionId: string;
  isArchivedVersion: boolean;
  selectedVersionLabel: string | null;
  currentVersionId: string | null;
}

export interface OutputFolderChange {
  changed: boolean;
  warning: string | null;
}

export interface OutputPathPreference {
  outputPath: string | null;
  defaultOutputDir: string;
}

export type OutputFolderPick = { canceled: true } | { canceled: false; path: string };

export interface DirectoryMove {
  moved: boolean;
  sourceExists: boolean;
  collision: boolean;
}

function isBlank(v: unknown): boolean {
  return typeof v !== 'string' || v.trim() === '';
}

// ---------------------------------------------------------------------------
// Name rules

// A cut name ends in "~" and six hex digits of a hash of the whole name: two
// long names that share their first units still get distinct folders and
// files, and a cut name never ends in a dot or a blank, which Windows would
// drop from a folder name (so the name on disk would differ from ours).
const CUT_TAG_LENGTH = 7;

function cutTag(whole: string): string {
  return `~${createHash('sha256').update(whole, 'utf8').digest('hex').slice(0, CUT_TAG_LENGTH - 1)}`;
}

// The first `keep` units of a text, never splitting a surrogate pair, without trailing blanks.
function headOf(text: string, keep: number): string {
  let n = Math.max(0, keep);
  const last = text.charCodeAt(n - 1);
  if (n > 0 && last >= 0xd800 && last <= 0xdbff) n -= 1;
  return text.slice(0, n).trimEnd();
}

/** `whole` when it fits `maxLen`, else its head followed by the tag of the whole. */
export function cutOutputName(whole: string, maxLen: number): string {
  if (whole.length <= maxLen) return whole;
  return `${headOf(whole, maxLen - CUT_TAG_LENGTH)}${cutTag(whole)}`;
}

/** One safe folder or file-name component of at most `maxLen` UTF-16 units. */
export function sanitizeOutputPathComponent(value: unknown, maxLen = OUTPUT_MAX_COMPONENT_LENGTH): string {
  let s = withoutBidiControls(value === undefined || value === null ? '' : String(value));
  s = s.replace(/[<>:"/\\|?*\u0000-\u001F]/g, '-');
  s = s.replace(/\s+/g, ' ');
  // Windows drops trailing dots and blanks from a folder name, so a dot hidden
  // behind a blank ("Term 1. ") must go as well or the name on disk differs.
  s = s.replace(/[.\s]+$/, '');
  s = s.trim();
  if (s === '') s = 'Untitled';
  if (OUTPUT_RESERVED_NAMES.has(s.toUpperCase())) s = `_${s}`;
  return cutOutputName(s, maxLen);
}

/** A student, project or unit part of a file name: at most 25 units. */
export function capOutputFilenamePart(value: unknown): string {
  return cutOutputName(sanitizeOutputPathComponent(value, OUTPUT_MAX_COMPONENT_LENGTH), OUTPUT_MAX_FILENAME_PART);
}

/** A whole file name of at most `maxLen` units, keeping its extension. */
export function truncateOutputFilename(name: string, maxLen = OUTPUT_MAX_FILENAME_LENGTH): string {
  if (name.length <= maxLen) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot) : '';
  if (ext.length > maxLen - CUT_TAG_LENGTH - 1) return cutOutputName(name, maxLen);
  const stem = name.slice(0, name.length - ext.length);
  // The tag is made from the whole name, so two names that differ only past the cut stay apart.
  return `${headOf(stem, maxLen - ext.length - CUT_TAG_LENGTH)}${cutTag(name)}${ext}`;
}

export function getClassOutputFolder(outputRoot: string, className: unknown): string {
  return path.join(outputRoot, sanitizeOutputPathComponent(isBlank(className) ? 'Class' : className));
}

export function getProjectOutputFolder(outputRoot: string, className: unknown, projectName: unknown): string {
  return path.join(getClassOutputFolder(outputRoot, className), sanitizeOutputPathComponent(isBlank(projectName) ? 'Project' : projectName));
}

export function getUnitOutputFolderName(unitKey: unknown, unitTitle: unknown): string {
  const title = !isBlank(unitTitle) ? String(unitTitle) : !isBlank(unitKey) ? String(unitKey) : 'Unit';
  return sanitizeOutputPathComponent(isBlank(unitKey) ? title : `${String(unitKey)} - ${title}`);
}

export function getLiveUnitOutputFolder(outputRoot: string, className: unknown, projectName: unknown, unitKey: unknown, unitTitle: unknown): string {
  return path.join(getProjectOutputFolder(outputRoot, className, projectName), getUnitOutputFolderName(unitKey, unitTitle));
}

/** The label part of an archived version's folder; a blank label is "Archived". */
export function getArchiveFolderLabel(label: unknown): string {
  return isBlank(label) ? 'Archived' : String(label);
}

export function getArchivedUnitOutputFolder(
  outputRoot: string,
  className: unknown,
  projectName: unknown,
  unitKey: unknown,
  unitTitle: unknown,
  archiveLabel: unknown,
): string {
  const name = sanitizeOutputPathComponent(`${getUnitOutputFolderName(unitKey, unitTitle)} - ${getArchiveFolderLabel(archiveLabel)}`);
  return path.join(getProjectOutputFolder(outputRoot, className, projectName), name);
}

/** The unit title for folder names: a real fallback title, else the template's, else the key. */
export function getUnitTitleForOutput(projectName: unknown, unitKey: unknown, fallbackUnitTitle: unknown = null): string {
  if (!isBlank(fallbackUnitTitle) && fallbackUnitTitle !== 'Overview') return String(fallbackUnitTitle).trim();
  if (typeof projectName === 'string' && typeof unitKey === 'string' && unitKey !== '') {
    try {
      const unit = getOwn(getOwn(readProjectTemplate(projectName), 'descriptors'), unitKey);
      const title = getOwn(unit, 'title');
      if (!isBlank(title)) return String(title).trim();
    } catch {
      /* an unreadable template falls back to the names we have */
    }
  }
  if (!isBlank(fallbackUnitTitle)) return String(fallbackUnitTitle);
  if (!isBlank(unitKey)) return String(unitKey);
  return 'Unit';
}

/** The live or archived unit folder that a request addresses. */
export function resolveUnitOutputFolder(outputRoot: string, meta: Partial<RemarkOutputMeta>): string {
  const className = isBlank(meta.className) ? 'Class' : meta.className;
  const project = isBlank(meta.project) ? 'Project' : meta.project;
  const unitKey = typeof meta.unitKey === 'string' ? meta.unitKey : '';
  const title = getUnitTitleForOutput(project, unitKey, meta.unit ?? null);
  const selected = isBlank(meta.selectedVersionId) ? CURRENT_VERSION_ID : meta.selectedVersionId;
  if (meta.isArchivedVersion === true && selected !== CURRENT_VERSION_ID) {
    return getArchivedUnitOutputFolder(outputRoot, className, project, unitKey, title, meta.selectedVersionLabel);
  }
  return getLiveUnitOutputFolder(outputRoot, className, project, unitKey, title);
}

// ---------------------------------------------------------------------------
// Preferences and the output base

export function getPrefsFile(): string {
  return path.join(S.USER_DATA_DIR, 'prefs.json');
}

/** The teacher's preferences; an empty object when missing, unreadable or not a JSON object. */
export function readPrefs(): Record<string, any> {
  try {
    const parsed = JSON.parse(fs.readFileSync(getPrefsFile(), 'utf8'));
    return isObj(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Writes the whole preferences file; a failure is logged and raised. */
export function writePrefs(prefs: Record<string, any>): void {
  try {
    writeJsonDurable(getPrefsFile(), prefs);
  } catch (err) {
    log.error('[Prefs] Failed to write prefs.json:', err);
    throw err;
  }
}

export function getOutputPathPreference(): OutputPathPreference {
  const v = readPrefs().outputPath;
  return { outputPath: typeof v === 'string' && v !== '' ? v : null, defaultOutputDir: S.OUTPUT_DIR };
}

function usableFolder(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    /* tested below */
  }
  try {
    if (!fs.statSync(dir).isDirectory()) return false;
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The class folder, then the preference, then the default folder: the first writable one. */
export function resolveOutputBase(classOutputPath?: string | null): OutputBase {
  const candidates: string[] = [];
  if (!isBlank(classOutputPath)) candidates.push(String(classOutputPath));
  const pref = readPrefs().outputPath;
  if (!isBlank(pref)) candidates.push(String(pref));
  let firstFailed: string | null = null;
  for (const dir of candidates) {
    if (usableFolder(dir)) {
      return {
        dir,
        fallbackMessage: firstFailed === null ? null : `The output folder '${firstFailed}' can't be reached. PDFs will be saved to ${dir} instead.`,
      };
    }
    if (firstFailed === null) firstFailed = dir;
  }
  const dir = S.OUTPUT_DIR;
  if (usableFolder(dir)) {
    return {
      dir,
      fallbackMessage: firstFailed === null ? null : `The output folder '${firstFailed}' can't be reached. PDFs will be saved to ${dir} instead.`,
    };
  }
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    /* the writer that needs it reports the failure */
  }
  return { dir, fallbackMessage: null };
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
  const currentId = isObj(current) && typeof current.id === 'string' ? current.id : null;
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

// ---------------------------------------------------------------------------
// The three preference requests

export const OUTPUT_PATH_INVALID = 'The output folder must be a full folder path.';

export function setOutputPathPreference(folder: unknown): { success: true } | { success: false; error: string } {
  // Only text clears or sets: an object must not wipe the stored folder, and a
  // relative path would follow the working folder of the process.
  const given = folder !== undefined && folder !== null && folder !== '';
  if (given && (typeof folder !== 'string' || (folder.trim() !== '' && (!path.isAbsolute(folder) || folder.includes('\0'))))) {
    log.warn('[Prefs] Refused output path:', typeof folder === 'string' ? folder : typeof folder);
    return { success: false, error: OUTPUT_PATH_INVALID };
  }
  const value = typeof folder === 'string' && folder.trim() !== '' ? folder : null;
  log.info('[Prefs] Setting output path:', value ?? '(cleared)');
  try {
    const prefs = readPrefs();
    if (value !== null) prefs.outputPath = value;
    else delete prefs.outputPath;
    writePrefs(prefs);
    return { success: true };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export async function browseOutputFolder(): Promise<OutputFolderPick> {
  const result = await dialogs.showOpenDialog({
    title: 'Select Output Folder for PDFs',
    properties: ['openDirectory', 'createDirectory'],
  });
  if (result.canceled || !Array.isArray(result.filePaths) || result.filePaths.length === 0) return { canceled: true };
  return { canceled: false, path: result.filePaths[0] };
}
