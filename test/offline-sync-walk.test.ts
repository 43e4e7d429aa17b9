/*
 * Exercises the offline sync views and the conflict walk as plain functions, with no page or
 * bridge behind them. Two builders supply a complete report or conflict, and a test overrides just
 * the fields it cares about. The view tests compare exact wording, so a change of text in the
 * module needs the same change here. The walk tests run walkConflicts against a scripted ui object
 * that hands out queued answers and replies in call order and records what it was asked; the
 * assertions read those recordings once the walk has ended.
 */
import { describe, expect, it } from 'vitest';
import {
  availabilitySummary,
  conflictDialogView,
  indicatorView,
  walkConflicts,
  type DialogAnswer,
} from '../app/page/data-safety/offline-sync-walk';
import type { ResolveConflictsReply, SyncConflict } from '../app/bridge/offline-types';

/**
 * The defaults describe a healthy copy, so an override alone accounts for a changed result. The
 * spread stands last because later properties win.
 */
const report = (over: Partial<Parameters<typeof indicatorView>[0]> = {}) => ({
  ready: true,
  classes: 12,
  projects: 3,
  errors: [],
  missingTemplates: [],
  conflicts: 0,
  checkedAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

/**
 * The name comes from the key: 'classes/A.json' loses its folder and extension and becomes 'A',
 * the value the walk tests later expect in resolved.
 */
const conflict = (key: string, over: Partial<SyncConflict> = {}): SyncConflict => ({
  action: 'conflict',
  key,
  kind: 'class',
  name: key.replace(/^classes\/|\.json$/g, ''),
  type: 'both-changed',
  sharedKey: key,
  localHash: 'l',
  sharedHash: 's',
  allowLocal: true,
  localModified: '2026-03-04T05:06:07.000Z',
  schoolModified: null,
  ...over,
});

describe('the offline indicator', () => {
  // An open conflict on its own has its own wording, while a missing template makes the copy
  // incomplete. Both carry the warning tone, so the text is what tells them apart.
  it.each([
    ['ready', report(), 'Offline copy ready · 12 classes', 'good'],
    ['one conflict open, nothing else wrong', report({ ready: false, conflicts: 1 }), 'Sync needs a decision · 12 classes', 'warning'],
    ['a missing template', report({ ready: false, missingTemplates: ['Maths'] }), 'Offline copy incomplete · 12 classes', 'warning'],
  ])('%s', (_name, r, text, tone) => {
    expect(indicatorView(r)).toMatchObject({ text, tone });
  });

  // Both texts draw on one report but differ in layout: the tooltip joins the missing templates on
  // one line, the summary gives each its own line and adds a sentence for open conflicts.
  it('lists counts, errors and missing templates in the tooltip and the click summary', () => {
    const r = report({ ready: false, errors: ['A.json: bad'], missingTemplates: ['Maths', 'Art'], conflicts: 2 });
    expect(indicatorView(r).tooltip).toBe(
      '12 classes and 3 projects on this device.\nA.json: bad\nMissing project templates: Maths, Art\nClick to check sync and offline availability.',
    );
    expect(availabilitySummary(r)).toBe(
      '12 classes and 3 projects are saved on this device.\n\nThe offline copy needs attention.\nA.json: bad\nMissing project template: Maths\nMissing project template: Art\nChoose a version for the outstanding sync differences.',
    );
    // Without problems the tooltip keeps an empty line between the counts and the click hint.
    expect(indicatorView(report()).tooltip).toBe('12 classes and 3 projects on this device.\n\nClick to check sync and offline availability.');
    expect(availabilitySummary(report())).toBe('12 classes and 3 projects are saved on this device.\n\nThe offline copy passed its latest check.');
  });
});

describe('the conflict dialog', () => {
  // The const assertion keeps the type column as literal strings, which the conflict builder needs
  // for its typed override.
  it.each([
    ['both-changed', 'changed on this device and at school since the last sync', 'Use school version'],
    ['unknown-history', 'has different device and school copies, but no reliable previous sync record', 'Use school version'],
    ['school-missing', 'is no longer available at school', "Use school's removal"],
    ['id-conflict', 'was moved or now belongs to a different cohort', 'Use school version'],
    ['centrally-moved', 'was moved or now belongs to a different cohort', 'Use school version'],
  ] as const)('%s', (type, text, schoolButton) => {
    // The flag is set by hand, true for these two types, and deviceEnabled must come out equal to
    // it.
    const allowLocal = type === 'both-changed' || type === 'unknown-history';
    // Passing the date formatter in keeps the expected text free of the machine's locale and time
    // zone. The builder's null schoolModified gives "not recorded".
    const v = conflictDialogView(conflict('classes/10A.json', { type, allowLocal }), (d) => d.toISOString());
    expect(v.message).toContain(`“10A” ${text}`);
    expect(v).toMatchObject({ title: 'Choose which marking to keep', schoolButton, deviceEnabled: allowLocal });
    expect(v.dates).toBe('This device last changed: 2026-03-04T05:06:07.000Z. School last changed: not recorded.');
  });

  it('names a project conflict as such', () => {
    expect(conflictDialogView(conflict('projects/P.template.json', { kind: 'project' })).title).toBe('Project changed in both copies');
  });
});

describe('walking the conflicts', () => {
  // Answers and replies are separate queues: a decision uses up one of each, while 'later' uses no
  // reply. An Error among the replies is thrown instead of returned, which plays a rejected
  // request.
  function ui(answers: DialogAnswer[], replies: Array<ResolveConflictsReply | Error>) {
    const shown: Array<{ key: string; sharedHash: string | null; error: string }> = [];
    const again: boolean[] = [];
    const sent: unknown[] = [];
    const resolved: string[] = [];
    let closed = false;
    return {
      shown,
      again,
      sent,
      resolved,
      // A function is needed here because a plain boolean would be copied as false when the object
      // is built.
      closed: () => closed,
      ui: {
        ask: async (c: SyncConflict, _v: unknown, error: string, repeat: boolean) => {
          shown.push({ key: c.key, sharedHash: c.sharedHash, error });
          again.push(repeat);
          // When the script runs out, 'later' ends the walk, so one that asks too often fails on
          // its assertions instead of looping.
          return answers.shift() ?? 'later';
        },
        resolve: async (choice: unknown) => {
          sent.push(choice);
          const r = replies.shift()!;
          if (r instanceof Error) throw r;
          return r;
        },
        showStatus: () => {},
        classResolved: (name: string) => resolved.push(name),
        close: () => (closed = true),
      },
    };
  }

  // The first four answers all fall on A, which meets a cancelled export, a refusal, a thrown
  // error and then success. The fifth settles B.
  it('decides each in turn; a refusal, a cancelled export and a rejected request keep the conflict on screen', async () => {
    const t = ui(
      [{ keep: 'local', exportFirst: true }, { keep: 'local', exportFirst: false }, { keep: 'school', exportFirst: false }, { keep: 'school', exportFirst: false }, { keep: 'local', exportFirst: false }],
      [{ success: false, canceled: true }, { success: false, error: 'Nope.' }, new Error('gone'), { success: true }, { success: true }],
    );
    await walkConflicts([conflict('classes/A.json'), conflict('classes/B.json')], t.ui);
    // An error belongs to the attempt before it, so a conflict's first showing has none. The
    // cancelled reply carries no text, so that message comes from the walk itself.
    expect(t.shown.map((s) => [s.key, s.error])).toEqual([
      ['classes/A.json', ''],
      ['classes/A.json', 'Export cancelled. Neither version was replaced.'],
      ['classes/A.json', 'Nope.'],
      ['classes/A.json', 'gone'],
      ['classes/B.json', ''],
    ]);
    // Shown again after a refusal the dialog keeps the teacher's export choice; a new difference starts afresh.
    expect(t.again).toEqual([false, true, true, true, false]);
    // The choice carries both hashes of the conflict on screen, which ties the decision to the
    // copies the dialog described.
    expect(t.sent[0]).toMatchObject({ key: 'classes/A.json', keep: 'local', exportFirst: true, localHash: 'l', sharedHash: 's' });
    // A appears once despite four attempts, since only a successful reply reports a class as
    // resolved.
    expect(t.resolved).toEqual(['A', 'B']);
    expect(t.closed()).toBe(true);
  });

  it('a stale choice shows the refreshed conflict, or moves on when the difference is gone', async () => {
    // Only sharedHash differs from the default, so seeing 's2' proves that the second showing uses
    // the refreshed conflict.
    const fresh = conflict('classes/A.json', { sharedHash: 's2' });
    const t = ui(
      [{ keep: 'local', exportFirst: false }, { keep: 'local', exportFirst: false }],
      [{ success: false, stale: true, error: 'These copies changed.', conflicts: [fresh] }, { success: false, stale: true, conflicts: [] }],
    );
    // The second reply is stale with an empty list, so A is dropped and B comes up with no error
    // text. By then the answers are used up and the fallback 'later' ends the walk.
    await walkConflicts([conflict('classes/A.json'), conflict('classes/B.json')], t.ui);
    expect(t.shown).toEqual([
      { key: 'classes/A.json', sharedHash: 's', error: '' },
      { key: 'classes/A.json', sharedHash: 's2', error: 'These copies changed.' },
      { key: 'classes/B.json', sharedHash: 's', error: '' },
    ]);
    // A difference that vanished is not counted as resolved, because no choice of this walk was
    // carried out.
    expect(t.resolved).toEqual([]);
  });

  // One showing for three conflicts, and no request sent, shows that the answer stops the whole
  // walk and does not merely skip one entry. The dialog must still be closed.
  it('"Decide later" ends the walk and leaves the rest', async () => {
    const t = ui(['later'], []);
    await walkConflicts([conflict('classes/A.json'), conflict('classes/B.json'), conflict('classes/C.json')], t.ui);
    expect(t.shown).toHaveLength(1);
    expect(t.sent).toEqual([]);
    expect(t.closed()).toBe(true);
  });
});
