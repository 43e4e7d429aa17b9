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

// Embedding, override and isolate controls: in a file name they turn the text around, so that
// "Ann\u202Egnp.pdf" shows as "Ann" + "fdp.png" and a PDF reads as something else.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** The text without bidirectional control characters: the rule for every file the program writes out. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
