/**
 * Project exchange: the two records of a project archive made from a stored
 * template, and a template made from an archive's records. The page packs and
 * reads the ZIP; this side only supplies and applies JSON.
 *
 * Whether a name is taken is decided by the file the name maps to, compared
 * without regard to letter case: "Rubric", "rubric" and "Rubric?" ("Rubric_")
 * all address one file on a Windows share, so an import under any of them would
 * overwrite the stored one.
 */
import { writerLabel } from '../../bridge/product';
import { findTemplateFile } from '../store/file-names';
import { isPlainObject } from '../../bridge/values';
import { nowIso } from '../../core/clock';
import { queueTemplateWrite, readJSONSafe, readProjectTemplate, storedTemplateIdentity, writeQueuedTemplateData } from '../store/record-store';
import type { ProjectTemplate } from '../../bridge/record-types';
import {
  IMPORT_CONFLICT,
  type ExportedProject,
  type ProjectExchangeManifest,
  type ProjectExistsReply,
  type ProjectImportReply,
} from '../../bridge/exchange-types';

export const TEMPLATE_ENDING = '.template.json';
export const EXCHANGE_FORMAT_VERSION = '2.0';
export const PROJECT_ARCHIVE_DESCRIPTION =
  'Project template with descriptors and comment banks only (no class settings or student data)';

export function templateNameTaken(name: string): boolean {
  return findTemplateFile(name) !== null;
}

export function checkProjectExists(name: string): ProjectExistsReply {
  const file = findTemplateFile(name);
  if (file === null) return { exists: false };
  const stored = readJSONSafe<Record<string, unknown>>(file, null);
  const metadata = isPlainObject(stored) && isPlainObject(stored.metadata) ? stored.metadata : {};
  return { exists: true, metadata };
}

/** The base name with the smallest counter " (1)", " (2)" … whose file is free; never the base name itself. */
export function suggestProjectName(base: string): string {
  for (let n = 1; ; n++) {
    const candidate = `${base} (${n})`;
    if (!templateNameTaken(candidate)) return candidate;
  }
}

/** The stored template of that name, or null when it is missing, unreadable or holds another project. */
export function readOwnTemplate(name: string): ProjectTemplate | null {
  const tpl = readProjectTemplate(name);
  if (!tpl) return null;
  const stored = storedTemplateIdentity(tpl);
  return stored && stored.name !== null && stored.name !== name ? null : tpl;
}

export function buildProjectExport(
  name: string,
  appVersion: string,
): { success: true; projectData: ExportedProject; manifest: ProjectExchangeManifest } | { success: false; error: string } {
  const tpl = readOwnTemplate(name);
  if (!tpl) return { success: false, error: `Project "${name}" not found` };
  const writer = writerLabel(appVersion);
  const projectData: ExportedProject = {
    version: EXCHANGE_FORMAT_VERSION,
    metadata: { projectName: name, exported: nowIso(), exportedBy: writer },
    descriptors: isPlainObject(tpl.descriptors) ? tpl.descriptors : {},
    comments: isPlainObject(tpl.comments) ? tpl.comments : {},
  };
  const manifest: ProjectExchangeManifest = {
    exportedBy: writer,
    exportDate: nowIso(),
    projectName: name,
    version: EXCHANGE_FORMAT_VERSION,
    includesStudentData: false,
    gdprCompliant: true,
    description: PROJECT_ARCHIVE_DESCRIPTION,
  };
  return { success: true, projectData, manifest };
}

/** Throws the message the teacher sees when the archive's records cannot become a template. */
export function validateProjectData(projectData: unknown): asserts projectData is Record<string, unknown> {
  if (!isPlainObject(projectData)) throw new Error('Invalid import file: missing project data');
  const descriptors = projectData.descriptors;
  if (descriptors === undefined || descriptors === null) return;
  if (!isPlainObject(descriptors)) throw new Error('Invalid import file: descriptors are not a valid object');
  for (const key of Object.keys(descriptors)) {
    const unit = descriptors[key];
    if (!isPlainObject(unit)) throw new Error(`Invalid import file: descriptor "${key}" is not a valid object`);
    if (!Array.isArray(unit.bands)) throw new Error(`Invalid import file: descriptor "${key}" is missing a bands array`);
  }
  const comments = projectData.comments;
  if (comments !== undefined && comments !== null && !isPlainObject(comments)) {
    throw new Error('Invalid import file: comments are not a valid object');
  }
}

/** The new template's content before the store stamps it; student data in the archive is never taken over. */
export function buildImportedTemplate(projectData: Record<string, unknown>, name: string): Record<string, unknown> {
  const stamp = nowIso();
  return {
    metadata: { projectName: name, created: stamp, modified: stamp, imported: stamp },
    descriptors: isPlainObject(projectData.descriptors) ? projectData.descriptors : {},
    comments: isPlainObject(projectData.comments) ? projectData.comments : {},
  };
}

/**
 * Writes a new template from an archive's records, through the template's
 * write queue and the store's stamp (so it starts at dataVersion 1). The name
 * check runs inside the queue job, so two imports under one name cannot both
 * pass it.
 */
export function importProjectTemplate(data: unknown, name: string): Promise<ProjectImportReply> {
  const projectData = isPlainObject(data) ? data.projectData : undefined;
  try {
    validateProjectData(projectData);
    if (typeof name !== 'string' || name.trim() === '') throw new Error('Project name is required.');
  } catch (err) {
    return Promise.resolve({ success: false, error: err instanceof Error ? err.message : String(err) });
  }
  return queueTemplateWrite(name, (): ProjectImportReply => {
    if (templateNameTaken(name)) {
      return { success: false, error: IMPORT_CONFLICT, message: `Project "${name}" already exists` };
    }
    try {
      // Without a stored record handed in, the store reads the file itself and refuses one that
      // another name's import has just written under another letter case.
      writeQueuedTemplateData(name, buildImportedTemplate(projectData, name));
      return { success: true, projectName: name };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
}
