/*
 * Checks the list handling behind the class editor: moving marks when students are renamed,
 * sorting pasted names into new and duplicate ones, cleaning tags, and deciding whether the form
 * has changed. Student names and tags are compared by exact text here, so 'A' and 'a' are two
 * entries. The rename changes the marks and history it is given, which is why its fixtures are
 * built anew for each case.
 */
import { describe, expect, it } from 'vitest';
import { assignedProjectsForWrite, makeClassDialogSnapshot, migrateMarksForSafeStudentRenames, repeatedNames, sameSnapshot, type ClassFormValues } from '../app/page/editors/class-rules';
import { classifyPaste, duplicateHeadline, duplicateSample, pastePreviewText, splitPastedNames } from '../app/page/editors/student-list';
import { addTag, collectGroupSuggestions, groupsFromRecord, tagFromText } from '../app/page/editors/tags';

// Marks of two projects; "Bo" holds marks in P only, and P also keeps marks left by a removed "Di".
const marksFixture = () => ({
  P: { Al: { A: { marked: true } }, Bo: { A: { grade: 5 } }, Di: { A: { grade: 2 } } },
  Q: { Al: { B: { marked: false } } },
  Broken: 'not an object',
});

const historyFixture = () => ({
  P: { A: { currentMeta: null, archived: [{ id: 'v1', snapshot: { students: { Al: { marks: { grade: 7 } }, Bo: { marks: { grade: 3 } } } } }] } },
});

describe('safe student rename', () => {
  // Lists are matched by position, and P, Q and snap give the student keys expected afterwards.
  // Nothing moves when the lengths differ, a new name is blank, or it belongs to another student.
  // A clash with left-over marks is judged per map: Bo stays in P because Di already has marks
  // there, yet becomes Di in the snapshot, which has no Di.
  it.each([
    { case: 'one name corrected in place', before: ['Al', 'Bo', 'Cy'], after: ['Alan', 'Bo', 'Cy'], P: ['Alan', 'Bo', 'Di'], Q: ['Alan'], snap: ['Alan', 'Bo'] },
    { case: 'two names replaced by two new ones', before: ['Al', 'Bo'], after: ['Ann', 'Ben'], P: ['Ann', 'Ben', 'Di'], Q: ['Ann'], snap: ['Ann', 'Ben'] },
    { case: 'renamed onto a name that holds marks of a removed student: both kept', before: ['Al', 'Bo'], after: ['Al', 'Di'], P: ['Al', 'Bo', 'Di'], Q: ['Al'], snap: ['Al', 'Di'] },
    { case: 'two students swapped', before: ['Al', 'Bo'], after: ['Bo', 'Al'], P: ['Al', 'Bo', 'Di'], Q: ['Al'], snap: ['Al', 'Bo'] },
    { case: 'renamed onto another student', before: ['Al', 'Bo'], after: ['Bo', 'Bo'], P: ['Al', 'Bo', 'Di'], Q: ['Al'], snap: ['Al', 'Bo'] },
    { case: 'a student added while another is corrected', before: ['Al', 'Bo'], after: ['Alan', 'Bo', 'Cy'], P: ['Al', 'Bo', 'Di'], Q: ['Al'], snap: ['Al', 'Bo'] },
    { case: 'a name emptied', before: ['Al', 'Bo'], after: ['', 'Bo'], P: ['Al', 'Bo', 'Di'], Q: ['Al'], snap: ['Al', 'Bo'] },
    { case: 'no old list', before: [], after: ['Al'], P: ['Al', 'Bo', 'Di'], Q: ['Al'], snap: ['Al', 'Bo'] },
  ])('$case', ({ before, after, P, Q, snap }) => {
    const marks = marksFixture();
    const history = historyFixture();
    const out = migrateMarksForSafeStudentRenames(marks, before, after, history);
    // The marks object is changed in place and handed back, so a caller that still holds the old
    // reference sees the renames as well.
    expect(out).toBe(marks);
    expect(Object.keys(out.P).sort()).toEqual([...P].sort());
    expect(Object.keys(out.Q)).toEqual(Q);
    expect(out.Broken).toBe('not an object');
    expect(Object.keys(history.P.A.archived[0].snapshot.students).sort()).toEqual([...snap].sort());
  });

  it('carries the marks themselves, not copies of nothing', () => {
    const marks = marksFixture();
    const history = historyFixture();
    migrateMarksForSafeStudentRenames(marks, ['Al', 'Bo'], ['Alan', 'Bo'], history);
    // The casts are needed because 'Alan' is not a key of the fixture's inferred type.
    expect((marks.P as any).Alan).toEqual({ A: { marked: true } });
    expect((history.P.A.archived[0].snapshot.students as any).Alan).toEqual({ marks: { grade: 7 } });
  });

  it('finds names that stand in a list twice', () => {
    expect(repeatedNames(['A', 'B', 'A', 'C', 'B', 'A'])).toEqual(['A', 'B']);
    expect(repeatedNames(['A', 'a'])).toEqual([]);
  });
});

describe('paste split', () => {
  // Names end at line breaks only, with either line ending. Commas and tabs stay inside a name, so
  // 'Smith, Jo' is one student, and repeats are kept for classifyPaste to sort out.
  it.each([
    { text: '  Ann  \r\n\r\nBen\n   \nCy\r\n', names: ['Ann', 'Ben', 'Cy'] },
    { text: 'Ann\nAnn\nann', names: ['Ann', 'Ann', 'ann'] },
    { text: '\n\n  \r\n', names: [] },
    { text: 'Smith, Jo\tK\n', names: ['Smith, Jo\tK'] },
  ])('splits $text', ({ text, names }) => {
    expect(splitPastedNames(text)).toEqual(names);
  });

  // The parts of the preview need not add up to the total. In the last row 4 names give 1 new
  // (Di), 1 in class (Cy) and 1 repeated (Di), because the second Cy is already covered by the
  // class match.
  it.each([
    { names: ['Ann', 'Ben'], existing: ['Cy'], preview: 'Found 2 names to add.', fresh: ['Ann', 'Ben'], inClass: [], repeated: [] },
    { names: ['Ann'], existing: [], preview: 'Found 1 name to add.', fresh: ['Ann'], inClass: [], repeated: [] },
    { names: ['Ann', 'Ben', 'Cy'], existing: ['Cy'], preview: 'Found 3 names: 2 new, 1 already in class.', fresh: ['Ann', 'Ben'], inClass: ['Cy'], repeated: [] },
    { names: ['Ann', 'Ann', 'ann'], existing: [], preview: 'Found 3 names: 2 new, 1 repeated in the list.', fresh: ['Ann', 'ann'], inClass: [], repeated: ['Ann'] },
    { names: ['Cy', 'Cy', 'Di', 'Di'], existing: ['Cy'], preview: 'Found 4 names: 1 new, 1 already in class, 1 repeated in the list.', fresh: ['Di'], inClass: ['Cy'], repeated: ['Di'] },
  ])('classifies $names against $existing', ({ names, existing, preview, fresh, inClass, repeated }) => {
    expect(pastePreviewText(names, existing)).toBe(preview);
    expect(classifyPaste(names, existing)).toEqual({ fresh, inClass, repeated });
  });

  it('words the duplicate question by number and kind', () => {
    expect(pastePreviewText([], ['A'])).toBeNull();
    expect(duplicateHeadline({ fresh: [], inClass: ['A'], repeated: [] })).toBe('1 name is already in the class:');
    expect(duplicateHeadline({ fresh: [], inClass: ['A', 'B'], repeated: [] })).toBe('2 names are already in the class:');
    expect(duplicateHeadline({ fresh: [], inClass: [], repeated: ['A'] })).toBe('1 name is repeated in the pasted list:');
    expect(duplicateHeadline({ fresh: [], inClass: ['A'], repeated: ['B'] })).toBe('2 names are already in the class or repeated in the pasted list:');
    // Five names are shown. The dots appear from the sixth on, so a list of exactly five ends
    // without them.
    expect(duplicateSample(['a', 'b', 'c', 'd', 'e', 'f', 'g'])).toBe('a, b, c, d, e...');
    expect(duplicateSample(['a', 'b', 'c', 'd', 'e'])).toBe('a, b, c, d, e');
  });
});

describe('tags and the form snapshot', () => {
  // Commas, semicolons and blanks are stripped from the end, while separators inside the text
  // stay. Text made of separators alone leaves an empty tag.
  it.each([
    ['word,;', 'word'],
    ['  word ,;,', 'word'],
    [',;,;', ''],
    ['a,b;c', 'a,b;c'],
  ])('the text %j adds %j', (text, tag) => {
    expect(tagFromText(text)).toBe(tag);
  });

  it('adds a tag once by its exact text', () => {
    expect(addTag(['Art'], 'Art')).toEqual(['Art']);
    expect(addTag(['Art'], 'art')).toEqual(['Art', 'art']);
    // ' ;' cleans to an empty tag, which is not added. The next line covers a record whose groups
    // value is a plain string instead of a list: it counts as no groups.
    expect(addTag(['Art'], ' ;')).toEqual(['Art']);
    expect(groupsFromRecord('Science')).toEqual([]);
  });

  it('suggests each tag once: classes first, then templates', () => {
    // A null or absent groups value is skipped. Art and Lab keep the place of their first
    // appearance, so Lab stands before Exam.
    const classes = [{ groups: ['Y10', 'Art'] }, { groups: null }, { groups: ['Art', 'Lab'] }];
    const templates = [{ groups: ['Lab', 'Exam'] }, {}];
    expect(collectGroupSuggestions(classes, templates)).toEqual(['Y10', 'Art', 'Lab', 'Exam']);
  });

  const form = (over: Partial<ClassFormValues> = {}): ClassFormValues => ({
    className: '10B', students: ['Al', 'Bo'], orientation: 'portrait', leavingYear: '2027', outputPath: '',
    assignedProjects: ['Physics', 'art'], colour: null, groups: ['x', 'y'], ...over,
  });
  // The order of students counts as a change, while the order of tags and projects does not. An
  // empty orientation equals 'portrait', so such a record does not look edited as soon as it is
  // opened.
  it.each([
    { case: 'tags in another order', over: { groups: ['y', 'x'] }, same: true },
    { case: 'projects in another order', over: { assignedProjects: ['art', 'Physics'] }, same: true },
    { case: 'blank orientation counts as portrait', over: { orientation: '' }, same: true },
    { case: 'students in another order', over: { students: ['Bo', 'Al'] }, same: false },
    { case: 'a colour set', over: { colour: '#4a90d9' }, same: false },
    { case: 'a tag removed', over: { groups: ['x'] }, same: false },
  ])('snapshot: $case', ({ over, same }) => {
    expect(sameSnapshot(makeClassDialogSnapshot(form()), makeClassDialogSnapshot(form(over)))).toBe(same);
  });

  it('keeps assigned projects that have no tick row, after the ticked ones', () => {
    // The arguments are the ticked projects, those that have a tick row, and the stored list. C
    // has a row but no tick, so it goes; Demo and Gone have no row to untick and are kept; A is
    // not added twice.
    expect(assignedProjectsForWrite(['B', 'A'], new Set(['A', 'B', 'C']), ['Demo', 'C', 'A', 'Gone'])).toEqual(['B', 'A', 'Demo', 'Gone']);
    expect(assignedProjectsForWrite([], new Set(), ['X', 'Y'])).toEqual(['X', 'Y']);
  });
});
