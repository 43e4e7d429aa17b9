/*
 * Runs a bundled writer script again and again on one pair of folders, kills it each time and
 * checks what is left on disk. The folders are kept between rounds, so each run has to start from
 * whatever the last kill left. What the writer did is known only from its printed lines, which are
 * compared with the files and with the safety copies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfflineSyncStore } from '../../app/services/sync/offline-sync-service';
import { bundleWriter, runAndKill } from './kill-runner';

const KILLS = 25;

let root: string;
let script: string;
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-sync-kill-'));
  script = await bundleWriter(path.join(__dirname, 'sync-writer.ts'), root);
}, 60_000);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('a sync killed at random moments during its transfers', () => {
  it(`loses neither side: the last two values written stay on disk or in a safety copy (${KILLS} kills)`, async () => {
    const store = () => new OfflineSyncStore({ localDir: path.join(root, 'local'), sharedDir: path.join(root, 'shared'), configDir: path.join(root, 'local', '_config') });
    const valueIn = (dir: string): number | null => {
      const file = path.join(root, dir, 'classes', '10A.json');
      return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')).value : null;
    };
    for (let i = 0; i < KILLS; i++) {
      const out = await runAndKill(script, [root], 'wrote ', 60);
      // A restart after a kill finds nothing to ask the teacher and nothing broken.
      expect(out).toMatch(/^start 0 0\n/);
      // The line end in the pattern matters: output cut off by the kill at "wrote 12" could be the
      // start of a longer number, so it is not counted.
      const written = [...out.matchAll(/wrote (\d+)\n/g)].map((m) => Number(m[1]));
      const last = written[written.length - 1];
      const s = store();
      const kept = new Set<number | null>([valueIn('local'), valueIn('shared')]);
      for (const c of await s.listBackups()) kept.add((await s.getBackup(c.id)).files['classes/10A.json'].value);
      // Every stored copy reads back; none was left half-written.
      expect([...s.copyErrors.values()]).toEqual([]);
      expect(kept.has(last)).toBe(true);
      // The writer puts even values in the local folder and odd ones in the shared folder. If the
      // last is 8, then 7 was the other side's newest value and must survive too. Value 1 has no
      // predecessor.
      expect(kept.has(last - 1) || last === 1).toBe(true);
    }
    const s = store();
    const report = await s.syncAll();
    expect(report.conflicts).toEqual([]);
    expect(report.errors).toEqual([]);
    expect(valueIn('local')).toBe(valueIn('shared'));
  }, 240_000);
});
