/*
 * Tests the store that names, reads, stamps, queues, locks and lists class and template records,
 * against a temporary data folder made before each test. On a save the name becomes a file name,
 * the file must not hold a record of another name, and the version counter goes one above the
 * larger of the incoming and stored ones. In shared mode a save also takes a lock and is refused
 * when the file has changed since it was read. Folder paths and the mode flag are read from the
 * shared object S, which the tests set directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../app/core/state';
import { setIdentityForTest, setUserDirectoryReader } from '../app/core/identity';
import {
  FILES,
  buildClassDataForWrite,
  buildTemplateDataForWrite,
  checkExpectedDataVersion,
  classWriteQueues,
  listClasses,
  listProjectTemplates,
  peekStoredIdentity,
  queueClassWrite,
  readClassFile,
  readJSONSafe,
  readTextSafe,
  sanitizeForFilename,
  writeClassFile,
  writeJSONSafe,
  writeProjectTemplate,
  writeQueuedClassData,
  writeQueuedTemplateData,
  conflictReplyOf,
  recordLockPath,
  RecordConflictError,
} from '../app/services/store/record-store';
import { useTmpData } from './helpers/tmp-data';
import { collectDataFiles } from '../app/services/backup/backup-service';
import { endedPid } from './helpers/processes';

let tmp: ReturnType<typeof useTmpData>;
beforeEach(() => {
  tmp = useTmpData();
});
// Identity and directory reader are held by the identity module, so a value left by one test would
// show up in the modifiedBy of the next.
afterEach(() => {
  setIdentityForTest(null);
  setUserDirectoryReader(() => []);
  tmp.cleanup();
});

function shared(on: boolean): void {
  S.CONFIG_HAS_DATA_PATH = on;
}

describe('sanitizeForFilename', () => {
  // Leading dots are replaced before the ends are trimmed: " .x" starts with a space, so its dot
  // is kept and only the space goes, while ".x" becomes "_x". A run of leading dots becomes one
  // underscore, but each forbidden character gets its own, so seven of them give seven.
  it.each([
    ['10a/dt1', '10a-dt1'],
    ['a\\b', 'a-b'],
    ['Q: Year 9?', 'Q_ Year 9_'],
    ['<>:"|?*', '_______'],
    ['***', '___'],
    ['..hidden', '_hidden'],
    ['.x', '_x'],
    [' .x', '.x'],
    ['', 'unnamed'],
    ['   ', 'unnamed'],
    ['\u00a0\ufeff', 'unnamed'],
    [undefined, 'unnamed'],
    [0, 'unnamed'],
    [' 10A ', '10A'],
    ['Con. ', 'Con.'],
  ])('%j gives %j', (input, out) => {
    expect(sanitizeForFilename(input)).toBe(out);
  });
});

describe('FILES', () => {
  it('follows the folders at the moment of the call and sanitises current-model names', () => {
    expect(FILES.classFile('10a/dt1')).toBe(path.join(S.CLASSES_DIR, '10a-dt1.json'));
    expect(FILES.projectTemplate('P?')).toBe(path.join(S.PROJECTS_DIR, 'P_.template.json'));
    expect(FILES.classes).toBe(path.join(S.DATA_DIR, 'classes.txt'));
    // Moving the folder after the module was loaded must change the next path, so paths cannot be
    // worked out once and kept.
    S.CLASSES_DIR = path.join(tmp.root, 'elsewhere');
    expect(FILES.classFile('x')).toBe(path.join(tmp.root, 'elsewhere', 'x.json'));
  });

  // Legacy names go into the path unsanitised, so a name with parent-folder steps must be refused
  // instead of resolved.
  it.each([
    ['legacyMarks', 'x/../../../etc/y'],
    ['legacyComments', 'a/../../outside'],
    ['legacyDescriptors', '../y'],
    ['legacyOrientations', `x${path.sep}..${path.sep}..${path.sep}z`],
  ] as const)('refuses a legacy %s name that leaves the data folder (%s)', (entry, name) => {
    expect(() => FILES[entry](name)).toThrow(/outside the data folder/);
  });

  it('keeps raw project names inside the data folder as they are', () => {
    expect(FILES.legacyMarks('Y9 Art')).toBe(path.join(S.DATA_DIR, 'marks-Y9 Art.json'));
    expect(FILES.legacyLicenses('a..b')).toBe(path.join(S.DATA_DIR, 'class-licenses-a..b.json'));
  });
});

describe('plain reads and writes', () => {
  const f = () => path.join(tmp.dataDir, 'x.json');
  // An empty file gives null and not the fallback, so a caller must be ready for null even when it
  // passes a default. A missing file and text that does not parse do give the fallback.
  it.each([
    ['missing file', null, { fb: 1 }, { fb: 1 }],
    ['empty file', '', { fb: 1 }, null],
    ['text that is not JSON', 'not json', { fb: 1 }, { fb: 1 }],
    ['valid JSON', '{"a":[1,2]}', {}, { a: [1, 2] }],
    ['a JSON scalar', '7', {}, 7],
  ])('readJSONSafe of a %s', (_label, content, fallback, expected) => {
    if (content !== null) fs.writeFileSync(f(), content);
    expect(readJSONSafe(f(), fallback)).toEqual(expected);
  });

  it('readTextSafe gives "" for a missing file and raises for one it cannot read', () => {
    expect(readTextSafe(f())).toBe('');
    // A folder plays the unreadable file: reading it fails, and that error must reach the caller
    // instead of looking like an empty text.
    expect(() => readTextSafe(tmp.dataDir)).toThrow();
  });

  it('writeJSONSafe creates folders, writes two-space JSON without a trailing line break and leaves no temporary file', () => {
    const target = path.join(tmp.dataDir, 'deep', 'er', 'v.json');
    expect(writeJSONSafe(target, { a: { b: 1 } })).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('{\n  "a": {\n    "b": 1\n  }\n}');
    writeJSONSafe(target, undefined);
    expect(fs.readFileSync(target, 'utf8')).toBe('{}');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['v.json']);
  });
});

describe('class stamp', () => {
  it('raises the counter one save at a time from an unstamped record', () => {
    const first = buildClassDataForWrite('10A', { metadata: { className: '10A' }, students: ['Ann'] });
    // Each result is fed back as the next input, so the counter goes 1, 2, 3 and the generated
    // class id must be carried along, not made again.
    const second = buildClassDataForWrite('10A', first);
    const third = buildClassDataForWrite('10A', second);
    expect([first.dataVersion, second.dataVersion, third.dataVersion]).toEqual([1, 2, 3]);
    expect(first.metadata.classId).toMatch(/^cls_[0-9a-f-]{36}$/);
    expect(third.metadata.classId).toBe(first.metadata.classId);
  });

  // The result is the larger counter plus one: 2 incoming against 5 stored gives 6, so a page with
  // an old copy cannot move the counter back.
  it.each([
    ['incoming ahead', 7, 3, 8],
    ['stored ahead (page sent an old copy)', 2, 5, 6],
    ['equal', 4, 4, 5],
    ['neither', undefined, 0, 1],
  ])('writes one above the larger of incoming and stored: %s', (_l, incoming, stored, expected) => {
    expect(buildClassDataForWrite('C', { dataVersion: incoming, metadata: {} }, stored).dataVersion).toBe(expected);
  });

  it('fills defaults, repairs broken fields and stamps the identity fields', () => {
    // Wrong types fall back to the empty default: an array for marks gives {}, a string for
    // students gives []. The string "yes" does not count as archived, so the flag becomes false
    // and archivedAt is cleared with it. The name passed in replaces the one in the metadata, and
    // a year given as text is turned into a number.
    const rec = buildClassDataForWrite('10a/dt1', {
      marks: [1],
      students: 'x',
      assignedProjects: null,
      settings: { owner: 'o' },
      metadata: { className: 'other', archived: 'yes', archivedAt: 't', classId: 'cls_keep', leavingYear: '2027' },
    });
    expect(rec).toMatchObject({
      version: '2.3',
      type: 'class',
      students: [],
      marks: {},
      assignedProjects: [],
      settings: { owner: 'o' },
      metadata: { className: '10a/dt1', archived: false, archivedAt: null, classId: 'cls_keep', leavingYear: 2027, modifiedBy: null },
    });
    expect(rec.metadata.modified).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    ['', {}, 'Class name is required.'],
    ['C', { metadata: { leavingYear: 25 } }, 'Leaving year must be a four-digit year.'],
  ])('refuses before writing: name %j', (name, rec, message) => {
    expect(() => writeQueuedClassData(name, rec)).toThrow(message);
    expect(fs.readdirSync(S.CLASSES_DIR)).toEqual([]);
  });

  it('stamps modifiedBy with the display name only in shared deployment mode', () => {
    setIdentityForTest('jdoe');
    setUserDirectoryReader(() => [{ id: 'jdoe', displayName: 'J. Doe' }]);
    expect(buildClassDataForWrite('C', {}).metadata.modifiedBy).toBeNull();
    shared(true);
    expect(buildClassDataForWrite('C', {}).metadata.modifiedBy).toBe('J. Doe');
    setUserDirectoryReader(() => {
      throw new Error('unreadable');
    });
    expect(buildClassDataForWrite('C', {}).metadata.modifiedBy).toBeNull();
  });

  it('writeQueuedClassData never lets the counter go back below the file', () => {
    writeQueuedClassData('C', { dataVersion: 9, metadata: {} });
    // The first save stored 10, so the incoming 1 loses to the file and the result is 10 + 1 = 11.
    const again = writeQueuedClassData('C', { dataVersion: 1, metadata: {} });
    expect(again.dataVersion).toBe(11);
    expect(readClassFile('C')?.dataVersion).toBe(11);
  });
});

describe('template stamp', () => {
  it('keeps stored-only metadata, lets incoming fields win and counts from the larger version', () => {
    const stored = {
      dataVersion: 4,
      metadata: { projectName: 'P', isDemo: true, migratedFrom: 'v2.0', imported: 't0', colour: '#000000', created: 'c0' },
      descriptors: { A: { title: 'old', bands: [] } },
    };
    // Metadata is merged field by field, so isDemo and migratedFrom survive from the stored copy
    // while the new colour wins. Descriptors are not merged: the bad string becomes {} and the
    // stored unit A does not come back. With no incoming counter the stored 4 gives 5.
    const out = buildTemplateDataForWrite('P', { metadata: { colour: '#ff0000' }, descriptors: 'bad' }, stored);
    expect(out).toMatchObject({
      version: '2.3',
      type: 'project-template',
      dataVersion: 5,
      descriptors: {},
      comments: {},
      metadata: { projectName: 'P', isDemo: true, migratedFrom: 'v2.0', imported: 't0', colour: '#ff0000', created: 'c0' },
    });
    expect(buildTemplateDataForWrite('P', { dataVersion: 8 }, stored).dataVersion).toBe(9);
    expect(buildTemplateDataForWrite('P', {}, null).metadata.created).toMatch(/Z$/);
  });
});

describe('checkExpectedDataVersion', () => {
  const stored = { dataVersion: 3, metadata: { modifiedBy: 'Ms B' } };
  // Each row is mode, stored record, expected version, reply. A null reply means "go on", which is
  // also the answer in local mode or when the caller names no version. A missing record or one
  // without a counter counts as version 0, so expecting 0 for a class that does not exist yet
  // passes, and expecting 1 is a conflict.
  it.each([
    [false, stored, 2, null],
    [false, stored, 3, null],
    [true, stored, undefined, null],
    [true, stored, null, null],
    [true, stored, 3, null],
    [true, stored, 2, { success: false, conflict: true, diskVersion: 3, modifiedBy: 'Ms B' }],
    [true, null, 0, null],
    [true, null, 1, { success: false, conflict: true, diskVersion: 0, modifiedBy: null }],
    [true, { metadata: {} }, 5, { success: false, conflict: true, diskVersion: 0, modifiedBy: null }],
  ])('shared=%s stored=%j expected=%j', (mode, rec, expected, reply) => {
    shared(mode);
    expect(checkExpectedDataVersion(rec, expected)).toEqual(reply);
  });
});

/**
 * About 330 kB of compact JSON, with a className in every student entry that the peek must not
 * take for the record's own name.
 */
const pad = () => Object.fromEntries(Array.from({ length: 4000 }, (_, i) => [`Student ${i}`, { className: 'inner', g: 'x'.repeat(40) }]));

describe('stored identity peek', () => {
  // The key className also sits where a plain text search would hit it wrongly: nested inside
  // metadata, in settings and deep in the marks. One real name contains a quote and a backslash,
  // so the peek has to undo the JSON escapes.
  const records = [
    { metadata: { className: '10a/dt1', nested: { className: 'no' } }, dataVersion: 12 },
    { settings: { className: 'not me' }, metadata: {}, dataVersion: 3 },
    { metadata: { className: 'quote " and \\ back' } },
    { dataVersion: 2, marks: { P: { s: { metadata: { className: 'deep' } } } }, metadata: { archived: true } },
    { metadata: { projectName: 'P', className: 'x' }, dataVersion: 1 },
    // Large records: the fields at head and tail, in the middle, or absent.
    { metadata: { className: 'big' }, marks: { P: pad() }, dataVersion: 4 },
    { marks: { P: pad() }, metadata: { className: 'mid' }, dataVersion: 5, more: pad() },
    { metadata: { className: 'nov' }, marks: { P: pad() } },
    { marks: { P: pad() }, metadata: {}, dataVersion: 6 },
  ];
  it.each(records.flatMap((r, i) => [[i, r, 2], [i, r, 0]] as const))('agrees with a full parse (record %i, indent %i)', (_i, rec, indent) => {
    const file = path.join(tmp.dataDir, 'peek.json');
    fs.writeFileSync(file, JSON.stringify(rec, null, indent));
    for (const key of ['className', 'projectName'] as const) {
      const meta = (rec as any).metadata ?? {};
      expect(peekStoredIdentity(file, key)).toEqual({
        name: typeof meta[key] === 'string' ? meta[key] : null,
        dataVersion: (rec as any).dataVersion ?? 0,
      });
      // Asked for the counter only, it may leave the name out, never the counter.
      expect(peekStoredIdentity(file, key, true)?.dataVersion).toBe((rec as any).dataVersion ?? 0);
    }
  });
});

describe('name collisions', () => {
  it('refuses to write a class over the file of another name that sanitises alike', () => {
    writeQueuedClassData('10a/dt1', { metadata: {}, students: ['Ann'] });
    // Both names give 10a-dt1.json. The name inside the file decides whose it is, so the second
    // class cannot replace the first one's data.
    expect(() => writeQueuedClassData('10a-dt1', { metadata: {} })).toThrow(/holds the class "10a\/dt1"/);
    expect(() => writeClassFile('10a-dt1', { metadata: { className: '10a-dt1' } })).toThrow(/holds the class/);
    expect(readClassFile('10a/dt1')?.students).toEqual(['Ann']);
    expect(writeQueuedClassData('10a/dt1', readClassFile('10a/dt1')).dataVersion).toBe(2);
  });

  it('refuses a template write over another project name', () => {
    writeQueuedTemplateData('P:1', { metadata: {} }, null);
    expect(() => writeQueuedTemplateData('P_1', { metadata: {} })).toThrow(/holds the project "P:1"/);
    expect(() => writeProjectTemplate('P_1', {})).toThrow(/holds the project/);
  });
});

describe('write queues', () => {
  it('runs jobs of one class in arrival order, a failure not holding up the next, and empties its map', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const a = queueClassWrite('C', async () => {
      await gate;
      order.push('a');
      throw new Error('a failed');
    });
    const b = queueClassWrite('C', () => {
      order.push('b');
      return 'b-result';
    });
    const other = queueClassWrite('D', () => order.push('d'));
    // D finishes while C is still held, which shows that queues of different classes do not block
    // each other.
    await other;
    expect(order).toEqual(['d']);
    release();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b-result');
    expect(order).toEqual(['d', 'a', 'b']);
    // The queue may tidy its map after the callers' promises settle, so one turn of the event loop
    // is given before the size is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(classWriteQueues.size).toBe(0);
  });
  // After sanitising, the two names of a pair differ only in letter case (10A-1 and 10a-1). That
  // is one file on a file system that ignores case, so they must share a queue.
  it.each([
    ['10A/1', '10a-1'],
    ['Art:2', 'ART_2'],
  ])('two spellings of one file, %s and %s, wait for each other', async (first, second) => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const a = queueClassWrite(first, async () => {
      await gate;
      order.push(first);
    });
    const b = queueClassWrite(second, () => order.push(second));
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    release();
    await Promise.all([a, b]);
    expect(order).toEqual([first, second]);
  });
});

describe('listing', () => {
  it('names records by their own name, else by file name, and skips non-record files', () => {
    fs.writeFileSync(path.join(S.CLASSES_DIR, '10a-dt1.json'), JSON.stringify({ metadata: { className: '10a/dt1' } }));
    fs.writeFileSync(path.join(S.CLASSES_DIR, 'broken.json'), '{');
    // These names end in something other than .json, so none may show up as a class, even where
    // .json stands in the middle.
    for (const other of ['x.json.deleted-123', 'x.json.1-ab.tmp', 'x.who', '.offline-session', 'x.json.lock', 'x.json.lock.stale-0a1b']) {
      fs.writeFileSync(path.join(S.CLASSES_DIR, other), '{}');
    }
    fs.writeFileSync(path.join(S.PROJECTS_DIR, 'P_.template.json.lock'), '{}');
    fs.writeFileSync(path.join(S.PROJECTS_DIR, 'P_.template.json'), JSON.stringify({ metadata: { projectName: 'P?' } }));
    fs.writeFileSync(path.join(S.PROJECTS_DIR, 'Q.template.json'), '');
    fs.writeFileSync(path.join(S.PROJECTS_DIR, 'R.json'), '{}');
    // broken.json does not parse, yet it stays listed under its file name instead of dropping out
    // of sight.
    expect(listClasses().sort()).toEqual(['10a/dt1', 'broken']);
    expect(listProjectTemplates().sort()).toEqual(['P?', 'Q']);
  });

  it('gives an empty list when the folder is missing', () => {
    fs.rmSync(S.CLASSES_DIR, { recursive: true });
    expect(listClasses()).toEqual([]);
  });
});

describe('writes between programs on a shared folder', () => {
  const classRecord = (dataVersion: number, modifiedBy: string | null = null) => ({
    version: '2.3',
    type: 'class',
    dataVersion,
    metadata: { className: '10A', classId: 'cls_10a', modifiedBy },
    students: ['Ann'],
    settings: {},
    marks: {},
  });
  // Writes past the store, without a lock or a stamp, to play the part of another program.
  const putClass = (rec: object) => fs.writeFileSync(FILES.classFile('10A'), JSON.stringify(rec, null, 2));
  const putTemplate = (dataVersion: number, modifiedBy: string) =>
    fs.writeFileSync(FILES.projectTemplate('P'), JSON.stringify({ dataVersion, metadata: { projectName: 'P', modifiedBy }, descriptors: {}, comments: {} }, null, 2));

  // Each writer read version 3; another program has written version 4 since.
  const WRITERS: Array<[string, () => void, () => string]> = [
    ['a stamped class save', () => writeQueuedClassData('10A', { ...classRecord(3), students: ['Mine'] }, classRecord(3)), () => FILES.classFile('10A')],
    ['a project-assignment write', () => writeClassFile('10A', { ...classRecord(4), students: ['Mine'] }, 3), () => FILES.classFile('10A')],
    ['a stamped template save', () => writeQueuedTemplateData('P', { comments: { A: [] } }, { dataVersion: 3, metadata: { projectName: 'P' } }), () => FILES.projectTemplate('P')],
  ];

  // Each writer passes 3 as the version it read while the disk holds 4, so the write itself has to
  // look at the file again. On refusal the text stays as it was and the lock is gone, so the next
  // save is not held up.
  it.each(WRITERS)('%s over a record written by another program since it was read is refused with the conflict reply', (_label, write, file) => {
    shared(true);
    putClass(classRecord(4, 'Ms B'));
    putTemplate(4, 'Ms B');
    const before = fs.readFileSync(file(), 'utf8');
    let error: unknown;
    try {
      write();
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(RecordConflictError);
    expect(conflictReplyOf(error)).toEqual({ success: false, conflict: true, diskVersion: 4, modifiedBy: 'Ms B' });
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(fs.existsSync(recordLockPath(file()))).toBe(false);
  });

  it.each(WRITERS)('%s on a local data folder writes as before, without a lock', (_label, write, file) => {
    shared(false);
    putClass(classRecord(4, 'Ms B'));
    putTemplate(4, 'Ms B');
    const locks: string[] = [];
    const open = fs.openSync;
    const spy = vi.spyOn(fs, 'openSync').mockImplementation(((p: fs.PathLike, flags: string, mode?: number) => {
      if (String(p).endsWith('.lock')) locks.push(String(p));
      return open(p, flags, mode);
    }) as typeof fs.openSync);
    try {
      write();
    } finally {
      spy.mockRestore();
    }
    // Ms B stands only in the other program's record, so its absence shows that the file really
    // was replaced.
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('"Ms B"');
    expect(locks).toEqual([]);
  });

  it('a save whose file another writer replaced right after it (without the lock) is told of the conflict', () => {
    shared(true);
    putClass(classRecord(3));
    const rename = fs.renameSync;
    // The other writer steps in straight after the save's own rename, and the spy is removed first
    // so that this happens once. The save must look at the file again afterwards, find version 9
    // instead of its own 4, and report that instead of success.
    const spy = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      rename(from, to);
      if (String(to) === FILES.classFile('10A')) {
        spy.mockRestore();
        putClass(classRecord(9, 'Mr C'));
      }
    });
    let error: unknown;
    try {
      writeQueuedClassData('10A', classRecord(3), classRecord(3));
    } catch (err) {
      error = err;
    } finally {
      spy.mockRestore();
    }
    expect(conflictReplyOf(error)).toEqual({ success: false, conflict: true, diskVersion: 9, modifiedBy: 'Mr C' });
    expect(fs.existsSync(recordLockPath(FILES.classFile('10A')))).toBe(false);
  });

  it('a file system that reports another identity for the saved file does not make the save a conflict when its text is the save', () => {
    shared(true);
    putClass(classRecord(3));
    const stat = fs.statSync;
    let misreported = 0;
    // Stats asked for with bigint are taken as the identity check; for the class file they get an
    // inode number one higher than the real one, hence 1n.
    const spy = vi.spyOn(fs, 'statSync').mockImplementation(((p: fs.PathLike, o?: any) => {
      const st = stat(p, o) as any;
      if (String(p) !== FILES.classFile('10A') || !o?.bigint) return st;
      misreported++;
      return { ...st, ino: st.ino + 1n };
    }) as typeof fs.statSync);
    let written;
    try {
      written = writeQueuedClassData('10A', classRecord(3), classRecord(3));
    } finally {
      spy.mockRestore();
    }
    // Shows that the identity check did run, once; otherwise the test would pass without trying
    // the case.
    expect(misreported).toBe(1);
    expect(written.dataVersion).toBe(4);
    expect(readJSONSafe(FILES.classFile('10A'))).toMatchObject({ dataVersion: 4 });
  });

  const lockBody = (fields: object) => JSON.stringify({ host: 'other-machine', pid: 4242, token: 'x', ...fields });
  // Rows are built when the file loads, so expiry counts from then and the 60-second leases must
  // outlast the tests before. An expired lease frees another machine's lock; on the same machine
  // an ended process frees it even within its lease, since the process id can be looked up there.
  it.each([
    ['left by a program of another machine, past its lease', true, lockBody({ expiresAt: new Date(Date.now() - 1000).toISOString() })],
    ['left by a process of this machine that has ended', true, lockBody({ host: os.hostname(), pid: endedPid(), expiresAt: new Date(Date.now() + 60_000).toISOString() })],
    ['held by a program of another machine, within its lease', false, lockBody({ expiresAt: new Date(Date.now() + 60_000).toISOString() })],
  ])('a lock %s: the save goes ahead: %s', (_label, saved, text) => {
    shared(true);
    putClass(classRecord(3));
    const lock = recordLockPath(FILES.classFile('10A'));
    fs.writeFileSync(lock, text);
    const save = () => writeQueuedClassData('10A', classRecord(3), classRecord(3));
    if (saved) {
      expect(save().dataVersion).toBe(4);
      // Neither the old lock, nor a renamed copy of it, nor the save's own lock may stay behind.
      expect(fs.readdirSync(S.CLASSES_DIR)).toEqual(['10A.json']);
    } else {
      expect(save).toThrow('Another program is saving 10A.json; this change was not saved. Try again in a moment.');
      expect(readJSONSafe(FILES.classFile('10A'))).toMatchObject({ dataVersion: 3 });
      expect(fs.readFileSync(lock, 'utf8')).toBe(text);
    }
  });

  it('lock files are no data for a backup', () => {
    fs.writeFileSync(FILES.classFile('10A'), '{}');
    fs.writeFileSync(recordLockPath(FILES.classFile('10A')), '{}');
    fs.writeFileSync(recordLockPath(FILES.classFile('10A')) + '.stale-0a1b', '{}');
    // The exact list shows that a lock set aside under a .stale name is skipped as well as the
    // plain one.
    expect(collectDataFiles(S.DATA_DIR).map((f) => f.relativePath)).toEqual(['classes/10A.json']);
  });
});
