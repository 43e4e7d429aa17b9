// Where the marking screen finds a student's marks for a unit in `state`, and the blank record a
// student gets when the screen first shows a unit for them. Only a real unit key ever becomes a
// field of a student's record: the overview, or no unit at all, creates nothing.

import { keyForStudent } from '../frame/model';
import { state } from '../frame/state';

export type UnitMarks = Record<string, any>;

/** The current unit when it is a unit of the project's rubric list, not the overview; else null. */
export function realUnitKey(): string | null {
  const unit = state.currentUnit;
  return typeof unit === 'string' && unit !== '' && unit !== 'OVERVIEW' ? unit : null;
}

export function blankUnitMarks(): UnitMarks {
  return {
    levelSelections: {},
    marked: false,
    grade: null,
    includeGradeInPrint: true,
    includeStudentFeedback: true,
    includeDateInPrint: true,
  };
}

/** A student's record for a unit, made when missing; null without a class, student or real unit. */
export function ensureUnitMarks(student: string | null | undefined, unitKey: string | null): UnitMarks | null {
  if (!student || !unitKey || unitKey === 'OVERVIEW' || !state.currentClass) return null;
  const key = keyForStudent(state.currentClass, student);
  let rec = state.marks[key];
  if (!rec || typeof rec !== 'object') rec = state.marks[key] = {};
  if (!rec.orphanedComments || typeof rec.orphanedComments !== 'object') rec.orphanedComments = {};
  let unit = rec[unitKey];
  if (!unit || typeof unit !== 'object') unit = rec[unitKey] = blankUnitMarks();
  if (unit.includeDateInPrint === undefined) unit.includeDateInPrint = true;
  return unit;
}

/** A student's record for a unit as it stands, or null. */
export function peekUnitMarks(student: string | null | undefined, unitKey: string | null): UnitMarks | null {
  if (!student || !unitKey) return null;
  const rec = state.marks[keyForStudent(state.currentClass, student)];
  const unit = rec && typeof rec === 'object' ? rec[unitKey] : null;
  return unit && typeof unit === 'object' ? unit : null;
}

// With no student listed the grid is still drawn and can be clicked; its picks land here and
// belong to nobody, so they never reach a class record.
let unlistedPicks: { unit: string; marks: UnitMarks } | null = null;

/** The record the grid and the grade select edit for the current student and unit. */
export function currentUnitMarks(): UnitMarks | null {
  const unit = realUnitKey();
  if (!unit) return null;
  if (state.currentStudent) return ensureUnitMarks(state.currentStudent, unit);
  if (!unlistedPicks || unlistedPicks.unit !== unit) unlistedPicks = { unit, marks: blankUnitMarks() };
  return unlistedPicks.marks;
}

/** The text of the view-only refusal for the open class. */
export function viewOnlyMessage(): string {
  return `${state.viewOnlyOwner || 'Another teacher'}'s class — view only.`;
}
