// Which re-mark version is on screen, and whether it may be written: the Remark button, the
// current-version label, the archive banner with its unlock for one student, and the dimmed,
// inert marking screen while an archived version is locked. Also the flush that writes pending
// marks before a version step, the reload after one, and the hold on the marking screen while a
// version request is in flight.

import type { RemarkVersionRow } from '../../bridge/remark-types';
import { byId } from '../frame/els';
import { openSelection } from '../frame/open-selection';
import { flags } from '../frame/page-flags';
import { flashSave } from '../frame/flash';
import { saveMarksToClassFile } from '../frame/save';
import { clearArchivedUnlock, currentSelectionState, els, getCurrentVersionRowsForUnit, getSelectedVersionId, remarkState, state } from '../frame/state';
import { canWriteArchivedVersionTarget } from '../frame/remark-selection';
import { loadProjectIntoState } from '../frame/loading';
import { screen } from '../frame/parts';
import { el } from '../frame/dom';

export interface RemarkContext {
  className: string;
  projectName: string;
  unitKey: string;
  rows: RemarkVersionRow[];
  selectedVersionId: string;
  selectedRow: RemarkVersionRow | null;
  currentRow: RemarkVersionRow | null;
}

/** The unit shown with its version rows; null unless a loaded class and project are shown. */
export function getRemarkContext(): RemarkContext | null {
  const open = openSelection();
  const unitKey = state.currentUnit;
  if (!open || !unitKey || unitKey === 'OVERVIEW') return null;
  const { className, projectName } = open;
  const rows = getCurrentVersionRowsForUnit(unitKey);
  const selectedVersionId = getSelectedVersionId(className, projectName, unitKey);
  const currentRow = rows.find((r) => r && r.id === 'current') ?? null;
  const selectedRow = rows.find((r) => r && r.id === selectedVersionId) ?? currentRow;
  return { className, projectName, unitKey, rows, selectedVersionId, selectedRow, currentRow };
}

export function isArchivedSelectionLocked(): boolean {
  const ctx = getRemarkContext();
  if (!ctx || !ctx.selectedRow?.isArchived) return false;
  const u = remarkState.archivedUnlock;
  return !(
    u &&
    u.className === ctx.className &&
    u.projectName === ctx.projectName &&
    u.unitKey === ctx.unitKey &&
    u.studentName === (state.currentStudent ?? null) &&
    u.versionId === ctx.selectedVersionId
  );
}

const TIMESTAMP_FORMAT: Intl.DateTimeFormatOptions = { day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' };

export function formatRemarkTimestamp(value: unknown): string {
  if (value === null || value === undefined || value === '') return 'Unknown date';
  const date = new Date(value as string);
  if (Number.isNaN(date.getTime())) return 'Unknown date';
  return date.toLocaleString(undefined, TIMESTAMP_FORMAT);
}

// ---- Version requests hold the marking screen ----

let versionRequestsInFlight = 0;
const MARKING_REGIONS = ['studentsColumn', 'rubricColumn', 'commentsColumn', 'overviewSection', 'units'];

function holdMarkingScreen(held: boolean): void {
  document.body.classList.toggle('remark-request-busy', held);
  for (const id of MARKING_REGIONS) byId(id)?.toggleAttribute('inert', held);
}

/** True while a new round, delete, undo or rename is waiting for the main process. */
export function isVersionRequestInFlight(): boolean {
  return versionRequestsInFlight > 0;
}

/**
 * Runs one version step with the marking screen closed to picks: a pick made now would be saved
 * into whichever round is current when its save runs, or against a data version the step is
 * about to replace.
 */
export async function whileVersionRequestRuns<T>(step: () => Promise<T>): Promise<T> {
  versionRequestsInFlight += 1;
  holdMarkingScreen(true);
  try {
    return await step();
  } finally {
    versionRequestsInFlight -= 1;
    if (versionRequestsInFlight === 0) holdMarkingScreen(false);
  }
}

/** Stops any click, key or change meant for the marking screen while a version step runs. */
export function installVersionRequestGuard(): void {
  const stop = (event: Event) => {
    if (!isVersionRequestInFlight()) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !MARKING_REGIONS.some((id) => byId(id)?.contains(target))) return;
    event.stopImmediatePropagation();
    event.preventDefault();
  };
  for (const type of ['click', 'change', 'input', 'keydown', 'pointerdown', 'dragstart', 'drop']) window.addEventListener(type, stop, true);
}

// ---- Pending marks before a step ----

function lockedRefusalPending(): boolean {
  const ctx = getRemarkContext();
  return !!ctx && flags.marksAreDirty && ctx.selectedVersionId !== 'current' && !canWriteArchivedVersionTarget(ctx.selectedVersionId);
}

/** Writes pending marks; false means the step that asked must not go on. */
export async function flushCurrentRemarkSave(options: { silentLocked?: boolean } = {}): Promise<boolean> {
  if (state.isViewOnlyClass) return true;
  const ok = await saveMarksToClassFile(options);
  // A quiet refusal must still say why the teacher stays where they are.
  if (!ok && options.silentLocked && lockedRefusalPending()) flashSave('Changes in this archived version are not saved yet — unlock it for this student to save them', false);
  return ok;
}

/** True when the unlock in force applies to what is on screen now. */
export function unlockApplies(): boolean {
  const ctx = getRemarkContext();
  return !!ctx && !!remarkState.archivedUnlock && !!ctx.selectedRow?.isArchived && !isArchivedSelectionLocked();
}

/**
 * Before the current student changes: marks picked under an unlock are written while the unlock
 * still holds, so the switch never leaves them to a save that the lock would refuse.
 */
export async function saveUnlockedMarksBeforeSwitch(): Promise<boolean> {
  if (!unlockApplies() || !flags.marksAreDirty) return true;
  return flushCurrentRemarkSave({ silentLocked: true });
}

export async function reloadCurrentRemarkProjectView(): Promise<void> {
  const project = currentSelectionState.selectedProject || state.currentProject;
  if (!project) return;
  await loadProjectIntoState(project);
  await screen().buildUI();
  await screen().buildStudents();
  await screen().buildUnit();
  await screen().buildComments();
  refreshRemarkUi();
}

// ---- The controls ----

function setInert(element: HTMLElement | null, inert: boolean): void {
  if (element) element.toggleAttribute('inert', inert);
}

function rowLabel(row: RemarkVersionRow): string {
  return typeof row.label === 'string' ? row.label : '';
}

function openHistoryFromLabel(): void {
  void screen().openRemarkHistoryDialog();
}

let labelWired = false;
function wireLabel(label: HTMLElement): void {
  if (labelWired) return;
  labelWired = true;
  label.addEventListener('click', () => {
    if (label.classList.contains('clickable')) openHistoryFromLabel();
  });
  label.addEventListener('keydown', (event) => {
    if (!label.classList.contains('clickable') || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    openHistoryFromLabel();
  });
}

function setLabel(label: HTMLElement | null, text: string | null, archived: boolean): void {
  if (!label) return;
  wireLabel(label);
  label.hidden = text === null;
  label.textContent = text ?? '';
  label.classList.toggle('clickable', text !== null);
  label.classList.toggle('archived', text !== null && archived);
  if (text === null) {
    label.removeAttribute('role');
    label.removeAttribute('tabindex');
  } else {
    label.setAttribute('role', 'button');
    label.tabIndex = 0;
  }
}

function toggleUnlock(): void {
  const ctx = getRemarkContext();
  if (!ctx) return;
  if (isArchivedSelectionLocked()) {
    remarkState.archivedUnlock = {
      className: ctx.className,
      projectName: ctx.projectName,
      unitKey: ctx.unitKey,
      studentName: state.currentStudent ?? null,
      versionId: ctx.selectedVersionId,
    };
  } else {
    clearArchivedUnlock('lock-again');
  }
  refreshRemarkUi();
}

function fillBanner(banner: HTMLElement, row: RemarkVersionRow, locked: boolean): void {
  const title = el('span', { class: 'remark-archive-title', text: `Archived: ${rowLabel(row) || 'Untitled archive'}` });
  const stateText = el('span', { class: 'remark-archive-state', text: locked ? 'This archive is locked.' : 'Unlocked for this student.' });
  const toggle = el('button', { class: 'btn btn-small', text: locked ? 'Unlock editing' : 'Lock again' });
  toggle.type = 'button';
  toggle.id = 'remarkArchiveToggle';
  toggle.addEventListener('click', toggleUnlock);
  banner.replaceChildren(title, stateText, toggle);
  banner.classList.toggle('unlocked', !locked);
  banner.hidden = false;
}

export function refreshRemarkUi(): void {
  const button = byId<HTMLButtonElement>('remarkButton');
  const grade = els.gradeSelect as HTMLSelectElement | null;
  const label = byId('remarkCurrentLabel');
  const banner = byId('remarkArchiveBanner');
  const ctx = getRemarkContext();
  if (!ctx) {
    if (button) {
      button.hidden = true;
      button.disabled = true;
    }
    if (grade) grade.disabled = false;
    setInert(els.rubricContent, false);
    setInert(els.commentHeadings, false);
    setLabel(label, null, false);
    if (banner) {
      banner.hidden = true;
      banner.replaceChildren();
      banner.classList.remove('unlocked');
    }
    document.body.classList.remove('remark-archived-locked');
    return;
  }
  const archived = !!ctx.selectedRow?.isArchived;
  const locked = archived && isArchivedSelectionLocked();
  const history = ctx.rows.some((r) => r && r.isArchived);
  if (button) {
    button.hidden = false;
    button.disabled = ctx.selectedRow !== ctx.currentRow;
  }
  if (grade) grade.disabled = locked;
  setInert(els.rubricContent, locked);
  setInert(els.commentHeadings, locked);
  document.body.classList.toggle('remark-archived-locked', locked);

  if (archived && ctx.selectedRow) setLabel(label, `${rowLabel(ctx.selectedRow) || formatRemarkTimestamp(ctx.selectedRow.lastEditedAt)} — view history`, true);
  else if (history && ctx.currentRow) setLabel(label, `${formatRemarkTimestamp(ctx.currentRow.lastEditedAt)} — view history`, false);
  else setLabel(label, null, false);

  if (!banner) return;
  if (archived && ctx.selectedRow) fillBanner(banner, ctx.selectedRow, locked);
  else {
    banner.hidden = true;
    banner.replaceChildren();
    banner.classList.remove('unlocked');
  }
}
