import path from 'node:path';
import { handle, on } from '../ipc';
import { isInConfigDir, isInDataDir, validateAndResolvePath } from '../../services/store/path-guard';
import { S } from '../../core/state';
import { readJSONSafe, writeJSONSafe } from '../../services/store/record-store';
import { assertClassWritable } from '../../services/store/class-ownership';
import { subscribe, watchFile, watchFolder } from '../../services/store/folder-watch';

const UNSAFE_PATH = 'Invalid or unsafe file path';

/** A page-given path for the generic JSON requests; the local configuration folder is never theirs. */
function resolveForJsonRequest(relPath: unknown): string {
  const resolved = validateAndResolvePath(relPath);
  if (!resolved || isInConfigDir(resolved)) throw new Error(UNSAFE_PATH);
  return resolved;
}

export function registerFileHandlers(): void {
  handle('files:readJSON', (relPath: unknown) => readJSONSafe(resolveForJsonRequest(relPath), null));
  handle('files:writeJSON', (relPath: unknown, value: unknown) => {
    const target = resolveForJsonRequest(relPath);
    // Reads may look at the data root; writes stay in the data folder. Run from
    // sources the root is the program's own folder, from a portable copy the
    // folder of the executable, and "." is the root itself.
    if (!isInDataDir(target)) throw new Error(UNSAFE_PATH);
    // A class record written as a plain file is still a change to that class.
    if (path.dirname(target) === path.resolve(S.CLASSES_DIR)) {
      const stored = readJSONSafe<any>(target, null);
      assertClassWritable(String(stored?.metadata?.className ?? ''), stored);
    }
    return writeJSONSafe(target, value);
  });
  handle('meta:getDataRel', (name: string) => path.join('data', name));

  on('watch:file', (sender, relPath: unknown) => watchFile(sender, relPath));
  on('watch:projects', (sender) => watchFolder('projects', sender));
  on('watch:classes', (sender) => watchFolder('classes', sender));
  on('watch:onFilesChanged', (sender) => subscribe('files', sender));
  on('watch:onProjectsChanged', (sender) => subscribe('projects', sender));
  on('watch:onClassesChanged', (sender) => subscribe('classes', sender));
}
