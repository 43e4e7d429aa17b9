/*
 * Sends wrongly typed, blank, path-like and very large arguments to the request channels and
 * checks that each is answered or refused with a message. Before each test a temporary data folder
 * is set up, the handlers are registered with replacement dialogs, and one class with one project
 * is written to disk. Odd requests go through probe, which turns a reply or a thrown error into an
 * Outcome and applies the common checks; the tests then compare the files on disk with the seeded
 * ones. The list of unhandled rejections is shared and emptied by probe, so requests must run one
 * after another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registeredChannels } from '../app/bridge/channels';
import { invoke, resetHandlers } from '../app/main/ipc';
import { registerAllHandlers } from '../app/main/handlers';
import { setDialogs } from '../app/core/dialogs';
import { setSystemOpener } from '../app/main/shell/os-open';
import { setClipboardWriter } from '../app/main/shell/clipboard';
import { S } from '../app/core/state';
import { FILES } from '../app/services/store/record-store';
import { useTmpData } from './helpers/tmp-data';

// The page is outside input: every request channel must answer odd arguments
// with a reply or a clear refusal, inside the data folder, without hanging.

let tmp: ReturnType<typeof useTmpData>;
const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);

beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));

// The order matters: the temporary folder comes first because seed writes into the class and
// project folders, and writeFileSync does not create missing folders.
beforeEach(() => {
  tmp = useTmpData();
  resetHandlers();
  registerAllHandlers({ quit: async () => {}, relaunch: async () => {} });
  setDialogs({
    // Answers with the cancel button, or with button 0 when the request names none, so no question
    // waits for a person.
    showMessageBox: async (o) => ({ response: o.cancelId ?? 0 }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
  });
  setSystemOpener(async () => {});
  setClipboardWriter(async () => {});
  seed();
});

afterEach(() => {
  setDialogs(null);
  setSystemOpener(null);
  setClipboardWriter(null);
  resetHandlers();
  tmp.cleanup();
});

/**
 * Both what seed writes and what the sweep expects to read back, so the two cannot drift apart.
 */
const MARKS = { P: { Ann: { A: { marked: true, grade: 6 } } } };

function seed(): void {
  fs.writeFileSync(
    FILES.classFile('10A'),
    JSON.stringify({ version: '2.3', type: 'class', dataVersion: 4, metadata: { className: '10A', classId: 'cls_10a' }, students: ['Ann', 'Ben'], assignedProjects: ['P'], marks: MARKS }, null, 2),
  );
  fs.writeFileSync(FILES.projectTemplate('P'), JSON.stringify({ metadata: { projectName: 'P' }, descriptors: { A: { title: 'Evaluation', bands: [] } }, comments: {} }));
}

const readDisk = (name = '10A') => JSON.parse(fs.readFileSync(FILES.classFile(name), 'utf8'));
const classFiles = () => fs.readdirSync(S.CLASSES_DIR).sort();

/** Every file under the temporary root outside the data folder and the user's application-data folder. */
function strayFiles(dir = tmp.root, out: string[] = []): string[] {
  // Both parameters have defaults that are evaluated at call time, so a plain strayFiles() walks
  // the root of the current test. The recursion adds to the same array and reports paths relative
  // to that root.
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (p === S.DATA_DIR || p === S.USER_DATA_DIR) continue;
    if (e.isDirectory()) strayFiles(p, out);
    else out.push(path.relative(tmp.root, p));
  }
  return out;
}

type Outcome = { reply: unknown } | { error: string };

/** One request, with the checks that hold for any arguments at all. */
async function probe(channel: string, args: unknown[]): Promise<Outcome> {
  let hang: NodeJS.Timeout | undefined;
  // A handler that never settles would otherwise block the whole run. The rejection after 5000 ms
  // ends the wait, and its "HANG" prefix tells it apart from a refusal by the handler.
  const timeout = new Promise<never>((_, reject) => {
    hang = setTimeout(() => reject(new Error(`HANG ${channel}`)), 5000);
  });
  let outcome: Outcome;
  try {
    outcome = { reply: await Promise.race([invoke(channel, args), timeout]) };
  } catch (err) {
    // The timeout is an Error as well, so the type check alone would let a hang pass as a refusal;
    // the next check on the message rules that out.
    expect(err, `${channel} ${JSON.stringify(args)}`).toBeInstanceOf(Error);
    expect((err as Error).message).not.toMatch(/^HANG /);
    expect((err as Error).message.length).toBeGreaterThan(0);
    outcome = { error: (err as Error).message };
  } finally {
    // Without this, each answered request would leave a five-second timer behind, which would keep
    // running through the tests that follow.
    clearTimeout(hang);
  }
  // Node reports an unhandled rejection after the pending promise callbacks have run. Waiting for
  // one setImmediate turn lets that report arrive before the list is read.
  await new Promise((r) => setImmediate(r));
  // splice(0) returns the collected entries and empties the list, so a rejection is charged to
  // this request and not to the next one as well.
  expect(unhandled.splice(0), `${channel} ${JSON.stringify(args)}`).toEqual([]);
  expect(strayFiles(), `${channel} ${JSON.stringify(args)}`).toEqual([]);
  expect(({} as any).polluted).toBeUndefined();
  // Lists any enumerable property added to the prototype shared by all objects, which names such
  // as "__proto__" in the arguments could cause.
  expect(Object.keys(Object.prototype)).toEqual([]);
  return outcome;
}

/**
 * Brings both ways of refusing to one text: a thrown error gives its message, a reply with success
 * false gives its error field. Anything else becomes "ANSWERED", which equals none of the expected
 * messages, so an accepted request fails the test.
 */
const refusal = (o: Outcome): string =>
  'error' in o ? o.error : (o.reply as { success?: boolean; error?: string })?.success === false ? String((o.reply as any).error) : 'ANSWERED';

/**
 * A chain of 2000 nested objects. Each step hangs a new object under "a" and moves down to it,
 * while root keeps the top.
 */
const deep = (() => {
  const root: Record<string, unknown> = {};
  let at = root;
  for (let i = 0; i < 2000; i++) at = (at.a = {}) as Record<string, unknown>;
  return root;
})();

/**
 * Wrong types come first, then oversized and path-like text, then blank text, control characters
 * and near misses of the real name "10A".
 */
const ODD: unknown[] = [
  undefined, null, 42, true, [], ['10A'], {}, { className: '10A' }, deep,
  'x'.repeat(100_000), '__proto__', 'constructor', '../x', 'a/../../b', 'C:\\x', '\\\\server\\share',
  '', '   ', '.', 'a\u0000b', 'a\nb', '10a', '10A ',
];

// Quitting and relaunching end the process; they take no arguments.
const SWEPT = registeredChannels()
  .filter((c) => c.kind === 'request' && c.channel !== 'app:close' && c.channel !== 'app:relaunch')
  .map((c) => c.channel);

describe('odd arguments on every request channel', () => {
  it.each(SWEPT)('%s', async (channel) => {
    for (const v of ODD) {
      // Each value is sent alone, in three positions, and as the fields of one object. With 23
      // values that makes 69 requests per channel.
      for (const args of [[v], [v, v, v], [{ className: v, projectName: v, unitKey: v, versionId: v, mode: v, projectMarks: v }]]) {
        await probe(channel, args);
        // The class that no request named keeps its marks and its name.
        const disk = readDisk();
        expect(disk.metadata.className).toBe('10A');
        expect(disk.marks).toEqual(MARKS);
      }
    }
    // Unit requests on a real class with odd fields leave the record readable and named.
    for (const v of ODD) {
      // The class and project exist here, so just the remaining fields are odd. Such a request may
      // change marks, which is why the name alone is checked and the files are written afresh
      // after each round.
      await probe(channel, [{ className: '10A', projectName: 'P', unitKey: v, selectedVersionId: v, versionId: v, mode: v, archiveLabel: v, newLabel: v, unitSelections: v, visibleStudents: v, settings: v }]);
      expect(readDisk().metadata.className).toBe('10A');
      seed();
    }
  }, 120_000);
});

describe('names that are not text, blank, or hold control characters', () => {
  // An array such as ['10B'] matters because converting it to text gives "10B"; a check that
  // converted first would take it for a valid name.
  it.each([
    ['classes:create', [null], 'Class name is required.'],
    ['classes:create', [42], 'Class name is required.'],
    ['classes:create', [{}], 'Class name is required.'],
    ['classes:create', [['10B']], 'Class name is required.'],
    ['classes:create', [''], 'Class name is required.'],
    ['classes:create', ['   '], 'Class name is required.'],
    ['classes:create', ['a\nb'], 'Class names cannot contain control characters.'],
    ['classes:create', ['a\u0000b'], 'Class names cannot contain control characters.'],
    ['classes:write', [42, {}], 'Class name is required.'],
    ['classes:write', [{}, {}], 'Class name is required.'],
    ['classes:write', [['10B'], {}], 'Class name is required.'],
    ['templates:write', [null, {}], 'Project name is required.'],
    ['templates:write', [['Q'], {}], 'Project name is required.'],
    ['templates:write', ['   ', {}], 'Project name is required.'],
    ['classes:assignProject', ['10A', ['P']], 'Project name is required.'],
    ['classes:unassignProject', ['10A', ['P']], 'Project name is required.'],
    ['classes:renameProject', ['10A', ['P'], 'P'], 'Project name is required.'],
    ['classes:renameProject', ['10A', 'P', ['P']], 'Project name is required.'],
    ['classes:rename', [['10A'], '10B'], 'Class "" was not found.'],
    ['classes:archive', [['10A'], 2027], 'Class "" was not found.'],
    ['classes:rename', ['10A', 'a\u0000b'], 'Class names cannot contain control characters.'],
    ['classes:restore', ['10A', 'a\tb'], 'Class names cannot contain control characters.'],
    ['classes:rollover', [[{ type: 'create', name: { n: 1 } }]], 'Incoming class name is required.'],
    ['classes:rollover', [[{ type: 'create', name: 'a\rb' }]], 'Class names cannot contain control characters.'],
  ])('%s %j is refused with "%s" and changes nothing', async (channel, args, message) => {
    // The raw text is kept, not the parsed record, so even a rewrite with the same content but
    // other formatting would show.
    const before = fs.readFileSync(FILES.classFile('10A'), 'utf8');
    const projectsBefore = fs.readdirSync(S.PROJECTS_DIR).sort();
    expect(refusal(await probe(channel, args))).toBe(message);
    expect(fs.readFileSync(FILES.classFile('10A'), 'utf8')).toBe(before);
    expect(classFiles()).toEqual(['10A.json']);
    expect(fs.readdirSync(S.PROJECTS_DIR).sort()).toEqual(projectsBefore);
    // A refusal must come before a class transaction is opened, or at least leave none unfinished.
    expect(await invoke('classes:transactions:listIncomplete', [])).toEqual([]);
  });
});

describe('paths and folders from the page', () => {
  it.each([['.'], ['./'], ['data/..'], ['data'], ['x.json'], ['package.json'], ['app/main/ipc.ts']])('files:writeJSON %j (outside the data folder) is refused', async (p) => {
    expect(refusal(await probe('files:writeJSON', [p, {}]))).toBe('Invalid or unsafe file path');
    expect(fs.readdirSync(tmp.root).filter((f) => f !== 'data' && f !== 'userdata')).toEqual([]);
    // A write aimed at the root itself, as with "." or "data/..", could leave a file beside the
    // root named after it plus a dot, so the parent folder is searched too.
    expect(fs.readdirSync(path.dirname(tmp.root)).filter((f) => f.startsWith(path.basename(tmp.root) + '.'))).toEqual([]);
  });

  it.each([[{ a: 1 }], [42], [['/x']], ['../x'], ['relative/folder'], ['/a\u0000b']])(
    'prefs:setOutputPath %j is refused and keeps the stored folder',
    async (value) => {
      // A known folder is stored first; otherwise a refusal that wiped the setting would look the
      // same as one that kept it.
      await invoke('prefs:setOutputPath', ['/kept']);
      expect(await probe('prefs:setOutputPath', [value])).toEqual({
        reply: { success: false, error: 'The output folder must be a full folder path.' },
      });
      expect(((await invoke('prefs:getOutputPath', [])) as any).outputPath).toBe('/kept');
    },
  );

  // Blank text and missing values are a request to clear the setting, unlike the wrong types and
  // relative paths above, which are refused.
  it.each([[null], [''], ['   '], [undefined]])('prefs:setOutputPath %j clears the folder', async (value) => {
    await invoke('prefs:setOutputPath', ['/kept']);
    expect(await invoke('prefs:setOutputPath', [value])).toEqual({ success: true });
    expect(((await invoke('prefs:getOutputPath', [])) as any).outputPath).toBeNull();
  });
});
