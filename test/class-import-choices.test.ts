/*
 * Checks the decisions behind importing a class archive: which labels to offer, how student lists
 * compare, which class name applies, which options are sent on and how times are shown. The
 * functions are called with plain values and judged by their result or thrown message. The remark
 * decisions form a chain: the values behind the labels are the ones later applied to keys such as
 * 'P||A', and each round of answers builds on the decisions of the round before, until one answer
 * cancels.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDecisionChoices,
  archiveClassName,
  collectClassImportOptions,
  formatImportRemarkHistoryTimestamp,
  isClassArchiveFileName,
  localDateTime,
  preselectedDecision,
  remarkDecisionChoices,
  studentListsText,
} from '../app/page/exchange/class-import-choices';

describe('class import choices', () => {
  it.each([
    ['network', ['Keep both', 'Keep school', 'Use home', 'Cancel import']],
    ['individual', ['Keep both', 'Keep current copy', 'Use imported copy', 'Cancel import']],
    [undefined, ['Keep both', 'Keep current copy', 'Use imported copy', 'Cancel import']],
  ])('decision labels in mode %s', (mode, labels) => {
    expect(remarkDecisionChoices(mode).map((c) => c.label)).toEqual(labels);
    // The wording depends on the mode, but the values and their order do not, so code that handles
    // a decision need not know the mode.
    expect(remarkDecisionChoices(mode).map((c) => c.value)).toEqual(['keep-both', 'keep-school', 'use-home', 'cancel-import']);
  });

  it('never preselects "cancel-import"', () => {
    expect([preselectedDecision('cancel-import'), preselectedDecision('use-home'), preselectedDecision(undefined)]).toEqual(['keep-both', 'use-home', 'keep-both']);
  });

  // Order is ignored, but equal length is not enough, as Ann and Ben against Ann and Cara shows. A
  // repeated name counts each time, giving 3 students for Ann, Ann, Ben, and a missing list equals
  // an empty one.
  it.each([
    [['Ann', 'Ben'], ['Ben', 'Ann'], 'Student lists match (2 students).'],
    [['Ann', 'Ben'], ['Ann', 'Cara'], 'Student lists differ: Existing has 2 students, importing has 2 students.'],
    [['Ann'], ['Ann', 'Ann', 'Ben'], 'Student lists differ: Existing has 1 students, importing has 3 students.'],
    [undefined, [], 'Student lists match (0 students).'],
  ])('students %j against %j', (existing, imported, text) => {
    expect(studentListsText(existing, imported)).toBe(text);
  });

  it('names the class from class.json, its metadata, then the manifest', () => {
    expect(archiveClassName({ classData: { name: '10A', metadata: { className: 'x' } }, manifest: { className: 'y' } })).toBe('10A');
    expect(archiveClassName({ classData: { metadata: { className: '10B' } }, manifest: { className: 'y' } })).toBe('10B');
    expect(archiveClassName({ classData: {}, manifest: { className: '10C' } })).toBe('10C');
  });

  it('collects the options, keeping every name as typed', () => {
    // The first name holds quotes, an ampersand and angle brackets, which must come back unescaped
    // with only the outer spaces trimmed.
    const projects = [
      { key: 'R&D "x" <y> (01 Jan 2026 10-00)', action: 'create' as const, name: '  R&D "x" <y>  ' },
      { key: 'Essay (01 Jan 2026 10-00)', action: 'overwrite' as const, name: 'ignored' },
      { key: 'Lab (01 Jan 2026 10-00)', name: '' },
    ];
    // With no actions chosen, an existing class defaults to merge and combine. Overwriting sends
    // null and drops the typed name, while Lab has neither action nor name and so is created under
    // its own key.
    expect(collectClassImportOptions({ className: '10A', classExists: true, projects })).toEqual({
      className: '10A',
      classAction: 'merge',
      studentAction: 'combine',
      projectActions: {
        'R&D "x" <y> (01 Jan 2026 10-00)': { action: 'create', targetName: 'R&D "x" <y>' },
        'Essay (01 Jan 2026 10-00)': { action: 'overwrite', targetName: null },
        'Lab (01 Jan 2026 10-00)': { action: 'create', targetName: 'Lab (01 Jan 2026 10-00)' },
      },
    });
    // A blank new name is an error; it does not fall back to className, which is filled in here.
    expect(() => collectClassImportOptions({ className: '10A', classExists: true, classAction: 'create', newClassName: '  ', projects: [] })).toThrow('Please enter a class name');
    expect(collectClassImportOptions({ className: '10A', classExists: true, classAction: 'create', newClassName: ' 10A (x) ', projects: [] })).toMatchObject({ className: '10A (x)', classAction: 'create' });
  });

  it('carries decisions across reprompts and cancels on any "cancel-import"', () => {
    // Answers belong to keys by position, and an empty answer becomes 'keep-both'.
    const first = applyDecisionChoices({}, ['P||A', 'P||B'], ['use-home', '']);
    expect(first).toEqual({ cancelled: false, decisions: { 'P||A': 'use-home', 'P||B': 'keep-both' } });
    // The second round starts from the first: P||A is asked again and replaced, P||B is not asked
    // and stays, and P||C is added.
    const second = applyDecisionChoices((first as any).decisions, ['P||C', 'P||A'], ['keep-school', 'keep-both']);
    expect(second).toEqual({ cancelled: false, decisions: { 'P||A': 'keep-both', 'P||B': 'keep-both', 'P||C': 'keep-school' } });
    expect(applyDecisionChoices({}, ['P||A', 'P||B'], ['keep-both', 'cancel-import'])).toEqual({ cancelled: true });
  });

  it('shows times locally, "—" when there is none', () => {
    // The expected text is built with the same locale call, so the test holds in whatever locale
    // and time zone it runs.
    expect(formatImportRemarkHistoryTimestamp('2026-01-01T10:00:00.000Z')).toBe(new Date('2026-01-01T10:00:00.000Z').toLocaleString());
    expect([formatImportRemarkHistoryTimestamp(''), formatImportRemarkHistoryTimestamp('soon'), formatImportRemarkHistoryTimestamp(null)]).toEqual(['—', '—', '—']);
    expect([isClassArchiveFileName('10A.quorvel-class'), isClassArchiveFileName('10A.quorvel')]).toEqual([true, false]);
  });

  it('gives both import confirmations one "Exported:" time: local date and time, else "Unknown"', () => {
    expect(localDateTime('2026-01-01T10:00:00.000Z')).toBe(new Date('2026-01-01T10:00:00.000Z').toLocaleString());
    // Empty, unreadable and absent times are handled as in the remark history, but the fallback
    // here is a word, not a dash.
    expect([localDateTime(''), localDateTime('soon'), localDateTime(undefined)]).toEqual(['Unknown', 'Unknown', 'Unknown']);
  });
});
