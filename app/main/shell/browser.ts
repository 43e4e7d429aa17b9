import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { updateOrigin } from './update-endpoint';

/** The fixed origin the page is served from; `.invalid` never resolves, so nothing else can answer for it. */
export const APP_ORIGIN = 'https://quorvel.invalid';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const WINDOWS_PATH_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];

function installFolders(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    const bases = [env['ProgramFiles'], env['ProgramFiles(x86)'], env['LOCALAPPDATA']].filter((b): b is string => !!b);
    const out: string[] = [];
    for (const b of bases) {
      out.push(path.win32.join(b, 'Google', 'Chrome', 'Application', 'chrome.exe'));
      out.push(path.win32.join(b, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
      out.push(path.win32.join(b, 'Chromium', 'Application', 'chrome.exe'));
    }
    return out;
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'];
}

function isExecutableFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser executable: QUORVEL_BROWSER when set, else the first Chromium-family
 * browser on PATH or in the usual install folders.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  usualPlaces: string[] = installFolders(env, platform),
): string {
  const named = env.QUORVEL_BROWSER;
  if (named) {
    if (isExecutableFile(named)) return named;
    throw new Error(`QUORVEL_BROWSER names a browser that does not exist: ${named}`);
  }
  const names = platform === 'win32' ? WINDOWS_PATH_NAMES : PATH_NAMES;
  const sep = platform === 'win32' ? ';' : ':';
  for (const dir of (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean)) {
    for (const n of names) {
      const p = path.join(dir, n);
      if (isExecutableFile(p)) return p;
    }
  }
  for (const p of usualPlaces) if (isExecutableFile(p)) return p;
  throw new Error(
    'No Chromium-family browser found (Chromium, Chrome or Edge). Install one, or set QUORVEL_BROWSER to the browser executable.',
  );
}

/** The browser profile (page storage): QUORVEL_PROFILE_DIR, else one beside a test data folder, else in the user's data folder. */
export function profileDir(env: NodeJS.ProcessEnv, userDataDir: string, cwd: string = process.cwd()): string {
  if (env.QUORVEL_PROFILE_DIR) return path.resolve(cwd, env.QUORVEL_PROFILE_DIR);
  if (env.QUORVEL_TEST_DATA_DIR) return path.resolve(cwd, env.QUORVEL_TEST_DATA_DIR) + '.profile';
  return path.join(userDataDir, 'browser-profile');
}

/** The program's folder in the user's application-data folder. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const name = 'Quorvel Pro';
  if (platform === 'win32') return path.win32.join(env.APPDATA || path.win32.join(os.homedir(), 'AppData', 'Roaming'), name);
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', name);
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), name);
}

export interface ShellOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  remoteDebuggingPort: number | null;
  sandbox: boolean;
  /** The maker's update origin (QUORVEL_UPDATE_ORIGIN): the page may ask it for the latest version. */
  updateOrigin: string;
}

export function remoteDebuggingPort(env: NodeJS.ProcessEnv): number | null {
  const raw = env.QUORVEL_REMOTE_DEBUGGING_PORT;
  if (!raw) return null;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`QUORVEL_REMOTE_DEBUGGING_PORT must be a port number, not "${raw}"`);
  return n;
}

export function shellOptionsFromEnv(env: NodeJS.ProcessEnv, userData: string): ShellOptions {
  return {
    executablePath: findBrowser(env),
    profileDir: profileDir(env, userData),
    headless: env.QUORVEL_HEADLESS === '1',
    remoteDebuggingPort: remoteDebuggingPort(env),
    // Chromium refuses its sandbox when run as root.
    sandbox: !(typeof process.getuid === 'function' && process.getuid() === 0),
    updateOrigin: updateOrigin(env),
  };
}

/** Command-line switches of the browser. The page's address is never put in --app: its first request would leave before the route exists. */
export function browserArgs(opts: ShellOptions): string[] {
  const args = [
    '--app=data:text/html,',
    '--test-type=',
    '--class=Quorvel',
    '--window-size=1280,900',
    // Quiet on a closed network: no background fetches, updates, sync or QUIC probes.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // The splash animates while covered or in the background.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (opts.remoteDebuggingPort) args.push(`--remote-debugging-port=${opts.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}
