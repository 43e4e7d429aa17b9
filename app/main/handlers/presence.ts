/**
 * Presence and the "Edit anyway" choice. Presence requests never reject: they
 * answer {ok: false} or a free class, so a broken share never stops a teacher
 * from opening a class.
 */
import { handle } from '../ipc';
import { log } from '../../core/log';
import { checkPresence, claimPresence, releasePresence, sweepPresence } from '../../services/sync/presence';
import { chooseEditAnyway } from '../../services/store/class-ownership';

export function registerPresenceHandlers(): void {
  handle('presence:claim', (className: unknown) => claimPresence(className));
  handle('presence:release', (className: unknown) => releasePresence(className));
  handle('presence:check', (className: unknown) => checkPresence(className));
  handle('presence:sweep', () => sweepPresence());
  handle('classes:editAnyway', (className: unknown) => {
    log.info(`[IPC] classes:editAnyway ${String(className)}`);
    return chooseEditAnyway(className);
  });
}
