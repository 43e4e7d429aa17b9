/*
 * Checks packing a class export into a ZIP archive and reading it back, against command-line ZIP
 * tools as well as in memory. Archives come from three sources: packClassExportArchive, the system
 * zip program and fflate's zipSync. Each goes through readClassArchive, whose records, key order
 * and error messages are then compared. Archives written to disk sit in temporary folders that the
 * afterEach hook deletes. The zip and unzip commands must be on the PATH, or the tests that run
 * them fail.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { packClassExportArchive, readClassArchive } from '../app/page/exchange/class-archive';
import { outsideZipCheck } from './helpers/zip-check';

const tmp: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  // With force, a folder that is already gone raises no error.
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tmpDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-class-archive-'));
  tmp.push(d);
  return d;
}

const manifest = { type: 'class', version: '1.0', className: '10A' };
/**
 * The stored project name carries a suffix that originalName lacks: template('Zeta') gives "Zeta
 * (07 Mar 2025 09-05)", and the keys of projectTemplates must match that longer form.
 */
const template = (name: string) => ({ originalName: name, metadata: { projectName: `${name} (07 Mar 2025 09-05)` }, descriptors: {}, comments: {} });

describe('class archives in the page', () => {
  it('packs the projects in the order chosen, for any ZIP tool, and reads back the same records', () => {
    const reply = {
      success: true as const,
      manifest: manifest as any,
      classData: { name: '10A', students: ['Ann'], assignedProjects: ['Zeta (07 Mar 2025 09-05)', 'Alpha (07 Mar 2025 09-05)'] } as any,
      // The reply's own key order differs from the order the teacher chose.
      projectTemplates: { 'Alpha (07 Mar 2025 09-05)': template('Alpha'), 'Zeta (07 Mar 2025 09-05)': template('Zeta') } as any,
      missingTemplates: [],
    };
    const bytes = packClassExportArchive(reply);
    const file = path.join(tmpDir(), '10A.quorvel-class');
    fs.writeFileSync(file, bytes);
    expect(outsideZipCheck(file).ok).toBe(true);
    // unzip -Z1 prints one entry name per line in archive order, so comparing arrays checks the
    // order as well as the names. Zeta precedes Alpha because assignedProjects says so.
    expect(execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n')).toEqual([
      'manifest.json',
      'class.json',
      'projects/Zeta (07 Mar 2025 09-05).json',
      'projects/Alpha (07 Mar 2025 09-05).json',
    ]);
    const read = readClassArchive(bytes);
    // Checked apart from the records, because toMatchObject ignores the order of object keys.
    expect(read.projectKeys).toEqual(['Zeta (07 Mar 2025 09-05)', 'Alpha (07 Mar 2025 09-05)']);
    expect(read).toMatchObject({ manifest, classData: reply.classData, projectTemplates: reply.projectTemplates });
  });

  it('reads an archive made by another ZIP tool, keeping entry names as plain keys', () => {
    const dir = tmpDir();
    const src = path.join(dir, 'src');
    fs.mkdirSync(path.join(src, 'projects', 'A'), { recursive: true });
    fs.writeFileSync(path.join(src, 'manifest.json'), JSON.stringify({ type: 'class', exportType: 'class', exportedBy: 'conflict-recovery' }));
    fs.writeFileSync(path.join(src, 'class.json'), JSON.stringify({ metadata: { className: '10B' }, students: [] }));
    fs.writeFileSync(path.join(src, 'projects', 'A', 'B (x).json'), JSON.stringify(template('Odd')));
    fs.writeFileSync(path.join(src, 'projects', 'readme.txt'), 'x');
    fs.writeFileSync(path.join(src, 'notes.json'), '{}');
    // Running inside src makes the entry names relative, such as "projects/A/B (x).json". With -r,
    // zip also stores entries for the folders themselves, which the reader must pass over.
    execFileSync('zip', ['-qr', path.join(dir, 'x.quorvel-class'), '.'], { cwd: src });
    const read = readClassArchive(fs.readFileSync(path.join(dir, 'x.quorvel-class')));
    // "projects/" and ".json" are cut off, and the inner slash stays as part of the key.
    // readme.txt has the wrong ending and notes.json lies outside projects/, so neither becomes a
    // key.
    expect(read.projectKeys).toEqual(['A/B (x)']);
    expect(Object.keys(read.projectTemplates)).toEqual(['A/B (x)']);
    expect(read.classData).toEqual({ metadata: { className: '10B' }, students: [] });
  });

  it('takes only the named entries, keyed below projects/', () => {
    // zip is declared further down in this describe block. That works because test bodies run only
    // after the whole block has been evaluated.
    const contents = readClassArchive(zip({ 'manifest.json': JSON.stringify(manifest), 'class.json': '{}', 'projects/A/B (x).json': '{"originalName":"A/B"}', 'projects/readme.txt': 'x', '../evil.json': '{}' }));
    expect(Object.keys(contents.projectTemplates)).toEqual(['A/B (x)']);
  });

  it('refuses an archive that would unpack beyond its limits before inflating it', () => {
    // 4096 zero bytes deflate to very little, so the limit has to be judged by the unpacked size.
    // They are not valid JSON either: seeing the limit message shows that the limit is checked
    // before parsing.
    const big = zipSync({ 'manifest.json': strToU8(JSON.stringify(manifest)), 'class.json': new Uint8Array(4096) });
    expect(() => readClassArchive(big, { maxUnpackedBytes: 1024 })).toThrow(/unpacks to more than/);
    expect(() => readClassArchive(big, { maxEntries: 1 })).toThrow(/more than 1 entries/);
  });

  const zip = (entries: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)])));
  it.each([
    ['no manifest', { 'class.json': '{}' }, 'Invalid file: missing manifest.json'],
    ['no class', { 'manifest.json': JSON.stringify(manifest) }, 'Invalid file: missing class.json'],
    ['a project archive', { 'manifest.json': JSON.stringify({ projectName: 'x' }), 'class.json': '{}' }, 'Invalid file: not a class export'],
    ['a nested class entry', { 'manifest.json': JSON.stringify(manifest), 'sub/class.json': '{}' }, 'Invalid file: missing class.json'],
    ['a broken project entry', { 'manifest.json': JSON.stringify(manifest), 'class.json': '{}', 'projects/A.json': '{' }, 'projects/A.json is not valid JSON'],
    ['a project that is no object', { 'manifest.json': JSON.stringify(manifest), 'class.json': '{}', 'projects/A.json': '[]' }, 'Invalid file: projects/A.json holds no project'],
    ['a broken class entry', { 'manifest.json': JSON.stringify(manifest), 'class.json': '{' }, 'class.json is not valid JSON'],
    // A key that would reach an object's prototype names no project: refused, never kept.
    ...['__proto__', 'constructor', 'prototype'].map((key) => [
      `a project entry named ${key}`,
      { 'manifest.json': JSON.stringify(manifest), 'class.json': '{}', [`projects/${key}.json`]: '{}' },
      `Invalid file: the project entry projects/${key}.json cannot be used`,
    ] as [string, Record<string, string>, string]),
  ])('refuses %s', (_what, entries, message) => {
    // Given a string, toThrow passes when the message contains it, so a longer message around the
    // expected text is still accepted.
    expect(() => readClassArchive(zip(entries))).toThrow(message);
  });
});
