/*
 * Runs the backup functions of one running program from start to end: automatic, class and full
 * backup, then a restore. One long test is used because the later counts depend on each archive
 * made before them. Replies from desktopAPI are compared with the class file on disk, the archives
 * in `backups` and the program's log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';
import { outsideZipCheck } from '../helpers/zip-check';

// Backups as the page asks for them, through desktopAPI of the running program.
describe('backups through desktopAPI', () => {
  let app: RunningApp;
  const record = (students: string[]) =>
    JSON.stringify({ version: '2.3', type: 'class', dataVersion: 1, metadata: { className: '9C', classId: 'cls_9c' }, students, assignedProjects: [], settings: {}, marks: {} }, null, 2);
  const classFile = () => path.join(app.dataDir, 'classes', '9C.json');
  const archive = (name: string) => path.join(app.dataDir, 'backups', name);

  beforeAll(async () => {
    app = await startApp({ files: { 'classes/9C.json': record(['Ann']) } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('backs a class up and restores it, makes the automatic and a full backup, each a valid ZIP archive', async () => {
    // The page asks for the automatic backup once as it loads; a check after it makes none.
    await app.waitForLog(/\[Backup\] Auto-backup created: AutoBackup-/);
    expect(await app.call('checkAutoBackup')).toEqual({ created: false });

    const cls = await app.call<{ success: boolean; filename: string }>('createClassBackup', '9C');
    expect(cls).toMatchObject({ success: true, filename: expect.stringMatching(/^9C-/) });
    const before = await app.call<{ dataVersion: number }>('readClass', '9C');
    // Passes the version just read along with the changed record. The added student is what the
    // restore has to undo.
    await app.call('writeClass', '9C', { ...before, students: ['Ann', 'Changed'] }, before.dataVersion);

    expect(await app.call('restoreClassBackup', cls.filename)).toEqual({ success: true, className: '9C' });
    const after = JSON.parse(fs.readFileSync(classFile(), 'utf8'));
    expect(after.students).toEqual(['Ann']);
    // The version must not fall back to the one in the backup. If the read gave 1, the edit takes
    // 2 and the restored file must stand at 3 or higher, so a page still holding version 2 is out
    // of date.
    expect(after.dataVersion).toBeGreaterThan(before.dataVersion + 1);

    const full = await app.call<{ success: boolean; filename: string }>('createFullBackup');
    expect(full.success).toBe(true);
    const classList = await app.call<Array<{ filename: string; reason: string }>>('listClassBackups');
    // Only one class backup was asked for. The `pre-restore` entry was made by the restore, which
    // keeps the state it is about to replace.
    expect(classList.map((e) => e.reason).sort()).toEqual(['manual', 'pre-restore']);
    const all = await app.call<Array<{ filename: string }>>('listBackups');
    // One automatic, one manual class, one pre-restore and one full backup make four.
    expect(all).toHaveLength(4);
    for (const e of all) expect(outsideZipCheck(archive(e.filename))).toMatchObject({ ok: true });
    // The name leads out of the backup folder, so it has to be refused as a name.
    expect(await app.call('deleteBackup', '..\\x.qvlbak')).toEqual({ success: false, error: 'Invalid filename.' });
    expect(app.readLog()).toMatch(/\[info\] \[Backup\] Class backup created: 9C-/);
  });
});
