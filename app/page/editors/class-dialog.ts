// The Edit Classes dialog: one class at a time in a form (orientation, output folder, colour, group
// tags, owner, assigned projects and the student list), with the unsaved-change rule, the silent
// save when the teacher moves to another class, and closing.
//
// Every write of the form starts by reading the stored record again, so marks and re-mark history
// written meanwhile are carried over, and sends the data version the form was loaded with: in a
// shared deployment another teacher's save since then is refused instead of being overwritten.

import type { ClassRecord } from '../../bridge/record-types';
import { desktop } from '../frame/bridge';
import { byId } from '../frame/els';
import { holdModal, releaseModal } from '../frame/modal';
import { flags } from '../frame/page-flags';
import { flashSave, saveMarksToClassFile } from '../frame/save';
import {
  assignedProjectsForWrite,
  buildClassRecordForWrite,
  makeClassDialogSnapshot,
  repeatedNames,
  sameSnapshot,
  type ClassDialogSnapshot,
  type ClassFormValues,
} from './class-rules';
import { classNameTaken } from './class-actions-rules';
import { showClassNameMiniDialog } from './name-prompt';
import { clearPastedUndoState, getStudentsFromList, renderStudentList } from './student-list';
import { _loadGroupSuggestions, _setupColourPicker, _setupTagsInput, groupsFromRecord } from './tags';
import { customAlert, customConfirm } from '../frame/dialogs';
import { populateClassDropdown } from '../frame/selectors';
import { currentSelectionState, setSelection } from '../frame/state';
import { errorMessage } from '../../bridge/values';

export interface ClassListRow {
  name: string;
  isDemo?: boolean;
  archived?: boolean;
  originalClassName?: string | null;
  leavingYear?: number | null;
  [key: string]: unknown;
}

// ---- Page state of the dialog ----

let classDialogClasses: ClassListRow[] = [];
let currentlyLoadedClassName: string | null = null;
let loadedDataVersion = 0;
let originalStudentsWhenLoaded: string[] = [];
let classDialogSnapshot: ClassDialogSnapshot | null = null;
let _classDialogColour: string | null = null;
let _classDialogGroups: string[] = [];
let autosaveTimer: number | undefined;

export const AUTOSAVE_NOTE = 'Changes auto-saved';
export const AUTOSAVE_FAILED = 'Auto-save failed — changes may not have been saved';
export const DISCARD_QUESTION = 'Discard unsaved class changes?';

export const classDialogState = {
  get classes(): ClassListRow[] {
    return classDialogClasses;
  },
  get loadedClassName(): string | null {
    return currentlyLoadedClassName;
  },
  set loadedClassName(name: string | null) {
    currentlyLoadedClassName = name;
  },
  get loadedDataVersion(): number {
    return loadedDataVersion;
  },
  set loadedDataVersion(version: number) {
    loadedDataVersion = version;
  },
};

const dialog = () => byId('classDialog');
const selector = () => byId<HTMLSelectElement>('classDialogSelect');
const field = <T extends HTMLElement = HTMLInputElement>(id: string) => byId<T>(id);
const setHidden = (id: string, hidden: boolean) => {
  const el = byId(id);
  if (el) el.hidden = hidden;
};

/** One form operation at a time: a load that starts while another runs waits for it. */
let serial: Promise<unknown> = Promise.resolve();
export function runSerial<T>(job: () => Promise<T>): Promise<T> {
  const next = serial.then(job, job);
  serial = next.catch(() => undefined);
  return next;
}

// ---- Reading the form ----

/** Values of the ticked inputs matching the selector, sorted as the snapshot compares them. */
export function getCheckedValues(selectorText: string): string[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>(selectorText))
    .filter((i) => i.checked)
    .map((i) => i.value)
    .sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
}

function tickRows(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('#projectAssignmentList input[type="checkbox"]'));
}

function readForm(): ClassFormValues {
  return {
    className: field('classNameInput')?.value ?? '',
    students: getStudentsFromList(),
    orientation: field<HTMLSelectElement>('classOrientationInput')?.value ?? '',
    leavingYear: field('classLeavingYearInput')?.value ?? '',
    outputPath: field('classOutputPathInput')?.value ?? '',
    assignedProjects: getCheckedValues('#projectAssignmentList input[type="checkbox"]'),
    colour: _classDialogColour,
    groups: _classDialogGroups,
  };
}

export function getCurrentClassDialogSnapshot(): ClassDialogSnapshot {
  return makeClassDialogSnapshot(readForm());
}

export function captureClassDialogSnapshot(): ClassDialogSnapshot {
  classDialogSnapshot = getCurrentClassDialogSnapshot();
  return classDialogSnapshot;
}

export function hasUnsavedClassDialogChanges(): boolean {
  if (!classDialogSnapshot) return false;
  return !sameSnapshot(getCurrentClassDialogSnapshot(), classDialogSnapshot);
}

// ---- The autosave note ----

export function clearClassDialogAutosaveStatus(): void {
  window.clearTimeout(autosaveTimer);
  const note = byId('classDialogAutosaveStatus');
  if (note) {
    note.textContent = '';
    note.hidden = true;
  }
}

export function showClassDialogAutosaveStatus(): void {
  const note = byId('classDialogAutosaveStatus');
  if (!note) return;
  window.clearTimeout(autosaveTimer);
  note.textContent = AUTOSAVE_NOTE;
  note.hidden = false;
  autosaveTimer = window.setTimeout(clearClassDialogAutosaveStatus, 2200);
}

// ---- Writing ----

/** The ticked projects in list order, with every assigned project that has no row kept. */
function assignedForWrite(stored: ClassRecord): string[] {
  const rows = tickRows();
  const ticked = rows.filter((r) => r.checked).map((r) => r.value);
  return assignedProjectsForWrite(ticked, new Set(rows.map((r) => r.value)), stored.assignedProjects);
}

export interface ClassFormWrite {
  /** The owner to write, given the stored one. */
  owner: (stored: string | null) => string | null;
  /** The orientation to write, given the selector's value. */
  orientation: (value: string) => string;
  conflictText: string;
  failureText: string;
}

/**
 * Writes the form's content under the loaded name: re-reads the record, lays the form over it and
 * sends the version the form was loaded with. Gives the written record; throws the failure text.
 */
export async function writeClassForm(how: ClassFormWrite): Promise<ClassRecord> {
  const name = currentlyLoadedClassName;
  if (!name) throw new Error(how.failureText);
  const form = readForm();
  const stored = (await desktop().readClass(name)) as ClassRecord;
  const record = buildClassRecordForWrite(stored, {
    loadedName: name,
    form,
    owner: how.owner(typeof stored.settings?.owner === 'string' && stored.settings.owner ? stored.settings.owner : null),
    orientation: how.orientation(form.orientation),
    assignedProjects: assignedForWrite(stored),
    originalStudents: originalStudentsWhenLoaded,
    now: new Date().toISOString(),
  });
  const reply = await desktop().writeClass(name, record, loadedDataVersion);
  if (reply && reply.conflict) throw new Error(how.conflictText);
  if (!reply || !reply.success) throw new Error((reply && reply.error) || how.failureText);
  loadedDataVersion = Number(reply.newVersion) || 0;
  originalStudentsWhenLoaded = [...form.students];
  // The main bar's next save of this class must expect the version just written.
  const sel = currentSelectionState;
  if (sel && sel.selectedClass === name) setSelection({ dataVersion: loadedDataVersion });
  return record;
}

/** The silent save before the form shows another class. True when it wrote. */
export async function saveCurrentClassSilently(): Promise<boolean> {
  if (!currentlyLoadedClassName || !hasUnsavedClassDialogChanges()) return false;
  try {
    await writeClassForm({
      owner: (stored) => stored,
      orientation: (value) => value || 'portrait',
      conflictText: 'Class file changed on disk while auto-saving.',
      failureText: 'Class auto-save failed.',
    });
    captureClassDialogSnapshot();
    return true;
  } catch (err) {
    console.error('[Class Dialog] Auto-save failed:', errorMessage(err));
    flashSave(AUTOSAVE_FAILED, false);
    return false;
  }
}

/**
 * Two rows of one name would share one marks record; the form keeps the class until the teacher
 * tells them apart. True when the form may move on.
 */
async function namesTellApart(): Promise<boolean> {
  if (!currentlyLoadedClassName || !hasUnsavedClassDialogChanges()) return true;
  const repeated = repeatedNames(getStudentsFromList());
  if (!repeated.length) return true;
  await customAlert(`Two students are named "${repeated[0]}". Tell them apart before leaving this class: two students of one name would share one set of marks.`);
  const sel = selector();
  if (sel && currentlyLoadedClassName) sel.value = currentlyLoadedClassName;
  return false;
}

/** The autosave of the loaded class before the form moves on; false when the form must stay. */
export async function autosaveBeforeLeaving(): Promise<boolean> {
  clearClassDialogAutosaveStatus();
  if (!(await namesTellApart())) return false;
  // Marks typed on the main screen for this class go to disk first, so the read below holds them.
  // That write is this page's own: when the form was loaded from the version the main screen
  // held, the form now stands on the version it wrote, and that is no conflict.
  const sel = currentSelectionState;
  if (sel && currentlyLoadedClassName && sel.selectedClass === currentlyLoadedClassName) {
    const before = sel.dataVersion;
    await saveMarksToClassFile({ silentLocked: true });
    if (before === loadedDataVersion && typeof sel.dataVersion === 'number' && sel.dataVersion > loadedDataVersion) loadedDataVersion = sel.dataVersion;
  }
  if (await saveCurrentClassSilently()) showClassDialogAutosaveStatus();
  return true;
}

// ---- The project list and the owner row ----

export async function populateProjectAssignmentList(assigned: readonly string[]): Promise<void> {
  const list = byId('projectAssignmentList');
  if (!list) return;
  let templates: unknown;
  try {
    templates = await desktop().listTemplates();
  } catch (err) {
    console.error('[Class Dialog] Could not list projects:', err);
    list.replaceChildren(emptyNote('Error loading projects'));
    return;
  }
  const rows = (Array.isArray(templates) ? templates : []).filter((t) => t && typeof t.name === 'string' && !t.isDemo);
  if (!rows.length) {
    list.replaceChildren(emptyNote('No projects available. Create a project first.'));
    return;
  }
  list.replaceChildren(
    ...rows.map((t) => {
      const label = document.createElement('label');
      label.className = 'project-assignment-row';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.id = `project_${t.name}`;
      box.value = t.name;
      box.checked = assigned.includes(t.name);
      const text = document.createElement('span');
      text.textContent = t.name;
      label.append(box, text);
      return label;
    }),
  );
}

function emptyNote(text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = 'project-assignment-empty';
  p.textContent = text;
  return p;
}

async function fillOwnerRow(storedOwner: string): Promise<void> {
  const row = byId('classOwnerRow');
  const select = field<HTMLSelectElement>('classOwnerSelect');
  const claim = byId<HTMLButtonElement>('classOwnerClaimBtn');
  const assign = byId<HTMLButtonElement>('classOwnerAssignBtn');
  const me = flags.sessionUserId;
  if (row) row.hidden = !me;
  if (!me || !select) return;
  if (assign) assign.hidden = true;
  if (claim) {
    claim.hidden = storedOwner === me;
    claim.textContent = storedOwner ? 'Reassign to me' : 'Claim';
  }
  select.onchange = () => {
    if (assign) assign.hidden = !(select.value && select.value !== storedOwner);
  };
  try {
    const users = await desktop().getKnownUsers();
    const options = [new Option('Unassigned', '')];
    for (const u of Array.isArray(users) ? users : []) {
      if (u && typeof u.id === 'string' && u.id) options.push(new Option(u.displayName || u.id, u.id));
    }
    if (storedOwner && !options.some((o) => o.value === storedOwner)) options.push(new Option(storedOwner, storedOwner));
    select.replaceChildren(...options);
    select.value = storedOwner;
  } catch (err) {
    console.warn('[Class Dialog] Could not load the known users:', err);
  }
}

function bindColourAndTags(withSuggestions: boolean): void {
  _setupColourPicker('classColourInput', 'classColourIndicator', 'classColourClearBtn', () => _classDialogColour, (v) => (_classDialogColour = v || null));
  _setupTagsInput('classGroupsInput', 'classGroupsChips', () => _classDialogGroups, (v) => (_classDialogGroups = [...v]));
  if (withSuggestions) void _loadGroupSuggestions('classGroupsSuggestions');
}

function showClassActions(show: boolean): void {
  for (const id of ['classDialogDeleteBtn', 'classDialogDuplicateBtn', 'classDialogMergeBtn']) setHidden(id, !show);
}

// ---- Loading and clearing ----

async function loadIntoForm(name: string): Promise<boolean> {
  if (!(await autosaveBeforeLeaving())) return false;
  let record: ClassRecord;
  try {
    record = (await desktop().readClass(name)) as ClassRecord;
    if (!record || typeof record !== 'object') throw new Error(`Class ${name} not found`);
  } catch (err) {
    console.error('[Class Dialog] Could not load class', name, errorMessage(err));
    return false;
  }
  const settings = record.settings && typeof record.settings === 'object' ? record.settings : {};
  const metadata = record.metadata && typeof record.metadata === 'object' ? record.metadata : ({} as ClassRecord['metadata']);
  const students = Array.isArray(record.students) ? record.students.filter((s): s is string => typeof s === 'string') : [];
  const orientation = field<HTMLSelectElement>('classOrientationInput');
  if (orientation) orientation.value = settings.defaultOrientation === 'landscape' ? 'landscape' : 'portrait';
  const year = field('classLeavingYearInput');
  if (year) year.value = metadata.leavingYear === null || metadata.leavingYear === undefined ? '' : String(metadata.leavingYear);
  const output = field('classOutputPathInput');
  if (output) output.value = typeof settings.outputPath === 'string' ? settings.outputPath : '';
  const hiddenName = field('classNameInput');
  if (hiddenName) hiddenName.value = name;
  const save = byId<HTMLButtonElement>('classDialogSaveBtn');
  if (save) save.disabled = metadata.archived === true;
  renderStudentList(students);
  showClassActions(true);
  await populateProjectAssignmentList(Array.isArray(record.assignedProjects) ? record.assignedProjects : []);
  await fillOwnerRow(typeof settings.owner === 'string' ? settings.owner : '');
  _classDialogColour = typeof settings.colour === 'string' && settings.colour ? settings.colour : null;
  _classDialogGroups = groupsFromRecord(settings.groups);
  bindColourAndTags(true);
  currentlyLoadedClassName = name;
  loadedDataVersion = Number(record.dataVersion) || 0;
  originalStudentsWhenLoaded = [...students];
  captureClassDialogSnapshot();
  clearPastedUndoState();
  return true;
}

/** Saves the loaded class silently when it changed, then shows the named class. */
export function loadClassIntoForm(name: string): Promise<boolean> {
  return runSerial(() => loadIntoForm(name));
}

async function clearForm(): Promise<boolean> {
  if (!(await autosaveBeforeLeaving())) return false;
  currentlyLoadedClassName = null;
  loadedDataVersion = 0;
  originalStudentsWhenLoaded = [];
  clearClassDialogAutosaveStatus();
  clearPastedUndoState();
  const set = (id: string, v: string) => {
    const el = field<HTMLInputElement | HTMLSelectElement>(id);
    if (el) el.value = v;
  };
  set('classNameInput', '');
  set('classOrientationInput', 'portrait');
  set('classLeavingYearInput', String(new Date().getFullYear()));
  set('classOutputPathInput', '');
  renderStudentList([]);
  showClassActions(false);
  setHidden('classOwnerRow', true);
  await populateProjectAssignmentList([]);
  _classDialogColour = null;
  _classDialogGroups = [];
  bindColourAndTags(false);
  captureClassDialogSnapshot();
  return true;
}

/** Saves the loaded class silently when it changed, then empties the form. */
export function clearClassForm(): Promise<boolean> {
  return runSerial(clearForm);
}

// ---- Opening and closing ----

/** The class rows the dialog offers: every class but the demo classes, in list order. */
export async function listDialogClasses(): Promise<ClassListRow[]> {
  const rows = await desktop().listClasses();
  return (Array.isArray(rows) ? rows : []).filter((r) => r && typeof r.name === 'string' && !r.isDemo);
}

export function fillClassSelector(rows: readonly ClassListRow[]): void {
  classDialogClasses = [...rows];
  selector()?.replaceChildren(...rows.map((r) => new Option(r.name, r.name)));
}

/** Writes a new empty class; the store refuses a name whose file exists under any spelling. */
export async function createNewClassByName(name: string): Promise<void> {
  const reply = await desktop().createClass(name, { leavingYear: new Date().getFullYear(), orientation: 'portrait' });
  if (!reply || !reply.success) throw new Error((reply && reply.error) || 'Could not create class.');
}

/** Asks for a class name, creates the class and shows it. */
export async function promptAndCreateClass(firstClass: boolean): Promise<void> {
  const name = await showClassNameMiniDialog(firstClass ? { title: 'Make your first class!', firstClass: true } : { title: 'Create new class' });
  if (!name) return;
  const all = await desktop().listClasses();
  const listed = (Array.isArray(all) ? all : []).filter((r) => r && typeof r.name === 'string').map((r) => r.name as string);
  if (classNameTaken(listed, name)) {
    await customAlert(`A class named "${name}" already exists.`);
    return;
  }
  try {
    await createNewClassByName(name);
  } catch (err) {
    await customAlert(`Could not create class: ${errorMessage(err)}`);
    return;
  }
  fillClassSelector(await listDialogClasses());
  const sel = selector();
  if (classDialogClasses.some((r) => r.name === name)) {
    if (sel) sel.value = name;
    await loadClassIntoForm(name);
  }
  void populateClassDropdown();
}

function showDialog(): void {
  const overlay = dialog();
  if (!overlay) return;
  overlay.classList.add('is-open');
  setHidden('classFormFields', false);
  holdModal(overlay, { focus: selector() });
}

export async function openClassDialog(className?: string): Promise<void> {
  if (!dialog() || !selector()) return;
  try {
    currentlyLoadedClassName = null;
    classDialogSnapshot = null;
    // The page's own unsaved marks go to disk before the editor reads any class.
    await saveMarksToClassFile({ silentLocked: true });
    fillClassSelector(await listDialogClasses());
    showDialog();
    const hiddenName = field('classNameInput');
    if (hiddenName) hiddenName.value = '';
    showClassActions(false);
    if (!classDialogClasses.length) {
      await clearClassForm();
      await promptAndCreateClass(true);
      return;
    }
    const listed = (n: unknown) => typeof n === 'string' && classDialogClasses.some((r) => r.name === n);
    const selected = currentSelectionState.selectedClass;
    const chosen = listed(className) ? (className as string) : listed(selected) ? (selected as string) : classDialogClasses[0].name;
    const sel = selector();
    if (sel) sel.value = chosen;
    await loadClassIntoForm(chosen);
  } catch (err) {
    console.error('[Class Dialog] Could not open:', err);
  }
}

export function closeClassDialog(): void {
  currentlyLoadedClassName = null;
  classDialogSnapshot = null;
  clearClassDialogAutosaveStatus();
  clearPastedUndoState();
  const overlay = dialog();
  overlay?.classList.remove('is-open');
  setHidden('classFormFields', true);
  void populateClassDropdown();
  if (overlay) releaseModal(overlay);
}

export async function attemptCloseClassDialog(): Promise<boolean> {
  if (hasUnsavedClassDialogChanges() && !(await customConfirm(DISCARD_QUESTION))) return false;
  closeClassDialog();
  return true;
}

// ---- Save ----

let saving = false;

/** Writes the form, closes the dialog and opens the saved class on the main screen. */
export async function saveClassDialog(): Promise<void> {
  const button = byId<HTMLButtonElement>('classDialogSaveBtn');
  if (!currentlyLoadedClassName) {
    await customAlert('Class name is required');
    return;
  }
  if (saving || button?.disabled) return;
  const repeated = repeatedNames(getStudentsFromList());
  if (repeated.length) {
    await customAlert(`Two students are named "${repeated[0]}". Tell them apart before saving: two students of one name would share one set of marks.`);
    return;
  }
  saving = true;
  const caption = button?.textContent ?? 'Save';
  if (button) {
    button.disabled = true;
    button.textContent = 'Saving...';
  }
  try {
    const name = currentlyLoadedClassName;
    await runSerial(() =>
      writeClassForm({
        owner: (stored) => stored ?? flags.sessionUserId ?? null,
        orientation: (value) => value,
        conflictText: 'Class file changed on disk since it was opened here.',
        failureText: 'Class save failed.',
      }),
    );
    fillClassSelector(await listDialogClasses());
    const sel = selector();
    if (sel) sel.value = name;
    await populateClassDropdown();
    captureClassDialogSnapshot();
    closeClassDialog();
    const state = currentSelectionState;
    if (state) {
      setSelection({ selectedClass: name });
      setSelection({ selectedProject: null });
      setSelection({ selectedUnit: null });
    }
    const main = byId<HTMLSelectElement>('currentClassSelect');
    if (main) {
      main.value = name;
      main.dispatchEvent(new Event('change', { bubbles: true }));
    }
    flashSave('Changes saved.');
  } catch (err) {
    await customAlert(`Error saving class: ${errorMessage(err)}`);
  } finally {
    saving = false;
    if (button) {
      button.textContent = caption;
      button.disabled = false;
    }
  }
}

// ---- Wiring ----

export function wireClassDialog(): void {
  const overlay = dialog();
  if (!overlay) return;
  selector()?.addEventListener('change', () => {
    const name = selector()?.value ?? '';
    if (classDialogClasses.some((r) => r.name === name)) void loadClassIntoForm(name);
  });
  byId('classDialogCancelBtn')?.addEventListener('click', () => void attemptCloseClassDialog());
  byId('classDialogSaveBtn')?.addEventListener('click', () => void saveClassDialog());
  byId('classDialogNewBtn')?.addEventListener('click', () => void promptAndCreateClass(classDialogClasses.length === 0));
  byId('classBrowseOutputBtn')?.addEventListener('click', async () => {
    try {
      const pick = await desktop().browseOutputFolder();
      const out = field('classOutputPathInput');
      if (pick && !pick.canceled && !pick.cancelled && typeof pick.path === 'string' && pick.path && out) out.value = pick.path;
    } catch (err) {
      console.error('[Class Dialog] Folder choice failed:', err);
    }
  });
  byId('classClearOutputBtn')?.addEventListener('click', () => {
    const out = field('classOutputPathInput');
    if (out) out.value = '';
  });
  wireEditorOverlayClose(overlay, attemptCloseClassDialog);
}

/** A click on an editor's backdrop asks to close it (Escape asks through the page-wide key). */
export function wireEditorOverlayClose(overlay: HTMLElement, attemptClose: () => Promise<boolean>): void {
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) void attemptClose();
  });
}
