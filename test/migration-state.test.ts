/*
 * Checks the helpers that data migration rests on: name normalisation, recognition of old file
 * names, deletion records, the migration lock and the archive for old source files. The tests work
 * on real files in a temporary data folder, set up before each test and removed after it. The
 * helpers find the current folders through the shared state object S, so a test simulates a shared
 * folder or a blocked one by changing fields of S before the call. Where a result contains the
 * time, as in archive folder names, the test pins the clock first. Most assertions then read the
 * JSON back from disk instead of relying on return values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTmpData } from './helpers/tmp-data';
import { S } from '../app/core/state';
import { setClock } from '../app/core/clock';
import {
  ARCHIVE_DIR_NAME,
  STATE_DIR_NAME,
  acquireMigrationLock,
  getMigrationRoots,
  legacyKindForFile,
  normalizeName,
} from '../app/services/migration/migration-state';
import { archiveLegacySourceFile, archiveLegacySourceFromRoot } from '../app/services/migration/legacy-archive';
import {
  importDeletedSentinels,
  isClassTombstoned,
  isClassTombstonedInEffectiveRoot,
  readDeletedClasses,
  recordClassTombstoneForCurrentRoots,
  recordDeletedClass,
  writeDeletedClasses,
} from '../app/services/migration/tombstones';

let tmp: ReturnType<typeof useTmpData>;
beforeEach(() => {
  tmp = useTmpData();
});
// The clock override is module state and would outlast the test that set it, so it is cleared here
// along with the folder.
afterEach(() => {
  setClock(null);
  tmp.cleanup();
});

const stateFile = (root: string, name: string) => path.join(root, STATE_DIR_NAME, name);

describe('names', () => {
  // Names that differ in case or separator must end in one key, because deletion records are
  // looked up by it. A slash becomes a hyphen, a colon or question mark an underscore, and the two
  // leading dots together become one underscore. Blank and empty names share the key "unnamed".
  it.each([
    ['10A/DT', '10a-dt'],
    ['10a-dt', '10a-dt'],
    ['Q: Year 9?', 'q_ year 9_'],
    ['..Hidden', '_hidden'],
    ['   ', 'unnamed'],
    ['', 'unnamed'],
  ])('normalizeName(%j) = %j', (name, key) => {
    expect(normalizeName(name)).toBe(key);
  });

  // The backup suffix is tested ahead of the prefix: marks-X.json.v1backup is a backup, not a
  // marks file, and keeps its whole file name as project name. For X.project.json.v2backup the
  // known endings are cut off, leaving X. Marks-Y.JSON shows that the marks pattern ignores case
  // while Y keeps its own.
  it.each([
    ['X.project.json.v2backup', 'legacyBackup', 'X'],
    ['marks-X.json.v1backup', 'legacyBackup', 'marks-X.json.v1backup'],
    ['Marks-Y.JSON', 'legacyMarks', 'Y'],
    ['classes.txt', 'classesTxt', null],
    ['P.descriptors.json', 'legacyDescriptors', 'P'],
    ['class-licenses-P.json', 'legacyClassTeachers', 'P'],
  ])('legacy kind of %s', (file, kind, project) => {
    expect(legacyKindForFile(file)).toEqual({ kind, projectName: project });
  });

  // comments-.json has the right prefix but an empty project part, which is not enough to count.
  it.each(['comments-.json', 'A.Project.json', 'notes.txt'])('%s is no legacy input', (file) => {
    expect(legacyKindForFile(file)).toBeNull();
  });

});

describe('tombstones', () => {
  it('a tombstone test on a bare root creates the three empty state files and answers false', () => {
    // A lookup is not a pure read: it also sets up the state folder, so that later code finds the
    // three files in place.
    expect(isClassTombstoned(S.DATA_DIR, 'x')).toBe(false);
    for (const f of ['migration-ledger.json', 'deleted-projects.json', 'deleted-classes.json']) {
      const st = JSON.parse(fs.readFileSync(stateFile(S.DATA_DIR, f), 'utf8'));
      expect(st).toMatchObject({ version: 1, entries: {} });
    }
  });

  it('recording 10A/DT tombstones 10a-dt and keeps earlier records in history', () => {
    recordDeletedClass(S.DATA_DIR, '10A/DT', { source: 'classes:delete', reason: 'user-delete', assignedProjectsSnapshot: ['P'] });
    expect(isClassTombstoned(S.DATA_DIR, '10a-dt')).toBe(true);
    expect(isClassTombstoned(S.DATA_DIR, '10B')).toBe(false);
    // All three spellings normalise to 10a-dt, so each call replaces the same entry and pushes the
    // former one into history, oldest first.
    recordDeletedClass(S.DATA_DIR, '10a-dt');
    const third = recordDeletedClass(S.DATA_DIR, '10A-DT');
    expect(third.history.map((h) => h.name)).toEqual(['10A/DT', '10a-dt']);
    // History stays flat. An entry moved there loses its own history, otherwise the records would
    // nest one level deeper with each deletion.
    expect(third.history[0]).not.toHaveProperty('history');
    expect(third.history[0].assignedProjectsSnapshot).toEqual(['P']);
    // The project snapshot belongs to the deletion that supplied it and is not carried over to a
    // later record without one.
    expect(third).not.toHaveProperty('assignedProjectsSnapshot');
    const onDisk = readDeletedClasses(S.DATA_DIR);
    expect(Object.keys(onDisk.entries)).toEqual(['10a-dt']);
  });

  it('a name such as __proto__ is stored as an ordinary key', () => {
    // On a plain object, assigning to __proto__ would set the prototype instead of a key, and
    // looking up "constructor" would find an inherited member. The first would lose a record, the
    // second would invent one.
    recordDeletedClass(S.DATA_DIR, '__proto__');
    expect(isClassTombstoned(S.DATA_DIR, '__proto__')).toBe(true);
    expect(isClassTombstoned(S.DATA_DIR, 'constructor')).toBe(false);
    const raw = JSON.parse(fs.readFileSync(stateFile(S.DATA_DIR, 'deleted-classes.json'), 'utf8'));
    expect(Object.prototype.hasOwnProperty.call(raw.entries, '__proto__')).toBe(true);
  });

  it.each([
    ['entries is a list', JSON.stringify({ version: 1, type: 'tombstones', entries: [1, 2] })],
    ['no version or type', JSON.stringify({ entries: null })],
  ])('a state file whose %s reads as an empty map', (_label, text) => {
    // Parseable JSON of the wrong shape must not break callers: a list or null in place of the
    // entries gives an empty map, and absent version and type are filled in.
    fs.mkdirSync(path.join(S.DATA_DIR, STATE_DIR_NAME), { recursive: true });
    fs.writeFileSync(stateFile(S.DATA_DIR, 'deleted-classes.json'), text);
    const st = readDeletedClasses(S.DATA_DIR);
    expect(st.version).toBe(1);
    expect(st.type).toBe('tombstones');
    expect(Object.keys(st.entries)).toEqual([]);
  });

  it('an unreadable state file is kept aside before a new one is written', () => {
    fs.mkdirSync(path.join(S.DATA_DIR, STATE_DIR_NAME), { recursive: true });
    const file = stateFile(S.DATA_DIR, 'deleted-classes.json');
    fs.writeFileSync(file, '{"entries": {"10a": {"action": "deleted"'); // cut off mid-write
    // The time becomes the suffix of the set-aside file, so it has to be fixed for the name to be
    // predictable.
    setClock(() => 1700000000123);
    recordDeletedClass(S.DATA_DIR, '10B');
    const aside = `${file}.corrupt-1700000000123`;
    expect(fs.readFileSync(aside, 'utf8')).toContain('"10a"');
    // The cut-off record for 10a is not recovered into the new file; its text survives in the copy
    // that was set aside.
    expect(Object.keys(readDeletedClasses(S.DATA_DIR).entries)).toEqual(['10b']);
  });

  it('merge-write adds entries and never removes ones written by another machine', () => {
    recordDeletedClass(S.DATA_DIR, 'A1');
    // Passing an empty map does not clear the file. The write merges with what is on disk, so a
    // stale view held by one machine cannot drop A1.
    writeDeletedClasses(S.DATA_DIR, { entries: Object.create(null) });
    expect(isClassTombstoned(S.DATA_DIR, 'A1')).toBe(true);
  });

  it('records in the local and the shared root while a shared folder is in use', () => {
    const shared = path.join(tmp.root, 'share');
    // Two roots exist once the effective folder differs from DATA_DIR. The class and project
    // folders move with it to keep S consistent.
    S.EFFECTIVE_DATA_DIR = shared;
    S.CLASSES_DIR = path.join(shared, 'classes');
    S.PROJECTS_DIR = path.join(shared, 'projects');
    recordClassTombstoneForCurrentRoots('10C', { source: 'classes:delete', reason: 'user-delete' });
    expect(readDeletedClasses(S.DATA_DIR).entries['10c'].rootKind).toBe('local');
    expect(readDeletedClasses(shared).entries['10c'].rootKind).toBe('effective');
    expect(isClassTombstonedInEffectiveRoot('10C')).toBe(true);
  });

  it('a root that cannot be written is skipped and the test in an unreachable root is false', () => {
    // An ordinary file where a folder is expected makes any attempt to create something below it
    // fail, whatever the user's permissions are.
    const blocker = path.join(tmp.root, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    S.EFFECTIVE_DATA_DIR = blocker;
    expect(() => recordClassTombstoneForCurrentRoots('10D')).not.toThrow();
    expect(isClassTombstoned(S.DATA_DIR, '10D')).toBe(true);
    expect(isClassTombstonedInEffectiveRoot('10D')).toBe(false);
  });

  it('imports only names of the exact deletion-copy form', () => {
    // Only the first name counts: ".json.deleted-" followed by digits up to the end. The second
    // has no digits, the third has text after them, and the fourth ends in .json and is therefore
    // a live record.
    for (const n of ['10a-dt.json.deleted-123', '10a-dt.json.deleted-', 'x.json.deleted-12.bak', 'live.deleted-5.json']) {
      fs.writeFileSync(path.join(S.CLASSES_DIR, n), '{}');
    }
    fs.writeFileSync(path.join(S.PROJECTS_DIR, 'P.template.json.deleted-9'), '{}');
    expect(importDeletedSentinels(S.DATA_DIR, { rootKind: 'effective' })).toEqual({ classes: 1, projects: 1 });
    const entry = readDeletedClasses(S.DATA_DIR).entries['10a-dt'];
    expect(entry).toMatchObject({ name: '10a-dt', reason: 'imported-deleted-sentinel', source: 'deleted-sentinel-cleanup' });
  });
});

describe('migration roots and lock', () => {
  // An effective folder that is equal to the data folder or not given yields one active local
  // root. With a different one both roots are listed, but only the effective root is active.
  it.each([
    [{ dataDir: '/d', effectiveDataDir: '/d' }, [['local', true]]],
    [{ dataDir: '/d' }, [['local', true]]],
    [{ dataDir: '/d', effectiveDataDir: '/share' }, [['local', false], ['effective', true]]],
  ])('getMigrationRoots(%j)', (opts, expected) => {
    expect(getMigrationRoots(opts).map((r) => [r.kind, r.isActive])).toEqual(expected);
  });

  it('a second lock fails, a stale lock is replaced, release twice is harmless', () => {
    const first = acquireMigrationLock(S.DATA_DIR);
    expect(() => acquireMigrationLock(S.DATA_DIR)).toThrow(expect.objectContaining({ code: 'MIGRATION_LOCKED' }));
    // The first lock is never released; its file is aged by 31 minutes instead, as if its owner
    // had crashed. utimesSync takes seconds, hence the division by 1000.
    const old = (Date.now() - 31 * 60 * 1000) / 1000;
    fs.utimesSync(first.path, old, old);
    const second = acquireMigrationLock(S.DATA_DIR, { owner: 'me' });
    expect(JSON.parse(fs.readFileSync(second.path, 'utf8')).owner).toBe('me');
    second.release();
    // The file is already gone at this point, so release must tolerate a missing lock file.
    second.release();
    expect(fs.existsSync(second.path)).toBe(false);
  });
});

describe('legacy archive', () => {
  it('archives classes.txt with a manifest entry carrying its size and sha256', () => {
    const src = path.join(S.DATA_DIR, 'classes.txt');
    const content = '[10A]\r\nAnna\r\n';
    fs.writeFileSync(src, content);
    // The archive folder is named after the clock with colons and the dot removed: 19:17:35.806
    // becomes 191735806, which is a valid folder name on Windows too.
    setClock(() => Date.parse('2026-03-04T19:17:35.806Z'));
    const res = archiveLegacySourceFromRoot(src, { reason: 'classes-txt-migrated', migratedTo: S.CLASSES_DIR });
    expect(res.archived).toBe(true);
    const dir = path.join(S.DATA_DIR, ARCHIVE_DIR_NAME, '2026-03-04T191735806Z');
    expect(fs.readFileSync(path.join(dir, 'classes.txt'), 'utf8')).toBe(content);
    // Archiving moves the source: after the copy has been checked, the original must no longer
    // exist.
    expect(fs.existsSync(src)).toBe(false);
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ manifestVersion: 1, archiveId: '2026-03-04T191735806Z' });
    expect(manifest.entries).toEqual([
      expect.objectContaining({
        kind: 'classesTxt',
        rootKind: 'local',
        reason: 'classes-txt-migrated',
        migratedTo: S.CLASSES_DIR,
        size: Buffer.byteLength(content),
        sha256: createHash('sha256').update(content).digest('hex'),
        sourcePath: src,
        archivedPath: path.join(dir, 'classes.txt'),
      }),
    ]);
    // The README uses Windows line endings, including its blank lines.
    const readme = fs.readFileSync(path.join(S.DATA_DIR, ARCHIVE_DIR_NAME, 'README.txt'), 'utf8');
    expect(readme.endsWith('\r\n')).toBe(true);
    expect(readme).toContain('\r\n\r\n');
  });

  it('never rewrites an edited README and shares one folder within one millisecond', () => {
    // The pinned clock gives both calls the folder 1970-01-01T000001000Z, so the second call has
    // to append to the existing manifest instead of replacing it.
    setClock(() => 1000);
    for (const n of ['a.v2backup', 'b.v2backup']) fs.writeFileSync(path.join(S.DATA_DIR, n), n);
    archiveLegacySourceFile(S.DATA_DIR, path.join(S.DATA_DIR, 'a.v2backup'));
    fs.writeFileSync(path.join(S.DATA_DIR, ARCHIVE_DIR_NAME, 'README.txt'), 'mine');
    archiveLegacySourceFile(S.DATA_DIR, path.join(S.DATA_DIR, 'b.v2backup'));
    expect(fs.readFileSync(path.join(S.DATA_DIR, ARCHIVE_DIR_NAME, 'README.txt'), 'utf8')).toBe('mine');
    const manifest = JSON.parse(fs.readFileSync(path.join(S.DATA_DIR, ARCHIVE_DIR_NAME, '1970-01-01T000001000Z', 'manifest.json'), 'utf8'));
    expect(manifest.entries.map((e: { kind: string }) => e.kind)).toEqual(['legacyBackup', 'legacyBackup']);
  });

  it('refuses a file outside the root, and a missing source creates nothing', () => {
    const outside = path.join(tmp.root, 'elsewhere.txt');
    fs.writeFileSync(outside, 'x');
    expect(() => archiveLegacySourceFile(S.DATA_DIR, outside)).toThrow(`Refusing to archive outside migration root: ${outside}`);
    // path.join resolves the ".." beforehand, so the function receives a plain path above the data
    // folder and must compare locations, not search for dots.
    expect(() => archiveLegacySourceFile(S.DATA_DIR, path.join(S.DATA_DIR, '..', 'elsewhere.txt'))).toThrow(/Refusing/);
    // The variant that is given no root reports failure in its result where the other one throws.
    expect(archiveLegacySourceFromRoot(outside)).toMatchObject({ archived: false });
    expect(fs.existsSync(outside)).toBe(true);
    // A missing source is noticed before any folder is made, which is why no archive folder exists
    // afterwards.
    expect(archiveLegacySourceFile(S.DATA_DIR, path.join(S.DATA_DIR, 'gone.txt'))).toEqual({ archived: false, reason: 'missing-source' });
    expect(fs.existsSync(path.join(S.DATA_DIR, ARCHIVE_DIR_NAME))).toBe(false);
  });
});
