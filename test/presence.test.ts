/*
 * Tests who a user is in a shared deployment, how open classes are announced to colleagues, and
 * who may change a class. Identity comes first: it names the holder in each presence file and is
 * what ownership is compared with. goShared sets the shared-deployment flags and signs in alice on
 * desk-4; other holders are written straight to disk, as another machine would do. The clock is
 * fixed, so ages and file contents can be compared exactly. Most requests pass through the
 * registered handlers, so the checks made there are covered too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../app/core/state';
import { setClock } from '../app/core/clock';
import { AUDIT_USER_ID, CURRENT_USER_ID, getKnownUsers, resetIdentityForTest, setIdentityForTest, setUserDirectoryReader, userDirectoryPath } from '../app/core/identity';
import { invoke, resetHandlers } from '../app/main/ipc';
import { registerAllHandlers } from '../app/main/handlers';
import { auditLogFileName } from '../app/services/lifecycle/audit-log';
import { endAllEditAnyway } from '../app/services/store/class-ownership';
import { openAdminSession, endAdminSession } from '../app/services/admin/admin-session';
import { establishSessionIdentity } from '../app/services/sync/session-identity';
import { cleanupPresenceOnQuit, whoFilePath } from '../app/services/sync/presence';
import { FILES } from '../app/services/store/record-store';
import { useTmpData } from './helpers/tmp-data';

/**
 * Every time in these tests is measured from this instant. Date.UTC counts months from 0, so 4 is
 * May.
 */
const T = Date.UTC(2026, 4, 15, 12, 0, 0);
let tmp: ReturnType<typeof useTmpData>;

const call = (channel: string, ...args: unknown[]) => invoke(channel, args) as Promise<any>;
const who = (name: string) => whoFilePath(name);
const putWho = (name: string, value: unknown) => fs.writeFileSync(who(name), JSON.stringify(value));
const readWho = (name: string) => JSON.parse(fs.readFileSync(who(name), 'utf8'));
/**
 * Counts back from T, not from the current clock. After a test moves the clock forward, ago(0)
 * still means the original instant.
 */
const ago = (ms: number) => new Date(T - ms).toISOString();
const auditText = () => {
  const file = path.join(S.CONFIG_DIR, auditLogFileName(new Date(T)));
  // A missing log reads as empty text, so a test can show that nothing was audited by comparing
  // with "".
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};
/**
 * Writes the record directly, without the ownership and version checks of the handlers. It starts
 * at dataVersion 3, which is why the first request on such a class expects version 3. Fields in
 * extra replace the defaults because they are spread last.
 */
const writeClassRaw = (name: string, owner: string | null, extra: Record<string, unknown> = {}) =>
  fs.writeFileSync(
    FILES.classFile(name),
    JSON.stringify({ version: '2.3', type: 'class', dataVersion: 3, metadata: { className: name }, students: ['Ann'], assignedProjects: ['P'], settings: { owner }, marks: { P: {} }, ...extra }, null, 2),
  );

function goShared(): void {
  S.CONFIG_HAS_DATA_PATH = true;
  S.CONFIG_DATA_REACHABLE = true;
  setIdentityForTest('alice', 'alice@desk-4');
}

beforeEach(() => {
  tmp = useTmpData();
  setClock(() => T);
  resetHandlers();
  // quit and relaunch are replaced by functions that do nothing, so no request can end the test
  // process.
  registerAllHandlers({ quit: async () => {}, relaunch: async () => {} });
});
afterEach(() => {
  // Clock, identity, directory reader, "Edit anyway" choices and the administrator session outlive
  // a single test. Each has to be reset here, or a later test could be allowed something it should
  // be refused.
  setClock(null);
  resetIdentityForTest();
  setUserDirectoryReader(null);
  endAllEditAnyway();
  endAdminSession();
  tmp.cleanup();
});

describe('session identity', () => {
  it.each([
    ['login and host', () => ({ username: 'alice' }), () => 'desk-4', 'alice', 'alice@desk-4'],
    ['an empty login name', () => ({ username: '' }), () => 'desk-4', 'user', 'user@desk-4'],
    ['unreadable user information', () => { throw new Error('no passwd entry'); }, () => 'desk-4', 'user', 'user@unknown'],
    ['an unreadable host name', () => ({ username: 'alice' }), () => { throw new Error('no host'); }, 'alice', 'user@unknown'],
  ])('comes from the operating system: %s', (_l, userInfo, hostName, current, audit) => {
    // The readers are passed as functions so that a case can make one throw. If either fails, the
    // whole audit name becomes "user@unknown": a readable host does not rescue an unreadable
    // login. The current user, however, stays "alice" when only the host is missing.
    resetIdentityForTest({ userInfo, hostName });
    S.CONFIG_HAS_DATA_PATH = true;
    establishSessionIdentity();
    // Both names are live module bindings, so reading them after the call gives the new values
    // although they were imported earlier.
    expect([CURRENT_USER_ID, AUDIT_USER_ID]).toEqual([current, audit]);
    // Without the m flag, $ matches only at the end of the text, so the launch entry must be the
    // last line of the log.
    expect(auditText()).toMatch(new RegExp(`APP_LAUNCH +\\| ${audit} +\\| — +\\| —\\n$`));
  });

  it('is set once per run and not at all outside a shared deployment', () => {
    resetIdentityForTest({ userInfo: () => ({ username: 'alice' }), hostName: () => 'desk-4' });
    establishSessionIdentity();
    // A call outside a shared deployment does not use up the single attempt: once the flag is set,
    // the next call still establishes the identity. The one after that adds no second launch
    // entry.
    expect(CURRENT_USER_ID).toBeNull();
    S.CONFIG_HAS_DATA_PATH = true;
    establishSessionIdentity();
    establishSessionIdentity();
    expect(auditText().match(/APP_LAUNCH/g)).toHaveLength(1);
  });
});

describe('user directory', () => {
  it('reads the list IT keeps in the shared configuration folder, and is empty when it is missing or broken', async () => {
    goShared();
    expect(await call('user:getKnownUsers')).toEqual([]);
    // Four entries, two of them usable: an entry without a display name shows its id, while an
    // empty id and a plain string are skipped without spoiling the rest.
    fs.writeFileSync(userDirectoryPath(), JSON.stringify({ users: [{ id: 'bob', displayName: 'Mr Bob' }, { id: 'cat' }, { id: '', displayName: 'x' }, 'junk'] }));
    expect(await call('user:getKnownUsers')).toEqual([
      { id: 'bob', displayName: 'Mr Bob' },
      { id: 'cat', displayName: 'cat' },
    ]);
    fs.writeFileSync(userDirectoryPath(), '{ not json');
    expect(getKnownUsers()).toEqual([]);
    S.CONFIG_HAS_DATA_PATH = false;
    fs.writeFileSync(userDirectoryPath(), JSON.stringify([{ id: 'bob' }]));
    expect(await call('user:getKnownUsers')).toEqual([]);
    // goShared had signed in alice, yet the channel answers null once the flag is off. The reply
    // depends on the flag at the time of the request.
    expect(await call('user:getCurrentUsername')).toBeNull();
  });
});

describe('presence channels', () => {
  it('outside a shared deployment answer not-ok and free, and write nothing', async () => {
    setIdentityForTest('alice', 'alice@desk-4');
    // Bob's ping is brand new, so in a shared deployment this class would count as occupied. Here
    // the check must still answer free, and his file must stay as it is.
    putWho('10A', { userId: 'bob@desk-9', lastPing: ago(0), displayName: 'Bob' });
    expect(await call('presence:claim', '10A')).toEqual({ ok: false });
    expect(await call('presence:release', '10A')).toEqual({ ok: false });
    expect(await call('presence:sweep')).toEqual({ ok: false });
    expect(await call('presence:check', '10A')).toEqual({ occupied: false });
    expect(readWho('10A').userId).toBe('bob@desk-9');
  });

  it.each([
    [59_000, { occupied: true, displayName: 'Mr Bob', userId: 'bob@desk-9', minutesAgo: 0 }],
    [61_000, { occupied: true, displayName: 'Mr Bob', userId: 'bob@desk-9', minutesAgo: 1 }],
    [120_000, { occupied: true, displayName: 'Mr Bob', userId: 'bob@desk-9', minutesAgo: 2 }],
    [121_000, { occupied: false, stale: true }],
  ])('a colleague pinged %i ms ago: %j', async (age, reply) => {
    goShared();
    putWho('10A', { displayName: 'Mr Bob', userId: 'bob@desk-9', since: ago(age), lastPing: ago(age) });
    // Minutes are rounded down, so 59 seconds gives 0 and 61 seconds gives 1. A ping exactly two
    // minutes old still holds the class; one second more and it is reported free, with stale set.
    expect(await call('presence:check', '10A')).toEqual(reply);
  });

  it.each([
    ['this login on this machine (another copy of the program)', { userId: 'alice@desk-4', lastPing: ago(0) }, { occupied: false }],
    ['this login on another machine', { userId: 'alice@laptop', lastPing: ago(0) }, { occupied: true, displayName: null, userId: 'alice@laptop', minutesAgo: 0 }],
    ['a file without lastPing', { userId: 'bob@desk-9' }, { occupied: false }],
    ['an unparsable file', '{', { occupied: false }],
  ])('%s', async (_l, content, reply) => {
    goShared();
    if (typeof content === 'string') fs.writeFileSync(who('10A'), content);
    else putWho('10A', content);
    // Holders are compared by login and machine together, so alice on a laptop counts as somebody
    // else. A record without a ping, or one that cannot be parsed, holds nothing and is not
    // reported as stale.
    expect(await call('presence:check', '10A')).toEqual(reply);
  });

  it('a claim writes compact presence, keeps its own since on renewal and replaces another holder', async () => {
    goShared();
    setUserDirectoryReader(() => [{ id: 'alice', displayName: 'Ms Alice' }]);
    // The slash cannot be part of a file name and becomes a dash. Bob's presence is five minutes
    // old, past the limit, so the claim takes the class over and starts its own "since" instead of
    // inheriting his.
    putWho('10/A', { displayName: 'Bob', userId: 'bob@desk-9', since: ago(500_000), lastPing: ago(300_000) });
    expect(await call('presence:claim', '10/A')).toEqual({ ok: true });
    expect(path.basename(who('10/A'))).toBe('10-A.json.who');
    // Compared as text, so field order and the absence of blanks are fixed too.
    expect(fs.readFileSync(who('10/A'), 'utf8')).toBe(JSON.stringify({ displayName: 'Ms Alice', userId: 'alice@desk-4', since: ago(0), lastPing: ago(0) }));
    // A renewal replaces the file whole (a new file renamed over it), so a colleague's program that
    // reads it at that moment sees the old presence or the new one, never an empty or cut text.
    const before = fs.statSync(who('10/A')).ino;
    setClock(() => T + 60_000);
    await call('presence:claim', '10/A');
    expect(readWho('10/A')).toMatchObject({ since: ago(0), lastPing: new Date(T + 60_000).toISOString() });
    // The inode number identifies the file itself. A write in place would keep it, so a different
    // number shows that the file was replaced.
    expect(fs.statSync(who('10/A')).ino).not.toBe(before);
    // The single name left also shows that no temporary file remains after the replacement.
    expect(fs.readdirSync(S.CLASSES_DIR)).toEqual(['10-A.json.who']);
  });

  it('release removes only this run\'s file: one another holder took over stays', async () => {
    goShared();
    await call('presence:claim', '10A');
    // Bob takes the class over behind this run's back. Release has to look at who is in the file
    // now, not only at what was claimed earlier.
    putWho('10A', { displayName: 'Bob', userId: 'bob@desk-9', since: ago(0), lastPing: ago(0) });
    expect(await call('presence:release', '10A')).toEqual({ ok: true });
    expect(readWho('10A').userId).toBe('bob@desk-9');
    await call('presence:claim', '10B');
    expect(await call('presence:release', '10B')).toEqual({ ok: true });
    expect(fs.existsSync(who('10B'))).toBe(false);
    // An ok reply means the request was handled, not that a file was removed. Releasing a class
    // that was never claimed is no error.
    expect(await call('presence:release', 'never-held')).toEqual({ ok: true });
  });

  it('sweep and the clean-up before quitting remove this run\'s files and leave others, stale or not', async () => {
    goShared();
    await call('presence:claim', '10A');
    await call('presence:claim', '10B');
    putWho('11A', { userId: 'bob@desk-9', lastPing: ago(600_000) });
    // The same login on another machine is another holder, so its file must survive, just like
    // Bob's stale one.
    putWho('11B', { userId: 'alice@laptop', lastPing: ago(0) });
    cleanupPresenceOnQuit();
    expect(fs.readdirSync(S.CLASSES_DIR).sort()).toEqual(['11A.json.who', '11B.json.who']);
    await call('presence:claim', '10C');
    expect(await call('presence:sweep')).toEqual({ ok: true });
    expect(fs.readdirSync(S.CLASSES_DIR).sort()).toEqual(['11A.json.who', '11B.json.who']);
  });
});

describe('class ownership in a shared deployment', () => {
  const refusal = "Mr Bob's class — view only.";
  // expectedDataVersion matches the 3 that writeClassRaw stores, so a refusal cannot be put down
  // to a version conflict. Later calls override it through extra.
  const slice = (extra: Record<string, unknown> = {}) => ({ className: '10A', projectName: 'P', unitKey: 'A', expectedDataVersion: 3, projectMarks: { Ann: {} }, ...extra });

  // Runs after the outer beforeEach, which it relies on for the data folder and the handlers.
  beforeEach(() => {
    goShared();
    setUserDirectoryReader(() => [{ id: 'bob', displayName: 'Mr Bob' }]);
    writeClassRaw('10A', 'bob');
  });

  // Each request is wrapped in a function because this table is built while tests are being
  // collected, before any data folder or class exists.
  it.each([
    ['classes:write', () => call('classes:write', '10A', { metadata: { className: '10A' }, students: ['Zed'], settings: { owner: 'bob' } }, 3)],
    ['classes:delete', () => call('classes:delete', '10A')],
    ['classes:assignProject', () => call('classes:assignProject', '10A', 'Q', 3)],
    ['classes:rename', () => call('classes:rename', '10A', '10Z')],
    ['classes:archive', () => call('classes:archive', '10A', 2027)],
    ['marks:saveUnitVersionSlice', () => call('marks:saveUnitVersionSlice', slice())],
    ['files:writeJSON', () => call('files:writeJSON', 'data/classes/10A.json', { metadata: { className: '10A' } })],
  ])('%s on another teacher\'s class is refused without "Edit anyway"', async (_l, request) => {
    // Project Q has to exist, so that assigning it can fail only because of the owner.
    fs.writeFileSync(FILES.projectTemplate('Q'), JSON.stringify({ metadata: { projectName: 'Q' }, descriptors: {}, comments: {} }));
    const before = fs.readFileSync(FILES.classFile('10A'), 'utf8');
    // Some channels reject and others reply with success false. Both are reduced to one message
    // here, so a single expectation covers all of them, and "accepted" marks a request that went
    // through.
    const outcome = await request().then(
      (reply) => (reply && reply.success === false ? reply.error : 'accepted'),
      (err: Error) => err.message,
    );
    expect(outcome).toBe(refusal);
    // Comparing the whole text shows that a refused request left no trace, not even a raised
    // version number.
    expect(fs.readFileSync(FILES.classFile('10A'), 'utf8')).toBe(before);
  });

  it('with "Edit anyway" the write is accepted, the choice audited once, and leaving the class ends it', async () => {
    expect(await call('classes:editAnyway', '10A')).toEqual({ success: true });
    expect(await call('classes:editAnyway', '10A')).toEqual({ success: true });
    // The choice was made twice but must appear in the log once.
    expect(auditText().match(/EDIT_ANYWAY +\| alice@desk-4 +\| 10A +\| class owned by bob\n/g)).toHaveLength(1);
    expect(await call('marks:saveUnitVersionSlice', slice())).toMatchObject({ success: true, newDataVersion: 4 });
    // Versions advance by one with each accepted write: 3 to 4 for the marks, then 4 to 5 here.
    // The refused change of owner below uses up no number, so the write after it expects 5 again
    // and leaves the class at 6.
    await expect(call('classes:write', '10A', { metadata: { className: '10A' }, students: ['Ann', 'Zed'], settings: { owner: 'bob' } }, 4)).resolves.toEqual({ success: true, newVersion: 5 });
    // The choice edits marks; it does not hand the class over.
    await expect(call('classes:write', '10A', { metadata: { className: '10A' }, settings: { owner: 'alice' } }, 5)).rejects.toThrow('Only the class owner');
    // A record sent without an owner keeps the stored one.
    await call('classes:write', '10A', { metadata: { className: '10A' }, students: ['Ann'] }, 5);
    expect(JSON.parse(fs.readFileSync(FILES.classFile('10A'), 'utf8')).settings.owner).toBe('bob');
    // Releasing presence is what leaving a class amounts to, and it withdraws the choice even
    // though presence was never claimed in this test.
    await call('presence:release', '10A');
    // Version 6 is the current one, so the refusal stems from ownership alone.
    expect(await call('marks:saveUnitVersionSlice', slice({ expectedDataVersion: 6 }))).toEqual({ success: false, error: refusal });
  });

  it.each([
    ['a class without an owner', null, false, 'alice'],
    ['the owner assigning it to a colleague', 'alice', false, 'bob'],
    ['the administrator', 'bob', true, 'cat'],
  ])('the owner changes for %s', async (_l, stored, admin, next) => {
    // alice makes the request in all three cases. An unowned class can be claimed and an owner can
    // hand over her own, but moving a class from bob to cat takes the administrator session opened
    // below.
    writeClassRaw('10B', stored);
    if (admin) openAdminSession();
    await call('classes:write', '10B', { metadata: { className: '10B' }, settings: { owner: next } }, 3);
    expect(JSON.parse(fs.readFileSync(FILES.classFile('10B'), 'utf8')).settings.owner).toBe(next);
  });

  it('the owner\'s own class and an unowned class are written without a choice; nothing is audited', async () => {
    writeClassRaw('Mine', 'alice');
    writeClassRaw('Free', null);
    await expect(call('classes:write', 'Mine', { metadata: { className: 'Mine' } }, 3)).resolves.toMatchObject({ success: true });
    await expect(call('classes:write', 'Free', { metadata: { className: 'Free' } }, 3)).resolves.toMatchObject({ success: true });
    // The record was sent without an owner, and the class had none, so the writer becomes its
    // owner. This differs from bob's class above, where the stored owner was kept.
    expect(JSON.parse(fs.readFileSync(FILES.classFile('Free'), 'utf8')).settings.owner).toBe('alice');
    expect(auditText()).toBe('');
  });
});
