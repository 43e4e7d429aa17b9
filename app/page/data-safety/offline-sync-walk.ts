// The page's logic of the offline indicator and the sync conflict dialog, without the DOM: the
// texts the indicator and the dialog show, and the walk through the conflicts of a sync run. The
// page's dialog code fills the elements from these and answers the walk's questions.

import type { OfflineAvailability, ResolveConflictsReply, SyncConflict, SyncConflictChoice } from '../../bridge/offline-types';

// ---------------------------------------------------------------------------
// The indicator

export interface IndicatorView {
  text: string;
  /** The theme's good colour when ready, else its warning colour. */
  tone: 'good' | 'warning';
  tooltip: string;
}

export function indicatorView(report: OfflineAvailability): IndicatorView {
  const state = report.conflicts !== 0 ? 'Sync needs a decision' : report.ready ? 'Offline copy ready' : 'Offline copy incomplete';
  const lines = [`${report.classes} classes and ${report.projects} projects on this device.`];
  lines.push(report.errors.length ? report.errors.join('\n') : '');
  if (report.missingTemplates.length) lines.push(`Missing project templates: ${report.missingTemplates.join(', ')}`);
  lines.push('Click to check sync and offline availability.');
  return { text: `${state} · ${report.classes} classes`, tone: report.ready ? 'good' : 'warning', tooltip: lines.join('\n') };
}

/** The summary alerted after a click on the indicator. */
export function availabilitySummary(report: OfflineAvailability): string {
  const lines = [`${report.classes} classes and ${report.projects} projects are saved on this device.`, ''];
  if (report.ready) lines.push('The offline copy passed its latest check.');
  else {
    lines.push('The offline copy needs attention.', ...report.errors);
    for (const name of report.missingTemplates) lines.push(`Missing project template: ${name}`);
    if (report.conflicts) lines.push('Choose a version for the outstanding sync differences.');
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------------------
// The conflict dialog

export interface ConflictDialogView {
  title: string;
  message: string;
  dates: string;
  schoolButton: string;
  deviceEnabled: boolean;
}

function when(iso: string | null, formatDate: (d: Date) => string): string {
  if (!iso) return 'not recorded';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? 'not recorded' : formatDate(d);
}

export function conflictDialogView(c: SyncConflict, formatDate: (d: Date) => string = (d) => d.toLocaleString()): ConflictDialogView {
  const name = `“${c.name}”`;
  const messages: Record<SyncConflict['type'], string> = {
    'both-changed': `${name} changed on this device and at school since the last sync. Choose which complete version to keep; individual marks will not be merged.`,
    'unknown-history': `${name} has different device and school copies, but no reliable previous sync record. Choose which complete version to keep.`,
    'school-missing': `${name} is no longer available at school. Your device copy is protected. Choosing the school's removal retires this local copy after saving a complete safety copy; you can export it first or decide later.`,
    'id-conflict': `${name} was moved or now belongs to a different cohort at school. The local copy is protected; export it if you need it before using the school's version.`,
    'centrally-moved': `${name} was moved or now belongs to a different cohort at school. The local copy is protected; export it if you need it before using the school's version.`,
  };
  return {
    title: c.kind === 'project' ? 'Project changed in both copies' : 'Choose which marking to keep',
    message: messages[c.type],
    dates: `This device last changed: ${when(c.localModified, formatDate)}. School last changed: ${when(c.schoolModified, formatDate)}.`,
    schoolButton: c.type === 'school-missing' ? "Use school's removal" : 'Use school version',
    deviceEnabled: c.allowLocal === true,
  };
}

/** What the dialog answers for the conflict on screen. */
export type DialogAnswer = { keep: 'local' | 'school'; exportFirst: boolean } | 'later';

export interface ConflictWalkUi {
  /**
   * Shows the conflict (error line as given, empty for none) and waits for a button. `again` is
   * true when the same difference is shown once more after a choice that did not go through.
   */
  ask(conflict: SyncConflict, view: ConflictDialogView, error: string, again: boolean): Promise<DialogAnswer>;
  /** Sends one choice ("offline:resolveConflicts" with a list of one). */
  resolve(choice: SyncConflictChoice): Promise<ResolveConflictsReply>;
  /** Shows a status report in the indicator. */
  showStatus(report: OfflineAvailability | null | undefined): void;
  /** A class choice was applied: its re-mark history is no longer pending. */
  classResolved(name: string): void;
  close(): void;
}

/**
 * Walks the conflicts one at a time until each is decided or the teacher
 * chooses "Decide later". A refused choice keeps the conflict on screen with the
 * reason; a stale one shows the refreshed conflict, or moves on when the
 * difference is gone.
 */
export async function walkConflicts(conflicts: SyncConflict[], ui: ConflictWalkUi): Promise<void> {
  try {
    for (const first of conflicts) {
      let shown = first;
      let error = '';
      for (let again = false; ; again = true) {
        const answer = await ui.ask(shown, conflictDialogView(shown), error, again);
        if (answer === 'later') return;
        let reply: ResolveConflictsReply;
        try {
          reply = await ui.resolve({ ...shown, keep: answer.keep, exportFirst: answer.exportFirst });
        } catch (err) {
          error = err instanceof Error ? err.message : String(err);
          continue;
        }
        ui.showStatus(reply.status);
        if (reply.success) {
          if (shown.kind === 'class') ui.classResolved(shown.name);
          break;
        }
        if (reply.stale) {
          const fresh = (reply.conflicts ?? []).find((c) => c.key === shown.key);
          if (!fresh) break;
          shown = fresh;
        }
        error = reply.canceled
          ? 'Export cancelled. Neither version was replaced.'
          : reply.error || 'Sync could not finish. Existing copies have been kept.';
      }
    }
  } finally {
    ui.close();
  }
}
