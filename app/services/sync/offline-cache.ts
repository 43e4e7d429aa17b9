import fs from 'node:fs';
import path from 'node:path';
import { S, isMirroringSharedFolder, isOfflineSharedDeployment, isSharedDeployment } from '../../core/state';
import { log } from '../../core/log';
import { pushToMainWindow } from '../../core/push';
import { expandEnvVars } from '../../core/env-expand';
import { isClassTombstonedInEffectiveRoot, isProjectTombstonedInEffectiveRoot } from '../migration/tombstones';
import { clearOfflineChange } from './offline-journal';
import { OfflineSyncStore, type OfflineAvailability, type SyncOutcome, type SyncReport } from './offline-sync-service';
import { errorMessage } from '../../bridge/values';

export { cacheSharedJSON } from './mirror-write';
export {
  addOfflineChange,
  clearOfflineChange,
  getOfflineChangesPath,
  getPendingOfflineClassNames,
} from './offline-journal';
export { isOfflineSharedDeployment };

export const OFFLINE_MARKER = '.offline-session';
/** Pushes of the offline status are folded into one per this many milliseconds. */
export const STATUS_PUSH_DELAY_MS = 250;

let store: OfflineSyncStore | null = null;

/** The one offline store of the run, built on first use; null outside shared deployment mode. */
export function getOfflineSyncStore(): OfflineSyncStore | null {
  if (!isSharedDeployment()) return null;
  if (!store) {
    store = new OfflineSyncStore({
      localDir: S.DATA_DIR,
      sharedDir: expandEnvVars(S.CONFIG_RAW_DATA_PATH ?? ''),
      configDir: S.CONFIG_DIR,
      isDeleted: (kind, name) => (kind === 'class' ? isClassTombstonedInEffectiveRoot(name) : isProjectTombstonedInEffectiveRoot(name)),
    });
  }
  return store;
}

/** The store of the run, or one whose two roots are the local data folder, for the safety copies only. */
export function getSyncRecoveryStore(): OfflineSyncStore {
  return getOfflineSyncStore() ?? new OfflineSyncStore({ localDir: S.DATA_DIR, sharedDir: S.DATA_DIR, configDir: S.CONFIG_DIR });
}

/** For tests and a new folder state: the next use builds the store again. */
export function resetOfflineSyncStore(): void {
  store = null;
  if (pendingPush) clearTimeout(pendingPush);
  pendingPush = null;
}

const CLEARING_ACTIONS = new Set(['equal', 'download', 'upload']);

function clearSettledClasses(results: SyncOutcome[]): void {
  for (const r of results) if (r.kind === 'class' && CLEARING_ACTIONS.has(r.action)) clearOfflineChange(r.name);
}

/**
 * Reconciles one record file just read or written in the shared folder with the
 * local copy. The record passed in is not used: the store reads both copies
 * itself. Never fails: record reads and writes must not fail because of the cache.
 */
export function updateLocalDataCache(filePath: string, kind: 'classes' | 'projects', _record?: unknown): SyncOutcome | undefined {
  if (!isMirroringSharedFolder()) return undefined;
  try {
    const s = getOfflineSyncStore();
    if (!s) return undefined;
    const result = s.syncFile(s.keyFor(kind, filePath));
    clearSettledClasses([result]);
    notifyOfflineStatus();
    return result;
  } catch (err) {
    S.LOCAL_CACHE_ERROR = errorMessage(err);
    log.warn('[Offline Cache] Could not cache', filePath, S.LOCAL_CACHE_ERROR);
    notifyOfflineStatus();
    return undefined;
  }
}

/** Reconciles everything; nothing outside an online shared deployment. */
export async function refreshLocalDataCache(): Promise<SyncReport | undefined> {
  if (!isMirroringSharedFolder()) return undefined;
  const s = getOfflineSyncStore();
  if (!s) return undefined;
  const report = await s.syncAll();
  clearSettledClasses(report.results);
  S.LOCAL_CACHE_ERROR = report.errors.length ? report.errors.join('\n') : null;
  S.OFFLINE_DATA_PENDING = report.conflicts.length > 0 || report.errors.length > 0;
  if (!S.OFFLINE_DATA_PENDING) {
    try {
      fs.unlinkSync(path.join(S.DATA_DIR, 'classes', OFFLINE_MARKER));
    } catch {
      /* no marker */
    }
  }
  notifyOfflineStatus();
  return report;
}

let pendingPush: NodeJS.Timeout | null = null;

/** Schedules one "offline:status" push; calls while one is pending add nothing. */
export function notifyOfflineStatus(): void {
  if (pendingPush) return;
  pendingPush = setTimeout(() => {
    pendingPush = null;
    try {
      const s = getOfflineSyncStore();
      const report: OfflineAvailability | null = s ? s.availability() : null;
      pushToMainWindow('offline:status', report);
    } catch (err) {
      log.warn('[Offline Status]', errorMessage(err));
    }
  }, STATUS_PUSH_DELAY_MS);
  pendingPush.unref?.();
}
