/*
 * Tests the administrator features through the same channel handlers the page calls: password
 * set-up, sign-in, password change, configuration writing, folder checks and the deployment
 * package's save dialog. Each test gets a fresh temporary data folder, a clock it can move by
 * hand, a short pause for failed checks and no open session. Most tests put a password file or
 * configuration file on disk, send a channel call, then compare the reply with what the files, the
 * audit log and the session now hold. The session, identity, clock and dialogs are shared module
 * state, so they are set before and withdrawn after every test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { invoke, resetHandlers } from '../app/main/ipc';
import { registerAllHandlers } from '../app/main/handlers';
import { S } from '../app/core/state';
import { setClock } from '../app/core/clock';
import { setIdentityForTest } from '../app/core/identity';
import { setDialogs, type SaveDialogOptions } from '../app/core/dialogs';
import { auditLogFileName } from '../app/services/lifecycle/audit-log';
import { setFailedCheckDelayForTest, verifyAdminPassword } from '../app/services/admin/admin-password';
import { ADMIN_SESSION_MS, NO_ADMIN_SESSION, endAdminSession, hasAdminSession } from '../app/services/admin/admin-session';
import { useTmpData } from './helpers/tmp-data';

const PASSWORD = 'correct horse';
/**
 * Pause after a failed check, in real milliseconds. The timing tests measure it with Date.now, not
 * with the test clock, and allow 10 ms of slack for timer rounding.
 */
const DELAY_MS = 150;
let tmp: ReturnType<typeof useTmpData>;
/**
 * The handlers read this variable through the function given to setClock, so adding to it moves
 * their time forward without waiting.
 */
let clock: number;

const adminDat = () => path.join(S.CONFIG_DIR, 'admin.dat');
const configFile = () => path.join(S.CONFIG_DIR, 'quorvel.config.json');
const readConfig = () => JSON.parse(fs.readFileSync(configFile(), 'utf8'));
const call = <T = any>(channel: string, ...args: unknown[]) => invoke(channel, args) as Promise<T>;
/**
 * The log's file name depends on the date, so it is worked out from the test clock. No file counts
 * as no lines; slice drops the empty piece after the final line break.
 */
const auditLines = () => {
  const f = path.join(S.CONFIG_DIR, auditLogFileName(new Date(clock)));
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8').split('\n').slice(0, -1) : [];
};

/** An admin.dat as some earlier writer left it: salt text, its hash, a chosen count. */
function writeAdminDat(password: string, iterations: number, salt = 'ab'.repeat(32)): string {
  // PBKDF2 gets the salt as text, not as the bytes its hex digits stand for, and 32 bytes of
  // result become 64 hex digits. The text is returned so that a test can later prove the file was
  // left alone.
  const text = JSON.stringify({ salt, hash: pbkdf2Sync(password, salt, iterations, 32, 'sha256').toString('hex'), iterations });
  fs.writeFileSync(adminDat(), text);
  return text;
}

/** Turns on shared deployment mode after the password was set up, as the set-up machine does after its relaunch. */
function goShared() {
  // Both settings matter: the flag makes the run count as a shared deployment, and the fixed
  // identity is what the expected audit lines contain.
  S.CONFIG_HAS_DATA_PATH = true;
  setIdentityForTest('it', 'it@setup-pc');
}

// The data folder comes first because the helpers build their paths from S.CONFIG_DIR. Handlers
// are cleared before they are registered again, and the session is ended because an earlier test
// may have left one open.
beforeEach(() => {
  tmp = useTmpData();
  clock = Date.parse('2026-09-01T08:00:00Z');
  setClock(() => clock);
  resetHandlers();
  registerAllHandlers({ quit: async () => {}, relaunch: async () => {} });
  setFailedCheckDelayForTest(DELAY_MS);
  endAdminSession();
});
// Null withdraws each override, so the clock, dialogs, identity or pause of one test cannot reach
// the next.
afterEach(() => {
  setClock(null);
  setDialogs(null);
  setIdentityForTest(null);
  setFailedCheckDelayForTest(null);
  endAdminSession();
  tmp.cleanup();
});

describe('setting up the admin password', () => {
  // The length is counted in characters, not UTF-16 code units. The third password has a length of
  // 8 in JavaScript, since the emoji takes two units, but only 7 characters, so it must be
  // refused. A refusal also leaves no file behind.
  it.each([
    ['7 characters', 'seven77', false],
    ['8 characters', 'eight888', true],
    ['7 characters, one outside the basic plane (8 code units)', 'pass😀wd', false],
    ['no password', undefined, false],
  ])('%s', async (_label, password, accepted) => {
    const reply = await call('admin:setup', password);
    expect(reply).toEqual(accepted ? { success: true } : { success: false, error: 'Password must be at least 8 characters.' });
    expect(fs.existsSync(adminDat())).toBe(accepted);
  });

  // The hash is recomputed here independently of the program, from the stored 64-digit salt taken
  // as UTF-8 text. Decoding the salt from hex first would give another hash and break existing
  // password files. A successful set-up also opens the session, with no separate sign-in.
  it('writes compact JSON whose PBKDF2-SHA256 hash, with the salt text as salt, recomputes', async () => {
    expect(await call('admin:setup', PASSWORD)).toEqual({ success: true });
    const text = fs.readFileSync(adminDat(), 'utf8');
    const stored = JSON.parse(text);
    expect(Object.keys(stored)).toEqual(['salt', 'hash', 'iterations']);
    expect(text).toBe(JSON.stringify(stored));
    expect(stored.salt).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.iterations).toBe(310000);
    expect(pbkdf2Sync(Buffer.from(PASSWORD, 'utf8'), Buffer.from(stored.salt, 'utf8'), 310000, 32, 'sha256').toString('hex')).toBe(stored.hash);
    expect(await call('admin:hasSetup')).toEqual({ exists: true, isNetworkDeployment: false });
    expect(hasAdminSession()).toBe(true);
  });

  // The file must stay the same to the byte, and the refused set-up must not open a session
  // either.
  it('is refused when this machine has a password, keeping it, and in a shared deployment', async () => {
    const before = writeAdminDat(PASSWORD, 310000);
    const again = await call('admin:setup', 'another password');
    expect(again.success).toBe(false);
    expect(fs.readFileSync(adminDat(), 'utf8')).toBe(before);
    expect(hasAdminSession()).toBe(false);

    // With the password file gone, the second refusal can only come from the shared deployment.
    fs.rmSync(adminDat());
    goShared();
    expect(await call('admin:hasSetup')).toEqual({ exists: false, isNetworkDeployment: true });
    const shared = await call('admin:setup', PASSWORD);
    expect(shared.success).toBe(false);
    expect(fs.existsSync(adminDat())).toBe(false);
  });

  // The calls overlap, so a set-up that checked for the file and wrote it without holding back the
  // other could let both succeed. The first one sent must win, and the stored password must be its
  // own.
  it('two set-ups sent at once leave one password', async () => {
    const [a, b] = await Promise.all([call('admin:setup', 'first password'), call('admin:setup', 'second password')]);
    expect([a.success, b.success]).toEqual([true, false]);
    expect(await verifyAdminPassword('first password')).toBe(true);
  });
});

describe('signing in', () => {
  it('a match opens the session and is logged; a mismatch waits, is not logged and opens nothing', async () => {
    writeAdminDat(PASSWORD, 310000);
    goShared();
    // Real time is measured because the pause is a real wait; the test clock stands still
    // throughout.
    const t0 = Date.now();
    expect(await call('admin:verify', 'wrong password')).toEqual({ valid: false });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(DELAY_MS - 10);
    expect(hasAdminSession()).toBe(false);
    expect(auditLines()).toEqual([]);
    expect(await call('admin:verify', PASSWORD)).toEqual({ valid: true });
    expect(hasAdminSession()).toBe(true);
    // The columns are padded to fixed widths: 13 for the action, 20 for the identity (11
    // characters and 9 spaces) and 20 for the target (13 and 7).
    expect(auditLines()).toEqual([`2026-09-01 08:00:00 | ADMIN_ACCESS  | it@setup-pc${' '.repeat(9)} | [admin panel]${' '.repeat(7)} | password verified`]);
  });

  // Three pauses of 150 ms in a row take at least 450 ms, less the slack; side by side they would
  // take about 150. The low iteration count keeps the hashing itself from filling that time.
  it('guesses sent at once are answered one after another, each after its pause', async () => {
    writeAdminDat(PASSWORD, 1000);
    const t0 = Date.now();
    await Promise.all([1, 2, 3].map((n) => call('admin:verify', `guess ${n}`)));
    expect(Date.now() - t0).toBeGreaterThanOrEqual(3 * DELAY_MS - 10);
  });

  // Each damaged file must give a plain "not valid" instead of an error, through the channel and
  // through the function behind it. The count of 1e12 has to be turned down before any hashing
  // starts, as working it through would not finish in a usable time.
  it.each([
    ['missing', null],
    ['not JSON', 'admin'],
    ['a hash of the wrong length', JSON.stringify({ salt: 'ab', hash: 'abcd', iterations: 310000 })],
    ['an absurd iteration count', JSON.stringify({ salt: 'ab', hash: 'a'.repeat(64), iterations: 1e12 })],
  ])('a password file that is %s verifies nothing', async (_label, content) => {
    if (content !== null) fs.writeFileSync(adminDat(), content);
    expect(await call('admin:verify', PASSWORD)).toEqual({ valid: false });
    expect(await verifyAdminPassword(PASSWORD)).toBe(false);
  });

  // At 150000 the file is above the limit and must keep its exact text. At 1000 the sign-in
  // replaces it with 310000 iterations and a new salt, already on disk when the reply arrives, and
  // the same password must still match.
  it('a file written with another count verifies with that count; below 100,000 it is rehashed at full strength first', async () => {
    const strong = writeAdminDat(PASSWORD, 150000);
    expect(await verifyAdminPassword(PASSWORD)).toBe(true);
    expect(fs.readFileSync(adminDat(), 'utf8')).toBe(strong);

    writeAdminDat(PASSWORD, 1000);
    expect(await call('admin:verify', PASSWORD)).toEqual({ valid: true });
    const rehashed = JSON.parse(fs.readFileSync(adminDat(), 'utf8'));
    expect(rehashed.iterations).toBe(310000);
    expect(rehashed.salt).not.toBe('ab'.repeat(32));
    expect(await verifyAdminPassword(PASSWORD)).toBe(true);
  });

  // Each successful administrator action starts the quarter of an hour again. The save comes 899
  // seconds after sign-in, and 899 seconds after that save the session still holds, though 1798
  // have passed since sign-in.
  it('the session runs out after a quarter of an hour without an administrator action', async () => {
    writeAdminDat(PASSWORD, 310000);
    await call('admin:verify', PASSWORD);
    clock += ADMIN_SESSION_MS - 1000;
    expect((await call('admin:saveConfig', { outputPath: 'X:\\out' })).success).toBe(true);
    clock += ADMIN_SESSION_MS - 1000;
    expect(hasAdminSession()).toBe(true);
    // Now 901 seconds have passed since the save. The look at hasAdminSession just before must not
    // have renewed the session, or this save would go through.
    clock += 2000;
    expect(await call('admin:saveConfig', { outputPath: 'Y:\\out' })).toEqual({ success: false, error: NO_ADMIN_SESSION });
    expect(readConfig().outputPath).toBe('X:\\out');
  });
});

describe('changing the password', () => {
  // 150000 differs from the 310000 a rewrite stores, so a rewrite shows. It is also above the
  // rehash limit, so checking the current password does not itself change the file, which the
  // refusal cases compare byte for byte.
  beforeEach(() => {
    writeAdminDat(PASSWORD, 150000);
  });

  // The first case breaks both rules and must report the current password, so someone who does not
  // know it learns nothing about the new one.
  it.each([
    ['a wrong current password comes before the short new one', 'wrong password', 'short', 'Incorrect current password.'],
    ['a short new password', PASSWORD, 'short', 'New password must be at least 8 characters.'],
  ])('%s', async (_label, current, next, error) => {
    const before = fs.readFileSync(adminDat(), 'utf8');
    expect(await call('admin:changePassword', current, next)).toEqual({ success: false, error });
    expect(fs.readFileSync(adminDat(), 'utf8')).toBe(before);
  });

  // No session is opened first: the current password is enough for this call. Afterwards the old
  // password must fail as well as the new one work.
  it('rewrites the file with a new salt and 310000 iterations', async () => {
    goShared();
    expect(await call('admin:changePassword', PASSWORD, 'new password 2')).toEqual({ success: true });
    expect(JSON.parse(fs.readFileSync(adminDat(), 'utf8')).iterations).toBe(310000);
    expect(await verifyAdminPassword('new password 2')).toBe(true);
    expect(await verifyAdminPassword(PASSWORD)).toBe(false);
    // The time is cut off and the column padding squeezed to one space. The single line also shows
    // that checking the current password is not logged as a sign-in.
    expect(auditLines().map((l) => l.split(' | ').slice(1).join(' | ').replace(/ +\|/g, ' |'))).toEqual(['ADMIN_ACTION | it@setup-pc | [admin panel] | admin password changed']);
  });
});

describe('the configuration writers', () => {
  // Sign-in goes through the real channel, so these tests hold the same kind of session as the
  // admin panel.
  async function signIn() {
    writeAdminDat(PASSWORD, 310000);
    expect(await call('admin:verify', PASSWORD)).toEqual({ valid: true });
  }

  // A blank dataPath means "remove this key" when a session is open, so a missing check would show
  // as a lost share path.
  it('"admin:saveConfig" without a session is refused and writes nothing', async () => {
    fs.writeFileSync(configFile(), JSON.stringify({ dataPath: '\\\\srv\\share' }));
    expect(await call('admin:saveConfig', { dataPath: '' })).toEqual({ success: false, error: NO_ADMIN_SESSION });
    expect(readConfig()).toEqual({ dataPath: '\\\\srv\\share' });
  });

  // The file starts with a byte order mark, which JSON.parse does not accept, so the handler has
  // to drop it while reading. Keys that were not sent survive, even theme, which this call does
  // not send, and the variable is stored unexpanded.
  it('with a session it removes a key sent blank, stores the others trimmed and keeps what was not sent', async () => {
    await signIn();
    fs.writeFileSync(configFile(), '\uFEFF' + JSON.stringify({ dataPath: '\\\\srv\\share', backupsPath: 'B:\\bak', theme: 'dark' }));
    expect(await call('admin:saveConfig', { dataPath: '   ', outputPath: '  %USERPROFILE%\\Marking  ' })).toEqual({ success: true });
    expect(readConfig()).toEqual({ backupsPath: 'B:\\bak', theme: 'dark', outputPath: '%USERPROFILE%\\Marking' });
    // The exact comparison also proves that the byte order mark is not written back.
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(JSON.stringify(readConfig(), null, 2));
  });

  it('a value that is not text is refused and the file stays', async () => {
    await signIn();
    fs.writeFileSync(configFile(), JSON.stringify({ dataPath: 'D:\\data' }));
    expect(await call('admin:saveConfig', { dataPath: { evil: true } })).toEqual({ success: false, error: 'dataPath must be a text.' });
    expect(readConfig()).toEqual({ dataPath: 'D:\\data' });
  });

  // The share is the folder above the target. On the first check "server" does not exist, so the
  // share counts as unreachable although the target can be created and written. That creation
  // makes "server", so the same check then finds the share. Only "backups" may remain in the
  // target: no trial file is left.
  it('the preflight needs a session; it tests the share above "shared data" and creates the folder and its backups', async () => {
    const target = path.join(tmp.root, 'server', 'Shared Data');
    expect(await call('admin:preflightCheck', target)).toEqual({ success: false, error: NO_ADMIN_SESSION, shareReachable: false, writable: false, backupsWritable: false });
    expect(fs.existsSync(target)).toBe(false);
    await signIn();
    expect(await call('admin:preflightCheck', `  ${target}  `)).toEqual({ shareReachable: false, writable: true, backupsWritable: true });
    expect(fs.readdirSync(target)).toEqual(['backups']);
    expect(await call('admin:preflightCheck', target)).toEqual({ shareReachable: true, writable: true, backupsWritable: true });
    expect(await call('admin:preflightCheck', '   ')).toEqual({ shareReachable: false, writable: false, backupsWritable: false });
  });

  // The variable is set in the real process environment, so it is deleted in the finally block
  // even when an expectation fails.
  it('a folder test expands variables and creates nothing', async () => {
    process.env.QUORVEL_TEST_SHARE = tmp.root;
    try {
      expect(await call('admin:testPath', ' %QUORVEL_TEST_SHARE% ')).toEqual({ reachable: true });
      expect(await call('admin:testPath', '%QUORVEL_TEST_SHARE%/missing')).toEqual({ reachable: false });
      expect(fs.existsSync(path.join(tmp.root, 'missing'))).toBe(false);
      expect(await call('admin:testPath', '')).toEqual({ reachable: false });
    } finally {
      delete process.env.QUORVEL_TEST_SHARE;
    }
  });

  // The error names the expanded folder, while the configuration keeps the variable so that each
  // machine can expand it for itself. Outer spaces are trimmed, other keys stay, and no session is
  // needed.
  it('"registerWithSchool" tests the expanded folder and stores the text as typed', async () => {
    process.env.QUORVEL_TEST_SHARE = tmp.root;
    try {
      fs.writeFileSync(configFile(), JSON.stringify({ outputPath: 'O:\\out' }));
      expect(await call('registerWithSchool', '')).toEqual({ success: false, error: 'No folder path provided' });
      expect(await call('registerWithSchool', '%QUORVEL_TEST_SHARE%/none')).toEqual({ success: false, error: `Network folder not found: ${tmp.root}/none` });
      expect(await call('registerWithSchool', ' %QUORVEL_TEST_SHARE% ')).toEqual({ success: true });
      expect(readConfig()).toEqual({ outputPath: 'O:\\out', dataPath: '%QUORVEL_TEST_SHARE%' });
    } finally {
      delete process.env.QUORVEL_TEST_SHARE;
    }
  });
});

// Of four calls, the save before sign-in and the wrong password must leave no trace, so just the
// last two appear. Field 1 of a line is the action and field 4 the detail.
describe('in a shared deployment the administrator actions are audited', () => {
  it('config save and sign-in are logged under the run\'s identity, failures are not', async () => {
    writeAdminDat(PASSWORD, 310000);
    goShared();
    await call('admin:saveConfig', { dataPath: 'x' });
    await call('admin:verify', 'not it at all');
    await call('admin:verify', PASSWORD);
    await call('admin:saveConfig', { dataPath: 'x' });
    expect(auditLines().map((l) => l.split(' | ')[1].trim() + ' ' + l.split(' | ')[4])).toEqual(['ADMIN_ACCESS password verified', 'ADMIN_ACTION config file saved']);
  });
});

describe('the save dialog of the deployment package', () => {
  let asked: SaveDialogOptions[];
  // The password is set and the session opened here, so each test below changes just one
  // condition. The dialog stubs push their options into "asked" before they answer, which shows
  // whether a dialog was opened at all.
  beforeEach(async () => {
    asked = [];
    writeAdminDat(PASSWORD, 310000);
    await call('admin:verify', PASSWORD);
  });

  it('without a configuration file nothing is asked', async () => {
    setDialogs({ showMessageBox: async () => ({ response: 0 }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async (o) => (asked.push(o), { canceled: true }) });
    expect(await call('admin:exportDeploymentPackage')).toEqual({ success: false, error: 'No config file found. Complete setup first.' });
    expect(asked).toEqual([]);
  });

  // An empty object is enough as a configuration file, since the dialog is cancelled before
  // anything is packed. The pattern accepts both path separators because the Desktop path depends
  // on the system.
  it('proposes the Desktop and replies canceled when the dialog is cancelled', async () => {
    fs.writeFileSync(configFile(), '{}');
    setDialogs({ showMessageBox: async () => ({ response: 0 }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async (o) => (asked.push(o), { canceled: true }) });
    expect(await call('admin:exportDeploymentPackage')).toEqual({ success: false, canceled: true });
    expect(asked).toEqual([{ title: 'Save deployment package', defaultPath: expect.stringMatching(/[\\/]Desktop[\\/]QuorvelPro_Deploy\.zip$/), filters: [{ name: 'ZIP archive', extensions: ['zip'] }] }]);
  });

  // The configuration file exists, so the ended session is the only reason left for the refusal.
  it('without a session nothing is asked', async () => {
    fs.writeFileSync(configFile(), '{}');
    endAdminSession();
    setDialogs({ showMessageBox: async () => ({ response: 0 }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async (o) => (asked.push(o), { canceled: true }) });
    expect(await call('admin:exportDeploymentPackage')).toEqual({ success: false, error: NO_ADMIN_SESSION });
    expect(asked).toEqual([]);
  });
});
