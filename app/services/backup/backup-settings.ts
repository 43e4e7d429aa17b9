import fs from 'node:fs';
import path from 'node:path';
import { S } from '../../core/state';
import { writeJsonDurable } from '../../core/fs-util';
import { isPlainObject, isUnsafeKey } from '../../bridge/values';
import { MAX_BACKUPS_LIMIT, type BackupSettings } from '../../bridge/backup-types';

/**
 * `backup-settings.json` in the backups folder: shared by every machine of a
 * shared deployment, since they share the backups folder.
 */
export const BACKUP_SETTINGS_FILE = 'backup-settings.json';

export const DEFAULT_BACKUP_SETTINGS: Readonly<BackupSettings> = Object.freeze({
  autoBackupEnabled: true,
  frequencyDays: 7,
  maxBackups: 10,
  lastAutoBackup: null,
});

export const MAX_BACKUPS_ERROR = `Maximum backups to keep must be a whole number from 1 to ${MAX_BACKUPS_LIMIT}.`;
export const FREQUENCY_ERROR = 'Backup frequency must be a number of days, at least 1.';

function settingsFile(): string {
  return path.join(S.BACKUPS_DIR, BACKUP_SETTINGS_FILE);
}

/** The stored settings laid over the defaults (other stored keys pass through); a missing or unreadable file gives the defaults. */
export function readBackupSettings(): BackupSettings {
  try {
    const stored = JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
    if (!isPlainObject(stored)) return { ...DEFAULT_BACKUP_SETTINGS };
    const out: BackupSettings = { ...DEFAULT_BACKUP_SETTINGS };
    for (const [k, v] of Object.entries(stored)) if (!isUnsafeKey(k)) out[k] = v;
    return out;
  } catch {
    return { ...DEFAULT_BACKUP_SETTINGS };
  }
}

/** How many archives retention keeps: a missing, zero or unusable value counts as 10. */
export function effectiveMaxBackups(settings: BackupSettings = readBackupSettings()): number {
  const n = Number(settings.maxBackups);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : DEFAULT_BACKUP_SETTINGS.maxBackups;
}

/** Days between automatic backups: a missing, zero or unusable value counts as 7. */
export function effectiveFrequencyDays(settings: BackupSettings): number {
  const n = Number(settings.frequencyDays);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_BACKUP_SETTINGS.frequencyDays;
}

/** Writes the whole settings object through a flushed temporary file. */
export function writeBackupSettings(settings: BackupSettings): void {
  writeJsonDurable(settingsFile(), settings);
}

/**
 * The keys of a settings change, checked: a value the page cannot have meant
 * (a keep count of 0 or 1000, a frequency of 0 days) is refused with a message
 * rather than stored, where it would quietly prune every backup or back up on
 * every start.
 */
export function checkSettingsChange(given: unknown): Record<string, unknown> {
  if (!isPlainObject(given)) throw new Error('Backup settings must be an object.');
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(given)) {
    if (isUnsafeKey(k)) continue;
    if (k === 'maxBackups' && !(Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_BACKUPS_LIMIT)) throw new Error(MAX_BACKUPS_ERROR);
    if (k === 'frequencyDays' && !(typeof v === 'number' && Number.isFinite(v) && v >= 1)) throw new Error(FREQUENCY_ERROR);
    if (k === 'autoBackupEnabled' && typeof v !== 'boolean') throw new Error('The automatic backup setting must be on or off (true or false).');
    if (k === 'lastAutoBackup' && v !== null && typeof v !== 'string') throw new Error('The last automatic backup must be a time or null.');
    out[k] = v;
  }
  return out;
}

/** Lays the checked change over the stored settings (defaults under them) and writes the whole object. */
export function saveBackupSettings(given: unknown): BackupSettings {
  const next = { ...readBackupSettings(), ...checkSettingsChange(given) };
  writeBackupSettings(next);
  return next;
}
