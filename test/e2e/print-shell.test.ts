/*
 * Runs runPagePrintCallback against callbacks planted on the window object of one blank page in a
 * headless browser. The cases cover how the name arrives, what happens when the callback is
 * missing or never settles, and how hidden time is counted. The page is never reloaded, so
 * callbacks set in one test are still there in the next.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../app/main/shell/browser';
import { runPagePrintCallback } from '../../app/main/shell/print';

// The page callback of a merged print, in a real headless browser.
describe('the per-student page callback', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findBrowser(), headless: true, chromiumSandbox: false });
    page = await browser.newPage();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('gets the name as an argument, however it is spelled, and is awaited', async () => {
    // If this name were pasted into script text, its quote and bracket would close the call and
    // the rest would set __hacked.
    const name = `O'Brien"); window.__hacked = true; ("`;
    await page.evaluate(() => {
      (window as any).__prepare = async (n: string) => {
        await new Promise((r) => setTimeout(r, 50));
        (window as any).__got = n;
      };
    });
    await runPagePrintCallback(page, '__prepare', name);
    await expect.poll(() => page.evaluate(() => [(window as any).__got, (window as any).__hacked ?? false])).toEqual([name, false]);
  });

  it('prints the page as it stands without a callback, and fails one that never settles', async () => {
    await expect(runPagePrintCallback(page, '__missing', 'Ann')).resolves.toBeUndefined();
    await page.evaluate(() => {
      (window as any).__stuck = () => new Promise(() => {});
    });
    // The limit is given in milliseconds but reported in whole seconds, so 600 appears as 1
    // second.
    await expect(runPagePrintCallback(page, '__stuck', 'Ann', 600)).rejects.toThrow('The page did not prepare the sheet of "Ann" within 1 second.');
  });

  it('counts only the time in which the page is visible (a minimised window draws no frames)', async () => {
    await page.evaluate(() => {
      (window as any).__shown = false;
      // The getter reads __shown each time, so a test can make the page visible while a callback
      // is running.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ((window as any).__shown ? 'visible' : 'hidden') });
      (window as any).__late = () => new Promise<void>((r) => setTimeout(r, 1500));
    });
    // Hidden for 1.5 s against a limit of 0.6 s: the callback still gets to finish.
    await expect(runPagePrintCallback(page, '__late', 'Ann', 600)).resolves.toBeUndefined();
    // Uses the callback planted by the test before. One hidden second is longer than the 0.6 s
    // limit, yet the call must still be pending; it fails only after the page turns visible.
    const stuck = runPagePrintCallback(page, '__stuck', 'Ann', 600);
    await new Promise((r) => setTimeout(r, 1000));
    await page.evaluate(() => ((window as any).__shown = true));
    await expect(stuck).rejects.toThrow('within 1 second');
  });
});
