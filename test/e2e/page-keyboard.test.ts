// A teacher who works by keyboard: every dialog holds the keyboard while it is open and gives the
// focus back when Escape closes it, every menu entry can be reached with the arrow keys, every
// dialog passes the accessibility check in every theme, and the marking screen fits a small window.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { usePage } from './page-harness';

/**
 * The accessibility cases write these values one after another into `data-theme` on the root
 * element, so a theme missing from this list is not checked.
 */
const THEMES = ['dark', 'light', 'high-contrast'];

/**
 * Tab, then the focus where it settled. Past the last control of a layer the focus leaves the
 * page for the browser, which hands it back to the first: until it is back, the page has no
 * focused element of its own. A focus that stays on nothing is read as it stands after a while.
 */
async function tabAndSettle(page: Page): Promise<void> {
  await page.keyboard.press('Tab');
  // The `undefined` fills the argument slot of `waitForFunction`; without it the options would be
  // passed to the page as data. The swallowed timeout leaves the verdict to the caller, whose own
  // assertion then reports where the focus really was.
  await page.waitForFunction(() => document.hasFocus() && document.activeElement !== document.body, undefined, { timeout: 3000 }).catch(() => undefined);
}

// One program serves all the cases in this block, so the chosen class, project, unit and student,
// the theme and the window size carry over from one case to the next. A case that changes one of
// them has to leave it as the later ones expect.
describe('the keyboard on a teacher installation', () => {
  const app = usePage({
    classes: [{ name: 'Year 9', students: ['Ann', 'Bob', 'Cara'], assignedProjects: ['Poetry', 'Prose'] }],
    projects: [
      { name: 'Poetry', units: [['A', 'Reading'], ['B', 'Writing']] },
      { name: 'Prose', units: [['A', 'Stories']] },
    ],
  });
  // A function, because `app` is a handle that throws until `beforeAll` has started the program.
  // Reading `app.page` here directly would fail while the cases are still being collected.
  const page = () => app.page;

  // The cases share one program: a failed case may leave its layer open, and the next one starts
  // on the bare screen rather than failing behind it.
  afterEach(async ({ task }) => {
    // A case that passed has closed its own layers, so only a failed one is tidied up after.
    if (task.result?.state !== 'fail') return;
    // Layers can be stacked, for example a question over an editor, hence several rounds. The
    // condition is tested before each round, so no Escape is sent to a bare screen, and five
    // rounds bound the loop if a layer refuses to go.
    for (let i = 0; i < 5 && (await page().evaluate(() => !!document.querySelector('dialog[open], [data-modal-inert]'))); i++) {
      // `close()` only works on native dialogs; the Escape that follows is for overlays, which
      // show up through `data-modal-inert`.
      await page().evaluate(() => document.querySelectorAll('dialog[open]').forEach((d) => (d as HTMLDialogElement).close()));
      await page().keyboard.press('Escape');
    }
  });

  /** Year 9, Poetry, unit A and Ann, chosen as a teacher does. */
  async function openAnn(): Promise<void> {
    // Most cases begin here, so a selection that already stands is kept. Only student and unit are
    // compared, not the project: a case that switches project must switch back.
    if (await page().evaluate(() => window.state.currentStudent === 'Ann' && window.state.currentUnit === 'A')) return;
    if (await page().evaluate(() => window.state.currentClass !== 'Year 9')) {
      await app.openCombo();
      // The anchored pattern takes the exact name. A plain string would match any entry containing
      // it, so "Year 9" would also hit a class called "Year 9B".
      await page().locator('#currentClassComboList li .class-combo-name', { hasText: /^Year 9$/ }).click();
    }
    // Each choice fills the next list asynchronously, so every step waits for the result of the
    // one before: projects listed, marks of Poetry loaded, unit A offered.
    await page().waitForFunction(() => (document.getElementById('currentProjectSelect') as HTMLSelectElement).options.length > 1);
    await page().selectOption('#currentProjectSelect', 'Poetry');
    await page().waitForFunction(() => window.currentSelectionState.marksLoadedForProject === 'Poetry');
    await page().waitForFunction(() => (document.getElementById('currentUnitSelect') as HTMLSelectElement).querySelector('option[value="A"]') !== null);
    await page().selectOption('#currentUnitSelect', 'A');
    // A string in `hasText` matches any part of the text and ignores case. Among Ann, Bob and Cara
    // it finds one row; a seeded "Hannah" would match as well and make the click ambiguous.
    await page().locator('#studentList .student-name', { hasText: 'Ann' }).click();
    await page().waitForFunction(() => window.state.currentStudent === 'Ann' && window.state.currentUnit === 'A');
  }

  // Returns a function, so the table below can be built before the program runs.
  // `menuEntry('file', 'import', 'Import')` clicks `#fileMenuBtn`, hovers the trigger reading
  // "Import", then clicks the entry whose `data-action` is `import`.
  const menuEntry = (menu: string, action: string, sub?: string) => async () => {
    await page().click(`#${menu}MenuBtn`);
    // A submenu's entry has to be visible before it can be clicked, and hovering its trigger is
    // what opens it.
    if (sub) await page().hover(`#${menu}Menu .menu-sub-trigger >> text=${sub}`);
    await page().click(`[data-action="${action}"]`);
  };
  /** Focuses a control of the page, then runs an operation the page offers by name. */
  const fromControl = (control: string, name: string) => async () => {
    // The control focused here is the one that must have the focus again after Escape, so it
    // matches the last column of the table.
    await page().focus(control);
    // `void` drops the return value. `evaluate` waits for a returned promise, and one that settles
    // only when the dialog closes would block the test here.
    await page().evaluate((n) => void (window as any)[n](), name);
  };

  // name, how it opens, the dialog, where the focus goes when Escape closes it
  const DIALOGS: Array<[string, () => Promise<void>, string, string]> = [
    ['Appearance', menuEntry('view', 'appearance'), '#appearanceDialog', '#viewMenuBtn'],
    ['Print Settings', menuEntry('file', 'print-settings'), '#printSettingsDialog', '#fileMenuBtn'],
    ['Backup & Restore', menuEntry('file', 'backup-data'), '#backupDialog', '#fileMenuBtn'],
    ['project editor', menuEntry('edit', 'edit-project'), '#projectDialog', '#editMenuBtn'],
    ['class editor', menuEntry('edit', 'edit-class'), '#classDialog', '#editMenuBtn'],
    ['Documentation', menuEntry('help', 'help-docs'), '#docsDialog', '#helpMenuBtn'],
    ['Keyboard Shortcuts', menuEntry('help', 'keyboard-shortcuts'), '#keyboardShortcutsDialog', '#helpMenuBtn'],
    ['About', menuEntry('help', 'help-about'), '#aboutDialog', '#helpMenuBtn'],
    ['admin panel', fromControl('#helpMenuBtn', 'openAdminDialog'), '#adminDialog', '#helpMenuBtn'],
    ['Print', menuEntry('file', 'print'), 'dialog.app-dialog[open]', '#fileMenuBtn'],
    ['Import Project', menuEntry('file', 'import', 'Import'), '#importDialog', '#fileMenuBtn'],
    ['Import Class', menuEntry('file', 'import-class', 'Import'), '#importClassDialog', '#fileMenuBtn'],
    ['Export Project', menuEntry('file', 'export', 'Export'), '#exportConfirmDialog', '#fileMenuBtn'],
    ['Copy unit marks', fromControl('#currentUnitSelect', 'showCopyUnitDialog'), '#copyUnitOverlay', '#currentUnitSelect'],
    ['Remark', async () => page().click('#remarkButton'), '#customConfirmDialog', '#remarkButton'],
  ];

  // Answers at once, with false when nothing matches, so callers poll it. `first()` keeps a broad
  // selector such as `dialog.app-dialog[open]` from failing on several matches.
  const visible = (sel: string) => page().locator(sel).first().isVisible();
  // The dialog element itself counts as inside, and a selector that matches nothing gives false
  // rather than an error.
  const focusInside = (sel: string) => page().evaluate((s) => !!document.querySelector(s)?.contains(document.activeElement), sel);

  // Waits for visibility and then for the focus, which may arrive later. Tabs or an Escape sent in
  // between would start from the page behind.
  async function openDialog(open: () => Promise<void>, sel: string): Promise<void> {
    await openAnn();
    await open();
    await expect.poll(() => visible(sel)).toBe(true);
    await expect.poll(() => focusInside(sel)).toBe(true);
  }

  it.each(DIALOGS)('%s holds the keyboard and Escape gives the focus back', async (_name, open, sel, back) => {
    await openDialog(open, sel);
    // The page behind is out of reach: a modal <dialog>, or `inert` on everything beside the overlay.
    expect(
      await page().evaluate((s) => {
        const d = document.querySelector(s)!;
        // `closest` also looks at the element itself. The menu bar stands for the page behind; the
        // last test makes sure the overlay was not made inert along with it.
        return d.matches(':modal') || (!!document.getElementById('menuBar')!.closest('[inert]') && !d.closest('[inert]'));
      }, sel),
    ).toBe(true);
    const outside: string[] = [];
    // Thirty presses are meant to go round the dialog more than once, so the step from its last
    // control to its first is tested too. With 8 stops, starting on the first, the focus wraps at
    // presses 8, 16 and 24.
    for (let i = 0; i < 30; i++) {
      await tabAndSettle(page());
      // Strays are collected instead of ending the loop, so a failure lists the start of each
      // escaped element's markup.
      if (!(await focusInside(sel))) outside.push(await page().evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? 'none'));
    }
    expect(outside).toEqual([]);
    await page().keyboard.press('Escape');
    await expect.poll(() => visible(sel)).toBe(false);
    // The focus may return a little after the dialog disappears, so this is polled with a longer
    // limit.
    await expect.poll(() => page().evaluate((b) => document.activeElement === document.querySelector(b), back), { timeout: 5000 }).toBe(true);
  });

  it.each(DIALOGS)('%s passes the accessibility check in every theme', async (_name, open, sel) => {
    await openDialog(open, sel);
    // Violations are kept by theme, so one failure shows every theme affected and not just the
    // first.
    const found: Record<string, unknown> = {};
    for (const theme of THEMES) {
      await page().evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      // Limited to the dialog: findings on the page behind it would otherwise repeat in every row.
      const violations = await app.axe([sel]);
      if (violations.length) found[theme] = violations;
    }
    // Put back before the assertion, so that violations found here do not leave the following
    // cases in the high-contrast theme.
    await page().evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    expect(found).toEqual({});
    await page().keyboard.press('Escape');
    await expect.poll(() => visible(sel)).toBe(false);
  });

  // Two passes: an untouched editor closes on the first Escape, while one with an added group asks
  // first. In the second, Cancel must keep the editor and its change, so the next Escape asks
  // again, and OK closes it.
  it('Escape in the class editor asks before dropping changes, from its selector too', async () => {
    await menuEntry('edit', 'edit-class')();
    await page().waitForSelector('#classDialog.is-open');
    // The Escape must be sent from the selector, so the test waits until the focus has arrived
    // there.
    await page().waitForFunction(() => document.activeElement?.id === 'classDialogSelect');
    await page().keyboard.press('Escape');
    await page().waitForFunction(() => !document.getElementById('classDialog')!.classList.contains('is-open'));

    await menuEntry('edit', 'edit-class')();
    await page().waitForSelector('#classDialog.is-open');
    await page().selectOption('#classDialogSelect', 'Year 9');
    // The name in the field shows that the class has been loaded. A group typed earlier could be
    // overwritten by that load.
    await page().waitForFunction(() => (document.getElementById('classNameInput') as HTMLInputElement).value === 'Year 9');
    await page().fill('#classGroupsInput', 'Art');
    await page().press('#classGroupsInput', 'Enter');
    // Confirms that the edit registered, so a missing question later cannot be blamed on an edit
    // that never took.
    expect(await page().evaluate(() => window.hasUnsavedClassDialogChanges())).toBe(true);
    await page().focus('#classDialogSelect');
    await page().keyboard.press('Escape');
    await page().waitForSelector('#customConfirmDialog[open]');
    await page().click('#customConfirmCancelBtn');
    await expect.poll(() => page().evaluate(() => document.getElementById('classDialog')!.classList.contains('is-open'))).toBe(true);
    await page().keyboard.press('Escape');
    await page().waitForSelector('#customConfirmDialog[open]');
    await page().click('#customConfirmOkBtn');
    await page().waitForFunction(() => !document.getElementById('classDialog')!.classList.contains('is-open'));
  });

  // Builds two lists, the entries shown in the page's markup and those the arrow keys reach, and
  // compares them. The case does not choose a student itself: Ann must already be selected by an
  // earlier one.
  it('reaches every menu entry by keyboard, submenus included, and Escape goes back to the title', async () => {
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const reached: string[] = [];
    // An entry goes by its label or caption; a focused element with neither goes by its id.
    const label = () => page().evaluate(() => (document.activeElement?.querySelector('.menu-label, .menu-qr-caption')?.textContent ?? document.activeElement?.id ?? '').trim());
    // Every entry a teacher can see, a submenu's named after its trigger ("Import ▸ Class…").
    const expected = await page().$$eval('#menuBar .menu-item', (items) =>
      items
        .filter((i) => !(i as HTMLElement).hidden)
        .map((i) => {
          const text = (e: Element | null | undefined) => (e?.querySelector('.menu-label')?.textContent ?? '').trim();
          const sub = i.closest('.menu-submenu');
          return sub ? `${text(sub.parentElement!.querySelector('.menu-sub-trigger'))} ▸ ${text(i)}` : text(i);
        }),
    );
    for (const title of ['#fileMenuBtn', '#editMenuBtn', '#viewMenuBtn', '#helpMenuBtn']) {
      await page().focus(title);
      await page().keyboard.press('Enter');
      const first = await label();
      // The walk ends when the arrows wrap round to the first entry. With entries A, B and C,
      // rounds 0 to 2 record them and round 3 sees A again and stops. The limit of 40 ends it
      // should the focus never come round.
      for (let guard = 0; guard < 40; guard++) {
        const here = await label();
        if (reached.includes(here) && guard > 0 && here === first) break;
        if (!reached.includes(here)) reached.push(here);
        const isTrigger = await page().evaluate(() => document.activeElement?.classList.contains('menu-sub-trigger'));
        if (isTrigger) {
          await page().keyboard.press('ArrowRight');
          const isQr = await page().evaluate(() => document.activeElement?.id === 'androidAppMenu');
          if (isQr) {
            // Here the focus lands on the submenu itself and not on an entry, so its being visible
            // is what is checked.
            await expect.poll(() => page().isVisible('#androidAppMenu')).toBe(true);
          } else {
            const subFirst = await label();
            for (let j = 0; j < 10; j++) {
              const s = await label();
              if (j > 0 && s === subFirst) break;
              reached.push(`${here} ▸ ${s}`);
              await page().keyboard.press('ArrowDown');
            }
          }
          await page().keyboard.press('ArrowLeft');
          // The walk continues downwards from the trigger, so ArrowLeft has to have come back to
          // exactly that entry.
          expect(await label()).toBe(here);
        }
        // The arrows move inside the menu: the marking screen behind keeps its student.
        await page().keyboard.press('ArrowDown');
        await expect.poll(() => page().evaluate(() => window.state.currentStudent)).toBe('Ann');
      }
      await page().keyboard.press('Escape');
      await expect.poll(() => page().evaluate(() => document.querySelectorAll('#menuBar .menu.open').length)).toBe(0);
      await expect.poll(() => page().evaluate((t) => document.activeElement === document.querySelector(t), title)).toBe(true);
    }
    // Sorted copies, since the walk and the markup may differ in order. Equality works both ways:
    // an unreachable entry fails, and so does a stop that is no visible entry.
    expect([...reached].sort()).toEqual([...expected].sort());
    // The expected list is read from the page itself, so an entry that vanished would be missing
    // from both lists. These six are therefore named outright.
    for (const sub of ['Import ▸ Project…', 'Import ▸ Class…', 'Import ▸ Comments…', 'Export ▸ Project…', 'Export ▸ Class…', 'Export ▸ Comments…']) expect(reached).toContain(sub);
  });

  it('the marked tick is a toggle button in the Tab order, named for the student and its state', async () => {
    await openAnn();
    // Starting on Bob's row makes one Tab enough to reach his tick, while Ann stays the selected
    // student.
    await page().focus('#studentList .student[data-student="Bob"]');
    await page().keyboard.press('Tab');
    const tick = () => page().evaluate(() => ({ label: document.activeElement?.getAttribute('aria-label'), pressed: document.activeElement?.getAttribute('aria-pressed') }));
    await expect.poll(tick).toEqual({ label: 'Bob: not marked', pressed: 'false' });
    await page().keyboard.press('Space');
    await expect.poll(tick).toEqual({ label: 'Bob: marked', pressed: 'true' });
    // Reads the class file anew on each poll. The seeded record has empty `marks`, so the path
    // down to Bob's unit A may not exist yet, and the optional steps then give undefined.
    const onDisk = () => JSON.parse(fs.readFileSync(path.join(app.dataDir, 'classes', 'Year 9.json'), 'utf8')).marks?.Poetry?.Bob?.A?.marked;
    await expect.poll(onDisk).toBe(true);
    await page().keyboard.press('Enter');
    await expect.poll(tick).toEqual({ label: 'Bob: not marked', pressed: 'false' });
    await expect.poll(onDisk).toBe(false);
    // Toggling Bob's tick, by Space or by Enter, must not select him.
    await expect.poll(() => page().evaluate(() => window.state.currentStudent)).toBe('Ann');
  });

  // The last column is the direction of the width change. The right divider is mirrored: moving it
  // left widens the comment column. Each pair of rows undoes itself, so the layout ends where it
  // began.
  it.each([
    ['#resizerLeft', 'ArrowRight', '--students-w', 1],
    ['#resizerLeft', 'ArrowLeft', '--students-w', -1],
    ['#resizerRight', 'ArrowLeft', '--comments-w', 1],
    ['#resizerRight', 'ArrowRight', '--comments-w', -1],
  ])('the divider %s moves with %s', async (handle, key, variable, sign) => {
    await openAnn();
    // The dividers show where the three columns stand side by side.
    await page().setViewportSize({ width: 1600, height: 1000 });
    const width = () => page().evaluate((v) => parseFloat(getComputedStyle(document.getElementById('mainLayout')!).getPropertyValue(v)), variable);
    const before = await width();
    await page().focus(handle);
    await expect.poll(() => page().getAttribute(handle, 'role')).toBe('separator');
    await page().keyboard.press(key);
    // One key press moves 16 pixels: from a width of 240, the left divider gives 256 with
    // ArrowRight and 224 with ArrowLeft. The width is read without polling, so it must have
    // changed by the time the press returns.
    expect((await width()) - before).toBe(16 * sign);
    expect(Number(await page().getAttribute(handle, 'aria-valuenow'))).toBe(await width());
    // The stored layout must agree with the screen. With nothing stored, the fallback gives
    // undefined and the comparison fails.
    expect(JSON.parse((await page().evaluate(() => localStorage.getItem('quorvel_layout'))) ?? '{}')[variable === '--students-w' ? 'studentsW' : 'commentsW']).toBe(await width());
  });

  it('the project editor shows each descriptor whole, in a text area as tall as its wrapped text', async () => {
    await menuEntry('edit', 'edit-project')();
    await page().waitForSelector('#projectDialog.is-open');
    await page().selectOption('#projectDialogSelect', 'Poetry');
    await page().waitForSelector('#projectUnitContent .band-row .band-levels textarea');
    const fields = () =>
      page().$$eval('#projectUnitContent .band-levels > *', (els) =>
        els.map((e) => ({ tag: e.tagName, whole: e.scrollHeight <= e.clientHeight + 1, height: Math.round(e.getBoundingClientRect().height) })),
      );
    const first = await fields();
    // Compared with a list of equal length, so every field is tested and a failure shows which one
    // differs.
    expect(first.map((f) => [f.tag, f.whole])).toEqual(first.map(() => ['TEXTAREA', true]));
    const typeInto = (text: string) =>
      page().evaluate((t) => {
        // Setting `value` from a script fires no event, so `input` is dispatched by hand to let
        // the editor notice the change.
        const area = document.querySelector<HTMLTextAreaElement>('#projectUnitContent .band-levels textarea')!;
        area.value = t;
        area.dispatchEvent(new Event('input'));
      }, text);
    const original = await page().inputValue('#projectUnitContent .band-levels textarea');
    // A long descriptor wraps onto more lines and the field grows with it (typed again should the
    // editor still be drawing the project it opened with).
    await expect
      .poll(async () => {
        // The sentence has 63 characters with its trailing space, so six copies make 378, enough
        // to wrap over several lines.
        await typeInto('Shows a thorough and well organised reading of the whole poem, '.repeat(6));
        return (await fields())[0].height;
      })
      .toBeGreaterThan(first[0].height * 2);
    expect((await fields())[0].whole).toBe(true);
    // The text as it was: nothing to ask about, Escape closes the editor.
    await typeInto(original);
    await page().keyboard.press('Escape');
    // Had the restored text still counted as a change, the editor would ask first and stay open,
    // and this wait would time out.
    await page().waitForFunction(() => !document.getElementById('projectDialog')!.classList.contains('is-open'));
  });

  it('fits a 1024x700 window with no horizontal scrolling', async () => {
    await openAnn();
    await page().setViewportSize({ width: 1024, height: 700 });
    try {
      await expect
        .poll(() => page().evaluate(() => ({ doc: document.documentElement.scrollWidth, body: document.body.scrollWidth, width: window.innerWidth })))
        .toEqual({ doc: 1024, body: 1024, width: 1024 });
      // Nothing of the comment column lies beyond the window's right edge.
      const right = await page().evaluate(() => Math.max(...Array.from(document.querySelectorAll('#commentsColumn, .comments-column, #commentHeadings')).map((e) => e.getBoundingClientRect().right)));
      // Measured separately, because a column clipped by an element around it adds nothing to the
      // page's scroll width.
      expect(right).toBeLessThanOrEqual(1024);
    } finally {
      // In `finally`, so a failed measurement does not leave the small window to whatever runs
      // next.
      await page().setViewportSize({ width: 1600, height: 1000 });
    }
  });
});

// A first start: the welcome and the tour's bubble hold the keyboard too.
describe('the keyboard on a first start', () => {
  // Started without any seeded class, which is what brings up the welcome. The second case needs
  // the first to have closed it.
  const app = usePage();
  const page = () => app.page;
  /** Where 30 Tabs took the focus, each named by the kept region it fell in ('outside' when none). */
  const tabRegions = async (regions: string[]) => {
    const seen = new Set<string>();
    for (let i = 0; i < 30; i++) {
      await tabAndSettle(page());
      // The first region in the given order that contains the focus gives the name; anything else,
      // the body included, counts as 'outside'.
      seen.add(await page().evaluate((rs) => rs.find((r) => document.querySelector(r)?.contains(document.activeElement)) ?? 'outside', regions));
    }
    // Sorted, so the expected list does not depend on which region the focus visited first.
    return [...seen].sort();
  };

  it('the welcome holds the keyboard; Escape hides it and the focus stays on the page', async () => {
    await page().waitForFunction(() => getComputedStyle(document.getElementById('welcomeDialog')!).display !== 'none');
    await expect.poll(() => page().evaluate(() => document.activeElement?.id)).toBe('welcomeTakeTour');
    expect(await page().evaluate(() => !!document.getElementById('menuBar')!.closest('[inert]'))).toBe(true);
    expect(await tabRegions(['#welcomeDialog'])).toEqual(['#welcomeDialog']);
    await page().keyboard.press('Escape');
    await page().waitForFunction(() => getComputedStyle(document.getElementById('welcomeDialog')!).display === 'none');
    // Both must hold: no element is left inert, and the focus has gone to a real control instead
    // of falling back to the body.
    await expect.poll(() => page().evaluate(() => ({ inert: document.querySelectorAll('[inert]').length, onBody: document.activeElement === document.body }))).toEqual({ inert: 0, onBody: false });
  });

  it('the tour moves the focus to its bubble at each step and lets through only the highlighted control', async () => {
    // `void` keeps `evaluate` from waiting on whatever `startTour` returns, as the test has to act
    // while the tour is running.
    await page().evaluate(() => void window.startTour());
    await page().waitForSelector('#tourBubble');
    await expect.poll(() => page().evaluate(() => document.activeElement?.id)).toBe('tourNextBtn');
    expect(await tabRegions(['#tourBubble'])).toEqual(['#tourBubble']);
    await page().keyboard.press('Enter');
    await expect.poll(() => page().evaluate(() => document.querySelector('#tourBubble .tour-progress')?.textContent)).toBe('Step 2 of 10');
    await expect.poll(() => page().evaluate(() => document.activeElement?.id)).toBe('tourNextBtn');
    // The class list is the step's control: Tab reaches it and nothing else behind the layers.
    expect(await tabRegions(['#tourBubble', '#currentClassCombo'])).toEqual(['#currentClassCombo', '#tourBubble']);
    await page().click('#tourExitBtn');
    await expect.poll(() => page().evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
  });
});
