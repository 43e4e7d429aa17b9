/*
 * Sends requests through the marks channels and compares the replies with the class file read back
 * from disk. Before each test a temporary data folder is set up, the handlers are registered anew,
 * and the dialogs and the clock are replaced. A test then seeds a class, usually opens a new round
 * so that the earlier marks become an archived version, and addresses "current" or an archived id.
 * Two flags on S stand for a shared deployment and for its data being reachable, and they decide
 * about version checks and the offline journal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invoke, resetHandlers } from '../app/main/ipc';
import { S } from '../app/core/state';
import { setClock } from '../app/core/clock';
import { onLogEntry } from '../app/core/log';
import { QUEUED_QUESTION_TIMEOUT_MS, setDialogs, type MessageBoxOptions } from '../app/core/dialogs';
import { registerMarksHandlers } from '../app/main/handlers/marks';
import { FILES } from '../app/services/store/record-store';
import { getArchivedUnitOutputFolder, getLiveUnitOutputFolder } from '../app/services/marks/output-names';
import { useTmpData } from './helpers/tmp-data';

let tmp: ReturnType<typeof useTmpData>;
/**
 * The options of the message boxes shown, in order. An empty list proves that the teacher was not
 * asked.
 */
let asked: MessageBoxOptions[];
/**
 * The index of the button that the replaced message box reports. For the folder questions below, 0
 * goes ahead with the delete or replacement and 1 keeps the folder.
 */
let answer: number;

beforeEach(() => {
  tmp = useTmpData();
  resetHandlers();
  registerMarksHandlers();
  asked = [];
  answer = 1;
  setDialogs({
    showMessageBox: async (o) => {
      asked.push(o);
      return { response: answer };
    },
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
  });
  let t = Date.parse('2026-05-01T10:00:00.000Z');
  // Each reading moves the clock on by one second, starting at 10:00:01, so versions created one
  // after the other get different times and can be ordered.
  setClock(() => (t += 1000));
});

afterEach(() => {
  setDialogs(null);
  setClock(null);
  resetHandlers();
  tmp.cleanup();
});

/**
 * invoke takes the list of arguments, and these channels expect a single request object, hence the
 * array around it.
 */
const call = (channel: string, req: unknown) => invoke(channel, [req]) as Promise<any>;
/**
 * The file is read again on each call, so the checks see what was really written and not an object
 * held in memory.
 */
const readDisk = (name = '10A') => JSON.parse(fs.readFileSync(FILES.classFile(name), 'utf8'));
/**
 * Writes past the handlers and leaves dataVersion as it is in the record. Tests use this to change
 * the class list without making their own expected version stale.
 */
const writeDisk = (rec: unknown, name = '10A') => fs.writeFileSync(FILES.classFile(name), JSON.stringify(rec, null, 2));
const base = { className: '10A', projectName: 'P' };

/**
 * The overrides replace whole top-level keys, because the spread is shallow. Passing marks drops
 * the seeded marks of both students, and passing metadata drops the modified time unless it is
 * given again.
 */
function seedClass(over: Record<string, any> = {}) {
  const rec = {
    version: '2.3',
    type: 'class',
    dataVersion: 4,
    metadata: { className: '10A', modified: '2026-01-02T03:04:05.006Z' },
    students: ['Ann', 'Ben'],
    assignedProjects: ['P'],
    settings: { outputPath: path.join(tmp.root, 'out') },
    marks: { P: { Ann: { A: { levelSelections: { '0': 1 }, marked: true, grade: 6 } }, Ben: { A: { marked: false } } } },
    ...over,
  };
  writeDisk(rec);
  // The unit title "Evaluation" ends up in the output folder names, so the folder paths in the
  // tests below depend on it.
  fs.writeFileSync(
    FILES.projectTemplate('P'),
    JSON.stringify({ metadata: { projectName: 'P' }, descriptors: { A: { title: 'Evaluation', bands: [] } }, comments: {} }),
  );
  return rec;
}

/**
 * The label goes to the round being archived, not to the one that starts. After newRound('Spring')
 * the archived version is called "Spring".
 */
async function newRound(label: string, mode = 'blank') {
  const r = await call('marks:createRemarkVersion', { ...base, unitKey: 'A', mode, archiveLabel: label });
  // Checked here so that a failed setup shows up at once and not as a puzzling difference later in
  // the test.
  expect(r.success).toBe(true);
  return r;
}

describe('rounds through the channels', () => {
  it('first re-mark of a unit with marks but no history', async () => {
    seedClass();
    const r = await newRound('');
    const disk = readDisk();
    const entry = disk.remarkHistory.P.A;
    // The class had marks but no history, so the existing marks are first turned into an archived
    // version and the new round is based on that one.
    expect(entry.archived).toHaveLength(1);
    // The seeded version takes its creation time from metadata.modified, not from the clock. As
    // the label was empty, that time serves as the label too.
    expect(entry.archived[0]).toMatchObject({
      creationMode: 'legacy-seed',
      basedOnVersionId: null,
      createdAt: '2026-01-02T03:04:05.006Z',
      label: '2026-01-02T03:04:05.006Z',
    });
    expect(entry.archived[0].snapshot.students.Ann.marks).toEqual({ levelSelections: { '0': 1 }, marked: true, grade: 6 });
    expect(entry.currentMeta).toMatchObject({ id: r.currentVersionId, basedOnVersionId: entry.archived[0].id, creationMode: 'blank' });
    // Blank mode clears the live marks. The old ones now exist only in the snapshot checked above.
    expect(disk.marks.P.Ann.A.marked).toBe(false);
    // Seeding the history and opening the round count as one write, from 4 to 5.
    expect(disk.dataVersion).toBe(5);
    expect(r).toMatchObject({ newDataVersion: 5, affectedVersionId: r.currentVersionId, pendingSharedSync: null });
    // The live row has the fixed id "current" in the list, while the round's own id is given in
    // currentVersionId. Archived rows carry their own ids.
    expect(r.versionRows.map((row: any) => [row.id, row.pendingSharedSync])).toEqual([
      ['current', false],
      [entry.archived[0].id, false],
    ]);
  });

  it('refuses an unknown mode and writes nothing', async () => {
    seedClass();
    const r = await call('marks:createRemarkVersion', { ...base, unitKey: 'A', mode: 'fresh' });
    expect(r).toEqual({ success: false, error: 'Unsupported remark mode "fresh"' });
    // A successful write raises dataVersion, so a 4 here shows that the refusal came before the
    // file was touched.
    expect(readDisk().dataVersion).toBe(4);
  });

  it('relabel moves the output folder, or warns when the new name is taken', async () => {
    seedClass();
    await newRound('Spring');
    const id = readDisk().remarkHistory.P.A.archived[0].id;
    const proj = path.join(tmp.root, 'out', '10A', 'P');
    // The folder has to exist for the relabel to have something to move. The recursive option also
    // creates the parents, which the later mkdirSync for "Autumn" relies on.
    fs.mkdirSync(path.join(proj, 'A - Evaluation - Spring'), { recursive: true });
    // The blanks around the new label must not reach the folder name, which is expected as "A -
    // Evaluation - Summer".
    let r = await call('marks:renameRemarkVersion', { ...base, unitKey: 'A', versionId: id, newLabel: ' Summer ' });
    expect(r).toMatchObject({ success: true, affectedVersionId: id, outputFolderWarning: null });
    expect(fs.existsSync(path.join(proj, 'A - Evaluation - Summer'))).toBe(true);
    fs.mkdirSync(path.join(proj, 'A - Evaluation - Autumn'));
    r = await call('marks:renameRemarkVersion', { ...base, unitKey: 'A', versionId: id, newLabel: 'Autumn' });
    expect(r.outputFolderWarning).toBe('The archived output folder could not be renamed because "A - Evaluation - Autumn" already exists.');
    // The new label is stored even though the folder could not follow. From here on the version is
    // called "Autumn" while its files remain in the "Summer" folder.
    expect(readDisk().remarkHistory.P.A.archived[0].label).toBe('Autumn');
    expect(fs.existsSync(path.join(proj, 'A - Evaluation - Summer'))).toBe(true);
  });
});

describe('save: archived lock and version check', () => {
  const view = { Ann: { A: { marked: true, grade: 9 } } };
  // The columns are shared mode, expected version, selected version, the unlock flag and the
  // outcome. Seeding gives version 4 and the round makes it 5, so an expected 1 is stale. The
  // cases fix the order of the checks: the version conflict, in shared mode only, comes before the
  // archive lock. The lock opens for exactly true, so the truthy "yes" is refused.
  it.each([
    ['local mode ignores a stale version', false, 1, 'current', undefined, 'ok'],
    ['shared mode refuses a stale version', true, 1, 'current', undefined, 'conflict'],
    ['conflict comes before the lock', true, 1, 'ARCH', false, 'conflict'],
    ['locked archive is refused', true, 'fresh', 'ARCH', false, 'locked'],
    ['locked unless exactly true', false, undefined, 'ARCH', 'yes', 'locked'],
    ['unlocked archive is written', true, 'fresh', 'ARCH', true, 'ok'],
    ['overview is a no-op even when stale', true, 1, 'current', undefined, 'noop'],
  ])('%s', async (_n, shared, expected, selected, allow, outcome) => {
    seedClass();
    await newRound('T1');
    const before = readDisk();
    // The id is created with the round, so the table can only say "ARCH" and the request below
    // puts the real id in its place.
    const archId = before.remarkHistory.P.A.archived[0].id;
    // Set after the round has been opened, so that only the save runs in shared mode.
    S.CONFIG_HAS_DATA_PATH = shared as boolean;
    const r = await call('marks:saveUnitVersionSlice', {
      ...base,
      unitKey: outcome === 'noop' ? 'OVERVIEW' : 'A',
      expectedDataVersion: expected === 'fresh' ? before.dataVersion : expected,
      selectedVersionId: selected === 'ARCH' ? archId : selected,
      allowArchivedWrite: allow,
      projectMarks: view,
    });
    const after = readDisk();
    if (outcome === 'ok') {
      expect(r).toMatchObject({ success: true, newDataVersion: before.dataVersion + 1 });
      // A snapshot belongs to one unit, so the marks sit directly under the student. In the live
      // record there is a unit key in between.
      const written = selected === 'ARCH' ? after.remarkHistory.P.A.archived[0].snapshot.students.Ann.marks : after.marks.P.Ann.A;
      expect(written).toEqual({ marked: true, grade: 9 });
      // A save to "current" answers with the real id of the running round, not with the word
      // "current".
      expect(r.affectedVersionId).toBe(selected === 'ARCH' ? archId : before.remarkHistory.P.A.currentMeta.id);
      return;
    }
    // Reached by the refused saves and by the no-op; neither may change anything in the file, the
    // version number included.
    expect(after).toEqual(before);
    if (outcome === 'conflict') expect(r).toEqual({ success: false, conflict: true, diskVersion: before.dataVersion, modifiedBy: null });
    if (outcome === 'locked') {
      expect(r).toEqual({ success: false, errorCode: 'archived_locked', error: 'Unlock the archived version before saving changes.' });
    }
    if (outcome === 'noop') {
      // The no-op reports success with the version on disk, so the expected version of 1 causes no
      // conflict, and both ids are null because no version was touched.
      expect(r).toEqual({ success: true, newDataVersion: before.dataVersion, currentVersionId: null, affectedVersionId: null, pendingSharedSync: false });
    }
  });

  it('an unlocked write into a version deleted meanwhile fails with the engine message', async () => {
    seedClass();
    // The unlock flag gets the request past the lock, so the failure comes from looking up the
    // version itself.
    const r = await call('marks:saveUnitVersionSlice', { ...base, unitKey: 'A', selectedVersionId: 'gone', allowArchivedWrite: true, projectMarks: view });
    expect(r).toEqual({ success: false, error: 'Archived version "gone" not found for P/A' });
  });

  it('a payload that is not an object is refused', async () => {
    seedClass();
    // An array is also of type "object" in JavaScript, so a plain typeof check would let this
    // payload through.
    const r = await call('marks:saveUnitVersionSlice', { ...base, unitKey: 'A', projectMarks: [1] });
    expect(r).toEqual({ success: false, error: 'Invalid projectMarks payload' });
  });

  it('an offline shared deployment journals the save as an edit', async () => {
    seedClass();
    // A shared deployment is configured but cannot be reached. The save still succeeds, and the
    // class is noted as having changes to sync.
    Object.assign(S, { CONFIG_HAS_DATA_PATH: true, CONFIG_DATA_REACHABLE: false });
    const r = await call('marks:saveUnitVersionSlice', { ...base, unitKey: 'A', projectMarks: view });
    expect(r.pendingSharedSync).toEqual({ reason: 'edit' });
    const state = await call('remark:getOfflineChangeState', { className: '10A' });
    expect(state).toMatchObject({ success: true, state: { reason: 'edit' } });
    // "toString" exists on the prototype of ordinary objects. A careless lookup by class name
    // would find that function instead of reporting that there is no state.
    expect(await call('remark:getOfflineChangeState', { className: 'toString' })).toEqual({ success: true, state: null });
  });

  it('student names shaped like prototype keys are stored as plain names', async () => {
    // "__proto__" and "constructor" are awkward as keys: assigning to the first on an ordinary
    // object changes its prototype and stores nothing, and reading the second finds an inherited
    // function.
    seedClass({ students: ['__proto__', 'constructor'], marks: { P: {} } });
    const r = await call('marks:saveUnitVersionSlice', {
      ...base,
      unitKey: 'A',
      projectMarks: JSON.parse('{"__proto__":{"A":{"grade":3}},"constructor":{"A":{"grade":4}}}'),
    });
    expect(r.success).toBe(true);
    const text = fs.readFileSync(FILES.classFile('10A'), 'utf8');
    // The expected value is built with JSON.parse as well, because "__proto__" in an object
    // literal would set the prototype and not create a key.
    expect(JSON.parse(text).marks.P).toEqual(JSON.parse('{"__proto__":{"A":{"grade":3}},"constructor":{"A":{"grade":4}}}'));
  });
});

describe('project view', () => {
  it('backfills new students into the selected archive once, and not again', async () => {
    seedClass();
    await newRound('T1');
    const disk = readDisk();
    const archId = disk.remarkHistory.P.A.archived[0].id;
    // The two students join after the round was archived, so the snapshot does not contain them
    // yet.
    disk.students = ['Ann', 'Ben', 'Cat', 'Dan'];
    writeDisk(disk);
    S.CONFIG_HAS_DATA_PATH = true;
    const req = { ...base, expectedDataVersion: disk.dataVersion, unitSelections: { A: archId } };
    const first = await call('marks:getProjectView', req);
    // Opening the view can write to the class file. Both missing students are added in one write,
    // so the version rises by one, and the reply carries the new number for the next request.
    expect(first).toMatchObject({ success: true, mutatedDuringLoad: true, newDataVersion: disk.dataVersion + 1, pendingSharedSync: null });
    expect(first.visibleStudents).toEqual(['Ann', 'Ben', 'Cat', 'Dan']);
    expect(first.unitSelections).toEqual({ A: archId });
    const after = readDisk();
    expect(Object.keys(after.remarkHistory.P.A.archived[0].snapshot.students)).toEqual(['Ann', 'Ben', 'Cat', 'Dan']);
    // Adding empty places for new students is no edit of the version, so its time of last edit
    // stays.
    expect(after.remarkHistory.P.A.archived[0].lastEditedAt).toBe(disk.remarkHistory.P.A.archived[0].lastEditedAt);
    // a stale version is not checked when nothing is added
    const second = await call('marks:getProjectView', { ...req, expectedDataVersion: 0 });
    // Nothing is missing this time, so nothing is written and the expected version of 0 does no
    // harm. The reply still gives the version left by the first call.
    expect(second).toMatchObject({ success: true, mutatedDuringLoad: false, newDataVersion: disk.dataVersion + 1 });
    expect(readDisk()).toEqual(after);
  });

  it('a backfill with a stale version in shared mode is refused and not written', async () => {
    seedClass();
    await newRound('T1');
    const disk = readDisk();
    disk.students = ['Ann', 'Ben', 'Cat'];
    writeDisk(disk);
    S.CONFIG_HAS_DATA_PATH = true;
    // This request differs from a plain read in that Cat is missing from the archive. The load
    // would have to write, and so the stale version 1 counts.
    const r = await call('marks:getProjectView', { ...base, expectedDataVersion: 1, unitSelections: { A: disk.remarkHistory.P.A.archived[0].id } });
    expect(r).toMatchObject({ success: false, conflict: true, diskVersion: disk.dataVersion });
    expect(readDisk()).toEqual(disk);
  });

  // The journal state asked for here has a single reason per class. A save after a backfill turns
  // "backfill" into "edit", because now real marks are waiting to be synced.
  it.each([
    ['a backfill alone', false, { reason: 'backfill' }],
    ['a backfill followed by a save', true, { reason: 'edit' }],
  ])('offline shared deployment journals %s', async (_n, thenSave, state) => {
    seedClass();
    await newRound('T1');
    const disk = readDisk();
    disk.students = ['Ann', 'Ben', 'Cat'];
    writeDisk(disk);
    Object.assign(S, { CONFIG_HAS_DATA_PATH: true, CONFIG_DATA_REACHABLE: false });
    const view = await call('marks:getProjectView', { ...base, expectedDataVersion: disk.dataVersion, unitSelections: { A: disk.remarkHistory.P.A.archived[0].id } });
    expect(view).toMatchObject({ success: true, mutatedDuringLoad: true, pendingSharedSync: { reason: 'backfill' } });
    if (thenSave) {
      // The backfill has already raised the version, so the save must send the number from the
      // view's reply; disk.dataVersion is one behind.
      const saved = await call('marks:saveUnitVersionSlice', { ...base, unitKey: 'A', expectedDataVersion: view.newDataVersion, projectMarks: view.projectMarks });
      expect(saved).toMatchObject({ success: true, pendingSharedSync: { reason: 'edit' } });
    }
    expect(await call('remark:getOfflineChangeState', { className: '10A' })).toMatchObject({ success: true, state });
  });

  it('a missing class is a failure reply', async () => {
    expect(await call('marks:getProjectView', { className: 'Nope', projectName: 'P' })).toEqual({ success: false, error: 'Class Nope not found' });
  });

  it.each([
    ['marks:getProjectView', {}],
    ['marks:saveUnitVersionSlice', { unitKey: 'A', projectMarks: {} }],
    ['marks:createRemarkVersion', { unitKey: 'A', mode: 'blank' }],
  ])('%s of another spelling of a stored name does not reach that class', async (channel, extra) => {
    seedClass({ metadata: { className: 'a/b' } });
    // "a/b" and "a-b" lead to the same file name, as the read on the next line shows. The file
    // found by name is therefore not proof of the right class; the className stored inside it has
    // to match as well.
    fs.renameSync(FILES.classFile('10A'), FILES.classFile('a/b'));
    const before = fs.readFileSync(FILES.classFile('a-b'), 'utf8');
    // A channel may answer with a failure reply or reject. The catch gives both the same shape, so
    // one expectation fits the three channels.
    const reply = await call(channel, { className: 'a-b', projectName: 'P', ...extra }).catch((e: Error) => ({ error: e.message }));
    expect(reply).toMatchObject({ error: 'Class a-b not found' });
    expect(fs.readFileSync(FILES.classFile('a-b'), 'utf8')).toBe(before);
  });
});

describe('delete', () => {
  it('deleting the current round promotes the newest archive and asks about the live folder', async () => {
    seedClass();
    // Carry-forward leaves the earlier marks in an archived version, which is the one to be
    // promoted when the current round is deleted.
    await newRound('T1', 'carry-forward');
    const afterFirst = readDisk();
    const promotedId = afterFirst.remarkHistory.P.A.archived[0].id;
    const proj = path.join(tmp.root, 'out', '10A', 'P');
    fs.mkdirSync(path.join(proj, 'A - Evaluation'), { recursive: true });
    // The two folders hold differently named files, so the listing at the end tells which of them
    // survived.
    fs.writeFileSync(path.join(proj, 'A - Evaluation', 'live.pdf'), 'live');
    fs.mkdirSync(path.join(proj, 'A - Evaluation - T1'));
    fs.writeFileSync(path.join(proj, 'A - Evaluation - T1', 'old.pdf'), 'old');
    // Button 0 agrees to replace the live folder with the one of the promoted version.
    answer = 0;
    const r = await call('marks:deleteRemarkVersion', { ...base, unitKey: 'A', versionId: 'current' });
    expect(asked.map((a) => a.title)).toEqual(['Output Folder Collision']);
    expect(asked[0].message).toBe('The promoted archived version "T1" already has an output folder, but the live unit folder also exists.');
    expect(r).toMatchObject({ success: true, currentVersionId: promotedId, affectedVersionId: promotedId, outputFolderWarning: null });
    expect(r.versionRows).toHaveLength(1);
    const disk = readDisk();
    // Promotion keeps the identity of the version: its id and creation mode move into currentMeta,
    // and the archive list is empty afterwards.
    expect(disk.remarkHistory.P.A).toMatchObject({ currentMeta: { id: promotedId, creationMode: 'legacy-seed' }, archived: [] });
    // The marks return from the snapshot to the live record, grade 6 included.
    expect(disk.marks.P.Ann.A).toEqual({ levelSelections: { '0': 1 }, marked: true, grade: 6 });
    // The archived folder has taken the name of the live one. live.pdf is gone and old.pdf is
    // there instead.
    expect(fs.readdirSync(path.join(proj, 'A - Evaluation'))).toEqual(['old.pdf']);
    expect(fs.existsSync(path.join(proj, 'A - Evaluation - T1'))).toBe(false);
  });

  it('deleting the only version is refused without a question or a write', async () => {
    seedClass();
    const before = readDisk();
    const r = await call('marks:deleteRemarkVersion', { ...base, unitKey: 'A', versionId: 'current' });
    expect(r).toEqual({ success: false, error: 'Cannot delete the only remaining version for P/A' });
    // The refusal has to come before any question about folders, or the teacher would be asked
    // about a delete that cannot happen.
    expect(asked).toEqual([]);
    expect(readDisk()).toEqual(before);
  });

  // The answer decides only about the folder. The version itself is deleted in both cases.
  it.each([
    ['keep', 1, true],
    ['delete', 0, false],
  ])('deleting an archived version asks about its folder: %s', async (_n, response, stays) => {
    seedClass();
    await newRound('Spring');
    const id = readDisk().remarkHistory.P.A.archived[0].id;
    const folder = path.join(tmp.root, 'out', '10A', 'P', 'A - Evaluation - Spring');
    fs.mkdirSync(folder, { recursive: true });
    answer = response;
    const r = await call('marks:deleteRemarkVersion', { ...base, unitKey: 'A', versionId: id });
    expect(asked[0]).toMatchObject({ title: 'Delete Archived Output', message: 'Delete the output folder for "Spring" as well?', detail: folder });
    expect(r).toMatchObject({ success: true, affectedVersionId: id });
    expect(readDisk().remarkHistory.P.A.archived).toEqual([]);
    expect(fs.existsSync(folder)).toBe(stays);
  });

  it('a folder question nobody answers takes its default after five minutes, and the class\'s next save runs', async () => {
    seedClass();
    await newRound('Spring');
    const id = readDisk().remarkHistory.P.A.archived[0].id;
    const folder = path.join(tmp.root, 'out', '10A', 'P', 'A - Evaluation - Spring');
    fs.mkdirSync(folder, { recursive: true });
    setDialogs({
      // The comma expression records the question and then returns a promise that does not settle,
      // so only the timeout can end the wait.
      showMessageBox: (o) => (asked.push(o), new Promise(() => {})), // a dialog nobody sees
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
    });
    // Only these two timer functions are faked. The other timers stay real, so work that relies on
    // them is not held up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const del = call('marks:deleteRemarkVersion', { ...base, unitKey: 'A', versionId: id });
      // Sent without waiting for the delete. It concerns the same class and has to wait its turn
      // behind the open question.
      const save = call('marks:saveUnitVersionSlice', { ...base, unitKey: 'A', projectMarks: { Ann: { A: { marked: true, grade: 9 } } } });
      // One second before the limit the question is still open and the version still in the file,
      // so nothing is removed ahead of the answer.
      await vi.advanceTimersByTimeAsync(QUEUED_QUESTION_TIMEOUT_MS - 1000);
      expect(asked).toHaveLength(1);
      expect(readDisk().remarkHistory.P.A.archived).toHaveLength(1);
      // The last second reaches the limit exactly; the delete and then the waiting save can
      // finish.
      await vi.advanceTimersByTimeAsync(1000);
      await expect(del).resolves.toMatchObject({ success: true, affectedVersionId: id });
      await expect(save).resolves.toMatchObject({ success: true });
    } finally {
      // Real timers return even when an expectation above fails, so later tests do not run on the
      // fake ones.
      vi.useRealTimers();
    }
    expect(fs.existsSync(folder)).toBe(true); // "Keep folder" is the default answer
    expect(readDisk().remarkHistory.P.A.archived).toEqual([]);
    // The save was not lost while it waited: its grade 9 is in the file next to the completed
    // delete.
    expect(readDisk().marks.P.Ann.A.grade).toBe(9);
  });

  // Labels need not be unique: "v3" and "v2" both map to "A - Evaluation - Spring". The history is
  // seeded whole (fixed ids, distinct times) so that which version is promoted never depends on the
  // clock, and no round has to be written through the channels first.
  const SHARED = 'The archived output folder "A - Evaluation - Spring" was left in place because the version "Spring" also uses it.';
  // Builds an archived version with one student, whose grade tells the versions apart. The
  // creation time is also used as the time of last edit.
  const version = (id: string, label: string, createdAt: string, grade: number) => ({
    id, label, createdAt, lastEditedAt: createdAt, basedOnVersionId: null, creationMode: 'blank',
    snapshot: { students: { Ann: { marks: { grade }, comments: {}, orphanedComments: {} } } },
  });
  // The last column lists the archived ids left afterwards. In the promotion case v3, the newest,
  // becomes current; v2 stays archived under the same label, so "Spring" can neither be moved to
  // the live name nor removed. An explicit "delete" in the request does not override this.
  it.each([
    ['deleting one of two archived versions, nobody asked', 'marks:deleteRemarkVersion', { versionId: 'v2' }, ['v3', 'v1']],
    ['deleting one of two with the folder choice "delete"', 'marks:deleteRemarkVersion', { versionId: 'v2', deleteOutputFolderMode: 'delete' }, ['v3', 'v1']],
    ['promoting one of two, live folder present, nobody asked', 'marks:deleteRemarkVersion', { versionId: 'current' }, ['v2', 'v1']],
    ['relabelling one of two', 'marks:renameRemarkVersion', { versionId: 'v3', newLabel: 'Summer' }, ['v3', 'v2', 'v1']],
  ])('never removes or moves an archived folder that another remaining version maps to: %s', async (_n, channel, req, remaining) => {
    // The argument is the month, so t(3) is 1 March 2026 and later than t(2). The archived list
    // below is therefore newest first.
    const t = (m: number) => `2026-0${m}-01T00:00:00.000Z`;
    seedClass({
      remarkHistory: {
        P: {
          A: {
            currentMeta: { id: 'cur', createdAt: t(4), lastEditedAt: t(4), basedOnVersionId: 'v3', creationMode: 'blank' },
            archived: [version('v3', 'Spring', t(3), 3), version('v2', 'Spring', t(2), 2), version('v1', 'Autumn', t(1), 1)],
          },
        },
      },
    });
    const proj = path.join(tmp.root, 'out', '10A', 'P');
    const spring = path.join(proj, 'A - Evaluation - Spring');
    fs.mkdirSync(spring, { recursive: true });
    // Both folders contain an Ann.pdf, with different text. A folder moved over the other would
    // show in the contents even if the names still looked right.
    fs.writeFileSync(path.join(spring, 'Ann.pdf'), 'spring');
    fs.mkdirSync(path.join(proj, 'A - Evaluation'));
    fs.writeFileSync(path.join(proj, 'A - Evaluation', 'Ann.pdf'), 'live');
    const warnings: string[] = [];
    // Collects the warnings alone, as the message must reach the log as well as the reply.
    const stop = onLogEntry((level, line) => level === 'warn' && warnings.push(line));
    try {
      const r = await call(channel, { ...base, unitKey: 'A', ...req });
      expect(r).toMatchObject({ success: true, outputFolderWarning: SHARED });
    } finally {
      // The listener is removed even if the request fails, so it does not go on collecting in
      // later tests.
      stop();
    }
    expect(asked).toEqual([]);
    expect(warnings.some((line) => line.includes(`[Remark] ${SHARED}`))).toBe(true);
    expect(readDisk().remarkHistory.P.A.archived.map((v: any) => v.id)).toEqual(remaining);
    expect(fs.readFileSync(path.join(spring, 'Ann.pdf'), 'utf8')).toBe('spring');
    expect(fs.readFileSync(path.join(proj, 'A - Evaluation', 'Ann.pdf'), 'utf8')).toBe('live');
    // The exact list also rules out a new "Summer" folder in the relabel case.
    expect(fs.readdirSync(proj).sort()).toEqual(['A - Evaluation', 'A - Evaluation - Spring']);
  });
});

describe('delete with a unit title long enough to be cut', () => {
  // "A - <title>" and "A - <title> - <label>" are both cut to 60 units; each cut name
  // carries a tag of its whole name, so the archived folder is never the live one.
  const title = 'Investigating the properties of everyday materials and their uses';
  // The title has 65 characters, so "A - " and the title make 69, already beyond 60. Cut without a
  // tag, the live and the archived name would be the same.
  it.each([
    ['the teacher is not asked', {}],
    ['the request asks for the delete', { deleteOutputFolderMode: 'delete' }],
  ])('never removes the live unit folder as an archived one: %s', async (_n, req) => {
    seedClass();
    fs.writeFileSync(FILES.projectTemplate('P'), JSON.stringify({ metadata: { projectName: 'P' }, descriptors: { A: { title, bands: [] } }, comments: {} }));
    await newRound('Spring');
    const id = readDisk().remarkHistory.P.A.archived[0].id;
    const out = path.join(tmp.root, 'out');
    const live = getLiveUnitOutputFolder(out, '10A', 'P', 'A', title);
    // Confirms the condition the test rests on: the two cut names differ.
    expect(getArchivedUnitOutputFolder(out, '10A', 'P', 'A', title, 'Spring')).not.toBe(live);
    // Only the live folder is created. The archived version has no output, so there is nothing to
    // ask about, and an explicit delete must find nothing to remove.
    fs.mkdirSync(live, { recursive: true });
    fs.writeFileSync(path.join(live, 'Ann.pdf'), 'live');
    const r = await call('marks:deleteRemarkVersion', { ...base, unitKey: 'A', versionId: id, ...req });
    expect(r).toMatchObject({ success: true, affectedVersionId: id, outputFolderWarning: null });
    expect(asked).toEqual([]);
    expect(readDisk().remarkHistory.P.A.archived).toEqual([]);
    expect(fs.readFileSync(path.join(live, 'Ann.pdf'), 'utf8')).toBe('live');
  });
});

describe('propagation of a bank edit', () => {
  it('renamed heading and deleted ticked comment reach live marks and archived snapshots', async () => {
    // Ticked comments are stored per student under the unit and then the heading, as a list of
    // comment ids. "Left" below has marks but is not in the class list, and the change must reach
    // such a student too.
    const ticked = { comments: { A: { Old: ['c2', 'c1'] } } };
    seedClass({ marks: { P: { Ann: { A: { marked: true }, ...ticked }, Left: { A: {}, ...ticked } } } });
    await newRound('T1', 'carry-forward');
    const beforeBank = [{ heading: 'Old', comments: [{ id: 'c1', text: 'Good' }, { id: 'c2', text: 'Neat' }] }];
    const afterBank = [{ heading: 'New', comments: [{ id: 'c1', text: 'Good' }] }];
    const r = await call('marks:propagateTemplateUnitChanges', { ...base, unitKey: 'A', beforeUnitComments: beforeBank, afterUnitComments: afterBank });
    expect(r).toMatchObject({ success: true, changed: true });
    const disk = readDisk();
    // The ticks move to the new heading, and the order changes from c2, c1 to c1, c2: the comment
    // still in the bank comes first. The deleted c2 stays ticked, and its text is kept under
    // orphanedComments because the bank can no longer supply it.
    const expected = { comments: { New: ['c1', 'c2'] }, orphanedComments: { New: { c2: 'Neat' } } };
    expect(disk.marks.P.Ann.comments.A).toEqual(expected.comments);
    expect(disk.marks.P.Ann.orphanedComments.A).toEqual(expected.orphanedComments);
    // Snapshots hold the comments without a unit key, so the same expected object can be compared
    // directly.
    const snap = disk.remarkHistory.P.A.archived[0].snapshot.students;
    expect(snap.Ann).toMatchObject(expected);
    expect(snap.Left).toMatchObject(expected);
    const again = await call('marks:propagateTemplateUnitChanges', { ...base, unitKey: 'A', beforeUnitComments: beforeBank, afterUnitComments: afterBank });
    // A repeat of the same request finds nothing left under the old heading. It reports no change
    // and leaves the version number alone.
    expect(again).toEqual({ success: true, changed: false, newDataVersion: disk.dataVersion });
  });
});

describe('version list', () => {
  it('lists the current row first, then archived versions newest first, without changing the record', async () => {
    seedClass();
    await newRound('T1');
    // The second round archives the first one under the label "T2", which makes T2 the newer of
    // the two archived versions.
    await newRound('T2');
    const before = readDisk();
    const r = await call('marks:listRemarkVersions', { ...base, unitKey: 'A' });
    expect(r.success).toBe(true);
    expect(r.versionRows.map((row: any) => [row.label, row.isCurrent, row.pendingSharedSync])).toEqual([
      ['Current', true, false],
      ['T2', false, false],
      ['T1', false, false],
    ]);
    expect(r.currentVersionId).toBe(before.remarkHistory.P.A.currentMeta.id);
    // Listing is a pure read: neither the version number nor the history may change.
    expect(readDisk()).toEqual(before);
    expect(await call('marks:listRemarkVersions', { className: 'Nope', projectName: 'P', unitKey: 'A' })).toEqual({ success: false, error: 'Class Nope not found' });
  });
});

describe('print settings', () => {
  it('sets only the flags, for every target student', async () => {
    seedClass({ students: ['Ann', 'Ben', 'Cat'] });
    // Only one flag is sent. The three left out are stored as true, as the result below shows.
    const r = await call('marks:applyPrintSettings', { ...base, unitKey: 'A', settings: { includeGrade: false } });
    expect(r.success).toBe(true);
    const disk = readDisk();
    // An exact comparison: Ann keeps her picks, tick and grade and gains the four flags, nothing
    // more.
    expect(disk.marks.P.Ann.A).toEqual({
      levelSelections: { '0': 1 }, marked: true, grade: 6,
      includeGradeInPrint: false, includeDateInPrint: true, includeCommentsInPrint: true, includeStudentFeedback: true,
    });
    // Cat had no marks, so a record is created for her with no grade and not marked, and the flags
    // are set on it.
    expect(disk.marks.P.Cat.A).toMatchObject({ marked: false, grade: null, includeGradeInPrint: false, includeDateInPrint: true });
  });

  it('an unlocked archived version gets the flags for its snapshot students and the class list; live marks stay', async () => {
    // Ben is in the class without marks, and Left has marks without being in the class. The flags
    // must reach both.
    seedClass({ students: ['Ann', 'Ben'], marks: { P: { Ann: { A: { grade: 6 } }, Left: { A: { grade: 2 } } } } });
    await newRound('T1', 'carry-forward');
    const before = readDisk();
    const id = before.remarkHistory.P.A.archived[0].id;
    // The request names differ from the stored ones: includeComments becomes
    // includeCommentsInPrint, and includeFeedback becomes includeStudentFeedback.
    const req = { ...base, unitKey: 'A', selectedVersionId: id, settings: { includeComments: false, includeFeedback: false } };
    expect(await call('marks:applyPrintSettings', req)).toEqual({ success: false, errorCode: 'archived_locked', error: 'Unlock the archived version before saving changes.' });
    const r = await call('marks:applyPrintSettings', { ...req, allowArchivedWrite: true });
    // The version is only one above the state before both requests, so the locked attempt wrote
    // nothing.
    expect(r).toMatchObject({ success: true, affectedVersionId: id, newDataVersion: before.dataVersion + 1 });
    const after = readDisk();
    const snap = after.remarkHistory.P.A.archived[0].snapshot.students;
    expect(Object.keys(snap)).toEqual(['Ann', 'Ben', 'Left']);
    for (const name of ['Ann', 'Ben', 'Left']) {
      expect(snap[name].marks).toMatchObject({ includeGradeInPrint: true, includeDateInPrint: true, includeCommentsInPrint: false, includeStudentFeedback: false });
    }
    // The flags are added to the snapshot's marks, and the grades archived with the round survive.
    expect(snap.Ann.marks.grade).toBe(6);
    expect(snap.Left.marks.grade).toBe(2);
    expect(after.marks).toEqual(before.marks);
  });
});
