/*
 * Drives the class list, its combobox, the filters, the project and unit selectors and the
 * view-only banner in a running page, and compares what they show with fixed class and project
 * data. The first suite keeps one page for its tests, and state carries over: archived classes
 * stay switched on once a test has ticked the box, and the reload test relies on that. Order
 * therefore matters there. The second suite starts its own page in shared mode and stops it
 * afterwards. Values that settle after an action are polled, the rest are read once.
 */
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSharedPage, usePage, type RunningPage } from './page-harness';

/**
 * Holds a tag with a handler, a bare ampersand, quotes and an entity. Inserted as HTML it would
 * create an img element, and its &quot; would turn into a plain quote, so exact text comparison
 * catches both.
 */
const MARKUP_NAME = '<img src=x onerror=alert(1)> & "Co" &quot;';

// The selection bar in the real program: the class list and its combobox, filters, project and unit selectors.
describe('selection bar', () => {
  // The odd entries each serve a check: Ghost is assigned but has no project record, 9A has no
  // year and an unusable colour, unit B has an empty title, and Old 11X shows a different name
  // from the one stored.
  const app = usePage({
    classes: [
      { name: '10B', leavingYear: 2027, colour: '#e11d48', groups: ['Science', 'Year 10'], owner: 'someone', assignedProjects: ['Physics', 'Chemistry', 'Ghost'] },
      { name: '9A', groups: ['Art'], colour: 'url(javascript:alert(1))' },
      { name: '7C', leavingYear: 2026 },
      { name: MARKUP_NAME, leavingYear: 2028 },
      { name: 'Old 11X', archived: true, originalClassName: '11X', leavingYear: 2025, groups: ['Alumni'] },
    ],
    projects: [
      { name: 'Physics', colour: '#2563eb', groups: ['Science'], units: [['C', 'Circuits'], ['A', 'Atoms'], ['B', '']] },
      { name: 'Chemistry', groups: ['Lab'] },
    ],
  });
  // Reads app.page at each use, so the suite body does not touch the page while the tests are
  // still being collected.
  const page = () => app.page;
  const texts = async () => (await app.classOptions()).map((o) => o.text);
  // The callback runs in the browser, where os is the list of option elements and hides the
  // node:os import.
  const optionTexts = (id: string) => page().$$eval(`#${id} option`, (os) => os.map((o) => o.textContent));

  it('lists the classes by leaving year then name, with no star outside a shared deployment, and hides the demo class for a teacher with classes', async () => {
    // Years ascend, 2026, 2027, 2028, and 9A comes last because it has no year. The archived class
    // is left out until asked for.
    expect(await texts()).toEqual(['Select a class...', '7C  2026', '10B  2027', `${MARKUP_NAME}  2028`, '9A']);
    await expect.poll(() => page().evaluate(() => localStorage.getItem('qv_demoHidden'))).toBe('true');
    await expect.poll(() => page().textContent('#toggleDemoMenuItem')).toBe('Show Demo Class');
    expect(await optionTexts('currentClassYearFilter')).toEqual(['All years', '2026', '2027', '2028', 'Unlabelled']);
    // Alumni belongs to the archived class alone, so this filter offers its group while the year
    // filter above does not offer its 2025.
    expect(await optionTexts('currentClassGroupFilter')).toEqual(['All groups', 'Alumni', 'Art', 'Science', 'Year 10']);
    // With nothing remembered, start-up opens the first class of the list.
    await expect.poll(() => page().textContent('#currentClassComboLabel')).toBe('7C  2026');
  });

  it('shows a class named like markup as text, and no colour that is not plainly a colour', async () => {
    await app.openCombo();
    await expect.poll(() => app.comboItems()).toEqual(['7C', '10B', MARKUP_NAME, '9A']);
    // Searches the whole document, so markup that came alive in the select or the label would
    // count as well as in the list.
    await expect.poll(() => page().evaluate(() => document.querySelectorAll('img, [onerror]').length)).toBe(0);
    // A row without a dot gives null, whereas a dot with an empty colour would give ''. So 9A must
    // have no dot at all. For 10B, #e11d48 reads back as 225, 29, 72.
    const dots = await page().$$eval('#currentClassComboList li', (lis) => lis.map((li) => (li.querySelector('.colour-dot') as HTMLElement | null)?.style.backgroundColor ?? null));
    expect(dots).toEqual([null, 'rgb(225, 29, 72)', null, null]);
    await page().keyboard.press('Escape');
    await expect.poll(() => page().locator('#currentClassCombo.open').count()).toBe(0);
    await expect.poll(() => page().evaluate(() => document.activeElement?.id)).toBe('currentClassComboTrigger');
  });

  it('shows archived classes by their own name when asked, and finds them by their stored name', async () => {
    await app.openCombo();
    await page().click('#currentClassShowArchived');
    // Six options are the placeholder plus all five classes; before the tick there were five.
    await page().waitForFunction(() => document.querySelectorAll('#currentClassSelect option').length === 6);
    // 2025 is the earliest year, yet the class stands last, even after 9A: archived classes follow
    // the others whatever their year.
    expect((await texts()).at(-1)).toBe('11X  2025  Archived');
    await expect.poll(() => page().evaluate(() => localStorage.getItem('qv_showArchivedClasses'))).toBe('true');
    await expect.poll(() => page().locator('#currentClassCombo.open').count()).toBe(1);
    // The visible name is 11X, so "old 11" can match only through the stored name, and without
    // regard to case.
    await page().fill('#currentClassComboSearch', 'old 11');
    await expect.poll(() => app.comboItems()).toEqual(['11X']);
    await expect.poll(() => page().textContent('#currentClassComboList li .class-combo-meta')).toBe('2025Archived');
    await page().keyboard.press('Enter');
    // The select keeps the stored name as its value, while the label shows the original one.
    await expect.poll(() => page().inputValue('#currentClassSelect')).toBe('Old 11X');
    await expect.poll(() => page().textContent('#currentClassComboLabel')).toBe('11X  2025  Archived');
  });

  it('filters the list by year and search; Enter picks only a single match', async () => {
    await app.openCombo();
    await page().selectOption('#currentClassYearFilter', '2027');
    await expect.poll(() => app.comboItems()).toEqual(['10B']);
    await expect.poll(() => page().evaluate(() => localStorage.getItem('qv_classYearFilter'))).toBe('2027');
    // The year must be cleared first, or the search below would look only among the classes of
    // 2027.
    await page().selectOption('#currentClassYearFilter', '');
    await page().fill('#currentClassComboSearch', 'C');
    await expect.poll(() => app.comboItems()).toEqual(['7C', MARKUP_NAME]);
    // Two rows match "C", so Enter must choose nothing and leave the list open.
    await page().keyboard.press('Enter');
    await expect.poll(() => page().locator('#currentClassCombo.open').count()).toBe(1);
    await page().fill('#currentClassComboSearch', 'nothing like it');
    await expect.poll(() => page().textContent('#currentClassComboList')).toBe('No classes found');
    await page().fill('#currentClassComboSearch', '');
    // The first press moves from the search box to 7C, the second to 10B. Two presses upwards go
    // back through 7C to the box.
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowDown');
    await expect.poll(() => page().evaluate(() => document.activeElement?.textContent)).toMatch(/^10B/);
    await page().keyboard.press('ArrowUp');
    await page().keyboard.press('ArrowUp');
    await expect.poll(() => page().evaluate(() => document.activeElement?.id)).toBe('currentClassComboSearch');
    await page().mouse.click(900, 500);
    await expect.poll(() => page().locator('#currentClassCombo.open').count()).toBe(0);
  });

  it('opens a class once on a double click, then lists its projects through the group filter, and the units in stored order', async () => {
    await page().evaluate(() => {
      // Counts change events in the page, because a double click delivers two clicks and the class
      // must still be opened once.
      (window as any).__classChanges = 0;
      document.getElementById('currentClassSelect')!.addEventListener('change', () => (window as any).__classChanges++);
    });
    await app.openCombo();
    await page().dblclick('#currentClassComboList li[data-value="10B"]');
    await page().waitForFunction(() => document.querySelectorAll('#currentProjectSelect option').length > 1);
    await expect.poll(() => page().evaluate(() => (window as any).__classChanges)).toBe(1);
    await expect.poll(() => page().textContent('#currentClassComboLabel')).toBe('10B  2027');
    await expect.poll(() => page().$eval('#currentClassColourDot', (d) => [(d as HTMLElement).hidden, (d as HTMLElement).style.backgroundColor])).toEqual([false, 'rgb(225, 29, 72)']);
    // Projects keep the order in which they were assigned, and Ghost is listed although no project
    // record exists for it.
    expect(await optionTexts('currentProjectSelect')).toEqual(['Select a project...', 'Physics', 'Chemistry', 'Ghost']);
    await expect.poll(() => page().isVisible('#currentProjectGroupFilter')).toBe(true);
    expect(await optionTexts('currentProjectGroupFilter')).toEqual(['All groups', 'Lab', 'Science']);

    await page().selectOption('#currentProjectGroupFilter', 'Science');
    // Two options are the placeholder and Physics. Chemistry is in Lab and Ghost has no group, so
    // both drop out.
    await page().waitForFunction(() => document.querySelectorAll('#currentProjectSelect option').length === 2);
    expect(await optionTexts('currentProjectSelect')).toEqual(['Select a project...', 'Physics']);
    await expect.poll(() => page().inputValue('#currentProjectGroupFilter')).toBe('Science');

    await page().selectOption('#currentProjectSelect', 'Physics');
    await page().waitForFunction(() => document.querySelectorAll('#currentUnitSelect option').length > 1);
    // The stored order C, A, B is kept rather than sorted, and the empty title of B falls back to
    // its key.
    expect(await optionTexts('currentUnitSelect')).toEqual(['Overview', 'C: Circuits', 'A: Atoms', 'B: B']);
    await expect.poll(() => page().$eval('#currentProjectColourDot', (d) => [(d as HTMLElement).hidden, (d as HTMLElement).style.backgroundColor])).toEqual([false, 'rgb(37, 99, 235)']);
  });

  it('follows every choice of a class made by page code at once', async () => {
    // Script assignment fires no change event, and both labels are read in the same run without
    // yielding. A label refreshed later, by a timer for instance, would still show the old text
    // here.
    const r = await page().evaluate(() => {
      const select = document.getElementById('currentClassSelect') as HTMLSelectElement;
      const label = () => document.getElementById('currentClassComboLabel')!.textContent;
      select.value = '9A';
      const a = label();
      select.selectedIndex = 0;
      const b = label();
      return [a, b];
    });
    expect(r).toEqual(['9A', 'Select a class…']);
  });

  it('shows the view-only banner as text and lifts it with "Edit anyway"', async () => {
    // The name is passed as an argument because the callback runs in the page and cannot see this
    // module's constants.
    await page().evaluate((owner) => {
      window.state.isViewOnlyClass = true;
      window.state.viewOnlyOwner = owner;
      window.updateViewOnlyBanner();
    }, MARKUP_NAME);
    await expect.poll(() => page().textContent('#viewOnlyBannerText')).toBe(`${MARKUP_NAME}'s class — View only`);
    await page().click('#viewOnlyEditBtn');
    await expect.poll(() => page().isHidden('#viewOnlyBanner')).toBe(true);
    await expect.poll(() => page().evaluate(() => [window.state.isViewOnlyClass, window.state.viewOnlyOwner])).toEqual([false, null]);
  });

  it('passes the accessibility check with the class list open', async () => {
    await app.openCombo();
    expect(await app.axe(['#menuBar', '#selectionBar'])).toEqual([]);
    // Closes the list again, since the next test uses the same page.
    await page().keyboard.press('Escape');
  });

  it('drops a stored leaving year that no class has any more', async () => {
    // Written straight to storage and followed by a reload, so that start-up meets a year no class
    // carries. It must clear both the stored value and the select.
    await page().evaluate(() => localStorage.setItem('qv_classYearFilter', '2019'));
    await page().reload();
    await app.ready();
    await expect.poll(() => page().evaluate(() => localStorage.getItem('qv_classYearFilter'))).toBeNull();
    await expect.poll(() => page().inputValue('#currentClassYearFilter')).toBe('');
    // Show archived stayed on across the reload.
    await expect.poll(() => page().isChecked('#currentClassShowArchived')).toBe(true);
  });
});

describe('selection bar in a shared deployment', () => {
  let app: RunningPage;
  // Ownership is matched against the account running the tests, so the name is looked up instead
  // of fixed.
  const me = os.userInfo().username;
  beforeAll(async () => {
    app = await startSharedPage([
      { name: '10B', leavingYear: 2027, owner: me },
      { name: '9A', owner: me },
      { name: '7C', leavingYear: 2026, owner: 'another.teacher' },
    ]);
  });
  afterAll(async () => {
    // app stays undefined if start-up failed; the optional call keeps the teardown from adding a
    // second error.
    await app?.stop();
  });

  it('puts own classes first with a star, then a separator, then the other teachers\' classes', async () => {
    const options = await app.classOptions();
    // 7C has the earlier year but comes after both own classes, so ownership outranks the year.
    expect(options.map((o) => o.text)).toEqual(['Select a class...', '★ 10B  2027', '★ 9A', '─'.repeat(14), '7C  2026']);
    // Index 3 is the separator, after the placeholder and two own classes. It is disabled so it
    // cannot be chosen, and the combobox leaves it out.
    expect(options[3].disabled).toBe(true);
    await app.openCombo();
    await expect.poll(() => app.comboItems()).toEqual(['★ 10B', '★ 9A', '7C']);
  });
});
