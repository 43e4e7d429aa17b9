// What a click on a level button does to a student's marks for a unit: one band per descriptor
// row, a second click on the same band takes the pick back, and the zero band (missing work) is
// one switch for the whole unit that goes off once every row has a band. No page access here.

import { isZeroBand, maxLevelsCount } from '../frame/grade';

export type UnitMarks = Record<string, any>;

/** The row-to-band map of a record as an object; older records may hold it in another shape. */
export function selectionsOf(marks: UnitMarks): Record<string, unknown> {
  const sel = marks.levelSelections;
  if (sel && typeof sel === 'object' && !Array.isArray(sel)) return sel;
  const fresh: Record<string, unknown> = Array.isArray(sel) ? { ...sel } : {};
  marks.levelSelections = fresh;
  return fresh;
}

/** The band picked in a row, or null when the row has none. */
export function pickOf(sel: Record<string, unknown>, row: number): number | null {
  const v = sel[String(row)];
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isInteger(n) ? n : null;
}

/** Applies a click on the level button of band `bandIndex` in descriptor row `row`. */
export function applyPick(marks: UnitMarks, unit: { bands: unknown[] }, bandIndex: number, row: number): void {
  if (isZeroBand(unit.bands[bandIndex])) {
    marks.zeroSelected = marks.zeroSelected !== true;
    return;
  }
  const sel = selectionsOf(marks);
  if (pickOf(sel, row) === bandIndex) delete sel[String(row)];
  else sel[String(row)] = bandIndex;
  if (marks.zeroSelected === true) {
    const rows = maxLevelsCount(unit);
    let full = rows > 0;
    for (let r = 0; r < rows && full; r++) full = pickOf(sel, r) !== null;
    // Every row has a band: nothing is missing any more.
    if (full) marks.zeroSelected = false;
  }
}
