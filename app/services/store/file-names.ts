/**
 * The one rule that turns a class or project name into a file-name stem. It
 * sits in a module of its own so that the record store and the deletion
 * records can share it without importing each other.
 */

/** Name to file-name stem: path separators to "-", reserved characters to "_", no leading dots. */
export function sanitizeForFilename(name: unknown): string {
  if (!name) return 'unnamed';
  const s = String(name)
    .replace(/[/\\]/g, '-')
    .replace(/[<>:"|?*]/g, '_')
    .replace(/^\.+/, '_')
    .trim();
  return s || 'unnamed';
}

/** Control characters (line breaks, tabs, NUL): no file system of a shared folder keeps them in a name. */
export function hasControlCharacters(name: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(name);
}
