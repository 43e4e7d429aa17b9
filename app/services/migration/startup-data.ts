import { S } from '../../core/state';
import { log } from '../../core/log';
import { ensureDir } from '../../core/fs-util';
import { backfillCommentsForExistingProjects, cleanupOldBackups, migrateAllProjects } from './migration-v2';
import { cleanupV2Backups, ensureProjectAssignments, migrateAllProjectsToV23 } from './migration-v23';

/**
 * The start-up data work, in a fixed order: comment files are repaired before
 * they are converted, first-generation projects become 2.0 files before the
 * 2.3 migration reads them, and the project assignment sees every record the
 * migrations wrote. Each step logs its own failures; nothing leaves here.
 */
export function seedDefaults(): void {
  ensureDir(S.DATA_DIR);
  ensureDir(S.OUTPUT_DIR);
  backfillCommentsForExistingProjects();
  migrateAllProjects();
  cleanupOldBackups();
  log.info('[Startup] Running V2.3 migration...');
  const result = migrateAllProjectsToV23();
  log.info('[Startup] V2.3 result:', JSON.stringify(result));
  cleanupV2Backups();
  ensureProjectAssignments();
}
