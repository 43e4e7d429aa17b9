import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS, registeredChannels } from '../app/bridge/channels';
import { hasHandler, invoke, registerMissingAsUnavailable, resetHandlers, send, type PageSender } from '../app/main/ipc';
import { onLogEntry } from '../app/core/log';
import { S } from '../app/core/state';
import { registerAllHandlers } from '../app/main/handlers';
import { SUPPORT_ADDRESS } from '../app/main/handlers/app';
import { setSystemOpener } from '../app/main/shell/os-open';
import { setClipboardWriter } from '../app/main/shell/clipboard';
import { setIdentityForTest } from '../app/core/identity';
import { useTmpData } from './helpers/tmp-data';

/**
 * One-way messages need a sender; this one ignores whatever is sent back to it.
 */
const sender: PageSender = { id: 't', send: () => {}, isDestroyed: () => false };

let tmp: ReturnType<typeof useTmpData>;
let lines: string[];
let stopLog: () => void;
let opened: string[];

beforeEach(() => {
  tmp = useTmpData();
  resetHandlers();
  registerAllHandlers({ quit: async () => {}, relaunch: async () => {} });
  lines = [];
  // The leading bracketed stamp is cut off, so a collected line begins with its level, such as
  // "[warn]", and can be compared exactly.
  stopLog = onLogEntry((_l, line) => lines.push(line.trim().replace(/^\[[^\]]+\] /, '')));
  opened = [];
  // Addresses are recorded instead of opened, so no browser or mail program starts during a run.
  setSystemOpener(async (t) => {
    opened.push(t);
  });
});
afterEach(() => {
  stopLog();
  setSystemOpener(null);
  setClipboardWriter(null);
  setIdentityForTest(null);
  tmp.cleanup();
});

describe('channel table and registration', () => {
  // Channel names and the page's method names must both be unique. The last check compares a
  // filtered list with an empty one, so a failure prints the channels that lack a handler.
  it('every channel of the table has a handler, and the table has no duplicates', () => {
    const channels = registeredChannels().map((c) => c.channel);
    expect(new Set(channels).size).toBe(channels.length);
    expect(new Set(CHANNELS.map((c) => c.method)).size).toBe(CHANNELS.length);
    expect(channels.filter((c) => !hasHandler(c))).toEqual([]);
  });

  it('a channel not built yet rejects naming the channel and logs the failure without its arguments', async () => {
    // A table with no feature registered, so the channel stays unbuilt whatever this build holds.
    resetHandlers();
    // With the registry emptied, this gives every channel of the table a handler that rejects. The
    // password among the arguments must not reach the log, while the channel's name must.
    registerMissingAsUnavailable();
    await expect(invoke('backup:restoreFull', ['file.qvlbak', 'secret-password'])).rejects.toThrow(/"backup:restoreFull"/);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[error\] \[IPC\] backup:restoreFull failed: Error: .*backup:restoreFull/);
    expect(lines[0]).not.toContain('secret-password');
  });

  // send gives no reply, so the log is the only place where the result can be seen. The line break
  // inside the message is kept.
  it('page errors go to the main log', () => {
    send('log:rendererError', sender, ['TypeError: x is undefined\n  at y']);
    expect(lines).toEqual(['[error] [Renderer] TypeError: x is undefined\n  at y']);
  });
});

describe('opening web addresses', () => {
  // Columns: the text sent, the reply, the address handed to the system and the start of the log
  // line. What is handed over is the parsed address, not the raw text: the space becomes %20 and a
  // bare host gains its slash. Text that starts like a command-line option does not parse as an
  // address, so it never reaches the opener.
  it.each([
    ['https://example.org/help?a=1 b', { success: true }, 'https://example.org/help?a=1%20b', null],
    ['http://example.org', { success: true }, 'http://example.org/', null],
    ['mailto:someone@example.org', { success: false, error: 'Only http/https URLs are allowed.' }, null, '[warn] Blocked openExternal for non-http URL: mailto:someone@example.org'],
    ['file:///etc/passwd', { success: false, error: 'Only http/https URLs are allowed.' }, null, '[warn] Blocked openExternal for non-http URL: file:///etc/passwd'],
    ['not a url', { success: false }, null, '[error] Failed to open external URL:'],
    ['--new-window https://x.org', { success: false }, null, '[error] Failed to open external URL:'],
  ])('%s', async (text, reply, handed, logged) => {
    const r = (await invoke('shell:openExternal', [text])) as { success: boolean; error?: string };
    expect(r).toMatchObject(reply);
    if (!reply.success) expect(typeof r.error).toBe('string');
    expect(opened).toEqual(handed ? [handed] : []);
    // Only the start is compared, because the error text after it comes from the address parser.
    if (logged) expect(lines[0].startsWith(logged)).toBe(true);
  });

  // The opener's error is turned into a reply, so the page gets a message and not a rejected call.
  it('a failing system opener is replied as success false with its message', async () => {
    setSystemOpener(async () => {
      throw new Error('xdg-open exited with code 4');
    });
    expect(await invoke('shell:openExternal', ['https://example.org'])).toEqual({ success: false, error: 'xdg-open exited with code 4' });
    expect(lines[0]).toMatch(/^\[error\] Failed to open external URL: Error: xdg-open exited with code 4/);
  });
});

describe('support mail and address', () => {
  it.each([
    ['bug', `mailto:${SUPPORT_ADDRESS}?subject=QuorvelPro%20bug%20report`],
    ['feature', `mailto:${SUPPORT_ADDRESS}?subject=QuorvelPro%20feature%20request`],
  ])('%s opens a draft', async (type, address) => {
    expect(await invoke('support:email', [type])).toEqual({ success: true });
    expect(opened).toEqual([address]);
  });

  // "constructor" is there because a plain object inherits a property of that name: a lookup that
  // did not check for own keys would accept it as a known type.
  it.each([['other'], ['constructor'], [undefined]])('type %s is refused without opening anything', async (type) => {
    expect(await invoke('support:email', [type])).toEqual({ success: false, error: 'Unknown support email type.' });
    expect(opened).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('a mail program that cannot start is replied with its message', async () => {
    setSystemOpener(async () => {
      throw new Error('spawn xdg-open ENOENT');
    });
    expect(await invoke('support:email', ['bug'])).toEqual({ success: false, error: 'spawn xdg-open ENOENT' });
    expect(lines[0]).toMatch(/^\[error\] Failed to open support email:/);
  });

  // Unlike the opener channels, this one passes the failure on as a rejection, so the caller must
  // catch it.
  it('copies the address, and a clipboard that fails rejects instead of claiming success', async () => {
    const copied: string[] = [];
    setClipboardWriter(async (t) => {
      copied.push(t);
    });
    expect(await invoke('support:copyEmail', [])).toEqual({ success: true });
    expect(copied).toEqual([SUPPORT_ADDRESS]);
    setClipboardWriter(async () => {
      throw new Error('No clipboard tool found');
    });
    await expect(invoke('support:copyEmail', [])).rejects.toThrow('No clipboard tool found');
  });
});

describe('small application channels', () => {
  it('version info', async () => {
    expect(await invoke('app:getVersionInfo', [])).toEqual({ version: '2.0.3.22', platform: process.platform, arch: process.arch, channel: 'stable' });
  });

  // The flag is set after the handlers were registered, so it has to be read at each call and not
  // once at registration.
  it.each([
    [false, true],
    [true, false],
  ])('packaged %s: dev mode %s', async (packaged, dev) => {
    S.IS_PACKAGED = packaged;
    expect(await invoke('app:isDevMode', [])).toBe(dev);
  });

  // The reply to a refusal is undefined, so the warning in the log is what proves the block.
  it('developer tools are refused in a packaged build', async () => {
    S.IS_PACKAGED = true;
    expect(await invoke('app:toggleDevTools', [])).toBeUndefined();
    expect(lines).toEqual(['[warn] [DevTools] Blocked: app is packaged for distribution']);
  });

  // The first two replies are taken before shared mode is switched on: no user name and an empty
  // list. Afterwards the name comes from the run's identity, without the host part.
  it('user channels outside and inside a shared deployment', async () => {
    expect(await invoke('user:getCurrentUsername', [])).toBeNull();
    expect(await invoke('user:getKnownUsers', [])).toEqual([]);
    S.CONFIG_HAS_DATA_PATH = true;
    setIdentityForTest('jdoe', 'jdoe@host');
    expect(await invoke('user:getCurrentUsername', [])).toBe('jdoe');
  });
});
