import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

const pdfinfo = (file: string, ...args: string[]) => execFileSync('pdfinfo', [...args, file], { encoding: 'utf8' });
const pdftotext = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
/** Every page's size as "w x h" from pdfinfo. */
const pageSizes = (file: string) => [...pdfinfo(file, '-f', '1', '-l', '999').matchAll(/^Page\s+\d+ size:\s+([\d.]+ x [\d.]+) pts/gm)].map((m) => m[1]);
const A4_PORTRAIT = '595.92 x 842.88';
const A4_LANDSCAPE = '842.88 x 595.92';

// The main process prints what the main window shows; these tests put simple
// sheets into the window themselves, as the print view would.
describe('PDF export and merged printing with the real browser', () => {
  let app: RunningApp;
  let work: string;
  let temp: string;
  let openedLog: string;
  const outputDir = () => path.join(work, 'Marking Output');
  const opened = () => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : []);

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-print-'));
    temp = path.join(work, 'tmp');
    fs.mkdirSync(temp);
    // A merged print of an earlier run, which this start must remove.
    fs.writeFileSync(path.join(temp, 'print-merged-1000.pdf'), '%PDF-1.4');
    // The system opener records what it was given instead of starting a viewer.
    const bin = path.join(work, 'bin');
    fs.mkdirSync(bin);
    openedLog = path.join(work, 'opened.txt');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`, { mode: 0o755 });
    const template = {
      version: '2.3',
      type: 'project-template',
      dataVersion: 1,
      metadata: { projectName: 'Physics' },
      descriptors: { B: { title: 'Evaluation', bands: [] } },
      comments: {},
    };
    app = await startApp({
      files: { 'projects/Physics.template.json': JSON.stringify(template) },
      // The data root (and with it the default output folder) and the temporary folder lie in the test's folder.
      env: { PORTABLE_EXECUTABLE_DIR: work, TMPDIR: temp, PATH: `${bin}${path.delimiter}${process.env.PATH}` },
    });
    // The sheets below replace the page's body: the page's own start-up has to be over by then.
    await app.page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  });
  afterAll(async () => {
    await app?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  // The window's screen styles give html and body the window's full height, which spills a
  // second printed page; the sheets here reset that, as the print view's own print styles do.
  const plainPrintLayout = () =>
    app.page.evaluate(() => {
      for (const e of [document.documentElement, document.body]) e.style.height = 'auto';
    });

  const showSheet = (text: string) =>
    app.page.evaluate((t) => {
      document.body.replaceChildren();
      const h = document.createElement('h1');
      h.textContent = t;
      document.body.appendChild(h);
    }, text);

  const sheet = { student: 'Ann Lee', className: '10A', project: 'Physics', unit: 'Evaluation', unitKey: 'B' };

  it('removed the merged print left by the earlier run at start', () => {
    expect(fs.readdirSync(temp).filter((f) => f.startsWith('print-merged-'))).toEqual([]);
  });

  it('exports a sheet to its tree path as A4 with the page footer, and a second export overwrites it', async () => {
    await plainPrintLayout();
    await showSheet('Feedback for Ann Lee');
    const first = await app.call<any>('exportPDF', { ...sheet, orientation: 'portrait' });
    const file = path.join(outputDir(), '10A', 'Physics', 'B - Evaluation', 'Ann Lee - Physics - Evaluation.pdf');
    expect(first).toEqual({ ok: true, path: file, folder: path.dirname(file), fallbackMessage: null });
    expect(pdfinfo(file)).toMatch(new RegExp(`Page size:\\s+${A4_PORTRAIT} pts \\(A4\\)`));
    const text = pdftotext(file);
    expect(text).toContain('Feedback for Ann Lee');
    expect(text).toContain('Page 1 of 1');

    await showSheet('Second version');
    expect(await app.call('exportPDF', { ...sheet, orientation: 'landscape' })).toEqual(first);
    expect(pageSizes(file)).toEqual([A4_LANDSCAPE]);
    expect(pdftotext(file)).toContain('Second version');
    await expect.poll(() => fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    expect(app.readLog()).toContain(`[PDF Export] Output path: ${file}`);
  });

  it('offers the Save dialog when the file cannot be written; cancelling it answers canceled', async () => {
    const blocked = path.join(outputDir(), '10A', 'Physics', 'B - Evaluation', 'Ben - Physics - Evaluation.pdf');
    // A link to a folder that does not exist: writing the file through it fails, even for root.
    fs.mkdirSync(path.dirname(blocked), { recursive: true });
    fs.symlinkSync(path.join(work, 'missing', 'x.pdf'), blocked);
    await showSheet('Feedback for Ben');
    const reply = app.call<any>('exportPDF', { ...sheet, student: 'Ben' });
    const dialog = app.page.locator('.qv-native-dialog[data-kind="chooser"]');
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('.qv-native-title').textContent()).toBe('Save PDF');
    await expect.poll(() => dialog.locator('.qv-native-name-input').inputValue()).toBe('Ben - Physics - Evaluation.pdf');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await reply).toEqual({ ok: false, canceled: true });
  });

  it('prints a unit merged, calling the page for each student by name, and pads it for double-sided printing', async () => {
    // A name that would break out of any script text built from it.
    const odd = `O'Brien"); throw new Error("x"); //`;
    await app.page.evaluate((oddName) => {
      const pagesOf: Record<string, number> = { Ann: 1, [oddName]: 3, Cy: 2 };
      (window as any).__preparePrintForStudent = async (name: string) => {
        document.body.replaceChildren();
        for (let i = 0; i < (pagesOf[name] ?? 1); i++) {
          const p = document.createElement('section');
          p.textContent = `Sheet of ${name}, part ${i + 1}`;
          p.style.breakAfter = 'page';
          document.body.appendChild(p);
        }
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      };
    }, odd);
    const merged = await app.call<any>('printUnitMerged', { students: ['Ann', odd, 'Cy'], orientation: 'landscape' });
    expect(merged).toMatchObject({
      success: true,
      hasMultiPageStudents: true,
      studentPageCounts: [
        { student: 'Ann', pages: 1 },
        { student: odd, pages: 3 },
        { student: 'Cy', pages: 2 },
      ],
    });
    expect(typeof merged.mergedPdfBytes).toBe('string');

    const before = opened().length;
    expect(await app.call('printMergedPdf', { pdfBytes: merged.mergedPdfBytes, addBlankPages: true, studentPageCounts: merged.studentPageCounts })).toEqual({ success: true });
    const file = opened()[before];
    expect(path.dirname(file)).toBe(temp);
    expect(path.basename(file)).toMatch(/^print-merged-\d+\.pdf$/);
    // 1 + blank, 3 + blank, 2: every page, blanks included, in landscape.
    expect(pageSizes(file)).toEqual(Array(8).fill(A4_LANDSCAPE));
    const text = pdftotext(file);
    expect(text.indexOf('Sheet of Ann, part 1')).toBeLessThan(text.indexOf(`Sheet of ${odd}, part 3`));
    expect(text.indexOf(`Sheet of ${odd}, part 3`)).toBeLessThan(text.indexOf('Sheet of Cy, part 2'));
    expect(text).toContain('Page 3 of 3');
    expect(app.readLog()).toContain('[Print Merged PDF] Added blank page after student with 3 page(s)');
    await app.page.evaluate(() => delete (window as any).__preparePrintForStudent);
  });

  it('opens the most specific output folder that exists; print:page answers true', async () => {
    const before = opened().length;
    await app.call('openOutputFolder', { className: '10A', project: 'Physics', unit: 'Evaluation', unitKey: 'B', selectedVersionId: 'v9', isArchivedVersion: true, selectedVersionLabel: 'Never exported' });
    await app.call('openOutputFolder', { className: 'Nobody', project: 'Physics', unit: 'Overview', unitKey: '' });
    expect(opened().slice(before)).toEqual([path.join(outputDir(), '10A', 'Physics', 'B - Evaluation'), outputDir()]);
    expect(await app.call('printPage')).toBe(true);
  });
});
