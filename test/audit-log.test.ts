/*
 * Checks the audit log through real files in a temporary data folder, with the clock fixed and a
 * known identity. Each test calls writeAuditLog and then reads back the monthly file, comparing
 * text, size or folder contents. The setup turns on both conditions for logging, so a test that
 * wants silence must switch one off. Clock, identity and S outlive a single test, which is why
 * they are set again before each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../app/core/state';
import { setClock } from '../app/core/clock';
import { setIdentityForTest } from '../app/core/identity';
import { AUDIT_MAX_BYTES, auditLogFileName, formatAuditLine, writeAuditLog } from '../app/services/lifecycle/audit-log';
import { useTmpData } from './helpers/tmp-data';

/**
 * Months count from zero, so this is noon on 15 May, local time. The middle of the month keeps the
 * file name the same in whatever zone the tests run.
 */
const T = new Date(2026, 4, 15, 12, 0, 0).getTime();
let tmp: ReturnType<typeof useTmpData>;
const logFile = () => path.join(S.CONFIG_DIR, auditLogFileName(new Date(T)));
/**
 * Each entry ends in a newline, so split leaves an empty last piece, which slice drops.
 */
const lines = () => fs.readFileSync(logFile(), 'utf8').split('\n').slice(0, -1);

beforeEach(() => {
  tmp = useTmpData();
  setClock(() => T);
  S.CONFIG_HAS_DATA_PATH = true;
  setIdentityForTest('alice', 'alice@desk-4');
});

afterEach(() => {
  setClock(null);
  setIdentityForTest(null, null);
  tmp.cleanup();
});

describe('writeAuditLog', () => {
  it('writes nothing outside a shared deployment or before the identity is known', () => {
    S.CONFIG_HAS_DATA_PATH = false;
    writeAuditLog('CLASS_STRUCT', 'alice@desk-4', '10A', 'rename -> 10B');
    S.CONFIG_HAS_DATA_PATH = true;
    setIdentityForTest(null, null);
    writeAuditLog('CLASS_STRUCT', null, '10A', 'rename -> 10B');
    expect(fs.readdirSync(S.CONFIG_DIR)).toEqual([]);
  });

  // The first three columns are padded or cut to 13, 20 and 20 characters; the last runs free and
  // may itself contain " | ". A "\r\n" pair becomes one space, not two.
  it.each([
    ['fixed columns', ['CLASS_STRUCT', 'alice@desk-4', '10A', 'rename -> 10B'], `CLASS_STRUCT  | alice@desk-4${' '.repeat(8)} | 10A${' '.repeat(17)} | rename -> 10B`],
    ['long values cut', ['A_VERY_LONG_EVENT_CODE', 'a'.repeat(25), 't'.repeat(30), 'x | y'], `A_VERY_LONG_E | ${'a'.repeat(20)} | ${'t'.repeat(20)} | x | y`],
    ['missing values as a dash', ['APP_LAUNCH', undefined, undefined, undefined], `APP_LAUNCH    | —${' '.repeat(19)} | —${' '.repeat(19)} | —`],
    ['line breaks cannot forge lines', ['SAVE_FAILED', 'alice@desk-4', '10A\n2026', 'disk\r\nfull'], `SAVE_FAILED   | alice@desk-4${' '.repeat(8)} | 10A 2026${' '.repeat(12)} | disk full`],
  ] as Array<[string, [string, string?, string?, string?], string]>)('%s', (_label, args, rest) => {
    writeAuditLog(...args);
    const time = new Date(T).toISOString().slice(0, 19).replace('T', ' ');
    expect(lines()).toEqual([`${time} | ${rest}`]);
  });

  it('at the cap writes one cap line, then nothing for the rest of the month', () => {
    // One byte below the cap still admits a whole event, so the file may end up past the limit.
    // Only the next call finds it full.
    fs.writeFileSync(logFile(), 'x'.repeat(AUDIT_MAX_BYTES - 1));
    writeAuditLog('CLASS_STRUCT', 'alice@desk-4', '10A', 'archive -> 10A (2026)');
    const afterEvent = fs.statSync(logFile()).size;
    expect(fs.readFileSync(logFile(), 'utf8').endsWith('| archive -> 10A (2026)\n')).toBe(true);
    writeAuditLog('CLASS_STRUCT', 'alice@desk-4', '10B', 'rename -> 10C');
    const capLine = fs.readFileSync(logFile()).subarray(afterEvent).toString('utf8');
    expect(capLine).toBe(formatAuditLine(new Date(T), 'AUDIT_CAP', null, null, '[AUDIT LOG FULL — further events not recorded this month]'));
    // 141 characters and the newline make 142; the three em dashes take three bytes each in UTF-8,
    // adding 6.
    expect(Buffer.byteLength(capLine)).toBe(148);
    writeAuditLog('CLASS_STRUCT', 'alice@desk-4', '10C', 'rename -> 10D');
    expect(fs.statSync(logFile()).size).toBe(afterEvent + 148);
  });

  it('files an event by the local month while its line carries the UTC time', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Etc/GMT-1'; // one hour ahead of UTC, no summer time
    try {
      const at = Date.parse('2026-02-28T23:30:00.000Z'); // 00:30 on 1 March, local
      setClock(() => at);
      writeAuditLog('CLASS_STRUCT', 'alice@desk-4', '10A', 'rename -> 10B');
      expect(fs.readdirSync(S.CONFIG_DIR)).toEqual(['audit-2026-03.log']);
      expect(fs.readFileSync(path.join(S.CONFIG_DIR, 'audit-2026-03.log'), 'utf8').startsWith('2026-02-28 23:30:00 | CLASS_STRUCT  |')).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('never fails its caller, also without a configuration folder', () => {
    fs.rmSync(S.CONFIG_DIR, { recursive: true });
    expect(() => writeAuditLog('CLASS_STRUCT', 'alice@desk-4', '10A', 'x')).not.toThrow();
  });
});
