/**
 * A class of 300 students by 26 units with 10 re-mark rounds carried between
 * machines: "export:class", packing the ZIP, reading it back, "import:class"
 * creating the class on an empty data folder, and merging the same archive into
 * it again (every round paired and found identical).
 *
 * Run: npx tsx bench/class-exchange.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { resetFolderState, S } from '../app/core/state';
import { setConsoleEcho } from '../app/core/log';
import { invoke, resetHandlers } from '../app/main/ipc';
import { registerClassExchangeHandlers } from '../app/main/handlers/class-exchange';
import { FILES } from '../app/services/store/record-store';
import { packClassExportArchive } from '../app/services/exchange/class-archive';
import { readClassArchive } from '../app/page/exchange/class-archive';
import { buildClass } from './fixtures/large-class';
import { goal } from './fixtures/goal';

/**
 * Sorts a copy, so the caller's times keep their run order. With the five runs of this bench the
 * index is floor(5 / 2) = 2, the third smallest; an empty list would give undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Points the process-wide folder state at a new temporary root, so whatever runs next works on an
 * empty data folder. The caller owns the returned root and must remember it for removal.
 */
function freshFolder(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  resetFolderState({ root, userDataDir: path.join(root, 'userdata') });
  // The paths in S are read only after the reset above, which sets them for the new root.
  for (const d of [S.DATA_DIR, S.CONFIG_DIR, S.CLASSES_DIR, S.PROJECTS_DIR]) fs.mkdirSync(d, { recursive: true });
  return root;
}

/**
 * Awaiting the result lets a plain value and a promise be timed the same way. A call that throws
 * adds no time, because the push comes after the await.
 */
async function timed<T>(times: number[], fn: () => Promise<T> | T): Promise<T> {
  const t0 = performance.now();
  const out = await fn();
  times.push(performance.now() - t0);
  return out;
}

async function main(): Promise<void> {
  setConsoleEcho(false);
  resetHandlers();
  registerClassExchangeHandlers();
  const roots: string[] = [];
  const t = { export: [] as number[], pack: [] as number[], read: [] as number[], create: [] as number[], merge: [] as number[] };
  let bytes = 0;
  try {
    const { record } = buildClass(300, 26, 10);
    for (let run = 0; run < 5; run += 1) {
      roots.push(freshFolder());
      fs.writeFileSync(FILES.classFile('Bench'), JSON.stringify(record, null, 2));
      // The template has no descriptors or comments, so nearly all the data being exported is the
      // class record.
      fs.writeFileSync(FILES.projectTemplate('P'), JSON.stringify({ metadata: { projectName: 'P' }, descriptors: {}, comments: {} }));
      // The reply is handed to the packer as it came, and the ZIP straight to the reader, so each
      // stage works on the real output of the one before.
      const reply = await timed(t.export, () => invoke('export:class', ['Bench', ['P']]) as Promise<any>);
      const zip = await timed(t.pack, () => packClassExportArchive(reply));
      bytes = zip.length;
      const contents = await timed(t.read, () => readClassArchive(zip));
      // Only project P was exported, so the first key is the one project in the archive. It serves
      // below both as the key of its action and as the name to create.
      const key = Object.keys(contents.projectTemplates)[0];

      // A second empty folder, so that "create" meets no class called Bench. The merge further
      // down stays in this folder on purpose: it needs the class that the create has just written.
      roots.push(freshFolder());
      const created = (await timed(t.create, () =>
        invoke('import:class', [contents, { className: 'Bench', classAction: 'create', studentAction: 'combine', projectActions: { [key]: { action: 'create', targetName: key } } }]),
      )) as any;
      // The handler reports failure in its reply, so without this check a refused import would
      // count as a very fast one.
      if (!created.success) throw new Error(`create failed: ${created.error}`);
      const merged = (await timed(t.merge, () =>
        invoke('import:class', [contents, { className: 'Bench', classAction: 'merge', studentAction: 'combine', projectActions: { [key]: { action: 'overwrite', targetName: null } } }]),
      )) as any;
      if (!merged.success) throw new Error(`merge failed: ${merged.error ?? merged.errorCode}`);
    }
    const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
    console.log(`300 students x 26 units x 10 rounds: archive ${(bytes / 1e6).toFixed(1)} MB`);
    console.log(`  export:class ${ms(t.export)}; pack ${ms(t.pack)}; read ${ms(t.read)}`);
    // One goal covers both imports by testing the slower median: with 1200 ms and 2500 ms, 2500 is
    // held against 3000.
    console.log(`  import:class create ${ms(t.create)}; merge of the same archive ${ms(t.merge)} ${goal(Math.max(median(t.create), median(t.merge)), 3000, 'each under 3 s')}`);
  } finally {
    setConsoleEcho(true);
    // Each run adds two folders, ten after a full bench, and those made so far are removed after a
    // failure too.
    for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
