/**
 * Records in the store's own layout (two-space JSON, as the record store
 * writes them) read and changed without parsing them whole: top-level keys sit
 * on lines indented by exactly two blanks, deeper keys by more, and no JSON
 * string holds a raw line break. A class of hundreds of students with years of
 * re-mark rounds is tens of megabytes; parsing one costs several times that in
 * memory and blocks the main thread for a noticeable time.
 */

import fs from 'node:fs';

const LAYOUT_START = '{\n  "';

/** Raised when bytes are not in the store's layout; the caller takes the whole-record road instead. */
export class NotInLayout extends Error {
  constructor() {
    super('not in the record layout');
  }
}

export function isInLayout(head: string): boolean {
  return head.startsWith(LAYOUT_START);
}

/**
 * The parsed value of a top-level key found in `text` (the beginning of a
 * record in the layout), or undefined when the key or the end of its value is
 * not in the text.
 */
export function layoutTopLevelValue(text: string, key: string): unknown {
  if (!isInLayout(text)) return undefined;
  const mark = `\n  ${JSON.stringify(key)}: `;
  const at = text.indexOf(mark);
  if (at < 0) return undefined;
  const start = at + mark.length;
  const candidates = [text.indexOf(',\n  "', start), text.indexOf('\n}', start)].filter((i) => i >= 0);
  if (candidates.length === 0) return undefined;
  try {
    return JSON.parse(text.slice(start, Math.min(...candidates)));
  } catch {
    return undefined;
  }
}

/**
 * `layoutTopLevelValue` of a whole record file, read a piece at a time: the
 * key may sit anywhere in the file (after the marks of hundreds of students),
 * and only its value is ever held. Undefined when the file has no such key.
 */
export async function layoutTopLevelValueInFile(file: string, key: string): Promise<unknown> {
  const mark = `\n  ${JSON.stringify(key)}: `;
  let carry = '';
  let value: string | null = null;
  for await (const piece of fs.createReadStream(file, { encoding: 'utf8', highWaterMark: 1 << 20 })) {
    if (value === null) {
      const text = carry + (piece as string);
      const at = text.indexOf(mark);
      if (at < 0) {
        carry = text.slice(-mark.length);
        continue;
      }
      value = text.slice(at + mark.length);
    } else value += piece as string;
    const ends = [value.indexOf(',\n  "'), value.indexOf('\n}')].filter((i) => i >= 0);
    if (ends.length) return JSON.parse(value.slice(0, Math.min(...ends)));
  }
  return undefined;
}

const MARK = Buffer.from('\n  "dataVersion": ');
// Bytes held back while the key is sought: its mark across two pieces, or the
// record's closing brace when there is no key and one is added before it.
const HOLD = 256;
const NUMBER = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;

function endsToken(b: number): boolean {
  return b === 0x2c || b === 0x0a || b === 0x0d || b === 0x20 || b === 0x7d || b === 0x09;
}

/**
 * Passes a record in the layout through, piece by piece, with its top-level
 * `dataVersion` raised above both its own and `floor` (the counter of the
 * record it replaces); a record without one gets it as its last key, as
 * spreading the record and setting the key would give.
 */
export class VersionRaiser {
  private carry: Buffer = Buffer.alloc(0);
  private state: 'start' | 'seek' | 'value' | 'done' = 'start';

  constructor(private readonly floor: number) {}

  private raised(own: number): Buffer {
    return Buffer.from(String(Math.max(Number.isFinite(own) ? own : 0, this.floor) + 1));
  }

  push(piece: Buffer): Buffer[] {
    let buf = this.carry.length ? Buffer.concat([this.carry, piece]) : piece;
    this.carry = Buffer.alloc(0);
    const out: Buffer[] = [];
    if (this.state === 'start') {
      if (buf.length < LAYOUT_START.length) {
        this.carry = Buffer.from(buf);
        return out;
      }
      if (!isInLayout(buf.subarray(0, LAYOUT_START.length).toString('latin1'))) throw new NotInLayout();
      this.state = 'seek';
    }
    if (this.state === 'seek') {
      const at = buf.indexOf(MARK);
      if (at < 0) {
        const keep = Math.min(buf.length, HOLD);
        out.push(buf.subarray(0, buf.length - keep));
        this.carry = Buffer.from(buf.subarray(buf.length - keep));
        return out;
      }
      out.push(buf.subarray(0, at + MARK.length));
      buf = buf.subarray(at + MARK.length);
      this.state = 'value';
    }
    if (this.state === 'value') {
      let i = 0;
      while (i < buf.length && !endsToken(buf[i])) i++;
      if (i === buf.length) {
        this.carry = Buffer.from(buf);
        return out;
      }
      const token = buf.subarray(0, i).toString('latin1');
      // A string or structure as the counter is not what the store writes.
      if (token === '' || token.startsWith('"') || token.startsWith('{') || token.startsWith('[')) throw new NotInLayout();
      out.push(this.raised(NUMBER.test(token) ? Number(token) : 0));
      buf = buf.subarray(i);
      this.state = 'done';
    }
    out.push(buf);
    return out;
  }

  end(): Buffer[] {
    if (this.state === 'done') return this.carry.length ? [this.carry] : [];
    if (this.state !== 'seek') throw new NotInLayout();
    const t = this.carry;
    const close = t.lastIndexOf(0x7d);
    if (close < 0) throw new NotInLayout();
    let j = close;
    while (j > 0 && (t[j - 1] === 0x20 || t[j - 1] === 0x0a || t[j - 1] === 0x0d || t[j - 1] === 0x09)) j--;
    return [t.subarray(0, j), Buffer.from(`,\n  "dataVersion": `), this.raised(0), t.subarray(j)];
  }
}
