/**
 * The IT administrator's channels and the teacher's "join a school" request.
 * The administrator's right is decided here, in the main process: the channels
 * that write the configuration, test a share by writing to it or export the
 * deployment package answer only while the administrator session that a
 * set-up or sign-in opened is running, and each such request renews it.
 */
import { handle } from '../ipc';
import { log } from '../../core/log';
import { dialogs } from '../../core/dialogs';
import {
  changeAdminPassword,
  getAdminSetupState,
  setupAdminPassword,
  signInAdmin,
} from '../../services/admin/admin-password';
import { NO_ADMIN_SESSION, renewAdminSession } from '../../services/admin/admin-session';
import { preflightCheck, registerWithSchool, saveConfigPaths, testPath } from '../../services/admin/machine-config';
import { DEPLOYMENT_GUIDE_FILE, exportDeploymentPackage, findDeploymentGuide } from '../../services/admin/deployment-package';
import { openDocumentWindow } from '../windows';

export const GUIDE_WINDOW_TITLE = 'QuorvelPro — IT Setup Guide';

/** Registers a channel that answers only during an administrator session; without one it replies `refused`. */
function adminOnly(channel: string, refused: () => object, job: (...args: unknown[]) => unknown): void {
  handle(channel, (...args: unknown[]) => {
    if (!renewAdminSession()) {
      log.warn('[Admin] Refused without an administrator session:', channel);
      return refused();
    }
    return job(...args);
  });
}

const refusal = () => ({ success: false, error: NO_ADMIN_SESSION });

export async function browseFolder(): Promise<string | null> {
  try {
    const r = await dialogs.showOpenDialog({ title: 'Choose a folder', properties: ['openDirectory', 'createDirectory'] });
    return r.canceled || r.filePaths.length === 0 ? null : r.filePaths[0];
  } catch {
    return null;
  }
}

export async function openDeploymentGuide(): Promise<{ success: boolean; error?: string }> {
  try {
    const guide = findDeploymentGuide();
    if (!guide) return { success: false, error: 'Guide not found.' };
    await openDocumentWindow(guide, GUIDE_WINDOW_TITLE);
    return { success: true };
  } catch (err) {
    log.error(`[Admin] Could not open ${DEPLOYMENT_GUIDE_FILE}:`, err);
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function registerAdminHandlers(): void {
  handle('admin:hasSetup', () => getAdminSetupState());
  handle('admin:setup', (password: unknown) => setupAdminPassword(password));
  handle('admin:verify', async (password: unknown) => ({ valid: await signInAdmin(password) }));
  handle('admin:changePassword', (current: unknown, next: unknown) => changeAdminPassword(current, next));
  handle('admin:browseFolder', () => browseFolder());
  handle('admin:testPath', (text: unknown) => testPath(text));
  adminOnly('admin:preflightCheck', () => ({ ...refusal(), shareReachable: false, writable: false, backupsWritable: false }), (text) => preflightCheck(text));
  adminOnly('admin:saveConfig', refusal, (request) => saveConfigPaths(request));
  adminOnly('admin:exportDeploymentPackage', refusal, () => exportDeploymentPackage());
  handle('admin:openDeploymentGuide', () => openDeploymentGuide());
  handle('registerWithSchool', (text: unknown) => registerWithSchool(text));
}
