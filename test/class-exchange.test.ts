/*
 * Runs class export and import from end to end through the registered channels, against real files
 * in a temporary data folder. An export reply is packed into an archive, read back as the page
 * would read it, and imported with options that name the class action, the project actions and the
 * history decisions. The tests then read the stored JSON directly to see what was written or, for
 * a refusal, that nothing was. The folder, the handlers, the clock and the flags on S are state
 * shared with the program, so they are prepared before a test calls a channel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { invoke, resetHandlers } from '../app/main/ipc';
import { S } from '../app/core/state';
import { setClock } from '../app/core/clock';
import { registerClassExchangeHandlers } from '../app/main/handlers/class-exchange';
import { FILES, queueClassWrite, writeQueuedClassData } from '../app/services/store/record-store';
import { formatUKTimestamp, packClassExportArchive, packConflictRecoveryArchive } from '../app/services/exchange/class-archive';
import { readClassArchive } from '../app/page/exchange/class-archive';
import { useTmpData } from './helpers/tmp-data';
import { MIN, T0, at, clone, makeClass, PROJECT } from './fixtures/remark-merge/build';

/**
 * tmp is the data folder in use now, and others holds the folders a test has left by switching
 * machines, so that teardown can remove them too.
 */
let tmp: ReturnType<typeof useTmpData>;
const others: Array<ReturnType<typeof useTmpData>> = [];

beforeEach(() => {
  tmp = useTmpData();
  resetHandlers();
  registerClassExchangeHandlers();
  let t = Date.parse('2026-03-07T09:05:00.000Z');
  // The clock moves on by a second per reading, so later stamps differ. The first reading gives
  // 09:05:01, not 09:05:00, and expected stamps below are built from that time.
  setClock(() => (t += 1000));
});

afterEach(() => {
  setClock(null);
  resetHandlers();
  tmp.cleanup();
  // splice(0) empties the shared list while handing over its folders, so the next test does not
  // clean them up a second time.
  for (const o of others.splice(0)) o.cleanup();
});

const call = (channel: string, ...args: unknown[]) => invoke(channel, args) as Promise<any>;
/**
 * These four helpers go straight to the files, past the channels and the write queue, so a test
 * sees what is really on disk and can plant a record just as it stands.
 */
const readClass = (name: string) => JSON.parse(fs.readFileSync(FILES.classFile(name), 'utf8'));
const readTemplate = (name: string) => JSON.parse(fs.readFileSync(FILES.projectTemplate(name), 'utf8'));
const writeClass = (name: string, rec: unknown) => fs.writeFileSync(FILES.classFile(name), JSON.stringify(rec, null, 2));
const writeTemplate = (name: string, rec: unknown) => fs.writeFileSync(FILES.projectTemplate(name), JSON.stringify(rec, null, 2));

/** Switches the program to a second, empty data folder (another teacher's machine). */
function anotherMachine() {
  // The old folder is parked before tmp is replaced. Without that, teardown would lose its only
  // reference to it.
  others.push(tmp);
  tmp = useTmpData();
}

/**
 * The id 'c1' is the one Ann's marks point to in homeClass, which ties marks to the comment bank.
 * Several tests share this constant, so those that build variants clone it first.
 */
const essayTemplate = {
  version: '2.3',
  type: 'project-template',
  dataVersion: 2,
  metadata: { projectName: 'Essay' },
  descriptors: { A: { title: 'Argument', bands: [{ range: '5-6', levels: ['Strong'] }, { range: '0', levels: ['Missing'] }] } },
  comments: { A: [{ heading: 'Praise', comments: [{ id: 'c1', text: 'Well argued' }] }] },
};

/**
 * Three details matter to the tests: Cara has marks but is not on the student list, Ben has no
 * entry for unit B, and unit A has an open round based on an archived one. A new object is built
 * per call, so callers may spread and compare it freely.
 */
function homeClass() {
  return {
    version: '2.3',
    type: 'class',
    dataVersion: 7,
    metadata: { className: '10A', created: at(T0 - 100 * MIN), modified: at(T0 + 60 * MIN) },
    students: ['Ann', 'Ben'],
    assignedProjects: ['Essay'],
    settings: { owner: 'home-teacher', defaultOrientation: 'landscape' },
    orphanedComments: { A: { Praise: { old: 'Old text' } } },
    marks: {
      Essay: {
        // Unit B was never re-marked: live marks without any round history.
        Ann: { A: { levelSelections: { '0': 0 }, marked: true, grade: 6 }, B: { marked: true, grade: 3 }, comments: { A: { Praise: ['c1'] } } },
        Ben: { A: { levelSelections: { '0': 1 }, marked: true, grade: null } },
        Cara: { A: { marked: true, grade: 2 } },
      },
    },
    remarkHistory: {
      Essay: {
        A: {
          currentMeta: { id: 'round-2', createdAt: at(T0 + 30 * MIN), lastEditedAt: at(T0 + 50 * MIN), basedOnVersionId: 'round-1', creationMode: 'carry-forward' },
          archived: [
            {
              id: 'round-1',
              label: 'Term 1',
              createdAt: at(T0),
              lastEditedAt: at(T0 + 10 * MIN),
              basedOnVersionId: null,
              creationMode: 'legacy-seed',
              snapshot: { students: { Ann: { marks: { marked: true, grade: 4 }, comments: {}, orphanedComments: {} } } },
            },
          ],
        },
      },
    },
  };
}

/** Exports "10A" with the given projects through the channel and reads the archive back as the page would. */
async function exportAndRead(projects: string[]) {
  const reply = await call('export:class', '10A', projects);
  // Checked before packing, so that a refused export fails here with a clear message and not later
  // inside the archive code.
  expect(reply.success).toBe(true);
  const bytes = packClassExportArchive(reply);
  return { reply, bytes, contents: readClassArchive(bytes) };
}

function createOptions(contents: any, className = '10A', decisions: Record<string, string> = {}) {
  // Keeps the archive's own project names as targets, which suits a machine that has none of them
  // yet. Keys in decisions have the form 'project||unit'.
  const projectActions = Object.fromEntries(Object.keys(contents.projectTemplates).map((k) => [k, { action: 'create', targetName: k }]));
  return { className, classAction: 'create', studentAction: 'combine', projectActions, remarkHistoryUnitDecisions: decisions };
}

describe('formatUKTimestamp', () => {
  // The month argument counts from 0, so 2 is March. The dates are built from local parts and must
  // read back the same in whatever time zone the tests run. The time uses a hyphen because the
  // stamp ends up in file names, where Windows allows no colon.
  it.each([
    [new Date(2025, 2, 7, 9, 5), '07 Mar 2025 09-05'],
    [new Date(2024, 11, 31, 23, 59), '31 Dec 2024 23-59'],
    [new Date(2026, 0, 1, 0, 0), '01 Jan 2026 00-00'],
  ])('%s reads %s', (date, text) => {
    expect(formatUKTimestamp(date)).toBe(text);
  });
});

describe('class export', () => {
  // Vitest runs the outer beforeEach first, so the temporary folder is in place when these files
  // are written. 'Gone' is given no template on purpose.
  beforeEach(() => {
    writeClass('10A', homeClass());
    writeTemplate('Essay', essayTemplate);
    writeTemplate('Lab', { metadata: { projectName: 'Lab' }, descriptors: {}, comments: {} });
  });

  it('stamps every project with one time, names a missing template and packs entries in order', async () => {
    const { reply, bytes } = await exportAndRead(['Essay', 'Gone', 'Lab']);
    const stamp = formatUKTimestamp(new Date(Date.parse('2026-03-07T09:05:01.000Z')));
    const essay = `Essay (${stamp})`;
    // The export follows the requested list, not the class's own assignments: Lab is included
    // although the class does not have it assigned. Gone is reported apart and does not count,
    // which leaves projectCount at 2.
    expect(reply.classData.assignedProjects).toEqual([essay, `Lab (${stamp})`]);
    expect(reply.missingTemplates).toEqual(['Gone']);
    expect(reply.manifest).toMatchObject({ type: 'class', className: '10A', studentCount: 2, projectCount: 2, includesStudentData: true, gdprCompliant: false });
    // Marks of a student no longer on the list travel too; the importer drops them.
    expect(Object.keys(reply.classData.marks[essay])).toEqual(['Ann', 'Ben', 'Cara']);
    expect(reply.classData.settings).toEqual({ owner: 'home-teacher', defaultOrientation: 'landscape' });
    expect(reply.projectTemplates[essay]).toMatchObject({ originalName: 'Essay', metadata: { projectName: essay, originalProjectName: 'Essay' } });

    const file = path.join(tmp.root, '10A.quorvel-class');
    fs.writeFileSync(file, bytes);
    // The system's unzip command has to be installed for this test. It acts as an independent
    // reader: -t checks the archive, -Z1 lists the entry names in stored order, and -p prints one
    // entry for an exact text comparison.
    const test = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(test).toMatch(/No errors detected/);
    const listing = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
    expect(listing).toEqual(['manifest.json', 'class.json', `projects/${essay}.json`, `projects/Lab (${stamp}).json`]);
    expect(execFileSync('unzip', ['-p', file, 'class.json'], { encoding: 'utf8' })).toBe(JSON.stringify(reply.classData, null, 2));
  });

  it('refuses a class that is not there', async () => {
    expect(await call('export:class', 'Nope', ['Essay'])).toEqual({ success: false, error: 'Class "Nope" not found' });
  });

  it('packs the conflict-recovery form with exactly two entries', () => {
    const contents = readClassArchive(packConflictRecoveryArchive('10A', homeClass()));
    expect(contents.manifest).toMatchObject({ type: 'class', exportType: 'class', exportedBy: 'conflict-recovery', appVersion: '2.3' });
    expect(contents.classData).toEqual(homeClass());
    // An archive without project entries must still read back with an empty map, since the import
    // refuses contents where projectTemplates is missing.
    expect(contents.projectTemplates).toEqual({});
  });
});


describe('class import through the channels', () => {
  it('export on one machine, import on another: the same students, marks and history', async () => {
    writeClass('10A', homeClass());
    writeTemplate('Essay', essayTemplate);
    const { contents } = await exportAndRead(['Essay']);
    const key = Object.keys(contents.projectTemplates)[0];
    // The switch has to come after the export and before the import, so that the receiving side
    // starts with neither the class nor the template.
    anotherMachine();

    const reply = await call('import:class', contents, createOptions(contents));
    expect(reply).toEqual({ success: true, className: '10A', studentCount: 2, projectCount: 1 });
    const cls = readClass('10A');
    const home = homeClass();
    expect(cls.students).toEqual(['Ann', 'Ben']);
    expect(cls.assignedProjects).toEqual([key]);
    // The home owner is not carried over, while the other setting is. The version also restarts at
    // 1, although the exported record stood at 7.
    expect(cls.settings).toEqual({ owner: null, defaultOrientation: 'landscape' });
    expect(cls.dataVersion).toBe(1);
    expect(Object.keys(cls.marks[key])).toEqual(['Ann', 'Ben']);
    expect(cls.marks[key].Ann).toEqual(home.marks.Essay.Ann);
    // Ben came without unit B and receives a blank entry for it. Cara's marks were in the archive
    // but are dropped, because she is not on the student list.
    expect(cls.marks[key].Ben).toMatchObject({ ...home.marks.Essay.Ben, B: { marked: false, grade: null } });
    // The never re-marked unit is dated by the export, not held back as malformed.
    expect(cls.remarkHistory[key].B.currentMeta.createdAt).toBe(contents.manifest!.exportDate);
    expect(cls.remarkHistory[key].A.currentMeta).toMatchObject({ id: 'round-2', basedOnVersionId: 'round-1' });
    expect(cls.remarkHistory[key].A.archived).toEqual(home.remarkHistory.Essay.A.archived);
    expect(cls.orphanedComments).toEqual(home.orphanedComments);
    const tpl = readTemplate(key);
    expect(tpl.metadata).toMatchObject({ projectName: key, originalProjectName: 'Essay' });
    expect(tpl.descriptors).toEqual(essayTemplate.descriptors);
    expect(tpl.dataVersion).toBe(1);

    // The same archive merged again: identical rounds are not doubled, the version goes up.
    const again = await call('import:class', contents, { className: '10A', classAction: 'merge', studentAction: 'combine', projectActions: { [key]: { action: 'overwrite', targetName: null } } });
    expect(again.success).toBe(true);
    const merged = readClass('10A');
    expect(merged.dataVersion).toBe(2);
    expect(merged.remarkHistory[key].A.archived).toHaveLength(1);
    expect(merged.marks[key]).toEqual(cls.marks[key]);
    expect(readTemplate(key).comments).toEqual(essayTemplate.comments);
  });

  describe('a created class whose history has an unclear shape', () => {
    const unclear = () => {
      // The archived round without a creation time makes the history unclear and forces a prompt.
      // The tag of a round comes back as Ada's grade, so the tests can tell rounds apart by
      // number.
      const classData = makeClass({ A: { current: { tag: 2, createdAt: at(T0 + 30 * MIN) }, archived: [{ tag: 1, createdAt: null }] } });
      return { classData, projectTemplates: { [PROJECT]: { originalName: PROJECT, descriptors: { A: { title: 'Planning', bands: [] } }, comments: {} } }, manifest: { type: 'class' } };
    };

    it('reprompts after the templates are written and completes with the decision', async () => {
      const contents = unclear();
      const first = await call('import:class', contents, createOptions(contents, '11B'));
      expect(first).toMatchObject({ success: false, errorCode: 'remark_history_reprompt_required', deploymentMode: 'individual' });
      expect(first.promptUnits).toEqual([expect.objectContaining({ key: `${PROJECT}||A`, unitTitle: 'Planning', classification: 'prompt-unclear-shape', recommendedDecision: 'keep-both' })]);
      // Templates are written before the history is settled, so a reprompt leaves the template on
      // disk but no class file.
      expect(fs.existsSync(FILES.projectTemplate(PROJECT))).toBe(true);
      expect(fs.existsSync(FILES.classFile('11B'))).toBe(false);

      // The retry sends the same 'create' action although the first attempt already stored the
      // template. It has to be accepted, or an import could not be finished once it had prompted.
      const done = await call('import:class', contents, createOptions(contents, '11B', { [`${PROJECT}||A`]: 'keep-both' }));
      expect(done).toMatchObject({ success: true, className: '11B', studentCount: 2 });
      const cls = readClass('11B');
      expect(cls.marks[PROJECT].Ada.A.grade).toBe(2);
      expect(cls.remarkHistory[PROJECT].A.archived).toHaveLength(1);
    });

    it('"cancel-import" leaves the templates and writes no class', async () => {
      const contents = unclear();
      const reply = await call('import:class', contents, createOptions(contents, '11B', { [`${PROJECT}||A`]: 'cancel-import' }));
      // The decision takes effect after the template step, so cancelling does not undo the
      // template.
      expect(reply).toEqual({ success: false, error: 'Import cancelled' });
      expect(fs.existsSync(FILES.projectTemplate(PROJECT))).toBe(true);
      expect(fs.existsSync(FILES.classFile('11B'))).toBe(false);
    });
  });

  it('an overwrite maps a comment of the same text onto the stored id', async () => {
    writeTemplate('Essay', essayTemplate);
    writeClass('10A', { ...homeClass(), marks: {}, remarkHistory: {}, dataVersion: 4, settings: {} });
    const key = 'Essay (01 Feb 2026 10-00)';
    const classData = {
      name: '10A',
      students: ['Ann'],
      settings: { defaultOrientation: 'portrait' },
      marks: { [key]: { Ann: { A: { marked: true }, comments: { A: { Praise: ['home-9', 'home-10'] } } } } },
      remarkHistory: {},
      assignedProjects: [key],
    };
    // 'home-9' has the same text as the stored 'c1', while 'home-10' is new. The import reuses
    // 'c1' for the first and appends the second, and Ann's references must be rewritten in step:
    // ['home-9', 'home-10'] becomes ['c1', 'home-10'].
    const entry = {
      originalName: 'Essay',
      descriptors: essayTemplate.descriptors,
      comments: { A: [{ heading: 'Praise', comments: [{ id: 'home-9', text: 'Well argued' }, { id: 'home-10', text: 'Clear plan' }] }] },
    };
    // A unit never re-marked has no round times of its own; the export's date stands in for them.
    const manifest = { type: 'class', exportDate: '2026-02-01T10:00:00.000Z' };
    const reply = await call('import:class', { classData, projectTemplates: { [key]: entry }, manifest }, {
      className: '10A',
      classAction: 'merge',
      studentAction: 'combine',
      projectActions: { [key]: { action: 'overwrite', targetName: null } },
    });
    expect(reply).toMatchObject({ success: true });
    expect(readTemplate('Essay').comments.A[0].comments).toEqual([
      { id: 'c1', text: 'Well argued' },
      { id: 'home-10', text: 'Clear plan' },
    ]);
    expect(readTemplate('Essay').dataVersion).toBe(3);
    const cls = readClass('10A');
    expect(cls.marks.Essay.Ann.comments.A.Praise).toEqual(['c1', 'home-10']);
    // The stamped key is replaced by the stored name. The class already had Essay assigned, so it
    // is listed once and not twice.
    expect(cls.assignedProjects).toEqual(['Essay']);
    expect(cls.dataVersion).toBe(5);
  });

  it('runs behind a write already queued for the class and stamps above it', async () => {
    writeClass('10X', makeClass({}));
    const queued = queueClassWrite('10X', async () => {
      // The delay keeps this write unfinished while the import is called. Dev exists only in the
      // queued record, so a student count of 3 shows that the import read the class after that
      // write and not before.
      await new Promise((r) => setTimeout(r, 30));
      writeQueuedClassData('10X', { ...makeClass({}), students: ['Ada', 'Ben', 'Dev'], dataVersion: 8 });
    });
    const contents = { classData: makeClass({ A: { current: { tag: 5, createdAt: at(T0) } } }), projectTemplates: {}, manifest: {} };
    const reply = await call('import:class', contents, { className: '10X', classAction: 'merge', studentAction: 'combine' });
    await queued;
    expect(reply).toMatchObject({ success: true, studentCount: 3 });
    // The queued record is handed over with version 8 and the file ends at 10: one step for the
    // queued write and one for the import.
    expect(readClass('10X')).toMatchObject({ dataVersion: 10, students: ['Ada', 'Ben', 'Dev'] });
    expect(readClass('10X').marks[PROJECT].Ada.A.grade).toBe(5);
  });

  describe('in a shared deployment', () => {
    beforeEach(() => {
      // Turns on shared mode, which the preflight reports as 'network'; the reprompt test above
      // got 'individual' without it. It is set here because the outer beforeEach has already built
      // the folder by now.
      S.CONFIG_HAS_DATA_PATH = true;
    });

    it('a merge whose class changed after the preflight reprompts only the new unit and writes nothing', async () => {
      const school = { ...makeClass({ A: { current: { tag: 1 } } }), metadata: { className: '10X', modified: at(T0 + 500 * MIN) } };
      writeClass('10X', school);
      const home = makeClass({ A: { current: { tag: 2 } }, B: { current: { tag: 4 } } });
      const contents = { classData: home, projectTemplates: {}, manifest: {} };
      const options = { className: '10X', classAction: 'merge', studentAction: 'combine', projectActions: {} };

      const pre = await call('import:classRemarkHistoryPreflight', contents, options);
      expect(pre).toMatchObject({ success: true, deploymentMode: 'network', autoUnitCount: 1 });
      // Unit A has grade 1 at school and 2 at home for the same round, so it needs a choice. Unit
      // B exists at home only and can be merged without asking, hence autoUnitCount 1.
      expect(pre.promptUnits.map((u: any) => [u.key, u.classification])).toEqual([[`${PROJECT}||A`, 'prompt-same-round-diverged']]);

      // Somebody else's save between preflight and import is played here: the class now has its
      // own unit B with grade 3 against 4 at home. The decision for A still holds, so only B is
      // asked again.
      const changed = makeClass({ A: { current: { tag: 1 } }, B: { current: { tag: 3 } } });
      writeClass('10X', changed);
      const before = fs.readFileSync(FILES.classFile('10X'), 'utf8');
      const reply = await call('import:class', contents, { ...options, remarkHistoryUnitDecisions: { [`${PROJECT}||A`]: 'keep-both' } });
      expect(reply).toMatchObject({ success: false, errorCode: 'remark_history_reprompt_required', error: 'Remark history choices need refreshing before the import can continue.' });
      expect(reply.promptUnits.map((u: any) => u.key)).toEqual([`${PROJECT}||B`]);
      expect(fs.readFileSync(FILES.classFile('10X'), 'utf8')).toBe(before);

      // The earlier decision is sent again together with the new one. 'use-home' takes the
      // imported side, so Ada's B ends at 4 and not at 3.
      const done = await call('import:class', contents, { ...options, remarkHistoryUnitDecisions: { [`${PROJECT}||A`]: 'keep-both', [`${PROJECT}||B`]: 'use-home' } });
      expect(done.success).toBe(true);
      expect(readClass('10X').marks[PROJECT].Ada.B.grade).toBe(4);
    });

    it('an import while offline is entered in the offline change journal', async () => {
      // Offline means a shared data path that cannot be reached, so this flag works together with
      // the one set in beforeEach. The journal lies in the configuration folder and is keyed by
      // class name.
      S.CONFIG_DATA_REACHABLE = false;
      const contents = { classData: makeClass({ A: { current: { tag: 1 } } }), projectTemplates: {}, manifest: {} };
      expect((await call('import:class', contents, { className: '12C', classAction: 'create', studentAction: 'combine' })).success).toBe(true);
      const journal = JSON.parse(fs.readFileSync(path.join(S.CONFIG_DIR, 'offline-changes.json'), 'utf8'));
      expect(journal.classes['12C']).toMatchObject({ reason: 'edit' });
    });
  });

  describe('refusals that write nothing', () => {
    const contents = () => ({ classData: makeClass({ A: { current: { tag: 1 } } }), projectTemplates: {}, manifest: {} });
    const merge = { className: '10X', classAction: 'merge', studentAction: 'combine' };

    // Columns: the case, shared mode, changes to the stored class, the options and the expected
    // error. Null stores no class at all, while an empty object stores a plain one. In the last
    // row '10x' differs from '10X' only in case and still counts as taken.
    it.each([
      ['a merge whose class file has vanished', false, null, merge, /Class "10X" was not found/],
      ["a merge into another teacher's class", true, { settings: { owner: 'mrs-b' } }, merge, /belongs to mrs-b/],
      ['a merge into an archived class', true, { metadata: { className: '10X', archived: true } }, merge, /is archived/],
      ['a created class whose name another spelling holds', false, {}, { className: '10x', classAction: 'create' }, /A class "10X" already exists \(file 10X\.json\)/],
    ])('%s', async (_what, shared, stored, options, error) => {
      S.CONFIG_HAS_DATA_PATH = shared;
      if (stored) writeClass('10X', { ...makeClass({}), ...stored });
      // Pairs of file name and text are compared before and after, so an added, removed or altered
      // class file would show up.
      const before = fs.readdirSync(S.CLASSES_DIR).map((f) => [f, fs.readFileSync(path.join(S.CLASSES_DIR, f), 'utf8')]);
      const reply = await call('import:class', contents(), options);
      expect(reply.success).toBe(false);
      expect(reply.error).toMatch(error);
      // For the shared rows the preflight must refuse as well, so the teacher is not asked for
      // choices on an import that cannot go through.
      if (shared) expect((await call('import:classRemarkHistoryPreflight', contents(), options)).error).toMatch(error);
      expect(fs.readdirSync(S.CLASSES_DIR).map((f) => [f, fs.readFileSync(path.join(S.CLASSES_DIR, f), 'utf8')])).toEqual(before);
    });

    it('a created project over another project, and a descriptor without bands, before any template is written', async () => {
      writeTemplate('Essay', essayTemplate);
      // One is valid and Two is not. The checks run over the whole set before the first write, so
      // One must not be left on disk when Two is refused.
      const bad = { ...contents(), projectTemplates: { One: { descriptors: { A: { title: 'x', bands: [] } } }, Two: { descriptors: { A: { title: 'y' } } } } };
      const reply = await call('import:class', bad, { className: '12C', classAction: 'create', projectActions: { One: { action: 'create', targetName: 'One' }, Two: { action: 'create', targetName: 'Two' } } });
      expect(reply).toEqual({ success: false, error: 'Invalid import file: descriptor "A" in "Two" is missing a bands array' });
      // 'essay' and the stored 'Essay' differ only in case, which is enough for a clash.
      const taken = await call('import:class', bad, { className: '12C', classAction: 'create', projectActions: { One: { action: 'create', targetName: 'essay' } } });
      expect(taken.error).toMatch(/A project "Essay" already exists/);
      expect(fs.readdirSync(S.PROJECTS_DIR)).toEqual(['Essay.template.json']);
      expect(fs.existsSync(FILES.classFile('12C'))).toBe(false);
    });

    it.each([
      ['the same content as the teacher made it', () => clone(essayTemplate)],
      ['the same content, written by an earlier import of another archive', () => ({ ...clone(essayTemplate), metadata: { projectName: 'Essay', imported: at(T0) } })],
    ])('a project created into an existing class under the exact name of a stored one of %s is refused', async (_what, stored) => {
      writeClass('10A', { ...homeClass(), marks: {}, remarkHistory: {} });
      writeTemplate('Essay', stored());
      const before = fs.readFileSync(FILES.projectTemplate('Essay'), 'utf8');
      // The content equals the stored template and the target name matches exactly, yet 'create'
      // is refused. Equal content does not prove that the template came from this archive, as it
      // did in the retry after a reprompt.
      const entry = { originalName: 'Essay (copy)', descriptors: clone(essayTemplate.descriptors), comments: clone(essayTemplate.comments) };
      const options = { className: '10A', classAction: 'merge', studentAction: 'combine', projectActions: { K: { action: 'create', targetName: 'Essay' } } };
      const reply = await call('import:class', { classData: makeClass({}), projectTemplates: { K: entry }, manifest: {} }, options);
      expect(reply.success).toBe(false);
      expect(reply.error).toMatch(/A project "Essay" already exists/);
      expect(fs.readFileSync(FILES.projectTemplate('Essay'), 'utf8')).toBe(before);
    });

    // An array is refused just like a string, although JavaScript calls both arrays and maps
    // objects.
    it.each([
      ['marks', []],
      ['marks', 'none'],
      ['remarkHistory', 'text'],
      ['remarkHistory', [1]],
    ])('a class whose %s is %j is refused with the key named', async (key, value) => {
      const bad = { ...contents(), classData: { ...makeClass({ A: { current: { tag: 1 } } }), [key]: value } };
      const error = `Invalid import file: "${key}" must be a map of projects`;
      expect(await call('import:class', bad, { className: '12C', classAction: 'create' })).toEqual({ success: false, error });
      // No class '10X' is stored here, so a merge would otherwise report it as not found. Getting
      // the shape error shows that the contents are checked before the class is looked up.
      expect(await call('import:classRemarkHistoryPreflight', bad, merge)).toEqual({ success: false, error });
      expect(fs.existsSync(FILES.classFile('12C'))).toBe(false);
    });

    // An empty classData object counts as present, so the second row gets as far as the missing
    // templates.
    it.each([
      [{ projectTemplates: {} }, 'Invalid import file: missing class data'],
      [{ classData: {} }, 'Invalid import file: missing project templates'],
    ])('malformed contents %#', async (contents, error) => {
      expect(await call('import:class', contents, merge)).toEqual({ success: false, error });
      expect(await call('import:classRemarkHistoryPreflight', contents, merge)).toEqual({ success: false, error });
    });
  });
});

describe('the import checks', () => {
  it('suggests the time-stamped name, then counts up from 2', async () => {
    const stamped = `10A (${formatUKTimestamp(new Date(Date.parse('2026-03-07T09:05:01.000Z')))})`;
    expect(await call('import:suggestClassName', '10A')).toBe(stamped);
    writeClass(stamped, { metadata: { className: stamped } });
    writeClass(`${stamped} (2)`, { metadata: { className: `${stamped} (2)` } });
    // Stops the clock at the time of the first suggestion, so the name is built from the same
    // stamp again. The plain form and '(2)' are now taken, which leaves '(3)'.
    setClock(() => Date.parse('2026-03-07T09:05:01.000Z'));
    expect(await call('import:suggestClassName', '10A')).toBe(`${stamped} (3)`);
  });

  it('compares projects by their JSON text, key order included', async () => {
    writeTemplate('Essay', essayTemplate);
    const same = { descriptors: clone(essayTemplate.descriptors), comments: clone(essayTemplate.comments) };
    expect(await call('import:classProjectConflict', 'Essay', same)).toEqual({
      exists: true, descriptorsMatch: true, commentsMatch: true, isIdentical: true, existingDescriptorCount: 1, importedDescriptorCount: 1,
    });
    // The same data with bands written before title counts as different, because the JSON texts
    // are compared and not the values. Code that rebuilds a descriptor must therefore keep its key
    // order.
    const reordered = { ...same, descriptors: { A: { bands: essayTemplate.descriptors.A.bands, title: 'Argument' } } };
    expect(await call('import:classProjectConflict', 'Essay', reordered)).toMatchObject({ descriptorsMatch: false, isIdentical: false });
    expect(await call('import:classProjectConflict', 'Nope', same)).toEqual({ exists: false });
  });

  it('answers what a stored class holds', async () => {
    writeClass('10A', homeClass());
    expect(await call('import:classCheckExists', '10A')).toMatchObject({ exists: true, students: ['Ann', 'Ben'], assignedProjects: ['Essay'] });
    expect(await call('import:classCheckExists', '9Z')).toEqual({ exists: false });
  });
});
