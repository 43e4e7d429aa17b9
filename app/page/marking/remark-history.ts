// A new remark round of the open unit, and the Remark History dialog: open a version for viewing,
// rename or delete one, or undo the round started last on this page. Every step that changes the
// class sends the data version this page read last, writes pending marks first, and reloads the
// project view once the main process has answered.

import type { RemarkVersionRow } from '../../bridge/remark-types';
import { desktop } from '../frame/bridge';
import { customAlert, customConfirm, customPrompt, customRemarkMode } from '../frame/dialogs';
import { byId } from '../frame/els';
import { isStillOpen } from '../frame/open-selection';
import { holdModal, releaseModal } from '../frame/modal';
import { flags } from '../frame/page-flags';
import { clearArchivedUnlock, currentSelectionState, makeRemarkUnitKey, remarkState, state, setSelection } from '../frame/state';
import { viewOnlyMessage } from './records';
import {
  flushCurrentRemarkSave,
  formatRemarkTimestamp,
  getRemarkContext,
  isArchivedSelectionLocked,
  refreshRemarkUi,
  reloadCurrentRemarkProjectView,
  whileVersionRequestRuns,
  type RemarkContext,
} from './remark-controls';
import { setSelectedVersionId } from '../frame/remark-selection';
import { showConflictModal } from '../frame/conflict-modal';
import { el } from '../frame/dom';

type Reply = Record<string, any> | null | undefined;

const NO_CONTEXT = 'Please select a class, project, and unit first.';

function isMap(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function refuseViewOnly(): boolean {
  if (!state.isViewOnlyClass) return false;
  void customAlert(viewOnlyMessage());
  return true;
}

function unitKeyOf(ctx: RemarkContext): string {
  return makeRemarkUnitKey(ctx.className, ctx.projectName, ctx.unitKey);
}

/**
 * The shared ending of a refused or failed request: the conflict modal over the class as it now
 * is on disk, or the reply's error. True when the reply is a success the caller may apply.
 */
async function acceptReply(ctx: RemarkContext, reply: Reply, fallback: string): Promise<boolean> {
  if (isMap(reply) && reply.conflict === true) {
    const record = await desktop()
      .readClass(ctx.className)
      .catch(() => null);
    await showConflictModal(reply.modifiedBy ?? null, record ?? null);
    return false;
  }
  if (!isMap(reply) || reply.success !== true) {
    await customAlert((isMap(reply) && typeof reply.error === 'string' && reply.error) || fallback);
    return false;
  }
  return true;
}

/**
 * Sends one version request for the context's unit with the data version this page read last;
 * a rejected request counts as a failure.
 */
function send(method: string, ctx: RemarkContext, fields: Record<string, unknown>): Promise<Reply> {
  // The step asked the teacher first; a class or project closed meanwhile is not written.
  if (!isStillOpen(ctx)) return Promise.resolve({ success: false, error: NO_CONTEXT });
  const payload = { className: ctx.className, projectName: ctx.projectName, unitKey: ctx.unitKey, ...fields, expectedDataVersion: currentSelectionState.dataVersion };
  return desktop()
    [method](payload)
    .catch((err: unknown) => ({ success: false, error: err instanceof Error ? err.message : '' }));
}

function takeDataVersion(reply: Record<string, any>): void {
  if (typeof reply.newDataVersion === 'number') setSelection({ dataVersion: reply.newDataVersion });
}

function takeRows(ctx: RemarkContext, reply: Record<string, any>): void {
  remarkState.versionRowsByUnit[ctx.unitKey] = Array.isArray(reply.versionRows) ? reply.versionRows : [];
}

async function showOutputFolderWarning(reply: Record<string, any>): Promise<void> {
  if (typeof reply.outputFolderWarning === 'string' && reply.outputFolderWarning.trim()) await customAlert(reply.outputFolderWarning);
}

export function buildSuggestedArchiveLabel(ctx: RemarkContext | null): string {
  const edited = ctx?.currentRow?.lastEditedAt;
  return formatRemarkTimestamp(edited || new Date().toISOString());
}

// ---- Remark ----

export async function handleRemarkAction(): Promise<void> {
  if (refuseViewOnly()) return;
  const ctx = getRemarkContext();
  if (!ctx) return customAlert(NO_CONTEXT);
  if (ctx.selectedRow !== ctx.currentRow) return customAlert('Remark is only available while the current version is selected.');
  if (!(await customConfirm('Archive the current version and start a new remark round for this unit?'))) return;
  const archiveLabel = await customPrompt('Archive title', buildSuggestedArchiveLabel(ctx));
  if (archiveLabel === null || archiveLabel === undefined) return;
  const mode = await customRemarkMode('How should the new round start?');
  if (!mode) return;
  await whileVersionRequestRuns(async () => {
    if (!(await flushCurrentRemarkSave({ silentLocked: true }))) return;
    const reply = await send('createRemarkVersion', ctx, { archiveLabel, mode });
    if (!(await acceptReply(ctx, reply, 'Could not create a new remark version.')) || !isMap(reply)) return;
    takeRows(ctx, reply);
    const key = unitKeyOf(ctx);
    if (typeof reply.currentVersionId === 'string' && reply.currentVersionId) remarkState.undoByUnit[key] = reply.currentVersionId;
    else delete remarkState.undoByUnit[key];
    takeDataVersion(reply);
    if (isMap(reply.pendingSharedSync)) remarkState.pendingVersionSync[ctx.className] = reply.pendingSharedSync as { reason: string };
    setSelectedVersionId(ctx.className, ctx.projectName, ctx.unitKey, 'current');
    clearArchivedUnlock('remark');
    await reloadCurrentRemarkProjectView();
  });
}

// ---- The dialog ----

function dialogEl(): HTMLElement | null {
  return byId('remarkHistoryDialog');
}

export function closeRemarkHistoryDialog(): void {
  const dialog = dialogEl();
  if (!dialog) return;
  dialog.classList.remove('is-open');
  dialog.hidden = true;
  releaseModal(dialog);
}

export async function openRemarkHistoryDialog(): Promise<void> {
  const ctx = getRemarkContext();
  if (!dialogEl() || !ctx) return customAlert(NO_CONTEXT);
  const reply: Reply = await desktop()
    .listRemarkVersions({ className: ctx.className, projectName: ctx.projectName, unitKey: ctx.unitKey })
    .catch(() => null);
  if (!isMap(reply) || reply.success !== true) return customAlert((isMap(reply) && typeof reply.error === 'string' && reply.error) || 'Could not load remark history.');
  takeRows(ctx, reply);
  try {
    const offline: Reply = await desktop().getOfflineChangeState(ctx.className);
    if (isMap(offline) && offline.success !== false) {
      if (isMap(offline.state)) remarkState.pendingVersionSync[ctx.className] = offline.state as { reason: string };
      else delete remarkState.pendingVersionSync[ctx.className];
    }
  } catch {
    // Not knowing whether changes wait for the school folder changes nothing shown.
  }
  const dialog = dialogEl();
  if (!dialog) return;
  dialog.hidden = false;
  dialog.classList.add('is-open');
  renderRemarkHistoryDialog();
  refreshRemarkUi();
  holdModal(dialog, { focus: byId('remarkHistoryClose'), onEscape: closeRemarkHistoryDialog });
}

function button(text: string, onClick: (() => void) | null): HTMLButtonElement {
  const b = el('button', { class: 'btn btn-small', text });
  b.type = 'button';
  if (onClick) b.addEventListener('click', onClick);
  else b.disabled = true;
  return b;
}

function pendingNote(className: string): string | null {
  const pending = remarkState.pendingVersionSync[className];
  if (!pending) return null;
  return pending.reason === 'backfill' ? 'New students added — waiting to sync to school data folder' : 'Saved locally — waiting to sync to school data folder';
}

function historyRow(ctx: RemarkContext, row: RemarkVersionRow): HTMLElement {
  const selected = row.id === ctx.selectedVersionId;
  const li = el('li', { class: selected ? 'remark-history-row selected' : 'remark-history-row' });
  li.dataset.versionId = row.id;

  const titleLine = el('div', { class: 'remark-history-title' });
  titleLine.append(
    el('span', { text: (typeof row.label === 'string' && row.label) || 'Untitled archive' }),
    el('span', { class: row.isCurrent ? 'remark-badge current' : 'remark-badge archived', text: row.isCurrent ? 'Current' : 'Archived' }),
  );
  li.append(titleLine, el('div', { class: 'remark-history-meta', text: `Created ${formatRemarkTimestamp(row.createdAt)} • Last edited ${formatRemarkTimestamp(row.lastEditedAt)}` }));

  const note = pendingNote(ctx.className);
  if (note) li.append(el('div', { class: 'remark-history-pending', text: note }));

  const actions = el('div', { class: 'remark-history-actions' });
  actions.append(selected ? button('Selected', null) : button('Open', () => void openVersion(row)));
  if (row.isArchived) actions.append(button('Rename', () => void renameVersion(row)));
  const several = ctx.rows.length > 1;
  if (several) actions.append(button(row.isCurrent ? 'Delete current' : 'Delete', () => void deleteAndReload(row, false)));
  const undo = remarkState.undoByUnit[unitKeyOf(ctx)];
  if (several && row.isCurrent && undo && undo === row.versionId) actions.append(button('Undo last remark', () => void deleteAndReload(row, true)));
  li.append(actions);
  return li;
}

export function renderRemarkHistoryDialog(): void {
  const list = byId('remarkHistoryRows');
  const ctx = getRemarkContext();
  if (!list || !ctx) return;
  list.replaceChildren(...ctx.rows.filter((r) => r && typeof r.id === 'string').map((r) => historyRow(ctx, r)));
}

// ---- Row actions ----

async function openVersion(row: RemarkVersionRow): Promise<void> {
  const ctx = getRemarkContext();
  if (!ctx) return;
  if (!state.isViewOnlyClass) {
    const ok = await flushCurrentRemarkSave({ silentLocked: true });
    // Reloading now would replace marks that are not on disk: stop, unless they are changes the
    // lock keeps out and the teacher chooses to let them go.
    if (!ok && flags.marksAreDirty) {
      if (!isArchivedSelectionLocked()) return;
      if (!(await customConfirm('Changes in this locked archived version were not saved. Open the other version and discard them?'))) return;
    }
  }
  setSelectedVersionId(ctx.className, ctx.projectName, ctx.unitKey, row.id);
  clearArchivedUnlock('open-version');
  closeRemarkHistoryDialog();
  await reloadCurrentRemarkProjectView();
}

async function renameVersion(row: RemarkVersionRow): Promise<void> {
  if (refuseViewOnly()) return;
  const ctx = getRemarkContext();
  if (!ctx) return;
  const newLabel = await customPrompt('Rename archived version', typeof row.label === 'string' ? row.label : '');
  if (newLabel === null || newLabel === undefined) return;
  await whileVersionRequestRuns(async () => {
    const reply = await send('renameRemarkVersion', ctx, { versionId: row.id, newLabel });
    if (!(await acceptReply(ctx, reply, 'Could not rename this archived version.')) || !isMap(reply)) return;
    takeDataVersion(reply);
    takeRows(ctx, reply);
    await showOutputFolderWarning(reply);
    renderRemarkHistoryDialog();
    refreshRemarkUi();
  });
}

/**
 * Delete, Delete current and Undo last remark: one delete request after the teacher's yes and a
 * flush of pending marks. Undo leaves the selection as it was; a delete of the selected version
 * puts the unit back on the current one.
 */
async function deleteAndReload(row: RemarkVersionRow, undo: boolean): Promise<void> {
  if (refuseViewOnly()) return;
  const ctx = getRemarkContext();
  if (!ctx) return;
  const question = undo
    ? 'Undo the last remark and restore the previous version as current?'
    : row.isCurrent
      ? 'Delete the current version and promote the previous archived version back to current?'
      : `Delete archived version "${(typeof row.label === 'string' && row.label) || 'Untitled archive'}"?`;
  if (!(await customConfirm(question))) return;
  await whileVersionRequestRuns(async () => {
    if (!(await flushCurrentRemarkSave({ silentLocked: true }))) return;
    const reply = await send('deleteRemarkVersion', ctx, { versionId: undo ? 'current' : row.id });
    if (!(await acceptReply(ctx, reply, undo ? 'Could not undo the last remark.' : 'Could not delete this version.')) || !isMap(reply)) return;
    delete remarkState.undoByUnit[unitKeyOf(ctx)];
    if (!undo && row.id === ctx.selectedVersionId) setSelectedVersionId(ctx.className, ctx.projectName, ctx.unitKey, 'current');
    clearArchivedUnlock(undo ? 'undo-remark' : 'delete-version');
    takeDataVersion(reply);
    // Undo takes its rows from the reload that follows.
    if (!undo) takeRows(ctx, reply);
    await showOutputFolderWarning(reply);
    closeRemarkHistoryDialog();
    await reloadCurrentRemarkProjectView();
  });
}

/** Wires the Remark button and the dialog's Close button and backdrop once. */
export function installRemarkHistory(): void {
  byId('remarkButton')?.addEventListener('click', () => void handleRemarkAction());
  byId('remarkHistoryClose')?.addEventListener('click', closeRemarkHistoryDialog);
  const dialog = dialogEl();
  dialog?.addEventListener('click', (event) => {
    if (event.target === dialog) closeRemarkHistoryDialog();
  });
}
