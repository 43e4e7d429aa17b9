// The actions on whole classes in the Edit Classes dialog's header: Rename, Set class year
// (archive, restore or the year alone), Duplicate and Delete. Renames, archiving, restoring and
// deleting are the record store's structural operations; a duplicate is created only where no
// class's file stands.

import type { ClassRecord } from '../../bridge/record-types';
import { desktop } from '../frame/bridge';
import { byId } from '../frame/els';
import { closeSelection } from '../frame/close-selection';
import { holdModal } from '../frame/modal';
import { flashSave } from '../frame/save';
import {
  CLASS_YEAR_TOASTS,
  YEAR_INVALID,
  baseClassName,
  buildDuplicateRecord,
  classNameTaken,
  classYearCase,
  classYearPreview,
  duplicateName,
  parseLeavingYear,
  type ClassYearRow,
} from './class-actions-rules';
import {
  autosaveBeforeLeaving,
  captureClassDialogSnapshot,
  classDialogState,
  clearClassForm,
  fillClassSelector,
  listDialogClasses,
  loadClassIntoForm,
  promptAndCreateClass,
  runSerial,
} from './class-dialog';
import { showClassNameMiniDialog } from './name-prompt';
import { customAlert, customConfirm } from '../frame/dialogs';
import { populateClassDropdown } from '../frame/selectors';
import { currentSelectionState, setSelection } from '../frame/state';
import { el } from '../frame/dom';
import { errorMessage } from '../../bridge/values';

/**
 * Looked up afresh on each call and possibly null, so callers test the result or use optional
 * chaining.
 */
const selector = () => byId<HTMLSelectElement>('classDialogSelect');

/** Every class the record store lists, demo classes included. */
export async function listedNames(): Promise<string[]> {
  // Rename and duplicate check names against this list and not the dialog's own, which leaves out
  // demo classes whose files still occupy a name.
  const rows = await desktop().listClasses();
  return (Array.isArray(rows) ? rows : []).filter((r) => r && typeof r.name === 'string').map((r) => r.name as string);
}

/** "7B (2026) - Archived": how the selector shows an archived class after Set class year. */
export function archivedClassLabel(row: ClassYearRow): string {
  // Only a null or undefined year becomes "Unlabelled": original name "7B" with no leaving year
  // reads "7B (Unlabelled) - Archived".
  const year = row.leavingYear ?? 'Unlabelled';
  return `${row.originalClassName || row.name} (${year}) - Archived`;
}

/**
 * Rebuilds the dialog's selector (demo classes left out) and selects the named class when listed.
 * After Set class year archived classes show by their base name, year and " - Archived".
 */
export async function refreshClassDialogClasses(select?: string | null, archivedLabels = false): Promise<boolean> {
  fillClassSelector(await listDialogClasses());
  const sel = selector();
  if (sel && archivedLabels) {
    // Only the visible text changes. The option's value stays the stored class name, which the row
    // lookup here and the later reads by selector value depend on.
    for (const option of Array.from(sel.options)) {
      const row = classDialogState.classes.find((r) => r.name === option.value);
      if (row?.archived) option.textContent = archivedClassLabel(row);
    }
  }
  // Checked before the value is set, because giving a select a value that no option has leaves it
  // with nothing selected. A null or empty name counts as not listed.
  const listed = !!select && classDialogState.classes.some((r) => r.name === select);
  if (sel && listed) sel.value = select as string;
  return listed;
}

/** After a structural change the form stands on the record as it is now stored. */
async function followStoredVersion(name: string): Promise<void> {
  const record = (await desktop().readClass(name)) as ClassRecord;
  // A missing record or a version that is not a number becomes 0.
  classDialogState.loadedDataVersion = Number(record?.dataVersion) || 0;
}

// ---- Rename ----

export async function renameLoadedClass(): Promise<void> {
  // Taken before the first await, so the prompt, the name check and the rename all concern the
  // same class even if the dialog's state changes meanwhile.
  const oldName = classDialogState.loadedClassName;
  if (!oldName) return;
  try {
    const name = await showClassNameMiniDialog({ title: 'Rename class', defaultValue: oldName });
    if (!name || name === oldName) return;
    // The old name is passed as the exception so that the class does not block itself: "7B" to
    // "7b" is a real change here, yet both names lead to the same file.
    if (classNameTaken(await listedNames(), name, oldName)) {
      await customAlert(`A class named "${name}" already exists.`);
      return;
    }
    // Autosave, rename and the state update form one serial task. The edits must be stored under
    // the old name first, since after the rename that name no longer leads to the class.
    await runSerial(async () => {
      if (!(await autosaveBeforeLeaving())) throw new Error('The class has unsaved changes that could not be kept.');
      const reply = await desktop().renameClass(oldName, name);
      if (!reply || !reply.success) throw new Error((reply && reply.error) || 'Class rename failed.');
      // Set before the stored version is read, so the dialog already points at the new name if
      // that read fails.
      classDialogState.loadedClassName = name;
      await followStoredVersion(name);
    });
    await refreshClassDialogClasses(name);
    // A rename does not reload the form, so its name field has to be brought in line by hand.
    const hidden = byId<HTMLInputElement>('classNameInput');
    if (hidden) hidden.value = name;
    void populateClassDropdown();
    const state = currentSelectionState;
    // The main page refers to its open class by name, so a selection still holding the old name
    // must follow the rename. Any other open class is left alone.
    if (state && state.selectedClass === oldName) {
      setSelection({ selectedClass: name });
      const main = byId<HTMLSelectElement>('currentClassSelect');
      if (main) main.value = name;
    }
    captureClassDialogSnapshot();
  } catch (err) {
    await customAlert(`Error renaming class: ${errorMessage(err)}`);
  }
}

// ---- Set class year ----

const THIS_YEAR = () => new Date().getFullYear();

/**
 * Builds the overlay for the class loaded in the form. Nothing is stored until Save, which hands
 * the row found here, together with the switch and year as they stand at the click, to
 * saveClassYear.
 */
export async function openClassYearDialog(): Promise<void> {
  const loaded = classDialogState.loadedClassName;
  if (!loaded) {
    await customAlert('Select a class first.');
    return;
  }
  const row = classDialogState.classes.find((r) => r.name === loaded) as ClassYearRow | undefined;
  if (!row) return;
  // An overlay left from an earlier opening would duplicate the ids used below.
  byId('classYearDialogOverlay')?.remove();
  const archived = row.archived === true;

  const year = el('input', { id: 'classYearInput', attrs: { type: 'number', min: '1000', max: '9999', step: '1' } });
  // An archived class can only be left as it is or restored, and neither case reads the year.
  year.disabled = archived;
  year.value = String(row.leavingYear ?? THIS_YEAR());
  const toggle = el('input', { id: 'classYearArchive', class: 'switch-input', attrs: { type: 'checkbox' } });
  toggle.checked = archived;
  toggle.setAttribute('role', 'switch');
  const preview = el('p', { id: 'classYearPreview', class: 'class-year-preview' });
  const status = el('p', { id: 'classYearStatus', class: 'class-year-status' });
  status.setAttribute('role', 'status');
  const save = el('button', { id: 'classYearSave', class: 'btn btn-primary', text: 'Save changes', attrs: { type: 'button' } });
  const cancel = el('button', { id: 'classYearCancel', class: 'btn', text: 'Cancel', attrs: { type: 'button' } });
  const heading = el('h2', { class: 'modal-title', id: 'classYearTitle', text: 'Set class year' });
  const card = el(
    'div',
    { class: 'overlay-card class-year-card' },
    heading,
    el('p', { class: 'class-year-name', text: archived ? row.originalClassName || row.name : row.name }),
    el('div', { class: 'form-row' }, el('label', { class: 'form-label', text: 'Leaving year:', attrs: { for: 'classYearInput' } }), year),
    el('div', { class: 'form-row' }, el('label', { class: 'form-label', text: 'Archive:', attrs: { for: 'classYearArchive' } }), el('span', { class: 'switch' }, toggle, el('span', { class: 'switch-track' }))),
    el('p', { class: 'modal-hint', text: 'Archived classes are hidden from the normal class list.' }),
    preview,
    status,
    el('div', { class: 'modal-actions' }, cancel, save),
  );
  const overlay = el('div', { id: 'classYearDialogOverlay', class: 'overlay is-open class-year-overlay' }, card);
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', heading.id);

  // Runs on every edit and also clears the last error, which may no longer apply. For an active
  // "7B" with 2026 entered, switch on gives "Class name will be: 7B (2026)" and switch off gives
  // "Class name stays: 7B".
  const showPreview = () => {
    preview.textContent = classYearPreview(row, toggle.checked, year.value, THIS_YEAR());
    status.textContent = '';
  };
  year.addEventListener('input', showPreview);
  toggle.addEventListener('change', showPreview);
  showPreview();
  cancel.addEventListener('click', () => overlay.remove());
  save.addEventListener('click', () => void saveClassYear(row, toggle.checked, year.value, overlay, save, status));
  // The overlay goes into the document before holdModal receives its focus target, because a
  // detached element cannot take focus.
  document.body.append(overlay);
  holdModal(overlay, { focus: year, onEscape: () => overlay.remove() });
}

/** Runs the case the switch and the stored state make; gives the class's resulting name. */
async function runClassYearCase(row: ClassYearRow, switchOn: boolean, yearText: string): Promise<string> {
  // Active with the switch on archives, and active with it off saves the year alone. Archived with
  // it on changes nothing, and archived with it off restores.
  const kind = classYearCase(row.archived === true, switchOn);
  if (kind === 'none') return row.name;
  let year: number | null = null;
  if (kind !== 'restore') {
    // Checked before the serial task starts, so a year such as "26" stops everything before the
    // form is autosaved or the store is called.
    year = parseLeavingYear(yearText);
    if (year === null) throw new Error(YEAR_INVALID);
  }
  return runSerial(async () => {
    // The form's edits go in under the name the class has now, before it moves.
    if (!(await autosaveBeforeLeaving())) throw new Error('The class has unsaved changes that could not be kept.');
    // Saving the year alone keeps this name. Archive and restore replace it with the name the
    // store answers with, falling back to the current or base name.
    let result = row.name;
    if (kind === 'archive') {
      const reply = await desktop().archiveClass(row.name, year);
      result = (reply && reply.className) || row.name;
    } else if (kind === 'restore') {
      // The recorded original name wins; without one, a trailing year is cut off, so "7B (2026)"
      // becomes "7B".
      const base = baseClassName(row);
      const reply = await desktop().restoreClass(row.name, base);
      result = (reply && reply.className) || base;
    } else {
      // Read after the autosave, so the write carries the edits just stored and the version that
      // goes with them. A record read earlier would put older contents back.
      const record = (await desktop().readClass(row.name)) as ClassRecord;
      const next = { ...record, metadata: { ...record.metadata, leavingYear: year } };
      const reply = await desktop().writeClass(row.name, next, record.dataVersion ?? null);
      // Tested ahead of the general failure so the teacher is told the specific reason.
      if (reply && reply.conflict) throw new Error('Class file changed on disk since it was read.');
      if (!reply || !reply.success) throw new Error((reply && reply.error) || 'Could not save the class year.');
    }
    // Reached only when no case threw, so a refused change leaves the dialog on the old name and
    // version.
    classDialogState.loadedClassName = result;
    await followStoredVersion(result);
    return result;
  });
}

/**
 * Save stays disabled while the change runs, which keeps a second click from starting it again. If
 * the change is refused, the overlay remains with the typed values, the reason is shown and Save
 * works again.
 */
async function saveClassYear(row: ClassYearRow, switchOn: boolean, yearText: string, overlay: HTMLElement, save: HTMLButtonElement, status: HTMLElement): Promise<void> {
  save.disabled = true;
  status.textContent = '';
  try {
    const result = await runClassYearCase(row, switchOn, yearText);
    overlay.remove();
    await refreshClassDialogClasses(result, true);
    await loadClassIntoForm(result);
    void populateClassDropdown();
    // The row still holds the state from when the overlay opened, so this yields the same case
    // that was run.
    flashSave(CLASS_YEAR_TOASTS[classYearCase(row.archived === true, switchOn)]);
  } catch (err) {
    save.disabled = false;
    status.textContent = errorMessage(err);
  }
}

// ---- Duplicate ----

export async function duplicateShownClass(): Promise<void> {
  const source = selector()?.value;
  if (!source) return;
  try {
    const stored = (await desktop().readClass(source)) as ClassRecord;
    // With "7B (copy)" already listed, a copy of "7B" is named "7B (copy 2)".
    const copyName = duplicateName(source, await listedNames());
    const record = buildDuplicateRecord(stored, copyName, new Date().toISOString());
    // Created, never written over: a class that took the name meanwhile is refused by the store.
    const reply = await desktop().createClass(copyName, { record });
    if (!reply || !reply.success) throw new Error((reply && reply.error) || 'Class duplicate failed.');
    await refreshClassDialogClasses(copyName);
    await loadClassIntoForm(copyName);
    void populateClassDropdown();
  } catch (err) {
    await customAlert(`Error duplicating class: ${errorMessage(err)}`);
  }
}

// ---- Delete ----

export async function deleteShownClass(): Promise<void> {
  // Fixed before the confirmation, so the class deleted is the one named in the question.
  const name = selector()?.value;
  if (!name) return;
  try {
    if (!(await customConfirm(`Delete class "${name}"? This cannot be undone. All student data and marks will be lost.`))) return;
    await runSerial(async () => {
      await desktop().deleteClass(name);
      // Its form's edits go with it: nothing may autosave a class that is gone.
      if (classDialogState.loadedClassName === name) classDialogState.loadedClassName = null;
    });
    // Listed again after the deletion to decide what the dialog shows next: the first remaining
    // class, or an empty form and the prompt for a new class when none is left.
    const rows = await listDialogClasses();
    fillClassSelector(rows);
    if (!rows.length) {
      await clearClassForm();
      void populateClassDropdown();
      await promptAndCreateClass(true);
    } else {
      const sel = selector();
      if (sel) sel.value = rows[0].name;
      await loadClassIntoForm(rows[0].name);
      void populateClassDropdown();
    }
    const state = currentSelectionState;
    // The main page is closed only if it had the deleted class open.
    if (state && state.selectedClass === name) {
      const main = byId<HTMLSelectElement>('currentClassSelect');
      if (main) main.value = '';
      closeSelection('class');
    }
    await customAlert('Class deleted successfully.');
  } catch (err) {
    await customAlert(`Error deleting class: ${errorMessage(err)}`);
  }
}

/**
 * Must run once per page: each call adds new listeners, so a second call would start every action
 * twice per click. Buttons missing from the markup are skipped.
 */
export function wireClassActions(): void {
  byId('classDialogRenameBtn')?.addEventListener('click', () => void renameLoadedClass());
  byId('classYearBtn')?.addEventListener('click', () => void openClassYearDialog());
  byId('classDialogDuplicateBtn')?.addEventListener('click', () => void duplicateShownClass());
  byId('classDialogDeleteBtn')?.addEventListener('click', () => void deleteShownClass());
}
