/**
 * The ZIP form of exchange archives as both sides pack them: JSON entries in a
 * given order, and the entry names of a class archive. Nothing here touches
 * files or Node.js; it imports only fflate and the shared shapes. Reading an
 * archive is the page's (page/exchange/class-archive.ts and page/exchange/zip.ts).
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import {
  CLASS_DATA_ENTRY,
  CLASS_MANIFEST_ENTRY,
  CLASS_PROJECTS_FOLDER,
  CONFLICT_BACKUP_ENDING,
  type ConflictRecoveryManifest,
} from './class-exchange-types';
import { RECORD_VERSION } from './record-types';

const JSON_ENDING = '.json';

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
    appVersion: RECORD_VERSION,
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
