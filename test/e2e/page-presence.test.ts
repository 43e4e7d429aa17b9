// Presence and ownership in the real page of a shared deployment: a colleague's open class is
// announced before it opens, this page's own presence is claimed and released, and "Edit anyway"
// on another teacher's class is what lets the main process accept its changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classFile, projectFile, startPage, type RunningPage } from './page-harness';

/**
 * The account running the tests owns 9A and is listed in the user directory. It must not be called
 * "bob", or the colleague's class would be this user's own.
 */
const me = os.userInfo().username;

describe('presence in the page of a shared deployment', () => {
  let app: RunningPage;
  let share: string;
  // A presence file sits beside the class record, named after it with ".who" added: 7C gives
  // classes/7C.json.who.
  const who = (name: string) => path.join(share, 'classes', `${name}.json.who`);
  const writeWho = (name: string, value: unknown) => fs.writeFileSync(who(name), JSON.stringify(value));

  beforeAll(async () => {
    share = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-share-'));
    const put = ([rel, text]: [string, string]) => {
      fs.mkdirSync(path.dirname(path.join(share, rel)), { recursive: true });
      fs.writeFileSync(path.join(share, rel), text);
    };
    put(classFile({ name: '7C', owner: 'bob', students: ['Ann'], assignedProjects: ['P'] }));
    put(classFile({ name: '9A', owner: me, students: ['Ben'], assignedProjects: ['P'] }));
    put(projectFile({ name: 'P' }));
    // The markup characters in Bob's name are deliberate: the tests below expect them back
    // unchanged wherever the name is shown.
    put(['_config/users.json', JSON.stringify({ users: [{ id: 'bob', displayName: 'Mr <Bob> & Co' }, { id: me, displayName: 'Me Myself' }] })]);
    // The configured path is only a placeholder, and its value arrives through the environment, so
    // the share is found only if start-up expands it.
    app = await startPage({ config: { dataPath: '%QUORVEL_E2E_SHARE%' }, env: { QUORVEL_E2E_SHARE: share } });
    await app.ready();
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(share, { recursive: true, force: true });
  });

  it('warns before a colleague\'s open class opens, names them as text, and only Close ends the warning', async () => {
    const page = app.page;
    // A ping 61 seconds old is just past one minute, which gives "1 minute ago" and still counts
    // as present; the next test uses 121 seconds, which no longer does.
    writeWho('7C', { displayName: 'Mr <Bob> & Co', userId: 'bob@staff-pc', since: new Date().toISOString(), lastPing: new Date(Date.now() - 61_000).toISOString() });
    // The promise is parked on window instead of being returned. It settles only once the dialog
    // is closed, so an evaluate that waited for it would block the steps that close it.
    await page.evaluate(() => {
      (window as any).__presenceAnswer = window.checkPresenceAndWarn('7C');
    });
    const dialog = page.locator('#presenceWarningDialog');
    await dialog.waitFor({ state: 'visible' });
    await expect.poll(() => page.textContent('#presenceWarningTitle')).toBe('Class already open');
    await expect.poll(() => page.textContent('#presenceWarningMessage')).toBe('Mr <Bob> & Co has this class open (1 minute ago).');
    // The strong element has to contain the whole name; had "<Bob>" been parsed as markup, it
    // would be missing from the text.
    await expect.poll(() => page.textContent('#presenceWarningMessage strong')).toBe('Mr <Bob> & Co');
    await expect.poll(() => page.textContent('#presenceWarningAdvice')).toBe('Wait until they have finished marking before opening it here, to avoid overwriting their work.');
    expect(await app.axe(['#presenceWarningDialog'])).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await page.click('#presenceWarningCloseBtn');
    // evaluate awaits the parked promise; false tells the caller not to open the class.
    await expect.poll(() => page.evaluate(() => (window as any).__presenceAnswer)).toBe(false);
    expect(await dialog.isVisible()).toBe(false);
  });

  it('lets a class open when its presence is stale, its own, or missing', async () => {
    writeWho('7C', { userId: 'bob@staff-pc', lastPing: new Date(Date.now() - 121_000).toISOString() });
    expect(await app.page.evaluate(() => window.checkPresenceAndWarn('7C'))).toBe(true);
    // The suite has written no presence file for 9A up to here, so this is the missing case.
    expect(await app.page.evaluate(() => window.checkPresenceAndWarn('9A'))).toBe(true);
  });

  it('claims this page\'s presence with its display name and releases it on leaving the class', async () => {
    const page = app.page;
    expect(await page.evaluate(() => window.resolveOwnerDisplayName('bob'))).toBe('Mr <Bob> & Co');
    await page.evaluate(() => {
      window.claimPresence('9A');
      window.startPresenceHeartbeat('9A');
    });
    // The claim is not awaited in the page, so the file may appear a little after evaluate
    // returns.
    await expect.poll(() => fs.existsSync(who('9A'))).toBe(true);
    const held = JSON.parse(fs.readFileSync(who('9A'), 'utf8'));
    // Only the identity is compared; the user id joins account and host name, as in
    // "bob@staff-pc".
    expect(held).toMatchObject({ displayName: 'Me Myself', userId: `${me}@${os.hostname()}` });
    await page.evaluate(() => window.releasePresenceForClass('9A'));
    await expect.poll(() => fs.existsSync(who('9A'))).toBe(false);
  });

  it('saves marks into another teacher\'s class only after "Edit anyway", and the choice is audited', async () => {
    // The same request is sent before and after the click, so a different answer can come only
    // from what happened in between.
    const save = () =>
      app.call<any>('saveRemarkUnitSlice', { className: '7C', projectName: 'P', unitKey: 'A', projectMarks: { Ann: { A: { levelSelections: [0] } } } });
    expect(await save()).toEqual({ success: false, error: "Mr <Bob> & Co's class — view only." });
    // The class is not opened through the interface; these fields are set by hand so that the
    // banner and its button appear for 7C.
    await app.page.evaluate(() => {
      window.currentSelectionState.selectedClass = '7C';
      window.state.isViewOnlyClass = true;
      window.updateViewOnlyBanner();
    });
    await app.page.click('#viewOnlyEditBtn');
    // Each round of the poll is a real save attempt, repeated until the main process has
    // registered the choice.
    await expect.poll(async () => (await save()).success).toBe(true);
    // All files starting with "audit-" are joined, so the check does not depend on their full
    // names or number.
    const audit = fs.readdirSync(path.join(app.dataDir, '_config')).filter((f) => f.startsWith('audit-'));
    const text = audit.map((f) => fs.readFileSync(path.join(app.dataDir, '_config', f), 'utf8')).join('');
    expect(text).toMatch(/EDIT_ANYWAY +\| .+ \| 7C +\| class owned by bob\n/);
  });

  it('Claim and Assign of the class dialog: a colleague\'s class cannot be taken, an own class can be handed over', async () => {
    const page = app.page;
    // Reads the record on the share anew each time, so it shows what was really written and not
    // what the page believes.
    const owner = (name: string) => JSON.parse(fs.readFileSync(path.join(share, 'classes', `${name}.json`), 'utf8')).settings.owner;
    // The class dialog's owner selector, as the editor fills it from the user directory.
    await page.evaluate((users) => {
      const select = document.getElementById('classOwnerSelect') as HTMLSelectElement;
      select.replaceChildren(...users.map(([value, text]) => new Option(text, value)));
    }, [['', 'Unassigned'], ['bob', 'Mr Bob']]);
    const flash = () => page.textContent('#saveFlash');

    // Returning the promise makes evaluate wait for the claim to finish, so the flash text can be
    // read directly afterwards.
    await page.evaluate(() => {
      window.currentlyLoadedClassName = '7C';
      return window.claimClassOwnership();
    });
    expect(await flash()).toBe('Failed to claim class ownership ⚠️');
    expect(owner('7C')).toBe('bob');

    // The empty "Unassigned" option is still selected, so an alert comes up. The promise is
    // discarded with void so that evaluate returns while the alert waits for its OK.
    await page.evaluate(() => {
      window.currentlyLoadedClassName = '9A';
      void window.assignClassOwnership();
    });
    await page.waitForSelector('#customAlertDialog[open]');
    await expect.poll(() => page.textContent('#customAlertMessage')).toBe('Please select a teacher');
    await page.click('#customAlertOkBtn');
    expect(owner('9A')).toBe(me);

    await page.evaluate(() => {
      (document.getElementById('classOwnerSelect') as HTMLSelectElement).value = 'bob';
      return window.assignClassOwnership();
    });
    expect(await flash()).toBe('Class assigned to Mr <Bob> & Co 👍');
    expect(owner('9A')).toBe('bob');
    // The editor reloaded the class it shows from the written record.
    await expect.poll(() => page.evaluate(() => window.currentlyLoadedClassName)).toBe('9A');
  });

  it('quitting removes the presence files of this run and leaves a colleague\'s', async () => {
    // Neither 11X nor 12Y was given a class record; the presence files are handled without one.
    writeWho('11X', { userId: 'bob@staff-pc', lastPing: new Date().toISOString() });
    await app.page.evaluate(() => {
      window.claimPresence('9A');
      window.claimPresence('12Y');
    });
    // Both files must exist before the page stops, otherwise their absence afterwards would prove
    // nothing.
    await expect.poll(() => fs.existsSync(who('9A')) && fs.existsSync(who('12Y'))).toBe(true);
    await app.stop();
    // 7C's file is the stale one Bob was given earlier: quitting leaves it too, since it belongs
    // to someone else. The sort is by text, so "11X" comes before "7C".
    await expect.poll(() => fs.readdirSync(path.join(share, 'classes')).filter((f) => f.endsWith('.who')).sort()).toEqual(['11X.json.who', '7C.json.who']);
  });
});
