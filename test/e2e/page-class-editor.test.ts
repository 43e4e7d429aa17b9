/*
 * Exercises the class editing form: tags, colour, projects, student rows, pasting, ownership and
 * the saving that happens when another class is chosen. A typical test opens a class, changes
 * fields, calls switchTo to trigger the autosave, and then compares the record on disk with what
 * was typed. The three describe blocks differ in their start: seeded classes, no class at all, and
 * a shared directory that another teacher also writes to. In the shared block the second test
 * continues in the dialog the first one left open, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classFile, startSharedPage, usePage, type ClassSeed, type RunningPage } from './page-harness';

const readRecord = (dir: string, name: string) => JSON.parse(fs.readFileSync(path.join(dir, 'classes', `${name}.json`), 'utf8'));

/** A class record with marks and an archived re-mark round for "Al" and "Bo" in project P. */
function classWithMarks(c: ClassSeed): [string, string] {
  // The classFile text is parsed and extended, so names and projects stay as seeded and just marks
  // and history are added.
  const [rel, text] = classFile(c);
  const record = JSON.parse(text);
  // Al's mark has a "marked" flag and Bo's has none, so a rename can be checked to carry the whole
  // mark object and not just the grade.
  record.marks = { P: { Al: { A: { marked: true, grade: 7 } }, Bo: { A: { grade: 4 } } } };
  // A second place where a student's name is a key, nested inside an archived snapshot. A rename
  // that changed the marks alone would leave the old name here.
  record.remarkHistory = {
    P: { A: { currentMeta: null, archived: [{ id: 'v1', label: 'Round 1', createdAt: '2026-02-01T00:00:00.000Z', lastEditedAt: '2026-02-01T00:00:00.000Z', basedOnVersionId: null, creationMode: 'blank', snapshot: { students: { Al: { marks: { grade: 6 }, comments: {}, orphanedComments: {} } } } }] } },
  };
  return [rel, JSON.stringify(record, null, 2)];
}

/**
 * Without a name it waits just for the dialog, as there is no class whose name the field could be
 * compared with.
 */
async function openEditor(page: Page, name?: string): Promise<void> {
  await page.evaluate((n) => window.openClassDialog?.(n), name);
  await page.waitForSelector('#classDialog.is-open');
  if (name) await page.waitForFunction((n) => (document.getElementById('classNameInput') as HTMLInputElement).value === n, name);
}

/**
 * Reads the live value property, as typed text does not show up in the text content of an input.
 * The result is in row order.
 */
const rowNames = (page: Page) => page.$$eval('#studentListContainer .student-name-input', (is) => is.map((i) => (i as HTMLInputElement).value));
/**
 * Takes the text element inside the chip, so the label of the remove button does not mix in.
 */
const chips = (page: Page) => page.$$eval('#classGroupsChips .tag-chip-text', (cs) => cs.map((c) => c.textContent));

/**
 * Choosing another class first saves the changes of the one being left. Tests that read the old
 * record right after this call rely on that write being done before the name field changes. It
 * cannot be used where the switch is refused, as the wait would time out.
 */
async function switchTo(page: Page, name: string): Promise<void> {
  await page.selectOption('#classDialogSelect', name);
  await page.waitForFunction((n) => (document.getElementById('classNameInput') as HTMLInputElement).value === n, name);
}

describe('class editor', () => {
  // "Ghost" is assigned here and to 10B but has no template among the seeded projects, so it
  // stands for an assignment the form cannot show.
  const [marksRel, marksText] = classWithMarks({ name: 'Marked', students: ['Al', 'Bo'], assignedProjects: ['P', 'Ghost'] });
  const app = usePage({
    classes: [
      { name: '10B', leavingYear: 2027, colour: '#e11d48', groups: ['Science'], students: ['Ann Lee', 'Ben Ode', 'Cy Park'], assignedProjects: ['Physics', 'Ghost'] },
      { name: '9A', groups: ['Art', 'Lab'] },
      { name: 'Old 11X', archived: true, originalClassName: '11X', leavingYear: 2025, students: ['Zed'] },
    ],
    projects: [{ name: 'Physics', groups: ['Lab', 'Exam'] }, { name: 'P' }],
    files: { [marksRel]: marksText },
  });
  const page = () => app.page;

  it('opens the named class with its fields, suggestions from every class and project, and no accessibility faults', async () => {
    await openEditor(page(), '10B');
    await expect.poll(() => page().textContent('#classDialogTitle')).toBe('Edit Classes');
    await expect.poll(() => page().$$eval('#classDialogSelect option', (os) => os.map((o) => o.textContent))).toEqual(['10B', '9A', 'Marked', 'Old 11X']);
    expect(await rowNames(page())).toEqual(['Ann Lee', 'Ben Ode', 'Cy Park']);
    await expect.poll(() => page().textContent('#studentCount')).toBe('3 students');
    expect(await chips(page())).toEqual(['Science']);
    await expect.poll(() => page().inputValue('#classColourInput')).toBe('#e11d48');
    await expect.poll(() => page().isVisible('#classColourIndicator')).toBe(false);
    // Science from 10B, Art and Lab from 9A, and Lab and Exam from Physics make five entries. Lab
    // counts once, which leaves four. The wait lets the list fill before its order is compared.
    await page().waitForFunction(() => document.querySelectorAll('#classGroupsSuggestions option').length === 4);
    // Tags from classes come first and those found just in projects follow, hence Exam at the end.
    await expect.poll(() => page().$$eval('#classGroupsSuggestions option', (os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual(['Science', 'Art', 'Lab', 'Exam']);
    await expect.poll(() => page().isVisible('#classOwnerRow')).toBe(false);
    expect(await app.axe(['#classDialog'])).toEqual([]);
  });

  it('adds tags by Enter and comma, drops trailing separators, keeps letter case apart and removes by the chip', async () => {
    await openEditor(page(), '10B');
    // The separators at the end are cut off, so "word,;" becomes the tag "word" and no empty tag
    // is added.
    await page().fill('#classGroupsInput', 'word,;');
    await page().press('#classGroupsInput', 'Enter');
    await page().fill('#classGroupsInput', 'Art');
    // The comma key ends a tag just as Enter does and must not become part of it.
    await page().press('#classGroupsInput', ',');
    await page().fill('#classGroupsInput', 'art');
    await page().press('#classGroupsInput', 'Enter');
    // The exact spelling is already there, so no second chip appears. "Art" and "art" both stay,
    // because tags are compared with their case.
    await page().fill('#classGroupsInput', 'Science');
    await page().press('#classGroupsInput', 'Enter');
    expect(await chips(page())).toEqual(['Science', 'word', 'Art', 'art']);
    // The field is emptied even when the tag was a repeat.
    await expect.poll(() => page().inputValue('#classGroupsInput')).toBe('');
    await page().click('#classGroupsChips button[aria-label="Remove word"]');
    expect(await chips(page())).toEqual(['Science', 'Art', 'art']);
    expect(await page().evaluate(() => window.hasUnsavedClassDialogChanges())).toBe(true);
    // Discarded on close, after the question.
    await page().click('#classDialogCancelBtn');
    await page().waitForSelector('#customConfirmDialog[open]');
    await expect.poll(() => page().textContent('#customConfirmMessage')).toBe('Discard unsaved class changes?');
    // Declining the question has to leave the dialog open, so the next Cancel click can ask again.
    await page().click('#customConfirmCancelBtn');
    await expect.poll(() => page().locator('#classDialog.is-open').count()).toBe(1);
    await page().click('#classDialogCancelBtn');
    await page().click('#customConfirmOkBtn');
    await expect.poll(() => page().locator('#classDialog.is-open').count()).toBe(0);
    // The disk still has the single seeded tag, so the discarded edits were not saved on closing.
    await expect.poll(() => readRecord(app.dataDir, '10B').settings.groups).toEqual(['Science']);
  });

  it('a switch with no change writes nothing; one with a change writes, keeps a project that has no row, and says so', async () => {
    await openEditor(page(), '10B');
    // The whole text is compared, so even a save that changed nothing but the version number would
    // be noticed.
    const before = fs.readFileSync(path.join(app.dataDir, 'classes', '10B.json'), 'utf8');
    await switchTo(page(), '9A');
    await expect.poll(() => fs.readFileSync(path.join(app.dataDir, 'classes', '10B.json'), 'utf8')).toBe(before);
    await expect.poll(() => page().isVisible('#classDialogAutosaveStatus')).toBe(false);

    // 9A: a colour from "None", then cleared again; landscape; a tag; a ticked project.
    await page().fill('#classGroupsInput', 'Year 9');
    await page().press('#classGroupsInput', 'Enter');
    await page().selectOption('#classOrientationInput', 'landscape');
    // With no colour set the indicator shows and the clear button is hidden; choosing a colour
    // turns this round.
    await expect.poll(() => page().isVisible('#classColourIndicator')).toBe(true);
    await expect.poll(() => page().isVisible('#classColourClearBtn')).toBe(false);
    // A click on the indicator is enough to set a colour, and the input then holds #4a90d9.
    await page().click('#classColourIndicator');
    await expect.poll(() => page().inputValue('#classColourInput')).toBe('#4a90d9');
    await expect.poll(() => page().isVisible('#classColourClearBtn')).toBe(true);
    await switchTo(page(), '10B');
    await page().waitForSelector('#classDialogAutosaveStatus:not([hidden])');
    await expect.poll(() => page().textContent('#classDialogAutosaveStatus')).toBe('Changes auto-saved');
    const a9 = readRecord(app.dataDir, '9A');
    expect(a9.settings).toMatchObject({ colour: '#4a90d9', defaultOrientation: 'landscape', groups: ['Art', 'Lab', 'Year 9'] });
    // The tag, the orientation and the colour were separate edits, yet the switch writes them
    // together and the version stands at 2.
    expect(a9.dataVersion).toBe(2);

    // 10B: "Ghost" has no template, so no row; clearing the colour and unticking Physics keeps it.
    await page().click('#classColourClearBtn');
    await expect.poll(() => page().isVisible('#classColourIndicator')).toBe(true);
    // Matching the id as an attribute also works for project names with characters that would need
    // escaping after a "#".
    await page().uncheck('[id="project_Physics"]');
    await switchTo(page(), '9A');
    const b10 = readRecord(app.dataDir, '10B');
    expect(b10.settings.colour).toBeNull();
    expect(b10.assignedProjects).not.toContain('Physics');
    // The assigned projects cannot be rebuilt from the ticked boxes alone: Ghost has no box, so it
    // would be lost without a word.
    expect(b10.assignedProjects).toContain('Ghost');
    await page().evaluate(() => window.closeClassDialog());
  });

  it('a paste with a name already in the class asks, skips it, and the undo removes exactly the pasted rows', async () => {
    await openEditor(page(), '10B');
    await page().click('#pasteStudentsBtn');
    await page().waitForSelector('#pasteStudentsDialog[open]');
    // Carries spaces around a name, a Windows line end, an empty line and a closing line break.
    // Three names must remain: Dee Ray, Ann Lee and Eve Sun, of which Ann Lee is already in the
    // class.
    await page().fill('#pasteStudentsTextarea', '  Dee Ray \r\n\r\nAnn Lee\nEve Sun\n');
    await expect.poll(() => page().textContent('#pastePreviewText')).toBe('Found 3 names: 2 new, 1 already in class.');
    await page().click('#pasteStudentsAdd');
    await page().waitForSelector('#duplicateChoiceDialog[open]');
    await expect.poll(() => page().textContent('#duplicateChoiceText strong')).toBe('1 name is already in the class:');
    await expect.poll(() => page().textContent('#duplicateChoiceText .duplicate-names')).toBe('Ann Lee');
    // The order of the buttons is checked as well as their wording.
    await expect.poll(() => page().locator('#duplicateChoiceDialog button').allTextContents()).toEqual(['Cancel', 'Skip Duplicates', 'Replace All']);
    await page().click('#duplicateChoiceSkip');
    // The two new names go to the end in pasted order, and the existing rows stay where they were.
    expect(await rowNames(page())).toEqual(['Ann Lee', 'Ben Ode', 'Cy Park', 'Dee Ray', 'Eve Sun']);
    await expect.poll(() => page().isVisible('#clearPastedBtn')).toBe(true);
    // Moving a row keeps the undo; it removes the pasted rows wherever they now stand.
    await page().click('#studentListContainer .student-row:nth-child(4) .move-up-btn');
    await page().click('#clearPastedBtn');
    expect(await rowNames(page())).toEqual(['Ann Lee', 'Ben Ode', 'Cy Park']);
    await expect.poll(() => page().isVisible('#clearPastedBtn')).toBe(false);

    // A paste that repeats a name within itself adds it once.
    await page().click('#pasteStudentsBtn');
    // Neither line is in the class, so the repeat lies within the pasted text: 2 found, 1 new and
    // 1 repeated.
    await page().fill('#pasteStudentsTextarea', 'Zoe Ng\nZoe Ng\n');
    await expect.poll(() => page().textContent('#pastePreviewText')).toBe('Found 2 names: 1 new, 1 repeated in the list.');
    await page().click('#pasteStudentsAdd');
    await expect.poll(() => page().textContent('#duplicateChoiceText strong')).toBe('1 name is repeated in the pasted list:');
    // Replacing drops the three existing students and not just the repeated one, and the name
    // pasted twice becomes a single row.
    await page().click('#duplicateChoiceReplace');
    expect(await rowNames(page())).toEqual(['Zoe Ng']);
    await expect.poll(() => page().textContent('#studentCount')).toBe('1 student');
    await page().evaluate(() => window.closeClassDialog());
  });

  it('a typed name that repeats another keeps the class until the two are told apart', async () => {
    await openEditor(page(), '10B');
    // Turns Ben Ode into a second Ann Lee. Marks are keyed by name, so two equal names could not
    // be told apart in the record.
    await page().fill('#studentListContainer .student-row:nth-child(2) .student-name-input', 'Ann Lee');
    await expect.poll(() => page().isVisible('#studentRepeatNote')).toBe(true);
    // Uses selectOption directly because this switch is refused: the name field stays at 10B and
    // switchTo would wait in vain.
    await page().selectOption('#classDialogSelect', '9A');
    await page().waitForSelector('#customAlertDialog[open]');
    await expect.poll(() => page().textContent('#customAlertMessage')).toContain('Two students are named "Ann Lee"');
    await page().click('#customAlertOkBtn');
    // The select already showed 9A when the refusal came, so it has to be set back or it would
    // disagree with the form.
    await expect.poll(() => page().inputValue('#classDialogSelect')).toBe('10B');
    await expect.poll(() => page().inputValue('#classNameInput')).toBe('10B');
    await expect.poll(() => readRecord(app.dataDir, '10B').students).toEqual(['Ann Lee', 'Ben Ode', 'Cy Park']);
    await page().fill('#studentListContainer .student-row:nth-child(2) .student-name-input', 'Ann Lee B');
    await expect.poll(() => page().isVisible('#studentRepeatNote')).toBe(false);
    await switchTo(page(), '9A');
    // Once the names differ the same switch goes through and saves the corrected row.
    await expect.poll(() => readRecord(app.dataDir, '10B').students).toEqual(['Ann Lee', 'Ann Lee B', 'Cy Park']);
    await page().evaluate(() => window.closeClassDialog());
  });

  it('a corrected name carries its marks and its re-mark history; a swap carries nothing', async () => {
    await openEditor(page(), 'Marked');
    // One row changes and the other stays, which reads as a correction of Al to Alan.
    await page().fill('#studentListContainer .student-row:nth-child(1) .student-name-input', 'Alan');
    await switchTo(page(), '9A');
    let rec = readRecord(app.dataDir, 'Marked');
    expect(rec.students).toEqual(['Alan', 'Bo']);
    // The mark object moves to the new key unchanged, Bo's entry is left alone and no entry for Al
    // remains.
    expect(rec.marks.P).toEqual({ Alan: { A: { marked: true, grade: 7 } }, Bo: { A: { grade: 4 } } });
    expect(Object.keys(rec.remarkHistory.P.A.archived[0].snapshot.students)).toEqual(['Alan']);

    await switchTo(page(), 'Marked');
    // Afterwards row 1 has gone from Alan to Bo and row 2 from Bo to Alan. Compared by position
    // alone this would look like two renames, though both names are still in the class and just
    // the order is new.
    await page().click('#studentListContainer .student-row:nth-child(2) .move-up-btn');
    await switchTo(page(), '9A');
    rec = readRecord(app.dataDir, 'Marked');
    expect(rec.students).toEqual(['Bo', 'Alan']);
    expect(Object.keys(rec.marks.P).sort()).toEqual(['Alan', 'Bo']);
    await page().evaluate(() => window.closeClassDialog());
  });

  it('loads an archived class with Save disabled, and still writes its edits on a switch', async () => {
    await openEditor(page(), 'Old 11X');
    await expect.poll(() => page().isDisabled('#classDialogSaveBtn')).toBe(true);
    await page().click('#addStudentBtn');
    // Typing goes to whatever has the focus, so the new row must have it before the keys are sent.
    await expect.poll(() => page().evaluate(() => document.activeElement?.className)).toBe('student-name-input');
    await page().keyboard.type('Yan');
    await expect.poll(() => page().textContent('#studentCount')).toBe('2 students');
    // The disabled Save button blocks just the explicit save; leaving the class still writes the
    // added student.
    await switchTo(page(), '9A');
    await expect.poll(() => page().isDisabled('#classDialogSaveBtn')).toBe(false);
    const rec = readRecord(app.dataDir, 'Old 11X');
    expect(rec.students).toEqual(['Zed', 'Yan']);
    // Saving the edit must not turn the archived class back into an active one.
    expect(rec.metadata.archived).toBe(true);
    await page().evaluate(() => window.closeClassDialog());
  });

  it('delays the tooltip and prefers the fixed text to the button title', async () => {
    await openEditor(page(), '10B');
    await page().hover('#studentListContainer .student-row:nth-child(1) .student-delete-btn');
    // The tooltip appears after a delay, so the test waits for it instead of checking right after
    // the hover.
    await page().waitForSelector('#editDialogTooltip:not([hidden])');
    await expect.poll(() => page().textContent('#editDialogTooltip')).toBe('Remove this student.');
    // Pressing the mouse button has to hide the tooltip while the pointer still rests on the same
    // spot.
    await page().mouse.down();
    await expect.poll(() => page().isVisible('#editDialogTooltip')).toBe(false);
    await page().mouse.up();
    await page().evaluate(() => window.closeClassDialog());
  });
});

describe('class editor on a fresh install', () => {
  // Seeds a project but no class, so opening the editor leads to the prompt for a first class.
  const app = usePage({ projects: [{ name: 'Physics' }] });

  it('asks for the first class, creates it, takes a pasted list and saves it to disk', async () => {
    // The opening waits for the answer to its question, so the test does not wait for it.
    await app.page.evaluate(() => {
      // evaluate waits for a promise that its function returns. The void and the braces keep the
      // promise back; otherwise the call would wait for an answer the test can give only after it.
      void window.openClassDialog?.();
    });
    await app.page.waitForSelector('#classNameMiniInput');
    await expect.poll(() => app.page.textContent('#classNameMiniTitle')).toBe('Make your first class!');
    await expect.poll(() => app.page.textContent('#classNameMiniOk')).toBe('Create');
    // The spaces around the name must be trimmed, both in the form and in the file name read
    // below.
    await app.page.fill('#classNameMiniInput', '  7C  ');
    await app.page.press('#classNameMiniInput', 'Enter');
    await app.page.waitForFunction(() => (document.getElementById('classNameInput') as HTMLInputElement).value === '7C');
    await app.page.click('#pasteStudentsBtn');
    await app.page.fill('#pasteStudentsTextarea', 'Cy\nAnn\nBen');
    // With no repeats the preview uses its short form, and the names go in without the question
    // about duplicates.
    await expect.poll(() => app.page.textContent('#pastePreviewText')).toBe('Found 3 names to add.');
    await app.page.click('#pasteStudentsAdd');
    // The names were pasted as Cy, Ann, Ben, so the alphabetical list on disk comes from this
    // click.
    await app.page.click('#sortStudentsBtn');
    await app.page.check('[id="project_Physics"]');
    await app.page.click('#classDialogSaveBtn');
    // A successful save closes the dialog, so the record is read after that.
    await app.page.waitForFunction(() => !document.getElementById('classDialog')!.classList.contains('is-open'));
    const rec = readRecord(app.dataDir, '7C');
    expect(rec.students).toEqual(['Ann', 'Ben', 'Cy']);
    expect(rec.assignedProjects).toEqual(['Physics']);
    // No year was entered, so the new class must have the current one.
    expect(rec.metadata.leavingYear).toBe(new Date().getFullYear());
    // Matches the start alone, because the toast adds its sign after the text.
    await expect.poll(() => app.page.textContent('#saveFlash')).toMatch(/^Changes saved\./);
  });
});

describe('class editor in a shared deployment', () => {
  // Assigned in beforeAll, because starting the shared page is asynchronous and a describe body
  // cannot wait for it.
  let app: RunningPage & { share: string };
  // The operating system's user name stands for the current teacher, so 9A counts as one's own and
  // 10B as someone else's.
  const me = os.userInfo().username;
  beforeAll(async () => {
    app = await startSharedPage([{ name: '10B', owner: 'another.teacher', students: ['Ann', 'Ben'] }, { name: '9A', owner: me }, { name: '8C' }]);
  });
  afterAll(async () => {
    // The optional call lets the cleanup pass when the start failed and app was not set.
    await app?.stop();
  });

  it('shows the owner row, and a form made stale by another teacher\'s save gets the conflict reply and loses nothing on disk', async () => {
    await openEditor(app.page, '10B');
    await expect.poll(() => app.page.isVisible('#classOwnerRow')).toBe(true);
    await expect.poll(() => app.page.textContent('#classOwnerClaimBtn')).toBe('Reassign to me');
    // Another teacher saves the class after the form was loaded here.
    const file = path.join(app.share, 'classes', '10B.json');
    const theirs = JSON.parse(fs.readFileSync(file, 'utf8'));
    theirs.students = ['Ann', 'Ben', 'Cat'];
    // A higher version than the form was loaded with is what makes the form outdated. The file is
    // written directly, so the page hears nothing of it.
    theirs.dataVersion = 2;
    fs.writeFileSync(file, JSON.stringify(theirs, null, 2));
    await app.page.fill('#studentListContainer .student-row:nth-child(1) .student-name-input', 'Anna');
    // The switch still completes though the save of 10B is refused, so the failure is reported by
    // the toast instead of by staying on the class.
    await switchTo(app.page, '9A');
    await app.page.waitForSelector('#saveFlash:not([hidden])');
    await expect.poll(() => app.page.textContent('#saveFlash')).toMatch(/^Auto-save failed — changes may not have been saved/);
    const onDisk = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The other teacher's list stands whole: Cat is still there, Anna did not get in, and the
    // version stays at 2.
    expect(onDisk.students).toEqual(['Ann', 'Ben', 'Cat']);
    expect(onDisk.dataVersion).toBe(2);
    // 9A already belongs to the current user, so there is nothing to claim.
    await expect.poll(() => app.page.isHidden('#classOwnerClaimBtn')).toBe(true);
  });

  it('offers Claim for a class without owner and, claimed, shows the class as the current user\'s', async () => {
    // Goes on from the open dialog of the test before. 8C was seeded without an owner, which gives
    // the button its short label.
    await switchTo(app.page, '8C');
    await expect.poll(() => app.page.textContent('#classOwnerClaimBtn')).toBe('Claim');
    await app.page.click('#classOwnerClaimBtn');
    await app.page.waitForFunction(() => document.getElementById('classOwnerClaimBtn')!.hidden);
    await expect.poll(() => app.page.textContent('#saveFlash')).toMatch(/^Class assigned to you/);
    // Claiming writes the owner to the shared file by itself, without a click on Save.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(app.share, 'classes', '8C.json'), 'utf8')).settings.owner).toBe(me);
  });
});
