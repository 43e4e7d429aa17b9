// The shapes of the exchange archives and of the export and import requests. The
// main process supplies and applies the JSON records; the page packs and reads the
// ZIP archives, so both sides share these.
import type { BankHeading, CommentsModel, Descriptors } from './record-types';

/** `project.json` of a project archive: the rubric and comment banks, never student data. */
export interface ExportedProject {
  version: string;
  metadata: { projectName: string; exported: string; exportedBy: string; [key: string]: unknown };
  descriptors: Descriptors;
  comments: CommentsModel;
  /** Never written; an archive from elsewhere may still carry it. */
  marks?: unknown;
  [key: string]: unknown;
}

/** `manifest.json` of a project archive. */
export interface ProjectExchangeManifest {
  exportedBy: string;
  exportDate: string;
  projectName: string;
  version: string;
  includesStudentData: boolean;
  gdprCompliant: boolean;
  description: string;
  [key: string]: unknown;
}

/** What a project import hands to the main process: both entries of the archive as read. */
export interface ProjectImportData {
  manifest: Partial<ProjectExchangeManifest> | null;
  projectData: Partial<ExportedProject> | null;
}

/** `manifest.json` of a comment-bank archive. */
export interface CommentBankManifest {
  type: string;
  schemaVersion: string;
  exportedBy: string;
  exportDate: string;
  projectName: string;
  units: string[];
  unitTitles: Record<string, string>;
  commentCounts: Record<string, number>;
  [key: string]: unknown;
}

/** Both entries of a comment-bank archive: the manifest and unit key → the unit's bank. */
export interface CommentBankImportData {
  manifest: Partial<CommentBankManifest> | null;
  comments: Record<string, BankHeading[]> | null;
}

/** The value of a unit mapping that leaves the source unit out. */
export const SKIP_UNIT = '__skip__';

/** Source unit key → target unit key, or `SKIP_UNIT`. */
export type CommentUnitMappings = Record<string, string>;

export type CommentImportStrategy = 'append' | 'replace';

export interface CommentImportOptions {
  targetProject: string;
  unitMappings: CommentUnitMappings;
  strategy?: CommentImportStrategy;
}

export type FailureReply = { success: false; error: string };

export type ProjectExportReply = { success: true; projectData: ExportedProject; manifest: ProjectExchangeManifest } | FailureReply;

export type ProjectExistsReply = { exists: true; metadata: Record<string, unknown> } | { exists: false };

export const IMPORT_CONFLICT = 'conflict';

export type ProjectImportReply =
  | { success: true; projectName: string }
  | { success: false; error: typeof IMPORT_CONFLICT; message: string }
  | FailureReply;

export type CommentsExportReply = { success: true; manifest: CommentBankManifest; comments: Record<string, BankHeading[]> } | FailureReply;

export type CommentsImportReply = { success: true; unitsImported: number } | FailureReply;

/** Pushed to the page once the save dialog of a page download has been answered. */
export interface DownloadSettled {
  fileName: string;
  saved: boolean;
  /** Where the file was written, when saved. */
  filePath?: string;
  /** Why saving failed, when the teacher chose a place and the write did not succeed. */
  error?: string;
}

/** The event of that push. */
export const DOWNLOAD_SETTLED_EVENT = 'download:settled';
