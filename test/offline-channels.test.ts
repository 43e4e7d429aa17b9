/*
 * Drives the offline copy of class data end to end through the same channel handlers the program
 * registers, using real files under a temporary root. Each test starts with class 10A holding Ann
 * and Ben both at school and in the local data folder, then changes one side or both, restarts
 * through `start`, and compares the two JSON files, the change journal, the pending flag and the
 * channel answers. State that must outlive a restart sits on disk, while the sync store and the
 * folder state `S` live in memory and are reset by `start`. The order of edits and starts is what
 * separates a plain upload or download from a conflict.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S, resetFolderState } from '../app/core/state';
import { setConsoleEcho, onLogEntry } from '../app/core/log';
import { setDialogs, type NativeDialogs } from '../app/core/dialogs';
import { setMainWindowSender } from '../app/core/push';
import { setIdentityForTest } from '../app/core/identity';
import { invoke, resetHandlers } from '../app/main/ipc';
import { registerClassHandlers } from '../app/main/handlers/classes';
import { registerMarksHandlers } from '../app/main/handlers/marks';
import { registerOfflineHandlers } from '../app/main/handlers/offline';
import { applyConfig, ensureDirectories, runStartupWork } from '../app/main/startup';
import { readClassFile, setCacheMirror } from '../app/services/store/record-store';
import { getOfflineSyncStore, refreshLocalDataCache, resetOfflineSyncStore, updateLocalDataCache } from '../app/services/sync/offline-cache';
import { readOfflineChangeJournal } from '../app/services/sync/offline-journal';
import type { SyncConflict } from '../app/services/sync/offline-sync-service';

// Two local folders stand in for the school's shared folder and this machine's data folder. A run
// "offline" starts while the share's folder is replaced by a file, so the start-up check fails.
let root: string;
let share: string;
let pushes: unknown[];
let lines: string[];
let stopLog: () => void;

/**
 * `invoke` takes the arguments as one array, so the rest parameter is handed on unspread. The
 * `any` result lets tests read fields of differently shaped answers without casts.
 */
const call = (channel: string, ...args: unknown[]) => invoke(channel, args) as Promise<any>;
const classPath = (dir: string, name: string) => path.join(dir, 'classes', `${name}.json`);
const readClass = (dir: string, name: string) => JSON.parse(fs.readFileSync(classPath(dir, name), 'utf8'));
const localDir = () => path.join(root, 'data');
/**
 * Marker file in the local classes folder. It is present during an offline run even before any
 * edit, stays while a conflict is unresolved, and is gone once reconciliation has finished.
 */
const sentinel = () => path.join(localDir(), 'classes', '.offline-session');

/** One start of the program on this machine: the folder check, then the start-up reconciliation. */
async function start(reachable: boolean): Promise<void> {
  // The school data is moved aside rather than deleted, so another machine can still change it
  // while this one is offline.
  const away = share + '.away';
  // Both branches test the current kind of the path, so asking twice for the same state moves
  // nothing. The first `start(true)` of a test takes neither branch because the share is already a
  // folder.
  if (!reachable && fs.statSync(share).isDirectory()) {
    fs.renameSync(share, away);
    // An absent path could simply be created by a recursive mkdir; an ordinary file at that path
    // makes folder creation fail.
    fs.writeFileSync(share, '');
  } else if (reachable && fs.statSync(share).isFile()) {
    // The placeholder file has to go first, since a folder cannot be renamed onto an existing file
    // on every platform.
    fs.rmSync(share);
    fs.renameSync(away, share);
  }
  // Memory is cleared here while the journal, the local copy and the safety copies stay on disk,
  // which is what makes this a restart rather than a fresh installation.
  resetOfflineSyncStore();
  resetFolderState({ root, userDataDir: path.join(root, 'userdata') });
  // `S.CONFIG_DIR` is read only after `resetFolderState` has rebuilt `S`, and the config file must
  // exist before `applyConfig` runs. The file stays on disk, so tests that repeat the start steps
  // by hand do not write it again.
  fs.mkdirSync(S.CONFIG_DIR, { recursive: true });
  fs.writeFileSync(path.join(S.CONFIG_DIR, 'quorvel.config.json'), JSON.stringify({ dataPath: share }));
  applyConfig({});
  await ensureDirectories();
  // Reconciliation comes last because it needs the outcome of the folder check: online it
  // transfers changes, offline it leaves the journal waiting.
  await refreshLocalDataCache();
}

/** Another teacher's machine saves the class straight into the shared folder. */
function otherMachineSaves(name: string, students: string[]): void {
  // While this machine is offline the school data lives under the `.away` name, so a save during
  // that time lands there and appears when the folder is moved back.
  const dir = fs.statSync(share).isDirectory() ? share : share + '.away';
  const rec = readClass(dir, name);
  // Writing the file directly bypasses the channels, so nothing enters this machine's journal. The
  // counter rises by one, as in a normal save: a record at version 4 would become 5.
  fs.writeFileSync(classPath(dir, name), JSON.stringify({ ...rec, dataVersion: rec.dataVersion + 1, students }, null, 2));
}

/**
 * Reads first and passes the version just read, so the version check on write is met. A record
 * without a version counts as 0. The embedded expectation stops a test at a refused save instead
 * of letting it fail later for an unclear reason.
 */
async function saveStudents(name: string, students: string[]): Promise<number> {
  const rec = await call('classes:read', name);
  const r = await call('classes:write', name, { ...rec, students }, rec.dataVersion ?? 0);
  expect(r.success).toBe(true);
  return r.newVersion;
}

/**
 * By default a message box answers with its first button and both file dialogs are cancelled. The
 * overrides are spread last, so a test names only the dialog it cares about, and an empty object
 * plays a user who cancels.
 */
function answerDialogs(d: Partial<NativeDialogs>): void {
  setDialogs({
    showMessageBox: async () => ({ response: 0 }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    ...d,
  });
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-offline-'));
  share = path.join(root, 'school-share');
  fs.mkdirSync(share);
  setConsoleEcho(false);
  lines = [];
  // Level and text are joined in one string, so tests can search for a message by substring
  // whatever its level.
  stopLog = onLogEntry((level, line) => lines.push(`${level} ${line}`));
  pushes = [];
  // Only payloads of the status event are collected; other pushes are dropped, which lets a test
  // count status pushes exactly.
  setMainWindowSender({ id: 'main', send: (event, payload) => event === 'offline:status' && pushes.push(payload), isDestroyed: () => false });
  // Must precede the creation of 10A: the class is stored with this identity as its owner, and the
  // restore test relies on that ownership.
  setIdentityForTest('me', 'me@host');
  resetHandlers();
  registerClassHandlers();
  registerMarksHandlers();
  registerOfflineHandlers();
  // Connects the record store to the offline cache, so classes read or saved online are also
  // written to the local data folder. Without it the two copies would not match at the start of a
  // test.
  setCacheMirror(updateLocalDataCache);
  await start(true);
  await call('classes:create', '10A', { students: ['Ann'] });
  await saveStudents('10A', ['Ann', 'Ben']);
});
// Undoes each module-wide hook, since these would otherwise leak into the next test. The folder is
// removed last, after the store working inside it has been reset.
afterEach(() => {
  stopLog();
  setCacheMirror(null);
  setDialogs(null);
  setMainWindowSender(null);
  setIdentityForTest(null);
  resetOfflineSyncStore();
  setConsoleEcho(true);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('working offline and coming back', () => {
  it('an edit made offline is journaled and uploaded at the next start', async () => {
    // Checks the starting point: the online save has already reached both folders, so later
    // differences come from the test itself.
    expect(readClass(localDir(), '10A')).toEqual(readClass(share, '10A'));
    await start(false);
    expect(S.CLASSES_DIR).toBe(path.join(localDir(), 'classes'));
    await saveStudents('10A', ['Ann', 'Ben', 'Cal']);
    expect(readOfflineChangeJournal().classes['10A']).toMatchObject({ reason: 'edit' });
    expect(fs.existsSync(sentinel())).toBe(true);
    // Still offline, so the call moves nothing and answers with zero counts instead of failing.
    // The journaled edit has to remain for the next start.
    expect(await call('offline:syncOnReconnect')).toMatchObject({ synced: 0, downloaded: 0, conflicts: [], errors: [], status: { classes: 1 } });
    expect(await call('offline:resolveConflicts', [])).toEqual({ success: false, error: 'Reconnect to the school data folder first.' });

    await start(true);
    expect(readClass(share, '10A').students).toEqual(['Ann', 'Ben', 'Cal']);
    expect(readClass(share, '10A')).toEqual(readClass(localDir(), '10A'));
    expect(readOfflineChangeJournal().classes).toEqual({});
    expect(fs.existsSync(sentinel())).toBe(false);
    expect(S.OFFLINE_DATA_PENDING).toBe(false);
    // The start has already uploaded the edit, so a second reconciliation finds nothing left to
    // transfer in either direction.
    expect(await call('offline:syncOnReconnect')).toMatchObject({ synced: 0, downloaded: 0, conflicts: [], errors: [], status: { ready: true, classes: 1 } });
  });

  it('reading a class online uploads an offline change the reconciliation has not taken yet', async () => {
    await start(false);
    await saveStudents('10A', ['Zed']);
    // This start uploads Zed, leaving both sides at the same version.
    await start(true);
    // Another machine's reconciliation is not ours: make the local copy newer again behind its back.
    const local = readClass(localDir(), '10A');
    // Only the local file moves ahead, say from version 5 to 6, and the direct write leaves no
    // journal entry. The following read therefore has to notice the difference itself and upload
    // before it answers.
    fs.writeFileSync(classPath(localDir(), '10A'), JSON.stringify({ ...local, dataVersion: local.dataVersion + 1, students: ['Yan'] }, null, 2));
    const read = await call('classes:read', '10A');
    expect(read.students).toEqual(['Yan']);
    expect(readClass(share, '10A').students).toEqual(['Yan']);
  });

  it('an online save over a local copy with offline changes stands at school, keeps the local copy and its journal entry', async () => {
    await start(false);
    await saveStudents('10A', ['Offline']);
    // Back online, but before the start-up reconciliation ran: the page saves at once.
    resetOfflineSyncStore();
    // Repeats the online steps of `start` but stops before `refreshLocalDataCache`, leaving the
    // offline edit in the journal and the school copy as it was.
    fs.rmSync(share);
    fs.renameSync(share + '.away', share);
    resetFolderState({ root, userDataDir: path.join(root, 'userdata') });
    applyConfig({});
    await ensureDirectories();
    const rec = readClass(share, '10A');
    // The version comes from the school copy, so the save itself is legitimate and succeeds. What
    // is being checked is the mirroring after it, which must not overwrite a local copy that has
    // unsent changes.
    const r = await call('classes:write', '10A', { ...rec, students: ['Online'] }, rec.dataVersion);
    expect(r.success).toBe(true);
    expect(readClass(share, '10A').students).toEqual(['Online']);
    expect(readClass(localDir(), '10A').students).toEqual(['Offline']);
    expect(readOfflineChangeJournal().classes['10A']).toBeDefined();
    // Both sides have now diverged, so the class is counted as a conflict and the offline copy is
    // not ready.
    expect(getOfflineSyncStore()!.availability()).toMatchObject({ ready: false, conflicts: 1 });
  });

  it('fifty mirrored reads in a row make one status push', async () => {
    // Lets status pushes still due from the setup arrive, so that clearing the array afterwards
    // leaves only those caused by the reads below.
    await new Promise((r) => setTimeout(r, 300));
    pushes.length = 0;
    // One synchronous run of reads, so the test does not depend on the machine's speed.
    for (let i = 0; i < 50; i++) expect(readClassFile('10A')?.students).toEqual(['Ann', 'Ben']);
    // No timer can fire during the synchronous loop, so the push is sent in this pause. Fifty
    // reads giving one entry shows that the notifications are gathered.
    await new Promise((r) => setTimeout(r, 400));
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({ ready: true, classes: 1, conflicts: 0 });
  });
});

describe('both sides changed', () => {
  // Changes the same class on both sides during one offline period. The local edit is journaled
  // and the school's is not, and neither may win automatically, so the start leaves the flag and
  // the marker file in place.
  async function makeConflict(): Promise<{ conflict: SyncConflict; pageVersion: number }> {
    await start(false);
    await saveStudents('10A', ['Device']);
    otherMachineSaves('10A', ['School']);
    await start(true);
    expect(S.OFFLINE_DATA_PENDING).toBe(true);
    expect(fs.existsSync(sentinel())).toBe(true);
    const run = await call('offline:syncOnReconnect');
    // The key is the path relative to the data folder with forward slashes; safety copies use the
    // same key for their files.
    expect(run.conflicts).toMatchObject([{ key: 'classes/10A.json', type: 'both-changed', allowLocal: true, name: '10A' }]);
    expect(run.status).toMatchObject({ ready: false, conflicts: 1 });
    // The open page shows the school's copy and holds its version.
    const shown = await call('classes:read', '10A');
    expect(shown.students).toEqual(['School']);
    // Hands back the version an open page would hold, so a test can try a late save with it after
    // the conflict is settled.
    return { conflict: run.conflicts[0], pageVersion: shown.dataVersion };
  }

  // The last column names the side whose copy was replaced, hence the opposite of the choice:
  // keeping `local` puts the school's record, with student School, into the safety copy.
  it.each([
    ['local', ['Device'], ['School'], 'school'],
    ['school', ['School'], ['Device'], 'local'],
  ] as const)('keep "%s": both sides end with the kept copy and the other is in a verified safety copy', async (keep, kept, replaced, side) => {
    const { conflict, pageVersion } = await makeConflict();
    // The whole conflict is sent back with the choice, including its fingerprints, which allow a
    // choice made on outdated copies to be recognised.
    const r = await call('offline:resolveConflicts', [{ ...conflict, keep, exportFirst: false }]);
    expect(r).toMatchObject({ success: true, conflicts: [], status: { ready: true, conflicts: 0 } });
    expect(readClass(share, '10A').students).toEqual(kept);
    expect(readClass(localDir(), '10A')).toEqual(readClass(share, '10A'));
    const copies = await call('offline:listBackups');
    const choice = copies.filter((c: any) => c.reason === 'conflict-choice');
    expect(choice).toMatchObject([{ name: '10A', kind: 'class', side }]);
    expect((await getOfflineSyncStore()!.getBackup(choice[0].id)).files['classes/10A.json'].students).toEqual(replaced);
    expect(readOfflineChangeJournal().classes).toEqual({});
    expect(S.OFFLINE_DATA_PENDING).toBe(false);
    expect(fs.existsSync(sentinel())).toBe(false);
    // A page that still holds the replaced school copy cannot save over the choice.
    const save = await call('classes:write', '10A', { ...readClass(share, '10A'), students: ['Stale page'] }, pageVersion);
    // Keeping the local copy writes a new version to the school folder, so the page's older
    // version is refused. Keeping the school copy leaves that version as it was, so the same save
    // goes through.
    expect(save).toMatchObject(keep === 'local' ? { success: false, conflict: true } : { success: true });
  });

  it('a stale choice is refused with the remaining conflicts; the choice before it stays applied', async () => {
    await call('classes:create', '10B', { students: ['Bo'] });
    await start(false);
    await saveStudents('10A', ['Device A']);
    await saveStudents('10B', ['Device B']);
    otherMachineSaves('10A', ['School A']);
    otherMachineSaves('10B', ['School B']);
    await start(true);
    const { conflicts } = await call('offline:syncOnReconnect');
    expect(conflicts.map((c: SyncConflict) => c.key)).toEqual(['classes/10A.json', 'classes/10B.json']);
    // Changes only 10B after the conflicts were listed, so the fingerprint held for it no longer
    // matches while the one for 10A still does.
    otherMachineSaves('10B', ['School B again']);
    const r = await call('offline:resolveConflicts', conflicts.map((c: SyncConflict) => ({ ...c, keep: 'local', exportFirst: false })));
    expect(r).toMatchObject({ success: false, stale: true, error: 'These copies changed while sync was being reviewed. Please review them again.' });
    expect(r.conflicts).toMatchObject([{ key: 'classes/10B.json', type: 'both-changed' }]);
    expect(r.conflicts[0].sharedHash).not.toBe(conflicts[1].sharedHash);
    // Choices are applied one by one and not rolled back: 10A was first in the list and is done,
    // whereas 10B keeps both its copies and its journal entry for another round.
    expect(readClass(share, '10A').students).toEqual(['Device A']);
    expect(readClass(share, '10B').students).toEqual(['School B again']);
    expect(readClass(localDir(), '10B').students).toEqual(['Device B']);
    expect(Object.keys(readOfflineChangeJournal().classes)).toEqual(['10B']);
    // An unknown choice is an input error, not outdated data, so `stale` is false and the caller
    // can tell the two refusals apart.
    expect(await call('offline:resolveConflicts', [{ ...r.conflicts[0], keep: 'sideways' }])).toMatchObject({ success: false, error: 'Choose a version to keep.', stale: false });
  });

  it('an export before the choice: cancelled, nothing is replaced; saved as a class file, the archive holds the replaced copy', async () => {
    const { conflict } = await makeConflict();
    // With the save dialog cancelled, the requested export cannot be made, and the choice must
    // then be dropped before either side is touched.
    answerDialogs({});
    const before = [readClass(share, '10A'), readClass(localDir(), '10A')];
    expect(await call('offline:resolveConflicts', [{ ...conflict, keep: 'school', exportFirst: true }])).toEqual({ success: false, canceled: true });
    expect([readClass(share, '10A'), readClass(localDir(), '10A')]).toEqual(before);

    // The chosen extension decides the format, and its capitals show that case is ignored. The
    // suggested name ends in `.qvn-sync.gz`, yet this target yields a class archive.
    const target = path.join(root, 'Mine.QUORVEL-CLASS');
    const asked: any[] = [];
    answerDialogs({ showSaveDialog: async (o) => (asked.push(o), { canceled: false, filePath: target }) });
    expect(await call('offline:resolveConflicts', [{ ...conflict, keep: 'school', exportFirst: true }])).toMatchObject({ success: true });
    expect(asked[0]).toMatchObject({ title: 'Export complete sync safety copy', filters: [{ name: 'Quorvel sync safety copy', extensions: ['gz'] }, { name: 'Class file (File → Import → Class)', extensions: ['quorvel-class'] }] });
    expect(path.basename(asked[0].defaultPath)).toBe('10A-before-sync.qvn-sync.gz');
    const zip = unzipSync(fs.readFileSync(target));
    expect(Object.keys(zip)).toEqual(['class.json', 'manifest.json']);
    // The school copy is being kept, so the export must contain the local record that is about to
    // be lost.
    expect(JSON.parse(Buffer.from(zip['class.json']).toString())).toMatchObject({ name: '10A', students: ['Device'] });
    expect(JSON.parse(Buffer.from(zip['manifest.json']).toString())).toMatchObject({ type: 'class', version: '1.0', className: '10A', includesStudentData: true, gdprCompliant: false, studentCount: 1, projectCount: 0 });
    expect(readClass(localDir(), '10A').students).toEqual(['School']);
  });
});

describe('sync safety copies through the channels', () => {
  it('a damaged copy is skipped and reported; listing and automatic transfers go on', async () => {
    otherMachineSaves('10A', ['One']);
    await call('offline:syncOnReconnect');
    const dir = path.join(localDir(), 'backups', 'offline-sync');
    // Valid gzip around JSON that breaks off, so unpacking succeeds and the failure comes from
    // parsing.
    fs.writeFileSync(path.join(dir, '0000-0000.qvn-sync.gz'), zlib.gzipSync('{"type":"quorvel-sync-copy"'));
    otherMachineSaves('10A', ['Two']);
    const run = await call('offline:syncOnReconnect');
    // The sync itself is complete; the damaged copy shows with the offline copy's state.
    expect(run).toMatchObject({ downloaded: 1, errors: [] });
    // The run's own error list stays empty because the transfer worked; the unreadable copy is
    // reported under the status instead, by file name.
    expect(run.status.errors).toEqual([expect.stringMatching(/^0000-0000\.qvn-sync\.gz: /)]);
    expect(S.OFFLINE_DATA_PENDING).toBe(false);
    expect(readClass(localDir(), '10A').students).toEqual(['Two']);
    const list = await call('offline:listBackups');
    expect(list.map((c: any) => c.reason)).toEqual(['automatic-sync', 'automatic-sync', 'automatic-sync']);
    // The list is newest first. Other tests depend on this order when they take its first entry as
    // the latest copy.
    expect(list.map((c: any) => c.createdAt)).toEqual(list.map((c: any) => c.createdAt).sort().reverse());
    expect(lines.some((l) => l.includes('[Offline Sync] Skipped a safety copy that cannot be read: 0000-0000.qvn-sync.gz'))).toBe(true);
  });

  it('export and import: the imported copy keeps its fields and notes its reason; a copy of another teacher\'s class is not restored', async () => {
    otherMachineSaves('10A', ['Changed']);
    await call('offline:syncOnReconnect');
    // The latest copy holds the local record that the download replaced, with Ann and Ben, not the
    // incoming one with Changed.
    const [copy] = await call('offline:listBackups');
    const file = path.join(root, 'copy.qvn-sync.gz');
    answerDialogs({ showSaveDialog: async () => ({ canceled: false, filePath: file }) });
    expect(await call('offline:exportBackup', copy.id)).toEqual({ success: true });
    // The comma expression checks the title and then returns the answer, so a wrong dialog fails
    // the import call.
    answerDialogs({ showOpenDialog: async (o) => (expect(o.title).toBe('Import a sync safety copy'), { canceled: false, filePaths: [file] }) });
    const imported = await call('offline:importBackup');
    expect(imported).toMatchObject({ success: true, id: expect.stringMatching(/\.qvn-sync\.gz$/) });
    const stored = await getOfflineSyncStore()!.getBackup(imported.id);
    // Import overwrites the reason but keeps the earlier one beside it, and the creation time
    // stays that of the exported copy.
    expect(stored).toMatchObject({ reason: 'imported-copy', originalReason: 'automatic-sync', createdAt: copy.createdAt, side: 'local' });
    await expect(call('offline:exportBackup', '../../x')).rejects.toThrow('Invalid safety copy identifier.');

    // Own class: restored into the shared folder, counter above the replaced copy, then reconciled.
    const before = readClass(share, '10A');
    expect(await call('offline:restoreBackup', imported.id)).toEqual({ success: true });
    // The content goes back but the version goes forward: replacing a record at version 7 stores
    // the older students as version 8, so the restored record counts as the newer one.
    expect(readClass(share, '10A')).toMatchObject({ students: ['Ann', 'Ben'], dataVersion: before.dataVersion + 1 });
    expect(readClass(localDir(), '10A')).toEqual(readClass(share, '10A'));

    // The same copy claiming another owner is refused.
    const s = getOfflineSyncStore()!;
    const foreign = await s.getBackup(imported.id);
    foreign.files['classes/10A.json'].settings = { owner: 'someone-else' };
    // The fingerprint covers the files, so it is recomputed after the owner was changed. Otherwise
    // the copy could be rejected as damaged and the ownership rule would go untested.
    foreign.contentHash = (await import('../app/services/sync/fingerprint')).fingerprint(foreign.files)!;
    const foreignId = await s.saveBundle(foreign);
    await expect(call('offline:restoreBackup', foreignId)).rejects.toThrow('another teacher');
  });

  it('a restore while offline journals the class and marks the copy as pending', async () => {
    otherMachineSaves('10A', ['Changed']);
    await call('offline:syncOnReconnect');
    const [copy] = await call('offline:listBackups');
    await start(false);
    expect(S.OFFLINE_DATA_PENDING).toBe(false);
    // Without `force` this throws if the file is absent, so it also proves that an offline start
    // creates the marker. Nothing is pending yet, which leaves the restore as the cause of the
    // flag checked below.
    fs.rmSync(sentinel());
    expect(await call('offline:restoreBackup', copy.id)).toEqual({ success: true });
    expect(readClass(localDir(), '10A').students).toEqual(['Ann', 'Ben']);
    expect(readOfflineChangeJournal().classes['10A']).toMatchObject({ reason: 'edit' });
    expect(S.OFFLINE_DATA_PENDING).toBe(true);
  });
});

describe('personal export of a locally cached class', () => {
  it('gives the local class with its local templates and names the missing ones', async () => {
    const rec = await call('classes:read', '10A');
    await call('classes:write', '10A', { ...rec, assignedProjects: ['Maths', 'Gone'] }, rec.dataVersion);
    fs.mkdirSync(path.join(localDir(), 'projects'), { recursive: true });
    // Only Maths gets a template in the local folder. Gone is assigned to the class but has no
    // file, so it appears among the missing names and the project count is 1, not 2.
    fs.writeFileSync(path.join(localDir(), 'projects', 'Maths.template.json'), JSON.stringify({ metadata: { projectName: 'Maths' }, descriptors: { A: {} } }));
    const r = await call('offline:exportLocalClass', '10A');
    expect(r).toMatchObject({
      success: true,
      classData: { name: '10A', students: ['Ann', 'Ben'], settings: { owner: 'me', defaultOrientation: 'portrait' }, marks: {}, remarkHistory: {}, orphanedComments: {} },
      projectTemplates: { Maths: { originalName: 'Maths', metadata: { projectName: 'Maths', originalProjectName: 'Maths', exportedBy: 'QuorvelPro v2.0.3' }, comments: {} } },
      missingTemplates: ['Gone'],
      manifest: { type: 'class', studentCount: 2, projectCount: 1, description: 'Offline class export — personal use only.' },
    });
    expect(await call('offline:exportLocalClass', 'Nope')).toEqual({ success: false, error: 'Offline class "Nope" not found' });
  });

  it('writes each file under its base name into the chosen folder and refuses a name of two dots', async () => {
    const folder = path.join(root, 'out');
    fs.mkdirSync(folder);
    answerDialogs({ showOpenDialog: async () => ({ canceled: false, filePaths: [folder] }) });
    // Three names, three outcomes: the first is cut to its last path segment, two dots remain two
    // dots and are refused, and an empty name becomes `export`. The last entry also passes its
    // bytes as an object with numeric keys instead of an array.
    const r = await call('offline:saveExportFiles', [
      { filename: '../../evil/10A.quorvel-class', bufferArray: [1, 2, 3] },
      { filename: '..', bufferArray: [4] },
      { filename: '', bufferArray: { 0: 9 } },
    ]);
    // One refused file makes `saved` false for the whole call although the other two are written,
    // so a caller has to look at the individual results.
    expect(r).toEqual({
      saved: false,
      folder,
      results: [
        { filename: '10A.quorvel-class', success: true },
        { filename: '..', success: false, error: 'Invalid filename' },
        { filename: 'export', success: true },
      ],
    });
    expect([...fs.readFileSync(path.join(folder, '10A.quorvel-class'))]).toEqual([1, 2, 3]);
    expect([...fs.readFileSync(path.join(folder, 'export'))]).toEqual([9]);
    answerDialogs({});
    expect(await call('offline:saveExportFiles', [])).toEqual({ saved: false });
  });

  // Each inner array is an argument list, so the last two rows pass real lists whose items are
  // wrong: one has no file name, the other is a number. The string row shows that having a length
  // is not enough.
  it.each([[42], ['10A.quorvel-class'], [null], [[{ bufferArray: [1] }]], [[7]]])('refuses %j before the folder dialog opens', async (files) => {
    let asked = 0;
    answerDialogs({ showOpenDialog: async () => (asked++, { canceled: true, filePaths: [] }) });
    expect(await call('offline:saveExportFiles', files)).toEqual({ saved: false, error: 'The files to save must be a list of files, each with a file name.' });
    expect(asked).toBe(0);
  });

  it('drops direction controls from the names of the files it writes', async () => {
    const folder = path.join(root, 'out');
    fs.mkdirSync(folder);
    answerDialogs({ showOpenDialog: async () => ({ canceled: false, filePaths: [folder] }) });
    // U+202E makes the text after it display from right to left, so the name would not appear to
    // end in `.exe`. Only that character is removed; the real extension stays visible.
    const r = await call('offline:saveExportFiles', [{ filename: '10A\u202Elessaq-levrouq.exe', bufferArray: [1] }]);
    expect(r.results).toEqual([{ filename: '10Alessaq-levrouq.exe', success: true }]);
    expect(fs.readdirSync(folder)).toEqual(['10Alessaq-levrouq.exe']);
  });
});

describe('the share at start', () => {
  it('a share that does not answer within the time limit is taken as unreachable', async () => {
    const t0 = Date.now();
    resetFolderState({ root, userDataDir: path.join(root, 'userdata') });
    applyConfig({});
    // The probe's promise never settles, so only the time limit can end the wait. The 2000 ms
    // bound is far above the 100 ms limit to leave room for slow machines.
    await ensureDirectories({ timeoutMs: 100, probe: () => new Promise(() => {}) });
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(S.CONFIG_DATA_REACHABLE).toBe(false);
    // The unreachable share is not an error for the caller: the program carries on with the local
    // data folder as the effective one.
    expect(S.EFFECTIVE_DATA_DIR).toBe(S.DATA_DIR);
    expect(lines.some((l) => l.includes('[Offline] The shared data folder did not answer within 100 ms:'))).toBe(true);
  });

  it('the start-up work reconciles before the main window is asked for', async () => {
    otherMachineSaves('10A', ['From school']);
    resetOfflineSyncStore();
    resetFolderState({ root, userDataDir: path.join(root, 'userdata') });
    applyConfig({});
    // Nothing else reconciles here, so the new students can be in the local copy only if the
    // awaited start-up work has finished the download before it resolves.
    await runStartupWork();
    expect(readClass(localDir(), '10A').students).toEqual(['From school']);
  });
});
