// The shapes of the class exchange archive and of the class export and import
// requests. Both sides share them: the main process supplies and applies the JSON
// records, the archive itself is packed and read by the exchange code.
import type { ClassRecord, CommentsModel, Descriptors } from './record-types';

export const CLASS_ARCHIVE_ENDING = '.quorvel-class';
export const CONFLICT_BACKUP_ENDING = '-conflict-backup.quorvel-class';
export const CLASS_MANIFEST_ENTRY = 'manifest.json';
export const CLASS_DATA_ENTRY = 'class.json';
export const CLASS_PROJECTS_FOLDER = 'projects/';

/** `manifest.json` of a class export. */
export interface ClassExchangeManifest {
  type: 'class';
  version: string;
  exportedBy: string;
  exportDate: string;
  className: string;
  studentCount: number;
  projectCount: number;
  includesStudentData: true;
  gdprCompliant: false;
  description: string;
}

/** `manifest.json` of the conflict-recovery export. */
export interface ConflictRecoveryManifest {
  type: 'class';
  exportType: 'class';
  exportDate: string;
  exportedBy: 'conflict-recovery';
  appVersion: string;
  className: string;
}

/** `class.json` of a class export: the class with its marks keyed by time-stamped project names. */
export interface ExportedClass {
  name: string;
  students: string[];
  settings: { owner: string | null; defaultOrientation: string };
  orphanedComments: Record<string, unknown>;
  marks: Record<string, unknown>;
  remarkHistory: Record<string, unknown>;
  assignedProjects: string[];
}

/** One `projects/<name>.json` entry of a class export. */
export interface ExportedProjectTemplate {
  originalName: string;
  metadata: { projectName: string; originalProjectName: string; exported: string; exportedBy: string };
  descriptors: Descriptors;
  comments: CommentsModel;
}

/** A project entry as an import receives it: a class export's, or a plain stored template. */
export interface ClassArchiveProjectEntry {
  originalName?: unknown;
  metadata?: unknown;
  descriptors?: unknown;
  comments?: unknown;
  [key: string]: unknown;
}

/** What the page reads from an archive and hands to the preflight and the import. */
export interface ClassArchiveContents {
  /** `class.json`: an `ExportedClass`, or a whole `ClassRecord` (conflict recovery, sync copy). */
  classData: Partial<ExportedClass> | Partial<ClassRecord> | Record<string, unknown>;
  /** Entry name below `projects/` without ".json" → the entry. */
  projectTemplates: Record<string, ClassArchiveProjectEntry>;
  manifest: Record<string, unknown> | null;
}

export type ClassImportAction = 'create' | 'merge';
export type ClassProjectAction = 'create' | 'overwrite';
export type RemarkImportDecisionValue = 'keep-both' | 'keep-school' | 'use-home' | 'cancel-import';

export interface ClassImportOptions {
  className: string;
  classAction: ClassImportAction;
  studentAction?: string;
  projectActions?: Record<string, { action: ClassProjectAction; targetName: string | null }>;
  remarkHistoryUnitDecisions?: Record<string, RemarkImportDecisionValue>;
}

export type FailureReply = { success: false; error: string };

export type ClassExportReply =
  | {
      success: true;
      classData: ExportedClass;
      projectTemplates: Record<string, ExportedProjectTemplate>;
      manifest: ClassExchangeManifest;
      /** Chosen projects left out because their template is missing; empty when the export is whole. */
      missingTemplates: string[];
    }
  | FailureReply;

export type ClassExistsReply =
  | { exists: true; students: string[]; assignedProjects: string[]; settings: Record<string, unknown> }
  | { exists: false };

export type ClassProjectConflictReply =
  | { exists: false }
  | {
      exists: true;
      descriptorsMatch: boolean;
      commentsMatch: boolean;
      isIdentical: boolean;
      existingDescriptorCount: number;
      importedDescriptorCount: number;
    };

export interface RemarkHistoryCurrentSummary {
  createdAt: string | null;
  lastEditedAt: string | null;
  sourcePosition: 'current' | 'archived';
}

/** One unit whose imported re-mark history needs the teacher's decision. */
export interface RemarkHistoryPromptUnit {
  key: string;
  projectName: string;
  unitKey: string;
  unitTitle: string;
  classification: string;
  reason: string;
  recommendedDecision: string;
  localCurrent: RemarkHistoryCurrentSummary | null;
  importedCurrent: RemarkHistoryCurrentSummary | null;
}

export interface RemarkHistoryPreflight {
  success: true;
  deploymentMode: 'network' | 'individual';
  autoUnitCount: number;
  promptUnits: RemarkHistoryPromptUnit[];
}

export const REMARK_HISTORY_REPROMPT_CODE = 'remark_history_reprompt_required';
export const REMARK_HISTORY_REPROMPT_ERROR = 'Remark history choices need refreshing before the import can continue.';

export interface RemarkHistoryRepromptReply {
  success: false;
  errorCode: typeof REMARK_HISTORY_REPROMPT_CODE;
  error: string;
  deploymentMode: 'network' | 'individual';
  autoUnitCount: number;
  promptUnits: RemarkHistoryPromptUnit[];
}

export const IMPORT_CANCELLED_ERROR = 'Import cancelled';

export type ClassImportReply =
  | { success: true; className: string; studentCount: number; projectCount: number }
  | RemarkHistoryRepromptReply
  | FailureReply;
