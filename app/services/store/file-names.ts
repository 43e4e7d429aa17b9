/**
 * File names of records. The name rule itself lives with the shared shapes, so
 * that the page names the files it offers to save in the same way.
 */

import fs from 'node:fs';
import path from 'node:path';
import { S } from '../../core/state';
import { sanitizeForFilename } from '../../bridge/file-names';

export { recordNameKey, sanitizeForFilename, withoutBidiControls } from '../../bridge/file-names';

const TEMPLATE_FILE_ENDING = '.template.json';

/** Control characters (line breaks, tabs, NUL): no file system of a shared folder keeps them in a name. */
export function hasControlCharacters(name: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(name);
}

/**
 * The record file that a name maps to, under whatever letter case it is
 * stored, or null. On a Windows share "10A", "10a" and "10A?" ("10A_") are one
 * file, so a name is taken when any of them is.
 */
export function findRecordFile(dir: string, fileName: string): string | null {
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return null;
  }
  if (entries.includes(fileName)) return path.join(dir, fileName);
  const wanted = fileName.toLowerCase();
  const hit = entries.find((f) => f.toLowerCase() === wanted);
  return hit === undefined ? null : path.join(dir, hit);
}

export function findClassFile(name: string): string | null {
  return findRecordFile(S.CLASSES_DIR, sanitizeForFilename(name) + '.json');
}

export function findTemplateFile(name: string): string | null {
  return findRecordFile(S.PROJECTS_DIR, sanitizeForFilename(name) + TEMPLATE_FILE_ENDING);
}
