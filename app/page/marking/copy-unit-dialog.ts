// The Copy unit marks dialog: copies the live marks of chosen units of the open project into units
// of another project of the same class. What it decides (preconditions, preselection, request,
// reply, texts) lives in copy-unit-logic.ts; this module puts it on the screen and runs the steps
// around the request: the save first, the conflict modal, the reload of an open destination and
// the offer to take the source project off the class.

import type { CopyUnitMarksRequest } from '../../bridge/remark-types';
import { button, checkboxRow, el, errorMessage, openExchangeDialog, removeDialog } from '../exchange/dom';
import { desktop } from '../frame/bridge';
import { customAlert, customConfirm } from '../frame/dialogs';
import { byId } from '../frame/els';
import { publishAll } from '../frame/globals';
import { flashSave, saveMarksToClassFile } from '../frame/save';
import { filterProjectDropdown, populateUnitDropdown } from '../frame/selectors';
import { currentSelectionState, state, setSelection } from '../frame/state';
import {
  COPY_UNIT_TEXT,
  REMOVE_SOURCE_FLASH,
  buildCopyUnitMappingArea,
  buildCopyUnitRequest,
  classifyCopyUnitReply,
  copyUnitSuccessText,
  prepareCopyUnitDialog,
  readCopyUnitMappings,
  removeSourceQuestion,
  type CopyUnitUnit,
} from './copy-unit-logic';
import { screen } from '../frame/parts';
import { loadProjectIntoState } from '../frame/loading';
import { showConflictModal } from '../frame/conflict-modal';

export const COPY_UNIT_OVERLAY_ID = 'copyUnitOverlay';

/** The class and source project the open dialog was made for: what its "From project:" shows. */
let openFor: { className: string; sourceProject: string } | null = null;
/** Each rebuild of the mapping area gets a number; only the latest may draw (template reads race). */
let mappingRun = 0;

function openClassIsDemo(): boolean {
  if (state.isDemoClass) return true;
  // The selector marks the demo class's option, whether or not the class is loaded into `state`.
  const select = byId<HTMLSelectElement>('currentClassSelect');
  return select?.selectedOptions[0]?.dataset.demo === 'true';
}

/** Removes the dialog and its Escape handling; nothing happens when none is open. */
export function closeCopyUnitDialog(): void {
  openFor = null;
  mappingRun++;
  removeDialog(COPY_UNIT_OVERLAY_ID);
}

export async function showCopyUnitDialog(): Promise<void> {
  try {
    const opening = await prepareCopyUnitDialog(
      {
        isDemoClass: openClassIsDemo(),
        isViewOnlyClass: state.isViewOnlyClass,
        viewOnlyOwner: state.viewOnlyOwner,
        className: currentSelectionState.selectedClass,
        projectName: currentSelectionState.selectedProject,
      },
      { readClass: (name) => desktop().readClass(name), readTemplate: (name) => desktop().readTemplate(name) },
    );
    if (!opening.open) {
      await customAlert(opening.alert);
      return;
    }
    closeCopyUnitDialog();
    renderDialog(opening.className, opening.sourceProject, opening.sourceUnits, opening.otherProjects);
    await _updateCopyUnitMappings(opening.sourceUnits);
  } catch (err) {
    console.error('[CopyUnit] Error:', err);
    await customAlert(COPY_UNIT_TEXT.errorOccurred + errorMessage(err));
  }
}

function renderDialog(className: string, sourceProject: string, sourceUnits: CopyUnitUnit[], otherProjects: string[]): void {
  const rebuild = () => void _updateCopyUnitMappings(sourceUnits);
  const unitList = el('div', { id: 'copyUnitCheckboxes', class: 'copy-unit-list', attrs: { role: 'group', 'aria-labelledby': 'copyUnitUnitsCaption' } });
  for (const unit of sourceUnits) {
    const { row, box } = checkboxRow(unit.label, true);
    box.className = 'copy-unit-check';
    box.value = unit.key;
    box.addEventListener('change', rebuild);
    unitList.append(row);
  }
  const destSelect = el('select', { id: 'copyUnitDestProject', class: 'copy-unit-dest' });
  for (const name of otherProjects) destSelect.append(el('option', { text: name, attrs: { value: name } }));
  destSelect.selectedIndex = 0;
  destSelect.addEventListener('change', rebuild);
  const replace = checkboxRow(COPY_UNIT_TEXT.replace, true);
  replace.box.id = 'copyUnitReplace';

  const body = [
    el('p', { class: 'modal-hint', text: COPY_UNIT_TEXT.note }),
    el('p', { class: 'exchange-line' }, el('strong', { text: COPY_UNIT_TEXT.fromProject }), ' ', el('span', { class: 'copy-unit-source', text: sourceProject })),
    el('p', { class: 'copy-unit-caption', id: 'copyUnitUnitsCaption', text: COPY_UNIT_TEXT.unitsToCopy }),
    unitList,
    el('label', { class: 'copy-unit-caption', text: COPY_UNIT_TEXT.toProject, attrs: { for: 'copyUnitDestProject' } }),
    destSelect,
    el('div', { id: 'copyUnitMappings', class: 'copy-unit-mappings', attrs: { 'aria-live': 'polite' } }),
    replace.row,
  ];
  const cancel = button(COPY_UNIT_TEXT.cancel, closeCopyUnitDialog, 'btn', 'copyUnitCancelBtn');
  const confirm = button(COPY_UNIT_TEXT.confirm, () => void executeCopyUnitMarks(), 'btn btn-primary', 'copyUnitConfirmBtn');
  // Escape closes; a click on the dimmed backdrop does nothing.
  const dialog = openExchangeDialog(COPY_UNIT_OVERLAY_ID, COPY_UNIT_TEXT.title, body, [cancel, confirm], { onEscape: closeCopyUnitDialog });
  dialog.classList.add('copy-unit-dialog');
  openFor = { className, sourceProject };
  // The dialog is rebuilt from nothing on each opening; a close by any other means ends it too.
  dialog.addEventListener('close', () => {
    if (!document.getElementById(COPY_UNIT_OVERLAY_ID)) openFor = null;
  });
}

/** Rebuilds the mapping rows for the chosen destination and the ticked source units. */
export async function _updateCopyUnitMappings(sourceUnits: CopyUnitUnit[]): Promise<void> {
  const destProject = byId<HTMLSelectElement>('copyUnitDestProject')?.value;
  const area = byId('copyUnitMappings');
  if (!destProject || !area) return;
  const run = ++mappingRun;
  const tickedKeys = new Set(Array.from(document.querySelectorAll<HTMLInputElement>('#copyUnitCheckboxes input.copy-unit-check:checked'), (b) => b.value));
  const ticked = sourceUnits.filter((u) => tickedKeys.has(u.key));
  let destTemplate: unknown = null;
  try {
    destTemplate = await desktop().readTemplate(destProject);
  } catch (err) {
    console.warn('[CopyUnit] Could not read destination project:', err);
  }
  // A later change (or closing) started meanwhile: its rebuild is the one that counts.
  if (run !== mappingRun || !area.isConnected) return;
  const built = buildCopyUnitMappingArea(ticked, destTemplate as Parameters<typeof buildCopyUnitMappingArea>[1]);
  if (built.kind !== 'rows') {
    area.replaceChildren(el('p', { class: built.kind === 'error' ? 'copy-unit-error' : 'modal-hint', text: built.text }));
    return;
  }
  const rows = built.rows.map(({ source, selected }) => {
    const select = el('select', { class: 'copy-dest-unit-select', attrs: { 'data-src': source.key, 'aria-label': `Destination unit for ${source.label}` } });
    for (const unit of built.destUnits) select.append(el('option', { text: unit.label, attrs: { value: unit.key } }));
    if (selected !== null) select.value = selected;
    return el(
      'div',
      { class: 'copy-unit-row' },
      el('span', { class: 'copy-unit-row-source', text: source.label }),
      el('span', { class: 'copy-unit-arrow', text: COPY_UNIT_TEXT.arrow, attrs: { 'aria-hidden': 'true' } }),
      select,
    );
  });
  area.replaceChildren(el('p', { class: 'copy-unit-caption', text: built.caption }), ...rows);
}

function setCopying(on: boolean): void {
  const confirm = byId<HTMLButtonElement>('copyUnitConfirmBtn');
  if (!confirm) return;
  confirm.disabled = on;
  confirm.textContent = on ? COPY_UNIT_TEXT.copying : COPY_UNIT_TEXT.confirm;
}

/** The dialog's "Copy marks". */
export async function executeCopyUnitMarks(): Promise<void> {
  const confirm = byId<HTMLButtonElement>('copyUnitConfirmBtn');
  // One copy at a time: a second click while copying does nothing.
  if (!openFor || !confirm || confirm.disabled) return;
  const unitMappings = readCopyUnitMappings(
    Array.from(document.querySelectorAll<HTMLSelectElement>('#copyUnitMappings select.copy-dest-unit-select'), (s) => ({ src: s.dataset.src, value: s.value })),
  );
  const destProject = byId<HTMLSelectElement>('copyUnitDestProject')?.value || null;
  const replace = byId<HTMLInputElement>('copyUnitReplace')?.checked === true;
  // The units and the "From project:" shown belong to the class and project the dialog was opened
  // for: those are copied, even if the selection has moved on meanwhile.
  const { className, sourceProject } = openFor;
  const draft = { className, sourceProject, destProject, unitMappings, replace };
  const check = buildCopyUnitRequest({ ...draft, expectedDataVersion: null });
  if ('alert' in check) {
    await customAlert(check.alert);
    return;
  }
  setCopying(true);
  try {
    if (!(await saveMarksToClassFile())) {
      setCopying(false);
      await customAlert(COPY_UNIT_TEXT.saveFirstFailed);
      return;
    }
    // The page's version belongs to the selected class; for another class none is sent.
    const sameClass = () => currentSelectionState.selectedClass === className;
    const built = buildCopyUnitRequest({ ...draft, expectedDataVersion: sameClass() ? currentSelectionState.dataVersion : null });
    if (!('request' in built)) throw new Error(built.alert);
    const outcome = classifyCopyUnitReply(await desktop().copyUnitMarks(built.request));
    if (outcome.kind === 'conflict') {
      closeCopyUnitDialog();
      const stored = await desktop()
        .readClass(className)
        .catch(() => null);
      await showConflict(outcome.modifiedBy, stored);
      return;
    }
    if (outcome.kind === 'failure') {
      setCopying(false);
      await customAlert(outcome.alert);
      return;
    }
    if (sameClass()) setSelection({ dataVersion: outcome.newDataVersion });
    closeCopyUnitDialog();
    flashSave(copyUnitSuccessText(Object.keys(built.request.unitMappings).length, outcome.studentsUpdated), true);
    if (sameClass() && currentSelectionState.selectedProject === built.request.destProject) await reloadOpenProject(built.request.destProject);
    if (outcome.allOtherUnitsEmpty) await offerToRemoveSource(built.request);
  } catch (err) {
    console.error('[CopyUnit] Error:', err);
    setCopying(false);
    await customAlert(COPY_UNIT_TEXT.errorOccurred + errorMessage(err));
  }
}

/** The save pipeline's conflict modal. */
async function showConflict(modifiedBy: string | null, stored: unknown): Promise<void> {
  await showConflictModal(modifiedBy, stored);
}

/** The destination is the open project: its marks in memory are stale, so it is loaded again. */
async function reloadOpenProject(projectName: string): Promise<void> {
  setSelection({ marksLoadedForProject: null });
  await loadProjectIntoState(projectName);
  await screen().buildUI();
  await screen().buildStudents();
  await screen().buildUnit();
  await screen().buildComments();
}

async function offerToRemoveSource(request: CopyUnitMarksRequest): Promise<void> {
  const { className, sourceProject, destProject } = request;
  if (!(await customConfirm(removeSourceQuestion(sourceProject)))) return;
  let version: number | undefined;
  try {
    const record = await desktop().readClass(className);
    if (typeof record?.dataVersion === 'number') version = record.dataVersion;
  } catch {
    // A failed read sends no version; the main process then takes the class as it stands.
  }
  const reply = await desktop().unassignProjectFromClass(className, sourceProject, version);
  if (reply?.conflict === true) {
    flashSave(REMOVE_SOURCE_FLASH.conflict(sourceProject), false);
    return;
  }
  if (reply?.success !== true) {
    flashSave(REMOVE_SOURCE_FLASH.failure(sourceProject), false);
    return;
  }
  if (currentSelectionState.selectedClass === className && typeof reply.newVersion === 'number') setSelection({ dataVersion: reply.newVersion });
  if (currentSelectionState.selectedClass === className) {
    await filterProjectDropdown(className);
    // The marks in memory are the source's, which the class no longer holds: no save may write them back.
    if (currentSelectionState.selectedProject === sourceProject) setSelection({ marksLoadedForProject: null });
    const select = byId<HTMLSelectElement>('currentProjectSelect');
    if (select) {
      select.value = destProject;
      select.dispatchEvent(new Event('change'));
    }
  }
  flashSave(REMOVE_SOURCE_FLASH.success(sourceProject), true);
}

export const copyUnitGlobals = { showCopyUnitDialog, closeCopyUnitDialog, _updateCopyUnitMappings, executeCopyUnitMarks };

export function publishCopyUnitDialog(): void {
  publishAll(copyUnitGlobals);
}
