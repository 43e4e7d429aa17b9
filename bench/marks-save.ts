/**
 * Saving one unit of a class through "marks:saveUnitVersionSlice" in-process,
 * against the bare durable write (temporary file, flush, rename) of the record
 * that save produces; and "marks:getProjectView" of the large class.
 *
 * Run: npx tsx bench/marks-save.ts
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

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function measure(label: string, students: number, units: number, rounds: number, runs: number): Promise<void> {
  const { record, unitKeys } = buildClass(students, units, rounds);
  fs.writeFileSync(FILES.classFile('Bench'), JSON.stringify(record, null, 2));
  const view = JSON.parse(JSON.stringify(record.marks.P));
  const unit = unitKeys[Math.floor(unitKeys.length / 2)];
  const saveTimes: number[] = [];
  const bareTimes: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i += 1) {
    saveTimes.push(await timedUnitSave(invoke, view, unit, i));
    // The bare write of the record that the save produced.
    const written = JSON.parse(fs.readFileSync(FILES.classFile('Bench'), 'utf8'));
    const target = path.join(S.DATA_DIR, 'bare.json');
    const t2 = performance.now();
    const text = JSON.stringify(written, null, 2);
    writeFileDurable(target, text);
    const t3 = performance.now();
    bytes = Buffer.byteLength(text);
    bareTimes.push(t3 - t2);
  }
  const save = median(saveTimes);
  const bare = median(bareTimes);
  console.log(
    `${label}: record ${(bytes / 1e6).toFixed(1)} MB; save median ${save.toFixed(1)} ms; bare write median ${bare.toFixed(1)} ms; ratio ${(save / bare).toFixed(2)} (goal <= 2)`,
  );

  if (rounds > 0) {
    const selections: Record<string, string> = {};
    for (const u of unitKeys) selections[u] = 'current';
    selections[unitKeys[0]] = `v-${unitKeys[0]}-0`;
    const viewTimes: number[] = [];
    for (let i = 0; i < Math.max(3, Math.floor(runs / 2)); i += 1) {
      const t0 = performance.now();
      const reply = (await invoke('marks:getProjectView', [{ className: 'Bench', projectName: 'P', unitSelections: selections }])) as { success: boolean };
      viewTimes.push(performance.now() - t0);
      if (!reply.success) throw new Error('project view failed');
    }
    console.log(`${label}: marks:getProjectView median ${median(viewTimes).toFixed(1)} ms`);
  }
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  try {
    resetFolderState({ root, userDataDir: path.join(root, 'userdata') });
    for (const d of [S.DATA_DIR, S.CONFIG_DIR, S.CLASSES_DIR, S.PROJECTS_DIR]) fs.mkdirSync(d, { recursive: true });
    setConsoleEcho(false);
    resetHandlers();
    registerMarksHandlers();
    await measure('30 students x 26 units, no history', 30, 26, 0, 21);
    await measure('300 students x 26 units x 10 rounds', 300, 26, 10, 7);
  } finally {
    setConsoleEcho(true);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
