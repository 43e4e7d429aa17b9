// Start-up data work on a 2.0 data folder: 40 classes of 30 students, 6 projects.
// Run: npx tsx bench/migration.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { S, resetFolderState } from '../app/core/state';
import { setConsoleEcho } from '../app/core/log';
import { ensureDemoFiles } from '../app/services/migration/demo-data';
import { seedDefaults } from '../app/services/migration/startup-data';

const CLASSES = 40;
const STUDENTS = 30;
const PROJECTS = 6;
const UNITS = ['A', 'B', 'C', 'D'];
const RUNS = 7;

/**
 * The three scoring bands share one levels array. JSON.stringify writes it out in full under each
 * band, so the sharing does not show in the project files.
 */
function unit(key: string) {
  const levels = ['First row.', 'Second row.', 'Third row.'];
  return {
    title: `Unit ${key}`,
    bands: [
      { range: '9–10', levels },
      { range: '5–8', levels },
      { range: '1–4', levels },
      { range: '0', levels: ['Nothing worthy of credit.'] },
    ],
  };
}

/**
 * Writes classes.txt, where a [Class 01] header is followed by one pupil per line, and then one
 * project file per project that holds marks for every pupil of all 40 classes.
 */
function buildDataFolder(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const classNames = Array.from({ length: CLASSES }, (_, c) => `Class ${String(c + 1).padStart(2, '0')}`);
  // Names come from the indices alone, so calling this again for the marks gives exactly the names
  // listed in classes.txt. A random part here would leave marks for pupils no class has.
  const students = (c: number) => Array.from({ length: STUDENTS }, (_, s) => `Pupil ${c + 1}-${s + 1} Surname`);
  fs.writeFileSync(
    path.join(dataDir, 'classes.txt'),
    classNames.map((name, c) => `[${name}]\n${students(c).join('\n')}\n`).join('\n'),
  );
  for (let p = 0; p < PROJECTS; p++) {
    const projectName = `Project ${p + 1}`;
    const marks: Record<string, unknown> = {};
    classNames.forEach((name, c) => {
      for (const s of students(c)) {
        const m: Record<string, unknown> = { comments: {} };
        for (const u of UNITS) m[u] = { levelSelections: { '0': 1, '1': 2, '2': 0 }, marked: true, grade: null };
        // Class and pupil are joined into one flat key, such as "Class 01|Pupil 1-1 Surname",
        // which gives 40 x 30 = 1200 entries in each project.
        marks[`${name}|${s}`] = m;
      }
    });
    const v2 = {
      version: '2.0',
      metadata: { projectName, created: '2020-01-01T00:00:00.000Z', modified: '2020-01-01T00:00:00.000Z', migratedFrom: 'v1.x' },
      classes: Object.fromEntries(classNames.map((n) => [n, { orientation: 'portrait', teacher: null }])),
      descriptors: Object.fromEntries(UNITS.map((u) => [u, unit(u)])),
      comments: Object.fromEntries(UNITS.map((u) => [u, [{ heading: 'Strengths', comments: [{ id: `${u}-1`, text: 'Good.' }] }]])),
      marks,
    };
    fs.writeFileSync(path.join(dataDir, `${projectName}.project.json`), JSON.stringify(v2, null, 2));
  }
}

setConsoleEcho(false);
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
const source = path.join(base, 'source');
buildDataFolder(source);
const times: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const root = path.join(base, `run-${i}`);
    // Must come before S is read below, since it points the folders at this run's root. A root per
    // run means no run starts on the results of the one before.
    resetFolderState({ root, userDataDir: path.join(root, 'userdata') });
    fs.cpSync(source, S.DATA_DIR, { recursive: true });
    fs.mkdirSync(S.CLASSES_DIR, { recursive: true });
    fs.mkdirSync(S.PROJECTS_DIR, { recursive: true });
    // The clock starts after the copy and the folder creation, so the two start-up calls alone are
    // timed.
    const t0 = performance.now();
    ensureDemoFiles();
    seedDefaults();
    times.push(performance.now() - t0);
    // Checked once, outside the timed span: 41 class files and 7 templates are expected, one of
    // each more than the source folder describes.
    if (i === 0) {
      const classes = fs.readdirSync(S.CLASSES_DIR).filter((n) => n.endsWith('.json')).length;
      const templates = fs.readdirSync(S.PROJECTS_DIR).filter((n) => n.endsWith('.template.json')).length;
      if (classes !== CLASSES + 1 || templates !== PROJECTS + 1) {
        throw new Error(`unexpected result: ${classes} class files, ${templates} templates`);
      }
    }
  }
} finally {
  setConsoleEcho(true);
  fs.rmSync(base, { recursive: true, force: true });
}
// The numeric comparator matters, because the default sort compares as text and would put 10
// before 9. The report reads minimum and maximum from the two ends.
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(
  `migration: ${CLASSES} classes x ${STUDENTS} students, ${PROJECTS} projects (2.0 files): ` +
    `median start-up data work ${median.toFixed(1)} ms over ${RUNS} runs (min ${times[0].toFixed(1)}, max ${times[times.length - 1].toFixed(1)})`,
);
