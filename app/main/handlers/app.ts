import { handle, hasHandler, on } from '../ipc';
import { log, logText } from '../../core/log';
import { APP_VERSION, BUILD_PATCH, S, isSharedDeployment } from '../../core/state';
import { getEnvironmentReport } from '../environment';
import { toggleDevTools } from '../shell/devtools';
import { openWithSystem } from '../shell/os-open';
import { writeClipboardText } from '../shell/clipboard';
import { CURRENT_USER_ID, getKnownUsers } from '../../core/identity';

import { SUPPORT_ADDRESS } from '../../bridge/product';
import { errorMessage } from '../../bridge/values';

export { SUPPORT_ADDRESS };

export interface VersionInfo {
  version: string;
  platform: string;
  arch: string;
  channel: 'stable';
}

export function getVersionInfo(): VersionInfo {
  return { version: `${APP_VERSION}.${BUILD_PATCH}`, platform: process.platform, arch: process.arch, channel: 'stable' };
}

/** Opens an http or https address in the system browser; the parsed address goes to the system as one argument. */
export async function openExternal(text: unknown): Promise<{ success: boolean; error?: string }> {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch (err) {
    log.error('Failed to open external URL:', err);
    return { success: false, error: errorMessage(err) };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    log.warn('Blocked openExternal for non-http URL:', String(text));
    return { success: false, error: 'Only http/https URLs are allowed.' };
  }
  try {
    await openWithSystem(url.href);
    return { success: true };
  } catch (err) {
    log.error('Failed to open external URL:', err);
    return { success: false, error: errorMessage(err) };
  }
}

const SUPPORT_SUBJECTS: Record<string, string> = { bug: 'QuorvelPro bug report', feature: 'QuorvelPro feature request' };

export async function openSupportEmail(type: unknown): Promise<{ success: boolean; error?: string }> {
  const subject = typeof type === 'string' && Object.hasOwn(SUPPORT_SUBJECTS, type) ? SUPPORT_SUBJECTS[type] : null;
  if (!subject) return { success: false, error: 'Unknown support email type.' };
  try {
    await openWithSystem(`mailto:${SUPPORT_ADDRESS}?subject=${encodeURIComponent(subject)}`);
    return { success: true };
  } catch (err) {
    log.error('Failed to open support email:', err);
    return { success: false, error: errorMessage(err) };
  }
}

// A page error's message with the start of its stack; the rest is cut like any outside text.
const RENDERER_MESSAGE_LIMIT = 1000;

/** Page errors go to the main log. Registered first thing at start-up, so that even early page errors are kept. */
export function registerRendererErrorLog(): void {
  if (hasHandler('log:rendererError')) return;
  on('log:rendererError', (_sender, message: unknown) => {
    log.error('[Renderer]', logText(message, RENDERER_MESSAGE_LIMIT));
  });
}

/** Quitting and relaunching belong to start-up, which hands them in so the handlers never import it. */
export interface AppControl {
  quit(): Promise<void>;
  relaunch(): Promise<void>;
}

export function registerAppHandlers(control: AppControl): void {
  registerRendererErrorLog();
  handle('env:get', () => getEnvironmentReport());
  handle('app:getVersionInfo', () => getVersionInfo());
  handle('app:close', () => {
    // After the empty reply has gone out.
    setTimeout(() => void control.quit(), 0);
    return undefined;
  });
  handle('app:relaunch', () => {
    setTimeout(() => void control.relaunch(), 0);
    return undefined;
  });
  handle('app:isDevMode', () => !S.IS_PACKAGED);
  handle('app:toggleDevTools', async () => {
    if (S.IS_PACKAGED) {
      log.warn('[DevTools] Blocked: app is packaged for distribution');
      return undefined;
    }
    await toggleDevTools();
    return undefined;
  });
  handle('shell:openExternal', (text: unknown) => openExternal(text));
  handle('support:email', (type: unknown) => openSupportEmail(type));
  handle('support:copyEmail', async () => {
    await writeClipboardText(SUPPORT_ADDRESS);
    return { success: true };
  });
  handle('user:getCurrentUsername', () => (isSharedDeployment() ? CURRENT_USER_ID : null));
  handle('user:getKnownUsers', () => getKnownUsers());
}
