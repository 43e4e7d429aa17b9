// The main page's script. It runs once the markup has been parsed, after the link routing, and
// sets the page up in a fixed order: each region of the screen comes in from its own folder, and
// the steps below are the only place that decides what runs when.

import { installDialogHost } from './frame/dialog-host';
import { installAdminDialog } from './admin/admin-dialog';
import * as dialogs from './frame/dialogs';
import { publishAll } from './frame/globals';
import { publishPageFlags } from './frame/page-flags';
import { registerConflictReloaders, showConflictModal } from './frame/conflict-modal';
import { flashSave } from './frame/flash';
import { refreshCurrentSelection, restoreLastSelection, saveLastSelection } from './frame/last-selection';
import { loadClassIntoState, loadProjectIntoState } from './frame/loading';
import { queueSelectionSaveWarning, save, saveBeforeClose, saveMarksToClassFile } from './frame/save';
import * as selectors from './frame/selectors';
import { wireSelectorChanges } from './frame/selection-change';
import { boot, init, initializeApp, reloadRequested, startAutoSaveAndCloseSave, whenParsed } from './frame/startup';
import { exportClassDirect } from './frame/class-direct-export';
import { registerEditorEntry, registerMarkingScreen, registerOfflineActions, registerPresenceActions } from './frame/parts';
import * as pageState from './frame/state';
import { LS_KEYS } from './frame/storage';
import * as appearance from './frame/appearance';
import { initColumnResize } from './frame/layout';
import { initMenus } from './frame/menus';
import * as reference from './frame/reference-dialogs';
import { startTour } from './frame/tour';
import { wireUpdateBanner } from './frame/updates';
import { wireWelcomeDialog } from './frame/welcome';
import * as builders from './marking/builders';
import * as remarkSelection from './frame/remark-selection';
import * as remarkControls from './marking/remark-controls';
import * as remarkHistory from './marking/remark-history';
import * as commentsPropagation from './marking/comments-propagation';
import { remarkGlobals } from './marking/remark-globals';
import { startMarkingScreen } from './marking/page-globals';
import { exchangeGlobals } from './exchange/page-globals';
import * as presence from './data-safety/presence';
import * as offlinePage from './data-safety/offline-page';
import { setUpEditors } from './editors';
import * as classDialog from './editors/class-dialog';
import * as projectActions from './editors/project-actions';
import { publishCopyUnitDialog } from './marking/copy-unit-dialog';
import { hookPrint, printGlobals } from './print/page-globals';
import { printActions } from './print/merged-print';
import { installBackupDialog, openBackupDialog, startAutoBackupCheck } from './data-safety/backup-dialog';

// 1. The main process's dialog host, page flags and dialogs first, then the model (the records are
//    created as their modules load).
installDialogHost();
publishPageFlags();
export const dialogGlobals = {
  customAlert: dialogs.customAlert,
  customConfirm: dialogs.customConfirm,
  customPrompt: dialogs.customPrompt,
  customRemarkMode: dialogs.customRemarkMode,
  showProjectOverwriteDialog: dialogs.showProjectOverwriteDialog,
  uiPrompt: dialogs.uiPrompt,
  uiConfirm: dialogs.uiConfirm,
  exportClassDirect,
};
publishAll(dialogGlobals);
export const modelGlobals = {
  // Outside scripts and the tests may set the records' fields directly.
  state: pageState.state as pageState.PageState,
  QUORVEL_LS_KEYS: LS_KEYS,
  getUNITS: pageState.getUNITS,
  setUNITS: pageState.setUNITS,
  computeUnitsFromDescriptors: pageState.computeUnitsFromDescriptors,
  setDocTitle: pageState.setDocTitle,
  overrideViewOnly: selectors.overrideViewOnly,
};
publishAll(modelGlobals);

// 2. Print hooks: the sheets, Save PDF, printing and the Print Settings dialog.
hookPrint();

// 3. The parts above the frame hand over what the frame calls of them: the marking screen (its
//    builders in their guarded form), the editors' openers, presence and the offline work.
const guarded = {
  buildUI: builders.buildUI,
  buildStudents: builders.buildStudents,
  buildUnit: builders.buildUnit,
  buildComments: builders.buildComments,
  buildOverview: builders.buildOverview,
};
registerMarkingScreen({
  ...guarded,
  showRegularView: builders.showRegularView,
  showOverviewView: builders.showOverviewView,
  updateStudentDisplay: builders.updateStudentDisplay,
  refreshRemarkUi: remarkControls.refreshRemarkUi,
  reloadCurrentRemarkProjectView: remarkControls.reloadCurrentRemarkProjectView,
  flushCurrentRemarkSave: remarkControls.flushCurrentRemarkSave,
  openRemarkHistoryDialog: remarkHistory.openRemarkHistoryDialog,
  carryPendingCommentBankChanges: commentsPropagation.carryPendingCommentBankChanges,
  hasPendingForOpenProject: commentsPropagation.hasPendingForOpenProject,
});
registerConflictReloaders({ loadClassIntoState, loadProjectIntoState });
registerEditorEntry({
  openClassDialog: classDialog.openClassDialog,
  openProjectDialog: projectActions.openProjectDialog,
  loadClassIntoForm: classDialog.loadClassIntoForm,
  classDialogState: classDialog.classDialogState,
});
registerPresenceActions({
  loadSessionIdentity: presence.loadSessionIdentity,
  resolveOwnerDisplayName: presence.resolveOwnerDisplayName,
  checkPresenceAndWarn: presence.checkPresenceAndWarn,
  claimPresence: presence.claimPresence,
  startPresenceHeartbeat: presence.startPresenceHeartbeat,
  releasePresenceForClass: presence.releasePresenceForClass,
  claimClassOwnership: presence.claimClassOwnership,
  assignClassOwnership: presence.assignClassOwnership,
});
registerOfflineActions({
  enterOfflineMode: offlinePage.enterOfflineMode,
  renderOfflineAvailability: offlinePage.renderOfflineAvailability,
  runOfflineSync: offlinePage.runOfflineSync,
});

// 4. The first stage waits for the content-loaded event.
document.addEventListener('DOMContentLoaded', () => void init(), { once: true });

// 5. The classes-folder watch; then the builders, views and unit accessors.
whenParsed(boot);
export const screenGlobals = {
  ...guarded,
  showRegularView: builders.showRegularView,
  showOverviewView: builders.showOverviewView,
  refreshRemarkUi: remarkControls.refreshRemarkUi,
  showRemarkHistoryDialog: remarkHistory.openRemarkHistoryDialog,
  updateStudentDisplay: builders.updateStudentDisplay,
  getVisibleStudentsForCurrentProject: remarkSelection.getVisibleStudentsForCurrentProject,
  flushCurrentRemarkSave: remarkControls.flushCurrentRemarkSave,
};
publishAll(screenGlobals);
startMarkingScreen();

// 6. The page-state block: selection and re-mark records, the re-mark controls, the selectors.
export const selectionGlobals = {
  currentSelectionState: pageState.currentSelectionState as pageState.CurrentSelectionState,
  remarkState: pageState.remarkState,
  makeRemarkUnitKey: pageState.makeRemarkUnitKey,
  getSelectedVersionId: pageState.getSelectedVersionId,
  setSelectedVersionId: remarkSelection.setSelectedVersionId,
  sanitizeStoredVersionSelection: remarkSelection.sanitizeStoredVersionSelection,
  clearArchivedUnlock: pageState.clearArchivedUnlock,
  isArchivedVersionSelected: pageState.isArchivedVersionSelected,
  getCurrentVersionRowsForUnit: pageState.getCurrentVersionRowsForUnit,
  populateClassDropdown: selectors.populateClassDropdown,
  filterProjectDropdown: selectors.filterProjectDropdown,
  populateUnitDropdown: selectors.populateUnitDropdown,
  updateDemoGearButtons: selectors.updateDemoGearButtons,
  updateViewOnlyBanner: selectors.updateViewOnlyBanner,
  loadClassIntoState,
  loadProjectIntoState,
  save,
  saveMarksToClassFile,
  showConflictModal,
  flashSave,
  queueSelectionSaveWarning,
  saveBeforeClose,
  reloadRequested,
  refreshCurrentSelection,
  saveLastSelection,
  restoreLastSelection,
};
publishAll(selectionGlobals);
export const presenceGlobals = {
  loadSessionIdentity: presence.loadSessionIdentity,
  resolveOwnerDisplayName: presence.resolveOwnerDisplayName,
  checkPresenceAndWarn: presence.checkPresenceAndWarn,
  claimPresence: presence.claimPresence,
  startPresenceHeartbeat: presence.startPresenceHeartbeat,
  stopPresenceHeartbeat: presence.stopPresenceHeartbeat,
  releasePresenceForClass: presence.releasePresenceForClass,
  claimClassOwnership: presence.claimClassOwnership,
  assignClassOwnership: presence.assignClassOwnership,
};
publishAll(presenceGlobals);
publishAll(remarkGlobals);
offlinePage.installOfflinePage();
publishCopyUnitDialog();
remarkControls.installVersionRequestGuard();
remarkHistory.installRemarkHistory();
remarkControls.refreshRemarkUi();
wireSelectorChanges();
selectors.wireSelectionBar();
wireUpdateBanner();

// 7. The second stage runs until its first wait on the main process; the steps below run meanwhile.
//    Once it has settled (the first screen drawn), the silent automatic backup check.
whenParsed(() => void initializeApp().then(startAutoBackupCheck));

// 8. The 30-second auto-save and the save on closing.
startAutoSaveAndCloseSave();
// 9. Menus and shortcuts, the documentation and welcome dialogs, the editors' dialogs, and the
//    backup dialog.
initMenus({
  ...printGlobals,
  ...printActions,
  ...exchangeGlobals,
  openBackupDialog,
  openClassDialog: classDialog.openClassDialog,
  openProjectDialog: projectActions.openProjectDialog,
  attemptCloseClassDialog: classDialog.attemptCloseClassDialog,
  attemptCloseProjectDialog: projectActions.attemptCloseProjectDialog,
  openAppearanceDialog: appearance.openAppearanceDialog,
  openDocsDialog: reference.openDocsDialog,
  startTour,
  openKeyboardShortcutsDialog: reference.openKeyboardShortcutsDialog,
});
reference.wireReferenceDialogs();
wireWelcomeDialog();
setUpEditors();
installAdminDialog();
installBackupDialog();

// 10. Drop of exchange files (with the exchange dialogs the menus open), appearance and column
//     layout, the shortcuts dialog and the tour.
publishAll(exchangeGlobals);
exchangeGlobals.setupGlobalFileDrop();
appearance.initAppearance();
initColumnResize();
export const appearanceGlobals = {
  openAppearanceDialog: appearance.openAppearanceDialog,
  closeAppearanceDialog: appearance.closeAppearanceDialog,
  startTour,
  openKeyboardShortcutsDialog: reference.openKeyboardShortcutsDialog,
  closeKeyboardShortcutsDialog: reference.closeKeyboardShortcutsDialog,
  openDocsDialog: reference.openDocsDialog,
};
publishAll(appearanceGlobals);
