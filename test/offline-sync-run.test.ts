/*
 * Checks the order of steps in a sync run and the messages it shows, with no real service behind
 * it. `page` builds fake dependencies that write into one `log` and one list of `flashes`, so a
 * test can compare the whole sequence. The run made by `createSyncRun` waits for the promise from
 * `saveQueue`, which settles when the test calls `releaseQueue`. A test must release it before
 * awaiting the run it started, or that run never ends.
 */
import { describe, expect, it } from 'vitest';
import {
  SAVE_BEFORE_SYNC,
  SYNC_FAILED,
  SYNC_INCOMPLETE,
  SYNC_UPDATED,
  checkOfflineAvailability,
  createSyncRun,
  type SyncRunDeps,
} from '../app/page/data-safety/offline-sync-run';
import type { OfflineAvailability, SyncConflict, SyncRunReply } from '../app/bridge/offline-types';

const report = (over: Partial<OfflineAvailability> = {}): OfflineAvailability => ({
  ready: true,
  classes: 2,
  projects: 1,
  errors: [],
  missingTemplates: [],
  conflicts: 0,
  checkedAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

const conflict = { key: 'classes/A.json', name: 'A', kind: 'class' } as SyncConflict;

interface Setup {
  dirty?: boolean;
  saved?: boolean;
  reply?: Partial<SyncRunReply> | Error;
  env?: OfflineAvailability;
}

/** A page whose services write what they are asked into one log, in order. */
function page(s: Setup = {}) {
  const log: string[] = [];
  const flashes: Array<[string, boolean]> = [];
  // The empty function only satisfies the type checker. The promise executor on the next line runs
  // at once and puts the real resolver here.
  let releaseQueue: () => void = () => {};
  const queue = new Promise<void>((r) => (releaseQueue = r));
  let queueSettled = false;
  // Registered before any run can wait on the same promise, so the flag is already true when the
  // run continues after the queue.
  void queue.then(() => (queueSettled = true));
  let dirty = s.dirty ?? false;
  const deps: SyncRunDeps = {
    saveQueue: () => queue,
    marksDirty: () => {
      log.push(`dirty? queue settled ${queueSettled}`);
      return dirty;
    },
    saveMarks: async () => {
      log.push('save');
      // A successful save clears the dirty flag and a failed one leaves it set, as a page with
      // unsaved marks would behave.
      if (s.saved ?? true) dirty = false;
      return s.saved ?? true;
    },
    syncOnReconnect: async () => {
      log.push('sync');
      if (s.reply instanceof Error) throw s.reply;
      // The reply reports 9 classes while `getEnv` reports 2 by default, so `status 9` and `status
      // 2` in the log tell which report was shown.
      return { synced: 0, downloaded: 0, conflicts: [], errors: [], status: report({ classes: 9 }), ...s.reply };
    },
    showConflicts: async (c) => void log.push(`conflicts ${c.map((x) => x.key).join(',')}`),
    getEnv: async () => (log.push('env'), { offlineAvailability: s.env ?? report() }),
    showStatus: (r) => void log.push(`status ${r ? r.classes : 'none'}`),
    clearPendingVersionSync: () => void log.push('clear pending'),
    populateClassDropdown: async () => void log.push('classes'),
    refreshSelection: async () => void log.push('reload'),
    flash: (m, ok) => void flashes.push([m, ok]),
  };
  return { deps, log, flashes, releaseQueue };
}

describe('the sync run', () => {
  it('waits for the saves in flight, reconciles, walks the conflicts and shows what it wrote', async () => {
    const p = page({ dirty: true, reply: { synced: 1, conflicts: [conflict] } });
    const run = createSyncRun(p.deps);
    const done = run.run();
    // The pause gives the run time to go ahead too early. An empty log afterwards shows that it
    // asked for nothing while the queue was open.
    await new Promise((r) => setTimeout(r, 5));
    expect(p.log).toEqual([]);
    expect(run.inProgress).toBe(true);
    p.releaseQueue();
    await done;
    expect(p.log).toEqual([
      'dirty? queue settled true',
      'save',
      'sync',
      'status 9',
      'conflicts classes/A.json',
      'env',
      'status 2',
      'clear pending',
      'classes',
      'reload',
    ]);
    expect(p.flashes).toEqual([[SYNC_UPDATED, true]]);
    expect(run.inProgress).toBe(false);
  });

  it('runs once when asked twice: the second request returns at once', async () => {
    const p = page();
    const run = createSyncRun(p.deps);
    const first = run.run();
    // The queue is still closed here, so this line would hang if the second request waited for the
    // first.
    await run.run();
    expect(p.log).toEqual([]);
    p.releaseQueue();
    await first;
    expect(p.log.filter((l) => l === 'sync')).toHaveLength(1);
  });

  // After the setup come the expected messages and whether a sync request was made. With errors
  // beside 2 uploads and 1 download, a single message appears, the one about the incomplete sync.
  it.each([
    ['dirty marks whose save fails stop it before any sync request', { dirty: true, saved: false }, [[SAVE_BEFORE_SYNC, false]], false],
    ['errors of the reconciliation win over the news of an update', { reply: { synced: 2, downloaded: 1, errors: ['A.json: denied'] } }, [[SYNC_INCOMPLETE, false]], true],
    ['a failed request keeps the copies and says why', { reply: new Error('The share went away.') }, [[`${SYNC_FAILED}The share went away.`, false]], true],
    ['nothing written, nothing to say', {}, [], true],
  ] as const)('%s', async (_name, setup, flashes, synced) => {
    const p = page(setup as Setup);
    p.releaseQueue();
    const run = createSyncRun(p.deps);
    await run.run();
    expect(p.flashes).toEqual(flashes);
    expect(p.log.includes('sync')).toBe(synced);
    expect(run.inProgress).toBe(false);
  });

  it('keeps the pending re-mark notes while the offline copy is not ready', async () => {
    // A report that is not ready keeps the pending notes, yet the selection is still reloaded,
    // since the sync may have changed files.
    const p = page({ env: report({ ready: false, conflicts: 1 }) });
    p.releaseQueue();
    await createSyncRun(p.deps).run();
    expect(p.log).not.toContain('clear pending');
    expect(p.log).toContain('reload');
  });
});

describe('a click on the availability indicator', () => {
  // The columns are the offline state, the last report, the expected number of runs and whether an
  // alert appears. Without a report there is nothing to summarise, so the sync runs silently.
  it.each([
    ['online: syncs, then summarises', false, report(), 1, true],
    ['offline: only summarises', true, report(), 0, true],
    ['before any report: syncs and says nothing', false, null, 1, false],
  ] as const)('%s', async (_name, offline, last, runs, alerted) => {
    let ran = 0;
    const alerts: string[] = [];
    await checkOfflineAvailability({ offline: () => offline, run: async () => void ran++, last: () => last, alert: async (t) => void alerts.push(t) });
    expect(ran).toBe(runs);
    expect(alerts.length > 0).toBe(alerted);
    if (alerted) expect(alerts[0]).toMatch(/^2 classes and 1 projects are saved on this device\.\n\nThe offline copy passed its latest check\.$/);
  });
});
