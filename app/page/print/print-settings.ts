// The Print Settings dialog: for all visible students of one version of the current unit, whether
// the sheets show the grade, the date, the chosen comments and the student feedback box, and the
// page orientation of the class's sheets. The flags are stored per student by the marks engine;
// the dialog shows those of one reference student and sends the teacher's choice for all.

import type { RemarkVersionRow } from '../../bridge/remark-types';
import { customAlert } from '../frame/dialogs';
import { byId } from '../frame/els';
import { keyForStudent } from '../frame/model';
import { hideOverlay, showOverlay } from '../frame/overlays';
import { saveMarksToClassFile } from '../frame/save';
import { currentSelectionState, getCurrentVersionRowsForUnit, getSelectedVersionId, remarkState, replaceStateMarksFromProjectView, state, setSelection } from '../frame/state';
import { canWriteArchivedVersionTarget, getVisibleStudentsForCurrentProject } from '../frame/remark-selection';
import { liveRoster } from './export';
import { showConflictModal } from '../frame/conflict-modal';
import { screen } from '../frame/parts';
import { isPlainObject } from '../../bridge/values';

/**
 * The field names match those stored in a student's marks for a unit. The save request uses
 * shorter names, such as includeGrade, so the two objects are not interchangeable.
 */
export interface PrintFlags {
  includeGradeInPrint: boolean;
  includeDateInPrint: boolean;
  includeCommentsInPrint: boolean;
  includeStudentFeedback: boolean;
}
export interface PrintSettingsLoadError {
  error: string;
}
/**
 * What is known of one version: its flags, a failed load, or a load still running.
 * syncPrintSettingsVersionSelection turns these states into the Save button and the status line.
 */
type CacheEntry = PrintFlags | PrintSettingsLoadError | 'loading';
export type VersionFlagsCache = Map<string, CacheEntry>;

export const LOAD_ERROR_TEXT = 'Could not load settings for this version.';
const UNLOCK_TEXT = 'Unlock the archived version before saving changes.';

/** Raised by every opening and closing; a background load belongs to the opening whose value it kept. */
export let printSettingsDialogLoadToken = 0;

/**
 * These three variables belong to the latest opening. openPrintSettingsDialog sets them anew, and
 * the change handler and the save read them later.
 */
let cache: VersionFlagsCache = new Map();
let rowsOfOpening: RemarkVersionRow[] = [];
let selectedOfOpening = 'current';

const api = (): Record<string, (...args: any[]) => any> => (window.desktopAPI ?? {}) as Record<string, (...args: any[]) => any>;
const box = (id: string) => byId<HTMLInputElement>(id);

/**
 * Only a stored false switches a flag off; a missing field or a value that is no plain object
 * counts as on. So { includeDateInPrint: false } gives the date off and the other three on.
 */
export function buildPrintSettingsFlagsFromPerUnit(perUnit: unknown): PrintFlags {
  const m = isPlainObject(perUnit) ? perUnit : {};
  return {
    includeGradeInPrint: m.includeGradeInPrint !== false,
    includeDateInPrint: m.includeDateInPrint !== false,
    includeCommentsInPrint: m.includeCommentsInPrint !== false,
    includeStudentFeedback: m.includeStudentFeedback !== false,
  };
}

export function applyPrintSettingsFlagsToDialog(flags: PrintFlags): void {
  const set = (id: string, v: boolean) => {
    const b = box(id);
    if (b) b.checked = v;
  };
  set('printSettingsGrade', flags.includeGradeInPrint);
  set('printSettingsDate', flags.includeDateInPrint);
  set('printSettingsComments', flags.includeCommentsInPrint);
  set('printSettingsFeedback', flags.includeStudentFeedback);
}

/**
 * Reads the first visible student as the reference for the whole version. The own-property test
 * keeps a student name such as "constructor" from finding something inherited. Without students
 * all four flags come out true.
 */
export function extractPrintSettingsFlagsFromProjectView(projectMarks: unknown, visibleStudents: unknown, unitKey: string): PrintFlags {
  const first = Array.isArray(visibleStudents) ? visibleStudents[0] : undefined;
  const rec = isPlainObject(projectMarks) && typeof first === 'string' && Object.hasOwn(projectMarks, first) ? projectMarks[first] : null;
  return buildPrintSettingsFlagsFromPerUnit(isPlainObject(rec) ? rec[unitKey] : null);
}

/**
 * Creates the status line on first need and returns the same node afterwards. It sits after the
 * version group, not inside it, so it can show while the group is hidden. Without the group the
 * result is null.
 */
export function ensurePrintSettingsVersionStatusNode(): HTMLElement | null {
  let node = byId('printSettingsVersionStatus');
  if (node) return node;
  const group = byId('printSettingsVersionGroup');
  if (!group) return null;
  node = document.createElement('p');
  node.id = 'printSettingsVersionStatus';
  node.className = 'print-settings-status';
  node.setAttribute('role', 'status');
  node.hidden = true;
  group.after(node);
  return node;
}

export function createPrintSettingsVersionLoadError(message?: string | null): PrintSettingsLoadError {
  return { error: message || LOAD_ERROR_TEXT };
}

const isLoadError = (e: CacheEntry | undefined): e is PrintSettingsLoadError => isPlainObject(e) && typeof (e as PrintSettingsLoadError).error === 'string';

function showStatus(text: string | null): void {
  // Clearing only looks for the node, so a dialog that never had a message does not get an empty
  // one.
  const node = text === null ? byId('printSettingsVersionStatus') : ensurePrintSettingsVersionStatusNode();
  if (!node) return;
  node.textContent = text ?? '';
  node.hidden = text === null;
}

/**
 * Brings the Save button, the status line and the checkboxes into line with the cache entry of the
 * chosen version. A null list is the closing case: Save is enabled and the message hidden,
 * whatever the cache holds.
 */
export function syncPrintSettingsVersionSelection(versionTarget: HTMLSelectElement | null, versionFlagsCache: VersionFlagsCache): void {
  const saveBtn = byId<HTMLButtonElement>('printSettingsSave');
  const enable = (on: boolean) => {
    if (saveBtn) saveBtn.disabled = !on;
  };
  if (!versionTarget) {
    enable(true);
    showStatus(null);
    return;
  }
  // Without version rows the list has no options and so no usable value; the id remembered at
  // opening is the cache key then.
  const id = rowsOfOpening.length ? versionTarget.value : selectedOfOpening;
  const entry = versionFlagsCache.get(id);
  if (entry === 'loading') {
    // While a version loads, the checkboxes still show the flags of the one before, so saving now
    // would write those to the wrong version.
    enable(false);
    showStatus('Loading selected version settings...');
  } else if (isLoadError(entry)) {
    enable(false);
    showStatus(entry.error);
  } else {
    enable(true);
    showStatus(null);
    // With no entry at all, the checkboxes stay as they are and Save is enabled.
    if (entry) applyPrintSettingsFlagsToDialog(entry);
  }
}

const versionList = () => byId<HTMLSelectElement>('printSettingsVersionTarget');
/**
 * One fixed function, so that removeEventListener finds it again. It reads `cache` when the event
 * fires and therefore sees the map of the latest opening.
 */
const onVersionChange = () => syncPrintSettingsVersionSelection(versionList(), cache);

/** The latest class record version the page knows; a late reply never moves it backwards. */
function keepNewerDataVersion(v: unknown): void {
  if (typeof v !== 'number' || !Number.isFinite(v)) return;
  const now = currentSelectionState.dataVersion;
  // With 12 known, a reply carrying 11 is ignored and one carrying 13 is taken. If no number is
  // known yet, any finite one is taken.
  if (typeof now !== 'number' || v > now) setSelection({ dataVersion: v });
}

/**
 * Fetches the flags of a version the screen does not show and files them in the cache. The token
 * is the one of the opening that started the load.
 */
function loadVersionInBackground(row: RemarkVersionRow, token: number, className: string, project: string, unitKey: string): void {
  const store = (entry: CacheEntry) => {
    // `cache` is the map of the latest opening, so an entry from an earlier one would land among
    // the wrong versions.
    if (token !== printSettingsDialogLoadToken) return;
    cache.set(row.id, entry);
    const list = versionList();
    // The dialog is refreshed only if the teacher has this version chosen; otherwise the entry
    // waits in the cache until the list changes.
    if (list && list.value === row.id) syncPrintSettingsVersionSelection(list, cache);
  };
  // The unit's own key comes last and so overrides the version chosen on screen, while the other
  // units keep theirs.
  const selections = { ...unitSelectionsOfProject(className, project), [unitKey]: row.id };
  // Starting from a resolved promise turns a synchronous throw, such as a missing channel, into a
  // rejection, so the version ends as a load error instead of staying on 'loading'.
  Promise.resolve()
    .then(() => api().getRemarkProjectView({ className, projectName: project, unitSelections: selections, expectedDataVersion: currentSelectionState.dataVersion }))
    .then(
      (reply: any) => {
        // Checked here as well as in `store`, so that an outdated reply does not move the data
        // version either.
        if (token !== printSettingsDialogLoadToken) return;
        if (reply && reply.success && isPlainObject(reply.projectMarks)) {
          keepNewerDataVersion(reply.newDataVersion);
          store(extractPrintSettingsFlagsFromProjectView(reply.projectMarks, reply.visibleStudents, unitKey));
        } else store(createPrintSettingsVersionLoadError());
      },
      (err: unknown) => {
        console.error('[PrintSettings] Version load failed:', err);
        store(createPrintSettingsVersionLoadError());
      },
    );
}

/** The version choices of the open project's units, as the page shows them. */
function unitSelectionsOfProject(className: string, project: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of Object.keys(remarkState.versionRowsByUnit)) out[key] = getSelectedVersionId(className, project, key);
  return out;
}

const dialog = () => byId('printSettingsDialog');

export function openPrintSettingsDialog(): void {
  const className = state.currentClass;
  const project = state.currentProject ?? currentSelectionState.selectedProject;
  const unitKey = state.currentUnit;
  if (!className || !project || !unitKey || unitKey === 'OVERVIEW') {
    void customAlert('Please select a class, project, and unit first');
    return;
  }
  const landscape = state.classOrientations[className] === 'landscape';
  const portraitBtn = box('printOrientationPortrait');
  const landscapeBtn = box('printOrientationLandscape');
  // A class without a stored orientation counts as portrait.
  if (portraitBtn) portraitBtn.checked = !landscape;
  if (landscapeBtn) landscapeBtn.checked = landscape;

  rowsOfOpening = [...getCurrentVersionRowsForUnit(unitKey)];
  selectedOfOpening = getSelectedVersionId(className, project, unitKey) || 'current';
  const visible = getVisibleStudentsForCurrentProject();
  // The current student is the reference if visible, otherwise the first visible one. With nobody
  // visible the reference is null and all flags show as on.
  const reference = state.currentStudent && visible.includes(state.currentStudent) ? state.currentStudent : (visible[0] ?? null);
  const referenceFlags = buildPrintSettingsFlagsFromPerUnit(reference ? state.marks[keyForStudent(className, reference)]?.[unitKey] : null);

  cache = new Map();
  // The version on screen is already in the page's marks, so its flags are there at once; only the
  // other versions start as 'loading'.
  cache.set(selectedOfOpening, referenceFlags);
  for (const r of rowsOfOpening) if (r.id !== selectedOfOpening) cache.set(r.id, 'loading');
  // Raised before the loads below start, so they carry the new token and those of an earlier
  // opening no longer match.
  const token = ++printSettingsDialogLoadToken;

  const list = versionList();
  const group = byId('printSettingsVersionGroup');
  if (list) {
    list.removeEventListener('change', onVersionChange);
    list.replaceChildren(...rowsOfOpening.map((r) => new Option(r.id === 'current' || r.isCurrent ? 'Current' : r.label || 'Archived', r.id)));
    if (rowsOfOpening.some((r) => r.id === selectedOfOpening)) list.value = selectedOfOpening;
    list.addEventListener('change', onVersionChange);
  }
  // A single version leaves nothing to choose, so the group shows only from two rows on.
  if (group) group.hidden = rowsOfOpening.length < 2;
  syncPrintSettingsVersionSelection(list, cache);
  if (rowsOfOpening.length >= 2) for (const r of rowsOfOpening) if (r.id !== selectedOfOpening) loadVersionInBackground(r, token, className, project, unitKey);
  showOverlay(dialog(), { focus: byId<HTMLButtonElement>('printSettingsSave') });
}

export function closePrintSettingsDialog(): void {
  // Makes loads still running drop their results, since their token no longer matches.
  printSettingsDialogLoadToken++;
  versionList()?.removeEventListener('change', onVersionChange);
  // The null list resets Save and the status line, so a message from this opening does not linger
  // into the next.
  syncPrintSettingsVersionSelection(null, cache);
  hideOverlay(dialog());
}

/**
 * Saves the page's marks first, then sends the flags for all listed students. Each early exit
 * leaves the dialog open with the teacher's choices; only a successful reply closes it.
 */
export async function savePrintSettingsDialog(): Promise<void> {
  const className = state.currentClass;
  const project = state.currentProject ?? currentSelectionState.selectedProject;
  const unitKey = state.currentUnit;
  if (!className || !project || !unitKey || unitKey === 'OVERVIEW') return;
  try {
    // Set in the page's state, where buildPrintView reads it for the layout class of the sheet.
    state.classOrientations[className] = box('printOrientationLandscape')?.checked ? 'landscape' : 'portrait';
    const settings = {
      includeGrade: !!box('printSettingsGrade')?.checked,
      includeDate: !!box('printSettingsDate')?.checked,
      includeComments: !!box('printSettingsComments')?.checked,
      includeFeedback: !!box('printSettingsFeedback')?.checked,
    };
    if (state.isViewOnlyClass) {
      await customAlert(`${state.viewOnlyOwner || 'Another teacher'}'s class — view only.`);
      return;
    }
    // If the marks were not saved, the flags are not sent.
    if (!(await saveMarksToClassFile({ silentLocked: true }))) return;
    const list = versionList();
    // The list's value counts only when this opening had version rows; otherwise the version
    // chosen on screen is the target, and 'current' the last resort.
    const target = (rowsOfOpening.length && list?.value) || getSelectedVersionId(className, project, unitKey) || 'current';
    const isCurrent = target === 'current';
    // An archived target must be both the version the screen shows for the unit and writable. With
    // the screen on 'current' and an archived row picked in the list, the save stops here.
    if (!isCurrent && !(target === getSelectedVersionId(className, project, unitKey) && canWriteArchivedVersionTarget(target))) {
      await customAlert(UNLOCK_TEXT);
      return;
    }
    // The live round's students when the target is the live round, whatever version the screen shows.
    const visibleStudents = isCurrent && getSelectedVersionId(className, project, unitKey) !== 'current' ? liveRoster(className) : getVisibleStudentsForCurrentProject();
    const reply = await api().applyRemarkPrintSettings({
      className,
      projectName: project,
      unitKey,
      selectedVersionId: target,
      allowArchivedWrite: !isCurrent,
      visibleStudents,
      settings,
      expectedDataVersion: currentSelectionState.dataVersion,
    });
    if (reply?.conflict) {
      let record: unknown = null;
      try {
        // The modal gets the class record as it is read now. If that read fails, it still opens,
        // with null in place of the record.
        record = await api().readClass(className);
      } catch {
        record = null;
      }
      await showConflictModal(reply.modifiedBy, record);
      return;
    }
    if (!reply || reply.success !== true) {
      await customAlert(reply?.errorCode === 'archived_locked' ? reply.error || UNLOCK_TEXT : reply?.error || 'Could not save print settings.');
      return;
    }
    // The new data version is taken over before the reload, and the dialog closes only once the
    // reloaded view is there.
    keepNewerDataVersion(reply.newDataVersion);
    await screen().reloadCurrentRemarkProjectView();
    closePrintSettingsDialog();
  } catch (err) {
    console.error('[PrintSettings] Save failed:', err);
    await customAlert(`Could not save print settings: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Wires the dialog's buttons once; the markup holds the dialog. */
export function wirePrintSettingsDialog(): void {
  byId('printSettingsCancel')?.addEventListener('click', closePrintSettingsDialog);
  byId('printSettingsSave')?.addEventListener('click', () => void savePrintSettingsDialog());
  const d = dialog();
  d?.addEventListener('click', (e) => {
    // Only a click on the dialog element itself closes it; a click on something inside has that
    // inner element as its target.
    if (e.target === d) closePrintSettingsDialog();
  });
}
