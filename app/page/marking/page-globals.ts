// What the marking screen offers the rest of the page by name (the grade functions serve the
// printed sheets too), and what it sets up once when the page script starts.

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
