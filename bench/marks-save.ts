/**
 * Saving one unit of a class through "marks:saveUnitVersionSlice" in-process,
 * against the bare durable write (temporary file, flush, rename) of the record
 * that save produces; and "marks:getProjectView" of the large class. For the
 * large class the same save and view also run through the real program and
 * `desktopAPI` (timed inside the page), in the same run, against the
 * in-process ones.
 *
 * Run: npm run build && npx tsx bench/marks-save.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { resetFolderState, S } from '../app/core/state';
import { setConsoleEcho } from '../app/core/log';
import { writeFileDurable } from '../app/core/fs-util';
import { invoke, resetHandlers } from '../app/main/ipc';
import { registerMarksHandlers } from '../app/main/handlers/marks';
import { FILES } from '../app/services/store/record-store';
import { buildClass, timedUnitSave } from './fixtures/large-class';
import { startApp, type RunningApp } from '../test/e2e/harness';
import { goal } from './fixtures/goal';

/**
 * Works on a sorted copy. The run counts used here are odd, so this is a true middle value: index
 * 10 of 21 runs, index 3 of 7.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Text for printing only; the goals are given the unrounded quotient.
 */
const ratio = (a: number, b: number) => (a / b).toFixed(2);

/** One save of the unit through desktopAPI, timed inside the page; the page keeps the view it was given. */
async function apiSave(app: RunningApp, unit: string, marked: boolean): Promise<number> {
  // The callback runs inside the page and cannot see variables of this process, so the unit and
  // the tick are passed in as arguments.
  return app.page.evaluate(
    async ([u, m]) => {
      const w = window as any;
      // Set by apiView, which must therefore have run once in this page before the first save.
      const view = w.__benchView as Record<string, any>;
      // The tick changes for every student before the clock starts, so only the request and its
      // reply are timed.
      for (const name of Object.keys(view)) view[name][u as string].marked = m;
      // `w.performance`: the bench's own import of performance must not be captured here.
      const t0 = w.performance.now();
      const reply = await w.desktopAPI.saveRemarkUnitSlice({ className: 'Bench', projectName: 'P', unitKey: u, selectedVersionId: 'current', projectMarks: view });
      const ms = w.performance.now() - t0;
      if (!reply.success) throw new Error(`save failed: ${reply.error}`);
      return ms;
    },
    [unit, marked] as const,
  );
}

/**
 * Besides timing the request, this leaves the returned marks in the page, where apiSave edits them
 * and sends them back. The size is the character length of the reply as JSON, worked out after the
 * clock has stopped.
 */
async function apiView(app: RunningApp, selections: Record<string, string>): Promise<{ ms: number; bytes: number }> {
  return app.page.evaluate(async (sel) => {
    const w = window as any;
    const t0 = w.performance.now();
    const reply = await w.desktopAPI.getRemarkProjectView({ className: 'Bench', projectName: 'P', unitSelections: sel });
    const ms = w.performance.now() - t0;
    if (!reply.success) throw new Error('project view failed');
    w.__benchView = reply.projectMarks;
    return { ms, bytes: JSON.stringify(reply).length };
  }, selections);
}

/**
 * Writes the class over the Bench of the previous measurement. The program, when wanted, is
 * started with its own file made from the same text, so both sides begin with equal records.
 */
async function measure(label: string, students: number, units: number, rounds: number, runs: number, withApp = false, shared = false): Promise<void> {
  const { record, unitKeys } = buildClass(students, units, rounds);
  const recordText = JSON.stringify(record, null, 2);
  fs.writeFileSync(FILES.classFile('Bench'), recordText);
  const app = withApp ? await startApp({ files: { 'classes/Bench.json': recordText }, timeoutMs: 60000 }) : null;
  // In a shared deployment every save also takes the record's lock and reads its write back.
  S.CONFIG_HAS_DATA_PATH = shared;
  try {
    await measureWith(label, app, record, unitKeys, rounds, runs);
  } finally {
    // The flag belongs to the whole process, so it is put back even after a failure; otherwise
    // later measurements would run as shared ones.
    S.CONFIG_HAS_DATA_PATH = false;
    await app?.stop();
  }
}

async function measureWith(label: string, app: RunningApp | null, record: ReturnType<typeof buildClass>['record'], unitKeys: string[], rounds: number, runs: number): Promise<void> {
  // A deep copy, because timedUnitSave flips ticks in the view it is given and the record should
  // stay as built.
  const view = JSON.parse(JSON.stringify(record.marks.P));
  // The middle unit, N of 26 (index 13). It is not the first unit, whose selection may be switched
  // to an archived round below.
  const unit = unitKeys[Math.floor(unitKeys.length / 2)];
  const saveTimes: number[] = [];
  const bareTimes: number[] = [];
  const apiTimes: number[] = [];
  let bytes = 0;
  const selections: Record<string, string> = {};
  for (const u of unitKeys) selections[u] = 'current';
  // With history, the first unit is requested at its oldest round (v-A-0) and the rest as current,
  // so the view has to draw on an archived snapshot too. The saved unit stays on its current
  // version, as the save request says.
  if (rounds > 0) selections[unitKeys[0]] = `v-${unitKeys[0]}-0`;
  // Not timed: it puts the view into the page that the first apiSave needs.
  if (app) await apiView(app, selections);
  for (let i = 0; i < runs; i += 1) {
    // The save through the program and the in-process one take turns with the same tick value, so
    // a slow spell of the machine tends to touch both medians.
    if (app) apiTimes.push(await apiSave(app, unit, i % 2 === 0));
    saveTimes.push(await timedUnitSave(invoke, view, unit, i));
    // The bare write of the record that the save produced.
    const written = JSON.parse(fs.readFileSync(FILES.classFile('Bench'), 'utf8'));
    const target = path.join(S.DATA_DIR, 'bare.json');
    // The clock covers stringify and the durable write, but not the read and parse above, which
    // only fetch what the save produced.
    const t2 = performance.now();
    const text = JSON.stringify(written, null, 2);
    writeFileDurable(target, text);
    const t3 = performance.now();
    // Counted in UTF-8 bytes; the last run's size is the one reported.
    bytes = Buffer.byteLength(text);
    bareTimes.push(t3 - t2);
  }
  const save = median(saveTimes);
  const bare = median(bareTimes);
  console.log(
    `${label}: record ${(bytes / 1e6).toFixed(1)} MB; save median ${save.toFixed(1)} ms; bare write median ${bare.toFixed(1)} ms; ratio ${ratio(save, bare)} ${goal(save / bare, 2)}`,
  );
  if (app) {
    const api = median(apiTimes);
    console.log(
      `${label}: save through desktopAPI median ${api.toFixed(1)} ms; ratio to the in-process save ${ratio(api, save)} ${goal(api / save, 1.2)}; to the bare write ${ratio(api, bare)}`,
    );
  }

  // Views are measured only for a class with history, so the small class reports saves alone.
  if (rounds > 0) {
    const viewTimes: number[] = [];
    const apiViewTimes: number[] = [];
    let replyBytes = 0;
    // Half as many views as saves, but at least three: 7 runs give 3 views.
    for (let i = 0; i < Math.max(3, Math.floor(runs / 2)); i += 1) {
      const t0 = performance.now();
      // Asks for the same selections as the program does below, so the two medians compare like
      // with like.
      const reply = (await invoke('marks:getProjectView', [{ className: 'Bench', projectName: 'P', unitSelections: selections }])) as { success: boolean };
      viewTimes.push(performance.now() - t0);
      if (!reply.success) throw new Error('project view failed');
      if (app) {
        const r = await apiView(app, selections);
        apiViewTimes.push(r.ms);
        replyBytes = r.bytes;
      }
    }
    const view = median(viewTimes);
    console.log(`${label}: marks:getProjectView median ${view.toFixed(1)} ms`);
    if (app) {
      const api = median(apiViewTimes);
      console.log(
        `${label}: project view through desktopAPI (${(replyBytes / 1e6).toFixed(1)} MB reply) median ${api.toFixed(1)} ms; ratio to in-process ${ratio(api, view)} ${goal(api / view, 1.3)}`,
      );
    }
  }
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  try {
    // The folder state must be set before the next line, which reads the directories from S.
    resetFolderState({ root, userDataDir: path.join(root, 'userdata') });
    for (const d of [S.DATA_DIR, S.CONFIG_DIR, S.CLASSES_DIR, S.PROJECTS_DIR]) fs.mkdirSync(d, { recursive: true });
    setConsoleEcho(false);
    resetHandlers();
    registerMarksHandlers();
    // The small class is cheap enough for 21 runs, the large ones get 7. Only the second
    // measurement starts the real program and only the third sets the shared flag, so each is
    // compared with its own bare write.
    await measure('30 students x 26 units, no history', 30, 26, 0, 21);
    await measure('300 students x 26 units x 10 rounds', 300, 26, 10, 7, true);
    await measure('300 students x 26 units x 10 rounds, shared folder', 300, 26, 10, 7, false, true);
  } finally {
    setConsoleEcho(true);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
