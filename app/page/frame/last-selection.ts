// The remembered selection: the last class, project and unit, and per class the project, unit and
// student last open in it. The page keeps it in its storage and sends it to the main process,
// whose file travels with a portable installation; at start-up the file's copy wins.

import { getVisibleStudentsForCurrentProject } from './remark-selection';
import { desktop } from './bridge';
import { byId } from './els';
import { flashSave } from './flash';
import { classLoadFailureText, loadClassIntoState, loadProjectIntoState } from './loading';
import { closeSelection } from './close-selection';
import { flags } from './page-flags';
import { marksSaveQueue } from './save';
import { filterProjectDropdown, populateUnitDropdown, updateProjectColourDot } from './selectors';
import { currentSelectionState, setDocTitle, state, selectStudent, selectUnit, setSelection } from './state';
import { STORAGE_KEYS, loadClassSelection, readText, writeText } from './storage';
import { checkPresenceAndWarn, claimPresence, startPresenceHeartbeat } from './presence';
import { screen } from './parts';

export interface RememberedSelection {
  className: string | null;
  projectName: string | null;
  unitKey: string | null;
}

export interface PreferredSelection extends RememberedSelection {
  studentName?: string | null;
}

const INERT_IDS = ['rubricContent', 'studentList', 'currentClassCombo', 'currentProjectSelect', 'currentUnitSelect'];

/** Copies the main process's snapshot into the page's keys; without one the keys stay. */
export async function hydrateLastSelection(): Promise<void> {
  try {
    const snapshot = await desktop().getSelectionState();
    if (!snapshot || typeof snapshot !== 'object') return;
    writeText(STORAGE_KEYS.lastClass, snapshot.className || '');
    writeText(STORAGE_KEYS.lastProject, snapshot.projectName || '');
    writeText(STORAGE_KEYS.lastUnit, snapshot.unitKey || '');
    writeText(STORAGE_KEYS.perClassSelections, JSON.stringify(snapshot.perClassSelections ?? {}));
  } catch (err) {
    console.warn('[Selection] Could not read the remembered selection:', err);
  }
}

export function loadLastSelection(): RememberedSelection {
  const pick = (key: string) => readText(key) || null;
  return { className: pick(STORAGE_KEYS.lastClass), projectName: pick(STORAGE_KEYS.lastProject), unitKey: pick(STORAGE_KEYS.lastUnit) };
}

/** Remembers the current selection here and in the main process's file. */
export function saveLastSelection(): void {
  if (flags.selectionLoading) return;
  try {
    const { selectedClass, selectedProject, selectedUnit } = currentSelectionState;
    if (selectedClass) writeText(STORAGE_KEYS.lastClass, selectedClass);
    if (selectedProject) writeText(STORAGE_KEYS.lastProject, selectedProject);
    const unit = selectedUnit === '' && selectedProject ? 'OVERVIEW' : selectedUnit;
    if (unit !== null && unit !== undefined) writeText(STORAGE_KEYS.lastUnit, unit);
    let map: Record<string, unknown> = {};
    if (selectedClass && selectedProject) {
      const raw = readText(STORAGE_KEYS.perClassSelections);
      map = raw ? JSON.parse(raw) : {};
      if (!map || typeof map !== 'object' || Array.isArray(map)) map = {};
      Object.defineProperty(map, selectedClass, {
        value: { project: selectedProject, unit: unit ?? '', student: state.currentStudent ?? '' },
        enumerable: true,
        writable: true,
        configurable: true,
      });
      if (!writeText(STORAGE_KEYS.perClassSelections, JSON.stringify(map))) throw new Error('The page storage refused the selection');
    } else {
      const raw = readText(STORAGE_KEYS.perClassSelections);
      map = raw ? JSON.parse(raw) : {};
    }
    const last = loadLastSelection();
    if (!last.className) return;
    const snapshot = { version: 1, className: last.className, projectName: last.projectName ?? '', unitKey: last.unitKey ?? '', perClassSelections: map ?? {} };
    Promise.resolve()
      .then(() => desktop().saveSelectionState(snapshot))
      .catch((err: unknown) => {
        console.error('[Selection] Could not remember the last selection:', err);
        flashSave('Could not remember the last selection on this device.', false);
      });
  } catch (err) {
    console.error('[Selection] Could not remember the selection:', err);
  }
}

const nonEmptyValues = (s: HTMLSelectElement | null): string[] => (s ? Array.from(s.options).map((o) => o.value).filter(Boolean) : []);

/**
 * Opens a remembered selection (or the one given). True when restored; false when it failed or a
 * restore was already running; undefined when there was no class or project to open.
 */
export async function restoreLastSelection(preferred: PreferredSelection | null = null): Promise<boolean | undefined> {
  if (flags.selectionLoading) return false;
  flags.selectionLoading = true;
  const inertBefore = INERT_IDS.map((id) => {
    const e = byId(id);
    const was = e ? e.inert : false;
    if (e) e.inert = true;
    return [e, was] as const;
  });
  let classLoaded = false;
  try {
    const memory = preferred ?? loadLastSelection();
    const classSelect = byId<HTMLSelectElement>('currentClassSelect');
    const classes = nonEmptyValues(classSelect);
    if (!classes.length) return undefined;
    const target = memory.className && classes.includes(memory.className) ? memory.className : classes[0];
    // Restoring at start takes the same presence steps as a class change, so a colleague on the
    // class is warned either way; a refresh of the open selection has taken them already.
    const presenceSteps = !preferred;
    if (presenceSteps && !(await checkPresenceAndWarn(target))) {
      if (classSelect) classSelect.value = '';
      return undefined;
    }
    if (classSelect) classSelect.value = target;
    setSelection({ selectedClass: target });
    if (!(await loadClassIntoState(target))) {
      // What was on screen belongs to no class the selection names any more.
      if (classSelect) classSelect.value = '';
      closeSelection('class');
      throw new Error(classLoadFailureText());
    }
    classLoaded = true;
    if (presenceSteps) {
      claimPresence(target);
      startPresenceHeartbeat(target);
    }
    await screen().buildStudents();
    screen().updateStudentDisplay(state.currentStudent);

    await filterProjectDropdown(target);
    const projectSelect = byId<HTMLSelectElement>('currentProjectSelect');
    const projects = nonEmptyValues(projectSelect);
    if (!projects.length) return undefined;
    const classMemory =
      preferred && preferred.className === target
        ? { project: preferred.projectName, unit: preferred.unitKey, student: preferred.studentName ?? null }
        : loadClassSelection<{ project?: string; unit?: string; student?: string }>(target);
    const project =
      classMemory?.project && projects.includes(classMemory.project)
        ? classMemory.project
        : memory.projectName && projects.includes(memory.projectName)
          ? memory.projectName
          : projects[0];
    if (projectSelect) projectSelect.value = project;
    setSelection({ selectedProject: project });
    updateProjectColourDot();
    const template = await loadProjectIntoState(project);
    if (!template || currentSelectionState.marksLoadedForProject !== project) {
      throw new Error('The selected marking could not be loaded. Check storage or the school connection.');
    }
    await screen().buildUI();
    await screen().buildStudents();
    await screen().buildUnit();
    await screen().buildComments();
    await populateUnitDropdown(project);

    const units = [...nonEmptyValues(byId<HTMLSelectElement>('currentUnitSelect')), 'OVERVIEW'];
    const unit = classMemory?.unit && units.includes(classMemory.unit) ? classMemory.unit : memory.unitKey && units.includes(memory.unitKey) ? memory.unitKey : units[0];
    const unitSelect = byId<HTMLSelectElement>('currentUnitSelect');
    if (unitSelect) unitSelect.value = unit === 'OVERVIEW' ? '' : unit;
    setSelection({ selectedUnit: unit });
    selectUnit(unit);
    if (unit !== 'OVERVIEW') setSelection({ lastRealUnit: unit });
    if (classMemory?.student && getVisibleStudentsForCurrentProject().includes(classMemory.student)) selectStudent(classMemory.student);

    await screen().buildStudents();
    if (unit === 'OVERVIEW') screen().showOverviewView();
    else {
      screen().showRegularView();
      await screen().buildUnit();
      await screen().buildComments();
    }
    screen().updateStudentDisplay(state.currentStudent);
    setDocTitle();
    return true;
  } catch (err) {
    console.error('[Selection] Restore failed:', err);
    flashSave(err instanceof Error && err.message ? err.message : 'Could not load the last selection.', false);
    return false;
  } finally {
    flags.selectionLoading = false;
    for (const [e, was] of inertBefore) if (e) e.inert = was;
    if (classLoaded) saveLastSelection();
  }
}

/** Re-opens the current selection after an outside change, unless that would lose unsaved marks. */
export async function refreshCurrentSelection(options: { force?: boolean } = {}): Promise<boolean | undefined> {
  const force = options?.force === true;
  if (flags.selectionLoading || (flags.syncInProgress && !force) || flags.marksAreDirty) return false;
  await marksSaveQueue();
  if (flags.selectionLoading || flags.marksAreDirty) return false;
  const { selectedClass, selectedProject } = currentSelectionState;
  if (!selectedClass || !selectedProject || currentSelectionState.marksLoadedForProject !== selectedProject) return false;
  if (!force) {
    // The head says the version on disk, and reads the file only when another writer changed
    // it: the program's own saves, whose version the page already holds, cost nothing here.
    const head = await desktop().readClassHead(selectedClass);
    const onDisk = typeof head?.dataVersion === 'number' ? head.dataVersion : 0;
    if (onDisk === currentSelectionState.dataVersion) return false;
    // Reloads held off while this refresh waited for the head stay held off.
    if (Date.now() < flags.suppressProjectReloadUntil) return false;
  }
  if (flags.marksAreDirty || currentSelectionState.selectedClass !== selectedClass || currentSelectionState.selectedProject !== selectedProject) return false;
  return restoreLastSelection({
    className: selectedClass,
    projectName: selectedProject,
    unitKey: state.currentUnit || currentSelectionState.selectedUnit,
    studentName: state.currentStudent,
  });
}
