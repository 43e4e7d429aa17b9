// Class record writes through the store (queue, stamp, unique temporary file,
// flush, rename) against a bare temporary-file write of the same record, and
// "classes:list" of 500 classes against one read (and parse) of every file:
// cold (no summaries kept) and warm (nothing changed since the last listing).
// Run: npx tsx bench/record-store.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { resetFolderState, S } from '../app/core/state';
import { setConsoleEcho } from '../app/core/log';
import { resetHandlers, invoke } from '../app/main/ipc';
import { registerClassHandlers } from '../app/main/handlers/classes';
import { queueClassWrite, writeQueuedClassData } from '../app/services/store/record-store';
import { forgetClassSummaries } from '../app/services/store/class-list';
import { goal } from './fixtures/goal';

const UNIT_KEYS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

/**
 * Values vary with round and unit but are repeatable. Round 6 of unit 2 gives bands [1, 3, 2, 3,
 * 1], printed true and comments c2-1 and c2-2.
 */
function unitMarks(round: number, u: number) {
  return {
    bands: [round % 5, (u + 1) % 5, 2, 3, 1],
    missing: false,
    marked: true,
    grade: '',
    printFlags: { printed: round % 2 === 0 },
    selectedComments: [`c${u}-1`, `c${u}-${(round % 3) + 2}`],
  };
}

/**
 * Archived rounds use the numbers 0 to rounds - 1 and the current marks use rounds itself, so the
 * current marks follow on from the last snapshot. Size grows with students x units x (rounds + 1).
 */
function classRecord(students: number, units: number, rounds: number) {
  const names = Array.from({ length: students }, (_, i) => `Student ${String(i).padStart(3, '0')} Surname`);
  const keys = UNIT_KEYS.slice(0, units);
  const marks: Record<string, unknown> = {};
  for (const s of names) marks[s] = Object.fromEntries(keys.map((k, u) => [k, unitMarks(rounds, u)]));
  const history: Record<string, unknown> = {};
  for (const [u, k] of keys.entries()) {
    // With two rounds the versions are labelled Round 1 and Round 2, and the current one Round 3.
    history[k] = {
      current: { label: `Round ${rounds + 1}`, startedAt: '2026-03-04T19:17:35.806Z' },
      versions: Array.from({ length: rounds }, (_, r) => ({
        id: `00000000-0000-4000-8000-${String(r * 100 + u).padStart(12, '0')}`,
        label: `Round ${r + 1}`,
        archivedAt: '2026-03-04T19:17:35.806Z',
        snapshot: Object.fromEntries(names.map((s) => [s, unitMarks(r, u)])),
      })),
    };
  }
  return {
    metadata: { className: 'Bench', created: '2026-01-01T00:00:00.000Z' },
    students: names,
    assignedProjects: ['Design'],
    settings: { owner: null, defaultOrientation: 'portrait' },
    marks: { Design: marks },
    remarkHistory: { Design: history },
  };
}

/**
 * The baseline serialises inside the timed call, with the same value the store returned. The flush
 * comes before the rename so that the target name never points at content still waiting to be
 * written, and the temporary file sits beside the target so the rename stays within one folder.
 */
function bareWrite(target: string, value: unknown): void {
  const tmp = `${target}.bare.tmp`;
  const fd = fs.openSync(tmp, 'w');
  fs.writeFileSync(fd, JSON.stringify(value, null, 2));
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(tmp, target);
}

/**
 * Sorts a copy, leaving the samples in run order. An even count averages the middle two: 1, 2, 4,
 * 9 gives 3.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function compare(label: string, record: ReturnType<typeof classRecord>, runs: number): Promise<void> {
  const bareTarget = path.join(S.DATA_DIR, 'bare.json');
  const store: number[] = [];
  const bare: number[] = [];
  // Each round feeds the record returned by the previous store write into the next one, and the
  // bare write gets that same returned record.
  let rec: unknown = record;
  // One extra pair is run and dropped, so 41 runs means 42 pairs with 41 samples kept for each
  // side.
  for (let i = 0; i < runs + 1; i++) {
    // Alternate the two so that disk and cache effects fall on both alike; the first pair warms up.
    let t = performance.now();
    rec = await queueClassWrite('Bench', () => writeQueuedClassData('Bench', rec));
    const s = performance.now() - t;
    t = performance.now();
    bareWrite(bareTarget, rec);
    const b = performance.now() - t;
    if (i > 0) {
      store.push(s);
      bare.push(b);
    }
  }
  // Taken from the bare file after the last round, in units of a million bytes.
  const size = fs.statSync(bareTarget).size;
  const ms = median(store);
  const mb = median(bare);
  console.log(
    `${label}: ${(size / 1e6).toFixed(2)} MB  store median ${ms.toFixed(1)} ms  bare median ${mb.toFixed(1)} ms  ratio ${(ms / mb).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  setConsoleEcho(false);
  try {
    // Sets the folders in S, which compare and the listing below both read, so it has to come
    // first.
    resetFolderState({ root });
    fs.mkdirSync(S.CLASSES_DIR, { recursive: true });
    await compare('30 students x 6 units, 2 rounds  ', classRecord(30, 6, 2), 41);
    await compare('300 students x 26 units, 6 rounds', classRecord(300, 26, 6), 11);

    // Clears whatever the write comparisons left, because the listing check below accepts exactly
    // 500 classes.
    fs.rmSync(S.CLASSES_DIR, { recursive: true });
    fs.mkdirSync(S.CLASSES_DIR, { recursive: true });
    // One record serves all 500 files. The spread replaces only className, so the files differ in
    // name and hardly in size.
    const small = classRecord(30, 6, 2);
    for (let i = 0; i < 500; i++) {
      const name = `Class ${String(i).padStart(3, '0')}`;
      fs.writeFileSync(
        path.join(S.CLASSES_DIR, `${name}.json`),
        JSON.stringify({ ...small, metadata: { ...small.metadata, className: name } }, null, 2),
      );
    }
    resetHandlers();
    registerClassHandlers();
    // The baseline for listing: each JSON file is read and parsed in turn and the result dropped.
    // The count is returned so the caller can check that nothing was skipped.
    const readAll = () => {
      let n = 0;
      for (const f of fs.readdirSync(S.CLASSES_DIR)) {
        if (!f.endsWith('.json')) continue;
        JSON.parse(fs.readFileSync(path.join(S.CLASSES_DIR, f), 'utf8'));
        n++;
      }
      return n;
    };
    const reads: number[] = [];
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Interleaved, so that the system's file cache treats all three alike; the first round warms up.
      let t = performance.now();
      const n = readAll();
      const r = performance.now() - t;
      // Dropping the summaries here makes the next listing cold. The listing after it is warm only
      // because nothing is forgotten or written in between, so the order of the two calls matters.
      forgetClassSummaries();
      t = performance.now();
      const coldEntries = (await invoke('classes:list', [])) as unknown[];
      const c = performance.now() - t;
      t = performance.now();
      const warmEntries = (await invoke('classes:list', [])) as unknown[];
      const w = performance.now() - t;
      // A listing that lost classes would look faster than it is, so a wrong count stops the
      // benchmark instead of being recorded.
      if (n !== 500 || coldEntries.length !== 500 || warmEntries.length !== 500) throw new Error('listing lost classes');
      if (i > 0) {
        reads.push(r);
        cold.push(c);
        warm.push(w);
      }
    }
    // Both listings are judged as a ratio to the plain reads of the same rounds, with 1.2 passed
    // as the cold goal and 0.3 as the warm one.
    const mr = median(reads);
    const mc = median(cold);
    const mw = median(warm);
    console.log(
      `500 classes: one read of every file median ${mr.toFixed(1)} ms  "classes:list" cold median ${mc.toFixed(1)} ms, ratio ${(mc / mr).toFixed(2)} ${goal(mc / mr, 1.2)}  warm median ${mw.toFixed(1)} ms, ratio ${(mw / mr).toFixed(2)} ${goal(mw / mr, 0.3)}`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
