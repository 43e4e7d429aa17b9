/*
 * Moves a class with its project template from one running program to another. The first program
 * exports the class, the test packs the result into an archive file and unpacks it again, and the
 * second program checks and imports the contents. The two programs have separate data folders, so
 * whatever arrives at the second must have travelled in the archive. The result is checked both on
 * disk and through desktopAPI.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';
import { packClassExportArchive } from '../../app/services/exchange/class-archive';
import { readClassArchive } from '../../app/page/exchange/class-archive';

// A class carried from one machine to another through desktopAPI of two running programs.
describe('class exchange through desktopAPI', () => {
  const apps: RunningApp[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the programs, so none is stopped twice. Each
    // one is pushed right after its start, which means it is also stopped when the test fails
    // halfway.
    for (const a of apps.splice(0)) await a.stop();
  });

  it('exports a class on one data folder and imports it on another', async () => {
    const record = {
      version: '2.3',
      type: 'class',
      dataVersion: 3,
      metadata: { className: '10A', created: '2026-01-01T00:00:00.000Z', modified: '2026-01-02T00:00:00.000Z' },
      students: ['Ann', 'Ben'],
      assignedProjects: ['Essay'],
      settings: { defaultOrientation: 'landscape' },
      marks: { Essay: { Ann: { A: { levelSelections: { '0': 0 }, marked: true, grade: 6 }, comments: { A: { Praise: ['c1'] } } } } },
    };
    const template = {
      version: '2.3',
      type: 'project-template',
      dataVersion: 1,
      metadata: { projectName: 'Essay' },
      descriptors: { A: { title: 'Argument', bands: [{ range: '5-6', levels: ['Strong'] }] } },
      comments: { A: [{ heading: 'Praise', comments: [{ id: 'c1', text: 'Well argued' }] }] },
    };
    const home = await startApp({ files: { 'classes/10A.json': JSON.stringify(record), 'projects/Essay.template.json': JSON.stringify(template) } });
    apps.push(home);
    // `Missing` has no template. The export must still succeed and name it, not fail as a whole.
    const exported = await home.call<any>('exportClass', '10A', ['Essay', 'Missing']);
    expect(exported).toMatchObject({ success: true, missingTemplates: ['Missing'] });
    const file = path.join(home.root, '10A.quorvel-class');
    fs.writeFileSync(file, packClassExportArchive(exported));
    // `unzip -t` unpacks each entry and compares its checksum, an opinion independent of the code
    // that packed the archive.
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
    const contents = readClassArchive(fs.readFileSync(file));
    // The project's key is taken from the export and not assumed to be `Essay`, because the import
    // options, the stored marks and the template are all looked up by it.
    const key = exported.classData.assignedProjects[0];

    const school = await startApp();
    apps.push(school);
    expect(await school.call('checkClassExists', '10A')).toEqual({ exists: false });
    const options = { className: '10A', classAction: 'create', studentAction: 'combine', projectActions: { [key]: { action: 'create', targetName: key } } };
    expect(await school.call<any>('preflightClassRemarkHistoryImport', contents, options)).toMatchObject({ success: true, promptUnits: [] });
    expect(await school.call('importClass', contents, options)).toEqual({ success: true, className: '10A', studentCount: 2, projectCount: 1 });

    const stored = JSON.parse(fs.readFileSync(path.join(school.dataDir, 'classes', '10A.json'), 'utf8'));
    // The record left home with dataVersion 3 and arrives as 1: a newly created class starts its
    // own count.
    expect(stored).toMatchObject({ dataVersion: 1, students: ['Ann', 'Ben'], assignedProjects: [key], settings: { defaultOrientation: 'landscape' } });
    // Marks are stored under the exported key but must equal Ann's original marks in full, comment
    // ids included.
    expect(stored.marks[key].Ann).toEqual(record.marks.Essay.Ann);
    const read = await school.call<any>('readClass', '10A');
    expect(read.marks[key].Ann.A.grade).toBe(6);
    expect((await school.call<any>('readTemplate', key)).descriptors).toEqual(template.descriptors);
  });
});
