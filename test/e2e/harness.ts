import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const REPO = path.resolve(__dirname, '..', '..');
const MAIN = path.join(REPO, 'dist', 'main', 'main.cjs');
const INDEX_URL = 'https://quorvel.invalid/index.html';

export interface StartOptions {
  /** Written as data/_config/quorvel.config.json before the start. */
  config?: Record<string, unknown>;
  /** Files to place under the data folder before the start (relative path → content). */
  files?: Record<string, string>;
  env?: Record<string, string>;
  /** Run with a visible browser under a virtual display (xvfb-run) instead of headless. */
  windowed?: boolean;
  /** How long to wait for the main page's bridge. */
  timeoutMs?: number;
  /**
   * Runs on this folder (its data folder and browser profile) instead of a fresh one, and leaves
   * it in place at the stop, so that a later start is a restart of the same installation.
   */
  root?: string;
}

export interface CallResult {
  ok: boolean;
  value?: unknown;
  message?: string;
}

export interface RunningApp {
  root: string;
  dataDir: string;
  port: number;
  browser: Browser;
  page: Page;
  process: ChildProcess;
  /** ms from spawning the process to the first answered desktopAPI call. */
  firstAnswerMs: number;
  /** Calls desktopAPI[method](...args) in the main page; rejects with the page's error message. */
  call<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  /** The same, answering {ok, value} or {ok: false, message} instead of rejecting. */
  tryCall(method: string, ...args: unknown[]): Promise<CallResult>;
  /** The per-day log of the run (after `stop`, as it was at the end). */
  readLog(): string;
  /** Waits until the log holds a line matching `pattern`. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, deadline: number, fn: () => Promise<T | null | undefined> | T | null | undefined, output: () => string): Promise<T> {
  for (;;) {
    try {
      const v = await fn();
      if (v !== null && v !== undefined && v !== false) return v;
    } catch {
      /* not yet */
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.\nProgram output:\n${output()}`);
    await sleep(50);
  }
}

function windowedCommand(): string[] {
  if (fs.existsSync('/usr/bin/xvfb-run') || hasOnPath('xvfb-run')) return ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24'];
  if (process.env.DISPLAY) return [];
  throw new Error('The window test needs a display: install xvfb (xvfb-run) or run it with DISPLAY set.');
}

function hasOnPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, name)));
}

/** Starts the built program on a fresh temporary data folder and attaches to it as an outside driver. */
export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  if (!fs.existsSync(MAIN)) throw new Error(`${MAIN} is missing: run "npm run build" first`);
  const root = opts.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-'));
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(path.join(dataDir, '_config'), { recursive: true });
  if (opts.config) fs.writeFileSync(path.join(dataDir, '_config', 'quorvel.config.json'), JSON.stringify(opts.config, null, 2));
  for (const [rel, content] of Object.entries(opts.files ?? {})) {
    const f = path.join(dataDir, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, content);
  }
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUORVEL_TEST_DATA_DIR: dataDir,
    QUORVEL_REMOTE_DEBUGGING_PORT: String(port),
    // The main log and page preferences stay inside the temporary folder too.
    XDG_CONFIG_HOME: path.join(root, 'userconfig'),
    ...opts.env,
  };
  if (opts.windowed) delete env.QUORVEL_HEADLESS;
  else env.QUORVEL_HEADLESS = '1';

  const wrap = opts.windowed ? windowedCommand() : [];
  const cmd = [...wrap, process.execPath, MAIN];
  const t0 = Date.now();
  const child = spawn(cmd[0], cmd.slice(1), { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  let exited = false;
  child.on('exit', () => (exited = true));
  const out = () => output;
  const deadline = t0 + (opts.timeoutMs ?? 50000);

  const cleanupDirs = () => {
    if (opts.root) return;
    for (const dir of [root, dataDir + '.profile']) {
      try {
        fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        /* a browser still closing; the system's temporary folder takes the rest */
      }
    }
  };

  let browser: Browser | null = null;
  try {
    await until('the debugging port', deadline, async () => {
      if (exited) throw new Error(`The program exited early.\n${output}`);
      const r = await fetch(`http://127.0.0.1:${port}/json/version`);
      return r.ok;
    }, out).catch((err) => {
      if (exited) throw new Error(`The program exited early.\n${output}`);
      throw err;
    });
    // As an outside driver it leaves the program's browser settings alone: with its defaults it
    // would send the program's downloads into a folder of its own.
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
    const b = browser;
    const page = await until('the main page', deadline, () => b.contexts().flatMap((c) => c.pages()).find((p) => p.url() === INDEX_URL), out);
    await until('a first answered desktopAPI call', deadline, () => page.evaluate(() => (window as any).desktopAPI.getVersionInfo()), out);
    const firstAnswerMs = Date.now() - t0;
    // The bridge answers from the first script on, before the page's own markup has been parsed;
    // tests that touch the document need it whole.
    await page.waitForLoadState('load');
    const logDir = path.join(dataDir, '_config');
    let finalLog: string | null = null;
    const readLog = () =>
      finalLog ??
      fs
        .readdirSync(logDir)
        .filter((f) => /^app-\d{4}-\d{2}-\d{2}\.log$/.test(f))
        .map((f) => fs.readFileSync(path.join(logDir, f), 'utf8'))
        .join('');
    const tryCall = (method: string, ...args: unknown[]): Promise<CallResult> =>
      page.evaluate(
        async ([m, a]) => {
          try {
            return { ok: true, value: await (window as any).desktopAPI[m as string](...(a as unknown[])) };
          } catch (err) {
            return { ok: false, message: err instanceof Error ? err.message : String(err) };
          }
        },
        [method, args] as const,
      );
    let stopped = false;
    const app: RunningApp = {
      root,
      dataDir,
      port,
      browser: b,
      page,
      process: child,
      firstAnswerMs,
      async call<T>(method: string, ...args: unknown[]) {
        const r = await tryCall(method, ...args);
        if (!r.ok) throw new Error(r.message);
        return r.value as T;
      },
      tryCall,
      readLog,
      async waitForLog(pattern, timeoutMs = 30000) {
        return until(`a log line matching ${pattern}`, Date.now() + timeoutMs, () => readLog().split('\n').find((l) => pattern.test(l)), out);
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        const gone = new Promise<void>((r) => (exited ? r() : child.once('exit', () => r())));
        await page.evaluate(() => (window as any).desktopAPI.closeApp()).catch(() => {});
        await Promise.race([gone, sleep(8000)]);
        if (!exited) {
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            /* already gone */
          }
          await Promise.race([gone, sleep(2000)]);
        }
        await b.close().catch(() => {});
        // The folders go; the log stays readable for the test that stopped the run.
        finalLog = readLog();
        cleanupDirs();
      },
    };
    return app;
  } catch (err) {
    await browser?.close().catch(() => {});
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* already gone */
    }
    cleanupDirs();
    throw err;
  }
}
