/*
 * Exercises backups with data larger than one read, with files that change during the backup, and
 * with archives that are damaged or too large. Tests write records into a temporary data folder,
 * make an archive through the backup functions or directly through ZipWriter, then check it with
 * an outside tool and a second ZIP library as well as ZipReader. The last group feeds
 * VersionRaiser in pieces of several sizes and checks the fallback for records it cannot handle.
 * The paths in S belong to the running test, so they are read inside the tests and not at load
 * time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../app/core/state';
import { writeJSONSafe, queueClassWrite, FILES } from '../app/services/store/record-store';
import { createBackupFile, createClassBackup, restoreClassBackupFile, restoreFullBackupFile } from '../app/services/backup/backup-service';
import { ZipReader, ZipWriter, type ZipLimits } from '../app/services/backup/zip-archive';
import { NotInLayout, VersionRaiser } from '../app/services/backup/record-layout';
import { useTmpData } from './helpers/tmp-data';
import { outsideZipCheck } from './helpers/zip-check';

let tmp: ReturnType<typeof useTmpData>;

beforeEach(() => {
  tmp = useTmpData();
});

afterEach(() => {
  tmp.cleanup();
});

/** A class record of a few megabytes: more than one piece of the archive writer. */
function bigClass(name: string, round: number) {
  // The content depends on name and round alone, and round is written into all 23,400 marks. A
  // record made of two different saves would therefore differ from bigClass(name, round) for any
  // single round.
  const students = Array.from({ length: 900 }, (_, i) => `Student ${String(i).padStart(3, '0')}`);
  const marks = Object.fromEntries(
    students.map((s, i) => [s, Object.fromEntries('ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((u) => [u, { round, band: (i + round) % 5, note: `r${round}-${u}-${i}` }]))]),
  );
  return { version: '2.3', type: 'class', dataVersion: round, metadata: { className: name }, students, assignedProjects: ['Art'], settings: {}, marks: { Art: marks } };
}

/**
 * Decodes with fflate instead of ZipReader, so a mistake shared by ZipWriter and ZipReader cannot
 * hide itself.
 */
function rawEntries(file: string): Record<string, Buffer> {
  expect(outsideZipCheck(file)).toMatchObject({ ok: true });
  const zip = unzipSync(new Uint8Array(fs.readFileSync(file)));
  return Object.fromEntries(Object.entries(zip).map(([k, v]) => [k, Buffer.from(v)]));
}

describe('a backup taken while a class is being saved', () => {
  // The backup calls are wrapped in functions because the table is built before beforeEach has
  // prepared a data folder.
  it.each([
    ['full backup', async () => (await createBackupFile('QuorvelPro-Backup')).filename],
    ['class backup', async () => (await createClassBackup('10A')).filename],
  ])('%s: the class is archived whole and restores whole', async (_kind, backup) => {
    const file = FILES.classFile('10A');
    writeJSONSafe(file, bigClass('10A', 0));
    writeJSONSafe(FILES.projectTemplate('Art'), { type: 'project-template', metadata: { projectName: 'Art' }, dataVersion: 1 });
    // Guards the premise of the test: a small record could be read in one go and would never meet
    // a save halfway.
    expect(fs.statSync(file).size).toBeGreaterThan(2 * 1024 * 1024);
    let saving = true;
    let saves = 0;
    // Saves through the record's write queue, one after another, for as long as the backups run.
    const saver = (async () => {
      // The first save is queued before the first backup starts, since an async function runs at
      // once up to its first await. The 2 ms pause gives the backup turns between saves.
      while (saving) {
        saves++;
        await queueClassWrite('10A', () => writeJSONSafe(file, bigClass('10A', saves)));
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    const names: string[] = [];
    for (let i = 0; i < 2; i++) names.push(await backup());
    saving = false;
    // Waits for the save still in progress. Without this it could land after the restore and
    // overwrite the restored record.
    await saver;
    expect(saves).toBeGreaterThan(1);
    for (const name of names) {
      const archive = path.join(S.BACKUPS_DIR, name);
      const archived = JSON.parse(rawEntries(archive)['classes/10A.json'].toString('utf8'));
      // The archived counter tells which round was caught, and the whole record must then equal
      // that round, whichever it was.
      expect(archived).toEqual(bigClass('10A', archived.dataVersion));
    }
    const last = path.join(S.BACKUPS_DIR, names[names.length - 1]);
    const archivedRound = JSON.parse(rawEntries(last)['classes/10A.json'].toString('utf8')).dataVersion;
    // Both kinds share this test, and the archive name tells which restore function fits: the
    // class backup starts with 10A.
    if (names[0].startsWith('10A')) await restoreClassBackupFile(last);
    else await restoreFullBackupFile(last);
    const restored = JSON.parse(fs.readFileSync(file, 'utf8'));
    // A restore changes the counter, so the archived round is put back before comparing everything
    // else.
    expect({ ...restored, dataVersion: archivedRound }).toEqual(bigClass('10A', archivedRound));
    // The counter must pass the last one on disk, not just the archived one. After 9 saves, a
    // restored round 7 has to come back as 10 or more.
    expect(restored.dataVersion).toBeGreaterThan(saves);
  }, 60_000);

  it('a file rewritten in place while it is read is read again, never archived half old and half new', async () => {
    const file = path.join(S.DATA_DIR, 'notes.txt');
    const size = 3 * 1024 * 1024 + 17;
    const a = Buffer.alloc(size, 'a');
    const b = Buffer.alloc(size, 'b');
    fs.writeFileSync(file, a);
    let flips = 0;
    // A few rewrites in place (same size, no rename) while the first backups read it.
    const writer = (async () => {
      while (flips < 6) {
        await new Promise((r) => setTimeout(r, 7));
        // Opening with r+ keeps the same file and does not truncate it, so neither a new file nor
        // a changed size shows the reader that the content moved.
        const fd = fs.openSync(file, 'r+');
        // The counter goes up before the choice, so odd rewrites write b and even ones a; the
        // sixth leaves the file all a.
        fs.writeSync(fd, ++flips % 2 ? b : a, 0, size, 0);
        fs.closeSync(fd);
      }
    })();
    const made: string[] = [];
    while (flips < 6) made.push((await createBackupFile('QuorvelPro-Backup')).filename);
    await writer;
    for (const name of made) {
      const data = rawEntries(path.join(S.BACKUPS_DIR, name))['notes.txt'];
      // Which content was caught depends on timing, so either is accepted, but a mix fails both
      // comparisons.
      expect(data.equals(a) || data.equals(b)).toBe(true);
    }
  });
});

describe('archives in pieces', () => {
  it('large, empty and incompressible files pass unzip -t and read back byte for byte', async () => {
    const text = Buffer.from(Array.from({ length: 120_000 }, (_, i) => `{"row":${i},"text":"line ${i % 31}"}`).join('\n'));
    // The four shapes cover repetitive text, no bytes at all, random bytes that do not compress
    // and end 5 bytes past 2 MiB, and a length of exactly 1 MiB.
    const files: Record<string, Buffer> = {
      'classes/large.json': text,
      'classes/empty.json': Buffer.alloc(0),
      'projects/noise.bin': randomBytes(2 * 1024 * 1024 + 5),
      'projects/exact.bin': Buffer.alloc(1024 * 1024, 1),
    };
    for (const [rel, data] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(S.DATA_DIR, rel)), { recursive: true });
      fs.writeFileSync(path.join(S.DATA_DIR, rel), data);
    }
    const made = await createBackupFile('QuorvelPro-Backup');
    const archive = path.join(S.BACKUPS_DIR, made.filename);
    const viaUnzip = rawEntries(archive);
    const zip = await ZipReader.open(archive);
    try {
      for (const [rel, data] of Object.entries(files)) {
        expect(viaUnzip[rel].equals(data)).toBe(true);
        expect((await zip.readEntryBytes(zip.find(rel)!)).equals(data)).toBe(true);
      }
    } finally {
      await zip.close();
    }
    // The random bytes keep their 2 MiB, so the limit allows 2.2 MiB for them and the small
    // entries, and the text must shrink to about a quarter. Storing everything unpacked would fail
    // here.
    expect(fs.statSync(archive).size).toBeLessThan(text.length / 4 + 2.2 * 1024 * 1024);
  });

  it('more than 65,535 entries take the ZIP64 form, which unzip and the reader both read', async () => {
    // The plain ZIP end record counts entries in 16 bits, at most 65,535, so five more force the
    // larger form.
    const count = 65_540;
    const zip = await ZipWriter.create(S.BACKUPS_DIR, 'many', '.qvlbak', new Date());
    for (let i = 0; i < count; i++) await zip.addBytes(`e/${i}.json`, Buffer.from(`{"i":${i}}`));
    const { filename } = await zip.finish();
    const file = path.join(S.BACKUPS_DIR, filename);
    expect(outsideZipCheck(file)).toMatchObject({ ok: true });
    const reader = await ZipReader.open(file);
    try {
      expect(reader.files()).toHaveLength(count);
      // The last entry has a position beyond 65,535, so a reader that cut the count to 16 bits
      // would not find it.
      const lastEntry = reader.find(`e/${count - 1}.json`)!;
      expect((await reader.readEntryBytes(lastEntry)).toString()).toBe(`{"i":${count - 1}}`);
    } finally {
      await reader.close();
    }
  }, 60_000);
});

describe('reading within limits', () => {
  async function archiveOf(entries: Record<string, Buffer>): Promise<string> {
    const zip = await ZipWriter.create(S.BACKUPS_DIR, 'limits', '.qvlbak', new Date());
    for (const [name, data] of Object.entries(entries)) await zip.addBytes(name, data);
    return path.join(S.BACKUPS_DIR, (await zip.finish()).filename);
  }
  const roomy: ZipLimits = { maxEntries: 10, maxEntryBytes: 1024 * 1024, maxTotalBytes: 2 * 1024 * 1024 };

  // Each row breaks one limit and keeps the others. The single 2 MiB entry just meets the total
  // limit, and three times 800,000 is 2,400,000, above 2,097,152, although each entry stays under
  // 1 MiB.
  it.each([
    ['entry count', { ...roomy, maxEntries: 2 }, { a: 1, b: 1, c: 1 }, 'Invalid file: more than 2 entries'],
    ['one entry unpacked', roomy, { big: 2 * 1024 * 1024 }, 'Invalid file: big would unpack to more than 1 MB'],
    ['all entries unpacked', roomy, { a: 800_000, b: 800_000, c: 800_000 }, 'Invalid file: the archive would unpack to more than 2 MB'],
  ])('%s over the limit is refused before anything is inflated', async (_what, limits, sizes, messageText) => {
    const file = await archiveOf(Object.fromEntries(Object.entries(sizes).map(([k, n]) => [k, Buffer.alloc(n, 'x')])));
    // The refusal comes from open itself, before any entry is asked for.
    await expect(ZipReader.open(file, limits)).rejects.toThrow(messageText);
  });

  it('an entry that inflates past the size it declares is stopped, and a damaged one is refused', async () => {
    const file = await archiveOf({ 'classes/a.json': Buffer.alloc(100_000, 'x') });
    const bytes = fs.readFileSync(file);
    // Finds the signature of the central directory record. The archive has one entry, so the last
    // match is its record, and the offsets 24 and 16 below count from there.
    const cd = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bytes.writeUInt32LE(50_000, cd + 24); // declared unpacked size
    fs.writeFileSync(file, bytes);
    const zip = await ZipReader.open(file);
    try {
      // The entry really holds 100,000 bytes but now declares 50,000, so reading must stop at the
      // declared size and not trust the data to end there.
      await expect(zip.readEntryBytes(zip.find('classes/a.json')!)).rejects.toThrow('Invalid file: classes/a.json unpacks to more than it declares');
    } finally {
      await zip.close();
    }
    // The true size goes back first. Otherwise the size check would fail again and the checksum
    // would never be reached.
    bytes.writeUInt32LE(100_000, cd + 24);
    bytes.writeUInt32LE(0x12345678, cd + 16); // CRC
    fs.writeFileSync(file, bytes);
    await expect(restoreFullBackupFile(file)).rejects.toThrow('Invalid file: classes/a.json is damaged');
  });

  it('a file that is no archive is refused', async () => {
    const file = path.join(S.BACKUPS_DIR, 'x.qvlbak');
    fs.writeFileSync(file, 'not a zip at all, but long enough to look for an end record');
    await expect(restoreFullBackupFile(file)).rejects.toThrow('Invalid file: not a ZIP archive');
  });
});

describe('raising the save counter of a restored record without parsing it whole', () => {
  const layout = (v: unknown) => Buffer.from(JSON.stringify(v, null, 2));
  const run = (bytes: Buffer, floor: number, piece: number) => {
    // A raiser is used for one record: push may return any number of finished buffers, and end
    // hands over what it still holds. Leaving out end could lose the tail.
    const r = new VersionRaiser(floor);
    const out: Buffer[] = [];
    for (let i = 0; i < bytes.length; i += piece) out.push(...r.push(bytes.subarray(i, i + piece)));
    out.push(...r.end());
    return JSON.parse(Buffer.concat(out).toString('utf8'));
  };
  // The note contains text that looks like the counter. Raising that one, or the nested level it
  // sits in, would make the comparison fail.
  const withCounter = { version: '2.3', type: 'class', dataVersion: 12, metadata: { className: 'A', note: '"dataVersion": 99' }, marks: { x: [1, 2] } };
  const withoutCounter = { version: '2.3', metadata: { className: 'A' }, marks: {} };

  // The new counter is one above the larger of the record's own and the floor: 12 with floor 3
  // gives 13, and 12 with floor 40 gives 41.
  it.each([
    ['its own counter above the one on disk', withCounter, 3, { ...withCounter, dataVersion: 13 }],
    ['the counter on disk when that is higher', withCounter, 40, { ...withCounter, dataVersion: 41 }],
    ['a record without one gets it last', withoutCounter, 5, { ...withoutCounter, dataVersion: 6 }],
  ])('%s, whatever the pieces', (_what, record, floor, expected) => {
    const bytes = layout(record);
    // Pieces of one byte split each key, number and escape somewhere, while the full length passes
    // the record in one call.
    for (const piece of [1, 2, 7, 19, bytes.length]) {
      const got = run(bytes, floor, piece);
      expect(got).toEqual(expected);
      // toEqual ignores key order, so the order is checked separately: the counter keeps its
      // place, or comes last when it was missing.
      expect(Object.keys(got)).toEqual(Object.keys(expected));
    }
  });

  it.each([
    ['compact JSON', Buffer.from(JSON.stringify(withCounter))],
    ['a counter written as text', Buffer.from('{\n  "dataVersion": "7",\n  "a": 1\n}')],
  ])('%s is left to the whole-record road', (_what, bytes) => {
    // NotInLayout is thrown and no guess is made; the next test shows that such a record is still
    // restored.
    expect(() => run(bytes, 0, 4)).toThrow(NotInLayout);
  });

  it('a restored record in another form is parsed whole and still gets its raised counter', async () => {
    const zip = await ZipWriter.create(S.BACKUPS_DIR, 'compact', '.qvlbak', new Date());
    await zip.addBytes('classes/9B.json', Buffer.from(JSON.stringify({ metadata: { className: '9B' }, dataVersion: 2, students: ['A'] })));
    const { filename } = await zip.finish();
    writeJSONSafe(FILES.classFile('9B'), { metadata: { className: '9B' }, dataVersion: 8, students: [] });
    await restoreFullBackupFile(path.join(S.BACKUPS_DIR, filename));
    // Students come from the archive, while the counter follows the 8 on disk and becomes 9,
    // because the archived 2 is lower.
    expect(JSON.parse(fs.readFileSync(FILES.classFile('9B'), 'utf8'))).toEqual({ metadata: { className: '9B' }, dataVersion: 9, students: ['A'] });
  });
});
