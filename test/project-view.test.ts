/*
 * Checks the payload built for one project of a class record: which version each unit shows, which
 * students appear, and which version rows are offered per unit. Each test passes a record and a
 * map of unit selections and compares the plain objects that come back. A unit set to an archived
 * version takes its marks from that version's snapshot, while the other units are read from the
 * live marks.
 */
import { describe, expect, it } from 'vitest';
import { buildProjectViewPayload } from '../app/services/marks/project-view';

const ALL_ON = { includeGradeInPrint: true, includeDateInPrint: true, includeCommentsInPrint: true, includeStudentFeedback: true };
/**
 * A unit without stored marks comes back as this full record, with the print and feedback flags on
 * instead of missing.
 */
const BLANK = { levelSelections: {}, zeroSelected: false, marked: false, grade: null, ...ALL_ON };
const T = '2026-01-02T03:04:05.006Z';

/**
 * Built anew on each call, so a test can change its record without affecting another.
 */
function record(): Record<string, any> {
  return {
    metadata: { className: '10A', modified: T },
    students: ['Ann', 'Ben'],
    marks: { P: { Ann: { A: { grade: 5 }, B: { grade: 6 }, comments: { B: { H: ['c'] } } }, Old: { A: { grade: 1 } } } },
    remarkHistory: {
      P: {
        A: {
          currentMeta: { id: 'cur', createdAt: T, lastEditedAt: T, basedOnVersionId: 'v1', creationMode: 'blank' },
          archived: [
            { id: 'v1', label: 'T1', createdAt: '2025-01-01T00:00:00.000Z', lastEditedAt: T, basedOnVersionId: null, creationMode: 'legacy-seed',
              snapshot: { students: { Old: { marks: { grade: 2 }, comments: {}, orphanedComments: {} }, Ann: { marks: { grade: 3 }, comments: {}, orphanedComments: {} } } } },
          ],
        },
      },
    },
  };
}

describe('project view payload', () => {
  it('an archived selection shows a student who left; other units are live with blank records', () => {
    const p = buildProjectViewPayload('10A', record(), 'P', { A: 'v1', B: 'current', OVERVIEW: 'x' });
    expect(p.unitSelections).toEqual({ A: 'v1', B: 'current' });
    // Old is not in the class list and shows only because the v1 snapshot holds that student; Ben
    // has no snapshot entry and gets blanks.
    expect(p.visibleStudents).toEqual(['Old', 'Ann', 'Ben']);
    expect(p.projectMarks.Old).toEqual({ A: { grade: 2 }, B: BLANK });
    // Ann's A grade is 3 from the snapshot, not the live 5, while B and its comments stay live.
    expect(p.projectMarks.Ann).toEqual({ A: { grade: 3 }, B: { grade: 6 }, comments: { B: { H: ['c'] } } });
    expect(p.projectMarks.Ben).toEqual({ A: BLANK, B: BLANK });
    expect(Object.keys(p.versionRowsByUnit)).toEqual(['A', 'B']);
  });

  it('a selection of a deleted version is applied as current; a never re-marked unit has one row', () => {
    const p = buildProjectViewPayload('10A', record(), 'P', { A: 'deleted', B: '' });
    expect(p.unitSelections).toEqual({ A: 'current', B: 'current' });
    // Old still has live marks for A, but with no archived version applied the class list decides.
    expect(p.visibleStudents).toEqual(['Ann', 'Ben']);
    expect(p.versionRowsByUnit.B).toEqual([
      { id: 'current', versionId: null, label: 'Current', createdAt: T, lastEditedAt: T, basedOnVersionId: null, creationMode: null, isCurrent: true, isArchived: false, pendingSharedSync: false },
    ]);
    expect(p.versionRowsByUnit.A.map((r) => [r.id, r.versionId, r.label])).toEqual([['current', 'cur', 'Current'], ['v1', 'v1', 'T1']]);
  });

  it('a project without marks or history gives every listed student blank units', () => {
    const rec = { metadata: { className: '10A' }, students: ['Ann'], marks: {} };
    const p = buildProjectViewPayload('10A', rec, 'Q', { A: 'current', B: 'current' });
    expect(p.projectMarks).toEqual({ Ann: { A: BLANK, B: BLANK } });
    // Without metadata.modified there is no time to fall back on, so the row gives null.
    expect(p.versionRowsByUnit.A[0]).toMatchObject({ createdAt: null, lastEditedAt: null });
  });

  it('an empty class list shows the students with stored records', () => {
    const rec = record();
    rec.students = [];
    expect(buildProjectViewPayload('10A', rec, 'P', {}).visibleStudents).toEqual(['Ann', 'Old']);
  });

  it('the reply is a copy of the record', () => {
    const rec = record();
    const p = buildProjectViewPayload('10A', rec, 'P', { A: 'current' });
    (p.projectMarks.Ann.A as any).grade = 99;
    (p.projectMarks.Ann.comments as any).B.H.push('z');
    expect(rec.marks.P.Ann.A.grade).toBe(5);
    expect(rec.marks.P.Ann.comments.B.H).toEqual(['c']);
  });
});
