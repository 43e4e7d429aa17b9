/*
 * Runs the marks:copyUnit handler against real class and template files in a temporary data folder
 * and reads the results back from disk. Each case writes templates P and Q, seeds class 10A,
 * invokes the copy and compares the reply with the stored marks, comment banks, backups and log
 * lines. Clock, id source, identity and the shared state S are global, so they are set up before a
 * test and the injected sources are cleared after it. The later groups separate two questions:
 * which units get copied, and whether the source project holds anything left uncopied.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { invoke, resetHandlers } from '../app/main/ipc';
import { S } from '../app/core/state';
import { setClock, setUuidSource } from '../app/core/clock';
import { onLogEntry } from '../app/core/log';
import { setIdentityForTest } from '../app/core/identity';
import { registerMarksHandlers } from '../app/main/handlers/marks';
import { FILES } from '../app/services/store/record-store';
import { useTmpData } from './helpers/tmp-data';

let tmp: ReturnType<typeof useTmpData>;
let logLines: string[];
let stopLog: () => void;

beforeEach(() => {
  // The temporary data comes first because the handlers and the file helpers below work on
  // whatever folders are set up at that point. Handlers are reset before registering so that no
  // registration carries over from an earlier test.
  tmp = useTmpData();
  resetHandlers();
  registerMarksHandlers();
  let t = Date.parse('2026-05-01T10:00:00.000Z');
  // Each reading moves one second on, so two stamps taken in one test never coincide, yet every
  // run sees the same times.
  setClock(() => (t += 1000));
  let n = 0;
  // Generated ids are predictable: the first id asked for in a test is "fresh-1". The expectations
  // on remapped comments depend on this count restarting for every test.
  setUuidSource(() => `fresh-${++n}`);
  logLines = [];
  stopLog = onLogEntry((_level, line) => logLines.push(line));
});

afterEach(() => {
  stopLog();
  setClock(null);
  setUuidSource(null);
  setIdentityForTest(null);
  resetHandlers();
  tmp.cleanup();
});

/**
 * Replace is on unless a case says otherwise, and the request fields are spread last so they can
 * override any default. No expected data version is sent by default, so the conflict check matters
 * only to the case that passes one.
 */
const copy = (req: Record<string, unknown>) =>
  invoke('marks:copyUnit', [{ className: '10A', sourceProject: 'P', destProject: 'Q', replace: true, ...req }]) as Promise<any>;
const readClass = () => JSON.parse(fs.readFileSync(FILES.classFile('10A'), 'utf8'));
const readTemplate = (p: string) => JSON.parse(fs.readFileSync(FILES.projectTemplate(p), 'utf8'));
/**
 * The folder may not exist before a first backup, so a missing folder counts as no backups.
 */
const backups = () => (fs.existsSync(S.BACKUPS_DIR) ? fs.readdirSync(S.BACKUPS_DIR) : []);

const unit = (title: string) => ({ title, bands: [{ range: '9–10', levels: ['Top'] }, { range: '0', levels: ['Missing'] }] });
/**
 * The number is the index of the chosen band in the unit's band list: marked(0) picks the "9–10"
 * band and marked(1) the "0" band. It is a choice of band, not a score.
 */
const marked = (band: number, grade: number | null = null) => ({ levelSelections: { '0': band }, zeroSelected: false, marked: true, grade });

/**
 * Templates start at data version 3, so a template written once by the copy is found at 4. Fields
 * in the last argument are added to the metadata, not to the top level.
 */
function writeTemplate(name: string, units: string[], comments: Record<string, unknown> = {}, over: Record<string, unknown> = {}) {
  const descriptors = Object.fromEntries(units.map((u) => [u, unit(`Unit ${u} work`)]));
  fs.writeFileSync(
    FILES.projectTemplate(name),
    JSON.stringify({ version: '2.3', type: 'project-template', dataVersion: 3, metadata: { projectName: name, ...over }, descriptors, comments }, null, 2),
  );
}

/**
 * The class starts at data version 7, so one successful copy answers with 8. Overrides replace
 * whole top-level fields: passing metadata drops the default modified time, and passing settings
 * replaces the empty object.
 */
function seed(marks: Record<string, unknown>, over: Record<string, any> = {}) {
  const rec = {
    version: '2.3',
    type: 'class',
    dataVersion: 7,
    metadata: { className: '10A', modified: '2026-01-02T03:04:05.006Z' },
    students: ['Ann', 'Ben', 'Cat'],
    assignedProjects: ['P', 'Q'],
    settings: {},
    marks,
    ...over,
  };
  fs.writeFileSync(FILES.classFile('10A'), JSON.stringify(rec, null, 2));
  return rec;
}

describe('copying marks into a destination unit', () => {
  // Four students cover the combinations: Ann is marked on both sides, Ben has only a grade in the
  // source, Cat has only a grade and comments in the destination, and Dan has an empty source unit
  // facing a marked destination. Dan is not on the class's student list.
  function seedReplaceCase() {
    writeTemplate('P', ['A'], { A: [{ heading: 'Praise', comments: [{ id: 'c1', text: 'Good' }] }] });
    writeTemplate('Q', ['A']);
    seed({
      P: {
        Ann: { A: marked(1, 7), comments: { A: { Praise: ['c1'] } } },
        Ben: { A: { levelSelections: {}, grade: 5 } },
        Cat: { A: marked(0) },
        Dan: { A: { levelSelections: {}, zeroSelected: false, marked: false, grade: null } },
      },
      Q: {
        Ann: { A: marked(0, 9), comments: { A: { Praise: ['c1'] } } },
        Ben: { A: { levelSelections: {}, zeroSelected: false, marked: false, grade: null } },
        Cat: { A: { levelSelections: {}, grade: 4 }, comments: { A: { Other: ['z'] } } },
        Dan: { A: marked(0, 3) },
      },
    });
  }

  it('replace off keeps destination units with band choices and overwrites one holding only a grade and comments', async () => {
    seedReplaceCase();
    const r = await copy({ unitMappings: { A: 'A' }, replace: false });
    // Ben and Cat make the two updates. Ann's destination already has a band choice, so her source
    // marks stay uncopied, and that alone turns allOtherUnitsEmpty false.
    expect(r).toEqual({ success: true, studentsUpdated: 2, allOtherUnitsEmpty: false, newDataVersion: 8 });
    const q = readClass().marks.Q;
    expect(q.Ann).toEqual({ A: marked(0, 9), comments: { A: { Praise: ['c1'] } } });
    expect(q.Ben.A).toEqual({ levelSelections: {}, grade: 5 });
    // Cat's source unit has no comment choices: her destination choices stay.
    expect(q.Cat).toEqual({ A: marked(0), comments: { A: { Other: ['z'] } } });
    // An unmarked source unit never blanks the destination.
    expect(q.Dan.A).toEqual(marked(0, 3));
  });

  it('replace on overwrites marked destinations; comment choices follow only where the source has some', async () => {
    seedReplaceCase();
    const r = await copy({ unitMappings: { A: 'A' }, replace: true });
    // With replace on Ann is copied too, giving three. Dan's source unit holds nothing, so it
    // neither counts as an update nor stands in the way of the offer.
    expect(r).toMatchObject({ success: true, studentsUpdated: 3, allOtherUnitsEmpty: true });
    const q = readClass().marks.Q;
    expect(q.Ann).toEqual({ A: marked(1, 7), comments: { A: { Praise: ['c1'] } } });
    expect(q.Cat).toEqual({ A: marked(0), comments: { A: { Other: ['z'] } } });
    expect(q.Dan.A).toEqual(marked(0, 3));
    // The source is read only.
    expect(readClass().marks.P.Ann.A).toEqual(marked(1, 7));
  });

  it('two source units onto one destination: banks merged with a mapping per pair, later unit wins with replace on', async () => {
    // Both source units use the id "c1", for different texts, as migrated banks do.
    writeTemplate('P', ['A', 'B'], {
      A: [{ heading: 'Praise', comments: [{ id: 'c1', text: 'Good' }] }],
      B: [{ heading: 'Praise', comments: [{ id: 'c1', text: 'Weak' }] }],
    });
    writeTemplate('Q', ['X']);
    const marks = {
      P: {
        Ann: { A: marked(0), B: marked(1), comments: { A: { Praise: ['c1'] }, B: { Praise: ['c1'] } } },
        Ben: { A: marked(0), comments: { A: { Praise: ['c1'] } } },
      },
    };
    seed(marks);
    const on = await copy({ unitMappings: { A: 'X', B: 'X' }, replace: true });
    // Ann's copy of A was overwritten by B: taking P off the class would lose it.
    expect(on).toMatchObject({ success: true, studentsUpdated: 2, allOtherUnitsEmpty: false });
    // "Good" keeps c1 because the destination bank was empty. "Weak" arrives with the same id but
    // another text, so it gets fresh-1, and B's choices must be translated through B's own id
    // mapping. One shared mapping would point Ann's B comment at "Good".
    expect(readTemplate('Q').comments.X).toEqual([{ heading: 'Praise', comments: [{ id: 'c1', text: 'Good' }, { id: 'fresh-1', text: 'Weak' }] }]);
    const q = readClass().marks.Q;
    expect(q.Ann).toEqual({ X: marked(1), comments: { X: { Praise: ['fresh-1'] } } });
    expect(q.Ben).toEqual({ X: marked(0), comments: { X: { Praise: ['c1'] } } });
    expect(logLines.some((l) => l.includes('[Copy Unit Marks] Done — 2 students updated, 1 comment IDs remapped'))).toBe(true);

    // Only the class is seeded again; the template of Q keeps the merged bank from the first run.
    // With replace off, A is copied into the empty X first, and the band choice it brings then
    // blocks B. Ann's marks for B remain uncopied, hence no offer.
    seed(marks);
    const off = await copy({ unitMappings: { A: 'X', B: 'X' }, replace: false });
    expect(off).toMatchObject({ success: true, studentsUpdated: 2, allOtherUnitsEmpty: false });
    expect(readClass().marks.Q.Ann).toEqual({ X: marked(0), comments: { X: { Praise: ['c1'] } } });
  });

  it('a text already in the destination bank keeps its id; new texts and kept texts arrive without taking a foreign id', async () => {
    writeTemplate('P', ['A'], { A: [{ heading: 'Praise', comments: [{ id: 'c1', text: 'Good' }, { id: 'c2', text: 'Neat' }] }] });
    writeTemplate('Q', ['A'], { A: [{ heading: 'Praise', comments: [{ id: 'q9', text: 'Good' }, { id: 'gone', text: 'Tidy' }] }] });
    seed({
      P: {
        Ann: {
          A: marked(0),
          // "gone" was deleted from P's bank; its text is kept for Ann.
          comments: { A: { Praise: ['c1', 'c2', 'gone'] } },
          orphanedComments: { A: { Praise: { gone: 'Lovely colour' } } },
        },
      },
    });
    // Three routes for an id: c1 becomes q9 because the text "Good" is already in the destination
    // bank, c2 keeps its id because nothing there uses it, and "gone" becomes fresh-1 because the
    // destination uses that id for "Tidy". Without the last step Ann's kept wording would turn
    // into a different comment.
    const r = await copy({ unitMappings: { A: 'A' } });
    expect(r).toMatchObject({ success: true, studentsUpdated: 1 });
    expect(readTemplate('Q').comments.A).toEqual([
      { heading: 'Praise', comments: [{ id: 'q9', text: 'Good' }, { id: 'gone', text: 'Tidy' }, { id: 'c2', text: 'Neat' }] },
    ]);
    const ann = readClass().marks.Q.Ann;
    expect(ann.comments.A).toEqual({ Praise: ['q9', 'c2', 'fresh-1'] });
    // The kept wording moves to the new id together with the choice. It stays with the student and
    // is not added to the destination bank.
    expect(ann.orphanedComments.A).toEqual({ Praise: { 'fresh-1': 'Lovely colour' } });
  });

  it('backs up first, stamps both records and leaves re-mark history alone', async () => {
    writeTemplate('P', ['A']);
    writeTemplate('Q', ['A']);
    const history = { A: { currentMeta: { id: 'v2', creationMode: 'blank' }, archived: [{ id: 'v1', label: 'Term 1', snapshot: { students: {} } }] } };
    // The re-mark history sits beside the marks in the class record, and the copy must return it
    // unchanged although it overwrites the live marks of the same project and unit.
    seed({ P: { Ann: { A: marked(1) } }, Q: { Ann: { A: marked(0) } } }, { remarkHistory: { Q: history } });
    const r = await copy({ unitMappings: { A: 'A' } });
    expect(r).toEqual({ success: true, studentsUpdated: 1, allOtherUnitsEmpty: true, newDataVersion: 8 });
    const disk = readClass();
    expect(disk.remarkHistory.Q).toEqual(history);
    expect(disk.dataVersion).toBe(8);
    expect(readTemplate('Q').dataVersion).toBe(4);
    const [file] = backups();
    expect(file).toMatch(/^Pre-CopyUnit-10A-\d{4}-\d{2}-\d{2}-\d{6}\.qvlbak$/);
    const zip = unzipSync(new Uint8Array(fs.readFileSync(path.join(S.BACKUPS_DIR, file))));
    const manifest = JSON.parse(Buffer.from(zip['manifest.json']).toString('utf8'));
    expect(manifest).toMatchObject({ type: 'class-backup', className: '10A', reason: 'pre-copyunit', assignedProjects: ['P', 'Q'] });
    // The archive holds the class as it was before the copy.
    expect(JSON.parse(Buffer.from(zip['classes/10A.json']).toString('utf8')).dataVersion).toBe(7);
  });

  it('a failing backup does not stop the copy', async () => {
    writeTemplate('P', ['A']);
    writeTemplate('Q', ['A']);
    seed({ P: { Ann: { A: marked(1) } } });
    // A plain file stands where the parent folder of the backups would have to be, so creating
    // that folder fails whichever user runs the test.
    fs.writeFileSync(path.join(tmp.root, 'not-a-folder'), '');
    S.BACKUPS_DIR = path.join(tmp.root, 'not-a-folder', 'backups');
    const r = await copy({ unitMappings: { A: 'A' } });
    expect(r).toMatchObject({ success: true, studentsUpdated: 1 });
    expect(logLines.some((l) => l.includes('[Copy Unit Marks] Pre-copy backup failed (non-critical):'))).toBe(true);
  });

  it('an offline shared deployment journals the copy; a stale version is refused there', async () => {
    writeTemplate('P', ['A']);
    writeTemplate('Q', ['A']);
    seed({ P: { Ann: { A: marked(1) } } });
    // A configured data path that cannot be reached is the offline shared state. The version check
    // still applies there: 6 against the stored 7 is a conflict, answered before any backup is
    // made, while 7 goes through and leaves a journal entry for the class.
    Object.assign(S, { CONFIG_HAS_DATA_PATH: true, CONFIG_DATA_REACHABLE: false });
    const stale = await copy({ unitMappings: { A: 'A' }, expectedDataVersion: 6 });
    expect(stale).toEqual({ success: false, conflict: true, diskVersion: 7, modifiedBy: null });
    expect(backups()).toEqual([]);
    const r = await copy({ unitMappings: { A: 'A' }, expectedDataVersion: 7 });
    expect(r).toMatchObject({ success: true, newDataVersion: 8 });
    const journal = JSON.parse(fs.readFileSync(path.join(S.CONFIG_DIR, 'offline-changes.json'), 'utf8'));
    expect(journal.classes['10A']).toMatchObject({ reason: 'edit' });
  });
});

// Two rules of what a unit holds: with "replace" off a destination unit is kept only when it has a
// band choice, while the offer to take the source off the class needs every unit holding anything
// (a grade, comment choices) copied. A source unit holding nothing copies nothing either way.
describe('band choices decide the skip, any mark decides the offer', () => {
  // Each kind isolates one sort of content. "empty" has fields that are present but hold no mark,
  // and "stale kept text" has only leftover wording, so neither may count as something to copy.
  const KINDS = {
    bands: { unit: marked(0) },
    grade: { unit: { levelSelections: {}, zeroSelected: false, marked: false, grade: 6 } },
    comments: { unit: { levelSelections: {} }, comments: { H: ['c1'] } },
    empty: { unit: { levelSelections: {}, zeroSelected: false, marked: false, grade: null, includeGradeInPrint: false }, comments: {} },
    // The wording of a deleted comment that is no longer chosen.
    'stale kept text': { unit: { levelSelections: {} }, kept: { H: { old: 'Lovely colour' } } },
  } as const;
  type Kind = keyof typeof KINDS;
  // Builds one student's project entry in the stored shape: the unit under its own key, with
  // comment choices and kept texts in sibling maps keyed by unit. Those maps are left out when the
  // kind has none, so the unchanged comparison stays exact.
  const studentWith = (unitKey: string, kind: Kind) => {
    const k: { unit: object; comments?: object; kept?: object } = KINDS[kind];
    return {
      [unitKey]: k.unit,
      ...(k.comments ? { comments: { [unitKey]: k.comments } } : {}),
      ...(k.kept ? { orphanedComments: { [unitKey]: k.kept } } : {}),
    };
  };
  beforeEach(() => {
    writeTemplate('P', ['A', 'B'], { A: [{ heading: 'H', comments: [{ id: 'c1', text: 'Good' }] }] });
    writeTemplate('Q', ['A'], { A: [{ heading: 'H', comments: [{ id: 'c1', text: 'Good' }] }] });
  });

  // With replace off the destination kind decides: bands block the copy, while a grade or comments
  // there do not. With replace on, a destination with bands is overwritten, but only by a source
  // holding something. For example, grade onto bands is refused with replace off and copied with
  // it on.
  it.each<[Kind, Kind, boolean, boolean]>([
    ['bands', 'bands', false, false],
    ['bands', 'grade', false, true],
    ['bands', 'comments', false, true],
    ['bands', 'empty', false, true],
    ['grade', 'bands', false, false],
    ['grade', 'grade', false, true],
    ['comments', 'comments', false, true],
    ['comments', 'empty', false, true],
    ['bands', 'bands', true, true],
    ['grade', 'bands', true, true],
    ['comments', 'bands', true, true],
    ['empty', 'bands', true, false],
    ['empty', 'empty', false, false],
    ['stale kept text', 'bands', true, false],
    ['stale kept text', 'empty', false, false],
  ])('source %s onto destination %s, replace %s: copied %s', async (src, dest, replace, copied) => {
    const before = { Ann: studentWith('A', dest) };
    seed({ P: { Ann: studentWith('A', src) }, Q: before });
    const r = await copy({ unitMappings: { A: 'A' }, replace });
    expect(r).toMatchObject({ success: true, studentsUpdated: copied ? 1 : 0 });
    const ann = readClass().marks.Q.Ann;
    // An uncopied student must equal the seeded entry as a whole, comments and kept texts
    // included. For a copied one the unit itself has to match the source's.
    if (!copied) expect(ann).toEqual(before.Ann);
    else expect(ann.A).toEqual(KINDS[src].unit);
  });

  it.each<[Kind, boolean]>([
    ['bands', false],
    ['grade', false],
    ['comments', false],
    ['empty', true],
    ['stale kept text', true],
  ])('an uncopied source unit holding %s: allOtherUnitsEmpty %s', async (kind, offer) => {
    // Unit A is always copied, so the reply depends only on what B holds. B is outside the
    // mapping, and any real mark in it would be lost if P were taken off the class.
    seed({ P: { Ann: { ...studentWith('B', kind), A: marked(1) } } });
    const r = await copy({ unitMappings: { A: 'A' }, replace: false });
    expect(r).toMatchObject({ success: true, studentsUpdated: 1, allOtherUnitsEmpty: offer });
  });
});

describe('the offer to take the source off the class', () => {
  // Each row puts a single field beside empty band choices. A grade, the missing-work flag or the
  // marked tick is enough to withhold the offer, whereas a print setting or a null grade is not a
  // mark.
  it.each([
    ['a grade alone', { grade: 6 }, false],
    ['the missing-work flag', { zeroSelected: true }, false],
    ['the marked tick', { marked: true }, false],
    ['print flags only', { includeGradeInPrint: false, grade: null }, true],
  ])('an uncopied unit holding %s makes allOtherUnitsEmpty %s', async (_what, other, expected) => {
    writeTemplate('P', ['A', 'B']);
    writeTemplate('Q', ['A']);
    seed({ P: { Ann: { A: marked(1), B: { levelSelections: {}, ...other } } } });
    const r = await copy({ unitMappings: { A: 'A' } });
    expect(r).toMatchObject({ success: true, studentsUpdated: 1, allOtherUnitsEmpty: expected });
  });

  it('comment choices alone count as marks; copying that unit too makes the offer', async () => {
    writeTemplate('P', ['A', 'B']);
    writeTemplate('Q', ['A', 'B']);
    // Ben's B unit has no bands or grade, and his chosen id is in no bank of P, yet the choice
    // still counts.
    seed({ P: { Ann: { A: marked(1) }, Ben: { B: { levelSelections: {} }, comments: { B: { H: ['c1'] } } } } });
    expect(await copy({ unitMappings: { A: 'A' } })).toMatchObject({ allOtherUnitsEmpty: false });
    // The second copy runs on the class the first one left. Replace is on by default, so Ann is
    // copied again and counted with Ben, giving two updates, and nothing in P is then left behind.
    expect(await copy({ unitMappings: { A: 'A', B: 'B' } })).toMatchObject({ studentsUpdated: 2, allOtherUnitsEmpty: true });
  });

  it('nobody with marks in the mapped units: nothing updated, no offer, banks and class still written', async () => {
    writeTemplate('P', ['A'], { A: [{ heading: 'H', comments: [{ id: 'c1', text: 'Good' }] }] });
    writeTemplate('Q', ['A']);
    seed({ P: { Ann: { A: { levelSelections: {} } } } });
    const r = await copy({ unitMappings: { A: 'A' } });
    // Although P holds no marks at all, zero updates means no offer. The class version still moves
    // from 7 to 8 and the bank is merged into Q.
    expect(r).toEqual({ success: true, studentsUpdated: 0, allOtherUnitsEmpty: false, newDataVersion: 8 });
    expect(readTemplate('Q').comments.A).toEqual([{ heading: 'H', comments: [{ id: 'c1', text: 'Good' }] }]);
  });
});

describe('refusals write and back up nothing', () => {
  // The second column changes the seeded class, the third the request. In the row with unit Z the
  // pair A to A is valid, yet nothing of it is written, so all the pairs are checked before the
  // copy starts. A destination that is not text is reported as an empty key.
  it.each([
    ['the demo class', { metadata: { className: '10A', isDemo: true } }, {}, 'The demo class is read-only.'],
    ['an archived class', { metadata: { className: '10A', archived: true } }, {}, "Archived class's class — view only."],
    ['another teacher’s class in shared mode', { settings: { owner: 'bob' } }, { shared: true }, "bob's class — view only."],
    ['a missing class', {}, { className: '11B' }, 'Class "11B" not found'],
    ['a missing source project', {}, { sourceProject: 'Nope' }, 'Source project "Nope" not found'],
    ['a missing destination project', {}, { destProject: 'Nope' }, 'Destination project "Nope" not found'],
    ['the source as destination', {}, { destProject: 'P' }, 'The destination project must differ from the source project'],
    ['a destination not assigned to the class', { assignedProjects: ['P'] }, {}, 'Destination project "Q" is not assigned to class "10A"'],
    ['no units', {}, { unitMappings: {} }, 'No units selected'],
    ['a source unit outside the rubric', {}, { unitMappings: { A: 'A', Z: 'A' } }, 'Source unit "Z" not found in "P"'],
    ['a destination unit outside the rubric', {}, { unitMappings: { A: 'C' } }, 'Destination unit "C" not found in "Q"'],
    ['a mapping that is not text', {}, { unitMappings: { A: ['A'] } }, 'Destination unit "" not found in "Q"'],
  ])('%s', async (_what, classOver, req: Record<string, any>, error) => {
    writeTemplate('P', ['A'], { A: [{ heading: 'H', comments: [{ id: 'c1', text: 'Good' }] }] });
    writeTemplate('Q', ['A']);
    seed({ P: { Ann: { A: marked(1) } } }, classOver);
    // The shared field is a switch for this test that turns on a configured data path with alice
    // as the user, which makes a class owned by bob view-only. It also travels along in the
    // request.
    if (req.shared) {
      S.CONFIG_HAS_DATA_PATH = true;
      setIdentityForTest('alice');
    }
    // Records are compared in full, data versions included, so even a write that only raised a
    // version would show.
    const before = [readClass(), readTemplate('P'), readTemplate('Q')];
    const r = await copy({ unitMappings: { A: 'A' }, ...req });
    expect(r).toEqual({ success: false, error });
    expect([readClass(), readTemplate('P'), readTemplate('Q')]).toEqual(before);
    expect(backups()).toEqual([]);
    expect(logLines.some((l) => l.includes('[Copy Unit Marks] Error:'))).toBe(true);
  });

  it('in shared mode the class owner may copy', async () => {
    writeTemplate('P', ['A']);
    writeTemplate('Q', ['A']);
    seed({ P: { Ann: { A: marked(1) } } }, { settings: { owner: 'alice' } });
    S.CONFIG_HAS_DATA_PATH = true;
    setIdentityForTest('alice');
    expect(await copy({ unitMappings: { A: 'A' } })).toMatchObject({ success: true, studentsUpdated: 1 });
  });

  it('the demo project is never a destination', async () => {
    writeTemplate('P', ['A']);
    // The demo flag sits on the destination template here, while the class is an ordinary one. The
    // refusal therefore comes from a check on the project, again before any backup.
    writeTemplate('Q', ['A'], {}, { isDemo: true });
    seed({ P: { Ann: { A: marked(1) } } });
    expect(await copy({ unitMappings: { A: 'A' } })).toEqual({ success: false, error: 'Demo project is read-only and cannot be modified.' });
    expect(backups()).toEqual([]);
  });
});
