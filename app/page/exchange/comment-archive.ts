// The page's side of comment-bank archives, without the dialogs: packing an
// export reply into a ".quorvel-comments" archive, reading one back with its
// manifest defaults, the unit mapping rows offered for a target project, and
// the import request with the texts the page shows.
import type { BankHeading } from '../../bridge/record-types';
import {
  SKIP_UNIT,
  type CommentBankImportData,
  type CommentBankManifest,
  type CommentImportOptions,
  type CommentImportStrategy,
  type CommentsExportReply,
  type CommentsImportReply,
  type CommentUnitMappings,
} from '../../bridge/exchange-types';
import { ArchiveError, packJsonArchive, parseEntry, readArchiveTexts, type ReadLimits, type SaveFile } from './zip';
import type { ExportOutcome } from './project-archive';
import { isPlainObject, getOwn } from '../../bridge/values';

export const COMMENT_ARCHIVE_ENDING = '.quorvel-comments';
export const SKIP_LABEL = '— Skip —';

/** What the comment-bank import and export use of `desktopAPI`. */
export interface CommentExchangeApi {
  exportComments(projectName: string, unitKeys: string[]): Promise<CommentsExportReply>;
  importComments(data: CommentBankImportData, options: CommentImportOptions): Promise<CommentsImportReply>;
}

function own<T>(map: unknown, key: string): T | undefined {
  return isPlainObject(map) ? (getOwn(map, key) as T | undefined) : undefined;
}

/** "1 comment", "0 comments", "2 comments". */
export function commentCountLabel(n: number): string {
  return `${n} ${n === 1 ? 'comment' : 'comments'}`;
}

/** The number of comments over all headings of one unit's bank. */
export function countBankComments(bank: unknown): number {
  if (!Array.isArray(bank)) return 0;
  return bank.reduce((n: number, h) => n + (isPlainObject(h) && Array.isArray(h.comments) ? h.comments.length : 0), 0);
}

export function commentArchiveFileName(projectName: string): string {
  return `${projectName} - Comments${COMMENT_ARCHIVE_ENDING}`;
}

export function isCommentArchiveName(fileName: string): boolean {
  return fileName.endsWith(COMMENT_ARCHIVE_ENDING);
}

/** The archive of an export reply: `manifest.json`, then `comments.json`. */
export function packCommentArchive(reply: Extract<CommentsExportReply, { success: true }>): Uint8Array {
  return packJsonArchive([
    ['manifest.json', reply.manifest],
    ['comments.json', reply.comments],
  ]);
}

/**
 * Export of the ticked units (in dialog order): the stored banks are packed and
 * handed to the save dialog. Fails with the message to show after "Export failed: ".
 */
export async function exportCommentArchive(api: CommentExchangeApi, projectName: string, unitKeys: string[], save: SaveFile): Promise<ExportOutcome> {
  const reply = await api.exportComments(projectName, unitKeys);
  if (!reply || reply.success !== true) throw new Error((reply && reply.error) || 'Export failed');
  const fileName = commentArchiveFileName(projectName);
  const settled = await save(packCommentArchive(reply), fileName);
  if (settled.error) throw new Error(settled.error);
  const counts = isPlainObject(reply.manifest.commentCounts) ? reply.manifest.commentCounts : {};
  const total = Object.values(counts).reduce((n: number, c) => n + (typeof c === 'number' ? c : 0), 0);
  return { fileName, saved: settled.saved, flash: settled.saved ? `Exported ${total} comments from ${unitKeys.length} unit(s)` : null };
}

export interface ReadCommentArchive {
  manifest: Partial<CommentBankManifest> & { schemaVersion: string; units: string[] };
  comments: Record<string, BankHeading[]>;
}

export function readCommentArchive(bytes: Uint8Array, limits?: ReadLimits): ReadCommentArchive {
  const texts = readArchiveTexts(bytes, ['manifest.json', 'comments.json'], limits);
  const manifestText = texts.get('manifest.json');
  const commentsText = texts.get('comments.json');
  if (manifestText === undefined || commentsText === undefined) {
    throw new ArchiveError('Invalid .quorvel-comments file: missing required files');
  }
  const parsedManifest = parseEntry('manifest.json', manifestText);
  const parsedComments = parseEntry('comments.json', commentsText);
  const comments = (isPlainObject(parsedComments) ? parsedComments : {}) as Record<string, BankHeading[]>;
  const manifest = (isPlainObject(parsedManifest) ? { ...parsedManifest } : {}) as Partial<CommentBankManifest>;
  const units = Array.isArray(manifest.units) ? manifest.units.filter((u): u is string => typeof u === 'string') : Object.keys(comments);
  return { manifest: { ...manifest, schemaVersion: manifest.schemaVersion || '1.0', units }, comments };
}

export interface UnitOption {
  value: string;
  label: string;
}

export interface UnitMappingRow {
  sourceKey: string;
  /** The source unit's title from the manifest, else its key. */
  title: string;
  countLabel: string;
  options: UnitOption[];
  /** The preselected value: the target unit of the same key, else skip. */
  selected: string;
}

/**
 * One mapping row per source unit, offering every target unit (in the order
 * given) and skip: a target unit of the same key is preselected with skip last,
 * otherwise skip comes first and is preselected.
 */
export function unitMappingRows(manifest: ReadCommentArchive['manifest'], targetUnits: ReadonlyArray<{ key: string; title?: string }>): UnitMappingRow[] {
  const targets: UnitOption[] = targetUnits.map((u) => ({ value: u.key, label: u.title || u.key }));
  const skip: UnitOption = { value: SKIP_UNIT, label: SKIP_LABEL };
  return manifest.units.map((sourceKey) => {
    const same = targets.some((t) => t.value === sourceKey);
    const title = own<string>(manifest.unitTitles, sourceKey);
    const count = own<number>(manifest.commentCounts, sourceKey);
    return {
      sourceKey,
      title: typeof title === 'string' && title !== '' ? title : sourceKey,
      countLabel: commentCountLabel(typeof count === 'number' ? count : 0),
      options: same ? [...targets, skip] : [skip, ...targets],
      selected: same ? sourceKey : SKIP_UNIT,
    };
  });
}

/** How many source units the mapping sends to a unit. */
export function mappedUnitCount(mappings: CommentUnitMappings): number {
  return Object.values(mappings).filter((v) => typeof v === 'string' && v !== '' && v !== SKIP_UNIT).length;
}

export const ALL_SKIPPED_ALERT = 'All units are set to Skip. Please map at least one unit.';

/**
 * The import request once the teacher has chosen the target, the mapping and
 * the strategy. Answers the success text to flash; fails with the message to
 * show after "Import failed: ". A mapping of only skips is refused before any
 * request with `ALL_SKIPPED_ALERT`.
 */
export async function importCommentArchive(
  api: CommentExchangeApi,
  data: CommentBankImportData,
  targetProject: string,
  unitMappings: CommentUnitMappings,
  strategy: CommentImportStrategy | undefined,
): Promise<{ unitsImported: number; flash: string }> {
  const n = mappedUnitCount(unitMappings);
  if (n === 0) throw new Error(ALL_SKIPPED_ALERT);
  const reply = await api.importComments(
    { manifest: data.manifest, comments: data.comments },
    { targetProject, unitMappings, strategy: strategy ?? 'append' },
  );
  if (!reply || reply.success !== true) throw new Error((reply && reply.error) || 'Import failed');
  return { unitsImported: reply.unitsImported, flash: `Comments imported into "${targetProject}" (${n} ${n === 1 ? 'unit' : 'units'})` };
}
