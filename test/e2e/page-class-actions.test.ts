/*
 * Drives the class dialog in a browser page and checks what an action leaves in the form and in
 * the JSON files on disk. Each describe block seeds a data directory through usePage, clicks
 * through the dialogs, then reads class and project files back with fs. The helpers turn page
 * transitions into waits: openEditor ends when the named class is loaded, alertText when the alert
 * has closed, flash on an exact toast text. Many disk checks sit in expect.poll, which retries a
 * failing or throwing read, because a write can finish after the click that caused it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { classFile, usePage, type ClassSeed } from './page-harness';

/**
 * A directory for screenshots; when it is unset the tests take none and otherwise run the same.
 */
const SHOTS = process.env.QUORVEL_SCREENSHOTS;

const classPath = (dir: string, name: string) => path.join(dir, 'classes', `${name}.json`);
/**
 * Throws when the file is absent or holds incomplete JSON. Inside expect.poll that counts as a
 * failed try and is repeated; outside it the test fails at once, so the plain calls come after a
 * wait for the action to finish.
 */
const readRecord = (dir: string, name: string) => JSON.parse(fs.readFileSync(classPath(dir, name), 'utf8'));

/** A seeded class with marks and history in its projects. */
function withMarks(c: ClassSeed, marks: Record<string, unknown>, remarkHistory: Record<string, unknown> = {}): [string, string] {
  // Starts from the text the harness builds, so the fields that are not replaced below stay as in
  // an ordinary seed.
  const [rel, text] = classFile(c);
  const record = JSON.parse(text);
  // Marks are keyed by project, then student, then unit, while the history below is keyed by
  // project, then unit.
  record.marks = marks;
  record.remarkHistory = remarkHistory;
  return [rel, JSON.stringify(record, null, 2)];
}

/**
 * Ends only when the form holds the class, so a test may edit fields straight after it. If the
 * page has not defined openClassDialog, the optional call does nothing and the wait for the open
 * dialog times out.
 */
async function openEditor(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => window.openClassDialog?.(n), name);
  await page.waitForSelector('#classDialog.is-open');
  await loaded(page, name);
}

/**
 * Both the name field and the page's own global must hold the name; a change in one of them does
 * not end the wait.
 */
const loaded = (page: Page, name: string) =>
  page.waitForFunction((n) => (document.getElementById('classNameInput') as HTMLInputElement).value === n && window.currentlyLoadedClassName === n, name);

/**
 * Reads the message before closing the alert, then waits for the close, so that a later call
 * cannot pick up the same alert again.
 */
async function alertText(page: Page): Promise<string> {
  await page.waitForSelector('#customAlertDialog[open]');
  const text = (await page.textContent('#customAlertMessage')) ?? '';
  await page.click('#customAlertOkBtn');
  // A closed dialog element is not visible, and waitForSelector waits for visibility by default,
  // so the state has to be "attached" for this to match.
  await page.waitForSelector('#customAlertDialog:not([open])', { state: 'attached' });
  return text;
}

// The toast ends its text with the success or warning sign.
const flash = (page: Page, text: string) =>
  page.waitForFunction((t) => (document.getElementById('saveFlash')?.textContent ?? '').replace(/ (👍|⚠️)$/u, '') === t, text);

describe('class actions', () => {
  // "7B (copy)" takes the first name a duplicate of 7B would get. 8C has a leaving year, which the
  // archive test puts into its new name.
  const app = usePage({
    classes: [
      { name: '7B', students: ['Al', 'Bo'], colour: '#e11d48', groups: ['Y7'], leavingYear: 2027, assignedProjects: ['P'] },
      { name: '7B (copy)', students: ['Older copy'] },
      { name: '8C', students: ['Cy'], leavingYear: 2026 },
    ],
    projects: [{ name: 'P' }],
  });
  // Looks up app.page at the moment of the call instead of keeping the value it had while the
  // tests were being defined.
  const page = () => app.page;

  it('Duplicate skips an existing " (copy)" and copies the class as stored, before the form edits', async () => {
    // The same seed gives the text the older copy started with, for a comparison of the whole file
    // at the end.
    const [, seeded] = classFile({ name: '7B (copy)', students: ['Older copy'] });
    await openEditor(page(), '7B');
    // An edit that is not saved yet. It tells the two records apart: the copy must show "portrait"
    // and the source must later show "landscape".
    await page().selectOption('#classOrientationInput', 'landscape');
    await page().click('#classDialogDuplicateBtn');
    await loaded(page(), '7B (copy 2)');
    await expect.poll(() => page().inputValue('#classDialogSelect')).toBe('7B (copy 2)');
    const copy = readRecord(app.dataDir, '7B (copy 2)');
    expect(copy.students).toEqual(['Al', 'Bo']);
    // Students, colour, groups and leaving year are copied, but the assigned project P and the
    // marks are not.
    expect(copy.assignedProjects).toEqual([]);
    expect(copy.marks).toEqual({});
    expect(copy.settings).toMatchObject({ colour: '#e11d48', groups: ['Y7'], defaultOrientation: 'portrait' });
    expect(copy.metadata).toMatchObject({ className: '7B (copy 2)', leavingYear: 2027, archived: false, originalClassName: null });
    // The copy needs an identity of its own, so the id of the source must not come along, and its
    // version count starts at 1.
    expect(copy.metadata.classId).not.toBe('id-7B');
    expect(copy.dataVersion).toBe(1);
    // The source received its edit by autosave as the copy was loaded; the older copy is untouched.
    await expect.poll(() => readRecord(app.dataDir, '7B').settings.defaultOrientation).toBe('landscape');
    await expect.poll(() => fs.readFileSync(classPath(app.dataDir, '7B (copy)'), 'utf8')).toBe(seeded);
  });

  // "7b" differs from the seeded "7B" by case alone. "demo group" is not among the names seeded
  // above, yet it has to be refused too. The %j puts the name in quotes in the test title.
  it.each([['7b'], ['demo group']])('New with %j, another spelling of an existing class, is refused and writes nothing', async (name) => {
    // Lists the directory anew on each call and sorts, as readdir promises no order.
    const files = () => fs.readdirSync(path.join(app.dataDir, 'classes')).sort();
    const before = files();
    // The editor stands on 7B during the attempt, so this text shows whether the refused creation
    // saved the open class on the way.
    const stored = fs.readFileSync(classPath(app.dataDir, '7B'), 'utf8');
    await openEditor(page(), '7B');
    await page().click('#classDialogNewBtn');
    await page().waitForSelector('#classNameMiniInput');
    await page().fill('#classNameMiniInput', name);
    await page().click('#classNameMiniOk');
    expect(await alertText(page())).toBe(`A class named "${name}" already exists.`);
    await expect.poll(() => files()).toEqual(before);
    await expect.poll(() => fs.readFileSync(classPath(app.dataDir, '7B'), 'utf8')).toBe(stored);
  });

  it('archives through the year dialog with its preview, then restores the class to its base name', async () => {
    await openEditor(page(), '8C');
    await page().click('#classYearBtn');
    await page().waitForSelector('#classYearDialogOverlay');
    await expect.poll(() => page().textContent('#classYearPreview')).toBe('Class name stays: 8C');
    await page().check('#classYearArchive');
    // Three digits are enough for the preview, which follows the typing, but not for saving: the
    // year is checked on Save.
    await page().fill('#classYearInput', '202');
    await expect.poll(() => page().textContent('#classYearPreview')).toBe('Class name will be: 8C (202)');
    await page().click('#classYearSave');
    await page().waitForFunction(() => document.getElementById('classYearStatus')?.textContent === 'Enter a four-digit leaving year.');
    // The button must be usable again after the refusal, since the same dialog is saved a second
    // time below.
    await expect.poll(() => page().isEnabled('#classYearSave')).toBe(true);
    // The refused save must not have moved the file to the archived name.
    await expect.poll(() => fs.existsSync(classPath(app.dataDir, '8C'))).toBe(true);

    await page().fill('#classYearInput', '2026');
    await expect.poll(() => page().textContent('#classYearPreview')).toBe('Class name will be: 8C (2026)');
    if (SHOTS) await page().screenshot({ path: path.join(SHOTS, 'class-year-preview.png') });
    expect(await app.axe(['#classYearDialogOverlay'])).toEqual([]);
    await page().click('#classYearSave');
    // The toast must equal this text once its closing sign is cut off, so a longer message that
    // merely begins this way does not pass.
    await flash(page(), 'Class archived.');
    await loaded(page(), '8C (2026)');
    await expect.poll(() => page().locator('#classYearDialogOverlay').count()).toBe(0);
    await expect.poll(() => page().textContent('#classDialogSelect option:checked')).toBe('8C (2026) - Archived');
    // An archived class cannot be saved by the button; the restore at the end of the test enables
    // it again.
    await expect.poll(() => page().isDisabled('#classDialogSaveBtn')).toBe(true);
    await expect.poll(() => fs.existsSync(classPath(app.dataDir, '8C'))).toBe(false);
    // Archiving moves the record to a file named with the year. The base name "8C" is kept in
    // originalClassName, which matches the name the restore gives back below.
    await expect.poll(() => readRecord(app.dataDir, '8C (2026)').metadata).toMatchObject({ archived: true, originalClassName: '8C', leavingYear: 2026 });

    await page().click('#classYearBtn');
    await page().waitForSelector('#classYearDialogOverlay');
    // For an archived class the year is locked and the box starts ticked, so clearing the box is
    // what asks for the restore.
    await expect.poll(() => page().isDisabled('#classYearInput')).toBe(true);
    await expect.poll(() => page().isChecked('#classYearArchive')).toBe(true);
    await page().uncheck('#classYearArchive');
    await expect.poll(() => page().textContent('#classYearPreview')).toBe('Class name will be restored to: 8C');
    await page().click('#classYearSave');
    await flash(page(), 'Class restored.');
    await loaded(page(), '8C');
    // This read can throw at first, while 8C.json is not yet back; the poll goes on until the file
    // exists and has both values.
    await expect.poll(() => readRecord(app.dataDir, '8C').metadata).toMatchObject({ archived: false, archivedAt: null });
    await expect.poll(() => fs.existsSync(classPath(app.dataDir, '8C (2026)'))).toBe(false);
    await expect.poll(() => page().isEnabled('#classDialogSaveBtn')).toBe(true);
  });

  it('Rename refuses another spelling of a listed class and moves the class under the new name', async () => {
    await openEditor(page(), '8C');
    await page().click('#classDialogRenameBtn');
    await page().waitForSelector('#classNameMiniInput');
    // Belongs to another class in a different case, so the rename has to stop before anything
    // moves.
    await page().fill('#classNameMiniInput', '7b');
    await page().click('#classNameMiniOk');
    expect(await alertText(page())).toBe('A class named "7b" already exists.');
    await page().click('#classDialogRenameBtn');
    // The refusal closed the name prompt, so Rename is clicked again. fill waits for the new
    // prompt's field by itself.
    await page().fill('#classNameMiniInput', '8D');
    await page().click('#classNameMiniOk');
    await page().waitForFunction(() => (document.getElementById('classDialogSelect') as HTMLSelectElement).value === '8D');
    await expect.poll(() => page().inputValue('#classNameInput')).toBe('8D');
    await expect.poll(() => readRecord(app.dataDir, '8D').students).toEqual(['Cy']);
    // The record moves: the new file holds the students and the old one has to go, or the class
    // would be listed twice.
    await expect.poll(() => fs.existsSync(classPath(app.dataDir, '8C'))).toBe(false);
    // The form stands on the renamed record: an edit is saved there without a conflict.
    await page().selectOption('#classOrientationInput', 'landscape');
    // A form still tied to the old name or version could not save here, so the toast and the file
    // together show that the rename updated both.
    await page().click('#classDialogSaveBtn');
    await flash(page(), 'Changes saved.');
    await expect.poll(() => readRecord(app.dataDir, '8D').settings.defaultOrientation).toBe('landscape');
  });
});

describe('deleting the last class', () => {
  const app = usePage({ classes: [{ name: 'Solo', students: ['Al'] }] });

  it('clears the form, offers the first class and still reports the deletion when that is cancelled', async () => {
    const page = app.page;
    await openEditor(page, 'Solo');
    // The demo class is no class to merge with.
    await page.click('#classDialogMergeBtn');
    // Solo is the single seeded class, so the merge ends with this alert and its overlay must not
    // open.
    expect(await alertText(page)).toBe('No other classes available to merge with.');
    await expect.poll(() => page.locator('#mergeDialogOverlay').count()).toBe(0);
    await page.click('#classDialogDeleteBtn');
    await page.waitForSelector('#customConfirmDialog[open]');
    await expect.poll(() => page.textContent('#customConfirmMessage')).toBe('Delete class "Solo"? This cannot be undone. All student data and marks will be lost.');
    await page.click('#customConfirmOkBtn');
    // After the confirmation the page goes straight to the prompt for a first class. The checks up
    // to the Cancel click run while that prompt is open, so the file must be gone before it is
    // answered.
    await page.waitForSelector('#classNameMiniInput');
    await expect.poll(() => page.textContent('#classNameMiniTitle')).toBe('Make your first class!');
    await expect.poll(() => page.textContent('#classNameMiniOk')).toBe('Create');
    await expect.poll(() => fs.existsSync(classPath(app.dataDir, 'Solo'))).toBe(false);
    // The deleted record is kept beside the others under a suffixed name that no longer ends in
    // .json.
    await expect.poll(() => fs.readdirSync(path.join(app.dataDir, 'classes')).some((f) => f.startsWith('Solo.json.deleted-'))).toBe(true);
    // The success message comes after the prompt, so cancelling the prompt must not swallow it.
    await page.click('#classNameMiniCancel');
    expect(await alertText(page)).toBe('Class deleted successfully.');
    await expect.poll(() => page.$$eval('#classDialogSelect option', (os) => os.length)).toBe(0);
    await expect.poll(() => page.isHidden('#classDialogDeleteBtn')).toBe(true);
    // With no class left the global is null, not an empty string or the old name.
    await expect.poll(() => page.evaluate(() => window.currentlyLoadedClassName)).toBeNull();
  });
});

describe('merging two classes', () => {
  // The marks of one student in one project: unit(20) is { A: { grade: 20 } }. Grades below 10
  // come from 7A and those from 20 up from 7B, so a misplaced mark shows its origin.
  const unit = (grade: number) => ({ A: { grade } });
  // The two classes overlap in one student, Bo, and one project, P. Q belongs to 7A alone and R to
  // 7B alone, which covers both the shared and the unshared case.
  const [aRel, aText] = withMarks(
    { name: '7A', students: ['Al', 'Bo'], assignedProjects: ['P', 'Q'] },
    { P: { Al: unit(1), Bo: unit(2) }, Q: { Al: unit(3) } },
    { P: { A: { from: '7A' } } },
  );
  const [bRel, bText] = withMarks(
    { name: '7B', students: ['Bo', 'Cy'], assignedProjects: ['P', 'R'] },
    { P: { Bo: unit(20), Cy: unit(30) }, R: { Cy: unit(40) } },
    { P: { A: { from: '7B' } } },
  );
  // The two marked classes go in as ready-made files. Lone is the class the later tests use, so it
  // must come through the first merge unchanged.
  const app = usePage({
    classes: [{ name: 'Lone', assignedProjects: ['P'] }],
    projects: [{ name: 'P', units: [['A', 'Essay']] }, { name: 'Q' }, { name: 'R' }],
    files: { [aRel]: aText, [bRel]: bText },
  });

  it('keeps the second class version of a shared project under a new name and removes the merged-in class', async () => {
    const page = app.page;
    await openEditor(page, '7A');
    // An edit in the form is kept: it is saved before the wizard reads the classes.
    await page.selectOption('#classOrientationInput', 'landscape');
    await page.click('#classDialogMergeBtn');
    await page.waitForSelector('#mergeDialogOverlay');
    await expect.poll(() => page.textContent('#mergeDialogTitle')).toBe('Merge "7A" with…');
    // The placeholder must be first; the rest is sorted because the test sets no order for it. 7A
    // is missing since a class cannot be merged with itself.
    const offered = await page.$$eval('#mergeSecondarySelect option', (os) => os.map((o) => o.textContent ?? ''));
    expect(offered[0]).toBe('-- Select a class --');
    expect(offered.slice(1).sort()).toEqual(['7B', 'Lone']);
    await page.click('#mergeNextBtn');
    expect(await alertText(page)).toBe('Please select a class.');
    await page.selectOption('#mergeSecondarySelect', '7B');
    await page.click('#mergeNextBtn');
    await page.waitForFunction(() => document.getElementById('mergeDialogTitle')?.textContent === 'Resolve project conflicts');
    // The radio group is numbered from 0, and P is the one conflict here.
    const renameRadio = page.locator('input[name="mergeConflict0"][value="rename"]');
    await renameRadio.check();
    const nameField = page.locator('.merge-rename-input');
    expect(await nameField.inputValue()).toBe('P (2)');
    // A name a stored project holds would write over its template.
    await nameField.fill('q');
    await page.click('#mergeNextBtn');
    expect(await alertText(page)).toBe('A project named "q" already exists. Choose another name for the renamed version of "P".');
    await nameField.fill('P (2)');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'merge-conflicts.png') });
    expect(await app.axe(['#mergeDialogOverlay'])).toEqual([]);
    await page.click('#mergeNextBtn');
    await page.waitForFunction(() => document.getElementById('mergeDialogTitle')?.textContent === 'Final options');
    // Al, Bo and Cy make 3 students, with Bo counted once. P, Q and R plus the renamed "P (2)"
    // make 4 projects.
    await expect.poll(() => page.textContent('#mergeSummary')).toBe('3 students · 4 projects · 1 conflict resolved');
    await expect.poll(() => page.isChecked('#mergeDeleteSecondaryCheck')).toBe(true);
    // The result may not take the name of the second class, even though that class is ticked for
    // deletion. The first class's own name, used next, is accepted.
    await page.fill('#mergeNameInput', '7b');
    await page.click('#mergeConfirmBtn');
    expect(await alertText(page)).toBe('A class named "7b" already exists.');
    await page.fill('#mergeNameInput', '7A');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'merge-final.png') });
    await page.click('#mergeConfirmBtn');
    await page.waitForSelector('#mergeDialogOverlay', { state: 'detached' });
    await loaded(page, '7A');

    const merged = readRecord(app.dataDir, '7A');
    // The first class's students keep their order and those new from the second follow.
    expect(merged.students).toEqual(['Al', 'Bo', 'Cy']);
    expect(merged.settings.defaultOrientation).toBe('landscape');
    expect(merged.assignedProjects).toEqual(['P', 'Q', 'P (2)', 'R']);
    // Bo has a grade for P in both classes. The 2 stays under P and the 20 goes to "P (2)", so
    // neither overwrites the other.
    expect(merged.marks.P).toEqual({ Al: unit(1), Bo: unit(2) });
    expect(merged.marks['P (2)']).toEqual({ Bo: unit(20), Cy: unit(30) });
    expect(merged.marks.R).toEqual({ Cy: unit(40) });
    // The history must follow the same rename as the marks, or the rounds of 7B would hang on the
    // wrong project.
    expect(merged.remarkHistory).toMatchObject({ P: { A: { from: '7A' } }, 'P (2)': { A: { from: '7B' } } });
    await expect.poll(() => fs.existsSync(classPath(app.dataDir, '7B'))).toBe(false);
    // The renamed project needs a template of its own: the name inside is changed and the unit
    // title "Essay" is carried over.
    const copy = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'projects', 'P (2).template.json'), 'utf8'));
    expect(copy.metadata.projectName).toBe('P (2)');
    expect(copy.descriptors.A.title).toBe('Essay');
    await expect.poll(() => page.$$eval('#studentListContainer .student-name-input', (is) => is.map((i) => (i as HTMLInputElement).value))).toEqual(['Al', 'Bo', 'Cy']);
    await expect.poll(() => page.inputValue('#currentClassSelect')).toBe('7A');
  });

  it('refuses to merge when a class changed after the wizard read it, and writes nothing', async () => {
    const page = app.page;
    const before = fs.readFileSync(classPath(app.dataDir, 'Lone'), 'utf8');
    const primary = fs.readFileSync(classPath(app.dataDir, '7A'), 'utf8');
    // Calls the merge directly in the page, because the test has to slip a save in between the
    // read and the merge.
    const error = await page.evaluate(async () => {
      const a = await window.desktopAPI!.readClass('7A');
      const lone = await window.desktopAPI!.readClass('Lone');
      // Another save lands between the wizard's read and the merge.
      await window.desktopAPI!.writeClass('Lone', { ...lone, students: ['Zed'] });
      try {
        await window.executeMerge('7A', 'Lone', [{ type: 'keepPrimary', newName: 'P (2)' }], '7A', true, a, lone);
        return null;
      } catch (err) {
        // Only the message leaves the page. A merge that went through returns null, which fails
        // the check below.
        return (err as Error).message;
      }
    });
    expect(error).toContain('"Lone" was changed since the merge began');
    // The refusal has to come before the first write, so the primary class stays the same to the
    // last character.
    await expect.poll(() => fs.readFileSync(classPath(app.dataDir, '7A'), 'utf8')).toBe(primary);
    await expect.poll(() => readRecord(app.dataDir, 'Lone').students).toEqual(['Zed']);
    // Confirms that the save in between really altered the file, without which the refusal would
    // prove nothing.
    expect(before).not.toBe(fs.readFileSync(classPath(app.dataDir, 'Lone'), 'utf8'));
  });

  it('the store creates a whole record only where no file stands, and deletes only the version named', async () => {
    const lone = fs.readFileSync(classPath(app.dataDir, 'Lone'), 'utf8');
    // Read from the file instead of fixed, since earlier writes may have raised it.
    const version = JSON.parse(lone).dataVersion as number;
    // Differs from Lone by case alone, and creating it must not replace the class that stands
    // there.
    const created = await app.tryCall('createClass', 'LONE', { record: { metadata: { className: 'LONE' }, students: ['Intruder'] } });
    expect(created).toMatchObject({ ok: false, message: expect.stringContaining('Already exists') });
    // One below the stored version stands for a caller that read the class before its last save.
    const stale = await app.tryCall('deleteClass', 'Lone', version - 1);
    expect(stale).toMatchObject({ ok: false, message: 'Class "Lone" changed since it was read; it was not deleted.' });
    // Checked after both refused calls, so neither of them may have touched the file.
    await expect.poll(() => fs.readFileSync(classPath(app.dataDir, 'Lone'), 'utf8')).toBe(lone);
    expect(await app.tryCall('deleteClass', 'Lone', version)).toMatchObject({ ok: true });
    await expect.poll(() => fs.existsSync(classPath(app.dataDir, 'Lone'))).toBe(false);
  });
});
