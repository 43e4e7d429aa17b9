/*
 * Checks the rules behind three class actions: duplicating a class, setting its leaving year
 * (which can archive or restore it) and merging two classes. The functions get name lists and
 * records in memory, so nothing here needs a data folder. The merge tests share two factories that
 * build a fresh record per call, which lets a test change its input and still compare against an
 * untouched one.
 */
import { describe, expect, it } from 'vitest';
import type { ClassRecord } from '../app/bridge/record-types';
import {
  buildDuplicateRecord,
  classNameTaken,
  classYearCase,
  classYearPreview,
  duplicateName,
  parseLeavingYear,
  type ClassYearRow,
} from '../app/page/editors/class-actions-rules';
import { buildMergedRecord, initialResolutions, mergeConflicts, mergeSummary, type ConflictResolution } from '../app/page/editors/class-merge-rules';

describe('class names compared as the files they map to', () => {
  // Names clash when they would end up as the same file, not just when their text is equal. Letter
  // case is ignored, '/' meets '-', ':' meets '_', and a leading '..' meets '_'.
  it.each([
    ['7B', ['7b'], true],
    ['7B', ['7B (copy)'], false],
    ['Year 7/8', ['Year 7-8'], true],
    ['Set: A', ['set_ a'], true],
    ['..hidden', ['_hidden'], true],
    ['Demo Group', ['Demo Group'], true],
  ])('%s against %j → taken %s', (name, listed, taken) => {
    expect(classNameTaken(listed, name)).toBe(taken);
  });

  it('a rename to another spelling of its own name is not taken by itself', () => {
    // The third argument is the class being renamed, and its own entry does not count. '7B' is
    // therefore free for '7b', while '8a' still runs into the listed '8A'.
    expect(classNameTaken(['7b', '8A'], '7B', '7b')).toBe(false);
    expect(classNameTaken(['7b', '8A'], '8a', '7b')).toBe(true);
  });

  // The first copy has no number and the next one is 2. Taken names are compared without case, so
  // '7b (COPY)' uses up the plain form and '7B (copy 2)' the next, which leaves 3.
  it.each([
    [[], '7B (copy)'],
    [['7B (copy)'], '7B (copy 2)'],
    [['7b (COPY)', '7B (copy 2)'], '7B (copy 3)'],
  ])('the copy of 7B beside %j is %s', (listed, expected) => {
    expect(duplicateName('7B', ['7B', ...listed])).toBe(expected);
  });
});

describe('the duplicate record', () => {
  it('keeps students, settings, year and history; drops projects, marks and identity', () => {
    const source = {
      dataVersion: 9,
      metadata: { className: '7B (2025)', classId: 'c1', leavingYear: 2025, archived: true, archivedAt: 'x', originalClassName: '7B', created: 'old', modified: 'old' },
      students: ['Al', 'Bo'],
      assignedProjects: ['P'],
      settings: { owner: 'kim', defaultOrientation: 'landscape', outputPath: 'C:/out', colour: '#112233', groups: ['Y7'] },
      marks: { P: { Al: {} } },
      remarkHistory: { P: { A: { archived: [] } } },
    } as unknown as ClassRecord;
    const copy = buildDuplicateRecord(source, '7B (2025) (copy)', 'now');
    // A null classId keeps the copy from sharing the identity 'c1'. The archive fields are reset,
    // so the copy of an archived class starts active, though its leaving year 2025 stays.
    expect(copy.metadata).toMatchObject({ className: '7B (2025) (copy)', classId: null, leavingYear: 2025, archived: false, archivedAt: null, originalClassName: null, created: 'now', modified: 'now' });
    expect(copy).toMatchObject({ students: ['Al', 'Bo'], assignedProjects: [], marks: {}, settings: source.settings, remarkHistory: source.remarkHistory });
    expect(copy.dataVersion).toBeUndefined();
    // If both records shared one students array, this push would make 'Cy' turn up in the source
    // too.
    copy.students.push('Cy');
    expect(source.students).toEqual(['Al', 'Bo']);
  });
});

describe('Set class year', () => {
  // A year is four digits without a leading zero. '0999' has the right length but is still
  // refused, and empty text gives null, not 0.
  it.each([
    ['1999', 1999],
    ['2026', 2026],
    ['999', null],
    ['10000', null],
    ['2026.5', null],
    ['', null],
    ['0999', null],
  ])('year %j → %s', (text, year) => {
    expect(parseLeavingYear(text)).toBe(year);
  });

  const active: ClassYearRow = { name: '7B', leavingYear: 2026 };
  const archived: ClassYearRow = { name: '7B (2025)', archived: true, originalClassName: '7B', leavingYear: 2025 };
  const archivedNoOriginal: ClassYearRow = { name: '9C (2024)', archived: true };
  // Columns: the row, the archive switch, the typed year, the expected case and the preview.
  // Archiving appends the year to the name. Restoring brings back originalClassName or, where that
  // is missing, the name without its year suffix, so '9C (2024)' gives '9C'.
  it.each([
    [active, true, '2026', 'archive', 'Class name will be: 7B (2026)'],
    [active, true, '', 'archive', 'Class name will be: 7B (2030)'],
    [active, false, '2027', 'yearOnly', 'Class name stays: 7B'],
    [archived, false, '2025', 'restore', 'Class name will be restored to: 7B'],
    [archived, true, '2025', 'none', 'Class name will be: 7B (2025)'],
    [archivedNoOriginal, false, '', 'restore', 'Class name will be restored to: 9C'],
  ])('%j with the switch %s', (row: ClassYearRow, on, year, kind, preview) => {
    expect(classYearCase(row.archived === true, on)).toBe(kind);
    // 2030 is the fallback for a blank year, which is how the second row reaches '7B (2030)'.
    expect(classYearPreview(row, on, year, 2030)).toBe(preview);
  });
});

// Two halves of a year group: Bo is in both; P is shared, Q only the primary's, R only the secondary's.
const primary = () =>
  ({
    dataVersion: 4,
    metadata: { className: '7A', classId: 'id-a', leavingYear: 2027 },
    students: ['Al', 'Bo'],
    assignedProjects: ['P', 'Q'],
    settings: { defaultOrientation: 'portrait', colour: '#aa0000' },
    marks: {
      P: { Al: { A: { grade: 1 } }, Bo: { A: { grade: 2 } } },
      Q: { Al: { A: { grade: 3 } } },
      Old: { Al: { A: { grade: 9 } } },
    },
    remarkHistory: { P: { A: { from: 'primary' } } },
  }) as unknown as ClassRecord;
/**
 * Grades run from 20 to 50 here against 1 to 9 in the primary, and history entries carry a 'from'
 * tag, so a merged value shows which side it came from.
 */
const secondary = () =>
  ({
    dataVersion: 7,
    metadata: { className: '7B', classId: 'id-b', leavingYear: 2028 },
    students: ['Bo', 'Cy'],
    assignedProjects: ['R', 'P'],
    settings: { defaultOrientation: 'landscape', colour: '#00bb00' },
    marks: {
      P: { Bo: { A: { grade: 20 } }, Cy: { A: { grade: 30 } } },
      R: { Cy: { B: { grade: 40 } } },
      Unlisted: { Cy: { A: { grade: 50 } } },
    },
    remarkHistory: { P: { A: { from: 'secondary' } }, R: { B: { from: 'secondary' } } },
  }) as unknown as ClassRecord;
const resolved = (r: ConflictResolution['type'], newName = 'P (2)'): ConflictResolution[] => [{ type: r, newName }];

describe('the merged record', () => {
  it('lists a student in both classes once, in the primary position, and keeps the primary identity', () => {
    const merged = buildMergedRecord(primary(), secondary(), resolved('keepPrimary'), '7AB');
    expect(merged.students).toEqual(['Al', 'Bo', 'Cy']);
    expect(merged.assignedProjects).toEqual(['P', 'Q', 'R']);
    expect(merged.metadata).toMatchObject({ className: '7AB', classId: 'id-a', leavingYear: 2027 });
    expect(merged.settings).toEqual(primary().settings);
    // keepPrimary: P is the primary's; R (no conflict) comes across with its history; unlisted marks stay behind.
    expect(merged.marks.P).toEqual(primary().marks.P);
    expect(merged.marks.R).toEqual(secondary().marks.R);
    expect(merged.marks.Old).toEqual(primary().marks.Old);
    expect(merged.marks.Unlisted).toBeUndefined();
    expect(merged.remarkHistory).toEqual({ P: { A: { from: 'primary' } }, R: { B: { from: 'secondary' } } });
  });

  it('keepSecondary replaces the marks of the secondary students only, with the secondary history', () => {
    const merged = buildMergedRecord(primary(), secondary(), resolved('keepSecondary'), '7A');
    // Al is not in the secondary class and keeps grade 1, Bo's 2 becomes 20, and Cy arrives with
    // 30. The history is not split by student: P's entry is replaced as a whole.
    expect(merged.marks.P).toEqual({ Al: { A: { grade: 1 } }, Bo: { A: { grade: 20 } }, Cy: { A: { grade: 30 } } });
    expect(merged.remarkHistory!.P).toEqual({ A: { from: 'secondary' } });
    expect(merged.assignedProjects).toEqual(['P', 'Q', 'R']);
  });

  it('rename keeps both sides under their names', () => {
    const merged = buildMergedRecord(primary(), secondary(), resolved('rename', 'P (2)'), '7A');
    expect(merged.assignedProjects).toEqual(['P', 'Q', 'R', 'P (2)']);
    expect(merged.marks.P).toEqual(primary().marks.P);
    expect(merged.marks['P (2)']).toEqual(secondary().marks.P);
    expect(merged.remarkHistory!.P).toEqual({ A: { from: 'primary' } });
    expect(merged.remarkHistory!['P (2)']).toEqual({ A: { from: 'secondary' } });
    expect(mergeSummary(primary(), secondary(), resolved('rename'))).toBe('3 students · 4 projects · 1 conflict resolved');
  });

  it('a project the primary holds marks for without listing it gains only the missing students', () => {
    const p = primary();
    p.assignedProjects = ['P', 'Q'];
    // R is no conflict, since the primary does not list it, but its marks are already there. Cy's
    // 6 therefore stays and the secondary's 40 is not taken over.
    p.marks.R = { Al: { A: { grade: 5 } }, Cy: { A: { grade: 6 } } };
    const merged = buildMergedRecord(p, secondary(), resolved('keepPrimary'), '7A');
    expect(merged.marks.R).toEqual({ Al: { A: { grade: 5 } }, Cy: { A: { grade: 6 } } });
  });

  it('changes neither input', () => {
    const p = primary();
    const s = secondary();
    const merged = buildMergedRecord(p, s, resolved('keepSecondary'), '7A');
    // Under keepSecondary Bo's marks come from the secondary, so this write would reach s if the
    // merge handed on references instead of copies.
    (merged.marks.P.Bo as { A: { grade: number } }).A.grade = 99;
    expect(p).toEqual(primary());
    expect(s).toEqual(secondary());
  });

  it('presets a rename name that neither class lists nor a stored project holds', () => {
    const p = primary();
    const s = secondary();
    p.assignedProjects.push('P (2)');
    expect(mergeConflicts(p, s)).toEqual(['P']);
    // The list extended above takes 'P (2)', so the preset moves to 3. The fourth argument adds
    // stored project names, again compared without case: 'p (3)' pushes the number on to 4.
    expect(initialResolutions(['P'], p, s)).toEqual([{ type: 'keepPrimary', newName: 'P (3)' }]);
    expect(initialResolutions(['P'], p, s, ['p (3)'])[0].newName).toBe('P (4)');
    expect(mergeSummary({ ...p, assignedProjects: [] }, { ...s, students: ['Bo'], assignedProjects: ['R'] }, [])).toBe('2 students · 1 project');
  });
});
