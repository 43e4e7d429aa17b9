/*
 * Follows class 10A through three runs that share one root, comparing the machine's local copy
 * with the one on the share. Because the root is passed in, `stop` leaves it in place and the
 * journal of the offline edit survives into the next run; the test removes the folders itself.
 * Each run has to be stopped before the share is moved, so that the next start meets the changed
 * state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

// One machine of a school, started three times on the same data folder: online, offline (the
// share's folder replaced by a file), and online again.
describe('the real program with a shared folder that goes away and comes back', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-machine-'));
  // Sits one level down in its temporary folder, so the renamed `.away` copy stays in there too
  // and one removal of the parent clears both.
  const share = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-share-')), 'school');
  fs.mkdirSync(share);
  const config = { dataPath: share };
  const shared = () => JSON.parse(fs.readFileSync(path.join(share, 'classes', '10A.json'), 'utf8'));
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(path.dirname(share), { recursive: true, force: true });
  });

  it('keeps a copy while online, journals an offline edit, and uploads it at the next start', async () => {
    app = await startApp({ root, config });
    await app.call('createClass', '10A', { students: ['Ann'] });
    const rec = await app.call<any>('readClass', '10A');
    await app.call('writeClass', '10A', { ...rec, students: ['Ann', 'Ben'] }, rec.dataVersion ?? 0);
    const local = path.join(app.dataDir, 'classes', '10A.json');
    await expect.poll(() => JSON.parse(fs.readFileSync(local, 'utf8'))).toEqual(shared());
    await app.stop();

    // The path still exists afterwards but is a file, so no class can be read or written below it.
    fs.renameSync(share, share + '.away');
    fs.writeFileSync(share, '');
    app = await startApp({ root, config });
    expect(await app.call('getEnv')).toMatchObject({ dataReachable: false, offlineAvailability: { classes: 1, ready: true } });
    const offline = await app.call<any>('readClass', '10A');
    await app.call('writeClass', '10A', { ...offline, students: ['Ann', 'Ben', 'Cal'] }, offline.dataVersion);
    expect(await app.call('getOfflineChangeState', { className: '10A' })).toMatchObject({ success: true, state: { reason: 'edit' } });
    // The share is still away, so nothing moves and the edit stays pending for the next start.
    expect(await app.call('offlineSyncOnReconnect')).toMatchObject({ synced: 0, downloaded: 0, conflicts: [] });
    await app.stop();

    fs.rmSync(share);
    fs.renameSync(share + '.away', share);
    app = await startApp({ root, config });
    // No sync is requested in this run, and the read is not polled: the upload must be complete by
    // the time `startApp` returns.
    expect(shared().students).toEqual(['Ann', 'Ben', 'Cal']);
    expect(await app.call('getEnv')).toMatchObject({ dataReachable: true, offlineDataPending: false, offlineCacheError: null, offlineAvailability: { ready: true, conflicts: 0 } });
    // The same query that reported an edit while offline now has nothing to report.
    expect(await app.call('getOfflineChangeState', { className: '10A' })).toMatchObject({ state: null });
    expect(fs.existsSync(path.join(app.dataDir, 'classes', '.offline-session'))).toBe(false);
    // The school's copy that the upload replaced is kept.
    const copies = await app.call<any[]>('listSyncBackups');
    expect(copies[0]).toMatchObject({ name: '10A', kind: 'class', reason: 'automatic-sync', side: 'school' });
  });
});
