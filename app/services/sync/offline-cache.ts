import fs from 'node:fs';
import path from 'node:path';
import { S, isMirroringSharedFolder, isSharedDeployment } from '../../core/state';
import { log } from '../../core/log';
import { pushToMainWindow } from '../../core/push';
import { expandEnvVars } from '../../core/env-expand';
import { OfflineSyncStore, type OfflineAvailability } from './offline-sync-service';

let store: OfflineSyncStore | null = null;

/** The one offline store of the run; null outside shared deployment mode. */
export function getOfflineSyncStore(): OfflineSyncStore | null {
  if (!isSharedDeployment()) return null;
  if (!store) store = new OfflineSyncStore(S.DATA_DIR, expandEnvVars(S.CONFIG_RAW_DATA_PATH ?? ''), S.CONFIG_DIR);
  return store;
}

export function resetOfflineSyncStore(): void {
  store = null;
}

export interface CacheResult {
  status: string;
  data?: unknown;
}

/**
 * Mirrors one record file into the local cache after a read or write of the
 * store. It acts only while a reachable shared folder is in use; it never
 * throws. The shared-folder reconciliation itself lives with the offline store.
 */
export function updateLocalDataCache(filePath: string, kind: 'classes' | 'projects', _record?: unknown): CacheResult | undefined {
  if (!isMirroringSharedFolder()) return undefined;
  try {
    const result = reconcileOne?.(filePath, kind);
    notifyOfflineStatus();
    return result ?? undefined;
  } catch (err) {
    S.LOCAL_CACHE_ERROR = err instanceof Error ? err.message : String(err);
    log.warn('[Offline Cache] Could not cache', filePath, S.LOCAL_CACHE_ERROR);
    return undefined;
  }
}

// The reconciliation of one file, supplied by the offline store when it is built.
let reconcileOne: ((filePath: string, kind: 'classes' | 'projects') => CacheResult | undefined) | null = null;
let reconcileAll: (() => { results: unknown[]; conflicts: unknown[]; errors: string[] }) | null = null;

export function setReconcilers(one: typeof reconcileOne, all: typeof reconcileAll): void {
  reconcileOne = one;
  reconcileAll = all;
}

/** The start-up reconciliation with the shared folder; nothing outside a reachable share. */
export function refreshLocalDataCache(): { results: unknown[]; conflicts: unknown[]; errors: string[] } | undefined {
  if (!isMirroringSharedFolder()) return undefined;
  const report = reconcileAll ? reconcileAll() : { results: [], conflicts: [], errors: [] };
  S.LOCAL_CACHE_ERROR = report.errors.length ? report.errors.join('\n') : null;
  S.OFFLINE_DATA_PENDING = report.conflicts.length > 0 || report.errors.length > 0;
  if (!S.OFFLINE_DATA_PENDING) {
    try {
      fs.unlinkSync(path.join(S.DATA_DIR, 'classes', '.offline-session'));
    } catch {
      /* no sentinel */
    }
  }
  notifyOfflineStatus();
  return report;
}

let pendingPush: NodeJS.Timeout | null = null;

/** Pushes "offline:status" 250 ms after the first call; calls while one is pending add nothing. */
export function notifyOfflineStatus(): void {
  if (pendingPush) return;
  pendingPush = setTimeout(() => {
    pendingPush = null;
    try {
      const s = getOfflineSyncStore();
      const report: OfflineAvailability | null = s ? s.availability() : null;
      pushToMainWindow('offline:status', report);
    } catch (err) {
      log.warn('[Offline] Could not push offline status:', err);
    }
  }, 250);
  pendingPush.unref?.();
}
