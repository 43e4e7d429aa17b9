/*
 * Sends arguments a megabyte long through the request and event channels and measures how much
 * reaches the log and the console. A spy on the console methods adds up the length of what they
 * are given, and a log listener adds up the bytes of its lines. Both counters restart before each
 * case, which must leave something in both places but less than 8 KB.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The log keeps the console it found when it was loaded, so the console is counted before the
// modules load.
let consoleBytes = 0;
const count = (...parts: unknown[]) => {
  // An Error counts with its stack, because String(error) would give only its name and message.
  consoleBytes += parts.map((p) => (p instanceof Error ? `${p.stack}` : String(p))).join(' ').length;
};

let M: {
  ipc: typeof import('../app/main/ipc');
  log: typeof import('../app/core/log');
  classes: typeof import('../app/main/handlers/classes');
  app: typeof import('../app/main/handlers/app');
  tmp: typeof import('./helpers/tmp-data');
};

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(count);
  M = {
    ipc: await import('../app/main/ipc'),
    log: await import('../app/core/log'),
    classes: await import('../app/main/handlers/classes'),
    app: await import('../app/main/handlers/app'),
    tmp: await import('./helpers/tmp-data'),
  };
});

let tmp: { cleanup: () => void };
let logged: number;
let stopLog: () => void;

beforeEach(() => {
  tmp = M.tmp.useTmpData();
  M.ipc.resetHandlers();
  M.classes.registerClassHandlers();
  M.app.registerRendererErrorLog();
  logged = 0;
  consoleBytes = 0;
  stopLog = M.log.onLogEntry((_level, line) => (logged += Buffer.byteLength(line)));
  M.log.setConsoleEcho(true);
});
afterEach(() => {
  stopLog();
  tmp.cleanup();
});

/**
 * 1 << 20 is 1,048,576 one-byte characters, so a single uncut argument would exceed the 8,192
 * limit 128 times over.
 */
const MB = 'H'.repeat(1 << 20);
const page = { id: 'main' } as never;

describe('log lines of requests with huge arguments', () => {
  it.each([
    ['a failed read', () => M.ipc.invoke('classes:read', [MB]).catch(() => undefined)],
    ['a failed write', () => M.ipc.invoke('classes:write', [MB, MB]).catch(() => undefined)],
    ['a template read', () => M.ipc.invoke('templates:read', [MB]).catch(() => undefined)],
    ['a page error', async () => M.ipc.send('log:rendererError', page, [MB])],
    ['a project assignment', () => M.ipc.invoke('classes:assignProject', [MB, MB]).catch(() => undefined)],
  ])('%s grows the logs and the console by a few KB at most', async (_name, run) => {
    await run();
    // Without a lower bound, a request that logged nothing would pass the size check.
    expect(logged).toBeGreaterThan(0);
    expect(logged).toBeLessThan(8 * 1024);
    expect(consoleBytes).toBeGreaterThan(0);
    expect(consoleBytes).toBeLessThan(8 * 1024);
  });

  it('keeps the start of a cut text and says how long it was', () => {
    expect(M.log.logText('short')).toBe('short');
    // 200 characters is the longest text kept whole; one more brings the cut and the length note.
    expect(M.log.logText('x'.repeat(200))).toBe('x'.repeat(200));
    expect(M.log.logText('x'.repeat(201))).toBe(`${'x'.repeat(200)}… (201 characters)`);
  });
});
