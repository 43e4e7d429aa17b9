import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { log } from '../../core/log';
import { APP_ORIGIN, browserArgs, type ShellOptions } from './browser';
import { resolvePageFile, contentTypeOf } from './page-server';
import { installBridgeBinding, type BridgeDispatch } from './bridge-transport';
import { isVersionRequest, withUpdateOrigin } from './update-endpoint';

/** The built program: dist/main holds this bundle, dist/page the page, dist/bridge the bridge script. */
export function distDir(): string {
  return path.resolve(__dirname, '..');
}

export type WindowState = 'normal' | 'minimized' | 'maximized';

/**
 * The desktop-shell host: one browser context whose windows show the page of
 * the application origin. Only the main process opens windows.
 */
export class ShellHost {
  private constructor(
    readonly context: BrowserContext,
    readonly opts: ShellOptions,
  ) {}

  /** Pages the shell allows to use the bridge (the main window). */
  private readonly bridged = new WeakSet<Page>();
  /** Pages opened by the shell itself; any other new window is refused. */
  private awaitingWindow: ((p: Page) => void) | null = null;
  private readonly cdp = new WeakMap<Page, Promise<CDPSession>>();
  private closing = false;
  private readonly navGuards = new Map<Page, string>();
  /** Called when the browser ends on its own (last window closed, crash). */
  onClosed: () => void = () => {};

  static async launch(opts: ShellOptions, dispatch: BridgeDispatch, pageDir = path.join(distDir(), 'page'), bridgeFile = path.join(distDir(), 'bridge', 'bridge.js')): Promise<ShellHost> {
    fs.mkdirSync(opts.profileDir, { recursive: true });
    const context = await chromium.launchPersistentContext(opts.profileDir, {
      executablePath: opts.executablePath,
      headless: opts.headless,
      viewport: null,
      chromiumSandbox: opts.sandbox,
      args: browserArgs(opts),
      // The page runs without network; nothing it asks for leaves the machine.
      serviceWorkers: 'block',
      // Downloads the page starts (exported archives) are kept by the shell until the
      // teacher has answered the Save dialog (shell/downloads.ts).
      acceptDownloads: true,
      // The program answers these signals with its own quit, which takes the page's last save
      // before it closes the browser; the driver's own handlers would close it under that save.
      handleSIGINT: false,
      handleSIGTERM: false,
    });
    const host = new ShellHost(context, opts);
    host.firstPage();
    await host.install(pageDir, fs.readFileSync(bridgeFile, 'utf8'), dispatch);
    return host;
  }

  private async install(pageDir: string, bridgeScript: string, dispatch: BridgeDispatch): Promise<void> {
    const { context } = this;
    await context.route('**/*', async (route) => {
      const request = route.request();
      let url: URL | null = null;
      try {
        url = new URL(request.url());
      } catch {
        /* not an address we serve */
      }
      if (url && isVersionRequest(url, request.method(), this.opts.updateOrigin)) {
        await this.answerVersionRequest(route);
        return;
      }
      if (!url || url.origin !== APP_ORIGIN) {
        await route.abort('blockedbyclient').catch(() => {});
        return;
      }
      // A guarded window stays on its page: navigating it elsewhere is cancelled.
      let frame: Frame | null = null;
      try {
        frame = request.isNavigationRequest() ? request.frame() : null;
      } catch {
        // The first load of a window that is still being created has no frame yet; such a window is refused below.
      }
      const page = frame ? frame.page() : null;
      const allowed = page && frame === page.mainFrame() ? this.navGuards.get(page) : undefined;
      if (allowed !== undefined && url.origin + url.pathname !== allowed) {
        log.warn('[Security] Blocked navigation to:', request.url());
        await route.abort('blockedbyclient').catch(() => {});
        return;
      }
      const file = resolvePageFile(pageDir, url.pathname);
      let body: Buffer | null = null;
      try {
        body = file ? fs.readFileSync(file) : null;
      } catch {
        /* gone since it was found */
      }
      if (!file || !body) {
        await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' }).catch(() => {});
        return;
      }
      if (url.pathname === '/' || url.pathname === '/index.html') body = Buffer.from(withUpdateOrigin(body.toString('utf8'), this.opts.updateOrigin), 'utf8');
      await route.fulfill({ status: 200, contentType: contentTypeOf(file), body, headers: { 'Cache-Control': 'no-store' } }).catch(() => {});
    });
    // The binding before the bridge script: init scripts run in the order they were added.
    await installBridgeBinding(context, (p) => this.bridged.has(p), dispatch);
    await context.addInitScript({ content: bridgeScript });
    context.on('page', (p) => {
      const waiting = this.awaitingWindow;
      if (waiting) {
        this.awaitingWindow = null;
        waiting(p);
        return;
      }
      log.warn('[Security] Blocked a new window');
      p.close().catch(() => {});
    });
    context.on('close', () => {
      if (!this.closing) this.onClosed();
    });
  }

  /**
   * The page's update check, sent on by the main process: the reply comes back as the origin's
   * own, readable by the page whatever the endpoint says about other origins, without cookies,
   * redirects or more than a small body.
   */
  private async answerVersionRequest(route: import('playwright-core').Route): Promise<void> {
    try {
      const response = await route.fetch({ maxRedirects: 0, timeout: 15_000 });
      const body = await response.body();
      if (body.length > 64 * 1024) throw new Error('reply too large');
      await route.fulfill({
        status: response.status(),
        body,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': APP_ORIGIN, 'Cache-Control': 'no-store' },
      });
    } catch {
      await route.abort('failed').catch(() => {});
    }
  }

  private launchPage: Page | null = null;

  /** The window the browser opened at launch; it becomes the main window. */
  firstPage(): Page {
    if (!this.launchPage) this.launchPage = this.context.pages()[0] ?? null;
    if (!this.launchPage) throw new Error('The browser opened no window');
    return this.launchPage;
  }

  allowBridge(page: Page): void {
    this.bridged.add(page);
  }

  /**
   * Keeps a window on one page address: other navigations are cancelled, and a
   * navigation the route cannot see (about:, data:) is turned back.
   */
  guardNavigation(page: Page, address: string): void {
    this.navGuards.set(page, address);
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || page.isClosed()) return;
      let here = '';
      try {
        const u = new URL(frame.url());
        here = u.origin + u.pathname;
      } catch {
        /* not an address */
      }
      if (here !== address) {
        log.warn('[Security] Blocked navigation to:', frame.url());
        page.goto(address).catch(() => {});
      }
    });
    page.on('close', () => this.navGuards.delete(page));
  }

  /**
   * Opens a new window from `opener` and returns its page (a window opened with
   * an address directly would get no bridge). With `noopener` the new window
   * gets no handle on its opener: for documents that are not the program's own.
   */
  async openWindow(opener: Page, name: string, timeoutMs = 10_000, opts: { noopener?: boolean } = {}): Promise<Page> {
    let timer: NodeJS.Timeout | undefined;
    const opened = new Promise<Page>((resolve, reject) => {
      this.awaitingWindow = resolve;
      // A window the browser never opens must not leave the caller waiting for ever.
      timer = setTimeout(() => {
        this.awaitingWindow = null;
        reject(new Error(`The browser did not open the window "${name}"`));
      }, timeoutMs);
    });
    try {
      await opener.evaluate(
        ([n, features]) => {
          window.open('', n, features);
        },
        [name, opts.noopener ? 'popup,noopener' : 'popup'] as const,
      );
      return await opened;
    } finally {
      clearTimeout(timer);
      this.awaitingWindow = null;
    }
  }

  private session(page: Page): Promise<CDPSession> {
    let s = this.cdp.get(page);
    if (!s) {
      s = this.context.newCDPSession(page);
      this.cdp.set(page, s);
    }
    return s;
  }

  /** Sets a window's state or bounds; a headless browser without windows ignores it. */
  async setWindow(page: Page, bounds: { state?: WindowState; left?: number; top?: number; width?: number; height?: number }): Promise<void> {
    if (page.isClosed()) return;
    try {
      const s = await this.session(page);
      const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
      const { state, ...rect } = bounds;
      if (Object.keys(rect).length) {
        await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await s.send('Browser.setWindowBounds', { windowId, bounds: rect });
      }
      if (state) await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch (err) {
      if (!this.opts.headless) log.warn('[App] Could not change a window:', err instanceof Error ? err.message : String(err));
    }
  }

  async windowState(page: Page): Promise<WindowState | null> {
    try {
      const s = await this.session(page);
      const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await s.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: WindowState } };
      return bounds.windowState;
    } catch {
      return null;
    }
  }

  /** Centres a window of the given size on the screen its page reports. */
  async centreWindow(page: Page, width: number, height: number): Promise<void> {
    try {
      const scr = await page.evaluate(() => ({ w: screen.availWidth, h: screen.availHeight, x: (screen as any).availLeft ?? 0, y: (screen as any).availTop ?? 0 }));
      await this.setWindow(page, {
        left: Math.round(scr.x + Math.max(0, (scr.w - width) / 2)),
        top: Math.round(scr.y + Math.max(0, (scr.h - height) / 2)),
        width,
        height,
      });
    } catch {
      /* a closed page or a headless browser */
    }
  }

  /** Ends the browser; resolves when it is gone or after a few seconds. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await Promise.race([this.context.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000).unref())]);
  }
}
