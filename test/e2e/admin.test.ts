/*
 * Drives the admin functions of the running program through desktopAPI, once on a machine being
 * set up and once with a configuration that already points to a shared folder. Replies are checked
 * together with the files the program leaves in `_config`. Each describe block starts its own
 * program and its own share folder, and its tests run in order against that one program. The first
 * test is itself a chain, in which the password set early on is used again after the reload.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness';

const PASSWORD = 'staffroom-42';

describe('the administrator on the set-up machine', () => {
  let app: RunningApp;
  let share: string;

  beforeAll(async () => {
    share = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-school-'));
    app = await startApp({ files: { '_config/IT-Deployment-Guide.html': '<title>Guide</title><p id="who">school copy</p>' } });
  });
  afterAll(async () => {
    // `app` is still undefined if startApp failed, and the optional call lets the share folder be
    // removed even then.
    await app?.stop();
    fs.rmSync(share, { recursive: true, force: true });
  });

  const configFile = () => path.join(app.dataDir, '_config', 'quorvel.config.json');

  it('sets a password, signs in, and only then may write the configuration; a reload ends the session', async () => {
    expect(await app.call('adminHasSetup')).toEqual({ exists: false, isNetworkDeployment: false });
    // No session exists yet, so the write is refused. The same function succeeds further down,
    // after adminVerify.
    expect(await app.call('adminSaveConfig', { dataPath: share })).toEqual({ success: false, error: 'Sign in to the admin panel first.' });
    expect(await app.call('adminSetup', 'short')).toEqual({ success: false, error: 'Password must be at least 8 characters.' });
    expect(await app.call('adminSetup', PASSWORD)).toEqual({ success: true });
    // Polling retries while admin.dat is missing or only partly written, since the callback then
    // throws.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(app.dataDir, '_config', 'admin.dat'), 'utf8')).iterations).toBe(310000);

    await app.page.reload();
    // The reload discards the page's objects, so desktopAPI must be back before the next call can
    // go through it.
    await app.page.waitForFunction(() => typeof (window as any).desktopAPI === 'object');
    expect(await app.call('adminPreflightCheck', share)).toMatchObject({ success: false, writable: false });
    expect(await app.call('adminVerify', 'not the password')).toEqual({ valid: false });
    expect(await app.call('adminVerify', PASSWORD)).toEqual({ valid: true });
    // `shared data` has not been created by the test, so the check must also cope with a folder
    // that does not exist yet inside a reachable share.
    expect(await app.call('adminPreflightCheck', path.join(share, 'shared data'))).toEqual({ shareReachable: true, writable: true, backupsWritable: true });
    expect(await app.call('adminSaveConfig', { dataPath: path.join(share, 'shared data') })).toEqual({ success: true });
    await expect.poll(() => JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toEqual({ dataPath: path.join(share, 'shared data') });
  });

  it('opens the deployment guide in a window of its own, without the bridge or a handle on the main window', async () => {
    // The pages open beforehand are remembered so that the guide can be told apart as a new one.
    // All contexts are searched, as its window need not share the main window's context.
    const before = new Set(app.browser.contexts().flatMap((c) => c.pages()));
    expect(await app.call('adminOpenDeploymentGuide')).toEqual({ success: true });
    let guide: Page | undefined;
    // Waits for at most 100 rounds of 50 ms, about five seconds.
    for (let i = 0; i < 100 && !guide; i++) {
      guide = app.browser.contexts().flatMap((c) => c.pages()).find((p) => !before.has(p) && p.url().endsWith('/IT-Deployment-Guide.html'));
      if (!guide) await new Promise((r) => setTimeout(r, 50));
    }
    expect(guide).toBeDefined();
    const seen = await guide!.evaluate(() => ({
      api: typeof (window as any).desktopAPI,
      binding: typeof (window as any).__quorvelBridge,
      opener: window.opener,
      origin: location.origin,
      title: document.title,
      text: document.getElementById('who')?.textContent,
    }));
    // The file's own title is `Guide`, so the window title must come from the program, while
    // `school copy` proves that the page shown is the file from `_config`.
    expect(seen).toEqual({ api: 'undefined', binding: 'undefined', opener: null, origin: 'https://document.quorvel.invalid', title: 'QuorvelPro — IT Setup Guide', text: 'school copy' });
  });
});

describe('a shared deployment', () => {
  let app: RunningApp;
  let share: string;

  beforeAll(async () => {
    share = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-school-'));
    app = await startApp({ config: { dataPath: share } });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(share, { recursive: true, force: true });
  });

  it('logs the launch in the month\'s audit log and offers no admin set-up', async () => {
    const logs = fs.readdirSync(path.join(app.dataDir, '_config')).filter((f) => /^audit-\d{4}-\d{2}\.log$/.test(f));
    expect(logs).toHaveLength(1);
    const line = fs.readFileSync(path.join(app.dataDir, '_config', logs[0]), 'utf8');
    // Without the m flag, `^` and `$` bind to the whole file, so the log must hold exactly this
    // one line. The dash with 19 spaces fills a 20-character column, the same width as the user
    // column before it.
    expect(line).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \| APP_LAUNCH    \| .{20} \| — {19} \| —\n$/u);
    expect(line).toContain(`${os.userInfo().username}@`);
    expect(await app.call('adminHasSetup')).toEqual({ exists: false, isNetworkDeployment: true });
    expect((await app.call<{ success: boolean }>('adminSetup', PASSWORD)).success).toBe(false);
    await expect.poll(() => fs.existsSync(path.join(app.dataDir, '_config', 'admin.dat'))).toBe(false);
  });
});
