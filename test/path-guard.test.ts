/*
 * Exercises the path check that guards file requests from the page, then the JSON file channels
 * and folder watchers that use it. Every test gets a fresh data folder and newly registered
 * handlers, and requests go through invoke or send as a page would make them. Refusals are
 * observed through the log, whose warnings are collected in a shared list. The watcher tests touch
 * real files and wait for the file system's events, so they poll or pause instead of expecting an
 * immediate result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../app/core/state';
import { invoke, resetHandlers, send, type PageSender } from '../app/main/ipc';
import { onLogEntry } from '../app/core/log';
import { registerFileHandlers } from '../app/main/handlers/files';
import { validateAndResolvePath } from '../app/services/store/path-guard';
import { activeWatchKinds, closeAllWatchers } from '../app/services/store/folder-watch';
import { writeQueuedClassData } from '../app/services/store/record-store';
import { useTmpData } from './helpers/tmp-data';

let tmp: ReturnType<typeof useTmpData>;
let warnings: string[];
let stopLog: () => void;

beforeEach(() => {
  tmp = useTmpData();
  resetHandlers();
  registerFileHandlers();
  warnings = [];
  // Warnings are captured because validateAndResolvePath answers every refusal with the same null.
  // Only the logged text tells which rule applied.
  stopLog = onLogEntry((level, line) => {
    if (level === 'warn') warnings.push(line);
  });
});
afterEach(() => {
  // Watchers close before the folders they watch are deleted, so the removal cannot reach them as
  // a change.
  closeAllWatchers();
  stopLog();
  tmp.cleanup();
});

const call = (channel: string, ...args: unknown[]) => invoke(channel, args) as Promise<any>;

describe('validateAndResolvePath', () => {
  it.each([
    ['data/classes/10A.json', 'data/classes/10A.json'],
    ['data/classes/../projects/P.template.json', 'data/projects/P.template.json'],
    ['./data//x.json', 'data/x.json'],
    ['.', ''],
  ])('accepts %j', (input, rel) => {
    // The path is normalised before it is judged, so a ".." that stays inside the root is fine.
    // The input "." gives the root folder itself.
    expect(validateAndResolvePath(input)).toBe(path.join(tmp.root, rel));
  });

  it.each([
    ['', 'Invalid path type:'],
    [42, 'Invalid path type:'],
    [null, 'Invalid path type:'],
    ['/etc/passwd', 'Rejected absolute path from renderer:'],
    ['../outside.json', 'Path traversal attempt blocked:'],
    ['data/../../x', 'Path traversal attempt blocked:'],
    ['data/a..b.json', 'Suspicious path pattern blocked:'],
    ['C:/Windows/x', 'Suspicious path pattern blocked:'],
    ['c:x.json', 'Suspicious path pattern blocked:'],
  ])('refuses %j with "%s"', (input, warning) => {
    // "data/a..b.json" would stay inside the root and is refused all the same, because two dots
    // remain after normalising. Drive letters are refused on every platform, not only where they
    // mean something.
    expect(validateAndResolvePath(input)).toBeNull();
    expect(warnings.at(-1)).toContain(`[Security] ${warning}`);
  });

  it('follows links before the prefix check', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-outside-'));
    try {
      fs.symlinkSync(outside, path.join(tmp.dataDir, 'link'));
      // Neither "new" nor the file exists, so the real location has to be worked out from the part
      // that does exist: the link, which leads outside the root.
      expect(validateAndResolvePath('data/link/new/x.json')).toBeNull();
      expect(warnings.at(-1)).toContain('Path traversal attempt blocked:');
      fs.symlinkSync(tmp.dataDir, path.join(tmp.root, 'inner'));
      // A link that stays inside the root is accepted, and the result keeps the path through the
      // link instead of its target.
      expect(validateAndResolvePath('inner/x.json')).toBe(path.join(tmp.root, 'inner', 'x.json'));
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('generic JSON file requests', () => {
  it('writes two-space JSON and reads it back; missing, empty and invalid files read as null', async () => {
    // The folder "sub" does not exist beforehand, so the write has to create it.
    await expect(call('files:writeJSON', 'data/sub/x.json', { a: 1 })).resolves.toBe(true);
    expect(fs.readFileSync(path.join(tmp.dataDir, 'sub', 'x.json'), 'utf8')).toBe('{\n  "a": 1\n}');
    await expect(call('files:readJSON', 'data/sub/x.json')).resolves.toEqual({ a: 1 });
    fs.writeFileSync(path.join(tmp.dataDir, 'empty.json'), '');
    fs.writeFileSync(path.join(tmp.dataDir, 'bad.json'), '{');
    for (const p of ['data/missing.json', 'data/empty.json', 'data/bad.json']) {
      await expect(call('files:readJSON', p)).resolves.toBeNull();
    }
  });

  it.each([
    ['files:readJSON', ['../x.json']],
    ['files:writeJSON', ['/tmp/x.json', {}]],
    ['files:readJSON', ['data/_config/quorvel.config.json']],
    ['files:writeJSON', ['data/_config/offline-changes.json', {}]],
    ['files:writeJSON', ['data/classes/../_config/admin.dat', {}]],
  ])('%s %j fails with "Invalid or unsafe file path"', async (channel, args) => {
    await expect(call(channel, ...args)).rejects.toThrow('Invalid or unsafe file path');
    // The configuration folder must still be empty, which shows that a refused write fails before
    // it touches the disk. The last case reaches that folder through "..", so the rule has to look
    // at the normalised path.
    expect(fs.readdirSync(S.CONFIG_DIR)).toEqual([]);
  });

  it('forms data-relative paths with the platform separator', async () => {
    await expect(call('meta:getDataRel', 'classes.txt')).resolves.toBe(path.join('data', 'classes.txt'));
    await expect(call('meta:getDataRel', 'a/../b.json')).resolves.toBe(path.join('data', 'b.json'));
  });
});

function page(id: string): PageSender & { events: Array<[string, unknown]>; destroyed: boolean } {
  return {
    id,
    events: [],
    destroyed: false,
    send(event: string, payload?: unknown) {
      this.events.push([event, payload]);
    },
    isDestroyed() {
      return this.destroyed;
    },
  };
}

async function until(cond: () => boolean): Promise<void> {
  // Polls every 10 ms for at most about two seconds and then returns without an error. Callers
  // must therefore assert the outcome afterwards, or a timeout would pass unnoticed.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Used to show that nothing happens: there is no event to wait for, so an unwanted one gets 150 ms
 * to appear.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('folder watchers', () => {
  it('pushes "watch:classesChanged" for a class save, nothing for presence files, to the latest subscriber only', async () => {
    const first = page('p1');
    const second = page('p2');
    // One message starts the watcher and a separate one names the page to notify. Starting twice
    // must leave a single watcher, and the second subscriber replaces the first.
    send('watch:classes', first, []);
    send('watch:classes', first, []);
    send('watch:onClassesChanged', first, []);
    send('watch:onClassesChanged', second, []);
    expect(activeWatchKinds()).toEqual(['classes']);

    fs.writeFileSync(path.join(S.CLASSES_DIR, '10A.who'), '{}');
    // A temporary file, like one that exists for a moment during a save. If it counted as a
    // change, one save would be announced too early.
    fs.writeFileSync(path.join(S.CLASSES_DIR, '10A.json.123-ab.tmp'), '{}');
    await settle();
    expect(second.events).toEqual([]);

    writeQueuedClassData('10A', { metadata: {} });
    await until(() => second.events.length > 0);
    // The exact number is left open because a single save can raise several file system events.
    // What matters is that each carries the same name and no payload.
    expect(second.events.length).toBeGreaterThan(0);
    expect(second.events.every(([e, p]) => e === 'watch:classesChanged' && p === undefined)).toBe(true);
    expect(first.events).toEqual([]);
  });

  it('matches template files of the projects folder in any letter case', async () => {
    const p = page('p');
    send('watch:projects', p, []);
    send('watch:onProjectsChanged', p, []);
    // A plain .json file in this folder is no template, so it must stay silent. The upper-case
    // name further down has to match.
    fs.writeFileSync(path.join(S.PROJECTS_DIR, 'x.json'), '{}');
    await settle();
    expect(p.events).toEqual([]);
    fs.writeFileSync(path.join(S.PROJECTS_DIR, 'P.TEMPLATE.JSON'), '{}');
    await until(() => p.events.length > 0);
    expect(p.events[0]).toEqual(['watch:projectsChanged', undefined]);
  });

  it('pushes the relative path of a watched file and keeps the watcher when a refused path is sent', async () => {
    const p = page('p');
    fs.writeFileSync(path.join(tmp.dataDir, 'w.json'), '{}');
    send('watch:file', p, ['data/w.json']);
    send('watch:onFilesChanged', p, []);
    // The refused path must not disturb the watcher already running for w.json: the later write
    // still has to arrive, with the path as the page sent it.
    send('watch:file', p, ['../elsewhere']);
    expect(warnings.at(-1)).toContain('[Security] Invalid path in watch:file:');
    expect(activeWatchKinds()).toEqual(['files']);
    fs.writeFileSync(path.join(tmp.dataDir, 'w.json'), '{"a":1}');
    await until(() => p.events.length > 0);
    expect(p.events[0]).toEqual(['watch:filesChanged', 'data/w.json']);
  });

  it('starts nothing for a missing folder and closes a watcher whose page has gone', async () => {
    const p = page('p');
    fs.rmSync(S.PROJECTS_DIR, { recursive: true });
    send('watch:projects', p, []);
    expect(activeWatchKinds()).toEqual([]);
    send('watch:classes', p, []);
    send('watch:onClassesChanged', p, []);
    // The page goes away without unsubscribing. The next change in the folder then has to end the
    // watcher instead of being sent to a destroyed page.
    p.destroyed = true;
    fs.writeFileSync(path.join(S.CLASSES_DIR, 'a.json'), '{}');
    await until(() => activeWatchKinds().length === 0);
    expect(activeWatchKinds()).toEqual([]);
    expect(p.events).toEqual([]);
  });
});
