/**
 * The ZIP form of the class exchange archive: packing its entries and reading
 * them back. Nothing here touches files or Node.js, so the page can use the same
 * code; it imports only fflate and the shared shapes.
 *
 * Reading takes only the entries the format names (`manifest.json`,
 * `class.json`, `projects/<name>.json`); an entry name is only ever a key of the
 * result, never a path to write to. What an archive may unpack is capped before
 * anything is inflated: an entry's declared size sizes its output buffer, so a
 * small archive that claims gigabytes is refused rather than allocated.
 */
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import {
  CLASS_DATA_ENTRY,
  CLASS_MANIFEST_ENTRY,
  CLASS_PROJECTS_FOLDER,
  CONFLICT_BACKUP_ENDING,
  type ClassArchiveContents,
  type ConflictRecoveryManifest,
  type ClassArchiveProjectEntry,
} from './class-exchange-types';

const JSON_ENDING = '.json';

export interface ClassArchiveLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

// A class of 300 students with 26 units and ten re-mark rounds is some tens of
// megabytes of JSON; these leave ample room for that and stop archive bombs.
export const CLASS_ARCHIVE_LIMITS: Readonly<ClassArchiveLimits> = Object.freeze({
  maxEntries: 2000,
  maxEntryBytes: 256 * 1024 * 1024,
  maxTotalBytes: 512 * 1024 * 1024,
});

/** One archive entry: its name and the JSON value written as two-space text. */
export type ArchiveEntry = readonly [name: string, value: unknown];

/** Packs the entries, in the order given, as one ZIP with DEFLATE at the given level (6 unless told). */
export function packJsonEntries(entries: readonly ArchiveEntry[], level: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 = 6): Uint8Array {
  const files: Zippable = Object.create(null);
  for (const [name, value] of entries) {
    if (Object.prototype.hasOwnProperty.call(files, name)) throw new Error(`Duplicate archive entry ${name}`);
    Object.defineProperty(files, name, {
      value: [strToU8(JSON.stringify(value, null, 2)), { level }],
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }
  return zipSync(files);
}

/** The file name offered for a conflict backup: the class name and "-conflict-backup.quorvel-class". */
export function conflictBackupFileName(className: string): string {
  return className + CONFLICT_BACKUP_ENDING;
}

/** The conflict-recovery archive: the whole record as `class.json` and its manifest, no projects. */
export function packConflictRecoveryEntries(className: string, record: unknown, at: Date): Uint8Array {
  const manifest: ConflictRecoveryManifest = {
    type: 'class',
    exportType: 'class',
    exportDate: at.toISOString(),
    exportedBy: 'conflict-recovery',
    appVersion: '2.3',
    className,
  };
  return packJsonEntries(
    [
      [CLASS_MANIFEST_ENTRY, manifest],
      [CLASS_DATA_ENTRY, record],
    ],
    6,
  );
}

/** The entry name of a project: `projects/<name>.json`. */
export function projectEntryName(key: string): string {
  return `${CLASS_PROJECTS_FOLDER}${key}${JSON_ENDING}`;
}

/** The project key of an entry name, or null when the entry is no project entry. */
export function projectKeyOfEntry(name: string): string | null {
  if (!name.startsWith(CLASS_PROJECTS_FOLDER) || !name.endsWith(JSON_ENDING)) return null;
  const key = name.slice(CLASS_PROJECTS_FOLDER.length, name.length - JSON_ENDING.length);
  return key === '' ? null : key;
}

function isWanted(name: string): boolean {
  return name === CLASS_MANIFEST_ENTRY || name === CLASS_DATA_ENTRY || projectKeyOfEntry(name) !== null;
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

/** The wanted entries of a ZIP as bytes, refused when they would unpack beyond the limits. */
export function unzipWantedEntries(bytes: Uint8Array, limits: ClassArchiveLimits = CLASS_ARCHIVE_LIMITS): Map<string, Uint8Array> {
  let seen = 0;
  let total = 0;
  const files = unzipSync(bytes, {
    filter: (info) => {
      seen += 1;
      if (seen > limits.maxEntries) throw new Error(`Invalid file: more than ${limits.maxEntries} entries`);
      if (!isWanted(info.name)) return false;
      if (info.originalSize > limits.maxEntryBytes) {
        throw new Error(`Invalid file: ${info.name} would unpack to more than ${megabytes(limits.maxEntryBytes)}`);
      }
      total += info.originalSize;
      if (total > limits.maxTotalBytes) throw new Error(`Invalid file: the archive would unpack to more than ${megabytes(limits.maxTotalBytes)}`);
      return true;
    },
  });
  return new Map(Object.keys(files).map((name) => [name, files[name]]));
}

function parseEntry(name: string, data: Uint8Array): unknown {
  try {
    return JSON.parse(strFromU8(data));
  } catch {
    throw new Error(`Invalid file: ${name} is not valid JSON`);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Keys that would reach an object's prototype instead of naming a project.
const UNUSABLE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Reads a class exchange archive: the manifest, the class and every project
 * entry, keyed by its name below `projects/` without ".json", in archive order.
 * Throws with the message the teacher is shown.
 */
export function readClassArchive(bytes: Uint8Array, limits: ClassArchiveLimits = CLASS_ARCHIVE_LIMITS): ClassArchiveContents {
  const files = unzipWantedEntries(bytes, limits);
  const manifestBytes = files.get(CLASS_MANIFEST_ENTRY);
  if (!manifestBytes) throw new Error('Invalid file: missing manifest.json');
  const classBytes = files.get(CLASS_DATA_ENTRY);
  if (!classBytes) throw new Error('Invalid file: missing class.json');
  const manifest = parseEntry(CLASS_MANIFEST_ENTRY, manifestBytes);
  const classData = parseEntry(CLASS_DATA_ENTRY, classBytes);
  if (!isObject(manifest) || (manifest.type !== 'class' && manifest.exportType !== 'class')) {
    throw new Error('Invalid file: not a class export');
  }
  if (!isObject(classData)) throw new Error('Invalid file: class.json holds no class');
  const projectTemplates: Record<string, ClassArchiveProjectEntry> = {};
  for (const [name, data] of files) {
    const key = projectKeyOfEntry(name);
    if (key === null) continue;
    if (UNUSABLE_KEYS.has(key)) throw new Error(`Invalid file: the project entry ${name} cannot be used`);
    const entry = parseEntry(name, data);
    if (!isObject(entry)) throw new Error(`Invalid file: ${name} holds no project`);
    projectTemplates[key] = entry;
  }
  return { manifest, classData, projectTemplates };
}
