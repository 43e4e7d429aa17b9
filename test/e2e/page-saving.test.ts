// The page's spine in the real program: loading a class and project, saving marks one at a time
// with their versions, the saving-conflict dialog of a shared deployment, the remembered
// selection across restarts, working offline, and the last save when the program closes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readClassArchive } from '../../app/page/exchange/class-archive';
import { classFile, projectFile, startPage, usePage, type ClassSeed, type ProjectSeed, type RunningPage, interruptedRenameJournal } from './page-harness';

/**
 * The order of students and projects matters: the tests expect the first student to be open after
 * loading, and Poetry to be the project a class starts on. 11B has no Drama, so switching to it
 * also changes the project after Drama was open.
 */
const CLASSES: ClassSeed[] = [
  { name: '10A', students: ['Ann', 'Ben'], assignedProjects: ['Poetry', 'Drama'] },
  { name: '11B', students: ['Cy', 'Dee'], assignedProjects: ['Poetry'] },
];
/**
 * Both projects use the unit keys A and B with different titles, so a test can tell by title
 * whether the units on screen belong to the new project.
 */
const PROJECTS: ProjectSeed[] = [
  { name: 'Poetry', units: [['A', 'Sonnets'], ['B', 'Ballads']] },
  { name: 'Drama', units: [['A', 'Scripts'], ['B', 'Staging']] },
];

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const classPath = (dataDir: string, name: string) => path.join(dataDir, 'classes', `${name}.json`);
const templatePath = (dataDir: string, name: string) => path.join(dataDir, 'projects', `${name}.template.json`);

/** Waits until the page holds the marks of this class and project. */
async function loaded(app: RunningPage, cls: string, project: string): Promise<void> {
  await app.page.waitForFunction(
    ([c, p]) => {
      // Selection and marks live in two page objects, currentSelectionState and state, and both
      // must name the class. An element still marked inert means that the page is busy, so clicks
      // made then could be lost.
      const sel = window.currentSelectionState;
      // A class change clears the unit first and chooses one last, once class and project are in.
      return sel.selectedClass === c && window.state.currentClass === c && sel.marksLoadedForProject === p && sel.selectedUnit !== null && !document.querySelector('[inert]');
    },
    [cls, project] as const,
  );
}

const flashText = (app: RunningPage) => app.page.textContent('#saveFlash');

describe('saving marks', () => {
  // The tests run in order on one page and one folder. Ann's row 0 pick from the first is still
  // expected in the second, and the project switch refused there succeeds in the third.
  const app = usePage({ classes: CLASSES, projects: PROJECTS });

  it('gives ten changes in one turn one marks save and one shared result, and leaves the template alone', async () => {
    await loaded(app, '10A', 'Poetry');
    const before = readJson(classPath(app.dataDir, '10A')).dataVersion;
    const templateBefore = fs.readFileSync(templatePath(app.dataDir, 'Poetry'), 'utf8');
    const r = await app.page.evaluate(async () => {
      const calls: Array<Promise<unknown>> = [];
      for (let i = 0; i < 10; i++) {
        // Edits the page's state directly, with a different grade on each pass, so the grade on
        // disk tells which state was saved: 9 is the last of the ten.
        window.state.marks['10A|Ann'].A.levelSelections = { '0': 0 };
        window.state.marks['10A|Ann'].A.grade = i;
        // The calls are collected without awaiting, so all ten are made before any save can
        // finish.
        calls.push(window.save());
      }
      const results = await Promise.all(calls);
      // Awaits the marks save itself, so the dirty flag and version returned below are those after
      // the write.
      await window.saveMarksToClassFile();
      // Compares the promises themselves, not their results: all ten calls must have returned the
      // same one. An undefined result is turned into 'none' so that the comparison outside has a
      // plain value to check.
      return { shared: calls.every((c) => c === calls[0]), results: results.map((x) => (x === undefined ? 'none' : x)), dirty: window.marksAreDirty, version: window.currentSelectionState.dataVersion };
    });
    const record = readJson(classPath(app.dataDir, '10A'));
    // Ten calls raise the version by one. Ten separate saves would have left it at before + 10.
    expect(r).toEqual({ shared: true, results: Array(10).fill('none'), dirty: false, version: before + 1 });
    expect(record.dataVersion).toBe(before + 1);
    expect(record.marks.Poetry.Ann.A).toMatchObject({ levelSelections: { '0': 0 }, grade: 9 });
    await expect.poll(() => fs.readFileSync(templatePath(app.dataDir, 'Poetry'), 'utf8')).toBe(templateBefore);
  });

  it('keeps marks dirty when a save fails, refuses to switch project over them, and the next tick sends them', async () => {
    const file = classPath(app.dataDir, '10A');
    const aside = `${file}.aside`;
    // With the class file moved aside, the save has no file to update and fails. The finally block
    // puts it back even when an expectation fails, since the later tests need the file.
    fs.renameSync(file, aside);
    try {
      await app.page.click('#rubricContent .zero-band .band-cell');
      await app.page.waitForFunction(() => /Marks could not be saved — check your connection or storage/.test(document.getElementById('saveFlash')!.textContent ?? ''));
      await expect.poll(() => app.page.evaluate(() => window.marksAreDirty)).toBe(true);
      await app.page.selectOption('#currentProjectSelect', 'Drama');
      await app.page.waitForFunction(() => /selection was not changed/.test(document.getElementById('saveFlash')!.textContent ?? ''));
      // The refused switch must leave three places on Poetry: the selection, the drop-down, which
      // the test itself had set to Drama, and the project in the page's state.
      await expect.poll(() => app.page.evaluate(() => [window.currentSelectionState.selectedProject, (document.getElementById('currentProjectSelect') as HTMLSelectElement).value, window.state.currentProject])).toEqual(['Poetry', 'Poetry', 'Poetry']);
    } finally {
      fs.renameSync(aside, file);
    }
    // Read once the file is back. The failed attempt wrote nothing into it, so the retry must
    // raise this number by exactly one.
    const version = readJson(file).dataVersion;
    // What the 30-second tick runs.
    expect(await app.page.evaluate(() => window.saveMarksToClassFile({ silentLocked: true }))).toBe(true);
    const record = readJson(file);
    expect(record.dataVersion).toBe(version + 1);
    // The zero band click sets zeroSelected next to the row pick from the previous test; it does
    // not clear that pick.
    expect(record.marks.Poetry.Ann.A).toMatchObject({ levelSelections: { '0': 0 }, zeroSelected: true });
    await expect.poll(() => app.page.evaluate(() => window.marksAreDirty)).toBe(false);
  });

  it('switches project once the marks are saved, and lands on the new project with its marks', async () => {
    await app.page.selectOption('#currentProjectSelect', 'Drama');
    await loaded(app, '10A', 'Drama');
    expect(await app.page.evaluate(() => [window.state.currentProject, window.state.currentUnit, window.getUNITS().map((u) => u.title)])).toEqual(['Drama', 'A', ['Scripts', 'Staging']]);
    await expect.poll(() => app.page.textContent('#unitTitle')).toBe('Scripts');
  });

  it('opens a class and saves a band click without reading the record whole, and its own save fetches nothing more', async () => {
    // Counts log lines for whole-record reads of 11B. The space after "classes:read" keeps
    // readHead lines out of this count, and trimEnd lets the $ match when lines end in a carriage
    // return.
    const wholeReads = () => app.readLog().split('\n').filter((l) => /\[IPC\] classes:read 11B$/.test(l.trimEnd())).length;
    const headReads = () => app.readLog().split('\n').filter((l) => /\[IPC\] classes:readHead 11B$/.test(l.trimEnd())).length;
    // Taken before the class is opened, so the final comparison covers the opening as well as the
    // save.
    const before = wholeReads();
    await app.openCombo();
    await app.page.locator('#currentClassComboList li', { hasText: '11B' }).first().click();
    await loaded(app, '11B', 'Poetry');
    const file = classPath(app.dataDir, '11B');
    const version = readJson(file).dataVersion;
    // Taken just before the click, so that a rise in the count can be put down to what follows the
    // save, not to the opening of the class.
    const heads = headReads();
    // Band 0, row 0 for Cy, the first student of 11B, stored as { '0': 0 }.
    await app.page.click('#rubricContent .level-btn[data-band="0"][data-row="0"]');
    await expect.poll(() => readJson(file).dataVersion).toBe(version + 1);
    await expect.poll(() => readJson(file).marks.Poetry.Cy.A.levelSelections).toEqual({ '0': 0 });
    // The classes-folder watch sees the write and asks for the version on disk, which is its own.
    await expect.poll(headReads).toBeGreaterThan(heads);
    // After the head check the page must still hold its own new version. Together with the
    // unchanged count of whole reads, this shows that it did not take its own write for someone
    // else's.
    await expect.poll(() => app.page.evaluate(() => window.currentSelectionState.dataVersion)).toBe(version + 1);
    expect(wholeReads()).toBe(before);
    const text = fs.readFileSync(file, 'utf8');
    // The file must equal its own content printed again with two-space indents, with nothing
    // before or after it.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // The safety net in page storage holds the unit that was saved, and no more.
    const mirror = await app.page.evaluate(() => JSON.parse(localStorage.getItem(window.QUORVEL_LS_KEYS.marks) ?? 'null'));
    // Gathers the unit keys from the three places a student's record can hold them: directly on
    // the record, under comments and under orphanedComments. The two map names are filtered out
    // because they are not units.
    const unitsKept = Object.values(mirror.marks).flatMap((rec: any) => [
      ...Object.keys(rec).filter((k) => k !== 'comments' && k !== 'orphanedComments'),
      ...Object.keys(rec.comments ?? {}),
      ...Object.keys(rec.orphanedComments ?? {}),
    ]);
    // Both students of 11B are kept, but unit A alone, and nothing of 10A, which was open earlier
    // in this run.
    expect([Object.keys(mirror.marks), [...new Set(unitsKept)], mirror.marks['11B|Cy'].A.levelSelections]).toEqual([['11B|Cy', '11B|Dee'], ['A'], { '0': 0 }]);
  });
});

describe('a shared deployment whose class changed on disk', () => {
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-shared-'));
  const saveDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-saves-'));
  // The shared folder is filled while the describe block is being set up, before any test runs, so
  // the program finds classes and projects there at its first start.
  for (const [rel, text] of [...CLASSES.map(classFile), ...PROJECTS.map(projectFile)]) {
    fs.mkdirSync(path.dirname(path.join(shared, rel)), { recursive: true });
    fs.writeFileSync(path.join(shared, rel), text);
  }
  const app = usePage({ config: { dataPath: shared } });
  afterAll(() => {
    for (const d of [shared, saveDir]) fs.rmSync(d, { recursive: true, force: true });
  });

  it('opens the conflict dialog, exports the teacher version, then shows what is on disk', async () => {
    await loaded(app, '10A', 'Poetry');
    // Another teacher saves the class; this page's watch is held off so that the save meets it.
    await app.page.evaluate(() => (window.__suppressProjectReloadUntil = Date.now() + 60_000));
    const file = classPath(shared, '10A');
    const disk = readJson(file);
    // Puts the file's version ahead of the one the page loaded, which is what the next save runs
    // into.
    disk.dataVersion += 5;
    // A name containing markup: the dialog must show it as text. The check below reads innerHTML
    // because plain text would look the same whether or not the tags had been escaped.
    disk.metadata.modifiedBy = '<b>Mr Jones</b>';
    // Poetry now has a mark for Ben and nothing for Ann, while the page is about to have the
    // opposite. Drama holds a mark the page has not loaded. Each value in the export can so be
    // traced to the page or to the disk.
    disk.marks = { Poetry: { Ben: { A: { levelSelections: { '0': 0 }, marked: true } } }, Drama: { Ann: { A: { marked: true } } } };
    fs.writeFileSync(file, JSON.stringify(disk, null, 2));

    await app.page.click('#rubricContent .band-cell');
    const modal = app.page.locator('#conflictModal');
    await modal.waitFor();
    await expect.poll(() => modal.locator('.app-dialog-message').first().innerHTML()).toBe('This class was last saved by <strong>&lt;b&gt;Mr Jones&lt;/b&gt;</strong> while you had it open.');
    // Escape must not dismiss this dialog, because the teacher has to decide what happens to the
    // unsaved marks.
    await app.page.keyboard.press('Escape');
    expect(await modal.isVisible()).toBe(true);

    await modal.getByRole('button', { name: 'Export my version' }).click();
    const chooser = app.page.locator('.qv-native-dialog[data-kind="chooser"]');
    await chooser.waitFor();
    await expect.poll(() => chooser.locator('.qv-native-name-input').inputValue()).toBe('10A-conflict-backup.quorvel-class');
    // The folder is typed into the path field and confirmed with Enter. The wait below lets the
    // chooser settle on it before the default button is pressed, as the file could otherwise land
    // elsewhere.
    await chooser.locator('.qv-native-path-input').fill(saveDir);
    await chooser.locator('.qv-native-path-input').press('Enter');
    await app.page.waitForFunction((d) => (document.querySelector('.qv-native-path-input') as HTMLInputElement | null)?.value === d, saveDir);
    await app.page.locator('.qv-native-dialog .qv-default').click();

    // The dialog being gone is not enough. The page must also hold the version from disk and have
    // loaded the marks for Poetry, or the state read further down could still be the old one.
    await app.page.waitForFunction((v) => !document.getElementById('conflictModal') && window.currentSelectionState.dataVersion === v && window.currentSelectionState.marksLoadedForProject === 'Poetry', disk.dataVersion);
    const archive = readClassArchive(fs.readFileSync(path.join(saveDir, '10A-conflict-backup.quorvel-class')));
    expect(archive.manifest).toMatchObject({ type: 'class', exportType: 'class', exportedBy: 'conflict-recovery', appVersion: '2.3', className: '10A' });
    // The visible students of the project as this page had them; everything else as on disk.
    const exported = (archive.classData as any).marks;
    // Ann's { '0': 0 } comes from the page. Ben is blank although the disk has a pick for him,
    // since for the open project the page's students replace those on disk. Drama comes through as
    // the other teacher saved it.
    expect(exported.Poetry.Ann.A.levelSelections).toEqual({ '0': 0 });
    expect(exported.Poetry.Ben.A).toMatchObject({ levelSelections: {}, marked: false });
    expect(exported.Drama).toMatchObject({ Ann: { A: { marked: true } } });

    // Ann may have no unit A at all after the reload, so a missing entry counts as no picks.
    const inPage = await app.page.evaluate(() => ({ ann: window.state.marks['10A|Ann'].A?.levelSelections ?? {}, ben: window.state.marks['10A|Ben'].A, dirty: window.marksAreDirty }));
    expect(inPage).toMatchObject({ ann: {}, ben: { marked: true }, dirty: false });
    expect(await flashText(app)).toMatch(/^Exported your version — reloading\.\.\. 👍$/);
    // The exported pick must stay out of the shared file: there Poetry still has no entry for Ann.
    await expect.poll(() => readJson(file).marks.Poetry.Ann).toBeUndefined();
  });
});

describe('a shared deployment whose folder cannot be reached', () => {
  // A path below a plain file can never be created or reached.
  const blocker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-blocker-')), 'not-a-folder');
  fs.writeFileSync(blocker, '');
  // The classes and projects are seeded in the program's own data folder, while the configured
  // path lies below a plain file. What the page shows can therefore come from the local folder
  // alone.
  const app = usePage({ classes: CLASSES, projects: PROJECTS, config: { dataPath: path.join(blocker, 'data') } });
  afterAll(() => fs.rmSync(path.dirname(blocker), { recursive: true, force: true }));

  it('starts offline on the local copy and reopens the last class from it', async () => {
    await loaded(app, '10A', 'Poetry');
    // One call reads all four values, so the offline flag, the indicator, the notice and the
    // hidden welcome dialog are seen in the same state.
    const r = await app.page.evaluate(() => ({
      offline: window._quorvelOffline,
      indicator: !document.getElementById('offlineIndicator')!.hidden,
      dialog: (document.getElementById('offlineDialog') as HTMLDialogElement).open,
      welcome: getComputedStyle(document.getElementById('welcomeDialog')!).display,
    }));
    expect(r).toEqual({ offline: true, indicator: true, dialog: true, welcome: 'none' });
    await app.page.click('#offlineDialogClose');
    await expect.poll(() => app.page.evaluate(() => (document.getElementById('offlineDialog') as HTMLDialogElement).open)).toBe(false);
  });
});

describe('the remembered selection across restarts', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-restart-'));
  const dataDir = path.join(root, 'data');
  // The browser profile sits beside the data folder, not in it. That lets a test delete the page
  // storage and keep last-selection.json, which is under data.
  const profile = `${dataDir}.profile`;
  let run: RunningPage | null = null;
  afterAll(async () => {
    await run?.stop();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  });
  // Stops the running program before starting another on the same root. Classes and projects are
  // written on the first start alone; later starts must find what the previous run and the test
  // left behind.
  const restart = async (first = false) => {
    await run?.stop();
    run = await startPage({ root, ...(first ? { classes: CLASSES, projects: PROJECTS } : {}) });
    await run.ready();
    return run;
  };
  // The unit is read from the drop-down, so it is what the user sees; the other three come from
  // the page's state.
  const where = (app: RunningPage) =>
    app.page.evaluate(() => ({
      cls: window.currentSelectionState.selectedClass,
      project: window.currentSelectionState.selectedProject,
      unit: (document.getElementById('currentUnitSelect') as HTMLSelectElement).value,
      student: window.state.currentStudent,
    }));

  it('comes back after a restart, also on a machine without the page storage, and falls back when the class or project went', async () => {
    let app = await restart(true);
    await loaded(app, '10A', 'Poetry');
    await app.page.selectOption('#currentProjectSelect', 'Drama');
    await loaded(app, '10A', 'Drama');
    await app.page.selectOption('#currentUnitSelect', 'B');
    await app.page.click('#studentList .student-name >> text=Ben');
    await app.page.waitForFunction(() => window.state.currentStudent === 'Ben');
    const file = path.join(dataDir, '_config', 'last-selection.json');
    // The file does not exist until the first selection is stored. The check gives false until
    // then, and polling goes on until Ben, the last choice made, has arrived.
    await expect.poll(() => fs.existsSync(file) && readJson(file).perClassSelections['10A']?.student).toBe('Ben');
    // The top level names what was open last, and perClassSelections remembers project, unit and
    // student for each class. A class can so return to its own place after another one was opened.
    await expect.poll(() => readJson(file)).toEqual({ version: 1, className: '10A', projectName: 'Drama', unitKey: 'B', perClassSelections: { '10A': { project: 'Drama', unit: 'B', student: 'Ben' } } });

    // The same installation: page storage and file agree.
    app = await restart();
    await loaded(app, '10A', 'Drama');
    expect(await where(app)).toEqual({ cls: '10A', project: 'Drama', unit: 'B', student: 'Ben' });
    await app.openCombo();
    await app.page.click('#currentClassComboList li >> text=11B');
    await loaded(app, '11B', 'Poetry');
    await expect.poll(() => readJson(file).className).toBe('11B');

    // Without the page storage (a portable copy on another machine) the file alone brings it back.
    await run!.stop();
    run = null;
    fs.rmSync(profile, { recursive: true, force: true });
    app = await restart();
    await loaded(app, '11B', 'Poetry');
    expect(await where(app)).toMatchObject({ cls: '11B', project: 'Poetry' });

    // The remembered class was deleted: the first class opens, on its own remembered project.
    await run!.stop();
    run = null;
    fs.rmSync(classPath(dataDir, '11B'));
    app = await restart();
    await loaded(app, '10A', 'Drama');
    // The file still names 11B as the last class. Falling back to 10A must use that class's own
    // entry, so Drama, unit B and Ben return instead of the first project, unit and student.
    expect(await where(app)).toEqual({ cls: '10A', project: 'Drama', unit: 'B', student: 'Ben' });

    // Its remembered project is one the class no longer has: the last project of all (Drama,
    // not the first of the list) opens.
    await run!.stop();
    run = null;
    const snapshot = readJson(file);
    // Changes the project inside 10A's entry and leaves projectName at the top as it was, which is
    // what the page can still fall back on.
    snapshot.perClassSelections['10A'].project = 'Gone';
    fs.writeFileSync(file, JSON.stringify(snapshot, null, 2));
    app = await restart();
    await loaded(app, '10A', 'Drama');
    expect(await where(app)).toMatchObject({ cls: '10A', project: 'Drama' });
  });
});

describe('closing the program', () => {
  // Three ways out, each run as its own test. Playwright skips beforeunload handlers on close
  // unless runBeforeUnload is set. The menu case discards the promise with void, because the page
  // may be gone before an answer could come back.
  it.each<[string, (app: RunningPage) => Promise<unknown>]>([
    ['closing the window', (app) => app.page.close({ runBeforeUnload: true })],
    ['quitting from the menu', (app) => app.page.evaluate(() => void window.desktopAPI!.closeApp())],
    ['ending the program', async (app) => process.kill(app.process.pid!, 'SIGTERM')],
  ])('writes marks changed just before %s', async (_how, close) => {
    // Each case starts its own program, since the test ends it. The stop in finally covers a case
    // that fails before the program has closed.
    const app = await startPage({ classes: CLASSES, projects: PROJECTS });
    try {
      await app.ready();
      await loaded(app, '10A', 'Poetry');
      // Set up before the close, so the exit event cannot slip by unheard. A program that has
      // already ended resolves at once, as its exit event would not come again.
      const exited = new Promise<void>((resolve) => (app.process.exitCode !== null ? resolve() : app.process.once('exit', () => resolve())));
      // There is no wait between this click and the close, so the pick is still unsaved when the
      // program begins to shut down.
      await app.page.click('#rubricContent .band-cell');
      await close(app);
      await exited;
      // Read after the process has exited, so the pick must have been written before the end. The
      // log line checked next tells an orderly shutdown from a killed process.
      const record = readJson(classPath(app.dataDir, '10A'));
      expect(record.marks.Poetry.Ann.A.levelSelections).toEqual({ '0': 0 });
      expect(app.readLog()).toMatch(/\[App\] Shutting down cleanly\./);
    } finally {
      await app.stop();
    }
  });

  it('saves marks changed just before a reload by key, and reloads the page instead of closing it', async () => {
    const app = await startPage({ classes: CLASSES, projects: PROJECTS });
    try {
      await app.ready();
      await loaded(app, '10A', 'Poetry');
      await app.page.click('#rubricContent .band-cell');
      // A headless browser has no reload key of its own: the page sees the key, then reloads as the browser would.
      await app.page.keyboard.press('F5');
      // The load listener is set up together with the reload, so a quick load is not missed. The
      // reload can destroy the context of the evaluate call, and that rejection is expected and
      // swallowed.
      await Promise.all([app.page.waitForEvent('load'), app.page.evaluate(() => location.reload()).catch(() => {})]);
      await app.ready();
      await expect.poll(() => readJson(classPath(app.dataDir, '10A')).marks.Poetry.Ann.A.levelSelections).toEqual({ '0': 0 });
      // A null exit code means the process is still running, so the key led to a reload and not to
      // a shutdown.
      expect(app.process.exitCode).toBeNull();
      await loaded(app, '10A', 'Poetry');
      await expect.poll(() => app.page.evaluate(() => window.state.marks['10A|Ann'].A.levelSelections)).toEqual({ '0': 0 });
    } finally {
      await app.stop();
    }
  });
});

describe('an interrupted class operation at start', () => {
  const id = 'classop_00000000-0000-4000-8000-000000000001';
  // The same id goes into the journal and into its file name, and the last check looks for it in
  // the list of unfinished operations.
  const journal = interruptedRenameJournal(id);
  // Started inside the test, not with usePage, because the recovery dialog has to be answered
  // before the program can report that it is ready.
  let app: RunningPage;
  afterAll(async () => app?.stop());

  it('is offered for recovery; a failed resume shows why, stays listed, and start-up goes on', async () => {
    app = await startPage({ classes: CLASSES, projects: PROJECTS, files: { [`_class-transactions/${id}.json`]: JSON.stringify(journal) } });
    const dialog = app.page.locator('dialog.recovery-dialog');
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('Class operation needs recovery');
    await expect.poll(() => dialog.locator('pre').textContent()).toBe('rename: Gone -> New');
    // Start-up has not been marked as finished while the dialog is waiting, which is why ready()
    // is called after the dialog has been dealt with.
    await expect.poll(() => app.page.evaluate(() => document.documentElement.dataset.startup)).toBeUndefined();
    // The journal describes a rename from Gone to New, and neither class is among those seeded, so
    // this resume has nothing to work on.
    await dialog.getByRole('button', { name: 'Resume' }).click();
    await dialog.locator('.recovery-error:not([hidden])').waitFor();
    await expect.poll(() => dialog.locator('.recovery-error').textContent()).toMatch(/^Recovery failed: .+ The operation stays listed and is offered again at the next start\.$/);
    await dialog.getByRole('button', { name: 'Continue without recovering' }).click();
    await app.ready();
    await loaded(app, '10A', 'Poetry');
    // Asks the program itself: the failed resume and the choice to continue must both leave the
    // operation on the list.
    expect((await app.call<Array<{ transactionId: string }>>('listIncompleteClassTransactions')).map((t) => t.transactionId)).toEqual([id]);
  });
});

describe('classes of other teachers in a shared deployment', () => {
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-shared-'));
  const me = os.userInfo().username;
  // Cy has an entry in Drama alone. A student list repaired from the marks must therefore look at
  // all projects; Poetry by itself would give just Ann and Ben.
  const marks = { Poetry: { Ann: {}, Ben: {} }, Drama: { Ben: {}, Cy: {} } };
  // Lays extra fields over the record made by classFile, so marks can be added that a ClassSeed is
  // not used for here. The const assertion keeps the result a pair, which the loop below takes
  // apart.
  const seed = (c: ClassSeed, extra: Record<string, unknown> = {}) => {
    const [rel, text] = classFile(c);
    return [rel, JSON.stringify({ ...JSON.parse(text), ...extra }, null, 2)] as const;
  };
  // Theirs and Unowned are seeded without students but with marks, so both need the repair and
  // differ in their owner. Mine carries this user's name in capitals to test the comparison of
  // owners.
  for (const [rel, text] of [
    seed({ name: 'Theirs', owner: 'someone.else', assignedProjects: ['Poetry', 'Drama'] }, { marks }),
    seed({ name: 'Mine', owner: me.toUpperCase(), students: ['Eve'], assignedProjects: ['Poetry'] }),
    seed({ name: 'Unowned', assignedProjects: ['Poetry', 'Drama'] }, { marks }),
    ...PROJECTS.map(projectFile),
  ]) {
    fs.mkdirSync(path.dirname(path.join(shared, rel)), { recursive: true });
    fs.writeFileSync(path.join(shared, rel), text);
  }
  const app = usePage({ config: { dataPath: shared } });
  afterAll(() => fs.rmSync(shared, { recursive: true, force: true }));
  // Works for these classes because Poetry comes first in each one's project list; loaded would
  // time out on a class that opened another project.
  const open = async (name: string) => {
    await app.openCombo();
    await app.page.click(`#currentClassComboList li >> text=${name}`);
    await loaded(app, name, 'Poetry');
  };
  // The student list comes from the page's memory, so it can differ from the file. The view-only
  // test depends on seeing that difference.
  const view = () => app.page.evaluate(() => ({ viewOnly: window.state.isViewOnlyClass, owner: window.state.viewOnlyOwner, students: window.state.classes.find((c) => c.name === window.state.currentClass)?.students }));

  it('opens another teacher\'s class view-only, repairs its student list in memory only, and still changes unit', async () => {
    // Kept as raw text: the page shows three students while the file must stay exactly as it was,
    // without the repaired list.
    const before = fs.readFileSync(classPath(shared, 'Theirs'), 'utf8');
    await open('Theirs');
    expect(await view()).toEqual({ viewOnly: true, owner: 'someone.else', students: ['Ann', 'Ben', 'Cy'] });
    await app.page.selectOption('#currentUnitSelect', 'B');
    await app.page.waitForFunction(() => window.state.currentUnit === 'B');
    await expect.poll(() => app.page.textContent('#unitTitle')).toBe('Ballads');
    await expect.poll(() => fs.readFileSync(classPath(shared, 'Theirs'), 'utf8')).toBe(before);
  });

  it('takes an owner that differs only in letter case for this teacher', async () => {
    await open('Mine');
    // The owner on disk is the user name in capitals. It still counts as this teacher, so the
    // class can be edited and no other owner is shown.
    expect(await view()).toEqual({ viewOnly: false, owner: null, students: ['Eve'] });
  });

  it('writes the repaired student list of an editable class once, with the version it read', async () => {
    await open('Unowned');
    expect(await view()).toEqual({ viewOnly: false, owner: null, students: ['Ann', 'Ben', 'Cy'] });
    const record = readJson(classPath(shared, 'Unowned'));
    // The list must have reached the file this time. A second write of the same repair would have
    // raised dataVersion past 2.
    expect(record).toMatchObject({ students: ['Ann', 'Ben', 'Cy'], dataVersion: 2 });
  });
});
