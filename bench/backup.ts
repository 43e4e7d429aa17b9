// Backups at two scales, against Info-ZIP's `zip -6 -r` of the same folder in
// the same run:
// - 500 classes of 30 students by 6 units: the full backup's time and the class
//   list of the backups folder;
// - a school-sized data folder of 2 GB (30 classes of 300 students, 26 units and
//   ten re-mark rounds, about 66 MB each; made once under .bench-tmp/ and kept):
//   the full backup's time, the peak resident memory of the program during the
//   backup and during its restore above the idle program, and the longest
//   event-loop delay during the backup. The backup and the restore each run in
//   a process of their own, so that each peak is its own.
// Exits non-zero when a goal is missed. Needs `zip` and `unzip` on PATH
// (Debian: apt-get install zip unzip). Run: npx tsx bench/backup.ts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { resetFolderState, S } from '../app/core/state';
import { setConsoleEcho } from '../app/core/log';
import { createBackupFile, createClassBackup, listClassBackupFiles, restoreFullBackupFile } from '../app/services/backup/backup-service';
import { buildClass } from './fixtures/large-class';

const GOAL_RATIO = 1.0;
const GOAL_RSS_MB = 256;
const GOAL_LOOP_MS = 100;
const SCHOOL_CLASSES = 30;
const SCHOOL_ROOT = path.resolve(__dirname, '..', '.bench-tmp', 'backup-school');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);

const UNITS = 'ABCDEF'.split('');
const PROJECTS = ['Design', 'Making', 'Evaluation'];

function unitMarks(s: number, u: number) {
  return {
    descriptorBands: [s % 5, (u + s) % 5, 2, (s * 7) % 5],
    missingWork: false,
    marked: s % 3 !== 0,
    grade: s % 4 === 0 ? String(40 + ((s * 13 + u) % 60)) : '',
    includeGradeInPrint: true,
    includeDateInPrint: true,
    includeCommentsInPrint: s % 2 === 0,
    includeStudentFeedback: true,
  };
}

function classRecord(index: number) {
  const name = `Class ${String(index).padStart(3, '0')}`;
  const students = Array.from({ length: 30 }, (_, i) => `Student ${index}-${String(i).padStart(2, '0')} Surname`);
  const project = PROJECTS[index % PROJECTS.length];
  const marks = Object.fromEntries(
    students.map((st, s) => [
      st,
      {
        ...Object.fromEntries(UNITS.map((k, u) => [k, unitMarks(s + index, u)])),
        commentSelections: Object.fromEntries(UNITS.map((k, u) => [k, [`c${u}-1`, `c${u}-${(s % 4) + 2}`]])),
      },
    ]),
  );
  return {
    version: '2.3',
    type: 'class',
    dataVersion: 12,
    metadata: { className: name, classId: `cls_${index}`, created: '2026-01-01T00:00:00.000Z', modified: '2026-03-01T00:00:00.000Z', leavingYear: 2027 },
    students,
    assignedProjects: [project],
    settings: { owner: null, defaultOrientation: 'portrait', outputPath: '' },
    marks: { [project]: marks },
  };
}

function template(name: string) {
  const descriptors = Object.fromEntries(
    UNITS.map((k) => [k, { title: `Unit ${k}`, bands: ['9-10', '7-8', '5-6', '3-4', '1-2', '0'].map((range) => ({ range, levels: ['Level text one', 'Level text two', 'Level text three', 'Level text four'] })) }]),
  );
  const comments = Object.fromEntries(
    UNITS.map((k, u) => [k, [{ heading: 'Strengths', comments: Array.from({ length: 6 }, (_, i) => ({ id: `c${u}-${i}`, text: `Comment ${i} for unit ${k}` })) }]]),
  );
  return { version: '2.3', type: 'project-template', dataVersion: 3, metadata: { projectName: name }, descriptors, comments };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function need(cmd: string): void {
  const r = spawnSync(cmd, ['-v'], { stdio: 'ignore' });
  if (r.error) {
    console.error(`"${cmd}" is not on PATH (Debian: apt-get install zip unzip).`);
    process.exit(1);
  }
}

async function smallFolder(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  setConsoleEcho(false);
  try {
    resetFolderState({ root });
    fs.mkdirSync(S.CLASSES_DIR, { recursive: true });
    fs.mkdirSync(S.PROJECTS_DIR, { recursive: true });
    fs.mkdirSync(S.CONFIG_DIR, { recursive: true });
    let bytes = 0;
    for (let i = 0; i < 500; i++) {
      const rec = classRecord(i);
      const text = JSON.stringify(rec, null, 2);
      bytes += text.length;
      fs.writeFileSync(path.join(S.CLASSES_DIR, `${rec.metadata.className}.json`), text);
    }
    for (const p of PROJECTS) fs.writeFileSync(path.join(S.PROJECTS_DIR, `${p}.template.json`), JSON.stringify(template(p), null, 2));
    const zipOut = path.join(root, 'zip-out.zip');
    const ours: number[] = [];
    const theirs: number[] = [];
    let last = '';
    for (let i = 0; i < 6; i++) {
      // Alternate the two so that disk and cache effects fall on both alike; the first pair warms up.
      let t = performance.now();
      const made = await createBackupFile('QuorvelPro-Backup');
      const a = performance.now() - t;
      last = path.join(S.BACKUPS_DIR, made.filename);
      fs.rmSync(zipOut, { force: true });
      t = performance.now();
      const z = spawnSync('zip', ['-6', '-r', '-q', zipOut, '.', '-x', 'backups/*'], { cwd: S.DATA_DIR });
      const b = performance.now() - t;
      if (z.status !== 0) throw new Error(`zip failed: ${z.stderr}`);
      if (i > 0) {
        ours.push(a);
        theirs.push(b);
      }
      if (i < 5) fs.rmSync(last);
    }
    const check = spawnSync('unzip', ['-tqq', last]);
    if (check.status !== 0) throw new Error(`unzip -t refused the backup: ${check.stdout}${check.stderr}`);
    const mo = median(ours);
    const mz = median(theirs);
    console.log(
      `full backup, 500 classes x 30 students x 6 units (${(bytes / 1e6).toFixed(1)} MB): ` +
        `createBackupFile median ${mo.toFixed(0)} ms (${(fs.statSync(last).size / 1e6).toFixed(2)} MB)  ` +
        `zip -6 -r median ${mz.toFixed(0)} ms (${(fs.statSync(zipOut).size / 1e6).toFixed(2)} MB)  ratio ${(mo / mz).toFixed(2)}`,
    );

    // The class list opens every class archive of the folder: one backup of each of the 500 classes.
    for (let i = 0; i < 500; i++) await createClassBackup(`Class ${String(i).padStart(3, '0')}`);
    const lists: number[] = [];
    for (let i = 0; i < 6; i++) {
      const t = performance.now();
      const n = (await listClassBackupFiles()).length;
      lists.push(performance.now() - t);
      if (n !== 500) throw new Error(`the class list lost archives: ${n}`);
    }
    console.log(`class list of 500 class backups: median ${median(lists.slice(1)).toFixed(0)} ms`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}


// ---------------------------------------------------------------------------
// The school-sized folder

/** The 2 GB data folder, made once; a marker file tells a complete one from a run stopped halfway. */
function schoolFolder(): { root: string; bytes: number } {
  const marker = path.join(SCHOOL_ROOT, 'complete.json');
  const data = path.join(SCHOOL_ROOT, 'data');
  try {
    const m = JSON.parse(fs.readFileSync(marker, 'utf8'));
    if (m.classes === SCHOOL_CLASSES) return { root: SCHOOL_ROOT, bytes: m.bytes };
  } catch {
    /* not made yet */
  }
  fs.rmSync(SCHOOL_ROOT, { recursive: true, force: true });
  fs.mkdirSync(path.join(data, 'classes'), { recursive: true });
  fs.mkdirSync(path.join(data, 'projects'), { recursive: true });
  const { record } = buildClass(300, 26, 10);
  let bytes = 0;
  for (let i = 0; i < SCHOOL_CLASSES; i++) {
    const name = `Year ${7 + (i % 5)} Set ${String(i).padStart(2, '0')}`;
    record.metadata.className = name;
    // Each class its own marks, so that no two files are alike.
    record.dataVersion = i + 1;
    for (const [k, st] of Object.entries(record.marks.P) as Array<[string, Record<string, { marked: boolean }>]>) st.A.marked = (k.length + i) % 2 === 0;
    const text = JSON.stringify(record, null, 2);
    bytes += text.length;
    fs.writeFileSync(path.join(data, 'classes', `${name}.json`), text);
  }
  fs.writeFileSync(path.join(data, 'projects', 'P.template.json'), JSON.stringify(template('P'), null, 2));
  fs.writeFileSync(marker, JSON.stringify({ classes: SCHOOL_CLASSES, bytes }));
  return { root: SCHOOL_ROOT, bytes };
}

interface ChildReport {
  ms: number;
  peakRssMb: number;
  maxLoopMs: number;
  filename?: string;
}

/** Runs this file in a fresh process for one measured step. */
function child(mode: 'backup' | 'restore', ...args: string[]): ChildReport {
  const r = spawnSync(process.execPath, ['--import', 'tsx', __filename, `--${mode}`, ...args], { encoding: 'utf8', maxBuffer: 1 << 24 });
  const line = r.stdout.split('\n').find((l) => l.startsWith('{'));
  if (r.status !== 0 || !line) throw new Error(`${mode} step failed (exit ${r.status}): ${r.stderr}${r.stdout}`);
  return JSON.parse(line) as ChildReport;
}

/** In the measured process: the idle resident size first, then the step, reporting its peak above idle. */
async function measuredStep(step: () => Promise<string | undefined>): Promise<void> {
  setConsoleEcho(false);
  // The modules a backup needs are loaded and settled before idle is taken.
  await new Promise((r) => setTimeout(r, 200));
  global.gc?.();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const t = performance.now();
  const filename = await step();
  const ms = performance.now() - t;
  loop.disable();
  clearInterval(sampler);
  // The kernel's high-water mark catches what the sampler missed between two looks.
  peak = Math.max(peak, process.resourceUsage().maxRSS * 1024);
  const report: ChildReport = { ms, peakRssMb: (peak - idle) / 1e6, maxLoopMs: loop.max / 1e6, filename };
  process.stdout.write(JSON.stringify(report) + '\n');
}

async function childMain(mode: string, args: string[]): Promise<void> {
  if (mode === '--backup') {
    resetFolderState({ root: args[0] });
    await measuredStep(async () => (await createBackupFile('QuorvelPro-Backup')).filename);
  } else {
    resetFolderState({ root: args[1] });
    fs.mkdirSync(S.DATA_DIR, { recursive: true });
    await measuredStep(async () => {
      await restoreFullBackupFile(args[0]);
      return undefined;
    });
  }
}

async function schoolScale(): Promise<boolean> {
  fs.mkdirSync(path.dirname(SCHOOL_ROOT), { recursive: true });
  const free = fs.statfsSync(path.dirname(SCHOOL_ROOT));
  if (!fs.existsSync(path.join(SCHOOL_ROOT, 'complete.json')) && free.bavail * free.bsize < 8e9) {
    console.error('school-sized backup: less than 8 GB free beside .bench-tmp/; not run.');
    return false;
  }
  const t0 = performance.now();
  const { root, bytes } = schoolFolder();
  const madeMs = performance.now() - t0;
  const dataDir = path.join(root, 'data');
  const backups = path.join(dataDir, 'backups');
  const zipOut = path.join(root, 'zip-out.zip');
  const restoreRoot = path.join(root, 'restore');
  const ours: ChildReport[] = [];
  const theirs: number[] = [];
  let archive = '';
  try {
    for (let i = 0; i < ROUNDS; i++) {
      // Alternated, so that disk and cache effects fall on both alike.
      fs.rmSync(backups, { recursive: true, force: true });
      const made = child('backup', root);
      ours.push(made);
      archive = path.join(backups, made.filename!);
      fs.rmSync(zipOut, { force: true });
      const t = performance.now();
      const z = spawnSync('zip', ['-6', '-r', '-q', zipOut, '.', '-x', 'backups/*'], { cwd: dataDir });
      theirs.push(performance.now() - t);
      if (z.status !== 0) throw new Error(`zip failed: ${z.stderr}`);
    }
    const check = spawnSync('unzip', ['-tqq', archive]);
    if (check.status !== 0) throw new Error(`unzip -t refused the backup: ${check.stdout}${check.stderr}`);
    fs.rmSync(restoreRoot, { recursive: true, force: true });
    const restored = child('restore', archive, restoreRoot);
    const sample = fs.readdirSync(path.join(dataDir, 'classes'))[0];
    const back = JSON.parse(fs.readFileSync(path.join(restoreRoot, 'data', 'classes', sample), 'utf8'));
    const orig = JSON.parse(fs.readFileSync(path.join(dataDir, 'classes', sample), 'utf8'));
    if (back.dataVersion !== orig.dataVersion + 1 || JSON.stringify({ ...back, dataVersion: 0 }) !== JSON.stringify({ ...orig, dataVersion: 0 })) {
      throw new Error(`the restored ${sample} differs from the one backed up`);
    }

    const ratio = median(ours.map((o) => o.ms)) / median(theirs);
    const backupRss = Math.max(...ours.map((o) => o.peakRssMb));
    const loopMs = Math.max(...ours.map((o) => o.maxLoopMs));
    const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    console.log(
      `school-sized folder: ${SCHOOL_CLASSES} classes x 300 students x 26 units x 10 rounds (${(bytes / 1e9).toFixed(2)} GB` +
        (madeMs > 1000 ? `, made in ${(madeMs / 1000).toFixed(0)} s` : ', kept from an earlier run') +
        `), ${ROUNDS} alternated rounds`,
    );
    console.log(
      `  full backup: createBackupFile median ${(median(ours.map((o) => o.ms)) / 1000).toFixed(1)} s (${(fs.statSync(archive).size / 1e6).toFixed(0)} MB), ` +
        `zip -6 -r median ${(median(theirs) / 1000).toFixed(1)} s (${(fs.statSync(zipOut).size / 1e6).toFixed(0)} MB): ratio ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO.toFixed(1)}) ${verdict(ratio <= GOAL_RATIO)}`,
    );
    console.log(`  peak resident memory above idle during the backup: ${backupRss.toFixed(0)} MB (goal < ${GOAL_RSS_MB} MB) ${verdict(backupRss < GOAL_RSS_MB)}`);
    console.log(
      `  peak resident memory above idle during the restore: ${restored.peakRssMb.toFixed(0)} MB (goal < ${GOAL_RSS_MB} MB) ${verdict(restored.peakRssMb < GOAL_RSS_MB)}; restore took ${(restored.ms / 1000).toFixed(1)} s`,
    );
    console.log(`  longest event-loop delay during the backup: ${loopMs.toFixed(0)} ms (goal < ${GOAL_LOOP_MS} ms) ${verdict(loopMs < GOAL_LOOP_MS)}`);
    return ratio <= GOAL_RATIO && backupRss < GOAL_RSS_MB && restored.peakRssMb < GOAL_RSS_MB && loopMs < GOAL_LOOP_MS;
  } finally {
    // The folder stays for the next run; what the run made goes.
    fs.rmSync(backups, { recursive: true, force: true });
    fs.rmSync(zipOut, { force: true });
    fs.rmSync(restoreRoot, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  need('zip');
  need('unzip');
  await smallFolder();
  const ok = await schoolScale();
  if (!ok) process.exit(1);
}

const mode = process.argv[2];
(mode === '--backup' || mode === '--restore' ? childMain(mode, process.argv.slice(3)) : main()).catch((err) => {
  console.error(err);
  process.exit(1);
});
