// The marks a rubric gives: range texts as teachers type them, the unit's maximum, the automatic
// grade, and what a click on a level button does to the record. These modules are the ones the
// page bundles.
import { describe, expect, it } from 'vitest';
import { calculateAutoGrade, getBottomOfRange, getMaxMarkFromUnit, getTopOfRange, maxLevelsCount, shownGrade, unitColumnLabel } from '../app/page/frame/grade';
import { applyPick } from '../app/page/marking/picks';

describe('range texts', () => {
  // The columns are the text, the bottom and the top. Reading stops at the first range or number
  // found, so "4–6–8" gives 4 and 6. Text without a digit, and a missing range, give 0 for both
  // ends.
  it.each<[string, unknown, number, number]>([
    ['en dash', '9–10', 9, 10],
    ['hyphen', '6-8', 6, 8],
    ['blanks around the text and the dash', '  6 - 8  ', 6, 8],
    ['typed high to low', '8–6', 6, 8],
    ['a range inside words', 'Band 2: 4–6', 4, 6],
    ['the first range of several', '4–6–8', 4, 6],
    ['one number', '5', 5, 5],
    ['a number with a plus', '10+', 10, 10],
    ['a decimal point ends the number', '7.5', 7, 7],
    ['an em dash is no range dash', '6—8', 6, 6],
    ['zero', '0', 0, 0],
    ['a question mark', '?', 0, 0],
    ['empty', '', 0, 0],
    ['missing', undefined, 0, 0],
    ['a minus sign is no part of a number', '-3', 3, 3],
  ])('%s: %j', (_name, range, bottom, top) => {
    // Both ends are compared together, bottom first, so "8–6" passes only if the smaller number
    // comes out as the bottom whichever way it was typed.
    expect([getBottomOfRange(range), getTopOfRange(range)]).toEqual([bottom, top]);
  });
});

const level4 = ['a', 'b', 'c', 'd'];
/** Bands 7–9, 4–6, 1–3 and the zero band, four level texts each: maximum 9, midpoints 8, 5, 2. */
const unit = {
  title: 'Unit',
  bands: [
    { range: '7–9', levels: level4 },
    { range: '4–6', levels: level4 },
    { range: '1–3', levels: level4 },
    { range: '0', levels: ['Missing'] },
  ],
};
/**
 * The position of an argument is the row and its value is the index of the chosen band: rows(1, 0)
 * gives { '0': 1, '1': 0 }, the 4–6 band in the first row and 7–9 in the second.
 */
const rows = (...bands: number[]) => Object.fromEntries(bands.map((b, i) => [String(i), b]));

describe('maximum mark', () => {
  // Only bands other than the zero band count, and the order of the list plays no part: tops 5, 15
  // and 10 give 15. When no usable top is left, the maximum falls back to 10 rather than 0. Blanks
  // around the 0 still make it the zero band.
  it.each<[string, unknown, number]>([
    ['the largest top of the non-zero bands', unit, 9],
    ['a missing unit', null, 10],
    ['a unit without a band list', { title: 'x' }, 10],
    ['no band', { title: 'x', bands: [] }, 10],
    ['only the zero band', { title: 'x', bands: [{ range: '0', levels: [] }] }, 10],
    ['unreadable ranges', { title: 'x', bands: [{ range: '?', levels: [] }] }, 10],
    ['bands in any order', { title: 'x', bands: [{ range: '1-5', levels: [] }, { range: '11-15', levels: [] }, { range: '6-10', levels: [] }] }, 15],
    ['a zero band is not counted even when it reads high', { title: 'x', bands: [{ range: '3', levels: [] }, { range: ' 0 ', levels: [] }] }, 3],
  ])('%s', (_name, u, max) => {
    expect(getMaxMarkFromUnit(u as any)).toBe(max);
  });

  // The overview on screen and the printed overview head each unit's column with this one label, so
  // a range text with other numbers in it gives the same maximum on both.
  it.each<[string, string, boolean, string]>([
    ['7-9 (of 10)', 'A', false, 'A (9)'],
    ['Band 12: 4–6', 'A', false, 'A (6)'],
    ['7-9 (of 10)', 'B', true, '2 (9)'],
  ])('the overview column of a unit whose top range reads "%s"', (range, key, numbers, label) => {
    // In "7-9 (of 10)" the top must come from the range, 9, and not from the larger 10 after it.
    // In "Band 12: 4–6" the range likewise wins over the lone number in front of it.
    const u = { title: 'x', bands: [{ range, levels: ['a'] }, { range: '1-3', levels: ['b'] }, { range: '0', levels: [''] }] };
    // The third argument is the unit's position counted from 0, so with numbers switched on unit B
    // at position 1 is headed "2".
    expect(unitColumnLabel(u, key, key === 'A' ? 0 : 1, numbers)).toBe(label);
  });

  it('counts descriptor rows over the non-zero bands only', () => {
    // The longest counted list has two rows. The five texts of the zero band would give 5 if they
    // were included.
    expect(maxLevelsCount({ title: '', bands: [{ range: '1-2', levels: ['x'] }, { range: '0', levels: ['1', '2', '3', '4', '5'] }, { range: '3-4', levels: ['x', 'y'] }] })).toBe(2);
  });
});

describe('grade shown on screen and on paper', () => {
  const unit = { title: 'U', bands: [{ range: '7-9', levels: ['a', 'b'] }, { range: '1-6', levels: ['c', 'd'] }, { range: '0', levels: ['', ''] }] };

  it.each([
    ['a manual 0', { grade: 0, levelSelections: { 0: 0, 1: 0 } }, 0],
    ['automatic, both rows in one band', { grade: null, levelSelections: { 0: 1, 1: 1 } }, 6],
    ['no choices and no manual grade', { grade: null, levelSelections: {} }, null],
    ['no record', null, null],
  ])('%s', (_case, marks, grade) => {
    // A manual 0 is a real grade and must not fall through to the automatic one. Two rows in the
    // 1-6 band give that band's top, 6, where its midpoint would be only 3.5.
    expect(shownGrade(unit, marks as Record<string, unknown> | null)).toBe(grade);
  });

  it('the highest mark is the top of the highest range, else 10', () => {
    expect(getMaxMarkFromUnit(unit)).toBe(9);
    expect(getMaxMarkFromUnit({ title: 'x', bands: [{ range: '0', levels: [] }] })).toBe(10);
  });
});

describe('automatic grade', () => {
  // Two rules meet here. When the picks all name one band, the grade is that band's top, held to
  // one below the maximum: 7–9 throughout gives 8, not 9. Otherwise the midpoints are averaged and
  // a half goes up: 5, 5, 8, 8 make 6.5, so 7. Missing work switches the one-band rule off and
  // fills the unpicked rows with 0, so a single 4–6 becomes (5 + 0 + 0 + 0) / 4 = 1.25, which is
  // 1.
  it.each<[string, Record<string, unknown>, boolean, number | null]>([
    ['nothing chosen', {}, false, null],
    ['7–9 in all four: one band at the maximum gives one less', rows(0, 0, 0, 0), false, 8],
    ['4–6 in all four: its top', rows(1, 1, 1, 1), false, 6],
    ['4–6 in one row only', rows(1), false, 6],
    ['4–6 in three, 7–9 in one: 5.75', rows(1, 1, 1, 0), false, 6],
    ['4–6 in two, 7–9 in two: the half goes up', rows(1, 1, 0, 0), false, 7],
    ['1–3 in two, 7–9 in two', rows(2, 2, 0, 0), false, 5],
    ['7–9 in three, 4–6 in one: 7.25', rows(0, 0, 0, 1), false, 7],
    ['4–6 in one row with missing work: 5, 0, 0, 0', rows(1), true, 1],
    ['7–9 in three, the fourth empty, missing work', rows(0, 0, 0), true, 6],
    ['only missing work: four zeros', {}, true, 0],
    ['4–6 in all four with missing work: no one-band rule', rows(1, 1, 1, 1), true, 5],
    ['7–9 in all four with missing work: at the cap', rows(0, 0, 0, 0), true, 8],
    ['a pick beyond the band list is ignored', { 0: 9 }, false, null],
    ['a pick beyond the band list beside a real one', { 0: 9, 1: 1 }, false, 5],
    ['empty entries are no choice', { 0: null, 1: '', 2: 1 }, false, 6],
    ['more picks than rows add no negative zeros', { 0: 1, 1: 1, 2: 1, 3: 1, 4: 1, 5: 0 }, true, 6],
    ['the zero band picked in a row is an ordinary 0', { 0: 3, 1: 0 }, false, 4],
  ])('%s', (_name, levelSelections, zeroSelected, expected) => {
    // A pick beyond the band list adds nothing to the average but still keeps the one-band rule
    // from applying: { 0: 9, 1: 1 } gives the midpoint 5. Null and empty entries do not, so a lone
    // 4–6 beside them gives 6. With six picks on four rows no zeros are filled in: (5 × 5 + 8) / 6
    // = 5.5, which is 6.
    expect(calculateAutoGrade(unit, { levelSelections, zeroSelected })).toBe(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['no unit', null, { levelSelections: rows(0) }],
    ['no record', unit, null],
    ['a record without selections', unit, { marked: true }],
  ])('gives none with %s', (_name, u, marks) => {
    // null means that there is no grade, which is different from a grade of 0.
    expect(calculateAutoGrade(u as any, marks as any)).toBeNull();
  });

  it('reads unreadable ranges as 0 under a maximum of 10', () => {
    const unknown = { title: '', bands: [{ range: '?', levels: ['x', 'y'] }, { range: '??', levels: ['x', 'y'] }] };
    // Two different bands are averaged, 0 and 0. The next line picks one band twice and so takes
    // its top, also 0; the fallback maximum of 10 must not turn into marks.
    expect(calculateAutoGrade(unknown, { levelSelections: rows(0, 1) })).toBe(0);
    expect(calculateAutoGrade(unknown, { levelSelections: rows(0, 0) })).toBe(0);
  });

  it('treats a 0% band as an ordinary band with no marks', () => {
    // Only a range of plain 0 is the zero band. "0%" reads as the number 0 but can be picked in a
    // row like other bands.
    const percent = { title: '', bands: [{ range: '5-9', levels: ['x', 'y'] }, { range: '0%', levels: ['x', 'y'] }] };
    expect(calculateAutoGrade(percent, { levelSelections: rows(1, 1) })).toBe(0);
    // The midpoints 7 and 0 average 3.5, and the half goes up to 4.
    expect(calculateAutoGrade(percent, { levelSelections: rows(0, 1) })).toBe(4);
  });

  it('shows a grade set by hand over the automatic one, even above the maximum', () => {
    // The automatic grade for rows(1) is 6, so the results 9, 12 and 0 can only come from the
    // grade set by hand. It is not held to the maximum of 9, and only null hands over to the
    // automatic grade.
    expect(shownGrade(unit, { levelSelections: rows(1), grade: 9 })).toBe(9);
    expect(shownGrade(unit, { levelSelections: rows(1), grade: 12 })).toBe(12);
    expect(shownGrade(unit, { levelSelections: rows(1), grade: 0 })).toBe(0);
    expect(shownGrade(unit, { levelSelections: rows(1), grade: null })).toBe(6);
    expect(shownGrade(unit, {})).toBeNull();
  });
});

describe('a click on a level button', () => {
  type Step = [band: number, row: number];
  // The columns are the record before, the clicks in order and the record after. Band 3 is the
  // zero band: a click on it toggles zeroSelected and ignores the row. Picking a band in the last
  // empty row clears zeroSelected, but switching missing work on when the rows are already full
  // leaves it on.
  it.each<[string, Record<string, unknown>, Step[], Record<string, unknown>]>([
    ['picks a band in a row', {}, [[1, 0]], { levelSelections: { 0: 1 } }],
    ['replaces the pick of another band in that row', {}, [[1, 0], [0, 0]], { levelSelections: { 0: 0 } }],
    ['takes back a pick clicked again', {}, [[1, 0], [0, 0], [0, 0]], { levelSelections: {} }],
    ['leaves the other rows alone', { levelSelections: { 1: 2 } }, [[0, 0]], { levelSelections: { 0: 0, 1: 2 } }],
    ['switches missing work on and off without touching the rows', { levelSelections: { 0: 1 } }, [[3, 0]], { levelSelections: { 0: 1 }, zeroSelected: true }],
    ['switches missing work off again', { zeroSelected: true }, [[3, 0]], { zeroSelected: false }],
    ['turns missing work off with the last row picked', { zeroSelected: true }, [[0, 0], [1, 1], [1, 2], [2, 3]], { levelSelections: { 0: 0, 1: 1, 2: 1, 3: 2 }, zeroSelected: false }],
    ['keeps missing work on while a row is still empty', { zeroSelected: true }, [[0, 0], [1, 1], [1, 3]], { levelSelections: { 0: 0, 1: 1, 3: 1 }, zeroSelected: true }],
    ['keeps missing work picked after every row already had a band', { levelSelections: rows(0, 0, 0, 0) }, [[3, 0]], { levelSelections: rows(0, 0, 0, 0), zeroSelected: true }],
    ['keeps missing work on when a row is taken back', { levelSelections: rows(0, 0, 0), zeroSelected: true }, [[0, 1]], { levelSelections: { 0: 0, 2: 0 }, zeroSelected: true }],
    ['reads an older list of picks as a map', { levelSelections: [1, 1] }, [[0, 2]], { levelSelections: { 0: 1, 1: 1, 2: 0 } }],
  ])('%s', (_name, start, steps, expected) => {
    // applyPick changes the record in place, so it works on a copy and the objects in the table
    // stay as written.
    const marks: Record<string, unknown> = structuredClone(start);
    for (const [band, row] of steps) applyPick(marks, unit, band, row);
    // toEqual tells an array from a plain object, so the case with the older list also proves that
    // the picks were turned into a map.
    expect(marks).toEqual(expected);
  });

  it('leaves the marked tick and a grade set by hand as they were', () => {
    const marks = { levelSelections: {}, marked: true, grade: 9 };
    // The pick alone would give an automatic 6, yet the 9 set by hand stays in the record.
    applyPick(marks, unit, 1, 0);
    expect(marks).toEqual({ levelSelections: { 0: 1 }, marked: true, grade: 9 });
  });
});
