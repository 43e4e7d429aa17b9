/**
 * Save PDF: one sheet, as the window shows it, written into the output tree
 * (overwriting an older file of the same name), with the Save dialog as the
 * way out when the file cannot be written there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { S } from '../../core/state';
import { log } from '../../core/log';
import { ensureDir } from '../../core/fs-util';
import { dialogs } from '../../core/dialogs';
import {
  capOutputFilenamePart,
  getProjectOutputFolder,
  resolveUnitOutputFolder,
  sanitizeOutputPathComponent,
  truncateOutputFilename,
} from '../marks/output-names';
import { resolveOutputBase, type OutputBase } from '../marks/output-preferences';
import type { PdfExportReply, PdfExportRequest } from '../../bridge/print-types';
import { CURRENT_VERSION_ID } from '../../bridge/remark-types';
import { requirePrintWindow, textField, type PrintWindowLookup } from './print-window';
import { errorMessage } from '../../bridge/values';

export interface PdfExportPlan {
  isOverview: boolean;
  base: OutputBase;
  folder: string;
  fileName: string;
  filePath: string;
}

/**
 * The overview sheet is the request without a unit key whose unit reads
 * "Overview"; a unit that is merely titled "Overview" carries its key and is
 * filed as a unit sheet, so it never overwrites the project's overview file.
 */
export function isOverviewExport(req: Pick<PdfExportRequest, 'unit' | 'unitKey'>): boolean {
  return textField(req.unitKey).trim() === '' && sanitizeOutputPathComponent(textField(req.unit)) === 'Overview';
}

/** Where one sheet goes: the output base, its folder in the tree and its file name. */
export function planPdfExport(req: PdfExportRequest): PdfExportPlan {
  const base = resolveOutputBase(textField(req.classOutputPath) || null);
  const className = textField(req.className) || 'Class';
  const project = textField(req.project) || 'Project';
  const unit = textField(req.unit) || 'Unit';
  const student = textField(req.student) || 'Student';
  const isOverview = isOverviewExport(req);
  let folder: string;
  let name: string;
  if (isOverview) {
    folder = getProjectOutputFolder(base.dir, className, project);
    name = `${capOutputFilenamePart(project)} - Overview.pdf`;
  } else {
    folder = resolveUnitOutputFolder(base.dir, {
      className,
      project,
      unit,
      unitKey: textField(req.unitKey),
      selectedVersionId: textField(req.selectedVersionId) || CURRENT_VERSION_ID,
      isArchivedVersion: req.isArchivedVersion === true,
      selectedVersionLabel: textField(req.selectedVersionLabel) || null,
    });
    name = `${capOutputFilenamePart(student)} - ${capOutputFilenamePart(project)} - ${capOutputFilenamePart(unit)}.pdf`;
  }
  const fileName = truncateOutputFilename(name);
  return { isOverview, base, folder, fileName, filePath: path.join(folder, fileName) };
}

function written(file: string, base: OutputBase): PdfExportReply {
  return { ok: true, path: file, folder: path.dirname(file), fallbackMessage: base.fallbackMessage };
}

/** Prints the window and saves the sheet; the reply says where it went, that it was cancelled, or why it failed. */
export async function exportPdf(req: PdfExportRequest, getWindow: PrintWindowLookup): Promise<PdfExportReply> {
  log.info('[PDF Export] Starting export with meta:', JSON.stringify(req, null, 2));
  try {
    ensureDir(S.DATA_DIR);
    const plan = planPdfExport(req);
    const win = requirePrintWindow(getWindow);
    fs.mkdirSync(plan.folder, { recursive: true });
    log.info('[PDF Export] Output path:', plan.filePath);
    const bytes = await win.printToPdf({ landscape: req.orientation === 'landscape' });
    try {
      fs.writeFileSync(plan.filePath, bytes);
      return written(plan.filePath, plan.base);
    } catch (err) {
      log.warn('[PDF Export] Write to default path failed:', errorMessage(err));
      log.info('[PDF Export] Falling back to Save dialog...');
    }
    const choice = await dialogs.showSaveDialog({
      title: 'Save PDF',
      defaultPath: plan.filePath,
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
    fs.writeFileSync(choice.filePath, bytes);
    return written(choice.filePath, plan.base);
  } catch (err) {
    log.error('[PDF Export] Fatal error:', errorMessage(err), err instanceof Error ? (err.stack ?? '') : '');
    return { ok: false, error: errorMessage(err) };
  }
}
