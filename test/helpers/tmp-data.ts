import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { S, resetFolderState } from '../../app/core/state';
import { setConsoleEcho } from '../../app/core/log';

/**
 * Points the folder state at a fresh temporary data root with the usual folders.
 * Call `cleanup` in afterEach.
 */
export function useTmpData(opts: { quiet?: boolean } = {}): { root: string; dataDir: string; cleanup: () => void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'));
  resetFolderState({ root, userDataDir: path.join(root, 'userdata') });
  for (const d of [S.DATA_DIR, S.CONFIG_DIR, S.CLASSES_DIR, S.PROJECTS_DIR, S.BACKUPS_DIR]) fs.mkdirSync(d, { recursive: true });
  if (opts.quiet !== false) setConsoleEcho(false);
  return {
    root,
    dataDir: S.DATA_DIR,
    cleanup: () => {
      setConsoleEcho(true);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
