/*
 * Exercises the file lock against a clock that the tests move by hand, so that leases and waits
 * pass without real time. A lock is a JSON file naming its owner and expiry. The first group
 * settles when a lock may be taken from its holder, including a race between two takers; the
 * second settles how long a taker waits and how it gives up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockBusyError, lockOwner, takeFileLock, tryTakeFileLock, type FileLockOptions } from '../app/core/file-lock';
import { endedPid } from './helpers/processes';

const T0 = Date.parse('2026-03-04T10:00:00.000Z');
const LEASE = 20_000;
let dir: string;
let lockPath: string;
let clock: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lock-'));
  lockPath = path.join(dir, '10A.json.lock');
  clock = T0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The default for `at` is read at each call, so a body built after the clock has moved carries the
 * new times. `fields` is spread last and can override the owner's host or process id.
 */
function body(fields: Record<string, unknown> = {}, at = clock): string {
  return JSON.stringify({ ...lockOwner(), createdAt: new Date(at).toISOString(), expiresAt: new Date(at + LEASE).toISOString(), ...fields });
}

const opts = (extra: Partial<FileLockOptions> = {}): FileLockOptions => ({ now: () => clock, leaseMs: LEASE, body: body(), ...extra });


describe('the file lock: lease and stale rule', () => {
  it('a held lock keeps a second taker out until its lease ends, then is taken over', () => {
    const first = tryTakeFileLock(lockPath, opts());
    expect(first).not.toBeNull();
    expect(fs.readFileSync(lockPath, 'utf8')).toBe(first!.body);
    // The limit is exact: at 19,999 ms the lock still holds, and at 20,000 ms it can be taken.
    clock = T0 + LEASE - 1;
    expect(tryTakeFileLock(lockPath, opts({ body: body() }))).toBeNull();
    clock = T0 + LEASE;
    const second = tryTakeFileLock(lockPath, opts({ body: body() }));
    expect(second).not.toBeNull();
    // The first taker's late release leaves the new holder's lock alone.
    first!.release();
    expect(fs.readFileSync(lockPath, 'utf8')).toBe(second!.body);
    second!.release();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The lease has just begun in all three rows, so only the owner decides. A process id means
  // something only on its own machine: the ended id frees the lock under this host name, but not
  // under another one.
  it.each([
    ['a process of this machine that has ended', () => ({ host: os.hostname(), pid: endedPid() }), true],
    ['a running process of this machine', () => ({ host: os.hostname(), pid: process.ppid }), false],
    ['an ended process id on another machine', () => ({ host: 'other-machine', pid: endedPid() }), false],
  ])('a young lock held by %s is taken away: %s', (_label, owner, taken) => {
    fs.writeFileSync(lockPath, body(owner()));
    expect(tryTakeFileLock(lockPath, opts()) !== null).toBe(taken);
  });

  it.each([
    ['older than the lease', LEASE + 1000, true],
    ['younger than the lease', 1000, false],
  ])('an unreadable lock whose file time is %s is taken away: %s', (_label, age, taken) => {
    // The text breaks off in the middle, so no expiry can be read from it and the file's own time
    // has to serve. With a lease of 20,000 ms, an age of 21,000 ms gives the lock up and 1,000 ms
    // does not.
    fs.writeFileSync(lockPath, '{"host": "other-mach');
    clock = Date.now();
    const t = new Date(clock - age);
    fs.utimesSync(lockPath, t, t);
    expect(tryTakeFileLock(lockPath, opts()) !== null).toBe(taken);
    expect(fs.readdirSync(dir)).toEqual(['10A.json.lock']);
  });

  it('two programs taking over one expired lock at once: the later one gives way to the earlier', () => {
    // Written as of T0 - 40,000 ms, this lock ran out at T0 - 20,000 ms, well before the current
    // clock.
    fs.writeFileSync(lockPath, body({ host: 'stopped-machine' }, T0 - 2 * LEASE));
    let earlier: ReturnType<typeof tryTakeFileLock> = null;
    // The later program has judged the lock expired; just before it moves it aside, the earlier takes it over.
    const racing = {
      ...fs,
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        // The nested call uses the real `fs`, so its own renames do not come back here. Once
        // `earlier` is set, further renames by the later program pass straight through, and the
        // takeover happens just once.
        if (!earlier && String(from) === lockPath) earlier = tryTakeFileLock(lockPath, opts());
        fs.renameSync(from, to);
      },
    } as never;
    expect(tryTakeFileLock(lockPath, opts({ fs: racing, body: body({ who: 'later' }) }))).toBeNull();
    expect(earlier).not.toBeNull();
    expect(fs.readFileSync(lockPath, 'utf8')).toBe(earlier!.body);
    expect(fs.readdirSync(dir)).toEqual(['10A.json.lock']);
  });
});

describe('the file lock: a bounded wait', () => {
  it('takes the lock as soon as its holder releases it', () => {
    const held = tryTakeFileLock(lockPath, opts())!;
    let sleeps = 0;
    const lock = takeFileLock(lockPath, {
      ...opts({ body: body({ who: 'waiter' }) }),
      waitMs: 3000,
      busyMessage: 'busy',
      // Sleeping only moves the clock. The holder lets go during the third sleep, long before its
      // lease of 20,000 ms could end, so it is the release that lets the waiter in.
      sleep: (ms) => {
        clock += ms;
        if (++sleeps === 3) held.release();
      },
    });
    expect(sleeps).toBe(3);
    expect(JSON.parse(fs.readFileSync(lockPath, 'utf8')).who).toBe('waiter');
    lock.release();
  });

  // With a clock that stands still, a deadline taken from the clock alone would never come. The
  // time slept has to count as well, and both rows must stop after exactly 3000 ms.
  it.each([
    ['a running clock', (ms: number) => (clock += ms)],
    ['a clock that stands still', () => undefined],
  ])('gives up with a clear error once the wait is over, with %s', (_label, tick) => {
    // This lock is never released, and the wait of 3000 ms is shorter than its lease, so it cannot
    // expire under the waiter.
    tryTakeFileLock(lockPath, opts());
    let slept = 0;
    const wait = () =>
      takeFileLock(lockPath, {
        ...opts({ body: body({ who: 'waiter' }) }),
        waitMs: 3000,
        busyMessage: 'Another program is saving 10A.json',
        sleep: (ms) => {
          slept += ms;
          tick(ms);
        },
      });
    expect(wait).toThrow(new FileLockBusyError('Another program is saving 10A.json'));
    expect(slept).toBe(3000);
  });
});
