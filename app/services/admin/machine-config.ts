// The machine's configuration file as the administrator writes it, and the
// folder tests that come before. The paths are stored as typed, with their
// %VARIABLE% references unexpanded; start-up reads them at the next start.
import fs from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE_NAME, S } from '../../core/state';
import { log } from '../../core/log';
import { expandEnvVars } from '../../core/env-expand';
import { writeJsonDurable } from '../../core/fs-util';
import { isPlainObject, errorMessage } from '../../bridge/values';
import { AUDIT_USER_ID } from '../../core/identity';
import { writeAuditLog } from '../lifecycle/audit-log';
import { ADMIN_AUDIT_TARGET, type AdminReply } from './admin-password';

export const CONFIG_PATH_KEYS = ['dataPath', 'outputPath', 'backupsPath'] as const;
export const PREFLIGHT_PROBE = '.quorvel-preflight';

export interface PreflightReport {
  shareReachable: boolean;
  writable: boolean;
  backupsWritable: boolean;
}

export function getConfigPath(): string {
  return path.join(S.CONFIG_DIR, CONFIG_FILE_NAME);
}

/** The stored configuration object; an empty one when the file is missing or holds no JSON object. */
export function readConfigObject(): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(getConfigPath(), 'utf8').replace(/^\uFEFF/, ''));
    return isPlainObject(v) ? v : {};
  } catch {
    return {};
  }
}

/** Through a temporary file: a failed write leaves the old configuration, and with it shared mode, in place. */
function writeConfigObject(cfg: Record<string, unknown>): void {
  writeJsonDurable(getConfigPath(), cfg);
}

/** A typed folder as the program would use it: trimmed, variables expanded, made absolute; null for an empty text. */
export function resolveTypedFolder(text: unknown, env: NodeJS.ProcessEnv = process.env): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return path.resolve(expandEnvVars(trimmed, env));
}

/** Whether a typed folder exists. Nothing is created. */
export function testPath(text: unknown, env: NodeJS.ProcessEnv = process.env): { reachable: boolean } {
  try {
    const dir = resolveTypedFolder(text, env);
    return { reachable: dir !== null && fs.existsSync(dir) };
  } catch {
    return { reachable: false };
  }
}

/** The folder holding a "shared data" folder, or the folder itself. */
export function shareRootOf(target: string): string {
  const m = /^(.*)[\\/]shared data[\\/]*$/i.exec(target);
  return m && m[1] !== '' ? m[1] : target;
}

function probeWritable(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, PREFLIGHT_PROBE);
    fs.writeFileSync(probe, '');
    fs.unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tests a shared data folder before the configuration names it: whether its
 * share is there, and whether the folder and its "backups" folder take a file
 * (both are created when missing and stay). An empty text tests nothing: it
 * would otherwise name the program's working folder.
 */
export function preflightCheck(text: unknown, env: NodeJS.ProcessEnv = process.env): PreflightReport {
  let target: string | null;
  try {
    target = resolveTypedFolder(text, env);
  } catch {
    target = null;
  }
  if (target === null) return { shareReachable: false, writable: false, backupsWritable: false };
  let shareReachable = false;
  try {
    shareReachable = fs.existsSync(shareRootOf(target));
  } catch {
    shareReachable = false;
  }
  const writable = probeWritable(target);
  const backupsWritable = probeWritable(path.join(target, 'backups'));
  return { shareReachable, writable, backupsWritable };
}

function pathValue(key: string, v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v).trim();
  throw new Error(`${key} must be a text.`);
}

/**
 * Writes the folders of the request into the configuration file: a non-empty
 * text is stored, an empty one removes its key, keys not in the request and
 * every other key of the file stay as they were.
 */
export function saveConfigPaths(request: unknown): AdminReply {
  try {
    log.info('[Admin] Saving config:', JSON.stringify(request));
    if (!isPlainObject(request)) throw new Error('The configuration request must be an object.');
    const cfg = readConfigObject();
    for (const key of CONFIG_PATH_KEYS) {
      if (!Object.hasOwn(request, key)) continue;
      const value = pathValue(key, request[key]);
      if (value === '') delete cfg[key];
      else cfg[key] = value;
    }
    writeConfigObject(cfg);
    writeAuditLog('ADMIN_ACTION', AUDIT_USER_ID, ADMIN_AUDIT_TARGET, 'config file saved');
    return { success: true };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

/** A teacher's machine joins a shared data folder: the folder must exist; it is stored as typed. */
export function registerWithSchool(text: unknown, env: NodeJS.ProcessEnv = process.env): AdminReply {
  try {
    const typed = typeof text === 'string' ? text.trim() : '';
    if (typed === '') throw new Error('No folder path provided');
    const expanded = expandEnvVars(typed, env);
    if (!fs.existsSync(expanded)) throw new Error(`Network folder not found: ${expanded}`);
    const cfg = readConfigObject();
    cfg.dataPath = typed;
    writeConfigObject(cfg);
    log.info('[RegisterWithSchool] Success:', `Registered with network folder: ${expanded}`);
    return { success: true };
  } catch (err) {
    log.error('[RegisterWithSchool] Error:', errorMessage(err));
    return { success: false, error: errorMessage(err) };
  }
}
