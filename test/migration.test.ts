/*
 * Runs the whole start-up data work on copies of old data folders and then checks the records,
 * archive and log it leaves. First-generation files are turned into one 2.0 file per project,
 * which the 2.3 step splits into a project template and class records; sources then move to the
 * archive, deletion copies become deletion records, and projects without a class are assigned.
 * Later groups call single steps directly on small files written by the test. All of it works
 * through the folders in S, which are temporary and new for each test, while a log listener
 * collects lines for the assertions on messages. Many tests run the start-up twice, since it has
 * to change nothing once the data is current.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTmpData } from './helpers/tmp-data';
import {
  archiveEntries,
  copyFixture,
  filesIn,
  FIXTURES,
  readJson,
  runStartupDataWork,
  snapshot,
} from './fixtures/legacy/harness';
import { S } from '../app/core/state';
import { onLogEntry } from '../app/core/log';
import { invoke, resetHandlers } from '../app/main/ipc';
import { registerClassHandlers } from '../app/main/handlers/classes';
import {
  isClassTombstoned,
  isProjectTombstoned,
  recordDeletedClass,
  recordDeletedProject,
} from '../app/services/migration/tombstones';
import { STATE_DIR_NAME } from '../app/services/migration/migration-state';
import { DEMO_CLASS_NAME, DEMO_PROJECT_NAME } from '../app/services/migration/demo-data';
import { ensureProjectAssignments, migrateAllProjectsToV23 } from '../app/services/migration/migration-v23';
import { filterPlaceholderMarks, migrateAllProjects, migrateProjectToV2 } from '../app/services/migration/migration-v2';

let tmp: ReturnType<typeof useTmpData>;
let logLines: string[];
let stopLog: () => void;
beforeEach(() => {
  tmp = useTmpData();
  logLines = [];
  // The listener is attached after the folder is set up and collects formatted lines, so tests
  // search them for parts of a message instead of comparing whole lines.
  stopLog = onLogEntry((_level, line) => logLines.push(line));
});
afterEach(() => {
  // Without this the listener would stay registered and go on filling the array during later
  // tests.
  stopLog();
  tmp.cleanup();
});

const cls = (name: string) => readJson(path.join(S.CLASSES_DIR, `${name}.json`));
const tpl = (name: string) => readJson(path.join(S.PROJECTS_DIR, `${name}.template.json`));
/**
 * Retention is judged by modification time, so a test ages a file after creating or copying it.
 * The value is in seconds, as utimesSync expects.
 */
const daysAgo = (file: string, days: number) => {
  const t = (Date.now() - days * 24 * 60 * 60 * 1000) / 1000;
  fs.utimesSync(file, t, t);
};
/**
 * Hashes the raw bytes without decoding, so a change in line endings or encoding during archiving
 * would show up.
 */
const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** Runs the start-up twice and checks that the second run leaves every file as it was. */
function startTwice(): void {
  runStartupDataWork();
  const first = snapshot(S.DATA_DIR);
  runStartupDataWork();
  expect(snapshot(S.DATA_DIR)).toEqual(first);
}

describe('start-up migration of legacy data folders', () => {
  it('first generation with classes.txt becomes templates and class records, sources archived', () => {
    copyFixture('v1-classes-txt');
    startTwice();

    // notes.txt matches no old file pattern and must be left where it is.
    expect(filesIn(S.DATA_DIR)).toEqual(['notes.txt']);
    const t = tpl('Songwriting');
    // The template names v2.0 as its origin although the data began as first generation, because
    // the 2.3 step reads the intermediate 2.0 file.
    expect(t).toMatchObject({ version: '2.3', type: 'project-template', metadata: { projectName: 'Songwriting', migratedFrom: 'v2.0' } });
    expect(t.descriptors).toEqual(readJson(path.join(FIXTURES, 'v1-classes-txt', 'Songwriting.descriptors.json')));
    expect(t.comments.A).toEqual([
      { heading: 'Section 1', comments: [{ id: 'auto-1-1', text: 'Good work' }, { id: 'x', text: 'Fine' }] },
    ]);

    expect(cls('10A')).toMatchObject({
      version: '2.3',
      type: 'class',
      metadata: { className: '10A', migratedFrom: 'v2.0-Songwriting' },
      students: ['Anna Berg', 'Bo Ek'],
      assignedProjects: ['Songwriting'],
      settings: { owner: 'Ms Reed', defaultOrientation: 'landscape' },
      marks: { Songwriting: { 'Anna Berg': { A: { levelSelections: { '0': 0 }, marked: true } } } },
    });
    // toMatchObject ignores additional keys, so the exact key list is needed to prove that no
    // other student's marks were taken over. Bo Ek is in the class but has no marks entry.
    expect(Object.keys(cls('10A').marks.Songwriting)).toEqual(['Anna Berg']);
    expect(cls('10B')).toMatchObject({ students: ['Carl Dahl'], settings: { owner: null, defaultOrientation: 'portrait' } });
    // The change counter is absent from a record created by migration.
    expect(cls('10A')).not.toHaveProperty('dataVersion');
    // The start-up also adds a demo class of its own, which therefore appears in the folder
    // listings of these tests.
    expect(filesIn(S.CLASSES_DIR)).toEqual(['10A.json', '10B.json', `${DEMO_CLASS_NAME}.json`]);

    const byFile = new Map(archiveEntries().map((e) => [path.basename(e.sourcePath), e]));
    for (const f of ['Songwriting.descriptors.json', 'class-licenses-Songwriting.json', 'class-orientations-Songwriting.json', 'marks-Songwriting.json']) {
      expect(byFile.get(f)).toMatchObject({ reason: 'v1-to-v2-migration', projectName: 'Songwriting', rootKind: 'local' });
      // The recorded checksum has to match the copy in the archive, otherwise the manifest could
      // not be used to verify it.
      expect(byFile.get(f).sha256).toBe(sha(byFile.get(f).archivedPath));
    }
    expect(byFile.get('classes.txt')).toMatchObject({ reason: 'classes-txt-migrated', kind: 'classesTxt', migratedTo: S.CLASSES_DIR });
    // The original has been moved away, so the fixture serves as the reference for its content.
    expect(byFile.get('classes.txt').sha256).toBe(sha(path.join(FIXTURES, 'v1-classes-txt', 'classes.txt')));
    // The intermediate 2.0 file and its backup are archived as well, under reasons of their own; a
    // project of the first generation thus leaves entries from both steps.
    expect(byFile.get('Songwriting.project.json')).toMatchObject({ reason: 'v2-to-current-migration' });
    expect(byFile.get('Songwriting.project.json.v2backup')).toMatchObject({ reason: 'v2-backup-after-current-migration' });
    for (const f of ['migration-ledger.json', 'deleted-projects.json', 'deleted-classes.json']) {
      expect(fs.existsSync(path.join(S.DATA_DIR, STATE_DIR_NAME, f))).toBe(true);
    }
  });

  it('2.0 files with backups are split into records; old backups go to the archive, recent ones stay with their file', () => {
    copyFixture('v2-with-backups');
    // At 91 days this backup is past retention. The Drama backup keeps its fresh time and shows
    // the other route, where a backup leaves together with its 2.0 file.
    daysAgo(path.join(S.DATA_DIR, 'Old.project.json.v2backup'), 91);
    // Content and checksum are taken before the start-up, which moves both files away.
    const drama = readJson(path.join(S.DATA_DIR, 'Drama.project.json'));
    const dramaBackupSha = sha(path.join(S.DATA_DIR, 'Drama.project.json.v2backup'));
    startTwice();

    expect(filesIn(S.DATA_DIR)).toEqual([]);
    expect(tpl('Drama')).toMatchObject({ metadata: { created: '2021-09-01T08:00:00.000Z', migratedFrom: 'v2.0' }, comments: drama.comments });
    expect(tpl('Art').comments).toEqual({});
    const x = cls('9X');
    // Sorted before comparing, because the order depends on which project file is processed first.
    expect([...x.assignedProjects].sort()).toEqual(['Art', 'Drama']);
    expect(x.students).toEqual(expect.arrayContaining(['Ida Lund', 'Jon Moe']));
    // arrayContaining accepts extra elements, so the length is what proves that a student found in
    // two projects is listed once.
    expect(x.students).toHaveLength(2);
    expect(x.settings).toEqual({ owner: 'Mr Holt', defaultOrientation: 'landscape' });
    expect(Object.keys(x.marks.Drama)).toEqual(['Ida Lund', 'Jon Moe']);
    expect(cls('9Y')).toMatchObject({ students: ['Kim Nyx'], settings: { owner: null } });
    expect(cls('9Z').students).toEqual(['Lea Ort']);
    expect(fs.existsSync(path.join(S.CLASSES_DIR, 'Q.json'))).toBe(false);

    const entries = archiveEntries();
    const dramaBackup = entries.find((e) => path.basename(e.sourcePath) === 'Drama.project.json.v2backup');
    expect(dramaBackup).toMatchObject({ reason: 'v2-backup-after-current-migration', sha256: dramaBackupSha });
    // Nothing replaces a backup removed for its age, so its entry has no migration target.
    expect(entries.find((e) => path.basename(e.sourcePath) === 'Old.project.json.v2backup')).toMatchObject({
      reason: 'legacy-backup-retention-cleanup',
      kind: 'legacyBackup',
      migratedTo: null,
    });
    expect(entries.filter((e) => e.reason === 'v2-to-current-migration').map((e) => path.basename(e.sourcePath)).sort()).toEqual([
      'Art.project.json',
      'Drama.project.json',
    ]);
  });

  it('deletion copies become deletion records; live records whose names merely contain ".deleted-" stay', () => {
    copyFixture('deletion-copies');
    startTwice();

    // Trip.deleted-2024.json ends in .json and is a class whose name happens to contain the
    // marker. Treating it as a deletion copy would destroy a live record.
    expect(filesIn(S.CLASSES_DIR)).toEqual(['9X.json', `${DEMO_CLASS_NAME}.json`, 'Trip.deleted-2024.json']);
    expect(filesIn(S.PROJECTS_DIR)).toEqual(['Drama.template.json', `${DEMO_PROJECT_NAME}.template.json`, 'Sculpture.template.json']);
    expect(isClassTombstoned(S.DATA_DIR, '10C')).toBe(true);
    expect(isProjectTombstoned(S.DATA_DIR, 'Poetry')).toBe(true);
    expect(isClassTombstoned(S.DATA_DIR, 'Trip.deleted-2024')).toBe(false);
    const entry = readJson(path.join(S.DATA_DIR, STATE_DIR_NAME, 'deleted-classes.json')).entries['10c'];
    // The key is normalised to 10c while the entry keeps the spelling 10C taken from the file
    // name.
    expect(entry).toMatchObject({ name: '10C', reason: 'imported-deleted-sentinel', rootKind: 'effective' });

    // An existing class keeps its order, identity and counter; newcomers are appended.
    const x = cls('9X');
    expect(x.students).toEqual(['Zed Ray', 'Ida Lund', 'Quinn Abe']);
    expect(x.assignedProjects).toEqual(['Drama', 'Sculpture']);
    // Zed Ray's existing marks are the full content for Drama: the migration adds Sculpture beside
    // them without touching them.
    expect(x.marks.Drama).toEqual({ 'Zed Ray': { A: { marked: true } } });
    expect(Object.keys(x.marks.Sculpture)).toEqual(['Ida Lund', 'Quinn Abe']);
    expect(x).toMatchObject({ dataVersion: 4, metadata: { classId: 'cls_00000000-0000-4000-8000-000000000001' } });
    expect(cls('Trip.deleted-2024').students).toEqual(['Pia']);
  });

  it('a mix of generations with current records and earlier deletion records', () => {
    copyFixture('mixed');
    startTwice();

    // "Gone" was deleted: never created, so classes.txt stays.
    expect(filesIn(S.DATA_DIR)).toEqual(['classes.txt']);
    // The deletion record has to win over the mention in classes.txt, or each start would bring
    // the class back.
    expect(fs.existsSync(path.join(S.CLASSES_DIR, 'Gone.json'))).toBe(false);
    expect(filesIn(S.PROJECTS_DIR)).toEqual(['Drama.template.json', 'Lonely.template.json', `${DEMO_PROJECT_NAME}.template.json`, 'Poems.template.json']);

    // A record without a project list or metadata gets the missing field.
    const a = cls('11A');
    expect([...a.assignedProjects].sort()).toEqual(['Drama', 'Lonely', 'Poems']);
    expect(a.students).toEqual(['Ada Zorn', 'Ola Pers', 'Tor Ulv']);
    expect(Object.keys(a.marks.Poems)).toEqual(['Ola Pers']);
    const b = cls('11B');
    expect(b.metadata.modified).toEqual(expect.any(String));
    expect([...b.assignedProjects].sort()).toEqual(['Drama', 'Lonely', 'Poems']);
    expect(b.students).toEqual(['Rut Sand', 'Sam Tell']);
    // An empty mark object is still a mark and is kept, not treated as missing.
    expect(b.marks.Poems).toEqual({ 'Rut Sand': { A: {} } });

    // The orphaned project goes to every class with a project list, the demo class included.
    expect(cls('Legacy 11C').assignedProjects).toEqual(['Lonely']);
    expect(cls(DEMO_CLASS_NAME).assignedProjects).toEqual([DEMO_PROJECT_NAME, 'Lonely']);
    // Drama began as a 2.0 file and leaves two entries; Poems began one generation earlier and
    // leaves its first-generation sources too.
    expect(archiveEntries().map((e) => path.basename(e.sourcePath)).sort()).toEqual([
      'Drama.project.json',
      'Drama.project.json.v2backup',
      'Poems.descriptors.json',
      'Poems.project.json',
      'Poems.project.json.v2backup',
      'marks-Poems.json',
    ]);
  });

  it('every migrated class and project can be listed and read through the page channels', async () => {
    copyFixture('mixed');
    runStartupDataWork();
    // Handlers sit in a registry shared by the module, so it is emptied before registering and
    // again at the end. Reading through the channels proves that migrated records also satisfy the
    // code that serves the pages, not just these assertions.
    resetHandlers();
    registerClassHandlers();
    const classes = (await invoke('classes:list', [])) as Array<{ name: string }>;
    expect(classes.map((c) => c.name).sort()).toEqual(['11A', '11B', DEMO_CLASS_NAME, 'Legacy 11C']);
    for (const c of classes) expect(await invoke('classes:read', [c.name])).toMatchObject({ students: expect.any(Array) });
    const templates = (await invoke('templates:list', [])) as Array<{ name: string }>;
    expect(templates.map((t) => t.name).sort()).toEqual(['Drama', 'Lonely', DEMO_PROJECT_NAME, 'Poems']);
    for (const t of templates) expect(await invoke('templates:read', [t.name])).toMatchObject({ descriptors: expect.any(Object) });
    resetHandlers();
  });
});

describe('start-up rules', () => {
  it('a re-created demo class under a deleted name still holds the demo project', () => {
    recordDeletedClass(S.DATA_DIR, DEMO_CLASS_NAME, { source: 'classes:delete', reason: 'user-delete' });
    fs.writeFileSync(
      path.join(S.CLASSES_DIR, '10A.json'),
      JSON.stringify({ version: '2.3', type: 'class', metadata: { className: '10A' }, students: [], assignedProjects: [], settings: {}, marks: {} }),
    );
    runStartupDataWork();
    // If the demo class came back without its project, that project would count as orphaned and be
    // handed to 10A. The empty list proves the order: the demo class holds its project before
    // orphans are assigned.
    expect(cls('10A').assignedProjects).toEqual([]);
    expect(cls(DEMO_CLASS_NAME).assignedProjects).toEqual([DEMO_PROJECT_NAME]);
  });

  it('with no class at all and no classes.txt the orphans go to a Default Class, never again once deleted', () => {
    // A template with no class around makes Solo an orphan with nowhere to go, which is the one
    // situation here that creates a Default Class.
    fs.writeFileSync(path.join(S.PROJECTS_DIR, 'Solo.template.json'), JSON.stringify({ metadata: { projectName: 'Solo' }, descriptors: {}, comments: {} }));
    ensureProjectAssignments();
    expect(cls('Default Class')).toMatchObject({ metadata: { autoCreated: true }, students: [], assignedProjects: ['Solo'] });
    fs.rmSync(path.join(S.CLASSES_DIR, 'Default Class.json'));
    // After the file is removed the situation is the same as before the first call, except for
    // this deletion record. It alone stops the class from being created again.
    recordDeletedClass(S.DATA_DIR, 'Default Class');
    ensureProjectAssignments();
    expect(filesIn(S.CLASSES_DIR)).toEqual([]);
  });

  it('"✓ Archived" is logged only for files actually archived; a failed archive leaves the file and warns', () => {
    copyFixture('v1-classes-txt');
    // A file with the archive folder's name makes creating that folder fail, so each archive
    // attempt fails while the conversion itself can still write.
    fs.writeFileSync(path.join(S.DATA_DIR, '_legacy-migration-archive'), 'blocks the archive folder');
    runStartupDataWork();
    expect(logLines.some((l) => l.includes('[Migration] ✓ Archived'))).toBe(false);
    expect(logLines.some((l) => l.includes('[warn]') && l.includes('[Legacy Archive] Could not archive'))).toBe(true);
    expect(fs.existsSync(path.join(S.DATA_DIR, 'Songwriting.descriptors.json'))).toBe(true);
    // The conversion still counts as done: the current records exist.
    expect(cls('10A').assignedProjects).toEqual(['Songwriting']);
  });

  it('a project name that would reach outside the data folder is refused and nothing outside is read or archived', () => {
    const outside = path.join(tmp.root, 'x.descriptors.json');
    fs.writeFileSync(outside, '{}');
    // The name would resolve to the existing x.descriptors.json above the data folder. The refusal
    // comes back as an error result, not as an exception, and must happen before that file is
    // opened or a 2.0 file is written beside it.
    expect(migrateProjectToV2('../x')).toMatchObject({ migrated: false, reason: 'error' });
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.existsSync(path.join(tmp.root, 'x.project.json'))).toBe(false);
    expect(archiveEntries()).toEqual([]);
  });

  it('a .v1backup older than 30 days is deleted, a younger one stays', () => {
    // One day on either side of the limit. Unlike an expired .v2backup, which goes to the archive,
    // an expired .v1backup is removed outright.
    for (const [name, days] of [
      ['old.descriptors.json.v1backup', 31],
      ['young.descriptors.json.v1backup', 29],
    ] as const) {
      const f = path.join(S.DATA_DIR, name);
      fs.writeFileSync(f, '{}');
      daysAgo(f, days);
    }
    runStartupDataWork();
    expect(filesIn(S.DATA_DIR)).toEqual(['young.descriptors.json.v1backup']);
  });

  it('a deletion copy stays when its deletion record cannot be written', () => {
    copyFixture('deletion-copies');
    // The copy is the last evidence of the deletion while no record can be written. Removing it
    // anyway would let a later migration create the class again, so it has to stay for the next
    // attempt.
    fs.writeFileSync(path.join(S.DATA_DIR, STATE_DIR_NAME), 'blocks the state folder');
    runStartupDataWork();
    expect(fs.existsSync(path.join(S.CLASSES_DIR, '10C.json.deleted-1700000000000'))).toBe(true);
    expect(logLines.some((l) => l.includes('[V2.3 Migration] Could not import deleted sentinels into migration state:'))).toBe(true);
  });

  it('a 2.0 file that cannot be read blocks the clean-up but not the other files', () => {
    copyFixture('deletion-copies');
    // The text is valid JSON but has no descriptors, so it fails as a project and not in the
    // parser.
    fs.writeFileSync(path.join(S.DATA_DIR, 'Broken.project.json'), '{"version": "2.0"}');
    runStartupDataWork();
    expect(fs.existsSync(path.join(S.DATA_DIR, 'Broken.project.json'))).toBe(true);
    // Sculpture comes from another file in the same run, which shows that one failure does not end
    // the loop.
    expect(fs.existsSync(path.join(S.PROJECTS_DIR, 'Sculpture.template.json'))).toBe(true);
    // No clean-up ran: the deletion copies are still there and not yet imported.
    expect(fs.existsSync(path.join(S.CLASSES_DIR, '10C.json.deleted-1700000000000'))).toBe(true);
    expect(isClassTombstoned(S.DATA_DIR, '10C')).toBe(false);
    // With no record yet, the deletion copy alone has to keep the class from coming back.
    expect(fs.existsSync(path.join(S.CLASSES_DIR, '10C.json'))).toBe(false);
  });
});

/**
 * The smallest descriptor set that the migration accepts; tests that need a failing project leave
 * it out.
 */
const DESCRIPTORS = { A: { title: 'Unit A', bands: [{ range: '0', levels: ['Nothing.'] }] } };
const writeJson = (file: string, value: unknown) => fs.writeFileSync(file, JSON.stringify(value, null, 2));
/**
 * Writes a 2.0 project file whose marks are keyed "class|student", as in "9X|Ida". The extra
 * fields are spread last and so override the defaults; passing undefined removes a field, because
 * JSON.stringify omits it.
 */
const v2File = (name: string, marks: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  writeJson(path.join(S.DATA_DIR, `${name}.project.json`), { version: '2.0', metadata: { projectName: name }, classes: {}, descriptors: DESCRIPTORS, marks, ...extra });
/**
 * Writes a current class record with one student, Old One, so that tests can tell existing
 * students from added ones. Extra fields override the defaults, and undefined drops a field from
 * the file.
 */
const classRecord = (name: string, extra: Record<string, unknown> = {}) =>
  writeJson(path.join(S.CLASSES_DIR, `${name}.json`), {
    version: '2.3',
    type: 'class',
    metadata: { className: name },
    students: ['Old One'],
    assignedProjects: [],
    settings: {},
    marks: {},
    ...extra,
  });

describe('the 2.3 migration of single 2.0 files', () => {
  // Every project ends in exactly one of migrated, skipped or errors. Skipped has two outcomes for
  // the 2.0 file: a tombstoned project leaves it in place, while one whose records already exist
  // has it archived as finished.
  it.each([
    {
      label: 'a new project',
      setup: () => v2File('Art', { '9X|Ida': { A: {} } }),
      tally: { total: 1, migrated: 1, skipped: 0, errors: 0 },
      stays: false,
    },
    {
      label: 'a tombstoned project',
      // The record is made for "art" and the file is called Art, so this case also depends on
      // names being normalised before they are compared.
      setup: () => {
        v2File('Art', { '9X|Ida': { A: {} } });
        recordDeletedProject(S.DATA_DIR, 'art');
      },
      tally: { total: 1, migrated: 0, skipped: 1, errors: 0 },
      stays: true,
    },
    {
      label: 'a project whose template and classes exist',
      // The class record exists but does not list Art yet. Even so the project counts as skipped,
      // because neither its template nor a class has to be created.
      setup: () => {
        v2File('Art', { '9X|Ida': { A: {} } });
        writeJson(path.join(S.PROJECTS_DIR, 'Art.template.json'), { version: '2.3', type: 'project-template', metadata: { projectName: 'Art' }, descriptors: {}, comments: {} });
        classRecord('9X');
      },
      tally: { total: 1, migrated: 0, skipped: 1, errors: 0 },
      stays: false,
    },
    {
      label: 'a file without descriptors',
      setup: () => v2File('Art', {}, { descriptors: undefined }),
      tally: { total: 1, migrated: 0, skipped: 0, errors: 1 },
      stays: true,
    },
  ])('$label is tallied and its file archived or kept', ({ setup, tally, stays }) => {
    setup();
    // A deletion copy shows whether the clean-up after the migration ran.
    fs.writeFileSync(path.join(S.CLASSES_DIR, '7Z.json.deleted-5'), '{}');
    expect(migrateAllProjectsToV23()).toEqual(tally);
    expect(fs.existsSync(path.join(S.DATA_DIR, 'Art.project.json'))).toBe(stays);
    // A single error holds back the clean-up for the whole run; in the other cases, skipped ones
    // included, the copy is imported and removed.
    expect(fs.existsSync(path.join(S.CLASSES_DIR, '7Z.json.deleted-5'))).toBe(tally.errors > 0);
    expect(isClassTombstoned(S.DATA_DIR, '7Z')).toBe(tally.errors === 0);
  });

  it('an existing class gains the project, its marks and new students appended, without a counter increase', () => {
    classRecord('9X', { dataVersion: 7, assignedProjects: ['Other'], marks: { Other: { 'Old One': { A: {} } } } });
    // Old One is already in the class and must not be added twice; Ida is new and goes to the end.
    // Other and its marks have to survive, since the project is merged into the record and does
    // not replace it.
    v2File('Art', { '9X|Ida': { A: { marked: true } }, '9X|Old One': { A: {} } });
    migrateAllProjectsToV23();
    expect(cls('9X')).toMatchObject({
      dataVersion: 7,
      students: ['Old One', 'Ida'],
      assignedProjects: ['Other', 'Art'],
      marks: { Other: { 'Old One': { A: {} } }, Art: { Ida: { A: { marked: true } }, 'Old One': { A: {} } } },
    });
  });

  it('a class record that cannot be read is never written over; the 2.0 file stays for the next start', () => {
    const file = path.join(S.CLASSES_DIR, '9X.json');
    // The record is cut off in the middle of Ann's marks. Taking it for a missing class would
    // create a new record in its place and lose what is left of the text.
    fs.writeFileSync(file, '{"version": "2.3", "metadata": {"className": "9X"}, "marks": {"Other": {"Ann"');
    v2File('Art', { '9X|Ida': { A: {} } });
    // The unreadable class makes the project an error, which keeps its 2.0 file in place so that
    // the work can be repeated once the record is readable.
    expect(migrateAllProjectsToV23()).toMatchObject({ migrated: 0, errors: 1 });
    expect(fs.readFileSync(file, 'utf8')).toContain('"Ann"');
    expect(fs.existsSync(path.join(S.DATA_DIR, 'Art.project.json'))).toBe(true);
  });

  it('only a copy of the exact deletion form, in any case, keeps a class from being created', () => {
    fs.writeFileSync(path.join(S.CLASSES_DIR, '10C.json.deleted-17'), '{}');
    // The copy is written as 10E and the marks say 10e. On a file system that distinguishes case
    // the two names differ, so the comparison has to ignore case by itself.
    fs.writeFileSync(path.join(S.CLASSES_DIR, '10E.json.deleted-18'), '{}');
    // This creates the live class file 10D.json.deleted-old.json. Its name contains the marker
    // without digits, so it must not prevent 10D from being created.
    classRecord('10D.json.deleted-old');
    v2File('Art', { '10C|Ann': { A: {} }, '10D|Bea': { A: {} }, '10e|Cid': { A: {} } });
    migrateAllProjectsToV23();
    expect(fs.existsSync(path.join(S.CLASSES_DIR, '10C.json'))).toBe(false);
    expect(fs.existsSync(path.join(S.CLASSES_DIR, '10e.json'))).toBe(false);
    expect(cls('10D')).toMatchObject({ students: ['Bea'], assignedProjects: ['Art'] });
    // The similarly named class is a class of its own and receives nothing that belongs to 10D.
    expect(cls('10D.json.deleted-old').assignedProjects).toEqual([]);
  });
});

describe('placeholder marks', () => {
  // Classes of one letter count as placeholders even when they are in the known set, as A and z
  // are here; the unknown-class check catches 10B. A key with more than two parts is dropped
  // without a line of its own. Student names must match the whole pattern: Student 3 goes, but
  // Studentka stays.
  it.each([
    ['A|s1', false, '[Migration] Skipping placeholder class: A'],
    ['z|s1', false, '[Migration] Skipping placeholder class: z'],
    ['10A|Student 3', false, '[Migration] Skipping placeholder student: Student 3'],
    ['10A|Test Students', false, '[Migration] Skipping placeholder student: Test Students'],
    ['10A|Modify Student 1 of class A', false, '[Migration] Skipping placeholder student: Modify Student 1 of class A'],
    ['10B|s1', false, '[Migration] Skipping unknown class: 10B'],
    ['a|b|c', false, null],
    ['10A|Studentka', true, null],
    ['10A|s1', true, null],
  ])('%s kept: %s', (key, kept, line) => {
    // One key per case, so the summary line tested below must report exactly 1 whenever that key
    // is dropped.
    const out = filterPlaceholderMarks({ [key]: { A: {} } }, new Set(['10A', 'A', 'z']));
    expect(Object.keys(out)).toEqual(kept ? [key] : []);
    const skipLines = logLines.filter((l) => l.includes('[Migration] Skipping'));
    // Cuts off whatever the logger puts before the message, and the line ending after it, so that
    // the text can be compared exactly.
    expect(skipLines.map((l) => l.slice(l.indexOf('[Migration]')).trimEnd())).toEqual(line ? [line] : []);
    // The summary counts silent drops too: a|b|c has no skip line but still appears in the total.
    expect(logLines.some((l) => l.includes('[Migration] Filtered out 1 placeholder entries'))).toBe(!kept);
  });
});

describe('conversion of first-generation projects', () => {
  it('without classes.txt the classes come from teachers, orientations and marks keys; placeholder marks are dropped', () => {
    writeJson(path.join(S.DATA_DIR, 'P.descriptors.json'), DESCRIPTORS);
    writeJson(path.join(S.DATA_DIR, 'class-licenses-P.json'), { '10T': 'Ms Reed' });
    writeJson(path.join(S.DATA_DIR, 'class-orientations-P.json'), { '10O': 'landscape' });
    // Each input contributes a class: 10T from the teachers, 10O from the orientations, 10B and A
    // from the marks keys. Of the three marks just 10B|s1 is kept; A is a placeholder class and
    // Student 2 a placeholder student.
    writeJson(path.join(S.DATA_DIR, 'marks-P.json'), { '10B|s1': { A: {} }, 'A|s4': { A: {} }, '10T|Student 2': {} });
    expect(migrateProjectToV2('P')).toEqual({
      migrated: true,
      backupFiles: ['P.descriptors.json', 'class-licenses-P.json', 'class-orientations-P.json', 'marks-P.json'],
    });
    const v2 = readJson(path.join(S.DATA_DIR, 'P.project.json'));
    expect(v2).toMatchObject({ version: '2.0', metadata: { projectName: 'P', migratedFrom: 'v1.x' }, descriptors: DESCRIPTORS, comments: {} });
    // Class A is listed although its mark is dropped, so classes are collected from the unfiltered
    // keys. A class without an orientation gets portrait, one without a teacher gets null.
    expect(v2.classes).toEqual({
      '10T': { orientation: 'portrait', teacher: 'Ms Reed' },
      '10O': { orientation: 'landscape', teacher: null },
      '10B': { orientation: 'portrait', teacher: null },
      A: { orientation: 'portrait', teacher: null },
    });
    expect(Object.keys(v2.marks)).toEqual(['10B|s1']);
  });

  it('a project with a 2.0 file is left alone, and one without a descriptors file is never found', () => {
    writeJson(path.join(S.DATA_DIR, 'Kept.descriptors.json'), DESCRIPTORS);
    v2File('Kept', {});
    // Projects are discovered through their descriptors file, so a marks file alone starts no
    // conversion and stays untouched.
    writeJson(path.join(S.DATA_DIR, 'marks-Loose.json'), { '10A|s1': {} });
    const before = snapshot(S.DATA_DIR);
    // An existing 2.0 file ends the conversion at once; going on would overwrite it with data from
    // the older generation.
    expect(migrateProjectToV2('Kept')).toEqual({ migrated: false, reason: 'already-v2' });
    migrateAllProjects();
    expect(snapshot(S.DATA_DIR)).toEqual(before);
  });
});

describe('project assignment', () => {
  it('a project counts by its own name; orphans go to every class with a project list and nothing else is touched', () => {
    // The file name cannot hold the slash, so A-B and A/B differ. Matching by file name would make
    // this project look orphaned and add it to 10A a second time under another spelling.
    writeJson(path.join(S.PROJECTS_DIR, 'A-B.template.json'), { metadata: { projectName: 'A/B' }, descriptors: {}, comments: {} });
    // Without metadata the project takes its name from the file, which gives Solo.
    writeJson(path.join(S.PROJECTS_DIR, 'Solo.template.json'), { descriptors: {}, comments: {} });
    classRecord('10A', { assignedProjects: ['A/B'] });
    // The undefined value removes the list from the file. Such a record is passed over instead of
    // being given a new list.
    classRecord('10B', { assignedProjects: undefined });
    fs.writeFileSync(path.join(S.CLASSES_DIR, '10C.json'), '{"metadata": ');
    const before = snapshot(S.CLASSES_DIR);
    ensureProjectAssignments();
    expect(cls('10A')).toMatchObject({ assignedProjects: ['A/B', 'Solo'], metadata: { modified: expect.any(String) } });
    // Comparing snapshots shows that the record without a list and the unreadable one keep their
    // exact content, so neither was written back.
    const after = snapshot(S.CLASSES_DIR);
    for (const f of ['10B.json', '10C.json']) expect(after.get(f)).toBe(before.get(f));
    // No Default Class appears, since 10A could take the orphan.
    expect([...after.keys()].sort()).toEqual(['10A.json', '10B.json', '10C.json']);
  });
});
