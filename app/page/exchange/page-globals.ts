// The exchange dialogs' page-globals: the openers (which the menus are handed at start-up), the
// functions the dialogs' buttons reach by name, and the readers published for the tests' drops.

import * as classExport from './class-export-dialogs';
import * as classImport from './class-import-dialogs';
import * as comments from './comment-dialogs';
import { setupGlobalFileDrop } from './file-drop';
import * as project from './project-dialogs';

/**
 * Gathers the dialog functions of the project, comment and class modules into one object, keyed by
 * the names through which the page reaches them. The entries are the modules' own functions, not
 * wrappers, so pending state stays in the module that owns it: exportComments leaves its unit keys
 * in comment-dialogs, where executeExportComments picks them up. Building the object calls
 * nothing, so window drops are handled only once setupGlobalFileDrop is called. A key is what
 * callers by name depend on; renaming one breaks them even if the module's export is unchanged. A
 * key with leading underscores shares its function with the plain name.
 */
export const exchangeGlobals = {
  // Project archives
  exportProject: project.exportProject,
  closeExportConfirmDialog: project.closeExportConfirmDialog,
  showImportDialog: project.showImportDialog,
  selectImportFile: project.selectImportFile,
  handleFileSelect: project.handleFileSelect,
  setupDropZone: project.setupDropZone,
  processImportFile: project.processImportFile,
  __processImportFile: project.processImportFile,
  showImportConfirmation: project.showImportConfirmation,
  suggestNewName: project.suggestNewName,
  confirmImportAction: project.confirmImportAction,
  closeImportConfirmDialog: project.closeImportConfirmDialog,
  closeImportDialog: project.closeImportDialog,
  showImportProgress: project.showImportProgress,
  hideImportProgress: project.hideImportProgress,
  refreshCurrentProjectSelection: project.refreshCurrentProjectSelection,
  // Comment banks
  exportComments: comments.exportComments,
  executeExportComments: comments.executeExportComments,
  closeExportCommentsDialog: comments.closeExportCommentsDialog,
  showImportCommentsDialog: comments.showImportCommentsDialog,
  processImportCommentsFile: comments.processImportCommentsFile,
  __processImportCommentsFile: comments.processImportCommentsFile,
  selectImportCommentsFile: comments.selectImportCommentsFile,
  showImportCommentsConfirmation: comments.showImportCommentsConfirmation,
  refreshCommentUnitMappings: comments.refreshCommentUnitMappings,
  executeCommentsImport: comments.executeCommentsImport,
  showImportCommentsProgress: comments.showImportCommentsProgress,
  hideImportCommentsProgress: comments.hideImportCommentsProgress,
  closeImportCommentsDialog: comments.closeImportCommentsDialog,
  closeImportCommentsConfirmDialog: comments.closeImportCommentsConfirmDialog,
  // Class export wizard
  exportClass: classExport.exportClass,
  showExportClassSelectDialog: classExport.showExportClassSelectDialog,
  proceedToProjectSelection: classExport.proceedToProjectSelection,
  showExportClassProjectDialog: classExport.showExportClassProjectDialog,
  backToClassSelection: classExport.backToClassSelection,
  proceedToExportWarning: classExport.proceedToExportWarning,
  showExportClassWarningDialog: classExport.showExportClassWarningDialog,
  backToProjectSelection: classExport.backToProjectSelection,
  executeClassExport: classExport.executeClassExport,
  closeExportClassDialog: classExport.closeExportClassDialog,
  // Class import
  showImportClassDialog: classImport.showImportClassDialog,
  processImportClassFile: classImport.processImportClassFile,
  __processImportClassFile: classImport.processImportClassFile,
  selectImportClassFile: classImport.selectImportClassFile,
  handleImportClassFileSelect: classImport.handleImportClassFileSelect,
  setupImportClassDropZone: classImport.setupImportClassDropZone,
  showImportClassConfirmation: classImport.showImportClassConfirmation,
  collectClassImportOptions: classImport.collectClassImportOptions,
  executeClassImport: classImport.executeClassImport,
  showImportClassRemarkHistoryDialog: classImport.showImportClassRemarkHistoryDialog,
  confirmImportClassRemarkHistoryChoices: classImport.confirmImportClassRemarkHistoryChoices,
  cancelImportClassRemarkHistory: classImport.cancelImportClassRemarkHistory,
  finalizeClassImport: classImport.finalizeClassImport,
  formatImportRemarkHistoryTimestamp: classImport.formatImportRemarkHistoryTimestamp,
  showImportClassProgress: classImport.showImportClassProgress,
  hideImportClassProgress: classImport.hideImportClassProgress,
  closeImportClassDialog: classImport.closeImportClassDialog,
  closeImportClassConfirmDialog: classImport.closeImportClassConfirmDialog,
  closeImportClassRemarkHistoryDialog: classImport.closeImportClassRemarkHistoryDialog,
  refreshClasses: classImport.refreshClasses,
  // Dropping archives onto the window
  setupGlobalFileDrop,
};

/**
 * Taken from the object itself, so an added, removed or changed entry alters the type without a
 * second list to maintain. For example, showImportCommentsProgress appears here with its optional
 * text, and a new required parameter in comment-dialogs would surface as a type error where this
 * type is used to call it. The type allows an entry to be reassigned, but that changes only what
 * callers through the object get: processImportCommentsFile calls showImportCommentsConfirmation
 * directly inside its module, so replacing that entry would not affect the path from a chosen file
 * to the confirmation.
 */
export type ExchangePageGlobals = typeof exchangeGlobals;
