// The one reader of class archives, and the page's packing of an export reply into a
// ".quorvel-class" archive. Only `manifest.json`, `class.json` and `projects/<name>.json` are read;
// an entry's name is only ever a key of what is read, never a place to write, and a project entry
// whose name would reach an object's prototype ("__proto__", "constructor", "prototype") is refused.

import {
  CLASS_ARCHIVE_ENDING,
  CLASS_DATA_ENTRY,
  CLASS_MANIFEST_ENTRY,
  CLASS_PROJECTS_FOLDER,
  type ClassArchiveContents,
  type ClassArchiveProjectEntry,
  type ClassExportReply,
} from '../../bridge/class-exchange-types';
import { projectEntryName, projectKeyOfEntry } from '../../bridge/class-archive-zip';
import { isPlainObject as isObject, isUnsafeKey } from '../../bridge/values';
import { ArchiveError, packJsonArchive, parseEntry, readMatchingTexts, type ReadLimits } from './zip';

/** A class of 300 students, 26 units and ten re-mark rounds is tens of MB of JSON; this leaves ample room. */
export const MAX_CLASS_UNPACKED_BYTES = 512 * 1024 * 1024;

export function classExportFileName(className: string): string {
  return className + CLASS_ARCHIVE_ENDING;
}

/** The archive of a class export: manifest, class, then the projects in the order chosen. */
export function packClassExportArchive(reply: Extract<ClassExportReply, { success: true }>): Uint8Array {
  const order = Array.isArray(reply.classData.assignedProjects) ? reply.classData.assignedProjects : [];
  const keys = [...order.filter((k) => Object.prototype.hasOwnProperty.call(reply.projectTemplates, k))];
  for (const k of Object.keys(reply.projectTemplates)) if (!keys.includes(k)) keys.push(k);
  return packJsonArchive([
    [CLASS_MANIFEST_ENTRY, reply.manifest],
    [CLASS_DATA_ENTRY, reply.classData],
    ...keys.map((k) => [projectEntryName(k), reply.projectTemplates[k]] as const),
  ]);
}

export interface ReadClassArchive extends ClassArchiveContents {
  /** The project keys in archive order. */
  projectKeys: string[];
}

/** Reads a class archive; throws with the message shown after "Failed to read import file: ". */
export function readClassArchive(bytes: Uint8Array, limits: ReadLimits = {}): ReadClassArchive {
  const texts = readMatchingTexts(bytes, (n) => n === CLASS_MANIFEST_ENTRY || n === CLASS_DATA_ENTRY || projectKeyOfEntry(n) !== null, {
    maxUnpackedBytes: MAX_CLASS_UNPACKED_BYTES,
    ...limits,
  });
  const manifestText = texts.get(CLASS_MANIFEST_ENTRY);
  if (manifestText === undefined) throw new ArchiveError('Invalid file: missing manifest.json');
  const classText = texts.get(CLASS_DATA_ENTRY);
  if (classText === undefined) throw new ArchiveError('Invalid file: missing class.json');
  const manifest = parseEntry(CLASS_MANIFEST_ENTRY, manifestText);
  const classData = parseEntry(CLASS_DATA_ENTRY, classText);
  if (!isObject(manifest) || (manifest.type !== 'class' && manifest.exportType !== 'class')) throw new ArchiveError('Invalid file: not a class export');
  if (!isObject(classData)) throw new ArchiveError('Invalid file: class.json holds no class');
  const projectTemplates: Record<string, ClassArchiveProjectEntry> = {};
  const projectKeys: string[] = [];
  for (const [name, text] of texts) {
    const key = projectKeyOfEntry(name);
    if (key === null) continue;
    if (isUnsafeKey(key)) throw new ArchiveError(`Invalid file: the project entry ${name} cannot be used`);
    const entry = parseEntry(name, text);
    if (!isObject(entry)) throw new ArchiveError(`Invalid file: ${name} holds no project`);
    projectTemplates[key] = entry;
    projectKeys.push(key);
  }
  return { manifest, classData, projectTemplates, projectKeys };
}
