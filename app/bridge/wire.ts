/**
 * What crosses the bridge: every request's arguments, every reply and every
 * pushed event travel as one JSON text, stringified on one side and parsed on
 * the other. The browser driver then carries a single string instead of
 * walking an object tree (which is slow for large records and drops keys such
 * as "__proto__"); JSON.parse makes such a key an own property and never
 * touches a prototype.
 *
 * The text is an envelope: {"v": value} for a value ("v" left out for
 * undefined), {"e": message} for a failure. Byte arrays inside a value become
 * strings that start with a marker holding a random tag chosen for that one
 * message (named in "b"), so no text of a record can be taken for bytes.
 * Undefined entries of a top-level list (arguments left out) are listed in "u",
 * so a handler sees undefined where the page passed nothing.
 *
 * A long text crosses packed: "z" followed by the base64 of its UTF-8 bytes
 * compressed with raw DEFLATE. The browser driver spends far more time per
 * byte of a message (escaping, protocol framing) than compression costs, and
 * marks compress many times over; each side packs with its own native zlib.
 *
 * Used by the page's bridge script and by the main process's transport, so it
 * imports nothing and needs no Node.js.
 */

export interface BytesCodec {
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
  /** A fresh random tag (letters and digits); only called for a message that carries bytes. */
  randomTag(): string;
}

/** Texts at least this long cross packed. */
export const PACK_THRESHOLD = 64 * 1024;
/** The first character of a packed text; an envelope itself always starts with "{". */
export const PACKED_PREFIX = 'z';

interface Envelope {
  v?: unknown;
  e?: unknown;
  b?: unknown;
  u?: unknown;
}

const MARK = '\u0000qv-bytes:';

function asBytes(raw: unknown): Uint8Array | null {
  if (typeof raw !== 'object' || raw === null) return null;
  if (ArrayBuffer.isView(raw)) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  if (raw instanceof ArrayBuffer) return new Uint8Array(raw);
  return null;
}

/** One JSON text for a value; `codec` turns byte arrays into text. */
export function encodeValue(value: unknown, codec: BytesCodec): string {
  let prefix: string | null = null;
  // The holder's own value is looked at, not `v`: a Buffer has already been
  // turned into {type, data} by its toJSON when the replacer sees it.
  function replacer(this: Record<string, unknown>, key: string, v: unknown): unknown {
    const bytes = asBytes(this[key]);
    if (bytes === null) return v;
    if (prefix === null) prefix = `${MARK}${codec.randomTag()}:`;
    return prefix + codec.toBase64(bytes);
  }
  const text = value === undefined ? undefined : JSON.stringify(value, replacer);
  let out = text === undefined ? '{' : `{"v":${text}`;
  const more: string[] = [];
  if (prefix !== null) more.push(`"b":${JSON.stringify((prefix as string).slice(MARK.length, -1))}`);
  if (Array.isArray(value)) {
    const gaps: number[] = [];
    value.forEach((x, i) => {
      if (x === undefined) gaps.push(i);
    });
    if (gaps.length) more.push(`"u":${JSON.stringify(gaps)}`);
  }
  if (more.length) out += (text === undefined ? '' : ',') + more.join(',');
  return out + '}';
}

/** The JSON text of a failure: only its message crosses. */
export function encodeFailure(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return JSON.stringify({ e: message });
}

// Puts byte arrays back where the sender had them, in place.
function revive(value: unknown, prefix: string, codec: BytesCodec): unknown {
  if (typeof value === 'string') return value.startsWith(prefix) ? codec.fromBase64(value.slice(prefix.length)) : value;
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = revive(value[i], prefix, codec);
    return value;
  }
  const obj = value as Record<string, unknown>;
  // An own data property (even one named "__proto__") is what assignment sets.
  for (const k of Object.keys(obj)) obj[k] = revive(obj[k], prefix, codec);
  return obj;
}

/** The value of an envelope; a failure envelope throws an Error with its message. */
export function decodeMessage(text: unknown, codec: BytesCodec): unknown {
  if (typeof text !== 'string') throw new Error('The bridge received a message that is not text.');
  const env = JSON.parse(text) as Envelope;
  if (typeof env !== 'object' || env === null) throw new Error('The bridge received a malformed message.');
  if (Object.prototype.hasOwnProperty.call(env, 'e')) throw new Error(String(env.e));
  let value = env.v;
  if (typeof env.b === 'string' && /^[A-Za-z0-9]+$/.test(env.b)) value = revive(value, `${MARK}${env.b}:`, codec);
  if (Array.isArray(value) && Array.isArray(env.u)) {
    for (const i of env.u) if (Number.isInteger(i) && i >= 0 && i < value.length) value[i] = undefined;
  }
  return value;
}
