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

/**
 * The one rule for when two class or project names are one name: they land in one file where
 * the file system ignores letter case (Windows, macOS, most shares). "Songwriting",
 * "SONGWRITING" and "Songwriting?" ("Songwriting_") are one record.
 */
export function recordNameKey(name: unknown): string {
  return sanitizeForFilename(name).toLowerCase();
}

/** The listed name that already holds the record this name would be stored in, else null; `except` is left out. */
export function recordNameHolder(listed: readonly string[], name: string, except?: string | null): string | null {
  const key = recordNameKey(name);
  const skip = except ? recordNameKey(except) : null;
  return listed.find((n) => {
    const k = recordNameKey(n);
    return k === key && k !== skip;
  }) ?? null;
}
