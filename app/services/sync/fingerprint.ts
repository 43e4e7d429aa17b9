/**
 * Content fingerprints of records: the SHA-256 of a canonical JSON text, so that
 * formatting and member order never make two equal records look different.
 */
import { createHash } from 'node:crypto';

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

function writeCanonical(v: unknown, out: string[]): void {
  if (v === null || typeof v !== 'object') {
    if (typeof v === 'string') out.push(escapeString(v));
    else if (typeof v === 'number') out.push(numberText(v));
    else out.push(v === undefined ? 'null' : JSON.stringify(v));
    return;
  }
  if (Array.isArray(v)) {
    out.push('[');
    v.forEach((el, i) => {
      if (i) out.push(',');
      writeCanonical(el, out);
    });
    out.push(']');
    return;
  }
  out.push('{');
  let first = true;
  for (const name of canonicalOrder(Object.keys(v))) {
    const value = (v as Rec)[name];
    if (value === undefined) continue;
    if (!first) out.push(',');
    first = false;
    out.push(escapeString(name), ':');
    writeCanonical(value, out);
  }
  out.push('}');
}

/** The canonical text of a parsed JSON value: compact, members in canonical order. */
export function canonical(value: unknown): string {
  const out: string[] = [];
  writeCanonical(value, out);
  return out.join('');
}

/** SHA-256 of the canonical text, or null for no value: formatting and member order never change it. */
export function fingerprint(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return createHash('sha256').update(canonical(value), 'utf8').digest('hex');
}
