/**
 * Backup archives as both sides see them: the replies of the backup requests
 * and the file-name rules that tell the kinds of archive apart.
 */

export const BACKUP_EXT = '.qvlbak';
export const FULL_BACKUP_PREFIX = 'QuorvelPro-Backup';
export const AUTO_BACKUP_PREFIX = 'AutoBackup';
export const PRE_RESTORE_PREFIX = 'Pre-Restore';
export const PRE_ROLLOVER_PREFIX = 'Pre-Rollover';
export const PRE_COPY_UNIT_PREFIX = 'Pre-CopyUnit';

/** YYYY-MM-DD-HHMMSS, then the counter that a second archive of one name in one second gets. */
export const BACKUP_STAMP_PATTERN = '\\d{4}-\\d{2}-\\d{2}-\\d{6}(?:-\\d+)?';

function exactName(prefixes: string[]): RegExp {
  return new RegExp(`^(?:${prefixes.join('|')})-${BACKUP_STAMP_PATTERN}\\.qvlbak$`);
}

// A class archive is named after its class, so a name is a full backup only when
// the prefix is followed directly by a time stamp: a class called
// "AutoBackup-7" or "Pre-Restore-7A" never reads as one.
const FULL_NAME = exactName([FULL_BACKUP_PREFIX, AUTO_BACKUP_PREFIX, PRE_RESTORE_PREFIX]);
const PRUNED_FULL_NAME = exactName([FULL_BACKUP_PREFIX, AUTO_BACKUP_PREFIX]);
const ANY_FULL_NAME = exactName([FULL_BACKUP_PREFIX, AUTO_BACKUP_PREFIX, PRE_RESTORE_PREFIX, PRE_ROLLOVER_PREFIX]);

/** A full backup shown in the full list: by hand, automatic, or made before a full restore. */
export function isListedFullBackupName(name: string): boolean {
  return FULL_NAME.test(name);
}

/** A full backup that full retention prunes: by hand or automatic. */
export function isPrunedFullBackupName(name: string): boolean {
  return PRUNED_FULL_NAME.test(name);
}

/** Any full backup, the one made before a rollover included. */
export function isFullBackupName(name: string): boolean {
  return ANY_FULL_NAME.test(name);
}

export interface BackupResult {
  success: true;
  filename: string;
  size: number;
}

export interface BackupFailure {
  success: false;
  error: string;
}

export interface BackupListEntry {
  filename: string;
  /** The file's modification time, ISO in UTC. */
  date: string;
  size: number;
}

export type ClassBackupReason = 'manual' | 'pre-restore' | 'pre-copyunit';

export interface ClassBackupListEntry {
  filename: string;
  className: string;
  backupDate: string;
  assignedProjects: string[];
  reason: ClassBackupReason | string;
  size: number;
}

export interface BackupSettings {
  autoBackupEnabled: boolean;
  frequencyDays: number;
  maxBackups: number;
  lastAutoBackup: string | null;
  [key: string]: unknown;
}

export interface AutoBackupReply {
  created: boolean;
  filename?: string;
}

export const MAX_BACKUPS_LIMIT = 100;
