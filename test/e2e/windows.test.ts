import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness';

// With a visible browser on a virtual display: the splash comes first, then the main window, then the splash goes.
describe('splash and main window', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ windowed: true });
  });
  afterAll(async () => {
    await app?.stop();
  });

  async function bounds(page: Page): Promise<{ left: number; top: number; windowState: string } | null> {
    try {
      const s = await page.context().newCDPSession(page);
      const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds: b } = (await s.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; windowState: string } };
      await s.detach();
      return b;
    } catch {
      return null;
    }
  }
  const onScreen = (b: { left: number; top: number; windowState: string } | null) => !!b && b.windowState !== 'minimized' && b.left > -1000 && b.top > -1000;
  const splashPages = () => app.browser.contexts().flatMap((c) => c.pages()).filter((p) => /\/splash(-minimal)?\.html$/.test(p.url()));

  it('shows the splash while the main window is hidden, then the main window, then closes the splash', async () => {
    const events: string[] = [];
    const deadline = Date.now() + 20000;
    let state: 'splash' | 'main' | 'done' = 'splash';
    while (state !== 'done' && Date.now() < deadline) {
      const splash = splashPages();
      const main = await bounds(app.page);
      if (state === 'splash' && splash.length === 1 && !onScreen(main)) {
        const sb = await bounds(splash[0]);
        events.push(`splash ${sb?.windowState}`);
        state = 'main';
      } else if (state === 'main' && onScreen(main)) {
        events.push('main shown');
        state = 'done';
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    while (splashPages().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    if (splashPages().length === 0) events.push('splash gone');
    expect(events).toEqual(['splash normal', 'main shown', 'splash gone']);
    await expect.poll(() => app.page.evaluate(() => document.title)).toMatch(/^Quorvel Pro/);
    const log = app.readLog();
    expect(log.indexOf('splashDone() called')).toBeGreaterThan(log.indexOf('Main window loaded'));
    expect(log.indexOf('Showing main window')).toBeGreaterThan(log.indexOf('splashDone() called'));
    expect(log.indexOf('Closing splash window')).toBeGreaterThan(log.indexOf('Showing main window'));
  });

  it('shows the selection bar with the demo class to choose, and a dialog over the page', async () => {
    const page = app.page;
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    // A first start greets the teacher; "Skip for now" leaves the demo class chosen.
    await page.locator('#welcomeSkip').click();
    const bar = await page.locator('#selectionBar').boundingBox();
    expect(bar && bar.width > 600 && bar.height > 20).toBe(true);
    await page.click('#currentClassComboTrigger');
    await page.locator('#currentClassComboList li', { hasText: 'Demo Group' }).click();
    await page.waitForFunction(() => document.querySelectorAll('#currentProjectSelect option').length > 1);
    await expect.poll(() => page.textContent('#currentClassComboLabel')).toBe('Demo Group');

    const answer = page.evaluate(() => window.customConfirm('Start a new round for this unit?'));
    await page.waitForSelector('#customConfirmDialog[open]');
    const card = await page.locator('#customConfirmDialog .modal-card').boundingBox();
    expect(card && card.width > 200).toBe(true);
    // What the teacher sees: the dialog drawn on top, in the middle of the window.
    const topmost = await page.evaluate(() => {
      const e = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
      return e?.closest('dialog')?.id ?? e?.id ?? null;
    });
    expect(topmost).toBe('customConfirmDialog');
    await page.keyboard.press('Enter');
    expect(await answer).toBe(true);
  });
});
