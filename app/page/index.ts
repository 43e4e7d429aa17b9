// The main page's script. It runs once the markup has been parsed, after the link routing, and
// sets the page up in a fixed order: each region of the screen comes in from its own folder, and
// the steps below are the only place that decides what runs when.

import './frame/dialog-host';
import './admin/admin-dialog';
import { guardBuilder } from './frame/builder-guard';
import * as dialogs from './frame/dialogs';
import { publishAll } from './frame/globals';
import { publishPageFlags } from './frame/page-flags';
import { showConflictModal } from './frame/conflict-modal';
import { flashSave } from './frame/flash';
import { refreshCurrentSelection, restoreLastSelection, saveLastSelection } from './frame/last-selection';
import { loadClassIntoState, loadProjectIntoState } from './frame/loading';
import { queueSelectionSaveWarning, save, saveBeforeClose, saveMarksToClassFile } from './frame/save';
import * as selectors from './frame/selectors';
import { wireSelectorChanges } from './frame/selection-change';
import { boot, init, initializeApp, reloadRequested, startAutoSaveAndCloseSave, whenParsed } from './frame/startup';
import { exportClassDirect } from './exchange/class-direct-export';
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
import * as remarkSelection from './marking/remark-selection';
import * as remarkControls from './marking/remark-controls';
import * as remarkHistory from './marking/remark-history';
import { remarkGlobals } from './marking/remark-globals';
import { startMarkingScreen } from './marking/page-globals';
import { exchangeGlobals } from './exchange/page-globals';
import * as presence from './data-safety/presence';
import './data-safety/offline-page';
import { setUpEditors } from './editors';
import { installBackupDialog, startAutoBackupCheck } from './data-safety/backup-dialog';
import './marking/copy-unit-dialog';
import { hookPrint } from './print/page-globals';

// 1. Page flags and dialogs first, then the model (the records are created as their modules load).
publishPageFlags();
publishAll({
  customAlert: dialogs.customAlert,
  customConfirm: dialogs.customConfirm,
  customPrompt: dialogs.customPrompt,
  customRemarkMode: dialogs.customRemarkMode,
  showProjectOverwriteDialog: dialogs.showProjectOverwriteDialog,
  uiPrompt: dialogs.uiPrompt,
  uiConfirm: dialogs.uiConfirm,
  exportClassDirect,
});
publishAll({
  state: pageState.state,
  QUORVEL_LS_KEYS: LS_KEYS,
  getUNITS: pageState.getUNITS,
  setUNITS: pageState.setUNITS,
  computeUnitsFromDescriptors: pageState.computeUnitsFromDescriptors,
  setDocTitle: pageState.setDocTitle,
  overrideViewOnly: selectors.overrideViewOnly,
});

// 2. Print hooks: the sheets, Save PDF, printing and the Print Settings dialog.
hookPrint();

// 3. The builders are wrapped before any of them is published, so every caller reaches the guard.
const guarded = {
  buildUI: guardBuilder(builders.buildUIRaw),
  buildStudents: guardBuilder(builders.buildStudentsRaw),
  buildUnit: guardBuilder(builders.buildUnitRaw),
  buildComments: guardBuilder(builders.buildCommentsRaw),
  buildOverview: guardBuilder(builders.buildOverviewRaw),
};

// 4. The first stage waits for the content-loaded event.
document.addEventListener('DOMContentLoaded', () => void init(), { once: true });

// 5. The classes-folder watch; then the builders, views and unit accessors.
whenParsed(boot);
publishAll({
  ...guarded,
  showRegularView: builders.showRegularView,
  showOverviewView: builders.showOverviewView,
  refreshRemarkUi: remarkControls.refreshRemarkUi,
  showRemarkHistoryDialog: remarkHistory.openRemarkHistoryDialog,
  updateStudentDisplay: builders.updateStudentDisplay,
  getVisibleStudentsForCurrentProject: remarkSelection.getVisibleStudentsForCurrentProject,
  flushCurrentRemarkSave: remarkControls.flushCurrentRemarkSave,
});
startMarkingScreen();

// 6. The page-state block: selection and re-mark records, the re-mark controls, the selectors.
publishAll({
  currentSelectionState: pageState.currentSelectionState,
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
});
publishAll({
  loadSessionIdentity: presence.loadSessionIdentity,
  resolveOwnerDisplayName: presence.resolveOwnerDisplayName,
  checkPresenceAndWarn: presence.checkPresenceAndWarn,
  claimPresence: presence.claimPresence,
  startPresenceHeartbeat: presence.startPresenceHeartbeat,
  stopPresenceHeartbeat: presence.stopPresenceHeartbeat,
  releasePresenceForClass: presence.releasePresenceForClass,
  claimClassOwnership: presence.claimClassOwnership,
  assignClassOwnership: presence.assignClassOwnership,
});
publishAll(remarkGlobals);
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
initMenus();
reference.wireReferenceDialogs();
wireWelcomeDialog();
setUpEditors();
installBackupDialog();

// 10. Drop of exchange files (with the exchange dialogs the menus open), appearance and column
//     layout, the shortcuts dialog and the tour.
publishAll(exchangeGlobals);
exchangeGlobals.setupGlobalFileDrop();
appearance.initAppearance();
initColumnResize();
publishAll({
  openAppearanceDialog: appearance.openAppearanceDialog,
  closeAppearanceDialog: appearance.closeAppearanceDialog,
  startTour,
  openKeyboardShortcutsDialog: reference.openKeyboardShortcutsDialog,
  closeKeyboardShortcutsDialog: reference.closeKeyboardShortcutsDialog,
  openDocsDialog: reference.openDocsDialog,
});
