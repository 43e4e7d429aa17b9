import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../app/core/state';
import { FILES, writeQueuedClassData, writeQueuedTemplateData } from '../../app/services/store/record-store';
import { useTmpData } from '../helpers/tmp-data';

const KILLS = 30;
const CLASS = '10A/DT';

let tmp: ReturnType<typeof useTmpData>;
let writerScript: string;
beforeAll(async () => {
  tmp = useTmpData();
  // Bundled once and started with plain node, so each of the kills costs a
  // process start rather than a TypeScript compile.
  writerScript = path.join(tmp.root, 'class-writer.cjs');
  await build({
    entryPoints: [path.join(__dirname, 'class-writer.ts')],
    outfile: writerScript,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
  });
}, 60_000);
afterAll(() => tmp.cleanup());

/** Runs the writer until it has acknowledged a few writes, kills it at a random moment, returns its acks. */
function runAndKill(): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writerScript, tmp.root, CLASS], { stdio: ['ignore', 'pipe', 'pipe'] });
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
      if (!armed && out.includes('ack ')) {
        armed = true;
        setTimeout(kill, Math.floor(Math.random() * 80));
      }
    });
    child.stderr.on('data', (chunk) => (err += chunk));
    const guard = setTimeout(kill, 20000);
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(guard);
      if (signal !== 'SIGKILL' || !armed) return reject(new Error(`writer ended without being killed: ${err}`));
      resolve([...out.matchAll(/ack (\d+)\n/g)].map((m) => Number(m[1])));
    });
  });
}

describe('a writer killed at random moments', () => {
  it(`leaves a whole record at an acknowledged or the next version, and no other file damaged (${KILLS} kills)`, async () => {
    writeQueuedClassData('Other', { metadata: {}, students: ['keep'] });
    writeQueuedTemplateData('P', { metadata: {}, descriptors: { A: { title: 'A', bands: [] } } }, null);
    const untouched = new Map(
      [FILES.classFile('Other'), FILES.projectTemplate('P')].map((f) => [f, fs.readFileSync(f, 'utf8')] as const),
    );
    let lastAck = 0;
    for (let i = 0; i < KILLS; i++) {
      const acks = await runAndKill();
      expect(acks.length).toBeGreaterThan(0);
      expect(acks[0]).toBe(lastAck + 1);
      lastAck = acks[acks.length - 1];
      const rec = JSON.parse(fs.readFileSync(FILES.classFile(CLASS), 'utf8'));
      expect([lastAck, lastAck + 1]).toContain(rec.dataVersion);
      expect(rec.metadata.className).toBe(CLASS);
      expect(Object.keys(rec.marks.P)).toHaveLength(60);
      lastAck = rec.dataVersion;
      for (const [f, text] of untouched) expect(fs.readFileSync(f, 'utf8')).toBe(text);
      const strays = fs.readdirSync(S.CLASSES_DIR).filter((f) => !['10A-DT.json', 'Other.json'].includes(f));
      expect(strays.every((f) => /^10A-DT\.json\.\d+-[0-9a-f]+\.tmp$/.test(f))).toBe(true);
    }
  }, 240_000);
});
