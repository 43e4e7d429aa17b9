/*
 * Clicks through the backup dialog in a running program and checks its messages against the
 * archives and settings on disk. The first suite shares one program and one data folder, and its
 * tests build on each other: the automatic backup awaited in the first is counted and listed by
 * later ones, and the restore test reloads the page midway. The second suite starts on a shared
 * data folder, where full backups need a password. The third holds a start-up at a recovery
 * question to see when the automatic backup is made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPage, usePage, type RunningPage, interruptedRenameJournal } from './page-harness';

// The Backup & Restore dialog in the real program: what a teacher clicks, and the files on disk.
describe('Backup & Restore dialog', () => {
  // One class name is the beginning of the other, so a backup or restore that matched files by
  // prefix would touch both.
  const app = usePage({
    classes: [{ name: '7A', students: ['Ann', 'Ben'] }, { name: '7A-Science', students: ['Cy'] }],
  });
  const page = () => app.page;
  const backups = () => path.join(app.dataDir, 'backups');
  // Throws while the file does not exist. Inside a poll that means another try; a direct call
  // needs the first test to have waited for the file.
  const settingsOnDisk = () => JSON.parse(fs.readFileSync(path.join(backups(), 'backup-settings.json'), 'utf8'));
  const classOnDisk = () => JSON.parse(fs.readFileSync(path.join(app.dataDir, 'classes', '7A.json'), 'utf8'));
  // Names come in page order, so comparing the array also checks the sorting. It reads once, so
  // wait for the expected number of rows first.
  const rowNames = (list: string) => page().$$eval(`#${list} .backup-row-name`, (es) => es.map((e) => e.textContent));
  const rowDetails = (list: string) => page().$$eval(`#${list} .backup-row-detail`, (es) => es.map((e) => e.textContent));

  // The dialog is visible before its lists are filled. Waiting until the placeholders are gone
  // keeps a test from taking a list that is still loading for an empty one.
  async function open(): Promise<void> {
    await page().evaluate(() => window.openBackupDialog());
    await page().waitForSelector('#backupDialog', { state: 'visible' });
    await page().waitForFunction(() => !['Loading…', 'Loading backups…'].includes(document.getElementById('classBackupListContainer')!.textContent!)
      && document.getElementById('backupListContainer')!.textContent !== 'Loading…');
  }

  // Builds the ids from the dialog's name, so customConfirm leads to customConfirmDialog,
  // customConfirmMessage and customConfirmOkBtn. The message is compared before OK is pressed, so
  // an unexpected question is never agreed to.
  async function answer(dialog: 'customConfirm' | 'customAlert', expected: string): Promise<void> {
    await page().waitForSelector(`#${dialog}Dialog[open]`);
    await expect.poll(() => page().textContent(`#${dialog}Message`)).toBe(expected);
    await page().click(`#${dialog}OkBtn`);
  }

  it('makes the page load\'s automatic backup once and opens on the Backups tab with the texts of an unshared machine', async () => {
    // The backup runs after the page is ready, so its log line is awaited before files are
    // counted.
    await app.waitForLog(/\[Backup\] Auto-backup created: AutoBackup-/);
    await expect.poll(() => fs.readdirSync(backups()).filter((f) => f.startsWith('AutoBackup-'))).toHaveLength(1);
    // Later tests compare this time before and after saving settings, so it has to be on disk by
    // the end of this test.
    await expect.poll(() => settingsOnDisk().lastAutoBackup).toEqual(expect.any(String));

    await open();
    // Read in one call, so the values all describe the same moment.
    const r = await page().evaluate(() => ({
      adminLabel: document.getElementById('fullBackupAdminLabel')!.hidden,
      adminRow: document.getElementById('fullBackupAdminRow')!.hidden,
      settingsHidden: document.getElementById('backupTabSettings')!.hidden,
      activeTab: document.querySelector('.backup-tab.active')!.textContent,
      sync: document.getElementById('syncBackupList')!.textContent,
      classes: document.getElementById('classBackupListContainer')!.textContent,
    }));
    expect(r).toMatchObject({ adminLabel: true, adminRow: true, settingsHidden: true, activeTab: 'Backups', classes: 'No class backups found.' });
    // Until the offline copies are built, their list says why it is empty.
    expect(r.sync).toMatch(/^No sync safety copies yet\.$|^Could not read safety copies: /);
    expect(await rowNames('backupListContainer')).toEqual([expect.stringMatching(/^AutoBackup-\d{4}-\d{2}-\d{2}-\d{6}\.qvlbak$/)]);
    expect(await app.axe(['#backupDialog'])).toEqual([]);

    await page().click('#backupTabSettingsBtn');
    await expect.poll(() => page().isVisible('#backupTabSettings')).toBe(true);
    await expect.poll(() => page().isVisible('#backupTabBackups')).toBe(false);
    await page().keyboard.press('Escape');
    await page().waitForSelector('#backupDialog', { state: 'hidden' });
  });

  it('refuses a class backup with no class or the demo class open', async () => {
    // Start-up opens the first class; with the selection cleared no class is open.
    await page().evaluate(() => Object.assign(window.state, { currentClass: null, isDemoClass: false }));
    await open();
    await page().click('#backupClassBtn');
    await expect.poll(() => page().textContent('#classBackupStatus')).toBe('Select a class first.');
    // The dialog stays open while the selection changes, so this also shows that the class is
    // looked up at the click and not when the dialog opens.
    await page().evaluate(() => Object.assign(window.state, { currentClass: 'Demo Group', isDemoClass: true }));
    await page().click('#backupClassBtn');
    await expect.poll(() => page().textContent('#classBackupStatus')).toBe('Cannot back up the demo class.');
    await expect.poll(() => page().getAttribute('#classBackupStatus', 'class')).toContain('is-error');
    // Put back to no class, so the tests that follow do not run with the demo class selected.
    await page().evaluate(() => Object.assign(window.state, { currentClass: null, isDemoClass: false }));
  });

  // Zero and an empty field count as no answer and give the default of 10. Other numbers are
  // brought into the range 1 to 100: -5 becomes 1, 250 becomes 100 and 12 stays.
  it.each([
    ['0', 10],
    ['-5', 1],
    ['', 10],
    ['250', 100],
    ['12', 12],
  ])('saves the max-keep field typed as "%s" as %i, keeping the last automatic backup time', async (typed, saved) => {
    // Taken before the save. The form has no field for this time, so a save that wrote the form's
    // values alone would lose it.
    const last = settingsOnDisk().lastAutoBackup;
    await open();
    await page().click('#backupTabSettingsBtn');
    await page().fill('#backupMaxKeep', typed);
    await page().selectOption('#backupFrequency', '14');
    await page().click('#backupSettingsSaveBtn');
    await page().waitForSelector('#backupSettingsStatus:not([hidden])');
    await expect.poll(() => page().textContent('#backupSettingsStatus')).toBe('Settings saved.');
    // The select holds the text 14, while the file has to hold a number.
    await expect.poll(() => settingsOnDisk()).toMatchObject({ maxBackups: saved, frequencyDays: 14, autoBackupEnabled: true, lastAutoBackup: last });
    await expect.poll(() => page().inputValue('#backupMaxKeep')).toBe(String(saved));
    // Opened again, the tab shows what is stored.
    await page().evaluate(() => {
      // Emptied before closing, so the value seen after reopening can only have come from the
      // stored settings.
      (document.getElementById('backupMaxKeep') as HTMLInputElement).value = '';
      window.closeBackupDialog();
    });
    await open();
    await page().waitForFunction((v) => (document.getElementById('backupMaxKeep') as HTMLInputElement).value === v, String(saved));
    await expect.poll(() => page().inputValue('#backupFrequency')).toBe('14');
    await page().evaluate(() => window.closeBackupDialog());
  });

  it('sets the PDF output folder through the folder chooser and resets it to the default', async () => {
    const chosen = path.join(app.root, 'Marked sheets');
    fs.mkdirSync(chosen);
    await open();
    await page().click('#backupTabSettingsBtn');
    // The folder chooser is drawn inside the page, as its qv-native classes show, so the test can
    // type into it and press its buttons.
    await page().click('#browseOutputPathBtn');
    const chooser = page().locator('.qv-native-dialog[data-kind="chooser"]');
    await chooser.waitFor();
    await chooser.locator('.qv-native-path-input').fill(chosen);
    await chooser.locator('.qv-native-path-input').press('Enter');
    await page().waitForFunction((d) => (document.querySelector('.qv-native-path-input') as HTMLInputElement | null)?.value === d, chosen);
    await chooser.locator('.qv-default').click();
    await page().waitForFunction(() => document.getElementById('outputPathStatus')!.textContent === 'Output folder saved.');
    await expect.poll(() => page().inputValue('#outputPathDisplay')).toBe(chosen);
    // Asks the program and not the field, which shows that the choice was stored and not merely
    // displayed.
    expect(await app.call('getOutputPathPref')).toMatchObject({ outputPath: chosen });

    await page().click('#resetOutputPathBtn');
    await page().waitForFunction(() => document.getElementById('outputPathStatus')!.textContent === 'Reset to default.');
    await expect.poll(() => page().inputValue('#outputPathDisplay')).toBe('');
    // No folder chosen is stored as null, while the field shows it as empty text.
    expect(await app.call('getOutputPathPref')).toMatchObject({ outputPath: null });
    await page().evaluate(() => window.closeBackupDialog());
  });

  it('backs the open class up from the dialog and restores it behind a safety snapshot, then reloads', async () => {
    // Sets the selection directly instead of opening the class through the page; the backup button
    // goes by this state.
    await page().evaluate(() => Object.assign(window.state, { currentClass: '7A', isDemoClass: false }));
    await open();
    await page().click('#backupClassBtn');
    // The button's usual label is the sign that the backup has finished, so the status is read
    // after this.
    await page().waitForFunction(() => document.getElementById('backupClassBtn')!.textContent === 'Back Up Current Class');
    await expect.poll(() => page().textContent('#classBackupStatus')).toMatch(/^Backed up: 7A-\d{4}-\d{2}-\d{2}-\d{6}\.qvlbak \((\d+ B|\d+\.\d KB)\)$/);
    await page().waitForFunction(() => document.querySelectorAll('#classBackupListContainer .backup-row').length === 1);
    // A class backup is listed under its class name, not under its file name as a full backup is.
    expect(await rowNames('classBackupListContainer')).toEqual(['7A']);
    expect(await rowDetails('classBackupListContainer')).toEqual([expect.stringMatching(/^.+ .+ {2}• {2}(\d+ B|\d+\.\d KB)$/)]);

    // The class changes after the backup.
    const before = await app.call<{ dataVersion: number }>('readClass', '7A');
    // The spread keeps the other fields, and the version just read goes along as the third
    // argument. Removing Ben gives the restore something visible to bring back.
    await app.call('writeClass', '7A', { ...before, students: ['Ann'] }, before.dataVersion);
    await expect.poll(() => classOnDisk().students).toEqual(['Ann']);

    await page().click('#classBackupListContainer .backup-row button:text-is("Restore")');
    await answer('customConfirm', 'Restore "7A" from this backup?\n\nThis will overwrite 7A\'s current marks. A safety snapshot will be created first.');
    await answer('customAlert', 'Restore complete. The app will now reload.');
    // The old page still carries the finished start-up mark when the alert is answered. Without
    // waiting for it to go, the readiness check could be satisfied by the page that is about to be
    // replaced.
    await page().waitForFunction(() => document.documentElement.dataset.startup !== 'done');
    await app.ready();

    await expect.poll(() => classOnDisk().students).toEqual(['Ann', 'Ben']);
    // The class with the longer name must come through the restore of 7A unchanged.
    await expect.poll(() => fs.readFileSync(path.join(app.dataDir, 'classes', '7A-Science.json'), 'utf8')).toContain('"Cy"');
    await open();
    // Two rows now: the backup made above and the snapshot taken just before the restore.
    await page().waitForFunction(() => document.querySelectorAll('#classBackupListContainer .backup-row').length === 2);
    const details = await rowDetails('classBackupListContainer');
    expect(details.filter((d) => d!.endsWith('  •  Safety snapshot (before restore)'))).toHaveLength(1);
    // The snapshot is a class archive, never a full backup.
    expect(await rowNames('backupListContainer')).toEqual([expect.stringMatching(/^AutoBackup-/)]);
  });

  it('makes a full backup, lists it newest first and deletes it after the question', async () => {
    await open();
    await page().click('#backupCreateBtn');
    await page().waitForFunction(() => document.getElementById('backupCreateBtn')!.textContent === 'Create Full Backup');
    const made = (await page().textContent('#backupStatus'))!;
    expect(made).toMatch(/^Backup created: QuorvelPro-Backup-\d{4}-\d{2}-\d{2}-\d{6}\.qvlbak \(\d+\.\d KB\)$/);
    // Cuts the file name out of the message: from "Backup created: X.qvlbak (12.3 KB)" it takes
    // X.qvlbak, the part between the prefix and the space before the bracket.
    const name = made.slice('Backup created: '.length, made.indexOf(' ('));
    await page().waitForFunction(() => document.querySelectorAll('#backupListContainer .backup-row').length === 2);
    // The new backup stands above the automatic one from the page load, which is the newest-first
    // order.
    expect(await rowNames('backupListContainer')).toEqual([name, expect.stringMatching(/^AutoBackup-/)]);

    // Both rows have a Delete button; the file name in the label picks the right one.
    await page().click(`#backupListContainer .backup-row button[aria-label="Delete ${name}"]`);
    await answer('customConfirm', `Delete backup "${name}"? This cannot be undone.`);
    await page().waitForFunction(() => document.getElementById('backupStatus')!.textContent === 'Backup deleted.');
    await page().waitForFunction(() => document.querySelectorAll('#backupListContainer .backup-row').length === 1);
    // The row is gone already; this checks that the archive itself was removed too.
    await expect.poll(() => fs.existsSync(path.join(backups(), name))).toBe(false);
  });
});

// On a machine of a shared deployment the full backups are the administrator's.
describe('Backup & Restore dialog in a shared deployment', () => {
  let app: RunningPage;
  let share: string;
  beforeAll(async () => {
    share = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-share-'));
    // The configured dataPath is what makes this a machine of a shared deployment; the archives
    // then land in the share's own backups folder.
    app = await startPage({ config: { dataPath: share } });
    await app.ready();
  });
  afterAll(async () => {
    // The program is stopped before its folder is removed. The optional call covers a start that
    // failed and left app unset.
    await app?.stop();
    fs.rmSync(share, { recursive: true, force: true });
  });

  it('asks for the admin password, keeps a wrong one in the field and sends it to create, restore and delete', async () => {
    const page = app.page;
    await page.evaluate(() => window.openBackupDialog());
    await page.waitForSelector('#fullBackupAdminRow', { state: 'visible' });
    await expect.poll(() => page.isVisible('#fullBackupAdminLabel')).toBe(true);
    // The automatic backup of the page load supplies the row that the restore and delete steps
    // need.
    await page.waitForSelector('#backupListContainer .backup-row');
    const auto = (await page.textContent('#backupListContainer .backup-row-name'))!;
    const status = () => page.textContent('#backupStatus');

    await page.click('#backupListContainer .backup-row button:text-is("Restore")');
    expect(await status()).toBe('Enter the admin password to restore a full backup.');
    // With the field empty the restore stops before asking anything, so no confirmation may be
    // open.
    await expect.poll(() => page.locator('#customConfirmDialog[open]').count()).toBe(0);

    await page.fill('#fullBackupAdminPwd', 'not the password');
    await page.click('#backupCreateBtn');
    // Waits for the failure prefix, so a message shown while the work is in progress is not
    // mistaken for the result.
    await page.waitForFunction(() => document.getElementById('backupStatus')!.textContent!.startsWith('Backup failed: '));
    expect(await status()).toBe('Backup failed: Admin password incorrect.');
    // The field must keep its content: the restore and delete steps below type nothing and rely on
    // this same password being sent.
    await expect.poll(() => page.inputValue('#fullBackupAdminPwd')).toBe('not the password');

    await page.click('#backupListContainer .backup-row button:text-is("Restore")');
    await page.waitForSelector('#customConfirmDialog[open]');
    await expect.poll(() => page.textContent('#customConfirmMessage')).toBe(
      `Restore from "${auto}"?\n\nA safety backup will be created first. All current data will be overwritten.\n\nThis affects ALL classes on the shared data folder.`,
    );
    // The password is judged after the question is confirmed, so a wrong one still gets as far as
    // this dialog.
    await page.click('#customConfirmOkBtn');
    await page.waitForFunction(() => document.getElementById('backupStatus')!.textContent!.startsWith('Restore failed: '));
    expect(await status()).toBe('Restore failed: Admin password incorrect.');

    await page.click('#backupListContainer .backup-row button:text-is("Delete")');
    await page.click('#customConfirmOkBtn');
    await page.waitForFunction(() => document.getElementById('backupStatus')!.textContent!.startsWith('Delete failed: '));
    expect(await status()).toBe('Delete failed: Admin password incorrect.');
    // One check for all three refusals: the create left no new archive, the restore made no safety
    // backup, and the delete removed nothing.
    await expect.poll(() => fs.readdirSync(path.join(share, 'backups')).filter((f) => f.endsWith('.qvlbak'))).toEqual([auto]);
    expect(app.readLog()).toMatch(/\[Backup\] Full backup delete rejected: incorrect admin password/);
  });
});

// The automatic backup must not compete with the first screen: it is asked for once the page's
// start-up has settled. A start-up held at the recovery question of an interrupted class
// operation has asked for nothing yet.
describe('the automatic backup of a page load', () => {
  // Serves as both the journal's id and its file name, so the two agree.
  const id = 'classop_00000000-0000-4000-8000-000000000002';
  const journal = interruptedRenameJournal(id);
  let app: RunningPage;
  afterAll(async () => app?.stop());

  it('waits until the start-up has settled', async () => {
    // The journal is on disk before the program starts, so the very first start-up runs into the
    // unfinished rename.
    app = await startPage({ classes: [{ name: '7A', students: ['Ann'] }], files: { [`_class-transactions/${id}.json`]: JSON.stringify(journal) } });
    const dialog = app.page.locator('dialog.recovery-dialog');
    await dialog.waitFor();
    // The class list and the identity the start-up asked for before this question have been answered.
    expect(app.readLog()).not.toMatch(/Auto-backup triggered/);
    // The log is silent and the folder holds no automatic archive either, so nothing was made
    // without being logged.
    await expect.poll(() => fs.readdirSync(path.join(app.dataDir, 'backups')).filter((f) => f.startsWith('AutoBackup-'))).toEqual([]);
    // Resuming fails (its source is gone); the teacher then goes on without recovering.
    await dialog.getByRole('button', { name: 'Resume' }).click();
    await dialog.locator('.recovery-error:not([hidden])').waitFor();
    // A failed resume leaves the question open, so the start-up has still not settled and the
    // backup must go on waiting.
    expect(app.readLog()).not.toMatch(/Auto-backup triggered/);
    await dialog.getByRole('button', { name: 'Continue without recovering' }).click();
    await app.ready();
    await app.waitForLog(/\[Backup\] Auto-backup created: AutoBackup-/);
    // Waiting must postpone the backup, not drop or repeat it: once the start-up completes there
    // is exactly one.
    await expect.poll(() => fs.readdirSync(path.join(app.dataDir, 'backups')).filter((f) => f.startsWith('AutoBackup-'))).toHaveLength(1);
  });
});
