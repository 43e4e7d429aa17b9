/**
 * File names of records. The name rule itself lives with the shared shapes, so
 * that the page names the files it offers to save in the same way.
 */

export { recordNameKey, sanitizeForFilename, withoutBidiControls } from '../../bridge/file-names';

/** Control characters (line breaks, tabs, NUL): no file system of a shared folder keeps them in a name. */
export function hasControlCharacters(name: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(name);
}
