// The page's side of working offline in a shared deployment, in the form start-up needs: the
// offline-copy indicator, the offline dialog, and a synchronisation step that first makes sure
// the open marks are saved. Settling sync conflicts arrives with the shared-deployment dialogs.

import type { OfflineAvailability } from '../../bridge/offline-types';
import { desktop } from './bridge';
import { byId } from './els';
import { flashSave } from './flash';
import { flags } from './page-flags';
import { marksSaveQueue, saveMarksToClassFile } from './save';
import { populateClassDropdown } from './selectors';
import { currentSelectionState, remarkState } from './state';

let lastAvailability: OfflineAvailability | null = null;

const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** Shows the state of the offline copy in the menu bar; nothing for no report. */
export function renderOfflineAvailability(report: OfflineAvailability | null | undefined): void {
  if (!report || typeof report !== 'object') return;
  lastAvailability = report;
  const indicator = byId('offlineReadyIndicator');
  if (!indicator) return;
  const conflicts = Number(report.conflicts) || 0;
  const head = conflicts > 0 ? 'Sync needs a decision' : report.ready ? 'Offline copy ready' : 'Offline copy incomplete';
  indicator.textContent = `${head} · ${Number(report.classes) || 0} classes`;
  const lines = [`Classes: ${Number(report.classes) || 0}`, `Projects: ${Number(report.projects) || 0}`];
  const errors = list(report.errors);
  const missing = list(report.missingTemplates);
  if (errors.length) lines.push(`Errors: ${errors.join('; ')}`);
  if (missing.length) lines.push(`Missing templates: ${missing.join(', ')}`);
  indicator.title = lines.join('\n');
  indicator.hidden = false;
}

export function lastOfflineAvailability(): OfflineAvailability | null {
  return lastAvailability;
}

/** The dialog shown while the program works on this computer's offline copy. */
export function showOfflineDialog(): void {
  const dialog = byId<HTMLDialogElement>('offlineDialog');
  if (!dialog) return;
  const card = dialog.querySelector('.modal-card') ?? dialog;
  if (!card.querySelector('#offlineDialogClose')) {
    const title = document.createElement('h2');
    title.className = 'modal-title';
    title.textContent = 'Working offline';
    const text = document.createElement('p');
    text.className = 'modal-message';
    text.textContent =
      "The school's shared folder cannot be reached. You are working on this computer's offline copy; your changes are kept here and synced when the school network is back.";
    const actions = document.createElement('div');
    actions.className = 'modal-actions';
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'btn btn-primary';
    close.id = 'offlineDialogClose';
    close.textContent = 'Close';
    close.addEventListener('click', () => dialog.close());
    actions.append(close);
    card.replaceChildren(title, text, actions);
  }
  if (!dialog.open) dialog.showModal();
}

/** Marks the page offline for the rest of its life and says so in the menu bar. */
export function goOffline(): void {
  flags.offline = true;
  const indicator = byId('offlineIndicator');
  if (indicator) indicator.hidden = false;
  showOfflineDialog();
}

/**
 * Brings the page in step with the shared folder after offline work: saves the open marks first,
 * then refreshes the offline report, the class list and the open selection.
 */
export async function runOfflineSync(): Promise<void> {
  if (flags.syncInProgress) return;
  flags.syncInProgress = true;
  try {
    await marksSaveQueue();
    if (flags.marksAreDirty && !(await saveMarksToClassFile({ silentLocked: true }))) {
      flashSave('Save the current marking before syncing.', false);
      return;
    }
    const env = await desktop().getEnv();
    renderOfflineAvailability(env?.offlineAvailability);
    if (env?.offlineAvailability?.ready) remarkState.pendingVersionSync = {};
    await populateClassDropdown();
    if (currentSelectionState.selectedClass) await window.refreshCurrentSelection({ force: true });
  } catch (err) {
    flashSave(`Sync could not finish. Your existing copies have been kept. ${err instanceof Error ? err.message : String(err)}`, false);
  } finally {
    flags.syncInProgress = false;
  }
}

export function wireOfflineIndicators(): void {
  const api = window.desktopAPI;
  if (api && typeof api.onOfflineStatus === 'function') {
    try {
      api.onOfflineStatus((report: OfflineAvailability) => renderOfflineAvailability(report));
    } catch (err) {
      console.warn('[Offline] Could not subscribe to offline status:', err);
    }
  }
  byId('offlineIndicator')?.addEventListener('click', () => showOfflineDialog());
  byId('offlineReadyIndicator')?.addEventListener('click', () => {
    if (!flags.offline) void runOfflineSync();
  });
}
