/*
 * Checks two operations on comment banks, which are lists of headings holding comments with ids.
 * The first carries students' chosen comment ids, and the texts kept for deleted comments, from an
 * old unit bank to its edited form. The second merges an incoming bank into an existing one and
 * yields a per-unit map from incoming ids to merged ids, which is then applied to marks and remark
 * history. New ids come from a replaceable source, swapped here for a counter so that expected ids
 * can be written out literally.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUuidSource } from '../app/core/clock';
import {
  mergeComments,
  remapMarksCommentIds,
  remapRemarkHistoryCommentIds,
} from '../app/services/marks/comment-bank-merge';
import {
  buildHeadingRenameMap,
  transformUnitCommentContainers,
  propagateUnitTemplateCommentChanges,
} from '../app/services/marks/comment-bank-propagation';

let n = 0;
// Restarting the count before each test makes the first id drawn "fresh-1" whatever ran earlier;
// the expected values rely on that.
beforeEach(() => {
  n = 0;
  setUuidSource(() => `fresh-${++n}`);
});
afterEach(() => setUuidSource(null));

/**
 * Builds new objects on every call, so two banks with equal content share no references. Tuple
 * order becomes heading and comment order, which the assertions below depend on.
 */
const bank = (...headings: Array<[string, Array<[string, string]>]>) =>
  headings.map(([heading, cs]) => ({ heading, comments: cs.map(([id, text]) => ({ id, text })) }));

/**
 * Runs the two propagation steps together: the rename map and both indexes come from comparing the
 * banks, then drive the rewrite of one student's choices. Leaving out `orphaned` means no texts
 * were kept from earlier deletions.
 */
function transform(before: unknown, after: unknown, comments: unknown, orphaned: unknown = {}) {
  const d = buildHeadingRenameMap(before, after);
  return transformUnitCommentContainers(comments, orphaned, d.oldIndex, d.newIndex, d.renameMap);
}

describe('propagation of one unit bank edit', () => {
  const old = bank(['Praise', [['a', 'Good'], ['b', 'Neat']]], ['Next', [['c', 'Check']]]);
  // Each row gives the edited bank, the choices, the kept texts and the expected result. In the
  // first, choices b, a, x come out as a, b, x: ids in the bank follow bank order, and the orphan
  // x goes last. A kept text survives only while its id is chosen and absent from the new bank.
  it.each([
    ['renamed heading carries choices and kept texts', bank(['Well done', [['a', 'Good'], ['b', 'Neat']]], ['Next', [['c', 'Check']]]),
      { Praise: ['b', 'a', 'x'] }, { Praise: { x: 'Gone' } },
      { comments: { 'Well done': ['a', 'b', 'x'] }, orphanedComments: { 'Well done': { x: 'Gone' } } }],
    ['moved comment follows its heading and position', bank(['Praise', [['b', 'Neat']]], ['Next', [['a', 'Good'], ['c', 'Check']]]),
      { Praise: ['a', 'b'], Next: ['c'] }, {},
      { comments: { Praise: ['b'], Next: ['a', 'c'] }, orphanedComments: {} }],
    ['deleted comment with empty text stays chosen without a text', bank(['Praise', [['b', 'Neat']]], ['Next', [['c', 'Check']]]),
      { Praise: ['e'] }, {},
      { comments: { Praise: ['e'] }, orphanedComments: {} }],
    ['orphan back in the bank is dropped; unchosen orphan dropped', bank(['Praise', [['a', 'Good'], ['b', 'Neat'], ['z', 'Back']]], ['Next', [['c', 'Check']]]),
      { Praise: ['z'] }, { Praise: { z: 'Back', q: 'unchosen' } },
      { comments: { Praise: ['z'] }, orphanedComments: {} }],
    ['a vanished heading sharing an id lives on; one sharing none loses its choices', bank(['Other', [['a', 'Good']]]),
      { Praise: ['a', 'b'], Next: ['c'] }, { Praise: { k: 'unchosen' } },
      { comments: { Other: ['a', 'b'] }, orphanedComments: { Other: { b: 'Neat' } } }],
  ])('%s', (_n, after, comments, orphaned, expected) => {
    // `toEqual` compares arrays in order, so the sequence of ids is checked as well as their
    // presence.
    expect(transform(old, after, comments, orphaned)).toEqual(expected);
  });

  it('a renamed heading with a deleted ticked comment keeps the old text as an orphan', () => {
    const after = bank(['Well done', [['a', 'Good']]], ['Next', [['c', 'Check']]]);
    // No orphan texts are passed in, so "Neat" has to be taken from the old bank, under b's former
    // heading, and filed under the new one.
    expect(transform(old, after, { Praise: ['a', 'b'] })).toEqual({
      comments: { 'Well done': ['a', 'b'] },
      orphanedComments: { 'Well done': { b: 'Neat' } },
    });
  });

  it('reordered headings alone change nothing; reordered ids do', () => {
    const rec = { marks: { P: { Ann: { comments: { A: { Praise: ['a', 'b'], Next: ['c'] } } } } } };
    // Choices are keyed by heading, so swapping headings leaves each list as it was and the call
    // returns false. The same `rec` is used for the next call.
    expect(propagateUnitTemplateCommentChanges(rec, 'P', 'A', old, [old[1], old[0]])).toBe(false);
    const swapped = bank(['Praise', [['b', 'Neat'], ['a', 'Good']]], ['Next', [['c', 'Check']]]);
    // True reports a change, and `rec` is edited in place: Praise goes from a, b to b, a to match
    // the new bank order.
    expect(propagateUnitTemplateCommentChanges(rec, 'P', 'A', old, swapped)).toBe(true);
    expect(rec.marks.P.Ann.comments.A.Praise).toEqual(['b', 'a']);
  });

  it('a live unit left with no choices loses its keys and emptied containers', () => {
    const rec: any = { marks: { P: { Ann: { A: {}, comments: { A: { Praise: ['a'] } } } } } };
    // With an empty new bank, Praise has no successor and its choice goes. Unit A's entry is then
    // empty, and so is `comments`, so both are removed, while the student's own `A` entry stays.
    expect(propagateUnitTemplateCommentChanges(rec, 'P', 'A', old, [])).toBe(true);
    expect(rec.marks.P.Ann).toEqual({ A: {} });
  });
});

describe('merge of comment banks', () => {
  it('keeps every unit on its own ids when migrated banks reuse them', () => {
    const existing = {
      A: bank(['Praise', [['auto-1-1', 'Good effort']]]),
      B: bank(['Praise', [['auto-1-1', 'Clear labels'], ['auto-1-2', 'Tidy']]]),
    };
    const incoming = {
      A: bank(['Praise', [['auto-1-1', 'Clear labels'], ['auto-1-2', 'Good effort']]]),
      B: bank(['Praise', [['auto-1-1', 'Tidy'], ['auto-1-2', 'Clear labels']]]),
    };
    // In A, incoming auto-1-1 collides with a different text and becomes fresh-1, while auto-1-2
    // matches "Good effort" and maps to auto-1-1. In B both texts already exist under each other's
    // ids, so nothing is added and the map is a swap.
    const { merged, idMapping } = mergeComments(existing, incoming);
    // Unit A: "Clear labels" arrives under an id A already uses for another text.
    expect(merged.A).toEqual(bank(['Praise', [['auto-1-1', 'Good effort'], ['fresh-1', 'Clear labels']]]));
    expect(merged.B).toEqual(existing.B);
    expect([...idMapping.get('A')!]).toEqual([['auto-1-1', 'fresh-1'], ['auto-1-2', 'auto-1-1']]);
    expect([...idMapping.get('B')!]).toEqual([['auto-1-1', 'auto-1-2'], ['auto-1-2', 'auto-1-1']]);

    const marks = {
      Ann: { comments: { A: { Praise: ['auto-1-1'] }, B: { Praise: ['auto-1-1', 'auto-1-2'] } } },
    };
    // B's swap needs each id looked up once from its original value. Replacing auto-1-1 by
    // auto-1-2 and then auto-1-2 by auto-1-1 across the list would turn both choices into the same
    // comment.
    const remapped = remapMarksCommentIds(marks, idMapping);
    const textOf = (unit: 'A' | 'B', id: string) => merged[unit][0].comments.find((c) => c.id === id)?.text;
    expect(remapped.Ann.comments.A.Praise.map((id) => textOf('A', id))).toEqual(['Clear labels']);
    expect(remapped.Ann.comments.B.Praise.map((id) => textOf('B', id))).toEqual(['Tidy', 'Clear labels']);
    // The remap returns a new structure; the marks passed in keep their old ids.
    expect(marks.Ann.comments.A.Praise).toEqual(['auto-1-1']);

    const history = {
      A: { currentMeta: null, archived: [{ id: 'v', snapshot: { students: { Ann: { marks: {}, comments: { Praise: ['auto-1-2'] }, orphanedComments: {} } } } }] },
      B: { currentMeta: null, archived: [{ id: 'w', snapshot: { students: { Ann: { marks: {}, comments: { Praise: ['auto-1-2'] }, orphanedComments: {} } } } }] },
    };
    // Archived snapshots hold no unit name inside, so the outer key of the history selects which
    // unit's map applies.
    const h = remapRemarkHistoryCommentIds(history, idMapping);
    expect(h.A.archived[0].snapshot.students.Ann.comments.Praise).toEqual(['auto-1-1']);
    expect(h.B.archived[0].snapshot.students.Ann.comments.Praise).toEqual(['auto-1-1']);
  });

  // Matching is by exact text within a heading, and the mapping lists only ids that changed. An id
  // already used anywhere in the unit's bank can't be reused under a new heading, even for the
  // same text: x "One" under K becomes fresh-1.
  it.each([
    ['unit the project lacks arrives whole, no mapping', {}, { A: bank(['H', [['x', 'One']]]) }, { A: bank(['H', [['x', 'One']]]) }, []],
    ['new heading is appended with its ids', { A: bank(['H', [['x', 'One']]]) }, { A: bank(['K', [['y', 'Two']]]) },
      { A: bank(['H', [['x', 'One']]], ['K', [['y', 'Two']]]) }, []],
    ['case or trailing space makes another comment', { A: bank(['H', [['x', 'One']]]) }, { A: bank(['H', [['y', 'one '], ['z', 'One']]]) },
      { A: bank(['H', [['x', 'One'], ['y', 'one ']]]) }, [['A', [['z', 'x']]]]],
    ['same text with the same id: nothing added, no entry', { A: bank(['H', [['x', 'One']]]) }, { A: bank(['H', [['x', 'One']]]) },
      { A: bank(['H', [['x', 'One']]]) }, []],
    ['edited text on one side gets a fresh id', { A: bank(['H', [['x', 'Old words']]]) }, { A: bank(['H', [['x', 'New words']]]) },
      { A: bank(['H', [['x', 'Old words'], ['fresh-1', 'New words']]]) }, [['A', [['x', 'fresh-1']]]]],
    ['a new heading whose id the bank already uses gets a fresh id', { A: bank(['H', [['x', 'One']]]) }, { A: bank(['K', [['x', 'One'], ['y', 'Two']]]) },
      { A: bank(['H', [['x', 'One']]], ['K', [['fresh-1', 'One'], ['y', 'Two']]]) }, [['A', [['x', 'fresh-1']]]]],
    ['a repeated incoming text is added once', { A: bank(['H', []]) }, { A: bank(['H', [['p', 'T'], ['q', 'T']]]) },
      { A: bank(['H', [['p', 'T']]]) }, [['A', [['q', 'p']]]]],
  ])('%s', (_n, existing, incoming, merged, mapping) => {
    // A serialised copy taken before the merge exposes any in-place change to the existing bank,
    // nested ones included.
    const before = JSON.stringify(existing);
    const r = mergeComments(existing, incoming);
    expect(r.merged).toEqual(merged);
    expect([...r.idMapping].map(([u, m]) => [u, [...m]])).toEqual(mapping);
    expect(JSON.stringify(existing)).toBe(before);
  });

  it('a remap never leaves an id twice under a heading, and an empty mapping returns the input', () => {
    const marks = { Ann: { comments: { A: { H: ['x', 'y'] } } } };
    // Mapping y to x turns the list x, y into x, x, which must collapse to a single x.
    expect(remapMarksCommentIds(marks, new Map([['A', new Map([['y', 'x']])]])).Ann.comments.A.H).toEqual(['x']);
    // `toBe` demands the very same object, not an equal copy. The next line shows that a unit
    // whose own map has no entries counts as empty too.
    expect(remapMarksCommentIds(marks, new Map())).toBe(marks);
    expect(remapRemarkHistoryCommentIds(marks, new Map([['A', new Map()]]))).toBe(marks);
  });
});
