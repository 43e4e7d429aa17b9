/*
 * Drives the project and comment-bank exchange channels in-process against a temporary data
 * folder, then checks both the replies and the JSON left on disk. Fixtures are written straight to
 * the paths the store computes, so a test controls the exact starting version, banks and ticks,
 * and the handlers have to read them like any stored record. Clock and id source are fixed before
 * each test, which lets whole replies and files be compared literally. Import tests read the files
 * again after the call, because a reply alone does not prove what was written or left alone.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../app/core/state';
import { invoke, resetHandlers } from '../app/main/ipc';
import { setClock, setUuidSource } from '../app/core/clock';
import { registerClassHandlers } from '../app/main/handlers/classes';
import { registerExchangeHandlers } from '../app/main/handlers/exchange';
import { FILES } from '../app/services/store/record-store';
import { useTmpData } from './helpers/tmp-data';

let tmp: ReturnType<typeof useTmpData>;
/**
 * Shared with the id source installed below; it goes back to 0 before each test, so the first id
 * drawn in a test is "fresh-1" whatever ran earlier.
 */
let ids = 0;

beforeEach(() => {
  tmp = useTmpData();
  resetHandlers();
  registerClassHandlers();
  registerExchangeHandlers();
  // Months count from 0 in Date.UTC, so 5 is June: this instant is the 2026-06-01T09:00:00.000Z
  // expected in the export dates and import stamps.
  setClock(() => Date.UTC(2026, 5, 1, 9, 0, 0));
  ids = 0;
  setUuidSource(() => `fresh-${++ids}`);
});
afterEach(() => {
  setClock(null);
  setUuidSource(null);
  tmp.cleanup();
});

const call = (channel: string, ...args: unknown[]) => invoke(channel, args) as Promise<any>;
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const writeRaw = (file: string, value: unknown) => fs.writeFileSync(file, JSON.stringify(value, null, 2));
/**
 * Sorted because readdir promises no order, while the tests compare the whole list.
 */
const projectFiles = () => fs.readdirSync(S.PROJECTS_DIR).sort();

/**
 * Builds a unit's bank from nested pairs: bank(['Praise', [['a', 'Good']]]) gives [{ heading:
 * 'Praise', comments: [{ id: 'a', text: 'Good' }] }]. Argument order becomes heading order, which
 * the append tests rely on.
 */
const bank = (...headings: Array<[string, Array<[string, string]>]>) =>
  headings.map(([heading, cs]) => ({ heading, comments: cs.map(([id, text]) => ({ id, text })) }));

const unit = (title: string) => ({ title, bands: [{ range: '0', levels: ['Nothing'] }] });

/**
 * Writes the file directly, so it stays at dataVersion 3, the base for the later expectations of
 * 4. `extra` is spread last and replaces whole top-level keys, such as `comments`; `meta` only
 * adds to or overrides entries inside the metadata.
 */
function storeTemplate(name: string, extra: Record<string, unknown> = {}, meta: Record<string, unknown> = {}): void {
  writeRaw(FILES.projectTemplate(name), {
    version: '2.3',
    type: 'project-template',
    dataVersion: 3,
    metadata: { projectName: name, created: '2025-01-01T00:00:00.000Z', ...meta },
    descriptors: { A: unit('Planning'), B: unit('Making') },
    comments: {},
    ...extra,
  });
}

describe('project export and the name checks', () => {
  it('answers the two records of the stored template, stamped now, without student data', async () => {
    storeTemplate('Rubric', { comments: { A: bank(['Praise', [['a', 'Good']]]) }, marks: { Ann: {} } });
    const reply = await call('export:project', 'Rubric');
    expect(reply.success).toBe(true);
    // toEqual ignores key order, so the keys are compared as a list too. The list also shows that
    // the stored `marks` did not come along.
    expect(Object.keys(reply.projectData)).toEqual(['version', 'metadata', 'descriptors', 'comments']);
    expect(reply.projectData).toEqual({
      version: '2.0',
      metadata: { projectName: 'Rubric', exported: '2026-06-01T09:00:00.000Z', exportedBy: 'QuorvelPro v2.0.3' },
      descriptors: { A: unit('Planning'), B: unit('Making') },
      comments: { A: bank(['Praise', [['a', 'Good']]]) },
    });
    expect(Object.keys(reply.manifest)).toEqual([
      'exportedBy', 'exportDate', 'projectName', 'version', 'includesStudentData', 'gdprCompliant', 'description',
    ]);
    expect(reply.manifest).toMatchObject({ projectName: 'Rubric', includesStudentData: false, gdprCompliant: true });
  });

  it('refuses a missing template, and a file that holds another project, as not found', async () => {
    await expect(call('export:project', 'Nope')).resolves.toEqual({ success: false, error: 'Project "Nope" not found' });
    // The case needs "Art/1" and "Art-1" to share one file name. The file is then found, but the
    // project name inside it differs from the one asked for, so the answer must be the same as for
    // no file.
    storeTemplate('Art/1');
    await expect(call('export:project', 'Art-1')).resolves.toEqual({ success: false, error: 'Project "Art-1" not found' });
  });

  it('suggests the first free counter after "Rubric" and "Rubric (1)", whatever their letter case', async () => {
    storeTemplate('Rubric');
    storeTemplate('rubric (1)');
    await expect(call('import:suggestName', 'Rubric')).resolves.toBe('Rubric (2)');
    // Nothing called "Other" is stored, yet the suggestion still carries a counter: the channel
    // starts at (1) and does not offer the bare name.
    await expect(call('import:suggestName', 'Other')).resolves.toBe('Other (1)');
  });

  it.each([
    ['the same name', 'Rubric?', true],
    ['another letter case', 'RUBRIC?', true],
    ['another name for the same file', 'Rubric*', true],
    ['a free name', 'Rubric', false],
  ])('tests existence on the file the name maps to: %s', async (_case, asked, exists) => {
    storeTemplate('Rubric?');
    const reply = await call('import:checkExists', asked);
    expect(reply.exists).toBe(exists);
    // The metadata comes from the stored record, so asking for "RUBRIC?" or "Rubric*" still
    // reports "Rubric?", the project that actually occupies the file.
    if (exists) expect(reply.metadata.projectName).toBe('Rubric?');
  });
});

describe('project import', () => {
  // `extra` lands inside projectData, not beside it, so a test can smuggle in student data such as
  // `marks` where an importer would meet it.
  const archive = (descriptors: unknown, extra: Record<string, unknown> = {}) => ({
    manifest: { projectName: 'Rubric', exportDate: '2026-01-01T00:00:00.000Z', gdprCompliant: true },
    projectData: { version: '2.0', metadata: { projectName: 'Rubric' }, descriptors, comments: { A: bank(['Praise', [['a', 'Good']]]) }, ...extra },
  });

  it('writes a new stamped template with the rubric and banks only', async () => {
    const reply = await call('import:project', archive({ A: unit('Planning') }, { marks: { Ann: { A: {} } } }), 'Shared rubric');
    expect(reply).toEqual({ success: true, projectName: 'Shared rubric' });
    const tpl = readJson(FILES.projectTemplate('Shared rubric'));
    expect(tpl).toMatchObject({
      version: '2.3',
      type: 'project-template',
      dataVersion: 1,
      metadata: {
        projectName: 'Shared rubric',
        created: '2026-06-01T09:00:00.000Z',
        modified: '2026-06-01T09:00:00.000Z',
        imported: '2026-06-01T09:00:00.000Z',
      },
      descriptors: { A: unit('Planning') },
      comments: { A: bank(['Praise', [['a', 'Good']]]) },
    });
    // toMatchObject above lets additional keys pass, so the absence of marks needs its own check.
    expect(tpl.marks).toBeUndefined();
  });

  it.each([
    ['no project data', { manifest: {} }, 'Invalid import file: missing project data'],
    ['a descriptor that is no object', archive({ A: unit('Planning'), B: 'x' }), 'Invalid import file: descriptor "B" is not a valid object'],
    ['a descriptor without bands', archive({ A: { title: 'Planning' } }), 'Invalid import file: descriptor "A" is missing a bands array'],
  ])('refuses %s and writes nothing', async (_case, data, error) => {
    await expect(call('import:project', data, 'Fresh')).resolves.toEqual({ success: false, error });
    expect(projectFiles()).toEqual([]);
  });

  it('gives the conflict reply for a name whose file exists under any spelling, leaving it as it was', async () => {
    storeTemplate('Rubric');
    // Kept as raw text, so that even a rewrite with equal content but a new stamp or layout would
    // show.
    const before = fs.readFileSync(FILES.projectTemplate('Rubric'), 'utf8');
    for (const name of ['Rubric', 'rubric']) {
      await expect(call('import:project', archive({}), name)).resolves.toEqual({
        success: false,
        error: 'conflict',
        message: `Project "${name}" already exists`,
      });
    }
    expect(projectFiles()).toEqual(['Rubric.template.json']);
    expect(fs.readFileSync(FILES.projectTemplate('Rubric'), 'utf8')).toBe(before);
  });

  it('lets only one of two imports under one name through', async () => {
    // Both calls start before either is awaited, so they compete for the name. Which one wins is
    // left open; sorting puts false before true.
    const replies = await Promise.all([call('import:project', archive({}), 'Twin'), call('import:project', archive({}), 'Twin')]);
    expect(replies.map((r) => r.success).sort()).toEqual([false, true]);
  });
});

describe('comment-bank export', () => {
  // Runs after the outer beforeEach, so the temporary folder already exists. The units are stored
  // as B, A, C on purpose: that order differs from the alphabet and from the requested one, which
  // makes the two order checks below meaningful.
  beforeEach(() => {
    storeTemplate('Rubric', {
      comments: { B: bank(['Next', [['n', 'Check']]]), A: bank(['Praise', [['a', 'Good'], ['b', 'Neat']]], ['Next', []]), C: [] },
    });
  });

  it('answers the requested units in request order with their titles and counts', async () => {
    const reply = await call('export:comments', 'Rubric', ['A', 'Z', 'B']);
    expect(reply.success).toBe(true);
    expect(reply.manifest).toEqual({
      type: 'comments',
      schemaVersion: '1.0',
      exportedBy: 'QuorvelPro v2.0.3',
      exportDate: '2026-06-01T09:00:00.000Z',
      projectName: 'Rubric',
      units: ['A', 'B'],
      unitTitles: { A: 'Planning', B: 'Making' },
      commentCounts: { A: 2, B: 1 },
    });
    expect(Object.keys(reply.comments)).toEqual(['A', 'B']);
  });

  it('answers every stored unit for an empty request, and refuses a missing project', async () => {
    expect((await call('export:comments', 'Rubric', [])).manifest.units).toEqual(['B', 'A', 'C']);
    await expect(call('export:comments', 'Gone', ['A'])).resolves.toEqual({ success: false, error: 'Project not found: Gone' });
  });
});

describe('comment-bank import', () => {
  // s1 has the same text, "Good", as comment a in the stored bank but another id. That pair
  // separates matching by text (append) from taking over the archive's ids (replace).
  const source = {
    A: bank(['Praise', [['s1', 'Good'], ['s2', 'Super']]], ['Targets', [['s3', 'Plan more']]]),
    B: bank(['Praise', [['s4', 'Lovely']]]),
  };
  const file = { manifest: { units: ['A', 'B'] }, comments: source };
  // Without a strategy the option is passed as undefined; the append test below uses this, so it
  // also pins append as the default.
  const importInto = (mappings: Record<string, string>, strategy?: string, target = 'Rubric') =>
    call('import:comments', file, { targetProject: target, unitMappings: mappings, strategy });
  const banks = () => readJson(FILES.projectTemplate('Rubric')).comments;

  beforeEach(() => storeTemplate('Rubric', { comments: { A: bank(['Praise', [['a', 'Good'], ['b', 'Neat']]], ['Old', [['o', 'Redo']]]) } }));

  it('appends only what is new: a known text stays once, a new heading goes last', async () => {
    await expect(importInto({ A: 'A', B: '__skip__' })).resolves.toEqual({ success: true, unitsImported: 1 });
    // s1 is left out because "Good" is already there as a, s2 joins the end of "Praise", and "Old"
    // stays although the archive lacks it. The skipped B does not count as imported.
    expect(banks().A).toEqual(bank(['Praise', [['a', 'Good'], ['b', 'Neat'], ['s2', 'Super']]], ['Old', [['o', 'Redo']]], ['Targets', [['s3', 'Plan more']]]));
    expect(readJson(FILES.projectTemplate('Rubric')).dataVersion).toBe(4);
  });

  it('replaces a unit with exactly the archive headings and ids', async () => {
    await importInto({ A: 'A' }, 'replace');
    expect(banks().A).toEqual(source.A);
  });

  it.each([
    ['replace: the later source wins', 'replace', bank(['Praise', [['s4', 'Lovely']]])],
    ['append: both are merged', 'append', bank(['Praise', [['a', 'Good'], ['b', 'Neat'], ['s2', 'Super'], ['s4', 'Lovely']]], ['Old', [['o', 'Redo']]], ['Targets', [['s3', 'Plan more']]])],
  ])('applies two sources mapped onto one unit in mapping order (%s)', async (_case, strategy, expected) => {
    await expect(importInto({ A: 'A', B: 'A' }, strategy)).resolves.toEqual({ success: true, unitsImported: 2 });
    expect(banks().A).toEqual(expected);
  });

  it('keeps every ticked comment a replace removes as a kept text, live and archived, and raises the class version', async () => {
    writeRaw(FILES.classFile('10A'), {
      version: '2.3',
      type: 'class',
      dataVersion: 7,
      metadata: { className: '10A' },
      students: ['Ann', 'Ben'],
      assignedProjects: ['Rubric'],
      marks: { Rubric: { Ann: { comments: { A: { Praise: ['b', 'a'], Old: ['o'] } } }, Ben: { comments: { A: { Praise: ['a'] } } } } },
      remarkHistory: {
        Rubric: { A: { currentMeta: { id: 'v2' }, archived: [{ id: 'v1', label: 'First', snapshot: { students: { Ann: { comments: { Old: ['o'] } } } } }] } },
      },
    });
    await importInto({ A: 'A' }, 'replace');
    // "Old" has no successor in the archive and holds ticks, so it stays, empty, for the kept texts.
    expect(banks().A).toEqual([...source.A, { heading: 'Old', comments: [] }]);
    const cls = readJson(FILES.classFile('10A'));
    expect(cls.dataVersion).toBe(8);
    expect(cls.marks.Rubric.Ann.comments.A).toEqual({ Praise: ['b', 'a'], Old: ['o'] });
    // The ticks keep their old ids, which the new bank no longer has. The texts saved here, by
    // heading and id, are what still gives those ids a meaning, even for "Good", which returns as
    // s1.
    expect(cls.marks.Rubric.Ann.orphanedComments.A).toEqual({ Praise: { a: 'Good', b: 'Neat' }, Old: { o: 'Redo' } });
    expect(cls.remarkHistory.Rubric.A.archived[0].snapshot.students.Ann).toMatchObject({ comments: { Old: ['o'] }, orphanedComments: { Old: { o: 'Redo' } } });
  });

  it('gives an archive comment a fresh id when the old bank uses its id for another text', async () => {
    writeRaw(FILES.classFile('10A'), {
      metadata: { className: '10A' },
      students: ['Ann'],
      assignedProjects: ['Rubric'],
      marks: { Rubric: { Ann: { comments: { A: { Praise: ['a'] } } } } },
    });
    const clash = { manifest: {}, comments: { A: bank(['Praise', [['a', 'Needs work']]]) } };
    await call('import:comments', clash, { targetProject: 'Rubric', unitMappings: { A: 'A' }, strategy: 'replace' });
    // Had the archive's id a been kept, Ann's existing tick on a would now read "Needs work"
    // instead of "Good".
    expect(banks().A).toEqual(bank(['Praise', [['fresh-1', 'Needs work']]]));
    const ann = readJson(FILES.classFile('10A')).marks.Rubric.Ann;
    expect(ann.comments.A).toEqual({ Praise: ['a'] });
    expect(ann.orphanedComments.A).toEqual({ Praise: { a: 'Good' } });
  });

  it.each([
    ['no target project', file, { unitMappings: { A: 'A' } }, 'No target project specified'],
    ['no comment data', { manifest: {} }, { targetProject: 'Rubric', unitMappings: { A: 'A' } }, 'No comment data in file'],
    ['no mappings', file, { targetProject: 'Rubric' }, 'No unit mappings provided'],
    ['a missing project', file, { targetProject: 'Gone', unitMappings: { A: 'A' } }, 'Project not found: Gone'],
    ['only a source the file lacks', file, { targetProject: 'Rubric', unitMappings: { Q: 'A', A: '__skip__' } }, 'No units were mapped for import'],
  ])('refuses %s and writes nothing', async (_case, data, options, error) => {
    const before = fs.readFileSync(FILES.projectTemplate('Rubric'), 'utf8');
    await expect(call('import:comments', data, options)).resolves.toEqual({ success: false, error });
    expect(fs.readFileSync(FILES.projectTemplate('Rubric'), 'utf8')).toBe(before);
  });

  it('refuses the demo project', async () => {
    storeTemplate('Demo', {}, { isDemo: true });
    await expect(importInto({ A: 'A' }, 'append', 'Demo')).resolves.toEqual({
      success: false,
      error: 'Demo project is read-only and cannot be modified.',
    });
  });

  it('gives a template without metadata its name and dates', async () => {
    writeRaw(FILES.projectTemplate('Bare'), { descriptors: {}, comments: {} });
    await importInto({ B: 'B' }, 'append', 'Bare');
    expect(readJson(FILES.projectTemplate('Bare')).metadata).toMatchObject({
      projectName: 'Bare',
      created: '2026-06-01T09:00:00.000Z',
      modified: '2026-06-01T09:00:00.000Z',
    });
  });

  it('makes a page that still holds the version before the import get the conflict reply', async () => {
    S.CONFIG_HAS_DATA_PATH = true;
    await importInto({ A: 'A' });
    // The page sends version 3, the one stored before the import raised it to 4. Its empty banks
    // must not land: the three headings Praise, Old and Targets have to survive.
    const reply = await call('templates:write', 'Rubric', { metadata: { projectName: 'Rubric' }, descriptors: {}, comments: {} }, 3);
    expect(reply).toMatchObject({ success: false, conflict: true, diskVersion: 4 });
    expect(banks().A).toHaveLength(3);
  });
});
