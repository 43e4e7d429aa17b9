import path from 'node:path';

/**
 * The folder and configuration state of the main process. Set during start-up
 * (root choice, configuration file, folder check) and only read afterwards.
 * Other modules read `S.CLASSES_DIR` etc. at the moment of use, never a copy.
 */
export interface FolderState {
  IS_PORTABLE: boolean;
  IS_PACKAGED: boolean;
  APP_DIR: string;
  ROOT: string;
  DATA_DIR: string;
  CONFIG_DIR: string;
  EFFECTIVE_DATA_DIR: string;
  PROJECTS_DIR: string;
  CLASSES_DIR: string;
  BACKUPS_DIR: string;
  OUTPUT_DIR: string;
  CONFIG_FILE_LOADED: boolean;
  CONFIG_HAS_DATA_PATH: boolean;
  CONFIG_RAW_DATA_PATH: string | null;
  CONFIG_RAW_OUTPUT_PATH: string | null;
  CONFIG_RAW_BACKUPS_PATH: string | null;
  CONFIG_DATA_REACHABLE: boolean;
  OFFLINE_DATA_PENDING: boolean;
  LOCAL_CACHE_ERROR: string | null;
  /** The user's application-data folder of this program (prefs.json, main log). */
  USER_DATA_DIR: string;
}

export const APP_VERSION = '2.0.3';
export const BUILD_PATCH = '22';
export const PRODUCT_NAME = 'Quorvel Pro';

/** The machine's configuration file in the local configuration folder. */
export const CONFIG_FILE_NAME = 'quorvel.config.json';

// Settings of the build, named in the deployment package's instructions.
export const INSTALLER_FILE_NAME = 'QuorvelPro-Setup.exe';
export const EXECUTABLE_FILE_NAME = 'QuorvelPro.exe';
export const DOWNLOAD_PAGE_URL = 'https://www.quorvel.invalid/download';

export const S: FolderState = {
  IS_PORTABLE: false,
  IS_PACKAGED: false,
  APP_DIR: process.cwd(),
  ROOT: process.cwd(),
  DATA_DIR: path.join(process.cwd(), 'data'),
  CONFIG_DIR: path.join(process.cwd(), 'data', '_config'),
  EFFECTIVE_DATA_DIR: path.join(process.cwd(), 'data'),
  PROJECTS_DIR: path.join(process.cwd(), 'data', 'projects'),
  CLASSES_DIR: path.join(process.cwd(), 'data', 'classes'),
  BACKUPS_DIR: path.join(process.cwd(), 'data', 'backups'),
  OUTPUT_DIR: path.join(process.cwd(), 'Marking Output'),
  CONFIG_FILE_LOADED: false,
  CONFIG_HAS_DATA_PATH: false,
  CONFIG_RAW_DATA_PATH: null,
  CONFIG_RAW_OUTPUT_PATH: null,
  CONFIG_RAW_BACKUPS_PATH: null,
  CONFIG_DATA_REACHABLE: true,
  OFFLINE_DATA_PENDING: false,
  LOCAL_CACHE_ERROR: null,
  USER_DATA_DIR: path.join(process.cwd(), '.userdata'),
};

/**
 * Puts the state at its start values for a given root and data folder. Start-up
 * calls it once after choosing the root; tests call it to point the program at
 * a temporary folder.
 */
export function resetFolderState(opts: {
  root: string;
  dataDir?: string;
  appDir?: string;
  userDataDir?: string;
  isPortable?: boolean;
  isPackaged?: boolean;
}): FolderState {
  const dataDir = opts.dataDir ?? path.join(opts.root, 'data');
  S.IS_PORTABLE = opts.isPortable ?? false;
  S.IS_PACKAGED = opts.isPackaged ?? false;
  S.APP_DIR = opts.appDir ?? opts.root;
  S.ROOT = opts.root;
  S.DATA_DIR = dataDir;
  S.CONFIG_DIR = path.join(dataDir, '_config');
  S.EFFECTIVE_DATA_DIR = dataDir;
  S.PROJECTS_DIR = path.join(dataDir, 'projects');
  S.CLASSES_DIR = path.join(dataDir, 'classes');
  S.BACKUPS_DIR = path.join(dataDir, 'backups');
  S.OUTPUT_DIR = path.join(opts.root, 'Marking Output');
  S.CONFIG_FILE_LOADED = false;
  S.CONFIG_HAS_DATA_PATH = false;
  S.CONFIG_RAW_DATA_PATH = null;
  S.CONFIG_RAW_OUTPUT_PATH = null;
  S.CONFIG_RAW_BACKUPS_PATH = null;
  S.CONFIG_DATA_REACHABLE = true;
  S.OFFLINE_DATA_PENDING = false;
  S.LOCAL_CACHE_ERROR = null;
  S.USER_DATA_DIR = opts.userDataDir ?? path.join(dataDir, '_userdata');
  return S;
}

/** Shared deployment mode: the configuration names a data folder. */
export function isSharedDeployment(): boolean {
  return S.CONFIG_HAS_DATA_PATH;
}

/** A shared deployment that could not reach its folder at start works on the local data folder. */
export function isOfflineSharedDeployment(): boolean {
  return S.CONFIG_HAS_DATA_PATH && !S.CONFIG_DATA_REACHABLE;
}

/** The shared folder is in use and was reachable: records are mirrored into the local cache. */
export function isMirroringSharedFolder(): boolean {
  return S.CONFIG_DATA_REACHABLE && S.EFFECTIVE_DATA_DIR !== S.DATA_DIR;
}
