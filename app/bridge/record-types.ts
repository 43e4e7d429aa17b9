/** Shapes of the two record files. Readers must still tolerate older or partial records. */

/** The format version every class record and project template is written with. */
export const RECORD_VERSION = '2.3';

export interface ClassMetadata {
  className: string;
  classId?: string | null;
  leavingYear?: number | null;
  archived?: boolean;
  originalClassName?: string | null;
  archivedAt?: string | null;
  created?: string;
  modified?: string;
  modifiedBy?: string | null;
  isDemo?: boolean;
  migratedFrom?: string;
  autoCreated?: boolean;
  imported?: string;
  lastImport?: string;
  [key: string]: unknown;
}

export interface ClassSettings {
  owner?: string | null;
  defaultOrientation?: 'portrait' | 'landscape';
  defaultTeacher?: string | null;
  outputPath?: string | null;
  colour?: string | null;
  groups?: string[];
  [key: string]: unknown;
}

export interface ClassRecord {
  version?: string;
  type?: string;
  dataVersion?: number;
  metadata: ClassMetadata;
  students: string[];
  assignedProjects: string[];
  settings: ClassSettings;
  /** project name → student name → marks of that student (see the marks engine). */
  marks: Record<string, Record<string, any>>;
  /** project name → unit key → re-mark history of that unit. */
  remarkHistory?: Record<string, Record<string, any>>;
  orphanedComments?: Record<string, Record<string, Record<string, string>>>;
  commentBanks?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface Band {
  range: string;
  levels?: string[];
  /** Older form: rows separated by empty lines. */
  text?: string;
}

export interface Unit {
  title: string;
  bands: Band[];
  [key: string]: unknown;
}

export type Descriptors = Record<string, Unit>;

export interface BankComment {
  id: string;
  text: string;
}

export interface BankHeading {
  heading: string;
  comments: BankComment[];
}

export type CommentsModel = Record<string, BankHeading[]>;

export interface ProjectMetadata {
  projectName: string;
  created?: string;
  modified?: string;
  modifiedBy?: string | null;
  colour?: string | null;
  groups?: string[];
  isDemo?: boolean;
  migratedFrom?: string;
  imported?: string;
  lastImport?: string;
  originalProjectName?: string;
  [key: string]: unknown;
}

export interface ProjectTemplate {
  version?: string;
  type?: string;
  dataVersion?: number;
  metadata: ProjectMetadata;
  descriptors: Descriptors;
  comments: CommentsModel;
  [key: string]: unknown;
}

export interface VersionConflictReply {
  success: false;
  conflict: true;
  diskVersion: number;
  modifiedBy?: string | null;
}

/** The failure of a class read whose file is there but does not hold a class record. */
export const CLASS_FILE_DAMAGED = "This class's file is damaged and cannot be opened.";
