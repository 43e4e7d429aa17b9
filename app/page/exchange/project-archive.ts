// The page's side of project archives, without the dialogs: packing an export
// reply into a ".quorvel" archive, reading one back, the name an import
// proposes, and the import action with the class assignments that follow it.
import type { ClassRecord } from '../../bridge/record-types';
import {
  IMPORT_CONFLICT,
  type ProjectExistsReply,
  type ProjectExportReply,
  type ProjectImportData,
  type ProjectImportReply,
} from '../../bridge/exchange-types';
import { ArchiveError, packJsonArchive, parseEntry, readArchiveTexts, type ReadLimits, type SaveFile } from './zip';
import { isPlainObject } from '../../bridge/values';

export const PROJECT_ARCHIVE_ENDING = '.quorvel';
export const STUDENT_DATA_EXPORT_ERROR = 'GDPR violation: Student data present in export';

/** What the project import and export use of `desktopAPI`. */
export interface ProjectExchangeApi {
  exportProject(name: string): Promise<ProjectExportReply>;
  checkProjectExists(name: string): Promise<ProjectExistsReply>;
  suggestProjectName(base: string): Promise<string>;
  importProject(data: ProjectImportData, name: string): Promise<ProjectImportReply>;
  readClass(name: string): Promise<ClassRecord>;
  assignProjectToClass(className: string, projectName: string, expectedVersion: number): Promise<{ success?: boolean; conflict?: boolean; error?: string }>;
}

/** Whether an archive's project record carries marks of any student. */
export function hasStudentData(projectData: unknown): boolean {
  return isPlainObject(projectData) && isPlainObject(projectData.marks) && Object.keys(projectData.marks).length > 0;
}

export function projectArchiveFileName(projectName: string): string {
  return projectName + PROJECT_ARCHIVE_ENDING;
}

export function isProjectArchiveName(fileName: string): boolean {
  return fileName.endsWith(PROJECT_ARCHIVE_ENDING);
}

/** The archive of an export reply: `project.json`, then `manifest.json`. Refuses records that carry student data. */
export function packProjectArchive(reply: Extract<ProjectExportReply, { success: true }>): Uint8Array {
  if (hasStudentData(reply.projectData)) throw new Error(STUDENT_DATA_EXPORT_ERROR);
  return packJsonArchive([
    ['project.json', reply.projectData],
    ['manifest.json', reply.manifest],
  ]);
}

export interface ExportOutcome {
  fileName: string;
  /** False when the teacher cancelled the save dialog: nothing was exported and nothing is reported. */
  saved: boolean;
  /** The success text to flash, when saved. */
  flash: string | null;
}

/**
 * Export after the teacher confirmed: the records of the stored project are
 * packed and handed to the save dialog. Fails with the message to show after
 * "Export failed: ".
 */
export async function exportProjectArchive(api: ProjectExchangeApi, projectName: string, save: SaveFile): Promise<ExportOutcome> {
  const reply = await api.exportProject(projectName);
  if (!reply || reply.success !== true) throw new Error((reply && reply.error) || 'Export failed');
  const fileName = projectArchiveFileName(projectName);
  const settled = await save(packProjectArchive(reply), fileName);
  if (settled.error) throw new Error(settled.error);
  return { fileName, saved: settled.saved, flash: settled.saved ? `✓ Exported ${fileName} (GDPR-safe)` : null };
}

export interface ReadProjectArchive extends ProjectImportData {
  /** The records carry marks: the teacher is asked before the import goes on. */
  hasStudentData: boolean;
}

export function readProjectArchive(bytes: Uint8Array, limits?: ReadLimits): ReadProjectArchive {
  const texts = readArchiveTexts(bytes, ['manifest.json', 'project.json'], limits);
  const manifestText = texts.get('manifest.json');
  if (manifestText === undefined) throw new ArchiveError('Invalid .quorvel file: missing manifest.json');
  const projectText = texts.get('project.json');
  if (projectText === undefined) throw new ArchiveError('Invalid .quorvel file: missing project.json');
  const manifest = parseEntry('manifest.json', manifestText);
  const projectData = parseEntry('project.json', projectText);
  return {
    manifest: isPlainObject(manifest) ? manifest : null,
    projectData: isPlainObject(projectData) ? projectData : null,
    hasStudentData: hasStudentData(projectData),
  };
}

export const STUDENT_DATA_QUESTION =
  'Warning: This file contains student data. Are you sure you want to import it? (GDPR-compliant exports should not contain student data.)';

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The name an import proposes: the manifest's, else the project record's, else "Untitled". */
export function proposedProjectName(data: ProjectImportData): string {
  const meta = isPlainObject(data.projectData) ? data.projectData.metadata : undefined;
  return nonEmptyText(data.manifest?.projectName) ?? nonEmptyText(isPlainObject(meta) ? meta.projectName : undefined) ?? 'Untitled';
}

/** The classes a project may be assigned to on import: every class that is not a demo class, in list order. */
export function assignableClasses(list: ReadonlyArray<{ name: string; isDemo?: unknown }>): string[] {
  return list.filter((c) => c && typeof c.name === 'string' && !c.isDemo).map((c) => c.name);
}

export interface AssignmentOutcome {
  /** Classes changed since they were read: the assignment needs another try. */
  retry: string[];
  /** Classes whose assignment failed for another reason, with the reason. */
  failed: Array<{ className: string; error: string }>;
}

/** Assigns the project to each class in turn, against the version each class had when read. */
export async function assignImportedProject(api: ProjectExchangeApi, projectName: string, classNames: readonly string[]): Promise<AssignmentOutcome> {
  const outcome: AssignmentOutcome = { retry: [], failed: [] };
  for (const className of classNames) {
    try {
      const record = await api.readClass(className);
      const version = typeof record?.dataVersion === 'number' ? record.dataVersion : 0;
      const reply = await api.assignProjectToClass(className, projectName, version);
      if (reply && reply.conflict) outcome.retry.push(className);
      else if (!reply || reply.success !== true) outcome.failed.push({ className, error: (reply && reply.error) || 'Assignment failed' });
    } catch (err) {
      outcome.failed.push({ className, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return outcome;
}

export type ProjectImportOutcome =
  | { kind: 'conflict'; alert: string }
  | ({ kind: 'imported'; projectName: string; flash: { text: string; ok: boolean; durationMs?: number } } & AssignmentOutcome);

/**
 * The import action once the teacher has confirmed: the template is written,
 * then assigned to the ticked classes. A taken name answers `conflict` (the
 * confirmation opens again); any other refusal fails with its message.
 */
export async function importProjectArchive(
  api: ProjectExchangeApi,
  data: ProjectImportData,
  projectName: string,
  classNames: readonly string[],
  onTemplateWritten?: () => void,
): Promise<ProjectImportOutcome> {
  const reply = await api.importProject({ manifest: data.manifest, projectData: data.projectData }, projectName);
  if (reply && reply.success === false && reply.error === IMPORT_CONFLICT) {
    return { kind: 'conflict', alert: `Project "${projectName}" already exists. Please choose a different name.` };
  }
  if (!reply || reply.success !== true) throw new Error((reply && reply.error) || 'Import failed');
  onTemplateWritten?.();
  const assigned = await assignImportedProject(api, projectName, classNames);
  const flash =
    assigned.retry.length > 0
      ? { text: `Imported ${projectName}, but assignment needs retry for: ${assigned.retry.join(', ')}`, ok: false, durationMs: 6000 }
      : { text: `✓ Imported ${projectName} successfully`, ok: true };
  return { kind: 'imported', projectName, flash, ...assigned };
}
