/*
 * Drives the backup channels through invoke, as a page would, and judges them by their replies,
 * the log lines and the files left in a temporary data folder. Helpers put class records,
 * templates and hand-made archives on disk; a channel then backs up, restores, lists or deletes,
 * and the test reads the result back. The clock follows the shared variable t, which age moves on
 * after dating an archive. Tests start outside a shared deployment, where no password is needed;
 * those about the administrator's gate switch S.CONFIG_HAS_DATA_PATH on and open a session.
 */
import fs from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../app/core/state';
import { setClock } from '../app/core/clock';
import { onLogEntry } from '../app/core/log';
import { setIdentityForTest } from '../app/core/identity';
import { invoke, resetHandlers } from '../app/main/ipc';
import { registerBackupHandlers } from '../app/main/handlers/backup';
import { registerClassHandlers } from '../app/main/handlers/classes';
import { useTmpData } from './helpers/tmp-data';
import { outsideZipCheck } from './helpers/zip-check';

// The administrator's check stands in for the real one: a password is right when it is "right".
import { endAdminSession, openAdminSession } from '../app/services/admin/admin-session';

// Vitest hoists this call above the imports, so the backup handlers already load with the
// replacement. The comparison is strict: a missing password counts as a wrong one.
vi.mock('../app/services/admin/admin-password', () => ({
  verifyAdminPassword: async (password: unknown) => password === 'right',
}));

let tmp: ReturnType<typeof useTmpData>;
let lines: string[];
let stopLog: () => void;
/**
 * The clock callback reads this variable at each call, so changing it moves the time for the
 * handlers at once.
 */
let t: number;

const HOUR = 3600_000;
/**
 * The extension filter keeps backup-settings.json out of the result. Sorting is by name, not by
 * age, so expected lists must be sorted too.
 */
const backups = () => fs.readdirSync(S.BACKUPS_DIR).filter((f) => f.endsWith('.qvlbak')).sort();
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const settingsFile = () => path.join(S.BACKUPS_DIR, 'backup-settings.json');

/**
 * The extra fields replace whole top-level fields and are not merged deeper: passing settings with
 * an owner discards the default settings object. The default dataVersion of 4 is what later
 * expectations of 5 after a restore build on.
 */
function classRecord(name: string, extra: Record<string, unknown> = {}) {
  return {
    version: '2.3',
    type: 'class',
    dataVersion: 4,
    metadata: { className: name, classId: `cls_${name}` },
    students: ['Ann', 'Ben'],
    assignedProjects: ['Art'],
    settings: {},
    marks: { Art: { Ann: { A: { grade: '7' } } } },
    ...extra,
  };
}

function putClass(name: string, record: unknown = classRecord(name)): void {
  fs.writeFileSync(path.join(S.CLASSES_DIR, `${name}.json`), JSON.stringify(record, null, 2));
}

/**
 * The title goes into a descriptor so that a test can tell which of two versions of a template is
 * on disk.
 */
function putTemplate(name: string, dataVersion = 2, title = 'Unit A'): void {
  const rec = { version: '2.3', type: 'project-template', dataVersion, metadata: { projectName: name }, descriptors: { A: { title, bands: [] } }, comments: {} };
  fs.writeFileSync(path.join(S.PROJECTS_DIR, `${name}.template.json`), JSON.stringify(rec, null, 2));
}

/** An archive as some other program might have made it, names unchecked. */
function craftArchive(filename: string, files: Record<string, string>): void {
  fs.writeFileSync(path.join(S.BACKUPS_DIR, filename), zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)]))));
}

/**
 * Returns the full path, so the check can be wrapped around a file name where the path is needed.
 */
function checked(filename: string): string {
  const file = path.join(S.BACKUPS_DIR, filename);
  expect(outsideZipCheck(file)).toMatchObject({ ok: true });
  return file;
}

/** Moves the clock on and dates the archive accordingly, so retention sees an order. */
function age(filename: string): void {
  // The file's own timestamp would come from the system clock, not from t, so it is set by hand.
  // The date is applied before t advances; the next archive is therefore one minute younger.
  fs.utimesSync(path.join(S.BACKUPS_DIR, filename), new Date(t), new Date(t));
  t += 60_000;
}

beforeEach(() => {
  tmp = useTmpData();
  t = Date.parse('2026-06-01T09:00:00.000Z');
  setClock(() => t);
  // Handlers are registered afresh for each test. Only the backup channels are present; a test
  // that needs the class channels registers them itself.
  resetHandlers();
  registerBackupHandlers();
  lines = [];
  // Removes the first bracketed part of a log line, so that what remains starts with the level,
  // such as "[info] [Backup]", and can be compared as fixed text.
  stopLog = onLogEntry((_l, line) => lines.push(line.trim().replace(/^\[[^\]]+\] /, '')));
});

afterEach(() => {
  stopLog();
  setClock(null);
  setIdentityForTest(null);
  resetHandlers();
  tmp.cleanup();
});

describe('full backups and restore', () => {
  // The archive mixes entries that must be written with ones that must not: two under "_config/"
  // and two whose names climb out of the data folder. The restore still succeeds as a whole;
  // unwanted entries are left out without failing it.
  it('a full restore writes the records and their state, never the configuration or a name outside the data folder', async () => {
    putClass('10A', classRecord('10A', { dataVersion: 7, students: ['Now'] }));
    fs.writeFileSync(path.join(S.CONFIG_DIR, 'admin.dat'), 'current-password-hash');
    craftArchive('QuorvelPro-Backup-2026-01-01-000000.qvlbak', {
      'classes/10A.json': JSON.stringify(classRecord('10A', { dataVersion: 3, students: ['Then'] }), null, 2),
      'classes/9Z.json': JSON.stringify(classRecord('9Z'), null, 2),
      'projects/Art.template.json': JSON.stringify({ metadata: { projectName: 'Art' }, dataVersion: 5 }),
      '_migration-state/deleted.json': '{"classes":{}}',
      '_config/admin.dat': 'old-password-hash',
      '_config/quorvel.config.json': '{"dataPath":"\\\\\\\\evil\\\\share"}',
      '../evil.txt': 'x',
      'classes/../../evil2.txt': 'x',
    });

    expect(await invoke('backup:restore', ['QuorvelPro-Backup-2026-01-01-000000.qvlbak'])).toEqual({ success: true });

    const restored = readJson(path.join(S.CLASSES_DIR, '10A.json'));
    expect(restored.students).toEqual(['Then']);
    expect(restored.dataVersion).toBe(8); // above the 7 on disk, so an older save is refused
    // 9Z is not on disk, so its version rises from the archived 4 to 5. For 10A the higher of disk
    // 7 and archive 3 counts, giving 8.
    expect(readJson(path.join(S.CLASSES_DIR, '9Z.json')).dataVersion).toBe(5);
    expect(readJson(path.join(S.PROJECTS_DIR, 'Art.template.json')).dataVersion).toBe(6);
    expect(fs.readFileSync(path.join(S.DATA_DIR, '_migration-state', 'deleted.json'), 'utf8')).toBe('{"classes":{}}');
    expect(fs.readFileSync(path.join(S.CONFIG_DIR, 'admin.dat'), 'utf8')).toBe('current-password-hash');
    expect(fs.existsSync(path.join(S.CONFIG_DIR, 'quorvel.config.json'))).toBe(false);
    // "classes/../../evil2.txt" goes down one level and up two, so it would land beside the data
    // folder, as "../evil.txt" would. The middle path covers the case where the dots are merely
    // stripped.
    for (const f of [path.join(S.DATA_DIR, '..', 'evil.txt'), path.join(S.DATA_DIR, 'evil.txt'), path.join(S.DATA_DIR, '..', 'evil2.txt')]) {
      expect(fs.existsSync(f)).toBe(false);
    }
    expect(lines.filter((l) => l.startsWith('[warn] [Security] ZIP entry path traversal blocked:'))).toHaveLength(2);
    expect(lines).toContain('[info] [Backup] Restoring from: QuorvelPro-Backup-2026-01-01-000000.qvlbak');

    // The safety backup holds the data as it was before the restore.
    const safety = backups().find((f) => /^Pre-Restore-\d{4}-\d{2}-\d{2}-\d{6}\.qvlbak$/.test(f))!;
    // The pattern has no class name between prefix and date, which sets a full safety backup apart
    // from a class snapshot such as "Pre-Restore-7A-…".
    expect(safety).toBeDefined();
    checked(safety);
    expect(await invoke('backup:restoreFull', [safety, undefined])).toEqual({ success: true });
    expect(readJson(path.join(S.CLASSES_DIR, '10A.json')).students).toEqual(['Now']);
  });

  // The page reads version 2. Disk and archive both hold 2, so the restore writes 3, and a save
  // still based on 2 is answered with a conflict instead of overwriting the restored class.
  it('a restored class refuses the save of a page that read it before the restore', async () => {
    registerClassHandlers();
    putClass('10A', classRecord('10A', { dataVersion: 2 }));
    const made = (await invoke('backup:create', [])) as { filename: string };
    const read = (await invoke('classes:read', ['10A'])) as { dataVersion: number };
    // Switched on only now, because backup:create above is called without a password and would be
    // refused in a shared deployment.
    S.CONFIG_HAS_DATA_PATH = true;
    setIdentityForTest('alice');
    openAdminSession();
    expect(await invoke('backup:restoreFull', [made.filename, 'right'])).toEqual({ success: true });
    const reply = (await invoke('classes:write', ['10A', { ...read, students: ['Stale'] }, read.dataVersion])) as Record<string, unknown>;
    expect(reply).toMatchObject({ success: false, conflict: true, diskVersion: 3 });
    endAdminSession();
  });

  it('makes full backups that pass an outside check, and lists every archive newest first', async () => {
    putClass('10A');
    const a = (await invoke('backup:create', [])) as { success: boolean; filename: string; size: number };
    // The size in the reply must equal the size on disk, and the archive has to pass the outside
    // check before it is measured.
    expect(a).toEqual({ success: true, filename: expect.stringMatching(/^QuorvelPro-Backup-\d{4}-\d{2}-\d{2}-\d{6}\.qvlbak$/), size: fs.statSync(checked(a.filename)).size });
    age(a.filename);
    const b = (await invoke('backup:createFull', ['ignored outside a shared deployment'])) as { filename: string };
    checked(b.filename);
    age(b.filename);
    // The settings live in the same folder as the archives, so this file shows that the list
    // passes over anything that is not an archive.
    fs.writeFileSync(settingsFile(), '{}');
    const list = (await invoke('backup:list', [])) as Array<{ filename: string; date: string; size: number }>;
    expect(list.map((e) => e.filename)).toEqual([b.filename, a.filename]);
    // The listed date is the file's modification time, here the one set by age, written as ISO
    // text.
    expect(list[0].date).toBe(new Date(fs.statSync(path.join(S.BACKUPS_DIR, b.filename)).mtimeMs).toISOString());
    expect(lines).toEqual(expect.arrayContaining([
      '[info] [Backup] Creating full backup',
      `[info] [Backup] Full backup created: ${a.filename}`,
      '[info] [Backup] Creating full backup (admin)',
      `[info] [Backup] Full admin backup created: ${b.filename}`,
    ]));
  });

  // The settings file is in the right folder but is no archive, so it gets the same answer as a
  // path. Only a well-formed name that does not exist is reported as not found.
  it.each([
    ['..\\x.qvlbak', 'Invalid filename.'],
    ['../x.qvlbak', 'Invalid filename.'],
    ['sub/x.qvlbak', 'Invalid filename.'],
    ['', 'Invalid filename.'],
    [42, 'Invalid filename.'],
    ['backup-settings.json', 'Invalid filename.'],
    ['missing.qvlbak', 'Backup file not found.'],
  ])('restoring %j replies %j', async (name, error) => {
    // A real file outside the backups folder makes sure that a refusal comes from the name and not
    // from the file being absent.
    fs.writeFileSync(path.join(S.DATA_DIR, 'x.qvlbak'), 'outside');
    for (const channel of ['backup:restore', 'backup:restoreClass']) {
      expect(await invoke(channel, [name])).toEqual({ success: false, error });
    }
    expect(backups()).toEqual([]); // no safety backup for a refused restore
  });

  it('a safety backup that cannot be made stops the full restore before anything is written', async () => {
    putClass('10A', classRecord('10A', { students: ['Now'] }));
    craftArchive('AutoBackup-2026-01-01-000000.qvlbak', { 'classes/10A.json': JSON.stringify(classRecord('10A', { students: ['Then'] })) });
    // A link to nowhere appears in the folder listing but fails with ENOENT when read, which makes
    // the safety backup fail while the archive to be restored is perfectly readable.
    fs.symlinkSync(path.join(tmp.root, 'nowhere'), path.join(S.CLASSES_DIR, 'dangling.json'));
    const reply = (await invoke('backup:restore', ['AutoBackup-2026-01-01-000000.qvlbak'])) as { success: boolean; error: string };
    expect(reply).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
    expect(readJson(path.join(S.CLASSES_DIR, '10A.json')).students).toEqual(['Now']);
  });
});

describe("the administrator's gate in a shared deployment", () => {
  // Runs after the outer setup, so the data folder exists by the time the class is written. Each
  // test starts with a session open, leaving the password as the deciding factor.
  beforeEach(() => {
    S.CONFIG_HAS_DATA_PATH = true;
    setIdentityForTest('alice');
    putClass('10A');
    openAdminSession();
  });

  // The session is not part of the temporary folder, so it has to be closed here or it would carry
  // over into the next test.
  afterEach(() => endAdminSession());

  it('the right password without an administrator session is refused', async () => {
    endAdminSession();
    const noSession = { success: false, error: 'Sign in to the admin panel first.' };
    expect(await invoke('backup:createFull', ['right'])).toEqual(noSession);
    // No such archive exists, yet the reply is about the session: that check comes before the file
    // is looked up.
    expect(await invoke('backup:restoreFull', ['x.qvlbak', 'right'])).toEqual(noSession);
    expect(backups()).toEqual([]);
    expect(lines).toContain('[warn] [Backup] Full backup rejected: no administrator session');
  });

  it('full backups and full restores need the password; class backups do not', async () => {
    const refused = { success: false, error: 'Admin password incorrect.' };
    expect(await invoke('backup:createFull', ['wrong'])).toEqual(refused);
    expect(await invoke('backup:createFull', [undefined])).toEqual(refused);
    expect(await invoke('backup:create', [])).toEqual(refused);
    // The gate comes before the file-name test.
    expect(await invoke('backup:restoreFull', ['../x.qvlbak', 'wrong'])).toEqual(refused);
    expect(await invoke('backup:restore', ['x.qvlbak'])).toEqual(refused);
    expect(backups()).toEqual([]);
    // Three refused backups are logged: two through backup:createFull and one through
    // backup:create, which takes no password and so cannot pass here. The two refused restores are
    // counted separately below.
    expect(lines.filter((l) => l === '[warn] [Backup] Full backup rejected: incorrect admin password')).toHaveLength(3);
    expect(lines.filter((l) => l === '[warn] [Backup] Full restore rejected: incorrect admin password')).toHaveLength(2);
    // The password that was typed must not reach the log. The messages say "incorrect", so the
    // word "wrong" could only come from the input.
    expect(lines.join('\n')).not.toContain('wrong');

    const full = (await invoke('backup:createFull', ['right'])) as { success: boolean; filename: string };
    expect(full.success).toBe(true);
    const cls = (await invoke('backup:createClass', ['10A'])) as { success: boolean; filename: string };
    expect(cls.success).toBe(true);
    expect(await invoke('backup:restoreFull', [full.filename, 'right'])).toEqual({ success: true });

    // Deleting: a full backup needs the administrator, a class backup does not.
    expect(await invoke('backup:delete', [full.filename])).toEqual(refused);
    expect(await invoke('backup:delete', [full.filename, 'wrong'])).toEqual(refused);
    expect(await invoke('backup:delete', [cls.filename])).toEqual({ success: true });
    expect(await invoke('backup:delete', [full.filename, 'right'])).toEqual({ success: true });
    // The list is filtered because the full restore above left a safety backup of its own, so the
    // folder is not empty.
    expect(backups().filter((f) => f === full.filename || f === cls.filename)).toEqual([]);
  });

  // Alice may back up Bob's class but not restore it. The owner is looked for in two places, which
  // the test separates by first keeping and then removing the class file.
  it("a class restore is refused for another teacher's class, as it stands now or as backed up", async () => {
    putClass('Bob7', classRecord('Bob7', { settings: { owner: 'bob' }, students: ['Bob now'] }));
    const made = (await invoke('backup:createClass', ['Bob7'])) as { filename: string };
    const before = backups();
    const reply = (await invoke('backup:restoreClass', [made.filename])) as { success: boolean; error: string };
    expect(reply).toEqual({ success: false, error: expect.stringContaining('belongs to another teacher') });
    // The ownership check has to come before the snapshot, otherwise a refused restore would still
    // add an archive.
    expect(backups()).toEqual(before); // no snapshot either

    // With the file gone, only the archived record still names Bob as owner. Without a look into
    // the archive, deleting a class would open it to restoring by others.
    fs.rmSync(path.join(S.CLASSES_DIR, 'Bob7.json'));
    expect(await invoke('backup:restoreClass', [made.filename])).toMatchObject({ success: false });
    expect(fs.existsSync(path.join(S.CLASSES_DIR, 'Bob7.json'))).toBe(false);

    putClass('Mine', classRecord('Mine', { settings: { owner: 'alice' } }));
    const mine = (await invoke('backup:createClass', ['Mine'])) as { filename: string };
    expect(await invoke('backup:restoreClass', [mine.filename])).toEqual({ success: true, className: 'Mine' });
  });
});

describe('class backups and restore', () => {
  it('a restore snapshots the class first, brings back its record and templates, and skips deeper entries', async () => {
    putClass('7A', classRecord('7A', { dataVersion: 4, students: ['Then'] }));
    putTemplate('Art', 2, 'Then');
    const made = (await invoke('backup:createClass', ['7A'])) as { success: boolean; filename: string };
    checked(made.filename);
    age(made.filename);
    // Disk is now ahead of the archive for both files: class 9 against 4, template 6 against 2.
    // The restore must bring back the old content under versions 10 and 7.
    putClass('7A', classRecord('7A', { dataVersion: 9, students: ['Now'] }));
    putTemplate('Art', 6, 'Now');

    expect(await invoke('backup:restoreClass', [made.filename])).toEqual({ success: true, className: '7A' });
    const record = readJson(path.join(S.CLASSES_DIR, '7A.json'));
    expect(record).toMatchObject({ students: ['Then'], dataVersion: 10 });
    expect(readJson(path.join(S.PROJECTS_DIR, 'Art.template.json'))).toMatchObject({ dataVersion: 7, descriptors: { A: { title: 'Then' } } });
    const snapshot = backups().find((f) => f.startsWith('Pre-Restore-7A-'))!;
    checked(snapshot);
    const list = (await invoke('backup:listClass', [])) as Array<Record<string, unknown>>;
    expect(list.map((e) => [e.filename, e.reason])).toEqual([
      [snapshot, 'pre-restore'],
      [made.filename, 'manual'],
    ]);
    // The class name and projects describe the archived record, while the size is read from the
    // archive file. Only the type of the date is checked.
    expect(list[1]).toEqual({
      filename: made.filename,
      className: '7A',
      backupDate: expect.any(String),
      assignedProjects: ['Art'],
      reason: 'manual',
      size: fs.statSync(path.join(S.BACKUPS_DIR, made.filename)).size,
    });

    // The snapshot holds the class as it was just before the restore.
    expect(await invoke('backup:restoreClass', [snapshot])).toEqual({ success: true, className: '7A' });
    // Restoring the snapshot undoes the restore, so the students are those written just before it.
    expect(readJson(path.join(S.CLASSES_DIR, '7A.json')).students).toEqual(['Now']);
  });

  // With nothing on disk there is no state to save and no version to exceed, so the archived 4
  // simply becomes 5 and the folder keeps its single archive.
  it('a restore of a class that no longer exists recreates it without a snapshot', async () => {
    putClass('8B');
    const made = (await invoke('backup:createClass', ['8B'])) as { filename: string };
    fs.rmSync(path.join(S.CLASSES_DIR, '8B.json'));
    expect(await invoke('backup:restoreClass', [made.filename])).toEqual({ success: true, className: '8B' });
    expect(readJson(path.join(S.CLASSES_DIR, '8B.json'))).toMatchObject({ metadata: { className: '8B' }, dataVersion: 5 });
    expect(backups()).toEqual([made.filename]);
  });

  // The cases follow the order of the checks: a manifest must be present, must have the type
  // "class-backup", and must name a class whose record is in the archive. Another class's record
  // is not taken instead.
  it.each([
    ['a full backup', { 'classes/8B.json': '{}' }, 'Not a class backup file.'],
    ['a manifest of another type', { 'manifest.json': '{"type":"project"}' }, 'Not a class backup file.'],
    ['no record of the named class', { 'manifest.json': '{"type":"class-backup","className":"Gone"}', 'classes/Other.json': '{}' }, 'Class file not found in backup.'],
  ])('restoring %s replies %j', async (_what, files, error) => {
    craftArchive('odd.qvlbak', files);
    expect(await invoke('backup:restoreClass', ['odd.qvlbak'])).toEqual({ success: false, error });
  });

  // The project name "Y10/Art" contains a slash, but the file keeps the entry's own name, Y10-Art.
  // The backslash entry matters because Windows reads those as separators, which would lead it out
  // of the folder.
  it('templates come back only from directly inside "projects/", under their base name', async () => {
    putClass('8B');
    craftArchive('odd.qvlbak', {
      'manifest.json': JSON.stringify({ type: 'class-backup', className: '8B' }),
      'classes/8B.json': JSON.stringify(classRecord('8B')),
      'projects/Y10-Art.template.json': JSON.stringify({ metadata: { projectName: 'Y10/Art' } }),
      'projects/deep/x.template.json': '{}',
      'projects/..\\..\\x.template.json': '{}',
    });
    // Template entries that do not qualify are skipped without an error, so the class itself is
    // still restored.
    expect(await invoke('backup:restoreClass', ['odd.qvlbak'])).toEqual({ success: true, className: '8B' });
    expect(fs.readdirSync(S.PROJECTS_DIR)).toEqual(['Y10-Art.template.json']);
  });

  it('a class backup needs a class name and a class file', async () => {
    expect(await invoke('backup:createClass', [''])).toEqual({ success: false, error: 'No class name provided.' });
    // A value that is not text gets the same reply as an empty name.
    expect(await invoke('backup:createClass', [{ name: '7A' }])).toEqual({ success: false, error: 'No class name provided.' });
    expect(await invoke('backup:createClass', ['Nope'])).toEqual({ success: false, error: 'Class file not found: Nope' });
  });

  // "7A-" is also how the archive names of 7A-Science go on. If retention matched on that prefix,
  // the three newer 7A archives would push out both older Science ones.
  it("class retention keeps 7A's and 7A-Science's archives apart", async () => {
    fs.writeFileSync(settingsFile(), JSON.stringify({ maxBackups: 2 }));
    putClass('7A');
    putClass('7A-Science');
    const made: Record<string, string[]> = { '7A': [], '7A-Science': [] };
    for (const name of ['7A-Science', '7A-Science', '7A', '7A', '7A']) {
      const r = (await invoke('backup:createClass', [name])) as { filename: string };
      made[name].push(r.filename);
      age(r.filename);
    }
    // With a limit of two per class, 7A loses the first of its three archives and 7A-Science keeps
    // both of its own.
    expect(backups()).toEqual([...made['7A'].slice(1), ...made['7A-Science']].sort());
  });

  it('the class list leaves full backups out, lists snapshots and skips what is not a class archive', async () => {
    putClass('7A');
    const full = (await invoke('backup:create', [])) as { filename: string };
    // Gives a full backup the name of a safety backup. It shares the "Pre-Restore-" prefix with
    // class snapshots and must still stay out of the class list.
    fs.renameSync(path.join(S.BACKUPS_DIR, full.filename), path.join(S.BACKUPS_DIR, 'Pre-Restore-2026-01-01-000000.qvlbak'));
    fs.writeFileSync(path.join(S.BACKUPS_DIR, 'broken.qvlbak'), 'not a zip');
    craftArchive('Pre-Rollover-2026-01-01-000000.qvlbak', { 'classes/7A.json': '{}' });
    const snap = (await invoke('backup:createClass', ['7A'])) as { filename: string };
    // The same prefix on a real class archive, now with the class name in it, must be listed. Of
    // the four archives this is the only one expected.
    fs.renameSync(path.join(S.BACKUPS_DIR, snap.filename), path.join(S.BACKUPS_DIR, 'Pre-Restore-7A-2026-01-01-000000.qvlbak'));
    const list = (await invoke('backup:listClass', [])) as Array<{ filename: string }>;
    expect(list.map((e) => e.filename)).toEqual(['Pre-Restore-7A-2026-01-01-000000.qvlbak']);
  });
});

describe('deleting', () => {
  it('deletes an archive, replies success for one that is gone, and refuses names outside the folder', async () => {
    craftArchive('old.qvlbak', { a: 'b' });
    fs.writeFileSync(path.join(S.DATA_DIR, 'x.qvlbak'), 'keep');
    expect(await invoke('backup:delete', ['old.qvlbak'])).toEqual({ success: true });
    // A second delete finds nothing and still succeeds, so repeating the request does no harm.
    expect(await invoke('backup:delete', ['old.qvlbak'])).toEqual({ success: true });
    expect(await invoke('backup:delete', ['..\\x.qvlbak'])).toEqual({ success: false, error: 'Invalid filename.' });
    expect(await invoke('backup:delete', ['../x.qvlbak'])).toEqual({ success: false, error: 'Invalid filename.' });
    expect(fs.existsSync(path.join(S.DATA_DIR, 'x.qvlbak'))).toBe(true);
    expect(backups()).toEqual([]);
  });
});

describe('settings and the automatic backup', () => {
  // Three layers are merged: defaults, then stored values, then the given ones. Here
  // autoBackupEnabled comes from the defaults, frequencyDays 14 from the file and maxBackups 3
  // from the call, while the unknown key "extra" survives.
  it('gives the defaults, keeps stored keys on a partial save and writes two-space JSON', async () => {
    expect(await invoke('backup:getSettings', [])).toEqual({ autoBackupEnabled: true, frequencyDays: 7, maxBackups: 10, lastAutoBackup: null });
    fs.writeFileSync(settingsFile(), JSON.stringify({ lastAutoBackup: '2026-05-01T00:00:00.000Z', frequencyDays: 14, extra: 'kept' }));
    expect(await invoke('backup:saveSettings', [{ maxBackups: 3 }])).toEqual({ success: true });
    const expected = { autoBackupEnabled: true, frequencyDays: 14, maxBackups: 3, lastAutoBackup: '2026-05-01T00:00:00.000Z', extra: 'kept' };
    expect(await invoke('backup:getSettings', [])).toEqual(expected);
    // Compared as text, so the order of keys counts as well: the defaults set it, although the
    // stored file began with lastAutoBackup.
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(JSON.stringify(expected, null, 2));
  });

  // Values are refused, not rounded or converted: 2.5 and the text "10" both fail. The limits 1
  // and 100 are tested from just outside, with 0 and 101.
  it.each([
    [{ maxBackups: 0 }, 'Maximum backups to keep must be a whole number from 1 to 100.'],
    [{ maxBackups: 101 }, 'Maximum backups to keep must be a whole number from 1 to 100.'],
    [{ maxBackups: 2.5 }, 'Maximum backups to keep must be a whole number from 1 to 100.'],
    [{ maxBackups: '10' }, 'Maximum backups to keep must be a whole number from 1 to 100.'],
    [{ frequencyDays: 0 }, 'Backup frequency must be a number of days, at least 1.'],
    [{ frequencyDays: -7 }, 'Backup frequency must be a number of days, at least 1.'],
    [{ autoBackupEnabled: 'no' }, 'The automatic backup setting must be on or off (true or false).'],
    [[1, 2], 'Backup settings must be an object.'],
  ])('refuses %j and stores nothing', async (given, error) => {
    expect(await invoke('backup:saveSettings', [given])).toEqual({ success: false, error });
    expect(fs.existsSync(settingsFile())).toBe(false);
  });

  // One day is 24 hours, so 23 hours is too early and 25 is due. A time 12 hours ahead gives a
  // negative age and counts as not due.
  it.each([
    ['23 hours ago', -23 * HOUR, false],
    ['25 hours ago', -25 * HOUR, true],
    ['ahead of the clock', 12 * HOUR, false],
  ])('with a daily interval and the last automatic backup %s, a backup is made: %s', async (_what, offset, created) => {
    const last = new Date(t + offset).toISOString();
    fs.writeFileSync(settingsFile(), JSON.stringify({ frequencyDays: 1, lastAutoBackup: last }));
    const reply = (await invoke('backup:checkAutoBackup', [])) as { created: boolean; filename?: string };
    expect(reply.created).toBe(created);
    if (created) {
      expect(reply.filename).toMatch(/^AutoBackup-\d{4}-\d{2}-\d{2}-\d{6}\.qvlbak$/);
      checked(reply.filename!);
      // The file held two keys before the check; afterwards it has the defaults filled in and the
      // time of this backup.
      expect(readJson(settingsFile())).toEqual({ autoBackupEnabled: true, frequencyDays: 1, maxBackups: 10, lastAutoBackup: new Date(t).toISOString() });
      expect(lines).toEqual(expect.arrayContaining(['[info] [Backup] Auto-backup triggered', `[info] [Backup] Auto-backup created: ${reply.filename}`]));
    } else {
      expect(backups()).toEqual([]);
      // A check that makes nothing must leave the stored time alone, or frequent checks would keep
      // pushing the next backup back.
      expect(readJson(settingsFile()).lastAutoBackup).toBe(last);
    }
  });

  it('a first check stores the defaults with the time; a switched-off one and a failed one make nothing', async () => {
    // There is no settings file yet, so no last backup is known and one is due at once.
    const first = (await invoke('backup:checkAutoBackup', [])) as { created: boolean };
    expect(first.created).toBe(true);
    expect(readJson(settingsFile())).toEqual({ autoBackupEnabled: true, frequencyDays: 7, maxBackups: 10, lastAutoBackup: new Date(t).toISOString() });
    // A text that is not a time counts as never.
    await invoke('backup:saveSettings', [{ lastAutoBackup: 'soon' }]);
    // The clock has not moved since the first backup and the interval is seven days, so only the
    // unreadable time can make this one due.
    expect(((await invoke('backup:checkAutoBackup', [])) as { created: boolean }).created).toBe(true);

    // Clearing the time would make a backup due, which leaves the switch as the only reason for
    // making none.
    await invoke('backup:saveSettings', [{ autoBackupEnabled: false, lastAutoBackup: null }]);
    expect(await invoke('backup:checkAutoBackup', [])).toEqual({ created: false });

    await invoke('backup:saveSettings', [{ autoBackupEnabled: true }]);
    fs.symlinkSync(path.join(tmp.root, 'nowhere'), path.join(S.CLASSES_DIR, 'dangling.json'));
    expect(await invoke('backup:checkAutoBackup', [])).toEqual({ created: false });
    // A failed backup is reported as not created, without an error, and stores no time, so it
    // remains due at the next check.
    expect(readJson(settingsFile()).lastAutoBackup).toBeNull();
  });

  it('ten automatic backups and one by hand leave ten: the oldest automatic one goes', async () => {
    putClass('10A');
    const auto: string[] = [];
    for (let i = 0; i < 10; i++) {
      // The clock moves only one minute per round, far less than the seven-day interval. Removing
      // the settings makes each check a first one, and brings back the default limit of ten.
      fs.rmSync(settingsFile(), { force: true });
      const r = (await invoke('backup:checkAutoBackup', [])) as { filename: string };
      auto.push(r.filename);
      age(r.filename);
    }
    const byHand = (await invoke('backup:create', [])) as { filename: string };
    // Automatic and manual backups share one limit: eleven archives were made, so nine automatic
    // ones and the manual one remain.
    expect(backups()).toEqual([...auto.slice(1), byHand.filename].sort());
  });
});
