// What merging two classes makes of them: the projects they share, the name offered for keeping
// the second class's version of one, and the merged record itself. No page here, so every rule
// about whose marks survive can be checked against plain records.

import type { ClassRecord } from '../../bridge/record-types';
import { deepCopy, hasOwn, setOwn } from '../../bridge/values';
import { recordNameKey } from '../../bridge/file-names';

export type ConflictType = 'keepPrimary' | 'keepSecondary' | 'rename';

export interface ConflictResolution {
  type: ConflictType;
  newName: string;
}

type Marks = Record<string, Record<string, unknown>>;


function names(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
}

function mapOf(value: unknown): Record<string, any> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : {};
}

/** The second class's projects that the first also lists, in the second class's order. */
export function mergeConflicts(primary: ClassRecord, secondary: ClassRecord): string[] {
  const mine = new Set(names(primary.assignedProjects));
  return [...new Set(names(secondary.assignedProjects))].filter((p) => mine.has(p));
}

/** "P (2)", "P (3)" … — the first that neither class lists and no project name in `taken` holds. */
export function presetRenameName(project: string, primary: ClassRecord, secondary: ClassRecord, taken: readonly string[] = []): string {
  const used = new Set([...names(primary.assignedProjects), ...names(secondary.assignedProjects), ...taken].map(recordNameKey));
  let n = 2;
  while (used.has(recordNameKey(`${project} (${n})`))) n++;
  return `${project} (${n})`;
}

export function initialResolutions(conflicts: readonly string[], primary: ClassRecord, secondary: ClassRecord, taken: readonly string[] = []): ConflictResolution[] {
  return conflicts.map((p) => ({ type: 'keepPrimary', newName: presetRenameName(p, primary, secondary, taken) }));
}

/** The primary's students in order, then the secondary's that the primary lacks; each once. */
export function mergedStudents(primary: ClassRecord, secondary: ClassRecord): string[] {
  return [...new Set([...names(primary.students), ...names(secondary.students)])];
}

function renameTarget(project: string, conflicts: readonly string[], resolutions: readonly ConflictResolution[]): string | null {
  const i = conflicts.indexOf(project);
  if (i < 0) return null;
  const r = resolutions[i];
  return r && r.type === 'rename' && r.newName.trim() ? r.newName.trim() : null;
}

export function mergedProjects(primary: ClassRecord, secondary: ClassRecord, conflicts: readonly string[], resolutions: readonly ConflictResolution[]): string[] {
  const out = [...new Set(names(primary.assignedProjects))];
  for (const p of names(secondary.assignedProjects)) {
    const target = conflicts.includes(p) ? renameTarget(p, conflicts, resolutions) : p;
    if (target && !out.includes(target)) out.push(target);
  }
  return out;
}

/**
 * The merged class: the primary as read, with both classes' students, projects and marks.
 * Keeping the secondary's marks of a shared project replaces them only for the students the
 * secondary holds; the primary's other students keep theirs. A project's re-mark history comes
 * from the class whose live marks it carries.
 */
export function buildMergedRecord(
  primary: ClassRecord,
  secondary: ClassRecord,
  resolutions: readonly ConflictResolution[],
  mergedName: string,
): ClassRecord {
  const conflicts = mergeConflicts(primary, secondary);
  const merged = deepCopy(primary);
  const marks: Marks = deepCopy(mapOf(primary.marks));
  const history: Record<string, unknown> = deepCopy(mapOf(primary.remarkHistory));
  const theirMarks = mapOf(secondary.marks);
  const theirHistory = mapOf(secondary.remarkHistory);
  const theirStudents = new Set(names(secondary.students));

  for (const project of new Set(names(secondary.assignedProjects))) {
    const theirs: Record<string, unknown> = hasOwn(theirMarks, project) ? mapOf(theirMarks[project]) : {};
    const i = conflicts.indexOf(project);
    if (i >= 0) {
      const r = resolutions[i] ?? { type: 'keepPrimary', newName: '' };
      if (r.type === 'keepSecondary') {
        const entry: Record<string, unknown> = hasOwn(marks, project) ? mapOf(marks[project]) : {};
        for (const student of new Set([...theirStudents, ...Object.keys(theirs)])) {
          if (hasOwn(theirs, student)) setOwn(entry, student, deepCopy(theirs[student]));
          else delete entry[student];
        }
        setOwn(marks, project, entry);
        if (hasOwn(theirHistory, project)) setOwn(history, project, deepCopy(theirHistory[project]));
        else delete history[project];
      } else if (r.type === 'rename' && r.newName.trim()) {
        const target = r.newName.trim();
        setOwn(marks, target, deepCopy(theirs));
        if (hasOwn(theirHistory, project)) setOwn(history, target, deepCopy(theirHistory[project]));
        else delete history[target];
      }
      continue;
    }
    if (!hasOwn(marks, project)) {
      setOwn(marks, project, deepCopy(theirs));
      if (hasOwn(theirHistory, project) && !hasOwn(history, project)) setOwn(history, project, deepCopy(theirHistory[project]));
      continue;
    }
    const entry = mapOf(marks[project]);
    for (const student of Object.keys(theirs)) if (!hasOwn(entry, student)) setOwn(entry, student, deepCopy(theirs[student]));
  }

  merged.students = mergedStudents(primary, secondary);
  merged.assignedProjects = mergedProjects(primary, secondary, conflicts, resolutions);
  merged.marks = marks;
  if (Object.keys(history).length || primary.remarkHistory !== undefined) merged.remarkHistory = history as ClassRecord['remarkHistory'];
  merged.metadata = { ...mapOf(primary.metadata), className: mergedName } as ClassRecord['metadata'];
  return merged;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "12 students · 3 projects · 1 conflict resolved" */
export function mergeSummary(primary: ClassRecord, secondary: ClassRecord, resolutions: readonly ConflictResolution[]): string {
  const conflicts = mergeConflicts(primary, secondary);
  const students = mergedStudents(primary, secondary).length;
  const projects = mergedProjects(primary, secondary, conflicts, resolutions).length;
  let text = `${plural(students, 'student')} · ${plural(projects, 'project')}`;
  if (conflicts.length) text += ` · ${plural(conflicts.length, 'conflict')} resolved`;
  return text;
}
