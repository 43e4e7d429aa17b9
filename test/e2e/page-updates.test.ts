/*
 * Drives the page's update check through real page reloads while a small HTTP server on this
 * machine plays the version endpoint. Each startWith call writes localStorage keys, reloads the
 * page, lets a check that is due renew its time stamp and returns which of the two dots and the
 * banner are unhidden. The tests form a chain: stored keys, the stub's last reply, its request
 * count and the log of opened addresses carry over from one to the next, so their order matters.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePage } from './page-harness';

// The update check against a stub of the maker's version endpoint on this machine.
const stub = {
  requests: 0,
  reply: { status: 200, body: JSON.stringify({ latest: '2.0.4' }) } as { status: number; body: string },
  server: http.createServer((req, res) => {
    // Other addresses get the same reply but are not counted, so the exact counts below speak of
    // the version check alone. The prefix test lets a query string follow the path.
    if (req.url?.startsWith('/current-version.php')) stub.requests++;
    res.writeHead(stub.reply.status, { 'Content-Type': 'application/json' });
    res.end(stub.reply.body);
  }),
};
/**
 * Port 0 makes the system pick a free port, which can be read only once the server listens, hence
 * the promise.
 */
const port = new Promise<number>((resolve) => {
  stub.server.listen(0, '127.0.0.1', () => resolve((stub.server.address() as AddressInfo).port));
});
let origin = '';
// The system browser stands in as a script that notes the address it was asked to open.
const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-updates-bin-'));
const openedLog = path.join(bin, 'opened.txt');
fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`, { mode: 0o755 });
/**
 * One opening logs the address and a line break, which splits into the address and an empty piece;
 * the filter drops the latter, so the length is the number of openings. Before the first one there
 * is no log and the list is empty.
 */
const opened = () => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : []);

describe('update notice', () => {
  beforeAll(async () => {
    // The describe body runs while tests are collected, before the port is known, so this address
    // could not go into the env option of usePage below.
    origin = `http://127.0.0.1:${await port}`;
    process.env.QUORVEL_UPDATE_ORIGIN = origin;
  });
  afterAll(() => {
    delete process.env.QUORVEL_UPDATE_ORIGIN;
    stub.server.close();
    fs.rmSync(bin, { recursive: true, force: true });
  });
  // The script's folder comes first in PATH, so its xdg-open is found before the system's own.
  const app = usePage({ classes: [{ name: 'Year 9', students: ['Ann'] }], env: { PATH: `${bin}${path.delimiter}${process.env.PATH}` } });
  const page = () => app.page;
  const HOUR = 3600 * 1000;

  /** Sets the stored update state, restarts the page and waits until its check has finished. */
  async function startWith(stored: Record<string, string | null>, reply?: { status: number; body: unknown }): Promise<{ dot: boolean; banner: boolean; item: boolean }> {
    // Without a reply the stub keeps its last one. A string goes out as it is, which lets a test
    // send a body that is not JSON.
    if (reply) stub.reply = { status: reply.status, body: typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body) };
    // A null removes the key, and keys not named keep what earlier steps left. The stamp is read
    // back after these writes, so it is the value the reloaded page starts from.
    const before = await page().evaluate((s) => {
      for (const [k, v] of Object.entries(s)) {
        if (v === null) localStorage.removeItem(k);
        else localStorage.setItem(k, v);
      }
      return localStorage.getItem('lastCheckAttempt');
    }, stored);
    await page().reload();
    await app.ready();
    // A stamp 23 hours old lies 82,800,000 ms back, less than the 86,400,000 ms of a day: no check
    // is due, and waiting for a new stamp would time out. With one 25 hours old, or none, a check
    // is due and the wait lasts until the stamp differs.
    const throttled = before !== null && Date.now() - Number(before) < 24 * HOUR;
    if (!throttled) await page().waitForFunction((b) => localStorage.getItem('lastCheckAttempt') !== b, before);
    return page().evaluate(() => ({
      dot: !document.getElementById('updateDotMenu')!.hidden,
      item: !document.getElementById('updateDotItem')!.hidden,
      banner: !document.getElementById('updateBanner')!.hidden,
    }));
  }
  const stored = (key: string) => page().evaluate((k) => localStorage.getItem(k), key);

  // Has to come first: it reads what the page's own start left in storage, before startWith writes
  // there, and its count of 0 is the base for the later 1 and 3.
  it('asks nothing at the very first launch, and only starts the clock', async () => {
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await stored('lastCheckAttempt')).toMatch(/^\d+$/);
    expect(await stored('shouldShowUpdateDot')).toBe('false');
    expect(stub.requests).toBe(0);
    await expect.poll(() => page().isHidden('#updateDotMenu')).toBe(true);
  });

  it('announces a newer version after a day, and within the day shows what it found without asking', async () => {
    expect(await startWith({ lastCheckAttempt: String(Date.now() - 25 * HOUR) }, { status: 200, body: { latest: '2.0.4' } })).toEqual({ dot: true, item: true, banner: true });
    expect(stub.requests).toBe(1);
    expect(await stored('latestAvailableVersion')).toBe('2.0.4');
    await expect.poll(() => page().textContent('#updateBanner')).toContain('A newer version of Quorvel Pro is available.');
    // The first digit must be 1 to 9, so the 0px that belongs to a hidden banner does not match.
    await expect.poll(() => page().evaluate(() => document.body.style.getPropertyValue('--banner-h'))).toMatch(/^[1-9]\d*(\.\d+)?px$/);

    expect(await startWith({ lastCheckAttempt: String(Date.now() - 23 * HOUR) })).toEqual({ dot: true, item: true, banner: true });
    expect(stub.requests).toBe(1);
  });

  it('keeps a dismissed banner away for that version only; the dot stays', async () => {
    await page().click('#updateBannerDismiss');
    await expect.poll(() => page().isHidden('#updateBanner')).toBe(true);
    await expect.poll(() => page().isVisible('#updateDotMenu')).toBe(true);
    expect(await stored('updateBannerDismissedVersion')).toBe('2.0.4');
    await expect.poll(() => page().evaluate(() => document.body.style.getPropertyValue('--banner-h'))).toBe('0px');

    // The stub still answers 2.0.4, the dismissed version, so the dot shows without the banner;
    // 2.0.5 differs and brings the banner back. Both starts are past the day, which takes the
    // count from 1 to 3.
    expect(await startWith({ lastCheckAttempt: String(Date.now() - 25 * HOUR) })).toEqual({ dot: true, item: true, banner: false });
    expect(await startWith({ lastCheckAttempt: String(Date.now() - 25 * HOUR) }, { status: 200, body: { latest: '2.0.5' } })).toEqual({ dot: true, item: true, banner: true });
    expect(stub.requests).toBe(3);
  });

  it.each([
    ['the same version', { latest: '2.0.3' }],
    ['a reply without a version', { newest: '9.0' }],
  ])('hides the dot when the endpoint reports %s', async (_what, body) => {
    expect(await startWith({ lastCheckAttempt: String(Date.now() - 25 * HOUR) }, { status: 200, body })).toEqual({ dot: false, item: false, banner: false });
    expect(await stored('shouldShowUpdateDot')).toBe('false');
  });

  it('never shows the text the endpoint sends', async () => {
    const r = await startWith({ lastCheckAttempt: String(Date.now() - 25 * HOUR), updateBannerDismissedVersion: null }, { status: 200, body: { latest: '9.9.9<img src=x id=injected>' } });
    // The banner has to be up here, or the missing text below would prove nothing.
    expect(r.banner).toBe(true);
    await expect.poll(() => page().evaluate(() => [document.body.innerText.includes('9.9.9'), !!document.getElementById('injected')])).toEqual([false, false]);
  });

  it('a failing check shows the reminder dot without the banner, then not again for 14 days unless an update was known', async () => {
    const failing = { status: 503, body: 'down' };
    const day = (n: number) => String(Date.now() - n * 24 * HOUR);
    const base = { shouldShowUpdateDot: 'false', lastOfflineDotShown: null };
    expect(await startWith({ ...base, lastCheckAttempt: day(2) }, failing)).toEqual({ dot: true, item: true, banner: false });
    const nagged = Number(await stored('lastOfflineDotShown'));
    expect(Date.now() - nagged).toBeLessThan(60_000);

    // The reminder's own stamp is not named, so the one written moments ago stays and mutes the
    // dot. At 15 days, in the next start, it is past the 14 and the dot returns.
    expect(await startWith({ shouldShowUpdateDot: 'false', lastCheckAttempt: day(2) }, failing)).toEqual({ dot: false, item: false, banner: false });
    expect(await startWith({ shouldShowUpdateDot: 'false', lastCheckAttempt: day(2), lastOfflineDotShown: day(15) }, failing)).toEqual({ dot: true, item: true, banner: false });
    // An update found earlier keeps its dot through a failing check, still without the banner.
    expect(await startWith({ shouldShowUpdateDot: 'true', lastCheckAttempt: day(2), lastOfflineDotShown: day(1) }, { status: 200, body: 'not json' })).toEqual({
      dot: true,
      item: true,
      banner: false,
    });
  });

  it('"Check for Updates…" opens the updates page and clears the notice until a later check still finds the update', async () => {
    expect(await startWith({ lastCheckAttempt: String(Date.now() - 25 * HOUR), updateBannerDismissedVersion: null }, { status: 200, body: { latest: '2.0.6' } })).toEqual({ dot: true, item: true, banner: true });
    await page().click('#helpMenuBtn');
    await page().click('[data-action="help-check-updates"]');
    await page().waitForFunction(() => document.getElementById('updateDotMenu')!.hidden);
    await expect.poll(opened).toHaveLength(1);
    expect(opened()[0]).toMatch(new RegExp(`^${origin}/updates\\?v=2\\.0\\.3\\.22&t=\\d+$`));
    expect([await page().isHidden('#updateBanner'), await stored('shouldShowUpdateDot'), await stored('updateBannerDismissedVersion')]).toEqual([true, 'false', null]);

    // Within the day neither returns; after it both do, as the endpoint still reports 2.0.6.
    expect(await startWith({})).toEqual({ dot: false, item: false, banner: false });
    // The start before this one found the fresh stamp of the 2.0.6 check and stayed quiet; moving
    // the stamp back 25 hours makes a check due again.
    expect(await startWith({ lastCheckAttempt: String(Date.now() - 25 * HOUR) })).toEqual({ dot: true, item: true, banner: true });

    // The banner's link does the same and also keeps the banner away for that version.
    await page().click('#updateBannerLink');
    await expect.poll(opened).toHaveLength(2);
    await page().waitForFunction(() => localStorage.getItem('updateBannerDismissedVersion') === '2.0.6');
    await expect.poll(() => page().isHidden('#updateDotMenu')).toBe(true);
    // The link opens in the system browser, so the page itself must not have navigated.
    await expect.poll(() => page().evaluate(() => location.href)).toBe('https://quorvel.invalid/index.html');
  });
});
