// What the selection bar's three selectors do when they change: save what the outgoing choice
// holds, then load the class or project and rebuild the marking screen. The order of the awaited
// steps matters: presence and the outgoing save complete before the selection changes.

import { getVisibleStudentsForCurrentProject } from './remark-selection';
import { byId } from './els';
import { flashSave } from './flash';
import { saveLastSelection } from './last-selection';
import { classLoadFailureText, loadClassIntoState, loadProjectIntoState } from './loading';
import { closeSelection } from './close-selection';
import { flags } from './page-flags';
import { checkPresenceAndWarn, claimPresence, releasePresenceForClass, startPresenceHeartbeat } from './presence';
import { save, saveMarksToClassFile } from './save';
import { filterProjectDropdown, populateUnitDropdown, syncClassComboTrigger, updateProjectColourDot } from './selectors';
import { clearArchivedUnlock, currentSelectionState, els, setDocTitle, state, selectStudent, selectUnit, setSelection } from './state';
import { loadClassSelection } from './storage';
import { screen } from './parts';

const select = (id: string) => byId<HTMLSelectElement>(id);

async function rebuildScreen(): Promise<void> {
  await screen().buildUI();
  await screen().buildStudents();
  await screen().buildUnit();
  await screen().buildComments();
}

/**
 * Saves the outgoing marks before a switch. False when marks stay unsaved: the switch then
 * stops, so that a load never gives up what the teacher typed. A view-only class has nothing
 * to save.
 */
async function saveOutgoing(): Promise<boolean> {
  if (state.isViewOnlyClass) return true;
  const saved = await saveMarksToClassFile();
  if (saved || !flags.marksAreDirty) return true;
  flashSave('Your marks could not be saved, so the selection was not changed. Try again once they are saved.', false);
  return false;
}

/** Selects a unit in the unit selector ("Overview", value empty, for the overview). */
function selectUnitOption(unit: string | null): void {
  const s = select('currentUnitSelect');
  if (s) s.value = !unit || unit === 'OVERVIEW' ? '' : unit;
}

function takeUnit(unit: string): void {
  setSelection({ selectedUnit: unit });
  selectUnit(unit);
  if (unit !== 'OVERVIEW') setSelection({ lastRealUnit: unit });
}

export async function onCurrentClassChange(): Promise<void> {
  const classSelect = select('currentClassSelect');
  const chosen = classSelect?.value || '';
  const previous = currentSelectionState.selectedClass;
  const putBack = () => {
    if (classSelect) classSelect.value = previous ?? '';
  };
  if (chosen && !(await checkPresenceAndWarn(chosen))) return putBack();
  if (currentSelectionState.selectedClass && currentSelectionState.selectedProject && !(await saveOutgoing())) return putBack();
  await releasePresenceForClass(previous);

  setSelection({ selectedClass: chosen || null });
  // A class-list refill (the classes-folder watch) while the checks above ran put the outgoing
  // class back on the selector: the switch goes on, so the selector shows the class it opens.
  if (classSelect && classSelect.value !== chosen) {
    classSelect.value = chosen;
    syncClassComboTrigger();
  }
  setSelection({ selectedProject: null, selectedUnit: null });
  clearArchivedUnlock('class-change');
  saveLastSelection();

  if (!chosen) {
    closeSelection('class');
    return;
  }

  const record = await loadClassIntoState(chosen);
  if (!record) {
    if (classSelect) classSelect.value = '';
    syncClassComboTrigger();
    closeSelection('class');
    flashSave(classLoadFailureText(), false);
    return;
  }
  claimPresence(chosen);
  startPresenceHeartbeat(chosen);
  await screen().buildStudents();
  setDocTitle();
  screen().updateStudentDisplay(state.currentStudent);

  const projectSelect = select('currentProjectSelect');
  if (projectSelect) projectSelect.value = '';
  await filterProjectDropdown(chosen);
  const remembered = loadClassSelection<{ project?: string; unit?: string; student?: string }>(chosen);
  const available = projectSelect ? Array.from(projectSelect.options).map((o) => o.value).filter(Boolean) : [];
  const project = remembered?.project && available.includes(remembered.project) ? remembered.project : (available[0] ?? null);

  if (!project) {
    closeSelection('project');
    return;
  }
  if (projectSelect) projectSelect.value = project;
  setSelection({ selectedProject: project });
  updateProjectColourDot();
  await loadProjectIntoState(project);
  await rebuildScreen();
  await populateUnitDropdown(project);
  const unitSelect = select('currentUnitSelect');
  const units = unitSelect ? Array.from(unitSelect.options).map((o) => o.value).filter(Boolean) : [];
  const rememberedUnit = project === remembered?.project ? remembered?.unit : undefined;
  if (rememberedUnit && (rememberedUnit === 'OVERVIEW' || units.includes(rememberedUnit))) {
    selectUnitOption(rememberedUnit);
    takeUnit(rememberedUnit);
    if (remembered?.student && getVisibleStudentsForCurrentProject().includes(remembered.student)) selectStudent(remembered.student);
    if (rememberedUnit === 'OVERVIEW') {
      await screen().buildStudents();
      screen().showOverviewView();
    } else {
      screen().showRegularView();
      await screen().buildUnit();
      await screen().buildComments();
      await screen().buildStudents();
    }
    screen().updateStudentDisplay(state.currentStudent);
    setDocTitle();
  } else if (state.currentUnit) {
    selectUnitOption(state.currentUnit);
    takeUnit(state.currentUnit);
  }
  saveLastSelection();
}

export async function onCurrentProjectChange(): Promise<void> {
  const projectSelect = select('currentProjectSelect');
  const chosen = projectSelect?.value || '';
  const previous = currentSelectionState.selectedProject;
  try {
    if (previous && !(await saveOutgoing())) {
      if (projectSelect) projectSelect.value = previous;
      updateProjectColourDot();
      return;
    }
    setSelection({ selectedProject: chosen || null, selectedUnit: '' });
    updateProjectColourDot();
    clearArchivedUnlock('project-change');
    saveLastSelection();
    if (!chosen) {
      closeSelection('project');
      return;
    }
    const template = await loadProjectIntoState(chosen);
    if (!template) {
      // A template that could not be read leaves the previous project in memory: it is not the
      // one the selection names, so nothing of it may stay on screen to be marked.
      if (state.currentProject !== chosen && currentSelectionState.selectedProject === chosen) {
        closeSelection('project');
        if (projectSelect) projectSelect.value = '';
      }
      flashSave('Could not load project — check your connection or storage', false);
      return;
    }
    await rebuildScreen();
    await populateUnitDropdown(chosen);
    if (state.currentUnit) {
      selectUnitOption(state.currentUnit);
      setSelection({ selectedUnit: state.currentUnit });
    }
    saveLastSelection();
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'check your connection or storage';
    flashSave(`Could not load project — ${message}`, false);
  }
}

export async function onCurrentUnitChange(): Promise<void> {
  const unitSelect = select('currentUnitSelect');
  if (!unitSelect) return;
  const value = unitSelect.value;
  try {
    // A view-only class writes nothing, so nothing needs saving before it changes unit.
    if (!state.isViewOnlyClass && !(await screen().flushCurrentRemarkSave({ silentLocked: true }))) {
      selectUnitOption(state.currentUnit);
      return;
    }
    setSelection({ selectedUnit: value });
    if (value && value !== 'OVERVIEW') setSelection({ lastRealUnit: value });
    clearArchivedUnlock('unit-change');
    saveLastSelection();
    if (!value || value === 'OVERVIEW') {
      selectUnit('OVERVIEW');
      void save(false);
      screen().showOverviewView();
      return;
    }
    selectUnit(value);
    void save(false);
    screen().showRegularView();
    await screen().buildUnit();
    await screen().buildComments();
    await screen().buildStudents();
    const marker = `(${value})`;
    els.units?.querySelectorAll('button').forEach((tab) => tab.classList.toggle('active', tab.title.includes(marker)));
  } catch (err) {
    console.error('[Units] Unit change failed:', err);
  }
}

export function wireSelectorChanges(): void {
  select('currentClassSelect')?.addEventListener('change', () => void onCurrentClassChange());
  select('currentProjectSelect')?.addEventListener('change', () => void onCurrentProjectChange());
  select('currentUnitSelect')?.addEventListener('change', () => void onCurrentUnitChange());
}
