/*
 * Drives the dialog that copies marks between projects, and checks each run from three sides: what
 * the dialog lists and preselects, which alert, question or toast follows, and what the class and
 * template files hold on disk. Each describe block sets up its own page and seed files through
 * usePage, and the tests within a block share that page and its data folder. The dialog is opened
 * by calling the page global directly and then answered with clicks and keys. Page updates and
 * file writes arrive asynchronously, so a plain read of either is placed after a step that has
 * already been waited for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { classFile, projectFile, usePage, type RunningPage } from './page-harness';

/**
 * Optional: when set, it is the folder the dialog's screenshot goes into; when unset, the
 * screenshot step is skipped.
 */
const SHOTS = process.env.QUORVEL_SCREENSHOTS;

/**
 * The void drops whatever the call returns. If that were a promise lasting until the dialog is
 * answered, evaluate would wait for it and the test could never reach the clicks that answer it.
 */
const openCopyUnitDialog = (app: RunningPage) => app.page.evaluate(() => void window.showCopyUnitDialog());

/**
 * The alert is awaited before the overlay is counted, so a count of zero is read after the refusal
 * and not merely before a dialog had time to appear. The closing click keeps the alert from
 * covering the page for the next step.
 */
async function expectRefusal(app: RunningPage, alert: string): Promise<void> {
  await openCopyUnitDialog(app);
  await app.page.waitForSelector('#customAlertDialog[open]');
  await expect.poll(() => app.page.textContent('#customAlertMessage')).toBe(alert);
  await expect.poll(() => app.page.locator('#copyUnitOverlay').count()).toBe(0);
  await app.page.click('#customAlertOkBtn');
}

// The demo class is seeded on a fresh data folder only.
describe('copy unit marks dialog on the demo class', () => {
  const app = usePage();
  it('refuses the demo class with an alert and opens nothing', async () => {
    await app.dismissWelcome();
    await app.openCombo();
    await app.page.click('#currentClassComboList li >> text=Demo Group');
    // The project list fills after the class has been clicked. It holds an entry besides the
    // projects themselves: 9B below has a single project and still has to reach two options.
    await app.page.waitForFunction(() => (document.getElementById('currentProjectSelect') as HTMLSelectElement).options.length > 1);
    await expectRefusal(app, 'The demo class is read-only.');
  });
});

// The Copy unit marks dialog in the real program: opened as the menu will open it, answered by
// clicks, and the class, template and backup read back from disk.
describe('copy unit marks dialog in the real page', () => {
  const [classRel, classText] = classFile({ name: '10A', students: ['Ann', 'Ben'], assignedProjects: ['Art', 'Art (imported)'] });
  // Ann has a level choice and two comments in unit A, Ben only a grade in A, and nobody has
  // anything in unit B. The destination starts with an empty marks record.
  const marked = {
    ...JSON.parse(classText),
    marks: {
      Art: {
        Ann: { A: { levelSelections: { '0': 0 }, marked: true, grade: null }, comments: { A: { Praise: ['c1', 'c2'] } } },
        Ben: { A: { grade: 4 } },
      },
      'Art (imported)': {},
    },
  };
  // Unit A has the same key in both projects, while "Making <Clay>" is B here and X in the
  // destination, so both ways of matching units are exercised. The angle brackets show whether
  // titles are displayed as plain text.
  const [artRel, artText] = projectFile({ name: 'Art', units: [['A', 'Planning'], ['B', 'Making <Clay>']] });
  const [destRel, destText] = projectFile({ name: 'Art (imported)', units: [['A', 'Planning'], ['X', 'Making <Clay>']] });
  // The text "Good plan" has the id c1 here and x7 in the destination, and "Neat" (c2) exists only
  // here. A correct copy has to translate the first id and bring the second comment along.
  const art = { ...JSON.parse(artText), comments: { A: [{ heading: 'Praise', comments: [{ id: 'c1', text: 'Good plan' }, { id: 'c2', text: 'Neat' }] }] } };
  const dest = { ...JSON.parse(destText), comments: { A: [{ heading: 'Praise', comments: [{ id: 'x7', text: 'Good plan' }] }] } };
  const app = usePage({
    classes: [{ name: '9B', students: ['Cy'], assignedProjects: ['Art'] }],
    files: {
      [classRel]: JSON.stringify(marked, null, 2),
      [artRel]: JSON.stringify(art, null, 2),
      [destRel]: JSON.stringify(dest, null, 2),
    },
  });
  const disk = (rel: string) => JSON.parse(fs.readFileSync(path.join(app.dataDir, rel), 'utf8'));
  const choose = async (className: string, project?: string) => {
    await app.openCombo();
    // The pattern is anchored because hasText with a plain string also matches part of a name. The
    // class name goes into it unescaped, so it must hold no regular expression characters.
    await app.page.locator('#currentClassComboList li .class-combo-name', { hasText: new RegExp(`^${className}$`) }).click();
    await app.page.waitForFunction(() => (document.getElementById('currentProjectSelect') as HTMLSelectElement).options.length > 1);
    if (project) await app.page.selectOption('#currentProjectSelect', project);
  };
  const openDialog = () => openCopyUnitDialog(app);
  /** Waits for the success toast with this text (a success toast ends in its thumbs-up). */
  const flash = (text: string) => app.page.waitForFunction((t) => document.getElementById('saveFlash')?.textContent === t, `${text} 👍`);

  it('refuses a class with a single project with an alert and opens nothing', async () => {
    await choose('9B', 'Art');
    await expectRefusal(app, 'This class has no other projects to copy marks into.\n\nImport the class from another device first — that creates a second project in this class.');
  });

  it('copies the marks into the other project, then takes the source off the class when asked', async () => {
    const page = app.page;
    await choose('10A', 'Art');
    await openDialog();
    const dialog = page.locator('#copyUnitOverlay');
    await dialog.waitFor();
    // Escape closes it; opened again it starts afresh.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await openDialog();
    await page.waitForSelector('#copyUnitMappings select.copy-dest-unit-select');

    await expect.poll(() => page.$$eval('#copyUnitCheckboxes label', (ls) => ls.map((l) => l.textContent))).toEqual(['Unit A: Planning', 'Unit B: Making <Clay>']);
    await expect.poll(() => page.$$eval('#copyUnitDestProject option', (os) => os.map((o) => o.textContent))).toEqual(['Art (imported)']);
    // Same key first, else the same title.
    const preselected = () => page.$$eval('#copyUnitMappings select', (ss) => ss.map((s) => [(s as HTMLSelectElement).dataset.src, (s as HTMLSelectElement).value]));
    // Unit B finds no B in the destination, but X carries the same title, so the pair is B to X.
    expect(await preselected()).toEqual([['A', 'A'], ['B', 'X']]);
    await page.locator('#copyUnitCheckboxes input[value="B"]').uncheck();
    await expect.poll(preselected).toEqual([['A', 'A']]);
    // With no unit ticked, a hint takes the place of the mapping rows. Ticking A again has to
    // bring its row back with the same preselection.
    await page.locator('#copyUnitCheckboxes input[value="A"]').uncheck();
    await page.waitForSelector('#copyUnitMappings >> text=Select at least one unit above.');
    await page.locator('#copyUnitCheckboxes input[value="A"]').check();
    await expect.poll(preselected).toEqual([['A', 'A']]);
    await expect.poll(() => page.isChecked('#copyUnitReplace')).toBe(true);
    expect(await app.axe(['#copyUnitOverlay'])).toEqual([]);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'copy-unit-dialog.png') });

    // A refused copy leaves the dialog open, ready to try again, and changes nothing.
    const destFile = path.join(app.dataDir, destRel);
    // The page still lists the destination while its file is gone, so the dialog lets the copy
    // start and the refusal comes from the copy itself.
    fs.renameSync(destFile, `${destFile}.away`);
    await page.click('#copyUnitConfirmBtn');
    await page.waitForSelector('#customAlertDialog[open]');
    await expect.poll(() => page.textContent('#customAlertMessage')).toBe('Copy failed: Destination project "Art (imported)" not found');
    // The file has to be back before the second click on the confirm button, which is expected to
    // succeed.
    fs.renameSync(`${destFile}.away`, destFile);
    await page.click('#customAlertOkBtn');
    await expect.poll(() => page.textContent('#copyUnitConfirmBtn')).toBe('Copy marks');
    await expect.poll(() => page.isEnabled('#copyUnitConfirmBtn')).toBe(true);
    // The whole record is compared, not just the marks, so a failed copy that touched any other
    // field would show up too.
    await expect.poll(() => disk(classRel)).toEqual(marked);

    await page.click('#copyUnitConfirmBtn');
    await page.waitForSelector('#customConfirmDialog[open]');
    expect(await dialog.count()).toBe(0);
    // Only unit A is ticked, and both Ann and Ben have something in it: 1 unit, 2 students.
    await expect.poll(() => page.textContent('#saveFlash')).toBe('Copied 1 unit for 2 students 👍');
    await expect.poll(() => page.textContent('#customConfirmMessage')).toBe(
      'All marked units from "Art" have been copied.\n\nRemove it from this class? (The project template is kept and can be re-used.)',
    );

    // On disk before the answer: the copy, its backup, and the merged bank keeping the destination's id.
    const copied = disk(classRel);
    // Ann's ids c1 and c2 become x7 and c2: the first matches a destination comment by its text,
    // the second has no counterpart and keeps its id.
    expect(copied.marks['Art (imported)'].Ann).toEqual({ A: { levelSelections: { '0': 0 }, marked: true, grade: null }, comments: { A: { Praise: ['x7', 'c2'] } } });
    expect(copied.marks['Art (imported)'].Ben).toEqual({ A: { grade: 4 } });
    await expect.poll(() => disk(destRel).comments.A[0].comments.map((c: any) => [c.id, c.text])).toEqual([['x7', 'Good plan'], ['c2', 'Neat']]);
    // Exactly one: a backup left by the refused attempt would carry the same prefix and be counted
    // here.
    await expect.poll(() => fs.readdirSync(path.join(app.dataDir, 'backups')).filter((f) => f.startsWith('Pre-CopyUnit-10A-'))).toHaveLength(1);

    await page.click('#customConfirmOkBtn');
    // The class file is read once, without polling, so the toast has to come first as the sign
    // that the removal is finished.
    await flash('Removed "Art" from class');
    const after = disk(classRel);
    expect(after.assignedProjects).toEqual(['Art (imported)']);
    expect(after.marks.Art).toBeUndefined();
    expect(after.marks['Art (imported)']).toEqual(copied.marks['Art (imported)']);
    await expect.poll(() => page.inputValue('#currentProjectSelect')).toBe('Art (imported)');
    await expect.poll(() => page.evaluate(() => window.currentSelectionState.selectedProject)).toBe('Art (imported)');
  });
});

// A source unit record that exists but holds no marks (no band choice, no grade, no comment choice;
// at most print flags and the wording of a comment no longer chosen) copies nothing, whatever
// "Replace existing marks" says: a colleague's marks in the destination stay.
describe('copy unit marks from a source unit without marks', () => {
  const unmarked = { levelSelections: {}, zeroSelected: false, marked: false, grade: null };
  const colleague = { levelSelections: { '0': 0 }, zeroSelected: false, marked: true, grade: null };
  // Ann's source record is bare, while Ben's adds a print flag, an empty comment record and the
  // text of a comment that is no longer chosen. None of these may count as marks.
  const marks = {
    Clay: {
      Ann: { A: unmarked },
      Ben: { A: { ...unmarked, includeGradeInPrint: false }, comments: { A: {} }, orphanedComments: { A: { Praise: { old: 'Lovely glaze' } } } },
    },
    'Clay (imported)': { Ann: { A: colleague }, Ben: { A: colleague, comments: { A: { Praise: ['x7'] } } } },
  };
  // One class per case, so that each starts from the same records.
  const files: Record<string, string> = {};
  // Remembers the path classFile gave each class, because the cases know their class only by name.
  const classRel: Record<string, string> = {};
  for (const name of ['8C', '8D']) {
    const [rel, text] = classFile({ name, students: ['Ann', 'Ben'], assignedProjects: ['Clay', 'Clay (imported)'] });
    files[rel] = JSON.stringify({ ...JSON.parse(text), marks }, null, 2);
    classRel[name] = rel;
  }
  for (const name of ['Clay', 'Clay (imported)']) {
    const [rel, text] = projectFile({ name, units: [['A', 'Pots']] });
    files[rel] = text;
  }
  const app = usePage({ files });
  const disk = (name: string) => JSON.parse(fs.readFileSync(path.join(app.dataDir, classRel[name]), 'utf8'));

  it.each([
    ['8C', true],
    ['8D', false],
  ])('%s, replace %s: the destination stays as it was and the flash says nothing needed copying', async (className, replace) => {
    const page = app.page;
    await app.openCombo();
    await page.locator('#currentClassComboList li .class-combo-name', { hasText: new RegExp(`^${className}$`) }).click();
    await page.waitForFunction(() => (document.getElementById('currentProjectSelect') as HTMLSelectElement).options.length > 1);
    await page.selectOption('#currentProjectSelect', 'Clay');
    // Choosing the option only starts the switch. The class is checked as well as the project,
    // because the previous case also ended on Clay, but in the other class.
    await page.waitForFunction((c) => window.currentSelectionState.selectedClass === c && window.currentSelectionState.marksLoadedForProject === 'Clay', className);
    await openCopyUnitDialog(app);
    await page.waitForSelector('#copyUnitMappings select.copy-dest-unit-select');
    await page.locator('#copyUnitReplace').setChecked(replace);
    await page.click('#copyUnitConfirmBtn');
    await expect.poll(() => page.locator('#copyUnitOverlay').count()).toBe(0);
    await expect.poll(() => page.textContent('#saveFlash')).toBe('Nothing needed copying: no student has marks in that unit. 👍');
    // The question about removing the source project follows a real copy; here nothing was copied,
    // so it must not appear.
    await expect.poll(() => page.locator('#customConfirmDialog[open]').count()).toBe(0);
    const after = disk(className);
    expect(after.marks).toEqual(marks);
    // The copy still ran: the class was written once.
    expect(after.dataVersion).toBe(2);
  });
});
