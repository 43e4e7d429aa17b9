import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleWriter } from './kill-runner';

// Two programs on one shared data folder save the same class (or template) in the same
// millisecond, round after round, each with the version both of them read. Only one of the two
// saves can stand; the other teacher must be told (a conflict), never answered success while
// the file holds the colleague's save.
const ROUNDS = 50;

interface Writer {
  child: ChildProcessWithoutNullStreams;
  replies: AsyncIterator<string>;
}

let root: string;
let share: string;
const writers: Writer[] = [];
const classFile = () => path.join(share, 'classes', '10A.json');
const templateFile = () => path.join(share, 'projects', 'P.template.json');
const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-two-writers-'));
  share = path.join(root, 'share');
  fs.mkdirSync(path.join(share, 'classes'), { recursive: true });
  fs.mkdirSync(path.join(share, 'projects'), { recursive: true });
  const students = Array.from({ length: 30 }, (_, i) => `Student ${i}`);
  fs.writeFileSync(
    classFile(),
    JSON.stringify({
      version: '2.3',
      type: 'class',
      dataVersion: 1,
      metadata: { className: '10A', classId: 'cls_10a', created: '2026-01-01T00:00:00.000Z', modified: '2026-01-01T00:00:00.000Z' },
      students,
      assignedProjects: ['P'],
      settings: { owner: null, groups: [] },
      marks: { P: {} },
    }, null, 2),
  );
  fs.writeFileSync(
    templateFile(),
    JSON.stringify({
      version: '2.3',
      type: 'project-template',
      dataVersion: 1,
      metadata: { projectName: 'P', created: '2026-01-01T00:00:00.000Z', modified: '2026-01-01T00:00:00.000Z' },
      descriptors: { A: { title: 'Unit A', bands: [{ range: '1–3', levels: ['x'] }, { range: '0', levels: [''] }] } },
      comments: { A: [{ heading: 'Bank', comments: [] }] },
    }, null, 2),
  );
  const script = await bundleWriter(path.join(__dirname, 'shared-writer.ts'), root);
  for (const n of [0, 1]) {
    const local = path.join(root, `machine-${n}`);
    fs.mkdirSync(local, { recursive: true });
    const child = spawn(process.execPath, [script, local, share], { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stderr.on('data', (d) => process.stderr.write(d));
    writers.push({ child, replies: readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]() });
  }
}, 60_000);

afterAll(() => {
  for (const w of writers) w.child.stdin.end();
  fs.rmSync(root, { recursive: true, force: true });
});

type Kind = {
  /** The request of writer `n` in round `r`, made from the record both writers read. */
  request(stored: any, tag: string): { channel: string; args: unknown[] };
  file: () => string;
  /** Whether the record on disk holds the save tagged `tag`. */
  holds(onDisk: any, tag: string): boolean;
  /** Whether the request's conflict reply names the last writer (the project-assignment replies do not). */
  namesWriter: boolean;
  /** Files the request needs on the share before it is sent. */
  prepare?(tag: string): void;
};

const KINDS: Array<[string, Kind]> = [
  [
    'a marks save of one student and unit',
    {
      file: classFile,
      request: (stored, tag) => ({
        channel: 'marks:saveUnitVersionSlice',
        args: [{
          className: '10A', projectName: 'P', unitKey: 'A', selectedVersionId: 'current', allowArchivedWrite: true,
          expectedDataVersion: stored.dataVersion,
          projectMarks: { 'Student 3': { A: { levelSelections: { 0: 1 }, grade: tag, marked: true } } },
        }],
      }),
      holds: (rec, tag) => rec.marks.P['Student 3']?.A?.grade === tag,
      namesWriter: true,
    },
  ],
  [
    'a new re-mark round',
    {
      file: classFile,
      request: (stored, tag) => ({
        channel: 'marks:createRemarkVersion',
        args: [{ className: '10A', projectName: 'P', unitKey: 'A', mode: 'blank', archiveLabel: tag, expectedDataVersion: stored.dataVersion }],
      }),
      holds: (rec, tag) => (rec.remarkHistory?.P?.A?.archived ?? []).some((v: { label: string }) => v.label === tag),
      namesWriter: true,
    },
  ],
  [
    'a whole class save',
    {
      file: classFile,
      request: (stored, tag) => ({
        channel: 'classes:write',
        args: ['10A', { ...stored, settings: { ...stored.settings, groups: [tag] } }, stored.dataVersion],
      }),
      holds: (rec, tag) => Array.isArray(rec.settings.groups) && rec.settings.groups.includes(tag),
      namesWriter: true,
    },
  ],
  [
    'a project assignment',
    {
      file: classFile,
      prepare: (tag) => fs.writeFileSync(path.join(share, 'projects', `${tag}.template.json`), JSON.stringify({ metadata: { projectName: tag } })),
      request: (stored, tag) => ({ channel: 'classes:assignProject', args: ['10A', tag, stored.dataVersion] }),
      holds: (rec, tag) => rec.assignedProjects.includes(tag),
      namesWriter: false,
    },
  ],
  [
    'a comment-bank save of the template',
    {
      file: templateFile,
      request: (stored, tag) => ({
        channel: 'templates:write',
        args: ['P', { ...stored, comments: { A: [{ heading: 'Bank', comments: [...stored.comments.A[0].comments, { id: tag, text: `New ${tag}` }] }] } }, stored.dataVersion],
      }),
      holds: (rec, tag) => rec.comments.A[0].comments.some((c: { id: string }) => c.id === tag),
      namesWriter: true,
    },
  ],
];

async function ask(w: Writer, job: object): Promise<any> {
  w.child.stdin.write(JSON.stringify(job) + '\n');
  const next = await w.replies.next();
  if (next.done) throw new Error('a writer ended');
  return JSON.parse(next.value);
}

describe('two programs saving one shared record in the same instant', () => {
  it.each(KINDS)(`%s: every save is on disk or its writer was told (${ROUNDS} rounds)`, async (_label, kind) => {
    for (let round = 0; round < ROUNDS; round++) {
      const stored = read(kind.file());
      const at = Date.now() + 40;
      const tags = writers.map((_w, n) => `r${round}-w${n}`);
      for (const tag of tags) kind.prepare?.(tag);
      const replies = await Promise.all(writers.map((w, n) => ask(w, { at, ...kind.request(stored, tags[n]) })));
      const onDisk = read(kind.file());
      const outcome = replies.map((reply, n) => ({
        saved: reply.success === true,
        told: reply.conflict === true,
        onDisk: kind.holds(onDisk, tags[n]),
        reply,
      }));
      for (const o of outcome) {
        // Answered success, so the teacher's save must be there; otherwise it was refused as a conflict.
        expect(o.saved ? o.onDisk : o.told, `round ${round}: ${JSON.stringify(outcome)}`).toBe(true);
      }
      // Both saves came from the same version: exactly one of them stands.
      expect(outcome.filter((o) => o.saved)).toHaveLength(1);
      expect(onDisk.dataVersion).toBe(stored.dataVersion + 1);
      const refused = outcome.find((o) => !o.saved)!;
      expect(refused.reply).toMatchObject({ success: false, conflict: true, diskVersion: expect.any(Number) });
      if (kind.namesWriter) expect(refused.reply).toHaveProperty('modifiedBy');
    }
    // No lock is left behind, and nothing else but the records.
    expect(fs.readdirSync(path.join(share, 'classes'))).toEqual(['10A.json']);
    expect(fs.readdirSync(path.join(share, 'projects')).filter((n) => !n.endsWith('.template.json'))).toEqual([]);
  }, 120_000);
});
