/*
 * Pins down the rules the page applies to rubrics, comment banks, unit order, escaping, colours,
 * builder calls and automatic grades. Most cases are tables of input and expected result for
 * functions that take plain values and return plain values. The guardBuilder tests differ: they
 * depend on when microtasks run, so they collect runs in a local counter or list and drain the
 * queue before comparing.
 */
import { describe, expect, it } from 'vitest';
import { guardBuilder } from '../app/page/frame/builder-guard';
import {
  computeUnitsFromDescriptors,
  ensureCommentsModelShape,
  esc,
  escapeHTMLAttr,
  isZeroBand,
  maxLevelsCount,
  padLevelsTo,
  safeColour,
  sanitizeCommentsModel,
  sanitizeDescriptors,
} from '../app/page/frame/model';
import { calculateAutoGrade } from '../app/page/frame/grade';

// The page's pure model rules; the page bundles these same modules.
describe('rubric and comment bank healing', () => {
  it.each<[string, unknown, unknown]>([
    ['not an object', 'junk', {}],
    ['null', null, {}],
    ['trimmed range, levels as text', { A: { title: 'Aims', bands: [{ range: ' 7-9 ', levels: ['Good', 3, null] }] } }, { A: { title: 'Aims', bands: [{ range: '7-9', levels: ['Good', '3', ''] }] } }],
    ['older band text split at blank lines', { A: { title: 'T', bands: [{ range: '4', text: 'One\n\nTwo\r\n \r\nThree' }] } }, { A: { title: 'T', bands: [{ range: '4', levels: ['One', 'Two', 'Three'] }] } }],
    ['empty range and a band with neither', { A: { title: 'T', bands: [{ range: '  ' }] } }, { A: { title: 'T', bands: [{ range: '?', levels: [''] }] } }],
    ['missing title, unknown fields dropped', { C: { bands: 'x', locked: true } }, { C: { title: 'Unit C', bands: [] } }],
    ['a unit that is not an object', { D: 5 }, { D: { title: 'Unit D', bands: [] } }],
    // A list is no rubric: its positions never become units "0", "1", ...
    ['a list', [{ title: 'Aims', bands: [] }], {}],
  ])('sanitizeDescriptors: %s', (_name, input, expected) => {
    expect(sanitizeDescriptors(input)).toEqual(expected);
  });

  it('sanitizeCommentsModel names headings, keeps texts and gives missing ids fresh ones', () => {
    // Unit A shows that a value which is no list becomes an empty one. In unit B the first heading
    // has no name, and its three comments lack an id, have a numeric id with null text, and lack a
    // text.
    const out = sanitizeCommentsModel({ A: 'not a list', B: [{ comments: [{ text: 'Well done' }, { id: 7, text: null }, { id: 'k' }] }, { heading: 'Next' }] });
    expect(out.A).toEqual([]);
    expect(out.B.map((h) => h.heading)).toEqual(['Untitled', 'Next']);
    // slice(1) leaves out the first comment, whose id is made afresh and so cannot be compared
    // with a fixed value. Its text and the form of its id are checked separately below.
    expect(out.B[0].comments.slice(1)).toEqual([{ id: '7', text: '' }, { id: 'k', text: '' }]);
    expect(out.B[0].comments[0].text).toBe('Well done');
    expect(out.B[0].comments[0].id).toMatch(/^[0-9a-z]+$/);
    expect(sanitizeCommentsModel({ A: [{ comments: [{}, {}] }] }).A[0].comments.map((c) => c.id)).toHaveLength(2);
    // Ids made within one call must differ from each other even though nothing in the three empty
    // comments tells them apart. Comparing the size of a Set with 3 exposes a repeat.
    expect(new Set(sanitizeCommentsModel({ A: [{ comments: [{}, {}, {}] }] }).A[0].comments.map((c) => c.id)).size).toBe(3);
    // A bare list has no unit keys, so this function gives an empty model. Spreading such a list
    // over units is the work of ensureCommentsModelShape, which needs the unit keys passed in.
    expect(sanitizeCommentsModel([[{ heading: 'H', comments: [] }]])).toEqual({});
  });

  it('ensureCommentsModelShape copies a bare heading list separately to every unit', () => {
    const list = [{ heading: 'Strengths', comments: [{ id: '1', text: 'Good' }] }];
    const out = ensureCommentsModelShape(list, ['A', 'B']);
    // Changing unit A after the call is the actual test: if both units shared one list or one
    // heading object, B would now hold two comments as well.
    out.A[0].comments.push({ id: '2', text: 'More' });
    expect(out.B[0].comments).toHaveLength(1);
    // Units missing from a keyed model are added with an empty list, so callers can index by any
    // unit key they passed in.
    expect(ensureCommentsModelShape({ A: [] }, ['A', 'C'])).toEqual({ A: [], C: [] });
    expect(ensureCommentsModelShape(null, ['A'])).toEqual({ A: [] });
  });
});

describe('unit order and bands', () => {
  it.each<[string, Record<string, unknown>, Array<[string, string]>]>([
    ['letters first in alphabet order, then other keys as stored', { Z: { title: 'Zed' }, B: { title: 'Bee' }, X1: { title: 'Extra' }, A: { title: '' } }, [['A', 'A'], ['B', 'Bee'], ['Z', 'Zed'], ['X1', 'Extra']]],
    ['lower-case keys are not letters of the order', { b: { title: 'lower' }, C: {} }, [['C', 'C'], ['b', 'lower']]],
    ['empty rubric', {}, []],
  ])('computeUnitsFromDescriptors: %s', (_name, descriptors, expected) => {
    // An empty or missing title falls back to the key. In the first case A has the title "" and
    // appears as "A", while X1 comes last although it was stored before A.
    expect(computeUnitsFromDescriptors(descriptors).map((u) => [u.key, u.title])).toEqual(expected);
  });

  it.each<[unknown, boolean]>([
    [{ range: ' 0 ' }, true],
    [{ range: '0%' }, false],
    [{ range: 0 }, true],
    [{}, false],
  ])('isZeroBand(%j) is %s', (band, expected) => {
    // Blanks around the 0 and a numeric 0 still make a zero band. "0%" does not, nor does a band
    // without a range.
    expect(isZeroBand(band)).toBe(expected);
  });

  it('counts descriptor rows over the non-zero bands and pads levels to them', () => {
    expect(maxLevelsCount({ bands: [{ range: '0', levels: ['a', 'b', 'c'] }] })).toBe(0);
    // The bands hold 1, 2 and 3 levels, but the one with three is the zero band, so the count is
    // 2. In the line above only a zero band exists, which leaves no rows.
    expect(maxLevelsCount({ bands: [{ range: '5', levels: ['a'] }, { range: '3', levels: ['a', 'b'] }, { range: '0', levels: ['a', 'b', 'c'] }] })).toBe(2);
    expect(padLevelsTo({ levels: ['a'] }, 3)).toEqual(['a', '', '']);
    // Despite its name the function also cuts: three levels fitted to two rows lose the last one.
    expect(padLevelsTo({ levels: ['a', 'b', 'c'] }, 2)).toEqual(['a', 'b']);
  });
});

describe('escapes and colours', () => {
  it('escapes all five characters, in text and attributes alike, so "&quot;" comes back as typed', () => {
    const name = `Tom & "Jerry's" <b>&quot;</b>`;
    // The ampersand of the entity typed in the name is escaped too. A browser therefore shows
    // those six characters as they were typed instead of turning them into a quotation mark.
    expect(esc(name)).toBe('Tom &amp; &quot;Jerry&#39;s&quot; &lt;b&gt;&amp;quot;&lt;/b&gt;');
    expect(escapeHTMLAttr(name)).toBe(esc(name));
    expect(esc(null)).toBe('');
    expect(escapeHTMLAttr(undefined)).toBe('');
  });

  it.each<[unknown, string | null]>([
    ['#e11d48', '#e11d48'],
    [' #ABC ', '#ABC'],
    ['rgb(10, 20, 30)', 'rgb(10, 20, 30)'],
    ['hsl(120 50% 40% / 0.5)', 'hsl(120 50% 40% / 0.5)'],
    ['teal', 'teal'],
    ['red; background: url(x)', null],
    ['url(javascript:alert(1))', null],
    ['#12345', null],
    [42, null],
  ])('safeColour(%j) is %j', (value, expected) => {
    // A colour comes back trimmed but with its letter case kept. Text that would end the
    // declaration and start another gives null, as do url() values, a hex colour of five digits
    // and anything that is not a string.
    expect(safeColour(value)).toBe(expected);
  });
});

describe('builder re-entrancy guard', () => {
  const flush = async () => {
    // Five turns of the microtask queue, without any timer. The guard's release and its reruns
    // must fit into them, so a guard that waited for a timer would fail these tests.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it.each<[string, number, number]>([
    ['one call runs once', 1, 1],
    ['two calls in one stretch run twice', 2, 2],
    ['three calls in one stretch run twice', 3, 2],
    ['ten calls in one stretch run twice', 10, 2],
  ])('%s', async (_name, calls, expectedRuns) => {
    let runs = 0;
    const guarded = guardBuilder(() => void runs++);
    // The loop never awaits, so all calls fall into one synchronous stretch. The first runs at
    // once and any number of later ones merge into a single rerun: ten calls give two runs, not
    // ten.
    for (let i = 0; i < calls; i++) void guarded();
    await flush();
    expect(runs).toBe(expectedRuns);
  });

  it('calls awaited one after another each run', async () => {
    let runs = 0;
    const guarded = guardBuilder(() => void runs++);
    await guarded();
    await guarded();
    await flush();
    expect(runs).toBe(2);
  });

  it('counts a builder as running until the synchronous stretch is over, and lets another builder run inside it', async () => {
    const order: string[] = [];
    const students = guardBuilder(() => void order.push('students'));
    const unit = guardBuilder(() => {
      order.push('unit');
      void students();
    });
    void unit();
    void students(); // dropped: students is still counted as running
    void unit(); // dropped: one rerun of unit
    await flush();
    // The first two entries come from the direct unit call and the students call inside it. Then
    // the two pending reruns follow, students before unit, and the last entry stems from the unit
    // rerun asking for students again.
    expect(order).toEqual(['unit', 'students', 'students', 'unit', 'students']);
  });

  it('a failure reaches the caller of the run that failed; a dropped call resolves at once', async () => {
    const failing = guardBuilder(() => {
      throw new Error('grid broke');
    });
    await expect(failing()).rejects.toThrow('grid broke');
    const ok = guardBuilder(() => undefined);
    expect(ok()).toBeInstanceOf(Promise);
    // A dropped call returns undefined, not a promise. Awaiting it continues at once, so a caller
    // cannot use it to wait for the rerun.
    expect(ok()).toBeUndefined();
    await flush();
  });
});

describe('automatic grade', () => {
  // Each band has two levels, which makes two descriptor rows. In the cases below, levelSelections
  // maps a row index to a band index, so { 0: 1, 1: 2 } puts row 0 in 7-9 and row 1 in 1-6.
  const unit = {
    title: 'Unit',
    bands: [
      { range: '10-12', levels: ['top a', 'top b'] },
      { range: '7-9', levels: ['mid a', 'mid b'] },
      { range: '1-6', levels: ['low a', 'low b'] },
      { range: '0', levels: ['', ''] },
    ],
  };
  it.each<[string, Record<string, unknown> | null, number | null]>([
    ['no record', null, null],
    ['nothing chosen', { levelSelections: {} }, null],
    ['all rows in the top band: one below the highest mark', { levelSelections: { 0: 0, 1: 0 } }, 11],
    ['all rows in one lower band: its top', { levelSelections: { 0: 1, 1: 1 } }, 9],
    ['mixed bands: mean of middles rounded half up', { levelSelections: { 0: 1, 1: 2 } }, 6],
    ['a mean at one half rounds up', { levelSelections: { 0: 0, 1: 1 } }, 10],
    ['missing work counts rows without a band as 0', { levelSelections: { 0: 1 }, zeroSelected: true }, 4],
    ['only missing work', { levelSelections: {}, zeroSelected: true }, 0],
  ])('%s', (_name, marks, expected) => {
    // Worked through: bands 7-9 and 1-6 have middles 8 and 3.5, whose mean 5.75 rounds to 6. Bands
    // 10-12 and 7-9 give 11 and 8, mean 9.5, so 10. With missing work selected, row 0 counts 8 and
    // the unmarked row 1 counts 0, which gives 4.
    expect(calculateAutoGrade(unit, marks)).toBe(expected);
  });
});
