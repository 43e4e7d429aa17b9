import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { log } from '../core/log';
import { setMainWindowSender } from '../core/push';
import { APP_ORIGIN } from './shell/browser';
import { pageSender } from './shell/bridge-transport';
import type { ShellHost } from './shell/host';
import { dialogs, setDialogs } from '../core/dialogs';
import { createPageDialogs } from './shell/page-dialogs';
import { handlePageDownloads } from './shell/downloads';
import { setClipboardWriter, systemClipboardWriter } from './shell/clipboard';
import { endAdminSession } from '../services/admin/admin-session';
import { endAllEditAnyway } from '../services/store/class-ownership';

export const SPLASH_MINIMAL_URL = `${APP_ORIGIN}/splash-minimal.html`;
export const SPLASH_URL = `${APP_ORIGIN}/splash.html`;
export const INDEX_URL = `${APP_ORIGIN}/index.html`;

/** After the main page has loaded: the splash's 5000 ms minimum, its 180 ms fade and 120 ms to spare. */
export const HANDOVER_MS = 5300;
export const SPLASH_CLOSE_AFTER_SHOW_MS = 100;
export const SPLASH_CLOSE_ON_ERROR_MS = 5000;
export const SAFETY_TIMEOUT_MS = 10_000;
/** How long closing waits for the page's last save before the window goes anyway. */
export const CLOSE_SAVE_TIMEOUT_MS = 4000;
const SPLASH_WIDTH = 600;
const SPLASH_HEIGHT = 400;

/** The two windows; each is cleared when its window closes. */
export let splashWin: Page | null = null;
export let mainWin: Page | null = null;
let mainVisible = false;
let host: ShellHost | null = null;

let onMainClosed: () => void = () => {};

// The hand-over's delayed steps. They are cleared on quit: a pending one would
// otherwise keep the process alive for seconds after the browser has gone.
const pendingTimers = new Set<NodeJS.Timeout>();

function later(ms: number, fn: () => void): NodeJS.Timeout {
  const t = setTimeout(() => {
    pendingTimers.delete(t);
    fn();
  }, ms);
  pendingTimers.add(t);
  return t;
}

/** Cancels every delayed window step (the hand-over, the splash close and the safety timer). */
export function clearWindowTimers(): void {
  for (const t of pendingTimers) clearTimeout(t);
  pendingTimers.clear();
}

export function setShellHost(h: ShellHost | null): void {
  host = h;
}

export function setOnMainWindowClosed(fn: () => void): void {
  onMainClosed = fn;
}

export function getMainWindow(): Page | null {
  return mainWin && !mainWin.isClosed() ? mainWin : null;
}

export function isMainWindowVisible(): boolean {
  return mainVisible;
}

function closeSplash(): void {
  const s = splashWin;
  if (s && !s.isClosed()) s.close().catch(() => {});
}

const MAIN_WIDTH = 1280;
const MAIN_HEIGHT = 900;
const OFF_SCREEN = -32000;

/**
 * A browser window cannot be created hidden: it is moved off the screen and
 * minimised instead (a desktop without a window manager ignores minimising).
 */
async function hideMainWindow(page: Page): Promise<void> {
  if (!host || page.isClosed()) return;
  await host.setWindow(page, { left: OFF_SCREEN, top: OFF_SCREEN, width: MAIN_WIDTH, height: MAIN_HEIGHT });
  await host.setWindow(page, { state: 'minimized' });
}

async function showMainWindow(page: Page): Promise<void> {
  mainVisible = true;
  if (!host || page.isClosed()) return;
  await host.centreWindow(page, MAIN_WIDTH, MAIN_HEIGHT);
  await host.setWindow(page, { state: 'maximized' });
  await page.bringToFront().catch(() => {});
}

/**
 * The two-phase splash: the static page first, the animated one as soon as the
 * window shows, then (on the next turn) the start-up work, which ends by
 * creating the main window. The splash window is opened from the first
 * browser window, which later becomes the main window and stays minimised
 * until the hand-over.
 */
export async function createSplashWindow(startupWork: () => void): Promise<void> {
  if (!host) throw new Error('The desktop shell is not ready');
  const opener = host.firstPage();
  // The window that becomes the main window stays out of sight until the hand-over.
  if (!mainVisible) await hideMainWindow(opener);
  const page = await host.openWindow(opener, 'splash');
  splashWin = page;
  page.on('load', () => log.info('Splash content loaded'));
  page.on('close', () => {
    if (splashWin === page) splashWin = null;
  });
  await host.centreWindow(page, SPLASH_WIDTH, SPLASH_HEIGHT);
  await page.goto(SPLASH_MINIMAL_URL);
  log.info('Minimal splash displayed');
  await page.goto(SPLASH_URL).catch((err: unknown) => log.error('[App] Could not load the splash page:', err));
  setImmediate(startupWork);
}

/** Opens the main window's page, refuses navigation and new windows, and runs the hand-over. */
export async function createMainWindow(): Promise<void> {
  if (!host) throw new Error('The desktop shell is not ready');
  const h = host;
  const page = getMainWindow() ?? h.firstPage();
  mainWin = page;
  mainVisible = false;
  await hideMainWindow(page);
  h.allowBridge(page);
  h.guardNavigation(page, INDEX_URL);
  setMainWindowSender(pageSender(page));
  setDialogs(createPageDialogs(() => getMainWindow()));
  handlePageDownloads(page, dialogs, pageSender(page));
  setClipboardWriter(async (text) => {
    const p = getMainWindow();
    try {
      if (!p) throw new Error('no window');
      await h.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
      await p.evaluate((t) => navigator.clipboard.writeText(t), text);
    } catch {
      await systemClipboardWriter(text);
    }
  });
  page.on('load', () => onMainPageLoaded(page));
  // The page holds a closing window while marks wait to be written (its beforeunload handler).
  // The close is turned back, the page's save is awaited for a few seconds, then the window goes
  // (or, for a reload by key, the page reloads). Other dialogs are dismissed, as they were before
  // anything listened.
  page.on('dialog', (dialog) => {
    if (dialog.type() !== 'beforeunload') {
      dialog.dismiss().catch(() => {});
      return;
    }
    void dialog
      .dismiss()
      .catch(() => {})
      .then(async () => {
        // A page that cannot be asked has gone on by itself (its own navigation) or is gone:
        // closing it then would end the program in the middle of a reload.
        const reload = await page.evaluate(() => (window as unknown as { reloadRequested?: () => boolean }).reloadRequested?.() === true).catch(() => null);
        await saveMainWindowBeforeClose();
        if (reload === null) return;
        if (reload) await page.reload();
        else await page.close();
      })
      .catch(() => {});
  });
  // The administrator session belongs to the page that signed in: loading a new document (a
  // reload) ends it before that document runs. Moves within the page make no request and keep it.
  page.on('request', (request) => {
    try {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        endAdminSession();
        endAllEditAnyway();
      }
    } catch {
      // A request without a frame loads no document of this window.
    }
  });
  page.on('close', () => {
    endAdminSession();
    endAllEditAnyway();
    if (mainWin === page) {
      mainWin = null;
      setMainWindowSender(null);
      onMainClosed();
    }
  });
  await page.goto(INDEX_URL).catch((err: unknown) => log.error('[App] Could not load the main page:', err));
}

/**
 * Asks the main window's page to write its unsaved marks and waits for that, at
 * most `timeoutMs`. Runs before every close of the program: window close, menu
 * quit and program end. A page that does not answer in time is given up.
 */
export async function saveMainWindowBeforeClose(timeoutMs = CLOSE_SAVE_TIMEOUT_MS): Promise<void> {
  const page = getMainWindow();
  if (!page) return;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
  });
  try {
    const outcome = await Promise.race([
      page.evaluate(async () => {
        const fn = (window as unknown as { saveBeforeClose?: () => Promise<boolean> }).saveBeforeClose;
        return typeof fn === 'function' ? await fn() : true;
      }),
      limit,
    ]);
    if (outcome === 'timeout') log.warn('[App] The page did not finish its last save in time; closing anyway.');
    else if (outcome === false) log.warn('[App] The page could not save its last marks before closing.');
  } catch (err) {
    log.warn('[App] Could not ask the page to save before closing:', err instanceof Error ? err.message : String(err));
  } finally {
    clearTimeout(timer);
  }
}

function onMainPageLoaded(page: Page): void {
  log.info('Main window loaded');
  log.info('Main window ready - signaling splash...');
  const splash = splashWin;
  if (splash && !splash.isClosed()) {
    splash
      .evaluate(() => {
        const fn = (window as unknown as { splashDone?: () => void }).splashDone;
        if (typeof fn === 'function') fn();
      })
      .then(() => log.info('splashDone() called - waiting for minimum display time...'))
      .catch((err: unknown) => {
        log.error('Error calling splashDone():', err);
        later(SPLASH_CLOSE_ON_ERROR_MS, () => {
          if (splashWin === splash) closeSplash();
        });
      });
    later(HANDOVER_MS, () => {
      if (mainWin !== page || page.isClosed()) return;
      log.info('Showing main window');
      void showMainWindow(page).then(() =>
        later(SPLASH_CLOSE_AFTER_SHOW_MS, () => {
          if (splashWin && !splashWin.isClosed()) {
            log.info('Closing splash window');
            closeSplash();
          }
        }),
      );
    });
  } else {
    log.info('Splash already closed, showing main window');
    void showMainWindow(page);
  }
}

/** Shows the main window when it exists and is still hidden 10 s after the shell was ready. */
export function startSafetyTimer(): NodeJS.Timeout {
  const t = later(SAFETY_TIMEOUT_MS, () => {
    const page = getMainWindow();
    if (!page || mainVisible) return;
    log.warn('Safety timeout triggered - forcing main window to show');
    // The splash goes once the main window is up, so the screen is never left empty.
    void showMainWindow(page).then(closeSplash);
  });
  t.unref();
  return t;
}

/** Local documents are served from an origin of their own: no bridge, no reach into the program's page. */
export const DOCUMENT_ORIGIN = 'https://document.quorvel.invalid';
export const DOCUMENT_WIDTH = 860;
export const DOCUMENT_HEIGHT = 780;

// One window opening at a time: the shell catches new windows one by one.
let documentQueue: Promise<unknown> = Promise.resolve();
let documentCount = 0;

// The window each document is shown in while it is open.
const documentWindows = new Map<string, Page>();

/**
 * Opens a local HTML document in a window of its own, from the main window
 * when there is one. The window shows that one file; every other request of
 * it is refused. A document already open is brought to the front instead of
 * being opened again.
 */
export function openDocumentWindow(file: string, title: string): Promise<void> {
  const run = documentQueue.then(() => openDocumentWindowNow(file, title));
  documentQueue = run.catch(() => {});
  return run;
}

async function openDocumentWindowNow(file: string, title: string): Promise<void> {
  if (!host) throw new Error('The desktop shell is not ready');
  const h = host;
  const key = path.resolve(file);
  const open = documentWindows.get(key);
  if (open && !open.isClosed()) {
    await open.bringToFront();
    return;
  }
  const body = fs.readFileSync(file);
  const address = `${DOCUMENT_ORIGIN}/${encodeURIComponent(path.basename(file))}`;
  const opener = getMainWindow() ?? h.firstPage();
  const page = await h.openWindow(opener, `document-${++documentCount}`, 10_000, { noopener: true });
  documentWindows.set(key, page);
  page.on('close', () => {
    if (documentWindows.get(key) === page) documentWindows.delete(key);
  });
  await page.route(`${DOCUMENT_ORIGIN}/**`, (route) => {
    const asked = route.request().url().split(/[?#]/)[0];
    const reply = asked === address
      ? { status: 200, contentType: 'text/html; charset=utf-8', body, headers: { 'Cache-Control': 'no-store' } }
      : { status: 404, contentType: 'text/plain', body: 'Not found' };
    route.fulfill(reply).catch(() => {});
  });
  h.guardNavigation(page, address);
  await h.centreWindow(page, DOCUMENT_WIDTH, DOCUMENT_HEIGHT);
  await page.goto(address);
  await page.evaluate((t) => {
    document.title = t;
  }, title);
}
