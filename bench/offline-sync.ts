/**
 * The offline cache of an online shared deployment: a unit save through
 * "marks:saveUnitVersionSlice" that the store mirrors into the local copy
 * (reconciliation, safety copy, verified copy), against the same save without
 * a shared folder; a reconciliation of unchanged folders; and the availability
 * report asked again with nothing changed; and the sync safety copy of a class
 * of about 70 MB, in a process of its own: the peak resident memory above the
 * idle program holding the record, and the longest event-loop delay, while the
 * copy is written and verified (goals: under twice the class file, under
 * 100 ms). Exits non-zero when a goal is missed.
 *
 * Run: npx tsx bench/offline-sync.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { resetFolderState, S } from '../app/core/state';
import { setConsoleEcho } from '../app/core/log';
import { invoke, resetHandlers } from '../app/main/ipc';
import { registerMarksHandlers } from '../app/main/handlers/marks';
import { FILES, setCacheMirror } from '../app/services/store/record-store';
import { getOfflineSyncStore, resetOfflineSyncStore, updateLocalDataCache } from '../app/services/sync/offline-cache';
import { OfflineSyncStore } from '../app/services/sync/offline-sync-service';
import { buildClass, timedUnitSave } from './fixtures/large-class';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function useShare(root: string, shared: boolean): void {
  resetOfflineSyncStore();
  resetFolderState({ root, userDataDir: path.join(root, 'userdata') });
  if (shared) {
    const share = path.join(root, 'share');
    S.CONFIG_FILE_LOADED = true;
    S.CONFIG_HAS_DATA_PATH = true;
    S.CONFIG_RAW_DATA_PATH = share;
    S.EFFECTIVE_DATA_DIR = share;
    S.CLASSES_DIR = path.join(share, 'classes');
    S.PROJECTS_DIR = path.join(share, 'projects');
  }
  for (const d of [S.DATA_DIR, S.CONFIG_DIR, S.CLASSES_DIR, S.PROJECTS_DIR, path.join(S.DATA_DIR, 'classes')]) fs.mkdirSync(d, { recursive: true });
}

async function saves(label: string, students: number, units: number, rounds: number, runs: number, root: string): Promise<void> {
  const { record, unitKeys } = buildClass(students, units, rounds);
  const view = JSON.parse(JSON.stringify(record.marks.P));
  const unit = unitKeys[Math.floor(unitKeys.length / 2)];
  const times: Record<string, number> = {};
  for (const shared of [false, true]) {
    useShare(root, shared);
    fs.writeFileSync(FILES.classFile('Bench'), JSON.stringify(record, null, 2));
    const samples: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      samples.push(await timedUnitSave(invoke, view, unit, i));
    }
    times[shared ? 'shared' : 'plain'] = median(samples);
  }
  const size = fs.statSync(FILES.classFile('Bench')).size / 1e6;
  console.log(
    `${label}: record ${size.toFixed(1)} MB; mirrored save median ${times.shared.toFixed(0)} ms; plain save median ${times.plain.toFixed(0)} ms; ratio ${(times.shared / times.plain).toFixed(1)}`,
  );
}

async function folders(root: string, classes: number): Promise<void> {
  useShare(root, true);
  const { record } = buildClass(30, 26, 0);
  for (let i = 0; i < classes; i++) {
    const text = JSON.stringify({ ...record, metadata: { ...record.metadata, className: `C${i}`, classId: `cls_${i}` } }, null, 2);
    fs.writeFileSync(path.join(S.CLASSES_DIR, `C${i}.json`), text);
  }
  const s = getOfflineSyncStore()!;
  await s.syncAll();
  const sync: number[] = [];
  const avail: number[] = [];
  for (let i = 0; i < 5; i++) {
    let t = performance.now();
    const r = await s.syncAll();
    sync.push(performance.now() - t);
    if (r.conflicts.length || r.errors.length) throw new Error(`unexpected differences: ${JSON.stringify([r.conflicts, r.errors])}`);
    t = performance.now();
    s.availability();
    avail.push(performance.now() - t);
  }
  console.log(`${classes} unchanged classes of 30 students x 26 units: reconciliation median ${median(sync).toFixed(0)} ms; availability median ${median(avail).toFixed(1)} ms`);
}

const GOAL_COPY_RSS_RATIO = 2;
const GOAL_LOOP_MS = 100;
const COPY_KEY = 'classes/Bench.json';

/**
 * In the measured process: the store holds the class record as a transfer
 * does (`bundle`), then the copy is stored. The peak is sampled, not the
 * kernel's high-water mark, which the parse before idle already set.
 */
async function copyChild(root: string): Promise<void> {
  setConsoleEcho(false);
  const s = new OfflineSyncStore({ localDir: root, sharedDir: root, configDir: path.join(root, '_config') });
  const copy = s.bundle(root, COPY_KEY, 'conflict-choice', 'local');
  await new Promise((r) => setTimeout(r, 200));
  global.gc?.();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const t = performance.now();
  await s.saveBundle(copy);
  const ms = performance.now() - t;
  loop.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  process.stdout.write(JSON.stringify({ ms, peakMb: (peak - idle) / 1e6, loopMs: loop.max / 1e6 }) + '\n');
}

/** The safety copy of a class of 300 students x 26 units x 10 rounds; false when a goal is missed. */
function copyOfLargeClass(root: string): boolean {
  const dir = path.join(root, 'copy');
  fs.mkdirSync(path.join(dir, 'classes'), { recursive: true });
  const { record } = buildClass(300, 26, 10);
  const text = JSON.stringify(record, null, 2);
  fs.writeFileSync(path.join(dir, COPY_KEY), text);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', __filename, '--copy', dir], { encoding: 'utf8', maxBuffer: 1 << 24 });
  const line = r.stdout.split('\n').find((l) => l.startsWith('{'));
  if (r.status !== 0 || !line) throw new Error(`copy step failed (exit ${r.status}): ${r.stderr}${r.stdout}`);
  const m = JSON.parse(line) as { ms: number; peakMb: number; loopMs: number };
  const fileMb = text.length / 1e6;
  const memOk = m.peakMb < GOAL_COPY_RSS_RATIO * fileMb;
  const loopOk = m.loopMs < GOAL_LOOP_MS;
  const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
  console.log(
    `sync safety copy of a ${fileMb.toFixed(1)} MB class (300 students x 26 units x 10 rounds): stored in ${m.ms.toFixed(0)} ms; ` +
      `peak resident memory above idle ${m.peakMb.toFixed(0)} MB (goal < ${(GOAL_COPY_RSS_RATIO * fileMb).toFixed(0)} MB) ${verdict(memOk)}; ` +
      `longest event-loop delay ${m.loopMs.toFixed(0)} ms (goal < ${GOAL_LOOP_MS} ms) ${verdict(loopOk)}`,
  );
  return memOk && loopOk;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-sync-'));
  try {
    setConsoleEcho(false);
    setCacheMirror(updateLocalDataCache);
    resetHandlers();
    registerMarksHandlers();
    await saves('30 students x 26 units, no history', 30, 26, 0, 9, root);
    await saves('300 students x 26 units, no history', 300, 26, 0, 5, root);
    await saves('300 students x 26 units x 10 rounds', 300, 26, 10, 3, root);
    await folders(path.join(root, 'folders'), 200);
    if (!copyOfLargeClass(root)) process.exitCode = 1;
  } finally {
    setCacheMirror(null);
    setConsoleEcho(true);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

(process.argv[2] === '--copy' ? copyChild(process.argv[3]) : main()).catch((err) => {
  console.error(err);
  process.exit(1);
});
