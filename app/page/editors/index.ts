// The editors' part of the page: publishes the class editor's entry points and wires its markup,
// once, at the page script's editors step.

import { publishAccessor, publishAll } from '../frame/globals';
import {
  attemptCloseClassDialog,
  clearClassForm,
  closeClassDialog,
  createNewClassByName,
  hasUnsavedClassDialogChanges,
  loadClassIntoForm,
  classDialogState,
  openClassDialog,
  saveCurrentClassSilently,
  wireClassDialog,
} from './class-dialog';
import { migrateMarksForSafeStudentRenames } from './class-rules';
import { openClassYearDialog, refreshClassDialogClasses, wireClassActions } from './class-actions';
import { executeMerge, showMergeDialog, wireClassMerge } from './class-merge';
import { showClassNameMiniDialog } from './name-prompt';
import { getStudentsFromList, wireStudentList } from './student-list';
import { _loadGroupSuggestions, _renderTagChips, _setupColourPicker, _setupTagsInput } from './tags';
import { initEditDialogTooltips } from './tooltips';
import { attemptCloseProjectDialog, createNewProjectByName, openProjectDialog, saveCurrentProjectSilently, wireProjectActions } from './project-actions';
import {
  captureProjectDialogSnapshot,
  closeProjectDialog,
  getCurrentProjectDialogSnapshot,
  hasUnsavedProjectDialogChanges,
  loadProjectIntoDialog,
  populateProjectClassAssignment,
  renderProjectUnits,
  wireProjectGrid,
} from './project-dialog';
import { getLevelCount, padLevelsTo } from './project-rules';
import { presence } from '../frame/parts';

/**
 * The functions other parts of the page reach by name. Each key is the published name, so renaming
 * an imported function here also changes what callers must use.
 */
export const editorGlobals = {
  openClassDialog,
  closeClassDialog,
  attemptCloseClassDialog,
  loadClassIntoForm,
  clearClassForm,
  saveCurrentClassSilently,
  hasUnsavedClassDialogChanges,
  migrateMarksForSafeStudentRenames,
  getStudentsFromList,
  showClassNameMiniDialog,
  _setupColourPicker,
  _renderTagChips,
  _setupTagsInput,
  _loadGroupSuggestions,
  createNewClassByName,
  refreshClassDialogClasses,
  openClassYearDialog,
  showMergeDialog,
  executeMerge,
  openProjectDialog,
  closeProjectDialog,
  attemptCloseProjectDialog,
  loadProjectIntoDialog,
  populateProjectClassAssignment,
  renderProjectUnits,
  getLevelCount,
  padLevelsTo,
  getCurrentProjectDialogSnapshot,
  captureProjectDialogSnapshot,
  hasUnsavedProjectDialogChanges,
  saveCurrentProjectSilently,
  createNewProjectByName,
};

/**
 * Derived from the object above, so an entry added or removed there changes the type without a
 * second list to maintain.
 */
export type EditorPageGlobals = typeof editorGlobals;

/**
 * Publishes the entry points first, then attaches the listeners. It must run once: a second call
 * would add another listener to each owner button, and one click would then claim or assign twice.
 */
export function setUpEditors(): void {
  publishAll(editorGlobals);
  // The loaded class name changes while the page runs, and a merge sets it to null, so it is
  // published as a getter and setter pair over the dialog's state. A plain value would stay at
  // what it was during set-up.
  publishAccessor(
    'currentlyLoadedClassName',
    () => classDialogState.loadedClassName,
    (name) => {
      classDialogState.loadedClassName = name;
    },
  );
  // The owner buttons run the presence part's actions, which it registered at start-up.
  document.getElementById('classOwnerClaimBtn')?.addEventListener('click', () => void presence().claimClassOwnership());
  // The presence part is looked up at the click, not during set-up, and a button absent from the
  // markup is skipped.
  document.getElementById('classOwnerAssignBtn')?.addEventListener('click', () => void presence().assignClassOwnership());
  wireStudentList();
  wireClassDialog();
  wireClassActions();
  wireClassMerge();
  wireProjectGrid();
  wireProjectActions();
  initEditDialogTooltips();
}
