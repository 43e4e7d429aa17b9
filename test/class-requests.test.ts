/*
 * Sends class and template requests through the registered handlers, as a page would, and checks
 * the reply, the files on disk and the log lines. Setup creates a temporary data folder, registers
 * the handlers afresh and starts capturing the log; teardown also puts the clock, identity and
 * user directory back, since these are shared by the process. Records are seeded either with
 * writeRaw, which acts as another program writing the file, or with writeQueuedClassData, the
 * store's own writer; the tests on repeated reads depend on that difference. Flags and paths in S
 * decide whether a request runs in local, shared or offline mode.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../app/core/state';
import { invoke, resetHandlers } from '../app/main/ipc';
import { onLogEntry } from '../app/core/log';
import { setClock } from '../app/core/clock';
import { registerClassHandlers } from '../app/main/handlers/classes';
import { setIdentityForTest, setUserDirectoryReader } from '../app/core/identity';
import { addOfflineChange } from '../app/services/sync/offline-sync-service';
import { isClassTombstoned, isProjectTombstoned, readDeletedClasses } from '../app/services/migration/tombstones';
import { FILES, queueClassWrite, writeQueuedClassData } from '../app/services/store/record-store';
import { useTmpData } from './helpers/tmp-data';

let tmp: ReturnType<typeof useTmpData>;
let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  tmp = useTmpData();
  // Handlers are kept outside this module, so the previous test's set is cleared before
  // registering again.
  resetHandlers();
  registerClassHandlers();
  lines = [];
  // Drops the first two bracketed parts of a log line and puts the level in front, so a test can
  // expect "info [IPC] ✓ Created 10A". The pattern is anchored at the start, which leaves the
  // later "[IPC]" in place.
  stopLog = onLogEntry((level, line) => lines.push(`${level} ${line.replace(/^\[[^\]]+\] \[\w+\] /, '').trimEnd()}`));
});
afterEach(() => {
  // Ends this test's subscription; otherwise every later test would add one more listener and see
  // its lines repeated.
  stopLog();
  // Null gives up the fixed time that some deletion tests set.
  setClock(null);
  setIdentityForTest(null);
  setUserDirectoryReader(() => []);
  tmp.cleanup();
});

/**
 * Gathers the arguments into the array that invoke takes. Tests can leave out trailing ones, such
 * as the expected version.
 */
const call = (channel: string, ...args: unknown[]) => invoke(channel, args) as Promise<any>;
const readFile = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Parses the file anew each time, so assertions see what is on disk and not what the store
 * remembers.
 */
const classFile = (name: string) => readFile(FILES.classFile(name));
/**
 * Goes around the store: no counter is raised, no class id is added and the store is not told
 * about the change.
 */
const writeRaw = (file: string, value: unknown) => fs.writeFileSync(file, JSON.stringify(value, null, 2));

/**
 * Shared mode is two flags: a shared data path is configured, and it can be reached. Offline means
 * the first without the second.
 */
function goShared(offline = false): void {
  S.CONFIG_HAS_DATA_PATH = true;
  S.CONFIG_DATA_REACHABLE = !offline;
}

/**
 * Written raw and without a counter, so the first save through the handler returns version 1.
 * Extra metadata is spread last and can override the name.
 */
async function template(name: string, extra: Record<string, unknown> = {}): Promise<void> {
  writeRaw(FILES.projectTemplate(name), { metadata: { projectName: name, ...extra }, descriptors: {}, comments: {} });
}

describe('classes:create', () => {
  it('writes its own record without a counter and refuses an existing name under any spelling', async () => {
    await expect(call('classes:create', '10A', { teacher: 'T', students: ['Ann'], leavingYear: 2027 })).resolves.toEqual({
      success: true,
      className: '10A',
    });
    const rec = classFile('10A');
    expect(rec).toMatchObject({
      version: '2.3',
      type: 'class',
      students: ['Ann'],
      assignedProjects: [],
      marks: {},
      settings: { owner: 'T', defaultOrientation: 'portrait' },
      metadata: { className: '10A', leavingYear: 2027, archived: false, originalClassName: null, archivedAt: null },
    });
    // Creation leaves the counter out altogether; a list entry for such a record shows 0.
    expect(rec.dataVersion).toBeUndefined();
    expect(rec.metadata.classId).toMatch(/^cls_/);
    expect(lines).toContain('info [IPC] ✓ Created 10A');

    // Puts a second class in the file 10a-dt1.json while its real name keeps the slash.
    writeQueuedClassData('10a/dt1', { metadata: {} });
    // The same name, another case, another name with the same file, and both differences at once.
    // Accepting any of them could replace an existing record.
    for (const name of ['10A', '10a', '10a-dt1', '10A-DT1']) {
      await expect(call('classes:create', name)).rejects.toThrow('Already exists');
    }
    // The refusals must leave both records alone, including the one whose name only looks
    // different.
    expect(classFile('10A').students).toEqual(['Ann']);
    expect(classFile('10a/dt1').metadata.className).toBe('10a/dt1');
  });

  it('journals the class while a shared deployment works offline', async () => {
    goShared(true);
    await call('classes:create', 'Off');
    // A new class is journaled with the same reason as a changed one, so reading the journal does
    // not tell the two apart.
    expect(readFile(path.join(S.CONFIG_DIR, 'offline-changes.json')).classes.Off.reason).toBe('edit');
  });
});

describe('classes:write and classes:read', () => {
  it('creates a missing record with counter 1, then counts up from what it wrote', async () => {
    // The record is sent without a class id or counter; the read that follows shows that saving
    // added the id.
    await expect(call('classes:write', 'New', { metadata: {}, students: ['A'] })).resolves.toEqual({ success: true, newVersion: 1 });
    const first = await call('classes:read', 'New');
    expect(first.metadata.classId).toMatch(/^cls_/);
    // Sends back exactly what was read, which carries counter 1, and gets 2.
    await expect(call('classes:write', 'New', first)).resolves.toEqual({ success: true, newVersion: 2 });
    expect(lines).toContain('info [IPC] classes:write New');
    expect(lines).toContain('info [IPC] ✓ Saved New');
  });

  it('counts past the stored version even when the page sends an older copy', async () => {
    await call('classes:write', 'C', { metadata: {} });
    await call('classes:write', 'C', { dataVersion: 1, metadata: {} });
    // The disk holds 2 and the page still sends 1. Counting from the page would give 2 again, so
    // two different contents would share a version; counting from the disk gives 3.
    await expect(call('classes:write', 'C', { dataVersion: 1, metadata: {} })).resolves.toMatchObject({ newVersion: 3 });
  });

  // The same stale request in both modes. Locally the mismatch is ignored and 5 becomes 6; in
  // shared mode the save is refused and the reply names the stored version and its editor.
  it.each([
    [false, { success: true, newVersion: 6 }],
    [true, { success: false, conflict: true, diskVersion: 5, modifiedBy: 'Ms B' }],
  ])('with a stale expected version (shared=%s) replies %j', async (sharedMode, reply) => {
    writeRaw(FILES.classFile('C'), { dataVersion: 5, metadata: { className: 'C', modifiedBy: 'Ms B' }, students: ['x'] });
    if (sharedMode) goShared();
    await expect(call('classes:write', 'C', { metadata: {}, students: [] }, 4)).resolves.toEqual(reply);
    // Checks the file as well as the reply: a conflict must not have written the empty student
    // list.
    expect(classFile('C').students).toEqual(sharedMode ? ['x'] : []);
  });

  it.each([
    ['a failed write', { metadata: { leavingYear: 99 } }, undefined, 'SAVE_FAILED'],
    ['a refused stale version', { metadata: {} }, 4, null],
    ['a save', { metadata: {} }, 5, null],
  ])('in shared deployment mode leaves an audit line only for %s', async (_l, data, expected, event) => {
    // The stored version is 5, which makes the expected 4 stale and the expected 5 a match.
    writeRaw(FILES.classFile('C'), { dataVersion: 5, metadata: { className: 'C' } });
    goShared();
    setIdentityForTest('jdoe', 'jdoe@host');
    // The first row rejects on purpose. The rejection is swallowed because the audit text is what
    // counts here.
    await call('classes:write', 'C', data, expected).catch(() => undefined);
    const logs = fs.readdirSync(S.CONFIG_DIR).filter((f) => f.startsWith('audit-'));
    // With no audit file at all the joined text is empty, which is the result expected for a
    // conflict and for an ordinary save.
    const text = logs.map((f) => fs.readFileSync(path.join(S.CONFIG_DIR, f), 'utf8')).join('');
    if (event === null) expect(text).toBe('');
    else expect(text).toMatch(/SAVE_FAILED +\| jdoe@host +\| C +\| Leaving year must be a four-digit year\.\n$/);
  });

  it('journals a save while a shared deployment works offline', async () => {
    goShared(true);
    await call('classes:write', 'Off', { metadata: {} });
    expect(readFile(path.join(S.CONFIG_DIR, 'offline-changes.json')).classes.Off.reason).toBe('edit');
  });

  it('stamps the owner in shared deployment mode without replacing an existing one', async () => {
    goShared();
    setIdentityForTest('jdoe');
    // Links the login to a display name. The owner field gets the stable id "jdoe", while
    // modifiedBy gets the readable "Jo Doe".
    setUserDirectoryReader(() => [{ id: 'jdoe', displayName: 'Jo Doe' }]);
    await call('classes:write', 'Mine', { metadata: {} });
    // An owner is already named here, so saving the class as another user must not take it over.
    await call('classes:write', 'Theirs', { metadata: {}, settings: { owner: 'other' } });
    expect(classFile('Mine').settings.owner).toBe('jdoe');
    expect(classFile('Mine').metadata.modifiedBy).toBe('Jo Doe');
    expect(classFile('Theirs').settings.owner).toBe('other');
  });

  it.each([
    ['not an object', 'C', 'text', 'Invalid class data: expected an object'],
    ['a bad leaving year', 'C', { metadata: { leavingYear: 99 } }, 'Leaving year must be a four-digit year.'],
    ['a name whose file holds another class', '10a-dt1', { metadata: {} }, 'holds the class "10a/dt1"'],
  ])('refuses %s and writes nothing', async (_l, name, data, msg) => {
    // This class lives in 10a-dt1.json. The last row asks for "10a-dt1", which leads to the same
    // file but is another class.
    writeQueuedClassData('10a/dt1', { metadata: {}, students: ['keep'] });
    // Compares raw text, so even rewriting the same data in another layout would be noticed.
    const before = fs.readFileSync(FILES.classFile('10a/dt1'), 'utf8');
    await expect(call('classes:write', name, data)).rejects.toThrow(msg);
    expect(fs.readFileSync(FILES.classFile('10a/dt1'), 'utf8')).toBe(before);
    // A failure leaves two lines, a general one and one naming the channel.
    expect(lines.some((l) => l.startsWith('error [IPC] Error:'))).toBe(true);
    expect(lines.some((l) => l.startsWith('error [IPC] classes:write failed:'))).toBe(true);
  });

  it.each(['', '   '])('refuses the blank name %j and writes no file', async (name) => {
    // The record names itself, so only the name sent can be blank.
    await expect(call('classes:write', name, { metadata: { className: '10A' }, students: ['Ann'] })).rejects.toThrow('Class name is required.');
    // A blank name must fail before a file name is made from it, and the name inside the record
    // must not be used in its place.
    expect(fs.readdirSync(S.CLASSES_DIR)).toEqual([]);
  });

  it('reports a missing class by name', async () => {
    await expect(call('classes:read', 'Ghost')).rejects.toThrow('Class Ghost not found');
  });

  // Combines both read channels with three kinds of damage into six cases. The list row is valid
  // JSON, so a successful parse is not enough to make a record.
  it.each(
    ['classes:read', 'classes:readHead'].flatMap((channel) => [
      [channel, 'cut short', '{"version": "2.3", "metadata": {"className": "7B"', 'not valid JSON'],
      [channel, 'empty', '', 'the file is empty'],
      [channel, 'a list', '[1, 2]', 'the file holds no record object'],
    ]),
  )('%s calls a file that is %s damaged, and logs the file and why', async (channel, _l, text, why) => {
    fs.writeFileSync(FILES.classFile('7B'), text);
    await expect(call(channel, '7B')).rejects.toThrow("This class's file is damaged and cannot be opened.");
    // The page gets a general message; the path and the actual reason go to the log, where they
    // can help find the file.
    expect(lines.some((l) => l.startsWith(`error [IPC] ${channel} could not read`) && l.includes(FILES.classFile('7B')) && l.includes(why))).toBe(true);
    // Reading must not repair or replace the damaged file.
    expect(fs.readFileSync(FILES.classFile('7B'), 'utf8')).toBe(text);
  });

  it.each(['classes:read', 'classes:readHead'])('%s does not call a file that cannot be read damaged', async (channel) => {
    // A folder in the place of the file makes the read itself fail. No content was seen, so
    // nothing can be said about damage.
    fs.mkdirSync(FILES.classFile('7B'));
    await expect(call(channel, '7B')).rejects.toThrow('Class 7B not found');
  });


  // Null in the last column means the class must not be found. The file exists in that case, but
  // the name in its record differs from the one asked for.
  it.each([
    ['the name that owns the file', '10a/dt1', ['Ann']],
    ['another name that sanitises alike', '10a-dt1', null],
    ['the file name of a record without a name of its own', 'Plain', ['Bo']],
  ])('reads by %s', async (_l, asked, students) => {
    writeQueuedClassData('10a/dt1', { metadata: {}, students: ['Ann'] });
    // Without a name in its metadata, a record goes by its file name.
    writeRaw(FILES.classFile('Plain'), { metadata: {}, students: ['Bo'] });
    // Not awaited yet, because one row expects a rejection and the others a record.
    const read = call('classes:read', asked);
    if (students === null) await expect(read).rejects.toThrow(`Class ${asked} not found`);
    else expect((await read).students).toEqual(students);
  });
});

describe('classes:list', () => {
  it('summarises every record and lists an unreadable file by its file name', async () => {
    writeRaw(FILES.classFile('10a/dt1'), {
      students: ['a', 'b'],
      assignedProjects: ['P'],
      settings: { owner: 'jdoe', colour: '#123456', groups: ['g'] },
      metadata: { className: '10a/dt1', classId: 'cls_1', leavingYear: 2026, modified: 'm', archived: true, archivedAt: 't' },
    });
    // One bad file must not empty the whole list; it appears under its file name with neutral
    // values.
    fs.writeFileSync(path.join(S.CLASSES_DIR, 'broken.json'), '{ not json');
    goShared(true);
    // Marks the class as changed offline, which turns on pendingSync for this entry and not for
    // the other.
    addOfflineChange('10a/dt1', 'edit');
    const list = await call('classes:list');
    // Looked up by name, so the test does not depend on the order in which the folder is read.
    const byName = new Map(list.map((e: any) => [e.name, e]));
    // Students and projects are counts, while assignedProjects keeps the names. Teacher and owner
    // both come from the owner setting, and a missing counter is listed as 0.
    expect(byName.get('10a/dt1')).toEqual({
      name: '10a/dt1',
      students: 2,
      projects: 1,
      teacher: 'jdoe',
      modified: 'm',
      isDemo: false,
      owner: 'jdoe',
      colour: '#123456',
      groups: ['g'],
      classId: 'cls_1',
      leavingYear: 2026,
      archived: true,
      originalClassName: null,
      archivedAt: 't',
      dataVersion: 0,
      assignedProjects: ['P'],
      pendingSync: true,
    });
    // Every field is present even though nothing could be read, so a reader of the list finds
    // empty arrays and nulls instead of missing keys.
    expect(byName.get('broken')).toEqual({
      name: 'broken',
      students: 0,
      projects: 0,
      teacher: null,
      modified: null,
      isDemo: false,
      owner: null,
      colour: null,
      groups: [],
      classId: null,
      leavingYear: null,
      archived: false,
      originalClassName: null,
      archivedAt: null,
      dataVersion: 0,
      assignedProjects: [],
      pendingSync: false,
    });
  });
});

describe('classes:readHead', () => {
  // A record with both of the large parts that a head leaves out: the marks and the re-mark
  // history.
  const record = (marks: unknown, dataVersion = 4) => ({
    dataVersion,
    metadata: { className: '8C', isDemo: false },
    students: ['Ann'],
    assignedProjects: ['P'],
    settings: { owner: null, defaultOrientation: 'landscape' },
    marks,
    remarkHistory: { P: { A: { currentMeta: null, archived: [] } } },
  });

  // In the second row the marks have a key for P but no student under it. That counts as having no
  // marks, so checking for keys at the top level would not be enough.
  it.each([
    ['with marks', { P: { Ann: { A: { grade: 3 } } } }, true],
    ['with no marks', { P: {} }, false],
  ])('gives a record %s without its marks and re-mark history', async (_l, marks, hasMarks) => {
    writeRaw(FILES.classFile('8C'), record(marks));
    // Separates the two large parts and keeps the rest, so a newly added field would be expected
    // in the head without changing this test.
    const { marks: _m, remarkHistory: _r, ...head } = record(marks);
    expect(await call('classes:readHead', '8C')).toEqual({ ...head, hasMarks });
  });

  it("follows the store's own writes without reading them, and another writer's change by reading it", async () => {
    writeRaw(FILES.classFile('8C'), record({}));
    expect((await call('classes:readHead', '8C')).dataVersion).toBe(4);
    // The store's own write raises the counter from 4 to 5 and gives it the chance to remember the
    // new head.
    writeQueuedClassData('8C', record({}), record({}));
    // The spy is set after the first read and still calls the real function, so it counts without
    // changing the results.
    const reads = vi.spyOn(fs, 'readFileSync');
    try {
      expect((await call('classes:readHead', '8C')).dataVersion).toBe(5);
      // Version 5 was returned without opening the file, so it came from what the store remembered
      // of its write.
      expect(reads.mock.calls.filter(([f]) => String(f) === FILES.classFile('8C'))).toEqual([]);
      writeRaw(FILES.classFile('8C'), { ...record({}, 11), students: ['Ann', 'Bo'] });
      expect(await call('classes:readHead', '8C')).toMatchObject({ dataVersion: 11, students: ['Ann', 'Bo'] });
      // One read in total: the outside change was noticed, and the file was opened once to pick it
      // up.
      expect(reads.mock.calls.filter(([f]) => String(f) === FILES.classFile('8C'))).toHaveLength(1);
    } finally {
      // Restored even after a failed assertion, since other tests read through the same fs object.
      reads.mockRestore();
    }
  });

  it('reports a missing class, or a file of another class, by name', async () => {
    writeRaw(FILES.classFile('8C'), record({}));
    await expect(call('classes:readHead', 'Ghost')).rejects.toThrow('Class Ghost not found');
    // Where file names ignore case, "8c" opens the file of "8C" and the name inside decides;
    // elsewhere there is no such file. Both end in the same answer.
    await expect(call('classes:readHead', '8c')).rejects.toThrow('Class 8c not found');
  });
});

describe('classes:list reads each file once', () => {
  it("reads every file once, then only files another writer changed; the store's own writes are not read again; a removed file drops out", async () => {
    for (const n of ['A', 'B', 'C']) writeRaw(FILES.classFile(n), { dataVersion: 1, metadata: { className: n }, students: [n] });
    const reads = vi.spyOn(fs, 'readFileSync');
    // Keeps only reads inside the classes folder, so settings or other files read along the way do
    // not count.
    const classReads = () => reads.mock.calls.filter(([f]) => String(f).startsWith(S.CLASSES_DIR)).map(([f]) => path.basename(String(f)));
    try {
      expect((await call('classes:list')).map((e: any) => e.name).sort()).toEqual(['A', 'B', 'C']);
      expect(classReads().sort()).toEqual(['A.json', 'B.json', 'C.json']);
      // Forgets the earlier calls but keeps spying, so each stage is counted by itself.
      reads.mockClear();
      expect((await call('classes:list')).map((e: any) => e.students)).toEqual([1, 1, 1]);
      expect(classReads()).toEqual([]);
      // The store's write is listed as written, without a read.
      writeQueuedClassData('B', { metadata: { className: 'B' }, students: ['x', 'y'] });
      // Cleared after the write, because only reads caused by the next listing are of interest.
      reads.mockClear();
      expect((await call('classes:list')).map((e: any) => [e.name, e.students, e.dataVersion])).toEqual([['A', 1, 1], ['B', 2, 2], ['C', 1, 1]]);
      expect(classReads()).toEqual([]);
      // Another writer's change of the same size, in place, is read.
      const text = fs.readFileSync(FILES.classFile('B'), 'utf8');
      // One digit replaces another, so the length stays the same and file size alone could not
      // reveal the change.
      fs.writeFileSync(FILES.classFile('B'), text.replace('"dataVersion": 2', '"dataVersion": 9'));
      fs.unlinkSync(FILES.classFile('C'));
      // Also forgets the test's own read of B just above, which would otherwise be counted.
      reads.mockClear();
      const list = await call('classes:list');
      // A is unchanged and C is gone, so B is the one file worth opening.
      expect(classReads()).toEqual(['B.json']);
      expect(list.map((e: any) => [e.name, e.students, e.dataVersion])).toEqual([['A', 1, 1], ['B', 2, 9]]);
    } finally {
      reads.mockRestore();
    }
  });
});

describe('classes:delete', () => {
  it('leaves a deletion copy, removes the file and records the tombstone with the assigned projects', async () => {
    // A fixed time makes the suffix of the deletion copy predictable.
    setClock(() => 1_700_000_000_123);
    writeQueuedClassData('10A/DT', { metadata: {}, assignedProjects: ['P', 'Q'] });
    // Taken as bytes before the deletion; the copy must match them exactly, not just hold equal
    // data.
    const bytes = fs.readFileSync(FILES.classFile('10A/DT'));
    await expect(call('classes:delete', '10A/DT')).resolves.toEqual({ success: true });
    expect(fs.existsSync(FILES.classFile('10A/DT'))).toBe(false);
    expect(fs.readFileSync(path.join(S.CLASSES_DIR, '10A-DT.json.deleted-1700000000123'))).toEqual(bytes);
    // The tombstone's key is the name in its file form and lower case, so other spellings lead to
    // the same entry. The name inside keeps its original form.
    const entry = readDeletedClasses(S.DATA_DIR).entries['10a-dt'];
    expect(entry).toMatchObject({ name: '10A/DT', source: 'classes:delete', reason: 'user-delete', rootKind: 'local' });
    // The projects are recorded from the record itself, so they have to be taken before it is
    // removed.
    expect(entry.assignedProjectsSnapshot).toEqual(['P', 'Q']);
    expect(lines).toContain('info [IPC] ✓ Deleted 10A/DT');
  });

  it('on a reachable shared folder deletes the shared record and its local cache copy', async () => {
    const sharedDir = path.join(tmp.root, 'share', 'data');
    goShared();
    // Moves the working folders to the share while DATA_DIR stays local, which gives two places
    // where the class can exist.
    S.EFFECTIVE_DATA_DIR = sharedDir;
    S.CLASSES_DIR = path.join(sharedDir, 'classes');
    S.PROJECTS_DIR = path.join(sharedDir, 'projects');
    fs.mkdirSync(S.CLASSES_DIR, { recursive: true });
    // Cache path built by hand, because FILES.classFile now leads to the share.
    const local = path.join(S.DATA_DIR, 'classes', '10A-DT.json');
    const rec = { dataVersion: 3, metadata: { className: '10A/DT' } };
    writeRaw(FILES.classFile('10A/DT'), rec);
    writeRaw(local, rec);
    await expect(call('classes:delete', '10A/DT')).resolves.toEqual({ success: true });
    expect(fs.existsSync(FILES.classFile('10A/DT'))).toBe(false);
    expect(fs.existsSync(local)).toBe(false);
    // The copy is left on the share under a real timestamp, hence the pattern in place of a fixed
    // number.
    expect(fs.readdirSync(S.CLASSES_DIR)).toEqual([expect.stringMatching(/^10A-DT\.json\.deleted-\d+$/)]);
    expect(isClassTombstoned(S.DATA_DIR, '10A/DT')).toBe(true);
  });

  it('records nothing when the copy or removal fails, and keeps the record', async () => {
    setClock(() => 42);
    writeQueuedClassData('C', { metadata: {} });
    // A folder already occupies the exact name the deletion copy would get at time 42, so making
    // the copy fails before the record is touched.
    fs.mkdirSync(`${FILES.classFile('C')}.deleted-42`);
    await expect(call('classes:delete', 'C')).rejects.toThrow();
    expect(fs.existsSync(FILES.classFile('C'))).toBe(true);
    // A tombstone for a class that still exists would declare it deleted, so it may be written
    // only after the removal has succeeded.
    expect(isClassTombstoned(S.DATA_DIR, 'C')).toBe(false);
  });

  // Make and file are functions because the paths depend on the temporary folder, which exists
  // only once the test runs.
  it.each([
    ['classes:delete', () => writeQueuedClassData('C', { metadata: {} }), () => FILES.classFile('C')],
    ['templates:delete', () => template('C'), () => FILES.projectTemplate('C')],
  ])('%s whose removal fails keeps the record, leaves no deletion copy and records nothing', async (channel, make, file) => {
    await make();
    const target = file();
    // Kept before spying, so that calls for other files can be passed on without coming back to
    // the spy.
    const real = fs.unlinkSync;
    const spy = vi.spyOn(fs, 'unlinkSync').mockImplementation((p) => {
      // Fails for the record alone. Removing the deletion copy uses another path and still works,
      // which the clean-up checked below requires.
      if (p === target) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      return real(p);
    });
    try {
      await expect(call(channel, 'C')).rejects.toThrow('EBUSY');
    } finally {
      spy.mockRestore();
    }
    // The folder holds just the record: the copy made before the failed removal has been taken
    // away again.
    expect(fs.readdirSync(path.dirname(target))).toEqual([path.basename(target)]);
    expect(isClassTombstoned(S.DATA_DIR, 'C') || isProjectTombstoned(S.DATA_DIR, 'C')).toBe(false);
  });

  it.each([
    ['a missing class', () => {}, 'Ghost', 'Not found'],
    ['while a shared deployment is offline', () => goShared(true), 'C', 'require a connection to the shared data folder'],
    ['the record of another name in its file', () => {}, '10a-dt1', 'holds the class "10a/dt1"'],
  ])('is refused for %s', async (_l, setup, name, msg) => {
    writeQueuedClassData('C', { metadata: {} });
    writeQueuedClassData('10a/dt1', { metadata: {} });
    // Runs after seeding, so the two classes are written before the offline flags take effect.
    setup();
    await expect(call('classes:delete', name)).rejects.toThrow(msg);
    expect(fs.existsSync(FILES.classFile('C'))).toBe(true);
    expect(fs.existsSync(FILES.classFile('10a/dt1'))).toBe(true);
  });
});

describe('templates', () => {
  it('writes with the stamp, keeps stored-only fields, lists and deletes with a copy and tombstone', async () => {
    // These fields exist only in the stored template. The save below does not send them, and they
    // must survive it.
    await template('P', { migratedFrom: 'v2.0', created: 'c0' });
    const reply = await call('templates:write', 'P', { metadata: { colour: '#00ff00' }, descriptors: { A: { title: 't', bands: [] } } });
    expect(reply).toEqual({ success: true, newVersion: 1 });
    const stored = await call('templates:read', 'P');
    // The result merges both sides: the new colour comes from the request, the origin and creation
    // stamp from the disk.
    expect(stored.metadata).toMatchObject({ projectName: 'P', migratedFrom: 'v2.0', created: 'c0', colour: '#00ff00' });
    // Descriptors and comment banks are listed as counts, here one and zero.
    expect(await call('templates:list')).toEqual([
      { name: 'P', isDemo: false, descriptors: 1, commentBanks: 0, created: 'c0', modified: stored.metadata.modified, colour: '#00ff00', groups: [] },
    ]);
    await expect(call('templates:delete', 'P')).resolves.toEqual({ success: true });
    expect(fs.readdirSync(S.PROJECTS_DIR)).toEqual([expect.stringMatching(/^P\.template\.json\.deleted-\d+$/)]);
    expect(isProjectTombstoned(S.DATA_DIR, 'P')).toBe(true);
    expect(lines).toContain('info [IPC] ✓ Saved template P');
    expect(lines).toContain('info [IPC] ✓ Deleted template P');
  });

  it('refuses a stale expected version in shared deployment mode', async () => {
    writeRaw(FILES.projectTemplate('P'), { dataVersion: 3, metadata: { projectName: 'P', modifiedBy: 'X' } });
    goShared();
    // The disk holds 3 and the page expected 2, so nothing is saved. The same request with 3 goes
    // through and gives 4.
    await expect(call('templates:write', 'P', { metadata: {} }, 2)).resolves.toEqual({
      success: false,
      conflict: true,
      diskVersion: 3,
      modifiedBy: 'X',
    });
    await expect(call('templates:write', 'P', { metadata: {} }, 3)).resolves.toEqual({ success: true, newVersion: 4 });
  });

  // The demo flag is honoured from either side: in the first row only the incoming data carries
  // it, in the second only the stored template does.
  it.each([
    ['write of a template that says it is the demo', 'templates:write', false, [{ metadata: { isDemo: true } }], 'Demo project is read-only and cannot be modified.', '[IPC] Blocked write to demo project'],
    ['write over the stored demo project', 'templates:write', true, [{ metadata: {} }], 'Demo project is read-only and cannot be modified.', '[IPC] Blocked write to demo project'],
    ['delete of the demo project', 'templates:delete', true, [], 'Demo project is read-only and cannot be deleted.', '[IPC] Blocked delete of demo project'],
  ])('refuses a %s', async (_l, channel, storedDemo, args, msg, warnLine) => {
    await template('Demo', { isDemo: storedDemo });
    // The template's raw text must be the same after the refusal, even where the request carried
    // no demo flag.
    const before = fs.readFileSync(FILES.projectTemplate('Demo'), 'utf8');
    await expect(call(channel, 'Demo', ...args)).rejects.toThrow(msg);
    expect(fs.readFileSync(FILES.projectTemplate('Demo'), 'utf8')).toBe(before);
    expect(lines).toContain(`warn ${warnLine}`);
  });

  // "P_1" leads to the file of the project "P:1", so it counts as missing when read and as
  // occupied when written. In the last row "p" is held to share the file of "P", so a difference
  // in case alone does not make a new template.
  it.each([
    ['templates:read', ['Ghost'], 'Template Ghost not found'],
    ['templates:read', ['P_1'], 'Template P_1 not found'],
    ['templates:delete', ['Ghost'], 'Not found'],
    ['templates:write', ['P', null], 'Invalid template data: expected an object'],
    ['templates:write', ['P_1', { metadata: {} }], 'holds the project "P:1"'],
    ['templates:write', ['p', { metadata: { projectName: 'p' } }], 'its file P.template.json holds the project "P"'],
  ])('%s %j fails with %j', async (channel, args, msg) => {
    await template('P');
    await template('P:1');
    const before = fs.readdirSync(S.PROJECTS_DIR).sort();
    await expect(call(channel, ...args)).rejects.toThrow(msg);
    expect(readFile(FILES.projectTemplate('P')).metadata.projectName).toBe('P');
    // Also catches a refused write that would have left a new or temporary file behind.
    expect(fs.readdirSync(S.PROJECTS_DIR).sort()).toEqual(before);
  });

  it('deletes a template while a shared deployment works offline', async () => {
    await template('P');
    // Templates differ from classes here: deleting a class needs the shared folder to be
    // reachable, deleting a template does not.
    goShared(true);
    await expect(call('templates:delete', 'P')).resolves.toEqual({ success: true });
    expect(fs.existsSync(FILES.projectTemplate('P'))).toBe(false);
  });

  it('lists nothing rather than failing', async () => {
    // Takes the whole folder away, so listing meets a missing directory and not merely an empty
    // one.
    fs.rmSync(S.PROJECTS_DIR, { recursive: true });
    await expect(call('templates:list')).resolves.toEqual([]);
  });
});

describe('project assignment', () => {
  // Runs after the outer setup, so the temporary folder already exists when these files are
  // written.
  beforeEach(async () => {
    await template('P');
    await template('Q');
    // "Old" has marks but is not assigned, as if left from earlier use. The counter starts at 2,
    // so a successful change gives 3.
    writeRaw(FILES.classFile('C'), {
      dataVersion: 2,
      metadata: { className: 'C', modifiedBy: 'keep' },
      assignedProjects: ['P'],
      marks: { P: { Ann: { A: { grade: '5' } } }, Old: { Ann: { kept: true } } },
      remarkHistory: { P: { A: { versions: [] } } },
    });
  });

  it('assigns, keeps marks left from an earlier assignment and counts up', async () => {
    await expect(call('classes:assignProject', 'C', 'Q')).resolves.toEqual({ success: true, newVersion: 3 });
    // The template has to exist again, as assigning checks for it even when the class already has
    // marks under that name.
    await template('Old');
    await expect(call('classes:assignProject', 'C', 'Old', 3)).resolves.toEqual({ success: true, newVersion: 4 });
    const rec = classFile('C');
    expect(rec.assignedProjects).toEqual(['P', 'Q', 'Old']);
    // A newly assigned project gets an empty entry, whereas "Old" keeps the marks it already had.
    expect(rec.marks.Q).toEqual({});
    expect(rec.marks.Old).toEqual({ Ann: { kept: true } });
    // Outside shared mode, assigning a project does not change who last edited the record.
    expect(rec.metadata.modifiedBy).toBe('keep');
    expect(lines).toContain('info [IPC] assignProject C → Q');
    expect(lines).toContain('info [IPC] ✓ Assigned');
  });

  it('unassigns, dropping the marks and re-mark history of the project', async () => {
    await expect(call('classes:unassignProject', 'C', 'P')).resolves.toEqual({ success: true, newVersion: 3 });
    const rec = classFile('C');
    expect(rec.assignedProjects).toEqual([]);
    // Unassigning removes the student marks together with their history, so assigning the same
    // project later would not bring them back.
    expect(rec.marks.P).toBeUndefined();
    expect(rec.remarkHistory.P).toBeUndefined();
    expect(lines).toContain('info [IPC] unassignProject C ← P');
  });

  // In the first row the marks and history move to the new key. Renaming a project the class does
  // not list leaves P alone and adds an empty Q, and renaming P to itself keeps everything; both
  // still raise the counter to 3.
  it.each([
    ['P', 'Q', ['Q'], { Q: { Ann: { A: { grade: '5' } } } }, { Q: { A: { versions: [] } } }],
    ['Missing', 'Q', ['P'], { P: { Ann: { A: { grade: '5' } } }, Q: {} }, { P: { A: { versions: [] } } }],
    ['P', 'P', ['P'], { P: { Ann: { A: { grade: '5' } } } }, { P: { A: { versions: [] } } }],
  ])('renames %s to %s', async (oldName, newName, assigned, marks, history) => {
    await expect(call('classes:renameProject', 'C', oldName, newName)).resolves.toEqual({ success: true, newVersion: 3 });
    const rec = classFile('C');
    expect(rec.assignedProjects).toEqual(assigned);
    // The leftover marks of "Old" must survive each of these renames.
    expect(rec.marks).toEqual({ ...marks, Old: { Ann: { kept: true } } });
    expect(rec.remarkHistory).toEqual(history);
  });

  // The second row sends version 99 against 2 and still gets the template message, so the template
  // is looked up before the versions are compared.
  it.each([
    ['classes:assignProject', ['C', 'P'], 'Already assigned'],
    ['classes:assignProject', ['C', 'Nope', 99], 'Template not found'],
    ['classes:renameProject', ['C', 'P', 'Nope'], 'Template not found'],
    ['classes:unassignProject', ['Ghost', 'P'], 'Class not found'],
  ])('%s %j fails with %j', async (channel, args, msg) => {
    await expect(call(channel, ...args)).rejects.toThrow(msg);
    expect(classFile('C').dataVersion).toBe(2);
  });

  it('refuses to rename a project onto a name the class already lists, keeping both projects\' marks', async () => {
    await call('classes:assignProject', 'C', 'Q');
    const rec = classFile('C');
    // Gives Q a mark of its own. Moving P's marks to that key would replace this grade of 9.
    rec.marks.Q = { Ann: { A: { grade: '9' } } };
    writeRaw(FILES.classFile('C'), rec);
    const before = fs.readFileSync(FILES.classFile('C'), 'utf8');
    await expect(call('classes:renameProject', 'C', 'P', 'Q')).rejects.toThrow('The class already has a project named "Q".');
    expect(fs.readFileSync(FILES.classFile('C'), 'utf8')).toBe(before);
  });

  // The disk holds 2, and both lower and higher numbers are refused. Zero counts as a stated
  // version, not as one left out.
  it.each([
    ['classes:assignProject', ['C', 'Q', 1], 'assignProject'],
    ['classes:unassignProject', ['C', 'P', 0], 'unassignProject'],
    ['classes:renameProject', ['C', 'P', 'Q', 7], 'renameProject'],
  ])('%s refuses a stale version in every mode, without modifiedBy', async (channel, args, short) => {
    const reply = await call(channel, ...args);
    // These channels check the version without shared mode, unlike classes:write, and their reply
    // has no editor even though the record names one.
    expect(reply).toEqual({ success: false, conflict: true, diskVersion: 2 });
    expect(lines).toContain(`warn [IPC] ${short} version conflict: expected ${args[args.length - 1]}, disk=2`);
    expect(classFile('C').dataVersion).toBe(2);
  });

  it.each(['classes:assignProject', 'classes:unassignProject'])('%s does not take the record of another name from its file', async (channel) => {
    // "C/1" is stored in C-1.json, the very file that the name "C-1" leads to, so the handler must
    // compare the name inside the record.
    writeRaw(FILES.classFile('C/1'), { dataVersion: 1, metadata: { className: 'C/1' }, assignedProjects: ['P'] });
    const before = fs.readFileSync(FILES.classFile('C/1'), 'utf8');
    await expect(call(channel, 'C-1', channel.includes('unassign') ? 'P' : 'Q')).rejects.toThrow('Class not found');
    expect(fs.readFileSync(FILES.classFile('C/1'), 'utf8')).toBe(before);
  });

  // Plain assignment to this key on an ordinary object would set its prototype and create no
  // entry, and the marks would be missing from the saved JSON.
  it('keeps a project named "__proto__" as a plain key of the marks', async () => {
    await template('__proto__');
    await call('classes:assignProject', 'C', '__proto__');
    const text = fs.readFileSync(FILES.classFile('C'), 'utf8');
    expect(JSON.parse(text).assignedProjects).toContain('__proto__');
    // Parsing turns the key into an ordinary own property, so Object.keys lists it only if it was
    // really written to the file.
    expect(Object.keys(JSON.parse(text).marks)).toContain('__proto__');
    // A fresh object must not have gained properties through a changed prototype.
    expect(({} as any).polluted).toBeUndefined();
  });

  it('waits for a queued job on the class instead of writing back over it', async () => {
    let release!: () => void;
    // The promise callback runs at once, so release is set before the held job or the test can use
    // it.
    const gate = new Promise<void>((r) => (release = r));
    // Occupies the queue of this class until the gate opens, then writes version 3 with new
    // students.
    const held = queueClassWrite('C', async () => {
      await gate;
      writeRaw(FILES.classFile('C'), { ...classFile('C'), dataVersion: 3, students: ['From the held job'] });
    });
    const assign = call('classes:assignProject', 'C', 'Q');
    // Gives the assignment time to run ahead if it did not wait its turn; without the pause, such
    // a mistake could go unnoticed.
    await new Promise((r) => setTimeout(r, 10));
    release();
    await held;
    // The held job made version 3, so 4 shows that the assignment read the record after it.
    // Reading at once would have counted 2 to 3 and written the old students back.
    await expect(assign).resolves.toEqual({ success: true, newVersion: 4 });
    expect(classFile('C').students).toEqual(['From the held job']);
  });
});
