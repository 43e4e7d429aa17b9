/**
 * The records of a class exchange archive: the class with its students, marks
 * and re-mark history, and the project templates it was marked against, each
 * project renamed with the export's time stamp so that importing it elsewhere
 * never collides with a project of the same name there.
 *
 * The conflict-recovery form carries a whole class record as it was about to be
 * saved, under its projects' own names, and no project entries.
 */
import { now } from '../../core/clock';
import { log } from '../../core/log';
import { APP_VERSION } from '../../core/state';
import { isPlainObject } from '../../bridge/values';
import { writerLabel } from '../../bridge/product';
import { readOwnTemplate } from './project-exchange';
import { deepCopy, getOwn, hasOwn, setOwn } from '../../bridge/values';
import { orderedUnique } from '../marks/remark-slices';
import { readClassFile, storedClassIdentity } from '../store/record-store';
import { packConflictRecoveryEntries, packJsonEntries, projectEntryName } from '../../bridge/class-archive-zip';
import {
  CLASS_ARCHIVE_ENDING,
  CLASS_DATA_ENTRY,
  CLASS_MANIFEST_ENTRY,
  type ClassExchangeManifest,
  type ClassExportReply,
  type ExportedClass,
  type ExportedProjectTemplate,
} from '../../bridge/class-exchange-types';
import type { ClassRecord, ProjectTemplate } from '../../bridge/record-types';

export const CLASS_EXPORT_DESCRIPTION = 'Class export with student names, marks, and project templates. For personal use only.';

// English whatever the machine's language: the stamp becomes part of project names.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as "DD Mon YYYY HH-MM" (7 March 2025 at 09:05 gives "07 Mar 2025 09-05"). */
export function formatUKTimestamp(date: Date = new Date(now())): string {
  return `${two(date.getDate())} ${MONTHS[date.getMonth()]} ${date.getFullYear()} ${two(date.getHours())}-${two(date.getMinutes())}`;
}

/** A project's name in an export: the name, a space and the export's time stamp in brackets. */
export function timestampedProjectName(projectName: string, stamp: string): string {
  return `${projectName} (${stamp})`;
}

export function classArchiveFileName(className: string): string {
  return className + CLASS_ARCHIVE_ENDING;
}

export { conflictBackupFileName } from '../../bridge/class-archive-zip';

function orientationOf(settings: unknown): string {
  const o = isPlainObject(settings) ? settings.defaultOrientation : undefined;
  return typeof o === 'string' && o !== '' ? o : 'portrait';
}

/** A project chosen for the export, with its stored template or null when that is missing. */
export interface ChosenProject {
  name: string;
  template: ProjectTemplate | null;
}

export interface ClassExportRecords {
  classData: ExportedClass;
  projectTemplates: Record<string, ExportedProjectTemplate>;
  manifest: ClassExchangeManifest;
  missingTemplates: string[];
}

/**
 * Builds the three records of a class export from the stored class and the
 * chosen projects, all stamped with one time. A project without a template is
 * left out entirely (no entry, marks or history) and named in `missingTemplates`.
 */
export function buildClassExportRecords(className: string, record: ClassRecord, chosen: readonly ChosenProject[], at: Date): ClassExportRecords {
  const stamp = formatUKTimestamp(at);
  const exported = at.toISOString();
  const writer = writerLabel(APP_VERSION);
  const marks = isPlainObject(record.marks) ? record.marks : {};
  const history = isPlainObject(record.remarkHistory) ? record.remarkHistory : {};
  const classData: ExportedClass = {
    name: className,
    students: Array.isArray(record.students) ? record.students.slice() : [],
    settings: {
      owner: isPlainObject(record.settings) && typeof record.settings.owner === 'string' ? record.settings.owner : null,
      defaultOrientation: orientationOf(record.settings),
    },
    orphanedComments: isPlainObject(record.orphanedComments) ? deepCopy(record.orphanedComments) : {},
    marks: {},
    remarkHistory: {},
    assignedProjects: [],
  };
  const projectTemplates: Record<string, ExportedProjectTemplate> = {};
  const missingTemplates: string[] = [];
  for (const { name, template } of chosen) {
    if (!template) {
      log.warn(`[Export] Template missing for project "${name}"; left out of the class export`);
      missingTemplates.push(name);
      continue;
    }
    const key = timestampedProjectName(name, stamp);
    setOwn(projectTemplates, key, {
      originalName: name,
      metadata: { projectName: key, originalProjectName: name, exported, exportedBy: writer },
      descriptors: isPlainObject(template.descriptors) ? template.descriptors : {},
      comments: isPlainObject(template.comments) ? template.comments : {},
    });
    classData.assignedProjects.push(key);
    if (hasOwn(marks, name)) setOwn(classData.marks, key, getOwn(marks, name));
    // Shared with the record read for this request only; the reply is sent as JSON text.
    if (hasOwn(history, name)) setOwn(classData.remarkHistory, key, getOwn(history, name));
  }
  const manifest: ClassExchangeManifest = {
    type: 'class',
    version: '1.0',
    exportedBy: writer,
    exportDate: exported,
    className,
    studentCount: classData.students.length,
    projectCount: classData.assignedProjects.length,
    includesStudentData: true,
    gdprCompliant: false,
    description: CLASS_EXPORT_DESCRIPTION,
  };
  return { classData, projectTemplates, manifest, missingTemplates };
}

/** The class's own record, or null: a file holding another class's name is not this class. */
export function readOwnClassRecord(className: string): ClassRecord | null {
  const record = readClassFile(className);
  const stored = storedClassIdentity(record);
  if (!record || (stored && stored.name !== null && stored.name !== className)) return null;
  return record;
}

/** The export request: the stored class and the chosen projects' templates, read now. */
export function exportClass(className: unknown, projectNames: unknown): ClassExportReply {
  try {
    const name = typeof className === 'string' ? className : '';
    const record = name === '' ? null : readOwnClassRecord(name);
    if (!record) return { success: false, error: `Class "${name}" not found` };
    const at = new Date(now());
    const chosen = orderedUnique(projectNames).map((p) => ({ name: p, template: readOwnTemplate(p) }));
    return { success: true, ...buildClassExportRecords(name, record, chosen, at) };
  } catch (err) {
    log.error('[Export] Class export failed:', err);
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The class-export archive: manifest, class, then the project entries in the chosen order. */
export function packClassExportArchive(records: Pick<ClassExportRecords, 'classData' | 'projectTemplates' | 'manifest'>): Uint8Array {
  const entries: Array<[string, unknown]> = [
    [CLASS_MANIFEST_ENTRY, records.manifest],
    [CLASS_DATA_ENTRY, records.classData],
  ];
  for (const key of records.classData.assignedProjects) {
    if (hasOwn(records.projectTemplates, key)) entries.push([projectEntryName(key), getOwn(records.projectTemplates, key)]);
  }
  return packJsonEntries(entries, 6);
}

/** The conflict-recovery archive: the whole record as `class.json`, no projects. */
export function packConflictRecoveryArchive(className: string, record: unknown, at: Date = new Date(now())): Uint8Array {
  return packConflictRecoveryEntries(className, record, at);
}
