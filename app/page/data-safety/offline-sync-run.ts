// One sync run of a shared deployment, as the page drives it: let the page's own saves land
// first, reconcile, walk the teacher through what needs a decision, then show what the sync
// wrote. The page services it needs come in as arguments, so the order of its steps and its
// guard can be checked without a page.

import type { OfflineAvailability, SyncConflict, SyncRunReply } from '../../bridge/offline-types';
import { availabilitySummary } from './offline-sync-walk';
import { errorMessage } from '../../bridge/values';

export interface SyncRunDeps {
  /** The tail of the page's marks saves, when the save pipeline keeps one. */
  saveQueue(): Promise<unknown> | undefined;
  marksDirty(): boolean;
  /** The marks save with `silentLocked`; true when saved or nothing was waiting. */
  saveMarks(): Promise<boolean>;
  syncOnReconnect(): Promise<SyncRunReply>;
  showConflicts(conflicts: SyncConflict[]): Promise<void>;
  getEnv(): Promise<{ offlineAvailability?: OfflineAvailability | null } | null | undefined>;
  showStatus(report: OfflineAvailability | null | undefined): void;
  /** Forgets the classes whose re-mark history the page marks as not yet synced. */
  clearPendingVersionSync(): void;
  populateClassDropdown(): Promise<void>;
  /** Reloads the open selection even when nothing looks changed. */
  refreshSelection(): Promise<unknown>;
  flash(message: string, ok: boolean): void;
}

export const SAVE_BEFORE_SYNC = 'Save the current marking before syncing.';
export const SYNC_INCOMPLETE = 'Sync is incomplete. Check the offline status for details.';
export const SYNC_UPDATED = 'School and device copies have been updated.';
export const SYNC_FAILED = 'Sync could not finish. Your existing copies have been kept. ';

export interface SyncRun {
  /** One run; a call while one is under way returns at once. Never rejects. */
  run(): Promise<void>;
  readonly inProgress: boolean;
}

export function createSyncRun(deps: SyncRunDeps): SyncRun {
  let inProgress = false;

  async function steps(): Promise<void> {
    // Saves already requested are written to the shared folder (and mirrored) before reconciling.
    try {
      await deps.saveQueue();
    } catch {
      /* a failed save leaves the marks dirty; the check below catches that */
    }
    if (deps.marksDirty() && !(await deps.saveMarks())) {
      deps.flash(SAVE_BEFORE_SYNC, false);
      return;
    }
    const reply = await deps.syncOnReconnect();
    deps.showStatus(reply?.status);
    const conflicts = Array.isArray(reply?.conflicts) ? reply.conflicts : [];
    if (conflicts.length) await deps.showConflicts(conflicts);
    const incomplete = Array.isArray(reply?.errors) && reply.errors.length > 0;
    if (incomplete) deps.flash(SYNC_INCOMPLETE, false);
    const env = await deps.getEnv();
    const report = env?.offlineAvailability;
    deps.showStatus(report);
    if (report?.ready) deps.clearPendingVersionSync();
    await deps.populateClassDropdown();
    await deps.refreshSelection();
    // The status line shows one message at a time: an incomplete sync must not be
    // replaced by the news that something was updated.
    if (!incomplete && ((reply?.synced ?? 0) > 0 || (reply?.downloaded ?? 0) > 0)) deps.flash(SYNC_UPDATED, true);
  }

  return {
    get inProgress() {
      return inProgress;
    },
    async run() {
      if (inProgress) return;
      inProgress = true;
      try {
        await steps();
      } catch (err) {
        deps.flash(SYNC_FAILED + errorMessage(err), false);
      } finally {
        inProgress = false;
      }
    },
  };
}

export interface IndicatorClickDeps {
  /** The run started without the shared folder: it never syncs. */
  offline(): boolean;
  run(): Promise<void>;
  last(): OfflineAvailability | null;
  alert(text: string): Promise<void>;
}

/** A click on the availability indicator: a sync unless offline, then the latest report summarised. */
export async function checkOfflineAvailability(deps: IndicatorClickDeps): Promise<void> {
  if (!deps.offline()) await deps.run();
  const report = deps.last();
  if (report) await deps.alert(availabilitySummary(report));
}
