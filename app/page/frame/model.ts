// Pure rules of the page's model: healing a rubric or comment bank read from anywhere, the unit
// order, band arithmetic, the keys under which marks and version choices live, and the escapes.
// Nothing here touches the page, so the same code runs in the page and in unit tests.

import type { BankComment, BankHeading, CommentsModel, Descriptors } from '../../bridge/record-types';
import { isPlainObject } from '../../bridge/values';

/** A band as the page holds it: always a range text and one level text per descriptor row. */
export interface PageBand {
  range: string;
  levels: string[];
}
export interface PageUnit {
  title: string;
  bands: PageBand[];
}
export type PageDescriptors = Record<string, PageUnit>;

export interface UnitEntry {
  key: string;
  title: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Any value to a rubric: unknown fields dropped, older single-text bands split into levels. */
export function sanitizeDescriptors(value: unknown): PageDescriptors {
  const out: PageDescriptors = {};
  if (!isPlainObject(value)) return out;
  for (const key of Object.keys(value)) {
    const unit = isPlainObject(value[key]) ? value[key] : {};
    const bands: PageBand[] = (Array.isArray(unit.bands) ? unit.bands : []).map((raw: unknown) => {
      const band = isPlainObject(raw) ? raw : {};
      const range = text(band.range).trim() || '?';
      const levels = Array.isArray(band.levels) ? band.levels.map(text) : text(band.text).split(/\r?\n\s*\r?\n/);
      return { range, levels };
    });
    out[key] = { title: typeof unit.title === 'string' ? unit.title : `Unit ${key}`, bands };
  }
  return out;
}

function randomId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n.toString(36);
}

/** Any value to a comment bank: headings named, comments given ids and texts. */
export function sanitizeCommentsModel(value: unknown): CommentsModel {
  const out: CommentsModel = {};
  if (!isPlainObject(value)) return out;
  for (const key of Object.keys(value)) {
    const headings = Array.isArray(value[key]) ? value[key] : [];
    out[key] = headings.map((raw: unknown): BankHeading => {
      const h = isPlainObject(raw) ? raw : {};
      const comments = (Array.isArray(h.comments) ? h.comments : []).map((c: unknown): BankComment => {
        const cm = isPlainObject(c) ? c : {};
        return { id: cm.id === undefined || cm.id === null || cm.id === '' ? randomId() : String(cm.id), text: text(cm.text) };
      });
      return { heading: h.heading === undefined || h.heading === null ? 'Untitled' : String(h.heading), comments };
    });
  }
  return out;
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

/** The unit list of a rubric: the letters A to Z that are keys, in alphabet order, then the other keys as stored. */
export function computeUnitsFromDescriptors(descriptors: unknown): UnitEntry[] {
  if (!isPlainObject(descriptors)) return [];
  const keys = Object.keys(descriptors);
  const letters = LETTERS.filter((l) => keys.includes(l));
  const rest = keys.filter((k) => !LETTERS.includes(k));
  return [...letters, ...rest].map((key) => {
    const unit = descriptors[key];
    const title = isPlainObject(unit) && typeof unit.title === 'string' && unit.title !== '' ? unit.title : key;
    return { key, title };
  });
}

/** Gives every unit an empty heading list where the bank has none; never adds headings. */
export function ensureUnitPlaceholders(model: CommentsModel, unitKeys: readonly string[]): CommentsModel {
  for (const key of unitKeys) if (!Array.isArray(model[key])) model[key] = [];
  return model;
}

/** A heading list given as the whole bank is copied, separately, to every unit. */
export function ensureCommentsModelShape(model: unknown, unitKeys: readonly string[]): CommentsModel {
  let out: CommentsModel;
  if (Array.isArray(model)) {
    out = {};
    for (const key of unitKeys) out[key] = structuredClone(model) as BankHeading[];
  } else {
    out = isPlainObject(model) ? { ...(model as CommentsModel) } : {};
  }
  return ensureUnitPlaceholders(out, unitKeys);
}

// ---- Bands ----

export function isZeroBand(band: unknown): boolean {
  return isPlainObject(band) && text(band.range).trim() === '0';
}

export function nonZeroBands(unit: unknown): PageBand[] {
  if (!isPlainObject(unit) || !Array.isArray(unit.bands)) return [];
  return unit.bands.filter((b: unknown) => !isZeroBand(b));
}

/** The number of descriptor rows: the most levels over the non-zero bands. */
export function maxLevelsCount(unit: unknown): number {
  return nonZeroBands(unit).reduce((max, b) => Math.max(max, Array.isArray(b?.levels) ? b.levels.length : 0), 0);
}

export function padLevelsTo(band: unknown, count: number): string[] {
  const levels: unknown[] = isPlainObject(band) && Array.isArray(band.levels) ? band.levels : [];
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(i < levels.length ? text(levels[i]) : '');
  return out;
}

// ---- Keys ----

/** Marks of student S of class C live under "C|S". */
export function keyForStudent(className: string | null | undefined, studentName: string | null | undefined): string {
  return `${text(className)}|${text(studentName)}`;
}

/** The key of a unit's version choice: class, project and unit joined with "::". */
export function makeRemarkUnitKey(className: unknown, projectName: unknown, unitKey: unknown): string {
  return `${text(className)}::${text(projectName)}::${text(unitKey)}`;
}

// ---- Escapes and safe values ----

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** HTML escape of the text form of any value. */
export function esc(value: unknown): string {
  return text(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** The marking screen, the sheets, the editors and the exchange dialogs use this same escape. */
export const escapeHTML = esc;
export const escapeRemarkHtml = esc;

/**
 * Escape for attribute values. The ampersand is escaped too: a name that holds "&quot;"
 * must come back as typed, not as a double quote.
 */
export function escapeHTMLAttr(value: unknown): string {
  return esc(value);
}

const HEX_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTION_COLOUR = /^(?:rgba?|hsla?)\(\s*[-+0-9.%]+(?:\s*[,/ ]\s*[-+0-9.%]+(?:deg)?){2,3}\s*\)$/i;
const NAMED_COLOUR = /^[a-z]{3,20}$/i;

/** A colour from a record, or null when it is not plainly a colour and must not reach a style. */
export function safeColour(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim();
  return HEX_COLOUR.test(v) || FUNCTION_COLOUR.test(v) || NAMED_COLOUR.test(v) ? v : null;
}
