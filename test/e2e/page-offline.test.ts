/*
 * Runs the page against a shared folder that cannot be reached, and then against one whose records
 * have drifted from the device's copy, checking dialogs, indicator texts and the files on disk.
 * The first suite leaves starting the page to usePage. The second starts it twice over the same
 * root, because the edits that cause the conflicts must fall between two runs. Its single test is
 * one long sequence in which each answer decides what the next step finds, so steps cannot be
 * reordered. The outcome of each choice is read from the JSON files in both folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { classFile, projectFile, startPage, usePage, type ClassSeed, type RunningPage } from './page-harness';

const PROJECT = { name: 'Maths', units: [['A', 'Number']] as Array<[string, string]> };

/**
 * Each pair is a path relative to dir and the file's text. Parent folders are created on the way,
 * so dir itself need not exist yet; a file already there is overwritten.
 */
function writeRecords(dir: string, files: Array<[string, string]>): void {
  for (const [rel, text] of files) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
}

/**
 * Parses the file anew on each call, which is what lets the polls below notice a later write. It
 * throws when the record is missing, so a removed class has to be checked with existsSync instead.
 */
const readClass = (dir: string, name: string) => JSON.parse(fs.readFileSync(path.join(dir, 'classes', `${name}.json`), 'utf8'));

/** Rewrites a class record on disk with other students, as another machine's save would. */
function editStudents(dir: string, name: string, students: string[]): void {
  const rec = readClass(dir, name);
  rec.students = students;
  // A record without a version counts as 0, so its first edit gives 1.
  rec.dataVersion = (rec.dataVersion ?? 0) + 1;
  rec.metadata.modified = new Date().toISOString();
  fs.writeFileSync(path.join(dir, 'classes', `${name}.json`), JSON.stringify(rec, null, 2));
}

/**
 * All three values come from one evaluation in the page, so they describe the same moment.
 */
const indicator = (app: RunningPage) =>
  app.page.$eval('#offlineReadyIndicator', (b) => ({ text: b.textContent, good: b.classList.contains('is-good'), hidden: (b as HTMLElement).hidden }));
/**
 * Reads the dialog's own open property; the id is passed without the leading "#".
 */
const isOpen = (app: RunningPage, id: string) => app.page.$eval(`#${id}`, (d) => (d as HTMLDialogElement).open);

describe('working offline: the shared folder is gone at start', () => {
  const away = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-share-'));
  const share = path.join(away, 'school');
  // A file where the shared folder should be: the configured folder cannot be reached.
  fs.writeFileSync(share, '');
  afterAll(() => fs.rmSync(away, { recursive: true, force: true }));
  // dataPath names a plain file, so no records can be read below it. The class and project seeded
  // here are what the page has to fall back on.
  const app = usePage({
    config: { dataPath: share },
    classes: [{ name: '10A', students: ['Ann'], assignedProjects: ['Maths'] }],
    projects: [PROJECT],
  });

  it('shows the badge and explains it; the local copy is listed and the indicator only summarises', async () => {
    const { page } = app;
    // Nothing has been clicked yet: the dialog must have opened by itself during start-up.
    expect(await isOpen(app, 'offlineDialog')).toBe(true);
    await expect.poll(() => page.locator('#offlineDialog').innerText()).toContain("Quorvel Pro can't reach the school's shared data folder.");
    expect(await app.axe(['#offlineDialog'])).toEqual([]);
    await page.click('#offlineDialogClose');
    expect(await isOpen(app, 'offlineDialog')).toBe(false);

    const badge = page.locator('#offlineIndicator');
    expect(await badge.isVisible()).toBe(true);
    expect(await badge.textContent()).toBe('Working offline');
    expect(await badge.getAttribute('title')).toBe("Can't reach school data folder — click for help");
    expect(await indicator(app)).toEqual({ text: 'Offline copy ready · 1 classes', good: true, hidden: false });
    await expect.poll(() => page.evaluate(() => window._quorvelOffline)).toBe(true);
    // Only the presence of 10A is checked, since the list may hold other options, such as one with
    // an empty value.
    expect((await app.classOptions()).map((o) => o.value)).toContain('10A');

    // The badge opens the dialog again; a click beside it closes it.
    await badge.click();
    expect(await isOpen(app, 'offlineDialog')).toBe(true);
    // The point 4,4 is in the corner of the window, outside the dialog box, so the click lands on
    // the backdrop.
    await page.mouse.click(4, 4);
    expect(await isOpen(app, 'offlineDialog')).toBe(false);

    await page.click('#offlineReadyIndicator');
    await page.waitForSelector('#customAlertDialog[open]');
    await expect.poll(() => page.textContent('#customAlertMessage')).toBe('1 classes and 1 projects are saved on this device.\n\nThe offline copy passed its latest check.');
    await page.click('#customAlertOkBtn');
  });
});

describe('the conflict dialog of a sync run, walked to the end', () => {
  // Both starts below use this root, so the local copy made by the first run is still there for
  // the second.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-machine-'));
  // The share is a subfolder of its temporary folder, which is why the clean-up removes
  // path.dirname(share) and not just share.
  const share = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-share-')), 'school');
  const config = { dataPath: share };
  const local = path.join(root, 'data');
  const seeds: ClassSeed[] = ['A1', 'B2', 'C3'].map((name) => ({ name, students: ['Ann'], assignedProjects: ['Maths'] }));
  // Only the share is filled. The device's copies of the three classes come from the first run's
  // sync, and the edits below rely on them.
  writeRecords(share, [...seeds.map(classFile), projectFile(PROJECT)]);
  let app: RunningPage | undefined;
  afterAll(async () => {
    // The page is stopped before its folders are deleted. The optional call covers a first start
    // that failed and left app undefined.
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(path.dirname(share), { recursive: true, force: true });
  });

  it('asks class by class, keeps the teacher on a cancelled export, and writes each choice', async () => {
    // This run gives both sides a common starting point; without it there would be no last sync
    // for later changes to be measured against.
    app = await startPage({ root, config });
    await app.ready();
    expect(await indicator(app)).toEqual({ text: 'Offline copy ready · 3 classes', good: true, hidden: false });
    // Stopping here means the edits below are found by the next start-up, not by a running page.
    await app.stop();

    // Both sides changed A1 and B2 since that sync; the school removed C3.
    editStudents(local, 'A1', ['Ann', 'Device']);
    editStudents(share, 'A1', ['Ann', 'School']);
    editStudents(local, 'B2', ['Ann', 'Device']);
    editStudents(share, 'B2', ['Ann', 'School']);
    fs.rmSync(path.join(share, 'classes', 'C3.json'));

    // Unlike the first start, ready() is not awaited straight away: the sync's dialog is answered
    // first, and ready() follows "Decide later".
    app = await startPage({ root, config });
    const { page } = app;
    const dialog = page.locator('#offlineSyncConflictDialog');
    // Collects what the dialog currently says in one object. The fields are read by separate
    // calls, so wait for the expected class to be on screen before using it. A hidden error line
    // counts as an empty string, whatever text it still holds.
    const shown = async () => ({
      title: await page.textContent('#offlineSyncConflictTitle'),
      message: await page.textContent('#offlineSyncConflictMsg'),
      school: await page.textContent('#offlineSyncConflictNoBtn'),
      deviceEnabled: await page.isEnabled('#offlineSyncConflictYesBtn'),
      exportFirst: await page.isChecked('#offlineSyncExportFirst'),
      error: await page.$eval('#offlineSyncError', (e) => ((e as HTMLElement).hidden ? '' : e.textContent)),
    });

    // Start-up's sync asks first; "Decide later" leaves all three open.
    await page.waitForSelector('#offlineSyncConflictDialog[open]');
    expect(await shown()).toEqual({
      title: 'Choose which marking to keep',
      message: '“A1” changed on this device and at school since the last sync. Choose which complete version to keep; individual marks will not be merged.',
      school: 'Use school version',
      deviceEnabled: true,
      exportFirst: false,
      error: '',
    });
    // The times differ from run to run, so only the sentence around them is fixed.
    await expect.poll(() => page.textContent('#offlineSyncVersions')).toMatch(/^This device last changed: .+\. School last changed: .+\.$/);
    expect(await app.axe(['#offlineSyncConflictDialog'])).toEqual([]);
    // Neither Escape (pressed again and again) nor a click beside it throws the decision away.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    await page.mouse.click(4, 4);
    expect(await isOpen(app, 'offlineSyncConflictDialog')).toBe(true);
    await page.click('#offlineSyncConflictLaterBtn');
    await app.ready();
    expect(await isOpen(app, 'offlineSyncConflictDialog')).toBe(false);
    // The count is of undecided classes: A1, B2 and C3.
    expect(await indicator(app)).toEqual({ text: 'Sync needs a decision · 3 classes', good: false, hidden: false });

    // The indicator runs the sync again: the same conflicts, in the same order.
    await page.click('#offlineReadyIndicator');
    await page.waitForSelector('#offlineSyncConflictDialog[open]');
    expect((await shown()).message).toContain('“A1”');

    // Export first, then cancel the save dialog: nothing is replaced and A1 stays on screen.
    await page.check('#offlineSyncExportFirst');
    await page.click('#offlineSyncConflictYesBtn');
    await page.waitForSelector('.qv-native-dialog[data-kind="chooser"]');
    await page.click('.qv-native-dialog button:text-is("Cancel")');
    // The dialog stays open after a cancelled export, so the error line appearing is the sign that
    // the attempt has ended.
    await page.waitForFunction(() => !(document.getElementById('offlineSyncError') as HTMLElement).hidden);
    expect(await shown()).toMatchObject({ message: expect.stringContaining('“A1”'), exportFirst: true, error: 'Export cancelled. Neither version was replaced.' });
    await expect.poll(() => readClass(share, 'A1').students).toEqual(['Ann', 'School']);

    // The tick survived the cancelled export; left in place, the next click would ask for a file
    // again.
    await page.uncheck('#offlineSyncExportFirst');
    await page.click('#offlineSyncConflictYesBtn');
    // One dialog element serves all the conflicts, so the class name in the message is what tells
    // that A1 is done and B2 is being asked.
    await page.waitForFunction(() => document.getElementById('offlineSyncConflictMsg')?.textContent?.includes('“B2”'));
    expect(await shown()).toMatchObject({ school: 'Use school version', deviceEnabled: true, exportFirst: false, error: '' });
    await page.click('#offlineSyncConflictNoBtn');

    await page.waitForFunction(() => document.getElementById('offlineSyncConflictMsg')?.textContent?.includes('“C3”'));
    // With the school's record gone, the device button is disabled: the choices left are accepting
    // the removal or deciding later.
    expect(await shown()).toEqual({
      title: 'Choose which marking to keep',
      message:
        "“C3” is no longer available at school. Your device copy is protected. Choosing the school's removal retires this local copy after saving a complete safety copy; you can export it first or decide later.",
      school: "Use school's removal",
      deviceEnabled: false,
      exportFirst: false,
      error: '',
    });
    await page.click('#offlineSyncConflictNoBtn');
    await dialog.waitFor({ state: 'hidden' });

    // The click's summary follows the run.
    await page.waitForSelector('#customAlertDialog[open]');
    // Three classes were synced and C3 has just been retired, which leaves 2.
    await expect.poll(() => page.textContent('#customAlertMessage')).toBe('2 classes and 1 projects are saved on this device.\n\nThe offline copy passed its latest check.');
    await page.click('#customAlertOkBtn');
    expect(await indicator(app)).toEqual({ text: 'Offline copy ready · 2 classes', good: true, hidden: false });

    // A1 took the device version, so the share now holds "Device" too; B2 took the school version,
    // so the local file changes to "School".
    await expect.poll(() => readClass(share, 'A1').students).toEqual(['Ann', 'Device']);
    await expect.poll(() => readClass(local, 'A1').students).toEqual(['Ann', 'Device']);
    await expect.poll(() => readClass(local, 'B2').students).toEqual(['Ann', 'School']);
    await expect.poll(() => fs.existsSync(path.join(local, 'classes', 'C3.json'))).toBe(false);
    // filter(Boolean) drops options with an empty value, and sorting makes the comparison
    // independent of list order.
    expect((await app.classOptions()).map((o) => o.value).filter(Boolean).sort()).toEqual(['A1', 'B2']);
    // Every replaced or retired copy was kept first.
    const copies = await app.call<Array<{ name: string; side: string }>>('listSyncBackups');
    // The side is the one that lost: keeping the device's A1 replaced the school copy, while B2
    // and C3 gave up the local one. Further backups are allowed, since some() asks for just one
    // match.
    for (const [name, side] of [['A1', 'school'], ['B2', 'local'], ['C3', 'local']]) {
      expect(copies.some((c) => c.name === name && c.side === side)).toBe(true);
    }
  });
});
