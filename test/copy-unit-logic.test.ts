/*
 * Checks the logic behind the copy-unit dialog on in-memory records, with no disk or handler
 * involved. The cases follow the order a user meets them: whether the dialog may open, how each
 * ticked source unit gets a preselected destination, what request the rows turn into, and how the
 * reply and its success text are read. Refusals come back as values holding an alert text, so the
 * expectations compare whole result objects, wording included.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCopyUnitMappingArea,
  buildCopyUnitRequest,
  classifyCopyUnitReply,
  copyUnitSuccessText,
  prepareCopyUnitDialog,
  readCopyUnitMappings,
  unitsOfTemplate,
  type CopyUnitContext,
} from '../app/page/marking/copy-unit-logic';

const tpl = (descriptors: Record<string, { title?: string }>) => ({ metadata: { projectName: 'x' }, descriptors, comments: {} }) as any;
const cls = (assignedProjects: string[]) => ({ metadata: { className: '10A' }, students: [], assignedProjects, settings: {}, marks: {} }) as any;
/**
 * The baseline context passes the checks made before any record is read. The cases below spread
 * their overrides over it, so each refusal comes from the overridden fields alone.
 */
const ready: CopyUnitContext = { isDemoClass: false, isViewOnlyClass: false, viewOnlyOwner: null, className: '10A', projectName: 'P' };
/**
 * Passing an Error as the record makes the class read reject, while null makes it resolve with
 * nothing. The dialog has to turn both into the same alert.
 */
const readers = (record: unknown, template: unknown) => ({
  readClass: async () => {
    if (record instanceof Error) throw record;
    return record as any;
  },
  readTemplate: async () => template as any,
});

describe('opening the copy dialog', () => {
  // The demo row sets both flags and still expects the demo wording, so the demo check has to come
  // before the view-only one. The last row assigns only P, which is the source itself, leaving no
  // project to copy into.
  it.each([
    ['demo class', { isDemoClass: true, isViewOnlyClass: true }, cls(['P', 'Q']), 'The demo class is read-only.'],
    ['view-only with an owner', { isViewOnlyClass: true, viewOnlyOwner: 'Ms Lee' }, cls(['P', 'Q']), "Ms Lee's class — view only."],
    ['view-only without an owner', { isViewOnlyClass: true }, cls(['P', 'Q']), "Another teacher's class — view only."],
    ['no class', { className: null }, cls(['P', 'Q']), 'Please select a class first.'],
    ['no project', { projectName: '' }, cls(['P', 'Q']), 'Please select a project first.'],
    ['class read fails', {}, new Error('offline'), 'Could not load class or project data.'],
    ['class read gives nothing', {}, null, 'Could not load class or project data.'],
    [
      'a single project',
      {},
      cls(['P']),
      'This class has no other projects to copy marks into.\n\nImport the class from another device first — that creates a second project in this class.',
    ],
  ])('%s: alert, no dialog', async (_what, over, record, alert) => {
    const r = await prepareCopyUnitDialog({ ...ready, ...over }, readers(record, tpl({ A: { title: 'Essay' } })));
    expect(r).toEqual({ open: false, alert });
  });

  it('a source without units, or no template, stops the dialog', async () => {
    expect(await prepareCopyUnitDialog(ready, readers(cls(['P', 'Q']), tpl({})))).toEqual({ open: false, alert: 'The source project has no units.' });
    expect(await prepareCopyUnitDialog(ready, readers(cls(['P', 'Q']), null))).toEqual({ open: false, alert: 'Could not load class or project data.' });
  });

  // The template stores B before A and that order is kept rather than sorted. A has no title, so
  // "Unit A" stands in and its label becomes "Unit A: Unit A". Taking the source P out of R, P, Q
  // leaves R, Q.
  it('opens with the source units in stored order and the other projects in assignment order', async () => {
    const r = await prepareCopyUnitDialog(ready, readers(cls(['R', 'P', 'Q']), tpl({ B: { title: 'Poster' }, A: {} })));
    expect(r).toEqual({
      open: true,
      className: '10A',
      sourceProject: 'P',
      sourceUnits: [
        { key: 'B', title: 'Poster', label: 'Unit B: Poster' },
        { key: 'A', title: 'Unit A', label: 'Unit A: Unit A' },
      ],
      otherProjects: ['R', 'Q'],
    });
  });
});

describe('mapping rows', () => {
  const source = unitsOfTemplate(tpl({ A: { title: 'Essay' }, B: { title: 'Poster' }, C: { title: 'Model' } }));

  it('preselects the same key, else the same title, else the first unit', () => {
    // Key A wins although its title there is "Other" and E carries "Essay". B has no matching key,
    // so the title "Poster" leads to D. C matches neither way and falls back to D, the first unit
    // stored.
    const area = buildCopyUnitMappingArea(source, tpl({ D: { title: 'Poster' }, A: { title: 'Other' }, E: { title: 'Essay' } }));
    expect(area.kind).toBe('rows');
    // Narrows the union for the compiler; any other kind has already failed the expectation above.
    if (area.kind !== 'rows') return;
    expect(area.caption).toBe('Map to destination units:');
    expect(area.rows.map((r) => [r.source.key, r.selected])).toEqual([
      ['A', 'A'],
      ['B', 'D'],
      ['C', 'D'],
    ]);
  });

  it.each([
    ['destination not read', source, null, { kind: 'error', text: 'Could not load destination project.' }],
    ['nothing ticked', [], tpl({ A: {} }), { kind: 'hint', text: 'Select at least one unit above.' }],
    ['destination without units', source, tpl({}), { kind: 'error', text: 'Destination project has no units.' }],
  ])('%s', (_what, ticked, dest, expected) => {
    expect(buildCopyUnitMappingArea(ticked, dest)).toEqual(expected);
  });
});

describe('sending the copy and reading its reply', () => {
  // Of three rows only A to B has both halves, so the mapping is { A: 'B' }. An empty destination
  // or an empty mapping gives an alert in place of a request, and the expected data version passes
  // through unchanged.
  it('mappings skip rows without a source or a value; the request needs a destination and a mapping', () => {
    const unitMappings = readCopyUnitMappings([
      { src: 'A', value: 'B' },
      { src: '', value: 'C' },
      { src: 'C', value: '' },
    ]);
    expect(unitMappings).toEqual({ A: 'B' });
    const base = { className: '10A', sourceProject: 'P', replace: false, expectedDataVersion: 4 };
    expect(buildCopyUnitRequest({ ...base, destProject: '', unitMappings })).toEqual({ alert: 'Please select a destination project.' });
    expect(buildCopyUnitRequest({ ...base, destProject: 'Q', unitMappings: {} })).toEqual({ alert: 'Please select at least one unit to copy.' });
    expect(buildCopyUnitRequest({ ...base, destProject: 'Q', unitMappings })).toEqual({
      request: { className: '10A', sourceProject: 'P', destProject: 'Q', unitMappings: { A: 'B' }, replace: false, expectedDataVersion: 4 },
    });
  });

  it('tells a conflict, a failure and a success apart', () => {
    // A conflict also carries success false, so its own flag has to be looked at before the reply
    // is treated as a plain failure, which would need an error text this reply lacks.
    expect(classifyCopyUnitReply({ success: false, conflict: true, diskVersion: 5, modifiedBy: 'Ms Lee' })).toEqual({ kind: 'conflict', modifiedBy: 'Ms Lee' });
    expect(classifyCopyUnitReply({ success: false, error: 'No units selected' })).toEqual({ kind: 'failure', alert: 'Copy failed: No units selected' });
    expect(classifyCopyUnitReply({ success: true, studentsUpdated: 2, allOtherUnitsEmpty: true, newDataVersion: 9 })).toEqual({
      kind: 'success',
      studentsUpdated: 2,
      allOtherUnitsEmpty: true,
      newDataVersion: 9,
    });
  });

  // A student count of zero switches to the "nothing needed" wording, where the unit count only
  // picks "that unit" or "those units". Otherwise each count chooses its own plural.
  it.each([
    [1, 1, 'Copied 1 unit for 1 student'],
    [2, 3, 'Copied 2 units for 3 students'],
    [1, 0, 'Nothing needed copying: no student has marks in that unit.'],
    [2, 0, 'Nothing needed copying: no student has marks in those units.'],
  ])('%i units, %i students', (units, students, text) => {
    expect(copyUnitSuccessText(units, students)).toBe(text);
  });
});
