/**
 * The class exchange channels: the export's records and the five requests of a
 * class import. Every one answers; none throws to the page.
 */
import { handle } from '../ipc';
import { log } from '../../core/log';
import { exportClass } from '../../services/exchange/class-archive';
import {
  checkClassExists,
  checkClassProjectConflict,
  importClass,
  preflightClassRemarkHistoryImport,
  suggestClassName,
} from '../../services/exchange/class-import';

/** A plain answer, with a fallback when even the check itself fails. */
function answered<T>(channel: string, fallback: T, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    log.error(`[IPC] ${channel} failed:`, err);
    return fallback;
  }
}

export function registerClassExchangeHandlers(): void {
  handle('export:class', (className: unknown, projectNames: unknown) => {
    log.info(`[IPC] export:class ${String(className)}`);
    return exportClass(className, projectNames);
  });
  handle('import:classCheckExists', (className: unknown) =>
    answered('import:classCheckExists', { exists: false as const }, () => checkClassExists(className)),
  );
  handle('import:classProjectConflict', (projectName: unknown, entry: unknown) =>
    answered('import:classProjectConflict', { exists: false as const }, () => checkClassProjectConflict(projectName, entry)),
  );
  handle('import:suggestClassName', (base: unknown) =>
    answered('import:suggestClassName', typeof base === 'string' ? base : '', () => suggestClassName(base)),
  );
  handle('import:classRemarkHistoryPreflight', (contents: unknown, options: unknown) => preflightClassRemarkHistoryImport(contents, options));
  handle('import:class', (contents: unknown, options: unknown) => importClass(contents, options));
}
