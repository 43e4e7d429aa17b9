// Runs every benchmark in bench/ in turn: .mjs files with node, .ts files through tsx.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Found from the script's own location, so the benchmarks run the same from any working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
/**
 * Arguments are file name prefixes: "record" picks record-store.ts, and no arguments pick
 * everything.
 */
const only = process.argv.slice(2);
const files = fs
  .readdirSync(benchDir)
  .filter((f) => /\.(mjs|ts)$/.test(f) && !f.endsWith('.d.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const file = path.join(benchDir, f);
  const [cmd, args] = f.endsWith('.ts') ? ['npx', ['tsx', file]] : [process.execPath, [file]];
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: false });
  // A benchmark killed by a signal has a null status and so counts as failed. The loop goes on,
  // and the exit code reports the failure at the end.
  if (r.status !== 0) {
    failed++;
    console.error(`${f} failed (exit ${r.status ?? r.signal})`);
  }
}
if (files.length === 0) console.log('No benchmarks in bench/.');
process.exit(failed ? 1 : 0);
