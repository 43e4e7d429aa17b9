/**
 * The marks and re-mark channels. Every writing request runs as one job of its
 * class's write queue: read the record, check the expected version, change it in
 * memory, write it whole, note an offline write, then (rename and delete only)
 * move output folders, and reply. Failures are caught and answered as
 * {success: false, error}; a record changed in memory before a failure is
 * dropped, never written.
 */
import fs from 'node:fs';
import { handle } from '../ipc';
import { copyUnitRequest } from './copy-unit';
import { log, logText } from '../../core/log';
import { isOfflineSharedDeployment } from '../../core/state';
import {
  checkExpectedDataVersion,
  conflictReplyOf,
  queueClassWrite,
  readClassFile,
  versionOf,
  writeQueuedClassData,
} from '../../services/store/record-store';
import { addOfflineChange, getOfflineChangesPath } from '../../services/sync/offline-sync-service';
import { classOwnershipRefusal } from '../../services/store/class-ownership';
import {
  backfillNewStudentsIntoArchiveSnapshot,
  createBlankRemarkVersion,
  createCarryForwardRemarkVersion,
  deleteVersionAndPromoteIfNeeded,
  renameArchivedVersion,
  writeUnitSliceBackToArchive,
  writeUnitSliceBackToCurrent,
} from '../../services/marks/remark-rounds';
import { buildProjectViewMarks, getVisibleStudentsForProjectView } from '../../services/marks/remark-version-view';
import {
  createBlankUnitMarkFromSource,
  orderedUnique,
  sortArchivedVersionsInPlace,
} from '../../services/marks/remark-slices';
import { getOwn, isPlainObject, setOwn, type JsonObject, fieldText, errorMessage } from '../../bridge/values';
import { propagateUnitTemplateCommentChanges } from '../../services/marks/comment-bank-propagation';
import {
  buildProjectViewPayload,
  collectProjectUnitKeys,
  findArchivedRemarkVersion,
  getRemarkCurrentMeta,
  getRemarkHistoryEntry,
  listRemarkVersionRows,
} from '../../services/marks/project-view';
import {
  applyArchivedDeleteOutputFolderChoice,
  applyPromotedOutputFolderChoice,
  buildRemarkOutputMetaFromClass,
  directoryExists,
  findLabelSharingFolder,
  liveFolderSharer,
  promptDeleteArchivedOutputFolder,
  promptPromotedFolderCollision,
  renameArchivedOutputFolderIfPresent,
  warnSharedFolder,
} from '../../services/marks/output-folders';
import { getArchivedUnitOutputFolder, getLiveUnitOutputFolder } from '../../services/marks/output-names';
import { resolveOutputBase } from '../../services/marks/output-preferences';
import type { ClassRecord } from '../../bridge/record-types';
import type { ArchivedRemarkVersion, PendingSharedSync, RemarkVersionRow } from '../../bridge/remark-types';
import { CURRENT_VERSION_ID, OVERVIEW_UNIT_KEY } from '../../bridge/remark-types';

/**
 * Frozen because it is one shared object. Callers answer with a spread copy, so a field added to
 * one reply cannot turn up in the next.
 */
export const ARCHIVED_LOCKED_REPLY = Object.freeze({
  success: false as const,
  errorCode: 'archived_locked' as const,
  error: 'Unlock the archived version before saving changes.',
});

type Reply = JsonObject;

// Names from the page are text; an array or object would read as its contents
// (["10A"] as "10A") and address a class, project or unit nobody named.
function requestOf(raw: unknown): JsonObject {
  return isPlainObject(raw) ? raw : {};
}

/**
 * Values are turned into text one by one before they are joined, so a request with odd field types
 * still gets its start line.
 */
function startLine(channel: string, ...values: unknown[]): void {
  log.info(`[IPC] ${channel} ${values.map((v) => logText(fieldText(v))).join(' / ')}`);
}

/**
 * The class's own record. A file reached through another spelling of the name
 * (one the sanitiser maps to the same file) belongs to another class and counts
 * as missing, so its marks are never shown or saved under this name.
 */
function readClassOrFail(className: string): ClassRecord {
  const record = readClassFile(className);
  const storedName = record && isPlainObject(record.metadata) ? record.metadata.className : undefined;
  // A record with no stored name, or an empty one, is accepted. The comparison is exact: asking
  // for "10a" when the record says "10A" counts as not found.
  if (!record || (typeof storedName === 'string' && storedName !== '' && storedName !== className)) {
    throw new Error(`Class ${className} not found`);
  }
  return record;
}

function isNoUnit(unitKey: string): boolean {
  return unitKey === '' || unitKey === OVERVIEW_UNIT_KEY;
}

/**
 * A missing, empty or non-text selection means the current version, so the archived lock applies
 * only when the request names another version.
 */
function selectedVersionOf(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : CURRENT_VERSION_ID;
}

/** Writes the record and notes an offline write; returns the record as written and the sync note. */
function writeRecord(className: string, record: ClassRecord, reason: PendingSharedSync['reason']): { written: ClassRecord; pending: PendingSharedSync | null } {
  // Callers go on with the returned record, because the data version and the rows they reply with
  // must describe what was stored.
  const written = writeQueuedClassData(className, record, record);
  // The note comes after the write, so a write that throws leaves no offline change recorded for
  // the class.
  if (isOfflineSharedDeployment()) {
    addOfflineChange(className, reason);
    return { written, pending: { reason } };
  }
  return { written, pending: null };
}

/**
 * The flag describes the write of the whole class record, so each row of the unit carries the same
 * value.
 */
function rowsOf(record: unknown, project: string, unit: string, pendingSharedSync: boolean): RemarkVersionRow[] {
  return listRemarkVersionRows(record, project, unit).map((row) => ({ ...row, pendingSharedSync }));
}

/**
 * Gives null when the unit has no metadata for its current round or when the id there is not text.
 */
function currentIdOf(record: unknown, project: string, unit: string): string | null {
  const id = getRemarkCurrentMeta(record, project, unit)?.id;
  return typeof id === 'string' ? id : null;
}

// The labels of a unit's archived versions, leaving out the version with the given id.
function otherArchivedLabels(record: unknown, project: string, unit: string, exceptId: unknown): string[] {
  // The folder code uses this list to find other versions whose labels lead to the same folder. A
  // version without a text label stays in the list as an empty string.
  const archived = getRemarkHistoryEntry(record, project, unit)?.archived;
  if (!Array.isArray(archived)) return [];
  return archived.filter((v) => isPlainObject(v) && v.id !== exceptId).map((v) => (typeof v.label === 'string' ? v.label : ''));
}

/**
 * One queued job of a class with the common failure handling. A write that
 * another program beat to the class (it changed after this job read it) is
 * answered with the conflict reply, as a stale expected version is.
 */
function queuedJob(className: string, job: () => Promise<Reply> | Reply): Promise<Reply> {
  // The try block sits inside the queued function, so a failing job still resolves with a reply
  // and the caller needs no catch of its own.
  return queueClassWrite(className, async () => {
    try {
      return await job();
    } catch (err) {
      // Tested before logging: losing a race for the class is an expected answer, not an error for
      // the log.
      const conflict = conflictReplyOf(err);
      if (conflict) return conflict as unknown as Reply;
      log.error('[IPC] Error:', err);
      return { success: false, error: errorMessage(err) };
    }
  });
}

/** What every unit request names: the class, the project and the unit. */
interface UnitRequest {
  req: JsonObject;
  className: string;
  project: string;
  unit: string;
}

/**
 * The whole request is kept beside the three names because each channel reads further fields of
 * its own from it, such as versionId or mode.
 */
function unitRequestOf(raw: unknown): UnitRequest {
  const req = requestOf(raw);
  return { req, className: fieldText(req.className), project: fieldText(req.projectName), unit: fieldText(req.unitKey) };
}

interface UnitJobStart {
  channel: string;
  /** Values logged on the start line after the class, project and unit. */
  logged?: unknown[];
  /** The reply when the request names no unit (the overview); without it the job runs anyway. */
  noUnit?: (record: ClassRecord, project: string, unit: string) => Reply;
}

/**
 * A unit request's queued job, begun the same way every time: the start line,
 * reading the class, the no-unit reply, then the expected-version check. The job
 * gets the record only once all of that has passed.
 */
function queuedUnitJob(u: UnitRequest, start: UnitJobStart, job: (record: ClassRecord) => Promise<Reply> | Reply): Promise<Reply> {
  return queuedJob(u.className, () => {
    startLine(start.channel, u.className, u.project, u.unit, ...(start.logged ?? []));
    // The record is read inside the job, not before queuing, so it includes what earlier jobs of
    // the same class have written.
    const record = readClassOrFail(u.className);
    // Answered ahead of the ownership and version checks because these replies write nothing; a
    // page with a stale version still gets a success here.
    if (start.noUnit && isNoUnit(u.unit)) return start.noUnit(record, u.project, u.unit);
    // Ownership comes before the version check, so a class that may not be written is refused for
    // that reason even if the page's version is stale too.
    const refusal = classOwnershipRefusal(u.className, record);
    if (refusal) return { success: false, error: refusal };
    const conflict = checkExpectedDataVersion(record, u.req.expectedDataVersion);
    if (conflict) return conflict;
    return job(record);
  });
}

/** An archived version is written only when the request says it was unlocked. */
function isArchivedLocked(selected: string, req: JsonObject): boolean {
  // Only the boolean true unlocks an archived version; the text "true" or the number 1 leaves it
  // locked. The current version needs no unlocking.
  return selected !== CURRENT_VERSION_ID && req.allowArchivedWrite !== true;
}

/** Writes a unit's marks back into the selected version, stores the record and replies with the versions. */
function writeUnitSlice(className: string, record: ClassRecord, project: string, unit: string, selected: string, slice: JsonObject): Reply {
  // Both branches change the record in place, and the write below then stores the whole record,
  // not just this slice.
  if (selected === CURRENT_VERSION_ID) writeUnitSliceBackToCurrent(record, project, unit, slice);
  else writeUnitSliceBackToArchive(record, project, unit, selected, slice);
  const { written, pending } = writeRecord(className, record, 'edit');
  // The page may have sent only the marker for the current version, so an edit of it is reported
  // under the stored id, which is null if the unit has none.
  const currentVersionId = currentIdOf(written, project, unit);
  return {
    success: true,
    newDataVersion: versionOf(written),
    currentVersionId,
    affectedVersionId: selected === CURRENT_VERSION_ID ? currentVersionId : selected,
    pendingSharedSync: pending,
  };
}

/**
 * A success without a write: the data version is the one just read, so the page can keep using it
 * for its next save.
 */
function noUnitReply(record: ClassRecord, project: string, unitKey: string): Reply {
  return {
    success: true,
    newDataVersion: versionOf(record),
    currentVersionId: currentIdOf(record, project, unitKey),
    affectedVersionId: null,
    pendingSharedSync: false,
  };
}

/**
 * Only reads, so it runs outside the class's write queue and has to catch its own failures.
 */
export function listRemarkVersionsRequest(raw: unknown): Reply {
  const { className, project, unit } = unitRequestOf(raw);
  try {
    startLine('marks:listRemarkVersions', className, project, unit);
    const record = readClassOrFail(className);
    const versionRows = rowsOf(record, project, unit, false);
    // The first row's id is reported as the current version, so this depends on the order in which
    // the rows are listed. With no rows the id is null.
    return { success: true, versionRows, currentVersionId: versionRows[0]?.versionId ?? null };
  } catch (err) {
    log.error('[IPC] Error:', err);
    return { success: false, error: errorMessage(err) };
  }
}

/**
 * Opening a project can write: students who are in the class but not in a selected archived
 * snapshot are added to it. That is why a view request runs as a queued job like the saves.
 */
export function getProjectViewRequest(raw: unknown): Promise<Reply> {
  const req = requestOf(raw);
  const className = fieldText(req.className);
  const project = fieldText(req.projectName);
  const selections = isPlainObject(req.unitSelections) ? req.unitSelections : {};
  return queuedJob(className, () => {
    startLine('marks:getProjectView', className, project);
    let record = readClassOrFail(className);
    const students = Array.isArray(record.students) ? record.students : [];
    let added = false;
    for (const unit of collectProjectUnitKeys(record, project, selections)) {
      const selected = getOwn(selections, unit);
      // Only units showing an archived version need filling up. With U1 on the current version and
      // U2 on an archived one, U1 is skipped and U2 goes on.
      if (typeof selected !== 'string' || selected === '' || selected === CURRENT_VERSION_ID) continue;
      const version = findArchivedRemarkVersion(record, project, unit, selected);
      // A selection whose version cannot be found is passed over, so an outdated choice does not
      // stop the project from opening.
      if (!version) continue;
      // A damaged snapshot must not make the project impossible to open.
      if (!isPlainObject(version.snapshot)) (version as JsonObject).snapshot = { students: {} };
      // Only an added student asks for a write. An empty snapshot put in place of a damaged one
      // does not set the flag by itself.
      if (backfillNewStudentsIntoArchiveSnapshot(version.snapshot, students).changed) added = true;
    }
    let pending: PendingSharedSync | null = null;
    // The expected version matters only when something is to be written, so a page with a stale
    // version can still open a project that needs no additions.
    if (added) {
      const conflict = checkExpectedDataVersion(record, req.expectedDataVersion);
      if (conflict) return conflict;
      // The record is replaced by the written one, so that the payload and the data version below
      // describe the same state.
      ({ written: record, pending } = writeRecord(className, record, 'backfill'));
    }
    const payload = buildProjectViewPayload(className, record, project, selections);
    // The payload is spread first, so the fields named after it win if both have the same key.
    return { ...payload, success: true, newDataVersion: versionOf(record), mutatedDuringLoad: added, pendingSharedSync: pending };
  });
}

export function saveUnitVersionSliceRequest(raw: unknown): Promise<Reply> {
  const u = unitRequestOf(raw);
  const { req, className, project, unit } = u;
  const selected = selectedVersionOf(req.selectedVersionId);
  return queuedUnitJob(u, { channel: 'marks:saveUnitVersionSlice', logged: [selected], noUnit: noUnitReply }, (record) => {
    // An absent projectMarks counts as an empty slice, but null or a list is refused. The throw
    // becomes an ordinary failure reply in queuedJob.
    const projectMarks = req.projectMarks === undefined ? {} : req.projectMarks;
    if (!isPlainObject(projectMarks)) throw new Error('Invalid projectMarks payload');
    if (isArchivedLocked(selected, req)) return { ...ARCHIVED_LOCKED_REPLY };
    return writeUnitSlice(className, record, project, unit, selected, projectMarks);
  });
}

export function propagateTemplateUnitChangesRequest(raw: unknown): Promise<Reply> {
  const u = unitRequestOf(raw);
  const { req, className, project, unit } = u;
  // Serves two cases: a request without a unit, and comment changes that leave the record as it
  // was. Neither one writes.
  const unchanged = (record: ClassRecord): Reply => ({ success: true, changed: false, newDataVersion: versionOf(record) });
  return queuedUnitJob(u, { channel: 'marks:propagateTemplateUnitChanges', noUnit: unchanged }, (record) => {
    const before = req.beforeUnitComments === undefined ? [] : req.beforeUnitComments;
    const after = req.afterUnitComments === undefined ? [] : req.afterUnitComments;
    // Works on the record in memory and reports whether anything changed; without a change the
    // write is skipped and the data version stays as it was.
    if (!propagateUnitTemplateCommentChanges(record, project, unit, before, after)) return unchanged(record);
    const written = writeQueuedClassData(className, record, record);
    return { success: true, changed: true, newDataVersion: versionOf(written) };
  });
}

export function createRemarkVersionRequest(raw: unknown): Promise<Reply> {
  const u = unitRequestOf(raw);
  const { req, className, project, unit } = u;
  const mode = req.mode;
  return queuedUnitJob(u, { channel: 'marks:createRemarkVersion', logged: [mode] }, (record) => {
    // Both modes change the record in memory and return the new round. Its id is used below as the
    // current and the affected version alike, since the new round is the one now being marked.
    let round;
    if (mode === 'blank') round = createBlankRemarkVersion(record, project, unit, req.archiveLabel);
    else if (mode === 'carry-forward') round = createCarryForwardRemarkVersion(record, project, unit, req.archiveLabel);
    else throw new Error(`Unsupported remark mode "${fieldText(mode)}"`);
    const { written, pending } = writeRecord(className, record, 'edit');
    return {
      success: true,
      newDataVersion: versionOf(written),
      currentVersionId: round.currentMeta.id,
      affectedVersionId: round.currentMeta.id,
      versionRows: rowsOf(written, project, unit, pending !== null),
      pendingSharedSync: pending,
    };
  });
}

export function renameRemarkVersionRequest(raw: unknown): Promise<Reply> {
  const u = unitRequestOf(raw);
  const { req, className, project, unit } = u;
  const versionId = req.versionId;
  return queuedUnitJob(u, { channel: 'marks:renameRemarkVersion', logged: [versionId] }, (record) => {
    // The old label is taken before the rename overwrites it, because the existing output folder
    // is found through that label.
    const before = versionId === undefined ? null : findArchivedRemarkVersion(record, project, unit, versionId);
    const oldLabel = before && typeof before.label === 'string' && before.label !== '' ? before.label : null;
    // Also gathered before the rename, so that it describes the version as its folder was made.
    const outputMeta = buildRemarkOutputMetaFromClass(record, project, unit, versionId);
    const renamed = renameArchivedVersion(record, project, unit, versionId, req.newLabel);
    const { written, pending } = writeRecord(className, record, 'edit');
    let outputFolderWarning: string | null = null;
    // The record is already stored at this point. A folder that cannot be renamed therefore
    // becomes a warning in a successful reply, because reporting failure would suggest that the
    // new label was not saved.
    try {
      const others = otherArchivedLabels(written, project, unit, renamed.id);
      outputFolderWarning = renameArchivedOutputFolderIfPresent(outputMeta, oldLabel, renamed.label, others).warning;
    } catch (err) {
      outputFolderWarning = (err instanceof Error && err.message) || 'The archived output folder could not be renamed.';
      log.warn('[Remark] Output folder rename failed:', err);
    }
    return {
      success: true,
      newDataVersion: versionOf(written),
      currentVersionId: currentIdOf(written, project, unit),
      affectedVersionId: renamed.id,
      versionRows: rowsOf(written, project, unit, pending !== null),
      outputFolderWarning,
      pendingSharedSync: pending,
    };
  });
}

/**
 * Works in three stages: collect folder facts and ask the user, then change and store the record,
 * then touch the folders. The job waits for the answers inside the class's queue, so later writes
 * to this class wait as well.
 */
export function deleteRemarkVersionRequest(raw: unknown): Promise<Reply> {
  const u = unitRequestOf(raw);
  const { req, className, project, unit } = u;
  const versionId = req.versionId;
  return queuedUnitJob(u, { channel: 'marks:deleteRemarkVersion', logged: [versionId] }, async (record) => {
    const entry = getRemarkHistoryEntry(record, project, unit);
    const currentMeta = entry && isPlainObject(entry.currentMeta) ? entry.currentMeta : null;
    // The page can name the current round by the marker or by its stored id, and both must lead to
    // promotion, not to the deletion of an archived version.
    const deletesCurrent = versionId === CURRENT_VERSION_ID || (currentMeta !== null && currentMeta.id === versionId);
    const archivedTarget = deletesCurrent ? null : findArchivedRemarkVersion(record, project, unit, versionId);
    // Taken while the version is still in the record; after the deletion its folder details could
    // no longer be read from there.
    const outputMeta = buildRemarkOutputMetaFromClass(record, project, unit, versionId);
    let sharedWarning: string | null = null;

    // Folder of a deleted archived version: the request's choice, else ask.
    let folderChoice: unknown = req.deleteOutputFolderMode ?? 'keep';
    // Only an absent mode leads to a question. An explicit null does not ask and keeps the folder,
    // because the default above has already turned it into 'keep'.
    if (archivedTarget && req.deleteOutputFolderMode === undefined) {
      const base = resolveOutputBase(outputMeta.classOutputPath).dir;
      const folder = getArchivedUnitOutputFolder(base, outputMeta.className, project, unit, outputMeta.unit, archivedTarget.label);
      // The live folder is checked first, then the other archived labels. The target's own label
      // is left out, as it would otherwise be found sharing with itself.
      const sharer =
        liveFolderSharer(outputMeta, folder, base) ??
        findLabelSharingFolder(outputMeta, folder, otherArchivedLabels(record, project, unit, archivedTarget.id), base);
      // An existing folder that something else uses is kept without asking: the choice stays
      // 'keep' and the user gets a warning in its place.
      if (sharer !== null && directoryExists(folder)) {
        sharedWarning = warnSharedFolder(folder, sharer);
      } else {
        folderChoice = await promptDeleteArchivedOutputFolder(folder, archivedTarget.label);
      }
    }

    // Folder of the version that a delete of the current round promotes.
    let collisionMode: unknown = req.collisionMode ?? 'replace-live-output';
    let candidate: ArchivedRemarkVersion | null = null;
    if (deletesCurrent && entry && Array.isArray(entry.archived) && entry.archived.length > 0) {
      // Sorted on a copy, so the order in the record is untouched. The first entry is taken as the
      // version to be promoted, so this order has to agree with the one the deletion uses.
      candidate = sortArchivedVersionsInPlace(entry.archived.slice())[0] ?? null;
      if (candidate && req.collisionMode === undefined && typeof candidate.id === 'string') {
        const candMeta = buildRemarkOutputMetaFromClass(record, project, unit, candidate.id);
        const base = resolveOutputBase(candMeta.classOutputPath).dir;
        const archivedFolder = getArchivedUnitOutputFolder(base, candMeta.className, project, unit, candMeta.unit, candidate.label);
        const liveFolder = getLiveUnitOutputFolder(base, candMeta.className, project, unit, candMeta.unit);
        const shared = findLabelSharingFolder(candMeta, archivedFolder, otherArchivedLabels(record, project, unit, candidate.id), base) !== null;
        // The question makes sense only when both folders exist and no other archived version
        // shares the archived one. Otherwise the mode stays at the request's value or
        // 'replace-live-output'.
        if (!shared && directoryExists(archivedFolder) && directoryExists(liveFolder)) {
          collisionMode = await promptPromotedFolderCollision(liveFolder, candidate.label);
        }
      }
    }

    // The first change to the record. Everything that can wait for the user comes before it, so a
    // failed prompt leaves the stored class as it was.
    const result = deleteVersionAndPromoteIfNeeded(record, project, unit, versionId);
    const { written, pending } = writeRecord(className, record, 'edit');

    let outputFolderWarning: string | null = sharedWarning;
    try {
      // Deleting the current round with nothing left to promote enters neither branch, so no
      // folder is touched in that case.
      if (result.deletedCurrent && result.promotedVersionId !== null) {
        const currentOutputMeta = buildRemarkOutputMetaFromClass(written, project, unit, CURRENT_VERSION_ID, outputMeta);
        const others = otherArchivedLabels(written, project, unit, result.promotedVersionId);
        const change = applyPromotedOutputFolderChoice(currentOutputMeta, candidate?.label ?? '', collisionMode, others);
        // A warning from the folder change replaces an earlier one; without a new warning the
        // earlier one is kept.
        outputFolderWarning = change.warning ?? outputFolderWarning;
      } else if (!result.deletedCurrent && archivedTarget) {
        // Read from the written record, so a label counts as sharing only if its version still
        // exists after the deletion.
        const others = otherArchivedLabels(written, project, unit, result.deletedVersionId);
        const change = applyArchivedDeleteOutputFolderChoice(outputMeta, archivedTarget.label, folderChoice, others);
        outputFolderWarning = change.warning ?? outputFolderWarning;
      }
    } catch (err) {
      // An error with an empty message falls back to the fixed sentence, so the page still has
      // something to show.
      outputFolderWarning = (err instanceof Error && err.message) || 'The output folder could not be updated.';
      log.warn('[Remark] Output folder update failed:', err);
    }

    // After a deleted current round the affected version is the promoted one, or null if none was
    // left; otherwise it is the id of the archived version that was removed.
    return {
      success: true,
      newDataVersion: versionOf(written),
      currentVersionId: currentIdOf(written, project, unit),
      affectedVersionId: result.deletedCurrent ? result.promotedVersionId : result.deletedVersionId,
      versionRows: rowsOf(written, project, unit, pending !== null),
      outputFolderWarning,
      pendingSharedSync: pending,
    };
  });
}

export function applyPrintSettingsRequest(raw: unknown): Promise<Reply> {
  const u = unitRequestOf(raw);
  const { req, className, project, unit } = u;
  const selected = selectedVersionOf(req.selectedVersionId);
  return queuedUnitJob(u, { channel: 'marks:applyPrintSettings', logged: [selected], noUnit: noUnitReply }, (record) => {
    if (isArchivedLocked(selected, req)) return { ...ARCHIVED_LOCKED_REPLY };
    // The selection holds just this unit, so the view below is built from the version whose
    // settings are being changed.
    const selection: JsonObject = {};
    setOwn(selection, unit, selected);
    const view = buildProjectViewMarks(record, project, selection);
    // Named students take precedence. If the list is missing or empty, the settings go to the
    // students visible in this view, so an empty list does not mean nobody.
    const listed = orderedUnique(req.visibleStudents);
    const targets = listed.length > 0 ? listed : getVisibleStudentsForProjectView(record, project, selection);
    const settings = isPlainObject(req.settings) ? req.settings : {};
    for (const student of targets) {
      // A student with no record or no marks for the unit gets a blank one, so print settings can
      // be stored before any marking has been done.
      let rec = getOwn(view, student);
      if (!isPlainObject(rec)) {
        rec = {};
        setOwn(view, student, rec);
      }
      let marks = getOwn(rec, unit);
      if (!isPlainObject(marks)) {
        marks = createBlankUnitMarkFromSource();
        setOwn(rec, unit, marks);
      }
      // Only an explicit false switches a part off. Settings of {includeDate: false} leave out the
      // date and turn on the grade, the comments and the feedback.
      marks.includeGradeInPrint = settings.includeGrade !== false;
      marks.includeDateInPrint = settings.includeDate !== false;
      marks.includeCommentsInPrint = settings.includeComments !== false;
      marks.includeStudentFeedback = settings.includeFeedback !== false;
    }
    // The changed view goes back through the same path as a normal save, into the version it was
    // built from.
    return writeUnitSlice(className, record, project, unit, selected, view);
  });
}

export function getOfflineChangeStateRequest(raw: unknown): Reply {
  const className = fieldText(requestOf(raw).className);
  try {
    const file = getOfflineChangesPath();
    // A missing file stands for a journal without entries, so the reply is a success with a null
    // state. A file that cannot be read or parsed gives success false.
    const journal = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : { version: 1, classes: {} };
    const state = getOwn(getOwn(journal, 'classes'), className);
    return { success: true, state: isPlainObject(state) ? state : null };
  } catch {
    return { success: false, state: null };
  }
}

/**
 * The request functions take the raw page value and build their own replies, so they are
 * registered directly. The channel names are the contract with the page and must match what it
 * calls.
 */
export function registerMarksHandlers(): void {
  handle('marks:listRemarkVersions', listRemarkVersionsRequest);
  handle('marks:getProjectView', getProjectViewRequest);
  handle('marks:saveUnitVersionSlice', saveUnitVersionSliceRequest);
  handle('marks:propagateTemplateUnitChanges', propagateTemplateUnitChangesRequest);
  handle('marks:createRemarkVersion', createRemarkVersionRequest);
  handle('marks:renameRemarkVersion', renameRemarkVersionRequest);
  handle('marks:deleteRemarkVersion', deleteRemarkVersionRequest);
  handle('marks:applyPrintSettings', applyPrintSettingsRequest);
  handle('remark:getOfflineChangeState', getOfflineChangeStateRequest);
  handle('marks:copyUnit', copyUnitRequest);
}
