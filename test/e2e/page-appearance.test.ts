/*
 * Checks that the look of the page and its column widths are stored in localStorage and applied
 * again at the next start. The first suite runs two programs one after the other on the same
 * browser profile. The second keeps one page, plants records through restartWith, reloads, and
 * compares the drawn result with what the page writes back. Column widths are stored without the
 * interface zoom, so distances measured on screen have to be divided by the zoom factor before
 * they match the record.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startPage, usePage } from './page-harness';

const CLASSES = [{ name: 'Year 9', students: ['Ann'] }];

describe('appearance', () => {
  // Owned by the suite and not by either program, so that it outlives the first stop and the
  // second start finds the stored choice.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-appearance-profile-'));
  afterAll(() => fs.rmSync(profile, { recursive: true, force: true }));

  it('keeps the teacher\'s choice across a restart, on the root element before the first paint', async () => {
    const first = await startPage({ classes: CLASSES, env: { QUORVEL_PROFILE_DIR: profile } });
    try {
      await first.ready();
      await first.page.keyboard.press('Control+,');
      await first.page.click('#appearanceDialog input[name="apTheme"][value="light"]');
      await first.page.click('#apDyslexicFont');
      await first.page.fill('#apFontSize', '4');
      await expect.poll(() => first.page.textContent('#apFontSizeLabel')).toBe('Extra Large');
      // The whole record is written, with density, reducedMotion and uiScale at their defaults
      // although the test never touched them.
      expect(JSON.parse((await first.page.evaluate(() => localStorage.getItem('quorvel_appearance')))!)).toEqual({
        theme: 'light', fontSize: 'xl', density: 'comfortable', dyslexicFont: true, reducedMotion: false, uiScale: 100,
      });
    } finally {
      // Stopped before the second start, so the two programs never use the profile at the same
      // time; finally does it even when an assertion fails.
      await first.stop();
    }

    const second = await startPage({ classes: CLASSES, env: { QUORVEL_PROFILE_DIR: profile } });
    try {
      // What the root element carried when the body first appeared: nothing was drawn before it.
      await second.page.addInitScript(() => {
        // Called for each batch of nodes the parser adds. It returns until there is a body, then
        // disconnects, so later attribute changes cannot replace the first reading.
        new MutationObserver((_, obs) => {
          if (!document.body) return;
          obs.disconnect();
          const root = document.documentElement;
          (window as any).__atFirstBody = ['data-theme', 'data-fontsize', 'data-font'].map((a) => root.getAttribute(a));
        }).observe(document, { childList: true, subtree: true });
      });
      // An init script takes effect from the next navigation on, and startPage has already loaded
      // the page, so it is loaded once more.
      await second.page.reload();
      await second.ready();
      await expect.poll(() => second.page.evaluate(() => (window as any).__atFirstBody)).toEqual(['light', 'xl', 'dyslexic']);
      await expect.poll(() => second.page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('19px');
      await second.page.keyboard.press('Control+,');
      await expect.poll(() => second.page.isChecked('#appearanceDialog input[name="apTheme"][value="light"]')).toBe(true);
      await expect.poll(() => second.page.isChecked('#apDyslexicFont')).toBe(true);
    } finally {
      await second.stop();
    }
  });
});

describe('appearance dialog and column layout', () => {
  const app = usePage({ classes: CLASSES });
  const page = () => app.page;
  // Plants the stored records and reloads, because the page applies them at start. Leaving out
  // layout removes that record, which gives the default widths of 280 and 520. The window size is
  // set again at the end because some tests change it and the page is shared.
  const restartWith = async (appearance: unknown, layout?: unknown) => {
    await page().evaluate(([a, l]) => {
      // A string goes in as it is, which lets a case store broken JSON; anything else is
      // serialised.
      localStorage.setItem('quorvel_appearance', typeof a === 'string' ? a : JSON.stringify(a));
      if (l === undefined) localStorage.removeItem('quorvel_layout');
      else localStorage.setItem('quorvel_layout', JSON.stringify(l));
    }, [appearance, layout] as const);
    await page().reload();
    await app.ready();
    await page().setViewportSize({ width: 1400, height: 860 });
  };
  // Returns the factor twice: as written in the custom property, such as 1.40, and as the browser
  // computes it for the main layout, such as 1.4.
  const zoom = () => page().evaluate(() => [getComputedStyle(document.body).getPropertyValue('--app-ui-zoom').trim(), getComputedStyle(document.getElementById('mainLayout')!).zoom]);
  // Measured on screen, so the zoom is included: a column stored as 360 measures 450 at 125%.
  const width = (id: string) => page().evaluate((i) => document.getElementById(i)!.getBoundingClientRect().width, id);
  const layout = () => page().evaluate(() => JSON.parse(localStorage.getItem('quorvel_layout') ?? 'null'));

  // The zoom, the slider and the label treat an extreme value differently. A stored 200 zooms by
  // 1.50, puts the slider at its end of 125 and is still named 200%; a stored 50 gives 0.75, 75
  // and 50%. A record that cannot be parsed counts as 100%.
  it.each([
    [{ uiScale: 140 }, '1.40', '125', '140%'],
    [{ uiScale: 200 }, '1.50', '125', '200%'],
    [{ uiScale: 50 }, '0.75', '75', '50%'],
    ['{"uiScale":"lots"', '1.00', '100', '100%'],
  ])('a stored scale of %j zooms the working regions by %s; the dialog slider stands at %s and names %s', async (stored, factor, slider, label) => {
    await restartWith(stored);
    // Number drops the trailing zero, turning 1.40 into the 1.4 that the computed style reports.
    expect(await zoom()).toEqual([factor, String(Number(factor))]);
    await page().keyboard.press('Control+,');
    await expect.poll(() => page().inputValue('#apUiScale')).toBe(slider);
    await expect.poll(() => page().textContent('#apUiScaleLabel')).toBe(label);
    await page().click('#appearanceCloseBtn');
  });

  it('a text size it does not know keeps 14 px; the dialog shows Medium, and its first change stores the whole record', async () => {
    await restartWith({ fontSize: 'huge', uiScale: 140 });
    await expect.poll(() => page().evaluate(() => getComputedStyle(document.body).fontSize)).toBe('14px');
    await page().keyboard.press('Control+,');
    await expect.poll(() => page().inputValue('#apFontSize')).toBe('2');
    await expect.poll(() => page().textContent('#apFontSizeLabel')).toBe('Medium');
    await page().click('#apReducedMotion');
    // The click was on reduced motion, yet the unknown size becomes md and the scale falls from
    // 140 to 125: the record is rebuilt from what the dialog's controls show, and the slider ends
    // at 125.
    expect(JSON.parse((await page().evaluate(() => localStorage.getItem('quorvel_appearance')))!)).toEqual({
      theme: 'dark', fontSize: 'md', density: 'comfortable', dyslexicFont: false, reducedMotion: true, uiScale: 125,
    });
    await expect.poll(() => page().evaluate(() => document.documentElement.getAttribute('data-motion'))).toBe('reduced');
    // Escape from a check box still closes the dialog.
    await page().keyboard.press('Escape');
    await expect.poll(() => page().isHidden('#appearanceDialog')).toBe(true);
  });

  it('at 125% a drag of 100 screen pixels widens the student column by 80 px, and the record is written as it moves', async () => {
    await restartWith({ uiScale: 125 });
    // Wide enough for all three columns at their stored widths: a narrower window shrinks them.
    await page().setViewportSize({ width: 1600, height: 860 });
    const handle = (await page().locator('#resizerLeft').boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + 40;
    await page().mouse.move(x, y);
    await page().mouse.down();
    await page().mouse.move(x + 50, y);
    // Halfway, with the button still down: 50 screen pixels at 1.25 are 40 stored ones, and 280 +
    // 40 = 320. The comparison allows for rounding in the division.
    expect((await layout()).studentsW).toBeCloseTo(320, 5);
    await expect.poll(() => page().evaluate(() => document.body.classList.contains('col-resizing'))).toBe(true);
    await page().mouse.move(x + 100, y);
    await page().mouse.up();
    // The full 100 screen pixels make 80, and 280 + 80 = 360. The comments column keeps its
    // default.
    expect(await layout()).toEqual({ studentsW: 360, commentsW: 520, commentsCollapsed: false });
    expect(await width('studentsColumn')).toBeCloseTo(360 * 1.25, 0);
    await expect.poll(() => page().evaluate(() => document.body.classList.contains('col-resizing'))).toBe(false);
  });

  it('a stored width beyond the limits is applied as stored, and the first drag starts from it', async () => {
    await restartWith({}, { studentsW: 600, commentsW: 300, commentsCollapsed: false });
    expect(await width('studentsColumn')).toBe(600);
    const box = (await page().locator('#resizerLeft').boundingBox())!;
    await page().mouse.move(box.x + 4, box.y + 40);
    await page().mouse.down();
    // Three pixels to the left of the grip point. From the stored 600 that gives 597, which the
    // limit cuts to 440; had the drag started from an already limited 440, the result would be
    // 437.
    await page().mouse.move(box.x + 1, box.y + 40);
    await page().mouse.up();
    expect((await layout()).studentsW).toBe(440);
  });

  it('dragging the right handle to the right narrows the comments column down to 260 px; collapsing keeps the width for later', async () => {
    await restartWith({});
    const box = (await page().locator('#resizerRight').boundingBox())!;
    await page().mouse.move(box.x + 4, box.y + 40);
    await page().mouse.down();
    await page().mouse.move(box.x + 124, box.y + 40);
    // The right handle works the other way round: moving it 120 pixels to the right takes them
    // from the comments column, 520 - 120 = 400.
    expect((await layout()).commentsW).toBe(400);
    // 596 pixels from the grip point would leave a negative width, so the column stops at its
    // minimum of 260.
    await page().mouse.move(box.x + 600, box.y + 40);
    await page().mouse.up();
    expect(await layout()).toEqual({ studentsW: 280, commentsW: 260, commentsCollapsed: false });

    await page().click('#commentsCollapseBtn');
    // Collapsing changes the flag alone. The 36 pixels of the collapsed strip must never reach
    // commentsW, or expanding would have no width to return to.
    expect(await layout()).toEqual({ studentsW: 280, commentsW: 260, commentsCollapsed: true });
    expect(await width('commentsColumn')).toBe(36);
    await expect.poll(() => page().isHidden('#resizerRight')).toBe(true);
    await expect.poll(() => page().isHidden('#commentHeadings')).toBe(true);
    await expect.poll(() => page().getAttribute('#commentsCollapseBtn', 'aria-label')).toBe('Show comments panel');
    await expect.poll(() => page().textContent('#commentsCollapseBtn')).toBe('›');

    // Collapsed on the next start too; expanding brings the width back.
    await page().reload();
    // A plain reload, since restartWith would overwrite the record this part is about.
    await app.ready();
    expect(await width('commentsColumn')).toBe(36);
    await page().click('#commentsCollapseBtn');
    expect(await width('commentsColumn')).toBe(260);
    await expect.poll(() => page().getAttribute('#commentsCollapseBtn', 'aria-label')).toBe('Hide comments panel');
    await expect.poll(() => page().isVisible('#resizerRight')).toBe(true);
  });

  it('a narrow window shows no handles; widening brings the stored widths back', async () => {
    await restartWith({}, { studentsW: 300, commentsW: 400, commentsCollapsed: false });
    await page().setViewportSize({ width: 900, height: 800 });
    expect([await page().isHidden('#resizerLeft'), await page().isHidden('#resizerRight')]).toEqual([true, true]);
    await page().setViewportSize({ width: 1400, height: 860 });
    // The narrow window must not have written its own widths to the record, or 300 and 400 could
    // not come back.
    expect([await width('studentsColumn'), await width('commentsColumn')]).toEqual([300, 400]);
    await page().keyboard.press('Control+,');
    expect(await app.axe(['#appearanceDialog'])).toEqual([]);
  });
});
