/*
 * Runs the routines that keep re-marking rounds of one unit in a class record, and checks what
 * they leave in that record. The first group calls the pure helpers with small inputs: blank
 * records, labels, sorting, slice reading and writing, and heading renames. The second group
 * starts rounds, writes edited views back, relabels, deletes and backfills, mostly on a fresh
 * class record that the routines change in place. Ids and times come from a fixed counter and
 * clock set before each test, so results can be compared literally.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock, setUuidSource } from '../app/core/clock';
import {
  backfillNewStudentsIntoArchiveSnapshot,
  createBlankRemarkVersion,
  createCarryForwardRemarkVersion,
  deleteVersionAndPromoteIfNeeded,
  renameArchivedVersion,
  writeUnitSliceBackToArchive,
  writeUnitSliceBackToCurrent,
} from '../app/services/marks/remark-rounds';
import { buildHeadingRenameMap } from '../app/services/marks/comment-bank-propagation';
import {
  createBlankUnitMarkFromSource,
  ensureUnitHistoryEntry,
  getLiveProjectStudentNames,
  hasUnitSlice,
  orderedUnique,
  readLiveUnitSlice,
  sortArchivedVersionsInPlace,
  uniqueArchiveLabel,
  writeUnitSliceToStudentRecord,
} from '../app/services/marks/remark-slices';

/**
 * Defaults for the four print choices. Tests spread this and override single flags, so a new flag
 * has to be added here for the blank-record expectations to hold.
 */
const ALL_ON = { includeGradeInPrint: true, includeDateInPrint: true, includeCommentsInPrint: true, includeStudentFeedback: true };
const BLANK = { levelSelections: {}, zeroSelected: false, marked: false, grade: null, ...ALL_ON };

/**
 * Shared with the id source below and reset before each test. The first id drawn in a test is
 * therefore uuid-1, and the number shows the order in which a routine drew its ids.
 */
let ids = 0;
beforeEach(() => {
  ids = 0;
  setUuidSource(() => `uuid-${++ids}`);
  setClock(() => Date.parse('2026-05-01T10:00:00.000Z'));
});
afterEach(() => {
  setUuidSource(null);
  setClock(null);
});

/**
 * Builds a new record on each call because the routines mutate what they receive. Ann has units A
 * and B, with comments for A only; Ben is listed but has nothing stored; Gone is stored but not
 * listed. Overrides replace whole top-level keys, so passing students drops the default list
 * rather than merging with it.
 */
function classRecord(over: Record<string, any> = {}): Record<string, any> {
  return {
    metadata: { className: '10A', modified: '2026-01-02T03:04:05.006Z' },
    students: ['Ann', 'Ben'],
    marks: {
      P: {
        Ann: {
          A: { levelSelections: { '0': 1 }, marked: true, grade: 7, includeCommentsInPrint: false },
          B: { levelSelections: { '0': 0 } },
          comments: { A: { Praise: ['c1'] } },
          orphanedComments: { A: { Praise: { c9: 'old text' } } },
        },
        Gone: { A: { marked: true } },
      },
    },
    ...over,
  };
}

describe('pure routines', () => {
  // Only a literal false switches a print choice off; 0, null and a missing flag count as on.
  // Nothing else is taken from the source: the "date off" row has grade 5 and a selected level,
  // yet yields a null grade and no selections.
  it.each([
    ['no source', undefined, ALL_ON],
    ['date off', { includeDateInPrint: false, marked: true, grade: 5, levelSelections: { '0': 2 } }, { ...ALL_ON, includeDateInPrint: false }],
    ['all off', { includeGradeInPrint: false, includeDateInPrint: false, includeCommentsInPrint: false, includeStudentFeedback: false }, {
      includeGradeInPrint: false, includeDateInPrint: false, includeCommentsInPrint: false, includeStudentFeedback: false,
    }],
    ['falsy but not false', { includeGradeInPrint: 0, includeDateInPrint: null }, ALL_ON],
    ['not an object', 42, ALL_ON],
  ])('blank record from a source: %s', (_n, source, flags) => {
    expect(createBlankUnitMarkFromSource(source)).toEqual({ levelSelections: {}, zeroSelected: false, marked: false, grade: null, ...flags });
  });

  // The wanted label is trimmed before it is compared, so "  Spring  " collides with "Spring" and
  // becomes "Spring (2)"; if that is taken too, the number goes up to 3. Comparison is
  // case-sensitive. An empty or non-string label falls back to "Imported version", which is
  // numbered in the same way.
  it.each([
    [[], 'Spring', 'Spring'],
    [[{ label: 'Spring' }], '  Spring  ', 'Spring (2)'],
    [[{ label: 'Spring' }, { label: 'Spring (2)' }], 'Spring', 'Spring (3)'],
    [[{ label: 'spring' }], 'Spring', 'Spring'],
    [[], '', 'Imported version'],
    [[{ label: 'Imported version' }], 42, 'Imported version (2)'],
  ])('unique archive label %#', (versions, preferred, expected) => {
    expect(uniqueArchiveLabel(versions, preferred)).toBe(expected);
  });

  // Values that don't parse as dates sink to the end and keep their stored order among themselves.
  // Two spellings of the same instant count as a tie and also stay in stored order.
  it.each([
    [['2025-01-01T00:00:00Z', 'nonsense', '2026-01-01T00:00:00Z'], ['2026-01-01T00:00:00Z', '2025-01-01T00:00:00Z', 'nonsense']],
    [['x', undefined, 'y'], ['x', undefined, 'y']],
    [['2025-01-01T00:00:00Z', '2025-01-01T00:00:00.000Z', '2024-01-01T00:00:00Z'], ['2025-01-01T00:00:00Z', '2025-01-01T00:00:00.000Z', '2024-01-01T00:00:00Z']],
  ])('sort of versions, newest first and stable %#', (times, expected) => {
    const list = times.map((t, i) => ({ createdAt: t, i }));
    expect(sortArchivedVersionsInPlace(list).map((v) => v.createdAt)).toEqual(expected);
  });

  // Names are compared untrimmed, so " Ann" is a different student from "Ann". Whitespace-only
  // names and non-strings are dropped, and the first occurrence fixes the position.
  it('orderedUnique keeps leading-space names apart and drops blanks', () => {
    expect(orderedUnique(['Ann', ' Ann', '   ', 'Ann', 3, 'Ben'])).toEqual(['Ann', ' Ann', 'Ben']);
  });

  // An empty comments part deletes the unit's key, and the container goes too once no other unit
  // uses it. Marks behave differently: an empty object is stored as given, while a non-object such
  // as 3 becomes the full blank record.
  it.each([
    ['empty comments remove the unit and the emptied container', { comments: { A: { H: ['x'] } } }, { marks: {}, comments: {}, orphanedComments: {} }, { A: {} }],
    ['another unit keeps the container', { comments: { A: { H: ['x'] }, B: { H: ['y'] } } }, { marks: {}, comments: {} }, { A: {}, comments: { B: { H: ['y'] } } }],
    ['non-object parts become defaults', {}, { marks: 3, comments: 'x', orphanedComments: { H: { c: 't' } } }, { A: BLANK, orphanedComments: { A: { H: { c: 't' } } } }],
  ])('container rule: %s', (_n, record, slice, expected) => {
    writeUnitSliceToStudentRecord(record as any, 'A', slice);
    expect(record).toEqual(expected);
  });

  // Presence of the unit's key decides, not its value: a number or an empty object counts, and any
  // one of the containers is enough.
  it.each([
    [{ A: 5 }, true],
    [{ orphanedComments: { A: {} } }, true],
    [{ comments: { B: {} } }, false],
    [null, false],
    [{ toString: 1 }, false],
  ])('hasUnitSlice %#', (record, expected) => {
    expect(hasUnitSlice(record, 'A')).toBe(expected);
  });

  // Reading is more lenient than the presence check: a number under the unit's key counts as a
  // slice there, but here it is read as a blank one.
  it('a unit value that is a number reads as the blank record', () => {
    const rec = classRecord();
    rec.marks.P.Ann.C = 7;
    expect(readLiveUnitSlice(rec, 'P', 'C', 'Ann')).toEqual({ marks: BLANK, comments: {}, orphanedComments: {} });
  });

  // Listed students come first in class order, followed by stored ones not on the list. Switching
  // stored students off drops Gone, except when the class list is empty, because then stored
  // records are the only source of names.
  it('live students: class list then stored records; empty list falls back to stored', () => {
    expect(getLiveProjectStudentNames(classRecord(), 'P')).toEqual(['Ann', 'Ben', 'Gone']);
    expect(getLiveProjectStudentNames(classRecord(), 'P', { includeStoredCurrentStudents: false })).toEqual(['Ann', 'Ben']);
    expect(getLiveProjectStudentNames(classRecord({ students: [] }), 'P', { includeStoredCurrentStudents: false })).toEqual(['Ann', 'Gone']);
  });

  // Headings are paired by the comment ids they share; the texts are empty in these rows. With one
  // id in N1 and one in N2 there is no clear winner, so no pair results. A heading that still
  // exists afterwards stays unpaired even if its comments moved elsewhere.
  it.each([
    ['renamed heading', [{ heading: 'Old', comments: [{ id: 'a', text: '' }, { id: 'b', text: '' }] }], [{ heading: 'New', comments: [{ id: 'a', text: '' }, { id: 'b', text: '' }] }], [['Old', 'New']]],
    ['tie gives no rename', [{ heading: 'Old', comments: [{ id: 'a', text: '' }, { id: 'b', text: '' }] }], [{ heading: 'N1', comments: [{ id: 'a', text: '' }] }, { heading: 'N2', comments: [{ id: 'b', text: '' }] }], []],
    ['no shared id means deleted', [{ heading: 'Old', comments: [{ id: 'a', text: '' }] }], [{ heading: 'New', comments: [{ id: 'z', text: '' }] }], []],
    ['first old heading wins a contested new one', [{ heading: 'O1', comments: [{ id: 'a', text: '' }] }, { heading: 'O2', comments: [{ id: 'b', text: '' }] }], [{ heading: 'N', comments: [{ id: 'a', text: '' }, { id: 'b', text: '' }] }], [['O1', 'N']]],
    ['a kept name is never renamed', [{ heading: 'H', comments: [{ id: 'a', text: '' }] }], [{ heading: 'H', comments: [] }, { heading: 'X', comments: [{ id: 'a', text: '' }] }], []],
  ])('rename pairs: %s', (_n, before, after, pairs) => {
    expect([...buildHeadingRenameMap(before, after).renameMap]).toEqual(pairs);
  });
});

describe('rounds', () => {
  it('first re-mark of a unit with marks and no history seeds a legacy version', () => {
    const rec = classRecord();
    const { archivedVersion, currentMeta } = createBlankRemarkVersion(rec, 'P', 'A', '');
    // The seeded version takes its dates from the record's modified time, not from the clock, and
    // the empty label falls back to that same date text.
    expect(archivedVersion).toMatchObject({
      id: 'uuid-1',
      creationMode: 'legacy-seed',
      basedOnVersionId: null,
      createdAt: '2026-01-02T03:04:05.006Z',
      lastEditedAt: '2026-01-02T03:04:05.006Z',
      label: '2026-01-02T03:04:05.006Z',
    });
    expect(Object.keys(archivedVersion.snapshot.students)).toEqual(['Ann', 'Ben', 'Gone']);
    // The archive draws its id first, so the new round can point back to it through
    // basedOnVersionId.
    expect(currentMeta).toEqual({
      id: 'uuid-2', createdAt: '2026-05-01T10:00:00.000Z', lastEditedAt: '2026-05-01T10:00:00.000Z', basedOnVersionId: 'uuid-1', creationMode: 'blank',
    });
    // blank keeps print choices only; the student who left loses the unit and, having nothing else, the record
    expect(rec.marks.P.Ann.A).toEqual({ ...BLANK, includeCommentsInPrint: false });
    // A was the only unit with comments, so the whole container disappears, not just its entry.
    expect(rec.marks.P.Ann.comments).toBeUndefined();
    expect(rec.marks.P.Ann.orphanedComments).toBeUndefined();
    expect(rec.marks.P.Ann.B).toEqual({ levelSelections: { '0': 0 } });
    expect(rec.marks.P.Ben.A).toEqual(BLANK);
    expect(rec.marks.P.Gone).toBeUndefined();
    expect(rec.remarkHistory.P.A.archived).toHaveLength(1);
  });

  it('carry forward keeps every part of the slice', () => {
    const rec = classRecord();
    const before = readLiveUnitSlice(rec, 'P', 'A', 'Ann');
    createCarryForwardRemarkVersion(rec, 'P', 'A', ' Term 1 ');
    expect(readLiveUnitSlice(rec, 'P', 'A', 'Ann')).toEqual(before);
    expect(rec.remarkHistory.P.A.archived[0].label).toBe('Term 1');
    expect(rec.remarkHistory.P.A.currentMeta.creationMode).toBe('carry-forward');
  });

  // Without a class list nobody can be told to have left, so Gone gets a blank record here,
  // whereas a filled list would have removed it.
  it('empty class list: next round covers snapshot students and stored records', () => {
    const rec = classRecord({ students: [] });
    createBlankRemarkVersion(rec, 'P', 'A', 'x');
    expect(Object.keys(rec.marks.P)).toEqual(['Ann', 'Gone']);
    expect(rec.marks.P.Gone.A).toEqual(BLANK);
  });

  it('write-back to current: missing view students keep marks but get a record; unlisted view students are ignored', () => {
    const rec = classRecord({ students: ['Ann', 'Ben', 'Cat'] });
    // The view holds whole student records, but only unit A is taken from it, so the edited B is
    // ignored. Zed is neither listed nor stored and is skipped.
    const meta = writeUnitSliceBackToCurrent(rec, 'P', 'A', {
      Ann: { A: { marked: false }, B: { marked: true }, comments: {} },
      Zed: { A: { marked: true } },
    });
    // No round has been started on this record, so there is no current meta to return.
    expect(meta).toBeNull();
    expect(rec.marks.P.Ann.A).toEqual({ marked: false });
    expect(rec.marks.P.Ann.B).toEqual({ levelSelections: { '0': 0 } });
    // The view replaces the whole slice: comments it leaves out are removed, not kept.
    expect(rec.marks.P.Ann.comments).toBeUndefined();
    expect(rec.marks.P.Ann.orphanedComments).toBeUndefined();
    expect(rec.marks.P.Cat).toEqual({});
    expect(rec.marks.P.Zed).toBeUndefined();
  });

  it('write-back to an archive: only snapshot and listed students; unknown id fails', () => {
    const rec = classRecord();
    const { archivedVersion } = createBlankRemarkVersion(rec, 'P', 'A', 'T1');
    // Moves the clock on after the round was created, so the edit time can be told apart from it.
    setClock(() => Date.parse('2026-06-01T00:00:00.000Z'));
    // Gone has already left the live marks but is still in the snapshot, and that is enough for
    // the write to be accepted.
    writeUnitSliceBackToArchive(rec, 'P', 'A', archivedVersion.id, { Gone: { A: { grade: 3 } }, Zed: { A: { grade: 1 } } });
    const v = rec.remarkHistory.P.A.archived[0];
    expect(v.snapshot.students.Gone.marks).toEqual({ grade: 3 });
    expect(v.snapshot.students.Zed).toBeUndefined();
    expect(v.lastEditedAt).toBe('2026-06-01T00:00:00.000Z');
    // The word "current" is no alias here, unlike in the delete routine; it is looked up as an
    // ordinary id.
    expect(() => writeUnitSliceBackToArchive(rec, 'P', 'A', 'current', {})).toThrow('Archived version "current" not found for P/A');
  });

  // A blank label is stored as empty on renaming, while creating a version with an empty label
  // falls back to a date.
  it('relabel trims, allows empty, and fails for unknown ids', () => {
    const rec = classRecord();
    const { archivedVersion } = createBlankRemarkVersion(rec, 'P', 'A', 'T1');
    expect(renameArchivedVersion(rec, 'P', 'A', archivedVersion.id, '   ').label).toBe('');
    expect(() => renameArchivedVersion(rec, 'P', 'A', 'nope', 'x')).toThrow('Archived version "nope" not found for P/A');
  });

  it('delete of the current round promotes the first-stored of equal newest versions exactly', () => {
    const rec = classRecord();
    const entry = ensureUnitHistoryEntry(rec, 'P', 'A');
    const t = '2026-03-01T00:00:00.000Z';
    entry.currentMeta = { id: 'cur', createdAt: t, lastEditedAt: t, basedOnVersionId: null, creationMode: 'blank' };
    // Stored out of order on purpose: v1 and v2 share the newest date, so v1 wins by position, and
    // the remaining two must come back newest first.
    entry.archived = [
      { id: 'old', label: 'Old', createdAt: '2025-01-01T00:00:00.000Z', lastEditedAt: t, basedOnVersionId: null, creationMode: null, snapshot: { students: {} } },
      { id: 'v1', label: 'One', createdAt: '2026-02-01T00:00:00.000Z', lastEditedAt: t, basedOnVersionId: 'old', creationMode: 'blank', snapshot: { students: { Ben: { marks: { grade: 9 }, comments: {}, orphanedComments: {} } } } },
      { id: 'v2', label: 'Two', createdAt: '2026-02-01T00:00:00.000Z', lastEditedAt: t, basedOnVersionId: 'old', creationMode: 'blank', snapshot: { students: {} } },
    ] as any;
    expect(deleteVersionAndPromoteIfNeeded(rec, 'P', 'A', 'current')).toEqual({ deletedCurrent: true, deletedVersionId: 'cur', promotedVersionId: 'v1' });
    expect(entry.currentMeta).toEqual({ id: 'v1', createdAt: '2026-02-01T00:00:00.000Z', lastEditedAt: t, basedOnVersionId: 'old', creationMode: 'blank' });
    expect(entry.archived.map((v) => v.id)).toEqual(['v2', 'old']);
    // Promotion replaces the live slices with the snapshot. Ben gets grade 9, Ann loses A but
    // keeps B, and Gone, who had only A, loses the whole record.
    expect(rec.marks.P.Ben.A).toEqual({ grade: 9 });
    expect(rec.marks.P.Ann.A).toBeUndefined();
    expect(rec.marks.P.Ann.B).toBeDefined();
    expect(rec.marks.P.Gone).toBeUndefined();
  });

  // Deleting the current round needs an archived version to promote, and this record has none.
  it.each([
    ['only remaining version', 'current', 'Cannot delete the only remaining version for P/A'],
    ['unknown id', 'zzz', 'Version "zzz" not found for P/A'],
  ])('delete fails: %s', (_n, id, message) => {
    expect(() => deleteVersionAndPromoteIfNeeded(classRecord(), 'P', 'A', id)).toThrow(message);
  });

  it('backfill adds missing students once, at the end', () => {
    const snap = { students: { Ann: {} } };
    // The snapshot is extended in place. The repeated Ben is added once, the blank name is dropped
    // and Ann keeps her entry, so a later call with known names reports no change.
    expect(backfillNewStudentsIntoArchiveSnapshot(snap, ['Ben', 'Ann', 'Ben', ' '])).toEqual({ changed: true, addedStudentNames: ['Ben'] });
    expect(Object.keys(snap.students)).toEqual(['Ann', 'Ben']);
    expect(backfillNewStudentsIntoArchiveSnapshot(snap, ['Ann'])).toEqual({ changed: false, addedStudentNames: [] });
    expect(() => backfillNewStudentsIntoArchiveSnapshot(null, [])).toThrow('backfillNewStudentsIntoArchiveSnapshot expects a snapshot object');
  });

  it('record keys named like prototype members stay plain data', () => {
    // Parsed from text because JSON.parse makes "__proto__" an ordinary own key, whereas an object
    // literal would set the prototype instead.
    const rec = JSON.parse('{"metadata":{"className":"c"},"students":["__proto__","constructor"],"marks":{"__proto__":{}}}');
    createBlankRemarkVersion(rec, '__proto__', '__proto__', 'x');
    // Stringify writes own keys only, so entries that had landed on a prototype would be lost in
    // this round trip.
    const back = JSON.parse(JSON.stringify(rec));
    expect(Object.keys(back.marks.__proto__)).toEqual(['__proto__', 'constructor']);
    expect(back.remarkHistory.__proto__.__proto__.archived).toHaveLength(1);
    // Checks that no history field leaked into the prototype shared by plain objects.
    expect(({} as any).currentMeta).toBeUndefined();
    expect(Object.getPrototypeOf(rec.marks)).toBe(Object.prototype);
  });
});
