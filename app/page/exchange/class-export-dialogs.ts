// The class export wizard: the class, its projects, and the privacy warning that must be
// acknowledged before the archive (which holds students' names and marks) is written.

import type { ClassExportReply } from '../../bridge/class-exchange-types';
import { customAlert } from '../frame/dialogs';
import { flashSave } from '../frame/save';
import { classExportFileName, packClassExportArchive } from './class-archive';
import { saveDownload } from '../frame/download';
import { button, checkboxRow, el, errorMessage, infoLine, openExchangeDialog, removeDialog } from './dom';
import { api } from './project-dialogs';

/**
 * Shared by all three steps, so the same id finds whichever step is on screen, both for removal
 * and for reading its checkboxes.
 */
const DIALOG_ID = 'exportClassDialog';

interface PendingClassExport {
  className: string;
  classData: { assignedProjects?: unknown };
  selectedProjects: string[];
}

/**
 * The export in progress, set when step 1 succeeds and cleared by closeExportClassDialog. The
 * later steps return at once while it is null.
 */
let exportClassData: PendingClassExport | null = null;
/**
 * The names behind the select's options, whose values are positions in this array.
 */
let classChoices: string[] = [];

/**
 * Checkbox indexes refer to this filtered list, not the raw one: from ['A', 7, 'B'] index 1 is
 * 'B'. Drawing and reading the checkboxes must therefore both go through this function.
 */
function assignedOf(pending: PendingClassExport): string[] {
  const list = pending.classData.assignedProjects;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
}

export function closeExportClassDialog(): void {
  removeDialog(DIALOG_ID);
  exportClassData = null;
}

/** File > Export > Class…: step 1, after listing the classes. */
export async function exportClass(): Promise<void> {
  let list: unknown;
  try {
    list = await api().listClasses();
  } catch {
    await customAlert('Failed to load classes. Please try again.');
    return;
  }
  // Tolerates a reply that is not an array, as well as null rows and names that are not strings;
  // all of these count as no class.
  const names = (Array.isArray(list) ? list : []).map((c: { name?: unknown }) => c?.name).filter((n: unknown): n is string => typeof n === 'string');
  if (names.length === 0) {
    await customAlert('No classes available to export. Please create a class first.');
    return;
  }
  showExportClassSelectDialog(names);
}

export function showExportClassSelectDialog(names: string[]): void {
  classChoices = names;
  const select = el('select', { id: 'exportClassSelect' });
  names.forEach((n, i) => {
    const o = el('option', { text: n });
    o.value = String(i);
    select.append(o);
  });
  // After Back from step 2 the pending export still exists, so its class is selected again if it
  // is still listed.
  const keep = exportClassData ? names.indexOf(exportClassData.className) : -1;
  if (keep >= 0) select.value = String(keep);
  openExchangeDialog(
    DIALOG_ID,
    'Export Class',
    [el('label', { class: 'exchange-field-label', text: 'Select Class:', attrs: { for: 'exportClassSelect' } }), select],
    [button('Cancel', closeExportClassDialog), button('Next', () => void proceedToProjectSelection(), 'btn btn-primary')],
    { onEscape: closeExportClassDialog, onBackdrop: closeExportClassDialog },
  );
  select.focus();
}

export async function proceedToProjectSelection(): Promise<void> {
  const select = document.getElementById('exportClassSelect') as HTMLSelectElement | null;
  // The empty check matters because Number('') is 0, which would silently pick the first class.
  const className = select && select.value !== '' ? classChoices[Number(select.value)] : undefined;
  if (!className) {
    await customAlert('Please select a class');
    return;
  }
  let record: PendingClassExport['classData'];
  try {
    record = await api().readClass(className);
  } catch {
    await customAlert('Failed to load class data. Please try again.');
    return;
  }
  // A null record becomes an empty object, so it ends in the "no projects assigned" message below
  // instead of throwing.
  const pending: PendingClassExport = { className, classData: record ?? {}, selectedProjects: [] };
  if (assignedOf(pending).length === 0) {
    await customAlert('This class has no projects assigned. Please assign a project first via Edit > Class.');
    return;
  }
  // Stored only after the class loaded and proved to have projects, so a failed attempt leaves the
  // earlier state as it was.
  exportClassData = pending;
  showExportClassProjectDialog();
}

/** Step 2: every assigned project, all ticked. */
export function showExportClassProjectDialog(): void {
  const pending = exportClassData;
  if (!pending) return;
  const rows = assignedOf(pending).map((p, i) => checkboxRow(p, true, { projectIndex: String(i) }));
  openExchangeDialog(
    DIALOG_ID,
    'Select Projects to Export',
    [
      infoLine('Class:', pending.className),
      el('p', { text: 'Select projects to include with this class:' }),
      el('div', { class: 'exchange-scroll' }, ...rows.map((r) => r.row)),
      el('p', { class: 'exchange-note', text: 'Projects will be timestamped to avoid conflicts when importing.' }),
    ],
    [button('Back', () => void backToClassSelection()), button('Next', () => void proceedToExportWarning(), 'btn btn-primary')],
    { onEscape: closeExportClassDialog },
  );
}

export async function backToClassSelection(): Promise<void> {
  // Uses removeDialog and not closeExportClassDialog, which would clear the pending export and
  // lose the class to preselect. The classes are then listed afresh.
  removeDialog(DIALOG_ID);
  await exportClass();
}

/**
 * Turns the ticked boxes back into project names. With A, B and C assigned and B unticked, indexes
 * 0 and 2 give ['A', 'C']. An empty choice keeps step 2 open.
 */
export async function proceedToExportWarning(): Promise<void> {
  const pending = exportClassData;
  if (!pending) return;
  const assigned = assignedOf(pending);
  const ticked = [...document.querySelectorAll<HTMLInputElement>(`#${DIALOG_ID} input[data-project-index]`)]
    .filter((b) => b.checked)
    .map((b) => assigned[Number(b.dataset.projectIndex)])
    .filter((p): p is string => typeof p === 'string');
  if (ticked.length === 0) {
    await customAlert('Please select at least one project to export');
    return;
  }
  pending.selectedProjects = ticked;
  showExportClassWarningDialog();
}

/** Step 3: the privacy warning; Export follows the acknowledgement both ways. */
export function showExportClassWarningDialog(): void {
  const pending = exportClassData;
  if (!pending) return;
  const ack = checkboxRow('I understand this contains personally identifiable information', false);
  ack.box.id = 'exportClassAcknowledge';
  const exportBtn = button('Export', () => void executeClassExport(), 'btn btn-primary', 'exportClassConfirmBtn');
  exportBtn.disabled = true;
  ack.box.addEventListener('change', () => {
    // The label doubles as the busy flag: while it reads "Exporting...", toggling the
    // acknowledgement cannot enable the button and start a second export.
    if (exportBtn.textContent === 'Export') exportBtn.disabled = !ack.box.checked;
  });
  openExchangeDialog(
    DIALOG_ID,
    'Privacy Warning',
    [
      el(
        'div',
        { class: 'exchange-box exchange-box-warn' },
        el('p', { class: 'exchange-box-title', text: '⚠️ This export contains student data' }),
        el('p', { text: 'This file will include student names and their marks/grades.' }),
        el('p', { class: 'exchange-box-title', text: 'This feature is for personal use' }),
        el('p', { text: 'Designed for transferring your marking between your own computers (e.g., home to work). Not intended for sharing online.' }),
        el('p', { text: 'To share a project template (mark scheme and comments) without student data, use "Export Project" instead.' }),
      ),
      el('div', { class: 'exchange-box' }, el('p', { class: 'exchange-box-title', text: 'Export Summary:' }), infoLine('Class:', pending.className), infoLine('Projects:', String(pending.selectedProjects.length)), infoLine('File:', classExportFileName(pending.className))),
      ack.row,
    ],
    [button('Back', backToProjectSelection), exportBtn],
    { onEscape: closeExportClassDialog },
  );
  ack.box.focus();
}

/**
 * Draws step 2 again from the pending export, so every project starts ticked once more.
 */
export function backToProjectSelection(): void {
  showExportClassProjectDialog();
}

function missingOf(reply: Extract<ClassExportReply, { success: true }>): string[] {
  return Array.isArray(reply.missingTemplates) ? reply.missingTemplates.filter((m) => typeof m === 'string') : [];
}

/**
 * Asks the bridge for the data, packs it, then offers it for saving. Failures at any of these
 * stages reach the one catch, which reports them and makes the button usable again.
 */
export async function executeClassExport(): Promise<void> {
  const pending = exportClassData;
  const exportBtn = document.getElementById('exportClassConfirmBtn') as HTMLButtonElement | null;
  const ack = document.getElementById('exportClassAcknowledge') as HTMLInputElement | null;
  // Checks the acknowledgement itself and does not rely on the button having been disabled.
  if (!pending || !ack?.checked) return;
  const restore = () => {
    if (!exportBtn) return;
    exportBtn.textContent = 'Export';
    // Reads the box now, since it may have been unticked while the export ran.
    exportBtn.disabled = !ack.checked;
  };
  if (exportBtn) {
    // Happens before the first await, so a second click finds the button already disabled.
    exportBtn.disabled = true;
    exportBtn.textContent = 'Exporting...';
  }
  try {
    const reply = (await api().exportClass(pending.className, pending.selectedProjects)) as ClassExportReply;
    // A refusal arrives as a reply and not as a rejection; throwing sends it down the same path as
    // a failed call.
    if (!reply || reply.success !== true) throw new Error((reply && reply.error) || 'Export failed');
    const fileName = classExportFileName(pending.className);
    const settled = await saveDownload(packClassExportArchive(reply), fileName);
    if (settled.error) throw new Error(settled.error);
    if (!settled.saved) {
      // The Save dialog was cancelled: nothing was exported, the wizard stays for another try.
      restore();
      return;
    }
    closeExportClassDialog();
    // Templates reported missing do not fail the export: the file is already saved, so the user is
    // told which projects it lacks.
    const missing = missingOf(reply);
    if (missing.length) {
      flashSave(`Exported ${fileName} without ${missing.join(', ')} (project template missing)`, false);
      void customAlert(`The class was exported without these projects, whose templates are missing: ${missing.join(', ')}`);
    } else {
      flashSave(`✓ Exported ${fileName}`, true);
    }
  } catch (err) {
    // Not awaited, so the button is restored without waiting for the alert to be dismissed.
    void customAlert(`Export failed: ${errorMessage(err)}`);
    flashSave('✗ Export failed', false);
    restore();
  }
}
