/*
 * Checks the page as a whole on a fresh data folder: its elements, the functions and values it
 * publishes on window, accessibility, and how it loads and reports errors. The tests share one
 * page, so several put back what they changed or reload before going on. Most of the work happens
 * inside evaluate callbacks, which run in the browser and hand back plain data for comparison
 * here. A first run shows the welcome dialog, which is dismissed at the start and again after the
 * last reload.
 */
import { describe, expect, it } from 'vitest';
import { usePage } from './page-harness';

/**
 * No element may carry one of these ids; adding one to the markup fails the element test.
 */
const ABSENT_HANDLES = ['unitTitleEdit', 'unitTitleInput', 'addHeadingBtn', 'printBtn', 'saveClassBtn', 'openFolderBtn', 'orientationToggle', 'orientationToggleWrap'];
/**
 * These must exist inside legacyHeaderElements. An id that is gone altogether is reported too,
 * because contains(null) is false.
 */
const LEGACY_HANDLES = ['units', 'classSelect', 'clearBtn', 'saveUnitBtn', 'saveStudentBtn', 'exportButtonToggles', 'toggleClearBtn', 'toggleUnitBtn', 'toggleStudentBtn', 'toggleClassBtn', 'currentStudentTag', 'saveOverviewBtn'];
const DIALOGS = [
  'aboutDialog', 'customAlertDialog', 'customConfirmDialog', 'customPromptDialog', 'remarkModeDialog', 'projectOverwriteDialog', 'welcomeDialog',
  'docsDialog', 'keyboardShortcutsDialog', 'appearanceDialog', 'remarkHistoryDialog', 'printSettingsDialog', 'classDialog', 'projectDialog',
  'pasteStudentsDialog', 'duplicateChoiceDialog', 'globalDropOverlay', 'adminDialog', 'backupDialog', 'offlineDialog', 'offlineSyncConflictDialog',
];

// The page as the program starts it on a fresh data folder: markup, page-globals and the demo class.
describe('main page', () => {
  const app = usePage();
  const page = () => app.page;

  it('lists the demo class on a fresh installation and opens its project list when it is chosen', async () => {
    // Comes first because the welcome dialog is open on a first run and would be in the way of the
    // clicks below.
    await app.dismissWelcome();
    expect((await app.classOptions()).map((o) => o.text)).toEqual(['Select a class...', 'Demo Group']);
    await expect.poll(() => page().textContent('#toggleDemoMenuItem')).toBe('Hide Demo Class');
    await app.openCombo();
    await page().click('#currentClassComboList li >> text=Demo Group');
    // More than one option means the projects have arrived behind the placeholder.
    await page().waitForFunction(() => document.querySelectorAll('#currentProjectSelect option').length > 1);
    await expect.poll(() => page().$$eval('#currentProjectSelect option', (os) => os.map((o) => o.textContent))).toEqual(['Select a project...', 'Music - Advanced Progression']);
    await expect.poll(() => page().evaluate(() => window.currentSelectionState.selectedClass)).toBe('Demo Group');
  });

  it('has every element the page parts address, with the missing handles empty and the legacy holder never shown', async () => {
    // Gathers everything in one call, as lists of offending ids, so a failure names the elements
    // at fault. The arrays go in as an argument because the callback cannot see module constants.
    // An element that is not rendered has no client rects, which is how "not shown" is measured.
    const r = await page().evaluate(
      ([absent, legacy, dialogs]) => ({
        missingDialogs: dialogs.filter((id) => !document.getElementById(id)),
        presentAbsent: absent.filter((id) => document.getElementById(id)),
        outsideHolder: legacy.filter((id) => !document.getElementById('legacyHeaderElements')!.contains(document.getElementById(id))),
        holderShown: document.getElementById('legacyHeaderElements')!.getClientRects().length > 0,
        shownOverlays: dialogs.filter((id) => {
          // A dialog that does not exist gives null and is skipped here; it is already reported in
          // missingDialogs.
          const e = document.getElementById(id)!;
          return e && e.getClientRects().length > 0;
        }),
        inlineBlocks: ['inline-descriptors', 'inline-comments'].map((id) => {
          // Blocks of type application/json are data the browser does not run, so the count of
          // scripts without a source leaves them out. Invalid JSON would throw and fail the test.
          const e = document.getElementById(id) as HTMLScriptElement;
          return [e.type, JSON.parse(e.textContent!)];
        }),
        scriptsWithoutSource: document.querySelectorAll('script:not([src]):not([type="application/json"])').length,
        title: document.title,
        unitTitle: document.getElementById('unitTitle')!.textContent,
        tabs: Array.from(document.querySelectorAll('#units button')).map((b) => b.textContent),
        student: document.getElementById('currentStudentDisplay')!.textContent,
      }),
      [ABSENT_HANDLES, LEGACY_HANDLES, DIALOGS] as const,
    );
    expect(r).toEqual({
      missingDialogs: [],
      presentAbsent: [],
      outsideHolder: [],
      holderShown: false,
      shownOverlays: [],
      inlineBlocks: [['application/json', {}], ['application/json', {}]],
      scriptsWithoutSource: 0,
      // A fresh installation is a first run: start-up opens the demo class and its project.
      title: 'Quorvel Pro — Demo Group — Aaliyah Brooks',
      unitTitle: 'Unit A: Concept, Intent & Lyrical Philosophy (10 marks)',
      tabs: ['Overview', 'A', 'B', 'C', 'D'],
      student: 'Aaliyah Brooks',
    });
  });

  it('publishes its records fixed and its changing values as accessors over one variable', async () => {
    const r = await page().evaluate(async () => {
      const w = window as any;
      const before = w.state;
      // The assignment must neither throw nor replace the record: same compares the object read
      // afterwards with the one read before.
      w.state = {};
      // Unlike state, this value must accept a write and return it, so 1234 has to come back.
      w.__suppressProjectReloadUntil = 1234;
      const suppress = w.__suppressProjectReloadUntil;
      w.marksAreDirty = true;
      const saved = await w.saveMarksToClassFile();
      const flash = document.getElementById('saveFlash')!.textContent;
      // With nothing to save, the flush must still report success.
      w.marksAreDirty = false;
      const savedClean = await w.flushCurrentRemarkSave();
      // Put back to 0 so that the 1234 does not reach later tests on this page.
      w.__suppressProjectReloadUntil = 0;
      return {
        same: w.state === before,
        suppress,
        saved,
        flash,
        savedClean,
        lsMarks: w.QUORVEL_LS_KEYS.marks,
        offline: w._quorvelOffline,
        fns: ['customAlert', 'customConfirm', 'customPrompt', 'populateClassDropdown', 'filterProjectDropdown', 'populateUnitDropdown', 'updateDemoGearButtons', 'overrideViewOnly', 'setDocTitle', 'getUNITS', 'setUNITS', 'buildUI', 'buildStudents', 'buildUnit', 'buildComments', 'showRegularView', 'showOverviewView', 'refreshRemarkUi', 'updateStudentDisplay', 'getVisibleStudentsForCurrentProject', 'makeRemarkUnitKey', 'getSelectedVersionId', 'setSelectedVersionId', 'sanitizeStoredVersionSelection', 'clearArchivedUnlock', 'isArchivedVersionSelected', 'getCurrentVersionRowsForUnit'].filter((n) => typeof w[n] !== 'function'),
      };
    });
    expect(r).toEqual({
      same: true,
      suppress: 1234,
      // The demo class opened at start-up is saved like any class.
      saved: true,
      flash: '',
      savedClean: true,
      lsMarks: 'gcse_marks__index',
      offline: undefined,
      fns: [],
    });
  });

  // In the first case Z, B, A become A, B, Z, and Extra follows because it is not a single letter.
  // The empty title of A falls back to its key, giving A:A.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['letters in alphabet order, then other keys as stored', { Z: { title: 'Zed' }, B: { title: 'Bee' }, Extra: { title: 'More' }, A: { title: '' } }, ['A:A', 'B:Bee', 'Z:Zed', 'Extra:More']],
    ['no rubric', {}, []],
  ])('orders units in the page: %s', async (_name, descriptors, expected) => {
    const units = await page().evaluate((d) => window.computeUnitsFromDescriptors(d).map((u) => `${u.key}:${u.title}`), descriptors);
    expect(units).toEqual(expected);
  });

  // One call gives one draw, but three calls in a row give two, not three: repeated calls are
  // merged without losing the last request.
  it.each<[number, number]>([
    [1, 1],
    [3, 2],
  ])('%i calls of the published student-list builder in one stretch draw it %i times', async (calls, draws) => {
    const n = await page().evaluate(async (k) => {
      let records = 0;
      const list = document.getElementById('studentList')!;
      // Counts mutation records, not rows. A draw has to change the list in a single operation to
      // count as one; emptying it and then appending would count more.
      const obs = new MutationObserver((m) => (records += m.length));
      obs.observe(list, { childList: true });
      // The calls are not awaited, so they all happen before the page can do anything else.
      for (let i = 0; i < k; i++) void window.buildStudents();
      // Leaves time for postponed draws and for the observer's callback, since disconnect drops
      // records not yet delivered.
      await new Promise((r) => setTimeout(r, 50));
      obs.disconnect();
      return records;
    }, calls);
    expect(n).toBe(draws);
  });

  it('keeps version choices per class, project and unit, and an unreadable stored value does not stop the page', async () => {
    const r = await page().evaluate(() => {
      const w = window;
      // Nothing is stored yet, so the answer is the default, 'current'.
      const before = w.getSelectedVersionId('10B', 'Physics', 'A');
      w.setSelectedVersionId('10B', 'Physics', 'A', 'v-1');
      const stored = localStorage.getItem(w.QUORVEL_LS_KEYS.remarkUnitSelections);
      // v-1 is among the rows and is kept; in the next call it is not, and the choice falls back
      // to 'current'.
      const kept = w.sanitizeStoredVersionSelection('10B', 'Physics', 'A', [{ id: 'current' }, { id: 'v-1' }] as any);
      const reset = w.sanitizeStoredVersionSelection('10B', 'Physics', 'A', [{ id: 'current' }] as any);
      // Broken JSON must not make the getter throw. The reload further down repeats this for
      // start-up, which has to end with no selections.
      localStorage.setItem(w.QUORVEL_LS_KEYS.remarkUnitSelections, '{not json');
      return { before, stored, kept, reset, after: w.getSelectedVersionId('10B', 'Physics', 'A') };
    });
    expect(r).toEqual({ before: 'current', stored: '{"10B::Physics::A":"v-1"}', kept: 'v-1', reset: 'current', after: 'current' });
    await page().reload();
    await app.ready();
    await expect.poll(() => page().evaluate(() => window.remarkState.unitSelections)).toEqual({});
  });

  it('passes the accessibility check on the whole page, with and without students listed', async () => {
    expect(await app.axe()).toEqual([]);
    await page().evaluate(() => {
      // One name contains tags, so the list must show them as characters and not as bold text.
      window.state.classes = [{ name: 'Demo Group', students: ['Ann Smith', 'Bob <b>Jones</b>'] }];
      window.remarkState.visibleStudents = [];
      window.state.currentClass = 'Demo Group';
      void window.buildUI();
    });
    // buildUI was not awaited, so the rows may not be there yet.
    await page().waitForSelector('#studentList .student-row');
    await expect.poll(() => page().$$eval('#studentList .student-name', (b) => b.map((e) => e.textContent))).toEqual(['Ann Smith', 'Bob <b>Jones</b>']);
    expect(await app.axe()).toEqual([]);
    await page().evaluate(() => {
      window.state.classes = [];
      window.state.currentClass = null;
      void window.buildUI();
    });
  });

  it('loads without a single content-security refusal, and forwards an uncaught page error to the main log', async () => {
    const refusals: string[] = [];
    // Attached before the reload, so messages logged during loading are caught as well.
    page().on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refusals.push(m.text());
    });
    await page().reload();
    await app.ready();
    // Still a first run: the welcome comes back with the page.
    await app.dismissWelcome();
    await app.openCombo();
    await page().keyboard.press('Escape');
    expect(refusals).toEqual([]);
    // Thrown from a timer so that it is uncaught in the page. Thrown directly, it would reject the
    // evaluate call and fail the test here.
    await page().evaluate(() => setTimeout(() => { throw new Error('page fault for the log'); }, 0));
    // The log line must carry the page's message and also be marked as an error.
    expect(await app.waitForLog(/\[Renderer\].*page fault for the log/)).toMatch(/\[error\]/i);
  });
});
