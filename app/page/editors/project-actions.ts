// What the Edit Projects dialog writes: Save, the automatic save when another project is chosen or
// a new one is made, the sync of the class ticks into the classes' assignments, New, Duplicate,
// Delete, opening and closing.
//
// Every action is one sequence of requests, each awaited before the next. A save writes the
// template first, then re-points the stored marks of every class whose bands or units it moved,
// then syncs the assignments; a renamed project's old template goes only once every class has
// been moved to the new name, so a class the sync could not reach keeps a working project.

import { recordNameHolder, recordNameKey } from '../../bridge/file-names';
import { desktop } from '../frame/bridge';
import { byId } from '../frame/els';
import { flashSave, saveMarksToClassFile } from '../frame/save';
import { wireEditorOverlayClose } from './class-dialog';
import { showClassNameMiniDialog } from './name-prompt';
import {
  bindColourAndTags,
  captureProjectDialogSnapshot,
  closeProjectDialog,
  hasUnsavedProjectDialogChanges,
  loadProjectIntoDialog,
  message,
  pd,
  populateProjectClassAssignment,
  prepareEmptyProjectForm,
  renderProjectUnits,
  showProjectActions,
  showProjectDialogOverlay,
  tickBoxes,
} from './project-dialog';
import {
  commentsForUnits,
  descriptorsFromUnits,
  duplicateName,
  markUnitsStored,
  marksRemapPlan,
  planChangesMarks,
  remapClassMarks,
  storedRubricShape,
  type MarksRemapPlan,
} from './project-rules';
import { customAlert, customConfirm, showProjectOverwriteDialog } from '../frame/dialogs';
import { filterProjectDropdown, populateClassDropdown, populateUnitDropdown } from '../frame/selectors';
import { currentSelectionState, state, setSelection } from '../frame/state';
import { refreshCurrentSelection } from '../frame/last-selection';
import { loadProjectIntoState } from '../frame/loading';
import { screen } from '../frame/parts';
import { RECORD_VERSION } from '../../bridge/record-types';

interface TemplateRow {
  name: string;
  isDemo?: boolean;
}

const nameField = () => byId<HTMLInputElement>('projectNameInput');
const listSelect = () => byId<HTMLSelectElement>('projectDialogSelect');
const now = () => new Date().toISOString();
const isConflict = (reply: any) => !!reply && reply.conflict === true;
const versionOf = (record: any) => (typeof record?.dataVersion === 'number' ? record.dataVersion : 0);

async function listTemplateRows(): Promise<TemplateRow[]> {
  const rows = await desktop().listTemplates();
  return (Array.isArray(rows) ? rows : []).filter((r: any) => r && typeof r.name === 'string');
}

function fillProjectList(rows: readonly TemplateRow[], selected: string | null): void {
  const sel = listSelect();
  if (!sel) return;
  sel.replaceChildren(
    ...rows
      .filter((r) => !r.isDemo)
      .map((r) => {
        const o = document.createElement('option');
        o.value = r.name;
        o.textContent = r.name;
        return o;
      }),
  );
  sel.value = selected ?? '';
}

/** A class request's new version becomes the main bar's when it is the class open there. */
function takeClassVersion(className: string, reply: any): void {
  const sel = currentSelectionState;
  if (sel && sel.selectedClass === className && typeof reply?.newVersion === 'number') setSelection({ dataVersion: reply.newVersion });
}

function takeTemplateVersion(name: string, reply: any): void {
  if (typeof reply?.newVersion !== 'number') return;
  pd.templateVersion = reply.newVersion;
  const sel = currentSelectionState;
  if (sel && sel.selectedProject === name) setSelection({ templateDataVersion: reply.newVersion });
}

/**
 * The main screen's unsaved marks go to disk before the editor re-points stored marks: written
 * later, they would put the old band positions back.
 */
async function flushPageMarks(): Promise<void> {
  await saveMarksToClassFile({ silentLocked: true });
}

// ---- The template a save writes ----

function buildTemplate(name: string, stored: any, plan: MarksRemapPlan): Record<string, unknown> {
  return {
    version: RECORD_VERSION,
    type: 'project-template',
    metadata: {
      projectName: name,
      created: typeof stored?.metadata?.created === 'string' ? stored.metadata.created : now(),
      modified: now(),
      colour: pd.colour ?? null,
      groups: [...pd.groups],
    },
    descriptors: descriptorsFromUnits(pd.units),
    comments: commentsForUnits(stored?.comments, plan),
  };
}

// ---- Class sync ----

/**
 * Brings every class of the tick list to the ticks: re-points stored marks after band moves and
 * unit deletions, then assigns, unassigns or renames. Gives the classes that refused a request; a
 * rejected request ends it by throwing.
 */
/** Set when a sync re-pointed marks of the class open on the main screen: its copy in memory is stale. */
let mainBarMarksMoved = false;

/** The main screen reloads a class whose marks the editor re-pointed under it. */
async function reloadMainBarIfMarksMoved(names: readonly string[]): Promise<void> {
  const moved = mainBarMarksMoved;
  mainBarMarksMoved = false;
  const project = currentSelectionState.selectedProject;
  if (!moved || !project || !names.includes(project)) return;
  await refreshCurrentSelection({ force: true });
}

async function syncClasses(oldName: string, newName: string, plan: MarksRemapPlan): Promise<string[]> {
  const failed: string[] = [];
  const remap = planChangesMarks(plan);
  const formerNames = [oldName, ...pd.pendingOldNames];
  for (const box of tickBoxes()) {
    const className = box.value;
    const record: any = await desktop().readClass(className);
    const assigned: string[] = Array.isArray(record?.assignedProjects) ? record.assignedProjects : [];
    const heldAs = formerNames.find((n) => assigned.includes(n)) ?? null;
    let version = versionOf(record);
    // Each request answers with the class's next version, or puts the class on the failed list.
    const step = async (request: () => Promise<any>): Promise<boolean> => {
      const reply = await request();
      if (isConflict(reply) || typeof reply?.newVersion !== 'number') {
        failed.push(className);
        return false;
      }
      version = reply.newVersion;
      takeClassVersion(className, reply);
      return true;
    };
    if (box.checked && heldAs && remap && remapClassMarks(record, heldAs, plan)) {
      if (!(await step(() => desktop().writeClass(className, record, version)))) continue;
      if (className === currentSelectionState.selectedClass) mainBarMarksMoved = true;
    }
    if (box.checked && !heldAs) {
      // Marks left under this name by an earlier unassignment would come back with the project.
      if (record?.marks?.[newName] || record?.remarkHistory?.[newName]) {
        if (!(await step(() => desktop().unassignProjectFromClass(className, newName, version)))) continue;
      }
      await step(() => desktop().assignProjectToClass(className, newName, version));
    } else if (!box.checked && heldAs) {
      await step(() => desktop().unassignProjectFromClass(className, heldAs, version));
    } else if (box.checked && heldAs && heldAs !== newName) {
      await step(() => desktop().renameProjectInClass(className, heldAs, newName, version));
    }
  }
  return failed;
}

/**
 * Remembers the name being left before any class moves, so that a sync cut short (a refused or
 * rejected request) is finished by the next save instead of giving the rest of the classes an
 * empty project under the new name.
 */
function noteRename(oldName: string | null, newName: string): void {
  if (oldName && oldName !== newName && !pd.pendingOldNames.includes(oldName)) pd.pendingOldNames.push(oldName);
}

/** After the classes all moved to the new name, the old templates go; otherwise they stay. */
async function finishRename(newName: string, failed: readonly string[]): Promise<void> {
  if (failed.length) return;
  const former = pd.pendingOldNames.filter((n) => n !== newName);
  pd.pendingOldNames = [];
  for (const name of new Set(former)) {
    try {
      await desktop().deleteTemplate(name);
    } catch (err) {
      // Already gone (an earlier run removed it) is no failure of this save.
      if (!/not found/i.test(message(err))) throw err;
    }
  }
}

// ---- Save ----

let saving = false;

async function saveProjectDialog(): Promise<void> {
  const button = byId<HTMLButtonElement>('projectDialogSaveBtn');
  if (saving || button?.disabled) return;
  const oldName = pd.loadedName;
  let newName = (nameField()?.value ?? '').trim();
  if (!newName) return customAlert('Project name is required');
  if (!pd.units.length && !(await customConfirm('This project has no units. Save anyway?'))) return;
  saving = true;
  const caption = button?.textContent ?? 'Save';
  if (button) {
    button.disabled = true;
    button.textContent = 'Saving...';
  }
  try {
    await flushPageMarks();
    const stored = oldName ? await desktop().readTemplate(oldName) : null;
    let expected: number | undefined;
    if (oldName && recordNameKey(newName) === recordNameKey(oldName)) {
      // Another letter case is still this project's file: it is saved under the name it is stored as.
      newName = oldName;
      if (nameField()) nameField()!.value = oldName;
      expected = pd.templateVersion ?? undefined;
    } else {
      const holder = recordNameHolder((await listTemplateRows()).map((r) => r.name), newName);
      if (holder !== null) {
        const answer = await showProjectOverwriteDialog(newName, false, '');
        if (answer !== 'overwrite') return;
        // The stored project is replaced in its own file, under the name it is stored as.
        newName = holder;
        try {
          expected = versionOf(await desktop().readTemplate(holder));
        } catch {
          expected = undefined;
        }
      }
    }
    const plan = marksRemapPlan(pd.units, pd.storedShape);
    const reply = await desktop().writeTemplate(newName, buildTemplate(newName, stored, plan), expected);
    if (isConflict(reply)) {
      await customAlert(`Could not save "${newName}" because it was updated on disk by another user. Please reopen Project Settings and try again.`);
      return;
    }
    if (!reply?.success) throw new Error(reply?.error || 'Project save failed.');
    takeTemplateVersion(newName, reply);
    const renamed = !!oldName && oldName !== newName;
    if (renamed) pd.loadedName = newName;
    noteRename(oldName, newName);
    afterWrite();
    const failed = await syncClasses(oldName ?? newName, newName, plan);
    await finishRename(newName, failed);
    if (failed.length) {
      await customAlert(
        `Project saved, but class assignments could not be updated for:\n\n${failed.join(', ')}\n\nAnother user may have edited these classes at the same time. Please re-open Project Settings and save again to retry.`,
      );
    }
    const selClass = currentSelectionState.selectedClass ?? null;
    await populateClassDropdown();
    await filterProjectDropdown(selClass);
    const mainProject = currentSelectionState.selectedProject ?? null;
    // A rename whose classes did not all move keeps the dialog open on the project, to save again.
    if (failed.length && renamed) return;
    closeProjectDialog();
    const follow = !oldName || mainProject === newName || mainProject === oldName;
    // Announcing the project reloads it, so a reload for re-pointed marks is needed only without it.
    if (follow) mainBarMarksMoved = false;
    else await reloadMainBarIfMarksMoved([oldName ?? newName, newName]);
    bringMainBarTo(newName, follow);
    flashSave(renamed ? `Project renamed to ${newName}` : 'Changes saved.');
  } catch (err) {
    await customAlert(`Error saving project: ${message(err)}`);
  } finally {
    saving = false;
    if (button) {
      button.textContent = caption;
      button.disabled = false;
    }
  }
}

/** The working copy now stands for what is stored. */
function afterWrite(): void {
  markUnitsStored(pd.units);
  pd.storedShape = storedRubricShape(descriptorsFromUnits(pd.units));
}

function bringMainBarTo(name: string, when: boolean): void {
  const main = byId<HTMLSelectElement>('currentProjectSelect');
  if (!when || !main || !Array.from(main.options).some((o) => o.value === name)) return;
  main.value = name;
  setSelection({ selectedProject: name });
  main.dispatchEvent(new Event('change', { bubbles: true }));
}

// ---- Automatic save ----

export const AUTO_CONFLICT = 'Project settings changed on disk — auto-save was blocked';
export const AUTO_FAILED = 'Project auto-save failed — changes may not have been saved';

export async function saveCurrentProjectSilently(): Promise<boolean> {
  const loaded = pd.loadedName;
  const field = nameField();
  let name = (field?.value ?? '').trim();
  if (!loaded || !name || !pd.units.length) return true;
  try {
    await flushPageMarks();
    // Without the stored template its comment banks are unknown: writing would empty them.
    const stored = await desktop().readTemplate(loaded);
    if (!stored || typeof stored !== 'object') throw new Error(`Template ${loaded} could not be read`);
    let expected: number | undefined = pd.templateVersion ?? undefined;
    if (name !== loaded) {
      // The loaded project's own name in another letter case is taken too: it is the same file.
      if (recordNameHolder((await listTemplateRows()).map((r) => r.name), name) !== null) {
        console.warn(`[Project Dialog] Auto-save: "${name}" is taken; saving under "${loaded}".`);
        if (field) field.value = loaded;
        name = loaded;
      } else {
        expected = undefined;
      }
    }
    const plan = marksRemapPlan(pd.units, pd.storedShape);
    const reply = await desktop().writeTemplate(name, buildTemplate(name, stored, plan), expected);
    if (isConflict(reply)) {
      flashSave(AUTO_CONFLICT, false);
      return false;
    }
    if (!reply?.success) throw new Error(reply?.error || 'Project save failed.');
    takeTemplateVersion(name, reply);
    pd.loadedName = name;
    noteRename(loaded, name);
    afterWrite();
    const failed = await syncClasses(loaded, name, plan);
    await finishRename(name, failed);
    await reloadMainBarIfMarksMoved([loaded, name]);
    if (failed.length) flashSave('Class assignment conflict — open Project Settings and save again', false);
    return true;
  } catch (err) {
    console.error('[Project Dialog] Auto-save failed:', err);
    flashSave(AUTO_FAILED, false);
    return false;
  }
}

async function onProjectListChange(): Promise<void> {
  const sel = listSelect();
  if (!sel) return;
  const chosen = sel.value;
  if (!(await saveCurrentProjectSilently())) {
    sel.value = pd.loadedName ?? '';
    return;
  }
  await loadProjectIntoDialog(chosen, null);
}

// ---- New ----

async function nameTaken(name: string): Promise<boolean> {
  const rows = await listTemplateRows();
  if (recordNameHolder(rows.map((r) => r.name), name) === null) return false;
  await customAlert(`A project named "${name}" already exists.`);
  return true;
}

async function newProject(): Promise<void> {
  try {
    const others = (await listTemplateRows()).filter((r) => !r.isDemo).length;
    const name = await showClassNameMiniDialog(
      others ? { title: 'Create new project', placeholder: 'Project name' } : { title: 'Make your first project!', placeholder: 'Project name', firstClass: true },
    );
    if (!name || (await nameTaken(name))) return;
    if (!(await saveCurrentProjectSilently())) return;
    await createNewProjectByName(name);
  } catch (err) {
    console.error('[Project Dialog] Could not create project:', err);
  }
}

async function firstProjectPrompt(): Promise<void> {
  const name = await showClassNameMiniDialog({ title: 'Make your first project!', placeholder: 'Project name', firstClass: true });
  if (!name || (await nameTaken(name))) return;
  await createNewProjectByName(name);
}

export async function createNewProjectByName(name: string): Promise<void> {
  const stamp = now();
  const reply = await desktop().writeTemplate(name, {
    version: RECORD_VERSION,
    type: 'project-template',
    metadata: { projectName: name, created: stamp, modified: stamp, colour: null, groups: [] },
    descriptors: {},
    comments: {},
  });
  if (!reply?.success) throw new Error(reply?.error || 'Could not create project.');
  fillProjectList(await listTemplateRows(), name);
  const field = nameField();
  if (field) {
    field.value = name;
    field.classList.remove('input-warn');
    field.placeholder = 'Project name';
  }
  byId('projectDialogFormFields')!.hidden = false;
  showProjectActions(true);
  pd.units = [];
  pd.storedShape = {};
  pd.classesWithMarks = new Set();
  pd.pendingOldNames = [];
  pd.selectedUnitIndex = 0;
  pd.loadedName = name;
  if (typeof reply.newVersion === 'number') pd.templateVersion = reply.newVersion;
  pd.locked = false;
  pd.colour = null;
  pd.groups = [];
  bindColourAndTags();
  const selClass = currentSelectionState.selectedClass ?? null;
  if (selClass) {
    try {
      const assigned = await desktop().assignProjectToClass(selClass, name);
      if (assigned?.success) takeClassVersion(selClass, assigned);
      else console.warn('[Project Dialog] Could not assign the new project:', assigned?.error);
    } catch (err) {
      console.warn('[Project Dialog] Could not assign the new project:', err);
    }
  }
  await populateProjectClassAssignment(selClass ? [selClass] : []);
  renderProjectUnits();
  captureProjectDialogSnapshot();
  // The main bar moves to the new project.
  await filterProjectDropdown(selClass);
  const main = byId<HTMLSelectElement>('currentProjectSelect');
  if (main && Array.from(main.options).some((o) => o.value === name)) {
    main.value = name;
    setSelection({ selectedProject: name });
    await loadProjectIntoState(name);
    await populateUnitDropdown(name);
    for (const build of [screen().buildStudents, screen().buildUnit, screen().buildComments]) build();
  }
  await populateClassDropdown();
}

// ---- Duplicate ----

async function duplicateProject(): Promise<void> {
  const source = listSelect()?.value;
  if (!source) return;
  try {
    const stored = await desktop().readTemplate(source);
    const rows = await listTemplateRows();
    const name = duplicateName(source, rows.map((r) => r.name));
    const copy = structuredClone(stored ?? {});
    const stamp = now();
    copy.metadata = { ...(copy.metadata ?? {}), projectName: name, created: stamp, modified: stamp };
    const reply = await desktop().writeTemplate(name, copy);
    if (!reply?.success) throw new Error(reply?.error || 'Project duplicate failed.');
    await populateClassDropdown();
    await filterProjectDropdown(currentSelectionState.selectedClass ?? null);
    const sel = listSelect();
    if (sel) {
      const o = document.createElement('option');
      o.value = name;
      o.textContent = name;
      sel.append(o);
      sel.value = name;
    }
    await loadProjectIntoDialog(name, null);
    await customAlert(`Project duplicated as "${name}"`);
  } catch (err) {
    await customAlert(`Error duplicating project: ${message(err)}`);
  }
}

// ---- Delete ----

async function deleteProject(): Promise<void> {
  const name = listSelect()?.value;
  if (!name) return;
  if (!(await customConfirm(`Delete project "${name}"? This cannot be undone.`))) return;
  try {
    const failed: string[] = [];
    const rows = await desktop().listClasses();
    for (const row of Array.isArray(rows) ? rows : []) {
      const record = await desktop().readClass(row.name);
      if (!Array.isArray(record?.assignedProjects) || !record.assignedProjects.includes(name)) continue;
      const reply = await desktop().unassignProjectFromClass(row.name, name, versionOf(record));
      if (isConflict(reply) || !reply?.success) failed.push(row.name);
      else takeClassVersion(row.name, reply);
    }
    if (failed.length) {
      await customAlert(`Could not delete "${name}" — the following classes were updated by another user while this was running:\n\n${failed.join(', ')}\n\nPlease try again.`);
      return;
    }
    const reply = await desktop().deleteTemplate(name);
    if (reply && reply.success === false) throw new Error(reply.error || 'Project delete failed.');
    const sel = currentSelectionState;
    await populateClassDropdown();
    await filterProjectDropdown(sel?.selectedClass ?? null);
    if (sel && sel.selectedProject === name) {
      setSelection({ selectedProject: null });
      const main = byId<HTMLSelectElement>('currentProjectSelect');
      if (main) main.value = '';
    }
    closeProjectDialog();
    await customAlert('Project deleted successfully.');
  } catch (err) {
    await customAlert(`Error deleting project: ${message(err)}`);
  }
}

// ---- Opening and closing ----

export async function openProjectDialog(): Promise<void> {
  if (state.isDemoClass) {
    flashSave('Demo class is read-only. Use Help > Hide Demo Class when ready to start your own.', false);
    return;
  }
  if (state.isViewOnlyClass) {
    flashSave(`${state.viewOnlyOwner || 'Another teacher'}'s class — view only.`, false);
    return;
  }
  pd.loadedName = null;
  pd.templateVersion = null;
  pd.snapshot = null;
  try {
    await flushPageMarks();
    const rows = (await listTemplateRows()).filter((r) => !r.isDemo);
    fillProjectList(rows, null);
    showProjectDialogOverlay();
    if (!rows.length) {
      await prepareEmptyProjectForm();
      await firstProjectPrompt();
      return;
    }
    const sel = currentSelectionState;
    const wanted = sel?.selectedProject && rows.some((r) => r.name === sel.selectedProject) ? sel.selectedProject : null;
    const name = wanted ?? rows[0].name;
    const list = listSelect();
    if (list) list.value = name;
    await loadProjectIntoDialog(name, wanted ? sel?.selectedUnit || state.currentUnit || null : null);
  } catch (err) {
    console.error('[Project Dialog] Could not open:', err);
  }
}

export async function attemptCloseProjectDialog(): Promise<boolean> {
  if (hasUnsavedProjectDialogChanges() && !(await customConfirm('Discard unsaved project changes?'))) return false;
  closeProjectDialog();
  return true;
}

export function wireProjectActions(): void {
  const overlay = byId('projectDialog');
  if (!overlay) return;
  listSelect()?.addEventListener('change', () => void onProjectListChange());
  byId('projectDialogNewBtn')?.addEventListener('click', () => void newProject());
  byId('projectDialogSaveBtn')?.addEventListener('click', () => void saveProjectDialog());
  byId('projectDialogDuplicateBtn')?.addEventListener('click', () => void duplicateProject());
  byId('projectDialogDeleteBtn')?.addEventListener('click', () => void deleteProject());
  byId('projectDialogCancelBtn')?.addEventListener('click', () => void attemptCloseProjectDialog());
  wireEditorOverlayClose(overlay, attemptCloseProjectDialog);
}
