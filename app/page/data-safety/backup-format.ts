// Texts and field readings of the Backup & Restore dialog, free of the DOM so
// that they can be checked on their own. The dialog builds its rows and
// messages from these.

import {
  MAX_BACKUPS_LIMIT,
  isListedFullBackupName,
  type BackupListEntry,
  type ClassBackupListEntry,
} from '../../bridge/backup-types';

const KB = 1024;
const MB = 1024 * 1024;
const DEFAULT_FREQUENCY_DAYS = 7;
const DEFAULT_MAX_BACKUPS = 10;

export const DETAIL_SEPARATOR = '  •  ';

/** "512 B", "1.5 KB", "2.4 MB": one decimal, a point, no thousands separator. */
export function formatFileSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < KB) return `${Math.round(n)} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  return `${(n / MB).toFixed(1)} MB`;
}

/** A stored time as the teacher's local date, a space and the local time; the text itself when it is not a time. */
export function formatLocalDateTime(iso: string, locale?: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return `${at.toLocaleDateString(locale)} ${at.toLocaleTimeString(locale)}`;
}

const SNAPSHOT_NOTES: Record<string, string> = {
  'pre-restore': 'Safety snapshot (before restore)',
  'pre-copyunit': 'Safety snapshot (before copy unit)',
};

/** The detail line of a class backup row: date and time, size, and what kind of snapshot it is. */
export function classBackupDetail(entry: ClassBackupListEntry, locale?: string): string {
  const parts = [formatLocalDateTime(entry.backupDate, locale), formatFileSize(entry.size)];
  const note = SNAPSHOT_NOTES[entry.reason];
  if (note) parts.push(note);
  return parts.join(DETAIL_SEPARATOR);
}

/** The detail line of a full backup row. */
export function fullBackupDetail(entry: BackupListEntry, locale?: string): string {
  return [formatLocalDateTime(entry.date, locale), formatFileSize(entry.size)].join(DETAIL_SEPARATOR);
}

/**
 * The full list shows full backups only: by hand, automatic and before a full
 * restore; class archives and the backups made before a rollover stay out.
 */
export function fullBackupsOf(entries: readonly BackupListEntry[]): BackupListEntry[] {
  return entries.filter((e) => isListedFullBackupName(e.filename));
}

function wholeNumber(text: unknown): number | null {
  const n = typeof text === 'number' ? text : parseInt(String(text ?? ''), 10);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** The max-keep field as sent: 10 when empty, unreadable or 0; else kept within 1 to 100. */
export function readMaxKeepField(text: unknown): number {
  const n = wholeNumber(text);
  if (n === null || n === 0) return DEFAULT_MAX_BACKUPS;
  return Math.min(Math.max(n, 1), MAX_BACKUPS_LIMIT);
}

/** The frequency selector as sent: its value as a whole number, 7 when it does not read as one. */
export function readFrequencyField(value: unknown): number {
  const n = wholeNumber(value);
  return n === null || n < 1 ? DEFAULT_FREQUENCY_DAYS : n;
}

/** The values the settings tab shows for stored settings: missing or zero values show the defaults. */
export function settingsFieldValues(settings: { autoBackupEnabled?: unknown; frequencyDays?: unknown; maxBackups?: unknown }): {
  enabled: boolean;
  frequencyDays: number;
  maxBackups: number;
} {
  const freq = Number(settings.frequencyDays);
  const keep = Number(settings.maxBackups);
  return {
    enabled: settings.autoBackupEnabled !== false,
    frequencyDays: Number.isFinite(freq) && freq !== 0 ? freq : DEFAULT_FREQUENCY_DAYS,
    maxBackups: Number.isFinite(keep) && keep !== 0 ? keep : DEFAULT_MAX_BACKUPS,
  };
}

/** "Backed up: <file> (<size>)" and its like. */
export function madeMessage(lead: string, result: { filename: string; size: number }): string {
  return `${lead}${result.filename} (${formatFileSize(result.size)})`;
}

/** "<lead><error>", with "Unknown error" when the reply carries none. */
export function failureMessage(lead: string, error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return `${lead}${text || 'Unknown error'}`;
}

export function classRestoreQuestion(className: string): string {
  return `Restore "${className}" from this backup?\n\nThis will overwrite ${className}'s current marks. A safety snapshot will be created first.`;
}

export function fullRestoreQuestion(filename: string, sharedMode: boolean): string {
  const base = `Restore from "${filename}"?\n\nA safety backup will be created first. All current data will be overwritten.`;
  return sharedMode ? `${base}\n\nThis affects ALL classes on the shared data folder.` : base;
}

export function deleteQuestion(filename: string): string {
  return `Delete backup "${filename}"? This cannot be undone.`;
}

/** One sync safety copy as the offline channels list it. */
export interface SyncCopyRow {
  id: string;
  name: string;
  kind: string;
  createdAt: string;
  side: string;
  missingTemplates?: string[];
}

/** "(class) · <date time> · School copy", with a note when templates were already missing. */
export function syncCopyDetail(copy: SyncCopyRow, locale?: string): string {
  const text = [`(${copy.kind})`, formatLocalDateTime(copy.createdAt, locale), copy.side === 'school' ? 'School copy' : 'Device copy'].join(' · ');
  const missing = Array.isArray(copy.missingTemplates) && copy.missingTemplates.length > 0;
  return missing ? `${text} · Some project templates were already missing` : text;
}

export function syncRestoreQuestion(name: string, offline: boolean): string {
  const where = offline ? 'this device' : 'the current data folder';
  return `Restore “${name}” and its saved project templates to ${where}? Existing data will be backed up first.`;
}
