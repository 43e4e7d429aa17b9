// What the marking screen publishes by name for markup handlers, other scripts and the tests (the
// page's own parts import the grade functions), and what it sets up once when the page script starts.

import { publishAll } from '../frame/globals';
import { keyForStudent } from '../frame/model';
import { calculateAutoGrade, getBottomOfRange, getMaxMarkFromUnit, getTopOfRange, isZeroBand, maxLevelsCount, nonZeroBands } from '../frame/grade';
import { updateGradeDropdown } from './grade-select';
import { initOverviewManualToggle } from './overview';

export const markingGlobals = {
  isZeroBand,
  nonZeroBands,
  maxLevelsCount,
  getTopOfRange,
  getBottomOfRange,
  getMaxMarkFromUnit,
  calculateAutoGrade,
  updateGradeDropdown,
  keyForStudent,
};

export type MarkingPageGlobals = typeof markingGlobals;

export function startMarkingScreen(): void {
  publishAll(markingGlobals);
  initOverviewManualToggle();
}
