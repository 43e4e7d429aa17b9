/*
 * Drives the project editor dialog in a real page and checks each outcome twice over, in what the
 * dialog shows and in the JSON files of the data folder. Every describe seeds its own data folder
 * through usePage. Tests inside one describe share the page and the files and run in order, so a
 * later test often starts from the dialog, selection or saved names an earlier one left behind.
 * The helpers at the top wait for a dialog to open, act on it and wait for it to close, so that
 * steps cannot overlap. Where the app may still be writing after a click, the checks poll.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { classFile, usePage } from './page-harness';

/**
 * Reads the disk afresh on every call and throws on a missing or half-written file. Inside
 * expect.poll such a throw counts as a failed attempt and is tried again until the timeout;
 * outside it, the test fails at once.
 */
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Left undefined when the variable is not set, and then the screenshot steps are skipped without
 * affecting any check.
 */
const SHOTS = process.env.QUORVEL_SHOTS_DIR;

/** A rubric of three units, each with two ordinary bands and the zero band. */
function rubric(name: string): [string, string] {
  // Positions matter here, because stored marks point at a band by its index: 0 is "7-9", 1 is
  // "4-6" and 2 is "0". Changing this order breaks the mark checks below.
  const bands = () => [
    { range: '7-9', levels: ['Very good'] },
    { range: '4-6', levels: ['Good'] },
    { range: '0', levels: ['Nothing worthy of credit'] },
  ];
  // Units A and B have a comment bank and C has none. The bank under B exists so that deleting
  // that unit can be shown to remove its comments as well.
  const template = {
    version: '2.3',
    type: 'project-template',
    dataVersion: 3,
    metadata: { projectName: name, colour: '#2e8b57', groups: ['Science'], created: '2026-01-01T00:00:00.000Z', modified: '2026-01-01T00:00:00.000Z' },
    descriptors: { A: { title: 'Forces', bands: bands() }, B: { title: 'Energy', bands: bands() }, C: { title: 'Waves', bands: bands() } },
    comments: { A: [{ heading: 'Praise', comments: [{ id: 'c1', text: 'Well done' }] }], B: [{ heading: 'Old', comments: [{ id: 'c2', text: 'Gone' }] }] },
  };
  // The pair is a path relative to the data folder and the file's text, ready to become one entry
  // in the files map of usePage.
  return [`projects/${name}.template.json`, JSON.stringify(template, null, 2)];
}

/** A class holding the project with marks on band "4-6" (position 1) and "7-9" (0), and an archived round. */
function markedClass(name: string, project: string): [string, string] {
  // classFile supplies the base record as text, so it is parsed, extended with marks and history,
  // and written out again.
  const [rel, text] = classFile({ name, students: ['Al', 'Bo'], assignedProjects: [project] });
  const record = JSON.parse(text);
  // Marks are keyed by project, then student, then unit letter, and the selected value is a band
  // position. Al has 1 in A, meaning "4-6", and 0 in B; Bo has 0 in A, meaning "7-9". The comments
  // entry sits beside the unit letters under the student and points at comment c2 under heading
  // "Old" in the bank of B.
  record.marks = {
    [project]: {
      Al: { A: { levelSelections: { '0': 1 }, marked: true }, B: { levelSelections: { '0': 0 } }, comments: { B: { Old: ['c2'] } } },
      Bo: { A: { levelSelections: { '0': 0 } } },
    },
  };
  // The snapshot repeats Al's position 1 for unit A. An edit that shifts bands therefore has to
  // move archived rounds too, not just the live marks.
  record.remarkHistory = {
    [project]: {
      A: { currentMeta: null, archived: [{ id: 'v1', label: 'Round 1', createdAt: '2026-02-01T00:00:00.000Z', lastEditedAt: '2026-02-01T00:00:00.000Z', basedOnVersionId: null, creationMode: 'blank', snapshot: { students: { Al: { marks: { levelSelections: { '0': 1 } }, comments: {}, orphanedComments: {} } } } }] },
    },
  };
  return [rel, JSON.stringify(record, null, 2)];
}

/**
 * Answers the confirm dialog and returns its question, so callers can check the wording. The text
 * is read before the click, while the dialog is still open. Waiting for it to close keeps a
 * following call from matching the same dialog again.
 */
async function confirm(page: Page, ok = true): Promise<string> {
  await page.waitForSelector('#customConfirmDialog[open]');
  const text = (await page.textContent('#customConfirmMessage')) ?? '';
  await page.click(ok ? '#customConfirmOkBtn' : '#customConfirmCancelBtn');
  await page.waitForFunction(() => !(document.getElementById('customConfirmDialog') as HTMLDialogElement).open);
  return text;
}

/** Reads the open alert and presses OK. */
async function readAlert(page: Page): Promise<string | null> {
  await page.waitForSelector('#customAlertDialog[open]');
  const text = await page.textContent('#customAlertMessage');
  await page.click('#customAlertOkBtn');
  await page.waitForFunction(() => !(document.getElementById('customAlertDialog') as HTMLDialogElement).open);
  return text;
}

async function openEditor(page: Page, project: string): Promise<void> {
  // The void makes the page function return undefined, so evaluate comes back at once instead of
  // waiting for the promise of openProjectDialog.
  await page.evaluate(() => void window.openProjectDialog());
  await page.waitForSelector('#projectDialog.is-open');
  // The dialog may already show the wanted project, and then no switch is made. The name field is
  // the sign that the project has loaded, and the class list is awaited separately so that callers
  // can tick or untick straight away.
  if ((await page.inputValue('#projectDialogSelect')) !== project) await page.selectOption('#projectDialogSelect', project);
  await page.waitForFunction((n) => (document.getElementById('projectNameInput') as HTMLInputElement).value === n, project);
  await page.waitForSelector('#projectClassAssignmentList input');
}

/**
 * Needs the editor open on a locked project. The wait is for the lock bar to leave the document,
 * not merely to be hidden, so grid edits can follow directly.
 */
async function unlock(page: Page): Promise<void> {
  await page.click('#projectUnlockGridBtn');
  expect(await confirm(page)).toContain('Unlock marking grid editing anyway?');
  await page.waitForSelector('.grid-lock-bar', { state: 'detached' });
}

const navTitles = (page: Page) => page.$$eval('#projectUnitsListNav .unit-nav-pick', (bs) => bs.map((b) => b.textContent));

/**
 * Fits only a save that goes straight through. If the save raises an alert or the overwrite
 * question, the dialog stays open and this wait times out, so tests expecting one of those click
 * the button themselves.
 */
async function save(page: Page): Promise<void> {
  await page.click('#projectDialogSaveBtn');
  await page.waitForFunction(() => !document.getElementById('projectDialog')!.classList.contains('is-open'));
}

describe('project editor', () => {
  // Two marked classes share Physics, so every change to it must reach both. 9A holds Chemistry
  // instead and shows what an unassigned class looks like in the list.
  const [r1, t1] = rubric('Physics');
  const [r2, t2] = rubric('Chemistry');
  const [c1, ct1] = markedClass('10B', 'Physics');
  const [c2, ct2] = markedClass('11C', 'Physics');
  const [c3, ct3] = markedClass('9A', 'Chemistry');
  const app = usePage({ files: { [r1]: t1, [r2]: t2, [c1]: ct1, [c2]: ct2, [c3]: ct3 } });
  // A function rather than a constant, because the describe body runs while tests are being
  // collected, before any of them has started. The same holds for the helpers that read
  // app.dataDir.
  const page = () => app.page;
  const classOnDisk = (name: string) => readJson(path.join(app.dataDir, 'classes', `${name}.json`));
  const templateFile = (name: string) => path.join(app.dataDir, 'projects', `${name}.template.json`);

  // Leaves the editor open and locked on Physics, which is where the next test begins.
  it('opens locked on the stored rubric with its ticks and no accessibility faults', async () => {
    await app.ready();
    await openEditor(page(), 'Physics');
    expect(await navTitles(page())).toEqual(['Forces', 'Energy', 'Waves']);
    await expect.poll(() => page().isVisible('.grid-lock-bar')).toBe(true);
    await expect.poll(() => page().isDisabled('#addBandBtnLeft')).toBe(true);
    await expect.poll(() => page().$$eval('#projectClassAssignmentList input', (is) => is.map((i) => [(i as HTMLInputElement).value, (i as HTMLInputElement).checked]))).toEqual([
      ['10B', true],
      ['11C', true],
      ['9A', false],
    ]);
    await expect.poll(() => page().textContent('.unit-counts')).toBe('1 desc · 3 bands');
    if (SHOTS) await page().screenshot({ path: path.join(SHOTS, 'project-locked.png') });
    expect(await app.axe(['#projectDialog'])).toEqual([]);
  });

  it('keeps every stored mark on its band text when units are deleted, added and bands inserted at the top', async () => {
    // Works on the dialog the previous test left open. Units start as A Forces, B Energy, C Waves;
    // deleting B and adding Optics gives the key order A, C, B.
    await unlock(page());
    // Delete Energy (B), then add a unit: it takes the free letter B and stands last.
    await page().click('#projectUnitsListNav li:nth-child(2) .unit-nav-pick');
    await page().click('#projectUnitsListNav li:nth-child(2) .unit-nav-delete');
    expect(await confirm(page())).toBe('Delete unit "Energy"?');
    await page().fill('#newUnitNameInput', 'Optics');
    await page().press('#newUnitNameInput', 'Enter');
    expect(await navTitles(page())).toEqual(['Forces', 'Waves', 'Optics']);
    // A newly added unit starts with a single band row, unlike the three of the seeded units.
    await expect.poll(() => page().$$eval('#projectUnitContent .band-row', (rs) => rs.length)).toBe(1);
    // A band at the top of Forces, its range typed with hyphens.
    await page().click('#projectUnitsListNav li:nth-child(1) .unit-nav-pick');
    await page().click('#addBandBtnLeft');
    const range = page().locator('#projectUnitContent .band-row').first().locator('.band-range');
    await range.fill('10--12');
    // Tab leaves the field, and by then the typed "10--12" has become "10–12" with an en dash. The
    // seeded ranges keep their plain hyphens, as the saved file shows further down.
    await range.press('Tab');
    expect(await range.inputValue()).toBe('10–12');
    await page().locator('#projectUnitContent .band-row').first().locator('.band-levels textarea').fill('Outstanding');
    if (SHOTS) await page().screenshot({ path: path.join(SHOTS, 'project-unlocked.png') });
    await save(page());

    const tpl = readJson(templateFile('Physics'));
    expect(Object.keys(tpl.descriptors)).toEqual(['A', 'C', 'B']);
    expect(tpl.descriptors.B.title).toBe('Optics');
    expect(tpl.descriptors.A.bands.map((b: any) => b.range)).toEqual(['10–12', '7-9', '4-6', '0']);
    // The deleted unit's bank does not come back under the reused letter.
    expect(Object.keys(tpl.comments).sort()).toEqual(['A']);
    // The new top band pushes the old ones down by one, so the stored positions must grow with it:
    // Al goes from 1 to 2, still "4-6", and Bo from 0 to 1, still "7-9". Left at 1, Al's mark
    // would now read "7-9". The archived snapshot is held to the same rule.
    for (const name of ['10B', '11C']) {
      const rec = classOnDisk(name);
      const marks = rec.marks.Physics;
      const bandOf = (pos: number) => tpl.descriptors.A.bands[pos].range;
      expect(bandOf(marks.Al.A.levelSelections['0'])).toBe('4-6');
      expect(bandOf(marks.Bo.A.levelSelections['0'])).toBe('7-9');
      expect(bandOf(rec.remarkHistory.Physics.A.archived[0].snapshot.students.Al.marks.levelSelections['0'])).toBe('4-6');
      // Al had a mark and a comment under B when it was Energy. Both must be gone, or they would
      // show up as marks for Optics, which now uses that letter.
      expect(marks.Al.B).toBeUndefined();
      expect(marks.Al.comments?.B).toBeUndefined();
    }
  });

  it('asks before unticking a class that holds marks, naming it', async () => {
    await openEditor(page(), 'Physics');
    await page().uncheck('#projectClassAssignmentList input[value="11C"]');
    // Answers with Cancel, so the tick must come back and the class stays assigned. The next test
    // relies on this, since it renames the project for both classes.
    const text = await confirm(page(), false);
    expect(text).toContain('"11C"');
    expect(text).toContain('marks and re-mark history');
    await expect.poll(() => page().isChecked('#projectClassAssignmentList input[value="11C"]')).toBe(true);
  });

  it('moves assignments, marks and history of both classes on a rename and removes the old file', async () => {
    // Continues in the dialog left open by the previous test, with both classes still ticked.
    await page().fill('#projectNameInput', 'Physics Y10');
    await save(page());
    await expect.poll(() => fs.existsSync(templateFile('Physics'))).toBe(false);
    await expect.poll(() => readJson(templateFile('Physics Y10')).metadata.projectName).toBe('Physics Y10');
    for (const name of ['10B', '11C']) {
      const rec = classOnDisk(name);
      expect(rec.assignedProjects).toEqual(['Physics Y10']);
      // The old key must be absent as well as the new one present, which shows that the marks were
      // moved and not copied.
      expect(rec.marks.Physics).toBeUndefined();
      expect(rec.marks['Physics Y10'].Al.A.marked).toBe(true);
      expect(rec.remarkHistory['Physics Y10'].A.archived[0].label).toBe('Round 1');
    }
  });

  it('writes nothing automatically when the stored template cannot be read, and stays on the project', async () => {
    await openEditor(page(), 'Chemistry');
    // The edit leaves unsaved work in the dialog, so choosing another project further down sets
    // off an automatic save. The stored file is broken between the two, so that save meets a
    // template it cannot parse.
    await page().fill('#projectNameInput', 'Chemistry edited');
    fs.writeFileSync(templateFile('Chemistry'), '{ broken');
    // Taken after the file is broken, so the later comparison would reveal an extra file such as
    // one for "Chemistry edited".
    const before = fs.readdirSync(path.join(app.dataDir, 'projects')).sort();
    await page().selectOption('#projectDialogSelect', 'Physics Y10');
    await page().waitForFunction(() => (document.getElementById('saveFlash')?.textContent ?? '').includes('auto-save failed'));
    await page().waitForFunction(() => (document.getElementById('projectDialogSelect') as HTMLSelectElement).value === 'Chemistry');
    await expect.poll(() => page().inputValue('#projectNameInput')).toBe('Chemistry edited');
    await expect.poll(() => fs.readFileSync(templateFile('Chemistry'), 'utf8')).toBe('{ broken');
    await expect.poll(() => fs.readdirSync(path.join(app.dataDir, 'projects')).sort()).toEqual(before);
    await expect.poll(() => classOnDisk('9A').assignedProjects).toEqual(['Chemistry']);
    // The rejected edit is still in the dialog, so closing it asks for confirmation first.
    await page().click('#projectDialogCancelBtn');
    await confirm(page());
  });
});

describe('project editor on a fresh install', () => {
  const app = usePage({});
  it('offers the first project, creates it and assigns it to no class when none is chosen', async () => {
    await app.ready();
    // A first run opens the demo class under the welcome; the editor does not open over the demo
    // class, so the teacher leaves it first.
    await app.dismissWelcome();
    // Setting a select's value from script fires no change event, so one is dispatched by hand to
    // let the page react as it would to a user's choice.
    await app.page.evaluate(() => {
      const select = document.getElementById('currentClassSelect') as HTMLSelectElement;
      select.value = '';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await app.page.waitForFunction(() => !window.state.isDemoClass);
    await app.page.evaluate(() => void window.openProjectDialog());
    // With no project stored, opening the editor brings up the name prompt first. The steps before
    // it must have left the demo class, or the editor would be refused.
    await app.page.waitForSelector('#classNameMiniInput');
    await expect.poll(() => app.page.textContent('#classNameMiniTitle')).toBe('Make your first project!');
    await expect.poll(() => app.page.textContent('#classNameMiniOk')).toBe('Create');
    await app.page.fill('#classNameMiniInput', 'My Rubric');
    await app.page.click('#classNameMiniOk');
    await app.page.waitForFunction(() => (document.getElementById('projectDialogSelect') as HTMLSelectElement).value === 'My Rubric');
    await expect.poll(() => app.page.isVisible('.grid-lock-bar')).toBe(false);
    await app.page.fill('#placeholderUnitInput', 'Unit one');
    await app.page.click('.placeholder-add-btn');
    await expect.poll(() => app.page.$$eval('#projectUnitsListNav .unit-nav-pick', (bs) => bs.map((b) => b.textContent))).toEqual(['Unit one']);
    if (SHOTS) await app.page.screenshot({ path: path.join(SHOTS, 'project-new.png') });
    // The unit added above exists only in the dialog, because Save has not been pressed. The file
    // still holds the empty descriptors written when the project was created.
    await expect.poll(() => readJson(path.join(app.dataDir, 'projects', 'My Rubric.template.json')).descriptors).toEqual({});
  });
});

describe('project editor: a rename that a class refuses', () => {
  const [r1, t1] = rubric('Physics');
  const [c1, ct1] = markedClass('10B', 'Physics');
  const [c2, ct2] = markedClass('11C', 'Physics');
  // 11C still lists the new name from long ago, so moving its project there is refused.
  const blocked = JSON.parse(ct2);
  blocked.assignedProjects.push('Physics Y10');
  // 10B can take the new name and 11C cannot, so one save gives a half-finished rename with a
  // class on each side.
  const app = usePage({ files: { [r1]: t1, [c1]: ct1, [c2]: JSON.stringify(blocked, null, 2) } });
  const classFileOf = (name: string) => path.join(app.dataDir, 'classes', `${name}.json`);
  const templateFile = (name: string) => path.join(app.dataDir, 'projects', `${name}.template.json`);

  it('keeps the old template for the class left behind, and a later save moves it and removes the old one', async () => {
    await app.ready();
    await openEditor(app.page, 'Physics');
    await app.page.fill('#projectNameInput', 'Physics Y10');
    // Clicked directly instead of through save, because this attempt ends in an alert and the
    // editor stays open with the new name in it.
    await app.page.click('#projectDialogSaveBtn');
    await app.page.waitForSelector('#customAlertDialog[open]');
    await expect.poll(() => app.page.textContent('#customAlertMessage')).toContain('Error saving project:');
    await app.page.click('#customAlertOkBtn');
    await expect.poll(() => readJson(classFileOf('10B')).assignedProjects).toEqual(['Physics Y10']);
    // 11C still works on the old project: its template is there, with its marks.
    await expect.poll(() => readJson(classFileOf('11C')).marks.Physics.Al.A.marked).toBe(true);
    await expect.poll(() => fs.existsSync(templateFile('Physics'))).toBe(true);

    // The teacher clears the stale entry elsewhere; saving again finishes the rename.
    const rec = readJson(classFileOf('11C'));
    // Drops the blocking entry and leaves the marks under Physics alone, so the second save has
    // something to move.
    rec.assignedProjects = ['Physics'];
    fs.writeFileSync(classFileOf('11C'), JSON.stringify(rec, null, 2));
    await save(app.page);
    // Read without polling, since save has already waited for the editor to close. Removal of the
    // old template is polled instead.
    const moved = readJson(classFileOf('11C'));
    expect(moved.assignedProjects).toEqual(['Physics Y10']);
    expect(moved.marks['Physics Y10'].Al.A.marked).toBe(true);
    await expect.poll(() => fs.existsSync(templateFile('Physics'))).toBe(false);
  });
});

describe('project editor: New, Duplicate and Delete with the main bar', () => {
  const [r1, t1] = rubric('Art');
  const [c1, ct1] = markedClass('7A', 'Art');
  const app = usePage({ files: { [r1]: t1, [c1]: ct1 } });
  const page = () => app.page;
  const classOnDisk = () => readJson(path.join(app.dataDir, 'classes', '7A.json'));
  const templateFile = (name: string) => path.join(app.dataDir, 'projects', `${name}.template.json`);
  const alertText = () => readAlert(page());

  it('refuses to open over the demo class, with the flash', async () => {
    await app.ready();
    // Sets the demo flag directly rather than loading the demo class. It is put back at the end,
    // because the later tests in this group open the editor on the same page and would otherwise
    // be refused too.
    await page().evaluate(() => {
      window.state.isDemoClass = true;
      void window.openProjectDialog();
    });
    await page().waitForFunction(() => (document.getElementById('saveFlash')?.textContent ?? '').includes('Demo class is read-only.'));
    await expect.poll(() => page().evaluate(() => document.getElementById('projectDialog')!.classList.contains('is-open'))).toBe(false);
    await page().evaluate(() => {
      window.state.isDemoClass = false;
    });
  });

  it('duplicates the stored project under the next free copy name, with no class', async () => {
    // Chooses 7A in the main bar and waits until the page state agrees. The test for New depends
    // on this, as the project it creates is assigned to the class selected there.
    await page().selectOption('#currentClassSelect', '7A');
    await page().waitForFunction(() => window.currentSelectionState.selectedClass === '7A');
    await openEditor(page(), 'Art');
    await page().click('#projectDialogDuplicateBtn');
    expect(await alertText()).toBe('Project duplicated as "Art (copy)"');
    await expect.poll(() => page().inputValue('#projectNameInput')).toBe('Art (copy)');
    await expect.poll(() => page().isVisible('.grid-lock-bar')).toBe(true);
    // A copy takes the rubric and comment bank but no class, so 7A is unticked here and its file
    // still lists Art alone.
    await expect.poll(() => page().isChecked('#projectClassAssignmentList input[value="7A"]')).toBe(false);
    const copy = readJson(templateFile('Art (copy)'));
    expect(Object.keys(copy.descriptors)).toEqual(['A', 'B', 'C']);
    expect(copy.comments.A[0].comments[0].text).toBe('Well done');
    await expect.poll(() => classOnDisk().assignedProjects).toEqual(['Art']);
  });

  it('New refuses a taken name, then creates one assigned to the main bar class and selected there', async () => {
    // Starts from the editor still open on "Art (copy)". The refused name ends the first prompt,
    // so New is pressed again before the second name is typed.
    await page().click('#projectDialogNewBtn');
    await page().waitForSelector('#classNameMiniInput');
    await expect.poll(() => page().textContent('#classNameMiniTitle')).toBe('Create new project');
    await page().fill('#classNameMiniInput', 'Art');
    await page().click('#classNameMiniOk');
    expect(await alertText()).toBe('A project named "Art" already exists.');
    await page().click('#projectDialogNewBtn');
    await page().waitForSelector('#classNameMiniInput');
    await page().fill('#classNameMiniInput', 'Sculpture');
    await page().click('#classNameMiniOk');
    await page().waitForFunction(() => window.currentSelectionState.selectedProject === 'Sculpture');
    await expect.poll(() => page().isChecked('#projectClassAssignmentList input[value="7A"]')).toBe(true);
    await expect.poll(() => page().isVisible('.grid-lock-bar')).toBe(false);
    const rec = classOnDisk();
    expect(rec.assignedProjects).toEqual(['Art', 'Sculpture']);
    // Creating the project also rewrote the class file. The version held by the main bar must
    // equal the one on disk, not the one it had when 7A was selected.
    await expect.poll(() => page().evaluate(() => window.currentSelectionState.dataVersion)).toBe(rec.dataVersion);
  });

  it('Delete unassigns it from the class and keeps the main bar on the class version', async () => {
    await page().click('#projectDialogDeleteBtn');
    expect(await confirm(page())).toBe('Delete project "Sculpture"? This cannot be undone.');
    expect(await alertText()).toBe('Project deleted successfully.');
    await expect.poll(() => fs.existsSync(templateFile('Sculpture'))).toBe(false);
    const rec = classOnDisk();
    expect(rec.assignedProjects).toEqual(['Art']);
    expect(rec.marks.Sculpture).toBeUndefined();
    // Deleting the selected project clears the selection to null but keeps the class, and the main
    // bar again has to follow the version just written to the class file.
    await expect.poll(() => page().evaluate(() => [window.currentSelectionState.selectedProject, window.currentSelectionState.dataVersion])).toEqual([null, rec.dataVersion]);
  });
});

describe('project editor: names that differ only in letter case are one name', () => {
  const [r1, t1] = rubric('Songwriting & Lyrics');
  const [r2, t2] = rubric('Drums');
  // Occupies the first copy name of Drums in other letters, so Duplicate has to move on to "Drums
  // (copy 2)".
  const [r3, t3] = rubric('Drums (COPY)');
  const [c1, ct1] = markedClass('8S', 'Songwriting & Lyrics');
  const app = usePage({ files: { [r1]: t1, [r2]: t2, [r3]: t3, [c1]: ct1 } });
  const page = () => app.page;
  const projectsDir = () => path.join(app.dataDir, 'projects');
  // Maps each file name to its full text. Comparing two of these maps reveals a file added,
  // removed, renamed or changed, which is how the tests show that nothing was written.
  const folder = () => Object.fromEntries(fs.readdirSync(projectsDir()).sort().map((f) => [f, fs.readFileSync(path.join(projectsDir(), f), 'utf8')]));
  // Lower-cases the names and checks that none coincide. "Drums (copy)" beside "Drums (COPY)"
  // would give two names but one key, and fail.
  const oneFileEach = () => {
    const keys = fs.readdirSync(projectsDir()).map((f) => f.toLowerCase());
    expect(new Set(keys).size).toBe(keys.length);
  };
  const alertText = () => readAlert(page());
  // Start-up gives 8S every stored project. Drums leaves it, so that writing Drums over
  // Songwriting & Lyrics is no rename inside the class.
  const openLoaded = async (project: string, keep8S: boolean) => {
    await openEditor(page(), project);
    // The class list must show 8S ticked before it can be unticked. No question is awaited after
    // unticking Drums, since the seeded marks of 8S belong to Songwriting & Lyrics.
    await page().waitForFunction(() => (document.querySelector('#projectClassAssignmentList input[value="8S"]') as HTMLInputElement | null)?.checked === true);
    if (!keep8S) await page().uncheck('#projectClassAssignmentList input[value="8S"]');
  };
  // Returns once the button is clicked, without waiting for anything to close. Callers wait for
  // their own outcome: the Save button enabled again after Cancel, or the editor closed after
  // Replace.
  const overwriteQuestion = async (answer: 'Cancel' | 'Replace') => {
    await page().waitForSelector('#projectOverwriteDialog[open]');
    const text = await page().textContent('#projectOverwriteMessage');
    await page().click(answer === 'Cancel' ? '#projectOverwriteCancelBtn' : '#projectOverwriteReplaceBtn');
    return text;
  };

  // The second row uses the name of the project that is open at the time, so the check covers the
  // current project as well as the others. The alert quotes the name as typed, not as stored.
  it.each([
    ['New', 'songwriting & lyrics'],
    ['New', 'DRUMS'],
  ])('%s with "%s" is refused and writes nothing', async (_action, name) => {
    await app.ready();
    await openEditor(page(), 'Drums');
    const before = folder();
    await page().click('#projectDialogNewBtn');
    await page().waitForSelector('#classNameMiniInput');
    await page().fill('#classNameMiniInput', name);
    await page().click('#classNameMiniOk');
    expect(await alertText()).toBe(`A project named "${name}" already exists.`);
    expect(folder()).toEqual(before);
    await page().click('#projectDialogCancelBtn');
  });

  it('Duplicate passes over a copy name stored in another letter case', async () => {
    await openEditor(page(), 'Drums');
    await page().click('#projectDialogDuplicateBtn');
    expect(await alertText()).toBe('Project duplicated as "Drums (copy 2)"');
    await expect.poll(() => readJson(path.join(projectsDir(), 'Drums (copy 2).template.json')).metadata.projectName).toBe('Drums (copy 2)');
    await expect.poll(() => readJson(path.join(projectsDir(), 'Drums (COPY).template.json')).metadata.projectName).toBe('Drums (COPY)');
    oneFileEach();
    await page().click('#projectDialogCancelBtn');
  });

  it('Save under another project\'s name in other letters asks first; Cancel writes nothing', async () => {
    await openLoaded('Drums', false);
    const before = folder();
    await page().fill('#projectNameInput', 'SONGWRITING & LYRICS');
    await page().click('#projectDialogSaveBtn');
    expect(await overwriteQuestion('Cancel')).toContain('SONGWRITING & LYRICS');
    // The enabled Save button marks the end of the attempt. Comparing the folder earlier could
    // pass simply because a write had not happened yet.
    await page().waitForFunction(() => !(document.getElementById('projectDialogSaveBtn') as HTMLButtonElement).disabled);
    expect(folder()).toEqual(before);
    await page().click('#projectDialogCancelBtn');
    // The typed name is still unsaved, so Cancel asks before closing.
    await confirm(page());
  });

  it('Overwrite replaces the stored project in its own file, and its class keeps the project', async () => {
    await openLoaded('Drums', false);
    await page().fill('#projectNameInput', 'SONGWRITING & LYRICS');
    await page().click('#projectDialogSaveBtn');
    await overwriteQuestion('Replace');
    await page().waitForFunction(() => !document.getElementById('projectDialog')!.classList.contains('is-open'));
    oneFileEach();
    // Saving Drums over another project is a rename, so its own file goes away and the target file
    // remains. The stored spelling wins over the typed capitals, both in the file name and in
    // projectName.
    await expect.poll(() => fs.existsSync(path.join(projectsDir(), 'Drums.template.json'))).toBe(false);
    const tpl = readJson(path.join(projectsDir(), 'Songwriting & Lyrics.template.json'));
    expect(tpl.metadata.projectName).toBe('Songwriting & Lyrics');
    const assigned = readJson(path.join(app.dataDir, 'classes', '8S.json')).assignedProjects;
    expect(assigned).toContain('Songwriting & Lyrics');
    expect(assigned).not.toContain('Drums');
  });

  it('Save of the open project with its name in other letters saves it under its stored name', async () => {
    await openLoaded('Songwriting & Lyrics', true);
    // Read at run time because the Overwrite test has already written this file, so the seeded
    // version cannot be assumed. The check for version + 1 then shows that the save went through
    // once, under the stored spelling.
    const version = readJson(path.join(projectsDir(), 'Songwriting & Lyrics.template.json')).dataVersion;
    await page().fill('#projectNameInput', 'songwriting & lyrics');
    await save(page());
    oneFileEach();
    const tpl = readJson(path.join(projectsDir(), 'Songwriting & Lyrics.template.json'));
    expect([tpl.metadata.projectName, tpl.dataVersion]).toEqual(['Songwriting & Lyrics', version + 1]);
  });
});
