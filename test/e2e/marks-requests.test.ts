/*
 * Takes one unit through load, save, new round, rename, propagation and deletion, checking both
 * the replies and the class file. The steps form a chain: the changing calls pass the
 * `dataVersion` they expect, which climbs from 1 to 6, and the id of the archived round is reused
 * by later steps. Adding, dropping or moving a step therefore shifts the version numbers of those
 * after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

// The road of one unit's marks, driven through desktopAPI of the running program.
describe('marks and re-mark rounds through desktopAPI', () => {
  let app: RunningApp;
  const classFile = () => path.join(app.dataDir, 'classes', '10A.json');
  const disk = () => JSON.parse(fs.readFileSync(classFile(), 'utf8'));
  // Names the unit the requests act on; each call spreads it and adds its own fields.
  const base = { className: '10A', projectName: 'P', unitKey: 'A' };

  beforeAll(async () => {
    // Ben is listed as a student but has no marks, so the file holds nothing for him until the
    // first save.
    const record = {
      version: '2.3',
      type: 'class',
      dataVersion: 1,
      metadata: { className: '10A', created: '2026-01-01T00:00:00.000Z', modified: '2026-01-02T00:00:00.000Z' },
      students: ['Ann', 'Ben'],
      assignedProjects: ['P'],
      settings: {},
      marks: { P: { Ann: { A: { levelSelections: { '0': 1 }, marked: true, grade: null }, comments: { A: { Praise: ['c1'] } } } } },
    };
    const template = {
      version: '2.3',
      type: 'project-template',
      dataVersion: 1,
      metadata: { projectName: 'P', created: '2026-01-01T00:00:00.000Z', modified: '2026-01-01T00:00:00.000Z' },
      descriptors: { A: { title: 'Evaluation', bands: [{ range: '9–10', levels: ['Top'] }, { range: '0', levels: ['Missing'] }] } },
      comments: { A: [{ heading: 'Praise', comments: [{ id: 'c1', text: 'Good' }] }] },
    };
    app = await startApp({
      files: { 'classes/10A.json': JSON.stringify(record, null, 2), 'projects/P.template.json': JSON.stringify(template, null, 2) },
    });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('loads, saves, starts a round, relabels, propagates and deletes', async () => {
    const view = await app.call<any>('getRemarkProjectView', { className: '10A', projectName: 'P', unitSelections: { A: 'current' } });
    expect(view).toMatchObject({ success: true, visibleStudents: ['Ann', 'Ben'], mutatedDuringLoad: false, newDataVersion: 1 });

    const marks = view.projectMarks;
    // Relies on the view having filled in an entry for Ben; loading it must still leave the file's
    // version at 1.
    marks.Ben.A.marked = true;
    const saved = await app.call<any>('saveRemarkUnitSlice', { ...base, selectedVersionId: 'current', projectMarks: marks, expectedDataVersion: 1 });
    expect(saved).toMatchObject({ success: true, newDataVersion: 2, currentVersionId: null });
    await expect.poll(() => disk().marks.P.Ben.A.marked).toBe(true);

    const round = await app.call<any>('createRemarkVersion', { ...base, mode: 'carry-forward', archiveLabel: 'Term 1', expectedDataVersion: 2 });
    expect(round).toMatchObject({ success: true, newDataVersion: 3 });
    // Row 0 is the new current round, row 1 the one just archived.
    const archivedId = round.versionRows[1].id;
    // The unit had no rounds before, so its existing marks become the first archived version,
    // marked `legacy-seed`, and the new round names it as its basis.
    await expect.poll(() => disk().remarkHistory.P.A).toMatchObject({
      currentMeta: { id: round.currentVersionId, basedOnVersionId: archivedId, creationMode: 'carry-forward' },
      archived: [{ id: archivedId, label: 'Term 1', creationMode: 'legacy-seed' }],
    });

    const renamed = await app.call<any>('renameRemarkVersion', { ...base, versionId: archivedId, newLabel: 'Autumn', expectedDataVersion: 3 });
    expect(renamed).toMatchObject({ success: true, affectedVersionId: archivedId, outputFolderWarning: null });

    // The comment keeps its id and text while its heading changes. Marks refer to comments by
    // heading, so the key "Praise" has to become "Well done" both in the live marks and in the
    // archived snapshot.
    const propagated = await app.call<any>('propagateTemplateUnitChanges', {
      ...base,
      expectedDataVersion: 4,
      beforeUnitComments: [{ heading: 'Praise', comments: [{ id: 'c1', text: 'Good' }] }],
      afterUnitComments: [{ heading: 'Well done', comments: [{ id: 'c1', text: 'Good' }] }],
    });
    expect(propagated).toEqual({ success: true, changed: true, newDataVersion: 5 });
    const afterProp = disk();
    expect(afterProp.marks.P.Ann.comments.A).toEqual({ 'Well done': ['c1'] });
    expect(afterProp.remarkHistory.P.A.archived[0].snapshot.students.Ann.comments).toEqual({ 'Well done': ['c1'] });

    // Deleting the current round promotes the archived one: its id moves into `currentMeta` and
    // the archive ends up empty.
    const deleted = await app.call<any>('deleteRemarkVersion', { ...base, versionId: 'current', expectedDataVersion: 5 });
    expect(deleted).toMatchObject({ success: true, newDataVersion: 6, currentVersionId: archivedId, affectedVersionId: archivedId });
    await expect.poll(() => disk().remarkHistory.P.A).toMatchObject({ currentMeta: { id: archivedId }, archived: [] });

    // One version is left, so the request is turned down. The refusal arrives as an ordinary
    // reply, which is why `call` does not reject, and the request is logged all the same.
    const refused = await app.call<any>('deleteRemarkVersion', { ...base, versionId: 'current' });
    expect(refused).toEqual({ success: false, error: 'Cannot delete the only remaining version for P/A' });
    expect(app.readLog()).toContain('[info] [IPC] marks:deleteRemarkVersion 10A / P / A / current');
  });
});
