// The print subsystem's page-globals: the sheet builders, the export and print actions (which the
// menus and shortcuts are handed at start-up), and the Print Settings dialog's openers and buttons.

import * as exportActions from './export';
import { printActions, showPrintSelectionDialog } from './merged-print';
import * as settings from './print-settings';
import { buildOverviewPrintView, buildPrintView } from './sheet';
import { publishAll } from '../frame/globals';

export const printGlobals = {
  buildPrintView,
  buildOverviewPrintView,
  exportUnitAsPDF: exportActions.exportUnitAsPDF,
  exportStudentAsPDF: exportActions.exportStudentAsPDF,
  openOutputFolder: exportActions.openOutputFolder,
  getOutputFolderRequestMeta: exportActions.getOutputFolderRequestMeta,
  getRemarkVersionExportMeta: exportActions.getRemarkVersionExportMeta,
  getUnitExportStudents: exportActions.getUnitExportStudents,
  getProjectExportStudents: exportActions.getProjectExportStudents,
  showPrintSelectionDialog,
  openPrintSettingsDialog: settings.openPrintSettingsDialog,
  closePrintSettingsDialog: settings.closePrintSettingsDialog,
  savePrintSettingsDialog: settings.savePrintSettingsDialog,
};

export type PrintPageGlobals = typeof printGlobals & typeof printActions;

/**
 * Runs once when the page script loads: publishes the print actions (`triggerPrint`,
 * `triggerPrintSingle`) with the rest of the print subsystem and wires the Print Settings dialog.
 */
export function hookPrint(): void {
  publishAll({ ...printGlobals, ...printActions });
  settings.wirePrintSettingsDialog();
}
