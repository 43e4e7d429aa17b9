/**
 * The PDF, print and output-folder channels. Each request is checked into its
 * typed shape, handed to the print services with the main window as the print
 * window, and a failure is logged under the channel's tag and answered in the
 * channel's failure shape.
 */
import path from 'node:path';
import { handle } from '../ipc';
import { log } from '../../core/log';
import { getMainWindow } from '../windows';
import { printPageToPdf, printPageWithSystemDialog, runPagePrintCallback } from '../shell/print';
import { openWithSystem } from '../shell/os-open';
import { exportPdf } from '../../services/print/pdf-export';
import { decodePdfBytes, openMergedPdf, printUnitMerged } from '../../services/print/merged-print';
import { openOutputFolder } from '../../services/print/open-folder';
import { textField, type PrintWindow } from '../../services/print/print-window';
import { errorMessage, isPlainObject } from '../../bridge/values';
import { PREPARE_PRINT_CALLBACK, type OutputFolderRequestMeta, type PdfExportRequest, type StudentPageCount } from '../../bridge/print-types';

/**
 * The window that prints: the main window, the only one that shows the page
 * and its print view (the splash has neither).
 */
export function mainPrintWindow(): PrintWindow | null {
  // The handlers below pass this function itself, not its result, so the window is looked up when
  // a print service calls it; null means there is no main window at that moment.
  const page = getMainWindow();
  if (!page) return null;
  return {
    printToPdf: ({ landscape }) => printPageToPdf(page, { landscape }),
    prepareStudent: (student) => runPagePrintCallback(page, PREPARE_PRINT_CALLBACK, student),
  };
}

/**
 * Anything but a plain object becomes {}, so the field reads below yield undefined and fall to
 * their defaults instead of throwing on null.
 */
function objectOf(raw: unknown): Record<string, unknown> {
  return isPlainObject(raw) ? raw : {};
}

/**
 * Empty text turns into null or undefined, and an empty unitKey is left out altogether. The
 * choices match exactly: orientation 'Landscape' gives 'portrait', and isArchivedVersion 'true' as
 * text gives false.
 */
function exportRequestOf(raw: unknown): PdfExportRequest {
  const r = objectOf(raw);
  return {
    student: textField(r.student),
    className: textField(r.className),
    project: textField(r.project),
    unit: textField(r.unit),
    ...(textField(r.unitKey) !== '' ? { unitKey: textField(r.unitKey) } : {}),
    classOutputPath: textField(r.classOutputPath) || null,
    orientation: r.orientation === 'landscape' ? 'landscape' : 'portrait',
    selectedVersionId: textField(r.selectedVersionId) || undefined,
    isArchivedVersion: r.isArchivedVersion === true,
    selectedVersionLabel: textField(r.selectedVersionLabel) || null,
  };
}

/**
 * Unlike the export request, unitKey is present here even when it is empty.
 */
function folderMetaOf(raw: unknown): OutputFolderRequestMeta {
  const r = objectOf(raw);
  return {
    classOutputPath: textField(r.classOutputPath) || null,
    className: textField(r.className),
    project: textField(r.project),
    unit: textField(r.unit),
    unitKey: textField(r.unitKey),
    selectedVersionId: textField(r.selectedVersionId) || undefined,
    isArchivedVersion: r.isArchivedVersion === true,
    selectedVersionLabel: textField(r.selectedVersionLabel) || null,
  };
}

/**
 * A bad entry keeps its place: [{ pages: 3 }, null] gives the counts 3 and NaN. NaN keeps a
 * missing count distinct from a real 0, but compares false with any number.
 */
function pageCountsOf(v: unknown): StudentPageCount[] {
  if (!Array.isArray(v)) return [];
  return v.map((c) => {
    const o = objectOf(c);
    return { student: textField(o.student), pages: typeof o.pages === 'number' ? o.pages : Number.NaN };
  });
}

/** The frame of the two print requests: run, or log "<tag> Error:" and reply {success: false, error}. */
async function printJob<T>(tag: string, job: () => Promise<T>): Promise<T | { success: false; error: string }> {
  try {
    // The await keeps a rejected job inside this try; returning the bare promise would skip the
    // catch. Since failures become values, `invoke` sees an ordinary reply, whose error text it
    // may still reword.
    return await job();
  } catch (err) {
    log.error(`${tag} Error:`, err);
    return { success: false, error: errorMessage(err) };
  }
}

/**
 * A relative target is made absolute against the process's working directory before it is opened.
 */
const openTarget = (target: string) => openWithSystem(path.resolve(target));

export function registerPrintHandlers(): void {
  // This runs without `printJob`, so a rejection from `exportPdf` reaches `invoke`, which logs it
  // and rejects the request.
  handle('export:pdf', (raw: unknown) => exportPdf(exportRequestOf(raw), mainPrintWindow));
  handle('print:unitMerged', (raw: unknown) =>
    printJob('[Print Unit Merged]', () => {
      const r = objectOf(raw);
      const students = Array.isArray(r.students) ? r.students.map(textField) : [];
      return printUnitMerged(students, r.orientation === 'landscape', mainPrintWindow);
    }),
  );
  handle('print:mergedPdf', (raw: unknown) =>
    printJob('[Print Merged PDF]', async () => {
      const r = objectOf(raw);
      // Decoding happens inside the job, so bytes that make it throw produce the failure reply
      // rather than a rejected request.
      const request = { bytes: decodePdfBytes(r.pdfBytes), addBlankPages: r.addBlankPages === true, studentPageCounts: pageCountsOf(r.studentPageCounts) };
      await openMergedPdf(request, mainPrintWindow, openTarget);
      return { success: true as const };
    }),
  );
  handle('output:openFolder', async (raw: unknown) => {
    // Awaited but not returned: the page gets undefined on success, and a failure rejects the
    // request.
    await openOutputFolder(folderMetaOf(raw), openTarget);
  });
  handle('print:page', async () => {
    const page = getMainWindow();
    // False means there was no main window; a dialog failure rejects instead.
    if (!page) return false;
    await printPageWithSystemDialog(page);
    return true;
  });
}
