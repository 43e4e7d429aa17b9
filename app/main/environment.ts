/*
 * Builds a snapshot of folder paths, configuration flags and offline state, mixing values copied
 * from the shared state S with checks made during the call. The output folder is only tested for
 * existence, while the backups folder is tested by creating and deleting a file, so a call can
 * write to disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../core/log';
import { ensureDir } from '../core/fs-util';
import { S, isSharedDeployment } from '../core/state';
import { getOfflineSyncStore } from '../services/sync/offline-cache';
import type { OfflineAvailability } from '../services/sync/offline-sync-service';

// The folders and reachability the page asks for at start ("env:get").

export interface EnvironmentReport {
  ROOT: string;
  DATA_DIR: string;
  OUTPUT_DIR: string;
  EFFECTIVE_DATA_DIR: string;
  CLASSES_DIR: string;
  BACKUPS_DIR: string;
  configLoaded: boolean;
  hasDataPath: boolean;
  configRawDataPath: string | null;
  configRawOutputPath: string | null;
  /**
   * Copied from S, not checked during the call as outputReachable is, so it can lag behind the
   * disk.
   */
  dataReachable: boolean;
  outputReachable: boolean;
  backupWritable: boolean;
  offlineDataPending: boolean;
  offlineCacheError: string | null;
  /**
   * Null outside a shared deployment, without a sync store, or when computing it threw.
   */
  offlineAvailability: OfflineAvailability | null;
}

function probeBackupsWritable(dir: string): boolean {
  ensureDir(dir);
  const probe = path.join(dir, '.write-test');
  try {
    // A real write is the test; a probe file left by an earlier run is overwritten.
    fs.writeFileSync(probe, '');
  } catch {
    return false;
  }
  try {
    // Deleting must work too: if the write succeeds but this fails with EPERM, the result is false
    // and the probe file stays behind.
    fs.unlinkSync(probe);
    return true;
  } catch (err) {
    // Another machine probing the same shared folder may have removed it first.
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** The reply of "env:get": the stored state, with the output and backup folders probed now. Never fails. */
export function getEnvironmentReport(): EnvironmentReport {
  let outputReachable = false;
  try {
    outputReachable = fs.existsSync(S.OUTPUT_DIR);
  } catch {
    outputReachable = false;
  }
  let offlineAvailability: OfflineAvailability | null = null;
  if (isSharedDeployment()) {
    // A failure here costs only this field, which stays null.
    try {
      offlineAvailability = getOfflineSyncStore()?.availability() ?? null;
    } catch (err) {
      log.warn('[Offline] Could not compute the offline availability:', err);
    }
  }
  return {
    ROOT: S.ROOT,
    DATA_DIR: S.DATA_DIR,
    OUTPUT_DIR: S.OUTPUT_DIR,
    EFFECTIVE_DATA_DIR: S.EFFECTIVE_DATA_DIR,
    CLASSES_DIR: S.CLASSES_DIR,
    BACKUPS_DIR: S.BACKUPS_DIR,
    configLoaded: S.CONFIG_FILE_LOADED,
    hasDataPath: S.CONFIG_HAS_DATA_PATH,
    configRawDataPath: S.CONFIG_RAW_DATA_PATH,
    configRawOutputPath: S.CONFIG_RAW_OUTPUT_PATH,
    dataReachable: S.CONFIG_DATA_REACHABLE,
    outputReachable,
    backupWritable: probeBackupsWritable(S.BACKUPS_DIR),
    offlineDataPending: S.OFFLINE_DATA_PENDING,
    offlineCacheError: S.LOCAL_CACHE_ERROR,
    offlineAvailability,
  };
}
