// Child process of the transfer kill test: alternately changes the local copy of
// one class (an offline edit) and its shared copy (another machine's save), and
// reconciles after each change. It reports each value once it is on disk and
// each reconciliation once it has finished.
import fs from 'node:fs';
import path from 'node:path';
import { setConsoleEcho } from '../../app/core/log';
import { writeJsonDurable } from '../../app/core/fs-util';
import { OfflineSyncStore } from '../../app/services/sync/offline-sync-service';

const [root] = process.argv.slice(2);
process.stdout.on('error', () => process.exit(1));
setTimeout(() => process.exit(1), 60_000).unref();
setConsoleEcho(false);

const local = path.join(root, 'local');
const shared = path.join(root, 'shared');
const store = new OfflineSyncStore({ localDir: local, sharedDir: shared, configDir: path.join(local, '_config') });
const key = 'classes/10A.json';
const students = Array.from({ length: 60 }, (_, i) => `Student ${i}`);

function read(dir: string): { value: number; dataVersion: number } | null {
  try {
    return JSON.parse(fs.readFileSync(store.file(dir, key), 'utf8'));
  } catch {
    return null;
  }
}

function write(dir: string, value: number): void {
  const dataVersion = Math.max(read(local)?.dataVersion ?? 0, read(shared)?.dataVersion ?? 0) + 1;
  const marks = Object.fromEntries(students.map((s) => [s, { A: { levelSelections: { 0: value % 5 }, marked: true } }]));
  writeJsonDurable(store.file(dir, key), { version: '2.3', type: 'class', dataVersion, value, metadata: { className: '10A', classId: 'cls_1' }, students, marks: { P: marks } });
}

async function main(): Promise<void> {
  const start = await store.syncAll();
  process.stdout.write(`start ${start.conflicts.length} ${start.errors.length}\n`);
  let value = Math.max(read(local)?.value ?? 0, read(shared)?.value ?? 0);
  for (;;) {
    value++;
    const side = value % 2 === 0 ? local : shared;
    write(side, value);
    process.stdout.write(`wrote ${value}\n`);
    const report = await store.syncAll();
    if (report.conflicts.length || report.errors.length) {
      process.stdout.write(`trouble ${JSON.stringify(report)}\n`);
      process.exit(2);
    }
    process.stdout.write(`synced ${value}\n`);
  }
}

void main();
