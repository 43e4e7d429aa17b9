/**
 * The backup channels. Every channel answers, never throws: an action replies
 * {success: false, error} on failure, a list replies empty, the automatic check
 * replies {created: false}. Full backups, full restores and, in a shared
 * deployment, deleting a full backup pass the administrator's gate first.
 */
import fs from 'node:fs';
import { handle } from '../ipc';
import { log } from '../../core/log';
import { isSharedDeployment } from '../../core/state';
import { verifyAdminPassword } from '../../services/admin/admin-password';
import { NO_ADMIN_SESSION, renewAdminSession } from '../../services/admin/admin-session';
import {
  FULL_BACKUP_PREFIX,
  backupFilePath,
  createBackupFile,
  createClassBackup,
  isClassBackupFile,
  listBackupFiles,
  listClassBackupFiles,
  restoreClassBackupFile,
  restoreFullBackup,
} from '../../services/backup/backup-service';
import { readBackupSettings, saveBackupSettings } from '../../services/backup/backup-settings';
import { checkAutoBackup } from '../../services/backup/auto-backup';
import { isFullBackupName, type BackupFailure } from '../../bridge/backup-types';
import { errorMessage } from '../../bridge/values';

export const INVALID_FILENAME = 'Invalid filename.';
export const BACKUP_NOT_FOUND = 'Backup file not found.';
export const ADMIN_PASSWORD_INCORRECT = 'Admin password incorrect.';
export const NO_CLASS_NAME = 'No class name provided.';

type Reply = object;

function failure(error: string): BackupFailure {
  return { success: false, error };
}

function message(err: unknown): string {
  return errorMessage(err) || 'Unknown error';
}

/** An action channel's body: a thrown failure becomes the failure reply with its message. */
async function action(body: () => Promise<Reply> | Reply): Promise<Reply> {
  try {
    return await body();
  } catch (err) {
    return failure(message(err));
  }
}

type GatedAction = 'backup' | 'restore' | 'backup delete';

/**
 * In a shared deployment a full backup holds, and a full restore overwrites,
 * every teacher's classes: only the IT administrator's password opens them.
 * Null to go ahead, else the refusal.
 */
async function adminGate(password: unknown, what: GatedAction): Promise<BackupFailure | null> {
  if (!isSharedDeployment()) return null;
  let ok = false;
  try {
    ok = (await verifyAdminPassword(password)) === true;
  } catch {
    ok = false;
  }
  if (!ok) {
    log.warn(`[Backup] Full ${what} rejected: incorrect admin password`);
    return failure(ADMIN_PASSWORD_INCORRECT);
  }
  // The password alone is not enough: the right is the administrator's session in this process,
  // opened by a set-up or sign-in in the admin panel.
  if (renewAdminSession()) return null;
  log.warn(`[Backup] Full ${what} rejected: no administrator session`);
  return failure(NO_ADMIN_SESSION);
}

/** The archive a name stands for, or the refusal: outside the backups folder, or (when it must exist) missing. */
function archiveOrRefusal(name: unknown, mustExist: boolean): { file: string } | BackupFailure {
  const file = backupFilePath(name);
  if (!file) return failure(INVALID_FILENAME);
  if (mustExist && !fs.existsSync(file)) return failure(BACKUP_NOT_FOUND);
  return { file };
}

async function createFull(channelLine: string, createdLine: string, password: unknown): Promise<Reply> {
  return action(async () => {
    log.info(channelLine);
    const refused = await adminGate(password, 'backup');
    if (refused) return refused;
    const result = await createBackupFile(FULL_BACKUP_PREFIX);
    log.info(createdLine, result.filename);
    return { ...result };
  });
}

async function restoreFull(startLine: string, name: unknown, password: unknown): Promise<Reply> {
  return action(async () => {
    log.info(startLine, typeof name === 'string' ? name : '');
    const refused = await adminGate(password, 'restore');
    if (refused) return refused;
    const found = archiveOrRefusal(name, true);
    if (!('file' in found)) return found;
    await restoreFullBackup(found.file);
    return { success: true };
  });
}

export function registerBackupHandlers(): void {
  handle('backup:create', () => createFull('[Backup] Creating full backup', '[Backup] Full backup created:', undefined));

  handle('backup:createFull', (password: unknown) =>
    createFull('[Backup] Creating full backup (admin)', '[Backup] Full admin backup created:', password),
  );

  handle('backup:restore', (name: unknown) => restoreFull('[Backup] Restoring from:', name, undefined));

  handle('backup:restoreFull', (name: unknown, password: unknown) => restoreFull('[Backup] Full restore requested from:', name, password));

  handle('backup:list', () => {
    try {
      return listBackupFiles();
    } catch {
      return [];
    }
  });

  handle('backup:createClass', (className: unknown) =>
    action(async () => {
      const name = typeof className === 'string' ? className : '';
      log.info(`[Backup] Creating class backup for: ${name}`);
      if (name.trim() === '') return failure(NO_CLASS_NAME);
      const result = await createClassBackup(name);
      log.info(`[Backup] Class backup created: ${result.filename}`);
      return { ...result };
    }),
  );

  handle('backup:listClass', async () => {
    try {
      return await listClassBackupFiles();
    } catch {
      return [];
    }
  });

  handle('backup:restoreClass', (name: unknown) =>
    action(async () => {
      log.info('[Backup] Restoring class from:', typeof name === 'string' ? name : '');
      const found = archiveOrRefusal(name, true);
      if (!('file' in found)) return found;
      return { ...(await restoreClassBackupFile(found.file)) };
    }),
  );

  // A full backup of a shared deployment holds every teacher's classes, so
  // deleting one needs the administrator as making one does; class backups
  // stay open to every teacher.
  handle('backup:delete', (name: unknown, password: unknown) =>
    action(async () => {
      const found = archiveOrRefusal(name, false);
      if (!('file' in found)) return found;
      if (!fs.existsSync(found.file)) return { success: true };
      if (isSharedDeployment() && (isFullBackupName(String(name)) || !(await isClassBackupFile(found.file)))) {
        const refused = await adminGate(password, 'backup delete');
        if (refused) return refused;
      }
      fs.rmSync(found.file, { force: true });
      return { success: true };
    }),
  );

  handle('backup:getSettings', () => readBackupSettings());

  handle('backup:saveSettings', (given: unknown) =>
    action(() => {
      saveBackupSettings(given);
      return { success: true };
    }),
  );

  handle('backup:checkAutoBackup', () => checkAutoBackup());
}
