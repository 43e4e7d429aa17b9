/*
 * Checks where an exported PDF lands, how the sheets of several students become one merged
 * document, how long its temporary file lives and which output folder gets opened. A fake window
 * stands in for the page and returns real PDFs built with pdf-lib, so a test can load the result
 * again and compare page sizes. Dialogs, temporary folder and clock are replaced through setters
 * and cleared after each test, while the files themselves are really written beneath a per-test
 * folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../app/core/state';
import { setDialogs, type SaveDialogOptions } from '../app/core/dialogs';
import { setClock } from '../app/core/clock';
import { exportPdf, planPdfExport } from '../app/services/print/pdf-export';
import { decodePdfBytes, openMergedPdf, planDoubleSidedPages, printUnitMerged } from '../app/services/print/merged-print';
import { setMergedTempDir, sweepMergedTempFiles } from '../app/services/print/merged-temp-files';
import { openOutputFolder, outputFolderCandidates } from '../app/services/print/open-folder';
import type { PrintWindow } from '../app/services/print/print-window';
import type { PdfExportRequest } from '../app/bridge/print-types';
import { useTmpData } from './helpers/tmp-data';

type Size = [number, number];
/**
 * The two sizes swap the same lengths, so the width and height of a page are enough to tell its
 * orientation in the assertions below.
 */
const PORTRAIT: Size = [595.92, 842.88];
const LANDSCAPE: Size = [842.88, 595.92];

async function pdfOf(sizes: Size[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const s of sizes) doc.addPage(s);
  return doc.save();
}

/** A window whose sheet for each student has the given page sizes; it records what the page was asked to prepare. */
function fakeWindow(sheets: Record<string, Size[]> = {}): { win: PrintWindow; prepared: string[]; prints: boolean[] } {
  // Printing takes no student argument, so the sheet returned depends on the last prepareStudent
  // call. Preparing and printing must therefore alternate; preparing two students in a row would
  // lose the first one's pages.
  let current = '';
  const prepared: string[] = [];
  const prints: boolean[] = [];
  return {
    prepared,
    prints,
    win: {
      prepareStudent: async (s) => {
        current = s;
        prepared.push(s);
      },
      printToPdf: async ({ landscape }) => {
        prints.push(landscape);
        // A student without listed sizes gets one page in the requested orientation. A listed
        // student gets exactly the listed pages, whatever orientation was asked for.
        return pdfOf(sheets[current] ?? [landscape ? LANDSCAPE : PORTRAIT]);
      },
    },
  };
}

const sizesOf = async (bytes: Uint8Array) => (await PDFDocument.load(bytes)).getPages().map((p) => [p.getWidth(), p.getHeight()]);

let tmp: ReturnType<typeof useTmpData>;
let saveAsked: SaveDialogOptions[];
let saveAnswer: { canceled: boolean; filePath?: string };
beforeEach(() => {
  tmp = useTmpData();
  saveAsked = [];
  saveAnswer = { canceled: true };
  setDialogs({
    showMessageBox: async () => ({ response: 0 }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    // The comma expression records the options, then returns saveAnswer as it stands at the time
    // of the call, so a test can change the answer between two exports.
    showSaveDialog: async (o) => (saveAsked.push(o), saveAnswer),
  });
  setMergedTempDir(path.join(tmp.root, 'tmp'));
  // The folder is created here because some tests write into it or list it directly, and
  // readdirSync throws on a missing folder.
  fs.mkdirSync(path.join(tmp.root, 'tmp'));
});
// Runs after a failed test too, so a fixed clock or a fake dialog does not leak into the next one.
// The folder is removed last, once nothing is set to point into it.
afterEach(() => {
  setDialogs(null);
  setMergedTempDir(null);
  setClock(null);
  tmp.cleanup();
});

const sheet: PdfExportRequest = { student: 'Ann', className: '10A', project: 'Physics', unit: 'Evaluation', unitKey: 'B', orientation: 'portrait' };

describe('where an export goes', () => {
  // Each row gives a request, its folder below the output directory and its file name. The unit
  // key, not the title, decides what counts as the overview: without a key the file sits in the
  // project folder and drops the student's name, while key B titled "Overview" still gets its own
  // folder. The version label joins the folder name when the archived flag is exactly true, so the
  // string 'yes' is treated as the live version.
  it.each([
    ['a unit sheet', sheet, '10A/Physics/B - Evaluation', 'Ann - Physics - Evaluation.pdf'],
    ['the overview (no unit key)', { ...sheet, student: 'Overview', unit: 'Overview', unitKey: undefined }, '10A/Physics', 'Physics - Overview.pdf'],
    ['a unit titled Overview', { ...sheet, unit: 'Overview' }, '10A/Physics/B - Overview', 'Ann - Physics - Overview.pdf'],
    ['an archived version', { ...sheet, selectedVersionId: 'v1', isArchivedVersion: true, selectedVersionLabel: 'Spring' }, '10A/Physics/B - Evaluation - Spring', 'Ann - Physics - Evaluation.pdf'],
    ['a version flag that is not exactly true', { ...sheet, selectedVersionId: 'v1', isArchivedVersion: 'yes' as unknown as boolean }, '10A/Physics/B - Evaluation', 'Ann - Physics - Evaluation.pdf'],
    ['blank names', { student: '', className: '', project: '', unit: '', unitKey: 'C' }, 'Class/Project/C - Unit', 'Student - Project - Unit.pdf'],
    // A right-to-left override would show this file as "Ann - Physics - Evaluationgnp.exe…".
    ['names holding direction controls', { ...sheet, student: 'Ann\u202Eexe.gnp', className: '10\u2066A\u2069', unit: 'Evalu\u202Aation\u202C' }, '10A/Physics/B - Evaluation', 'Annexe.gnp - Physics - Evaluation.pdf'],
  ])('%s', (_what, req, folder, file) => {
    const plan = planPdfExport(req as PdfExportRequest);
    expect(plan.folder).toBe(path.join(S.OUTPUT_DIR, folder));
    expect(plan.fileName).toBe(file);
  });

  // The names share their first 30 characters and differ after "Johnson-Sm", so shortening alone
  // could give both the same path and the second export would replace the first student's sheet.
  it('gives two students whose names are cut alike two files', () => {
    const a = planPdfExport({ ...sheet, student: 'Alexandra Christina Johnson-Smith' });
    const b = planPdfExport({ ...sheet, student: 'Alexandra Christina Johnson-Smythe' });
    expect(a.filePath).not.toBe(b.filePath);
    expect(path.dirname(a.filePath)).toBe(path.dirname(b.filePath));
  });
});

describe('export:pdf', () => {
  it('writes the sheet into the tree and overwrites it on the next export', async () => {
    const { win, prints } = fakeWindow();
    const first = await exportPdf(sheet, () => win);
    const file = path.join(S.OUTPUT_DIR, '10A', 'Physics', 'B - Evaluation', 'Ann - Physics - Evaluation.pdf');
    expect(first).toEqual({ ok: true, path: file, folder: path.dirname(file), fallbackMessage: null });
    // Orientation is no part of the path, so the second export hits the same file. The landscape
    // page read back below proves that the content was replaced, not merely that the reply was
    // equal.
    const again = await exportPdf({ ...sheet, orientation: 'landscape' }, () => win);
    expect(again).toEqual(first);
    expect(await sizesOf(fs.readFileSync(file))).toEqual([LANDSCAPE]);
    expect(prints).toEqual([false, true]);
    expect(saveAsked).toEqual([]);
  });

  it('falls back to the Save dialog when the file cannot be written; cancelling answers canceled', async () => {
    const { win } = fakeWindow();
    const file = planPdfExport(sheet).filePath;
    // A folder where the file should be: the write fails whoever runs the test.
    fs.mkdirSync(file, { recursive: true });
    // saveAnswer still holds the cancelled reply from beforeEach. The dialog is offered the path
    // that could not be written as its default.
    expect(await exportPdf(sheet, () => win)).toEqual({ ok: false, canceled: true });
    expect(saveAsked).toEqual([{ title: 'Save PDF', defaultPath: file, filters: [{ name: 'PDF', extensions: ['pdf'] }] }]);

    const chosen = path.join(tmp.root, 'chosen.pdf');
    saveAnswer = { canceled: false, filePath: chosen };
    // A plain file stands where a parent folder is needed, so the class folder cannot be created
    // beneath it. This makes the chosen output path unreachable without relying on permissions.
    const blocker = path.join(tmp.root, 'blocker');
    fs.writeFileSync(blocker, '');
    const r = await exportPdf({ ...sheet, classOutputPath: path.join(blocker, 'class') }, () => win);
    expect(r).toMatchObject({ ok: true, path: chosen, folder: tmp.root });
    expect((r as { fallbackMessage: string }).fallbackMessage).toContain("can't be reached");
    expect(await sizesOf(fs.readFileSync(chosen))).toEqual([PORTRAIT]);
  });

  it('answers an error without a window, and when printing fails', async () => {
    expect(await exportPdf(sheet, () => null)).toEqual({ ok: false, error: 'No window available for printing' });
    // exportPdf turns a rejected print into an error reply, whereas printUnitMerged further down
    // lets the rejection through to its caller.
    const broken: PrintWindow = { prepareStudent: async () => {}, printToPdf: async () => Promise.reject(new Error('Printing failed')) };
    expect(await exportPdf(sheet, () => broken)).toEqual({ ok: false, error: 'Printing failed' });
  });
});

describe('merged print', () => {
  it('prints each student once, then pads 1, 3 and 2 pages with blanks shaped like their neighbour: 8 pages', async () => {
    const { win, prepared } = fakeWindow({ Ann: [PORTRAIT], Ben: [PORTRAIT, LANDSCAPE, LANDSCAPE], Cy: [PORTRAIT, PORTRAIT] });
    const reply = await printUnitMerged(['Ann', 'Ben', 'Cy'], false, () => win);
    expect(prepared).toEqual(['Ann', 'Ben', 'Cy']);
    // Narrows the reply to its success form for the type checker, and shows the real error if the
    // merge failed.
    if (!reply.success) throw new Error(reply.error);
    expect(reply.hasMultiPageStudents).toBe(true);
    expect(reply.studentPageCounts).toEqual([
      { student: 'Ann', pages: 1 },
      { student: 'Ben', pages: 3 },
      { student: 'Cy', pages: 2 },
    ]);
    const bytes = decodePdfBytes(reply.mergedPdfBytes);
    // The merge itself adds no blanks: 1 + 3 + 2 gives 6 pages. Padding happens later, in
    // openMergedPdf, from the page counts.
    expect(await sizesOf(bytes)).toHaveLength(6);

    const opened: string[] = [];
    await openMergedPdf({ bytes, addBlankPages: true, studentPageCounts: reply.studentPageCounts }, () => win, async (f) => void opened.push(f));
    expect(opened).toHaveLength(1);
    expect(path.basename(opened[0])).toMatch(/^print-merged-\d+\.pdf$/);
    // Ann's single page gains a portrait blank, Ben's three pages gain a landscape one after his
    // last landscape page, and Cy's two pages need none. Each student thus starts on an odd page:
    // 1, 3 and 7.
    expect(await sizesOf(fs.readFileSync(opened[0]))).toEqual([PORTRAIT, PORTRAIT, PORTRAIT, LANDSCAPE, LANDSCAPE, LANDSCAPE, PORTRAIT, PORTRAIT]);

    await openMergedPdf({ bytes, addBlankPages: false, studentPageCounts: [] }, () => win, async (f) => void opened.push(f));
    // Without padding the document is written byte for byte, and the empty page counts are not
    // held against it.
    expect(fs.readFileSync(opened[1])).toEqual(Buffer.from(bytes));
  });

  it('asks nothing of double-sided printing when every student has one page', async () => {
    const { win } = fakeWindow();
    const reply = await printUnitMerged(['Ann', 'Ben'], true, () => win);
    expect(reply).toMatchObject({ success: true, hasMultiPageStudents: false });
  });

  // A step cN copies page N of the merged document and bN adds a blank shaped like page N, both
  // counted from 0. For counts 2, 0, 1 the first student fills a sheet, the second adds nothing,
  // and the third copies page 2 and gets a blank like it.
  it.each([
    [[1, 3, 2], 6, ['c0', 'b0', 'c1', 'c2', 'c3', 'b3', 'c4', 'c5']],
    [[2, 0, 1], 3, ['c0', 'c1', 'c2', 'b2']],
    [[], 0, []],
  ])('plan of counts %j over %i pages', (counts, total, expected) => {
    const steps = planDoubleSidedPages(counts, total).map((s) => ('copy' in s ? `c${s.copy}` : `b${s.blankLike}`));
    expect(steps).toEqual(expected);
  });

  // The first three rows have the wrong sum, such as 2 + 2 against 3 pages. The last two hold a
  // fraction and a negative number, which cannot be page counts.
  it.each([
    [[2, 2], 3],
    [[1], 3],
    [[], 2],
    [[1.5], 3],
    [[-1], 3],
  ])('refuses counts %j that do not fit %i pages', (counts, total) => {
    expect(() => planDoubleSidedPages(counts, total)).toThrow('The page counts do not match the merged document.');
  });

  it.each([
    ['the page fails to prepare a sheet', { prepareStudent: async (s: string) => (s === 'Ben' ? Promise.reject(new Error('no sheet for Ben')) : undefined) }, 'no sheet for Ben'],
    // Printing takes a while, as in the browser: the failed merge of one sheet waits meanwhile.
    ['a printed sheet is not a PDF', { printToPdf: () => new Promise<Uint8Array>((r) => setTimeout(() => r(new TextEncoder().encode('not a pdf')), 5)) }, /parse|PDF/i],
  ])('fails the whole merged print when %s', async (_what, override, error) => {
    // The override replaces one method of the working fake. One bad sheet must reject the whole
    // job, as a merged document lacking a student could go unnoticed.
    const { win } = fakeWindow();
    await expect(printUnitMerged(['Ann', 'Ben', 'Cy'], false, () => ({ ...win, ...override }))).rejects.toThrow(error);
  });

  it('fails without students or window, and leaves no file when the viewer cannot be started', async () => {
    const { win } = fakeWindow();
    await expect(printUnitMerged([], false, () => win)).rejects.toThrow('No students to print.');
    await expect(printUnitMerged(['Ann'], false, () => null)).rejects.toThrow('No window available for printing');
    const bytes = await pdfOf([PORTRAIT]);
    await expect(openMergedPdf({ bytes, addBlankPages: false, studentPageCounts: [] }, () => win, async () => Promise.reject(new Error('no viewer')))).rejects.toThrow('no viewer');
    // The folder must be empty after the viewer failed to start, so the file written for it has to
    // be removed on that path as well.
    expect(fs.readdirSync(path.join(tmp.root, 'tmp'))).toEqual([]);
    expect(() => decodePdfBytes(undefined)).toThrow('The merged document is missing.');
  });

  it('removes the file about ten seconds after the viewer has it', async () => {
    const { win } = fakeWindow();
    const bytes = await pdfOf([PORTRAIT]);
    const opened: string[] = [];
    // Just these two timer functions are faked, so file access and promises keep running normally
    // while the test moves the deletion delay forward by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await openMergedPdf({ bytes, addBlankPages: false, studentPageCounts: [] }, () => win, async (f) => void opened.push(f));
      vi.advanceTimersByTime(9_000);
      expect(fs.existsSync(opened[0])).toBe(true);
      // The total is now 10.5 seconds. Together with the check at 9 seconds this pins the removal
      // between the two without fixing the exact moment.
      vi.advanceTimersByTime(1_500);
      expect(fs.existsSync(opened[0])).toBe(false);
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise wait on timers
      // that never fire.
      vi.useRealTimers();
    }
  });

  it('keeps the files for the viewer: start-up removes all, a later sweep only old ones', () => {
    const dir = path.join(tmp.root, 'tmp');
    const t = Date.now();
    setClock(() => t);
    // The ages are two hours, one minute and about 104 days. The oldest file has a foreign name,
    // which shows that age alone does not get a file removed.
    for (const [name, ageMs] of [['print-merged-1.pdf', 2 * 3600_000], ['print-merged-2.pdf', 60_000], ['other.pdf', 9e9]] as const) {
      fs.writeFileSync(path.join(dir, name), '');
      // utimesSync takes seconds, while the clock and the ages are in milliseconds.
      fs.utimesSync(path.join(dir, name), (t - ageMs) / 1000, (t - ageMs) / 1000);
    }
    // With a limit of one hour just the two-hour-old file goes. The call without a limit below
    // also takes the one-minute-old file, and both calls return the number removed.
    expect(sweepMergedTempFiles(3600_000)).toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual(['other.pdf', 'print-merged-2.pdf']);
    expect(sweepMergedTempFiles()).toBe(1);
    expect(fs.readdirSync(dir)).toEqual(['other.pdf']);
  });
});

describe('output:openFolder', () => {
  const meta = { className: '10A', project: 'P', unit: 'T', unitKey: 'A', selectedVersionId: 'v1', isArchivedVersion: true, selectedVersionLabel: 'Spring' };
  const rel = { archived: '10A/P/A - T - Spring', live: '10A/P/A - T', project: '10A/P', class: '10A', base: '' };

  it('lists the archived folder, the live one, project, class and base in that order', () => {
    expect(outputFolderCandidates(meta, '/o')).toEqual([rel.archived, rel.live, rel.project, rel.class, rel.base].map((r) => path.join('/o', r)));
    // A blank unit key drops both unit folders, even though the request still names an archived
    // version.
    expect(outputFolderCandidates({ ...meta, unit: 'Overview', unitKey: '' }, '/o')).toEqual([rel.project, rel.class, rel.base].map((r) => path.join('/o', r)));
    // Without a class name the project is ignored too, because its folder lies inside the class
    // folder.
    expect(outputFolderCandidates({ project: 'P' }, '/o')).toEqual(['/o']);
  });

  it.each([
    [['archived', 'live', 'project'], 'archived'],
    [['live', 'project'], 'live'],
    [['project'], 'project'],
    [['class'], 'class'],
    [[], 'base'],
  ] as const)('with %j existing opens the %s folder', async (existing, expected) => {
    // A recursive mkdir also creates the parents, so the row with just 'project' has the class
    // folder as well. The deepest existing candidate must win.
    for (const k of existing) fs.mkdirSync(path.join(S.OUTPUT_DIR, rel[k]), { recursive: true });
    const opened: string[] = [];
    await openOutputFolder(meta, async (d) => void opened.push(d));
    expect(opened).toEqual([path.join(S.OUTPUT_DIR, rel[expected])]);
    expect(fs.existsSync(S.OUTPUT_DIR)).toBe(true);
  });
});
