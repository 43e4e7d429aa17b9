// A comment-bank replace into a project, in a data folder of 100 classes of 300
// students by 26 units, 10 of which hold marks of that project with comments
// ticked: the classes are scanned, the ten carried through the bank change and
// written, then the template. Also an append, which touches no class.
// Run: npx tsx bench/comments-import.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { resetFolderState, S } from '../app/core/state';
import { setConsoleEcho } from '../app/core/log';
import { importComments } from '../app/services/exchange/comment-exchange';

const UNITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
/**
 * Three headings of twelve comments, with ids built from prefix, heading index and comment index:
 * old-1-4 is the fifth comment under Targets. The ticks in classRecord are written by hand in this
 * same pattern, so the two must change together.
 */
const bank = (prefix: string) =>
  ['Praise', 'Targets', 'Next steps'].map((heading, h) => ({
    heading,
    comments: Array.from({ length: 12 }, (_, c) => ({ id: `${prefix}-${h}-${c}`, text: `${heading} comment ${c} (${prefix})` })),
  }));

/**
 * Builds a class whose marks all belong to the one given project, with two comments ticked per
 * student and unit.
 */
function classRecord(name: string, project: string) {
  const students = Array.from({ length: 300 }, (_, i) => `Student ${String(i).padStart(3, '0')}`);
  const marks: Record<string, unknown> = {};
  for (const [i, s] of students.entries()) {
    const rec: Record<string, unknown> = { comments: {} as Record<string, unknown> };
    for (const u of UNITS) {
      rec[u] = { bands: [1, 2, 3, 2], missing: false, marked: true, grade: '' };
      // The modulo keeps the ids within the twelve comments of a heading, so every tick exists in
      // the "old" bank. Student 10 gets old-0-10 and, since (10 + 3) % 12 = 1, old-1-1.
      (rec.comments as Record<string, unknown>)[u] = { Praise: [`old-0-${i % 12}`], Targets: [`old-1-${(i + 3) % 12}`] };
    }
    marks[s] = rec;
  }
  return { dataVersion: 1, metadata: { className: name }, students, assignedProjects: [project], marks: { [project]: marks } };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-comments-'));
  setConsoleEcho(false);
  resetFolderState({ root, userDataDir: path.join(root, 'userdata') });
  for (const d of [S.DATA_DIR, S.CLASSES_DIR, S.PROJECTS_DIR]) fs.mkdirSync(d, { recursive: true });
  try {
    // Every unit gets the same bank, so the same ids occur under all 26 units while the import
    // maps unit A alone.
    const template = (name: string) => ({
      metadata: { projectName: name },
      descriptors: Object.fromEntries(UNITS.map((u) => [u, { title: u, bands: [] }])),
      comments: Object.fromEntries(UNITS.map((u) => [u, bank('old')])),
    });
    fs.writeFileSync(path.join(S.PROJECTS_DIR, 'Design.template.json'), JSON.stringify(template('Design'), null, 2));
    let bytes = 0;
    for (let i = 0; i < 100; i++) {
      const name = `Class ${i}`;
      // Classes 0, 10, 20 and so on up to 90 use Design, which makes the ten that the import
      // concerns; the other ninety are there to be scanned.
      const text = JSON.stringify(classRecord(name, i % 10 === 0 ? 'Design' : 'Other'), null, 2);
      // The text is plain ASCII, so its length in characters is also its size in bytes.
      bytes += text.length;
      fs.writeFileSync(path.join(S.CLASSES_DIR, `${name}.json`), text);
    }
    console.log(`data folder: 100 classes, ${(bytes / 1024 / 1024).toFixed(0)} MB`);

    const file = { manifest: {}, comments: { A: bank('new') } };
    // Each round brings its own id prefix, so a replace never offers the bank that the round
    // before has just put in. The folder is not rebuilt between runs: each import starts from what
    // the last one left.
    const run = async (strategy: 'append' | 'replace', round: number) => {
      const t0 = performance.now();
      const reply = await importComments({ ...file, comments: { A: bank(`new${round}`) } }, { targetProject: 'Design', unitMappings: { A: 'A' }, strategy });
      if (!reply.success) throw new Error(reply.error);
      return performance.now() - t0;
    };
    // Both strategies share the folder, so the appends work on a project whose unit A has already
    // been replaced three times.
    for (const strategy of ['replace', 'append'] as const) {
      const times: number[] = [];
      for (let r = 0; r < 3; r++) times.push(await run(strategy, r));
      times.sort((a, b) => a - b);
      // Of three sorted times, index 1 is the median; a different number of rounds needs a
      // different index.
      console.log(`import:comments ${strategy} of one unit: median ${times[1].toFixed(0)} ms`);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
