/*
 * Kills a child process that keeps saving one class, and checks after each kill that the file
 * still parses as a complete record. Rounds build on each other: the next child continues from the
 * version the last one left on disk, so a lost or repeated version shows up at the following
 * start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../app/core/state';
import { FILES, writeQueuedClassData, writeQueuedTemplateData } from '../../app/services/store/record-store';
import { useTmpData } from '../helpers/tmp-data';
import { bundleWriter, runAndKill } from './kill-runner';

const KILLS = 30;
const CLASS = '10A/DT';

let tmp: ReturnType<typeof useTmpData>;
let writerScript: string;
beforeAll(async () => {
  tmp = useTmpData();
  writerScript = await bundleWriter(path.join(__dirname, 'class-writer.ts'), tmp.root);
}, 60_000);
afterAll(() => tmp.cleanup());

/** Runs the writer until it has acknowledged a write, kills it at a random moment, returns its acks. */
async function runAndKillWriter(): Promise<number[]> {
  const out = await runAndKill(writerScript, [tmp.root, CLASS], 'ack ', 80);
  // The pattern includes the line break, so an acknowledgement cut off by the kill is not counted.
  return [...out.matchAll(/ack (\d+)\n/g)].map((m) => Number(m[1]));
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
      const acks = await runAndKillWriter();
      expect(acks.length).toBeGreaterThan(0);
      expect(acks[0]).toBe(lastAck + 1);
      lastAck = acks[acks.length - 1];
      const rec = JSON.parse(fs.readFileSync(FILES.classFile(CLASS), 'utf8'));
      // The kill can fall between the finished save and its report. With 41 as the last
      // acknowledgement, 41 or 42 may be on disk.
      expect([lastAck, lastAck + 1]).toContain(rec.dataVersion);
      expect(rec.metadata.className).toBe(CLASS);
      expect(Object.keys(rec.marks.P)).toHaveLength(60);
      // Continue from the disk, not the report: if 42 was saved unreported, the next child must
      // begin with 43.
      lastAck = rec.dataVersion;
      for (const [f, text] of untouched) expect(fs.readFileSync(f, 'utf8')).toBe(text);
      // A kill during a save may leave its temporary file behind; only names of that form are
      // tolerated.
      const strays = fs.readdirSync(S.CLASSES_DIR).filter((f) => !['10A-DT.json', 'Other.json'].includes(f));
      expect(strays.every((f) => /^10A-DT\.json\.\d+-[0-9a-f]+\.tmp$/.test(f))).toBe(true);
    }
  }, 240_000);
});
