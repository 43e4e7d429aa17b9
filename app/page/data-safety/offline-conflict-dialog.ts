// The sync conflict dialog: one difference between this device's copy and the school's at a
// time, until each is decided or the teacher chooses "Decide later". It closes only through its
// buttons: neither Escape nor a click beside it may throw a decision away.

import type { OfflineAvailability, ResolveConflictsReply, SyncConflict, SyncConflictChoice } from '../../bridge/offline-types';
import { byId } from '../frame/els';
import { walkConflicts, type ConflictDialogView, type DialogAnswer } from './offline-sync-walk';
import { showModalDialog } from '../frame/modal';

interface Parts {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  message: HTMLElement;
  dates: HTMLElement;
  exportFirst: HTMLInputElement;
  error: HTMLElement;
  device: HTMLButtonElement;
  school: HTMLButtonElement;
  later: HTMLButtonElement;
}

function parts(): Parts | null {
  const p = {
    dialog: byId<HTMLDialogElement>('offlineSyncConflictDialog'),
    title: byId('offlineSyncConflictTitle'),
    message: byId('offlineSyncConflictMsg'),
    dates: byId('offlineSyncVersions'),
    exportFirst: byId<HTMLInputElement>('offlineSyncExportFirst'),
    error: byId('offlineSyncError'),
    device: byId<HTMLButtonElement>('offlineSyncConflictYesBtn'),
    school: byId<HTMLButtonElement>('offlineSyncConflictNoBtn'),
    later: byId<HTMLButtonElement>('offlineSyncConflictLaterBtn'),
  };
  return Object.values(p).every((e) => e !== null) ? (p as Parts) : null;
}

/** The button press the dialog is waiting for, while it waits. */
let waiting: ((answer: DialogAnswer) => void) | null = null;
let walking = false;
/** True from the first question of a walk until the walk closes the dialog. */
let keepOpen = false;

function setError(p: Parts, text: string): void {
  p.error.textContent = text;
  p.error.hidden = !text;
}

function answer(p: Parts, a: DialogAnswer): void {
  const take = waiting;
  if (!take) return;
  waiting = null;
  if (a !== 'later') {
    p.device.disabled = p.school.disabled = p.later.disabled = true;
    setError(p, '');
  }
  take(a);
}

/** Wires the buttons once; each press answers the question on screen, if any. */
export function wireConflictDialog(): void {
  const p = parts();
  if (!p) return;
  p.device.addEventListener('click', () => answer(p, { keep: 'local', exportFirst: p.exportFirst.checked }));
  p.school.addEventListener('click', () => answer(p, { keep: 'school', exportFirst: p.exportFirst.checked }));
  p.later.addEventListener('click', () => answer(p, 'later'));
  p.dialog.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') e.preventDefault();
  });
  p.dialog.addEventListener('cancel', (e) => e.preventDefault());
  // The browser may still close it on a repeated close request; a walk under way keeps it open.
  p.dialog.addEventListener('close', () => {
    if (keepOpen && !p.dialog.open) showModalDialog(p.dialog);
  });
}

function ask(p: Parts, view: ConflictDialogView, error: string, again: boolean): Promise<DialogAnswer> {
  if (!again) p.exportFirst.checked = false;
  setError(p, error);
  p.title.textContent = view.title;
  p.message.textContent = view.message;
  p.dates.textContent = view.dates;
  p.school.textContent = view.schoolButton;
  p.device.disabled = !view.deviceEnabled;
  p.school.disabled = p.later.disabled = false;
  const first = !p.dialog.open;
  keepOpen = true;
  if (first) showModalDialog(p.dialog);
  // The safe default: Enter on a new difference decides nothing. Shown again after a refusal,
  // the focus stays where the teacher left it when that still can be pressed.
  const active = document.activeElement as HTMLButtonElement | null;
  if (first || !again || !active || !p.dialog.contains(active) || active.disabled) p.later.focus();
  return new Promise((resolve) => (waiting = resolve));
}

export interface ConflictDialogDeps {
  resolve(choice: SyncConflictChoice): Promise<ResolveConflictsReply>;
  showStatus(report: OfflineAvailability | null | undefined): void;
  classResolved(name: string): void;
}

/** Resolves when every conflict was decided or the teacher chose "Decide later". */
export async function showConflictDialog(conflicts: SyncConflict[], deps: ConflictDialogDeps): Promise<void> {
  const p = parts();
  if (!p || walking || !Array.isArray(conflicts) || !conflicts.length) return;
  walking = true;
  try {
    await walkConflicts(conflicts, {
      ask: (_c, view, error, again) => ask(p, view, error, again),
      resolve: deps.resolve,
      showStatus: deps.showStatus,
      classResolved: deps.classResolved,
      close: () => {
        waiting = null;
        keepOpen = false;
        if (p.dialog.open) p.dialog.close();
      },
    });
  } finally {
    walking = false;
  }
}
