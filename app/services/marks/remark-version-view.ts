/** Version-aware readers: the versions of a unit, and the project view that shows each unit in its selected version. */
import type {
  ArchivedRemarkVersion,
  LiveStudentOptions,
  ProjectViewMarks,
  RemarkVersionRow,
  UnitSelections,
  UnitSlice,
} from '../../bridge/remark-types';
import { CURRENT_VERSION_ID } from '../../bridge/remark-types';
import { getOwn, isPlainObject, setOwn, type JsonObject } from '../../bridge/values';
import {
  createBlankSnapshotStudent,
  getArchivedVersion,
  getKnownUnitKeys,
  getLiveProjectStudentNames,
  getProjectMarks,
  getSnapshotStudentNames,
  getUnitHistoryEntry,
  metadataTime,
  normalizeSnapshotStudent,
  putSlice,
  readSliceOf,
  sortArchivedVersionsInPlace,
} from './remark-slices';

/** "current" first, then the archived versions newest first (a sorted copy). */
export function listRemarkVersions(record: unknown, project: string, unit: string): RemarkVersionRow[] {
  const entry = getUnitHistoryEntry(record, project, unit);
  // A unit with no history, or with a null meta, still gets a current row. Its times then fall
  // back to the class's modified time and its `versionId` is null.
  const meta = entry && isPlainObject(entry.currentMeta) ? (entry.currentMeta as JsonObject) : null;
  const modified = metadataTime(record, 'modified');
  // `id` is the value a selection uses, always "current" for this row, while `versionId` holds the
  // round's stored id. For archived rows the two are the same.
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
  // Entries that are not objects are skipped. Sorting works on a copied array, so listing versions
  // does not reorder the record's own archive.
  const archived = entry && Array.isArray(entry.archived) ? entry.archived.filter((v) => isPlainObject(v)) : [];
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

/**
 * A missing, empty or non-string selection counts as "current".
 */
function selectedIdOf(unitSelections: unknown, unit: string): string {
  const v = getOwn(unitSelections, unit);
  return typeof v === 'string' && v !== '' ? v : CURRENT_VERSION_ID;
}

// The archived version a selection names, or undefined for "current" and unknown ids.
function selectedArchivedVersion(record: unknown, project: string, unit: string, selectedId: string): ArchivedRemarkVersion | undefined {
  // Callers treat undefined as "show the live marks", so a selection that names a deleted version
  // falls back to the current round without an error.
  if (selectedId === CURRENT_VERSION_ID) return undefined;
  return getArchivedVersion(getUnitHistoryEntry(record, project, unit), selectedId);
}

/**
 * Joins the students of each unit's selected version, in unit order and without repeats. If U1
 * shows an archive with A and C, and U2 is current with live students A and B, the result is A, C,
 * B.
 */
export function getVisibleStudentsForProjectView(
  record: unknown,
  project: string,
  unitSelections: unknown,
  options: LiveStudentOptions = {},
): string[] {
  const units = getKnownUnitKeys(record, project, unitSelections);
  const live = getLiveProjectStudentNames(record, project, options);
  // With no known units the loop below would add nobody, so the live students are returned
  // directly.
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
    // Live students are added only through a unit shown in its current version. If every unit
    // shows an archive, a student found in none of those snapshots is not visible.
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
  // Each student gets a record before any unit is filled in, so they appear in the view even when
  // there are no units, and `view[name]` exists for putSlice below.
  for (const name of visible) setOwn(view, name, {});
  const pm = getProjectMarks(record, project);
  for (const unit of units) {
    const version = selectedArchivedVersion(record, project, unit, selectedIdOf(unitSelections, unit));
    const snapStudents = version ? getOwn(version.snapshot, 'students') : undefined;
    for (const name of visible) {
      let slice: UnitSlice;
      if (version) {
        const s = getOwn(snapStudents, name);
        // A student who is visible through another unit but absent from this snapshot gets a blank
        // slice. Live marks are not used here, as that would mix two versions of one unit.
        slice = isPlainObject(s) ? normalizeSnapshotStudent(s) : createBlankSnapshotStudent();
      } else {
        slice = readSliceOf(getOwn(pm, name), unit);
      }
      // Both branches produce fresh copies, so changes made to the view do not reach the record
      // until they are written back.
      putSlice(view[name] as JsonObject, unit, slice);
    }
  }
  return view;
}

/**
 * Keeps only string values, so malformed selections drop out. Empty strings stay in and are later
 * read as "current" by selectedIdOf.
 */
export function unitSelectionsOf(value: unknown): UnitSelections {
  const out: UnitSelections = {};
  if (isPlainObject(value)) for (const k of Object.keys(value)) if (typeof value[k] === 'string') setOwn(out, k, value[k]);
  return out;
}
