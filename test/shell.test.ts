/*
 * Tests the parts of the desktop shell that can be called directly, without starting a browser:
 * mapping page addresses to files, finding the browser and its profile, checking who calls the
 * bridge, building the system's open command and listing a folder. One temporary folder tree is
 * built before the tests, shared by them and removed at the end. Platform, environment and base
 * folders are mostly passed in as arguments, so the results do not depend on the machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolvePageFile } from '../app/main/shell/page-server';
import { findBrowser, profileDir, remoteDebuggingPort } from '../app/main/shell/browser';
import { isAppTopFrame } from '../app/main/shell/bridge-transport';
import { systemOpenCommand } from '../app/main/shell/os-open';
import { listFolder } from '../app/main/shell/page-dialogs';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-shell-'));
  fs.mkdirSync(path.join(dir, 'page', 'sub'), { recursive: true });
  for (const f of ['index.html', 'styles.css', 'sub/x.js']) fs.writeFileSync(path.join(dir, 'page', f), '');
  // Lies beside the "page" folder, not in it, so the address tests can try to reach a file that
  // really exists.
  fs.writeFileSync(path.join(dir, 'secret.txt'), '');
  fs.mkdirSync(path.join(dir, 'list', 'Zeta'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'list', 'alpha'));
  for (const f of ['b.quorvel', 'a.QUORVEL', 'c.txt', '.hidden.quorvel']) fs.writeFileSync(path.join(dir, 'list', f), '');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('serving the page folder', () => {
  // Addresses are decoded before the lookup: "%2E" is a dot, "%2F" a slash and "%5c" a backslash,
  // so climbing out must be caught after decoding. The last row is a broken percent sequence, on
  // which decodeURIComponent throws; the result must still be null. A folder such as "/sub" counts
  // as not found.
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/sub/x.js', 'sub/x.js'],
    ['/styles%2Ecss', 'styles.css'],
    ['/missing.html', null],
    ['/sub', null],
    ['/../secret.txt', null],
    ['/%2e%2e/secret.txt', null],
    ['/sub/..%2F..%2Fsecret.txt', null],
    ['/..%5csecret.txt', null],
    ['/%E0%A4%A', null],
  ])('%s', (urlPath, rel) => {
    const got = resolvePageFile(path.join(dir, 'page'), urlPath);
    expect(got).toBe(rel ? path.join(dir, 'page', rel) : null);
  });
});

describe('browser and profile', () => {
  it('QUORVEL_BROWSER names the executable; a missing one fails naming the setting', () => {
    // An HTML file is accepted as the browser, so the setting is checked for existence and not for
    // being a program.
    const exe = path.join(dir, 'page', 'index.html');
    expect(findBrowser({ QUORVEL_BROWSER: exe })).toBe(exe);
    expect(() => findBrowser({ QUORVEL_BROWSER: path.join(dir, 'nope') })).toThrow(/QUORVEL_BROWSER/);
  });

  it('searches PATH, and without any browser fails naming the setting', () => {
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'google-chrome'), '');
    // The first PATH folder does not exist and has to be passed over. The file found in the second
    // is empty, since it is looked up by name and not run.
    expect(findBrowser({ PATH: `/nonexistent:${bin}` }, 'linux', [])).toBe(path.join(bin, 'google-chrome'));
    expect(() => findBrowser({ PATH: '/nonexistent' }, 'linux', [])).toThrow(/QUORVEL_BROWSER/);
  });

  // Relative values are resolved against the third argument, "/w". The first row sets both
  // variables to show which one wins. The test data folder gets ".profile" added to its name, so
  // the profile lies next to the data and not inside it.
  it.each([
    ['override wins', { QUORVEL_PROFILE_DIR: 'p', QUORVEL_TEST_DATA_DIR: '/t/d' }, '/w/p'],
    ['beside a test data folder', { QUORVEL_TEST_DATA_DIR: 'rel/d' }, '/w/rel/d.profile'],
    ['in the user data folder', {}, '/u/browser-profile'],
  ])('profile: %s', (_n, env, expected) => {
    expect(profileDir(env, '/u', '/w')).toBe(expected);
  });

  // 70000 is above 65535, the highest port number. A malformed value throws and is not treated
  // like an unset one, which gives null.
  it.each([
    [undefined, null],
    ['9222', 9222],
    ['abc', 'throws'],
    ['70000', 'throws'],
  ])('debugging port %s', (raw, expected) => {
    const env = raw === undefined ? {} : { QUORVEL_REMOTE_DEBUGGING_PORT: raw };
    if (expected === 'throws') expect(() => remoteDebuggingPort(env)).toThrow(/QUORVEL_REMOTE_DEBUGGING_PORT/);
    else expect(remoteDebuggingPort(env)).toBe(expected);
  });
});

describe('bridge caller check', () => {
  // Address and frame position must both fit. The third address begins with the right host text,
  // so a comparison of prefixes would accept it; the whole host and the scheme have to match.
  it.each([
    ['https://quorvel.invalid/index.html', true, true],
    ['https://quorvel.invalid/index.html', false, false],
    ['https://quorvel.invalid.evil.org/index.html', true, false],
    ['http://quorvel.invalid/index.html', true, false],
    ['data:text/html,', true, false],
    ['about:blank', true, false],
  ])('%s top=%s', (url, top, ok) => {
    expect(isAppTopFrame(url, top)).toBe(ok);
  });
});

describe('opening with the system', () => {
  it.each([
    ['win32', 'explorer.exe'],
    ['darwin', 'open'],
    ['linux', 'xdg-open'],
  ] as const)('%s hands the target over as one argument', (platform, file) => {
    // Holds characters that a shell would act on, such as "&" and "$(". The target must come
    // through unchanged as the single element of args.
    const target = 'https://example.org/?q=a&b=$(rm -rf ~)';
    expect(systemOpenCommand(target, platform)).toEqual({ file, args: [target] });
  });
});

describe('folder listing of the in-page chooser', () => {
  it('folders first, filtered files, hidden entries left out', () => {
    // "alpha" before "Zeta" shows an order that ignores case, as plain character order puts
    // capitals first. The extension filter ignores case too, so "a.QUORVEL" is kept.
    const l = listFolder(path.join(dir, 'list'), { foldersOnly: false, filters: [{ name: 'Projects', extensions: ['quorvel'] }] });
    expect(l.entries).toEqual([
      { name: 'alpha', dir: true },
      { name: 'Zeta', dir: true },
      { name: 'a.QUORVEL', dir: false },
      { name: 'b.quorvel', dir: false },
    ]);
    expect(l.parent).toBe(dir);
    expect(listFolder(path.join(dir, 'list'), { foldersOnly: true }).entries.map((e) => e.name)).toEqual(['alpha', 'Zeta']);
    // A folder that cannot be read gives a result with an error text and does not throw.
    expect(listFolder(path.join(dir, 'missing'), { foldersOnly: true }).error).toBeTruthy();
  });
});
