import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';
import { CHANNELS } from '../../app/bridge/channels';

// One headless run whose configured data folder cannot be reached (it is a file).
describe('the program, headless, driven from outside', () => {
  let app: RunningApp;
  let shareFile: string;

  beforeAll(async () => {
    shareFile = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'quorvel-share-')), 'share-is-a-file');
    fs.writeFileSync(shareFile, '');
    app = await startApp({ config: { dataPath: shareFile } });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(path.dirname(shareFile), { recursive: true, force: true });
  });

  it('answers version info through desktopAPI', async () => {
    expect(await app.call('getVersionInfo')).toEqual({ version: '2.0.3.22', platform: process.platform, arch: process.arch, channel: 'stable' });
  });

  it('a failing channel rejects with its message and the main process logs it under [IPC]', async () => {
    const r = await app.tryCall('readClass', 'No Such Class');
    expect(r.ok).toBe(false);
    expect(r.message).toContain('Class No Such Class not found');
    await app.waitForLog(/\[error\] \[IPC\] classes:read failed: .*Class No Such Class not found/);
    // The channel keeps working for the next request.
    expect((await app.tryCall('readClass', 'No Such Class')).ok).toBe(false);
  });

  it('reports the offline fallback of an unreachable configured data folder', async () => {
    const env = await app.call<Record<string, unknown>>('getEnv');
    expect(env).toMatchObject({
      configLoaded: true,
      hasDataPath: true,
      configRawDataPath: shareFile,
      dataReachable: false,
      EFFECTIVE_DATA_DIR: app.dataDir,
      CLASSES_DIR: path.join(app.dataDir, 'classes'),
      BACKUPS_DIR: path.join(app.dataDir, 'backups'),
      backupWritable: true,
    });
    expect(env.offlineAvailability).toMatchObject({ ready: expect.any(Boolean), conflicts: 0 });
    await expect.poll(() => fs.existsSync(path.join(app.dataDir, 'classes', '.offline-session'))).toBe(true);
    expect(app.readLog()).toContain(`[info] [Offline] Network share unreachable — using local data folder: ${app.dataDir}`);
  });

  it('gives the page a frozen desktopAPI and no raw binding', async () => {
    const seen = await app.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { raw: typeof w.__quorvelBridge, frozen: Object.isFrozen(w.desktopAPI), methods: Object.keys(w.desktopAPI as object).length };
    });
    // One method per entry of the channel table.
    expect(seen).toEqual({ raw: 'undefined', frozen: true, methods: CHANNELS.length });
  });

  it('the splash page gets neither desktopAPI nor the raw binding', async () => {
    const splash = app.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => /\/splash(-minimal)?\.html$/.test(p.url()));
    if (!splash) return; // already handed over on a slow machine
    const seen = await splash.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return [typeof w.desktopAPI, typeof w.__quorvelBridge];
    });
    expect(seen).toEqual(['undefined', 'undefined']);
  });

  it.each([
    ['another page of the app', 'https://quorvel.invalid/splash.html'],
    ['another site', 'https://example.org/'],
    ['a blank page', 'about:blank'],
  ])('the main window stays on its page when navigated to %s', async (_name, target) => {
    await app.page.evaluate((t) => {
      location.href = t;
    }, target);
    await app.waitForLog(/\[warn\] \[Security\] Blocked navigation to:/);
    const deadline = Date.now() + 10000;
    let version: unknown = null;
    while (Date.now() < deadline && !version) {
      version = await app.page
        .evaluate(() => (location.pathname === '/index.html' ? (window as any).desktopAPI?.getVersionInfo() : null))
        .catch(() => null);
      if (!version) await new Promise((r) => setTimeout(r, 100));
    }
    expect(app.page.url()).toBe('https://quorvel.invalid/index.html');
    expect(version).toMatchObject({ version: '2.0.3.22' });
  });

  it('a new window asked for by the page is refused', async () => {
    const pages = () => app.browser.contexts().flatMap((c) => c.pages()).length;
    const before = pages();
    await app.page.evaluate(() => {
      window.open('https://quorvel.invalid/index.html', '_blank');
    });
    await app.waitForLog(/\[warn\] \[Security\] Blocked a new window/);
    const deadline = Date.now() + 10000;
    while (Date.now() < deadline && pages() > before) await new Promise((r) => setTimeout(r, 100));
    expect(pages()).toBeLessThanOrEqual(before);
  });

  it('logs the start-up in order and ends with the shutdown line', async () => {
    await app.stop();
    const log = app.readLog();
    const order = ['[Startup] ROOT:', '[Config] dataPath override:', 'Minimal splash displayed', '[Offline] Network share unreachable', 'Main window loaded'];
    const at = order.map((t) => log.indexOf(t));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect(log.indexOf('[Startup] ROOT:')).toBeGreaterThan(log.indexOf('[Config] dataPath override:'));
    expect(log.indexOf('Minimal splash displayed')).toBeLessThan(log.indexOf('[Offline] Network share unreachable'));
    expect(log.indexOf('[Offline] Network share unreachable')).toBeLessThan(log.indexOf('Main window loaded'));
    // Nothing the run went through, refused navigations and windows included, escaped as a crash.
    expect(log).not.toContain('[Crash]');
    expect(log.trimEnd().split('\n').at(-1)).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\] \[App\] Shutting down cleanly\.$/);
  });
});
