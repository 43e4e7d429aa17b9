import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { S, resetFolderState } from '../../app/core/state';
import { setConsoleEcho } from '../../app/core/log';
import { endAdminSession } from '../../app/services/admin/admin-session';

/**
 * Points the folder state at a fresh temporary data root with the usual folders.
 * Call `cleanup` in afterEach.
 */
export function useTmpData(opts: { quiet?: boolean } = {}): { root: string; dataDir: string; cleanup: () => void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'));
  resetFolderState({ root, userDataDir: path.join(root, 'userdata') });
  // The administrator session is process-wide: one test's sign-in must not let a later test's
  // requests act as an administrator on folders outside its own temporary root.
  endAdminSession();
  for (const d of [S.DATA_DIR, S.CONFIG_DIR, S.CLASSES_DIR, S.PROJECTS_DIR, S.BACKUPS_DIR]) fs.mkdirSync(d, { recursive: true });
  if (opts.quiet !== false) setConsoleEcho(false);
  return {
    root,
    dataDir: S.DATA_DIR,
    cleanup: () => {
      endAdminSession();
      setConsoleEcho(true);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
