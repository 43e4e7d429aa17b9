// The rules behind the class editor's header actions, kept free of the page so they can be
// checked on their own: which names are taken, the copy's name, the duplicate's record and the
// cases of Set class year.

import type { ClassRecord } from '../../bridge/record-types';
import { recordNameHolder, recordNameKey } from '../../bridge/file-names';

/** The file a class name lands in, as a file system that ignores letter case sees it. */
export const classFileKey = recordNameKey;

/**
 * Whether a listed class already holds the file this name would be stored in. Two names that
 * differ only in letter case or in characters the file name cannot hold are one file.
 */
export function classNameTaken(listed: readonly string[], name: string, except?: string | null): boolean {
  return recordNameHolder(listed, name, except) !== null;
}

/** "7B (copy)", else "7B (copy 2)", "7B (copy 3)" … — the first that no listed class's file holds. */
export function duplicateName(source: string, listed: readonly string[]): string {
  let candidate = `${source} (copy)`;
  for (let n = 2; classNameTaken(listed, candidate); n++) candidate = `${source} (copy ${n})`;
  return candidate;
}

/** The stored source as a new class: same students, settings, year and history; no projects or marks. */
export function buildDuplicateRecord(source: ClassRecord, copyName: string, now: string): ClassRecord {
  const copy = JSON.parse(JSON.stringify(source)) as ClassRecord;
  copy.metadata = {
    ...(copy.metadata && typeof copy.metadata === 'object' ? copy.metadata : {}),
    classId: null,
    className: copyName,
    archived: false,
    archivedAt: null,
    originalClassName: null,
    created: now,
    modified: now,
  } as ClassRecord['metadata'];
  copy.assignedProjects = [];
  copy.marks = {};
  delete (copy as { dataVersion?: unknown }).dataVersion;
  return copy;
}

// ---- Set class year ----

export interface ClassYearRow {
  name: string;
  archived?: boolean;
  originalClassName?: string | null;
  leavingYear?: number | null;
}

export type ClassYearCase = 'archive' | 'restore' | 'yearOnly' | 'none';

/** A class's name without its archive year: the name it had before archiving when known. */
export function baseClassName(row: ClassYearRow): string {
  if (row.originalClassName) return row.originalClassName;
  return row.name.replace(/ \(\d{4}\)$/, '');
}

export function classYearCase(archived: boolean, switchOn: boolean): ClassYearCase {
  if (!archived) return switchOn ? 'archive' : 'yearOnly';
  return switchOn ? 'none' : 'restore';
}

export function classYearPreview(row: ClassYearRow, switchOn: boolean, yearText: string, thisYear: number): string {
  const base = baseClassName(row);
  if (switchOn) return `Class name will be: ${base} (${yearText.trim() || thisYear})`;
  if (row.archived) return `Class name will be restored to: ${base}`;
  return `Class name stays: ${base}`;
}

export const YEAR_INVALID = 'Enter a four-digit leaving year.';

/** The year field's value as a leaving year, or null when it is not a whole four-digit number. */
export function parseLeavingYear(text: string): number | null {
  const n = Number(text);
  if (text.trim() === '' || !Number.isInteger(n) || String(n).length !== 4) return null;
  return n;
}

export const CLASS_YEAR_TOASTS: Record<ClassYearCase, string> = {
  archive: 'Class archived.',
  restore: 'Class restored.',
  yearOnly: 'Class year saved.',
  none: 'Class year saved.',
};
