import { now, nowIso } from '../../core/clock';
import { log } from '../../core/log';
import { AUTO_BACKUP_PREFIX, type AutoBackupReply } from '../../bridge/backup-types';
import { effectiveFrequencyDays, readBackupSettings, writeBackupSettings } from './backup-settings';
import { createBackupFile } from './backup-service';

const DAY_MS = 24 * 3600 * 1000;

/** Whether the interval since the last automatic backup has passed; a missing or unreadable time counts as never. */
export function isAutoBackupDue(settings: ReturnType<typeof readBackupSettings>, at: number): boolean {
  if (settings.autoBackupEnabled === false) return false;
  const last = typeof settings.lastAutoBackup === 'string' ? Date.parse(settings.lastAutoBackup) : NaN;
  if (!Number.isFinite(last)) return true;
  // A time ahead of the clock (a clock set back) waits for the interval after it.
  return at - last >= effectiveFrequencyDays(settings) * DAY_MS;
}

async function runCheck(): Promise<AutoBackupReply> {
  try {
    if (!isAutoBackupDue(readBackupSettings(), now())) return { created: false };
    log.info('[Backup] Auto-backup triggered');
    const made = await createBackupFile(AUTO_BACKUP_PREFIX);
    // Read again: settings saved while the backup ran are kept.
    writeBackupSettings({ ...readBackupSettings(), lastAutoBackup: nowIso() });
    log.info('[Backup] Auto-backup created:', made.filename);
    return { created: true, filename: made.filename };
  } catch {
    // lastAutoBackup stays, so the next start tries again.
    return { created: false };
  }
}

let running: Promise<AutoBackupReply> | null = null;

/**
 * Makes an automatic full backup when the interval of the settings has passed.
 * Checks asked for while one runs share its answer, so two page loads at once
 * make one backup.
 */
export function checkAutoBackup(): Promise<AutoBackupReply> {
  if (!running) {
    running = runCheck().finally(() => {
      running = null;
    });
  }
  return running;
}
