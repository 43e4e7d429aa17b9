import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { CHANNELS } from '../../bridge/channels';
import { PACKED_PREFIX, PACK_THRESHOLD, decodeMessage, encodeFailure, encodeValue, type BytesCodec } from '../../bridge/wire';
import { log } from '../../core/log';
import type { PageSender } from '../../core/push';
import { APP_ORIGIN } from './browser';

type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

/** Where the bridge hands what the page sends: the main process's channel table. */
export interface BridgeDispatch {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, sender: PageSender, args: unknown[]): void;
}

/** The name of the raw binding; the bridge script captures it and deletes the global. */
export const BINDING_NAME = '__quorvelBridge';
/** Where pushed events enter the page (defined by the bridge script). */
export const RECEIVE_NAME = '__quorvelReceive';

/** Byte arrays on the main side: base64 through Buffer; they arrive as Buffers (which are Uint8Arrays). */
export const mainBytes: BytesCodec = {
  toBase64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  fromBase64: (text) => Buffer.from(text, 'base64'),
  randomTag: () => randomBytes(16).toString('hex'),
};

const deflateRaw = promisify(zlib.deflateRaw);
const inflateRaw = promisify(zlib.inflateRaw);
// Far above any record the page sends; a packed text that would unpack beyond it is refused.
const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;

/** A long text packed for the crossing (off the main thread); a short one as it is. */
export async function packText(text: string): Promise<string> {
  if (text.length < PACK_THRESHOLD) return text;
  const packed = await deflateRaw(Buffer.from(text, 'utf8'), { level: 1 });
  return PACKED_PREFIX + packed.toString('base64');
}

export async function unpackText(text: unknown): Promise<unknown> {
  if (typeof text !== 'string' || !text.startsWith(PACKED_PREFIX)) return text;
  const raw = await inflateRaw(Buffer.from(text.slice(PACKED_PREFIX.length), 'base64'), { maxOutputLength: MAX_UNPACKED_BYTES });
  return raw.toString('utf8');
}

const kindOf = new Map(CHANNELS.map((c) => [c.channel, c.kind]));

export function isAppTopFrame(frameUrl: string, isTopFrame: boolean): boolean {
  if (!isTopFrame) return false;
  try {
    return new URL(frameUrl).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

const senders = new WeakMap<Page, PageSender>();
let nextSenderId = 1;

/** The sender of one page: pushes go in through `page.evaluate` with the data as an argument. */
export function pageSender(page: Page): PageSender {
  let s = senders.get(page);
  if (s) return s;
  const id = `page-${nextSenderId++}`;
  s = {
    id,
    isDestroyed: () => page.isClosed(),
    send(event: string, payload?: unknown) {
      if (page.isClosed()) return;
      let text: string;
      try {
        text = encodeValue(payload, mainBytes);
      } catch (err) {
        log.warn('[IPC] Push failed:', event, err instanceof Error ? err.message : String(err));
        return;
      }
      page
        .evaluate(
          ([name, ev, data]) => {
            const receive = (window as unknown as Record<string, unknown>)[name as string];
            if (typeof receive === 'function') (receive as (e: unknown, d: unknown) => void)(ev, data);
          },
          [RECEIVE_NAME, event, text] as const,
        )
        .catch((err: unknown) => {
          // A page that is navigating or closing drops the event; the next load asks again.
          const msg = err instanceof Error ? err.message : String(err);
          if (!/navigat|closed|destroyed|Target/i.test(msg)) log.warn('[IPC] Push failed:', event, msg);
        });
    },
  };
  senders.set(page, s);
  return s;
}

/**
 * Installs the one binding of the bridge. It answers only the top frame of the
 * application origin in a page the shell allows (the main window), so a
 * splash, a frame or a page of any other origin gets nothing.
 */
export async function installBridgeBinding(context: BrowserContext, allowPage: (page: Page) => boolean, dispatch: BridgeDispatch): Promise<void> {
  await context.exposeBinding(BINDING_NAME, async (source: BindingSource, kind: unknown, channel: unknown, argsText: unknown) => {
    try {
      const reply = await dispatchCall(source, allowPage, dispatch, kind, channel, argsText);
      return await packText(encodeValue(reply, mainBytes));
    } catch (err) {
      return encodeFailure(err);
    }
  });
}

/** Checks the caller and the channel, decodes the arguments and hands them on; the reply or failure goes back as text. */
async function dispatchCall(
  source: BindingSource,
  allowPage: (page: Page) => boolean,
  dispatch: BridgeDispatch,
  kind: unknown,
  channel: unknown,
  argsText: unknown,
): Promise<unknown> {
  const { page, frame } = source;
  if (!page || !allowPage(page) || !isAppTopFrame(frame.url(), frame === page.mainFrame())) {
    throw new Error('The bridge is not available to this page.');
  }
  if (typeof channel !== 'string' || !kindOf.has(channel)) throw new Error(`Unknown channel: ${String(channel)}`);
  const decoded = decodeMessage(await unpackText(argsText), mainBytes);
  const list = Array.isArray(decoded) ? decoded : [];
  if (kind === 'request' && kindOf.get(channel) === 'request') return dispatch.invoke(channel, list);
  if (kind === 'oneway' && kindOf.get(channel) !== 'request') {
    dispatch.send(channel, pageSender(page), list);
    return undefined;
  }
  throw new Error(`Channel ${channel} cannot be used as ${String(kind)}`);
}
