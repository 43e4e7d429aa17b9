// A full backup of a data folder of 500 classes of 30 students by 6 units
// against Info-ZIP's `zip -6 -r` of the same folder in the same run, and the
// class list of the backups folder. Needs `zip` and `unzip` on PATH (Debian:
// apt-get install zip unzip). Run: npx tsx bench/backup.ts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { resetFolderState, S } from '../app/core/state';
import { setConsoleEcho } from '../app/core/log';
import { createBackupFile, createClassBackup, listClassBackupFiles } from '../app/services/backup/backup-service';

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

async function main(): Promise<void> {
  need('zip');
  need('unzip');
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

void main();
