/*
 * Tests the offline sync store against two temporary folders, `local` and `shared`, from the hash
 * of a record up to transfers, conflict choices, restores and availability. `put` and `get` write
 * and read records by key, and `cls` builds a class whose `classId` follows from its name.
 * `inspect` returns the decision for one key, `syncFile` also carries out a transfer, and
 * `resolve` settles a conflict obtained earlier. The history kept by `remember` links these steps,
 * because it tells which side changed since both last agreed. Every test starts with new folders
 * and an empty `deleted` set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleEcho } from '../app/core/log';
import { S } from '../app/core/state';
import { cacheSharedJSON } from '../app/services/sync/mirror-write';
import { OfflineSyncStore, type SyncConflict } from '../app/services/sync/offline-sync-service';
import { canonical, fingerprint } from '../app/services/sync/fingerprint';

let root: string;
let local: string;
let shared: string;
let config: string;
let deleted: Set<string>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-sync-'));
  local = path.join(root, 'local');
  shared = path.join(root, 'share');
  config = path.join(local, '_config');
  deleted = new Set();
  setConsoleEcho(false);
});
afterEach(() => {
  setConsoleEcho(true);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * `isDeleted` looks into `deleted` at the time of the call, so a test can mark a class as deleted,
 * or take that back, after the store was made.
 */
const makeStore = () => new OfflineSyncStore({ localDir: local, sharedDir: shared, configDir: config, isDeleted: (kind, name) => deleted.has(`${kind}:${name}`) });
/**
 * `indent` lets a test write the same content with other formatting, which must not count as a
 * change.
 */
const put = (dir: string, key: string, value: unknown, indent = 2) => {
  const f = path.join(dir, ...key.split('/'));
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, JSON.stringify(value, null, indent));
};
const get = (dir: string, key: string) => {
  const f = path.join(dir, ...key.split('/'));
  return fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, 'utf8')) : null;
};
/**
 * `extra` replaces top-level members and `meta` replaces members of the metadata. Passing
 * `classId: 'cls_10A'` with another name makes a renamed cohort, and an undefined `classId`
 * disappears when the record is written as JSON.
 */
const cls = (name: string, extra: Record<string, unknown> = {}, meta: Record<string, unknown> = {}) => ({
  version: '2.3',
  type: 'class',
  dataVersion: 1,
  metadata: { className: name, classId: `cls_${name}`, modified: '2026-01-01T00:00:00.000Z', ...meta },
  students: ['Ann', 'Ben'],
  assignedProjects: [],
  ...extra,
});
const K = 'classes/10A.json';

describe('fingerprint', () => {
  // Whole-number names come first by value, so 9 precedes 10. That group ends at 4294967294, the
  // highest array index in JavaScript, so `4294967295` sorts as text after `-1` and `01`. The
  // `__proto__` row goes through `JSON.parse` because an object literal would set the prototype
  // instead of creating a member.
  it.each([
    ['member order: whole-number names ascending first, then by code units', { b: 1, a: 2, '10': 3, '9': 4 }, '{"9":4,"10":3,"a":2,"b":1}'],
    ['names that only look like whole numbers sort as text', { '01': 1, '4294967295': 2, '-1': 3, '2': 4 }, '{"2":4,"-1":3,"01":1,"4294967295":2}'],
    ['upper case sorts before lower case', { b: 1, B: 2, a: 3 }, '{"B":2,"a":3,"b":1}'],
    ['arrays keep their order; nested objects are ordered too', [{ z: 1, y: [2, 1] }, 3], '[{"y":[2,1],"z":1},3]'],
    ['numbers in shortest form, whole ones without exponent', { a: 1.5, b: 1e21, c: 0.1, d: -0 }, '{"a":1.5,"b":1000000000000000000000,"c":0.1,"d":0}'],
    ['strings escape only the quote, the backslash and control characters', { s: 'a"b\\c\n\u0001é\u2028' }, '{"s":"a\\"b\\\\c\\n\\u0001é\u2028"}'],
    ['a lone surrogate stays as it is', { s: '\ud800x' }, '{"s":"\ud800x"}'],
    ['a member named __proto__ is an ordinary member', JSON.parse('{"__proto__":{"x":1},"a":0}'), '{"__proto__":{"x":1},"a":0}'],
  ])('%s', (_name, value, text) => {
    // Plain `JSON.stringify` would not pass even with sorted members: it writes 1e21 as `1e+21`
    // and turns a lone surrogate into an escape sequence.
    expect(canonical(value)).toBe(text);
  });

  it('ignores formatting and member order, sees every value and array order, and is null for nothing', () => {
    const a = JSON.parse('{"b": [1, 2], "a": {"y": true, "x": null}}');
    const b = JSON.parse('{\n    "a": {"x": null, "y": true},\n    "b": [1,2]\n}');
    expect(fingerprint(a)).toBe(fingerprint(b));
    expect(fingerprint(a)).toMatch(/^[0-9a-f]{64}$/);
    expect(fingerprint({ ...a, b: [2, 1] })).not.toBe(fingerprint(a));
    expect(fingerprint({ ...a, c: 0 })).not.toBe(fingerprint(a));
    // An absent record has the hash null rather than the hash of some text, so two absent copies
    // compare as equal.
    expect(fingerprint(null)).toBeNull();
    expect(fingerprint(undefined)).toBeNull();
  });
});

describe('sync keys and listing', () => {
  // A valid key is a lower-case folder name plus one non-empty file name. Projects need the ending
  // `.template.json`, while a class may have it too. A second separator, a colon or a control
  // character makes the key invalid.
  it.each([
    ['classes/10A.json', true],
    ['classes/x.template.json', true],
    ['projects/Maths.template.json', true],
    ['classes/.json', false],
    ['projects/.template.json', false],
    ['projects/Maths.json', false],
    ['classes/a/b.json', false],
    ['classes/a\\b.json', false],
    ['classes/a:b.json', false],
    ['classes/a\u0007.json', false],
    ['Classes/10A.json', false],
    ['other/10A.json', false],
  ])('%s valid: %s', (key, valid) => {
    const s = makeStore();
    if (valid) expect(s.validateKey(key)).toBe(key);
    else expect(() => s.validateKey(key)).toThrow('Invalid sync file.');
  });

  it('lists record files only, and one file name that is not a valid key fails the whole listing', () => {
    const s = makeStore();
    // The folder does not exist yet at this point, and that counts as empty, not as an error.
    expect(s.list(local, 'classes')).toEqual([]);
    put(local, 'classes/A.json', cls('A'));
    // None of these names ends in `.json`, so temporary files, markers and retired records stay
    // out of the listing.
    for (const f of ['A.json.1-ab.tmp', 'A.who', '.offline-session', 'A.json.deleted-1']) fs.writeFileSync(path.join(local, 'classes', f), '');
    expect(s.list(local, 'classes')).toEqual(['classes/A.json']);
    // This name does end in `.json`, so it counts as a record. The listing throws instead of
    // leaving it out, because a record that is silently dropped would look as if it did not exist.
    fs.writeFileSync(path.join(local, 'classes', 'bad\u0001.json'), '{}');
    expect(() => s.list(local, 'classes')).toThrow('Invalid sync file.');
  });
});

describe('deciding one file', () => {
  // `history` names the content both sides last agreed on. `null` stores an entry without a hash,
  // which differs from having no entry: a lone local copy is uploaded without an entry but becomes
  // a conflict with one.
  type Setup = { local?: unknown; shared?: unknown; history?: 'local' | 'shared' | 'other' | 'null'; deleted?: boolean };
  const A = cls('10A');
  const A2 = cls('10A', { students: ['Ann', 'Ben', 'Cal'] });
  const A3 = cls('10A', { students: ['Ann'] });
  // The remembered hash decides who changed. With A local, A2 shared and the hash of A, the local
  // side is unchanged and the file is downloaded. With the hash of the shared copy it is uploaded,
  // and with a hash that fits neither side both have changed. Demo classes and differing class ids
  // are settled before the history counts.
  it.each<[string, string, Setup]>([
    ['neither copy', 'equal', {}],
    ['a demo class on one side', 'skip', { local: cls('10A', {}, { isDemo: true }), shared: A2 }],
    ['a demo class on the other side', 'skip', { local: A, shared: cls('10A', {}, { isDemo: true }) }],
    ['same content, other formatting', 'equal', { local: A, shared: JSON.parse(JSON.stringify(A)) }],
    ['only a shared copy', 'download', { shared: A }],
    ['only a local copy, never synced', 'upload', { local: A }],
    ['only a local copy with a history entry', 'conflict:school-missing', { local: A, history: 'null' }],
    ['only a local copy, deleted centrally', 'conflict:school-missing', { local: A, deleted: true }],
    ['only the shared copy changed', 'download', { local: A, shared: A2, history: 'local' }],
    ['only the local copy changed', 'upload', { local: A2, shared: A, history: 'shared' }],
    ['both changed', 'conflict:both-changed', { local: A2, shared: A3, history: 'other' }],
    ['differing copies, no history', 'conflict:unknown-history', { local: A2, shared: A3 }],
    ['differing copies, history entry of null', 'conflict:unknown-history', { local: A2, shared: A3, history: 'null' }],
    ['same key, different class ids', 'conflict:id-conflict', { local: A, shared: cls('10A', {}, { classId: 'cls_other' }), history: 'local' }],
    ['same key, one class id missing', 'download', { local: A, shared: cls('10A', { students: [] }, { classId: undefined }), history: 'local' }],
  ])('%s: %s', (_name, expected, setup) => {
    if (setup.local) put(local, K, setup.local);
    if (setup.shared) put(shared, K, setup.shared);
    const s = makeStore();
    const hashes = { local: fingerprint(setup.local), shared: fingerprint(setup.shared), other: fingerprint({ other: 1 }), null: null };
    if (setup.history) s.remember(K, hashes[setup.history]);
    if (setup.deleted) deleted.add('class:10A');
    const d = s.inspect(K);
    expect(d.action === 'conflict' ? `conflict:${d.type}` : d.action).toBe(expected);
    // For a conflict whose `sharedKey` is not K, the shared hash is compared with itself, so this
    // line then proves only the local one. The next test checks the hash of a moved file.
    expect([d.localHash, d.sharedHash]).toEqual([fingerprint(setup.local), d.action === 'conflict' && d.sharedKey !== K ? d.sharedHash : fingerprint(setup.shared)]);
    // Keeping the local copy is offered just where both sides hold the same cohort and merely
    // differ in content.
    if (d.action === 'conflict') expect(d.allowLocal).toBe(['both-changed', 'unknown-history'].includes(d.type));
  });

  it('a class whose cohort now has another name at school is "centrally-moved" to that file', () => {
    put(local, K, cls('10A'));
    // The match rests on the `classId`, since neither the class name nor the file name agrees. The
    // file name has `_` where the class name has a colon, which a key may not contain.
    const moved = cls('Year 11: A', { students: ['Ann'] }, { classId: 'cls_10A' });
    put(shared, 'classes/Year 11_ A.json', moved);
    put(shared, 'classes/Other.json', cls('Other'));
    const d = makeStore().inspect(K) as SyncConflict;
    expect(d).toMatchObject({ action: 'conflict', type: 'centrally-moved', sharedKey: 'classes/Year 11_ A.json', allowLocal: false });
    expect(d.sharedHash).toBe(fingerprint(moved));
  });

  it('an unreadable history gives empty history and "unknown-history"; the first remember writes version 1', () => {
    put(local, K, cls('10A'));
    put(shared, K, cls('10A', { students: [] }));
    // This store serves only to learn the path of the history file. The second store is made after
    // the file exists and so meets it at its start.
    const s0 = makeStore();
    fs.mkdirSync(path.dirname(s0.statePath), { recursive: true });
    // The entry itself would fit: it holds the hash of the local copy, and using it would decide
    // for a download. The result `unknown-history` therefore shows that a file of version 2 is
    // dropped as a whole.
    fs.writeFileSync(s0.statePath, JSON.stringify({ version: 2, files: { [K.toLowerCase()]: { hash: fingerprint(get(local, K)) } } }));
    const s = makeStore();
    expect([...s.errors.values()]).toEqual(['Sync history could not be read. Existing differences will need a decision.']);
    expect(s.inspect(K)).toMatchObject({ type: 'unknown-history' });
    s.remember('classes/Other.json', null);
    expect(JSON.parse(fs.readFileSync(s.statePath, 'utf8'))).toMatchObject({ version: 1, files: { 'classes/other.json': { hash: null } } });
    expect(s.errors.size).toBe(0);
  });

  it('two keys that differ only in letter case share one history entry', () => {
    const s = makeStore();
    s.remember('classes/ABC.json', 'h1');
    s.remember('classes/abc.json', 'h1');
    // Entries are stored under the lower-cased key, so code that reads `state.files` directly must
    // lower-case the key first, as other tests here do.
    expect(Object.keys(s.state.files)).toEqual(['classes/abc.json']);
    expect(path.basename(path.dirname(s.statePath))).toBe('offline-sync');
    expect(path.basename(s.statePath)).toMatch(/^[0-9a-f]{24}\.json$/);
  });
});

describe('transfers and safety copies', () => {
  it('a download keeps a routine safety copy of the local copy and gives it the shared file and its times', async () => {
    const s = makeStore();
    put(local, K, cls('10A'));
    put(shared, K, cls('10A'), 4);
    // Both copies are equal apart from formatting, so nothing is transferred, but their common
    // hash enters the history. Without this step the next difference would be a conflict of
    // unknown history, not a download.
    s.syncFile(K);
    put(shared, K, cls('10A', { students: ['Zoe'] }));
    const past = new Date('2026-02-03T04:05:06.789Z');
    // A time well in the past cannot arise from the write itself, so finding it on the local file
    // proves that it was taken over from the shared one.
    fs.utimesSync(path.join(shared, 'classes', '10A.json'), past, past);
    const r = s.syncFile(K);
    expect(r).toMatchObject({ action: 'download', data: { students: ['Zoe'] } });
    expect(get(local, K).students).toEqual(['Zoe']);
    expect(fs.statSync(path.join(local, 'classes', '10A.json')).mtimeMs).toBe(past.getTime());
    expect(s.state.files[K.toLowerCase()].hash).toBe(fingerprint(get(shared, K)));
    const copies = await s.listBackups();
    expect(copies).toMatchObject([{ name: '10A', kind: 'class', reason: 'automatic-sync', side: 'local' }]);
    expect((await s.getBackup(copies[0].id)).files[K].students).toEqual(['Ann', 'Ben']);
  });

  it('equal copies in other formatting are left alone: no write, no copy, each keeps its text and times', async () => {
    put(local, K, cls('10A'));
    put(shared, K, cls('10A'), 0);
    // Both text and time are recorded, because a rewrite with identical text would show up in the
    // time alone.
    const before = [local, shared].map((d) => [fs.readFileSync(path.join(d, 'classes', '10A.json'), 'utf8'), fs.statSync(path.join(d, 'classes', '10A.json')).mtimeMs]);
    const s = makeStore();
    expect((await s.syncAll()).results).toMatchObject([{ action: 'equal' }]);
    const after = [local, shared].map((d) => [fs.readFileSync(path.join(d, 'classes', '10A.json'), 'utf8'), fs.statSync(path.join(d, 'classes', '10A.json')).mtimeMs]);
    expect(after).toEqual(before);
    expect(await s.listBackups()).toEqual([]);
  });

  it('the mirror write leaves an identical target alone but gives it the source times; it never uses "<target>.tmp"', () => {
    const rec = cls('10A');
    put(local, K, rec);
    put(shared, K, rec);
    const src = path.join(shared, 'classes', '10A.json');
    const dst = path.join(local, 'classes', '10A.json');
    const past = new Date('2025-01-01T00:00:00.000Z');
    fs.utimesSync(src, past, past);
    // False means that the content was not written. The time is still taken from the source, so
    // the two files agree in that as well.
    expect(cacheSharedJSON({ sourcePath: src, cachePath: dst, data: rec })).toBe(false);
    expect(fs.statSync(dst).mtimeMs).toBe(past.getTime());
    fs.writeFileSync(`${dst}.tmp`, 'someone else');
    const seen: string[] = [];
    // The check runs when the new text is already in a temporary file and the target is not yet
    // replaced, so listing the folder here catches the name of that file. It must differ from
    // `10A.json.tmp`, which belongs to someone else.
    expect(cacheSharedJSON({ sourcePath: src, cachePath: dst, data: { ...rec, students: [] }, beforeCommit: () => seen.push(...fs.readdirSync(path.dirname(dst))) })).toBe(true);
    expect(seen.filter((f) => f !== '10A.json.tmp' && f.endsWith('.tmp'))).toHaveLength(1);
    expect(fs.readFileSync(`${dst}.tmp`, 'utf8')).toBe('someone else');
    expect(fs.readdirSync(path.dirname(dst)).sort()).toEqual(['10A.json', '10A.json.tmp']);
  });

  it('a failing pre-commit check leaves the last good target and no temporary file', () => {
    put(local, K, cls('10A'));
    const dst = path.join(shared, 'classes', '10A.json');
    put(shared, K, cls('10A', { students: [] }));
    // An error in the check reaches the caller, and by then the temporary file must be gone while
    // the target still holds its earlier content.
    expect(() => cacheSharedJSON({ sourcePath: path.join(local, 'classes', '10A.json'), cachePath: dst, data: cls('10A'), beforeCommit: () => { throw new Error('no'); } })).toThrow('no');
    expect(get(shared, K).students).toEqual([]);
    expect(fs.readdirSync(path.dirname(dst))).toEqual(['10A.json']);
  });

  it('keeps at most 20 routine copies per class; other classes and other reasons are untouched', async () => {
    const s = makeStore();
    put(local, 'classes/B.json', cls('B'));
    await s.backup(local, 'classes/B.json', 'automatic-sync', 'local');
    // The key is again `classes/B.json`, so class B has one copy for each of two reasons, and
    // pruning the routine copies of 10A must leave both.
    await s.backup(local, K.replace('10A', 'B'), 'conflict-choice', 'local');
    put(local, K, cls('10A'));
    await s.backup(local, K, 'conflict-choice', 'local');
    let t = Date.parse('2026-01-01T00:00:00.000Z');
    // Just `Date` is replaced. The asynchronous file work needs real timers and would stall if
    // they were faked too.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (let i = 0; i < 21; i++) {
        // The clock moves on before each copy, so the 21 copies are dated from second 1 to second
        // 21.
        vi.setSystemTime(t += 1000);
        await s.backup(local, K, 'automatic-sync', 'local');
      }
    } finally {
      vi.useRealTimers();
    }
    const list = await s.listBackups();
    const routine10A = list.filter((c) => c.name === '10A' && c.reason === 'automatic-sync');
    expect(routine10A).toHaveLength(20);
    // The list runs from newest to oldest. Of 21 copies the one from second 1 is dropped, so the
    // last of the remaining 20 dates from second 2, which is the 2000 ms added here.
    expect(routine10A.at(-1)!.createdAt).toBe(new Date(Date.parse('2026-01-01T00:00:00.000Z') + 2000).toISOString());
    expect(list.filter((c) => c.name === 'B')).toHaveLength(2);
    expect(list.filter((c) => c.reason === 'conflict-choice')).toHaveLength(2);
    // The next run prunes the copies an earlier run stored, read from their heads.
    const oldest = routine10A.at(-1)!.id;
    const next = makeStore();
    await next.backup(local, K, 'automatic-sync', 'local');
    const after = (await next.listBackups()).filter((c) => c.name === '10A' && c.reason === 'automatic-sync');
    expect(after).toHaveLength(20);
    expect(after.map((c) => c.id)).not.toContain(oldest);
  });

  it('a copy that cannot be read is skipped and reported: listing, pruning and transfers go on', async () => {
    const s = makeStore();
    put(local, K, cls('10A'));
    const good = await s.backup(local, K, 'conflict-choice', 'local');
    fs.writeFileSync(path.join(s.backupDir, '00000000-dead-beef.qvn-sync.gz'), 'not gzip');
    const edited = await s.getBackup(good);
    // The content changes but the stored `contentHash` does not, so this copy is proper gzip and
    // proper JSON and fails at the comparison of hashes.
    (edited.files[K] as any).students = ['Mallory'];
    fs.writeFileSync(path.join(s.backupDir, '11111111-eeee.qvn-sync.gz'), s.encode(edited));
    await expect(s.getBackup('11111111-eeee.qvn-sync.gz')).rejects.toThrow('Sync safety copy verification failed.');
    expect((await s.listBackups()).map((c) => c.id)).toEqual([good]);
    expect(s.availability().errors).toEqual([
      expect.stringMatching(/^00000000-dead-beef\.qvn-sync\.gz: /),
      '11111111-eeee.qvn-sync.gz: Sync safety copy verification failed.',
    ]);
    // With no shared file and no history this uploads the class and records the agreement, so the
    // next difference is a plain download that needs a new safety copy beside the damaged ones.
    s.syncFile(K);
    put(shared, K, cls('10A', { students: [] }));
    expect(s.syncFile(K)).toMatchObject({ action: 'download' });
    // Damaged copies do not count as errors of the sync run, but the next line shows that they
    // keep the offline copy from being reported as ready.
    expect((await s.syncAll()).errors).toEqual([]);
    expect(s.availability()).toMatchObject({ ready: false, errors: expect.arrayContaining([expect.stringContaining('dead-beef')]) });
    fs.rmSync(path.join(s.backupDir, '00000000-dead-beef.qvn-sync.gz'));
    fs.rmSync(path.join(s.backupDir, '11111111-eeee.qvn-sync.gz'));
    // Another listing drops the errors of files that are gone, after which availability turns
    // ready.
    await s.listBackups();
    expect(s.availability().ready).toBe(true);
  });

  // The last row recomputes `contentHash` after its change. Otherwise the comparison of hashes
  // would refuse the copy first, and the check that each member is a record would not be reached.
  it.each([
    ['not a safety copy', (c: any) => ({ ...c, type: 'other' }), 'Not a supported sync safety copy.'],
    ['another version', (c: any) => ({ ...c, version: 2 }), 'Not a supported sync safety copy.'],
    ['an invalid key', (c: any) => ({ ...c, key: 'classes/../x.json' }), 'Invalid sync file.'],
    ['a member that is not a record', (c: any) => { const files = { ...c.files, 'projects/P.template.json': [1] }; return { ...c, files, contentHash: fingerprint(files) }; }, 'Invalid safety copy content.'],
  ])('decoding refuses %s', async (_name, change, msg) => {
    const s = makeStore();
    put(local, K, cls('10A'));
    const c = s.bundle(local, K, 'conflict-choice', 'local');
    expect(() => s.decode(zlib.gzipSync(JSON.stringify(change(c))))).toThrow(msg);
    await expect(s.getBackup('../x.qvn-sync.gz')).rejects.toThrow('Invalid safety copy identifier.');
  });

  it('a class whose templates are all missing still makes a complete copy', () => {
    const s = makeStore();
    // A class can name its projects in three places: the assigned list, the marks and the re-mark
    // history. Each place contributes one name here, and with a file for Q only, P and R are
    // missing.
    put(local, K, cls('10A', { assignedProjects: ['P'], marks: { Q: {} }, remarkHistory: { R: {} } }));
    put(local, 'projects/Q.template.json', { metadata: { projectName: 'Q' } });
    expect(s.bundle(local, K, 'conflict-choice', 'local')).toMatchObject({ missingTemplates: ['P', 'R'], files: { [K]: {}, 'projects/Q.template.json': {} } });
    fs.rmSync(path.join(local, 'projects'), { recursive: true });
    const c = s.bundle(local, K, 'conflict-choice', 'local');
    expect(Object.keys(c.files)).toEqual([K]);
    expect(c.missingTemplates).toEqual(['P', 'Q', 'R']);
    // A missing template is just noted in the copy, but a missing class record leaves nothing to
    // preserve and is an error.
    expect(() => s.bundle(local, 'classes/None.json', 'conflict-choice', 'local')).toThrow('The copy to preserve is no longer available.');
  });
});

describe('choices on conflicts', () => {
  // The cast checks nothing, so the files and history set up before must lead to a conflict.
  // `syncFile` then also enters it in `conflicts`, which a successful choice empties again.
  const conflictOf = (s: OfflineSyncStore, key = K) => s.syncFile(key) as SyncConflict;

  it('keep "school" on "school-missing" retires the local copy after a safety copy; the key then decides "equal"', async () => {
    const s = makeStore();
    put(local, K, cls('10A'));
    // An entry with any hash says that this class was once in step with the school. Without it the
    // lone local copy would simply be uploaded.
    s.remember(K, 'old');
    const c = conflictOf(s);
    expect(c.type).toBe('school-missing');
    await s.resolve(c, 'school');
    expect(get(local, K)).toBeNull();
    // The entry stays with a null hash instead of being removed. If the class turns up locally
    // again, it is a conflict and not an upload that would bring it back at school.
    expect(s.state.files[K.toLowerCase()].hash).toBeNull();
    expect(await s.listBackups()).toMatchObject([{ reason: 'conflict-choice', side: 'local' }]);
    expect(s.inspect(K).action).toBe('equal');
    expect(s.conflicts.size).toBe(0);
  });

  it('keep "school" on "centrally-moved" takes the moved file and retires the old one', async () => {
    const s = makeStore();
    put(local, K, cls('10A'));
    const movedKey = 'classes/11A.json';
    put(shared, movedKey, cls('11A', {}, { classId: 'cls_10A' }));
    const c = conflictOf(s);
    expect(c).toMatchObject({ type: 'centrally-moved', sharedKey: movedKey });
    await expect(s.resolve(c, 'local')).rejects.toThrow('This is a different, moved or deleted school cohort. Export the local copy and use the school version.');
    await s.resolve(c, 'school');
    expect(get(local, K)).toBeNull();
    expect(get(local, movedKey)).toEqual(get(shared, movedKey));
    // Both keys are recorded: the new one with the hash of the file just taken over, the old one
    // with null as retired. Neither is then seen as an unexplained difference.
    expect(s.state.files[movedKey.toLowerCase()]?.hash).toBe(fingerprint(get(shared, movedKey)));
    expect(s.state.files[K.toLowerCase()].hash).toBeNull();
    expect(await s.listBackups()).toMatchObject([{ reason: 'conflict-retired-local', side: 'local', name: '10A' }]);
  });

  it('keep "local" on "id-conflict" is refused and nothing changes', async () => {
    const s = makeStore();
    put(local, K, cls('10A'));
    put(shared, K, cls('10A', {}, { classId: 'cls_new' }));
    const before = [get(local, K), get(shared, K)];
    await expect(s.resolve(conflictOf(s), 'local')).rejects.toThrow('different, moved or deleted school cohort');
    expect([get(local, K), get(shared, K)]).toEqual(before);
    // The refusal comes before the safety copy, so a choice that is not allowed leaves no trace in
    // the list.
    expect(await s.listBackups()).toEqual([]);
  });

  it('keep "local" raises the counter above the replaced shared copy on both sides, so they end equal', async () => {
    const s = makeStore();
    put(local, K, cls('10A', { dataVersion: 3, students: ['Local'] }));
    put(shared, K, cls('10A', { dataVersion: 7, students: ['School'] }));
    await s.resolve(conflictOf(s), 'local');
    // The counter goes one above the replaced shared copy, 7 + 1 = 8, although the local one stood
    // at 3. The local file is rewritten with 8 as well, or the two would still differ in this
    // member.
    expect(get(shared, K)).toMatchObject({ dataVersion: 8, students: ['Local'] });
    expect(get(local, K)).toEqual(get(shared, K));
    expect(s.inspect(K).action).toBe('equal');
    const [copy] = await s.listBackups();
    // The safety copy holds the side that is overwritten, which is the school version when the
    // local one is kept.
    expect(copy).toMatchObject({ reason: 'conflict-choice', side: 'school' });
    expect((await s.getBackup(copy.id)).files[K]).toMatchObject({ dataVersion: 7, students: ['School'] });
  });

  it.each([
    ['the shared copy changed after the conflict was shown', () => put(shared, K, cls('10A', { students: ['New'] }))],
    ['the local copy changed after the conflict was shown', () => put(local, K, cls('10A', { students: ['New'] }))],
  ])('a stale choice fails with the stale code and replaces nothing: %s', async (_name, change) => {
    const s = makeStore();
    put(local, K, cls('10A', { students: ['L'] }));
    put(shared, K, cls('10A', { students: ['S'] }));
    // The conflict carries the hashes of both copies as they were when it was found. The change
    // that follows makes one of them outdated, and `resolve` notices this before it writes.
    const c = conflictOf(s);
    change();
    const before = [get(local, K), get(shared, K)];
    await expect(s.resolve(c, 'school')).rejects.toMatchObject({ code: 'SYNC_STALE', message: 'These copies changed while sync was being reviewed. Please review them again.' });
    expect([get(local, K), get(shared, K)]).toEqual(before);
    // The conflict is still stale here, yet the message is about the choice, so the choice itself
    // is checked first.
    await expect(s.resolve(c, 'neither')).rejects.toThrow('Choose the USB/device or school version.');
  });

  it('a choice on a difference that no longer decides as a conflict is refused as already resolved', async () => {
    const s = makeStore();
    put(local, K, cls('10A'));
    deleted.add('class:10A');
    const c = conflictOf(s);
    // Once the class no longer counts as deleted, a lone local copy without history would be
    // uploaded. The stored conflict has lost its ground although neither file changed.
    deleted.clear();
    await expect(s.resolve(c, 'school')).rejects.toThrow('This difference has already been resolved. Retry sync.');
    expect(get(local, K)).not.toBeNull();
  });
});

describe('restoring a safety copy', () => {
  it('writes the class and its two templates, each after its own "before-restore" copy, with counters above the replaced ones', async () => {
    const s = makeStore();
    put(local, K, cls('10A', { assignedProjects: ['P', 'Q'], dataVersion: 2 }));
    put(local, 'projects/P.template.json', { dataVersion: 1, metadata: { projectName: 'P' }, descriptors: { A: 1 } });
    put(local, 'projects/Q.template.json', { dataVersion: 1, metadata: { projectName: 'Q' } });
    // The copy takes in the class and both templates, with the counters 2, 1 and 1. The lines
    // after it raise the class to 5 and P to 4 and remove Q.
    const id = await s.backup(local, K, 'conflict-choice', 'local');
    put(local, K, cls('10A', { assignedProjects: ['P', 'Q'], dataVersion: 5, students: [] }));
    put(local, 'projects/P.template.json', { dataVersion: 4, metadata: { projectName: 'P' }, descriptors: {} });
    fs.rmSync(path.join(local, 'projects', 'Q.template.json'));
    await s.restoreBackup(id, local);
    // A restored record gets the counter after the one it replaces: 5 + 1 = 6 for the class and 4
    // + 1 = 5 for P. Q replaces nothing and keeps its 1.
    expect(get(local, K)).toMatchObject({ dataVersion: 6, students: ['Ann', 'Ben'] });
    expect(get(local, 'projects/P.template.json')).toMatchObject({ dataVersion: 5, descriptors: { A: 1 } });
    expect(get(local, 'projects/Q.template.json')).toMatchObject({ dataVersion: 1 });
    // There are two copies, not three, since Q had no file to preserve before the restore.
    expect((await s.listBackups()).filter((c) => c.reason === 'before-restore').map((c) => c.kind).sort()).toEqual(['class', 'project']);
  });

  // Both rows separate the name from the cohort: first the same file with another `classId`, then
  // the same `classId` in another file. Restoring would overwrite a different class in one case
  // and create the cohort twice in the other.
  it.each([
    ['the name now belongs to another cohort', () => put(local, K, cls('10A', {}, { classId: 'cls_other' })), 'This class name now belongs to a different cohort.'],
    ['the cohort now lives under another name', () => { fs.rmSync(path.join(local, 'classes', '10A.json')); put(local, 'classes/11A.json', cls('11A', {}, { classId: 'cls_10A' })); }, 'This cohort now has a different filename.'],
  ])('is refused when %s, before any copy or write', async (_name, change, msg) => {
    const s = makeStore();
    put(local, K, cls('10A'));
    const id = await s.backup(local, K, 'conflict-choice', 'local');
    change();
    const files = fs.readdirSync(path.join(local, 'classes')).map((f) => fs.readFileSync(path.join(local, 'classes', f), 'utf8'));
    await expect(s.restoreBackup(id, local)).rejects.toThrow(msg);
    expect(fs.readdirSync(path.join(local, 'classes')).map((f) => fs.readFileSync(path.join(local, 'classes', f), 'utf8'))).toEqual(files);
    // The single entry is the copy made at the start, so the refusal came before any
    // `before-restore` copy.
    expect(await s.listBackups()).toHaveLength(1);
  });
});

describe('availability of the local copy', () => {
  it('counts non-demo records, names a missing template once, and reads each file only when it changed', () => {
    put(local, 'classes/A.json', cls('A', { assignedProjects: ['Gone', 'P'] }));
    put(local, 'classes/B.json', cls('B', { assignedProjects: ['Gone'] }));
    // The demo class is left out of the count, and its project `Nope` does not appear among the
    // missing templates.
    put(local, 'classes/Demo.json', cls('Demo', { assignedProjects: ['Nope'] }, { isDemo: true }));
    put(local, 'projects/P.template.json', { metadata: { projectName: 'P' } });
    // The text is valid JSON but an array, so reading succeeds and the check for a record refuses
    // it.
    fs.writeFileSync(path.join(local, 'classes', 'Broken.json'), '[1]');
    const s = makeStore();
    expect(s.availability()).toMatchObject({
      ready: false,
      classes: 2,
      projects: 1,
      missingTemplates: ['Gone'],
      errors: ['Broken.json: Invalid data in Broken.json.'],
      conflicts: 0,
    });
    // The spy starts after the first call, so it counts only the reads of later calls. With no
    // file changed there must be none, not even for the broken one.
    const reads = vi.spyOn(s, 'read');
    s.availability();
    expect(reads).not.toHaveBeenCalled();
    fs.rmSync(path.join(local, 'classes', 'Broken.json'));
    put(local, 'projects/Gone.template.json', { metadata: { projectName: 'Gone' } });
    expect(s.availability()).toMatchObject({ ready: true, classes: 2, projects: 2, missingTemplates: [], errors: [] });
    // The only read is for the new template `Gone`. The results for A, B, Demo and P are still
    // known, and removing `Broken.json` needs no read.
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

describe('an upload to the shared folder and a save on another machine', () => {
  afterEach(() => {
    // `S` is module state that outlives a test, so the setting is put back even when the test
    // fails.
    S.CONFIG_HAS_DATA_PATH = false;
  });

  it('waits for the shared record to be free, and while another program keeps saving it, fails and changes nothing', () => {
    S.CONFIG_HAS_DATA_PATH = true;
    const A = cls('10A');
    const A2 = cls('10A', { students: ['Ann', 'Ben', 'Cal'] });
    put(local, K, A2);
    put(shared, K, A);
    const s = makeStore();
    // The history holds the hash of the shared copy, so only the local side has changed and the
    // decision is an upload, the case that must take the lock.
    s.remember(K, fingerprint(A));
    const lock = path.join(shared, 'classes', '10A.json.lock');
    // The lock names another machine and expires a minute from now, so it is still in force and
    // may not be taken over.
    fs.writeFileSync(lock, JSON.stringify({ host: 'other-machine', pid: 1, expiresAt: new Date(Date.now() + 60_000).toISOString() }));
    expect(() => s.syncFile(K)).toThrow('Another program is saving 10A.json');
    expect(get(shared, K)).toEqual(A);
    fs.unlinkSync(lock);
    // The failed attempt left the history as it was, so the same call decides for the upload again
    // once the lock is gone.
    expect(s.syncFile(K)).toMatchObject({ action: 'upload' });
    expect(get(shared, K).students).toEqual(['Ann', 'Ben', 'Cal']);
    // The upload must also remove its own lock, or the next save of this record would have to
    // wait.
    expect(fs.existsSync(lock)).toBe(false);
  });
});
