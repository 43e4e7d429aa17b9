/**
 * The marking screen at real scale, in the real program driven by real clicks: a class of 300
 * students by 26 units (6 descriptor rows, 5 bands, ticked comments) with 10 re-mark rounds.
 * - choosing the class in the selection bar until the band grid and the student list are drawn,
 *   against one project view request for the same class and project (goal: within 1.5 times);
 * - a band click until the class file on disk holds the pick, against the in-process read,
 *   change, stringify and durable write of the same record (goal: within 1.5 times);
 * - the page's longest frame (gaps between animation frames) from click to disk and during a
 *   class open (goal: under 100 ms);
 * - the program's peak resident memory (main process and the browser's processes) during a save,
 *   above the program idle with the class open (goal: under 2 times the file's size);
 * and the growth of open and save with 30, 100 and 300 students and 1, 5 and 10 rounds.
 * Medians of three. Exits non-zero when a goal is missed.
 *
 * Run: npm run build && npx tsx bench/marking-screen.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance as clock } from 'node:perf_hooks';
import { buildClass } from './fixtures/large-class';
import { startApp, type RunningApp } from '../test/e2e/harness';
import { writeFileDurable } from '../app/core/fs-util';
import { goal } from './fixtures/goal';

const UNIT_COUNT = 26;
const ROWS = 6;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GROWTH_STUDENTS = [30, 100, 300];
const GROWTH_ROUNDS = [1, 5, 10];
const GOAL = { open: 1.5, save: 1.5, frameMs: 100, memory: 2 };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function report(label: string, value: number, limit: number, unit = 'x'): void {
  const shown = unit === 'x' ? `${value.toFixed(2)}x` : `${value.toFixed(0)} ${unit}`;
  console.log(`  ${label}: ${shown} ${goal(value, limit, unit === 'x' ? `<= ${limit}x` : `under ${limit} ${unit}`)}`);
}

function template(unitKeys: string[]): string {
  const levels = (band: string) => Array.from({ length: ROWS }, (_, r) => `${band} descriptor for row ${r + 1}, as long as a teacher would write it.`);
  const descriptors: Record<string, unknown> = {};
  const comments: Record<string, unknown> = {};
  for (const u of unitKeys) {
    descriptors[u] = {
      title: `Unit ${u}`,
      bands: [
        { range: '9–10', levels: levels('Top') },
        { range: '7–8', levels: levels('High') },
        { range: '4–6', levels: levels('Mid') },
        { range: '1–3', levels: levels('Low') },
        { range: '0', levels: ['Nothing handed in'] },
      ],
    };
    comments[u] = [
      { heading: 'Strengths', comments: Array.from({ length: 8 }, (_, i) => ({ id: `auto-${i}`, text: `Strength ${i}` })) },
      { heading: 'Targets', comments: Array.from({ length: 8 }, (_, i) => ({ id: `auto-t${i}`, text: `Target ${i}` })) },
    ];
  }
  return JSON.stringify({ version: '2.3', type: 'project-template', dataVersion: 1, metadata: { projectName: 'P', created: '2025-01-01T00:00:00.000Z', modified: '2025-01-01T00:00:00.000Z' }, descriptors, comments }, null, 2);
}

/** The class record as stored: students x units x rounds, six rows picked on every unit. */
function classText(name: string, students: number, rounds: number): string {
  const { record } = buildClass(students, UNIT_COUNT, rounds);
  record.metadata.className = name;
  for (const rec of Object.values(record.marks.P) as Array<Record<string, any>>) {
    for (const [key, unit] of Object.entries(rec)) if (key !== 'comments') for (let r = 4; r < ROWS; r++) unit.levelSelections[String(r)] = r % 4;
  }
  return JSON.stringify(record, null, 2);
}

// ---- Memory: the program's processes ----

function childrenOf(): Map<number, number[]> {
  const tree = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = tree.get(ppid) ?? [];
      list.push(Number(entry));
      tree.set(ppid, list);
    } catch {
      /* gone */
    }
  }
  return tree;
}

function processTree(root: number): number[] {
  const tree = childrenOf();
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of tree.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

function rssOf(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      /* gone */
    }
  }
  return total;
}

// ---- The page ----

async function installFrameProbe(app: RunningApp): Promise<void> {
  await app.page.evaluate(() => {
    const w = window as any;
    // (No named functions in here: the bench's compiler would wrap them in a helper the page lacks.)
    w.__frames = { max: 0, last: performance.now() };
    w.__frameTick = (now: number) => {
      const f = w.__frames;
      if (now - f.last > f.max) f.max = now - f.last;
      f.last = now;
      requestAnimationFrame(w.__frameTick);
    };
    requestAnimationFrame(w.__frameTick);
  });
}

const resetFrames = (app: RunningApp) =>
  app.page.evaluate(() => {
    const f = (window as any).__frames;
    f.max = 0;
    f.last = performance.now();
  });
const longestFrame = (app: RunningApp): Promise<number> => app.page.evaluate(() => (window as any).__frames.max);

/** Chooses a class in the selection bar by clicks; ms until its grid and student list are drawn, and the longest frame. */
async function openByClicks(app: RunningApp, name: string): Promise<{ ms: number; frame: number }> {
  await app.page.click('#currentClassComboTrigger');
  await app.page.waitForSelector('#currentClassComboPanel:not([hidden])');
  const item = app.page.locator('#currentClassComboList li', { hasText: name }).first();
  await item.waitFor();
  // What the previous class left drawn does not count as drawn.
  await app.page.evaluate(() => document.querySelectorAll<HTMLElement>('#rubricContent .level-btn, #studentList .student').forEach((e) => (e.dataset.stale = '1')));
  await resetFrames(app);
  const t0 = clock.now();
  await item.click();
  await app.page.waitForFunction(
    (n) => {
      const w = window as any;
      const keys = Object.keys(w.state.marks);
      return (
        w.state.currentClass === n &&
        !!w.currentSelectionState.marksLoadedForProject &&
        w.currentSelectionState.marksLoadedForProject === w.currentSelectionState.selectedProject &&
        keys.length > 0 &&
        keys.every((k: string) => k.startsWith(`${n}|`)) &&
        (document.getElementById('currentUnitSelect') as HTMLSelectElement).value !== '' &&
        !document.querySelector('#studentList .student[data-stale]') &&
        document.querySelectorAll('#studentList .student').length === w.getVisibleStudentsForCurrentProject().length &&
        !!document.querySelector('#rubricContent .level-btn:not([data-stale])')
      );
    },
    name,
    { polling: 'raf', timeout: 120_000 },
  );
  const ms = clock.now() - t0;
  return { ms, frame: await longestFrame(app) };
}

function projectViewAlone(app: RunningApp, name: string, unitKeys: string[]): Promise<number> {
  return app.page.evaluate(
    async ([n, keys]) => {
      const w = window as any;
      const unitSelections = Object.fromEntries((keys as string[]).map((k) => [k, 'current']));
      const t0 = performance.now();
      const reply = await w.desktopAPI.getRemarkProjectView({ className: n, projectName: 'P', unitSelections });
      if (!reply.success) throw new Error('project view failed');
      return performance.now() - t0;
    },
    [name, unitKeys] as const,
  );
}

interface SaveRun {
  ms: number;
  frame: number;
  peakAboveIdle: number;
}

/** One band click until the class file is replaced with the pick in it; frames and memory meanwhile. */
async function clickToDisk(app: RunningApp, name: string, file: string, pids: number[], sampleMemory: boolean): Promise<SaveRun> {
  // The page has settled: every save of earlier clicks answered.
  await app.page.evaluate(() => (window as any).saveMarksToClassFile());
  const target = await app.page.evaluate(() => {
    const w = window as any;
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('#rubricContent .band-block:not(.zero-band) .level-btn'));
    const b = buttons.find((x) => x.getAttribute('aria-checked') !== 'true')!;
    return { band: Number(b.dataset.band), row: Number(b.dataset.row), student: w.state.currentStudent as string, unit: w.state.currentUnit as string };
  });
  const before = fs.statSync(file, { bigint: true });
  const stampOf = (st: fs.BigIntStats) => `${st.ino}:${st.mtimeNs}:${st.size}`;
  let idle = 0;
  if (sampleMemory) {
    const idleSamples: number[] = [];
    for (let i = 0; i < 10; i++) {
      idleSamples.push(rssOf(pids));
      await new Promise((r) => setTimeout(r, 30));
    }
    idle = median(idleSamples);
  }
  await resetFrames(app);
  let peak = 0;
  const sampler = sampleMemory ? setInterval(() => (peak = Math.max(peak, rssOf(pids))), 10) : null;
  const t0 = clock.now();
  await app.page.click(`#rubricContent .level-btn[data-band="${target.band}"][data-row="${target.row}"]`);
  for (;;) {
    let now: fs.BigIntStats | null = null;
    try {
      now = fs.statSync(file, { bigint: true });
    } catch {
      /* between unlink and rename on some systems */
    }
    if (now && stampOf(now) !== stampOf(before)) break;
    await new Promise((r) => setImmediate(r));
  }
  const ms = clock.now() - t0;
  if (sampler) clearInterval(sampler);
  const frame = await longestFrame(app);
  const onDisk = JSON.parse(fs.readFileSync(file, 'utf8'));
  const pick = onDisk.marks.P[target.student][target.unit].levelSelections[String(target.row)];
  if (pick !== target.band) throw new Error(`${name}: the file does not hold the pick (row ${target.row}: ${pick}, clicked ${target.band})`);
  return { ms, frame, peakAboveIdle: sampleMemory ? peak - idle : 0 };
}

/** The floor of one save: read, parse, change, stringify and write the same record durably, in process. */
function inProcessSave(file: string, scratch: string, i: number): number {
  const t0 = clock.now();
  const record = JSON.parse(fs.readFileSync(file, 'utf8'));
  const first = Object.values(record.marks.P)[0] as Record<string, any>;
  first.A.levelSelections['0'] = i % 4;
  writeFileDurable(scratch, JSON.stringify(record, null, 2));
  return clock.now() - t0;
}

(async () => {
  const { unitKeys } = buildClass(1, UNIT_COUNT, 0);
  const files: Record<string, string> = { 'projects/P.template.json': template(unitKeys), 'classes/Other.json': classText('Other', 2, 0) };
  const growthName = (s: number, r: number) => `Growth ${s} x ${r}`;
  for (const s of GROWTH_STUDENTS) for (const r of GROWTH_ROUNDS) files[`classes/${growthName(s, r)}.json`] = classText(growthName(s, r), s, r);
  const big = growthName(300, 10);
  const bigBytes = Buffer.byteLength(files[`classes/${big}.json`]);

  const app = await startApp({ files, timeoutMs: 120_000 });
  try {
    await app.page.waitForFunction(() => document.documentElement.dataset.startup === 'done' && !document.querySelector('[inert]'), undefined, { timeout: 120_000 });
    await installFrameProbe(app);
    const pids = processTree(app.process.pid!);
    const classFile = (name: string) => path.join(app.dataDir, 'classes', `${name}.json`);
    const scratch = path.join(app.dataDir, 'bench-floor.json');

    // The large class: open, project view and save, medians of RUNS.
    const opens: number[] = [];
    const openFrames: number[] = [];
    const views: number[] = [];
    await openByClicks(app, big);
    for (let i = 0; i < RUNS; i++) {
      await openByClicks(app, 'Other');
      const o = await openByClicks(app, big);
      opens.push(o.ms);
      openFrames.push(o.frame);
      views.push(await projectViewAlone(app, big, unitKeys));
    }
    const saves: number[] = [];
    const saveFrames: number[] = [];
    const peaks: number[] = [];
    await clickToDisk(app, big, classFile(big), pids, false);
    for (let i = 0; i < RUNS; i++) {
      const r = await clickToDisk(app, big, classFile(big), pids, true);
      saves.push(r.ms);
      saveFrames.push(r.frame);
      peaks.push(r.peakAboveIdle);
    }
    const floors: number[] = [];
    for (let i = 0; i < RUNS; i++) floors.push(inProcessSave(classFile(big), scratch, i));
    fs.rmSync(scratch, { force: true });

    const open = median(opens);
    const view = median(views);
    const save = median(saves);
    const floor = median(floors);
    console.log(`class of 300 students x ${UNIT_COUNT} units x 10 rounds, ${ROWS} rows x 5 bands, ticked comments (${(bigBytes / 1e6).toFixed(1)} MB); medians of ${RUNS}`);
    console.log(`  class chosen -> grid and list drawn ${open.toFixed(0)} ms; one project view request ${view.toFixed(0)} ms`);
    report('open / project view', open / view, GOAL.open);
    console.log(`  band click -> pick on disk ${save.toFixed(0)} ms; in-process read + change + stringify + durable write ${floor.toFixed(0)} ms`);
    report('save / in-process save', save / floor, GOAL.save);
    report('longest frame, click to disk', Math.max(...saveFrames), GOAL.frameMs, 'ms');
    report('longest frame, class open', Math.max(...openFrames), GOAL.frameMs, 'ms');
    const peak = median(peaks);
    console.log(`  peak resident memory during a save above idle: ${(peak / 1e6).toFixed(0)} MB (file ${(bigBytes / 1e6).toFixed(0)} MB)`);
    report('peak memory above idle / file size', peak / bigBytes, GOAL.memory);

    // Growth: open and save by students and rounds.
    const cells = new Map<string, string>();
    for (const s of GROWTH_STUDENTS) {
      for (const r of GROWTH_ROUNDS) {
        const name = growthName(s, r);
        if (name === big) {
          cells.set(name, `${open.toFixed(0)} / ${save.toFixed(0)}`);
          continue;
        }
        const o: number[] = [];
        const w: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          await openByClicks(app, 'Other');
          o.push((await openByClicks(app, name)).ms);
          w.push((await clickToDisk(app, name, classFile(name), pids, false)).ms);
        }
        cells.set(name, `${median(o).toFixed(0)} / ${median(w).toFixed(0)}`);
      }
    }
    console.log('  growth, open / save in ms (medians):');
    console.log(`  ${'students'.padEnd(10)}${GROWTH_ROUNDS.map((r) => `${r} round${r > 1 ? 's' : ''}`.padStart(16)).join('')}`);
    for (const s of GROWTH_STUDENTS) console.log(`  ${String(s).padEnd(10)}${GROWTH_ROUNDS.map((r) => (cells.get(growthName(s, r)) ?? '').padStart(16)).join('')}`);
  } finally {
    await app.stop();
  }
})().catch((err) => {
  console.error(err);
  process.exit(1);
});
