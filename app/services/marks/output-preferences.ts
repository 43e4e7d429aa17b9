/**
 * The teacher's app-wide output-folder preference in prefs.json, the base folder
 * an output tree starts from, and the three preference requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { S } from '../../core/state';
import { log } from '../../core/log';
import { writeJsonDurable } from '../../core/fs-util';
import { dialogs } from '../../core/dialogs';
import { isPlainObject } from '../../bridge/values';
import { isBlank } from './output-names';

export interface OutputBase {
  dir: string;
  fallbackMessage: string | null;
}

export interface OutputPathPreference {
  outputPath: string | null;
  defaultOutputDir: string;
}

export type OutputFolderPick = { canceled: true } | { canceled: false; path: string };

export function getPrefsFile(): string {
  return path.join(S.USER_DATA_DIR, 'prefs.json');
}

/** The teacher's preferences; an empty object when missing, unreadable or not a JSON object. */
export function readPrefs(): Record<string, any> {
  try {
    const parsed = JSON.parse(fs.readFileSync(getPrefsFile(), 'utf8'));
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Writes the whole preferences file; a failure is logged and raised. */
export function writePrefs(prefs: Record<string, any>): void {
  try {
    writeJsonDurable(getPrefsFile(), prefs);
  } catch (err) {
    log.error('[Prefs] Failed to write prefs.json:', err);
    throw err;
  }
}

export function getOutputPathPreference(): OutputPathPreference {
  const v = readPrefs().outputPath;
  return { outputPath: typeof v === 'string' && v !== '' ? v : null, defaultOutputDir: S.OUTPUT_DIR };
}

function usableFolder(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    /* tested below */
  }
  try {
    if (!fs.statSync(dir).isDirectory()) return false;
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The class folder, then the preference, then the default folder: the first writable one. */
export function resolveOutputBase(classOutputPath?: string | null): OutputBase {
  const candidates: string[] = [];
  if (!isBlank(classOutputPath)) candidates.push(String(classOutputPath));
  const pref = readPrefs().outputPath;
  if (!isBlank(pref)) candidates.push(String(pref));
  let firstFailed: string | null = null;
  for (const dir of candidates) {
    if (usableFolder(dir)) {
      return {
        dir,
        fallbackMessage: firstFailed === null ? null : `The output folder '${firstFailed}' can't be reached. PDFs will be saved to ${dir} instead.`,
      };
    }
    if (firstFailed === null) firstFailed = dir;
  }
  const dir = S.OUTPUT_DIR;
  if (usableFolder(dir)) {
    return {
      dir,
      fallbackMessage: firstFailed === null ? null : `The output folder '${firstFailed}' can't be reached. PDFs will be saved to ${dir} instead.`,
    };
  }
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    /* the writer that needs it reports the failure */
  }
  return { dir, fallbackMessage: null };
}

export const OUTPUT_PATH_INVALID = 'The output folder must be a full folder path.';

export function setOutputPathPreference(folder: unknown): { success: true } | { success: false; error: string } {
  // Only text clears or sets: an object must not wipe the stored folder, and a
  // relative path would follow the working folder of the process.
  const given = folder !== undefined && folder !== null && folder !== '';
  if (given && (typeof folder !== 'string' || (folder.trim() !== '' && (!path.isAbsolute(folder) || folder.includes('\0'))))) {
    log.warn('[Prefs] Refused output path:', typeof folder === 'string' ? folder : typeof folder);
    return { success: false, error: OUTPUT_PATH_INVALID };
  }
  const value = typeof folder === 'string' && folder.trim() !== '' ? folder : null;
  log.info('[Prefs] Setting output path:', value ?? '(cleared)');
  try {
    const prefs = readPrefs();
    if (value !== null) prefs.outputPath = value;
    else delete prefs.outputPath;
    writePrefs(prefs);
    return { success: true };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export async function browseOutputFolder(): Promise<OutputFolderPick> {
  const result = await dialogs.showOpenDialog({
    title: 'Select Output Folder for PDFs',
    properties: ['openDirectory', 'createDirectory'],
  });
  if (result.canceled || !Array.isArray(result.filePaths) || result.filePaths.length === 0) return { canceled: true };
  return { canceled: false, path: result.filePaths[0] };
}
