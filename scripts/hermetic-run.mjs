// Runs npm scripts one after another (stopping at the first that fails) and fails when they left
// anything behind in the checkout or beside it.
// Every test keeps its files in temporary folders of its own; a file or folder that appears in
// the working tree (ignored ones included, empty folders too) or in the folder that holds the
// checkout is a test writing where a teacher's data would live.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const parent = path.dirname(root);
// Installed packages and Git's own folder change under any run; they are not the tests' to keep clean.
const SKIP = new Set(['.git', 'node_modules']);

function walk(dir, rel, out) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    if (rel === '' && SKIP.has(e.name)) continue;
    const r = rel === '' ? e.name : `${rel}/${e.name}`;
    out.add(e.isDirectory() ? `${r}/` : r);
    if (e.isDirectory()) walk(path.join(dir, e.name), r, out);
  }
  return out;
}

function snapshot() {
  const tree = walk(root, '', new Set());
  let beside = new Set();
  // A checkout kept in the system's temporary folder has the tests' own temporary folders (and
  // every other program's) beside it: there the parent says nothing about the tests.
  if (path.resolve(parent) !== path.resolve(os.tmpdir())) {
    try {
      beside = new Set(fs.readdirSync(parent));
    } catch {
      /* a parent we may not list has nothing of ours to compare */
    }
  }
  return { tree, beside };
}

const scripts = process.argv.slice(2);
if (scripts.length === 0) {
  console.error('usage: node scripts/hermetic-run.mjs <npm script> [<npm script>...]');
  process.exit(2);
}
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const before = snapshot();
let status = 0;
for (const script of scripts) {
  const run = spawnSync(npm, ['run', script], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  status = run.status ?? 1;
  if (status !== 0) break;
}
const after = snapshot();

const gained = [...after.tree].filter((p) => !before.tree.has(p));
const gainedBeside = [...after.beside].filter((p) => !before.beside.has(p));
if (gained.length > 0 || gainedBeside.length > 0) {
  console.error('\nThe tests left files or folders behind:');
  for (const p of gained.slice(0, 50)) console.error(`  ${path.join(root, p)}`);
  for (const p of gainedBeside.slice(0, 50)) console.error(`  ${path.join(parent, p)}`);
  process.exit(1);
}
process.exit(status);
