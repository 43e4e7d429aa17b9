import fs from 'node:fs';
import path from 'node:path';
import { S } from '../../core/state';
import { isPlainObject } from '../../bridge/values';
import { getClassSummary } from './class-identity';
import { mirroredRecord, setClassWriteListener, versionOf } from './record-store';

/**
 * The class list: one summary per record file of the classes folder. Each file
 * is read once, and the summary of a file that has not changed since (same
 * size, modification time and file id) is kept between listings, so listing
 * hundreds of classes on a shared folder reads only what changed. Records are
 * written through a new file renamed into place, so every save gives the file
 * a new id. A summary serves the list only; nothing is ever written from one.
 */

export interface ClassFileSummary {
  name: string;
  students: number;
  projects: number;
  teacher: unknown;
  modified: unknown;
  isDemo: unknown;
  owner: unknown;
  colour: unknown;
  groups: unknown;
  classId: string | null;
  leavingYear: number | null;
  archived: boolean;
  originalClassName: string | null;
  archivedAt: string | null;
  /** The record's save counter (0 when absent): a page compares it with the version it holds. */
  dataVersion: number;
  assignedProjects: string[];
}

/**
 * What the page needs to open a class: the record without its marks and re-mark history, and
 * whether it holds marks at all (a class whose student list must be rebuilt from them).
 */
export type ClassHead = AnyRecord & { hasMarks: boolean };

type AnyRecord = Record<string, any>;

/** The list fields of a record; a file that cannot be read is listed by its file name with the defaults. */
export function summarizeClassRecord(rec: AnyRecord | null, fileStem: string): ClassFileSummary {
  const settings: AnyRecord = rec && isPlainObject(rec.settings) ? rec.settings : {};
  const meta: AnyRecord = rec && isPlainObject(rec.metadata) ? rec.metadata : {};
  const name = meta.className ? String(meta.className) : fileStem;
  // Only the metadata is handed on: the summary is made of identity fields alone.
  const summary = rec
    ? getClassSummary({ metadata: rec.metadata }, name)
    : { classId: null, leavingYear: null, archived: false, originalClassName: null, archivedAt: null };
  return {
    name,
    students: rec && Array.isArray(rec.students) ? rec.students.length : 0,
    projects: rec && Array.isArray(rec.assignedProjects) ? rec.assignedProjects.length : 0,
    teacher: settings.owner ?? null,
    modified: meta.modified ?? null,
    isDemo: meta.isDemo ? meta.isDemo : false,
    owner: settings.owner ?? null,
    colour: settings.colour ?? null,
    groups: settings.groups ?? [],
    classId: summary.classId,
    leavingYear: summary.leavingYear,
    archived: summary.archived,
    originalClassName: summary.originalClassName,
    archivedAt: summary.archivedAt,
    dataVersion: versionOf(rec),
    assignedProjects: rec && Array.isArray(rec.assignedProjects) ? rec.assignedProjects.filter((p: unknown): p is string => typeof p === 'string') : [],
  };
}

function headOf(rec: AnyRecord | null): ClassHead | null {
  if (!rec) return null;
  const { marks, remarkHistory: _history, ...rest } = rec;
  const hasMarks = isPlainObject(marks) && Object.values(marks).some((byStudent) => isPlainObject(byStudent) && Object.keys(byStudent).length > 0);
  // A copy: the record the head came from may be changed by its writer afterwards.
  return { ...structuredClone(rest), hasMarks };
}

interface Kept {
  stamp: string;
  summary: ClassFileSummary;
  head: ClassHead | null;
}

const kept = new Map<string, Kept>();

function stampOf(st: fs.BigIntStats): string {
  return `${st.size}:${st.mtimeNs}:${st.dev}:${st.ino}`;
}

function readRecord(file: string): AnyRecord | null {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    parsed = null;
  }
  // Reading a record of a reachable shared folder also mirrors it into the local cache.
  return mirroredRecord(file, 'classes', parsed);
}

function keep(file: string, stamp: string, rec: AnyRecord | null): Kept {
  const entry = { stamp, summary: summarizeClassRecord(rec, path.basename(file).slice(0, -'.json'.length)), head: headOf(rec) };
  kept.set(file, entry);
  return entry;
}

/** The kept entry of a file when its stamp still matches, else the file read again; null when it is not a file. */
function keptFor(file: string): Kept | null {
  let st: fs.BigIntStats;
  try {
    st = fs.statSync(file, { bigint: true });
  } catch {
    return null;
  }
  if (!st.isFile()) return null;
  const stamp = stampOf(st);
  const entry = kept.get(file);
  return entry && entry.stamp === stamp ? entry : keep(file, stamp, readRecord(file));
}

// What the store has just written is what the file holds under the stamp it was written with; a
// later change by anyone gives the file another stamp and is read again.
setClassWriteListener((file, record, written) => {
  if (path.dirname(file) === S.CLASSES_DIR && isPlainObject(record)) keep(file, stampOf(written), record);
});

/** The head of one class record, as the file now holds it; null when there is no readable record. */
export function readClassHead(file: string): ClassHead | null {
  return keptFor(file)?.head ?? null;
}

/** The summaries of every ".json" file of the classes folder, in the order the folder lists them. */
export function listClassSummaries(dir: string = S.CLASSES_DIR): ClassFileSummary[] {
  if (!fs.existsSync(dir)) return [];
  const out: ClassFileSummary[] = [];
  const seen = new Set<string>();
  for (const entry of fs.readdirSync(dir)) {
    if (!entry.endsWith('.json')) continue;
    const file = path.join(dir, entry);
    // Gone since the folder was listed, or not a file.
    const entryKept = keptFor(file);
    if (!entryKept) continue;
    seen.add(file);
    const { groups, assignedProjects } = entryKept.summary;
    out.push({ ...entryKept.summary, groups: Array.isArray(groups) ? [...groups] : groups, assignedProjects: [...assignedProjects] });
  }
  for (const file of kept.keys()) if (path.dirname(file) === dir && !seen.has(file)) kept.delete(file);
  return out;
}

/** Forgets every kept summary (tests, and a data folder that changed under the program). */
export function forgetClassSummaries(): void {
  kept.clear();
}
