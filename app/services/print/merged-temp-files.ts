/**
 * The temporary files of merged prints: "print-merged-<ms>.pdf" in the
 * system's temporary folder, handed to the PDF viewer. A file goes about ten
 * seconds after the viewer has it; one the viewer still holds open then (Windows)
 * goes with the next merged print's sweep of files older than an hour, or at the
 * next start at the latest. The sheets name students: they do not stay about.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { now } from '../../core/clock';
import { log } from '../../core/log';

export const MERGED_TEMP_MAX_AGE_MS = 60 * 60 * 1000;
/** How long the viewer has to open the file before it is removed. */
export const MERGED_TEMP_LINGER_MS = 10_000;
const NAME = /^print-merged-\d+\.pdf$/;

let tempDirOverride: string | null = null;

/** For tests: where the files go instead of the system's temporary folder. */
export function setMergedTempDir(dir: string | null): void {
  tempDirOverride = dir;
}

function tempDir(): string {
  return tempDirOverride ?? os.tmpdir();
}

/**
 * Writes the document to a new file of its own and gives its path. The file is
 * created exclusively and readable only by this user: the temporary folder is
 * shared with every other user of the machine, and a sheet names students.
 */
export function writeMergedTempFile(bytes: Uint8Array): string {
  const dir = tempDir();
  const start = now();
  for (let i = 0; ; i++) {
    const file = path.join(dir, `print-merged-${start + i}.pdf`);
    try {
      fs.writeFileSync(file, bytes, { flag: 'wx', mode: 0o600 });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || i >= 1000) throw err;
    }
  }
}

/** Removes merged-print files older than `olderThanMs` (all of them without it); gives how many went. */
export function sweepMergedTempFiles(olderThanMs = 0): number {
  const dir = tempDir();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  const t = now();
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  for (const name of names) {
    if (!NAME.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const st = fs.lstatSync(file);
      if (!st.isFile() || t - st.mtimeMs < olderThanMs) continue;
      // Another user's print in a shared temporary folder is theirs to remove.
      if (uid !== null && st.uid !== uid) continue;
      fs.unlinkSync(file);
      removed++;
    } catch (err) {
      // Still open in a viewer (Windows): the next sweep tries again.
      log.warn('[Print Merged PDF] Failed to clean up temp file:', file, (err as Error).message);
    }
  }
  if (removed > 0) log.info('[Print Merged PDF] Cleaned up temporary file', `(${removed})`);
  return removed;
}

/** Removes one merged-print file once the viewer has had time to open it; never keeps the process alive. */
export function removeMergedTempFileLater(file: string, delayMs = MERGED_TEMP_LINGER_MS): void {
  const timer = setTimeout(() => {
    try {
      if (!fs.existsSync(file)) return;
      fs.unlinkSync(file);
      log.info('[Print Merged PDF] Cleaned up temporary file');
    } catch (err) {
      log.warn('[Print Merged PDF] Failed to clean up temp file:', file, (err as Error).message);
    }
  }, delayMs);
  timer.unref?.();
}
