import { CHANNELS, registeredChannels } from '../bridge/channels';
import { log } from '../core/log';
import { teacherWordsFor } from '../core/teacher-words';
import { isPlainObject } from '../bridge/values';
import type { PageSender } from '../core/push';

export type { PageSender };

export type RequestHandler = (...args: any[]) => unknown;
export type OneWayHandler = (sender: PageSender, ...args: any[]) => void;

const requestHandlers = new Map<string, RequestHandler>();
const oneWayHandlers = new Map<string, OneWayHandler>();
const knownChannels = new Map(CHANNELS.map((c) => [c.channel, c]));

/** Every request channel is registered exactly once, behind the channel wrapper. */
export function handle(channel: string, handler: RequestHandler): void {
  const entry = knownChannels.get(channel);
  if (!entry || entry.kind !== 'request') throw new Error(`Unknown request channel: ${channel}`);
  if (requestHandlers.has(channel)) throw new Error(`Channel registered twice: ${channel}`);
  requestHandlers.set(channel, handler);
}

/** One-way messages are registered without the wrapper; their handler learns the sender. */
export function on(channel: string, handler: OneWayHandler): void {
  const entry = knownChannels.get(channel);
  if (!entry || (entry.kind !== 'oneway' && entry.kind !== 'subscribe')) throw new Error(`Unknown one-way channel: ${channel}`);
  if (oneWayHandlers.has(channel)) throw new Error(`Channel registered twice: ${channel}`);
  oneWayHandlers.set(channel, handler);
}

export function notAvailableMessage(channel: string): string {
  return `The request "${channel}" is not available in this version of Quorvel Pro.`;
}

/**
 * Gives every table channel that no module registered a handler that refuses
 * with a clear message, so the page never mistakes a missing feature for success.
 */
export function registerMissingAsUnavailable(): string[] {
  const missing: string[] = [];
  for (const entry of registeredChannels()) {
    if (entry.kind === 'request' && !requestHandlers.has(entry.channel)) {
      missing.push(entry.channel);
      requestHandlers.set(entry.channel, () => {
        throw new Error(notAvailableMessage(entry.channel));
      });
    } else if (entry.kind !== 'request' && !oneWayHandlers.has(entry.channel)) {
      missing.push(entry.channel);
      oneWayHandlers.set(entry.channel, () => {
        log.warn('[IPC]', entry.channel, 'is not available in this version');
      });
    }
  }
  return missing;
}

/**
 * The channel wrapper: the handler's value is the reply; a failure is logged as
 * "[IPC] <channel> failed:" with the error (never the arguments, which can
 * carry passwords) and passed on unchanged.
 */
export async function invoke(channel: string, args: unknown[]): Promise<unknown> {
  const handler = requestHandlers.get(channel);
  if (!handler) {
    const err = new Error(knownChannels.has(channel) ? notAvailableMessage(channel) : `Unknown request channel: ${channel}`);
    log.error(`[IPC] ${channel} failed:`, err);
    throw err;
  }
  try {
    return inTeacherWords(channel, await handler(...args));
  } catch (err) {
    log.error(`[IPC] ${channel} failed:`, err);
    const words = teacherWordsFor(err);
    throw words === null ? err : new Error(words);
  }
}

/** A reply whose error is the system's own text gets the teacher's words; the system's text stays in the log. */
function inTeacherWords(channel: string, reply: unknown): unknown {
  if (!isPlainObject(reply) || typeof reply.error !== 'string') return reply;
  const words = teacherWordsFor(reply.error);
  if (words === null) return reply;
  log.error(`[IPC] ${channel} failed:`, reply.error);
  return { ...reply, error: words };
}

export function send(channel: string, sender: PageSender, args: unknown[]): void {
  const handler = oneWayHandlers.get(channel);
  if (!handler) {
    log.warn('[IPC] Unknown one-way channel:', channel);
    return;
  }
  try {
    handler(sender, ...args);
  } catch (err) {
    log.error(`[IPC] ${channel} failed:`, err);
  }
}

export function hasHandler(channel: string): boolean {
  return requestHandlers.has(channel) || oneWayHandlers.has(channel);
}

/** For tests that register handlers again on a fresh table. */
export function resetHandlers(): void {
  requestHandlers.clear();
  oneWayHandlers.clear();
}
