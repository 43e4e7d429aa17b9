/**
 * Content fingerprints of records: the SHA-256 of a canonical JSON text, so that
 * formatting and member order never make two equal records look different.
 */
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';

type Rec = Record<string, any>;

// Member names that JavaScript objects order first, ascending, whatever their insertion order.
const ARRAY_INDEX_RE = /^(?:0|[1-9]\d*)$/;
const LONE_SURROGATE = /\p{Cs}/u;

function isIndexName(name: string): boolean {
  return ARRAY_INDEX_RE.test(name) && Number(name) <= 4294967294;
}

/** Member order of the canonical form: whole-number names ascending, then the rest by UTF-16 code units. */
function canonicalOrder(names: string[]): string[] {
  const index = names.filter(isIndexName).sort((a, b) => Number(a) - Number(b));
  const other = names.filter((n) => !isIndexName(n)).sort();
  return [...index, ...other];
}

function escapeString(s: string): string {
  if (!LONE_SURROGATE.test(s)) return JSON.stringify(s);
  // JSON.stringify escapes lone surrogates; the canonical form leaves them as they are.
  let out = '"';
  for (const ch of s) {
    const c = ch.charCodeAt(0);
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (c < 0x20) out += JSON.stringify(ch).slice(1, -1);
    else out += ch;
  }
  return out + '"';
}

function numberText(n: number): string {
  // Whole numbers never take an exponent, however large.
  if (Number.isInteger(n) && Math.abs(n) >= 1e21) return BigInt(n).toString();
  return JSON.stringify(n);
}

/** How much text a walk gathers before it hands a piece on. */
const PIECE_CHARS = 64 * 1024;

type Frame =
  | { array: true; items: unknown[]; at: number }
  | { array: false; obj: Rec; names: string[]; at: number; first: boolean };

/**
 * A walk over a parsed JSON value that writes its text a piece at a time, so a
 * large record is never one string and the walk can pause between pieces.
 * `canonical` gives the fingerprint's form (members in canonical order, its
 * own string and number forms); otherwise the text is JSON.stringify's compact
 * form of plain JSON data.
 */
class JsonWalk {
  private readonly stack: Frame[] = [];
  private started = false;

  constructor(
    private readonly value: unknown,
    private readonly canonical: boolean,
  ) {}

  /** The next piece of text (about `PIECE_CHARS` long), or null once the whole value is written. */
  next(): string | null {
    let out = '';
    if (!this.started) {
      this.started = true;
      out = this.open(this.value, out);
    }
    const stack = this.stack;
    while (stack.length && out.length < PIECE_CHARS) {
      const top = stack[stack.length - 1];
      if (top.array) {
        if (top.at === top.items.length) {
          stack.pop();
          out += ']';
          continue;
        }
        if (top.at) out += ',';
        const el = top.items[top.at++];
        out = this.open(el === undefined || typeof el === 'function' || typeof el === 'symbol' ? null : el, out);
        continue;
      }
      if (top.at === top.names.length) {
        stack.pop();
        out += '}';
        continue;
      }
      const name = top.names[top.at++];
      const v = top.obj[name];
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
      if (!top.first) out += ',';
      top.first = false;
      out += (this.canonical ? escapeString(name) : JSON.stringify(name)) + ':';
      out = this.open(v, out);
    }
    return out === '' && !stack.length ? null : out;
  }

  /** Writes a scalar whole, or the opening of a container (whose members follow). */
  private open(v: unknown, out: string): string {
    if (v === null || typeof v !== 'object') {
      if (!this.canonical) return out + (v === undefined ? 'null' : JSON.stringify(v));
      if (typeof v === 'string') return out + escapeString(v);
      if (typeof v === 'number') return out + numberText(v);
      return out + (v === undefined ? 'null' : JSON.stringify(v));
    }
    if (Array.isArray(v)) {
      this.stack.push({ array: true, items: v, at: 0 });
      return out + '[';
    }
    const names = this.canonical ? canonicalOrder(Object.keys(v)) : Object.keys(v);
    this.stack.push({ array: false, obj: v as Rec, names, at: 0, first: true });
    return out + '{';
  }
}

/** The compact JSON text of plain JSON data (as JSON.stringify writes it), a piece at a time. */
export function* jsonPieces(value: unknown): Generator<string> {
  const walk = new JsonWalk(value, false);
  for (let piece = walk.next(); piece !== null; piece = walk.next()) yield piece;
}

/** The canonical text of a parsed JSON value: compact, members in canonical order. */
export function canonical(value: unknown): string {
  const walk = new JsonWalk(value, true);
  const out: string[] = [];
  for (let piece = walk.next(); piece !== null; piece = walk.next()) out.push(piece);
  return out.join('');
}

/** SHA-256 of the canonical text, or null for no value: formatting and member order never change it. */
export function fingerprint(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const hash = createHash('sha256');
  const walk = new JsonWalk(value, true);
  for (let piece = walk.next(); piece !== null; piece = walk.next()) hash.update(piece, 'utf8');
  return hash.digest('hex');
}

/** Lets the event loop run when a walk has held it for this long. */
const SLICE_MS = 8;

/** Resolves on the next turn of the event loop once `since` is `SLICE_MS` old; the new start of the slice. */
export async function pauseIfDue(since: number): Promise<number> {
  if (performance.now() - since < SLICE_MS) return since;
  await new Promise<void>((resolve) => setImmediate(resolve));
  return performance.now();
}

/** `fingerprint`, walked in slices between which the event loop runs: for a record of tens of megabytes. */
export async function fingerprintInSlices(value: unknown): Promise<string | null> {
  if (value === null || value === undefined) return null;
  const hash = createHash('sha256');
  const walk = new JsonWalk(value, true);
  let slice = performance.now();
  for (let piece = walk.next(); piece !== null; piece = walk.next()) {
    hash.update(piece, 'utf8');
    slice = await pauseIfDue(slice);
  }
  return hash.digest('hex');
}
