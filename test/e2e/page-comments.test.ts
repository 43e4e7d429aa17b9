// The comment panel in the real program: ticks, kept wording of comments that left the bank, and
// bank edits carried into the stored choices of every class of the project, also after a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { classFile, projectFile, startPage, usePage, type ClassSeed, type RunningPage } from './page-harness';

/**
 * The tests lean on the order here: heading 0 is Strengths with c1 then c2, heading 1 is Next
 * steps with n1. Later expectations address headings and comments by these positions.
 */
const BANK = {
  A: [
    { heading: 'Strengths', comments: [{ id: 'c1', text: 'Clear ideas' }, { id: 'c2', text: 'Good structure' }] },
    { heading: 'Next steps', comments: [{ id: 'n1', text: 'Check spelling' }] },
  ],
};

function seedFiles(): Record<string, string> {
  const classes: ClassSeed[] = [
    { name: '10A', students: ['Ann', 'Ben'], assignedProjects: ['Poetry'] },
    { name: '11B', students: ['Cy'], assignedProjects: ['Poetry'] },
  ];
  const files: Record<string, string> = {};
  // Ann in 10A ticks c1 only, while Cy in 11B ticks c1 and c2. So c2 is unticked in the class that
  // is open but ticked in the other one, which the rewording and removal tests depend on.
  const ticks: Record<string, Record<string, any>> = {
    '10A': { Ann: { A: { levelSelections: {}, marked: false }, comments: { A: { Strengths: ['c1'] } } } },
    '11B': { Cy: { A: { levelSelections: {}, marked: false }, comments: { A: { Strengths: ['c1', 'c2'] } } } },
  };
  for (const c of classes) {
    const [rel, text] = classFile(c);
    const record = JSON.parse(text);
    record.marks = { Poetry: ticks[c.name] };
    files[rel] = JSON.stringify(record, null, 2);
  }
  const [rel, text] = projectFile({ name: 'Poetry', units: [['A', 'Sonnets']] });
  const template = JSON.parse(text);
  template.comments = BANK;
  files[rel] = JSON.stringify(template, null, 2);
  return files;
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const classOnDisk = (dataDir: string, name: string) => readJson(path.join(dataDir, 'classes', `${name}.json`));
const bankOnDisk = (dataDir: string) => readJson(path.join(dataDir, 'projects', 'Poetry.template.json')).comments.A;

/**
 * The project name is fixed to Poetry, so this wait suits only the classes made by seedFiles. A
 * drawn heading is required too, because the tests go straight on to click in the panel.
 */
async function loaded(app: RunningPage, cls: string): Promise<void> {
  await app.page.waitForFunction(
    (c) => window.currentSelectionState.selectedClass === c && window.currentSelectionState.marksLoadedForProject === 'Poetry' && !!document.querySelector('#commentHeadings .comment-heading'),
    cls,
  );
}

/**
 * Requests a save of its own and waits for it. Since save runs follow one another, the save
 * started by the preceding edit has ended by the time this returns.
 */
async function settled(app: RunningPage): Promise<void> {
  await app.page.evaluate(async () => {
    await window.save(false);
  });
}

/**
 * Changes still to be carried into other classes are kept as a list in the browser's localStorage.
 * A missing key reads as an empty list, so "nothing waiting" looks the same whether or not a
 * record was ever stored.
 */
const pending = (app: RunningPage) => app.page.evaluate(() => JSON.parse(localStorage.getItem('qv_pendingCommentBankPropagations') ?? '[]'));
/**
 * hasText matches any part of the row's text and ignores case, and acting on a locator that finds
 * two rows is an error. The text passed in must therefore fit one row: after the rewording, "Ideas
 * are clear" finds the new comment and not the kept "Clear ideas".
 */
const row = (app: RunningPage, text: string) => app.page.locator('#commentHeadings .comment-row', { hasText: text });
const headingBox = (app: RunningPage, index: number) => app.page.locator('#commentHeadings .comment-heading').nth(index);

async function answerPrompt(app: RunningPage, text: string): Promise<void> {
  // The prompt may use a one-line or a many-line field, so both are accepted.
  const field = app.page.locator('dialog[open] textarea, dialog[open] input[type="text"]').first();
  await field.waitFor();
  // The handle pins this very element. A locator would search again on each use and could not tell
  // that the old field has gone from the page.
  const shown = await field.elementHandle();
  await field.fill(text);
  await app.page.locator('dialog[open]').getByRole('button', { name: 'OK' }).click();
  // The answer reaches the panel when the dialog's close has run and taken it off the page; the
  // edit's save starts then.
  await app.page.waitForFunction((f) => !f?.isConnected, shown);
}

describe('the comment panel', () => {
  // One running program serves the whole group, and the tests build on each other in order: the
  // comment reworded here is the kept text that is later renamed along with its heading, left
  // behind by the drag and finally unticked. Running one test alone, or changing the order, breaks
  // the expected values.
  const app = usePage({ files: seedFiles() });

  it('shows the bank with the student ticks, and a tick is written to the class at once', async () => {
    await loaded(app, '10A');
    await app.page.click('#studentList .student-name >> text=Ann');
    await app.page.waitForFunction(() => window.state.currentStudent === 'Ann');
    await expect.poll(() => row(app, 'Clear ideas').getAttribute('class')).toContain('selected');
    await expect.poll(() => row(app, 'Clear ideas').locator('.comment-toggle').getAttribute('aria-checked')).toBe('true');
    // Ticked and then unticked again, so the record ends as it was seeded and the next test starts
    // with Ann holding c1 alone.
    await row(app, 'Check spelling').locator('.comment-toggle').click();
    await settled(app);
    await expect.poll(() => classOnDisk(app.dataDir, '10A').marks.Poetry.Ann.comments.A).toEqual({ Strengths: ['c1'], 'Next steps': ['n1'] });
    await row(app, 'Check spelling').locator('.comment-toggle').click();
    await settled(app);
    // The heading leaves the selection map with its last tick.
    await expect.poll(() => classOnDisk(app.dataDir, '10A').marks.Poetry.Ann.comments.A).toEqual({ Strengths: ['c1'] });
    await app.page.screenshot({ path: path.join(os.tmpdir(), 'quorvel-comments-panel.png') });
  });

  it('rewords a ticked comment under a new id and keeps the old wording for those who ticked it, here and in the other class', async () => {
    await row(app, 'Clear ideas').getByRole('button', { name: 'Edit comment' }).click();
    await answerPrompt(app, 'Ideas are clear and well argued');
    await settled(app);
    // The bank and then the classes that ticked the old wording are written one after the other.
    await expect.poll(() => bankOnDisk(app.dataDir)[0].comments[0].text).toBe('Ideas are clear and well argued');
    // orphanedComments does not exist in the seeded record, hence the optional steps while
    // polling. It appears once the bank edit has been carried into the class.
    await expect.poll(() => classOnDisk(app.dataDir, '10A').marks.Poetry.Ann.orphanedComments?.A?.Strengths).toEqual({ c1: 'Clear ideas' });
    const bank = bankOnDisk(app.dataDir);
    const reworded = bank[0].comments[0];
    expect(reworded.text).toBe('Ideas are clear and well argued');
    // Ann's list goes on naming c1, and c1 now stands for the wording kept in her own record. If
    // the reworded comment had kept that id, her tick would silently have moved to a text she was
    // not given.
    expect(reworded.id).not.toBe('c1');
    const ann = classOnDisk(app.dataDir, '10A').marks.Poetry.Ann;
    expect(ann.comments.A.Strengths).toEqual(['c1']);
    expect(ann.orphanedComments.A.Strengths).toEqual({ c1: 'Clear ideas' });
    // The panel shows the kept wording, ticked, and the new wording unticked.
    const kept = app.page.locator('#commentHeadings .comment-kept');
    expect(await kept.textContent()).toBe('Clear ideas 🔗');
    expect(await kept.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => row(app, 'Ideas are clear').locator('.comment-toggle').getAttribute('aria-checked')).toBe('false');
    // The other class of the project keeps its choices, with the wording its students ticked.
    const cy = classOnDisk(app.dataDir, '11B').marks.Poetry.Cy;
    // The order of ids in a list is not part of the rule, so they are sorted before comparing. Cy
    // ticked c1 and c2, but only c1 left the bank, so only c1 has a kept wording.
    expect(cy.comments.A.Strengths.sort()).toEqual(['c1', 'c2']);
    expect(cy.orphanedComments.A.Strengths).toEqual({ c1: 'Clear ideas' });
    // An empty list means that no class is still waiting for this change.
    expect(await pending(app)).toEqual([]);
  });

  // "Here" is the open class: Ann has no tick on c2, although Cy in 11B has. The id stays c2, so
  // Cy's list remains valid without any change and now points to the new wording.
  it('rewords a comment nobody here ticked under the same id', async () => {
    await row(app, 'Good structure').getByRole('button', { name: 'Edit comment' }).click();
    await answerPrompt(app, 'Well structured');
    await settled(app);
    await expect.poll(() => bankOnDisk(app.dataDir)[0].comments[1]).toEqual({ id: 'c2', text: 'Well structured' });
    await expect.poll(() => classOnDisk(app.dataDir, '11B').marks.Poetry.Cy.comments.A.Strengths.sort()).toEqual(['c1', 'c2']);
  });

  it('adds no heading whose name another heading has in another letter case', async () => {
    await app.page.getByRole('button', { name: 'Add heading' }).click();
    await answerPrompt(app, 'strengths');
    await settled(app);
    // The bank on disk and the panel are checked separately, since a refused heading could be
    // missing from the file and yet be left standing on the screen.
    await expect.poll(() => bankOnDisk(app.dataDir).map((h: any) => h.heading)).toEqual(['Strengths', 'Next steps']);
    await expect.poll(() => app.page.locator('#commentHeadings .comment-heading').count()).toBe(2);
  });

  it('carries ticks and kept texts to a heading new name, in every class', async () => {
    const name = headingBox(app, 0).locator('.comment-heading-name');
    // Differs from the existing "Next steps" only in letter case, which is enough to be refused.
    // The field must then show its old name again.
    await name.fill('next STEPS');
    await name.press('Enter');
    // A name another heading has is refused.
    expect(await name.inputValue()).toBe('Strengths');
    await name.fill('Praise');
    await name.press('Enter');
    await settled(app);
    await expect.poll(() => bankOnDisk(app.dataDir).map((h: any) => h.heading)).toEqual(['Praise', 'Next steps']);
    const ann = classOnDisk(app.dataDir, '10A').marks.Poetry.Ann;
    // The heading's name is the key in both maps, the ticks and the kept texts. A rename has to
    // move the two together: if only the ticks went to Praise, the wording kept for c1 would be
    // stranded under Strengths.
    expect(ann.comments.A).toEqual({ Praise: ['c1'] });
    expect(ann.orphanedComments.A).toEqual({ Praise: { c1: 'Clear ideas' } });
    await expect.poll(() => classOnDisk(app.dataDir, '11B').marks.Poetry.Cy.comments.A).toEqual({ Praise: expect.arrayContaining(['c1', 'c2']) });
    await expect.poll(() => app.page.locator('#commentHeadings .comment-kept').textContent()).toBe('Clear ideas 🔗');
  });

  it('moves the ticks with a comment dragged into another heading', async () => {
    // A window large enough for the marking screen and the whole panel side by side.
    await app.page.setViewportSize({ width: 1600, height: 1400 });
    const source = row(app, 'Well structured');
    // Ann ticks c2 before the drag, so that the open class too has a tick to move. Her Praise list
    // holds c1 and c2 at this point; afterwards c1 remains there and c2 stands under Next steps.
    await source.locator('.comment-toggle').click();
    await settled(app);
    const target = headingBox(app, 1).locator('.comment-row').first();
    // The panel lies partly below the fold of the window; a drop row that had to be scrolled to
    // in the middle of the drag would scroll the page under the held button and cancel the drag.
    await target.scrollIntoViewIfNeeded();
    const box = (await target.boundingBox())!;
    // Dropping 2 pixels above the lower edge puts the comment after the target row: with a row 40
    // pixels high the point is y = 38. That is why the expected order is n1, then c2.
    await source.locator('.comment-grip').dragTo(target, { targetPosition: { x: 20, y: box.height - 2 } });
    await settled(app);
    const bank = bankOnDisk(app.dataDir);
    // The first heading is left with the reworded comment alone. Its id was made while the program
    // ran, so any string is accepted.
    expect(bank.map((h: any) => h.comments.map((c: any) => c.id))).toEqual([[expect.any(String)], ['n1', 'c2']]);
    await expect.poll(() => classOnDisk(app.dataDir, '10A').marks.Poetry.Ann.comments.A).toEqual({ Praise: ['c1'], 'Next steps': ['c2'] });
    await expect.poll(() => classOnDisk(app.dataDir, '11B').marks.Poetry.Cy.comments.A).toEqual({ Praise: ['c1'], 'Next steps': ['c2'] });
    await expect.poll(() => row(app, 'Well structured').getAttribute('class')).toContain('selected');
  });

  it('moves a heading dragged below the next one, with no tick changed', async () => {
    await app.page.setViewportSize({ width: 1600, height: 1400 });
    // Ticks are stored under heading names and not by position, so a new order of headings must
    // leave this snapshot equal.
    const ticks = classOnDisk(app.dataDir, '10A').marks.Poetry.Ann.comments;
    const second = headingBox(app, 1);
    const grip = headingBox(app, 0).locator('.comment-heading-bar .comment-grip');
    // As with the comment drag: both headings in view, so that nothing scrolls while the button is held.
    await headingBox(app, 0).evaluate((b) => b.scrollIntoView({ block: 'start' }));
    const box = (await second.boundingBox())!;
    // As with the comment, the drop point near the lower edge means "below": Praise is let go 4
    // pixels above the end of Next steps and comes second.
    await grip.dragTo(second, { targetPosition: { x: 30, y: box.height - 4 } });
    await settled(app);
    await expect.poll(() => bankOnDisk(app.dataDir).map((h: any) => h.heading)).toEqual(['Next steps', 'Praise']);
    await expect.poll(() => classOnDisk(app.dataDir, '10A').marks.Poetry.Ann.comments).toEqual(ticks);
  });

  it('refuses every change in a view-only class with its alert', async () => {
    // The view-only state is set by hand on the page's model, so the class need not belong to
    // another teacher. The finally block takes it back even when a check fails, because the tests
    // that follow use the same page.
    await app.page.evaluate(() => {
      window.state.isViewOnlyClass = true;
      window.state.viewOnlyOwner = 'Ms Reed';
    });
    try {
      const bank = JSON.stringify(bankOnDisk(app.dataDir));
      const ticks = JSON.stringify(classOnDisk(app.dataDir, '10A').marks.Poetry.Ann);
      // The actions are kept as functions so that they run one at a time: the alert raised by one
      // must be closed before the next click can reach the panel.
      for (const click of [
        () => row(app, 'Check spelling').locator('.comment-toggle').click(),
        () => row(app, 'Check spelling').getByRole('button', { name: 'Remove comment' }).click(),
        () => app.page.getByRole('button', { name: 'Add heading' }).click(),
      ]) {
        await click();
        const alert = app.page.locator('dialog[open]');
        await expect.poll(() => alert.textContent()).toContain("Ms Reed's class — view only.");
        await alert.getByRole('button', { name: 'OK' }).click();
      }
      await settled(app);
      // The files are compared after a full save, so a change that was refused on screen but still
      // held in the model would show up here.
      expect(JSON.stringify(bankOnDisk(app.dataDir))).toBe(bank);
      expect(JSON.stringify(classOnDisk(app.dataDir, '10A').marks.Poetry.Ann)).toBe(ticks);
    } finally {
      await app.page.evaluate(() => {
        window.state.isViewOnlyClass = false;
        window.state.viewOnlyOwner = null;
      });
    }
  });

  it('has no serious accessibility finding in the panel', async () => {
    // The check is limited to the comment column, so findings elsewhere on the page do not count
    // here.
    expect(await app.axe(['#commentsColumn'])).toEqual([]);
  });

  it('unticks a kept text for good', async () => {
    // A kept text is its own toggle. It is no longer in the bank, so once unticked there is
    // nothing left to offer and the row disappears.
    await app.page.locator('#commentHeadings .comment-kept').click();
    await settled(app);
    const ann = classOnDisk(app.dataDir, '10A').marks.Poetry.Ann;
    expect(ann.comments.A).toEqual({ 'Next steps': ['c2'] });
    // The whole field goes with its last kept text, rather than staying behind as an empty object.
    // In the same way the Praise heading leaves the tick map.
    expect(ann.orphanedComments).toBeUndefined();
    await expect.poll(() => app.page.locator('#commentHeadings .comment-kept').count()).toBe(0);
  });
});

describe('the demo class', () => {
  const app = usePage();

  it('takes ticks, and refuses edits of the read-only demo project before anything changes', async () => {
    await app.page.waitForFunction(() => !!window.currentSelectionState.marksLoadedForProject && !!document.querySelector('#commentHeadings .comment-toggle'));
    await app.page.evaluate(() => document.querySelectorAll('dialog[open]').forEach((d) => (d as HTMLDialogElement).close()));
    // A first run greets the teacher before the demo class can be marked.
    await app.dismissWelcome();
    // Nothing is seeded, so the names of the demo class, project and student are read from the
    // running page and then used to find the files.
    const [cls, project, student] = await app.page.evaluate(() => [window.state.currentClass!, window.state.currentProject!, window.state.currentStudent!]);
    const toggle = app.page.locator('#commentHeadings .comment-toggle').first();
    await toggle.click();
    await settled(app);
    const record = readJson(path.join(app.dataDir, 'classes', `${cls}.json`));
    const unit = await app.page.evaluate(() => window.state.currentUnit!);
    // The stored ticks are grouped by heading, and the test does not know which heading the first
    // comment belongs to. The lists are flattened into one and searched for the id the row
    // carries.
    expect(Object.values(record.marks[project][student].comments[unit]).flat()).toContain(await toggle.evaluate((b) => b.closest<HTMLElement>('.comment-row')!.dataset.commentId));
    // Read as text after the tick is saved and before the removal is tried, so the later
    // comparison covers the refused edit alone.
    const bank = fs.readFileSync(path.join(app.dataDir, 'projects', `${project}.template.json`), 'utf8');
    await app.page.locator('#commentHeadings').getByRole('button', { name: 'Remove comment' }).first().click();
    const alert = app.page.locator('dialog[open]');
    await expect.poll(() => alert.textContent()).toContain('Demo project is read-only and cannot be modified.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await settled(app);
    await expect.poll(() => fs.readFileSync(path.join(app.dataDir, 'projects', `${project}.template.json`), 'utf8')).toBe(bank);
    // A refused edit must not leave a record behind either; otherwise a later start would try to
    // carry a change that never happened.
    expect(await pending(app)).toEqual([]);
  });
});

describe('comment-bank changes that cannot be carried at once', () => {
  // The program is stopped and started again on the same folder within one test, so the folder and
  // the running page are managed here and not by usePage.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-comments-'));
  const dataDir = path.join(root, 'data');
  let run: RunningPage | null = null;
  // The program is stopped before its folder is removed. run is still null if the first start
  // failed, hence the optional call.
  afterAll(async () => {
    await run?.stop();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(`${dataDir}.profile`, { recursive: true, force: true });
  });

  it('keeps one pending record per class from before the first edit, and carries it after a restart', async () => {
    run = await startPage({ root, files: seedFiles() });
    await run.ready();
    await loaded(run, '10A');
    // 11B is not the open class. Its good text is held in memory, so that the very same record can
    // be put back after it has been made unreadable.
    const other = path.join(dataDir, 'classes', '11B.json');
    const good = fs.readFileSync(other, 'utf8');
    // The other class cannot be read: the change waits for it.
    fs.writeFileSync(other, '{ not json');
    // Two edits follow while 11B stays unreadable: c2 is removed, then Strengths becomes Praise.
    // Both have to reach Cy later.
    await row(run, 'Good structure').getByRole('button', { name: 'Remove comment' }).click();
    await settled(run);
    const name = headingBox(run, 0).locator('.comment-heading-name');
    await name.fill('Praise');
    await name.press('Enter');
    await settled(run);
    const records = await pending(run);
    // Two edits, but one record: the second joins what is already waiting for 11B. The open class
    // 10A has none, as its file could be updated.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ className: '11B', projectName: 'Poetry', unitKey: 'A' });
    // The record keeps the bank as it was before the first edit. A copy taken before the second
    // would already lack c2, and the wording Cy ticked could not be recovered from it.
    expect(records[0].beforeUnitComments).toEqual(BANK.A);

    // Stopped before the file is repaired, so the change can only be carried by the next start.
    await run.stop();
    fs.writeFileSync(other, good);
    // No files are passed this time, so the edited bank on disk and the waiting record are what
    // the second run starts from.
    run = await startPage({ root });
    await run.ready();
    await loaded(run, '10A');
    await settled(run);
    await expect.poll(() => pending(run!)).toEqual([]);
    const cy = classOnDisk(dataDir, '11B').marks.Poetry.Cy;
    // Cy began with c1 and c2 under Strengths. Both edits have arrived: the list now stands under
    // Praise, and c2, no longer in the bank, keeps its old text there.
    expect(cy.comments.A.Praise.sort()).toEqual(['c1', 'c2']);
    expect(cy.orphanedComments.A.Praise).toEqual({ c2: 'Good structure' });
  });
});

// The wording kept for a ticked comment that left the bank counts only while its id is in the
// student's selection list of its heading; the panel shows ticked exactly what the sheet prints.
describe('kept wording in the panel and on the sheet', () => {
  const bank = { A: [{ heading: 'Strengths', comments: [{ id: 'c1', text: 'Clear ideas' }] }] };
  // The three records differ in how the id of the kept text relates to the list under Strengths:
  // Ann has no such list, Ben's list names g2, and Cy's list names c1 but not g3. So only Ben's
  // kept text counts, while Cy shows the bank comment c1.
  const students: Record<string, Record<string, unknown>> = {
    // No list under the heading: another heading's list only.
    Ann: { comments: { A: { Other: ['z1'] } }, orphanedComments: { A: { Strengths: { g1: 'Lovely rhythm' } } } },
    Ben: { comments: { A: { Strengths: ['g2'] } }, orphanedComments: { A: { Strengths: { g2: 'Vivid images' } } } },
    Cy: { comments: { A: { Strengths: ['c1'] } }, orphanedComments: { A: { Strengths: { g3: 'Strong ending' } } } },
  };
  const [classRel, classText] = classFile({ name: '7K', students: Object.keys(students), assignedProjects: ['Verse'] });
  const [projectRel, projectText] = projectFile({ name: 'Verse', units: [['A', 'Ballads']] });
  // Every student gets the same unmarked unit A, so nothing but the comments differs between the
  // cases.
  const marks = Object.fromEntries(Object.entries(students).map(([name, rec]) => [name, { A: { levelSelections: {}, marked: false }, ...rec }]));
  const app = usePage({
    files: {
      [classRel]: JSON.stringify({ ...JSON.parse(classText), marks: { Verse: marks } }, null, 2),
      [projectRel]: JSON.stringify({ ...JSON.parse(projectText), comments: bank }, null, 2),
    },
  });

  it.each([
    ['Ann', 'no list under the heading', []],
    ['Ben', 'a list with the id', ['Vivid images']],
    ['Cy', 'a list without the id', ['Clear ideas']],
  ])('%s, %s: ticked in the panel %j, and the same on the sheet', async (student, _case, ticked) => {
    const page = app.page;
    await page.waitForFunction(() => window.currentSelectionState.marksLoadedForProject === 'Verse' && !!document.querySelector('#commentHeadings .comment-heading'));
    await page.click(`#studentList .student-name >> text=${student}`);
    await page.waitForFunction((s) => window.state.currentStudent === s, student);
    // In a bank row the ticked state sits on the toggle inside it, while a kept row carries it
    // itself, hence the fallback to the row. The text is taken from the inner element, which
    // leaves out the link sign shown after a kept wording.
    const panel = () =>
      page.$$eval('#commentHeadings .comment-row', (rows) =>
        rows.filter((r) => (r.querySelector('.comment-toggle') ?? r).getAttribute('aria-checked') === 'true').map((r) => (r.querySelector('.comment-kept-text, .comment-toggle') as HTMLElement).textContent),
      );
    await expect.poll(panel).toEqual(ticked);
    // The sheet is built and read within one call, so it reflects the student who is open at that
    // moment.
    const sheet = await page.evaluate(() => {
      window.buildPrintView();
      return Array.from(document.querySelectorAll('#printView .sheet-comments li'), (li) => li.textContent);
    });
    expect(sheet).toEqual(ticked);
    // A kept text that does not count leaves the student's record, to be written by the next save.
    const kept = await page.evaluate((s) => window.state.marks[`7K|${s}`]?.orphanedComments?.A?.Strengths ?? null, student);
    expect(kept).toEqual(student === 'Ben' ? { g2: 'Vivid images' } : null);
  });
});

// In a shared deployment another teacher saved first; this teacher's bank edit then meets a newer
// template or class. "Partly saved — archived versions still need attention" is for a unit whose
// archived versions really were left on the old bank; without any, the edit's carrying is dropped
// silently and only the save's own message shows.
describe('a bank edit after another teacher saved, in a shared deployment', () => {
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bank-shared-'));
  // A unit with two rounds: v2 is the current one and v1 is archived. The snapshot of v1 holds
  // Ann's tick on c1, so removing c1 from the bank concerns the archived round as well as her
  // present marks.
  const archived = {
    A: {
      currentMeta: { id: 'v2', createdAt: '2026-03-01T00:00:00.000Z', lastEditedAt: '2026-03-01T00:00:00.000Z', basedOnVersionId: 'v1', creationMode: 'blank' },
      archived: [
        {
          id: 'v1',
          label: 'Draft',
          createdAt: '2026-02-01T00:00:00.000Z',
          lastEditedAt: '2026-02-01T00:00:00.000Z',
          basedOnVersionId: null,
          creationMode: 'legacy-seed',
          snapshot: { students: { Ann: { marks: { levelSelections: {} }, comments: { Strengths: ['c1'] }, orphanedComments: {} } } },
        },
      ],
    },
  };
  // Each class has a project of its own, so one case's edit and newer file cannot disturb the
  // next. Two have no archived round and two have one, which gives four cases together with the
  // two kinds of newer file.
  const seeds: Array<[string, string, Record<string, unknown> | null]> = [
    ['10A', 'Poetry', null],
    ['12C', 'Prose', null],
    ['11B', 'Drama', archived],
    ['13D', 'Verse', archived],
  ];
  for (const [cls, project, history] of seeds) {
    const [classRel, classText] = classFile({ name: cls, students: ['Ann'], assignedProjects: [project] });
    const record = { ...JSON.parse(classText), marks: { [project]: { Ann: { A: { levelSelections: {}, marked: false }, comments: { A: { Strengths: ['c1'] } } } } } };
    if (history) record.remarkHistory = { [project]: history };
    const [projectRel, projectText] = projectFile({ name: project, units: [['A', 'Essays']] });
    const template = { ...JSON.parse(projectText), comments: { A: [{ heading: 'Strengths', comments: [{ id: 'c1', text: 'Clear ideas' }] }] } };
    for (const [rel, value] of [[classRel, record], [projectRel, template]] as const) {
      fs.mkdirSync(path.dirname(path.join(shared, rel)), { recursive: true });
      // The files are written while the group is being set up, before any of its tests runs, so
      // the program finds them in the shared folder.
      fs.writeFileSync(path.join(shared, rel), JSON.stringify(value, null, 2));
    }
  }
  const app = usePage({ config: { dataPath: shared } });
  afterAll(() => fs.rmSync(shared, { recursive: true, force: true }));

  /** Another teacher's save of the record: a newer version, stamped with their name. */
  function savedElsewhere(rel: string, change: (record: any) => void): void {
    const file = path.join(shared, rel);
    const record = readJson(file);
    // The higher number is what marks the file as newer than the copy the page has loaded; changed
    // content alone would not stand for another teacher's save.
    record.dataVersion += 1;
    record.metadata.modifiedBy = 'Ms Reed';
    change(record);
    fs.writeFileSync(file, JSON.stringify(record, null, 2));
  }

  // With no archived round, a newer template gives the save's own message and a newer class gives
  // none. With an archived round, both end in the same "partly saved" text.
  it.each([
    ['10A', 'Poetry', 'template', 'Project template changed on disk — reload the project before saving again ⚠️'],
    ['12C', 'Prose', 'class', ''],
    ['11B', 'Drama', 'template', 'Comment-bank changes were only partly saved — archived versions still need attention. ⚠️'],
    ['13D', 'Verse', 'class', 'Comment-bank changes were only partly saved — archived versions still need attention. ⚠️'],
  ])('%s (%s), the %s newer on disk: the flash reads %j', async (cls, project, newer, flash) => {
    const page = app.page;
    // The first class is open from the start; choosing it again would load it anew under the edit.
    if ((await page.evaluate(() => window.currentSelectionState.selectedClass)) !== cls) {
      await app.openCombo();
      await page.locator('#currentClassComboList li .class-combo-name', { hasText: new RegExp(`^${cls}$`) }).click();
    }
    await page.waitForFunction(
      ([c, p]) => window.currentSelectionState.selectedClass === c && window.currentSelectionState.marksLoadedForProject === p && window.state.currentStudent === 'Ann' && !!document.querySelector('#commentHeadings .comment-add-input'),
      [cls, project] as const,
    );
    // This page's watch is held off, so that its save meets the other teacher's.
    await page.evaluate(() => {
      // The pause lasts 60 seconds from now. The flash is cleared as well, because the page is
      // shared and a message left by the case before could otherwise satisfy, or spoil, the check
      // at the end.
      window.__suppressProjectReloadUntil = Date.now() + 60_000;
      document.getElementById('saveFlash')!.textContent = '';
    });
    if (newer === 'template') {
      savedElsewhere(`projects/${project}.template.json`, (t) => t.comments.A[0].comments.push({ id: 'o1', text: 'Lively voice' }));
    } else {
      // The other teacher's tick o1 changes Ann's stored choices, the same list the bank edit has
      // to work on.
      savedElsewhere(`classes/${cls}.json`, (c) => (c.marks[project].Ann.comments.A.Strengths = ['c1', 'o1']));
    }
    // Removing a ticked comment keeps its wording for Ann: her stored choices must follow the bank.
    await row(app, 'Clear ideas').getByRole('button', { name: 'Remove comment' }).click();
    // The panel is redrawn with the kept wording before the edit's save starts.
    await page.locator('#commentHeadings .comment-kept', { hasText: 'Clear ideas' }).waitFor();
    // Only a newer class brings up the conflict dialog. It has to be answered and gone before the
    // save can come to an end, so waiting for the save first would hang.
    if (newer === 'class') {
      const modal = page.locator('#conflictModal');
      await modal.getByRole('button', { name: 'Reload without saving' }).click();
      await expect.poll(() => modal.count()).toBe(0);
    }
    // Runs of the save follow one another: this one starts once the edit's run has ended.
    await settled(app);
    // For the case that expects an empty flash, polling alone would pass at once. It means
    // something only because the edit's save has already ended above.
    await expect.poll(() => page.textContent('#saveFlash')).toBe(flash);
    // Set back so that the pause does not reach into the next case on the same page.
    await page.evaluate(() => (window.__suppressProjectReloadUntil = 0));
  });
});

describe('the comment panel by keyboard', () => {
  const app = usePage({ files: seedFiles() });
  // A heading's name is an input and is read by its value; a comment's toggle has no value and is
  // read by its text.
  const focusedText = () => app.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value || document.activeElement?.textContent);

  it('moves a comment and a heading with Alt+Up and Alt+Down, keeping the focus on what moved', async () => {
    await loaded(app, '10A');
    await app.page.click('#studentList .student-name >> text=Ann');
    await app.page.waitForFunction(() => window.state.currentStudent === 'Ann');
    await row(app, 'Clear ideas').locator('.comment-toggle').focus();
    await app.page.keyboard.press('Alt+ArrowDown');
    // c1 and c2 have changed places. The test waits for the file, so the next key press meets a
    // move that is already stored.
    await expect.poll(() => bankOnDisk(app.dataDir)[0].comments.map((c: { id: string }) => c.id)).toEqual(['c2', 'c1']);
    await expect.poll(focusedText).toBe('Clear ideas');
    // The page's own Down (next student) did not act on the same press.
    await expect.poll(() => app.page.evaluate(() => window.state.currentStudent)).toBe('Ann');
    // At the end of its heading a comment stays where it is; Up takes it back.
    await app.page.keyboard.press('Alt+ArrowDown');
    // The second Down finds c1 already last and changes nothing, so a single Up is enough to
    // restore c1, c2. Had Down carried the comment into the next heading, this order would not
    // come back.
    await app.page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => bankOnDisk(app.dataDir)[0].comments.map((c: { id: string }) => c.id)).toEqual(['c1', 'c2']);
    // The panel is drawn anew once the move is stored; the heading is focused in the panel as drawn.
    await expect.poll(focusedText).toBe('Clear ideas');
    await settled(app);

    // For a heading the focus belongs in its name field, and the same keys then move the heading
    // with its comments.
    await headingBox(app, 0).locator('.comment-heading-name').focus();
    await app.page.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => bankOnDisk(app.dataDir).map((h: { heading: string }) => h.heading)).toEqual(['Next steps', 'Strengths']);
    await expect.poll(focusedText).toBe('Strengths');
    // The ticks stay with their comments.
    await settled(app);
    await expect.poll(() => classOnDisk(app.dataDir, '10A').marks.Poetry.Ann.comments.A).toEqual({ Strengths: ['c1'] });
  });
});
