// Working offline in a shared deployment, as the page shows it: the indicators, the sync run
// and the conflict dialog, bound to the bridge and the page's save pipeline. Loaded once by the
// page script; the start-up calls `renderOfflineAvailability`, `enterOfflineMode` and
// `runOfflineSync` from here.

import type { OfflineAvailability, SyncConflict } from '../../bridge/offline-types';
import { desktop, hasDesktop } from '../frame/bridge';
import { customAlert } from '../frame/dialogs';
import { publishAll } from '../frame/globals';
import { flags } from '../frame/page-flags';
import { flashSave, marksSaveQueue, saveMarksToClassFile } from '../frame/save';
import { refreshCurrentSelection } from '../frame/last-selection';
import { populateClassDropdown } from '../frame/selectors';
import { remarkState } from '../frame/state';
import { showConflictDialog, wireConflictDialog } from './offline-conflict-dialog';
import { enterOfflineMode, lastAvailability, renderOfflineAvailability, showOfflineDialog, wireOfflineIndicators } from './offline-indicator';
import { checkOfflineAvailability, createSyncRun } from './offline-sync-run';

export { enterOfflineMode, renderOfflineAvailability, showOfflineDialog };

export function showOfflineSyncConflictDialog(conflicts: SyncConflict[]): Promise<void> {
  return showConflictDialog(conflicts, {
    resolve: (choice) => desktop().offlineResolveConflicts([choice]),
    showStatus: renderOfflineAvailability,
    classResolved: (name) => {
      delete remarkState.pendingVersionSync[name];
    },
  });
}

const sync = createSyncRun({
  saveQueue: marksSaveQueue,
  marksDirty: () => flags.marksAreDirty,
  saveMarks: () => saveMarksToClassFile({ silentLocked: true }),
  syncOnReconnect: () => desktop().offlineSyncOnReconnect(),
  showConflicts: showOfflineSyncConflictDialog,
  getEnv: () => desktop().getEnv(),
  showStatus: renderOfflineAvailability,
  clearPendingVersionSync: () => {
    for (const name of Object.keys(remarkState.pendingVersionSync)) delete remarkState.pendingVersionSync[name];
  },
  populateClassDropdown,
  refreshSelection: async () => refreshCurrentSelection({ force: true }),
  flash: flashSave,
});

/** One sync run with the shared folder; a second call during a run returns at once. Never rejects. */
export async function runOfflineSync(): Promise<void> {
  // The page's flag keeps the automatic reload of the open selection out of the run.
  flags.syncInProgress = true;
  try {
    await sync.run();
  } finally {
    flags.syncInProgress = sync.inProgress;
  }
}

/** True while a sync run is under way: the automatic reload of the open selection stays out of it. */
export function isSyncInProgress(): boolean {
  return sync.inProgress;
}

export function onOfflineIndicatorClick(): Promise<void> {
  return checkOfflineAvailability({
    offline: () => flags.offline,
    run: runOfflineSync,
    last: lastAvailability,
    alert: customAlert,
  });
}

export const offlineGlobals = { renderOfflineAvailability, showOfflineDialog, runOfflineSync, showOfflineSyncConflictDialog };

/** Wires the indicators and the conflict dialog and publishes the offline operations, once, at start-up. */
export function installOfflinePage(): void {
  wireOfflineIndicators(() => void onOfflineIndicatorClick());
  wireConflictDialog();
  if (hasDesktop() && typeof desktop().onOfflineStatus === 'function') {
    desktop().onOfflineStatus((report: OfflineAvailability | null) => renderOfflineAvailability(report));
  }
  publishAll(offlineGlobals);
}
