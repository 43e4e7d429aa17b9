import { handle } from '../ipc';
import {
  exportLocalClass,
  exportSyncBackup,
  importSyncBackup,
  listSyncBackups,
  resolveConflictChoices,
  restoreSyncBackup,
  saveExportFiles,
  syncOnReconnect,
} from '../../services/sync/offline-actions';

/**
 * The offline channels of a shared deployment: the sync run, conflict choices,
 * the sync safety copies and the personal export of a locally cached class.
 * The safety-copy and export channels work in every mode.
 */
export function registerOfflineHandlers(): void {
  handle('offline:syncOnReconnect', () => syncOnReconnect());
  handle('offline:resolveConflicts', (choices: unknown) => resolveConflictChoices(choices));
  handle('offline:listBackups', () => listSyncBackups());
  handle('offline:exportBackup', (id: unknown) => exportSyncBackup(id));
  handle('offline:importBackup', () => importSyncBackup());
  handle('offline:restoreBackup', (id: unknown) => restoreSyncBackup(id));
  handle('offline:exportLocalClass', (className: unknown) => exportLocalClass(className));
  handle('offline:saveExportFiles', (files: unknown) => saveExportFiles(files));
}
