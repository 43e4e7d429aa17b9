// The editors' part of the page: publishes the class editor's entry points and wires its markup,
// once, at the page script's editors step.

import { publishAll } from '../shell/globals';
import {
  attemptCloseClassDialog,
  clearClassForm,
  closeClassDialog,
  hasUnsavedClassDialogChanges,
  loadClassIntoForm,
  openClassDialog,
  saveCurrentClassSilently,
  wireClassDialog,
} from './class-dialog';
import { migrateMarksForSafeStudentRenames } from './class-rules';
import { showClassNameMiniDialog } from './name-prompt';
import { assignClassOwnership, claimClassOwnership } from './ownership';
import { getStudentsFromList, wireStudentList } from './student-list';
import { _loadGroupSuggestions, _renderTagChips, _setupColourPicker, _setupTagsInput } from './tags';
import { initEditDialogTooltips } from './tooltips';

export function setUpEditors(): void {
  publishAll({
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
    claimClassOwnership,
    assignClassOwnership,
    _setupColourPicker,
    _renderTagChips,
    _setupTagsInput,
    _loadGroupSuggestions,
  });

  // The owner buttons reach the actions by their page-global names.
  document.getElementById('classOwnerClaimBtn')?.addEventListener('click', () => void window.claimClassOwnership());
  document.getElementById('classOwnerAssignBtn')?.addEventListener('click', () => void window.assignClassOwnership());
  wireStudentList();
  wireClassDialog();
  initEditDialogTooltips();
}
