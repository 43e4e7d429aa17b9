import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfflineSyncStore } from '../../app/services/sync/offline-sync-service';

const KILLS = 25;

let root: string;
let script: string;
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-sync-kill-'));
  script = path.join(root, 'sync-writer.cjs');
  await build({
    entryPoints: [path.join(__dirname, 'sync-writer.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
  });
}, 60_000);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Runs the writer until it has written a value, kills it at a random moment, returns what it reported. */
function runAndKill(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, root], { stdio: ['ignore', 'pipe', 'pipe'] });
    const kill = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    };
    let out = '';
    let err = '';
    let armed = false;
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (!armed && out.includes('wrote ')) {
        armed = true;
        setTimeout(kill, Math.floor(Math.random() * 60));
      }
    });
    child.stderr.on('data', (chunk) => (err += chunk));
    const guard = setTimeout(kill, 20000);
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(guard);
      if (signal !== 'SIGKILL' || !armed) return reject(new Error(`writer ended without being killed: ${out.slice(-2000)} ${err}`));
      resolve(out);
    });
  });
}

describe('a sync killed at random moments during its transfers', () => {
  it(`loses neither side: the last two values written stay on disk or in a safety copy (${KILLS} kills)`, async () => {
    const store = () => new OfflineSyncStore({ localDir: path.join(root, 'local'), sharedDir: path.join(root, 'shared'), configDir: path.join(root, 'local', '_config') });
    const valueIn = (dir: string): number | null => {
      const file = path.join(root, dir, 'classes', '10A.json');
      return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')).value : null;
    };
    for (let i = 0; i < KILLS; i++) {
      const out = await runAndKill();
      // A restart after a kill finds nothing to ask the teacher and nothing broken.
      expect(out).toMatch(/^start 0 0\n/);
      const written = [...out.matchAll(/wrote (\d+)\n/g)].map((m) => Number(m[1]));
      const last = written[written.length - 1];
      const s = store();
      const kept = new Set<number | null>([valueIn('local'), valueIn('shared')]);
      for (const c of s.listBackups()) kept.add(s.getBackup(c.id).files['classes/10A.json'].value);
      // Every stored copy reads back; none was left half-written.
      expect([...s.errors.values()]).toEqual([]);
      expect(kept.has(last)).toBe(true);
      expect(kept.has(last - 1) || last === 1).toBe(true);
    }
    const s = store();
    const report = s.syncAll();
    expect(report.conflicts).toEqual([]);
    expect(report.errors).toEqual([]);
    expect(valueIn('local')).toBe(valueIn('shared'));
  }, 240_000);
});
