/*
 * Exercises a store that archives, renames, restores and creates class records as one journaled
 * transaction, using real files in a fresh temporary folder. A typical test seeds records with
 * put, runs execute with an injected stop, then calls resume or restoreFromBackup on a newly built
 * store and compares whole-folder snapshots. The new store stands for a restarted program: what it
 * needs for recovery has to come from the journal and safety copies on disk. Folder paths, clock
 * and audit list are module variables that beforeEach resets and opts reads, so stores must be
 * built inside a test. Lease tests set the clock by hand instead of waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ClassLifecycleStore,
  DEFAULT_LEASE_MS,
  IN_PROGRESS_MESSAGE,
  hashClassData,
  newTransactionId,
  type ClassLifecycleStoreOptions,
  type ClassOperationRequest,
  type LifecycleFs,
} from '../app/services/lifecycle/class-lifecycle-service';
import { sanitizeForFilename } from '../app/services/store/record-store';
import { S } from '../app/core/state';

/**
 * Starting value of the hand-driven clock. Expected stamps are computed from it, for example a
 * lock taken at T0 expires at T0 + DEFAULT_LEASE_MS.
 */
const T0 = Date.parse('2026-06-30T10:00:00.000Z');

let root: string;
let classesDir: string;
let cacheDir: string;
/**
 * Current time in milliseconds as the store sees it. It stands still unless a test assigns it, so
 * two runs in one test write identical timestamps.
 */
let clock: number;
/**
 * One line per audit call, shared by the stores of a test, so a stopped run and its resume add to
 * the same list.
 */
let audits: string[];

/**
 * Builds the options at call time, because root and the folders change for each test. The
 * overrides are spread last, so a test can replace the machine id, the file system or the stop
 * point.
 */
function opts(extra: Partial<ClassLifecycleStoreOptions> = {}): ClassLifecycleStoreOptions {
  return {
    classesDir,
    backupsDir: path.join(root, 'backups'),
    transactionsDir: path.join(root, '_class-transactions'),
    localClassesDir: cacheDir,
    sanitizeName: sanitizeForFilename,
    // Reads the variable on each call, so moving the clock also affects stores that were built
    // earlier, as the lock tests need.
    now: () => clock,
    machineId: 'machine-a',
    // Pushes to whichever array the variable holds at that moment, which lets uninterrupted start
    // a new list between two runs.
    audit: (type, target, dest) => audits.push(`${type}:${target}->${dest}`),
    ...extra,
  };
}

function store(extra: Partial<ClassLifecycleStoreOptions> = {}): ClassLifecycleStore {
  return new ClassLifecycleStore(opts(extra));
}

/**
 * Gives a full class record. With a null classId the key is left out altogether, and meta is
 * spread last so it can override the defaults. The marks, counter and modifiedBy are there so that
 * a move which loses them shows up.
 */
function record(name: string, classId: string | null, meta: Record<string, unknown> = {}) {
  return {
    version: '2.3',
    type: 'class',
    dataVersion: 4,
    metadata: { className: name, ...(classId ? { classId } : {}), leavingYear: null, modifiedBy: 'Ms Gray', ...meta },
    students: ['Ann', 'Ben'],
    assignedProjects: ['Art'],
    settings: { owner: null },
    marks: { Art: { Ann: { A: { grade: '7' } } } },
  };
}

/**
 * Writes straight to disk without the store's lock or journal, so it serves both for seeding and
 * for an edit saved by somebody else in the middle of a transaction. The name is sanitised as the
 * store does it: "a/b" and "a-b" land in one file.
 */
function put(name: string, rec: unknown): void {
  fs.mkdirSync(classesDir, { recursive: true });
  fs.writeFileSync(path.join(classesDir, `${sanitizeForFilename(name)}.json`), JSON.stringify(rec, null, 2));
}

function read(name: string): any {
  return JSON.parse(fs.readFileSync(path.join(classesDir, `${sanitizeForFilename(name)}.json`), 'utf8'));
}

/** Every file of a folder with its text, so two runs can be compared whole. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A folder that does not exist counts as empty. The setup creates neither the classes nor the
  // cache folder, so either can still be absent when it is compared.
  if (!fs.existsSync(dir)) return out;
  // Reads each entry as text, so this suits flat folders only; a subfolder would make the read
  // throw.
  for (const f of fs.readdirSync(dir).sort()) out[f] = fs.readFileSync(path.join(dir, f), 'utf8');
  return out;
}

/**
 * Reads the journal from disk rather than from a returned object, since after a throw the file is
 * what recovery has to go on.
 */
function journalOf(id: string): any {
  return JSON.parse(fs.readFileSync(path.join(root, '_class-transactions', `${id}.json`), 'utf8'));
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lifecycle-'));
  classesDir = path.join(root, 'classes');
  cacheDir = path.join(root, 'local-classes');
  clock = T0;
  audits = [];
});

afterEach(() => {
  // The force option keeps this from failing when a test has already removed the folder.
  fs.rmSync(root, { recursive: true, force: true });
});

// A year-end rollover touching every operation kind, with a rename chain sent
// in the order that only works when renames are run in dependency order.
function seedCohorts(): void {
  // The leaving year is stored here because the archive request sends none; it gives the archived
  // class its name "11A (2026)".
  put('11A', record('11A', 'cls_11a', { leavingYear: 2026 }));
  put('10A', record('10A', 'cls_10a'));
  put('9A', record('9A', 'cls_9a'));
  // The slash cannot stay in a file name, so this cohort also covers a record whose name differs
  // from its file name.
  put('Y7/Art', record('Y7/Art', 'cls_y7'));
}

/**
 * Each reused name is freed by an earlier entry: archiving 11A makes room for 10A, whose move
 * makes room for 9A, and the create then takes 9A. Carrying out a later entry before the one that
 * frees its name would meet an occupied destination.
 */
const ROLLOVER: ClassOperationRequest[] = [
  { type: 'archive', source: '11A' },
  { type: 'rename', source: '10A', destination: '11A' },
  { type: 'rename', source: '9A', destination: '10A' },
  { type: 'restore', source: 'Y7/Art', destination: 'Y8 Art' },
  { type: 'create', name: '9A', data: { metadata: { classId: 'cls_new9a' }, students: ['Cy'] } },
];

/**
 * Stop points accepted by failAt. The last five are passed again for later operations, which the
 * StopAtNth cases further down depend on.
 */
const CHECKPOINTS = [
  'backup',
  'manifest',
  'temporary-write',
  'verification',
  'destination-commit',
  'source-retirement',
  'local-cache-update',
];

/** The result of the whole rollover without a stop, then a fresh root for the run under test. */
function uninterrupted() {
  seedCohorts();
  // The reference run uses the same root path, clock and requests as the run under test, so its
  // files can be compared with the later ones as plain text.
  store().execute(ROLLOVER, { type: 'rollover' });
  const result = { classes: snapshot(classesDir), cache: snapshot(cacheDir), audits: [...audits] };
  // Removes the whole root, so the reference run's journal, safety copies and cache cannot be
  // picked up by the run under test.
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  // Starts a new list, so the audit lines of the second run are compared on their own.
  audits = [];
  return result;
}

describe('ClassLifecycleStore: a stopped transaction', () => {

  // Text equality is possible because both runs stamp T0 and every cohort carries a fixed class
  // id; a random id in the created record would make the snapshots differ.
  it.each(CHECKPOINTS)('stopped at "%s" and resumed ends as an uninterrupted run', (checkpoint) => {
    const expected = uninterrupted();
    seedCohorts();
    // The id is made beforehand because a stopped execute throws and returns no journal to take it
    // from.
    const id = newTransactionId();
    expect(() => store({ failAt: checkpoint }).execute(ROLLOVER, { transactionId: id, type: 'rollover' })).toThrow(
      `Injected failure: ${checkpoint}`,
    );
    // The failure has to be on disk by the time the caller sees the error, as this is how a later
    // start finds the transaction.
    expect(journalOf(id)).toMatchObject({ status: 'failed', error: `Injected failure: ${checkpoint}` });
    expect(store().listIncomplete().map((j) => j.transactionId)).toEqual([id]);

    const done = store().resume(id);
    expect(done.status).toBe('complete');
    // Builds one "complete" for each of the five requests, so operations finished before the stop
    // and those finished by the resume must look alike.
    expect(done.operations.map((o) => o.state)).toEqual(ROLLOVER.map(() => 'complete'));
    expect(snapshot(classesDir)).toEqual(expected.classes);
    expect(snapshot(cacheDir)).toEqual(expected.cache);
    // The list holds lines from the stopped store and the resuming one together, so an operation
    // audited twice or not at all would show here.
    expect(audits).toEqual(expected.audits);
    // The message of the earlier stop must not outlive the success.
    expect(journalOf(id).error).toBeUndefined();
    expect(store().listIncomplete()).toEqual([]);
  });

  it.each(CHECKPOINTS)('stopped at "%s" and rolled back leaves every record as it was', (checkpoint) => {
    seedCohorts();
    // Text of every record before the transaction. The roll-back must reproduce it exactly, not
    // merely hold equal data.
    const before = snapshot(classesDir);
    const id = newTransactionId();
    expect(() => store({ failAt: checkpoint }).execute(ROLLOVER, { transactionId: id, type: 'rollover' })).toThrow();
    const rolled = store().restoreFromBackup(id);
    expect(rolled.status).toBe('rolled-back');
    expect(journalOf(id).error).toBeUndefined();
    expect(snapshot(classesDir)).toEqual(before);
    // Rolled back, it can be committed again.
    expect(store().resume(id).status).toBe('complete');
    // A second commit after the undo gives the full result again. The original name is kept in the
    // metadata, because the class name now carries the year.
    expect(read('11A (2026)').metadata).toMatchObject({ classId: 'cls_11a', archived: true, originalClassName: '11A' });
  });

  it('an uninterrupted rollover moves every cohort, keeps its identity and copies each source first', () => {
    seedCohorts();
    const journal = store().execute(ROLLOVER, { type: 'rollover' });
    expect(journal).toMatchObject({ status: 'complete', type: 'rollover', createdBy: 'machine-a' });
    // Four moved cohorts and one new one. A space sorts before a full stop, which puts "11A
    // (2026).json" ahead of "11A.json".
    expect(Object.keys(snapshot(classesDir)).sort()).toEqual(['10A.json', '11A (2026).json', '11A.json', '9A.json', 'Y8 Art.json']);
    expect(read('11A').metadata.classId).toBe('cls_10a');
    expect(read('10A').metadata.classId).toBe('cls_9a');
    // Compares the whole record: a created class gets its name and the lifecycle fields filled in,
    // but no version, type or counter is invented for it.
    expect(read('9A')).toEqual({
      metadata: { classId: 'cls_new9a', className: '9A', leavingYear: null, archived: false, originalClassName: null, archivedAt: null },
      students: ['Cy'],
    });
    const renamed = read('11A');
    // A rename leaves the counter at 4 and keeps the last editor; of these three fields, the
    // modified stamp is the one that moves, to T0.
    expect(renamed.dataVersion).toBe(4);
    expect(renamed.metadata.modifiedBy).toBe('Ms Gray');
    expect(renamed.metadata.modified).toBe(new Date(T0).toISOString());
    const copies = fs.readdirSync(path.join(root, 'backups', 'class-transactions', journal.transactionId)).sort();
    // The number in front is the position of the operation, and the slash of "Y7/Art" is folded to
    // a hyphen. There is no 05 because a create has no source to copy.
    expect(copies).toEqual(['01-11A.json', '02-10A.json', '03-9A.json', '04-Y7-Art.json']);
    expect(audits).toEqual(['archive:11A->11A (2026)', 'rename:10A->11A', 'rename:9A->10A', 'restore:Y7/Art->Y8 Art', 'create:9A->9A']);
    // The lock must be gone after success, or the next structural change would have to wait for
    // the lease to run out.
    expect(fs.existsSync(path.join(root, '_class-transactions', 'structural-operation.lock'))).toBe(false);
  });
});

// The same stops, at every operation of the rollover and not only its first: a
// store that fails the n-th time it passes a checkpoint.
class StopAtNth extends ClassLifecycleStore {
  /**
   * Counts passes of the chosen checkpoint only, across all operations of one execute call.
   */
  private seen = 0;
  constructor(private readonly stopAt: string, private readonly nth: number) {
    super(opts());
  }
  override checkpoint(name: string): void {
    // The name is compared first, so other checkpoints do not raise the counter. With nth = 3 the
    // first two passes return, the third throws and a fourth would pass again.
    if (name === this.stopAt && ++this.seen === this.nth) throw new Error(`Stopped at ${name} #${this.nth}`);
  }
}

describe('ClassLifecycleStore: stopped at a later operation', () => {
  // Backup and manifest are left out here, as these cases vary the stop within the commit of an
  // operation.
  const COMMIT_CHECKPOINTS = ['temporary-write', 'verification', 'destination-commit', 'source-retirement', 'local-cache-update'];
  // Starts at 2 because the first pass is covered by the failAt cases: five checkpoints times four
  // positions give 20 cases.
  const cases = COMMIT_CHECKPOINTS.flatMap((c) => [2, 3, 4, 5].map((n) => [c, n] as [string, number]));


  // The position equals the operation number only if every operation passes every checkpoint once.
  // That includes the fifth, a create: it has no source, yet "source-retirement" is expected to
  // stop there too.
  it.each(cases)('stopped at "%s" of operation %i: resume ends as an uninterrupted run, roll-back as before', (checkpoint, nth) => {
    const expected = uninterrupted();
    seedCohorts();
    const before = snapshot(classesDir);
    const id = newTransactionId();
    expect(() => new StopAtNth(checkpoint, nth).execute(ROLLOVER, { transactionId: id, type: 'rollover' })).toThrow(
      `Stopped at ${checkpoint} #${nth}`,
    );
    expect(journalOf(id).status).toBe('failed');

    expect(store().resume(id).status).toBe('complete');
    expect(snapshot(classesDir)).toEqual(expected.classes);
    expect(snapshot(cacheDir)).toEqual(expected.cache);
    expect(audits).toEqual(expected.audits);

    // Here the roll-back starts from a completed transaction, so the journal and safety copies
    // must still be usable after success.
    expect(store().restoreFromBackup(id).status).toBe('rolled-back');
    expect(snapshot(classesDir)).toEqual(before);
  });
});

describe('ClassLifecycleStore: preparing and validating', () => {
  // Each row holds a label, the requests and a part of the expected message. Some rows fail on a
  // single request, others only when requests are compared with each other or with the stored
  // classes.
  it.each([
    ['archive without any year', [{ type: 'archive', source: '10A' }], 'Choose a leaving year before archiving this class.'],
    ['a two-digit year', [{ type: 'archive', source: '10A', leavingYear: 25 }], 'Leaving year must be a four-digit year.'],
    ['a missing class', [{ type: 'rename', source: 'Nope', destination: 'X' }], 'Class "Nope" was not found.'],
    ['a rename without a name', [{ type: 'rename', source: '10A', destination: '  ' }], 'New class name is required.'],
    ['a create without a name', [{ type: 'create', name: ' ' }], 'Incoming class name is required.'],
    ['an unknown type', [{ type: 'merge', source: '10A' }], 'Unsupported operation: merge'],
    ['a rename onto another class', [{ type: 'rename', source: '10A', destination: '10B' }], 'A different class already uses "10B".'],
    [
      'two cohorts onto one name',
      [
        { type: 'rename', source: '10A', destination: 'Z' },
        { type: 'create', name: 'Z' },
      ],
      'Two cohorts cannot use the active class name "Z".',
    ],
    [
      'one class in two operations',
      [
        { type: 'archive', source: '10A', leavingYear: 2025 },
        { type: 'rename', source: '10A', destination: 'X' },
      ],
      'Class "10A" appears in more than one operation.',
    ],
  ] as Array<[string, ClassOperationRequest[], string]>)('%s is refused before anything is written', (_label, requests, message) => {
    // This class has no leaving year, which the first row needs, and 10B exists so that a rename
    // can collide with it.
    put('10A', record('10A', 'cls_10a'));
    put('10B', record('10B', 'cls_10b'));
    const before = snapshot(classesDir);
    expect(() => store().execute(requests)).toThrow(message);
    expect(snapshot(classesDir)).toEqual(before);
    // Not even a journal or lock may remain. A leftover journal would count as an incomplete
    // transaction and block other machines.
    expect(fs.readdirSync(path.join(root, '_class-transactions'))).toEqual([]);
  });

  // Destination and source are one file; the record on disk has no class id yet.
  it.each([
    ['a rename the sanitiser folds', record('a/b', null), { type: 'rename', source: 'a/b', destination: 'a-b' }, 'a-b'],
    [
      'archiving an archived class',
      record('10A (2024)', null, { archived: true, archivedAt: '2024-07-01T00:00:00.000Z', originalClassName: '10A', leavingYear: 2024 }),
      { type: 'archive', source: '10A (2024)', leavingYear: 2025 },
      '10A (2024)',
    ],
    ['restoring a class that keeps its name', record('Old', null, { archived: true }), { type: 'restore', source: 'Old' }, 'Old'],
  ] as Array<[string, unknown, ClassOperationRequest, string]>)('%s rewrites the record in place', (_label, rec, request, dest) => {
    // The cast is needed because a create request has no source; the rows above all have one.
    const source = (request.source as string);
    put(source, rec);
    // Writing the destination and then removing the source, as for an ordinary move, would delete
    // the record just written, since both are the same file. With no class id on disk, that
    // sameness cannot be told from the id.
    const journal = store().execute([request]);
    expect(journal.status).toBe('complete');
    expect(Object.keys(snapshot(classesDir))).toEqual([`${sanitizeForFilename(dest)}.json`]);
    // The record had no id, so the operation gives it one: the prefix followed by 36 hexadecimal
    // digits and hyphens.
    expect(read(dest).metadata.classId).toMatch(/^cls_[0-9a-f-]{36}$/);
    expect(read(dest).metadata.className).toBe(dest);
    expect(Object.keys(snapshot(cacheDir))).toEqual([`${sanitizeForFilename(dest)}.json`]);
  });

  // Counterpart to the in-place cases: a missing class id must not be taken as proof that the
  // destination is the moved class itself.
  it('a record without a class id in the destination file, not the source, is still another class', () => {
    put('10A', record('10A', 'cls_10a'));
    put('10B', record('Other', null)); // named otherwise, so only the commit sees it
    expect(() => store().execute([{ type: 'rename', source: '10A', destination: '10B' }])).toThrow(
      'Destination "10B" belongs to a different class.',
    );
    // Both records stay as they were, so the commit has to look at the destination before it
    // replaces anything.
    expect(read('10B').metadata.className).toBe('Other');
    expect(read('10A').metadata.classId).toBe('cls_10a');
  });
});

describe('ClassLifecycleStore: the lock', () => {
  // A function, because this describe body runs while tests are collected, before beforeEach has
  // set root.
  const lockFile = () => path.join(root, '_class-transactions', 'structural-operation.lock');
  const rename: ClassOperationRequest[] = [{ type: 'rename', source: '10A', destination: '10B' }];

  it('another machine is refused while the lease holds and takes over after it', () => {
    put('10A', record('10A', 'cls_10a'));
    const a = store({ machineId: 'machine-a' });
    const b = store({ machineId: 'machine-b' });
    const held = newTransactionId();
    const lock = a.acquireLock(held);
    expect(lock).toEqual({
      transactionId: held,
      machineId: 'machine-a',
      createdAt: new Date(T0).toISOString(),
      expiresAt: new Date(T0 + DEFAULT_LEASE_MS).toISOString(),
    });
    // One millisecond before expiry the lease still holds; at exactly T0 + DEFAULT_LEASE_MS it no
    // longer does.
    clock = T0 + DEFAULT_LEASE_MS - 1;
    expect(() => b.execute(rename)).toThrow(IN_PROGRESS_MESSAGE);
    // The refused run must not have moved the class.
    expect(fs.existsSync(path.join(classesDir, '10A.json'))).toBe(true);
    clock = T0 + DEFAULT_LEASE_MS;
    expect(b.execute(rename).createdBy).toBe('machine-b');
    expect(fs.existsSync(path.join(classesDir, '10B.json'))).toBe(true);
    // Released by its taker only: A's release does not remove a lock it no longer holds.
    const c = b.acquireLock(newTransactionId());
    // Machine A releases with its old transaction id. Matching the id against the lock file keeps
    // a late release from freeing a lock that now belongs to another transaction.
    a.releaseLock(held);
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8')).transactionId).toBe(c.transactionId);
  });

  it('two machines taking over one expired lock at once: the later one gives way and the earlier keeps its lock', () => {
    put('10A', record('10A', 'cls_10a'));
    store({ machineId: 'machine-old' }).acquireLock(newTransactionId()); // left behind by a stopped run
    clock = T0 + DEFAULT_LEASE_MS;
    const a = store({ machineId: 'machine-a' });
    let aLock: { transactionId: string } | null = null;
    // B has judged the old lock expired; just before B removes it, A takes it over.
    const racing = { ...fs } as unknown as typeof fs;
    // Lets the takeover happen once. Without it, a further rename or removal of the lock by B
    // would start another one.
    let raced = false;
    // Runs A's takeover at the moment B is about to move or delete the lock file, the gap between
    // judging a lock expired and removing it. A works on the real file system, so its own calls do
    // not come back here.
    const beforeRemoval = (p: fs.PathLike) => {
      if (!raced && String(p) === lockFile()) {
        raced = true;
        aLock = a.acquireLock(newTransactionId());
      }
    };
    // Both ways of getting a file out of the way are wrapped, so the race occurs whether the store
    // renames the lock or unlinks it.
    racing.renameSync = ((from: fs.PathLike, to: fs.PathLike) => (beforeRemoval(from), fs.renameSync(from, to))) as typeof fs.renameSync;
    racing.unlinkSync = ((p: fs.PathLike) => (beforeRemoval(p), fs.unlinkSync(p))) as typeof fs.unlinkSync;
    const b = store({ machineId: 'machine-b', fs: racing as never });
    expect(() => b.acquireLock(newTransactionId())).toThrow(IN_PROGRESS_MESSAGE);
    expect(raced).toBe(true);
    // The lock on disk must still carry A's id: B may have displaced it for a moment, but has to
    // leave it in place.
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8')).transactionId).toBe(aLock!.transactionId);
    // A side file used while taking over must not be left behind by the loser.
    expect(fs.readdirSync(path.dirname(lockFile())).filter((n) => n.includes('.stale-'))).toEqual([]);
  });

  it('a stopped transaction keeps others out after expiry; its own recovery waits for the lease', () => {
    put('10A', record('10A', 'cls_10a'));
    const id = newTransactionId();
    // Leaves a failed journal on disk, which is what keeps other machines out later in this test.
    expect(() => store({ failAt: 'temporary-write' }).execute(rename, { transactionId: id })).toThrow();
    store().acquireLock(id); // the program stopped while holding it
    const other = store({ machineId: 'machine-b' });
    // Ten leases on, the lock itself has long expired, so the refusal can only come from the
    // unfinished journal.
    clock = T0 + 10 * DEFAULT_LEASE_MS;
    expect(() => other.execute([{ type: 'create', name: 'New' }])).toThrow(IN_PROGRESS_MESSAGE);
    // The clock goes back inside the lease, which still counts from T0. Even the transaction's own
    // recovery must wait, as the lock says its program may still be running.
    clock = T0 + DEFAULT_LEASE_MS - 1;
    expect(() => store().resume(id)).toThrow(IN_PROGRESS_MESSAGE);
    clock = T0 + DEFAULT_LEASE_MS;
    expect(store().resume(id).status).toBe('complete');
  });

  // The age is added to the current clock to give the file time. One second beyond or within the
  // limit keeps the rows clear of rounding in file times.
  it.each([
    ['older than the lease', -DEFAULT_LEASE_MS - 1000, true],
    ['younger than the lease', -1000, false],
  ])('an unreadable lock whose file time is %s is replaced: %s', (_label, age, replaced) => {
    put('10A', record('10A', 'cls_10a'));
    fs.mkdirSync(path.dirname(lockFile()), { recursive: true });
    // JSON cut off in the middle of a write has no readable expiry, so the file's own time is the
    // remaining measure of its age.
    fs.writeFileSync(lockFile(), '{"transactionId": "classop_');
    clock = Date.now();
    const t = new Date(clock + age);
    fs.utimesSync(lockFile(), t, t);
    if (replaced) expect(store().execute(rename).status).toBe('complete');
    else expect(() => store().execute(rename)).toThrow(IN_PROGRESS_MESSAGE);
  });
});

describe('ClassLifecycleStore: a save of the source on another machine', () => {
  afterEach(() => {
    // S is shared by the whole module, so the flag must be put back or later tests would run in
    // shared mode.
    S.CONFIG_HAS_DATA_PATH = false;
  });

  it('is waited for before the source is removed; while it keeps the record locked, the source stays and the rename can be resumed', () => {
    S.CONFIG_HAS_DATA_PATH = true;
    put('10A', record('10A', 'cls_10a'));
    const lock = path.join(classesDir, '10A.json.lock');
    // The expiry is taken from real time, not the test clock, and lies a minute ahead, so the lock
    // is still live when the rename is attempted.
    fs.writeFileSync(lock, JSON.stringify({ host: 'other-machine', pid: 1, expiresAt: new Date(Date.now() + 60_000).toISOString() }));
    const id = newTransactionId();
    expect(() => store().execute([{ type: 'rename', source: '10A', destination: '10B' }], { transactionId: id })).toThrow('Another program is saving 10A.json');
    // Removing the source while another program saves it could lose that save, so the record has
    // to stay under its old name.
    expect(read('10A').metadata.className).toBe('10A');
    // Stands for the other machine finishing its save; the resume can then carry on with the same
    // transaction.
    fs.unlinkSync(lock);
    expect(store().resume(id).status).toBe('complete');
    expect(fs.existsSync(path.join(classesDir, '10A.json'))).toBe(false);
    expect(read('10B').metadata.classId).toBe('cls_10a');
  });
});

describe('ClassLifecycleStore: recovery that protects saved work', () => {
  const rename: ClassOperationRequest[] = [{ type: 'rename', source: '10A', destination: '10B' }];

  // The rows climb out of the folder, are too short, have the right shape but an upper-case
  // prefix, or are not a string at all. The id becomes part of file and folder names, so its form
  // has to be checked before a path is built.
  it.each(['../escape', 'classop_../../x', 'classop_123', 'CLASSOP_' + '0'.repeat(8) + '-0000-0000-0000-' + '0'.repeat(12), 42])(
    'a transaction id %s is refused',
    (id) => {
      expect(() => store().resume(id as string)).toThrow('Invalid transaction id.');
      expect(() => store().restoreFromBackup(id as string)).toThrow('Invalid transaction id.');
    },
  );

  it('a safety-copy path outside the transaction folder is never read', () => {
    put('10A', record('10A', 'cls_10a'));
    const id = newTransactionId();
    expect(() => store({ failAt: 'source-retirement' }).execute(rename, { transactionId: id })).toThrow();
    // The file holds exactly the right record, so its location is the one reason left to refuse
    // it.
    const outside = path.join(root, 'elsewhere.json');
    fs.writeFileSync(outside, JSON.stringify(record('10A', 'cls_10a'), null, 2));
    const journal = journalOf(id);
    journal.operations[0].backupPath = outside;
    fs.writeFileSync(path.join(root, '_class-transactions', `${id}.json`), JSON.stringify(journal, null, 2));
    expect(() => store().restoreFromBackup(id)).toThrow('The safety copy of "10A" is missing');
    // The stop comes after the source has been removed, so 10B now holds the moved class. A
    // refused roll-back must therefore leave 10B alone.
    expect(fs.existsSync(path.join(classesDir, '10A.json'))).toBe(false);
    expect(read('10B').metadata.classId).toBe('cls_10a');
    expect(journalOf(id).status).toBe('failed');
  });

  it('a roll-back that cannot put a source back fails and keeps the moved record', () => {
    put('10A', record('10A', 'cls_10a'));
    const id = newTransactionId();
    expect(() => store({ failAt: 'source-retirement' }).execute(rename, { transactionId: id })).toThrow();
    // With 10A already retired and its copy deleted, 10B.json is the last place that holds this
    // class.
    fs.rmSync(path.join(root, 'backups', 'class-transactions', id), { recursive: true });
    expect(() => store().restoreFromBackup(id)).toThrow('cannot be rolled back');
    // The roll-back has to make sure of the source before it removes the destination; in the other
    // order the class would be lost.
    expect(read('10B').metadata.classId).toBe('cls_10a');
    expect(journalOf(id).status).toBe('failed');
  });

  it('rolling back after marks were saved under the new name restores the old record and keeps the new one', () => {
    put('10A', record('10A', 'cls_10a'));
    const original = snapshot(classesDir)['10A.json'];
    const journal = store().execute(rename);
    const edited = read('10B');
    // Marks entered after the rename exist only in 10B. An unchanged destination goes away on
    // roll-back, but this one must stay next to the restored record.
    edited.marks.Art.Ben = { A: { grade: '5' } };
    put('10B', edited);
    expect(store().restoreFromBackup(journal.transactionId).status).toBe('rolled-back');
    expect(snapshot(classesDir)['10A.json']).toBe(original);
    expect(read('10B').marks.Art.Ben).toEqual({ A: { grade: '5' } });
  });

  it('a resumed commit does not overwrite work saved on its destination', () => {
    put('10A', record('10A', 'cls_10a'));
    const id = newTransactionId();
    // At this stop 10B has been written and 10A has not yet been removed, so both files exist.
    expect(() => store({ failAt: 'destination-commit' }).execute(rename, { transactionId: id })).toThrow();
    const edited = read('10B');
    edited.students.push('Dee');
    put('10B', edited);
    expect(() => store().resume(id)).toThrow('Destination "10B" holds changes saved after this transaction began');
    expect(read('10B').students).toContain('Dee');
    // The refusal comes before the source is retired, so neither version of the class is lost.
    expect(read('10A').metadata.className).toBe('10A');
  });

  // A file system whose copy fails for one chosen target. Matching the end of the path lets
  // earlier copies succeed: with "02-9A.json" the copy "01-10A.json" is still made.
  function failingCopyFs(failOn: string): LifecycleFs {
    return {
      ...(fs as unknown as LifecycleFs),
      copyFileSync: (from: string, to: string) => {
        if (to.endsWith(failOn)) throw new Error('disk full');
        fs.copyFileSync(from, to);
      },
    };
  }

  it('resuming a journal whose later copies were never made makes them first', () => {
    put('10A', record('10A', 'cls_10a'));
    put('9A', record('9A', 'cls_9a'));
    const requests: ClassOperationRequest[] = [
      { type: 'rename', source: '10A', destination: '11A' },
      { type: 'rename', source: '9A', destination: '10A' },
    ];
    const id = newTransactionId();
    expect(() => store({ fs: failingCopyFs('02-9A.json') }).execute(requests, { transactionId: id })).toThrow('disk full');
    // The journal is already on disk while copies are being made. A null path marks a copy that is
    // still due, which is how the resume knows what to do first.
    expect(journalOf(id).operations[1].backupPath).toBeNull();
    const done = store().resume(id);
    expect(done.status).toBe('complete');
    const copy = done.operations[1].backupPath as string;
    expect(path.basename(copy)).toBe('02-9A.json');
    // The hash is taken over the parsed data and must equal the one recorded when the transaction
    // began, which shows that the late copy is of the same record.
    expect(hashClassData(JSON.parse(fs.readFileSync(copy, 'utf8')))).toBe(done.operations[1].sourceHash);
    // And so the whole transaction can still be undone.
    store().restoreFromBackup(id);
    expect(read('10A').metadata.classId).toBe('cls_10a');
    expect(read('9A').metadata.classId).toBe('cls_9a');
  });

  it('resuming refuses when a source without a copy has changed since, and commits nothing', () => {
    put('10A', record('10A', 'cls_10a'));
    const id = newTransactionId();
    expect(() => store({ fs: failingCopyFs('01-10A.json') }).execute(rename, { transactionId: id })).toThrow('disk full');
    const edited = read('10A');
    // Changes the record so that it no longer matches the recorded hash. Copying it now would pass
    // the edit off as the original state.
    edited.students.push('Eve');
    put('10A', edited);
    expect(() => store().resume(id)).toThrow('The safety copy of "10A" is missing and the class has changed');
    expect(fs.existsSync(path.join(classesDir, '10B.json'))).toBe(false);
    expect(read('10A').students).toContain('Eve');
  });

  it('an operation whose completion could not be journaled is audited once, when the resume completes it', () => {
    put('10A', record('10A', 'cls_10a'));
    let failed = false;
    const failingOnce: LifecycleFs = {
      ...(fs as unknown as LifecycleFs),
      writeFileSync: ((file: string, data: string, enc: 'utf8') => {
        // Picks out the temporary journal file by its process id and the first write that marks an
        // operation complete. The space after the colon matters, as the journal is written with
        // indentation. Later writes go through.
        if (!failed && file.includes(`.json.${process.pid}-`) && data.includes('"state": "complete"')) {
          failed = true;
          throw new Error('network share dropped');
        }
        fs.writeFileSync(file, data, enc);
      }) as LifecycleFs['writeFileSync'],
    };
    const id = newTransactionId();
    expect(() => store({ fs: failingOnce }).execute(rename, { transactionId: id })).toThrow('network share dropped');
    // The rename has been carried out, but its completion is not on record, so no audit line may
    // exist yet. Auditing before the journal write would give a second line on resume.
    expect(audits).toEqual([]);
    expect(store().resume(id).status).toBe('complete');
    expect(audits).toEqual(['rename:10A->10B']);
  });

  // The marker is the part of a temporary file's name that selects which read-back is falsified:
  // that of the new record or that of the journal.
  it.each([
    ['a temporary destination', '.tx-', 'Temporary destination verification failed.'],
    ['a journal', `.json.${process.pid}-`, 'Verification failed for classop_'],
  ])('%s that fails verification leaves no temporary file and no changed record', (_label, marker, message) => {
    put('10A', record('10A', 'cls_10a'));
    const before = snapshot(classesDir);
    // What comes back is valid JSON with the wrong content, so parsing alone would not notice; the
    // store has to compare it with what it wrote.
    const corrupting: LifecycleFs = {
      ...(fs as unknown as LifecycleFs),
      readFileSync: ((file: string, enc: 'utf8') =>
        file.includes(marker) ? '{"damaged": true}' : fs.readFileSync(file, enc)) as LifecycleFs['readFileSync'],
    };
    expect(() => store({ fs: corrupting }).execute(rename)).toThrow(message);
    expect(snapshot(classesDir)).toEqual(before);
    expect(fs.readdirSync(path.join(root, '_class-transactions')).filter((f) => f.includes('.tmp'))).toEqual([]);
  });
});

describe('ClassLifecycleStore: the journal keeps each record once', () => {
  const txDir = () => path.join(root, '_class-transactions');

  it('stores no record in the journal: a moved class is its safety copy and new metadata, a created one its own file', () => {
    seedCohorts();
    const id = newTransactionId();
    expect(() => store({ failAt: 'manifest' }).execute(ROLLOVER, { transactionId: id, type: 'rollover' })).toThrow();
    const text = fs.readFileSync(path.join(txDir(), `${id}.json`), 'utf8');
    const journal = JSON.parse(text);
    // Every seeded record contains marks, so finding the word nowhere in the raw text shows that
    // no record was stored inside the journal.
    expect(text).not.toContain('"marks"');
    // Tests for the presence of the key, not its value. A move carries new metadata instead of
    // data, and the create carries neither.
    expect(journal.operations.map((o: any) => [o.type, 'data' in o, o.destinationMetadata?.className ?? null])).toEqual([
      ['archive', false, '11A (2026)'],
      ['rename', false, '11A'],
      ['rename', false, '10A'],
      ['restore', false, 'Y8 Art'],
      ['create', false, null],
    ]);
    // Only the create needs a record file, as the moved classes can be rebuilt from their safety
    // copies. The name again starts with the operation's position.
    expect(fs.readdirSync(path.join(txDir(), id))).toEqual(['05-9A.json']);
    expect(JSON.parse(fs.readFileSync(path.join(txDir(), id, '05-9A.json'), 'utf8')).students).toEqual(['Cy']);
  });

  it('a journal of the earlier layout, records inline, still resumes and rolls back', () => {
    const expected = uninterrupted();
    seedCohorts();
    const before = snapshot(classesDir);
    const id = newTransactionId();
    // The journal as the earlier layout wrote it: every destination record inline.
    let inline: any = null;
    const s = store({ failAt: 'temporary-write' });
    // Bound because it is called below without its object.
    const write = s.writeManifest.bind(s);
    // An own property hides the class method, so the store's internal calls pass through this
    // wrapper as well.
    s.writeManifest = (j) => {
      write(j);
      // Takes a deep copy while every operation still has its record in memory. Keeping a
      // reference would let later changes to the same journal object alter it.
      if (j.operations.every((o) => o.data)) inline = JSON.parse(JSON.stringify(j));
    };
    expect(() => s.execute(ROLLOVER, { transactionId: id, type: 'rollover' })).toThrow();
    // Without the newer field, the inline record is all that describes a destination, as in the
    // earlier layout.
    for (const op of inline.operations) delete op.destinationMetadata;
    inline.status = 'failed';
    fs.writeFileSync(path.join(txDir(), `${id}.json`), JSON.stringify(inline, null, 2));
    // Removes the separate record file too, so the created class can come from nowhere but the
    // inline data.
    fs.rmSync(path.join(txDir(), id), { recursive: true, force: true });

    expect(store().restoreFromBackup(id).status).toBe('rolled-back');
    expect(snapshot(classesDir)).toEqual(before);
    // The roll-back saves the journal without inline records, so the resume that follows works
    // from the converted form.
    expect(JSON.parse(fs.readFileSync(path.join(txDir(), `${id}.json`), 'utf8')).operations.some((o: any) => 'data' in o)).toBe(false);
    expect(store().resume(id).status).toBe('complete');
    expect(snapshot(classesDir)).toEqual(expected.classes);
  });

  it.each([
    ['a created record whose file was damaged', (id: string) => fs.writeFileSync(path.join(txDir(), id, '05-9A.json'), '{"students": []}')],
    ['a moved record whose safety copy was changed', (id: string) =>
      fs.writeFileSync(path.join(root, 'backups', 'class-transactions', id, '02-10A.json'), JSON.stringify(record('10A', 'cls_other')))],
  ])('%s is not resumed from; the transaction can still be rolled back', (_label, damage) => {
    seedCohorts();
    const before = snapshot(classesDir);
    const id = newTransactionId();
    expect(() => store({ failAt: 'manifest' }).execute(ROLLOVER, { transactionId: id, type: 'rollover' })).toThrow();
    // The damage comes after journal and copies are complete but before any class has been
    // changed.
    damage(id);
    expect(() => store().resume(id)).toThrow(/cannot be resumed/);
    // The damage concerns operation 2 or 5, yet operation 1 must not have been committed either.
    // All records therefore have to be checked before the first commit.
    expect(snapshot(classesDir)).toEqual(before);
  });

  it('removes temporary journal and record files older than the lease, and only those', () => {
    const id = newTransactionId();
    fs.mkdirSync(path.join(txDir(), id), { recursive: true });
    // Two temporary names of different shape, then a journal, a record file and the lock, which
    // must survive whatever their age.
    const files = [`${id}.json.tmp-12-abc`, `${id}.json`, path.join(id, '01-9A.json.12-abc.tmp'), path.join(id, '01-9A.json'), 'structural-operation.lock'];
    for (const f of files) fs.writeFileSync(path.join(txDir(), f), '{}');
    const young = `${id}.json.tmp-13-def`;
    fs.writeFileSync(path.join(txDir(), young), '{}');
    // The clock is set to real time because the young file keeps the time it was really written.
    clock = Date.now();
    const old = new Date(clock - DEFAULT_LEASE_MS - 1000);
    // The permanent files are aged as well, so age alone cannot be what decides a removal.
    for (const f of files) fs.utimesSync(path.join(txDir(), f), old, old);
    // The return value counts removed files: one temporary journal and one temporary record.
    expect(store().removeStaleTemporaryFiles()).toBe(2);
    const left = [...fs.readdirSync(txDir()), ...fs.readdirSync(path.join(txDir(), id)).map((f) => path.join(id, f))].sort();
    expect(left).toEqual([id, `${id}.json`, young, path.join(id, '01-9A.json'), 'structural-operation.lock'].sort());
  });
});
