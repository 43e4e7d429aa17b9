/*
 * Pins down the exact wording and numbers the backup dialog shows, by calling pure formatting
 * functions with small inputs. One group covers sizes and number fields, including the fallback
 * for empty or unreadable text. The other covers list rows, questions and failure messages, where
 * separators and blank lines are part of the expected result. No data folder or clock is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  classBackupDetail,
  failureMessage,
  formatFileSize,
  fullBackupsOf,
  fullRestoreQuestion,
  readFrequencyField,
  readMaxKeepField,
  settingsFieldValues,
  syncCopyDetail,
  syncRestoreQuestion,
} from '../app/page/data-safety/backup-format';

describe('the Backup & Restore dialog texts', () => {
  // One unit holds up to its last byte, so 1024 * 1024 - 1 rounds to 1024.0 KB instead of becoming
  // 1.0 MB. MB is the largest unit here: 12,345,678,901 / 1,048,576 gives 11773.8.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [2_500_000, '2.4 MB'],
    [12_345_678_901, '11773.8 MB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // Zero counts as not set and gives the default 10, like empty text, while -5 is a number and is
  // raised to the minimum 1. Fractions are cut, not rounded, and 100 is the ceiling.
  it.each([
    ['0', 10],
    ['-5', 1],
    ['', 10],
    ['abc', 10],
    ['7', 7],
    ['12.9', 12],
    ['150', 100],
  ])('the max-keep field reading %j sends %d', (text, sent) => {
    expect(readMaxKeepField(text)).toBe(sent);
  });

  it('the frequency falls back to weekly, and stored zeros show the defaults', () => {
    expect([readFrequencyField('14'), readFrequencyField(''), readFrequencyField('0')]).toEqual([14, 7, 7]);
    expect(settingsFieldValues({ autoBackupEnabled: undefined, frequencyDays: 0, maxBackups: 0 })).toEqual({ enabled: true, frequencyDays: 7, maxBackups: 10 });
    expect(settingsFieldValues({ autoBackupEnabled: false, frequencyDays: 3, maxBackups: 4 })).toEqual({ enabled: false, frequencyDays: 3, maxBackups: 4 });
  });

  it('the full list keeps full backups only, and snapshots are named in the class list', () => {
    const names = [
      'QuorvelPro-Backup-2026-01-02-030405.qvlbak',
      'AutoBackup-2026-01-02-030405-2.qvlbak',
      'Pre-Restore-2026-01-02-030405.qvlbak',
      'Pre-Restore-7A-2026-01-02-030405.qvlbak',
      'Pre-Rollover-2026-01-02-030405.qvlbak',
      '7A-2026-01-02-030405.qvlbak',
    ];
    // The last three names stay out: a class snapshot, a rollover backup and a plain class
    // archive.
    expect(fullBackupsOf(names.map((filename) => ({ filename, date: '', size: 1 }))).map((e) => e.filename)).toEqual(names.slice(0, 3));
    const entry = { filename: 'x', className: '7A', backupDate: '2026-01-02T03:04:05.000Z', assignedProjects: [], size: 1536 };
    // Date and time are matched loosely because they depend on the time zone of the machine.
    expect(classBackupDetail({ ...entry, reason: 'pre-restore' }, 'en-GB')).toMatch(/^\S+ \S+ {2}• {2}1\.5 KB {2}• {2}Safety snapshot \(before restore\)$/);
    expect(classBackupDetail({ ...entry, reason: 'manual' }, 'en-GB')).toMatch(/ {2}• {2}1\.5 KB$/);
  });

  it('failure and question texts', () => {
    expect(failureMessage('Backup failed: ', undefined)).toBe('Backup failed: Unknown error');
    expect(failureMessage('Restore failed: ', new Error('Admin password incorrect.'))).toBe('Restore failed: Admin password incorrect.');
    expect(fullRestoreQuestion('a.qvlbak', true).split('\n\n')).toEqual([
      'Restore from "a.qvlbak"?',
      'A safety backup will be created first. All current data will be overwritten.',
      'This affects ALL classes on the shared data folder.',
    ]);
  });
  it.each([
    [{ side: 'school', missingTemplates: [] }, '(class) · 5/6/2026 7:08:09 AM · School copy'],
    [{ side: 'local', missingTemplates: ['Physics'] }, '(class) · 5/6/2026 7:08:09 AM · Device copy · Some project templates were already missing'],
    [{ side: 'local' }, '(class) · 5/6/2026 7:08:09 AM · Device copy'],
  ])('a sync safety copy row reads its side and missing templates (%j)', (extra, text) => {
    // Built from local parts and formatted back to local time, so the expected text holds in any
    // time zone.
    const at = new Date(2026, 4, 6, 7, 8, 9).toISOString();
    expect(syncCopyDetail({ id: 'x', name: '7A', kind: 'class', createdAt: at, ...extra }, 'en-US')).toBe(text);
  });

  it('a sync restore names where it goes', () => {
    expect(syncRestoreQuestion('7A', true)).toBe('Restore “7A” and its saved project templates to this device? Existing data will be backed up first.');
    expect(syncRestoreQuestion('7A', false)).toContain(' to the current data folder? ');
  });
});
