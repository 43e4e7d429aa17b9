/*
 * Checks which files a backup contains, how archives are named, which old ones are deleted, and
 * which entry names may be written on restore. Most tests place files in a temporary data folder,
 * pin the clock, create a backup and compare the folder listing or the unpacked entries. Retention
 * tests also set file times by hand, so the order of age is known. The name rules are tested as
 * plain functions too, since lists and pruning depend on the same names that backup creation
 * produces.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../app/core/state';
import { setClock } from '../app/core/clock';
import { backupTimestamp, createBackupFile, createClassBackup, entryTarget } from '../app/services/backup/backup-service';
import { isFullBackupName, isListedFullBackupName, isPrunedFullBackupName } from '../app/bridge/backup-types';
import { sanitizeForFilename } from '../app/services/store/record-store';
import { readZipJsonEntryFromFile } from '../app/services/backup/zip-archive';
import { useTmpData } from './helpers/tmp-data';
import { outsideZipCheck } from './helpers/zip-check';

let tmp: ReturnType<typeof useTmpData>;

/**
 * Creates missing parent folders, and with mtimeMs also dates the file, so that a test can decide
 * which archive counts as old.
 */
function write(file: string, text: string, mtimeMs?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  if (mtimeMs !== undefined) fs.utimesSync(file, new Date(mtimeMs), new Date(mtimeMs));
}

// Every archive read here has passed Info-ZIP's check first.
function entries(file: string): Record<string, string> {
  expect(outsideZipCheck(file)).toMatchObject({ ok: true });
  const zip = unzipSync(new Uint8Array(fs.readFileSync(file)));
  return Object.fromEntries(Object.entries(zip).map(([k, v]) => [k, Buffer.from(v).toString('utf8')]));
}

beforeEach(() => {
  tmp = useTmpData();
});

afterEach(() => {
  // A clock pinned by one test must not reach the next one.
  setClock(null);
  tmp.cleanup();
});

describe('createBackupFile', () => {
  it('archives every data file but the backups, under the prefix and the local time', async () => {
    S.BACKUPS_DIR = path.join(S.DATA_DIR, 'safe-keeping'); // a backups folder configured inside the data folder
    write(path.join(S.CLASSES_DIR, '10A.json'), '{"a":1}');
    write(path.join(S.PROJECTS_DIR, 'Art.template.json'), '{"p":2}');
    write(path.join(S.CONFIG_DIR, 'admin.dat'), 'secret-hash');
    write(path.join(S.DATA_DIR, '_class-transactions', 'classop_x.json'), '{}');
    // The backups folder is configured elsewhere in this test, yet a folder named backups in the
    // data folder is left out as well.
    write(path.join(S.DATA_DIR, 'backups', 'old.qvlbak'), 'zip');
    write(path.join(S.BACKUPS_DIR, 'older.qvlbak'), 'zip');
    // Months count from 0, so 2 is March and the name gets 2026-03-04-070509.
    setClock(() => new Date(2026, 2, 4, 7, 5, 9).getTime());

    const result = await createBackupFile('Pre-Rollover');
    expect(result).toEqual({ success: true, filename: 'Pre-Rollover-2026-03-04-070509.qvlbak', size: expect.any(Number) });
    const file = path.join(S.BACKUPS_DIR, result.filename);
    expect(result.size).toBe(fs.statSync(file).size);
    expect(entries(file)).toEqual({
      'classes/10A.json': '{"a":1}',
      'projects/Art.template.json': '{"p":2}',
      '_config/admin.dat': 'secret-hash',
      '_class-transactions/classop_x.json': '{}',
    });
    // The older archive survives and no temporary file stays beside the new one.
    expect(fs.readdirSync(S.BACKUPS_DIR).sort()).toEqual(['Pre-Rollover-2026-03-04-070509.qvlbak', 'older.qvlbak']);
  });

  it('an empty data folder gives a valid archive without entries', async () => {
    // Even the standard folders may be missing; that is an empty backup, not an error.
    fs.rmSync(S.CLASSES_DIR, { recursive: true });
    fs.rmSync(S.PROJECTS_DIR, { recursive: true });
    fs.rmSync(S.CONFIG_DIR, { recursive: true });
    const result = await createBackupFile();
    expect(result.filename.startsWith('QuorvelPro-Backup-')).toBe(true);
    expect(entries(path.join(S.BACKUPS_DIR, result.filename))).toEqual({});
  });

  it('a file that cannot be read fails the backup and leaves no archive behind', async () => {
    // The folder listing shows the link but opening it fails, which stands for any file that
    // cannot be read.
    fs.symlinkSync(path.join(tmp.root, 'missing-target'), path.join(S.CLASSES_DIR, 'dangling.json'));
    await expect(createBackupFile('Pre-Rollover')).rejects.toThrow();
    // Nothing may remain, since a partial archive would look like a usable backup.
    expect(fs.readdirSync(S.BACKUPS_DIR)).toEqual([]);
  });

  it('keeps maxBackups full backups by hand and automatic, and never prunes other kinds', async () => {
    write(path.join(S.BACKUPS_DIR, 'backup-settings.json'), JSON.stringify({ maxBackups: 2 }));
    const day = 24 * 3600 * 1000;
    const t = Date.now() - 30 * day;
    const names = [
      'AutoBackup-2026-01-01-000000.qvlbak',
      'AutoBackup-2026-01-02-000000.qvlbak',
      'QuorvelPro-Backup-2026-01-03-000000.qvlbak',
      'Pre-Rollover-2025-07-01-000000.qvlbak',
      'Pre-Restore-2025-07-02-000000.qvlbak',
      'AutoBackup-7-2025-07-03-000000.qvlbak', // a class named "AutoBackup-7"
    ];
    // Times rise by one day per name from 30 days ago, so for the three prunable archives the age
    // by name and by file time agree.
    names.forEach((n, i) => write(path.join(S.BACKUPS_DIR, n), 'x', t + i * day));
    const made = await createBackupFile('AutoBackup');
    // With the new archive there are four of the prunable kinds and room for two: the new one and
    // the one from 3 January stay. The other three kinds neither count towards the limit nor get
    // deleted.
    expect(fs.readdirSync(S.BACKUPS_DIR).sort()).toEqual(
      [
        'AutoBackup-7-2025-07-03-000000.qvlbak',
        'Pre-Restore-2025-07-02-000000.qvlbak',
        'Pre-Rollover-2025-07-01-000000.qvlbak',
        'QuorvelPro-Backup-2026-01-03-000000.qvlbak',
        made.filename,
        'backup-settings.json',
      ].sort(),
    );
  });
});

describe('createClassBackup', () => {
  // The file name is passed separately because a class name may hold characters such as a slash
  // that a file name cannot.
  function putClass(name: string, file: string, assigned: string[]): void {
    write(path.join(S.CLASSES_DIR, file), JSON.stringify({ metadata: { className: name }, assignedProjects: assigned }));
  }

  it('holds the class, the templates that exist and a manifest', async () => {
    // Slashes are replaced differently: the stored files use a hyphen, Art-1.template.json for
    // Art/1, and the archive name uses an underscore. Gone has no template file, so it is missing
    // from both the entries and the manifest.
    putClass('Y10/Art', 'Y10-Art.json', ['Art/1', 'Gone']);
    write(path.join(S.PROJECTS_DIR, 'Art-1.template.json'), '{"t":1}');
    setClock(() => new Date(2026, 0, 2, 3, 4, 5).getTime());
    const result = await createClassBackup('Y10/Art', 'Pre-CopyUnit-Y10/Art');
    expect(result.filename).toBe('Pre-CopyUnit-Y10_Art-2026-01-02-030405.qvlbak');
    const zip = entries(path.join(S.BACKUPS_DIR, result.filename));
    // The order counts here: the class first, the manifest last.
    expect(Object.keys(zip)).toEqual(['classes/Y10-Art.json', 'projects/Art-1.template.json', 'manifest.json']);
    expect(JSON.parse(zip['manifest.json'])).toEqual({
      type: 'class-backup',
      version: '1.0',
      className: 'Y10/Art',
      backupDate: new Date(2026, 0, 2, 3, 4, 5).toISOString(),
      assignedProjects: ['Art/1'],
      reason: 'pre-copyunit',
    });
  });

  // The list may stand before or after the marks, or be absent. Absent means no templates are
  // packed, even though Art.template.json exists.
  it.each([
    ['at the start of the record', (marks: object) => ({ metadata: { className: '9B' }, assignedProjects: ['Art'], marks }), ['Art']],
    ['after the marks, far past the start', (marks: object) => ({ metadata: { className: '9B' }, marks, assignedProjects: ['Art'] }), ['Art']],
    ['nowhere', (marks: object) => ({ metadata: { className: '9B' }, marks }), []],
  ])('a large class in the store layout with its project list %s takes the templates listed', async (_where, shape, included) => {
    const marks = Object.fromEntries(Array.from({ length: 6000 }, (_, i) => [`Student ${i}`, { A: { marked: true, grade: i % 9 } }]));
    // The two-space indentation matters, as it is the layout the title speaks of; compact JSON
    // would test something else.
    write(path.join(S.CLASSES_DIR, '9B.json'), JSON.stringify(shape(marks), null, 2));
    write(path.join(S.PROJECTS_DIR, 'Art.template.json'), '{"t":1}');
    // Makes sure the marks push a list written after them more than half a megabyte away from the
    // start.
    expect(fs.statSync(path.join(S.CLASSES_DIR, '9B.json')).size).toBeGreaterThan(512 * 1024);
    const result = await createClassBackup('9B');
    const zip = entries(path.join(S.BACKUPS_DIR, result.filename));
    expect(JSON.parse(zip['manifest.json']).assignedProjects).toEqual(included);
    expect(Object.keys(zip).filter((k) => k.startsWith('projects/'))).toEqual(included.map((p) => `projects/${p}.template.json`));
  });

  it('names the archive of a class holding direction controls without them', async () => {
    // U+202E reverses the reading direction of the text after it. It stays in the class name and
    // its stored file but must not appear in the archive name.
    putClass('7\u202EA', '7\u202EA.json', []);
    setClock(() => new Date(2026, 0, 2, 3, 4, 5).getTime());
    const result = await createClassBackup('7\u202EA');
    expect(result.filename).toMatch(/^7A-2026-01-02-030405\.qvlbak$/);
    expect(fs.existsSync(path.join(S.BACKUPS_DIR, result.filename))).toBe(true);
  });

  it('fails for a class without a file', async () => {
    await expect(createClassBackup('Nope')).rejects.toThrow('Class file not found: Nope');
  });

  it('prunes only the class own manual backups; snapshots and look-alike names stay', async () => {
    write(path.join(S.BACKUPS_DIR, 'backup-settings.json'), JSON.stringify({ maxBackups: 1 }));
    putClass('7A', '7A.json', []);
    putClass('7A-Science', '7A-Science.json', []);
    let t = Date.now() - 3600_000;
    // The clock reads t at each call, so raising t in the loop moves the time on. The start lies
    // an hour back, which keeps all four archives in the past.
    setClock(() => t);
    const made: string[] = [];
    for (const [name, prefix] of [
      ['7A-Science', '7A-Science'],
      ['7A', 'Pre-Restore-7A'],
      ['7A', '7A'],
      ['7A', '7A'],
    ]) {
      made.push((await createClassBackup(name, prefix)).filename);
      // The system stamps a new file with the real time, so it is set back to match the time in
      // the name.
      fs.utimesSync(path.join(S.BACKUPS_DIR, made[made.length - 1]), new Date(t), new Date(t));
      t += 60_000;
    }
    // Only the first plain 7A archive goes, since the second one fills the single place.
    // 7A-Science begins with the same letters, and Pre-Restore-7A is a snapshot of the same class,
    // but neither counts.
    expect(fs.readdirSync(S.BACKUPS_DIR).filter((f) => f.endsWith('.qvlbak')).sort()).toEqual(
      [made[0], made[1], made[3]].sort(),
    );
  });

  // Two classes whose archives share a name prefix; only the backed-up class loses its oldest archive.
  it.each([
    ['Y10/Art', 'Y10_Art'],
    ['L'.repeat(90), `${'L'.repeat(90)}B`],
  ])('retention of %s never touches the archives of %s', async (name, other) => {
    write(path.join(S.BACKUPS_DIR, 'backup-settings.json'), JSON.stringify({ maxBackups: 1 }));
    // The stored file names must still differ, or the second class would overwrite the first.
    putClass(name, `${sanitizeForFilename(name)}.json`, []);
    putClass(other, `${sanitizeForFilename(other)}.json`, []);
    let t = Date.now() - 3600_000;
    setClock(() => t);
    const made: string[] = [];
    // The other class gets the oldest archive. Retention that went by the shared name prefix would
    // delete that one first.
    for (const cls of [other, name, name]) {
      made.push((await createClassBackup(cls)).filename);
      fs.utimesSync(path.join(S.BACKUPS_DIR, made[made.length - 1]), new Date(t), new Date(t));
      t += 60_000;
    }
    const prefixOf = (f: string) => f.replace(/-\d{4}-\d{2}-\d{2}-\d{6}\.qvlbak$/, '');
    // Confirms the collision the test depends on. Both long names are cut to the same prefix, so
    // the name cannot tell whose archive it is.
    expect(prefixOf(made[0])).toBe(prefixOf(made[1])); // the same class prefix
    expect(prefixOf(made[0]).length).toBeLessThanOrEqual(80);
    expect(fs.readdirSync(S.BACKUPS_DIR).filter((f) => f.endsWith('.qvlbak')).sort()).toEqual([made[0], made[2]].sort());
  });

  it('a class named like a full-backup prefix is never pruned as a full backup', async () => {
    putClass('AutoBackup', 'AutoBackup.json', []);
    const own = await createClassBackup('AutoBackup');
    // The added underscore keeps this name apart from AutoBackup followed directly by a time
    // stamp, which is the form of a full backup.
    expect(own.filename.startsWith('AutoBackup_-')).toBe(true);
    // With room for one, the full backup made next would push this archive out if it were counted
    // as full.
    write(path.join(S.BACKUPS_DIR, 'backup-settings.json'), JSON.stringify({ maxBackups: 1 }));
    await createBackupFile('AutoBackup');
    expect(fs.existsSync(path.join(S.BACKUPS_DIR, own.filename))).toBe(true);
  });
});

it('backup time stamps use the local clock', () => {
  // The local parts are used as they are. A UTC stamp could show another hour, or even another
  // day, depending on the time zone.
  expect(backupTimestamp(new Date(2025, 11, 31, 23, 59, 58))).toBe('2025-12-31-235958');
});

describe('archive files', () => {
  it('two backups of one name in one second both stay, the second with a counter that every kind rule still reads', async () => {
    write(path.join(S.CLASSES_DIR, '10A.json'), '{"metadata":{"className":"10A"}}');
    // The clock stands still, so the second archive asks for the name the first one already has.
    setClock(() => new Date(2026, 4, 6, 7, 8, 9).getTime());
    const a = await createBackupFile();
    const b = await createBackupFile();
    expect([a.filename, b.filename]).toEqual(['QuorvelPro-Backup-2026-05-06-070809.qvlbak', 'QuorvelPro-Backup-2026-05-06-070809-2.qvlbak']);
    for (const f of [a, b]) expect(entries(path.join(S.BACKUPS_DIR, f.filename))).toEqual({ 'classes/10A.json': '{"metadata":{"className":"10A"}}' });
    // If the rule did not accept the -2 ending, such archives would pile up without ever being
    // pruned.
    expect(isPrunedFullBackupName(b.filename)).toBe(true);
    const c1 = await createClassBackup('10A');
    const c2 = await createClassBackup('10A');
    expect(c2.filename).toBe('10A-2026-05-06-070809-2.qvlbak');
    expect(fs.readdirSync(S.BACKUPS_DIR).filter((f) => f.endsWith('.qvlbak'))).toHaveLength(4);
    // The class archives carry the same kind of counter and must still not pass as full backups.
    expect([c1, c2].map((c) => isFullBackupName(c.filename))).toEqual([false, false]);
    expect(fs.readdirSync(S.BACKUPS_DIR).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('where the file system has no hard links, a taken name is still never replaced', async () => {
    // EPERM imitates a file system that refuses hard links, so the archive has to get its final
    // name in another way.
    const noLinks = vi.spyOn(fs, 'linkSync').mockImplementation(() => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    });
    try {
      write(path.join(S.CLASSES_DIR, '10A.json'), '{}');
      setClock(() => new Date(2026, 4, 6, 7, 8, 9).getTime());
      const names = [(await createBackupFile()).filename, (await createBackupFile()).filename];
      expect(names).toEqual(['QuorvelPro-Backup-2026-05-06-070809.qvlbak', 'QuorvelPro-Backup-2026-05-06-070809-2.qvlbak']);
      // Both archives are there and nothing else, so this way leaves no temporary file either.
      expect(fs.readdirSync(S.BACKUPS_DIR).sort()).toEqual([...names].sort());
    } finally {
      // Runs even when an expectation fails, or later tests would also find linkSync broken.
      noLinks.mockRestore();
    }
  });

  it('names outside the ASCII range survive our reader and Info-ZIP alike', async () => {
    write(path.join(S.CLASSES_DIR, 'Année 7 – Müller.json'), '{"n":"é"}');
    const made = await createBackupFile();
    expect(entries(path.join(S.BACKUPS_DIR, made.filename))).toEqual({ 'classes/Année 7 – Müller.json': '{"n":"é"}' });
  });

  // The three answers narrow differently. A full Pre-Restore is listed but never pruned, and a
  // full Pre-Rollover is neither, though both are full backups. Extra text between prefix and time
  // stamp makes the name a class archive, for which all three say no.
  it.each([
    ['QuorvelPro-Backup-2026-01-02-030405.qvlbak', true, true, true],
    ['AutoBackup-2026-01-02-030405-3.qvlbak', true, true, true],
    ['Pre-Restore-2026-01-02-030405.qvlbak', true, false, true],
    ['Pre-Rollover-2026-01-02-030405.qvlbak', false, false, true],
    // class archives whose class names begin like a full backup's prefix
    ['Pre-Restore-7A-2026-01-02-030405.qvlbak', false, false, false],
    ['AutoBackup-7-2026-01-02-030405.qvlbak', false, false, false],
    ['QuorvelPro-Backup-x-2026-01-02-030405.qvlbak', false, false, false],
    ['AutoBackup_-2026-01-02-030405.qvlbak', false, false, false],
  ])('%s: listed as full %s, pruned %s, any full %s', (name, listed, pruned, any) => {
    expect([isListedFullBackupName(name), isPrunedFullBackupName(name), isFullBackupName(name)]).toEqual([listed, pruned, any]);
  });

  // Null means the entry is refused. Climbing out, absolute paths and drive letters are refused,
  // and so are a colon, a NUL, a single dot step and an empty name. Backslashes count as
  // separators whatever the system, since the archive may come from Windows.
  it.each([
    ['classes/10A.json', 'classes/10A.json'],
    ['_class-transactions/a/b.json', '_class-transactions/a/b.json'],
    ['../evil.txt', null],
    ['classes/../../evil.txt', null],
    ['/etc/passwd', null],
    ['C:/Windows/x', null],
    ['C:x', null],
    ['\\\\server\\share\\x', null],
    ['//server/share/x', null],
    ['classes\\..\\..\\x', null],
    ['classes/a\u0000.json', null],
    ['classes/a.json:stream', null],
    ['classes/./a.json', null],
    ['', null],
  ])('archive entry %j lands at %j inside the data folder', (name, rel) => {
    const target = entryTarget(S.DATA_DIR, name);
    // Turns the target back into a relative path with forward slashes, so the table holds on each
    // platform.
    expect(target === null ? null : path.relative(S.DATA_DIR, target).split(path.sep).join('/')).toBe(rel);
  });

  // Windows reserves device names in any letter case and with any extension, so nul.json and
  // COM1.template.json are refused there. Nullarbor merely begins with the same letters and is
  // accepted.
  it.each([
    ['classes/NUL', false],
    ['classes/nul.json', false],
    ['projects/COM1.template.json', false],
    ['classes/Nullarbor.json', true],
  ])('on Windows the entry %j is written: %s; elsewhere device names are ordinary', (name, written) => {
    // The last argument chooses the Windows rules, so both outcomes can be tested on any machine.
    expect(entryTarget(S.DATA_DIR, name, true) !== null).toBe(written);
    expect(entryTarget(S.DATA_DIR, name, false)).not.toBeNull();
  });
});

describe('reading one entry from the end of an archive file', () => {
  const manifest = strToU8(JSON.stringify({ type: 'class-backup', className: '7A' }));
  // Random bytes do not shrink, so an entry placed before them really lies about 200 KB from the
  // end of the archive.
  const big = new Uint8Array(randomBytes(200 * 1024));
  // A missing entry and one that is not JSON both give null for json, while the size is still
  // reported. A caller cannot tell these two cases apart by the result.
  it.each([
    ['a small archive', { 'classes/7A.json': strToU8('{}'), 'manifest.json': manifest }, { type: 'class-backup', className: '7A' }],
    ['the entry before 200 KB that do not compress', { 'manifest.json': manifest, 'big.bin': big }, { type: 'class-backup', className: '7A' }],
    ['the entry after them', { 'big.bin': big, 'manifest.json': manifest }, { type: 'class-backup', className: '7A' }],
    ['no such entry', { 'big.bin': big }, null],
    ['an entry that is not JSON', { 'manifest.json': strToU8('nope') }, null],
  ])('%s', async (_what, files, json) => {
    const file = path.join(S.BACKUPS_DIR, 'x.qvlbak');
    fs.writeFileSync(file, zipSync(files));
    expect(await readZipJsonEntryFromFile(file, 'manifest.json')).toEqual({ json, size: fs.statSync(file).size });
  });

  it('a file that is no archive fails', async () => {
    const file = path.join(S.BACKUPS_DIR, 'x.qvlbak');
    fs.writeFileSync(file, 'not a zip at all, but long enough to hold an end record');
    // Unlike a missing entry, which gives null, a file without a ZIP end record makes the call
    // fail.
    await expect(readZipJsonEntryFromFile(file, 'manifest.json')).rejects.toThrow();
  });
});
