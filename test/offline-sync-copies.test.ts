/*
 * Checks, on real files in a temporary folder, that safety copies of class records are written
 * without blocking the event loop and come back unchanged. `beforeEach` creates the folder that
 * `root` and `local` point at, `put` writes records into it, and the stores from `makeStore` build
 * copies from those records. A copy goes from `bundle` through `saveBundle`, or through a gzip
 * file written by the test, to `getBackup`, `listBackups` or `restoreBackup`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleEcho } from '../app/core/log';
import { OfflineSyncStore } from '../app/services/sync/offline-sync-service';

let root: string;
let local: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-sync-copies-'));
  local = path.join(root, 'local');
  setConsoleEcho(false);
});
afterEach(() => {
  setConsoleEcho(true);
  fs.rmSync(root, { recursive: true, force: true });
});

const K = 'classes/10A.json';
const T = 'projects/P.template.json';
const UNITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

/** A class of `students` by 26 units with `rounds` archived re-mark rounds per unit, each mark its own. */
function bigClass(students: number, rounds: number) {
  const names = Array.from({ length: students }, (_, i) => `Student ${i} Zoë`);
  // The modulo values repeat, but the note holds all three indexes, so no two marks are alike. For
  // student 2, unit 1, round 3 the levels are 1 and 4, `marked` is false, the grade is 6 and the
  // note is `r3-2-1`.
  const mark = (s: number, u: number, r: number) => ({ levelSelections: { 0: (s + u + r) % 5, 1: (s * 3 + r) % 5 }, marked: (s + r) % 2 === 0, grade: (s * 7 + u) % 9, note: `r${r}-${s}-${u}` });
  // Round 0 is the current mark and the archive uses `r + 1`, so 300 students with 10 rounds give
  // 300 × 26 × 11 = 85,800 marks.
  const marks = Object.fromEntries(names.map((n, s) => [n, Object.fromEntries(UNITS.map((u, k) => [u, mark(s, k, 0)]))]));
  const history = Object.fromEntries(
    UNITS.map((u, k) => [
      u,
      {
        currentMeta: { id: `cur-${u}` },
        archived: Array.from({ length: rounds }, (_, r) => ({ id: `v-${u}-${r}`, snapshot: { students: Object.fromEntries(names.map((n, s) => [n, { marks: mark(s, k, r + 1) }])) } })),
      },
    ]),
  );
  return { version: '2.3', type: 'class', dataVersion: 3, metadata: { className: '10A', classId: 'cls_1' }, students: names, assignedProjects: ['P'], marks: { P: marks }, remarkHistory: { P: history } };
}

/**
 * Returns the exact text written, so a test can later compare a restored file with it character
 * for character.
 */
function put(key: string, value: unknown): string {
  const file = path.join(local, ...key.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const text = JSON.stringify(value, null, 2);
  fs.writeFileSync(file, text);
  return text;
}

const makeStore = () => new OfflineSyncStore({ localDir: local, sharedDir: local, configDir: path.join(local, '_config') });

/** The longest gap between two ticks of a 10 ms timer while `job` runs. */
async function longestGap<T>(job: () => Promise<T>): Promise<{ result: T; gapMs: number }> {
  let last = performance.now();
  let gapMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    gapMs = Math.max(gapMs, now - last);
    last = now;
  }, 10);
  try {
    const result = await job();
    // A job that blocks until its end leaves no tick after the block. Measuring once more here
    // counts that last stretch, which the timer alone would miss.
    gapMs = Math.max(gapMs, performance.now() - last);
    return { result, gapMs };
  } finally {
    clearInterval(timer);
  }
}

describe('safety copies of a large class', () => {
  it('a copy of a class of tens of megabytes is made without holding up the event loop and restores byte for byte', async () => {
    const classText = put(K, bigClass(300, 10));
    const templateText = put(T, { version: '2.3', type: 'project-template', metadata: { projectName: 'P' }, descriptors: {}, comments: {} });
    // Guards the fixture: with a small class the limit on the gap would hold even for a writer
    // that blocks.
    expect(classText.length).toBeGreaterThan(20e6);
    const s = makeStore();
    // The record as the sync holds it before it replaces it; the copy is made from there.
    const copy = s.bundle(local, K, 'conflict-choice', 'local');
    const { result: id, gapMs } = await longestGap(() => s.saveBundle(copy));
    // A fault check, not a timing: writing the copy whole in one step holds the loop for seconds.
    expect(gapMs).toBeLessThan(250);
    // The stored text is what the earlier writer wrote, so either reads the other's copies.
    const stored = fs.readFileSync(s.backupPath(id));
    expect(zlib.gunzipSync(stored).toString('utf8')).toBe(JSON.stringify(copy));
    expect(await s.listBackups()).toMatchObject([{ id, name: '10A', kind: 'class', reason: 'conflict-choice', missingTemplates: [] }]);

    // With both files gone the restore has no newer counter to exceed, so `dataVersion` stays 3
    // and the text can match exactly.
    fs.rmSync(path.join(local, 'classes', '10A.json'));
    fs.rmSync(path.join(local, 'projects', 'P.template.json'));
    await s.restoreBackup(id, local);
    expect(fs.readFileSync(path.join(local, 'classes', '10A.json'), 'utf8')).toBe(classText);
    expect(fs.readFileSync(path.join(local, 'projects', 'P.template.json'), 'utf8')).toBe(templateText);
  }, 120_000);

  it.each([
    ['the earlier writer (one gzip of the whole text)', (s: OfflineSyncStore, file: string, c: object) => fs.writeFileSync(file, zlib.gzipSync(JSON.stringify(c), { level: 6 }))],
    ['this writer (the text streamed through gzip)', async (s: OfflineSyncStore, file: string, c: object) => fs.copyFileSync(s.backupPath(await s.saveBundle(c as never)), file)],
  ])('a copy written by %s is read, listed and decoded in memory alike', async (_name, write) => {
    // The note mixes quotes, a backslash, a line separator and a surrogate pair, which streamed
    // text must not split or escape differently.
    put(K, { ...bigClass(3, 1), metadata: { className: '10A', note: '"quoted" \\ \u2028 \ud83d\ude00' } });
    const s = makeStore();
    const copy = s.bundle(local, K, 'automatic-sync', 'local');
    const id = '00000000-0000-4000-8000-000000000001.qvn-sync.gz';
    fs.mkdirSync(s.backupDir, { recursive: true });
    await write(s, s.backupPath(id), copy);
    expect(await s.getBackup(id)).toEqual(copy);
    expect(s.decode(fs.readFileSync(s.backupPath(id)))).toEqual(copy);
    // The streaming writer also leaves its own file in the folder, so the listing is searched by
    // id. No template was written, hence `P` is missing.
    expect((await s.listBackups()).find((c) => c.id === id)).toMatchObject({ name: '10A', reason: 'automatic-sync', missingTemplates: ['P'] });
  });

  it('a copy cut short is refused on reading and reported by the listing, never listed', async () => {
    put(K, bigClass(3, 1));
    const s = makeStore();
    const copy = s.bundle(local, K, 'conflict-choice', 'local');
    const id = '00000000-0000-4000-8000-000000000002.qvn-sync.gz';
    fs.mkdirSync(s.backupDir, { recursive: true });
    const good = zlib.gzipSync(JSON.stringify(copy));
    // A gzip stream ends with an 8-byte trailer, so cutting 12 bytes removes it and the last 4
    // bytes of data while the start stays intact.
    fs.writeFileSync(s.backupPath(id), good.subarray(0, good.length - 12));
    await expect(s.getBackup(id)).rejects.toThrow();
    expect(await s.listBackups()).toEqual([]);
    expect([...s.copyErrors.keys()]).toEqual([id]);
  });
});
