/*
 * Checks how the last selection is cleaned, where it is stored, and how it is written and read
 * back. Cleaning either rejects a snapshot as null or returns one with every field present. The
 * storage tests build on that: the file holds the cleaned form, and unusable content reads as null
 * instead of raising an error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetFolderState } from '../app/core/state';
import { lastSelectionFile, normalizeSelectionState, readLastSelection, writeLastSelection } from '../app/services/store/last-selection';

/**
 * The full form of a per-class entry: all three fields are present, with an empty text where
 * nothing was chosen.
 */
const entry = (project = '', unit = '', student = '') => ({ project, unit, student });

describe('normalizeSelectionState', () => {
  // A wrong version or a value that is not a plain object rejects the whole snapshot, while a
  // wrong field is only emptied. In the last row, unit 3 becomes '', '11B' (a text) and '12C'
  // (null) disappear, and '9D' (a list) stays as an entry with empty fields. A list in place of
  // the whole map gives an empty map.
  it.each<[string, unknown, unknown]>([
    ['not an object', 'x', null],
    ['a list', [{ version: 1 }], null],
    ['null', null, null],
    ['version 2', { version: 2, className: '10A' }, null],
    ['version as text', { version: '1', className: '10A' }, null],
    ['an empty snapshot', { version: 1 }, { version: 1, className: '', projectName: '', unitKey: '', perClassSelections: {} }],
    ['fields that are not text', { version: 1, className: 7, projectName: null, unitKey: ['A'] }, { version: 1, className: '', projectName: '', unitKey: '', perClassSelections: {} }],
    ['a per-class map that is a list', { version: 1, className: '10A', perClassSelections: [entry('P')] }, { version: 1, className: '10A', projectName: '', unitKey: '', perClassSelections: {} }],
    [
      'entries: text dropped, number unit emptied, list kept empty, extra fields dropped',
      {
        version: 1,
        className: '10A',
        projectName: 'Poetry',
        unitKey: 'OVERVIEW',
        extra: true,
        perClassSelections: { '10A': { project: 'Poetry', unit: 3, student: 'Ann', more: 1 }, '11B': 'Poetry', '12C': null, '9D': ['x'] },
      },
      { version: 1, className: '10A', projectName: 'Poetry', unitKey: 'OVERVIEW', perClassSelections: { '10A': entry('Poetry', '', 'Ann'), '9D': entry() } },
    ],
  ])('%s', (_name, input, expected) => {
    expect(normalizeSelectionState(input)).toEqual(expected);
  });

  it('keeps a class named like an object key as an entry, not as the prototype', () => {
    // The input has to come from `JSON.parse`, which makes `__proto__` an ordinary own key; an
    // object literal would set the prototype instead. Copying the entry by plain assignment would
    // do the same, and the key would vanish from `Object.keys`.
    const out = normalizeSelectionState(JSON.parse('{"version":1,"className":"a","perClassSelections":{"__proto__":{"project":"P"}}}'));
    expect(Object.keys(out!.perClassSelections)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(out!.perClassSelections)).toBe(Object.prototype);
  });
});

describe('last-selection.json', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lastsel-'));
    resetFolderState({ root, userDataDir: path.join(root, 'userdata'), isPackaged: true });
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Only the packaged program that is neither portable nor on a test folder uses the user's own
  // folder. Any one of the other conditions moves the file to the configuration folder.
  it.each<[string, { portable: boolean; packaged: boolean; testDir: boolean }, 'config' | 'user']>([
    ['installed', { portable: false, packaged: true, testDir: false }, 'user'],
    ['portable', { portable: true, packaged: true, testDir: false }, 'config'],
    ['from its sources', { portable: false, packaged: false, testDir: false }, 'config'],
    ['on a test data folder', { portable: false, packaged: true, testDir: true }, 'config'],
  ])('lives where the program runs %s', (_name, mode, where) => {
    const s = resetFolderState({ root, userDataDir: path.join(root, 'userdata'), isPortable: mode.portable, isPackaged: mode.packaged });
    // The environment is passed in, so the test folder variable of the running process has no say
    // in these cases.
    const env = mode.testDir ? { QUORVEL_TEST_DATA_DIR: root } : {};
    expect(lastSelectionFile(env)).toBe(path.join(where === 'config' ? s.CONFIG_DIR : s.USER_DATA_DIR, 'last-selection.json'));
  });

  it('writes a valid snapshot whole, reads it back normalised, and refuses one without a class', () => {
    const env = process.env.QUORVEL_TEST_DATA_DIR;
    // The calls below pass no environment, so a test folder set for the whole run is taken out of
    // the way first and put back in `finally`, even when a check fails.
    delete process.env.QUORVEL_TEST_DATA_DIR;
    try {
      expect(readLastSelection()).toBeNull();
      expect(writeLastSelection({ version: 1, className: '10A', projectName: 'Poetry', unitKey: 'A', perClassSelections: { '10A': { project: 'Poetry' } } })).toEqual({ success: true });
      const file = lastSelectionFile();
      // The entry was given with a project only, yet the file holds its unit and student as empty
      // texts: the cleaned form is what gets stored.
      expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ version: 1, className: '10A', projectName: 'Poetry', unitKey: 'A', perClassSelections: { '10A': entry('Poetry') } }, null, 2));
      // An empty class name survives cleaning, as the table above shows, so refusing it is a rule
      // of the write alone. Version 2 is refused as well, and after both attempts the file still
      // holds '10A'.
      expect(() => writeLastSelection({ version: 1, className: '' })).toThrow('Invalid last selection.');
      expect(() => writeLastSelection({ version: 2, className: '11B' })).toThrow('Invalid last selection.');
      expect(readLastSelection()?.className).toBe('10A');
      fs.writeFileSync(file, '{not json');
      expect(readLastSelection()).toBeNull();
      fs.writeFileSync(file, JSON.stringify({ version: 2, className: '10A' }));
      expect(readLastSelection()).toBeNull();
    } finally {
      // Restored only if it was set before, because assigning undefined to an environment variable
      // stores the text "undefined".
      if (env !== undefined) process.env.QUORVEL_TEST_DATA_DIR = env;
    }
  });
});
