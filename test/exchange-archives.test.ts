import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { invoke, resetHandlers } from '../app/main/ipc';
import { setClock } from '../app/core/clock';
import { registerClassHandlers } from '../app/main/handlers/classes';
import { registerExchangeHandlers } from '../app/main/handlers/exchange';
import { FILES } from '../app/services/store/record-store';
import { ArchiveError, MAX_UNPACKED_BYTES, readArchiveTexts } from '../app/page/exchange/zip';
import {
  exportProjectArchive,
  importProjectArchive,
  proposedProjectName,
  readProjectArchive,
  type ProjectExchangeApi,
} from '../app/page/exchange/project-archive';
import {
  exportCommentArchive,
  importCommentArchive,
  readCommentArchive,
  unitMappingRows,
  type CommentExchangeApi,
} from '../app/page/exchange/comment-archive';
import type { DownloadSettled } from '../app/bridge/exchange-types';
import { useTmpData } from './helpers/tmp-data';

let tmp: ReturnType<typeof useTmpData>;
let work: string;

beforeEach(() => {
  tmp = useTmpData();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-zip-'));
  resetHandlers();
  registerClassHandlers();
  registerExchangeHandlers();
  setClock(() => Date.UTC(2026, 5, 1, 9, 0, 0));
});
afterEach(() => {
  setClock(null);
  fs.rmSync(work, { recursive: true, force: true });
  tmp.cleanup();
});

const call = (channel: string, ...args: unknown[]) => invoke(channel, args) as Promise<any>;
// The page's desktopAPI, answered by the registered handlers as the bridge would.
const api = {
  exportProject: (n: string) => call('export:project', n),
  checkProjectExists: (n: string) => call('import:checkExists', n),
  suggestProjectName: (n: string) => call('import:suggestName', n),
  importProject: (d: unknown, n: string) => call('import:project', d, n),
  readClass: (n: string) => call('classes:read', n),
  assignProjectToClass: (c: string, p: string, v: number) => call('classes:assignProject', c, p, v),
  exportComments: (n: string, u: string[]) => call('export:comments', n, u),
  importComments: (d: unknown, o: unknown) => call('import:comments', d, o),
} satisfies ProjectExchangeApi & CommentExchangeApi;

const writeRaw = (file: string, value: unknown) => fs.writeFileSync(file, JSON.stringify(value, null, 2));
const unit = (title: string) => ({ title, bands: [{ range: '0', levels: ['Nothing'] }] });
const comments = { A: [{ heading: 'Praise', comments: [{ id: 'a', text: 'Good' }, { id: 'b', text: 'Neat' }] }] };

function storeTemplate(name: string): void {
  writeRaw(FILES.projectTemplate(name), { metadata: { projectName: name }, descriptors: { A: unit('Planning') }, comments });
}

function storeClass(name: string, extra: Record<string, unknown> = {}): void {
  writeRaw(FILES.classFile(name), { dataVersion: 2, metadata: { className: name }, students: ['Ann'], assignedProjects: [], marks: {}, ...extra });
}

/** Saves as the shell does once the teacher picked a place, or answers a cancelled dialog. */
function saveTo(dir: string | null, saved: Array<string> = []) {
  return async (bytes: Uint8Array, fileName: string): Promise<DownloadSettled> => {
    if (dir === null) return { fileName, saved: false };
    const filePath = path.join(dir, fileName);
    fs.writeFileSync(filePath, bytes);
    saved.push(filePath);
    return { fileName, saved: true, filePath };
  };
}

/** Lists an archive with the outside reader: its entries in stored order and their methods. */
function outsideListing(file: string): Array<{ name: string; method: string }> {
  execFileSync('unzip', ['-tq', file]);
  const out = execFileSync('unzip', ['-Zl', file], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((l) => /^-/.test(l))
    .map((l) => {
      const cols = l.trim().split(/\s+/);
      return { name: cols[cols.length - 1], method: cols[6] };
    });
}

function zipWithTool(dir: string, archive: string, files: Record<string, string>, args: string[] = []): Uint8Array {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  execFileSync('zip', ['-q', '-X', ...args, archive, ...Object.keys(files)], { cwd: dir });
  return new Uint8Array(fs.readFileSync(path.join(dir, archive)));
}

describe('project archives', () => {
  it('exports an archive any ZIP tool opens, with its two entries in order, and reads it back', async () => {
    storeTemplate('Rubric');
    const saved: string[] = [];
    const outcome = await exportProjectArchive(api, 'Rubric', saveTo(work, saved));
    expect(outcome).toEqual({ fileName: 'Rubric.quorvel', saved: true, flash: '✓ Exported Rubric.quorvel (GDPR-safe)' });
    expect(outsideListing(saved[0])).toEqual([
      { name: 'project.json', method: 'defN' },
      { name: 'manifest.json', method: 'defN' },
    ]);
    const text = execFileSync('unzip', ['-p', saved[0], 'project.json'], { encoding: 'utf8' });
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const read = readProjectArchive(new Uint8Array(fs.readFileSync(saved[0])));
    expect(read.hasStudentData).toBe(false);
    expect(read.projectData).toMatchObject({ descriptors: { A: unit('Planning') }, comments });
  });

  it('reports nothing as exported when the teacher cancels the save dialog', async () => {
    storeTemplate('Rubric');
    await expect(exportProjectArchive(api, 'Rubric', saveTo(null))).resolves.toEqual({ fileName: 'Rubric.quorvel', saved: false, flash: null });
    await expect(exportProjectArchive(api, 'Gone', saveTo(work))).rejects.toThrow('Project "Gone" not found');
  });

  it.each([
    ['compressed', []],
    ['stored', ['-0']],
  ])('imports an archive another ZIP tool made (%s)', (_case, args) => {
    const bytes = zipWithTool(work, 'x.quorvel', {
      'manifest.json': JSON.stringify({ projectName: 'From elsewhere' }),
      'project.json': '\uFEFF' + JSON.stringify({ metadata: {}, descriptors: { A: unit('Planning') }, marks: { Ann: {} } }),
    }, args);
    const read = readProjectArchive(bytes);
    expect(proposedProjectName(read)).toBe('From elsewhere');
    expect(read.hasStudentData).toBe(true);
  });

  it.each([
    ['entries inside a folder', { 'Rubric/manifest.json': '{}', 'Rubric/project.json': '{}' }, 'Invalid .quorvel file: missing manifest.json'],
    ['no project record', { 'manifest.json': '{}', '../project.json': '{}' }, 'Invalid .quorvel file: missing project.json'],
    ['an entry that is no JSON', { 'manifest.json': '{}', 'project.json': '{"descriptors":' }, 'project.json is not valid JSON'],
  ])('refuses an archive with %s', (_case, files, message) => {
    const bytes = zipSync(Object.fromEntries(Object.entries(files).map(([n, t]) => [n, strToU8(t)])));
    expect(() => readProjectArchive(bytes)).toThrow(message);
  });

  it('refuses an archive that unpacks past the cap, and never unpacks past what an entry declares', () => {
    const big = strToU8(JSON.stringify({ descriptors: {}, filler: 'x'.repeat(2 * 1024 * 1024) }));
    const bytes = zipSync({ 'manifest.json': strToU8('{}'), 'project.json': big }, { level: 6 });
    expect(() => readProjectArchive(bytes, { maxUnpackedBytes: 1024 * 1024 })).toThrow(ArchiveError);
    expect(() => readProjectArchive(bytes, { maxUnpackedBytes: 1024 * 1024 })).toThrow('The archive unpacks to more than 1 MB');
    expect(MAX_UNPACKED_BYTES).toBeGreaterThanOrEqual(256 * 1024 * 1024);

    // The same archive with the entry's size in the central directory rewritten to 100 bytes.
    const lying = bytes.slice();
    const view = new DataView(lying.buffer);
    for (let i = lying.length - 22; i >= 0; i--) {
      if (view.getUint32(i, true) !== 0x02014b50) continue;
      const nameLength = view.getUint16(i + 28, true);
      const name = new TextDecoder().decode(lying.subarray(i + 46, i + 46 + nameLength));
      if (name === 'project.json') view.setUint32(i + 24, 100, true);
    }
    expect(() => readArchiveTexts(lying, ['project.json'], { maxUnpackedBytes: 1024 * 1024 })).not.toThrow();
    expect(readArchiveTexts(lying, ['project.json']).get('project.json')?.length).toBeLessThanOrEqual(100);
    expect(() => readProjectArchive(lying)).toThrow('project.json is not valid JSON');
  });

  it.each([
    [{ projectName: 'M' }, { projectName: 'P' }, 'M'],
    [{}, { projectName: 'P' }, 'P'],
    [null, {}, 'Untitled'],
  ])('proposes the manifest name, then the project record name, then "Untitled"', (manifest, metadata, expected) => {
    expect(proposedProjectName({ manifest, projectData: { metadata } as never })).toBe(expected);
  });
});

describe('project import with class assignment', () => {
  it('imports under a new name and assigns it, putting a class changed since it was read on the retry list', async () => {
    storeTemplate('Rubric');
    storeClass('10A');
    storeClass('10B');
    const read = readProjectArchive(zipWithTool(work, 'r.quorvel', {
      'manifest.json': JSON.stringify({ projectName: 'Rubric' }),
      'project.json': JSON.stringify({ metadata: { projectName: 'Rubric' }, descriptors: { A: unit('Planning') }, comments }),
    }));
    await expect(importProjectArchive(api, read, 'Rubric', ['10A'])).resolves.toEqual({
      kind: 'conflict',
      alert: 'Project "Rubric" already exists. Please choose a different name.',
    });
    const name = await api.suggestProjectName('Rubric');
    // 10B is saved by someone else between the page's read and its assignment.
    const racing: ProjectExchangeApi = {
      ...api,
      readClass: async (n) => {
        const rec = await api.readClass(n);
        if (n === '10B') await call('classes:write', '10B', { ...rec, students: ['Ann', 'Ben'] });
        return rec;
      },
    };
    const outcome = await importProjectArchive(racing, read, name, ['10A', '10B', 'Gone']);
    expect(outcome).toMatchObject({
      kind: 'imported',
      projectName: 'Rubric (1)',
      retry: ['10B'],
      failed: [{ className: 'Gone', error: 'Class Gone not found' }],
      flash: { text: 'Imported Rubric (1), but assignment needs retry for: 10B', ok: false, durationMs: 6000 },
    });
    expect((await api.readClass('10A')).assignedProjects).toEqual(['Rubric (1)']);
    expect((await api.readClass('10B')).assignedProjects).toEqual([]);
    expect(JSON.parse(fs.readFileSync(FILES.projectTemplate('Rubric (1)'), 'utf8')).dataVersion).toBe(1);
  });
});

describe('comment-bank archives', () => {
  it('exports the chosen units as an archive any ZIP tool opens, manifest first', async () => {
    storeTemplate('Rubric');
    const saved: string[] = [];
    const outcome = await exportCommentArchive(api, 'Rubric', ['A'], saveTo(work, saved));
    expect(outcome).toEqual({ fileName: 'Rubric - Comments.quorvel-comments', saved: true, flash: 'Exported 2 comments from 1 unit(s)' });
    expect(outsideListing(saved[0]).map((e) => e.name)).toEqual(['manifest.json', 'comments.json']);
    const read = readCommentArchive(new Uint8Array(fs.readFileSync(saved[0])));
    expect(read.manifest).toMatchObject({ projectName: 'Rubric', units: ['A'], commentCounts: { A: 2 } });
    expect(read.comments).toEqual(comments);
  });

  it('fills the manifest defaults and refuses an archive without both entries', () => {
    const bytes = zipSync({ 'manifest.json': strToU8('{"projectName":"X"}'), 'comments.json': strToU8(JSON.stringify({ B: [], A: [] })) });
    expect(readCommentArchive(bytes).manifest).toEqual({ projectName: 'X', schemaVersion: '1.0', units: ['B', 'A'] });
    expect(() => readCommentArchive(zipSync({ 'manifest.json': strToU8('{}') }))).toThrow('Invalid .quorvel-comments file: missing required files');
  });

  it('maps a source unit onto the target unit of its key by default, any other onto skip', () => {
    const rows = unitMappingRows(
      { schemaVersion: '1.0', units: ['A', 'Q'], unitTitles: { A: 'Planning' }, commentCounts: { A: 1 } },
      [{ key: 'A', title: 'Plan' }, { key: 'B', title: '' }],
    );
    expect(rows).toEqual([
      { sourceKey: 'A', title: 'Planning', countLabel: '1 comment', selected: 'A', options: [{ value: 'A', label: 'Plan' }, { value: 'B', label: 'B' }, { value: '__skip__', label: '— Skip —' }] },
      { sourceKey: 'Q', title: 'Q', countLabel: '0 comments', selected: '__skip__', options: [{ value: '__skip__', label: '— Skip —' }, { value: 'A', label: 'Plan' }, { value: 'B', label: 'B' }] },
    ]);
  });

  it('imports into a project and names the units it mapped; refuses a mapping of only skips before asking', async () => {
    storeTemplate('Rubric');
    storeTemplate('Other');
    const read = readCommentArchive(zipSync({
      'manifest.json': strToU8('{}'),
      'comments.json': strToU8(JSON.stringify({ A: [{ heading: 'New', comments: [{ id: 'n', text: 'Fresh' }] }] })),
    }));
    await expect(importCommentArchive(api, read, 'Other', { A: 'A' }, undefined)).resolves.toEqual({
      unitsImported: 1,
      flash: 'Comments imported into "Other" (1 unit)',
    });
    const banks = JSON.parse(fs.readFileSync(FILES.projectTemplate('Other'), 'utf8')).comments.A;
    expect(banks.map((h: { heading: string }) => h.heading)).toEqual(['Praise', 'New']);
    await expect(importCommentArchive(api, read, 'Other', { A: '__skip__' }, 'replace')).rejects.toThrow('All units are set to Skip');
  });
});
