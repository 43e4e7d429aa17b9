// Marks from a rubric: a band carries its marks only as the range text the teacher typed
// ("9–10", "6-8", "0"), so everything here reads those texts. The same functions give the grade
// on the marking screen, in the overview and on the printed sheets, so a grade is one number
// wherever it is shown. Nothing here touches the page: it runs in unit tests as it does there.

import { isZeroBand, maxLevelsCount, nonZeroBands, type PageUnit } from './model';

export { isZeroBand, maxLevelsCount, nonZeroBands };

/** A unit as a record may hold it: perhaps missing, perhaps without bands. */
type AnyUnit = PageUnit | null | undefined | Record<string, any>;
/** One student's marks for one unit, as stored; perhaps missing. */
type AnyUnitMarks = Record<string, any> | null | undefined;

/** The unit's maximum when its ranges give none. */
const DEFAULT_MAX_MARK = 10;

// Two runs of ASCII digits joined by a hyphen-minus or an en dash, anywhere in the text. An em
// dash, a sign or a decimal point is no part of a range.
const RANGE = /([0-9]+)\s*[-\u2013]\s*([0-9]+)/;
const NUMBER = /[0-9]+/;

function rangeBounds(range: unknown): { bottom: number; top: number } {
  const text = (range === undefined || range === null ? '' : String(range)).trim();
  const pair = RANGE.exec(text);
  if (pair) {
    const a = Number(pair[1]);
    const b = Number(pair[2]);
    return { bottom: Math.min(a, b), top: Math.max(a, b) };
  }
  const single = NUMBER.exec(text);
  const n = single ? Number(single[0]) : 0;
  return { bottom: n, top: n };
}

export function getTopOfRange(range: unknown): number {
  return rangeBounds(range).top;
}

export function getBottomOfRange(range: unknown): number {
  return rangeBounds(range).bottom;
}

export function getMaxMarkFromUnit(unit: AnyUnit): number {
  if (!unit || !Array.isArray(unit.bands)) return DEFAULT_MAX_MARK;
  const top = nonZeroBands(unit).reduce((max, band) => Math.max(max, getTopOfRange(band?.range)), 0);
  return top > 0 ? top : DEFAULT_MAX_MARK;
}

/** A unit's column heading in an overview, on screen and on paper: its key (or number) and its maximum mark. */
export function unitColumnLabel(unit: AnyUnit, key: string, index: number, numbers: boolean): string {
  return `${numbers ? index + 1 : key} (${getMaxMarkFromUnit(unit)})`;
}

const isEmptyChoice = (v: unknown): boolean => v === undefined || v === null || v === '';

/** The band positions picked in the rows, one per row that has a pick (a band may repeat). */
function chosenBandIndexes(marks: Record<string, any>): unknown[] {
  const sel = marks.levelSelections;
  if (!sel || typeof sel !== 'object') return [];
  return Object.values(sel).filter((v) => !isEmptyChoice(v));
}

/** The band at a picked position, or null when the position holds no band. */
function bandAt(unit: Record<string, any>, choice: unknown): { range?: unknown } | null {
  const index = typeof choice === 'number' ? choice : Number(choice);
  if (!Number.isInteger(index) || index < 0) return null;
  const band = Array.isArray(unit.bands) ? unit.bands[index] : undefined;
  return band && typeof band === 'object' ? band : null;
}

/**
 * The grade the picks give, or null when there is none. It never reaches the unit's maximum
 * mark: only a grade set by hand can.
 */
export function calculateAutoGrade(unit: AnyUnit, marks: AnyUnitMarks): number | null {
  if (!unit || !marks || typeof marks !== 'object') return null;
  const chosen = chosenBandIndexes(marks);
  const missingWork = marks.zeroSelected === true;
  if (chosen.length === 0 && !missingWork) return null;
  const max = getMaxMarkFromUnit(unit);

  // Every row in one and the same band: that band's top.
  if (!missingWork && chosen.every((c) => Number(c) === Number(chosen[0]))) {
    const band = bandAt(unit, chosen[0]);
    if (band) {
      const top = getTopOfRange(band.range);
      return top === max ? max - 1 : top;
    }
  }

  const values: number[] = [];
  for (const choice of chosen) {
    const band = bandAt(unit, choice);
    if (band) values.push((getBottomOfRange(band.range) + getTopOfRange(band.range)) / 2);
  }
  if (missingWork) {
    const emptyRows = Math.max(0, maxLevelsCount(unit) - chosen.length);
    for (let i = 0; i < emptyRows; i++) values.push(0);
  }
  if (values.length === 0) return null;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return Math.min(Math.floor(mean + 0.5), max - 1);
}

/** True when the record holds a grade set by hand. */
export function hasManualGrade(marks: AnyUnitMarks): boolean {
  return !!marks && typeof marks === 'object' && !isEmptyChoice(marks.grade) && Number.isFinite(Number(marks.grade));
}

/** The grade shown for a student's unit: the one set by hand, else the automatic one. */
export function shownGrade(unit: AnyUnit, marks: AnyUnitMarks): number | null {
  if (hasManualGrade(marks)) return Number(marks!.grade);
  return calculateAutoGrade(unit, marks);
}
