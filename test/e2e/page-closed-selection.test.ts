// A class the selection no longer names leaves the marking screen whole: the demo class hidden
// while it is open, a damaged class file chosen after a good class, and a new class saved in the
// class editor while a project was open. Each time the screen empties, and nothing a teacher can
// still click writes into the class that was shown before: the files on disk stay as they were.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { classFile, projectFile, usePage, type RunningPage } from './page-harness';

/**
 * The seeded record ticks this one comment, so a loaded class shows exactly one checkbox in the
 * panel. That count of 1 is what the class editor test waits for before it expects 0.
 */
const BANK = { A: [{ heading: 'Praise', comments: [{ id: 'p1', text: 'Well argued' }] }] };

/** A project "Essays" with a comment bank on unit A, and "7A Good" marking it. */
function goodClassFiles(): Record<string, string> {
  // The helper yields a relative path and the file's JSON text. The text is parsed, extended and
  // written back as JSON, so the bank and the marks sit inside an otherwise ordinary project and
  // class.
  const [tRel, tText] = projectFile({ name: 'Essays' });
  const template = JSON.parse(tText);
  template.comments = BANK;
  const [cRel, cText] = classFile({ name: '7A Good', students: ['Ann', 'Ben'], assignedProjects: ['Essays'] });
  const record = JSON.parse(cText);
  // Marks are nested by project, student and unit. The tick names heading Praise and id p1, and
  // both must match BANK for the panel to show it as ticked.
  record.marks = { Essays: { Ann: { A: { levelSelections: { 0: 0 }, marked: true, grade: null }, comments: { A: { Praise: ['p1'] } } } } };
  return { [tRel]: JSON.stringify(template, null, 2), [cRel]: JSON.stringify(record, null, 2) };
}

/**
 * Raw text rather than parsed JSON: a rewrite that changed nothing but spacing or key order would
 * still fail the comparison.
 */
const classBytes = (app: RunningPage, name: string) => fs.readFileSync(path.join(app.dataDir, 'classes', `${name}.json`), 'utf8');

/** What is left of the marking screen and the page's working model. */
function leftOnScreen(page: Page) {
  // One evaluate reads the whole picture in a single turn of the page, so the fields cannot come
  // from two different moments of a redraw.
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
    const remark = document.getElementById('remarkButton') as HTMLButtonElement;
    return {
      rubric: text('rubricContent'),
      levelButtons: document.querySelectorAll('#rubricContent .level-btn').length,
      comments: document.querySelectorAll('#commentHeadings [role="checkbox"]').length,
      remarkShown: !remark.hidden,
      remarkLabelShown: !document.getElementById('remarkCurrentLabel')!.hidden,
      grade: (document.getElementById('gradeSelect') as HTMLSelectElement).selectedOptions[0]?.textContent ?? '',
      overviewShown: !document.getElementById('overviewSection')!.hidden,
      currentProject: window.state.currentProject,
      marks: Object.keys(window.state.marks).length,
      marksLoadedFor: window.currentSelectionState.marksLoadedForProject,
    };
  });
}

/**
 * The rubric text is left out because it differs by case: with no class it asks for a class, with
 * a class but no project it asks for a project. The tests add it when they compare.
 */
const EMPTIED = { levelButtons: 0, comments: 0, remarkShown: false, remarkLabelShown: false, grade: 'Auto', overviewShown: false, currentProject: null, marks: 0, marksLoadedFor: null };

/** The writes the page can still be asked for: the page-wide save and a save of marks. */
async function tryToWrite(page: Page): Promise<void> {
  // A save that rejects is acceptable here, so its error is swallowed. The marks save has no such
  // catch, and a rejection there fails the test. The proof comes afterwards, when the callers
  // compare the files.
  await page.evaluate(async () => {
    await window.save(true).catch(() => undefined);
    await window.saveMarksToClassFile({ silentLocked: true });
  });
}

async function chooseClass(app: RunningPage, name: string): Promise<void> {
  await app.openCombo();
  await app.page.locator('#currentClassComboList li', { hasText: name }).first().click();
}

async function waitForMarking(page: Page, cls: string): Promise<void> {
  // The class name alone is not enough: it could be set before the marks have arrived or the
  // rubric is drawn. Waiting for all three keeps a test from acting on a half-loaded screen.
  await page.waitForFunction(
    (c) => window.currentSelectionState.selectedClass === c && !!window.currentSelectionState.marksLoadedForProject && !!document.querySelector('#rubricContent .level-btn'),
    cls,
  );
}

describe('the demo class hidden from the Help menu while it is open', () => {
  const app = usePage();

  it('empties the screen and the model; no save or new round reaches the demo file', async () => {
    await app.dismissWelcome();
    await waitForMarking(app.page, 'Demo Group');
    // The button has to be visible first; otherwise finding it hidden later would prove nothing.
    await app.page.waitForFunction(() => !(document.getElementById('remarkButton') as HTMLButtonElement).hidden);
    const before = classBytes(app, 'Demo Group');

    await app.page.click('#helpMenuBtn');
    await app.page.click('#toggleDemoMenuItem');
    // The selection and the model are two separate objects, and the screen is read only when both
    // have let go of the class.
    await app.page.waitForFunction(() => window.currentSelectionState.selectedClass === null && window.state.currentClass === null);
    // textContent joins neighbouring texts without a space, which is why "selected" and "Set" run
    // together in the expected string.
    expect(await leftOnScreen(app.page)).toEqual({ ...EMPTIED, rubric: 'No class selectedSet Up Class' });
    await expect.poll(() => app.page.textContent('#studentList')).toBe('No class selectedSet Up Class');
    await expect.poll(() => app.page.evaluate(() => (document.getElementById('remarkButton') as HTMLButtonElement).disabled)).toBe(true);
    await tryToWrite(app.page);
    expect(classBytes(app, 'Demo Group')).toBe(before);
  });
});

describe('a damaged class file chosen after a good class', () => {
  // The JSON breaks off inside the class name, so it cannot be parsed. The full name "8B Broken"
  // stands only in the file name, and the test picks the class from the list by it.
  const app = usePage({ files: { ...goodClassFiles(), 'classes/8B Broken.json': '{"version": "2.3", "type": "class", "metadata": {"className": "8B Bro' } });

  it('says the file is damaged, empties the screen, logs the file and why, and writes neither class', async () => {
    await waitForMarking(app.page, '7A Good');
    const good = classBytes(app, '7A Good');
    const broken = classBytes(app, '8B Broken');

    await chooseClass(app, '8B Broken');
    await expect.poll(() => app.page.textContent('#saveFlash')).toBe("This class's file is damaged and cannot be opened. ⚠\uFE0F");
    await app.page.waitForFunction(() => window.state.currentClass === null);
    expect(await leftOnScreen(app.page)).toEqual({ ...EMPTIED, rubric: 'No class selectedSet Up Class' });
    await expect.poll(() => app.page.textContent('#studentList')).toBe('No class selectedSet Up Class');
    await expect.poll(() => app.page.textContent('#currentClassComboLabel')).not.toContain('7A Good');
    // Either of two read steps may be the one that logs the failure, hence the optional "Head".
    // The file name and the reason must stand on the same line.
    const line = await app.waitForLog(/classes:read(Head)? could not read .*8B Broken\.json: not valid JSON/);
    expect(line).toContain('8B Broken.json');

    // Both files are at stake: the good one if the old marks were still held in the model, the
    // damaged one if an empty model were written over it.
    await tryToWrite(app.page);
    expect(classBytes(app, '7A Good')).toBe(good);
    expect(classBytes(app, '8B Broken')).toBe(broken);

    // The good class opens again as before.
    await chooseClass(app, '7A Good');
    await waitForMarking(app.page, '7A Good');
  });
});

describe('Save in the class editor of a new class while a project was open', () => {
  const app = usePage({ files: goodClassFiles() });

  it('shows the new class with no project and nothing of the old project to tick or write', async () => {
    await waitForMarking(app.page, '7A Good');
    await app.page.waitForFunction(() => document.querySelectorAll('#commentHeadings [role="checkbox"]').length === 1);
    const good = classBytes(app, '7A Good');

    // void drops the returned promise, so evaluate does not wait for it; the next line waits for
    // the open dialog instead.
    await app.page.evaluate(() => void window.openClassDialog?.());
    await app.page.waitForSelector('#classDialog.is-open');
    await app.page.click('#classDialogNewBtn');
    await app.page.waitForSelector('#classNameMiniInput');
    await app.page.fill('#classNameMiniInput', '9C');
    await app.page.press('#classNameMiniInput', 'Enter');
    // Save is clicked only after the name has reached the editor's own field.
    await app.page.waitForFunction(() => (document.getElementById('classNameInput') as HTMLInputElement).value === '9C');
    await app.page.click('#classDialogSaveBtn');
    await app.page.waitForFunction(() => !document.getElementById('classDialog')!.classList.contains('is-open'));
    await app.page.waitForFunction(() => window.state.currentClass === '9C' && window.currentSelectionState.selectedClass === '9C');
    await expect.poll(() => app.page.textContent('#rubricContent')).toBe('No project selectedSet Up Project');
    expect(await leftOnScreen(app.page)).toEqual({ ...EMPTIED, rubric: 'No project selectedSet Up Project' });
    // Read after the new class is open and before the forced writes, so the last check shows that
    // saving with no project leaves the new file as it was.
    const fresh = classBytes(app, '9C');

    await tryToWrite(app.page);
    expect(classBytes(app, '7A Good')).toBe(good);
    expect(classBytes(app, '9C')).toBe(fresh);
  });
});
