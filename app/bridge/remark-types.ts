/**
 * Shapes of the marks and re-mark history trees inside a class record, and of
 * the requests and replies of the marks channels. Stored records may be older or
 * partial: readers apply the defaults noted here and never trust a shape.
 */
import type { BankHeading, VersionConflictReply } from './record-types';

/** The pseudo version id of the live round; never stored in a record. */
export const CURRENT_VERSION_ID = 'current';

/** The page's overview tab; never a unit key of a record. */
export const OVERVIEW_UNIT_KEY = 'OVERVIEW';

/** The keys of a student record that are not unit keys. */
export const SPECIAL_STUDENT_KEYS: readonly string[] = Object.freeze(['comments', 'orphanedComments']);

/** One student's marks for one unit. Print flags are on unless stored as false. */
export interface StudentUnitMarks {
  /** descriptor-row index as decimal text → band index (0 is the top band). */
  levelSelections?: Record<string, number>;
  zeroSelected?: boolean;
  marked?: boolean;
  /** Set by hand; null means worked out from the selections. */
  grade?: number | null;
  includeGradeInPrint?: boolean;
  includeDateInPrint?: boolean;
  includeCommentsInPrint?: boolean;
  includeStudentFeedback?: boolean;
  [key: string]: unknown;
}

/** heading text → ids of the chosen bank comments under it (each id at most once). */
export type CommentSelections = Record<string, string[]>;

/** heading text → comment id → text of a chosen comment the bank no longer holds. */
export type OrphanedCommentTexts = Record<string, Record<string, string>>;

/**
 * One student's record in one project: a `StudentUnitMarks` under each unit key,
 * plus the two per-unit containers. Typed loosely because every key but the two
 * containers is a unit key.
 */
export interface StudentProjectMarks {
  comments?: Record<string, CommentSelections>;
  orphanedComments?: Record<string, OrphanedCommentTexts>;
  [unitKey: string]: unknown;
}

/** One student's data for one unit, as it moves between live marks, views and snapshots. */
export interface UnitSlice {
  marks: StudentUnitMarks;
  comments: CommentSelections;
  orphanedComments: OrphanedCommentTexts;
}

export type RemarkCreationMode = 'blank' | 'carry-forward' | 'legacy-seed';

/** Metadata of the round that is current. */
export interface RemarkVersionMeta {
  id: string;
  createdAt: string;
  lastEditedAt: string;
  basedOnVersionId: string | null;
  creationMode: RemarkCreationMode | string | null;
}

/** Stands in for the meta of a never re-marked unit where the record must not change. */
export interface SyntheticRemarkVersionMeta {
  id: null;
  createdAt: string | null;
  lastEditedAt: string | null;
  basedOnVersionId: null;
  creationMode: 'legacy-seed';
  synthetic: true;
}

/** The unit's marks for the whole class, frozen when archived: student name → slice. */
export interface RemarkSnapshot {
  students: Record<string, UnitSlice>;
}

export interface ArchivedRemarkVersion {
  id: string;
  label: string;
  createdAt: string;
  lastEditedAt: string;
  basedOnVersionId: string | null;
  creationMode: RemarkCreationMode | string | null;
  snapshot: RemarkSnapshot;
}

/** The history of one unit of one project in one class. `archived` is newest first. */
export interface RemarkHistoryEntry {
  currentMeta: RemarkVersionMeta | null;
  archived: ArchivedRemarkVersion[];
}

export interface RemarkRoundResult {
  currentMeta: RemarkVersionMeta;
  archivedVersion: ArchivedRemarkVersion;
}

export interface RemarkDeleteResult {
  deletedCurrent: boolean;
  deletedVersionId: string;
  promotedVersionId: string | null;
}

export interface SnapshotBackfillResult {
  changed: boolean;
  addedStudentNames: string[];
}

/** unit key → version id ("current" or an archived id); missing or empty means "current". */
export type UnitSelections = Record<string, string>;

export interface LiveStudentOptions {
  /** Default true: students who only have stored records count as live too. */
  includeStoredCurrentStudents?: boolean;
}

/** student name → record in which every unit stands in its selected version. */
export type ProjectViewMarks = Record<string, StudentProjectMarks>;

/** One row of a unit's version list: "current" first, then archived newest first. */
export interface RemarkVersionRow {
  id: string;
  versionId: string | null;
  label: string;
  createdAt: string | null;
  lastEditedAt: string | null;
  basedOnVersionId: string | null;
  creationMode: string | null;
  isCurrent: boolean;
  isArchived: boolean;
  pendingSharedSync?: boolean;
}

export interface ProjectViewPayload {
  className: string;
  projectMarks: ProjectViewMarks;
  visibleStudents: string[];
  versionRowsByUnit: Record<string, RemarkVersionRow[]>;
  unitSelections: UnitSelections;
}

export interface PendingSharedSync {
  reason: 'edit' | 'backfill';
}

/** The successful reply of the writing re-mark channels. */
export interface RemarkWriteResult {
  success: true;
  newDataVersion: number;
  currentVersionId: string | null;
  affectedVersionId: string | null;
  versionRows?: RemarkVersionRow[];
  outputFolderWarning?: string | null;
  pendingSharedSync: PendingSharedSync | null | false;
}

export interface RemarkFailureReply {
  success: false;
  error: string;
  errorCode?: 'archived_locked';
}

export type RemarkReply<T> = T | RemarkFailureReply | VersionConflictReply;

// Requests of the marks channels. Every field may be absent or of the wrong type
// when it arrives; the handlers apply the defaults.

export interface RemarkVersionListRequest {
  className: string;
  projectName: string;
  unitKey: string;
}

export interface ProjectViewRequest {
  className: string;
  projectName: string;
  expectedDataVersion?: number | null;
  unitSelections?: UnitSelections;
}

export interface UnitSliceSaveRequest {
  className: string;
  projectName: string;
  unitKey: string;
  expectedDataVersion?: number | null;
  selectedVersionId?: string;
  projectMarks?: ProjectViewMarks;
  allowArchivedWrite?: boolean;
}

export interface TemplateUnitPropagationRequest {
  className: string;
  projectName: string;
  unitKey: string;
  expectedDataVersion?: number | null;
  beforeUnitComments?: BankHeading[];
  afterUnitComments?: BankHeading[];
}

export interface RemarkRoundRequest {
  className: string;
  projectName: string;
  unitKey: string;
  expectedDataVersion?: number | null;
  archiveLabel?: string;
  mode: 'blank' | 'carry-forward' | string;
}

export interface RemarkVersionRenameRequest {
  className: string;
  projectName: string;
  unitKey: string;
  expectedDataVersion?: number | null;
  versionId: string;
  newLabel: string;
}

export interface RemarkVersionDeleteRequest {
  className: string;
  projectName: string;
  unitKey: string;
  expectedDataVersion?: number | null;
  versionId: string;
  deleteOutputFolderMode?: 'delete' | 'keep';
  collisionMode?: 'replace-live-output' | 'leave-live-output';
}

export interface PrintSettingsRequest {
  className: string;
  projectName: string;
  unitKey: string;
  expectedDataVersion?: number | null;
  selectedVersionId?: string;
  visibleStudents?: string[];
  settings?: {
    includeGrade?: boolean;
    includeDate?: boolean;
    includeComments?: boolean;
    includeFeedback?: boolean;
  };
  allowArchivedWrite?: boolean;
}

/**
 * Comment ids are unique only within one unit's bank, so a mapping from
 * incoming to stored ids is kept per unit: unit key → incoming id → stored id.
 */
export type CommentIdMapping = Map<string, Map<string, string>>;

/** The one argument of `copyUnitMarks` ("marks:copyUnit"). */
export interface CopyUnitMarksRequest {
  className: string;
  sourceProject: string;
  destProject: string;
  /** Source unit key → destination unit key, in the order they are copied. */
  unitMappings: Record<string, string>;
  /** Overwrite a destination unit that already holds marks. */
  replace: boolean;
  expectedDataVersion?: number | null;
}

export interface CopyUnitMarksSuccess {
  success: true;
  /** Students who received at least one unit. */
  studentsUpdated: number;
  /** Every marked unit of the source now stands, whole, in the destination. */
  allOtherUnitsEmpty: boolean;
  newDataVersion: number;
}

export type CopyUnitMarksReply = CopyUnitMarksSuccess | VersionConflictReply | { success: false; error: string };
