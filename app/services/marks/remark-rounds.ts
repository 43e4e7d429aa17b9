/**
 * Re-mark rounds: starting a round (archiving the live marks), writing a unit
 * back into the live marks or an archived version, renaming and deleting
 * versions. Callers read the record, call these and write the whole record
 * back, or drop it after a failure (an operation that fails may already have
 * changed the record in memory).
 */
import { nowIso } from '../../core/clock';
import type {
  ArchivedRemarkVersion,
  RemarkDeleteResult,
  RemarkRoundResult,
  RemarkVersionMeta,
  SnapshotBackfillResult,
  UnitSlice,
} from '../../bridge/remark-types';
import { CURRENT_VERSION_ID } from '../../bridge/remark-types';
import { getOwn, hasOwn, isPlainObject, setOwn, type JsonObject } from '../../bridge/values';
import {
  BACKFILL_SNAPSHOT_ERROR,
  classStudents,
  createBlankSnapshotStudent,
  createInitialLegacyArchivedSeed,
  createVersionMeta,
  ensureProjectMarks,
  ensureStudentRecord,
  ensureUnitHistoryEntry,
  extractUnitSnapshotFromLive,
  getArchivedVersion,
  getProjectMarks,
  getSnapshotStudentNames,
  getUnitHistoryEntry,
  hasUnitSlice,
  normalizeSnapshotStudent,
  orderedUnique,
  pruneEmptyStudentRecord,
  putSlice,
  readSliceOf,
  removeUnitSliceFromStudentRecord,
  resolveArchiveLabel,
  sortArchivedVersionsInPlace,
} from './remark-slices';

/** Archives the unit's live marks (seeding a meta for a never re-marked unit). */
export function archiveCurrentLiveVersion(record: JsonObject, project: string, unit: string, archiveLabel: unknown): ArchivedRemarkVersion {
  const entry = ensureUnitHistoryEntry(record, project, unit);
  // A unit without a meta gets one here, stamped with the class's modified time or else now. The
  // seed writes into the same entry object, so the next line sees it.
  if (!isPlainObject(entry.currentMeta)) createInitialLegacyArchivedSeed(record, project, unit);
  const meta = entry.currentMeta as RemarkVersionMeta;
  // The archived version takes over the current round's id and times, so existing
  // `basedOnVersionId` links to that id still resolve. `currentMeta` keeps the same id until the
  // caller replaces it, as createRemarkVersion does.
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
  // The sort moves elements within the same array, so `version` may no longer be last, but the
  // returned reference still points at the stored object.
  sortArchivedVersionsInPlace(entry.archived);
  return version;
}

/** The class list, or when it is empty the archived snapshot's students and the stored records. */
export function buildNextCurrentStudentNames(record: unknown, project: string, archivedVersion: unknown): string[] {
  const listed = orderedUnique(classStudents(record));
  // Students with stored records but no place in a non-empty class list are left out. With a list
  // of A and B and a stored C, the result is A, B, and createRemarkVersion then drops C's live
  // slice.
  if (listed.length > 0) return listed;
  return orderedUnique([
    ...getSnapshotStudentNames(getOwn(archivedVersion, 'snapshot')),
    ...Object.keys(getProjectMarks(record, project)),
  ]);
}

/** Starts a round: "blank" clears everything but print flags; any other mode carries the marks forward. */
export function createRemarkVersion(record: JsonObject, project: string, unit: string, archiveLabel: unknown, mode: string): RemarkRoundResult {
  const entry = ensureUnitHistoryEntry(record, project, unit);
  // Archiving must come before any change below, because the snapshot is read from the live marks.
  // It also covers stored students outside the class list, whose live slices the next loop
  // removes.
  const archived = archiveCurrentLiveVersion(record, project, unit, archiveLabel);
  const pm = ensureProjectMarks(record, project);
  const next = buildNextCurrentStudentNames(record, project, archived);
  const nextSet = new Set(next);
  // Object.keys gives a fixed list up front, so deleting records inside the loop skips nobody.
  for (const student of Object.keys(pm)) {
    const sr = pm[student];
    if (!isPlainObject(sr) || nextSet.has(student)) continue;
    removeUnitSliceFromStudentRecord(sr, unit);
    // Only this unit's slice was removed, so the student's record goes away only if no other unit
    // or comment is left in it.
    pruneEmptyStudentRecord(pm, student);
  }
  const snapStudents = archived.snapshot.students;
  const blank = mode === 'blank';
  for (const student of next) {
    const sr = ensureStudentRecord(pm, student);
    // normalizeSnapshotStudent returns a deep copy, which matters because putSlice stores what it
    // is given. Without the copy, later edits to the live marks would also change the archived
    // snapshot.
    const source = normalizeSnapshotStudent(getOwn(snapStudents, student));
    putSlice(sr, unit, blank ? createBlankSnapshotStudent(source) : source);
  }
  // The new round gets a fresh id and points back at the archive. If round "a" was current, it is
  // now archived as "a" and the new meta has `basedOnVersionId` "a".
  const currentMeta = createVersionMeta(blank ? 'blank' : mode, archived.id, nowIso());
  entry.currentMeta = currentMeta;
  return { currentMeta, archivedVersion: archived };
}

export function createBlankRemarkVersion(record: JsonObject, project: string, unit: string, archiveLabel: unknown): RemarkRoundResult {
  return createRemarkVersion(record, project, unit, archiveLabel, 'blank');
}

/**
 * The mode string is stored as the new meta's `creationMode`; since it is not "blank", the
 * archived slices are copied over whole.
 */
export function createCarryForwardRemarkVersion(record: JsonObject, project: string, unit: string, archiveLabel: unknown): RemarkRoundResult {
  return createRemarkVersion(record, project, unit, archiveLabel, 'carry-forward');
}

/** A copy of one student's slice of a unit from a project view, or null when the view holds none. */
export function extractUnitSliceFromProjectView(projectView: unknown, student: string, unit: string): UnitSlice | null {
  const sr = getOwn(projectView, student);
  // readSliceOf would turn an absent slice into a blank one. Testing first lets the write-back
  // functions tell "not in the view" from "blank" and keep the stored marks in the first case.
  if (!hasUnitSlice(sr, unit)) return null;
  return readSliceOf(sr, unit);
}

/** Writes the unit's slice of every listed student into the live marks. */
export function writeUnitSliceBackToCurrent(record: JsonObject, project: string, unit: string, projectView: unknown): RemarkVersionMeta | null {
  const pm = ensureProjectMarks(record, project);
  const students = classStudents(record);
  // A non-empty class list decides alone who is written, and other students in the view are
  // ignored. The view's own names count only when the class list is empty.
  const targets = students.length > 0 ? orderedUnique(students) : orderedUnique(isPlainObject(projectView) ? Object.keys(projectView) : []);
  for (const student of targets) {
    const sr = ensureStudentRecord(pm, student);
    const slice = extractUnitSliceFromProjectView(projectView, student, unit);
    // The slice is already a copy of the view's data, so it can be stored directly. A student
    // without a slice in the view keeps the stored marks.
    if (slice) putSlice(sr, unit, slice);
  }
  // The lookup does not create an entry, so saving marks for a never re-marked unit starts no
  // history and returns null.
  const entry = getUnitHistoryEntry(record, project, unit);
  if (entry && isPlainObject(entry.currentMeta)) {
    entry.currentMeta.lastEditedAt = nowIso();
    return entry.currentMeta;
  }
  return null;
}

/**
 * Builds the error without throwing it. The `throw` stays at the call site, where it also narrows
 * `version` to a found one for the type checker.
 */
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
  if (!isPlainObject(version.snapshot)) (version as JsonObject).snapshot = { students: {} };
  if (!isPlainObject(version.snapshot.students)) version.snapshot.students = {};
  const students = version.snapshot.students as JsonObject;
  // Snapshot students come first and keep their places, even if they have left the class. Class
  // students follow, and a view student in neither group is not written.
  const targets = orderedUnique([...Object.keys(students), ...classStudents(record)]);
  for (const student of targets) {
    const slice = extractUnitSliceFromProjectView(projectView, student, unit);
    if (slice) {
      setOwn(students, student, slice);
    } else if (isPlainObject(getOwn(students, student))) {
      // A snapshot student missing from the view keeps their marks, rewritten in well-formed
      // shape. A class student in neither the view nor the snapshot gets no entry.
      setOwn(students, student, normalizeSnapshotStudent(students[student]));
    }
  }
  // `createdAt` stays as it was, so editing an archived version does not change its place in the
  // newest-first order.
  version.lastEditedAt = nowIso();
  return version;
}

export function renameArchivedVersion(record: JsonObject, project: string, unit: string, versionId: unknown, newLabel: unknown): ArchivedRemarkVersion {
  const entry = ensureUnitHistoryEntry(record, project, unit);
  const version = getArchivedVersion(entry, versionId);
  if (!version) throw archivedNotFound(versionId, project, unit);
  // A label that is not a string, or only spaces, becomes an empty label; there is no fallback to
  // a date as in resolveArchiveLabel. The edit time is not touched.
  version.label = typeof newLabel === 'string' ? newLabel.trim() : '';
  return version;
}

/** Afterwards the unit's live marks are exactly the snapshot's students and slices. */
export function applySnapshotToLiveCurrentExact(record: JsonObject, project: string, unit: string, snapshot: unknown): void {
  const pm = ensureProjectMarks(record, project);
  // A snapshot without a students object gives no names, so the loop below takes the unit out of
  // every well-formed student record in the project. Their other units remain.
  const names = getSnapshotStudentNames(snapshot);
  const inSnapshot = new Set(names);
  for (const student of Object.keys(pm)) {
    if (inSnapshot.has(student) || !isPlainObject(pm[student])) continue;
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
  // The current round can be named by "current" or by its own id. The undefined check keeps a
  // missing `versionId` from matching a meta that has no id.
  const deletesCurrent = versionId === CURRENT_VERSION_ID || (isPlainObject(meta) && meta.id !== undefined && meta.id === versionId);
  if (!deletesCurrent) {
    const idx = entry.archived.findIndex((v) => isPlainObject(v) && v.id === versionId);
    if (idx < 0) throw new Error(`Version "${String(versionId)}" not found for ${project}/${unit}`);
    const [removed] = entry.archived.splice(idx, 1);
    return { deletedCurrent: false, deletedVersionId: removed.id, promotedVersionId: null };
  }
  // Sorting comes first because the stored order may differ, and `shift` below must take the
  // newest version. The emptiness check then throws before the live marks are touched.
  sortArchivedVersionsInPlace(entry.archived);
  if (entry.archived.length === 0) throw new Error(`Cannot delete the only remaining version for ${project}/${unit}`);
  // Read before `currentMeta` is replaced. Without a meta id the requested text is reported
  // instead, for example "current".
  const deletedVersionId = isPlainObject(meta) && meta.id != null ? meta.id : String(versionId);
  // Taking the version out of the archive keeps it from being listed both as current and as
  // archived.
  const promoted = entry.archived.shift() as ArchivedRemarkVersion;
  applySnapshotToLiveCurrentExact(record, project, unit, getOwn(promoted, 'snapshot'));
  // The promoted version keeps its id and times, since promotion does not count as an edit. Its
  // label is dropped because the current meta has none.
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
  if (!isPlainObject(snapshot)) throw new Error(BACKFILL_SNAPSHOT_ERROR);
  if (!isPlainObject(snapshot.students)) snapshot.students = {};
  const students = snapshot.students as JsonObject;
  const added: string[] = [];
  for (const name of orderedUnique(studentNames)) {
    // An existing entry is left alone whatever it holds. With A in the snapshot and the names A,
    // B, B, only B is added, with every print flag on, and `changed` is true.
    if (hasOwn(students, name)) continue;
    setOwn(students, name, createBlankSnapshotStudent());
    added.push(name);
  }
  return { changed: added.length > 0, addedStudentNames: added };
}
