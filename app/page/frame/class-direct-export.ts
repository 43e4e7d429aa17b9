// The class export that the saving-conflict dialog offers: the teacher's version of one class
// record as a class exchange archive, so that nothing typed is lost when the page reloads from disk.
import { conflictBackupFileName, packConflictRecoveryEntries } from '../../bridge/class-archive-zip';
import type { DownloadSettled } from '../../bridge/exchange-types';
import { sanitizeForFilename } from '../../bridge/file-names';
import { saveDownload } from './download';

/**
 * Packs the record and offers it as "<class>-conflict-backup.quorvel-class"; resolves once the
 * teacher's Save dialog has been answered. Throws when the archive cannot be built.
 */
export function exportClassDirect(className: string, classData: unknown): Promise<DownloadSettled> {
  const bytes = packConflictRecoveryEntries(className, classData, new Date());
  return saveDownload(bytes, conflictBackupFileName(sanitizeForFilename(className)));
}
