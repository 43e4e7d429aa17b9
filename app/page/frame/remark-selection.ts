// Which students and which re-mark version the marking screen shows for each unit.

import type { RemarkVersionRow } from '../../bridge/remark-types';
import { currentSelectionState, makeRemarkUnitKey, persistRemarkUnitSelections, remarkState, state, getSelectedVersionId, selectStudent } from './state';
import { screen } from './parts';

/** A new list: the students of the open project view, else the open class's roster, else none. */
export function getVisibleStudentsForCurrentProject(): string[] {
  if (remarkState.visibleStudents.length) return [...remarkState.visibleStudents];
  const cls = state.classes.find((c) => c.name === state.currentClass);
  return cls ? [...cls.students] : [];
}

export function syncCurrentStudentToVisibleList(preferred?: string | null): void {
  const visible = getVisibleStudentsForCurrentProject();
  if (preferred && visible.includes(preferred)) selectStudent(preferred);
  else if (!state.currentStudent || !visible.includes(state.currentStudent)) selectStudent(visible[0] ?? null);
  screen().refreshRemarkUi();
}

export function setSelectedVersionId(className: unknown, projectName: unknown, unitKey: unknown, versionId: unknown): string {
  const key = makeRemarkUnitKey(className, projectName, unitKey);
  const id = typeof versionId === 'string' ? versionId : '';
  if (!id || id === 'current') delete remarkState.unitSelections[key];
  else remarkState.unitSelections[key] = id;
  persistRemarkUnitSelections();
  return id || 'current';
}

/** The stored choice when one of the rows has it; otherwise the unit goes back to "current". */
export function sanitizeStoredVersionSelection(className: unknown, projectName: unknown, unitKey: unknown, rows: readonly RemarkVersionRow[] | null | undefined): string {
  const selected = getSelectedVersionId(className, projectName, unitKey);
  if ((rows ?? []).some((r) => r && r.id === selected)) return selected;
  if (selected === 'current') return 'current';
  return setSelectedVersionId(className, projectName, unitKey, 'current');
}

export function pruneRemarkSelectionsForProject(className: unknown, projectName: unknown, allowedUnitKeys: ReadonlySet<string> | readonly string[]): void {
  const allowed = allowedUnitKeys instanceof Set ? allowedUnitKeys : new Set(allowedUnitKeys as readonly string[]);
  const prefix = makeRemarkUnitKey(className, projectName, '');
  let removed = false;
  for (const key of Object.keys(remarkState.unitSelections)) {
    if (key.startsWith(prefix) && !allowed.has(key.slice(prefix.length))) {
      delete remarkState.unitSelections[key];
      removed = true;
    }
  }
  if (removed) persistRemarkUnitSelections();
}

/** May a save write into this version: the live round, or an archived one unlocked for the current student. */
export function canWriteArchivedVersionTarget(versionId: string | null | undefined): boolean {
  if (!versionId || versionId === 'current') return true;
  const cls = state.currentClass;
  const project = state.currentProject ?? currentSelectionState.selectedProject;
  const unit = state.currentUnit;
  if (!cls || !project || !unit || getSelectedVersionId(cls, project, unit) !== versionId) return false;
  const row = (remarkState.versionRowsByUnit[unit] ?? []).find((r) => r.id === versionId);
  const u = remarkState.archivedUnlock;
  return (
    !!row?.isArchived &&
    !!u &&
    u.className === cls &&
    u.projectName === project &&
    u.unitKey === unit &&
    u.studentName === state.currentStudent &&
    u.versionId === versionId
  );
}
