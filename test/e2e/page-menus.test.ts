/*
 * Drives a running page with menu clicks and key presses and reads the outcome from the DOM, the
 * page's state and its local storage. One page serves the whole block, so tests put away the menus
 * and dialogs they open, and the table-driven key tests first set the student or unit they start
 * from. Overlays and native dialogs are told apart throughout: an overlay is judged by its
 * computed display, a native dialog by its open property or attribute. Order matters most in the
 * Escape test, where each stage builds on the dialogs the stage before left open.
 */
import { describe, expect, it } from 'vitest';
import { usePage } from './page-harness';

// The menu bar and the page-wide keys, on a teacher's installation (one class of their own).
describe('menus and keyboard shortcuts', () => {
  const app = usePage({
    classes: [{ name: 'Year 9', students: ['Ann', 'Bob', 'Cara'], assignedProjects: ['Poetry'] }],
    projects: [{ name: 'Poetry', units: [['A', 'Reading'], ['B', 'Writing']] }],
  });
  // A function and not a value, because the describe body runs while tests are being collected;
  // app.page is read only when a test asks for it.
  const page = () => app.page;
  const openMenus = () => page().$$eval('#menuBar .menu.open', (ms) => ms.map((m) => (m as HTMLElement).dataset.menu));
  // Meant for overlays, which are hidden through CSS. It looks at the element's own display value,
  // so a hidden parent would go unnoticed, and an unknown id makes it throw.
  const shown = (id: string) => page().evaluate((i) => getComputedStyle(document.getElementById(i)!).display !== 'none', id);

  it('opens one menu at a time, switches on another button, and closes on a second click or outside', async () => {
    await page().click('#fileMenuBtn');
    expect(await openMenus()).toEqual(['file']);
    await expect.poll(() => page().getAttribute('#fileMenuBtn', 'aria-expanded')).toBe('true');
    // A submenu trigger does nothing and leaves the menu open.
    await page().click('#fileMenu .menu-sub-trigger >> text=Import');
    expect(await openMenus()).toEqual(['file']);
    await expect.poll(() => page().evaluate(() => document.querySelectorAll('dialog[open]').length)).toBe(0);
    await page().click('#editMenuBtn');
    expect(await openMenus()).toEqual(['edit']);
    await page().click('#editMenuBtn');
    expect(await openMenus()).toEqual([]);
    await page().click('#viewMenuBtn');
    // A point away from the menu bar and the open menu, so this counts as a click outside.
    await page().mouse.click(640, 500);
    expect(await openMenus()).toEqual([]);
  });

  it.each([
    ['import', 'showImportDialog', 'Import function not available. Please reload the app.'],
    ['import-class', 'showImportClassDialog', 'Import Class function not available. Please reload the app.'],
    ['import-comments', 'showImportCommentsDialog', 'Import Comments function not available. Please reload the app.'],
    ['export', 'exportProject', 'Export function not available. Please reload the app.'],
    ['export-class', 'exportClass', 'Export Class function not available. Please reload the app.'],
    ['export-comments', 'exportComments', 'Export Comments function not available. Please reload the app.'],
  ])('File › %s says so while %s is not in the page', async (action, fn, text) => {
    // A row applies only while its function is missing from the page. Once the function exists the
    // row ends here and passes, because the fallback message can no longer be reached.
    if (await page().evaluate((n) => typeof (window as any)[n] === 'function', fn)) return;
    await page().click('#fileMenuBtn');
    const sub = action.startsWith('import') ? 'Import' : 'Export';
    // The entry lies in a submenu, so the pointer has to rest on the trigger before the entry can
    // be clicked.
    await page().hover(`#fileMenu .menu-sub-trigger >> text=${sub}`);
    await page().click(`#fileMenu [data-action="${action}"]`);
    expect(await openMenus()).toEqual([]);
    await page().waitForSelector('#customAlertDialog[open]');
    await expect.poll(() => page().textContent('#customAlertMessage')).toBe(text);
    await page().click('#customAlertOkBtn');
  });

  it('hides and shows the demo class, and hiding the open demo class empties the selection', async () => {
    // A teacher with classes of their own starts with the demo class hidden.
    await expect.poll(() => page().textContent('#toggleDemoMenuItem')).toBe('Show Demo Class');
    await page().click('#helpMenuBtn');
    await page().click('#toggleDemoMenuItem');
    await expect.poll(() => page().textContent('#saveFlash')).toBe('Demo class restored. 👍');
    await expect.poll(() => page().textContent('#toggleDemoMenuItem')).toBe('Hide Demo Class');
    expect((await app.classOptions()).map((o) => o.value)).toContain('Demo Group');
    await app.openCombo();
    await page().click('#currentClassComboList li >> text=Demo Group');
    // The demo class has to be open before it is hidden, or the emptied selection checked below
    // would prove nothing.
    await page().waitForFunction(() => window.currentSelectionState.selectedClass === 'Demo Group');

    await page().click('#helpMenuBtn');
    await page().click('#toggleDemoMenuItem');
    await expect.poll(() => page().textContent('#saveFlash')).toBe('Demo class hidden. Restore it anytime from Help menu. 👍');
    await page().waitForFunction(() => window.currentSelectionState.selectedClass === null);
    await expect.poll(() => page().inputValue('#currentClassSelect')).toBe('');
    await expect.poll(() => page().textContent('#currentClassComboLabel')).toBe('Select a class…');
    expect((await app.classOptions()).map((o) => o.value)).not.toContain('Demo Group');
    await expect.poll(() => page().evaluate(() => localStorage.getItem('qv_demoHidden'))).toBe('true');
  });

  // Students Ann, Bob, Cara; tabs Overview, A, B. No wrap-around at either end.
  it.each([
    [null, 'ArrowDown', 'Ann'],
    [null, 'ArrowUp', 'Ann'],
    ['Ann', 'ArrowUp', 'Ann'],
    ['Ann', 'Shift+ArrowDown', 'Bob'],
    ['Bob', 'Alt+ArrowUp', 'Ann'],
    ['Cara', 'ArrowDown', 'Cara'],
    ['Bob', 'Control+Home', 'Ann'],
    ['Ann', 'Control+End', 'Cara'],
  ])('student %s, %s: %s', async (from, key, to) => {
    // Sets class and student directly, so a row does not depend on the selection left by earlier
    // tests. The blur is needed because the keys are ignored while a field has the focus.
    await page().evaluate((current) => {
      window.state.classes = [{ name: 'Year 9', students: ['Ann', 'Bob', 'Cara'] }];
      window.state.currentClass = 'Year 9';
      window.state.currentStudent = current;
      window.buildStudents();
      (document.activeElement as HTMLElement | null)?.blur();
    }, from);
    await page().keyboard.press(key);
    await expect.poll(() => page().evaluate(() => window.state.currentStudent)).toBe(to);
  });

  // The brackets step one tab back or forward along Overview, A, B. The third value is the tab
  // that must receive a click, and null means none: from Overview there is nothing before, from B
  // nothing after.
  it.each([
    ['A', 'Control+[', 'OVERVIEW'],
    ['OVERVIEW', 'Control+]', 'A'],
    ['A', 'Control+]', 'B'],
    ['OVERVIEW', 'Control+[', null],
    ['B', 'Control+]', null],
  ])('unit tab %s, %s clicks %s', async (active, key, clicked) => {
    await page().evaluate((unit) => {
      window.setUNITS([{ key: 'A', title: 'Reading' }, { key: 'B', title: 'Writing' }] as any);
      window.state.currentUnit = unit;
      window.buildUI();
      const w = window as any;
      // The list is emptied for each row, but the listener is added once, or a second one would
      // record each click twice. It sits on the container and so still hears clicks after buildUI
      // has redrawn the tabs.
      w.__tabClicks = [];
      if (!w.__tabProbe) {
        w.__tabProbe = true;
        document.getElementById('units')!.addEventListener('click', (e) => w.__tabClicks.push((e.target as HTMLElement).dataset.unit));
      }
    }, active);
    await page().keyboard.press(key);
    await expect.poll(() => page().evaluate(() => (window as any).__tabClicks)).toEqual(clicked ? [clicked] : []);
  });

  it('ignores the keys while the focus is in a text field, a selector or a check box', async () => {
    await page().evaluate(() => {
      window.state.currentStudent = 'Ann';
      window.buildStudents();
    });
    // Control+End would otherwise move from Ann to Cara, so a student who is still Ann shows that
    // the key was ignored.
    await page().focus('#currentProjectSelect');
    await page().keyboard.press('Control+End');
    await app.openCombo();
    await page().keyboard.press('Control+End');
    await expect.poll(() => page().evaluate(() => window.state.currentStudent)).toBe('Ann');
    await page().keyboard.press('Escape');
  });

  it('closes one dialog per Escape, topmost first, and leaves the offline sync decision open', async () => {
    // Takes the focus out of any field first, so that Escape is handled for the page as a whole
    // and not for that field.
    const press = async () => {
      await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page().keyboard.press('Escape');
    };
    // Two overlays: the later one in page order goes first.
    await page().evaluate(() => {
      window.openDocsDialog();
      window.openAppearanceDialog();
    });
    await press();
    expect([await shown('appearanceDialog'), await shown('docsDialog')]).toEqual([false, true]);

    // A native modal dialog goes before any overlay.
    await page().click('#docsDialogCloseBtn');
    await page().evaluate(() => window.openKeyboardShortcutsDialog());
    await page().evaluate(() => (document.getElementById('aboutDialog') as HTMLDialogElement).showModal());
    await press();
    await expect.poll(() => page().evaluate(() => (document.getElementById('aboutDialog') as HTMLDialogElement).open)).toBe(false);
    expect(await shown('keyboardShortcutsDialog')).toBe(true);

    // An in-page question answers Escape itself, and nothing else closes.
    const answer = page().evaluate(() => window.customConfirm('Discard?'));
    // The confirm call above is kept as a pending promise, since awaiting it there would block the
    // test: it settles only when the question is answered. Escape answers it with false.
    await page().waitForSelector('#customConfirmDialog[open]');
    await page().keyboard.press('Escape');
    expect(await answer).toBe(false);
    expect(await shown('keyboardShortcutsDialog')).toBe(true);

    // From a text field of an overlay too, Escape closes the overlay the focus stands in.
    await page().evaluate(() => {
      const input = document.createElement('input');
      input.id = 'probeField';
      document.querySelector('#keyboardShortcutsDialog .overlay-card')!.appendChild(input);
    });
    await page().focus('#probeField');
    await page().keyboard.press('Escape');
    expect(await shown('keyboardShortcutsDialog')).toBe(false);
    // Removes the probe field and opens the overlay again, as the next stage needs one beneath the
    // native dialog.
    await page().evaluate(() => {
      document.getElementById('probeField')!.remove();
      window.openKeyboardShortcutsDialog();
    });

    // The offline sync decision is answered only by its buttons.
    await page().evaluate(() => (document.getElementById('offlineSyncConflictDialog') as HTMLDialogElement).showModal());
    // Pressed twice because a browser may close a modal dialog on a repeated Escape even if the
    // page prevented the first. The overlay beneath must not close in its place either.
    await press();
    await press();
    await expect.poll(() => page().evaluate(() => (document.getElementById('offlineSyncConflictDialog') as HTMLDialogElement).open)).toBe(true);
    expect(await shown('keyboardShortcutsDialog')).toBe(true);
    // Closed from script, as Escape must not do it; the next Escape then reaches the overlay.
    await page().evaluate(() => (document.getElementById('offlineSyncConflictDialog') as HTMLDialogElement).close());
    await press();
    expect(await shown('keyboardShortcutsDialog')).toBe(false);
  });

  it('opens the reference dialogs from the Help menu and F1, About with its close button', async () => {
    await page().click('#helpMenuBtn');
    await page().click('[data-action="keyboard-shortcuts"]');
    expect(await shown('keyboardShortcutsDialog')).toBe(true);
    // Heading rows of the groups are left out of the count, so adding or removing a shortcut in
    // the dialog means changing this number.
    expect(await page().$$eval('#keyboardShortcutsDialog tbody tr:not(.kb-group)', (rows) => rows.length)).toBe(13);
    expect(await page().textContent('#keyboardShortcutsDialog')).not.toContain('Ctrl+Shift+I');
    // Five pixels from the left and bottom edges the click lands beside the overlay's card, which
    // has to close the overlay.
    await page().mouse.click(5, await page().evaluate(() => window.innerHeight - 5));
    expect(await shown('keyboardShortcutsDialog')).toBe(false);

    await page().keyboard.press('F1');
    expect(await shown('docsDialog')).toBe(true);
    await page().click('#docsDialogCloseBtn');

    await page().keyboard.press('Control+,');
    expect(await shown('appearanceDialog')).toBe(true);
    await page().click('#appearanceCloseBtn');

    await page().click('#helpMenuBtn');
    await page().click('[data-action="help-about"]');
    await expect.poll(() => page().textContent('#aboutDialog')).toContain('Version 2.0.3');
    await page().click('#aboutCloseBtn');
    await expect.poll(() => page().evaluate(() => (document.getElementById('aboutDialog') as HTMLDialogElement).open)).toBe(false);
    expect(await app.axe(['#menuBar'])).toEqual([]);
  });
});
