/*
 * Copies the marks of one unit between two projects of a class through desktopAPI and checks the
 * reply, the backup, the log and the marks as the page would see them. The class and both
 * templates are placed in the data folder before the program starts. The first test then takes the
 * source project off the class, which shows that the copied marks stand on their own. The second
 * uses the program's demo class and expects a refusal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

// One copy of unit marks between two projects of a class, driven through desktopAPI.
describe('copying unit marks through desktopAPI', () => {
  let app: RunningApp;
  const template = (name: string, units: string[], comments: Record<string, unknown>) => ({
    version: '2.3',
    type: 'project-template',
    dataVersion: 1,
    metadata: { projectName: name },
    descriptors: Object.fromEntries(units.map((u) => [u, { title: `Unit ${u}`, bands: [{ range: '9–10', levels: ['Top'] }, { range: '0', levels: ['Missing'] }] }])),
    comments,
  });

  beforeAll(async () => {
    // Ann has level selections and a comment, Ben only a grade, so both kinds of mark pass through
    // the copy. The destination starts out empty.
    const record = {
      version: '2.3',
      type: 'class',
      dataVersion: 3,
      metadata: { className: '10A', created: '2026-01-01T00:00:00.000Z', modified: '2026-01-02T00:00:00.000Z' },
      students: ['Ann', 'Ben'],
      assignedProjects: ['Art', 'Art (imported)'],
      settings: {},
      marks: {
        Art: { Ann: { A: { levelSelections: { '0': 0 }, marked: true, grade: null }, comments: { A: { Praise: ['c1'] } } }, Ben: { A: { grade: 4 } } },
        'Art (imported)': {},
      },
    };
    // Both templates hold the comment `Good` under `Praise`, but with the id c1 in Art and x7 in
    // Art (imported). An id copied unchanged would point to nothing in the destination.
    app = await startApp({
      files: {
        'classes/10A.json': JSON.stringify(record, null, 2),
        'projects/Art.template.json': JSON.stringify(template('Art', ['A'], { A: [{ heading: 'Praise', comments: [{ id: 'c1', text: 'Good' }] }] })),
        'projects/Art (imported).template.json': JSON.stringify(
          template('Art (imported)', ['A'], { A: [{ heading: 'Praise', comments: [{ id: 'x7', text: 'Good' }] }] }),
        ),
      },
    });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('copies, backs up, and the marks stand in the other project once the source is taken off', async () => {
    const reply = await app.call<any>('copyUnitMarks', {
      className: '10A',
      sourceProject: 'Art',
      destProject: 'Art (imported)',
      unitMappings: { A: 'A' },
      replace: true,
      expectedDataVersion: 3,
    });
    // Version 3 was expected and found, so the write makes it 4. Art has marks for unit A only,
    // hence `allOtherUnitsEmpty`.
    expect(reply).toEqual({ success: true, studentsUpdated: 2, allOtherUnitsEmpty: true, newDataVersion: 4 });
    // The backup's name carries a varying part, so the folder is searched by pattern.
    await expect.poll(() => fs.readdirSync(path.join(app.dataDir, 'backups')).some((f) => /^Pre-CopyUnit-10A-.*\.qvlbak$/.test(f))).toBe(true);

    // The offer accepted: the page takes the source off the class with the version it read.
    const cls = await app.call<any>('readClass', '10A');
    await app.call('unassignProjectFromClass', '10A', 'Art', cls.dataVersion);
    const view = await app.call<any>('getRemarkProjectView', { className: '10A', projectName: 'Art (imported)', unitSelections: { A: 'current' } });
    // Ann's c1 has become x7, the id of the same text in the destination's template.
    expect(view.projectMarks.Ann).toMatchObject({ A: { levelSelections: { '0': 0 }, marked: true }, comments: { A: { Praise: ['x7'] } } });
    // Compared exactly, so the copy may not add fields to a mark that held only a grade.
    expect(view.projectMarks.Ben.A).toEqual({ grade: 4 });
    // Two students were updated but only one id was remapped, because Ben has no comments.
    expect(app.readLog()).toContain('[Copy Unit Marks] Done — 2 students updated, 1 comment IDs remapped');
  });

  it('refuses the demo class without writing it', async () => {
    const demoFile = path.join(app.dataDir, 'classes', 'Demo Group.json');
    // The raw text is kept so that even a rewrite with the same data in another layout would be
    // noticed.
    const before = fs.readFileSync(demoFile, 'utf8');
    const demo = JSON.parse(before);
    // Source and destination are the same project here, yet the reply must give the demo class as
    // the reason.
    const reply = await app.call<any>('copyUnitMarks', {
      className: 'Demo Group',
      sourceProject: demo.assignedProjects[0],
      destProject: demo.assignedProjects[0],
      unitMappings: { A: 'A' },
      replace: true,
    });
    expect(reply).toEqual({ success: false, error: 'The demo class is read-only.' });
    await expect.poll(() => fs.readFileSync(demoFile, 'utf8')).toBe(before);
  });
});
