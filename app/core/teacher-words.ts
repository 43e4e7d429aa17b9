/**
 * What the teacher reads when the file system refuses a write. The system's own text
 * ("ENOSPC: no space left on device, write") names a call and a temporary file the teacher
 * never saw; it goes to the log, and the page gets words it can act on.
 */

export const DISK_FULL_MESSAGE = 'The disk is full, so your marks were not saved. Free some space and try again.';
export const NOT_WRITABLE_MESSAGE = 'This folder cannot be written to.';

const WORDS: Readonly<Record<string, string>> = {
  ENOSPC: DISK_FULL_MESSAGE,
  EDQUOT: DISK_FULL_MESSAGE,
  EROFS: NOT_WRITABLE_MESSAGE,
  EACCES: NOT_WRITABLE_MESSAGE,
  EPERM: NOT_WRITABLE_MESSAGE,
};

// Node's file-system messages begin with the code: "EROFS: read-only file system, open '…'".
const CODE_AT_START = /^([A-Z][A-Z0-9]+): /;

function codeOf(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  const text = typeof err === 'string' ? err : err instanceof Error ? err.message : '';
  return CODE_AT_START.exec(text)?.[1] ?? null;
}

/** The teacher's words for a system failure (an error or its message), or null for any other failure. */
export function teacherWordsFor(err: unknown): string | null {
  const code = codeOf(err);
  return code !== null && Object.prototype.hasOwnProperty.call(WORDS, code) ? WORDS[code] : null;
}
