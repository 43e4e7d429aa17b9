/*
 * Works the administrator's panel in a running page and compares what it shows with the files it
 * writes. The first suite is one sequence on one page: the password made by its first test opens
 * the panel, the second test saves from that open panel, and the third signs in with the same
 * password and expects the folder just saved. Those tests therefore depend on their order. The
 * second suite starts its own page with a dataPath already configured and ends at a screen without
 * set-up. Both take their folders from one temporary tree, removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { usePage, type RunningPage } from './page-harness';

// The IT administrator's dialog in the real page: the screens a machine gets, set-up and sign-in
// typed and clicked as the administrator would, and what lands on disk.

const school = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-school-'));
/**
 * Handed to the first page as its configured backupsPath, so the save test can prove that writing
 * dataPath leaves this key alone.
 */
const backups = path.join(school, 'hand-set backups');
afterAll(() => fs.rmSync(school, { recursive: true, force: true }));

/**
 * Returns a list rather than one id, so two screens shown at once fail the comparison as surely as
 * the wrong one.
 */
const visibleScreen = (app: RunningPage) =>
  app.page.$$eval('#adminDialog .admin-screen', (ss) => ss.filter((s) => !(s as HTMLElement).hidden).map((s) => s.id));
/**
 * Reads once without waiting. Where the text arrives after a round trip, wait for it first, as
 * waitText does.
 */
const text = (app: RunningPage, id: string) => app.page.$eval(`#${id}`, (e) => e.textContent);
const waitText = (app: RunningPage, id: string) =>
  app.page.waitForFunction((i) => (document.getElementById(i)?.textContent ?? '') !== '', id);

async function open(app: RunningPage, screen: string): Promise<void> {
  // The void drops whatever openAdminDialog returns, so evaluate does not wait on it; the selector
  // below decides when the screen is there.
  await app.page.evaluate(() => void window.openAdminDialog());
  await app.page.waitForSelector(`#${screen}:not([hidden])`);
}

describe('the admin panel on the set-up machine', () => {
  const app = usePage({ config: { backupsPath: backups } });
  // A function, so that app.dataDir is read when a test runs and not while the suite is being
  // collected.
  const configDir = () => path.join(app.dataDir, '_config');
  const adminFile = () => path.join(configDir(), 'admin.dat');

  it('sets up the password: two differing fields and a short one are refused, eight characters open the panel', async () => {
    const page = app.page;
    await open(app, 'adminScreenSetup');
    expect(await visibleScreen(app)).toEqual(['adminScreenSetup']);
    expect(await app.axe(['#adminDialog'])).toEqual([]);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('adminSetupPwd');

    // Nine and ten characters: both are long enough, so the difference is the one thing left to
    // refuse.
    await page.fill('#adminSetupPwd', 'staffroom');
    await page.fill('#adminSetupPwd2', 'staffrooms');
    await page.click('#adminSetupBtn');
    expect(await text(app, 'adminSetupError')).toBe('The two passwords do not match.');

    // Seven characters, one below the minimum, and equal, so the length rule alone can refuse
    // them.
    await page.fill('#adminSetupPwd', 'seven77');
    await page.fill('#adminSetupPwd2', 'seven77');
    await page.click('#adminSetupBtn');
    // The mismatch message from the previous attempt may still stand here, so waiting for any text
    // would not do; the wait is for the new message's first word.
    await page.waitForFunction(() => document.getElementById('adminSetupError')?.textContent?.startsWith('Password'));
    expect(await text(app, 'adminSetupError')).toBe('Password must be at least 8 characters.');
    await expect.poll(() => fs.existsSync(adminFile())).toBe(false);

    // Exactly eight characters, the shortest password accepted. Enter is pressed in the second
    // field, so this also covers submitting without the button.
    await page.fill('#adminSetupPwd', 'eight888');
    await page.fill('#adminSetupPwd2', 'eight888');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#adminScreenMain:not([hidden])');
    // While the file is missing or half written the callback throws, and the poll tries again.
    await expect.poll(() => JSON.parse(fs.readFileSync(adminFile(), 'utf8'))).toMatchObject({ iterations: 310000 });
    // Nothing typed stays in the fields of the screen just left.
    expect(await page.$$eval('#adminDialog input[type="password"]', (fs) => fs.map((f) => (f as HTMLInputElement).value))).not.toContain('eight888');
    await expect.poll(() => page.$eval('#adminTabConfig', (p) => (p as HTMLElement).hidden)).toBe(false);
    expect(await app.axe(['#adminDialog'])).toEqual([]);
  });

  it('checks the share, saves the data folder and keeps the hand-set backups folder', async () => {
    const page = app.page;
    // The test never creates this folder; the program has to, as the check for its backups
    // subfolder shows.
    const target = path.join(school, 'shared data');
    await page.fill('#adminDataPath', target);
    await page.click('#adminSaveConfigBtn');
    // The share check runs before the save; then the restart is offered.
    await page.waitForSelector('dialog.app-dialog[open]');
    await expect.poll(() => page.$$eval('#adminPreflightResult li', (lis) => lis.map((li) => li.className))).toEqual(['is-ok', 'is-ok', 'is-ok']);
    await expect.poll(() => fs.existsSync(path.join(target, 'backups'))).toBe(true);
    // Declining the restart keeps this page running for the sign-in test.
    await page.click('dialog.app-dialog button.cancel');
    // An exact match: losing the hand-set backupsPath or writing an extra key would both fail.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(configDir(), 'quorvel.config.json'), 'utf8'))).toEqual({ backupsPath: backups, dataPath: target });
    await expect.poll(() => text(app, 'adminConfigStatus')).toBe('Configuration saved. The new folders take effect at the next start.');
  });

  it('signs in again after closing: a wrong password is refused, the right one opens the panel with the saved folder', async () => {
    const page = app.page;
    await page.click('#adminScreenMain .admin-close-btn');
    await expect.poll(() => page.$eval('#adminDialog', (d) => getComputedStyle(d).display)).toBe('none');

    // The same call that led to set-up in the first test now leads to sign-in, because a password
    // has been stored since.
    await open(app, 'adminScreenAuth');
    expect(await visibleScreen(app)).toEqual(['adminScreenAuth']);
    expect(await app.axe(['#adminDialog'])).toEqual([]);
    // The right password without its last character, so a comparison that accepted a matching
    // beginning would be caught.
    await page.fill('#adminAuthPwd', 'eight88');
    await page.click('#adminAuthBtn');
    await waitText(app, 'adminAuthError');
    expect(await text(app, 'adminAuthError')).toBe('Incorrect password.');
    expect(await visibleScreen(app)).toEqual(['adminScreenAuth']);

    await page.fill('#adminAuthPwd', 'eight888');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#adminScreenMain:not([hidden])');
    // The panel can be visible before its folder field is filled, so wait for a value before
    // comparing it.
    await page.waitForFunction(() => (document.getElementById('adminDataPath') as HTMLInputElement).value !== '');
    await expect.poll(() => page.$eval('#adminDataPath', (i) => (i as HTMLInputElement).value)).toBe(path.join(school, 'shared data'));
    await expect.poll(() => page.$eval('#adminAuthPwd', (i) => (i as HTMLInputElement).value)).toBe('');
  });
});

describe('the admin panel on a teacher\'s machine of a shared deployment', () => {
  // Runs while the suite is collected, so the folder exists before the page starts. It also needs
  // the temporary tree already made, which is why that is created at the top level and not in a
  // hook.
  fs.mkdirSync(path.join(school, 'teacher share'));
  const app = usePage({ config: { dataPath: path.join(school, 'teacher share') } });

  it('opens from the About dialog\'s Admin Panel button, says the panel is not available here and offers no set-up', async () => {
    const page = app.page;
    // The About dialog's content comes with the menus; its button is all the panel relies on.
    await page.evaluate(() => {
      // Added after the page has loaded, so a listener attached at load to an existing button
      // could not answer this click.
      const button = document.createElement('button');
      button.id = 'adminPanelBtn';
      button.textContent = 'Admin Panel';
      document.getElementById('aboutDialogBody')!.appendChild(button);
      (document.getElementById('aboutDialog') as HTMLDialogElement).showModal();
    });
    await page.click('#adminPanelBtn');
    await page.waitForSelector('#adminScreenUnavailable:not([hidden])');
    // A modal dialog makes the page outside it inert, so the About dialog has to close when the
    // panel opens.
    await expect.poll(() => page.$eval('#aboutDialog', (d) => (d as HTMLDialogElement).open)).toBe(false);
    expect(await visibleScreen(app)).toEqual(['adminScreenUnavailable']);
    expect(await text(app, 'adminScreenUnavailable')).toContain('Admin access not available on this machine');
    expect(await app.axe(['#adminDialog'])).toEqual([]);
    // A point near the left edge of the window, outside the panel: clicking there dismisses it.
    await app.page.mouse.click(5, 400);
    await expect.poll(() => app.page.$eval('#adminDialog', (d) => getComputedStyle(d).display)).toBe('none');
  });
});
