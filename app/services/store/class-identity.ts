import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { randomUUID } from '../../core/clock';
import { type DurableFs, writeFileDurable } from '../../core/fs-util';

/** Identity fields of a class, as read from a record's metadata. */
export interface ClassSummary {
  name: string;
  classId: string | null;
  leavingYear: number | null;
  archived: boolean;
  originalClassName: string | null;
  archivedAt: string | null;
}

export interface ReconciliationClassification {
  action: 'same-cohort' | 'id-conflict' | 'centrally-moved' | 'upload-new';
  local: ClassSummary;
  shared: ClassSummary | null;
}

export const LEAVING_YEAR_ERROR = 'Leaving year must be a four-digit year.';
export const CLASS_NAME_REQUIRED = 'Class name is required.';

export function createClassId(): string {
  return `cls_${randomUUID().toLowerCase()}`;
}

export function normalizeLeavingYear(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim() === '' ? NaN : value) : NaN;
  if (!Number.isInteger(n) || n < 1000 || n > 9999) throw new Error(LEAVING_YEAR_ERROR);
  return n;
}

function deepCopy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

type AnyRecord = Record<string, any>;

/** A deep copy of a class record whose identity fields are normalised. */
export function normalizeClassData(record: unknown, className?: string | null, opts: { generateId?: boolean } = {}): AnyRecord {
  const copy: AnyRecord = record && typeof record === 'object' ? deepCopy(record as AnyRecord) : {};
  const meta: AnyRecord = copy.metadata && typeof copy.metadata === 'object' && !Array.isArray(copy.metadata) ? { ...copy.metadata } : {};
  const name = String(className || meta.className || '').trim();
  if (!name) throw new Error(CLASS_NAME_REQUIRED);
  meta.className = name;
  meta.classId = meta.classId ? meta.classId : opts.generateId ? createClassId() : null;
  meta.leavingYear = normalizeLeavingYear(meta.leavingYear);
  meta.archived = meta.archived === true;
  meta.originalClassName = meta.originalClassName ?? null;
  meta.archivedAt = meta.archived ? (meta.archivedAt ?? null) : null;
  copy.metadata = meta;
  return copy;
}

export function getClassSummary(record: unknown, fallbackName = ''): ClassSummary {
  const meta: AnyRecord = (record as AnyRecord)?.metadata && typeof (record as AnyRecord).metadata === 'object' ? (record as AnyRecord).metadata : {};
  try {
    const n = normalizeClassData(record, meta.className || fallbackName).metadata;
    return {
      name: n.className,
      classId: n.classId,
      leavingYear: n.leavingYear,
      archived: n.archived,
      originalClassName: n.originalClassName,
      archivedAt: n.archivedAt,
    };
  } catch {
    return {
      name: meta.className || fallbackName,
      classId: meta.classId || null,
      leavingYear: null,
      archived: meta.archived === true,
      originalClassName: meta.originalClassName || null,
      archivedAt: meta.archivedAt || null,
    };
  }
}

export function buildArchivedName(className: string, leavingYear: unknown): string {
  if (leavingYear === undefined || leavingYear === null || leavingYear === '') {
    throw new Error('Choose a leaving year before archiving this class.');
  }
  const year = normalizeLeavingYear(leavingYear);
  return `${String(className).trim()} (${year})`;
}

// Object keys repeat across a record (field names, unit keys, student names): their
// JSON form is kept rather than escaped again at every occurrence.
const jsonKeys = new Map<string, string>();
const JSON_KEY_CACHE_LIMIT = 20000;

function jsonKey(k: string): string {
  let jk = jsonKeys.get(k);
  if (jk === undefined) {
    jk = `${JSON.stringify(k)}:`;
    if (jsonKeys.size < JSON_KEY_CACHE_LIMIT) jsonKeys.set(k, jk);
  }
  return jk;
}

/**
 * JSON without blanks, object keys sorted by code unit at every depth, array
 * order kept. Stored journals hold hashes of this form, so it never changes;
 * it is built by appending, which is several times faster than joining parts.
 */
export function canonicalJson(value: unknown): string {
  // The common kinds of value are written directly; JSON.stringify writes the rest as JSON would.
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default: {
      const s = JSON.stringify(value);
      return s === undefined ? 'null' : s;
    }
  }
  if (value === null) return 'null';
  // Values with their own JSON form (dates) are hashed as they are written.
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return canonicalJson((value as { toJSON: () => unknown }).toJSON());
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      out += (i > 0 ? ',' : '') + (v === undefined || typeof v === 'function' ? 'null' : canonicalJson(v));
    }
    return out + ']';
  }
  const obj = value as Record<string, unknown>;
  // The default sort compares by UTF-16 code unit.
  const keys = Object.keys(obj).sort();
  let out = '{';
  let first = true;
  for (const k of keys) {
    const v = obj[k];
    if (v === undefined || typeof v === 'function') continue;
    out += (first ? '' : ',') + jsonKey(k) + canonicalJson(v);
    first = false;
  }
  return out + '}';
}

export function hashClassData(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');
}

/** The canonical form of a record's top-level members, by key, with the values they were made from. */
export interface CanonicalParts {
  members: Map<string, { value: unknown; text: string }>;
}

/**
 * The canonical form of a plain record, member by member. A member whose value
 * is the very value (same object) of a member in `reuse` takes its form from
 * there: a record derived from another by replacing a few members is hashed
 * without walking the members it shares.
 */
export function canonicalJsonParts(record: Record<string, unknown>, reuse?: CanonicalParts): CanonicalParts {
  const members = new Map<string, { value: unknown; text: string }>();
  for (const k of Object.keys(record).sort()) {
    const value = record[k];
    if (value === undefined || typeof value === 'function') continue;
    const known = reuse?.members.get(k);
    members.set(k, { value, text: known && known.value === value ? known.text : canonicalJson(value) });
  }
  return { members };
}

/** The same hash as `hashClassData` of the record the parts were made from. */
export function hashOfCanonicalParts(parts: CanonicalParts): string {
  const h = createHash('sha256');
  let first = true;
  h.update('{');
  for (const [k, m] of parts.members) {
    h.update(`${first ? '' : ','}${jsonKey(k)}`, 'utf8');
    h.update(m.text, 'utf8');
    first = false;
  }
  h.update('}');
  return h.digest('hex');
}

/** The part of `fs` that the verified write needs; tests pass one that fails on purpose. */
export type JsonFs = DurableFs;

/**
 * Writes a record durably, reading the temporary file back before the rename:
 * the very text written passes, any other text must hold a record of the same
 * canonical hash. Any failure leaves the target unchanged and removes the
 * temporary file.
 */
export function writeJsonAtomic(fsi: JsonFs = fs, target: string, value: unknown, options: { flush?: boolean } = {}): string {
  const text = JSON.stringify(value, null, 2);
  const holdsValue = (readBack: string | Buffer | undefined): boolean => {
    if (readBack === undefined) return false;
    if (readBack === text) return true;
    try {
      return hashClassData(JSON.parse(String(readBack))) === hashClassData(value);
    } catch {
      return false;
    }
  };
  writeFileDurable(target, text, { fs: fsi, verify: holdsValue, flush: options.flush });
  return target;
}

export function classifyOfflineReconciliation(
  localRecord: unknown,
  sharedRecord: unknown | null,
  allShared: unknown[] = [],
): ReconciliationClassification {
  const local = getClassSummary(localRecord);
  if (sharedRecord) {
    const shared = getClassSummary(sharedRecord, local.name);
    const action = local.classId && shared.classId && local.classId !== shared.classId ? 'id-conflict' : 'same-cohort';
    return { action, local, shared };
  }
  if (local.classId) {
    for (const rec of allShared) {
      const s = getClassSummary(rec);
      if (s.classId === local.classId) return { action: 'centrally-moved', local, shared: s };
    }
  }
  return { action: 'upload-new', local, shared: null };
}
