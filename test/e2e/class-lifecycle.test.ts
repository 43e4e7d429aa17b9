/*
 * Takes three classes through archiving, a year-end rollover, a rename and the undoing of that
 * rename, all in one running program. Each step relies on the names the step before it left
 * behind, so their order cannot be changed. The class files on disk show the outcome, and the
 * transaction id from the rename links it to the later resume and restore calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

// Year-end class work as the page asks for it, through desktopAPI of the running program.
describe('class lifecycle through desktopAPI', () => {
  let app: RunningApp;
  // Demo files are left out because the lists below name only the test's own classes.
  const classes = () => fs.readdirSync(path.join(app.dataDir, 'classes')).filter((f) => f.endsWith('.json') && !/demo/i.test(f)).sort();
  const record = (name: string, classId: string) =>
    JSON.stringify({ version: '2.3', type: 'class', metadata: { className: name, classId }, students: [], assignedProjects: [], settings: {}, marks: {} }, null, 2);

  beforeAll(async () => {
    app = await startApp({
      files: { 'classes/9A.json': record('9A', 'cls_9a'), 'classes/10A.json': record('10A', 'cls_10a'), 'classes/11A.json': record('11A', 'cls_11a') },
    });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('archives, renames, rolls over and lists, refusing with the store messages', async () => {
    expect(await app.tryCall('archiveClass', '11A')).toEqual({ ok: false, message: expect.stringContaining('Choose a leaving year before archiving this class.') });
    const archived = await app.call<any>('archiveClass', '11A', 2026);
    // Archiving puts the year into the name and so frees `11A`, which the rollover needs as a
    // destination.
    expect(archived).toMatchObject({ success: true, className: '11A (2026)' });

    // The steps form a chain whose names are still taken when listed: 9A becomes 10A while 10A
    // becomes 11A, and a new 9A is created. Done one by one in this order they would collide, so
    // the handler has to treat them as a whole.
    const rollover = await app.call<any>('rolloverClasses', [
      { type: 'create', name: '9A' },
      { type: 'rename', source: '9A', destination: '10A' },
      { type: 'rename', source: '10A', destination: '11A' },
    ]);
    expect(rollover.backup).toMatch(/^Pre-Rollover-/);
    await expect.poll(() => fs.existsSync(path.join(app.dataDir, 'backups', rollover.backup))).toBe(true);
    // `11A (2026).json` sorts before `11A.json` because a space comes before a dot.
    expect(classes()).toEqual(['10A.json', '11A (2026).json', '11A.json', '9A.json']);

    const renamed = await app.call<any>('renameClass', '9A', '8Z');
    expect(renamed).toMatchObject({ success: true, className: '8Z' });
    expect(await app.call('listIncompleteClassTransactions')).toEqual([]);
    // Resuming a transaction that has already finished is harmless and reports it as complete.
    expect(await app.call('resumeClassTransaction', renamed.transactionId)).toEqual({ success: true, transactionId: renamed.transactionId, status: 'complete' });
    expect(await app.tryCall('restoreClassTransaction', '../x')).toEqual({ ok: false, message: expect.stringContaining('Invalid transaction id.') });
    // A completed rename can still be taken back: 8Z is 9A again in the list below.
    expect(await app.call('restoreClassTransaction', renamed.transactionId)).toMatchObject({ status: 'rolled-back' });
    expect(classes()).toEqual(['10A.json', '11A (2026).json', '11A.json', '9A.json']);
  });
});
