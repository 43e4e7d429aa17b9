import fs from 'node:fs';
import path from 'node:path';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** One part of a log entry as plain text: an error is its type name and message. */
export function formatLogPart(part: unknown): string {
  // An error's message often repeats a name the page sent; it is cut like any outside text.
  if (part instanceof Error) return `${part.name}: ${logText(part.message, LOG_ERROR_MESSAGE_LIMIT)}`;
  if (typeof part === 'string') return part;
  return String(part);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "YYYY-MM-DD HH:MM:SS.mmm" in UTC. */
export function formatLogTime(date: Date): string {
  return (
    `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}.${pad(date.getUTCMilliseconds(), 3)}`
  );
}

/** How much of a text from outside (a name, a path, a page's message) a log line carries. */
export const LOG_TEXT_LIMIT = 200;
/** How much of an error's message a log line carries. */
export const LOG_ERROR_MESSAGE_LIMIT = 1000;
/** How much of one entry's message reaches the log and the console. */
export const LOG_LINE_LIMIT = 4000;

/**
 * A text from outside as a log line carries it: its first characters and, when cut, its length.
 * Names and messages come from the page, which can send megabytes; the log keeps what tells
 * one from another.
 */
export function logText(text: unknown, limit = LOG_TEXT_LIMIT): string {
  const s = typeof text === 'string' ? text : String(text);
  return s.length <= limit ? s : `${s.slice(0, limit)}… (${s.length} characters)`;
}

/** An entry's parts joined by single spaces, cut to the line limit. */
function entryMessage(parts: unknown[]): { text: string; cut: boolean } {
  const joined = parts.map(formatLogPart).join(' ');
  const longError = parts.some((p) => p instanceof Error && p.message.length > LOG_ERROR_MESSAGE_LIMIT);
  return { text: logText(joined, LOG_LINE_LIMIT), cut: longError || joined.length > LOG_LINE_LIMIT };
}

function lineOf(date: Date, level: LogLevel, message: string): string {
  return `[${formatLogTime(date)}] [${level}] ${message}\n`;
}

/** One line of the per-day log, ending with a line feed. */
export function formatLogLine(date: Date, level: LogLevel, parts: unknown[]): string {
  return lineOf(date, level, entryMessage(parts).text);
}

/** The per-day log's file name for a run that started at `start`. */
export function localLogFileName(start: Date): string {
  return `app-${start.toISOString().slice(0, 10)}.log`;
}

interface Sink {
  minLevel: LogLevel;
  write(line: string): void;
}

/**
 * Appends without waiting and drops a line that cannot be written. One append
 * at a time, with the lines that queued meanwhile joined: separate appends in
 * flight at once can land in any order.
 */
function appendingSink(file: string, minLevel: LogLevel): Sink {
  let queued: string[] = [];
  let writing = false;
  const flush = () => {
    if (writing || queued.length === 0) return;
    writing = true;
    const chunk = queued.join('');
    queued = [];
    fs.appendFile(file, chunk, () => {
      writing = false;
      flush();
    });
  };
  return {
    minLevel,
    write(line) {
      queued.push(line);
      flush();
    },
  };
}

const sinks: Sink[] = [];
// The console as it was before start-up routed it into the log.
const rawConsole = {
  log: console.log.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
  debug: console.debug.bind(console),
};
let echoToConsole = true;
const entryListeners: Array<(level: LogLevel, line: string) => void> = [];

function emit(level: LogLevel, parts: unknown[]): void {
  const message = entryMessage(parts);
  const line = lineOf(new Date(), level, message.text);
  if (echoToConsole) {
    const out = level === 'error' ? rawConsole.error : level === 'warn' ? rawConsole.warn : rawConsole.log;
    // The parts as given (an error with its stack) unless the entry had to be cut.
    if (message.cut) out(message.text);
    else out(...parts);
  }
  for (const sink of sinks) {
    if (LEVEL_RANK[level] >= LEVEL_RANK[sink.minLevel]) {
      try {
        sink.write(line);
      } catch {
        /* a log line that cannot be written is dropped */
      }
    }
  }
  for (const l of entryListeners) l(level, line);
}

export const log = {
  debug: (...parts: unknown[]) => emit('debug', parts),
  info: (...parts: unknown[]) => emit('info', parts),
  warn: (...parts: unknown[]) => emit('warn', parts),
  error: (...parts: unknown[]) => emit('error', parts),
};

/** The main log: info and above to the file, every level echoed to the console. */
export function setupMainLog(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  sinks.push(appendingSink(file, 'info'));
}

/** The per-day copy in the local configuration folder; its name keeps the run's start date. */
export function setupLocalLog(configDir: string, start: Date): string {
  const file = path.join(configDir, localLogFileName(start));
  // Touch the file now so that a folder we cannot write to fails at set-up, not silently later.
  fs.appendFileSync(file, '');
  sinks.push(appendingSink(file, 'info'));
  return file;
}

/** Routes the process's console lines into the log (plain: info, warn: warn, error: error). */
export function routeConsoleIntoLog(): void {
  console.log = (...a: unknown[]) => emit('info', a);
  console.info = (...a: unknown[]) => emit('info', a);
  console.warn = (...a: unknown[]) => emit('warn', a);
  console.error = (...a: unknown[]) => emit('error', a);
}

/** For tests: see every entry as it is written, and silence the console echo. */
export function onLogEntry(fn: (level: LogLevel, line: string) => void): () => void {
  entryListeners.push(fn);
  return () => {
    const i = entryListeners.indexOf(fn);
    if (i >= 0) entryListeners.splice(i, 1);
  };
}

export function setConsoleEcho(on: boolean): void {
  echoToConsole = on;
}
