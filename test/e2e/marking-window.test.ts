// With a visible window on a virtual display: a teacher marks one student of the demo class with
// the keyboard and the mouse, and the marks reach the class file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

describe('marking in the window', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ windowed: true });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('marks a student of the demo class by keyboard and mouse', async () => {
    const page = app.page;
    // A fresh installation opens the demo class by itself.
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done' && window.currentSelectionState.marksLoadedForProject !== null && !document.querySelector('[inert]:not([data-modal-inert])'));
    await page.waitForFunction(() => document.visibilityState === 'visible', undefined, { timeout: 20_000 });
    await expect.poll(() => page.evaluate(() => window.state.currentClass)).toBe('Demo Group');
    // The first run's welcome comes up over the class; the teacher skips it.
    await page.click('#welcomeSkip');
    await page.waitForFunction(() => getComputedStyle(document.getElementById('welcomeDialog')!).display === 'none');

    // Keyboard: from one row of the list past its tick to the next row, and Enter opens that student.
    await page.focus('#studentList .student[data-student="Ella Fischer"]');
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^Ella Fischer: (not )?marked$/);
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.student)).toBe('Finn Gallagher');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.state.currentStudent === 'Finn Gallagher');
    await expect.poll(() => page.textContent('#currentStudentDisplay')).toBe('Finn Gallagher');

    // Space picks the focused level and the focus stays on it; Tab moves to the next row's level.
    await page.focus('#rubricContent .level-btn[data-band="1"][data-row="0"]');
    for (let row = 0; row < 3; row++) {
      await page.keyboard.press('Space');
      await expect.poll(() => page.evaluate(() => [(document.activeElement as HTMLElement).dataset.band, (document.activeElement as HTMLElement).getAttribute('aria-checked')])).toEqual(['1', 'true']);
      if (row < 2) await page.keyboard.press('Tab');
    }
    await expect.poll(() => page.$eval('#gradeSelect', (s) => (s as HTMLSelectElement).options[0].textContent)).toBe('Auto (8)');

    // Mouse: a level of the top band in the first row, then the student's tick, where the teacher sees them.
    const top = page.locator('#rubricContent .level-btn[data-band="0"][data-row="0"]');
    const box = (await top.boundingBox())!;
    expect(await page.evaluate(([x, y]) => (document.elementFromPoint(x, y) as HTMLElement | null)?.closest('.level-btn')?.getAttribute('data-band'), [box.x + box.width / 2, box.y + box.height / 2])).toBe('0');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const tick = page.locator('#studentList .student[data-student="Finn Gallagher"] .status');
    const t = (await tick.boundingBox())!;
    await page.mouse.click(t.x + t.width / 2, t.y + t.height / 2);
    await page.waitForFunction(() => document.querySelector('#studentList .student[data-student="Finn Gallagher"] .status')?.classList.contains('marked'));
    expect(await page.$$eval('#rubricContent .level-btn[aria-checked="true"]', (bs) => bs.map((b) => `${(b as HTMLElement).dataset.band}/${(b as HTMLElement).dataset.row}`))).toEqual(['0/0', '1/1', '1/2']);

    const file = path.join(app.dataDir, 'classes', 'Demo Group.json');
    const project = (await page.evaluate(() => window.state.currentProject))!;
    const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')).marks?.[project]?.['Finn Gallagher']?.A;
    await expect.poll(() => onDisk()?.marked, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => onDisk()).toMatchObject({ levelSelections: { 0: 0, 1: 1, 2: 1 }, marked: true, grade: null });
  });
});
