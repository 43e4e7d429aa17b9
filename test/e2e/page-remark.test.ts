// Re-mark rounds in the real program: a new round started from the Remark button and undone from
// the Remark History dialog, an archived version opened locked, unlocked for one student and
// corrected, a stored choice of a version that is gone, a view-only class, and a pick made while
// a new round is being created. Every outcome is read back from the class file on disk.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { classFile, projectFile, usePage, type RunningPage } from './page-harness';

/**
 * Three bands and, in the upper two, two level rows. A pick is stored as row to band index, so
 * levelSelections { 0: 1 } means row 0 sits in band 1, the '4-6' band. Each expected pick in these
 * tests depends on this order of bands and rows.
 */
const DESCRIPTORS = {
  A: { title: 'Argument', bands: [{ range: '7-9', levels: ['High', 'High 2'] }, { range: '4-6', levels: ['Mid', 'Mid 2'] }, { range: '0', levels: ['None'] }] },
};
/**
 * One student's state for one unit, in the shape an archived snapshot holds. Live records keep the
 * inner marks object directly under the unit, which is why the seed below takes .marks from the
 * result. The print flags differ from one another, so a round that mixed them up could be noticed.
 */
const slice = (levelSelections: Record<string, number>, marked = true) => ({
  marks: { levelSelections, marked, grade: null, includeGradeInPrint: false, includeDateInPrint: true, includeStudentFeedback: true },
  comments: {},
  orphanedComments: {},
});

/** 10A with live marks on unit A and, when `history` is set, one archived version "Term 1". */
function seedFiles(opts: { history?: boolean; archivedClass?: boolean } = {}): Record<string, string> {
  // Maps a path relative to the data folder to the file's text, the form usePage takes for its
  // files option.
  const files: Record<string, string> = {};
  const [tRel, tText] = projectFile({ name: 'Essays' });
  // The harness hands back finished text, so it is parsed, given descriptors and written out
  // again. Unit A needs them, because the tests click and read the level buttons of two separate
  // rows.
  const template = JSON.parse(tText);
  template.descriptors = DESCRIPTORS;
  files[tRel] = JSON.stringify(template, null, 2);
  // The archived class has a stored name, '9Z (2025)', that differs from the '9Z' shown in the
  // class list. openClass relies on that difference to know that archived classes must be listed
  // first.
  const seed = opts.archivedClass
    ? { name: '9Z (2025)', originalClassName: '9Z', archived: true, leavingYear: 2025, students: ['Ann', 'Ben'], assignedProjects: ['Essays'] }
    : { name: '10A', students: ['Ann', 'Ben', 'Cy'], assignedProjects: ['Essays'] };
  const [cRel, cText] = classFile(seed);
  const record = JSON.parse(cText);
  // Ann has row 0 in band 1 and counts as marked, Ben has row 0 in band 0 and is unmarked, and Cy
  // has no live marks at all. The archived snapshot further down holds other picks for Ann and
  // Ben, so a test can tell from the values which version it is looking at.
  record.marks = { Essays: { Ann: { A: slice({ 0: 1 }).marks }, Ben: { A: slice({ 0: 0 }, false).marks } } };
  if (opts.history) {
    // History is keyed by project and then unit. It holds metadata for the current round and full
    // snapshots for archived ones, while the current round's marks stay in record.marks. The
    // basedOnVersionId of the current round must match the id of the archived entry, here
    // 'term-1'.
    record.remarkHistory = {
      Essays: {
        A: {
          currentMeta: { id: 'round-2', createdAt: '2026-03-01T09:00:00.000Z', lastEditedAt: '2026-03-02T09:00:00.000Z', basedOnVersionId: 'term-1', creationMode: 'blank' },
          archived: [
            {
              id: 'term-1',
              label: 'Term 1',
              createdAt: '2026-01-10T09:00:00.000Z',
              lastEditedAt: '2026-02-20T15:30:00.000Z',
              basedOnVersionId: null,
              creationMode: 'legacy-seed',
              snapshot: { students: { Ann: slice({ 0: 0, 1: 0 }), Ben: slice({ 0: 1 }), Cy: slice({}, false) } },
            },
          ],
        },
      },
    };
  }
  files[cRel] = JSON.stringify(record, null, 2);
  return files;
}

const classPath = (app: RunningPage, name: string) => path.join(app.dataDir, 'classes', `${name}.json`);
/**
 * Reads the file afresh on each call, so it can sit inside expect.poll and see a save as soon as
 * it reaches the disk.
 */
const readClass = (app: RunningPage, name = '10A') => JSON.parse(fs.readFileSync(classPath(app, name), 'utf8'));
/**
 * Gives undefined for a class whose unit has no history yet, instead of throwing.
 */
const historyOf = (app: RunningPage, name = '10A') => readClass(app, name).remarkHistory?.Essays?.A;
/**
 * Returns "band/row" strings, the reverse of the stored order: levelSelections { 0: 0, 1: 0 }
 * comes back as ['0/0', '0/1'], and { 0: 1 } as ['1/0'].
 */
const picked = (app: RunningPage) => app.page.$$eval('#rubricContent .level-btn[aria-checked="true"]', (bs) => bs.map((b) => `${(b as HTMLElement).dataset.band}/${(b as HTMLElement).dataset.row}`));
/**
 * Takes the band first, like the strings from picked. A click on level(0, 1) therefore stores { 1:
 * 0 }.
 */
const level = (band: number, row: number) => `#rubricContent .level-btn[data-band="${band}"][data-row="${row}"]`;

/**
 * Opens a class by its text in the list (shown) and its stored name (name), and returns once unit
 * A of Essays can be marked. Both names are needed because an archived class is listed under its
 * former name.
 */
async function openClass(app: RunningPage, shown: string, name: string): Promise<void> {
  // Start-up may open a class by itself. Waiting until the controls are usable or a class is
  // chosen keeps the check below from running too early and opening the list for a class that is
  // already on its way.
  await app.page.waitForFunction(() => !document.querySelector('#mainLayout [inert], #selectionBar [inert]') || !!window.currentSelectionState.selectedClass);
  if (!(await app.page.evaluate((n) => window.currentSelectionState.selectedClass === n, name))) {
    await app.openCombo();
    // Differing names mark an archived class, which is listed once the checkbox is ticked. The box
    // is left alone when it is already ticked.
    if (shown !== name) {
      const archived = app.page.locator('#currentClassShowArchived');
      if (!(await archived.isChecked())) await archived.check();
    }
    await app.page.locator('#currentClassComboList li', { hasText: shown }).first().click();
  }
  // Selecting a class does not load its marks at once. Class, project marks, unit and drawn
  // buttons must all be in place, or a following picked() could read an empty or older grid.
  await app.page.waitForFunction(
    (n) =>
      window.currentSelectionState.selectedClass === n &&
      window.currentSelectionState.marksLoadedForProject === 'Essays' &&
      window.state.currentUnit === 'A' &&
      !!document.querySelector('#rubricContent .level-btn'),
    name,
  );
}

/**
 * Answers the confirm dialog, checking its message first when one is given. It returns right after
 * the click, so callers wait for the outcome themselves.
 */
async function confirmWith(app: RunningPage, answer: 'ok' | 'cancel', text?: string): Promise<void> {
  await app.page.locator('#customConfirmDialog[open]').waitFor();
  if (text !== undefined) await expect.poll(() => app.page.textContent('#customConfirmMessage')).toBe(text);
  await app.page.click(answer === 'ok' ? '#customConfirmOkBtn' : '#customConfirmCancelBtn');
}

async function expectAlert(app: RunningPage, text: string): Promise<void> {
  await app.page.locator('#customAlertDialog[open]').waitFor();
  await expect.poll(() => app.page.textContent('#customAlertMessage')).toBe(text);
  await app.page.click('#customAlertOkBtn');
  // The selector includes [open], so 'detached' means that the dialog has closed, not that its
  // element has left the page. Without this wait, a second alert with the same text could be
  // mistaken for the first one still on screen.
  await app.page.locator('#customAlertDialog[open]').waitFor({ state: 'detached' });
}

/** The history rows as "title|badge|buttons". */
const historyRows = (app: RunningPage) =>
  app.page.$$eval('#remarkHistoryRows li', (lis) =>
    lis.map((li) => {
      const title = li.querySelector('.remark-history-title')!;
      // A disabled button gets "(off)" after its text, so one string comparison covers both which
      // buttons a row has and which can be pressed: "Selected(off)" is the row of the version now
      // open.
      const buttons = Array.from(li.querySelectorAll('button')).map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? '(off)' : ''}`);
      return `${title.firstElementChild!.textContent}|${title.lastElementChild!.textContent}|${buttons.join(',')}`;
    }),
  );

/** A picture of the screen for a person to look at, when QUORVEL_SHOT_DIR names a folder. */
async function shot(app: RunningPage, name: string): Promise<void> {
  const dir = process.env.QUORVEL_SHOT_DIR;
  if (dir) await app.page.screenshot({ path: path.join(dir, name) });
}

async function openHistory(app: RunningPage): Promise<void> {
  await app.page.click('#remarkCurrentLabel');
  // This dialog shows its state with the is-open class, not the open attribute of the confirm and
  // prompt dialogs. Waiting for a row as well means the list has been filled before anyone reads
  // it.
  await app.page.waitForSelector('#remarkHistoryDialog.is-open #remarkHistoryRows li');
}

async function clickRowButton(app: RunningPage, rowIndex: number, text: string): Promise<void> {
  // Row 0 is the current round and archived versions follow from row 1. The exact match matters on
  // row 0, where a looser search for "Delete" would also find "Delete current".
  await app.page.locator('#remarkHistoryRows li').nth(rowIndex).getByRole('button', { name: text, exact: true }).click();
}

describe('a new round and its undo', () => {
  // The three tests share one page and one data folder and depend on their order: the first
  // creates a round, the second undoes it, and the third starts another from the restored marks.
  const app = usePage({ files: seedFiles() });

  it('archives the unit under its last-edit time when the title is cleared, and starts every student blank', async () => {
    await openClass(app, '10A', '10A');
    expect(await picked(app)).toEqual(['1/0']);
    // A unit that never had a round shows no version label.
    expect([await app.page.isVisible('#remarkButton'), await app.page.isHidden('#remarkCurrentLabel')]).toEqual([true, true]);
    await app.page.click('#remarkButton');
    await confirmWith(app, 'ok', 'Archive the current version and start a new remark round for this unit?');
    await app.page.locator('#customPromptDialog[open]').waitFor();
    await expect.poll(() => app.page.textContent('#customPromptMessage')).toBe('Archive title');
    // The prompt opens with a suggested title. Waiting for it first makes the empty fill below a
    // real clearing of that title, not a fill that came before the suggestion.
    await expect.poll(() => app.page.inputValue('#customPromptInput')).not.toBe('');
    await app.page.fill('#customPromptInput', '');
    await app.page.click('#customPromptOkBtn');
    await app.page.locator('#remarkModeDialog[open]').waitFor();
    await expect.poll(() => app.page.textContent('#remarkModeMessage')).toBe('How should the new round start?');
    await app.page.click('#remarkModeBlankBtn');
    await app.page.waitForFunction(() => !document.querySelector('#rubricContent .level-btn[aria-checked="true"]') && !document.getElementById('remarkCurrentLabel')!.hidden);

    const entry = historyOf(app);
    expect(entry.archived).toHaveLength(1);
    const archived = entry.archived[0];
    // With the title cleared, the label falls back to a UTC timestamp, with or without fractions
    // of a second.
    expect(archived.label).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    expect(archived.snapshot.students.Ann.marks).toMatchObject({ levelSelections: { 0: 1 }, marked: true });
    const live = readClass(app).marks.Essays;
    // Blank, with the print settings kept.
    expect(live.Ann.A).toMatchObject({ levelSelections: {}, marked: false, includeGradeInPrint: false });
    expect(entry.currentMeta.creationMode).toBe('blank');
    await expect.poll(() => app.page.textContent('#remarkCurrentLabel')).toMatch(/ — view history$/);
    // The live round is selected as the fixed word 'current', not by the id in its metadata.
    expect(await app.page.evaluate(() => window.getSelectedVersionId('10A', 'Essays', 'A'))).toBe('current');
  });

  it('lists both versions in the history, offers Undo on the new round, and undo brings the archived marks back', async () => {
    await openHistory(app);
    await expect.poll(() => app.page.textContent('#remarkHistoryDialog .modal-title')).toBe('Remark History');
    // The label is a timestamp made during the previous test, so the expected row has to be built
    // from the value on disk.
    const label = historyOf(app).archived[0].label;
    expect(await historyRows(app)).toEqual(['Current|Current|Selected(off),Delete current,Undo last remark', `${label}|Archived|Open,Rename,Delete`]);
    await expect.poll(() => app.page.$eval('#remarkHistoryRows li', (li) => li.querySelector('.remark-history-meta')!.textContent)).toMatch(/^Created .+ • Last edited .+$/);
    await shot(app, 'remark-history.png');

    await clickRowButton(app, 0, 'Undo last remark');
    await confirmWith(app, 'ok', 'Undo the last remark and restore the previous version as current?');
    await app.page.waitForFunction(() => !document.getElementById('remarkHistoryDialog')!.classList.contains('is-open') && !!document.querySelector('#rubricContent .level-btn[aria-checked="true"]'));
    expect(await picked(app)).toEqual(['1/0']);
    const record = readClass(app);
    // Either outcome of an undo is accepted here: the unit's history removed altogether, or kept
    // with an empty list.
    expect(record.remarkHistory?.Essays?.A?.archived ?? []).toEqual([]);
    expect(record.marks.Essays.Ann.A).toMatchObject({ levelSelections: { 0: 1 }, marked: true });
    expect(await app.page.evaluate(() => [window.getSelectedVersionId('10A', 'Essays', 'A'), document.getElementById('remarkCurrentLabel')!.hidden])).toEqual(['current', true]);
  });

  it('carries marks forward, and stops offering Undo once a mark of the new round is saved', async () => {
    await app.page.click('#remarkButton');
    await confirmWith(app, 'ok');
    // The surrounding spaces are there to be trimmed; the label on disk must be exactly 'Mock
    // exam'.
    await app.page.fill('#customPromptInput', '  Mock exam ');
    await app.page.click('#customPromptOkBtn');
    await app.page.click('#remarkModeCarryBtn');
    await app.page.waitForFunction(() => !document.getElementById('remarkCurrentLabel')!.hidden);
    expect(historyOf(app).archived[0].label).toBe('Mock exam');
    expect(await picked(app)).toEqual(['1/0']);
    await app.page.click(level(0, 1));
    // The carried pick { 0: 1 } gains row 1 in band 0 and becomes { 0: 1, 1: 0 }. The save runs
    // some time after the click, hence the longer limit. The history is opened after this point
    // because Undo disappears with the saved mark, not with the click.
    await expect.poll(() => readClass(app).marks.Essays.Ann.A.levelSelections, { timeout: 10_000 }).toEqual({ 0: 1, 1: 0 });
    await openHistory(app);
    expect(await historyRows(app)).toEqual(['Current|Current|Selected(off),Delete current', 'Mock exam|Archived|Open,Rename,Delete']);
    await app.page.click('#remarkHistoryClose');
    await expect.poll(() => app.page.isHidden('#remarkHistoryDialog')).toBe(true);
  });
});

describe('an archived version', () => {
  const app = usePage({ files: seedFiles({ history: true }) });
  // Null while the banner is hidden, otherwise the texts of its title, its state line and its
  // toggle button in that order.
  const banner = () => app.page.$eval('#remarkArchiveBanner', (b) => ((b as HTMLElement).hidden ? null : Array.from(b.children).map((c) => c.textContent)));
  const clickStudent = (name: string) => app.page.click(`#studentList .student[data-student="${name}"] .name`);

  it('opens locked: banner, disabled Remark, dimmed inert grid, and the archived marks', async () => {
    await openClass(app, '10A', '10A');
    await expect.poll(() => app.page.textContent('#remarkCurrentLabel')).toMatch(/ — view history$/);
    await openHistory(app);
    expect(await historyRows(app)).toEqual(['Current|Current|Selected(off),Delete current', 'Term 1|Archived|Open,Rename,Delete']);
    await clickRowButton(app, 1, 'Open');
    await app.page.waitForFunction(() => !document.getElementById('remarkArchiveBanner')!.hidden);
    expect(await banner()).toEqual(['Archived: Term 1', 'This archive is locked.', 'Unlock editing']);
    await expect.poll(() => app.page.textContent('#remarkCurrentLabel')).toBe('Term 1 — view history');
    // These are Ann's archived picks, row 0 and row 1 both in band 0. Her live marks would give
    // ['1/0'], so this proves that the grid shows the snapshot.
    expect(await picked(app)).toEqual(['0/0', '0/1']);
    // Everything is read in one call, so the values describe the same moment of the page.
    const screen = await app.page.evaluate(() => ({
      remarkDisabled: (document.getElementById('remarkButton') as HTMLButtonElement).disabled,
      gradeDisabled: (document.getElementById('gradeSelect') as HTMLSelectElement).disabled,
      gridInert: document.getElementById('rubricContent')!.inert,
      marker: document.body.classList.contains('remark-archived-locked'),
      opacity: getComputedStyle(document.getElementById('rubricContent')!).opacity,
    }));
    expect(screen).toEqual({ remarkDisabled: true, gradeDisabled: true, gridInert: true, marker: true, opacity: '0.55' });
    await shot(app, 'remark-locked.png');
  });

  it('unlocks for one student only; picks made then are written into the archive even after a quick switch', async () => {
    // Kept so that Ben's snapshot can be compared after Ann's correction has been saved.
    const before = historyOf(app);
    await app.page.click('#remarkArchiveToggle');
    expect(await banner()).toEqual(['Archived: Term 1', 'Unlocked for this student.', 'Lock again']);
    await shot(app, 'remark-unlocked.png');
    // The next student is chosen before the pick's save has started: the pick must still land in
    // the archived version.
    await app.page.evaluate(([pick, row]) => {
      // Both clicks run in one turn of the page's event loop. Two separate Playwright clicks would
      // leave a gap in which the save could begin, and the case would not be tested.
      (document.querySelector(pick) as HTMLElement).click();
      (document.querySelector(row) as HTMLElement).click();
    }, [level(1, 1), '#studentList .student[data-student="Ben"] .name'] as const);
    await app.page.waitForFunction(() => window.state.currentStudent === 'Ben');
    expect(await banner()).toEqual(['Archived: Term 1', 'This archive is locked.', 'Unlock editing']);
    // Ann's row 1 moves from band 0 to band 1, so { 0: 0, 1: 0 } becomes { 0: 0, 1: 1 } in the
    // snapshot. The two checks after it show that her live marks and Ben's archived ones kept
    // their values.
    await expect.poll(() => historyOf(app).archived[0].snapshot.students.Ann.marks.levelSelections, { timeout: 10_000 }).toEqual({ 0: 0, 1: 1 });
    const after = readClass(app);
    expect(after.marks.Essays.Ann.A.levelSelections).toEqual({ 0: 1 });
    expect(after.remarkHistory.Essays.A.archived[0].snapshot.students.Ben).toEqual(before.archived[0].snapshot.students.Ben);
    await clickStudent('Ann');
    await app.page.waitForFunction(() => window.state.currentStudent === 'Ann');
    // Coming back to Ann does not bring her unlock back; leaving a student ends it.
    expect(await banner()).toEqual(['Archived: Term 1', 'This archive is locked.', 'Unlock editing']);
    expect(await picked(app)).toEqual(['0/0', '1/1']);
  });

  it('falls back to the current version when the stored choice was deleted elsewhere, and forgets it', async () => {
    const key = await app.page.evaluate(() => window.QUORVEL_LS_KEYS.remarkUnitSelections);
    // The choice is stored per class, project and unit, joined by '::'. It is still there from the
    // Open click two tests earlier, so this test cannot run alone.
    await expect.poll(() => app.page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '{}'), key)).toEqual({ '10A::Essays::A': 'term-1' });
    // Another computer deletes the archived version.
    const record = readClass(app);
    record.remarkHistory.Essays.A.archived = [];
    // The version goes up as it would with another computer's save, so the file does not pass for
    // the one this page already read.
    record.dataVersion += 1;
    fs.writeFileSync(classPath(app, '10A'), JSON.stringify(record, null, 2));
    await app.page.reload();
    await app.ready();
    await openClass(app, '10A', '10A');
    // The stale entry is removed, not replaced by 'current', so the stored map ends up empty.
    await expect.poll(() => app.page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '{}'), key)).toEqual({});
    expect(await app.page.evaluate(() => [window.getSelectedVersionId('10A', 'Essays', 'A'), document.getElementById('remarkArchiveBanner')!.hidden])).toEqual(['current', true]);
    expect(await picked(app)).toEqual(['1/0']);
  });
});

describe('a view-only class', () => {
  const app = usePage({ files: seedFiles({ history: true, archivedClass: true }) });

  it('opens the history and an archived version, and refuses Remark, Rename, Delete with the view-only alert', async () => {
    await openClass(app, '9Z', '9Z (2025)');
    // The raw text is kept, not the parsed record, so that even a rewrite with equal content would
    // show up at the end.
    const before = fs.readFileSync(classPath(app, '9Z (2025)'), 'utf8');
    const refusal = "Archived class's class — view only.";
    await app.page.click('#remarkButton');
    await expectAlert(app, refusal);
    await openHistory(app);
    // The history stays open behind each alert, which lets the next row button be pressed without
    // opening it again.
    await clickRowButton(app, 1, 'Rename');
    await expectAlert(app, refusal);
    await clickRowButton(app, 1, 'Delete');
    await expectAlert(app, refusal);
    await clickRowButton(app, 0, 'Delete current');
    await expectAlert(app, refusal);
    await clickRowButton(app, 1, 'Open');
    await app.page.waitForFunction(() => !document.getElementById('remarkArchiveBanner')!.hidden);
    expect(await picked(app)).toEqual(['0/0', '0/1']);
    // Calls the page's save directly, since a view-only class must leave its file alone even when
    // no button stands in the way.
    await app.page.evaluate(() => window.save());
    await expect.poll(() => fs.readFileSync(classPath(app, '9Z (2025)'), 'utf8')).toBe(before);
  });
});

describe('a version request in flight', () => {
  const app = usePage({ files: seedFiles() });

  it('takes no pick while the new round is being created, so nothing reaches the old round or the new one', async () => {
    await openClass(app, '10A', '10A');
    await app.page.click('#remarkButton');
    await confirmWith(app, 'ok');
    await app.page.fill('#customPromptInput', 'Draft');
    await app.page.click('#customPromptOkBtn');
    await app.page.locator('#remarkModeDialog[open]').waitFor();
    // The pick lands a moment after the round is asked for, while its request is on its way.
    await app.page.evaluate(() => {
      document.getElementById('remarkModeBlankBtn')!.click();
      // The zero timeout puts the pick in a later turn than the button click, after the click's
      // handlers have started the request.
      setTimeout(() => (document.querySelector('#rubricContent .level-btn[data-band="0"][data-row="1"]') as HTMLElement).click(), 0);
    });
    await app.page.waitForFunction(() => !document.getElementById('remarkCurrentLabel')!.hidden && !document.body.classList.contains('remark-request-busy'));
    // Forces a save, so that a pick wrongly taken into the page's state would reach the disk
    // before the file is read.
    await app.page.evaluate(() => window.saveMarksToClassFile());
    await expect.poll(() => app.page.locator('#conflictModal').count()).toBe(0);
    const record = readClass(app);
    // A leaked pick would add row 1 in band 0. The archived round must stay { 0: 1 } and the new
    // blank one {}, which rules out both places.
    expect(record.remarkHistory.Essays.A.archived[0].snapshot.students.Ann.marks.levelSelections).toEqual({ 0: 1 });
    expect(record.marks.Essays.Ann.A.levelSelections).toEqual({});
    expect(await picked(app)).toEqual([]);
  });
});

describe('renaming and deleting an archived version', () => {
  const app = usePage({ files: seedFiles({ history: true }) });

  it('renames to an empty title, shown as "Untitled archive"; deleting the open version goes back to current', async () => {
    await openClass(app, '10A', '10A');
    await openHistory(app);
    // The archived version is opened first, so the rename and the deletion below act on the
    // version on screen, and the banner, label and grid have to follow.
    await clickRowButton(app, 1, 'Open');
    await app.page.waitForFunction(() => !document.getElementById('remarkArchiveBanner')!.hidden);
    await openHistory(app);
    await clickRowButton(app, 1, 'Rename');
    await app.page.locator('#customPromptDialog[open]').waitFor();
    expect([await app.page.textContent('#customPromptMessage'), await app.page.inputValue('#customPromptInput')]).toEqual(['Rename archived version', 'Term 1']);
    await app.page.fill('#customPromptInput', '   ');
    await app.page.click('#customPromptOkBtn');
    await app.page.waitForFunction(() => document.querySelectorAll('#remarkHistoryRows li')[1]?.textContent?.includes('Untitled archive'));
    // Spaces alone are trimmed to an empty label, which is stored as it is; "Untitled archive" is
    // display text. A new round treats an emptied title differently and stores a timestamp
    // instead.
    expect(historyOf(app).archived[0].label).toBe('');
    // The dialog stays open after a rename, and the banner follows.
    expect(await historyRows(app)).toEqual(['Current|Current|Open,Delete current', 'Untitled archive|Archived|Selected(off),Rename,Delete']);
    await expect.poll(() => app.page.$eval('#remarkArchiveBanner .remark-archive-title', (e) => e.textContent)).toBe('Archived: Untitled archive');
    await expect.poll(() => app.page.textContent('#remarkCurrentLabel')).not.toMatch(/^ — /);

    await clickRowButton(app, 1, 'Delete');
    await confirmWith(app, 'ok', 'Delete archived version "Untitled archive"?');
    await app.page.waitForFunction(() => document.getElementById('remarkArchiveBanner')!.hidden && !document.getElementById('remarkHistoryDialog')!.classList.contains('is-open'));
    expect(historyOf(app).archived).toEqual([]);
    // With the open version gone, the page selects 'current' again and the Remark button, disabled
    // while an archive is shown, can be used.
    expect(await app.page.evaluate(() => [window.getSelectedVersionId('10A', 'Essays', 'A'), (document.getElementById('remarkButton') as HTMLButtonElement).disabled])).toEqual(['current', false]);
    expect(await picked(app)).toEqual(['1/0']);
  });
});
