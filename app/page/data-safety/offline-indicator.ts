// The menu bar's offline indicators of a shared deployment: how complete this device's copy is,
// and the "Working offline" badge with its dialog for a run that started without the school's
// shared folder. Outside a shared deployment no report ever arrives and both stay hidden.

import type { OfflineAvailability } from '../../bridge/offline-types';
import { byId } from '../frame/els';
import { flags } from '../frame/page-flags';
import { indicatorView } from './offline-sync-walk';
import { showModalDialog } from '../frame/modal';

let lastOfflineAvailability: OfflineAvailability | null = null;

/** The last report shown, null until the first one arrives. */
export function lastAvailability(): OfflineAvailability | null {
  return lastOfflineAvailability;
}

function isReport(v: unknown): v is OfflineAvailability {
  const r = v as OfflineAvailability;
  return !!r && typeof r === 'object' && typeof r.classes === 'number' && Array.isArray(r.errors) && Array.isArray(r.missingTemplates);
}

/** Shows a report in the indicator and keeps it; nothing happens for no report. */
export function renderOfflineAvailability(report?: OfflineAvailability | null): void {
  if (!isReport(report)) return;
  lastOfflineAvailability = report;
  const button = byId('offlineReadyIndicator');
  if (!button) return;
  const view = indicatorView(report);
  button.textContent = view.text;
  button.title = view.tooltip;
  button.classList.toggle('is-good', view.tone === 'good');
  button.classList.toggle('is-warning', view.tone === 'warning');
  button.hidden = false;
}

export function showOfflineDialog(): void {
  const dialog = byId<HTMLDialogElement>('offlineDialog');
  if (!dialog || dialog.open) return;
  showModalDialog(dialog);
  byId('offlineDialogClose')?.focus();
}

function hideOfflineDialog(): void {
  const dialog = byId<HTMLDialogElement>('offlineDialog');
  if (dialog?.open) dialog.close();
}

/**
 * The run works on this device's copy: the badge shows for the rest of the page's life and the
 * dialog explains what that means. Start-up calls this once it finds the shared folder gone.
 */
export function enterOfflineMode(): void {
  flags.offline = true;
  const badge = byId('offlineIndicator');
  if (badge) badge.hidden = false;
  showOfflineDialog();
}

/** Wires the badge, the dialog's button and its backdrop. */
export function wireOfflineIndicators(onReadyClick: () => void): void {
  byId('offlineReadyIndicator')?.addEventListener('click', onReadyClick);
  byId('offlineIndicator')?.addEventListener('click', showOfflineDialog);
  byId('offlineDialogClose')?.addEventListener('click', hideOfflineDialog);
  const dialog = byId<HTMLDialogElement>('offlineDialog');
  dialog?.addEventListener('click', (e) => {
    if (e.target === dialog) hideOfflineDialog();
  });
}
