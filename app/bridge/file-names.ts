/**
 * The one rule that turns a class or project name into a file-name stem, for
 * the record files of the main process and the files the page offers to save.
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
