import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { log, routeConsoleIntoLog, setupLocalLog, setupMainLog } from '../core/log';
import { now } from '../core/clock';
import { expandEnvVars } from '../core/env-expand';
import { ensureDir } from '../core/fs-util';
import { isPlainObject } from '../bridge/values';
import { APP_VERSION, BUILD_PATCH, CONFIG_FILE_NAME, PRODUCT_NAME, S, resetFolderState } from '../core/state';
import { invoke, send } from './ipc';
import { registerAllHandlers } from './handlers';
import { registerRendererErrorLog } from './handlers/app';
import { startupHooks } from './startup-hooks';
import { clearWindowTimers, createMainWindow, saveMainWindowBeforeClose, createSplashWindow, getMainWindow, setOnMainWindowClosed, setShellHost, splashWin, startSafetyTimer } from './windows';
import { ShellHost } from './shell/host';
import { shellOptionsFromEnv, userDataDir } from './shell/browser';
import { setDevToolsHost } from './shell/devtools';
import { establishSessionIdentity } from '../services/sync/session-identity';
import { cleanupPresenceOnQuit } from '../services/sync/presence';
import { closeAllWatchers } from '../services/store/folder-watch';
import { OFFLINE_MARKER, getPendingOfflineClassNames, refreshLocalDataCache } from '../services/sync/offline-cache';
import { sweepMergedTempFiles } from '../services/print/merged-temp-files';
import { createClassLifecycleStore } from '../services/lifecycle/class-lifecycle-service';

export { CONFIG_FILE_NAME };
export const OFFLINE_SENTINEL = OFFLINE_MARKER;
/** In a shared folder another machine may be writing a temporary file right now; only older ones are orphans. */
export const SHARED_TMP_MIN_AGE_MS = 10 * 60 * 1000;

// ---------------------------------------------------------------------------
// Data root and start values

export interface RootInputs {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** The program's source folder (a run from sources). */
  sourceDir: string;
  /** The folder of the program's executable (a packaged build). */
  execDir: string;
  cwd: string;
  platform: NodeJS.Platform;
}

/** The user-writable data root: the portable folder, the public folder when installed, else the source folder. */
export function chooseRoot(i: RootInputs): string {
  const portable = i.env.PORTABLE_EXECUTABLE_DIR;
  if (portable) return portable;
  if (i.isPackaged) {
    const pub = i.env.PUBLIC;
    if (i.platform === 'win32') return path.win32.join(pub || 'C:\\Users\\Public', 'QuorvelPro');
    // No public user folder here: the user's home stands in for it.
    return path.join(pub || os.homedir(), 'QuorvelPro');
  }
  return i.sourceDir;
}

export function startFolders(i: RootInputs): { root: string; dataDir: string; appDir: string; isPortable: boolean; outputDir: string } {
  const root = chooseRoot(i);
  const testDir = i.env.QUORVEL_TEST_DATA_DIR;
  const dataDir = testDir ? path.resolve(i.cwd, testDir) : path.join(root, 'data');
  // A test run points the data folder at a temporary folder; its default output folder goes beside
  // it, so that sheets a test prints never land in the program's own folder. A portable folder
  // named by the test is its root, output folder included.
  const outputBase = testDir && !i.env.PORTABLE_EXECUTABLE_DIR ? path.dirname(dataDir) : root;
  return {
    root,
    dataDir,
    appDir: i.isPackaged ? i.execDir : i.sourceDir,
    isPortable: !!i.env.PORTABLE_EXECUTABLE_DIR,
    outputDir: path.join(outputBase, 'Marking Output'),
  };
}

/** The source folder of this build (two levels above dist/main), and whether this is a packaged build without sources beside it. */
export function programFolders(bundleDir: string = __dirname): { sourceDir: string; isPackaged: boolean } {
  const sourceDir = path.resolve(bundleDir, '..', '..');
  return { sourceDir, isPackaged: !fs.existsSync(path.join(sourceDir, 'app', 'main', 'main.ts')) };
}

// ---------------------------------------------------------------------------
// Configuration file

function applyPathKey(cfg: Record<string, unknown>, key: 'dataPath' | 'outputPath' | 'backupsPath', apply: (raw: string) => string): void {
  if (!Object.hasOwn(cfg, key)) return;
  const v = cfg[key];
  if (typeof v !== 'string' || v === '') {
    log.warn(`[Config] ${key} ignored — must be a string`);
    return;
  }
  log.info(`[Config] ${key} override:`, apply(v));
}

/** Reads `quorvel.config.json` from the local configuration folder and applies dataPath, outputPath and backupsPath. */
export function applyConfig(env: NodeJS.ProcessEnv = process.env): void {
  const file = path.join(S.CONFIG_DIR, CONFIG_FILE_NAME);
  if (!fs.existsSync(file)) return;
  try {
    // Windows editors often write UTF-8 with a byte-order mark, which is no part of the JSON text.
    const cfg: unknown = JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    if (!isPlainObject(cfg)) throw new Error('the file does not hold a JSON object');
    S.CONFIG_FILE_LOADED = true;
    const expand = (t: string) => expandEnvVars(t, env);
    applyPathKey(cfg, 'dataPath', (raw) => {
      const dir = expand(raw);
      S.CONFIG_HAS_DATA_PATH = true;
      S.CONFIG_RAW_DATA_PATH = raw;
      S.EFFECTIVE_DATA_DIR = dir;
      S.PROJECTS_DIR = path.join(dir, 'projects');
      S.CLASSES_DIR = path.join(dir, 'classes');
      S.BACKUPS_DIR = path.join(dir, 'backups');
      return dir;
    });
    applyPathKey(cfg, 'outputPath', (raw) => {
      S.CONFIG_RAW_OUTPUT_PATH = raw;
      S.OUTPUT_DIR = expand(raw);
      return S.OUTPUT_DIR;
    });
    applyPathKey(cfg, 'backupsPath', (raw) => {
      S.CONFIG_RAW_BACKUPS_PATH = raw;
      S.BACKUPS_DIR = expand(raw);
      return S.BACKUPS_DIR;
    });
  } catch (err) {
    log.error('[Config] Failed to read quorvel.config.json:', err);
  }
}

// ---------------------------------------------------------------------------
// Orphaned temporary files

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Removes the ".tmp" files a crash left in the record folders (not their
 * sub-folders). In a configured shared folder only files older than ten
 * minutes go: a younger one may be another machine's write in progress.
 * Temporary journal and record files of class transactions go once they are
 * older than the lease.
 */
export function cleanupTmpFiles(nowMs: number = now()): void {
  const folders = [S.CLASSES_DIR, S.PROJECTS_DIR, path.join(S.DATA_DIR, 'classes')];
  for (const dir of folders) {
    const shared = S.CONFIG_HAS_DATA_PATH && !isInside(dir, S.DATA_DIR);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith('.tmp')) continue;
      const file = path.join(dir, name);
      try {
        const st = fs.statSync(file);
        if (!st.isFile()) continue;
        if (shared && nowMs - st.mtimeMs < SHARED_TMP_MIN_AGE_MS) continue;
        fs.unlinkSync(file);
      } catch {
        /* in use or already gone */
      }
    }
  }
  // The transactions folder (on the share in a shared deployment) keeps a stopped
  // journal write's temporary file until it is older than the lock's lease.
  try {
    createClassLifecycleStore({ now: () => nowMs }).removeStaleTemporaryFiles();
  } catch (err) {
    log.warn('[Startup] Could not clear temporary transaction files:', err instanceof Error ? err.message : String(err));
  }
}

// ---------------------------------------------------------------------------
// Folder check

export function isNetworkPath(p: string): boolean {
  return p.startsWith('\\\\') || p.startsWith('//');
}

/** The share root above a network folder; a backslash path is split the Windows way on every system. */
function networkParent(p: string): string {
  return p.startsWith('\\\\') ? path.win32.dirname(p) : path.dirname(p);
}

/** How long start-up waits for a configured data folder before it works offline for the run. */
export const REACHABILITY_TIMEOUT_MS = 5000;

async function pathExists(p: string): Promise<boolean> {
  try {
    await fsp.stat(p);
    return true;
  } catch {
    return false;
  }
}

/** Whether a configured data folder can be used: an existing folder, or one that could be created. */
export async function probeDataFolder(dir: string): Promise<boolean> {
  try {
    if (await pathExists(dir)) return (await fsp.stat(dir)).isDirectory();
    if (isNetworkPath(dir) && !(await pathExists(networkParent(dir)))) return false;
    await fsp.mkdir(dir, { recursive: true });
    return (await fsp.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

export interface ReachabilityOptions {
  timeoutMs?: number;
  /** The test of the folder itself; the time limit applies to it. */
  probe?: (dir: string) => Promise<boolean>;
}

/**
 * The same test with a time limit: a network folder that does not answer (a
 * server gone mid-handshake can hold a file call for a minute) counts as
 * unreachable, so it cannot hold the start for long.
 */
export async function testDataFolder(dir: string, opts: ReachabilityOptions = {}): Promise<boolean> {
  const timeoutMs = opts.timeoutMs ?? REACHABILITY_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      log.warn(`[Offline] The shared data folder did not answer within ${timeoutMs} ms:`, dir);
      resolve(false);
    }, timeoutMs);
  });
  try {
    return await Promise.race([(opts.probe ?? probeDataFolder)(dir), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** The folder check with the offline fallback, folder creation and demo files. Runs once per start-up, after the splash shows. */
export async function ensureDirectories(opts: ReachabilityOptions = {}): Promise<void> {
  if (S.CONFIG_FILE_LOADED && S.EFFECTIVE_DATA_DIR !== S.DATA_DIR) {
    S.CONFIG_DATA_REACHABLE = await testDataFolder(S.EFFECTIVE_DATA_DIR, opts);
    if (!S.CONFIG_DATA_REACHABLE) {
      S.EFFECTIVE_DATA_DIR = S.DATA_DIR;
      S.PROJECTS_DIR = path.join(S.DATA_DIR, 'projects');
      S.CLASSES_DIR = path.join(S.DATA_DIR, 'classes');
      S.BACKUPS_DIR = path.join(S.DATA_DIR, 'backups');
      const localClasses = path.join(S.DATA_DIR, 'classes');
      ensureDir(localClasses);
      try {
        fs.writeFileSync(path.join(localClasses, OFFLINE_SENTINEL), '');
      } catch {
        /* the page learns of the offline state from the report anyway */
      }
      log.info('[Offline] Network share unreachable — using local data folder:', S.DATA_DIR);
    } else {
      S.OFFLINE_DATA_PENDING = fs.existsSync(path.join(S.DATA_DIR, 'classes', OFFLINE_SENTINEL)) || getPendingOfflineClassNames().size > 0;
    }
  }
  for (const dir of [S.DATA_DIR, S.CONFIG_DIR, S.OUTPUT_DIR, S.PROJECTS_DIR, S.CLASSES_DIR, S.BACKUPS_DIR]) ensureDir(dir);
  try {
    startupHooks.ensureDemoFiles();
  } catch (err) {
    log.error('[Demo] Could not write the demo files:', err);
  }
}

// ---------------------------------------------------------------------------
// Process handlers, start-up order and shutdown

let crashHandlersInstalled = false;

/** An uncaught error anywhere in the main process is logged and the process keeps running. */
export function installCrashHandlers(): void {
  if (crashHandlersInstalled) return;
  crashHandlersInstalled = true;
  process.on('uncaughtException', (err) => log.error('[Crash] Uncaught exception:', err));
  process.on('unhandledRejection', (reason) => log.error('[Crash] Unhandled rejection:', reason));
}

function playwrightVersion(): string {
  try {
    return (require('playwright-core/package.json') as { version: string }).version;
  } catch {
    return 'unknown';
  }
}

function logEnvironment(): void {
  log.info('[Startup] OS:', process.platform, os.release(), process.arch);
  log.info('[Startup] Desktop shell: playwright-core', playwrightVersion(), '| Node:', process.versions.node);
  log.info('[Startup] Packaged:', S.IS_PACKAGED, '| IS_PORTABLE:', S.IS_PORTABLE);
  log.info('[Startup] ROOT:', S.ROOT);
  log.info('[Startup] CONFIG_DIR:', S.CONFIG_DIR);
  log.info('[Startup] EFFECTIVE_DATA_DIR:', S.EFFECTIVE_DATA_DIR);
  log.info('[Startup] Config file loaded:', S.CONFIG_FILE_LOADED, '| dataPath set:', S.CONFIG_HAS_DATA_PATH);
}

async function step(name: string, fn: () => void | Promise<void>): Promise<void> {
  try {
    await fn();
  } catch (err) {
    log.error(`[Startup] ${name} failed:`, err);
  }
}

/** The work after the splash shows: folders, start-up data, local cache, then the main window. Each step keeps its failure to itself. */
export async function runStartupWork(): Promise<void> {
  // The program has no native menu bar; the page draws its own menus.
  await step('ensureDirectories', () => ensureDirectories());
  await step('seedDefaults', () => startupHooks.seedDefaults());
  await step('refreshLocalDataCache', async () => void (await refreshLocalDataCache()));
  try {
    await createMainWindow();
  } catch (err) {
    log.error('[Startup] Could not create the main window:', err);
  }
}

let host: ShellHost | null = null;
let quitting = false;

/**
 * The process ends by itself once the browser, the window timers and the
 * watchers are gone; this forced exit only backs that up.
 */
function exitSoon(code: number): void {
  process.exitCode = code;
  setTimeout(() => process.exit(code), 1500).unref();
}

/** The ordinary quit: presence files of this run, the windows, then the final line. */
export async function quitApp(): Promise<void> {
  if (quitting) return;
  quitting = true;
  // Marks changed in the last moments reach the class record before anything closes.
  await saveMainWindowBeforeClose();
  try {
    cleanupPresenceOnQuit();
  } catch {
    /* presence files expire on their own */
  }
  clearWindowTimers();
  closeAllWatchers();
  await host?.close();
  log.info('[App] Shutting down cleanly.');
  exitSoon(0);
}

/**
 * Starts a new instance with the same command line and ends this one at once.
 * The browser is closed first: the new instance needs the same profile, and a
 * second browser on a locked profile would hand over to the old one and exit.
 */
export async function relaunchApp(): Promise<void> {
  quitting = true;
  clearWindowTimers();
  await host?.close();
  // The same command line: the runtime's own switches as well as the script and its arguments.
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env });
  child.unref();
  process.exit(0);
}

/** Process start to the main window. */
export async function start(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const startedAt = new Date(now());
  const userData = userDataDir(env);
  try {
    setupMainLog(path.join(userData, 'logs', 'main.log'));
  } catch (err) {
    log.warn('[Log] Could not set up the main log file:', err instanceof Error ? err.message : String(err));
  }
  routeConsoleIntoLog();
  installCrashHandlers();
  registerRendererErrorLog();
  log.info(`[App] Starting ${PRODUCT_NAME} v${APP_VERSION}.${BUILD_PATCH} (${env.NODE_ENV || 'production'})`);

  const prog = programFolders();
  const folders = startFolders({
    env,
    isPackaged: prog.isPackaged,
    sourceDir: prog.sourceDir,
    execDir: path.dirname(process.execPath),
    cwd: process.cwd(),
    platform: process.platform,
  });
  resetFolderState({
    root: folders.root,
    dataDir: folders.dataDir,
    appDir: folders.appDir,
    userDataDir: userData,
    isPortable: folders.isPortable,
    isPackaged: prog.isPackaged,
  });
  S.OUTPUT_DIR = folders.outputDir;
  try {
    fs.mkdirSync(S.CONFIG_DIR, { recursive: true });
  } catch (err) {
    log.warn('[Log] Could not create CONFIG_DIR:', err instanceof Error ? err.message : String(err));
  }
  try {
    setupLocalLog(S.CONFIG_DIR, startedAt);
  } catch (err) {
    log.warn('[Log] Could not set up local config log:', err instanceof Error ? err.message : String(err));
  }
  applyConfig(env);
  establishSessionIdentity();
  logEnvironment();
  cleanupTmpFiles();
  // The merged prints of earlier runs: their viewers had the whole previous run to read them.
  void step('sweepMergedTempFiles', () => void sweepMergedTempFiles());
  void step('registerAllHandlers', () => void registerAllHandlers({ quit: quitApp, relaunch: relaunchApp }));

  try {
    host = await ShellHost.launch(shellOptionsFromEnv(env, userData), { invoke, send });
  } catch (err) {
    log.error('[App] Could not start the desktop shell:', err instanceof Error ? err.message : String(err));
    exitSoon(1);
    return;
  }
  const h = host;
  setShellHost(h);
  setDevToolsHost({ context: h.context, pages: () => [getMainWindow(), splashWin].filter((p): p is NonNullable<typeof p> => !!p) });
  h.onClosed = () => void quitApp();
  startSafetyTimer();
  process.once('SIGINT', () => void quitApp());
  process.once('SIGTERM', () => void quitApp());
  // Closing the main window quits the application.
  setOnMainWindowClosed(() => void quitApp());
  try {
    await createSplashWindow(() => void runStartupWork());
  } catch (err) {
    // Without a splash the start-up work still runs, so the main window always comes up.
    log.error('[App] Could not open the splash window:', err);
    if (!getMainWindow()) void runStartupWork();
  }
}
