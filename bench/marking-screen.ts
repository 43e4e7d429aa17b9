/**
 * The marking screen with a class of 300 students by 26 units with 10 re-mark rounds, in the real
 * program: from choosing the class to the marking screen drawn, against the project view request
 * alone; and from a band click to the column redrawn (its layout included) and to the record
 * written on disk. Everything is timed inside the page.
 *
 * Run: npm run build && npx tsx bench/marking-screen.ts
 */
import { buildClass } from './fixtures/large-class';
import { startApp, type RunningApp } from '../test/e2e/harness';

const STUDENTS = 300;
const UNITS = 26;
const ROUNDS = 10;
const LOADS = Number(process.env.BENCH_RUNS ?? 7);
const CLICKS = 40;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function template(unitKeys: string[]): string {
  const levels = (band: string) => [1, 2, 3, 4].map((r) => `${band} descriptor for row ${r}, as long as a teacher would write it.`);
  const descriptors: Record<string, unknown> = {};
  const comments: Record<string, unknown> = {};
  for (const u of unitKeys) {
    descriptors[u] = { title: `Unit ${u}`, bands: [{ range: '7–9', levels: levels('High') }, { range: '4–6', levels: levels('Mid') }, { range: '1–3', levels: levels('Low') }, { range: '0', levels: ['Nothing handed in'] }] };
    comments[u] = [
      { heading: 'Strengths', comments: Array.from({ length: 8 }, (_, i) => ({ id: `auto-${i}`, text: `Strength ${i}` })) },
      { heading: 'Targets', comments: Array.from({ length: 8 }, (_, i) => ({ id: `auto-t${i}`, text: `Target ${i}` })) },
    ];
  }
  return JSON.stringify({ version: '2.3', type: 'project-template', dataVersion: 1, metadata: { projectName: 'P', created: '2025-01-01T00:00:00.000Z', modified: '2025-01-01T00:00:00.000Z' }, descriptors, comments }, null, 2);
}

/** Chooses a class in the selection bar and waits, frame by frame, until its screen is drawn. */
function chooseClass(app: RunningApp, name: string): Promise<number> {
  return app.page.evaluate(async (n) => {
    const w = window as any;
    const select = document.getElementById('currentClassSelect') as HTMLSelectElement;
    const t0 = w.performance.now();
    select.value = n;
    select.dispatchEvent(new Event('change'));
    // (No named functions in here: the bench's compiler would wrap them in a helper the page lacks.)
    while (
      !(
        w.state.currentClass === n &&
      w.currentSelectionState.marksLoadedForProject === w.currentSelectionState.selectedProject &&
      Object.keys(w.state.marks).every((k: string) => k.startsWith(`${n}|`)) &&
      (document.getElementById('currentUnitSelect') as HTMLSelectElement).value !== '' &&
      document.querySelectorAll('#studentList .student').length === w.getVisibleStudentsForCurrentProject().length &&
        !!document.querySelector('#rubricContent .level-btn')
      )
    )
      await new Promise((r) => setTimeout(r, 0));
    // Drawn means painted: the frame after the last change.
    await new Promise((r) => requestAnimationFrame(r));
    return w.performance.now() - t0;
  }, name);
}

function projectViewAlone(app: RunningApp, unitKeys: string[]): Promise<number> {
  return app.page.evaluate(async (keys) => {
    const w = window as any;
    const unitSelections = Object.fromEntries(keys.map((k: string) => [k, 'current']));
    const t0 = w.performance.now();
    const reply = await w.desktopAPI.getRemarkProjectView({ className: 'Bench', projectName: 'P', unitSelections });
    if (!reply.success) throw new Error('project view failed');
    return w.performance.now() - t0;
  }, unitKeys);
}

/** The parts of a class choice that are not the marking screen's: reading the class record whole. */
function classReadAlone(app: RunningApp): Promise<number> {
  return app.page.evaluate(async () => {
    const w = window as any;
    const t0 = w.performance.now();
    await w.desktopAPI.readClass('Bench');
    return w.performance.now() - t0;
  });
}

/** The marking screen's own share: every builder run once over the loaded class, with layout. */
function drawAlone(app: RunningApp): Promise<number> {
  return app.page.evaluate(async () => {
    const w = window as any;
    const t0 = w.performance.now();
    await w.buildUI();
    await w.buildStudents();
    await w.buildUnit();
    await w.buildComments();
    void (document.getElementById('mainLayout') as HTMLElement).offsetHeight;
    return w.performance.now() - t0;
  });
}

/** One band click: the column rebuilt with its layout, and the save that follows written. */
function bandClick(app: RunningApp, i: number): Promise<{ redraw: number; disk: number }> {
  return app.page.evaluate(async (k) => {
    const w = window as any;
    const buttons = document.querySelectorAll<HTMLElement>('#rubricContent .level-btn');
    const target = buttons[k % (buttons.length - 1)];
    const t0 = w.performance.now();
    target.click();
    void (document.getElementById('rubricContent') as HTMLElement).offsetHeight;
    const redraw = w.performance.now() - t0;
    // Queued behind the click's own save, so it settles once that write has been answered.
    await w.saveMarksToClassFile();
    return { redraw, disk: w.performance.now() - t0 };
  }, i);
}

(async () => {
  const { record, unitKeys } = buildClass(STUDENTS, UNITS, ROUNDS);
  const classText = JSON.stringify(record, null, 2);
  // A small class of the same project to switch to between the timed choices.
  const small = buildClass(2, UNITS, 0).record;
  small.metadata.className = 'Other';
  const files = { 'classes/Bench.json': classText, 'classes/Other.json': JSON.stringify(small, null, 2), 'projects/P.template.json': template(unitKeys) };
  const app = await startApp({ files, timeoutMs: 60000 });
  try {
    await app.page.waitForFunction(() => document.documentElement.dataset.startup === 'done' && !document.querySelector('[inert]'), undefined, { timeout: 60000 });
    const other = 'Other';
    const loads: number[] = [];
    const views: number[] = [];
    const reads: number[] = [];
    const draws: number[] = [];
    await chooseClass(app, other);
    await chooseClass(app, 'Bench');
    for (let i = 0; i < LOADS; i++) {
      await chooseClass(app, other);
      loads.push(await chooseClass(app, 'Bench'));
      views.push(await projectViewAlone(app, unitKeys));
      reads.push(await classReadAlone(app));
      draws.push(await drawAlone(app));
    }
    const redraws: number[] = [];
    const disks: number[] = [];
    await bandClick(app, 0);
    for (let i = 1; i <= CLICKS; i++) {
      const r = await bandClick(app, i);
      redraws.push(r.redraw);
      disks.push(r.disk);
    }
    const load = median(loads);
    const view = median(views);
    console.log(`class of ${STUDENTS} students x ${UNITS} units x ${ROUNDS} rounds (${(classText.length / 1e6).toFixed(1)} MB)`);
    console.log(`choose the class -> marking screen drawn, median of ${LOADS}: ${load.toFixed(0)} ms; project view request alone: ${view.toFixed(0)} ms; ratio ${(load / view).toFixed(2)} (goal <= 1.5)`);
    console.log(`  of which the class record read whole: ${median(reads).toFixed(0)} ms; the marking screen's builders with layout: ${median(draws).toFixed(1)} ms`);
    console.log(`band click -> column redrawn, median of ${CLICKS}: ${median(redraws).toFixed(2)} ms (goal <= 16)`);
    console.log(`band click -> record on disk, median of ${CLICKS}: ${median(disks).toFixed(0)} ms`);
  } finally {
    await app.stop();
  }
})().catch((err) => {
  console.error(err);
  process.exit(1);
});
