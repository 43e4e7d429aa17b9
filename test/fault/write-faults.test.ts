// A disk that fills up or a folder that turns read-only in the middle of a save: the teacher reads
// what happened in plain words, the log keeps the system's text, and the record on disk stays whole.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invoke, handle, resetHandlers } from '../../app/main/ipc';
import { onLogEntry } from '../../app/core/log';
import { registerClassHandlers } from '../../app/main/handlers/classes';
import { FILES } from '../../app/services/store/record-store';
import { S } from '../../app/core/state';
import { useTmpData } from '../helpers/tmp-data';

let tmp: ReturnType<typeof useTmpData>;
let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  tmp = useTmpData();
  resetHandlers();
  registerClassHandlers();
  lines = [];
  stopLog = onLogEntry((_level, line) => lines.push(line));
});
// The spies come off before the cleanup, so that removing the folder works on the real file system
// even when a test failed half way.
afterEach(() => {
  vi.restoreAllMocks();
  stopLog();
  tmp.cleanup();
});

/**
 * Builds an error of the form Node.js gives: a `code` property, and a message that starts with the
 * same code. The log check below searches for that start, for example "ENOSPC:".
 */
function systemError(code: string, text: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${text}`), { code });
}

const DISK_FULL = 'The disk is full, so your marks were not saved. Free some space and try again.';
const NOT_WRITABLE = 'This folder cannot be written to.';

/** Opening a temporary file fails as the system would. */
function failOpen(code: string, text: string): void {
  // The real function is kept before the spy replaces it. Calling `fs.openSync` from inside the
  // mock would call the mock again without end.
  const real = fs.openSync;
  vi.spyOn(fs, 'openSync').mockImplementation(((file: fs.PathLike, ...rest: unknown[]) => {
    if (String(file).endsWith('.tmp')) throw systemError(code, `${text}, open '${String(file)}'`);
    return (real as (...a: unknown[]) => number)(file, ...rest);
  }) as typeof fs.openSync);
}

/** Writing into an opened temporary file fails: the disk filled up half way. */
function failWrite(code: string, text: string): void {
  const real = fs.writeFileSync;
  vi.spyOn(fs, 'writeFileSync').mockImplementation(((file: unknown, ...rest: unknown[]) => {
    // A number in place of a path is the descriptor of a file already opened, so this fault comes
    // after the temporary file exists. Writes by path still go through, and the spy leaves no
    // partial text behind.
    if (typeof file === 'number') throw systemError(code, `${text}, write`);
    return (real as (...a: unknown[]) => void)(file, ...rest);
  }) as typeof fs.writeFileSync);
}

/**
 * Each entry is a function, so that its spy is installed only when a test calls it, after that
 * test has written its starting file.
 */
const faults: Record<string, () => void> = {
  ENOSPC: () => failWrite('ENOSPC', 'no space left on device'),
  EROFS: () => failOpen('EROFS', 'read-only file system'),
  EACCES: () => failOpen('EACCES', 'permission denied'),
};

describe('a save that the file system refuses', () => {
  const stored = { version: '2.3', type: 'class', dataVersion: 3, metadata: { className: 'Good 7A' }, students: ['Ann'], marks: {} };

  it.each([
    ['ENOSPC', DISK_FULL],
    ['EROFS', NOT_WRITABLE],
    ['EACCES', NOT_WRITABLE],
  ] as const)('%s: the teacher reads "%s", the log the system text, and the file stays whole', async (code, words) => {
    fs.writeFileSync(FILES.classFile('Good 7A'), JSON.stringify(stored, null, 2));
    const before = fs.readFileSync(FILES.classFile('Good 7A'), 'utf8');
    faults[code]();
    // A rejection is turned into a value to look at. If the save went through by mistake, the
    // reply would carry no such message and the next check on it would fail.
    const err = await invoke('classes:write', ['Good 7A', { ...stored, students: ['Ann', 'Ben'] }]).catch((e: Error) => e);
    // The real functions return before the folder is read, so the checks below see the disk and
    // not the mocks.
    vi.restoreAllMocks();
    expect((err as Error).message).toBe(words);
    expect(lines.some((l) => l.includes(`${code}:`))).toBe(true);
    expect(fs.readFileSync(FILES.classFile('Good 7A'), 'utf8')).toBe(before);
    // The listing also shows that no temporary file stays behind, which matters most for ENOSPC,
    // where one had been opened.
    expect(fs.readdirSync(S.CLASSES_DIR)).toEqual(['Good 7A.json']);
  });

  it('a reply that carries the system text is given the same words, and any other failure is left as it is', async () => {
    resetHandlers();
    // The handler below reads this variable at the time of each call. Assigning a new text later
    // therefore changes the second reply without registering another handler.
    let error = "EROFS: read-only file system, open '/share/Good 7A.json.22-ab.tmp'";
    handle('classes:list', () => ({ success: false, error }));
    expect(await invoke('classes:list', [])).toEqual({ success: false, error: NOT_WRITABLE });
    // The path is missing from the reply but must still be in the log, where it tells which file
    // was refused.
    expect(lines.some((l) => l.includes('/share/Good 7A.json.22-ab.tmp'))).toBe(true);
    error = 'Class name is required.';
    expect(await invoke('classes:list', [])).toEqual({ success: false, error });
  });
});
