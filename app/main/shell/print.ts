/**
 * Printing a window: its page to an A4 PDF with the page-number footer, the
 * page's per-student callback of a merged print, and the system print dialog.
 * The sheet's print CSS must not set `@page { size }`: it would override the
 * orientation asked for here.
 */
import type { Page } from 'playwright-core';

/** Margins as CSS lengths. The footer is drawn inside the bottom margin, which needs 15 mm or more. */
export interface PdfMargins {
  top: string;
  right: string;
  bottom: string;
  left: string;
}

/** The sheet's own page margins: 10 mm at the top and sides, 20 mm at the bottom for the footer. */
export const SHEET_MARGINS: Readonly<PdfMargins> = Object.freeze({ top: '10mm', right: '10mm', bottom: '20mm', left: '10mm' });

/** The footer's font size; Chromium's footer has no usable size of its own. */
export const FOOTER_FONT_SIZE_PX = 7;

/** "Page n of N", right-aligned in light grey; the print facility fills in the numbers per page. */
export function pageNumberFooter(fontSizePx: number = FOOTER_FONT_SIZE_PX): string {
  return (
    `<div style="width:100%;box-sizing:border-box;padding-right:20px;text-align:right;` +
    `font-family:sans-serif;font-size:${fontSizePx}px;color:#cccccc;">` +
    `Page <span class="pageNumber"></span> of <span class="totalPages"></span></div>`
  );
}

// An empty element: an empty template would give Chromium's own header with date and title.
const EMPTY_HEADER = '<span></span>';

export interface PdfPrintOptions {
  landscape: boolean;
  margins?: PdfMargins;
  footerFontSizePx?: number;
}

/** What the window shows, as an A4 PDF with backgrounds, an empty header and the page-number footer. */
export async function printPageToPdf(page: Page, opts: PdfPrintOptions): Promise<Uint8Array> {
  return page.pdf({
    format: 'A4',
    landscape: opts.landscape,
    printBackground: true,
    displayHeaderFooter: true,
    headerTemplate: EMPTY_HEADER,
    footerTemplate: pageNumberFooter(opts.footerFontSizePx),
    margin: { ...(opts.margins ?? SHEET_MARGINS) },
  });
}

export const PAGE_CALLBACK_TIMEOUT_MS = 30_000;

/**
 * Calls the page-global function `callbackName` with `arg` as an argument (never
 * as script text) and waits until it settles and the page's fonts are ready.
 * Without such a function the page is printed as it stands. A callback that
 * does not settle within the time limit fails the call; only time in which the
 * page is visible counts, since a minimised window draws no frames and a
 * callback that waits for one resumes when the window is shown again.
 */
export async function runPagePrintCallback(page: Page, callbackName: string, arg: string, timeoutMs = PAGE_CALLBACK_TIMEOUT_MS): Promise<void> {
  await page.evaluate(
    async ([name, value, limitMs]) => {
      const fn = (window as unknown as Record<string, unknown>)[name];
      if (typeof fn !== 'function') {
        await document.fonts?.ready;
        return;
      }
      let timer: ReturnType<typeof setInterval> | undefined;
      const limit = new Promise<never>((_, reject) => {
        let visibleMs = 0;
        let last = performance.now();
        timer = setInterval(() => {
          const t = performance.now();
          if (document.visibilityState === 'visible') visibleMs += t - last;
          last = t;
          const secs = Math.max(1, Math.round(limitMs / 1000));
          if (visibleMs > limitMs) reject(new Error(`The page did not prepare the sheet of "${value}" within ${secs} second${secs === 1 ? '' : 's'}.`));
        }, 250);
      });
      try {
        await Promise.race([(fn as (v: string) => unknown)(value), limit]);
      } finally {
        clearInterval(timer);
      }
      await document.fonts?.ready;
    },
    [callbackName, arg, timeoutMs] as const,
  );
}

/**
 * The system print dialog for the page, with backgrounds printed. Resolves
 * when the dialog has closed (at once in a headless browser, which has none).
 */
export async function printPageWithSystemDialog(page: Page): Promise<void> {
  await page.evaluate(() => {
    const root = document.documentElement.style;
    const before = root.getPropertyValue('print-color-adjust');
    root.setProperty('print-color-adjust', 'exact');
    try {
      window.print();
    } finally {
      if (before) root.setProperty('print-color-adjust', before);
      else root.removeProperty('print-color-adjust');
    }
  });
}
