/**
 * The re-mark history's records: plain functions over the `marks` and
 * `remarkHistory` trees of a class record that the caller has already read —
 * the unit history entries, one student's slice of a unit, version metas and
 * labels. Nothing here opens a file, keeps state between calls or starts a
 * timer; the only outside facilities are the clock and the UUID source.
 *
 * Every key that comes from a record (student, unit, project, heading, comment
 * id) is read as an own property and written with `setOwn`, so a name such as
 * "__proto__" is just a name.
 */
import { nowIso, randomUUID } from '../../core/clock';
import type {
  ArchivedRemarkVersion,
  LiveStudentOptions,
  RemarkHistoryEntry,
  RemarkSnapshot,
  RemarkVersionMeta,
  StudentProjectMarks,
  StudentUnitMarks,
  SyntheticRemarkVersionMeta,
  UnitSlice,
} from '../../bridge/remark-types';
import { deepCopy, getOwn, hasOwn, isPlainObject, setOwn, type JsonObject } from '../../bridge/values';

export const REMARK_HISTORY_RECORD_ERROR = 'Remark history helpers expect a classData object';
export const BACKFILL_SNAPSHOT_ERROR = 'backfillNewStudentsIntoArchiveSnapshot expects a snapshot object';

/** Non-blank texts in order of first occurrence, exact repeats dropped (no trimming). */
export function orderedUnique(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const v of list) {
    if (typeof v !== 'string' || v.trim() === '' || seen.has(v)) continue;
    seen.add(v);
    out.push(v);
  }
  return out;
}

export function getUnitHistoryEntry(record: unknown, project: string, unit: string): RemarkHistoryEntry | undefined {
  const rh = getOwn(record, 'remarkHistory');
  if (!isPlainObject(rh)) return undefined;
  const pe = getOwn(rh, project);
  if (!isPlainObject(pe)) return undefined;
  const ue = getOwn(pe, unit);
  return isPlainObject(ue) ? (ue as RemarkHistoryEntry) : undefined;
}

/** The unit's history entry, created or repaired where missing or malformed. */
export function ensureUnitHistoryEntry(record: unknown, project: string, unit: string): RemarkHistoryEntry {
  if (!isPlainObject(record)) throw new Error(REMARK_HISTORY_RECORD_ERROR);
  if (!isPlainObject(getOwn(record, 'remarkHistory'))) record.remarkHistory = {};
  const rh = record.remarkHistory as JsonObject;
  if (!isPlainObject(getOwn(rh, project))) setOwn(rh, project, {});
  const pe = getOwn(rh, project) as JsonObject;
  if (!isPlainObject(getOwn(pe, unit))) setOwn(pe, unit, { currentMeta: null, archived: [] });
  const entry = getOwn(pe, unit) as JsonObject;
  if (!Array.isArray(entry.archived)) entry.archived = [];
  if (entry.currentMeta !== null && !isPlainObject(entry.currentMeta)) entry.currentMeta = null;
  return entry as RemarkHistoryEntry;
}

/** The project's live marks, or an empty object that is not attached to the record. */
export function getProjectMarks(record: unknown, project: string): Record<string, StudentProjectMarks> {
  const marks = getOwn(record, 'marks');
  const pm = isPlainObject(marks) ? getOwn(marks, project) : undefined;
  return isPlainObject(pm) ? pm : {};
}

export function ensureProjectMarks(record: JsonObject, project: string): Record<string, StudentProjectMarks> {
  if (!isPlainObject(getOwn(record, 'marks'))) record.marks = {};
  const marks = record.marks as JsonObject;
  if (!isPlainObject(getOwn(marks, project))) setOwn(marks, project, {});
  return getOwn(marks, project);
}

export function classStudents(record: unknown): unknown[] {
  const s = getOwn(record, 'students');
  return Array.isArray(s) ? s : [];
}

export function metadataTime(record: unknown, field: 'modified' | 'created'): string | null {
  const meta = getOwn(record, 'metadata');
  const v = getOwn(meta, field);
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * The students whose live marks count for a project. Default: the class list,
 * then students who only have stored records. With `includeStoredCurrentStudents`
 * false: the class list, or the stored records when the class list is empty.
 */
export function getLiveProjectStudentNames(record: unknown, project: string, options: LiveStudentOptions = {}): string[] {
  const storedKeys = Object.keys(getProjectMarks(record, project));
  if (options.includeStoredCurrentStudents === false) {
    const listed = orderedUnique(classStudents(record));
    return listed.length > 0 ? listed : orderedUnique(storedKeys);
  }
  return orderedUnique([...classStudents(record), ...storedKeys]);
}

/** Selection keys, then unit keys of stored student records, then history keys. */
export function getKnownUnitKeys(record: unknown, project: string, unitSelections: unknown): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (k: unknown) => {
    if (typeof k !== 'string' || k === '' || seen.has(k)) return;
    seen.add(k);
    out.push(k);
  };
  if (isPlainObject(unitSelections)) for (const k of Object.keys(unitSelections)) add(k);
  const pm = getProjectMarks(record, project);
  for (const student of Object.keys(pm)) {
    const sr = pm[student];
    if (!isPlainObject(sr)) continue;
    for (const k of Object.keys(sr)) if (k !== 'comments' && k !== 'orphanedComments') add(k);
  }
  const rh = getOwn(record, 'remarkHistory');
  const pe = isPlainObject(rh) ? getOwn(rh, project) : undefined;
  if (isPlainObject(pe)) for (const k of Object.keys(pe)) add(k);
  return out;
}

/** A blank unit record that keeps only the source's print choices. */
export function createBlankUnitMarkFromSource(source?: unknown): StudentUnitMarks {
  const off = (flag: string) => isPlainObject(source) && source[flag] === false;
  return {
    levelSelections: {},
    zeroSelected: false,
    marked: false,
    grade: null,
    includeGradeInPrint: !off('includeGradeInPrint'),
    includeDateInPrint: !off('includeDateInPrint'),
    includeCommentsInPrint: !off('includeCommentsInPrint'),
    includeStudentFeedback: !off('includeStudentFeedback'),
  };
}

export function createBlankSnapshotStudent(sourceSlice?: unknown): UnitSlice {
  return {
    marks: createBlankUnitMarkFromSource(isPlainObject(sourceSlice) ? sourceSlice.marks : undefined),
    comments: {},
    orphanedComments: {},
  };
}

/** A well-formed deep copy of a slice; parts of the wrong type become their defaults. */
export function normalizeSnapshotStudent(value: unknown): UnitSlice {
  if (!isPlainObject(value)) return createBlankSnapshotStudent();
  return {
    marks: isPlainObject(value.marks) ? deepCopy(value.marks) : createBlankUnitMarkFromSource(),
    comments: isPlainObject(value.comments) ? deepCopy(value.comments) : {},
    orphanedComments: isPlainObject(value.orphanedComments) ? deepCopy(value.orphanedComments) : {},
  };
}

export function getSnapshotStudentNames(snapshot: unknown): string[] {
  const students = getOwn(snapshot, 'students');
  return isPlainObject(students) ? Object.keys(students) : [];
}

/** The record holds the unit's marks or an entry of the unit in either comment container. */
export function hasUnitSlice(studentRecord: unknown, unit: string): boolean {
  if (!isPlainObject(studentRecord)) return false;
  if (hasOwn(studentRecord, unit)) return true;
  const c = getOwn(studentRecord, 'comments');
  if (isPlainObject(c) && hasOwn(c, unit)) return true;
  const o = getOwn(studentRecord, 'orphanedComments');
  return isPlainObject(o) && hasOwn(o, unit);
}

function isEmptyObject(o: JsonObject): boolean {
  for (const k in o) if (hasOwn(o, k)) return false;
  return true;
}

// Stores `value` (already a private copy) under the unit of a container, or
// removes the unit and an emptied container when the value is empty.
export function putNested(record: JsonObject, containerKey: 'comments' | 'orphanedComments', unit: string, value: JsonObject): void {
  if (isEmptyObject(value)) {
    const container = getOwn(record, containerKey);
    if (isPlainObject(container)) {
      if (hasOwn(container, unit)) delete container[unit];
      if (isEmptyObject(container)) delete record[containerKey];
    } else if (hasOwn(record, containerKey)) {
      delete record[containerKey];
    }
    return;
  }
  if (!isPlainObject(getOwn(record, containerKey))) record[containerKey] = {};
  setOwn(record[containerKey], unit, value);
}

/** Writes a copy of the value under the unit of a container, by the container rule. */
export function writeNestedUnitObject(
  studentRecord: JsonObject,
  containerKey: 'comments' | 'orphanedComments',
  unit: string,
  value: unknown,
): void {
  putNested(studentRecord, containerKey, unit, isPlainObject(value) ? deepCopy(value) : {});
}

// Writes a slice the caller owns (already normalised) without copying it again.
export function putSlice(studentRecord: JsonObject, unit: string, slice: UnitSlice): void {
  setOwn(studentRecord, unit, slice.marks);
  putNested(studentRecord, 'comments', unit, slice.comments);
  putNested(studentRecord, 'orphanedComments', unit, slice.orphanedComments);
}

export function writeUnitSliceToStudentRecord(studentRecord: JsonObject, unit: string, slice: unknown): void {
  putSlice(studentRecord, unit, normalizeSnapshotStudent(slice));
}

export function removeUnitSliceFromStudentRecord(studentRecord: unknown, unit: string): void {
  if (!isPlainObject(studentRecord)) return;
  if (hasOwn(studentRecord, unit)) delete studentRecord[unit];
  putNested(studentRecord, 'comments', unit, {});
  putNested(studentRecord, 'orphanedComments', unit, {});
}

export function pruneEmptyStudentRecord(projectMarks: JsonObject, student: string): void {
  const sr = getOwn(projectMarks, student);
  if (isPlainObject(sr) && isEmptyObject(sr)) delete projectMarks[student];
}

export function ensureStudentRecord(projectMarks: JsonObject, student: string): JsonObject {
  let sr = getOwn(projectMarks, student);
  if (!isPlainObject(sr)) {
    sr = {};
    setOwn(projectMarks, student, sr);
  }
  return sr;
}

export function readSliceOf(studentRecord: unknown, unit: string): UnitSlice {
  if (!isPlainObject(studentRecord)) return createBlankSnapshotStudent();
  const m = getOwn(studentRecord, unit);
  const c = getOwn(getOwn(studentRecord, 'comments'), unit);
  const o = getOwn(getOwn(studentRecord, 'orphanedComments'), unit);
  return {
    marks: isPlainObject(m) ? deepCopy(m) : createBlankUnitMarkFromSource(),
    comments: isPlainObject(c) ? deepCopy(c) : {},
    orphanedComments: isPlainObject(o) ? deepCopy(o) : {},
  };
}

/** A copy of one student's live slice of a unit; blank (every flag on) where absent. */
export function readLiveUnitSlice(record: unknown, project: string, unit: string, student: string): UnitSlice {
  return readSliceOf(getOwn(getProjectMarks(record, project), student), unit);
}

/** One live slice per live student (default form), in live-student order. */
export function extractUnitSnapshotFromLive(record: unknown, project: string, unit: string): RemarkSnapshot {
  const students: Record<string, UnitSlice> = {};
  const pm = getProjectMarks(record, project);
  for (const name of getLiveProjectStudentNames(record, project)) {
    setOwn(students, name, readSliceOf(getOwn(pm, name), unit));
  }
  return { students };
}

export function createVersionMeta(mode: string | null, basedOnVersionId: string | null | undefined, time: string): RemarkVersionMeta {
  return {
    id: randomUUID(),
    createdAt: time,
    lastEditedAt: time,
    basedOnVersionId: basedOnVersionId ?? null,
    creationMode: mode,
  };
}

export function getArchivedVersion(entry: unknown, versionId: unknown): ArchivedRemarkVersion | undefined {
  const list = getOwn(entry, 'archived');
  if (!Array.isArray(list)) return undefined;
  return list.find((v) => isPlainObject(v) && v.id === versionId);
}

/** Gives a never re-marked unit's live marks a meta before they are archived. */
export function createInitialLegacyArchivedSeed(record: JsonObject, project: string, unit: string): RemarkVersionMeta {
  const entry = ensureUnitHistoryEntry(record, project, unit);
  if (isPlainObject(entry.currentMeta)) return entry.currentMeta;
  const time = metadataTime(record, 'modified') ?? nowIso();
  entry.currentMeta = createVersionMeta('legacy-seed', null, time);
  return entry.currentMeta;
}

/** The meta a never re-marked unit would have, for readers that must not change the record. */
export function createSyntheticCurrentMeta(record: unknown): SyntheticRemarkVersionMeta {
  const time = metadataTime(record, 'modified') ?? metadataTime(record, 'created');
  return { id: null, createdAt: time, lastEditedAt: time, basedOnVersionId: null, creationMode: 'legacy-seed', synthetic: true };
}

/** The preferred label, trimmed, made unique against the versions' labels with " (2)", " (3)", ... */
export function uniqueArchiveLabel(versions: unknown, preferredLabel: unknown): string {
  const trimmed = typeof preferredLabel === 'string' ? preferredLabel.trim() : '';
  const base = trimmed === '' ? 'Imported version' : trimmed;
  const taken = new Set<string>();
  if (Array.isArray(versions)) for (const v of versions) if (isPlainObject(v) && typeof v.label === 'string') taken.add(v.label);
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base} (${n})`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The teacher's label trimmed, else the round's last edit, the class's last change, or now. */
export function resolveArchiveLabel(record: unknown, meta: unknown, label: unknown): string {
  const trimmed = typeof label === 'string' ? label.trim() : '';
  if (trimmed !== '') return trimmed;
  const edited = getOwn(meta, 'lastEditedAt');
  if (typeof edited === 'string' && edited !== '') return edited;
  return metadataTime(record, 'modified') ?? nowIso();
}

function createdTime(v: unknown): number {
  const t = getOwn(v, 'createdAt');
  if (typeof t !== 'string') return 0;
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? ms : 0;
}

/** Newest `createdAt` first; missing or unreadable times count as 1970; stable. */
export function sortArchivedVersionsInPlace<T>(list: T[]): T[] {
  const keyed = list.map((v, i) => ({ v, i, t: createdTime(v) }));
  keyed.sort((a, b) => b.t - a.t || a.i - b.i);
  for (let i = 0; i < keyed.length; i += 1) list[i] = keyed[i].v;
  return list;
}
