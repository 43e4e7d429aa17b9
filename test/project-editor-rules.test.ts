/*
 * Checks the project editor's rules: reading stored descriptors into editable units, editing bands
 * and rows, naming copies, and carrying saved marks over after an edit. The editing functions
 * change the unit they are given. marksRemapPlan then compares the edited units with the shape of
 * the stored rubric, and remapClassMarks and commentsForUnits apply that plan. Units and bands
 * carry an origin that ties them to what was stored; null marks something new.
 */
import { describe, expect, it } from 'vitest';
import {
  addBandAtTop,
  addDescriptorRow,
  commentsForUnits,
  duplicateName,
  getLevelCount,
  makeProjectDialogSnapshot,
  marksRemapPlan,
  moveBand,
  nextFreeUnitKey,
  normaliseRange,
  remapClassMarks,
  removeDescriptorRow,
  setLevelText,
  storedRubricShape,
  unitsFromDescriptors,
} from '../app/page/editors/project-rules';

/**
 * A function, so each call yields a fresh rubric. The remap tests edit one copy and compare it
 * with a second, untouched one.
 */
const stored = () => ({
  A: { title: 'Forces', bands: [{ range: '7-9', levels: ['a1', 'a2'] }, { range: '4-6', levels: ['b1', 'b2'] }, { range: '1-3', levels: ['c1', 'c2'] }, { range: '0', levels: ['none'] }] },
  B: { title: 'Energy', bands: [{ range: '5', levels: ['x'] }, { range: '0', levels: ['none'] }] },
});

describe('project editor rules', () => {
  it.each([
    ['50-60', '50–60'],
    ['50--60', '50–60'],
    ['50–-60', '50–60'],
    ['7–9', '7–9'],
    ['', ''],
  ])('range %j reads %j once the field is left', (typed, shown) => {
    // Any mix of hyphens and en dashes between the numbers ends as one en dash, and an empty field
    // stays empty.
    expect(normaliseRange(typed)).toBe(shown);
  });

  it('reads older and partial bands: text split at blank lines, blank range "?", no band list the zero band', () => {
    const units = unitsFromDescriptors({
      A: { title: '', bands: [{ range: '  ', text: 'a\n\nb' }, { range: '0', levels: [null] }] },
      B: { title: 'Loose' },
    });
    // A blank title falls back to the unit key, and a null level becomes an empty string so that
    // its row is kept.
    expect(units[0]).toMatchObject({ key: 'A', title: 'A', bands: [{ range: '?', levels: ['a', 'b'] }, { range: '0', levels: [''] }] });
    expect(units[1].bands).toEqual([{ range: '0', levels: ['Nothing worthy of credit'], origin: null }]);
  });

  it('counts descriptor rows over ordinary bands only, never below one; one zero-band rule with the marking screen', () => {
    expect(getLevelCount({ bands: [{ range: '7', levels: ['a', 'b'] }, { range: '4', levels: ['a', 'b', 'c'] }, { range: '0', levels: ['z'] }] })).toBe(3);
    // The zero band's two texts do not count, so the minimum of one row applies.
    expect(getLevelCount({ bands: [{ range: '0', levels: ['z', 'y'] }] })).toBe(1);
    // "0%" is an ordinary band for the marking screen, so it is one here too.
    expect(getLevelCount({ bands: [{ range: '0%', levels: ['a', 'b'] }] })).toBe(2);
  });

  it('edits bands and rows: the new band first, the zero band unmoved, typing pads to the row count', () => {
    const [unit] = unitsFromDescriptors({ A: { title: 'T', bands: [{ range: '7', levels: ['a', 'b'] }, { range: '4', levels: ['c'] }, { range: '0', levels: ['z'] }] } });
    setLevelText(unit, unit.bands[1], 0, 'C');
    // The first band has two rows, so typing in the shorter band fills it up to two.
    expect(unit.bands[1].levels).toEqual(['C', '']);
    addBandAtTop(unit);
    expect(unit.bands[0]).toEqual({ range: '', levels: ['', ''], origin: null });
    // Index 2 is now the last ordinary band, and one step down would put it below the zero band,
    // so the move is refused.
    expect(moveBand(unit, 2, 1)).toBe(false);
    addDescriptorRow(unit);
    expect(unit.bands.map((b) => b.levels.length)).toEqual([3, 3, 3, 1]);
    removeDescriptorRow(unit);
    removeDescriptorRow(unit);
    // Three rows shrink to one, which drops 'b' along with the padding, while the zero band keeps
    // its single text throughout.
    expect(unit.bands.map((b) => b.levels)).toEqual([[''], ['a'], ['C'], ['z']]);
  });

  it('gives the lowest free letter and the next free copy name', () => {
    expect(nextFreeUnitKey([{ key: 'A' }, { key: 'C' }])).toBe('B');
    // With all 26 letters in use there is no key left, and callers get null.
    expect(nextFreeUnitKey('ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((key) => ({ key })))).toBeNull();
    expect(duplicateName('P', ['P', 'P (copy)', 'P (copy 2)'])).toBe('P (copy 3)');
    expect(duplicateName('P', ['P'])).toBe('P (copy)');
    // A copy named like a stored project in another letter case would share its file.
    expect(duplicateName('P', ['P', 'p (COPY)', 'P (Copy 2)'])).toBe('P (copy 3)');
  });

  it('snapshot: shown unit and origins are no change, a tick order is none either', () => {
    const units = unitsFromDescriptors(stored());
    const a = makeProjectDialogSnapshot({ projectName: ' P ', units, assignedClasses: ['b', 'A'], colour: null, groups: ['y', 'x'] });
    // A deep copy, so clearing the origin below does not change the units behind the first
    // snapshot.
    const copy = structuredClone(units);
    copy[0].bands[0].origin = null;
    const b = makeProjectDialogSnapshot({ projectName: 'P', units: copy, assignedClasses: ['A', 'b'], colour: null, groups: ['x', 'y'] });
    // Comparing strings makes order count, so this holds only if classes and groups are sorted and
    // the name is trimmed.
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
  });

  // In levelSelections the key is the descriptor row and the value the band index, starting from
  // rows 0 and 1 on bands 1 and 2. A band added on top shifts the values to 2 and 3. Deleting band
  // 1 drops row 0's choice and moves band 2 to 1. Removing the last row drops key 1.
  it.each([
    ['a band inserted at the top', (u: any[]) => addBandAtTop(u[0]), { '0': 2, '1': 3 }],
    ['a band moved down', (u: any[]) => moveBand(u[0], 0, 1), { '0': 0, '1': 2 }],
    ['a band deleted', (u: any[]) => u[0].bands.splice(1, 1), { '1': 1 }],
    ['the last row removed', (u: any[]) => removeDescriptorRow(u[0]), { '0': 1 }],
  ])('after %s every stored choice stays on its band, live and archived', (_label, edit, expected) => {
    const units = unitsFromDescriptors(stored());
    edit(units);
    // The plan needs the units after the edit and the rubric from before it; a plan made before
    // editing would move nothing.
    const plan = marksRemapPlan(units, storedRubricShape(stored()));
    const record: any = {
      marks: { P: { Al: { A: { levelSelections: { '0': 1, '1': 2 }, zeroSelected: false }, B: { levelSelections: { '0': 0 } } } } },
      remarkHistory: { P: { A: { archived: [{ snapshot: { students: { Al: { marks: { levelSelections: { '0': 1, '1': 2 } } } } } }] } } },
    };
    remapClassMarks(record, 'P', plan);
    expect(record.marks.P.Al.A.levelSelections).toEqual(expected);
    expect(record.remarkHistory.P.A.archived[0].snapshot.students.Al.marks.levelSelections).toEqual(expected);
    expect(record.marks.P.Al.B.levelSelections).toEqual({ '0': 0 });
  });

  it('a deleted unit takes its marks, choices, history and bank with it, so a unit reusing its letter starts empty', () => {
    const units = unitsFromDescriptors(stored());
    units.splice(1, 1);
    // With B gone the new unit is given B again. Its null origin is what tells it apart from the
    // deleted unit.
    units.push({ key: nextFreeUnitKey(units)!, title: 'New', bands: [], origin: null });
    const plan = marksRemapPlan(units, storedRubricShape(stored()));
    const record: any = {
      marks: { P: { Al: { A: { levelSelections: { '0': 1 } }, B: { levelSelections: { '0': 0 } }, comments: { A: { H: ['c1'] }, B: { H: ['c2'] } } } } },
      remarkHistory: { P: { A: { archived: [] }, B: { archived: [] } } },
    };
    remapClassMarks(record, 'P', plan);
    expect(record.marks.P.Al.B).toBeUndefined();
    expect(record.marks.P.Al.comments).toEqual({ A: { H: ['c1'] } });
    expect(Object.keys(record.remarkHistory.P)).toEqual(['A']);
    // Z belongs to neither the old nor the new rubric, so its bank is left alone, while B's goes
    // with the deleted unit.
    expect(commentsForUnits({ A: ['a'], B: ['b'], Z: ['z'] }, plan)).toEqual({ A: ['a'], Z: ['z'] });
    // A unit added under a letter whose bank was left over from long ago starts empty too.
    units.push({ key: 'Z', title: 'Zed', bands: [], origin: null });
    expect(commentsForUnits({ Z: ['z'] }, marksRemapPlan(units, storedRubricShape(stored())))).toEqual({});
  });
});
