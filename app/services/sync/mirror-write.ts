import fs from 'node:fs';
import path from 'node:path';
import { writeFileDurable } from '../../core/fs-util';
import { isPlainObject } from '../../bridge/values';

export interface MirrorWrite {
  sourcePath: string;
  /** The file to replace. */
  cachePath: string;
  /** The source record as parsed. */
  data: unknown;
  /** Runs just before the rename that replaces the target; a failure there leaves the target as it was. */
  beforeCommit?: () => void;
}

function sameFile(a: string, b: string): boolean {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    return false;
  }
}

function readTextOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Puts a record file of one root into the other: two-space JSON through a
 * temporary file unique to this writer, read back before it replaces the
 * target, carrying the source file's times so a copy never looks newer than the
 * file it came from. Returns whether the target was replaced.
 */
export function cacheSharedJSON({ sourcePath, cachePath, data, beforeCommit }: MirrorWrite): boolean {
  if (!isPlainObject(data)) return false;
  if (isPlainObject(data.metadata) && data.metadata.isDemo === true) return false;
  if (sameFile(sourcePath, cachePath)) return false;
  const times = fs.statSync(sourcePath);
  const content = JSON.stringify(data, null, 2);
  if (readTextOrNull(cachePath) === content) {
    if (Math.abs(fs.statSync(cachePath).mtimeMs - times.mtimeMs) > 1) fs.utimesSync(cachePath, times.atime, times.mtime);
    return false;
  }
  writeFileDurable(cachePath, content, {
    verify: true,
    verifyError: 'Offline copy verification failed.',
    beforeCommit: (tmp) => {
      fs.utimesSync(tmp, times.atime, times.mtime);
      beforeCommit?.();
    },
  });
  return true;
}
