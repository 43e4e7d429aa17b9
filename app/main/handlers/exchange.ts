/**
 * The exchange channels. The page packs and reads the archives; these requests
 * supply the JSON records of an export and apply those of an import. Every
 * request answers with a reply object, never by rejecting: a failure arrives as
 * {success: false, error}. Imports write through the record store's queues and
 * stamps.
 */
import { handle } from '../ipc';
import { log } from '../../core/log';
import { APP_VERSION } from '../../core/state';
import {
  buildProjectExport,
  checkProjectExists,
  importProjectTemplate,
  suggestProjectName,
} from '../../services/exchange/project-exchange';
import { buildCommentsExport, importComments } from '../../services/exchange/comment-exchange';
import { fieldText } from '../../bridge/values';

// Names from the page are text; anything else addresses no project.
type Failure = { success: false; error: string };

/** One exchange request: the start line, the work, and any failure turned into a reply. */
async function exchangeRequest<T>(channel: string, logged: string, job: () => T | Promise<T>): Promise<T | Failure> {
  log.info(`[IPC] ${channel} ${logged}`);
  try {
    const reply = await job();
    const r = reply as { success?: unknown; error?: unknown; message?: unknown };
    if (r && r.success === false) log.warn(`[IPC] ${channel} refused:`, String(r.message ?? r.error));
    return reply;
  } catch (err) {
    log.error('[IPC] Error:', err);
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function registerExchangeHandlers(): void {
  handle('export:project', (name: unknown) =>
    exchangeRequest('export:project', fieldText(name), () => buildProjectExport(fieldText(name), APP_VERSION)),
  );
  handle('import:checkExists', (name: unknown) => {
    log.info(`[IPC] import:checkExists ${fieldText(name)}`);
    return checkProjectExists(fieldText(name));
  });
  handle('import:suggestName', (base: unknown) => {
    log.info(`[IPC] import:suggestName ${fieldText(base)}`);
    return suggestProjectName(fieldText(base));
  });
  handle('import:project', (data: unknown, name: unknown) =>
    exchangeRequest('import:project', fieldText(name), () => importProjectTemplate(data, fieldText(name))),
  );
  handle('export:comments', (name: unknown, units: unknown) =>
    exchangeRequest('export:comments', fieldText(name), () => buildCommentsExport(fieldText(name), units, APP_VERSION)),
  );
  handle('import:comments', (data: unknown, options: unknown) => {
    const target = options && typeof options === 'object' ? fieldText((options as Record<string, unknown>).targetProject) : '';
    return exchangeRequest('import:comments', target, () => importComments(data, options));
  });
}
