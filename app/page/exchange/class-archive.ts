// The page's side of class archives: packing an export reply into a ".quorvel-class" archive and
// reading one back. Only `manifest.json`, `class.json` and `projects/<name>.json` are read; an
// entry's name is only ever a key of what is read, never a place to write.

import {
  CLASS_ARCHIVE_ENDING,
  CLASS_DATA_ENTRY,
  CLASS_MANIFEST_ENTRY,
  CLASS_PROJECTS_FOLDER,
  type ClassArchiveContents,
  type ClassArchiveProjectEntry,
  type ClassExportReply,
} from '../../bridge/class-exchange-types';
import { ArchiveError, packJsonArchive, parseEntry, readMatchingTexts } from './zip';

const JSON_ENDING = '.json';
/** A class of 300 students, 26 units and ten re-mark rounds is tens of MB of JSON; this leaves ample room. */
export const MAX_CLASS_UNPACKED_BYTES = 512 * 1024 * 1024;

export function classExportFileName(className: string): string {
  return className + CLASS_ARCHIVE_ENDING;
}

function projectKeyOfEntry(name: string): string | null {
  if (!name.startsWith(CLASS_PROJECTS_FOLDER) || !name.endsWith(JSON_ENDING)) return null;
  const key = name.slice(CLASS_PROJECTS_FOLDER.length, name.length - JSON_ENDING.length);
  return key === '' ? null : key;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The archive of a class export: manifest, class, then the projects in the order chosen. */
export function packClassExportArchive(reply: Extract<ClassExportReply, { success: true }>): Uint8Array {
  const order = Array.isArray(reply.classData.assignedProjects) ? reply.classData.assignedProjects : [];
  const keys = [...order.filter((k) => Object.prototype.hasOwnProperty.call(reply.projectTemplates, k))];
  for (const k of Object.keys(reply.projectTemplates)) if (!keys.includes(k)) keys.push(k);
  return packJsonArchive([
    [CLASS_MANIFEST_ENTRY, reply.manifest],
    [CLASS_DATA_ENTRY, reply.classData],
    ...keys.map((k) => [`${CLASS_PROJECTS_FOLDER}${k}${JSON_ENDING}`, reply.projectTemplates[k]] as const),
  ]);
}

export interface ReadClassArchive extends ClassArchiveContents {
  /** The project keys in archive order. */
  projectKeys: string[];
}

/** Reads a class archive; throws with the message shown after "Failed to read import file: ". */
export function readClassArchive(bytes: Uint8Array): ReadClassArchive {
  const texts = readMatchingTexts(bytes, (n) => n === CLASS_MANIFEST_ENTRY || n === CLASS_DATA_ENTRY || projectKeyOfEntry(n) !== null, {
    maxUnpackedBytes: MAX_CLASS_UNPACKED_BYTES,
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
    const entry = parseEntry(name, text);
    if (!isObject(entry)) throw new ArchiveError(`Invalid file: ${name} holds no project`);
    // Keys come from the archive: "__proto__" and the like stay ordinary entries.
    Object.defineProperty(projectTemplates, key, { value: entry, enumerable: true, writable: true, configurable: true });
    projectKeys.push(key);
  }
  return { manifest, classData, projectTemplates, projectKeys };
}
