// The marking screen in the real program: picking bands row by row with the zero band, the grade
// set by hand, the marked ticks, switching students and units, the overview with its totals and
// jump, a view-only class that refuses every change, and a pick that reaches the class file.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { classFile, projectFile, usePage, type RunningPage } from './page-harness';

const levels = (band: string) => [1, 2, 3, 4].map((r) => `${band} row ${r}`);
/** Unit A: 7–9, 4–6, 1–3 and the zero band, four rows (maximum 9); unit B: two rows, maximum 10. */
const DESCRIPTORS = {
  A: { title: 'Argument', bands: [{ range: '7–9', levels: levels('High') }, { range: '4–6', levels: levels('Mid') }, { range: '1–3', levels: levels('Low') }, { range: '0', levels: ['Nothing handed in'] }] },
  B: { title: 'Reading', bands: [{ range: '6-10', levels: ['Deep', ''] }, { range: '1-5', levels: ['Surface', 'Some'] }, { range: '0', levels: ['None', 'None at all'] }] },
};

/**
 * Builds the data folder as a map from relative path to file text. Both helpers return a path and
 * a JSON text, so a file that needs more is parsed, changed and stored under the same path.
 */
function seedFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  const [tRel, tText] = projectFile({ name: 'Essays' });
  const template = JSON.parse(tText);
  template.descriptors = DESCRIPTORS;
  files[tRel] = JSON.stringify(template, null, 2);
  const [cRel, cText] = classFile({ name: '10A', students: ['Ann', 'Ben', 'Cy'], assignedProjects: ['Essays'] });
  files[cRel] = cText;
  // The archived class goes by two names: it is looked up in the class list as "9Z", while the
  // selection, the mark keys and the file use "9Z (2025)".
  const [aRel, aText] = classFile({ name: '9Z (2025)', originalClassName: '9Z', archived: true, leavingYear: 2025, students: ['Dee'], assignedProjects: ['Essays'] });
  const archived = JSON.parse(aText);
  // levelSelections maps a row to a band, both counted from 0: { 0: 1 } is row 0 in the 4–6 band,
  // which picked() reports as "1/0".
  archived.marks = { Essays: { Dee: { A: { levelSelections: { 0: 1 }, marked: false, grade: null } } } };
  files[aRel] = JSON.stringify(archived, null, 2);
  return files;
}

const classPath = (app: RunningPage, name: string) => path.join(app.dataDir, 'classes', `${name}.json`);
const readClass = (app: RunningPage, name: string) => JSON.parse(fs.readFileSync(classPath(app, name), 'utf8'));

/**
 * Brings the page to a class with unit A drawn. shown is the text in the class list, name the key
 * in the state and on disk; if they differ, the class is taken as archived. Nothing here changes
 * the unit, so with the class already open on another unit the last wait would time out.
 */
async function openClass(app: RunningPage, shown: string, name: string): Promise<void> {
  // Start-up may still be restoring a selection; the page is inert until it is done.
  await app.page.waitForFunction(() => !document.querySelector('[inert]'));
  // A fresh install opens the first class by itself; choosing it again would load it again.
  if (!(await app.page.evaluate((n) => window.currentSelectionState.selectedClass === n, name))) {
    await app.openCombo();
    if (shown !== name) {
      const archived = app.page.locator('#currentClassShowArchived');
      if (!(await archived.isChecked())) await archived.check();
    }
    // hasText matches part of an entry, so first() decides if several entries contain the name.
    // Seeded class names should therefore not contain one another.
    await app.page.locator('#currentClassComboList li', { hasText: shown }).first().click();
  }
  // The selection, the marks and the grid need not be ready at the same moment, so the wait covers
  // them all. The prefix check rules out marks left from the class open before; the length check
  // is needed because every() is true for an empty list.
  await app.page.waitForFunction(
    (n) =>
      window.currentSelectionState.selectedClass === n &&
      window.currentSelectionState.marksLoadedForProject === 'Essays' &&
      Object.keys(window.state.marks).length > 0 &&
      Object.keys(window.state.marks).every((k) => k.startsWith(`${n}|`)) && !document.querySelector('[inert]') && (document.getElementById('currentUnitSelect') as HTMLSelectElement).value === 'A' && !!document.querySelector('#rubricContent .level-btn'),
    name,
  );
}

/**
 * Takes the band first and the row second, the reverse of levelSelections, which is keyed by row.
 * In unit A the zero band is band 3 with one text, so level(3, 0) is its single button.
 */
const level = (band: number, row: number) => `#rubricContent .level-btn[data-band="${band}"][data-row="${row}"]`;
/** The picked buttons as "band/row", in page order. */
const picked = (app: RunningPage) => app.page.$$eval('#rubricContent .level-btn[aria-checked="true"]', (bs) => bs.map((b) => `${(b as HTMLElement).dataset.band}/${(b as HTMLElement).dataset.row}`));
const autoLabel = (app: RunningPage) => app.page.$eval('#gradeSelect', (s) => (s as HTMLSelectElement).options[0].textContent);
/**
 * Reads what is stored, where picked() reads what is drawn. The result is a copy that later clicks
 * do not change, and it is undefined if the student has no record for the unit.
 */
const record = (app: RunningPage, student: string, unit = 'A') => app.page.evaluate(([s, u]) => structuredClone(window.state.marks[`${window.state.currentClass}|${s}`]?.[u]), [student, unit] as const);

describe('marking a student', () => {
  // The tests of this block share one page and go on from the marks left by earlier ones. The
  // grade 6 set at the end of the hand-set test, for example, is what the file test waits for.
  const app = usePage({ files: seedFiles() });

  it('draws the first student and unit: bands in stored order, one button per level text, no picks', async () => {
    await openClass(app, '10A', '10A');
    await expect.poll(() => app.page.textContent('#unitTitle')).toBe('Argument');
    await expect.poll(() => app.page.$$eval('#rubricContent .band-range', (r) => r.map((e) => e.textContent))).toEqual(['7–9', '4–6', '1–3', '0']);
    await expect.poll(() => app.page.locator('#rubricContent .level-btn').count()).toBe(13);
    expect(await picked(app)).toEqual([]);
    await expect.poll(() => app.page.$$eval('#gradeSelect option', (os) => os.map((o) => `${(o as HTMLOptionElement).value}:${o.textContent}`))).toEqual(['auto:Auto', ...Array.from({ length: 10 }, (_, i) => `${i}:${i}`)]);
    await expect.poll(() => app.page.isHidden('#gradeManualBadge')).toBe(true);
    await expect.poll(() => app.page.$$eval('#studentList .student', (rows) => rows.map((r) => `${r.querySelector('.name')!.textContent}:${r.getAttribute('aria-selected')}`))).toEqual(['Ann:true', 'Ben:false', 'Cy:false']);
    await expect.poll(() => app.page.evaluate(() => document.title)).toBe('Quorvel Pro — 10A — Ann');
    expect(await app.axe(['#mainLayout'])).toEqual([]);
  });

  it('picks one band per row, replaces a pick in the same row, and takes it back on a second click', async () => {
    await app.page.click(level(1, 0));
    // The expected grades are not plain midpoints of the ranges: a lone pick in 4–6 gives 6, a
    // lone pick in 7–9 gives 8, and one of each gives 7.
    expect([await picked(app), await autoLabel(app)]).toEqual([['1/0'], 'Auto (6)']);
    await app.page.click(level(0, 0));
    expect([await picked(app), await autoLabel(app)]).toEqual([['0/0'], 'Auto (8)']);
    await app.page.click(level(1, 1));
    expect([await picked(app), await autoLabel(app)]).toEqual([['0/0', '1/1'], 'Auto (7)']);
    await app.page.click(level(0, 0));
    expect([await picked(app), await autoLabel(app)]).toEqual([['1/1'], 'Auto (6)']);
    await app.page.click(level(1, 1));
    expect([await picked(app), await autoLabel(app)]).toEqual([[], 'Auto']);
    expect(await record(app, 'Ann')).toMatchObject({ levelSelections: {}, marked: false, grade: null });
  });

  it('turns missing work off when the last empty row is picked, and lets it be picked again over a full row', async () => {
    // The zero band alone is a grade, shown as "Auto (0)", whereas a unit without picks reads just
    // "Auto".
    await app.page.click(level(3, 0));
    expect([await picked(app), await autoLabel(app)]).toEqual([['3/0'], 'Auto (0)']);
    for (const [band, row] of [[0, 0], [1, 1], [1, 2]]) await app.page.click(level(band, row));
    // 8, 5, 5 and one empty row as 0: 4.5 rounds up.
    expect([await picked(app), await autoLabel(app)]).toEqual([['0/0', '1/1', '1/2', '3/0'], 'Auto (5)']);
    // Row 3 was the last empty one, so filling it drops "3/0" from the picks. Counting 2 for the
    // 1–3 band, 8 + 5 + 5 + 2 = 20, over four rows 5.
    await app.page.click(level(2, 3));
    expect([await picked(app), await autoLabel(app)]).toEqual([['0/0', '1/1', '1/2', '2/3'], 'Auto (5)']);
    // The zero band is kept as this flag and not as an entry in levelSelections, so it can stand
    // beside picks in the rows.
    expect((await record(app, 'Ann')).zeroSelected).toBe(false);
    await app.page.click(level(3, 0));
    expect([await picked(app), await autoLabel(app)]).toEqual([['0/0', '1/1', '1/2', '2/3', '3/0'], 'Auto (5)']);
    // Taking a row back leaves missing work on.
    await app.page.click(level(1, 1));
    // Row 1 is empty again and counts as 0: 8 + 0 + 5 + 2 = 15, over four rows 3.75, shown as 4.
    expect([await picked(app), await autoLabel(app)]).toEqual([['0/0', '1/2', '2/3', '3/0'], 'Auto (4)']);
    expect((await record(app, 'Ann')).zeroSelected).toBe(true);
  });

  it('keeps a grade set by hand through further picks, with its Manual badge, until Auto is chosen', async () => {
    await app.page.selectOption('#gradeSelect', '9');
    await expect.poll(() => app.page.isVisible('#gradeManualBadge')).toBe(true);
    await expect.poll(() => app.page.textContent('#gradeManualBadge')).toBe('Manual');
    await app.page.click(level(2, 0));
    await expect.poll(() => app.page.$eval('#gradeSelect', (s) => (s as HTMLSelectElement).value)).toBe('9');
    const rec = await record(app, 'Ann');
    expect(rec).toMatchObject({ grade: 9, levelSelections: { 0: 2, 2: 1, 3: 2 }, zeroSelected: true });
    // The Auto entry goes on showing the computed grade beside the hand-set 9: 2 + 0 + 5 + 2 = 9,
    // over four rows 2.25, shown as 2.
    expect(await autoLabel(app)).toBe('Auto (2)');
    await app.page.selectOption('#gradeSelect', 'auto');
    // A hand-set grade is stored as a number and Auto as null, so null means that the grade is
    // computed from the picks.
    expect([await app.page.isHidden('#gradeManualBadge'), (await record(app, 'Ann')).grade]).toEqual([true, null]);
    await app.page.selectOption('#gradeSelect', '6');
  });

  it('ticks another row\'s student without selecting them or touching the grid', async () => {
    const before = await picked(app);
    // The tick sits inside the student's row, so a click on it could also reach the row and select
    // Ben; the checks below rule that out.
    const ben = app.page.locator('#studentList .student', { hasText: 'Ben' }).locator('.status');
    await ben.click();
    expect(await ben.getAttribute('class')).toBe('status marked');
    expect([await ben.getAttribute('aria-label'), await ben.getAttribute('aria-pressed'), await ben.getAttribute('title')]).toEqual(['Ben: marked', 'true', 'Marked — click to unmark']);
    await expect.poll(() => app.page.evaluate(() => window.state.currentStudent)).toBe('Ann');
    expect((await record(app, 'Ben')).marked).toBe(true);
    expect(await picked(app)).toEqual(before);
    const ann = app.page.locator('#studentList .student', { hasText: 'Ann' }).locator('.status');
    await ann.click();
    await ann.click();
    expect([(await record(app, 'Ann')).marked, await ann.getAttribute('title')]).toEqual([false, 'Unmarked — click to mark']);
  });

  it('writes the picks, the hand-set grade and the ticks into the class file, with no key but real units', async () => {
    await expect.poll(() => readClass(app, '10A').marks?.Essays?.Ann?.A?.grade, { timeout: 10_000 }).toBe(6);
    // The file may have been written after the grade was set but before the ticks, so the current
    // marks are saved once more before the read.
    await app.page.evaluate(() => window.saveMarksToClassFile());
    const marks = readClass(app, '10A').marks.Essays;
    expect(marks.Ann.A).toMatchObject({ levelSelections: { 0: 2, 2: 1, 3: 2 }, zeroSelected: true, grade: 6, marked: false, includeDateInPrint: true });
    expect(marks.Ben.A).toMatchObject({ marked: true, grade: null, levelSelections: {} });
    // Apart from the two comment keys, only unit keys may stand under a student. A view name such
    // as OVERVIEW stored like a unit would fail here.
    for (const student of Object.values<Record<string, unknown>>(marks)) expect(Object.keys(student).filter((k) => k !== 'orphanedComments' && k !== 'comments').every((k) => k === 'A' || k === 'B')).toBe(true);
  });

  it('switches student with the keyboard and unit with the tab strip, and the grid follows', async () => {
    await app.page.focus('#studentList .student[data-student="Ben"]');
    await app.page.keyboard.press('Enter');
    await app.page.waitForFunction(() => window.state.currentStudent === 'Ben');
    await expect.poll(() => app.page.$$eval('#studentList .student.active .name', (n) => n.map((e) => e.textContent))).toEqual(['Ben']);
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.getAttribute('data-student'))).toBe('Ben');
    expect([await picked(app), await app.page.textContent('#currentStudentDisplay'), await app.page.evaluate(() => document.title)]).toEqual([[], 'Ben', 'Quorvel Pro — 10A — Ben']);

    // The strip is never shown: the keyboard and the unit selector reach it.
    const tabs = () => app.page.$$eval('#units .unit-tab', (ts) => ts.map((t) => `${t.textContent}|${(t as HTMLElement).title}|${t.classList.contains('active')}`));
    expect(await tabs()).toEqual(['Overview|Overview of all students and units|false', 'A|Argument (A)|true', 'B|Reading (B)|false']);
    // Calls click() inside the page because Playwright's own click waits for a visible element.
    // Index 0 is the overview, so index 2 is unit B.
    await app.page.evaluate(() => (document.querySelectorAll('#units .unit-tab')[2] as HTMLElement).click());
    await app.page.waitForFunction(() => window.state.currentUnit === 'B' && document.getElementById('unitTitle')!.textContent === 'Reading');
    await expect.poll(() => app.page.$eval('#currentUnitSelect', (s) => (s as HTMLSelectElement).value)).toBe('B');
    // Buttons come band by band, then row by row. An empty text still gets a button, so row 1 of
    // the top band stays pickable.
    await expect.poll(() => app.page.$$eval('#rubricContent .level-btn', (bs) => bs.map((b) => b.textContent))).toEqual(['Deep', '(no text)', 'Surface', 'Some', 'None', 'None at all']);
    // A zero band with two texts: both buttons show the one switch.
    await app.page.click(level(2, 1));
    expect(await picked(app)).toEqual(['2/0', '2/1']);
    expect(await tabs()).toEqual(['Overview|Overview of all students and units|false', 'A|Argument (A)|false', 'B|Reading (B)|true']);

    await app.page.evaluate(() => {
      window.state.unitLabelMode = 'numbers';
      void window.buildUI();
    });
    expect(await tabs()).toEqual(['Overview|Overview of all students and units|false', '1|Argument (A)|false', '2|Reading (B)|true']);
    await app.page.evaluate(() => {
      window.state.unitLabelMode = 'letters';
      void window.buildUI();
    });
  });
});

describe('the overview', () => {
  const app = usePage({ files: seedFiles() });
  // innerText leaves out what CSS hides and can break lines between nested elements; folding the
  // white space gives "9 Manual" for a grade with its badge.
  const cells = () => app.page.$$eval('#overviewContent tr', (rows) => rows.map((r) => Array.from(r.children).map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim())));

  it('shows every student\'s grades with hand-set ones marked, and totals over both', async () => {
    await openClass(app, '10A', '10A');
    // Sets up the different cases in one table. Ann's A has a pick that the hand-set 9 overrides,
    // Ben's A has three high rows and one empty row counted as 0, (8 + 8 + 8 + 0) / 4 = 6, and Cy
    // has no record for A.
    await app.page.evaluate(() => {
      const m = window.state.marks;
      m['10A|Ann'].A = { levelSelections: { 0: 1 }, grade: 9 };
      m['10A|Ann'].B = { levelSelections: { 0: 1, 1: 1 } };
      m['10A|Ben'].A = { levelSelections: { 0: 0, 1: 0, 2: 0 }, zeroSelected: true };
      delete m['10A|Cy'].A;
    });
    await app.page.selectOption('#currentUnitSelect', '');
    await app.page.waitForSelector('#overviewContent table');
    await expect.poll(() => app.page.isHidden('#studentsColumn')).toBe(true);
    // Totals add up the grades that exist: 9 + 5 = 14 for Ann, 6 for Ben. With no grade at all the
    // total is "-" and not 0. The header shows each unit's maximum in brackets.
    expect(await cells()).toEqual([
      ['Student', 'A (9)', 'B (10)', 'Total'],
      ['Ann', '9 Manual', '5', '14'],
      ['Ben', '6', '-', '6'],
      ['Cy', '-', '-', '-'],
    ]);
    await expect.poll(() => app.page.locator('#overviewContent .manual').count()).toBe(1);
    expect(await app.axe(['#overviewSection'])).toEqual([]);
    // The header row and the name column stay put while the table scrolls.
    await expect.poll(() => app.page.$eval('#overviewContent thead th', (th) => getComputedStyle(th).position)).toBe('sticky');
    await expect.poll(() => app.page.$eval('#overviewContent tbody th', (th) => getComputedStyle(th).position)).toBe('sticky');
    // While the overview is open the current unit is called OVERVIEW, and drawing it must not
    // create a mark record under that name.
    await expect.poll(() => app.page.evaluate(() => Object.keys(window.state.marks['10A|Cy']))).not.toContain('OVERVIEW');
  });

  it('hides the Manual badges but keeps the tint when the label is switched off, and remembers that', async () => {
    await app.page.uncheck('#overviewShowManualToggle');
    await expect.poll(() => app.page.isHidden('#overviewContent .overview-manual-badge')).toBe(true);
    await expect.poll(() => app.page.locator('#overviewContent td.manual').count()).toBe(1);
    await app.page.reload();
    await app.ready();
    await expect.poll(() => app.page.isChecked('#overviewShowManualToggle')).toBe(false);
    await expect.poll(() => app.page.$eval('#overviewSection', (s) => s.classList.contains('overview-hide-manual'))).toBe(true);
    await app.page.check('#overviewShowManualToggle');
  });

  it('jumps from a "-" cell to that student and unit; the name and total cells do nothing', async () => {
    // The reload in the test before may or may not have brought the overview back. openClass waits
    // for unit A and would time out on an open overview, so it runs only if there is no table.
    if (!(await app.page.locator('#overviewContent table').count())) {
      await openClass(app, '10A', '10A');
      await app.page.selectOption('#currentUnitSelect', '');
      await app.page.waitForSelector('#overviewContent table');
    }
    const row = app.page.locator('#overviewContent tbody tr', { hasText: 'Cy' });
    await row.locator('th').click();
    await row.locator('td').last().click();
    await expect.poll(() => app.page.evaluate(() => window.state.currentUnit)).toBe('OVERVIEW');
    // The name is a th, so the td cells begin with the units: 0 is A, 1 is B, and the last one is
    // the total.
    await row.locator('td').nth(1).click();
    await app.page.waitForFunction(() => window.state.currentUnit === 'B' && !document.getElementById('rubricColumn')!.hidden);
    await expect.poll(() => app.page.evaluate(() => [window.state.currentStudent, window.currentSelectionState.selectedUnit, (document.getElementById('currentUnitSelect') as HTMLSelectElement).value])).toEqual(['Cy', 'B', 'B']);
    await expect.poll(() => app.page.isHidden('#overviewSection')).toBe(true);
    await expect.poll(() => app.page.textContent('#unitTitle')).toBe('Reading');
    await expect.poll(() => app.page.$$eval('#studentList .student.active .name', (n) => n.map((e) => e.textContent))).toEqual(['Cy']);
  });

  it('builds no table when the regular view comes back before the next frame, and one for several requests', async () => {
    const r = await app.page.evaluate(async () => {
      const content = document.getElementById('overviewContent')!;
      // Both calls run before the browser can draw a frame, so the table put off by the first has
      // to be called off by the second.
      window.showOverviewView();
      window.showRegularView();
      // The inner callback runs one frame after the outer one, by which time work queued for the
      // next frame has been done.
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      const afterCancel = content.querySelector('table') ? 'table' : content.textContent;
      let tables = 0;
      // Counts tables as they are added, because the finished page would look the same whether one
      // or three had been built in turn. Only direct children of the content element are observed.
      const obs = new MutationObserver((ms) => ms.forEach((m) => m.addedNodes.forEach((n) => (tables += n.nodeName === 'TABLE' ? 1 : 0))));
      obs.observe(content, { childList: true });
      window.showOverviewView();
      window.showOverviewView();
      window.showOverviewView();
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      obs.disconnect();
      window.showRegularView();
      return { afterCancel, tables };
    });
    expect(r).toEqual({ afterCancel: 'Loading overview...', tables: 1 });
  });
});

describe('a view-only class', () => {
  const app = usePage({ files: seedFiles() });

  it('refuses a band click, a grade and a tick with the owner alert, and leaves page and file unchanged', async () => {
    await openClass(app, '9Z', '9Z (2025)');
    const fileBefore = fs.readFileSync(classPath(app, '9Z (2025)'), 'utf8');
    const before = await record(app, 'Dee');
    const alert = app.page.locator('#customAlertDialog[open]');
    // Runs one action, expects the alert and closes it, so that it cannot get in the way of the
    // next step. The locator includes [open], so a closed dialog no longer matches and counts as
    // detached.
    const refused = async (act: () => Promise<unknown>) => {
      await act();
      await alert.waitFor();
      await expect.poll(() => app.page.textContent('#customAlertMessage')).toBe("Archived class's class — view only.");
      await app.page.click('#customAlertOkBtn');
      await alert.waitFor({ state: 'detached' }).catch(() => alert.waitFor({ state: 'hidden' }));
    };
    expect(await picked(app)).toEqual(['1/0']);
    await refused(() => app.page.click(level(0, 0)));
    expect(await picked(app)).toEqual(['1/0']);
    // The browser changes the selector before the page can refuse, so the page has to put "auto"
    // back itself.
    await refused(() => app.page.selectOption('#gradeSelect', '3'));
    await expect.poll(() => app.page.$eval('#gradeSelect', (s) => (s as HTMLSelectElement).value)).toBe('auto');
    await refused(() => app.page.locator('#studentList .status').first().click());
    await expect.poll(() => app.page.getAttribute('#studentList .status', 'class')).toBe('status unmarked');
    expect(await record(app, 'Dee')).toEqual(before);
    // Viewing stays open: the unit can still change.
    await app.page.selectOption('#currentUnitSelect', 'B');
    await app.page.waitForFunction(() => document.getElementById('unitTitle')!.textContent === 'Reading');
    // Asks for a save outright, so an unchanged file does not just mean that nothing had tried to
    // write it yet.
    await app.page.evaluate(() => window.save());
    await expect.poll(() => fs.readFileSync(classPath(app, '9Z (2025)'), 'utf8')).toBe(fileBefore);
  });
});
