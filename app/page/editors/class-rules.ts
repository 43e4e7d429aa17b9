// Rules of the class editor that need no screen: the safe student rename, the form snapshot that
// decides whether the form holds unsaved changes, and the record an editor write sends. The page
// modules call these; the unit tests run them directly.

import type { ClassRecord } from '../../bridge/record-types';
import { isPlainObject } from '../../bridge/values';

type AnyMap = Record<string, any>;


export const STRUCTURAL_CHANGE_LOG = '[Current Model] Skipping student mark migration for structural class list change';

/**
 * The (old name, new name) pairs of an edit that is plainly a rename of students in place, or an
 * empty list: the lists must be of one length, every changed position must hold a name on both
 * sides, and no new name may stand anywhere in the old list (nor an old name in the new one), which
 * rules out moves, swaps and renames onto another student's name.
 */
export function safeRenamePairs(oldList: readonly string[], newList: readonly string[]): Array<[string, string]> {
  if (!oldList.length || oldList.length !== newList.length) return [];
  const oldSet = new Set(oldList);
  const newSet = new Set(newList);
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i < oldList.length; i++) {
    const before = oldList[i];
    const after = newList[i];
    if (before === after) continue;
    if (!before || !after) return [];
    if (oldSet.has(after) || newSet.has(before)) {
      console.info(STRUCTURAL_CHANGE_LOG);
      return [];
    }
    pairs.push([before, after]);
  }
  return pairs;
}

/** Moves the entry under each old name to its new name where the new name holds nothing yet. */
function moveKeys(byStudent: AnyMap, pairs: ReadonlyArray<[string, string]>): void {
  for (const [before, after] of pairs) {
    if (Object.prototype.hasOwnProperty.call(byStudent, before) && !Object.prototype.hasOwnProperty.call(byStudent, after)) {
      byStudent[after] = byStudent[before];
      delete byStudent[before];
    }
  }
}

/**
 * Carries marks along when student names are corrected in place (see `safeRenamePairs`). Marks of
 * a removed student stay under the old name, so re-adding that exact name brings them back. When
 * the class's re-mark history is given, the students of every archived round's snapshot move the
 * same way, so a corrected name keeps its earlier rounds too. Both are changed in place; the marks
 * are returned.
 */
export function migrateMarksForSafeStudentRenames<T>(marks: T, oldList: readonly string[], newList: readonly string[], remarkHistory?: unknown): T {
  const pairs = safeRenamePairs(oldList, newList);
  if (!pairs.length) return marks;
  if (isPlainObject(marks)) {
    for (const project of Object.values(marks)) if (isPlainObject(project)) moveKeys(project, pairs);
  }
  if (isPlainObject(remarkHistory)) {
    for (const units of Object.values(remarkHistory)) {
      if (!isPlainObject(units)) continue;
      for (const entry of Object.values(units)) {
        if (!isPlainObject(entry) || !Array.isArray(entry.archived)) continue;
        for (const version of entry.archived) {
          const students = isPlainObject(version) && isPlainObject(version.snapshot) ? version.snapshot.students : null;
          if (isPlainObject(students)) moveKeys(students, pairs);
        }
      }
    }
  }
  return marks;
}

/** Every name that stands in the list more than once, in the order of its second appearance. */
export function repeatedNames(list: readonly string[]): string[] {
  const seen = new Set<string>();
  const repeated: string[] = [];
  for (const name of list) {
    if (seen.has(name) && !repeated.includes(name)) repeated.push(name);
    seen.add(name);
  }
  return repeated;
}

// ---- The form snapshot ----

export interface ClassFormValues {
  className: string;
  students: string[];
  orientation: string;
  leavingYear: string;
  outputPath: string;
  assignedProjects: string[];
  colour: string | null;
  groups: string[];
}

/** The form's values as compared; the tags as one JSON text of the sorted list. */
export type ClassDialogSnapshot = Omit<ClassFormValues, 'groups'> & { groups: string };

const byLocale = (a: string, b: string) => a.localeCompare(b, undefined, { sensitivity: 'base' });
const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The form as compared for unsaved changes: student order counts; project and tag order do not. */
export function makeClassDialogSnapshot(form: ClassFormValues): ClassDialogSnapshot {
  return {
    className: form.className.trim(),
    students: [...form.students],
    orientation: form.orientation || 'portrait',
    leavingYear: String(form.leavingYear ?? ''),
    outputPath: form.outputPath.trim(),
    assignedProjects: [...form.assignedProjects].sort(byLocale),
    colour: form.colour || null,
    groups: JSON.stringify([...form.groups].sort(byCodes)),
  };
}

export function sameSnapshot(a: ClassDialogSnapshot | null, b: ClassDialogSnapshot | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// ---- The record an editor write sends ----

/** The leaving-year field as stored: null when empty, else the number typed. */
export function leavingYearFromField(text: string): number | null {
  const t = String(text ?? '').trim();
  return t === '' ? null : Number(t);
}

/**
 * The assigned projects to write: the ticked rows in list order, then every stored project that has
 * no row in the list (a demo project, one whose template is missing, or all of them when the list
 * failed to load), so a project the teacher could not see is never taken off the class.
 */
export function assignedProjectsForWrite(ticked: readonly string[], rowNames: ReadonlySet<string>, stored: unknown): string[] {
  const out = [...ticked];
  for (const name of Array.isArray(stored) ? stored : []) {
    if (typeof name === 'string' && !rowNames.has(name) && !out.includes(name)) out.push(name);
  }
  return out;
}

export interface ClassWriteInput {
  loadedName: string;
  form: ClassFormValues;
  /** The owner to write; the autosave passes the stored one. */
  owner: string | null;
  /** The orientation to write; the autosave falls back to portrait. */
  orientation: string;
  assignedProjects: string[];
  originalStudents: readonly string[];
  now: string;
}

/**
 * The stored record with the form's fields laid over it. Marks and re-mark history come from the
 * stored record (read just before, and moved along in place for safe student renames), so what the
 * marking screen wrote meanwhile is never replaced by an older copy.
 */
export function buildClassRecordForWrite(stored: ClassRecord, input: ClassWriteInput): ClassRecord {
  const marks = isPlainObject(stored.marks) ? stored.marks : {};
  const remarkHistory = isPlainObject(stored.remarkHistory) ? stored.remarkHistory : {};
  migrateMarksForSafeStudentRenames(marks, input.originalStudents, input.form.students, remarkHistory);
  const metadata = isPlainObject(stored.metadata) ? stored.metadata : ({} as ClassRecord['metadata']);
  const settings = isPlainObject(stored.settings) ? stored.settings : {};
  const outputPath = input.form.outputPath.trim();
  return {
    ...stored,
    metadata: {
      ...metadata,
      className: input.loadedName,
      created: metadata.created || input.now,
      modified: input.now,
      leavingYear: leavingYearFromField(input.form.leavingYear),
    },
    students: [...input.form.students],
    settings: {
      ...settings,
      owner: input.owner,
      defaultOrientation: input.orientation as 'portrait' | 'landscape',
      outputPath: outputPath || null,
      colour: input.form.colour || null,
      groups: [...input.form.groups],
    },
    assignedProjects: input.assignedProjects,
    marks,
    remarkHistory,
  };
}
