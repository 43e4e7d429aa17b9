// The comment-bank archive's dialogs: choosing the units to export, and the import's drop zone,
// its confirmation with the target project, the unit mapping and the strategy.

import type { BankHeading } from '../../bridge/record-types';
import type { CommentImportStrategy, CommentUnitMappings } from '../../bridge/exchange-types';
import { customAlert } from '../frame/dialogs';
import { computeUnitsFromDescriptors } from '../frame/model';
import { flashSave } from '../frame/save';
import { populateUnitDropdown } from '../frame/selectors';
import { state } from '../frame/state';
import { localDateTime } from './class-import-choices';
import { saveDownload } from '../frame/download';
import { button, checkboxRow, el, errorMessage, importDropDialog, infoLine, openExchangeDialog, radioRow, removeDialog } from './dom';
import {
  ALL_SKIPPED_ALERT,
  commentCountLabel,
  countBankComments,
  exportCommentArchive,
  importCommentArchive,
  COMMENT_ARCHIVE_ENDING,
  mappedUnitCount,
  readCommentArchive,
  unitMappingRows,
  type CommentExchangeApi,
  type ReadCommentArchive,
} from './comment-archive';
import { api, openProjectName, reloadOpenProject } from './project-dialogs';
import { getOwn } from '../../bridge/values';

/**
 * Runs the export and the import of comment banks, each as a dialog whose pending data waits in
 * module variables until it is confirmed. Export goes from exportComments, which stores unit keys
 * and a project name, to executeExportComments, which turns ticked boxes back into keys. Import
 * goes from the drop zone through processImportCommentsFile and the confirmation to
 * executeCommentsImport, with the mapping rows redrawn when the target changes. The close
 * functions drop the pending data, so the execute functions copy what they need before calling
 * them.
 */
const byId = (id: string) => document.getElementById(id);

/**
 * The bank is looked up by unit key. Its values stay unknown because nothing here checks the shape
 * of a stored template.
 */
interface ProjectUnits {
  units: Array<{ key: string; title: string }>;
  bank: Record<string, unknown>;
}

/** The units and banks of a project: the page's own when it is the open one, else the stored template's. */
async function projectUnits(projectName: string): Promise<ProjectUnits> {
  // Answered from page state without an api call. The bank is the live model, not a copy, so
  // callers must only read it.
  if (state.currentProject === projectName) return { units: computeUnitsFromDescriptors(state.descriptors), bank: state.commentsModel as Record<string, unknown> };
  const template = await api().readTemplate(projectName);
  // A missing template, or comments that are null or not an object, gives an empty bank, so the
  // lookup by unit key still has an object to work on.
  const comments = template && typeof template.comments === 'object' && template.comments ? template.comments : {};
  return { units: computeUnitsFromDescriptors(template?.descriptors), bank: comments };
}

// ---- Export ----

let exportUnitKeys: string[] = [];
/**
 * Null while no export is pending; executeExportComments then answers as it does for an empty
 * selection.
 */
let exportProjectName: string | null = null;

/**
 * Harmless when the dialog is not on the page, which lets exportComments call it first to clear an
 * earlier run.
 */
export function closeExportCommentsDialog(): void {
  removeDialog('exportCommentsDialog');
  exportUnitKeys = [];
  exportProjectName = null;
}

/** File > Export > Comments…: the units of the open project, those with comments ticked. */
export async function exportComments(): Promise<void> {
  const name = openProjectName();
  if (!name) {
    await customAlert('No project selected. Please select a project first.');
    return;
  }
  let project: ProjectUnits;
  try {
    project = await projectUnits(name);
  } catch (err) {
    await customAlert(`Export failed: ${errorMessage(err)}`);
    return;
  }
  if (project.units.length === 0) {
    await customAlert('No units found in this project.');
    return;
  }
  // A box carries its unit's position, not its key, so the rows and exportUnitKeys must keep the
  // same order. With counts 3, 0 and 5, boxes 0 and 2 start ticked and box 1 is disabled.
  const rows = project.units.map((u, i) => {
    const n = countBankComments(getOwn(project.bank, u.key));
    const c = checkboxRow(`${u.title} (${commentCountLabel(n)})`, n > 0, { unitIndex: String(i) });
    c.box.disabled = n === 0;
    c.row.classList.toggle('is-disabled', n === 0);
    return c;
  });
  const any = rows.some((r) => !r.box.disabled);
  const exportBtn = button('Export', () => void executeExportComments(), 'btn btn-primary');
  exportBtn.disabled = !any;
  // Has to run before the keys and the project name are stored below: it empties both, and Export
  // would find nothing to send.
  closeExportCommentsDialog();
  openExchangeDialog(
    'exportCommentsDialog',
    'Export Comment Banks',
    [
      infoLine('Project:', name),
      el('p', { class: 'exchange-box-title', text: 'Select units to export:' }),
      el('div', { class: 'exchange-scroll' }, ...rows.map((r) => r.row)),
      any ? null : el('p', { class: 'exchange-note', text: 'No comments found in any unit.' }),
    ],
    [button('Cancel', closeExportCommentsDialog), exportBtn],
    { onEscape: closeExportCommentsDialog, onBackdrop: closeExportCommentsDialog },
  );
  exportUnitKeys = project.units.map((u) => u.key);
  exportProjectName = name;
}

export async function executeExportComments(): Promise<void> {
  const name = exportProjectName;
  // The ticks are read from the page at the moment of export. With keys a, b, c and boxes 0 and 2
  // ticked, the result is a and c; an index without a key is dropped by the last filter.
  const keys = [...document.querySelectorAll<HTMLInputElement>('#exportCommentsDialog input[data-unit-index]')]
    .filter((b) => b.checked && !b.disabled)
    .map((b) => exportUnitKeys[Number(b.dataset.unitIndex)])
    .filter((k): k is string => typeof k === 'string');
  // Returns before the close, so the dialog stays open and the user can still tick a unit.
  if (!name || keys.length === 0) {
    await customAlert('Please select at least one unit to export.');
    return;
  }
  closeExportCommentsDialog();
  try {
    const outcome = await exportCommentArchive(api() as CommentExchangeApi, name, keys, saveDownload);
    if (outcome.flash) flashSave(outcome.flash, true);
  } catch (err) {
    // Not awaited, so the failure flash appears while the alert is still open.
    void customAlert(`Export failed: ${errorMessage(err)}`);
    flashSave('Export failed', false);
  }
}

// ---- Import ----

let importCommentsDefaultProject: string | null = null;
/**
 * The archive that was read and now waits for confirmation; null means there is nothing to import.
 * It carries its own copy of the default project, taken when the file was read.
 */
let importCommentsData: (ReadCommentArchive & { defaultProject: string | null }) | null = null;
/** The source unit of each mapping row, by the index its selector carries. */
let mappingSources: string[] = [];
/**
 * Number of the latest mapping refresh. If target A starts run 4 and target B run 5, a late answer
 * for A sees 4 against 5 and draws nothing.
 */
let mappingRun = 0;

/**
 * The prefix yields the element ids, such as importCommentsDropZone. The progress and select calls
 * look these up each time, so they do nothing while the dialog is absent.
 */
const drop = importDropDialog({
  dialogId: 'importCommentsDialog',
  idPrefix: 'importComments',
  title: 'Import Comment Banks',
  ending: COMMENT_ARCHIVE_ENDING,
  onFile: (file) => void processImportCommentsFile(file),
  onCancel: () => closeImportCommentsDialog(),
  alert: customAlert,
});

export const showImportCommentsProgress = (text?: string): void => drop.showProgress(text);
export const hideImportCommentsProgress = (): void => drop.hideProgress();
export const selectImportCommentsFile = (): void => drop.select();

/**
 * Also stops a mapping refresh that is still waiting for units: its area is no longer connected,
 * so it returns without drawing.
 */
export function closeImportCommentsConfirmDialog(): void {
  removeDialog('importCommentsConfirmDialog');
  importCommentsData = null;
}

/**
 * Drops a pending archive as well as the drop zone, so it must not be used to move on from the
 * drop zone to the confirmation.
 */
export function closeImportCommentsDialog(): void {
  closeImportCommentsConfirmDialog();
  removeDialog('importCommentsDialog');
  importCommentsDefaultProject = null;
}

/** File > Import > Comments…: the drop-zone dialog, remembering the open project as the default target. */
export function showImportCommentsDialog(): void {
  closeImportCommentsDialog();
  // Stored after the close above, which resets it to null.
  importCommentsDefaultProject = openProjectName();
  drop.show();
}

export async function processImportCommentsFile(file: File): Promise<void> {
  try {
    const bytes = await drop.readBytes(file);
    // Null means the file name had the wrong ending and readBytes has already shown the alert.
    if (!bytes) return;
    showImportCommentsProgress('Extracting...');
    const read = readCommentArchive(bytes);
    hideImportCommentsProgress();
    importCommentsData = { ...read, defaultProject: importCommentsDefaultProject };
    // Awaited inside the try, so an error while the confirmation is being built, for instance from
    // an unexpected manifest, also reaches the alert below.
    await showImportCommentsConfirmation();
  } catch (err) {
    hideImportCommentsProgress();
    await customAlert(`Failed to read file: ${errorMessage(err)}`);
  }
}

export async function showImportCommentsConfirmation(): Promise<void> {
  const pending = importCommentsData;
  if (!pending) return;
  let names: string[] = [];
  try {
    const list = await api().listTemplates();
    // Entries without a string name are left out, and a result that is not an array counts as
    // empty.
    names = (Array.isArray(list) ? list : []).map((t: { name?: unknown }) => t?.name).filter((n: unknown): n is string => typeof n === 'string');
  } catch {
    names = [];
  }
  if (names.length === 0) {
    await customAlert('No projects found. Please create a project first.');
    closeImportCommentsDialog();
    return;
  }
  // The project remembered when the drop dialog opened comes first, then the one open now, then
  // the first in the list. With names Art and Bio, a remembered Math and Bio open, the target is
  // Bio.
  const wanted = [pending.defaultProject, openProjectName()].find((n) => n && names.includes(n));
  const target = wanted ?? names[0];
  // Only the element is removed. closeImportCommentsDialog would also clear importCommentsData,
  // which the mapping and the import still need.
  removeDialog('importCommentsDialog');

  const m = pending.manifest;
  const titles = (m.unitTitles ?? {}) as Record<string, unknown>;
  const counts = (m.commentCounts ?? {}) as Record<string, unknown>;
  // A unit without a usable title is shown by its key, and one without a numeric count as zero
  // comments.
  const sourceLines = m.units.map((key) => {
    const title = getOwn(titles, key);
    const count = getOwn(counts, key);
    return el('li', { text: `${typeof title === 'string' && title ? title : key} — ${commentCountLabel(typeof count === 'number' ? count : 0)}` });
  });
  const selector = el('select', { id: 'importCommentsTargetProject' });
  for (const n of names) selector.append(el('option', { text: n }));
  // Setting the value from code fires no change event, so the first mapping is drawn by the
  // explicit call further down.
  selector.value = target;
  selector.addEventListener('change', () => void refreshCommentUnitMappings());
  const importBtn = button('Import', () => void executeCommentsImport(), 'btn btn-primary');
  openExchangeDialog(
    'importCommentsConfirmDialog',
    'Import Comment Banks',
    [
      infoLine('From project:', typeof m.projectName === 'string' && m.projectName ? m.projectName : 'Unknown'),
      infoLine('Exported:', localDateTime(m.exportDate)),
      el('ul', { class: 'exchange-list' }, ...sourceLines),
      el('label', { class: 'exchange-field-label', text: 'Import into project:', attrs: { for: 'importCommentsTargetProject' } }),
      selector,
      el('div', { id: 'importCommentsMappings', class: 'exchange-mappings' }),
      el('p', { class: 'exchange-box-title', text: 'Merge strategy:' }),
      radioRow('importCommentsStrategy', 'append', 'Append', true, 'add new comments only, keep existing').row,
      radioRow('importCommentsStrategy', 'replace', 'Replace', false, 'overwrite target unit comments entirely').row,
    ],
    [button('Cancel', closeImportCommentsConfirmDialog), importBtn],
    { onEscape: closeImportCommentsConfirmDialog, onBackdrop: closeImportCommentsConfirmDialog, wide: true },
  );
  // Needs the dialog on the page, because it finds the selector and the mapping area by id.
  await refreshCommentUnitMappings();
  importBtn.focus();
}

/** Rebuilds the mapping rows for the chosen target project; only the latest choice draws. */
export async function refreshCommentUnitMappings(): Promise<void> {
  const pending = importCommentsData;
  const area = byId('importCommentsMappings');
  const selector = byId('importCommentsTargetProject') as HTMLSelectElement | null;
  if (!pending || !area || !selector) return;
  const run = ++mappingRun;
  let units: Array<{ key: string; title: string }> = [];
  try {
    units = (await projectUnits(selector.value)).units;
  } catch {
    units = [];
  }
  // Checked after the wait: a newer choice may have started, or the dialog may have been closed or
  // replaced.
  if (run !== mappingRun || !area.isConnected) return;
  if (pending.manifest.units.length === 0) {
    mappingSources = [];
    area.replaceChildren(el('p', { class: 'exchange-note', text: 'No units found in source file.' }));
    return;
  }
  const rows = unitMappingRows(pending.manifest, units);
  // Replaced in the same step as the rows, with no wait between, so a row index on the page always
  // matches this list.
  mappingSources = rows.map((r) => r.sourceKey);
  area.replaceChildren(
    el('p', { class: 'exchange-box-title', text: 'Map source units to target units:' }),
    ...rows.map((r, i) => {
      const select = el('select', { attrs: { 'aria-label': `Target unit for ${r.title}` } });
      select.dataset.sourceUnit = r.sourceKey;
      select.dataset.rowIndex = String(i);
      for (const o of r.options) {
        const option = el('option', { text: o.label });
        option.value = o.value;
        select.append(option);
      }
      // Set after the options are appended, since a select can only take the value of an option it
      // already holds.
      select.value = r.selected;
      return el('div', { class: 'exchange-map-row' }, el('span', { class: 'exchange-map-source', text: r.title }), el('span', { class: 'exchange-note', text: r.countLabel }), el('span', { text: '→', attrs: { 'aria-hidden': 'true' } }), select);
    }),
  );
}

export async function executeCommentsImport(): Promise<void> {
  const pending = importCommentsData;
  if (!pending) {
    await customAlert('Import data missing. Please try again.');
    return;
  }
  const targetProject = (byId('importCommentsTargetProject') as HTMLSelectElement | null)?.value ?? '';
  if (!targetProject) {
    await customAlert('Please select a target project.');
    return;
  }
  const mapping: CommentUnitMappings = {};
  // Pairs each drawn row's source key with the value of its selector; a row whose index has no
  // source is passed over.
  for (const select of document.querySelectorAll<HTMLSelectElement>('#importCommentsMappings select[data-row-index]')) {
    const source = mappingSources[Number(select.dataset.rowIndex)];
    if (typeof source !== 'string') continue;
    // Unit keys come from the archive: a key such as "__proto__" stays an ordinary entry.
    Object.defineProperty(mapping, source, { value: select.value, enumerable: true, writable: true, configurable: true });
  }
  // Nothing is sent and the dialog stays open, so the mapping can still be changed.
  if (mappedUnitCount(mapping) === 0) {
    await customAlert(ALL_SKIPPED_ALERT);
    return;
  }
  const chosen = document.querySelector<HTMLInputElement>('#importCommentsConfirmDialog input[name="importCommentsStrategy"]:checked');
  // Anything but an explicit replace, a missing choice included, becomes append, the strategy that
  // keeps existing comments.
  const strategy: CommentImportStrategy = chosen?.value === 'replace' ? 'replace' : 'append';
  const data = { manifest: pending.manifest, comments: pending.comments as Record<string, BankHeading[]> };
  // The target, mapping, strategy and data are all in local variables by now; closing removes the
  // controls and clears the pending archive.
  closeImportCommentsConfirmDialog();
  try {
    const outcome = await importCommentArchive(api() as CommentExchangeApi, data, targetProject, mapping, strategy);
    // Another target project leaves the page as it is, since its units are not on display.
    if (state.currentProject === targetProject) {
      // Noted before the reload and the refilled dropdown, so the selection can be put back
      // afterwards.
      const unit = state.currentUnit;
      await reloadOpenProject(targetProject);
      await populateUnitDropdown(targetProject);
      const unitSelect = byId('currentUnitSelect') as HTMLSelectElement | null;
      // Restored only if the unit is still offered; assigning a value with no matching option
      // would leave the select blank.
      if (unit && unitSelect && [...unitSelect.options].some((o) => o.value === unit)) unitSelect.value = unit;
    }
    flashSave(outcome.flash, true);
  } catch (err) {
    void customAlert(`Import failed: ${errorMessage(err)}`);
    flashSave('Import failed', false);
  }
}
