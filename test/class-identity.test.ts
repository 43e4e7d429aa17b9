/*
 * Checks the helpers that clean, summarise, name, hash, write and reconcile class records. Most
 * groups are tables of inputs and expected results over plain values, so the order of cases
 * carries no meaning. The atomic write group works on real files instead, in temporary data set up
 * before and cleaned up after each of its tests. One strict year rule runs through several groups:
 * normalizing a record and building an archived name both fail with the same message, while the
 * summary turns a bad year into null.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildArchivedName,
  canonicalJson,
  canonicalJsonParts,
  hashOfCanonicalParts,
  classifyOfflineReconciliation,
  getClassSummary,
  hashClassData,
  normalizeClassData,
  normalizeLeavingYear,
  writeJsonAtomic,
  type JsonFs,
} from '../app/services/store/class-identity';
import { useTmpData } from './helpers/tmp-data';

const YEAR_ERROR = 'Leaving year must be a four-digit year.';

describe('normalizeLeavingYear', () => {
  // An empty string counts as no year, and 1000 and 9999 are the inclusive bounds. The comparison
  // is strict, so '2025' has to come back as the number 2025.
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    [2025, 2025],
    ['2025', 2025],
    [1000, 1000],
    [9999, 9999],
  ])('%j gives %j', (input, out) => {
    expect(normalizeLeavingYear(input)).toBe(out);
  });

  // Two spaces fail although an empty string is accepted as no year, so blank text is not treated
  // as missing.
  it.each([25, 2025.5, 10000, 999, 'abcd', '  ', true, {}, Number.NaN])('%j fails', (input) => {
    expect(() => normalizeLeavingYear(input)).toThrow(YEAR_ERROR);
  });
});

describe('normalizeClassData', () => {
  it.each([
    ['keeps archived true with its time', { archived: true, archivedAt: 't' }, { archived: true, archivedAt: 't' }],
    ['clears a flag that is not exactly true', { archived: 'yes', archivedAt: 't' }, { archived: false, archivedAt: null }],
    ['defaults the identity fields', {}, { classId: null, leavingYear: null, archived: false, originalClassName: null, archivedAt: null }],
  ])('%s', (_l, meta, expected) => {
    // None of these records stores a class name, so '10A' comes from the second argument. In the
    // 'yes' case the truthy flag becomes false and its archivedAt is dropped with it.
    expect(normalizeClassData({ metadata: meta }, '10A').metadata).toMatchObject({ className: '10A', ...expected });
  });

  it('makes a class id only when asked and none is stored', () => {
    expect(normalizeClassData({ metadata: { classId: 'cls_x' } }, 'C', { generateId: true }).metadata.classId).toBe('cls_x');
    // The pattern is a version 4 UUID behind the prefix: the fixed 4 is the version digit and
    // [89ab] the variant digit.
    expect(normalizeClassData({}, 'C', { generateId: true }).metadata.classId).toMatch(
      /^cls_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('returns a deep copy and takes the name from the metadata when none is given', () => {
    const rec = { metadata: { className: ' 7B ' }, marks: { P: { Ann: {} } }, other: 1 };
    const out = normalizeClassData(rec, '');
    expect(out.metadata.className).toBe('7B');
    // Adding Bob two levels down would show up in rec if only the outer objects had been copied.
    out.marks.P.Bob = {};
    expect(rec.marks.P).toEqual({ Ann: {} });
    expect(out.other).toBe(1);
  });

  // A name of spaces alone is trimmed to nothing and then counts as missing. The last case has a
  // good name, so its bad year is what makes it fail.
  it.each([
    [{}, '', 'Class name is required.'],
    [{ metadata: { className: '   ' } }, undefined, 'Class name is required.'],
    [{ metadata: { leavingYear: 25 } }, 'C', YEAR_ERROR],
  ])('%j under %j fails', (rec, name, msg) => {
    expect(() => normalizeClassData(rec, name)).toThrow(msg);
  });
});

describe('getClassSummary', () => {
  // The summary accepts what normalizing refuses: a bad year, a missing name and even a null
  // record. It also reports archivedAt as stored, 't' here, although archived is false;
  // normalizing would clear it.
  it.each([
    [
      'a bad stored year gives null instead of failing',
      { metadata: { className: 'A', leavingYear: 25, archivedAt: 't' } },
      '',
      { name: 'A', classId: null, leavingYear: null, archived: false, originalClassName: null, archivedAt: 't' },
    ],
    [
      'a record without a name takes the fallback',
      { metadata: { classId: 'cls_1', leavingYear: 2026 } },
      '7B',
      { name: '7B', classId: 'cls_1', leavingYear: 2026, archived: false, originalClassName: null, archivedAt: null },
    ],
    [
      'no name at all',
      null,
      '',
      { name: '', classId: null, leavingYear: null, archived: false, originalClassName: null, archivedAt: null },
    ],
  ])('%s', (_l, rec, fallback, expected) => {
    expect(getClassSummary(rec, fallback)).toEqual(expected);
  });
});

describe('buildArchivedName', () => {
  it.each([
    [' 10A', 2025, '10A (2025)'],
    ['10A', '2031', '10A (2031)'],
  ])('%j with %j gives %j', (name, year, out) => {
    expect(buildArchivedName(name, year)).toBe(out);
  });

  // A null or empty year is valid in a record but not for archiving, so it gets its own message,
  // while 25 fails in the general year check.
  it.each([
    [null, 'Choose a leaving year before archiving this class.'],
    ['', 'Choose a leaving year before archiving this class.'],
    [25, YEAR_ERROR],
  ])('year %j fails with %j', (year, msg) => {
    expect(() => buildArchivedName('10A', year)).toThrow(msg);
  });
});

describe('canonical hashing', () => {
  // Keys are sorted at each depth, but arrays keep their order. The sort goes by character code,
  // so B (66) comes before a (97) and é (233) last; a locale-aware sort would put a first. Members
  // that are undefined disappear, and dates become their ISO text.
  it.each([
    [{ b: 1, a: { d: [3, 1], c: null } }, '{"a":{"c":null,"d":[3,1]},"b":1}'],
    [[{ z: 1, y: 2 }, 'x'], '[{"y":2,"z":1},"x"]'],
    [{ B: 1, a: 2, é: 3 }, '{"B":1,"a":2,"é":3}'],
    [{ n: 0.1 + 0.2, e: 1e21, s: 'a"b' }, '{"e":1e+21,"n":0.30000000000000004,"s":"a\\"b"}'],
    [{ skip: undefined, keep: true }, '{"keep":true}'],
    [{ when: new Date(0) }, '{"when":"1970-01-01T00:00:00.000Z"}'],
    ['text', '"text"'],
  ])('%j is written as %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('gives one hash for records that differ only in key order or indentation', () => {
    const a = JSON.parse('{"metadata":{"className":"C","classId":"x"},"students":["a","b"]}');
    const b = JSON.parse('{\n  "students": ["a", "b"],\n  "metadata": {"classId": "x", "className": "C"}\n}');
    expect(hashClassData(a)).toBe(hashClassData(b));
    expect(hashClassData(a)).toMatch(/^[0-9a-f]{64}$/);
    // List order is data, unlike key order, so swapping two students must change the hash.
    expect(hashClassData({ students: ['b', 'a'] })).not.toBe(hashClassData({ students: ['a', 'b'] }));
  });

  // Journals on disk hold these hashes: the form may be built faster, never differently.
  const STORED = JSON.parse(
    '{"metadata":{"className":"10A","classId":"cls_1","10":1,"9":[null,true,-0,1.5e300],"b":"é\\"\\\\\\u0001x"},' +
      '"students":["__proto__","Zoë"],"marks":{"P":{"__proto__":{"A":{"grade":"7","levelSelections":{"1":2,"0":1}}}}},"empty":{},"list":[]}',
  );

  it('hashes a record exactly as journals written before recorded it', () => {
    // The digest is a literal, so a change in the canonical form fails here even if every hash
    // still agrees with the others. The record holds awkward input: keys 9 and 10, which objects
    // list in numeric order but a text sort reverses; -0, which JSON writes as 0; and an own
    // "__proto__" key, which plain assignment to an ordinary object would lose.
    expect(hashClassData(STORED)).toBe('d932ce89dce120905f0ca71f02718c7765ec9b6cb3e375f383063b9eeadc0733');
  });

  it('hashes a record member by member as it hashes it whole, sharing unchanged members', () => {
    const parts = canonicalJsonParts(STORED);
    expect(hashOfCanonicalParts(parts)).toBe(hashClassData(STORED));
    // Only metadata is a new object and extra a new member; students, marks, empty and list are
    // the same references as in STORED. Passing the earlier parts allows those to be reused, and
    // comparing with a full hash would expose a stale part.
    const moved = { ...STORED, metadata: { ...STORED.metadata, className: '11A' }, extra: [1] };
    expect(hashOfCanonicalParts(canonicalJsonParts(moved, parts))).toBe(hashClassData(moved));
  });
});

describe('writeJsonAtomic', () => {
  let tmp: ReturnType<typeof useTmpData>;
  beforeEach(() => {
    tmp = useTmpData();
  });
  afterEach(() => tmp.cleanup());

  it('writes two-space JSON through a temporary file and returns the target', () => {
    const target = path.join(tmp.dataDir, 'j', 'x.json');
    expect(writeJsonAtomic(fs, target, { a: [1] })).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['x.json']);
  });

  // The first fault turns {"v": 1} into valid JSON holding 2, so parsing alone would not catch it.
  // The second cuts the text short, and the third strikes at the rename.
  it.each([
    ['a read-back that differs', { writeFileSync: (f: string, data: string) => fs.writeFileSync(f, data.replace('1', '2')) }, 'Verification failed for x.json.'],
    ['a read-back that does not parse', { writeFileSync: (f: string) => fs.writeFileSync(f, '{"v": ') }, 'Verification failed for x.json.'],
    ['a rename that fails', { renameSync: () => { throw new Error('EBUSY'); } }, 'EBUSY'],
  ] as Array<[string, Partial<JsonFs>, string]>)('%s fails, leaves the target unchanged and removes the temporary file', (_label, faults, message) => {
    const target = path.join(tmp.dataDir, 'x.json');
    fs.writeFileSync(target, '{"old":true}');
    // The real calls come first and the faults are spread last, so each case replaces one
    // operation and leaves the rest working.
    const faulty: JsonFs = {
      mkdirSync: (d, o) => fs.mkdirSync(d, o),
      writeFileSync: (f, data, enc) => fs.writeFileSync(f, data, enc),
      readFileSync: (f, enc) => fs.readFileSync(f, enc),
      renameSync: (a, b) => fs.renameSync(a, b),
      ...faults,
    };
    expect(() => writeJsonAtomic(faulty, target, { v: 1 })).toThrow(message);
    // The old content survives only if the new text is verified before it replaces the target.
    expect(fs.readFileSync(target, 'utf8')).toBe('{"old":true}');
    expect(fs.readdirSync(tmp.dataDir).filter((f) => f.startsWith('x.json'))).toEqual(['x.json']);
  });
});

describe('classifyOfflineReconciliation', () => {
  // Without an id the classId key is left out altogether, not set to undefined.
  const rec = (name: string, classId?: string) => ({ metadata: { className: name, ...(classId ? { classId } : {}) } });
  // Two different ids under one name conflict, but an id missing on either side still counts as
  // the same class. With no shared record of that name, the local id is searched for in the full
  // list: both 'C (2025)' and 'D' carry A, and the first one wins. In the last case neither record
  // has an id, and two missing ids must not match.
  it.each([
    ['id-conflict', rec('C', 'A'), rec('C', 'B'), [], 'C'],
    ['same-cohort', rec('C', 'A'), rec('C'), [], 'C'],
    ['same-cohort', rec('C'), rec('C', 'B'), [], 'C'],
    ['centrally-moved', rec('C', 'A'), null, [rec('X', 'Z'), rec('C (2025)', 'A'), rec('D', 'A')], 'C (2025)'],
    ['upload-new', rec('C', 'A'), null, [rec('X', 'Z')], null],
    ['upload-new', rec('C'), null, [rec('X')], null],
  ])('%s', (action, local, shared, all, sharedName) => {
    const out = classifyOfflineReconciliation(local, shared, all);
    expect(out.action).toBe(action);
    expect(out.local.name).toBe('C');
    expect(out.shared?.name ?? null).toBe(sharedName);
  });
});
