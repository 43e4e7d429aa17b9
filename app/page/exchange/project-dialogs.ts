// The project archive's dialogs: the export confirmation, the import's drop zone, its
// confirmation with the name and the classes to assign, and the switch to the imported project.

import type { ProjectImportData } from '../../bridge/exchange-types';
import { customAlert, customConfirm } from '../frame/dialogs';
import { flashSave } from '../frame/save';
import { filterProjectDropdown, populateUnitDropdown } from '../frame/selectors';
import { currentSelectionState, state, setSelection } from '../frame/state';
import { saveDownload } from '../frame/download';
import { button, checkboxRow, el, errorMessage, importDropDialog, infoLine, openExchangeDialog, removeDialog } from './dom';
import {
  assignableClasses,
  exportProjectArchive,
  importProjectArchive,
  PROJECT_ARCHIVE_ENDING,
  projectArchiveFileName,
  proposedProjectName,
  readProjectArchive,
  STUDENT_DATA_QUESTION,
  type ProjectExchangeApi,
} from './project-archive';
import { screen } from '../frame/parts';
import { loadProjectIntoState } from '../frame/loading';
import { saveLastSelection } from '../frame/last-selection';

/**
 * The bridge is looked up at each call, not once at load, so a page without it fails only when an
 * action needs it. The export and import actions call this inside a try and show the error as an
 * alert.
 */
export const api = (): any => {
  if (!window.desktopAPI) throw new Error('The desktop bridge is not available');
  return window.desktopAPI;
};

/** The project the marking screen shows; the selection bar's while no project is loaded yet. */
export function openProjectName(): string | null {
  return state.currentProject || currentSelectionState.selectedProject || null;
}

// ---- Export ----

let exportConfirmResolver: ((answer: boolean) => void) | null = null;

/** Answers the open export confirmation and removes it. */
export function closeExportConfirmDialog(answer: boolean): void {
  // The slot is emptied before the answer is given, so each request is answered once. A further
  // call, such as Escape after a button, finds null and only removes the dialog.
  const resolve = exportConfirmResolver;
  exportConfirmResolver = null;
  removeDialog('exportConfirmDialog');
  resolve?.(answer === true);
}

/**
 * The promise settles through closeExportConfirmDialog alone: the Export button answers true,
 * while Cancel, Escape and a click on the backdrop answer false.
 */
function confirmProjectExport(projectName: string, fileName: string): Promise<boolean> {
  // A confirmation still open is answered "no" and replaced.
  closeExportConfirmDialog(false);
  return new Promise<boolean>((resolve) => {
    const list = (items: string[]) => el('ul', { class: 'exchange-list' }, ...items.map((t) => el('li', { text: t })));
    const exportBtn = button('Export', () => closeExportConfirmDialog(true), 'btn btn-primary');
    openExchangeDialog(
      'exportConfirmDialog',
      'Export Project Template',
      [
        infoLine('Project:', projectName || 'None'),
        el(
          'div',
          { class: 'exchange-box exchange-box-ok' },
          el('p', { class: 'exchange-box-title', text: '✓ GDPR-Compliant Export' }),
          el('p', { text: 'This export includes:' }),
          list(['✅ Project descriptors (marking grid definitions)', '✅ Comment banks (generic feedback templates)']),
          el('p', { text: 'This export does NOT include:' }),
          list([
            '❌ Student names',
            '❌ Student marks',
            '❌ Student-specific comments',
            '❌ Class settings (orientation, teacher names)',
            '❌ Any personally identifiable information',
          ]),
          el('p', { text: 'Safe to share with other teachers.' }),
        ),
        infoLine('Export will create:', fileName),
      ],
      [button('Cancel', () => closeExportConfirmDialog(false)), exportBtn],
      { onEscape: () => closeExportConfirmDialog(false), onBackdrop: () => closeExportConfirmDialog(false) },
    );
    // This must come after the closing call at the top; stored before it, the new request would be
    // answered "no" at once.
    exportConfirmResolver = resolve;
    exportBtn.focus();
  });
}

/** File > Export > Project…: the open project's stored template as a ".quorvel" archive. */
export async function exportProject(): Promise<void> {
  // The name is taken once, before any waiting, so a change of selection while the confirmation is
  // open does not change what is exported.
  const name = openProjectName();
  if (!name) {
    await customAlert('No project selected to export');
    return;
  }
  if (!(await confirmProjectExport(name, projectArchiveFileName(name)))) return;
  try {
    const outcome = await exportProjectArchive(api() as ProjectExchangeApi, name, saveDownload);
    // The flash text is null when the save dialog was cancelled, and then nothing is reported.
    if (outcome.flash) flashSave(outcome.flash, true);
  } catch (err) {
    // The alert is not awaited, so the failure flash appears without waiting for it to be
    // dismissed.
    void customAlert(`Export failed: ${errorMessage(err)}`);
    flashSave('✗ Export failed', false);
  }
}

// ---- Import ----

let importFileData: ProjectImportData | null = null;

const byId = (id: string) => document.getElementById(id);
const drop = importDropDialog({
  dialogId: 'importDialog',
  idPrefix: 'import',
  title: 'Import Project Template',
  ending: PROJECT_ARCHIVE_ENDING,
  onFile: (file) => void processImportFile(file),
  onCancel: () => closeImportDialog(),
  alert: customAlert,
});

export const showImportProgress = (text?: string): void => drop.showProgress(text);
export const hideImportProgress = (): void => drop.hideProgress();
export const selectImportFile = (): void => drop.select();
export const handleFileSelect = (event: Event): void => drop.handleSelect(event);
/** Wires a drop zone and its file chooser to the project import's reading. */
export const setupDropZone = (zone: HTMLElement, input: HTMLInputElement): void => drop.wire(zone, input);

export function closeImportConfirmDialog(): void {
  removeDialog('importConfirmDialog');
}

/**
 * Ends the whole import: the confirmation goes first, then the drop zone beneath it, and the data
 * that was read is dropped, so confirmImportAction has nothing left to write.
 */
export function closeImportDialog(): void {
  closeImportConfirmDialog();
  removeDialog('importDialog');
  importFileData = null;
}

/** File > Import > Project…: the drop-zone dialog. */
export function showImportDialog(): void {
  // Closing first clears the dialogs and data of an earlier import, so the new one starts empty.
  closeImportDialog();
  drop.show();
}

/** Reads a chosen or dropped archive and opens the confirmation. */
export async function processImportFile(file: File): Promise<void> {
  try {
    const bytes = await drop.readBytes(file);
    if (!bytes) return;
    showImportProgress('Extracting files...');
    // A missing or unparsable manifest.json or project.json throws here, and the catch below shows
    // the reason while the drop zone stays open. An entry that parses to something other than an
    // object does not throw; it goes on as null.
    const read = readProjectArchive(bytes);
    showImportProgress('Validating data...');
    // Declining closes the drop zone as well, not just the question. Accepting passes the records
    // on unchanged.
    if (read.hasStudentData && !(await customConfirm(STUDENT_DATA_QUESTION))) {
      closeImportDialog();
      return;
    }
    await showImportConfirmation({ manifest: read.manifest, projectData: read.projectData });
  } catch (err) {
    hideImportProgress();
    await customAlert(`Failed to read import file: ${errorMessage(err)}`);
  }
}

/** The confirmation over the drop-zone dialog: the name (editable when taken) and the classes to assign. */
export async function showImportConfirmation(data: ProjectImportData): Promise<void> {
  const proposed = proposedProjectName(data);
  // The two questions run side by side. A failed class list becomes an empty one, so the import
  // can go on without assignments, but a failed name check rejects the whole call and reaches the
  // caller's alert.
  const [exists, list] = await Promise.all([
    api().checkProjectExists(proposed) as Promise<{ exists: boolean }>,
    (api().listClasses() as Promise<unknown>).catch(() => []),
  ]);
  const taken = !!exists?.exists;
  const classes = assignableClasses(Array.isArray(list) ? list : []);
  hideImportProgress();

  const nameField = el('input', { id: 'importProjectName', class: 'app-dialog-input', attrs: { type: 'text', autocomplete: 'off' } });
  nameField.value = proposed;
  // A free name is locked, so the name that was checked is the one imported. A taken name can be
  // edited, and importProject still refuses it if the new one is taken too.
  nameField.readOnly = !taken;
  const suggest = taken ? button('Suggest new name', () => void suggestNewName(proposed), 'btn-plain') : null;
  // A date that is not text gives null here, and text that does not parse gives an invalid Date;
  // both are shown as "Unknown".
  const exportDate = typeof data.manifest?.exportDate === 'string' ? new Date(data.manifest.exportDate) : null;
  // The class selected in the bar starts out ticked. Each box carries its position in the list:
  // with classes 7A and 7B, the box for 7B carries "1", which confirmImportAction turns back into
  // the name through assignChoices.
  const checks = classes.map((name, i) => checkboxRow(name, name === currentSelectionState.selectedClass, { classIndex: String(i) }));
  const importBtn = button('Import', () => void confirmImportAction(), 'btn btn-primary');
  openExchangeDialog(
    'importConfirmDialog',
    taken ? 'Project Already Exists' : 'Confirm Import',
    [
      taken ? el('p', { class: 'exchange-warning', text: `⚠️ A project named "${proposed}" already exists.` }) : null,
      taken ? el('p', { text: 'Choose a new name for the imported project.' }) : null,
      el('label', { class: 'exchange-field-label', text: 'Project Name:', attrs: { for: 'importProjectName' } }),
      nameField,
      suggest,
      el(
        'div',
        { class: 'exchange-box' },
        el('p', { class: 'exchange-box-title', text: 'Project Info:' }),
        el('p', { text: `Exported: ${exportDate && !Number.isNaN(exportDate.getTime()) ? exportDate.toLocaleDateString() : 'Unknown'}` }),
        el('p', { text: `GDPR-compliant: ${data.manifest?.gdprCompliant ? 'Yes' : 'No'}` }),
        el('p', { text: 'Contains: Descriptors & Comment Banks' }),
      ),
      el('p', { class: 'exchange-box-title', text: 'Assign to classes:' }),
      checks.length
        ? el('div', { class: 'exchange-scroll', id: 'importAssignClasses' }, ...checks.map((c) => c.row))
        : el('p', { class: 'exchange-note', text: 'No classes yet — you can assign this project after creating a class.' }),
    ],
    [button('Cancel', closeImportConfirmDialog), importBtn],
    { onEscape: closeImportConfirmDialog, onBackdrop: closeImportConfirmDialog },
  );
  // These two belong to the dialog just opened. The choices must be the same list that the
  // checkbox indexes were made from, or ticks would point to other classes.
  assignChoices = classes;
  importFileData = data;
  (taken ? nameField : importBtn).focus();
}

/** The classes offered by the open confirmation, by the index each checkbox carries. */
let assignChoices: string[] = [];

export async function suggestNewName(proposed?: string): Promise<void> {
  const field = byId('importProjectName') as HTMLInputElement | null;
  if (!field) return;
  // What the teacher has typed comes first; a field that is blank or only spaces falls back to the
  // proposed name.
  const base = field.value.trim() || proposed || '';
  try {
    field.value = String(await api().suggestProjectName(base));
  } catch (err) {
    await customAlert(`Import failed: ${errorMessage(err)}`);
  }
}

/** The Import button: writes the template, assigns it to the ticked classes, opens it. */
export async function confirmImportAction(): Promise<void> {
  const field = byId('importProjectName') as HTMLInputElement | null;
  const name = (field?.value ?? '').trim();
  if (!name) {
    await customAlert('Please enter a project name');
    return;
  }
  // Kept in a local because importFileData is cleared before the import runs, and a conflict needs
  // the data again.
  const pending = importFileData;
  if (!pending) {
    await customAlert('Import data not found. Please try again.');
    return;
  }
  // The ticks must be read before the confirmation is removed, since its checkboxes go with it. An
  // index without a class in assignChoices gives undefined and is filtered out.
  const ticked = [...document.querySelectorAll<HTMLInputElement>('#importConfirmDialog input[data-class-index]')]
    .filter((b) => b.checked)
    .map((b) => assignChoices[Number(b.dataset.classIndex)])
    .filter((c): c is string => typeof c === 'string');
  closeImportConfirmDialog();
  importFileData = null;
  showImportProgress('Importing project...');
  try {
    // The callback runs once the template is written and before the classes are assigned, so the
    // progress text changes between the two.
    const outcome = await importProjectArchive(api() as ProjectExchangeApi, pending, name, ticked, () => showImportProgress('Refreshing projects...'));
    if (outcome.kind === 'conflict') {
      hideImportProgress();
      await customAlert(outcome.alert);
      // Opening the confirmation again puts the data back into importFileData and checks the
      // proposed name anew, so a name taken in the meantime can now be edited.
      await showImportConfirmation(pending);
      return;
    }
    for (const f of outcome.failed) console.error(`[Import] Could not assign "${name}" to "${f.className}":`, f.error);
    await refreshCurrentProjectSelection(outcome.projectName);
    removeDialog('importDialog');
    flashSave(outcome.flash.text, outcome.flash.ok);
  } catch (err) {
    hideImportProgress();
    await customAlert(`Import failed: ${errorMessage(err)}`);
  }
}

/** Redraws the marking screen for the open project, as after any switch of project. */
export async function reloadOpenProject(projectName: string): Promise<void> {
  // Awaited so that the four build calls start only after loading has finished.
  await loadProjectIntoState(projectName);
  screen().buildUI();
  screen().buildStudents();
  screen().buildUnit();
  screen().buildComments();
}

/** Switches the selection bar and the marking screen to the imported project. */
export async function refreshCurrentProjectSelection(projectName: string): Promise<void> {
  const activeClass = currentSelectionState.selectedClass || state.currentClass;
  // The list is refilled before the value is set, because a select given a value that none of its
  // options has ends up with nothing selected.
  if (activeClass) await filterProjectDropdown(activeClass);
  const select = byId('currentProjectSelect') as HTMLSelectElement | null;
  if (select) select.value = projectName;
  setSelection({ selectedProject: projectName });
  // The unit chosen for the previous project is cleared first; it is set again below only if the
  // new project's list offers the loaded unit.
  setSelection({ selectedUnit: '' });
  await reloadOpenProject(projectName);
  await populateUnitDropdown(projectName);
  // Read after reloadOpenProject has finished, so it is the unit in state once the new project is
  // loaded.
  const unit = state.currentUnit;
  const unitSelect = byId('currentUnitSelect') as HTMLSelectElement | null;
  if (unit && unitSelect && [...unitSelect.options].some((o) => o.value === unit)) {
    unitSelect.value = unit;
    setSelection({ selectedUnit: unit });
  }
  // Called last, when both the project and the unit have been settled.
  saveLastSelection();
}
