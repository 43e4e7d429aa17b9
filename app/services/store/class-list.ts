import fs from 'node:fs';
import path from 'node:path';
import { S } from '../../core/state';
import { isPlainObject } from '../../bridge/values';
import { getClassSummary } from './class-identity';
import { mirroredRecord } from './record-store';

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
}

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
  };
}

interface Kept {
  stamp: string;
  summary: ClassFileSummary;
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

/** The summaries of every ".json" file of the classes folder, in the order the folder lists them. */
export function listClassSummaries(dir: string = S.CLASSES_DIR): ClassFileSummary[] {
  if (!fs.existsSync(dir)) return [];
  const out: ClassFileSummary[] = [];
  const seen = new Set<string>();
  for (const entry of fs.readdirSync(dir)) {
    if (!entry.endsWith('.json')) continue;
    const file = path.join(dir, entry);
    let st: fs.BigIntStats;
    try {
      st = fs.statSync(file, { bigint: true });
    } catch {
      continue; // removed since the folder was listed
    }
    if (!st.isFile()) continue;
    seen.add(file);
    const stamp = stampOf(st);
    let entryKept = kept.get(file);
    if (!entryKept || entryKept.stamp !== stamp) {
      entryKept = { stamp, summary: summarizeClassRecord(readRecord(file), entry.slice(0, -'.json'.length)) };
      kept.set(file, entryKept);
    }
    const { groups } = entryKept.summary;
    out.push({ ...entryKept.summary, groups: Array.isArray(groups) ? [...groups] : groups });
  }
  for (const file of kept.keys()) if (path.dirname(file) === dir && !seen.has(file)) kept.delete(file);
  return out;
}

/** Forgets every kept summary (tests, and a data folder that changed under the program). */
export function forgetClassSummaries(): void {
  kept.clear();
}
