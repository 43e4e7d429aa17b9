/*
 * Checks two things the print code works out before anything is drawn: export names that stay
 * distinct within a roster, and the comment texts a sheet shows. Names are compared by the file
 * they would become, so spellings that differ only in case, blanks or replaced characters get
 * numbers. Comment sections combine three inputs: the bank, the ids chosen per heading and the
 * kept texts.
 */
import { describe, expect, it } from 'vitest';
import { buildExportNameResolver, buildStudentExportNames, getStudentExportName } from '../app/page/print/export-names';
import { chosenCommentSections } from '../app/page/print/sheet-model';

describe('export names of a roster', () => {
  it.each([
    ['no repeats', ['Ann', 'Ben'], ['Ann', 'Ben']],
    ['alike but for case and blanks', ['Pupil One', 'Pupil Two', ' pupil one'], ['Pupil One (1)', 'Pupil Two', ' pupil one (2)']],
    ['exactly alike', ['Ann Lee', 'Ben', 'Ann Lee'], ['Ann Lee (1)', 'Ben', 'Ann Lee (2)']],
    // These would be one file once the output folder rule has replaced the slash and dropped the dot.
    ['alike as file names', ['Ann/Lee', 'Ann-Lee', 'Jo.', 'Jo'], ['Ann/Lee (1)', 'Ann-Lee (2)', 'Jo. (1)', 'Jo (2)']],
    ['empty roster', [], []],
  ])('%s', (_case, roster, names) => {
    // Numbers run in roster order within a group of clashing names and are added to the name as
    // written. A leading blank therefore survives, and Ben, who clashes with nobody, gets no
    // number.
    expect(buildStudentExportNames(roster)).toEqual(names);
  });

  it('a batch walking the roster gives each of two same-named students their own name; a lone look-up takes the first', () => {
    const roster = ['Ann Lee', 'Ben', 'Ann Lee', 'ann lee'];
    // The resolver keeps state between calls: each call for a name uses up the next roster place
    // with that spelling. A new batch needs a new resolver.
    const resolve = buildExportNameResolver(roster);
    expect(roster.map(resolve)).toEqual(['Ann Lee (1)', 'Ben', 'Ann Lee (2)', 'ann lee (3)']);
    // A third call for a name the roster holds twice, and a name it lacks, keep the name as written.
    expect(resolve('Ann Lee')).toBe('Ann Lee');
    expect(resolve('Zoe')).toBe('Zoe');
    expect(getStudentExportName('Ann Lee', roster)).toBe('Ann Lee (1)');
    // The exact spelling picks the place, so "ann lee" finds the third entry although it shares
    // its numbering with the two "Ann Lee".
    expect(getStudentExportName('ann lee', roster)).toBe('ann lee (3)');
    expect(getStudentExportName('Zoe', roster)).toBe('Zoe');
  });
});

describe('what a sheet shows', () => {
  it('ticked comments follow the bank, with kept texts of deleted comments, and drop what the bank lost', () => {
    const bank = [
      { heading: 'Good', comments: [{ id: 'g1', text: 'Neat' }, { id: 'g2', text: 'Clear' }] },
      { heading: 'Next', comments: [{ id: 'n1', text: 'Label axes' }] },
      { heading: 'Empty', comments: [] },
    ];
    const selections = { Next: ['n1', 'old', 'unknown'], Good: ['g2', 'g1'], Empty: ['x'], Removed: ['g1'] };
    const kept = { Next: { old: 'Kept text' }, Good: { g1: 'Kept wins' } };
    // Headings follow the bank, but texts follow the order in which ids were chosen, so g2
    // precedes g1. A kept text wins over the bank's own for the same id. Ids with neither text are
    // dropped, and a heading left without texts disappears.
    expect(chosenCommentSections(bank, selections, kept)).toEqual([
      { heading: 'Good', texts: ['Clear', 'Kept wins'] },
      { heading: 'Next', texts: ['Label axes', 'Kept text'] },
    ]);
    expect(chosenCommentSections(bank, undefined, undefined)).toEqual([]);
  });

  it.each([
    ['no selections at all', undefined, []],
    ['no list under its heading', { Next: ['n1'] }, [{ heading: 'Next', texts: ['Label axes'] }]],
    ['its id chosen under another heading only', { Next: ['old'] }, []],
    ['its id in its heading list', { Good: ['old'] }, [{ heading: 'Good', texts: ['Kept text'] }]],
  ])('a kept text with %s', (_case, selections, sections) => {
    const bank = [
      { heading: 'Good', comments: [{ id: 'g1', text: 'Neat' }] },
      { heading: 'Next', comments: [{ id: 'n1', text: 'Label axes' }] },
    ];
    // A kept text never shows by itself: its id must be chosen under the very heading it was kept
    // for, here "Good".
    expect(chosenCommentSections(bank, selections, { Good: { old: 'Kept text' } })).toEqual(sections);
  });
});
