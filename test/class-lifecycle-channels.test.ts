/*
 * Drives the class lifecycle channels from request to disk, using real files in temporary data. A
 * request goes through invoke to the registered handlers, which change the class files and leave a
 * journal and backups, and the tests read all of these back. The directories come from the shared
 * mutable state S, so one test can point them at a simulated share while it runs. Setup prepares
 * the data, fixes the clock and registers fresh handlers; teardown clears the clock, identity and
 * handlers so that nothing carries over to the next test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../app/core/state';
import { invoke, resetHandlers } from '../app/main/ipc';
import { setClock } from '../app/core/clock';
import { registerLifecycleHandlers } from '../app/main/handlers/lifecycle';
import { createClassLifecycleStore } from '../app/services/lifecycle/class-lifecycle-service';
import { setIdentityForTest } from '../app/core/identity';
import { useTmpData } from './helpers/tmp-data';

const OFFLINE = 'Class rename, archive, restore, delete, and rollover require a connection to the shared data folder.';
/**
 * With the clock held here, timestamps in records, journals and the audit line can be compared
 * exactly.
 */
const T0 = Date.parse('2026-07-01T09:00:00.000Z');

let tmp: ReturnType<typeof useTmpData>;

/**
 * Builds a full class record. The extra metadata is spread last, so it can replace a default such
 * as the null leavingYear.
 */
function record(name: string, classId: string, meta: Record<string, unknown> = {}) {
  return {
    version: '2.3',
    type: 'class',
    dataVersion: 2,
    metadata: { className: name, classId, leavingYear: null, ...meta },
    students: ['Ann'],
    assignedProjects: [],
    settings: {},
    marks: {},
  };
}

/**
 * Returns the exact text written, so that backups can be compared with it character for character.
 */
function put(file: string, rec: unknown): string {
  const text = JSON.stringify(rec, null, 2);
  fs.writeFileSync(path.join(S.CLASSES_DIR, file), text);
  return text;
}

/**
 * These helpers read S on each call, not once at load, because the directories differ per test and
 * one test moves them midway.
 */
const readClass = (file: string) => JSON.parse(fs.readFileSync(path.join(S.CLASSES_DIR, file), 'utf8'));
const classFiles = () => fs.readdirSync(S.CLASSES_DIR).sort();
const txDir = () => path.join(S.EFFECTIVE_DATA_DIR, '_class-transactions');
const journal = (id: string) => JSON.parse(fs.readFileSync(path.join(txDir(), `${id}.json`), 'utf8'));

beforeEach(() => {
  tmp = useTmpData();
  setClock(() => T0);
  resetHandlers();
  registerLifecycleHandlers();
});

afterEach(() => {
  setClock(null);
  setIdentityForTest(null, null);
  resetHandlers();
  tmp.cleanup();
});

describe('lifecycle channels', () => {
  it('archive, restore and rename move the record and leave a journal and a safety copy', async () => {
    const original = put('10A.json', record('10A', 'cls_10a'));

    const archived = (await invoke('classes:archive', ['10A', 2025])) as any;
    expect(archived).toEqual({ success: true, transactionId: expect.stringMatching(/^classop_[0-9a-f-]{36}$/), className: '10A (2025)' });
    expect(classFiles()).toEqual(['10A (2025).json']);
    // The name changes but classId stays cls_10a, here and through the restore and rename below;
    // it is what ties the record to the same class.
    expect(readClass('10A (2025).json').metadata).toMatchObject({
      className: '10A (2025)',
      classId: 'cls_10a',
      archived: true,
      originalClassName: '10A',
      leavingYear: 2025,
      archivedAt: new Date(T0).toISOString(),
      modified: new Date(T0).toISOString(),
    });
    const copy = path.join(S.BACKUPS_DIR, 'class-transactions', archived.transactionId, '01-10A.json');
    // The copy equals the original text, so it was taken before the metadata was changed.
    expect(fs.readFileSync(copy, 'utf8')).toBe(original);
    expect(journal(archived.transactionId)).toMatchObject({
      version: 1,
      type: 'archive',
      status: 'complete',
      completedAt: new Date(T0).toISOString(),
      operations: [{ type: 'archive', source: '10A', destination: '10A (2025)', state: 'complete', backupPath: copy }],
    });
    // The lock lies in the same directory as the journals and must be gone once the operation has
    // finished.
    expect(fs.existsSync(path.join(txDir(), 'structural-operation.lock'))).toBe(false);

    const restored = (await invoke('classes:restore', ['10A (2025)'])) as any;
    expect(restored.className).toBe('10A');
    // The original name is kept after a restore, while the archived flag and time are cleared.
    expect(readClass('10A.json').metadata).toMatchObject({ archived: false, archivedAt: null, originalClassName: '10A' });

    const renamed = (await invoke('classes:rename', ['10A', ' 10B '])) as any;
    // The reply echoes the name as it was typed, spaces included, whereas the file name and the
    // stored className are trimmed.
    expect(renamed.className).toBe(' 10B ');
    expect(classFiles()).toEqual(['10B.json']);
    expect(readClass('10B.json').metadata).toMatchObject({ className: '10B', classId: 'cls_10a' });
    expect(journal(renamed.transactionId).type).toBe('rename');
  });

  // 10A has no stored leaving year, so archiving it without one is refused. The rename meets a
  // record with a different classId. A transaction id must have the right form first, so the
  // path-like one is called invalid, while the well-formed but unknown one is reported as not
  // found.
  it.each([
    ['classes:archive', ['10A'], 'Choose a leaving year before archiving this class.'],
    ['classes:archive', ['10A', '25'], 'Leaving year must be a four-digit year.'],
    ['classes:rename', ['10A', '11A'], 'A different class already uses "11A".'],
    ['classes:restore', ['Gone'], 'Class "Gone" was not found.'],
    ['classes:rollover', [[]], 'Choose at least one rollover action.'],
    ['classes:rollover', ['not a list'], 'Choose at least one rollover action.'],
    ['classes:transactions:resume', ['../../outside'], 'Invalid transaction id.'],
    ['classes:transactions:restore', ['classop_00000000-0000-0000-0000-000000000000'], 'Transaction manifest was not found.'],
  ])('%s %j is refused with its message and changes nothing', async (channel, args, message) => {
    put('10A.json', record('10A', 'cls_10a'));
    put('11A.json', record('11A', 'cls_11a'));
    await expect(invoke(channel, args)).rejects.toThrow(message);
    expect(classFiles()).toEqual(['10A.json', '11A.json']);
    // An empty backup directory shows that the refusal came before any safety copy was made.
    expect(fs.readdirSync(S.BACKUPS_DIR)).toEqual([]);
  });

  it('a rollover backs up first, then runs archives, renames in chain order and creates', async () => {
    const before: Record<string, string> = {
      '11A.json': put('11A.json', record('11A', 'cls_11a', { leavingYear: 2026 })),
      '10A.json': put('10A.json', record('10A', 'cls_10a')),
      '9A.json': put('9A.json', record('9A', 'cls_9a')),
    };
    // The actions are listed in an order that could not run as given, since 9A, 10A and 11A are
    // all taken. Archiving 11A frees that name for 10A, whose move frees 10A for 9A, whose move
    // frees 9A for the new class. The archive action names no year, so 2026 comes from the record,
    // and the restore action is left out of the result.
    const reply = (await invoke('classes:rollover', [
      [
        { type: 'create', name: '9A', data: { students: ['New'] } },
        { type: 'rename', source: '9A', destination: '10A' },
        { type: 'restore', source: '11A' },
        { type: 'rename', source: '10A', destination: '11A' },
        { type: 'archive', source: '11A' },
      ],
    ])) as any;

    expect(reply.success).toBe(true);
    expect(reply.backup).toMatch(/^Pre-Rollover-\d{4}-\d{2}-\d{2}-\d{6}\.qvlbak$/);
    // A created class has no source, which the template prints as null.
    expect(reply.operations.map((o: any) => `${o.type} ${o.source} -> ${o.destination}`)).toEqual([
      'archive 11A -> 11A (2026)',
      'rename 10A -> 11A',
      'rename 9A -> 10A',
      'create null -> 9A',
    ]);
    expect(classFiles()).toEqual(['10A.json', '11A (2026).json', '11A.json', '9A.json']);
    // The ids prove that records moved and were not overwritten: 11A.json now holds the class that
    // used to be 10A.
    expect(readClass('11A (2026).json').metadata.classId).toBe('cls_11a');
    expect(readClass('11A.json').metadata.classId).toBe('cls_10a');
    expect(readClass('10A.json').metadata.classId).toBe('cls_9a');
    expect(readClass('9A.json').students).toEqual(['New']);

    // The backup holds the classes as they were before any change.
    const zip = unzipSync(new Uint8Array(fs.readFileSync(path.join(S.BACKUPS_DIR, reply.backup))));
    for (const [file, text] of Object.entries(before)) expect(Buffer.from(zip[`classes/${file}`]).toString('utf8')).toBe(text);
  });

  it('a rollover of restores only makes the backup and an empty transaction', async () => {
    put('10A.json', record('10A', 'cls_10a'));
    // 10A is not archived, yet nothing fails, because restore actions are dropped from a rollover
    // before they could be carried out.
    const reply = (await invoke('classes:rollover', [[{ type: 'restore', source: '10A' }]])) as any;
    expect(reply.operations).toEqual([]);
    expect(journal(reply.transactionId)).toMatchObject({ type: 'rollover', status: 'complete' });
    expect(fs.existsSync(path.join(S.BACKUPS_DIR, reply.backup))).toBe(true);
  });

  it('an interrupted transaction is listed, then resumed or rolled back through the channels', async () => {
    put('10A.json', record('10A', 'cls_10a'));
    put('20A.json', record('20A', 'cls_20a'));
    // Calls the store directly because the injected failure is one of its options. The failure is
    // thrown once the source is retired, leaving a failed journal for the channels to pick up.
    const stop = (source: string, dest: string) => {
      try {
        createClassLifecycleStore({ failAt: 'source-retirement' }).execute([{ type: 'rename', source, destination: dest }]);
      } catch {
        /* stopped on purpose */
      }
    };
    stop('10A', '10B');
    stop('20A', '20B');
    const listed = (await invoke('classes:transactions:listIncomplete', [])) as any[];
    expect(listed).toHaveLength(2);
    // Both journals carry the same creation time under the fixed clock, so the test does not
    // assume which one is listed first and accepts any source and destination.
    expect(listed[0]).toEqual({
      transactionId: expect.any(String),
      type: 'rename',
      createdAt: new Date(T0).toISOString(),
      status: 'failed',
      error: 'Injected failure: source-retirement',
      operations: [{ type: 'rename', source: expect.any(String), destination: expect.any(String), state: 'source-retired' }],
    });
    // Finds each transaction by its destination, since its place in the list is not relied on.
    const byDest = Object.fromEntries(listed.map((t) => [t.operations[0].destination, t.transactionId]));

    expect(await invoke('classes:transactions:resume', [byDest['10B']])).toEqual({
      success: true,
      transactionId: byDest['10B'],
      status: 'complete',
    });
    expect(await invoke('classes:transactions:restore', [byDest['20B']])).toEqual({
      success: true,
      transactionId: byDest['20B'],
      status: 'rolled-back',
    });
    // Resuming carried the first rename through to 10B, while restoring brought the second back to
    // 20A.
    expect(classFiles()).toEqual(['10B.json', '20A.json']);
    expect(await invoke('classes:transactions:listIncomplete', [])).toEqual([]);
  });

  it('while a shared deployment is offline every channel but the list is refused', async () => {
    put('10A.json', record('10A', 'cls_10a'));
    // A configured data path that cannot be reached is what counts as a shared deployment being
    // offline.
    S.CONFIG_HAS_DATA_PATH = true;
    S.CONFIG_DATA_REACHABLE = false;
    for (const [channel, args] of [
      ['classes:archive', ['10A', 2025]],
      ['classes:restore', ['10A']],
      ['classes:rename', ['10A', '10B']],
      ['classes:rollover', [[{ type: 'rename', source: '10A', destination: '10B' }]]],
      ['classes:transactions:resume', ['classop_00000000-0000-0000-0000-000000000000']],
      ['classes:transactions:restore', ['classop_00000000-0000-0000-0000-000000000000']],
    ] as Array<[string, unknown[]]>) {
      // The connection is checked before the transaction is looked up: the same unknown id,
      // restored while not offline, is reported as a missing manifest.
      await expect(invoke(channel, args)).rejects.toThrow(OFFLINE);
    }
    expect(await invoke('classes:transactions:listIncomplete', [])).toEqual([]);
    expect(classFiles()).toEqual(['10A.json']);
    expect(fs.readdirSync(S.BACKUPS_DIR)).toEqual([]);
  });

  it('on an online share the journal binds the share, the local cache follows and an audit line is written', async () => {
    // Only the effective, classes and backups directories move to the share. DATA_DIR stays where
    // it was and plays the part of the local cache.
    const share = path.join(tmp.root, 'share');
    S.CONFIG_HAS_DATA_PATH = true;
    S.CONFIG_DATA_REACHABLE = true;
    S.EFFECTIVE_DATA_DIR = share;
    S.CLASSES_DIR = path.join(share, 'classes');
    S.BACKUPS_DIR = path.join(share, 'backups');
    fs.mkdirSync(S.CLASSES_DIR, { recursive: true });
    setIdentityForTest('alice', 'alice@desk-4');
    // This must follow the change of S.CLASSES_DIR, because put writes to whatever directory S
    // names at that moment.
    put('10A.json', record('10A', 'cls_10a'));
    const localClasses = path.join(S.DATA_DIR, 'classes');
    // The cache starts with a copy of the same class under the same id, so the rename has
    // something local to follow.
    fs.writeFileSync(path.join(localClasses, '10A.json'), JSON.stringify(record('10A', 'cls_10a')));

    const reply = (await invoke('classes:rename', ['10A', '10B'])) as any;
    // The journal records the first identity value, while the audit line below shows the second.
    expect(journal(reply.transactionId).createdBy).toBe('alice');
    expect(fs.existsSync(path.join(share, '_class-transactions', `${reply.transactionId}.json`))).toBe(true);
    expect(fs.readdirSync(localClasses)).toEqual(['10B.json']);
    const audit = fs.readdirSync(S.CONFIG_DIR).filter((f) => f.startsWith('audit-'));
    expect(audit).toHaveLength(1);
    const line = fs.readFileSync(path.join(S.CONFIG_DIR, audit[0]), 'utf8');
    // The columns are padded to a fixed width: the 12-character identity takes 8 more spaces and
    // the 3-character class name 17, each making 20 before the separator.
    expect(line).toBe(`2026-07-01 09:00:00 | CLASS_STRUCT  | alice@desk-4${' '.repeat(8)} | 10A${' '.repeat(17)} | rename -> 10B\n`);
  });
});
