// The page side of the bridge, run before any page script. It captures the raw
// binding, removes it from the page, and defines a frozen `desktopAPI` with
// one method per channel of the table.
import { CHANNELS } from './channels';
import { PACKED_PREFIX, PACK_THRESHOLD, decodeMessage, encodeValue, type BytesCodec } from './wire';

const BINDING_NAME = '__quorvelBridge';
const RECEIVE_NAME = '__quorvelReceive';
const APP_ORIGIN = 'https://quorvel.invalid';

type Raw = (kind: 'request' | 'oneway', channel: string, argsText: string) => Promise<unknown>;
type Listener = (...args: unknown[]) => void;

const CHUNK = 0x8000;

const pageBytes: BytesCodec = {
  toBase64(bytes) {
    const own = (bytes as unknown as { toBase64?: () => string }).toBase64;
    if (typeof own === 'function') return own.call(bytes);
    let s = '';
    for (let i = 0; i < bytes.length; i += CHUNK) s += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
    return btoa(s);
  },
  fromBase64(text) {
    const from = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
    if (typeof from === 'function') return from(text);
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  },
  randomTag() {
    const b = crypto.getRandomValues(new Uint8Array(16));
    return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  },
};

// The browser's own zlib: a long message is compressed before it crosses.
async function packText(text: string): Promise<string> {
  if (text.length < PACK_THRESHOLD || typeof CompressionStream !== 'function') return text;
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('deflate-raw'));
  return PACKED_PREFIX + pageBytes.toBase64(new Uint8Array(await new Response(stream).arrayBuffer()));
}

async function unpackText(text: unknown): Promise<unknown> {
  if (typeof text !== 'string' || !text.startsWith(PACKED_PREFIX)) return text;
  const packed = pageBytes.fromBase64(text.slice(PACKED_PREFIX.length));
  const stream = new Blob([packed as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Response(stream).text();
}

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  const raw = g[BINDING_NAME] as Raw | undefined;
  try {
    delete g[BINDING_NAME];
  } catch {
    /* already gone */
  }
  if (typeof raw !== 'function') return;
  // Only the application page of the top frame gets the bridge; the splash pages get none.
  if (window.top !== window || location.origin !== APP_ORIGIN || location.pathname.startsWith('/splash')) return;

  const listeners = new Map<string, Listener[]>();
  const listen = (event: string, cb: unknown) => {
    if (typeof cb !== 'function') return;
    const list = listeners.get(event) ?? [];
    list.push(cb as Listener);
    listeners.set(event, list);
  };
  // Arguments leave as one JSON text and the reply comes back as one; a failed
  // request rejects with an Error carrying the handler's own message.
  const call = async (kind: 'request' | 'oneway', channel: string, args: unknown[]): Promise<unknown> =>
    decodeMessage(await unpackText(await raw(kind, channel, await packText(encodeValue(args, pageBytes)))), pageBytes);

  const api: Record<string, (...args: unknown[]) => unknown> = {};
  for (const c of CHANNELS) {
    if (c.kind === 'request') {
      api[c.method] = (...args) => call('request', c.channel, args);
    } else if (c.kind === 'oneway') {
      api[c.method] = (...args) => {
        call('oneway', c.channel, args).catch(() => {});
      };
    } else if (c.kind === 'subscribe') {
      const event = c.event as string;
      api[c.method] = (cb) => {
        listen(event, cb);
        call('oneway', c.channel, []).catch(() => {});
      };
    } else {
      const event = c.event as string;
      api[c.method] = (cb) => {
        listen(event, cb);
      };
    }
  }

  Object.defineProperty(window, 'desktopAPI', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
  Object.defineProperty(window, RECEIVE_NAME, {
    enumerable: false,
    configurable: false,
    writable: false,
    value: (event: string, payloadText: string) => {
      let payload: unknown;
      try {
        payload = decodeMessage(payloadText, pageBytes);
      } catch (err) {
        console.error(err);
        return;
      }
      for (const cb of listeners.get(event) ?? []) {
        try {
          if (payload === undefined) cb();
          else cb(payload);
        } catch (err) {
          console.error(err);
        }
      }
    },
  });
})();
