// PDF speed through the real program, headless: a unit of 30 students exported
// sheet by sheet through "export:pdf" and printed merged through
// "print:unitMerged", against the bare page.pdf of the same 30 sheets in the
// same window and run. Goal: each within 1.2 times the bare rendering.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../test/e2e/harness';
import { SHEET_MARGINS, pageNumberFooter } from '../app/main/shell/print';
import { goal } from './fixtures/goal';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const STUDENTS = 30;
const GOAL = 1.2;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const names = Array.from({ length: STUDENTS }, (_, i) => `Student ${String(i + 1).padStart(2, '0')} Lastname`);

(async () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-pdf-'));
  const app = await startApp({ env: { PORTABLE_EXECUTABLE_DIR: work, TMPDIR: work } });
  try {
    // The window is hidden until the hand-over; sheets are printed once it shows, as a teacher would.
    await app.waitForLog(/Showing main window|Splash already closed/, 15000);
    // One feedback sheet like the print view's: a heading, a rubric of six rows by five bands, comments.
    await app.page.evaluate((list) => {
      for (const e of [document.documentElement, document.body]) e.style.height = 'auto';
      // Assigned straight to the window: a named local function would carry a helper the page lacks.
      const w = window as any;
      w.__benchRender = (name: string) => {
        document.body.replaceChildren();
        const h = document.createElement('h1');
        h.textContent = `${name} — Physics — B: Evaluation`;
        const table = document.createElement('table');
        for (let r = 0; r < 6; r++) {
          const tr = table.insertRow();
          for (let c = 0; c < 5; c++) {
            const td = tr.insertCell();
            td.textContent = `Row ${r + 1}, band ${c + 1}: the student describes, explains and evaluates the method with care.`;
            td.style.border = '1px solid #999';
            if ((r + c + name.length) % 5 === 0) td.style.background = '#ddd';
          }
        }
        const ul = document.createElement('ul');
        for (let k = 0; k < 8; k++) {
          const li = document.createElement('li');
          li.textContent = `Comment ${k + 1}: a clear account of the results, with a suggestion for the next piece of work.`;
          ul.appendChild(li);
        }
        document.body.append(h, table, ul);
      };
      w.__preparePrintForStudent = async (name: string) => w.__benchRender(name);
      w.__benchNames = list;
    }, names);

    const footerTemplate = pageNumberFooter();
    const bareRun = async () => {
      const t = performance.now();
      for (const name of names) {
        await app.page.evaluate((n) => (window as any).__benchRender(n), name);
        await app.page.pdf({ format: 'A4', printBackground: true, displayHeaderFooter: true, headerTemplate: '<span></span>', footerTemplate, margin: { ...SHEET_MARGINS } });
      }
      return performance.now() - t;
    };
    const exportRun = () =>
      app.page.evaluate(async () => {
        const w = window as any;
        const t = performance.now();
        for (const name of w.__benchNames as string[]) {
          w.__benchRender(name);
          const r = await w.desktopAPI.exportPDF({ student: name, className: '10A', project: 'Physics', unit: 'Evaluation', unitKey: 'B', orientation: 'portrait' });
          if (!r.ok) throw new Error(r.error ?? 'export failed');
        }
        return performance.now() - t;
      });
    const mergedRun = () =>
      app.page.evaluate(async () => {
        const w = window as any;
        const t = performance.now();
        const r = await w.desktopAPI.printUnitMerged({ students: w.__benchNames, orientation: 'portrait' });
        if (!r.success) throw new Error(r.error);
        return performance.now() - t;
      });

    // One warm-up round, then alternating runs so that drift affects all three alike.
    await bareRun();
    await exportRun();
    await mergedRun();
    const bare: number[] = [];
    const exported: number[] = [];
    const merged: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareRun());
      exported.push(await exportRun());
      merged.push(await mergedRun());
    }
    const b = median(bare);
    const e = median(exported);
    const m = median(merged);
    const files = fs.readdirSync(path.join(work, 'Marking Output', '10A', 'Physics', 'B - Evaluation')).length;
    console.log(`pdf: ${STUDENTS} sheets, median of ${RUNS} runs`);
    console.log(`  bare page.pdf:            ${b.toFixed(0)} ms (${(b / STUDENTS).toFixed(1)} ms per sheet)`);
    console.log(`  export:pdf sheet by sheet: ${e.toFixed(0)} ms, ${(e / b).toFixed(2)}x bare ${goal(e / b, GOAL, `<= ${GOAL}x`)} (${files} files in the unit folder)`);
    console.log(`  print:unitMerged:          ${m.toFixed(0)} ms, ${(m / b).toFixed(2)}x bare ${goal(m / b, GOAL, `<= ${GOAL}x`)}`);
  } finally {
    await app.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
})().catch((err) => {
  console.error(err);
  process.exit(1);
});
