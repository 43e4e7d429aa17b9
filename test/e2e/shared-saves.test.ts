import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classFile, projectFile, startPage, type RunningPage } from './page-harness';

// Two running programs of two teachers on one shared data folder, both on the same class and
// project. Each round both send a save made from the same record in the same millisecond: one
// save stands, the other teacher gets the conflict reply that opens "Saving conflict"; none is
// answered success while the file holds the colleague's save instead.
const ROUNDS = 25;

let share: string;
const apps: RunningPage[] = [];
const classPath = () => path.join(share, 'classes', '10A.json');
const templatePath = () => path.join(share, 'projects', 'Design.template.json');
const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

beforeAll(async () => {
  share = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-share-'));
  for (const [rel, text] of [
    classFile({ name: '10A', students: ['Ann', 'Ben'], assignedProjects: ['Design'] }),
    projectFile({ name: 'Design', units: [['A', 'Research']] }),
  ]) {
    fs.mkdirSync(path.dirname(path.join(share, rel)), { recursive: true });
    fs.writeFileSync(path.join(share, rel), text);
  }
  const started = await Promise.all(
    [0, 1].map(() => startPage({ config: { dataPath: '%QUORVEL_E2E_SHARE%' }, env: { QUORVEL_E2E_SHARE: share }, timeoutMs: 90_000 })),
  );
  apps.push(...started);
  await Promise.all(apps.map((a) => a.ready()));
}, 120_000);

afterAll(async () => {
  await Promise.all(apps.map((a) => a.stop()));
  fs.rmSync(share, { recursive: true, force: true });
});

/** Calls desktopAPI[method](...args) in the page once the wall clock reaches `at`. */
function callAt(app: RunningPage, at: number, method: string, args: unknown[]): Promise<any> {
  return app.page.evaluate(
    ({ at, method, args }) => {
      while (Date.now() < at) {
        /* both programs send in the same millisecond */
      }
      return (window as any).desktopAPI[method](...args);
    },
    { at, method, args },
  );
}

const KINDS: Array<[string, { file: () => string; method: string; args: (stored: any, tag: string) => unknown[]; holds: (rec: any, tag: string) => boolean }]> = [
  [
    'band picks of the same student and unit',
    {
      file: classPath,
      method: 'saveRemarkUnitSlice',
      args: (stored, tag) => [{
        className: '10A', projectName: 'Design', unitKey: 'A', selectedVersionId: 'current', allowArchivedWrite: true,
        expectedDataVersion: stored.dataVersion,
        projectMarks: { Ann: { A: { levelSelections: { 0: 0 }, grade: tag, marked: true } }, Ben: {} },
      }],
      holds: (rec, tag) => rec.marks.Design?.Ann?.A?.grade === tag,
    },
  ],
  [
    'new comments in the same comment bank',
    {
      file: templatePath,
      method: 'writeTemplate',
      args: (stored, tag) => ['Design', { ...stored, comments: { A: [{ heading: 'Bank', comments: [...(stored.comments.A?.[0]?.comments ?? []), { id: tag, text: tag }] }] } }, stored.dataVersion],
      holds: (rec, tag) => (rec.comments.A?.[0]?.comments ?? []).some((c: { id: string }) => c.id === tag),
    },
  ],
];

describe('two programs on one shared folder', () => {
  it.each(KINDS)(`%s sent in the same instant: each save is on disk or refused as a conflict (${ROUNDS} rounds)`, async (_label, kind) => {
    for (let round = 0; round < ROUNDS; round++) {
      const stored = read(kind.file());
      const tags = apps.map((_a, n) => `r${round}-teacher${n}`);
      const at = Date.now() + 150;
      const replies = await Promise.all(apps.map((app, n) => callAt(app, at, kind.method, kind.args(stored, tags[n]))));
      const onDisk = read(kind.file());
      const outcome = replies.map((reply, n) => ({ saved: reply.success === true, onDisk: kind.holds(onDisk, tags[n]), reply }));
      for (const o of outcome) {
        if (o.saved) expect(o.onDisk, `round ${round}: ${JSON.stringify(outcome)}`).toBe(true);
        else expect(o.reply, `round ${round}`).toMatchObject({ success: false, conflict: true, diskVersion: onDisk.dataVersion });
      }
      expect(outcome.filter((o) => o.saved), `round ${round}`).toHaveLength(1);
      expect(onDisk.dataVersion).toBe(stored.dataVersion + 1);
    }
    await expect.poll(() => fs.readdirSync(path.dirname(kind.file())).filter((n) => n.endsWith('.lock'))).toEqual([]);
  }, 180_000);
});
