/**
 * The PDF output-folder tree's names: class / project / unit (and one folder
 * per archived re-mark version of a unit), with the rules that keep every folder
 * and file name safe and short on Windows file systems.
 */
import path from 'node:path';
import { createHash } from 'node:crypto';
import { readProjectTemplate } from '../store/record-store';
import { withoutBidiControls } from '../store/file-names';
import { getOwn } from '../../bridge/values';
import { CURRENT_VERSION_ID } from '../../bridge/remark-types';

export const OUTPUT_MAX_COMPONENT_LENGTH = 60;
export const OUTPUT_MAX_FILENAME_PART = 25;
export const OUTPUT_MAX_FILENAME_LENGTH = 100;
export const OUTPUT_RESERVED_NAMES: ReadonlySet<string> = new Set([
  'CON', 'PRN', 'AUX', 'NUL',
  'COM1', 'COM2', 'COM3', 'COM4', 'COM5', 'COM6', 'COM7', 'COM8', 'COM9',
  'LPT1', 'LPT2', 'LPT3', 'LPT4', 'LPT5', 'LPT6', 'LPT7', 'LPT8', 'LPT9',
]);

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

export function isBlank(v: unknown): boolean {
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
