/**
 * Merged printing: every student's sheet printed once, in order, into one
 * document that travels to the page and back; on the way back blank pages can
 * be put after every student with an odd page count, so that double-sided
 * printing starts each student on a new sheet of paper; then the document goes
 * to the system's PDF viewer.
 */
import fs from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import { log } from '../../core/log';
import type { PrintUnitMergedReply, StudentPageCount } from '../../bridge/print-types';
import { requirePrintWindow, type PrintWindowLookup } from './print-window';
import { MERGED_TEMP_MAX_AGE_MS, removeMergedTempFileLater, sweepMergedTempFiles, writeMergedTempFile } from './merged-temp-files';

export const NO_STUDENTS_TO_PRINT = 'No students to print.';
export const PAGE_COUNTS_MISMATCH = 'The page counts do not match the merged document.';
export const NOT_A_MERGED_DOCUMENT = 'The merged document is missing.';

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** The merged document as the page hands it back: base64 text, or raw bytes. */
export function decodePdfBytes(v: unknown): Uint8Array {
  if (typeof v === 'string' && v !== '') return Buffer.from(v, 'base64');
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (Array.isArray(v) && v.length > 0 && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(v as number[]);
  throw new Error(NOT_A_MERGED_DOCUMENT);
}

/**
 * Prints each student's sheet (the page prepares it first) and appends its
 * pages to one document. Loading and copying one sheet overlaps the printing
 * of the next: the browser renders while this process merges.
 */
export async function printUnitMerged(students: readonly string[], landscape: boolean, getWindow: PrintWindowLookup): Promise<PrintUnitMergedReply> {
  log.info('[Print Unit Merged] Starting merge for', students.length, 'students,', landscape ? 'landscape' : 'portrait');
  if (students.length === 0) throw new Error(NO_STUDENTS_TO_PRINT);
  const win = requirePrintWindow(getWindow);
  const merged = await PDFDocument.create();
  const counts: StudentPageCount[] = [];
  let merging: Promise<void> = Promise.resolve();
  for (const student of students) {
    await win.prepareStudent(student);
    const sheet = await win.printToPdf({ landscape });
    await merging;
    merging = (async () => {
      const src = await PDFDocument.load(sheet);
      const pages = await merged.copyPages(src, src.getPageIndices());
      for (const p of pages) merged.addPage(p);
      counts.push({ student, pages: pages.length });
      log.info(`[Print Unit Merged] Added ${pages.length} page(s) for ${student}`);
    })();
    // A failed merge is raised at the next await of `merging`, not reported as unhandled meanwhile.
    merging.catch(() => {});
  }
  await merging;
  const bytes = await merged.save();
  return {
    success: true,
    hasMultiPageStudents: counts.some((c) => c.pages > 1),
    studentPageCounts: counts,
    mergedPdfBytes: toBase64(bytes),
  };
}

/** One page of the padded document: a page of the merged one, or a blank the size of a page of it. */
export type PagePlanStep = { copy: number } | { blankLike: number; afterPages: number };

/**
 * Each student's pages in order, and after a student with an odd count one
 * blank page shaped like that student's last page (a landscape sheet gets a
 * landscape blank). The counts must cover the document exactly: counts that
 * fall short would silently leave students' pages out of the print.
 */
export function planDoubleSidedPages(pageCounts: readonly number[], totalPages: number): PagePlanStep[] {
  const steps: PagePlanStep[] = [];
  let next = 0;
  for (const n of pageCounts) {
    if (!Number.isInteger(n) || n < 0 || next + n > totalPages) throw new Error(PAGE_COUNTS_MISMATCH);
    for (let i = 0; i < n; i++) steps.push({ copy: next + i });
    next += n;
    if (n % 2 === 1) steps.push({ blankLike: next - 1, afterPages: n });
  }
  if (next !== totalPages) throw new Error(PAGE_COUNTS_MISMATCH);
  return steps;
}

/** The merged document with the blank pages of `planDoubleSidedPages`. */
export async function padForDoubleSided(bytes: Uint8Array, counts: readonly StudentPageCount[]): Promise<{ bytes: Uint8Array; pages: number }> {
  const src = await PDFDocument.load(bytes);
  const plan = planDoubleSidedPages(counts.map((c) => c.pages), src.getPageCount());
  const out = await PDFDocument.create();
  const indices = plan.flatMap((s) => ('copy' in s ? [s.copy] : []));
  const copied = await out.copyPages(src, indices);
  let k = 0;
  for (const step of plan) {
    if ('copy' in step) {
      out.addPage(copied[k++]);
    } else {
      const { width, height } = src.getPage(step.blankLike).getSize();
      out.addPage([width, height]);
      log.info(`[Print Merged PDF] Added blank page after student with ${step.afterPages} page(s)`);
    }
  }
  return { bytes: await out.save(), pages: out.getPageCount() };
}

/**
 * Writes the document (padded when asked) to a new temporary file and opens it
 * with the system's PDF viewer, waiting until the open call returns. The file
 * stays for the viewer a few seconds, then goes.
 */
export async function openMergedPdf(
  req: { bytes: Uint8Array; addBlankPages: boolean; studentPageCounts: readonly StudentPageCount[] },
  getWindow: PrintWindowLookup,
  openFile: (file: string) => Promise<void>,
): Promise<void> {
  requirePrintWindow(getWindow);
  let bytes = req.bytes;
  let pages: number;
  if (req.addBlankPages) {
    ({ bytes, pages } = await padForDoubleSided(req.bytes, req.studentPageCounts));
  } else {
    pages = (await PDFDocument.load(req.bytes)).getPageCount();
  }
  sweepMergedTempFiles(MERGED_TEMP_MAX_AGE_MS);
  const file = writeMergedTempFile(bytes);
  log.info('[Print Merged PDF] Temporary PDF created:', file, `(${pages} pages)`);
  try {
    await openFile(file);
  } catch (err) {
    // No viewer has it: nothing of the failed print stays behind.
    fs.rmSync(file, { force: true });
    throw err;
  }
  removeMergedTempFileLater(file);
}
