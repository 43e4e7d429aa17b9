/**
 * The re-mark history engine: plain functions over the `marks` and
 * `remarkHistory` trees of a class record that the caller has already read.
 * Nothing here opens a file, keeps state between calls or starts a timer; the
 * only outside facilities are the clock and the UUID source. Callers read the
 * record, call the engine and write the whole record back, or drop it after a
 * failure (an operation that fails may already have changed the record in
 * memory).
 *
 * Every key that comes from a record (student, unit, project, heading, comment
 * id) is read as an own property and written with `setOwn`, so a name such as
 * "__proto__" is just a name.
 */
import { nowIso, randomUUID } from '../../core/clock';
import { canonicalJson } from '../store/class-identity';
import type {
  ArchivedRemarkVersion,
  CommentSelections,
  LiveStudentOptions,
  OrphanedCommentTexts,
  ProjectViewMarks,
  RemarkDeleteResult,
  RemarkHistoryEntry,
  RemarkRoundResult,
  RemarkSnapshot,
  RemarkVersionMeta,
  RemarkVersionRow,
  SnapshotBackfillResult,
  StudentProjectMarks,
  StudentUnitMarks,
  SyntheticRemarkVersionMeta,
  UnitSelections,
  UnitSlice,
} from '../../bridge/remark-types';
import { CURRENT_VERSION_ID } from '../../bridge/remark-types';

export type JsonObject = Record<string, any>;

// ---------------------------------------------------------------------------
// Own-key accessors

/** A JSON object: not a list and not null. */
export function isObj(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const hasOwnProp = Object.prototype.hasOwnProperty;

export function hasOwn(o: unknown, key: string): boolean {
  return typeof o === 'object' && o !== null && hasOwnProp.call(o, key);
}

/** The own value under a key, or undefined (never something inherited). */
export function getOwn(o: unknown, key: string): any {
  return typeof o === 'object' && o !== null && hasOwnProp.call(o, key) ? (o as JsonObject)[key] : undefined;
}

/** Sets an own, enumerable property whatever the key. */
export function setOwn(o: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(o, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    o[key] = value;
  }
}

/** A deep copy as plain JSON data (JSON parsing keeps "__proto__" as an own key). */
export function deepCopy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

// ---------------------------------------------------------------------------
// Small readers and the container rule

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
  if (!isObj(rh)) return undefined;
  const pe = getOwn(rh, project);
  if (!isObj(pe)) return undefined;
  const ue = getOwn(pe, unit);
  return isObj(ue) ? (ue as RemarkHistoryEntry) : undefined;
}

/** The unit's history entry, created or repaired where missing or malformed. */
export function ensureUnitHistoryEntry(record: unknown, project: string, unit: string): RemarkHistoryEntry {
  if (!isObj(record)) throw new Error(REMARK_HISTORY_RECORD_ERROR);
  if (!isObj(getOwn(record, 'remarkHistory'))) record.remarkHistory = {};
  const rh = record.remarkHistory as JsonObject;
  if (!isObj(getOwn(rh, project))) setOwn(rh, project, {});
  const pe = getOwn(rh, project) as JsonObject;
  if (!isObj(getOwn(pe, unit))) setOwn(pe, unit, { currentMeta: null, archived: [] });
  const entry = getOwn(pe, unit) as JsonObject;
  if (!Array.isArray(entry.archived)) entry.archived = [];
  if (entry.currentMeta !== null && !isObj(entry.currentMeta)) entry.currentMeta = null;
  return entry as RemarkHistoryEntry;
}

/** The project's live marks, or an empty object that is not attached to the record. */
export function getProjectMarks(record: unknown, project: string): Record<string, StudentProjectMarks> {
  const marks = getOwn(record, 'marks');
  const pm = isObj(marks) ? getOwn(marks, project) : undefined;
  return isObj(pm) ? pm : {};
}

export function ensureProjectMarks(record: JsonObject, project: string): Record<string, StudentProjectMarks> {
  if (!isObj(getOwn(record, 'marks'))) record.marks = {};
  const marks = record.marks as JsonObject;
  if (!isObj(getOwn(marks, project))) setOwn(marks, project, {});
  return getOwn(marks, project);
}

function classStudents(record: unknown): unknown[] {
  const s = getOwn(record, 'students');
  return Array.isArray(s) ? s : [];
}

function metadataTime(record: unknown, field: 'modified' | 'created'): string | null {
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
  if (isObj(unitSelections)) for (const k of Object.keys(unitSelections)) add(k);
  const pm = getProjectMarks(record, project);
  for (const student of Object.keys(pm)) {
    const sr = pm[student];
    if (!isObj(sr)) continue;
    for (const k of Object.keys(sr)) if (k !== 'comments' && k !== 'orphanedComments') add(k);
  }
  const rh = getOwn(record, 'remarkHistory');
  const pe = isObj(rh) ? getOwn(rh, project) : undefined;
  if (isObj(pe)) for (const k of Object.keys(pe)) add(k);
  return out;
}

/** A blank unit record that keeps only the source's print choices. */
export function createBlankUnitMarkFromSource(source?: unknown): StudentUnitMarks {
  const off = (flag: string) => isObj(source) && source[flag] === false;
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
    marks: createBlankUnitMarkFromSource(isObj(sourceSlice) ? sourceSlice.marks : undefined),
    comments: {},
    orphanedComments: {},
  };
}

/** A well-formed deep copy of a slice; parts of the wrong type become their defaults. */
export function normalizeSnapshotStudent(value: unknown): UnitSlice {
  if (!isObj(value)) return createBlankSnapshotStudent();
  return {
    marks: isObj(value.marks) ? deepCopy(value.marks) : createBlankUnitMarkFromSource(),
    comments: isObj(value.comments) ? deepCopy(value.comments) : {},
    orphanedComments: isObj(value.orphanedComments) ? deepCopy(value.orphanedComments) : {},
  };
}

export function getSnapshotStudentNames(snapshot: unknown): string[] {
  const students = getOwn(snapshot, 'students');
  return isObj(students) ? Object.keys(students) : [];
}

/** The record holds the unit's marks or an entry of the unit in either comment container. */
export function hasUnitSlice(studentRecord: unknown, unit: string): boolean {
  if (!isObj(studentRecord)) return false;
  if (hasOwn(studentRecord, unit)) return true;
  const c = getOwn(studentRecord, 'comments');
  if (isObj(c) && hasOwn(c, unit)) return true;
  const o = getOwn(studentRecord, 'orphanedComments');
  return isObj(o) && hasOwn(o, unit);
}

function isEmptyObject(o: JsonObject): boolean {
  for (const k in o) if (hasOwnProp.call(o, k)) return false;
  return true;
}

// Stores `value` (already a private copy) under the unit of a container, or
// removes the unit and an emptied container when the value is empty.
function putNested(record: JsonObject, containerKey: 'comments' | 'orphanedComments', unit: string, value: JsonObject): void {
  if (isEmptyObject(value)) {
    const container = getOwn(record, containerKey);
    if (isObj(container)) {
      if (hasOwn(container, unit)) delete container[unit];
      if (isEmptyObject(container)) delete record[containerKey];
    } else if (hasOwn(record, containerKey)) {
      delete record[containerKey];
    }
    return;
  }
  if (!isObj(getOwn(record, containerKey))) record[containerKey] = {};
  setOwn(record[containerKey], unit, value);
}

/** Writes a copy of the value under the unit of a container, by the container rule. */
export function writeNestedUnitObject(
  studentRecord: JsonObject,
  containerKey: 'comments' | 'orphanedComments',
  unit: string,
  value: unknown,
): void {
  putNested(studentRecord, containerKey, unit, isObj(value) ? deepCopy(value) : {});
}

// Writes a slice the caller owns (already normalised) without copying it again.
function putSlice(studentRecord: JsonObject, unit: string, slice: UnitSlice): void {
  setOwn(studentRecord, unit, slice.marks);
  putNested(studentRecord, 'comments', unit, slice.comments);
  putNested(studentRecord, 'orphanedComments', unit, slice.orphanedComments);
}

export function writeUnitSliceToStudentRecord(studentRecord: JsonObject, unit: string, slice: unknown): void {
  putSlice(studentRecord, unit, normalizeSnapshotStudent(slice));
}

export function removeUnitSliceFromStudentRecord(studentRecord: unknown, unit: string): void {
  if (!isObj(studentRecord)) return;
  if (hasOwn(studentRecord, unit)) delete studentRecord[unit];
  putNested(studentRecord, 'comments', unit, {});
  putNested(studentRecord, 'orphanedComments', unit, {});
}

export function pruneEmptyStudentRecord(projectMarks: JsonObject, student: string): void {
  const sr = getOwn(projectMarks, student);
  if (isObj(sr) && isEmptyObject(sr)) delete projectMarks[student];
}

function ensureStudentRecord(projectMarks: JsonObject, student: string): JsonObject {
  let sr = getOwn(projectMarks, student);
  if (!isObj(sr)) {
    sr = {};
    setOwn(projectMarks, student, sr);
  }
  return sr;
}

function readSliceOf(studentRecord: unknown, unit: string): UnitSlice {
  if (!isObj(studentRecord)) return createBlankSnapshotStudent();
  const m = getOwn(studentRecord, unit);
  const c = getOwn(getOwn(studentRecord, 'comments'), unit);
  const o = getOwn(getOwn(studentRecord, 'orphanedComments'), unit);
  return {
    marks: isObj(m) ? deepCopy(m) : createBlankUnitMarkFromSource(),
    comments: isObj(c) ? deepCopy(c) : {},
    orphanedComments: isObj(o) ? deepCopy(o) : {},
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
  return list.find((v) => isObj(v) && v.id === versionId);
}

/** Gives a never re-marked unit's live marks a meta before they are archived. */
export function createInitialLegacyArchivedSeed(record: JsonObject, project: string, unit: string): RemarkVersionMeta {
  const entry = ensureUnitHistoryEntry(record, project, unit);
  if (isObj(entry.currentMeta)) return entry.currentMeta;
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
  if (Array.isArray(versions)) for (const v of versions) if (isObj(v) && typeof v.label === 'string') taken.add(v.label);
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

// ---------------------------------------------------------------------------
// Rounds

/** Archives the unit's live marks (seeding a meta for a never re-marked unit). */
export function archiveCurrentLiveVersion(record: JsonObject, project: string, unit: string, archiveLabel: unknown): ArchivedRemarkVersion {
  const entry = ensureUnitHistoryEntry(record, project, unit);
  if (!isObj(entry.currentMeta)) createInitialLegacyArchivedSeed(record, project, unit);
  const meta = entry.currentMeta as RemarkVersionMeta;
  const version: ArchivedRemarkVersion = {
    id: meta.id,
    label: resolveArchiveLabel(record, meta, archiveLabel),
    createdAt: meta.createdAt,
    lastEditedAt: meta.lastEditedAt,
    basedOnVersionId: meta.basedOnVersionId ?? null,
    creationMode: meta.creationMode ?? null,
    snapshot: extractUnitSnapshotFromLive(record, project, unit),
  };
  entry.archived.push(version);
  sortArchivedVersionsInPlace(entry.archived);
  return version;
}

/** The class list, or when it is empty the archived snapshot's students and the stored records. */
export function buildNextCurrentStudentNames(record: unknown, project: string, archivedVersion: unknown): string[] {
  const listed = orderedUnique(classStudents(record));
  if (listed.length > 0) return listed;
  return orderedUnique([
    ...getSnapshotStudentNames(getOwn(archivedVersion, 'snapshot')),
    ...Object.keys(getProjectMarks(record, project)),
  ]);
}

/** Starts a round: "blank" clears everything but print flags; any other mode carries the marks forward. */
export function createRemarkVersion(record: JsonObject, project: string, unit: string, archiveLabel: unknown, mode: string): RemarkRoundResult {
  const entry = ensureUnitHistoryEntry(record, project, unit);
  const archived = archiveCurrentLiveVersion(record, project, unit, archiveLabel);
  const pm = ensureProjectMarks(record, project);
  const next = buildNextCurrentStudentNames(record, project, archived);
  const nextSet = new Set(next);
  for (const student of Object.keys(pm)) {
    const sr = pm[student];
    if (!isObj(sr) || nextSet.has(student)) continue;
    removeUnitSliceFromStudentRecord(sr, unit);
    pruneEmptyStudentRecord(pm, student);
  }
  const snapStudents = archived.snapshot.students;
  const blank = mode === 'blank';
  for (const student of next) {
    const sr = ensureStudentRecord(pm, student);
    const source = normalizeSnapshotStudent(getOwn(snapStudents, student));
    putSlice(sr, unit, blank ? createBlankSnapshotStudent(source) : source);
  }
  const currentMeta = createVersionMeta(blank ? 'blank' : mode, archived.id, nowIso());
  entry.currentMeta = currentMeta;
  return { currentMeta, archivedVersion: archived };
}

export function createBlankRemarkVersion(record: JsonObject, project: string, unit: string, archiveLabel: unknown): RemarkRoundResult {
  return createRemarkVersion(record, project, unit, archiveLabel, 'blank');
}

export function createCarryForwardRemarkVersion(record: JsonObject, project: string, unit: string, archiveLabel: unknown): RemarkRoundResult {
  return createRemarkVersion(record, project, unit, archiveLabel, 'carry-forward');
}

/** A copy of one student's slice of a unit from a project view, or null when the view holds none. */
export function extractUnitSliceFromProjectView(projectView: unknown, student: string, unit: string): UnitSlice | null {
  const sr = getOwn(projectView, student);
  if (!hasUnitSlice(sr, unit)) return null;
  return readSliceOf(sr, unit);
}

/** Writes the unit's slice of every listed student into the live marks. */
export function writeUnitSliceBackToCurrent(record: JsonObject, project: string, unit: string, projectView: unknown): RemarkVersionMeta | null {
  const pm = ensureProjectMarks(record, project);
  const students = classStudents(record);
  const targets = students.length > 0 ? orderedUnique(students) : orderedUnique(isObj(projectView) ? Object.keys(projectView) : []);
  for (const student of targets) {
    const sr = ensureStudentRecord(pm, student);
    const slice = extractUnitSliceFromProjectView(projectView, student, unit);
    if (slice) putSlice(sr, unit, slice);
  }
  const entry = getUnitHistoryEntry(record, project, unit);
  if (entry && isObj(entry.currentMeta)) {
    entry.currentMeta.lastEditedAt = nowIso();
    return entry.currentMeta;
  }
  return null;
}

function archivedNotFound(versionId: unknown, project: string, unit: string): Error {
  return new Error(`Archived version "${String(versionId)}" not found for ${project}/${unit}`);
}

/** Writes the unit's slices of the view into an archived version's snapshot. */
export function writeUnitSliceBackToArchive(
  record: JsonObject,
  project: string,
  unit: string,
  versionId: unknown,
  projectView: unknown,
): ArchivedRemarkVersion {
  const entry = ensureUnitHistoryEntry(record, project, unit);
  const version = getArchivedVersion(entry, versionId);
  if (!version) throw archivedNotFound(versionId, project, unit);
  if (!isObj(version.snapshot)) (version as JsonObject).snapshot = { students: {} };
  if (!isObj(version.snapshot.students)) version.snapshot.students = {};
  const students = version.snapshot.students as JsonObject;
  const targets = orderedUnique([...Object.keys(students), ...classStudents(record)]);
  for (const student of targets) {
    const slice = extractUnitSliceFromProjectView(projectView, student, unit);
    if (slice) {
      setOwn(students, student, slice);
    } else if (isObj(getOwn(students, student))) {
      setOwn(students, student, normalizeSnapshotStudent(students[student]));
    }
  }
  version.lastEditedAt = nowIso();
  return version;
}

export function renameArchivedVersion(record: JsonObject, project: string, unit: string, versionId: unknown, newLabel: unknown): ArchivedRemarkVersion {
  const entry = ensureUnitHistoryEntry(record, project, unit);
  const version = getArchivedVersion(entry, versionId);
  if (!version) throw archivedNotFound(versionId, project, unit);
  version.label = typeof newLabel === 'string' ? newLabel.trim() : '';
  return version;
}

/** Afterwards the unit's live marks are exactly the snapshot's students and slices. */
export function applySnapshotToLiveCurrentExact(record: JsonObject, project: string, unit: string, snapshot: unknown): void {
  const pm = ensureProjectMarks(record, project);
  const names = getSnapshotStudentNames(snapshot);
  const inSnapshot = new Set(names);
  for (const student of Object.keys(pm)) {
    if (inSnapshot.has(student) || !isObj(pm[student])) continue;
    removeUnitSliceFromStudentRecord(pm[student], unit);
    pruneEmptyStudentRecord(pm, student);
  }
  const students = getOwn(snapshot, 'students');
  for (const student of names) {
    putSlice(ensureStudentRecord(pm, student), unit, normalizeSnapshotStudent(getOwn(students, student)));
  }
}

/** Deletes an archived version, or the current round by promoting the newest archived one. */
export function deleteVersionAndPromoteIfNeeded(record: JsonObject, project: string, unit: string, versionId: unknown): RemarkDeleteResult {
  const entry = ensureUnitHistoryEntry(record, project, unit);
  const meta = entry.currentMeta;
  const deletesCurrent = versionId === CURRENT_VERSION_ID || (isObj(meta) && meta.id !== undefined && meta.id === versionId);
  if (!deletesCurrent) {
    const idx = entry.archived.findIndex((v) => isObj(v) && v.id === versionId);
    if (idx < 0) throw new Error(`Version "${String(versionId)}" not found for ${project}/${unit}`);
    const [removed] = entry.archived.splice(idx, 1);
    return { deletedCurrent: false, deletedVersionId: removed.id, promotedVersionId: null };
  }
  sortArchivedVersionsInPlace(entry.archived);
  if (entry.archived.length === 0) throw new Error(`Cannot delete the only remaining version for ${project}/${unit}`);
  const deletedVersionId = isObj(meta) && meta.id != null ? meta.id : String(versionId);
  const promoted = entry.archived.shift() as ArchivedRemarkVersion;
  applySnapshotToLiveCurrentExact(record, project, unit, getOwn(promoted, 'snapshot'));
  entry.currentMeta = {
    id: promoted.id,
    createdAt: promoted.createdAt,
    lastEditedAt: promoted.lastEditedAt,
    basedOnVersionId: promoted.basedOnVersionId ?? null,
    creationMode: promoted.creationMode ?? null,
  };
  return { deletedCurrent: true, deletedVersionId, promotedVersionId: promoted.id };
}

/** Adds blank slices for the named students that the snapshot lacks, at the end. */
export function backfillNewStudentsIntoArchiveSnapshot(snapshot: unknown, studentNames: unknown): SnapshotBackfillResult {
  if (!isObj(snapshot)) throw new Error(BACKFILL_SNAPSHOT_ERROR);
  if (!isObj(snapshot.students)) snapshot.students = {};
  const students = snapshot.students as JsonObject;
  const added: string[] = [];
  for (const name of orderedUnique(studentNames)) {
    if (hasOwn(students, name)) continue;
    setOwn(students, name, createBlankSnapshotStudent());
    added.push(name);
  }
  return { changed: added.length > 0, addedStudentNames: added };
}

// ---------------------------------------------------------------------------
// Version-aware readers

/** "current" first, then the archived versions newest first (a sorted copy). */
export function listRemarkVersions(record: unknown, project: string, unit: string): RemarkVersionRow[] {
  const entry = getUnitHistoryEntry(record, project, unit);
  const meta = entry && isObj(entry.currentMeta) ? (entry.currentMeta as JsonObject) : null;
  const modified = metadataTime(record, 'modified');
  const rows: RemarkVersionRow[] = [
    {
      id: CURRENT_VERSION_ID,
      versionId: meta?.id ?? null,
      label: 'Current',
      createdAt: meta?.createdAt ?? modified ?? null,
      lastEditedAt: meta?.lastEditedAt ?? modified ?? null,
      basedOnVersionId: meta?.basedOnVersionId ?? null,
      creationMode: meta?.creationMode ?? null,
      isCurrent: true,
      isArchived: false,
    },
  ];
  const archived = entry && Array.isArray(entry.archived) ? entry.archived.filter((v) => isObj(v)) : [];
  for (const v of sortArchivedVersionsInPlace(archived.slice()) as JsonObject[]) {
    rows.push({
      id: v.id,
      versionId: v.id,
      label: v.label,
      createdAt: v.createdAt ?? null,
      lastEditedAt: v.lastEditedAt ?? null,
      basedOnVersionId: v.basedOnVersionId ?? null,
      creationMode: v.creationMode ?? null,
      isCurrent: false,
      isArchived: true,
    });
  }
  return rows;
}

function selectedIdOf(unitSelections: unknown, unit: string): string {
  const v = getOwn(unitSelections, unit);
  return typeof v === 'string' && v !== '' ? v : CURRENT_VERSION_ID;
}

// The archived version a selection names, or undefined for "current" and unknown ids.
function selectedArchivedVersion(record: unknown, project: string, unit: string, selectedId: string): ArchivedRemarkVersion | undefined {
  if (selectedId === CURRENT_VERSION_ID) return undefined;
  return getArchivedVersion(getUnitHistoryEntry(record, project, unit), selectedId);
}

export function getVisibleStudentsForProjectView(
  record: unknown,
  project: string,
  unitSelections: unknown,
  options: LiveStudentOptions = {},
): string[] {
  const units = getKnownUnitKeys(record, project, unitSelections);
  const live = getLiveProjectStudentNames(record, project, options);
  if (units.length === 0) return live;
  const seen = new Set<string>();
  const out: string[] = [];
  const addAll = (names: string[]) => {
    for (const n of names) {
      if (seen.has(n)) continue;
      seen.add(n);
      out.push(n);
    }
  };
  for (const unit of units) {
    const version = selectedArchivedVersion(record, project, unit, selectedIdOf(unitSelections, unit));
    addAll(version ? getSnapshotStudentNames(version.snapshot) : live);
  }
  return out;
}

/** Each visible student's record with every known unit in its selected version. */
export function buildProjectViewMarks(
  record: unknown,
  project: string,
  unitSelections: unknown,
  options: LiveStudentOptions = {},
): ProjectViewMarks {
  const visible = getVisibleStudentsForProjectView(record, project, unitSelections, options);
  const units = getKnownUnitKeys(record, project, unitSelections);
  const view: ProjectViewMarks = {};
  for (const name of visible) setOwn(view, name, {});
  const pm = getProjectMarks(record, project);
  for (const unit of units) {
    const version = selectedArchivedVersion(record, project, unit, selectedIdOf(unitSelections, unit));
    const snapStudents = version ? getOwn(version.snapshot, 'students') : undefined;
    for (const name of visible) {
      let slice: UnitSlice;
      if (version) {
        const s = getOwn(snapStudents, name);
        slice = isObj(s) ? normalizeSnapshotStudent(s) : createBlankSnapshotStudent();
      } else {
        slice = readSliceOf(getOwn(pm, name), unit);
      }
      putSlice(view[name] as JsonObject, unit, slice);
    }
  }
  return view;
}

export function unitSelectionsOf(value: unknown): UnitSelections {
  const out: UnitSelections = {};
  if (isObj(value)) for (const k of Object.keys(value)) if (typeof value[k] === 'string') setOwn(out, k, value[k]);
  return out;
}

// ---------------------------------------------------------------------------
// Propagation of one unit's comment-bank edit into stored choices

export interface NormalizedBankHeading {
  heading: string;
  comments: Array<{ id: string; text: string }>;
}

export interface UnitCommentBankIndex {
  headingEntries: NormalizedBankHeading[];
  headingNames: string[];
  headingSet: Set<string>;
  headingByCommentId: Map<string, string>;
  commentById: Map<string, { id: string; text: string }>;
  commentIdsByHeading: Map<string, string[]>;
}

/** The bank as the propagation reads it: trimmed named headings, comments with an id. */
export function normalizeUnitCommentBank(bank: unknown): NormalizedBankHeading[] {
  if (!Array.isArray(bank)) return [];
  const out: NormalizedBankHeading[] = [];
  for (const h of bank) {
    const name = isObj(h) && typeof h.heading === 'string' ? h.heading.trim() : '';
    if (name === '') continue;
    const list = Array.isArray(h.comments) ? h.comments : [];
    const comments: Array<{ id: string; text: string }> = [];
    for (const c of list) {
      if (!isObj(c) || typeof c.id !== 'string' || c.id === '') continue;
      comments.push({ id: c.id, text: typeof c.text === 'string' ? c.text : '' });
    }
    out.push({ heading: name, comments });
  }
  return out;
}

export function buildUnitCommentBankIndex(normalizedBank: NormalizedBankHeading[]): UnitCommentBankIndex {
  const index: UnitCommentBankIndex = {
    headingEntries: normalizedBank,
    headingNames: [],
    headingSet: new Set(),
    headingByCommentId: new Map(),
    commentById: new Map(),
    commentIdsByHeading: new Map(),
  };
  for (const h of normalizedBank) {
    index.headingNames.push(h.heading);
    index.headingSet.add(h.heading);
    index.commentIdsByHeading.set(
      h.heading,
      h.comments.map((c) => c.id),
    );
    for (const c of h.comments) {
      index.headingByCommentId.set(c.id, h.heading);
      index.commentById.set(c.id, c);
    }
  }
  return index;
}

export interface HeadingRenameDetection {
  oldIndex: UnitCommentBankIndex;
  newIndex: UnitCommentBankIndex;
  renameMap: Map<string, string>;
}

/** A vanished heading lives on as the one new heading that shares most of its ids. */
export function buildHeadingRenameMap(oldBank: unknown, newBank: unknown): HeadingRenameDetection {
  const oldIndex = buildUnitCommentBankIndex(normalizeUnitCommentBank(oldBank));
  const newIndex = buildUnitCommentBankIndex(normalizeUnitCommentBank(newBank));
  const renameMap = new Map<string, string>();
  const candidates = [...new Set(newIndex.headingNames)].filter((n) => !oldIndex.headingSet.has(n));
  const claimed = new Set<string>();
  for (const oldName of new Set(oldIndex.headingNames)) {
    if (newIndex.headingSet.has(oldName)) continue;
    const idSet = new Set(oldIndex.commentIdsByHeading.get(oldName) ?? []);
    let best = 0;
    let winners: string[] = [];
    for (const cand of candidates) {
      if (claimed.has(cand)) continue;
      let score = 0;
      for (const id of newIndex.commentIdsByHeading.get(cand) ?? []) if (idSet.has(id)) score += 1;
      if (score > best) {
        best = score;
        winners = [cand];
      } else if (score === best && score > 0) {
        winners.push(cand);
      }
    }
    if (best >= 1 && winners.length === 1) {
      renameMap.set(oldName, winners[0]);
      claimed.add(winners[0]);
    }
  }
  return { oldIndex, newIndex, renameMap };
}

/** Chosen lists in the new bank's heading order, each in that heading's comment order. */
export function reorderHeadingSelections(chosen: Map<string, string[]>, newIndex: UnitCommentBankIndex): CommentSelections {
  const out: CommentSelections = {};
  const place = (heading: string) => {
    const ids = chosen.get(heading);
    if (!ids || ids.length === 0 || hasOwn(out, heading)) return;
    const order = newIndex.commentIdsByHeading.get(heading) ?? [];
    const pos = new Map<string, number>();
    order.forEach((id, i) => {
      if (!pos.has(id)) pos.set(id, i);
    });
    const keyed = ids.map((id, i) => ({ id, i, p: pos.has(id) ? (pos.get(id) as number) : Number.MAX_SAFE_INTEGER }));
    keyed.sort((a, b) => a.p - b.p || a.i - b.i);
    setOwn(out, heading, keyed.map((k) => k.id));
  };
  for (const h of newIndex.headingNames) place(h);
  for (const h of chosen.keys()) place(h);
  return out;
}

export function reorderHeadingTextMap(texts: Map<string, Map<string, unknown>>, newIndex: UnitCommentBankIndex): OrphanedCommentTexts {
  const out: OrphanedCommentTexts = {};
  const place = (heading: string) => {
    const m = texts.get(heading);
    if (!m || m.size === 0 || hasOwn(out, heading)) return;
    const obj: Record<string, string> = {};
    for (const [id, text] of m) setOwn(obj, id, text);
    setOwn(out, heading, obj);
  };
  for (const h of newIndex.headingNames) place(h);
  for (const h of texts.keys()) place(h);
  return out;
}

/** One unit's stored choices and kept texts, carried from the old bank to the new. */
export function transformUnitCommentContainers(
  selections: unknown,
  orphaned: unknown,
  oldIndex: UnitCommentBankIndex,
  newIndex: UnitCommentBankIndex,
  renameMap: Map<string, string>,
): { comments: CommentSelections; orphanedComments: OrphanedCommentTexts } {
  const sel = isObj(selections) ? selections : {};
  const orph = isObj(orphaned) ? orphaned : {};
  const fallback = (h: string) => renameMap.get(h) ?? h;
  const chosen = new Map<string, string[]>();
  const chosenSets = new Map<string, Set<string>>();
  const texts = new Map<string, Map<string, unknown>>();
  const textsOf = (h: string) => {
    let m = texts.get(h);
    if (!m) texts.set(h, (m = new Map()));
    return m;
  };
  for (const heading of Object.keys(sel)) {
    const ids = Array.isArray(sel[heading]) ? (sel[heading] as unknown[]) : [];
    for (const id of ids) {
      if (typeof id !== 'string') continue;
      let target = newIndex.headingByCommentId.get(id);
      if (target === undefined) {
        const fb = fallback(heading);
        if (!newIndex.headingSet.has(fb)) continue;
        target = fb;
      }
      let set = chosenSets.get(target);
      if (!set) {
        chosenSets.set(target, (set = new Set()));
        chosen.set(target, []);
      }
      if (!set.has(id)) {
        set.add(id);
        (chosen.get(target) as string[]).push(id);
      }
      if (!newIndex.commentById.has(id)) {
        const old = oldIndex.commentById.get(id);
        if (old && old.text !== '') textsOf(target).set(id, old.text);
      }
    }
  }
  for (const heading of Object.keys(orph)) {
    const entries = orph[heading];
    if (!isObj(entries)) continue;
    const target = fallback(heading);
    if (!newIndex.headingSet.has(target)) continue;
    for (const id of Object.keys(entries)) {
      if (newIndex.commentById.has(id)) continue;
      if (chosenSets.get(target)?.has(id)) textsOf(target).set(id, entries[id]);
    }
  }
  return { comments: reorderHeadingSelections(chosen, newIndex), orphanedComments: reorderHeadingTextMap(texts, newIndex) };
}

/** Applies the transformation to a live student record or (snapshotMode) a snapshot slice. */
export function applyUnitCommentBankChangeToStudentRecord(
  studentRecord: unknown,
  unit: string,
  detection: HeadingRenameDetection,
  options: { snapshotMode?: boolean } = {},
): boolean {
  if (!isObj(studentRecord)) return false;
  const snapshotMode = options.snapshotMode === true;
  const beforeComments = snapshotMode ? getOwn(studentRecord, 'comments') : getOwn(getOwn(studentRecord, 'comments'), unit);
  const beforeOrphaned = snapshotMode ? getOwn(studentRecord, 'orphanedComments') : getOwn(getOwn(studentRecord, 'orphanedComments'), unit);
  const after = transformUnitCommentContainers(beforeComments, beforeOrphaned, detection.oldIndex, detection.newIndex, detection.renameMap);
  const before = {
    comments: isObj(beforeComments) ? beforeComments : {},
    orphanedComments: isObj(beforeOrphaned) ? beforeOrphaned : {},
  };
  if (canonicalJson(before) === canonicalJson(after)) return false;
  if (snapshotMode) {
    studentRecord.comments = after.comments;
    studentRecord.orphanedComments = after.orphanedComments;
  } else {
    putNested(studentRecord, 'comments', unit, after.comments);
    putNested(studentRecord, 'orphanedComments', unit, after.orphanedComments);
  }
  return true;
}

/**
 * Carries one unit's bank edit into every stored student record of the project
 * and every archived snapshot of the unit. Version metadata is left alone.
 */
export function propagateUnitTemplateCommentChanges(
  record: unknown,
  project: string,
  unit: string,
  beforeUnitComments: unknown,
  afterUnitComments: unknown,
): boolean {
  const detection = buildHeadingRenameMap(beforeUnitComments, afterUnitComments);
  let changed = false;
  const pm = getProjectMarks(record, project);
  for (const student of Object.keys(pm)) {
    if (applyUnitCommentBankChangeToStudentRecord(pm[student], unit, detection)) changed = true;
  }
  const entry = getUnitHistoryEntry(record, project, unit);
  if (entry && Array.isArray(entry.archived)) {
    for (const version of entry.archived) {
      const students = getOwn(getOwn(version, 'snapshot'), 'students');
      if (!isObj(students)) continue;
      for (const name of Object.keys(students)) {
        if (applyUnitCommentBankChangeToStudentRecord(students[name], unit, detection, { snapshotMode: true })) changed = true;
      }
    }
  }
  return changed;
}
