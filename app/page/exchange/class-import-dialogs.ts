// The class import's dialogs: the drop zone, the confirmation (what happens to the class and to
// each project), the re-mark history decisions, and the switch to the imported class. Rows are
// matched to the archive by the index each control carries, never by selectors built from names.

import {
  CLASS_ARCHIVE_ENDING,
  type ClassArchiveContents,
  ClassExistsReply,
  ClassImportOptions,
  ClassImportReply,
  ClassProjectAction,
  ClassProjectConflictReply,
  RemarkHistoryPreflight,
  RemarkHistoryPromptUnit,
  RemarkHistoryRepromptReply,
  RemarkImportDecisionValue,
} from '../../bridge/class-exchange-types';
import { customAlert } from '../frame/dialogs';
import { flashSave } from '../frame/save';
import { populateClassDropdown } from '../frame/selectors';
import { readClassArchive, type ReadClassArchive } from './class-archive';
import {
  applyDecisionChoices,
  archiveClassName,
  collectClassImportOptions as optionsFromChoices,
  formatImportRemarkHistoryTimestamp,
  localDateTime,
  isRemarkHistoryReprompt,
  preselectedDecision,
  remarkDecisionChoices,
  studentListsMatch,
  studentListsText,
  type ClassImportChoices,
} from './class-import-choices';
import { button, el, errorMessage, importDropDialog, infoLine, isOpen, openExchangeDialog, radioRow, removeDialog } from './dom';
import { api } from './project-dialogs';

export { formatImportRemarkHistoryTimestamp };

/**
 * One entry per archive project, in the order of `projectKeys`. Its position is the index written
 * on the confirmation's controls, so the order must not change between building the rows and
 * reading them. `key` is the archive's own key; `ownName` is the name the conflict check was made
 * with.
 */
interface ProjectConflict {
  key: string;
  ownName: string;
  reply: ClassProjectConflictReply;
}

/**
 * Filled in stages: the read archive with empty `decisions`, then the class check and project
 * conflicts once the confirmation is ready, then `importOptions` when Import is pressed.
 * `decisions` grows with each round of the decision dialog.
 */
interface PendingClassImport extends ReadClassArchive {
  classCheck?: ClassExistsReply;
  projectConflicts?: ProjectConflict[];
  importOptions?: ClassImportOptions;
  remarkHistoryPreflight?: RemarkHistoryPreflight | RemarkHistoryRepromptReply;
  decisions: Record<string, RemarkImportDecisionValue>;
}

/**
 * The one import in progress, shared by every step from reading to sending; null when there is
 * none. Each file read gets a new object, so comparing identity after an await tells whether the
 * import is still the same one.
 */
let importClassData: PendingClassImport | null = null;
/** The unit keys of the open decision dialog, in the order of its selectors. */
let shownUnitKeys: string[] = [];

const byId = (id: string) => document.getElementById(id);
const drop = importDropDialog({
  dialogId: 'importClassDialog',
  idPrefix: 'importClass',
  title: 'Import Class',
  ending: CLASS_ARCHIVE_ENDING,
  onFile: (file) => void processImportClassFile(file),
  onCancel: () => closeImportClassDialog(),
  alert: customAlert,
});

/**
 * Picks out just the archive's three parts, so the check results, options and decisions kept on
 * the pending import are not sent along as class contents.
 */
function contents(p: PendingClassImport): ClassArchiveContents {
  return { classData: p.classData, projectTemplates: p.projectTemplates, manifest: p.manifest };
}

export const showImportClassProgress = (text?: string): void => drop.showProgress(text);
export const hideImportClassProgress = (): void => drop.hideProgress();
export const selectImportClassFile = (): void => drop.select();
export const handleImportClassFileSelect = (event: Event): void => drop.handleSelect(event);
/** Wires a drop zone and its file chooser to the class import's reading. */
export const setupImportClassDropZone = (zone: HTMLElement, input: HTMLInputElement): void => drop.wire(zone, input);

/**
 * Dropping the pending import also stops a confirmation still waiting for its checks: it finds a
 * different value in `importClassData` and returns without opening.
 */
export function closeImportClassDialog(): void {
  removeDialog('importClassDialog');
  importClassData = null;
}

export function closeImportClassConfirmDialog(): void {
  removeDialog('importClassConfirmDialog');
  importClassData = null;
}

/**
 * Unlike the two closers above, this keeps `importClassData`, because confirming the decisions
 * closes the dialog and then goes on to send that same import.
 */
export function closeImportClassRemarkHistoryDialog(): void {
  removeDialog('importClassRemarkHistoryDialog');
  shownUnitKeys = [];
}

/** File > Import > Class…: the drop-zone dialog. */
export function showImportClassDialog(): void {
  closeImportClassDialog();
  drop.show();
}

/**
 * Reads the chosen file and leads on to the confirmation. A failure while the confirmation is
 * being prepared is awaited here too, so it ends in the same alert as an unreadable archive.
 */
export async function processImportClassFile(file: File): Promise<void> {
  try {
    const bytes = await drop.readBytes(file);
    // Without bytes there is nothing to import; any pending import is left as it was.
    if (!bytes) return;
    showImportClassProgress('Extracting files...');
    const read = readClassArchive(bytes);
    showImportClassProgress('Validating data...');
    // Decisions start empty, so choices made for an earlier file cannot carry over to this one.
    importClassData = { ...read, decisions: {} };
    await showImportClassConfirmation();
  } catch (err) {
    hideImportClassProgress();
    await customAlert(`Failed to read import file: ${errorMessage(err)}`);
  }
}

/**
 * The entry's `originalName` when it is a non-empty string, else the archive key: key "Essay_2"
 * with `originalName` "Essay" gives "Essay", while an empty or missing one gives "Essay_2".
 */
function ownProjectName(key: string, entry: unknown): string {
  const original = entry && typeof entry === 'object' ? (entry as { originalName?: unknown }).originalName : undefined;
  return typeof original === 'string' && original !== '' ? original : key;
}

/** The confirmation: what happens to the class and to each project of the archive. */
export async function showImportClassConfirmation(): Promise<void> {
  // Kept in a local so that the result of the awaited checks can be tied to the import they were
  // made for.
  const pending = importClassData;
  if (!pending) return;
  const className = archiveClassName(pending);
  const classCheck = (await api().checkClassExists(className)) as ClassExistsReply;
  const conflicts: ProjectConflict[] = [];
  // The checks run one after another, which keeps `conflicts` in archive order.
  for (const key of pending.projectKeys) {
    const entry = pending.projectTemplates[key];
    const ownName = ownProjectName(key, entry);
    conflicts.push({ key, ownName, reply: (await api().checkClassProjectConflict(ownName, entry)) as ClassProjectConflictReply });
  }
  const exists = !!classCheck?.exists;
  const suggested = exists ? String(await api().suggestClassName(className)) : '';
  // While the checks ran, the dialog may have been closed or another file read. This has to stay
  // after the last await and before the first write to `pending` or the page, or an abandoned
  // import would open its confirmation.
  if (importClassData !== pending) return;
  pending.classCheck = classCheck;
  pending.projectConflicts = conflicts;
  hideImportClassProgress();
  // Removes only the dialog. `closeImportClassDialog` would also clear the pending import that the
  // confirmation needs.
  removeDialog('importClassDialog');

  // Anything other than an array counts as no students, so the summary shows 0.
  const students = Array.isArray((pending.classData as { students?: unknown }).students) ? ((pending.classData as { students: unknown[] }).students) : [];
  const body: Array<Node | null> = [
    el(
      'div',
      { class: 'exchange-box' },
      el('p', { class: 'exchange-box-title', text: 'Import Summary:' }),
      infoLine('Class:', className),
      infoLine('Students:', String(students.length)),
      infoLine('Projects:', String(pending.projectKeys.length)),
      infoLine('Exported:', localDateTime(pending.manifest?.exportDate)),
    ),
  ];
  if (classCheck && classCheck.exists) {
    // Order and repeats don't count as a difference: Ann, Ben against Ben, Ann matches. On a match
    // the student choice is left off the page, and collecting the options then falls back to
    // "combine".
    const differ = !studentListsMatch(classCheck.students, students);
    const merge = radioRow('importClassAction', 'merge', 'Add project(s) to existing class', true);
    const combine = radioRow('importClassStudentAction', 'combine', 'Combine students (add new, keep existing)', true);
    const studentChoice = differ ? el('div', { class: 'exchange-indent', id: 'importClassStudentChoice' }, combine.row) : null;
    const create = radioRow('importClassAction', 'create', 'Create new class with timestamp', false);
    const nameField = el('input', { id: 'importClassNewName', class: 'app-dialog-input', attrs: { type: 'text', autocomplete: 'off', 'aria-label': 'New class name' } });
    nameField.value = suggested;
    nameField.hidden = true;
    // Shows the name field only while "create" is chosen, and the student choice only while it is
    // not. It runs on changes alone, so the starting state is set by hand above to fit the
    // preselected "merge".
    const follow = () => {
      nameField.hidden = !create.radio.checked;
      if (studentChoice) studentChoice.hidden = create.radio.checked;
    };
    // A radio button fires `change` when it becomes checked, not when another one unchecks it, so
    // both need the listener.
    merge.radio.addEventListener('change', follow);
    create.radio.addEventListener('change', follow);
    body.push(
      el('p', { class: 'exchange-warning', text: `Class “${className}” already exists` }),
      el('p', { text: studentListsText(classCheck.students, students) }),
      el('p', { class: 'exchange-box-title', text: 'How would you like to handle this?' }),
      merge.row,
      studentChoice,
      create.row,
      nameField,
    );
  } else {
    body.push(el('p', { class: 'exchange-ok', text: `✓ Class “${className}” will be created` }));
  }
  body.push(el('p', { class: 'exchange-box-title', text: 'Project handling:' }));
  // The index `i` ties a row's radios and name field to its conflict, so project names with quotes
  // or other special characters never end up in a selector.
  conflicts.forEach((c, i) => {
    const field = el('input', { class: 'app-dialog-input', attrs: { type: 'text', autocomplete: 'off', 'data-project-name': String(i) } });
    // Prefilled with the archive key, even where the row's title is `ownName`. A field left blank
    // falls back to the same key when the options are made.
    field.value = c.key;
    if (c.reply && c.reply.exists) {
      // Identical content preselects overwriting; differing content preselects creating a new
      // project, so replacing it takes a deliberate choice.
      const identical = !!c.reply.isIdentical;
      const overwrite = radioRow(`importClassProject${i}`, 'overwrite', 'Overwrite existing & merge comments', identical);
      const create = radioRow(`importClassProject${i}`, 'create', 'Create new:', !identical);
      for (const r of [overwrite.radio, create.radio]) r.dataset.projectAction = String(i);
      field.setAttribute('aria-label', `New name for ${c.ownName}`);
      body.push(
        el(
          'div',
          { class: 'exchange-box', attrs: { 'data-project-index': String(i) } },
          el('p', { class: 'exchange-box-title', text: c.ownName }),
          el('p', { class: 'exchange-note', text: identical ? 'Project content is identical.' : 'Project content differs.' }),
          overwrite.row,
          create.row,
          field,
        ),
      );
    } else {
      field.setAttribute('aria-label', `Name for ${c.key}`);
      body.push(
        el(
          'div',
          { class: 'exchange-box', attrs: { 'data-project-index': String(i) } },
          el('p', { class: 'exchange-box-title', text: c.key }),
          el('p', { class: 'exchange-ok', text: '✓ Will be created as new project' }),
          el('label', { class: 'exchange-field-label', text: 'Name:' }),
          field,
        ),
      );
    }
  });
  const importBtn = button('Import', () => void executeClassImport(), 'btn btn-primary');
  openExchangeDialog('importClassConfirmDialog', 'Import Class', body, [button('Cancel', closeImportClassConfirmDialog), importBtn], {
    onEscape: closeImportClassConfirmDialog,
    wide: true,
  });
  importBtn.focus();
}

/** The teacher's choices in the confirmation, as the import options. */
export function collectClassImportOptions(): ClassImportOptions {
  const pending = importClassData;
  const dialog = byId('importClassConfirmDialog');
  if (!pending || !dialog) throw new Error('Import state expired. Please start the import again.');
  // Undefined when the group is not on the page, as for a class that does not exist yet; the
  // option builder then applies its defaults.
  const checked = (name: string) => dialog.querySelector<HTMLInputElement>(`input[type="radio"][name="${name}"]:checked`)?.value;
  const choices: ClassImportChoices = {
    className: archiveClassName(pending),
    classExists: !!pending.classCheck?.exists,
    classAction: checked('importClassAction') as ClassImportChoices['classAction'],
    newClassName: (byId('importClassNewName') as HTMLInputElement | null)?.value,
    studentAction: checked('importClassStudentAction'),
    projects: (pending.projectConflicts ?? []).map((c, i) => {
      // Projects without a conflict have no radios, so their action stays undefined and becomes
      // "create". For key "Essay", a field holding " Draft " gives the target name "Draft"; with
      // "overwrite" the field is ignored and the target name is null.
      const radio = [...dialog.querySelectorAll<HTMLInputElement>('input[data-project-action]')].find((r) => r.dataset.projectAction === String(i) && r.checked);
      const field = [...dialog.querySelectorAll<HTMLInputElement>('input[data-project-name]')].find((f) => f.dataset.projectName === String(i));
      return { key: c.key, action: radio?.value as ClassProjectAction | undefined, name: field?.value };
    }),
  };
  return optionsFromChoices(choices);
}

/** The Import button: the options, the re-mark history preflight, then decisions or the import. */
export async function executeClassImport(): Promise<void> {
  const pending = importClassData;
  let options: ClassImportOptions;
  try {
    // Reads the controls themselves, so it must run before the confirmation is removed below.
    options = collectClassImportOptions();
  } catch (err) {
    // The confirmation and the pending import stay for another try.
    await customAlert(`Import failed: ${errorMessage(err)}`);
    return;
  }
  if (!pending) return;
  // Stored because the confirmation's controls are gone from here on, while sending may happen
  // several times if reprompts follow.
  pending.importOptions = options;
  removeDialog('importClassConfirmDialog');
  try {
    const reply = (await api().preflightClassRemarkHistoryImport(contents(pending), options)) as RemarkHistoryPreflight | { success: false; error?: string };
    if (!reply || reply.success !== true) throw new Error((reply && reply.error) || 'Could not analyse remark history conflicts');
    if (Array.isArray(reply.promptUnits) && reply.promptUnits.length > 0) {
      pending.remarkHistoryPreflight = reply;
      showImportClassRemarkHistoryDialog(reply);
    } else {
      await finalizeClassImport();
    }
  } catch (err) {
    // The confirmation is already closed, so there is nothing to retry from; the teacher starts
    // again with the file.
    importClassData = null;
    await customAlert(`Import failed: ${errorMessage(err)}`);
  }
}

function sideLine(caption: string, side: RemarkHistoryPromptUnit['localCurrent']): HTMLParagraphElement {
  const created = formatImportRemarkHistoryTimestamp(side?.createdAt);
  const edited = formatImportRemarkHistoryTimestamp(side?.lastEditedAt);
  return el('p', { class: 'exchange-note', text: `${caption}: created ${created} • last edited ${edited}` });
}

/** One selector per unit that needs a decision, labelled for the deployment mode. */
export function showImportClassRemarkHistoryDialog(reply: Pick<RemarkHistoryPreflight, 'deploymentMode' | 'promptUnits'>): void {
  const units = Array.isArray(reply.promptUnits) ? reply.promptUnits : [];
  const choices = remarkDecisionChoices(reply.deploymentMode ?? 'individual');
  // Replaced at every opening. After a reprompt it holds just the newly asked units, while earlier
  // answers stay in the pending import's `decisions`.
  shownUnitKeys = units.map((u) => u.key);
  const boxes = units.map((u, i) => {
    const select = el('select', { attrs: { 'aria-label': `Choice for ${u.projectName} • ${u.unitTitle}` } });
    select.setAttribute('data-import-remark-unit', u.key);
    select.dataset.unitIndex = String(i);
    for (const c of choices) {
      const o = el('option', { text: c.label });
      o.value = c.value;
      select.append(o);
    }
    // Set after the options are appended, since a select cannot take a value it has no option for.
    select.value = preselectedDecision(u.recommendedDecision);
    return el(
      'div',
      { class: 'exchange-box' },
      el('p', { class: 'exchange-box-title', text: `${u.projectName} • ${u.unitTitle}` }),
      el('p', { text: u.reason }),
      sideLine('School/current copy', u.localCurrent),
      sideLine('Imported copy', u.importedCurrent),
      el('label', { class: 'exchange-choice' }, el('span', { text: 'Choose what to keep for this unit:' }), select),
    );
  });
  openExchangeDialog(
    'importClassRemarkHistoryDialog',
    'Choose Remark History Handling',
    [
      el('p', { text: 'These units have overlapping remark history that still needs a choice. All other units will be merged automatically.' }),
      el('p', { class: 'exchange-note', text: 'Default choice: Keep both.' }),
      el('div', { class: 'exchange-scroll exchange-scroll-tall' }, ...boxes),
    ],
    [button('Cancel Import', cancelImportClassRemarkHistory), button('Continue Import', () => void confirmImportClassRemarkHistoryChoices(), 'btn btn-primary')],
    { wide: true },
  );
}

export async function confirmImportClassRemarkHistoryChoices(): Promise<void> {
  const pending = importClassData;
  const selects = [...document.querySelectorAll<HTMLSelectElement>('#importClassRemarkHistoryDialog select[data-unit-index]')];
  // Values are read before the dialog closes, because closing empties `shownUnitKeys`. A selector
  // that cannot be found yields an empty string, which counts as "keep-both".
  const values: string[] = shownUnitKeys.map((_, i) => selects.find((s) => s.dataset.unitIndex === String(i))?.value ?? '');
  // With "use-home" already stored for unit A and "keep-school" now chosen for unit B, the outcome
  // holds both.
  const outcome = applyDecisionChoices(pending?.decisions ?? {}, shownUnitKeys, values);
  if (outcome.cancelled) {
    await cancelImportClassRemarkHistory();
    return;
  }
  if (!pending) {
    closeImportClassRemarkHistoryDialog();
    await customAlert('Import failed: Import state expired. Please start the import again.');
    return;
  }
  pending.decisions = outcome.decisions;
  closeImportClassRemarkHistoryDialog();
  await finalizeClassImport();
}

export async function cancelImportClassRemarkHistory(): Promise<void> {
  closeImportClassRemarkHistoryDialog();
  importClassData = null;
  await customAlert('Import cancelled.');
}

/** Sends the import with every decision made so far; a reprompt opens the decisions again for the new units. */
export async function finalizeClassImport(): Promise<void> {
  const pending = importClassData;
  try {
    if (!pending || !pending.classData || !pending.projectTemplates || !pending.importOptions) {
      throw new Error('Import state expired. Please start the import again.');
    }
    // Every round sends the complete set of decisions, not just the latest ones.
    const reply = (await api().importClass(contents(pending), { ...pending.importOptions, remarkHistoryUnitDecisions: { ...pending.decisions } })) as ClassImportReply;
    // Tested before the success check so that a reprompt reopens the decisions rather than ending
    // the import. The pending import is kept for the next round.
    if (isRemarkHistoryReprompt(reply)) {
      pending.remarkHistoryPreflight = reply as RemarkHistoryRepromptReply;
      showImportClassRemarkHistoryDialog(reply as RemarkHistoryRepromptReply);
      return;
    }
    if (!reply || reply.success !== true) throw new Error((reply && reply.error) || 'Import failed');
    const name = reply.className || pending.importOptions.className;
    removeDialog('importClassDialog');
    importClassData = null;
    // The list must be refilled first, or the select would have no option for a newly created
    // class.
    await refreshClasses();
    const select = byId('currentClassSelect') as HTMLSelectElement | null;
    if (select) {
      select.value = name;
      // Setting a select's value from script fires no event, so `change` is dispatched by hand to
      // let listeners react to the switch.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
    flashSave(`✓ Imported class "${name}" successfully`, true);
  } catch (err) {
    importClassData = null;
    await customAlert(`Import failed: ${errorMessage(err)}`);
  }
}

/** Refills the class selector (demo classes left out while they are hidden), keeping its selection. */
export async function refreshClasses(): Promise<void> {
  try {
    await populateClassDropdown();
  } catch (err) {
    // Logged rather than thrown: the import has already succeeded by then, and a failed refresh
    // should not be reported as "Import failed".
    console.error('[Import] Could not refresh the class list:', err);
  }
}

/** Whether one of the import dialogs (or its confirmation or decisions) is on the page. */
export function importDialogOpen(): boolean {
  // Also covers import dialogs with ids that are not opened here; a new import dialog counts only
  // once its id is added.
  return ['importDialog', 'importConfirmDialog', 'importClassDialog', 'importClassConfirmDialog', 'importClassRemarkHistoryDialog', 'importCommentsDialog', 'importCommentsConfirmDialog'].some(isOpen);
}
