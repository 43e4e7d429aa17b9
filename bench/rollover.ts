/**
 * A year-end rollover through "classes:rollover" in-process: 30 classes of 30
 * students by 26 units (five year groups of six forms; the oldest archived,
 * the others renamed up, six new forms created), against its floor: the
 * "Pre-Rollover" backup the request makes first, plus one bare durable write
 * (temporary file, flush, rename) of every record the rollover writes.
 *
 * Run: npx tsx bench/rollover.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { resetFolderState, S } from '../app/core/state';
import { setConsoleEcho } from '../app/core/log';
import { writeFileDurable } from '../app/core/fs-util';
import { invoke, resetHandlers } from '../app/main/ipc';
import { registerLifecycleHandlers } from '../app/main/handlers/lifecycle';
import { createBackupFile } from '../app/services/backup/backup-service';
import { FILES } from '../app/services/store/record-store';
import { goal } from './fixtures/goal';

const UNITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
const YEARS = [7, 8, 9, 10, 11];
const FORMS = ['A', 'B', 'C', 'D', 'E', 'F'];
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOAL = 3;

/**
 * Takes form as an index into FORMS, not a letter: year 7, form 0 gives students "Student 7A-01"
 * onwards and classId cls_70.
 */
function classRecord(name: string, year: number, form: number) {
  const students = Array.from({ length: 30 }, (_, i) => `Student ${year}${FORMS[form]}-${String(i + 1).padStart(2, '0')}`);
  const marks: Record<string, unknown> = {};
  students.forEach((s, i) => {
    const rec: Record<string, unknown> = { comments: {} };
    UNITS.forEach((u, k) => {
      // Student index i and unit index k spread the values. For i = 1 and k = 2 the levels are 3,
      // 0, 3, 1, marked is true and grade is null.
      rec[u] = {
        levelSelections: { '0': (i + k) % 4, '1': (i + k + 1) % 4, '2': (i + 2) % 4, '3': (k + 3) % 4 },
        zeroSelected: false,
        marked: (i + k) % 3 === 0,
        grade: (i + k) % 5 === 0 ? 7 : null,
        includeGradeInPrint: true,
        includeDateInPrint: true,
        includeCommentsInPrint: true,
        includeStudentFeedback: true,
      };
      // Comments sit in one object beside the unit keys and are filed under the same unit letter.
      (rec.comments as Record<string, unknown>)[u] = { Strengths: [`auto-${k}-1`, `auto-${k}-3`], Targets: [`auto-${k}-7`] };
    });
    marks[s] = rec;
  });
  // The leaving year counts up from the oldest group: year 11 gives 2026 and year 7 gives 2030.
  // The 2026 matches the leavingYear sent with the archive operations.
  return {
    version: '2.3',
    type: 'class',
    dataVersion: 12,
    metadata: { className: name, classId: `cls_${year}${form}`, leavingYear: 2026 + (11 - year), created: '2025-09-01T00:00:00.000Z', modified: '2026-06-30T00:00:00.000Z' },
    students,
    assignedProjects: ['Design'],
    settings: { owner: null, defaultOrientation: 'portrait' },
    marks: { Design: marks },
  };
}

const nameOf = (year: number, form: number) => `Y${year} ${FORMS[form]}`;

/**
 * Writes the starting state directly to disk, without the store: the Design template that the
 * classes refer to, and 30 class files. It is called twice per run, so both measurements start
 * from equal data.
 */
function seed(): void {
  fs.mkdirSync(S.CLASSES_DIR, { recursive: true });
  fs.mkdirSync(S.PROJECTS_DIR, { recursive: true });
  fs.writeFileSync(
    FILES.projectTemplate('Design'),
    JSON.stringify({ version: '2.3', type: 'project-template', metadata: { projectName: 'Design' }, descriptors: {}, comments: {} }, null, 2),
  );
  for (const y of YEARS) FORMS.forEach((_, f) => fs.writeFileSync(FILES.classFile(nameOf(y, f)), JSON.stringify(classRecord(nameOf(y, f), y, f), null, 2)));
}

// Oldest first as a teacher would list them; the request orders them itself.
function operations(): unknown[] {
  // Adds up to 6 archives, 24 renames and 6 creations, the 36 that oneRun expects in the reply.
  // Changing YEARS or FORMS means changing that number too.
  const ops: unknown[] = [];
  FORMS.forEach((_, f) => ops.push({ type: 'archive', source: nameOf(11, f), leavingYear: 2026 }));
  // Year 10 moves first, into the names the archived year 11 gives up, and each later year takes
  // the names just vacated. Year 7 moves last, which frees its names for the new forms.
  for (const y of [10, 9, 8, 7]) FORMS.forEach((_, f) => ops.push({ type: 'rename', source: nameOf(y, f), destination: nameOf(y + 1, f) }));
  FORMS.forEach((_, f) =>
    ops.push({ type: 'create', name: nameOf(7, f), data: { students: Array.from({ length: 30 }, (_, i) => `New ${f}-${i}`), assignedProjects: [], marks: {} } }),
  );
  return ops;
}

/**
 * Takes the upper of the two middle values for an even count, so four runs report the third
 * smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Times the rollover and then its floor under the same root path, one after the other, and returns
 * both with the number of records written.
 */
async function oneRun(): Promise<{ rollover: number; floor: number; written: number }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-rollover-'));
  try {
    resetFolderState({ root, userDataDir: path.join(root, 'userdata') });
    seed();
    const t0 = performance.now();
    const reply = (await invoke('classes:rollover', [operations()])) as { success: boolean; operations: Array<{ destination: string }> };
    const rollover = performance.now() - t0;
    // A refused or partial rollover would give a meaninglessly short time, so it ends the
    // benchmark.
    if (!reply.success || reply.operations.length !== 36) throw new Error('rollover failed');

    // The floor, on a fresh copy of the same start: the backup, then each written record once.
    const records = reply.operations.map((op) => JSON.parse(fs.readFileSync(FILES.classFile(op.destination), 'utf8')));
    fs.rmSync(root, { recursive: true, force: true });
    resetFolderState({ root, userDataDir: path.join(root, 'userdata') });
    // Seeding again gives the backup the original 30 classes to pack, as in the timed request, and
    // not the 36 records left after the rollover.
    seed();
    const bareDir = path.join(root, 'bare');
    const t1 = performance.now();
    await createBackupFile('Pre-Rollover');
    // Serialising is part of the floor here, as the records were kept parsed.
    records.forEach((rec, i) => writeFileDurable(path.join(bareDir, `${i}.json`), JSON.stringify(rec, null, 2)));
    const floor = performance.now() - t1;
    return { rollover, floor, written: records.length };
  } finally {
    // Also runs after a failure halfway through; force keeps an already deleted folder from
    // raising an error of its own.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Handlers are registered once and serve all runs, while oneRun changes the folders under them.
 */
async function main(): Promise<void> {
  setConsoleEcho(false);
  resetHandlers();
  registerLifecycleHandlers();
  const rollovers: number[] = [];
  const floors: number[] = [];
  let written = 0;
  try {
    for (let i = 0; i < RUNS; i++) {
      const r = await oneRun();
      rollovers.push(r.rollover);
      floors.push(r.floor);
      // Overwritten by each run, which is harmless because oneRun accepts no count but 36.
      written = r.written;
    }
  } finally {
    // Turned back on even when a run throws, before the error reaches the catch below.
    setConsoleEcho(true);
  }
  const mr = median(rollovers);
  const mf = median(floors);
  console.log(
    `rollover of 30 classes (30 students x 26 units; ${written} records written): median ${mr.toFixed(0)} ms; backup + bare writes median ${mf.toFixed(0)} ms; ratio ${(mr / mf).toFixed(2)} ${goal(mr / mf, GOAL)}`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
