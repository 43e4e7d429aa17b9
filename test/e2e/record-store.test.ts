import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

// Class and template records, the generic file requests and the classes
// watcher, driven through desktopAPI of the running program.
describe('record store channels through desktopAPI', () => {
  let app: RunningApp;
  const classesDir = () => path.join(app.dataDir, 'classes');
  const disk = (file: string) => JSON.parse(fs.readFileSync(path.join(app.dataDir, file), 'utf8'));

  beforeAll(async () => {
    const template = {
      version: '2.3',
      type: 'project-template',
      dataVersion: 1,
      metadata: { projectName: 'P', created: '2026-01-01T00:00:00.000Z', modified: '2026-01-01T00:00:00.000Z' },
      descriptors: { A: { title: 'Evaluation', bands: [{ range: '0', levels: ['Missing'] }] } },
      comments: {},
    };
    app = await startApp({ files: { 'projects/P.template.json': JSON.stringify(template, null, 2) } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('creates, saves, lists, assigns, reads and deletes a class, refusing a second spelling of its file', async () => {
    await app.page.evaluate(() => {
      const w = window as any;
      w.__classChanges = 0;
      w.desktopAPI.watchClasses();
      w.desktopAPI.onClassesChanged(() => w.__classChanges++);
    });
    // The watch and its subscription are one-way messages; a request sent after them is answered
    // only once the main process has handled them, so the watch stands before the first write.
    await app.call('listClasses');

    expect(await app.call('writeClass', '10a/dt1', { metadata: {}, students: ['Ann', 'Ben'] })).toEqual({ success: true, newVersion: 1 });
    await expect.poll(() => disk('classes/10a-dt1.json').metadata.className).toBe('10a/dt1');
    await app.page.waitForFunction(() => (window as any).__classChanges > 0, undefined, { timeout: 10_000 });

    const refused = await app.tryCall('writeClass', '10a-dt1', { metadata: {} });
    expect(refused.ok).toBe(false);
    expect(refused.message).toContain('holds the class "10a/dt1"');
    expect((await app.tryCall('readClass', '10a-dt1')).message).toContain('Class 10a-dt1 not found');
    expect((await app.tryCall('createClass', '10A-DT1')).message).toContain('Already exists');

    const list = await app.call<any[]>('listClasses');
    expect(list.find((e) => e.name === '10a/dt1')).toMatchObject({ students: 2, projects: 0, archived: false, pendingSync: false });

    expect(await app.call('assignProjectToClass', '10a/dt1', 'P', 1)).toEqual({ success: true, newVersion: 2 });
    expect(await app.call('assignProjectToClass', '10a/dt1', 'P', 1)).toEqual({ success: false, conflict: true, diskVersion: 2 });
    const rec = await app.call<any>('readClass', '10a/dt1');
    expect(rec).toMatchObject({ dataVersion: 2, assignedProjects: ['P'], marks: { P: {} } });

    expect(await app.call('deleteClass', '10a/dt1')).toEqual({ success: true });
    const left = fs.readdirSync(classesDir()).filter((f) => f.startsWith('10a-dt1'));
    expect(left).toEqual([expect.stringMatching(/^10a-dt1\.json\.deleted-\d{13}$/)]);
    expect(app.readLog()).toContain('[IPC] ✓ Deleted 10a/dt1');
  });

  it('writes templates with the stamp and refuses the demo project', async () => {
    expect(await app.call('writeTemplate', 'P', { metadata: { colour: '#112233' }, descriptors: {}, comments: {} })).toEqual({
      success: true,
      newVersion: 2,
    });
    await expect.poll(() => disk('projects/P.template.json').metadata).toMatchObject({ projectName: 'P', colour: '#112233', created: '2026-01-01T00:00:00.000Z' });
    const templates = await app.call<any[]>('listTemplates');
    const demo = templates.find((t) => t.isDemo);
    expect(demo).toBeDefined();
    expect((await app.tryCall('deleteTemplate', demo.name)).message).toContain('Demo project is read-only and cannot be deleted.');
    expect((await app.tryCall('writeTemplate', demo.name, { metadata: {} })).message).toContain('Demo project is read-only and cannot be modified.');
  });

  it('answers the generic file requests by data-root paths and refuses a path out of the root', async () => {
    // The data root of this run is the source folder (the data folder is redirected
    // by the test override), so nothing is written here.
    expect(await app.call('dataRel', 'a/../none.json')).toBe(path.join('data', 'none.json'));
    expect(await app.call('readJSON', path.join('data', 'no-such-file.json'))).toBeNull();
    expect((await app.tryCall('readJSON', '../outside.json')).message).toContain('Invalid or unsafe file path');
    expect(app.readLog()).toContain('[Security] Path traversal attempt blocked: ../outside.json');
  });
});
