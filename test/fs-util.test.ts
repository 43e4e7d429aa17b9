/*
 * Holds a piecewise JSON writer to the exact text of `JSON.stringify` with an indent of two, which
 * serves as the reference throughout. The second group writes such a text to disk and checks the
 * file, the returned stats and the folder around it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeJsonDurable, writeTwoSpaceJson } from '../app/core/fs-util';
import { buildClass } from '../bench/fixtures/large-class';

/**
 * Joins the pieces as they arrive and counts them, so that a test can check both the text and how
 * it was delivered.
 */
const textOf = (value: unknown): { text: string; pieces: number } => {
  let text = '';
  let pieces = 0;
  writeTwoSpaceJson(value, (t) => {
    text += t;
    pieces++;
  });
  return { text, pieces };
};

describe('two-space JSON written in pieces', () => {
  it.each([
    ['an empty object', {}],
    ['an empty list', []],
    ['empty members deep down', { a: { b: { c: {}, d: [] } }, e: [[[]]] }],
    ['values JSON leaves out or writes as null', { a: undefined, b: () => 1, c: [undefined, () => 1, Symbol('s')], d: NaN, e: Infinity }],
    ['a value with toJSON, at the top and inside', { when: new Date(0), list: [new Date(1)] }],
    ['a text with line breaks and quotes', { text: 'one\ntwo "three"\r\n', 'key\nwith break': 1 }],
    ['deep nesting below the streamed levels', { a: { b: { c: { d: { e: [1, { f: 'g' }, [2, [3]]] } } } } }],
    ['an object without prototype', { k: Object.assign(Object.create(null), { x: 1 }) }],
    ['a plain number', 5],
    ['null', null],
    ['a class record', buildClass(4, 3, 2).record],
  ])('gives the text of JSON.stringify for %s', (_l, value) => {
    expect(textOf(value).text).toBe(JSON.stringify(value, null, 2));
  });

  // This case stands apart because `JSON.stringify(undefined)` returns undefined and not an empty
  // text. Here the callback must not be called at all.
  it('gives no text where JSON gives none', () => {
    expect(textOf(undefined)).toEqual({ text: '', pieces: 0 });
  });

  it('writes a large record in many pieces', () => {
    const record = buildClass(60, 26, 3).record;
    const { text, pieces } = textOf(record);
    expect(text).toBe(JSON.stringify(record, null, 2));
    // A writer that built the whole text first and handed it over in one piece would pass the
    // check above, but not this one.
    expect(pieces).toBeGreaterThan(2);
  });
});

describe('writeJsonDurable', () => {
  let dir = '';
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes the text through a temporary file and gives the stats the file keeps after the rename', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-fsutil-'));
    // The folder `sub` does not exist yet, so the write has to create it.
    const target = path.join(dir, 'sub', 'r.json');
    const value = buildClass(3, 2, 1).record;
    const written = writeJsonDurable(target, value);
    expect(fs.readFileSync(target, 'utf8')).toBe(JSON.stringify(value, null, 2));
    // Only the bigint form of the stats has `mtimeNs`. An equal inode number shows that the
    // returned stats belong to the very file now under the final name.
    const now = fs.statSync(target, { bigint: true });
    expect([now.ino, now.size, now.mtimeNs]).toEqual([written.ino, written.size, written.mtimeNs]);
    expect(fs.readdirSync(path.dirname(target))).toEqual(['r.json']);
  });
});
