/*
 * Checks when the splash closes and when the main window appears, and that documents are not
 * opened twice. FakePage stands for a browser page and fakeHost hands such pages to the window
 * module, which the tests drive by emitting "load" or "close" and moving a fake clock. Window
 * states and the closing of the splash are gathered in events, log entries in lines, and the tests
 * compare both in order. The window module is loaded anew for each test, because it keeps its
 * windows and timers in module state.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The hand-over from the splash to the main window, on fake windows and a fake clock.

type Windows = typeof import('../app/main/windows');

class FakePage extends EventEmitter {
  closed = false;
  url = '';
  splashDoneCalls = 0;
  failSplashDone = false;
  constructor(readonly name: string) {
    super();
  }
  isClosed() {
    return this.closed;
  }
  async goto(url: string) {
    this.url = url;
    return null;
  }
  /**
   * Stands for the splashDone call made in the splash page. A failing call rejects before the
   * counter is raised, so splashDoneCalls counts successful calls.
   */
  async evaluate() {
    if (this.failSplashDone) throw new Error('Execution context was destroyed');
    this.splashDoneCalls++;
  }
  /**
   * Closing twice emits "close" once. The event is emitted synchronously, so its listeners have
   * run by the time the promise resolves.
   */
  async close() {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
  fronted = 0;
  async bringToFront() {
    this.fronted++;
  }
  async route() {}
  /** The page has finished loading. */
  load() {
    this.emit('load');
  }
}

let events: string[];
let lines: string[];
let win: Windows;
let main: FakePage;
let splash: FakePage;

function fakeHost() {
  return {
    context: { grantPermissions: async () => {} },
    // Reads the variable when called, not when the host is built, so it returns the page of the
    // current test.
    firstPage: () => main,
    openWindow: async () => splash,
    allowBridge: () => {},
    guardNavigation: () => {},
    centreWindow: async () => {},
    setWindow: async (p: FakePage, b: { state?: string }) => {
      // Calls without a state, such as pure changes of bounds, are left out so that events holds
      // just the changes of window state.
      if (b.state) events.push(`${p.name} ${b.state}`);
    },
  };
}

/** Lets the promise chains of the window steps run without moving the clock. */
async function settle() {
  // Each await lets one round of promise callbacks run. Ten rounds are enough for the chains
  // tested here; a much longer chain of awaits in the window steps would need more.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

beforeEach(async () => {
  // The fake clock must be in place before the window module starts timers. The modules are reset
  // before either import, so the log module watched here is the same instance that the freshly
  // loaded window module writes to.
  vi.useFakeTimers();
  vi.resetModules();
  const logMod = await import('../app/core/log');
  logMod.setConsoleEcho(false);
  lines = [];
  // Cuts the time and the level in brackets from the line and puts the level in front, which gives
  // entries such as "info Main window loaded" that do not depend on the clock.
  logMod.onLogEntry((level, line) => lines.push(`${level} ${line.trim().replace(/^\[[^\]]+\] \[[a-z]+\] /, '')}`));
  win = await import('../app/main/windows');
  events = [];
  main = new FakePage('main');
  splash = new FakePage('splash');
  splash.on('close', () => events.push('splash closed'));
  win.setShellHost(fakeHost() as never);
});

afterEach(() => {
  win.clearWindowTimers();
  vi.useRealTimers();
});

async function startWithSplash() {
  const work = vi.fn();
  await win.createSplashWindow(work);
  await advance(0);
  expect(work).toHaveBeenCalledTimes(1);
  await win.createMainWindow();
  // Drops what was recorded during the start, so each test sees the events of the hand-over alone.
  // Emptying the array in place keeps the same array for the listeners.
  events.length = 0;
}

describe('hand-over from the splash to the main window', () => {
  it('shows the main window 5300 ms after its page loaded, then closes the splash 100 ms later', async () => {
    await startWithSplash();
    main.load();
    await settle();
    expect(splash.splashDoneCalls).toBe(1);
    // One millisecond short of the limit nothing may have happened; the next single millisecond
    // must bring the window up.
    await advance(5299);
    expect(events).toEqual([]);
    await advance(1);
    expect(events).toEqual(['main maximized']);
    expect(win.isMainWindowVisible()).toBe(true);
    await advance(100);
    expect(events).toEqual(['main maximized', 'splash closed']);
    expect(win.splashWin).toBeNull();
    expect(lines.filter((l) => !l.startsWith('info Splash content') && l !== 'info Minimal splash displayed')).toEqual([
      'info Main window loaded',
      'info Main window ready - signaling splash...',
      'info splashDone() called - waiting for minimum display time...',
      'info Showing main window',
      'info Closing splash window',
    ]);
  });

  it('a splash whose splashDone fails is closed 5000 ms later; the main window still shows at 5300 ms', async () => {
    await startWithSplash();
    // The 5000 ms count from the failed call at load time, so the splash goes 300 ms before the
    // main window comes. The order of the two events is therefore the reverse of the normal
    // hand-over.
    splash.failSplashDone = true;
    main.load();
    await settle();
    expect(lines).toContain('error Error calling splashDone(): Error: Execution context was destroyed');
    await advance(5000);
    expect(events).toEqual(['splash closed']);
    await advance(300);
    expect(events).toEqual(['splash closed', 'main maximized']);
    await advance(100);
    expect(lines).not.toContain('info Closing splash window');
  });

  it('a reload after the splash has gone shows the main window at once', async () => {
    await startWithSplash();
    await splash.close();
    events.length = 0;
    main.load();
    await settle();
    expect(events).toEqual(['main maximized']);
    expect(lines).toContain('info Splash already closed, showing main window');
  });

  it('a main window that closes before the hand-over is never touched again', async () => {
    await startWithSplash();
    const closed = vi.fn();
    win.setOnMainWindowClosed(closed);
    main.load();
    await settle();
    await main.close();
    expect(closed).toHaveBeenCalledTimes(1);
    // Goes past both 5300 ms, when the window would be shown, and 5400 ms, when the splash would
    // be closed.
    await advance(6000);
    expect(events).toEqual([]);
    expect(win.getMainWindow()).toBeNull();
  });

  it('quitting cancels the pending hand-over', async () => {
    await startWithSplash();
    main.load();
    await settle();
    win.clearWindowTimers();
    await advance(11000);
    expect(events).toEqual([]);
  });
});

describe('safety timer', () => {
  it.each([
    ['main page never loads: shown at 10 s, splash closed', false, ['main maximized', 'splash closed'], true],
    ['main window already shown: nothing happens', true, [], false],
  ])('%s', async (_name, loaded, expected, warned) => {
    // The ten seconds start here, and startWithSplash moves the clock by 0 ms. The first case
    // therefore reaches the limit exactly; the second passes it after 5400 + 10000 ms with the
    // window already shown.
    win.startSafetyTimer();
    await startWithSplash();
    if (loaded) {
      main.load();
      await advance(5400);
      events.length = 0;
    }
    await advance(10_000);
    expect(events).toEqual(expected);
    expect(lines.includes('warn Safety timeout triggered - forcing main window to show')).toBe(warned);
  });

  it('does nothing when the main window does not exist yet', async () => {
    // Neither window is created, so the timer fires with nothing to show and must not even log its
    // warning.
    win.startSafetyTimer();
    await advance(10_000);
    expect(events).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('document windows', () => {
  it('an open guide is brought to the front instead of opening another window; once closed it opens anew', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-doc-'));
    const guide = path.join(dir, 'IT-Deployment-Guide.html');
    fs.writeFileSync(guide, '<h1>Guide</h1>');
    const opened: FakePage[] = [];
    // The comma expression adds a new page and then returns it, so the length of opened is the
    // number of windows opened.
    win.setShellHost({ ...fakeHost(), openWindow: async () => (opened.push(new FakePage(`doc ${opened.length}`)), opened.at(-1)!) } as never);
    try {
      // The first call opens the window and the other ten find it open, hence one window brought
      // to the front ten times.
      for (let i = 0; i < 11; i++) await win.openDocumentWindow(guide, 'Guide');
      expect(opened).toHaveLength(1);
      expect(opened[0].fronted).toBe(10);
      await opened[0].close();
      await win.openDocumentWindow(guide, 'Guide');
      expect(opened).toHaveLength(2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
