/**
 * The project view sent to the page: every unit of one project in the version
 * selected for it on this device, the students to show and each unit's version
 * rows; plus read-only accessors of a unit's re-mark history. Built from scratch
 * for every request; nothing is cached.
 */
import type {
  ArchivedRemarkVersion,
  ProjectViewPayload,
  RemarkHistoryEntry,
  RemarkVersionMeta,
  RemarkVersionRow,
  UnitSelections,
} from '../../bridge/remark-types';
import { CURRENT_VERSION_ID, OVERVIEW_UNIT_KEY } from '../../bridge/remark-types';
import {
  buildProjectViewMarks,
  getVisibleStudentsForProjectView,
  listRemarkVersions as listRemarkVersionRows,
} from './remark-version-view';
import { deepCopy, getOwn, isPlainObject, setOwn, type JsonObject } from '../../bridge/values';
import { getKnownUnitKeys } from './remark-slices';

export { listRemarkVersionRows };

/** Selection keys, then units with stored marks, then units with history; never "OVERVIEW". */
export function collectProjectUnitKeys(record: unknown, project: string, unitSelections: unknown): string[] {
  return getKnownUnitKeys(record, project, unitSelections).filter((k) => k !== OVERVIEW_UNIT_KEY);
}

/**
 * Rows come out in the order of `unitKeys`, and a unit without rows still gets its own entry with
 * an empty list.
 */
export function buildVersionRowsByUnit(record: unknown, project: string, unitKeys: string[]): Record<string, RemarkVersionRow[]> {
  const out: Record<string, RemarkVersionRow[]> = {};
  for (const unit of unitKeys) {
    // The spread makes a new row object, so setting `pendingSharedSync` doesn't write to the rows
    // the lister returned.
    setOwn(
      out,
      unit,
      listRemarkVersionRows(record, project, unit).map((row) => ({ ...row, pendingSharedSync: false })),
    );
  }
  return out;
}

/**
 * Anything but a plain object becomes a fresh `{}`, so a visible student without marks still has
 * an entry in the payload.
 */
export function cloneProjectMarksForRenderer(studentRecord: unknown): JsonObject {
  return isPlainObject(studentRecord) ? deepCopy(studentRecord) : {};
}

/**
 * Version rows are built first because they decide which requested selections are valid; the
 * student list and the marks are then both derived from the checked selections, not from the raw
 * request.
 */
export function buildProjectViewPayload(className: string, record: unknown, project: string, unitSelections: unknown): ProjectViewPayload {
  const unitKeys = collectProjectUnitKeys(record, project, unitSelections);
  const versionRowsByUnit = buildVersionRowsByUnit(record, project, unitKeys);
  const applied: UnitSelections = {};
  for (const unit of unitKeys) {
    const raw = getOwn(unitSelections, unit);
    const requested = typeof raw === 'string' && raw !== '' ? raw : CURRENT_VERSION_ID;
    const rows = versionRowsByUnit[unit] ?? [];
    // A selection counts only while a row with that id exists. If the request names "v7" and the
    // rows hold only the current version and "v3", the unit falls back to `CURRENT_VERSION_ID`.
    setOwn(applied, unit, rows.some((r) => r.id === requested) ? requested : CURRENT_VERSION_ID);
  }
  // Both calls below share these options, so names and marks follow the same rule about stored
  // current students.
  const options = { includeStoredCurrentStudents: false };
  const visibleStudents = getVisibleStudentsForProjectView(record, project, applied, options);
  const view = buildProjectViewMarks(record, project, applied, options);
  const projectMarks: JsonObject = {};
  for (const name of visibleStudents) setOwn(projectMarks, name, cloneProjectMarksForRenderer(getOwn(view, name)));
  // Returns the selections actually applied, so the page can see where a stale one was replaced.
  return { className, projectMarks, visibleStudents, versionRowsByUnit, unitSelections: applied };
}

/**
 * Gives null when the project or unit level is missing or malformed. Only the entry itself is
 * checked, so callers must test its fields, as the two readers below do.
 */
export function getRemarkHistoryEntry(record: unknown, project: string, unit: string): RemarkHistoryEntry | null {
  const pe = getOwn(getOwn(record, 'remarkHistory'), project);
  if (!isPlainObject(pe)) return null;
  const entry = getOwn(pe, unit);
  return isPlainObject(entry) ? (entry as RemarkHistoryEntry) : null;
}

/**
 * Reads stored meta only: a unit with live marks but no history entry gives null, not a synthetic
 * meta.
 */
export function getRemarkCurrentMeta(record: unknown, project: string, unit: string): RemarkVersionMeta | null {
  const meta = getRemarkHistoryEntry(record, project, unit)?.currentMeta;
  return isPlainObject(meta) ? meta : null;
}

export function findArchivedRemarkVersion(record: unknown, project: string, unit: string, versionId: unknown): ArchivedRemarkVersion | null {
  const archived = getRemarkHistoryEntry(record, project, unit)?.archived;
  if (!Array.isArray(archived)) return null;
  // Ids are compared strictly, malformed entries are skipped, and the first match wins if an id
  // occurs twice.
  return (archived.find((v) => isPlainObject(v) && v.id === versionId) as ArchivedRemarkVersion | undefined) ?? null;
}
