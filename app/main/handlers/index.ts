/*
 * Calls one registration function per feature area, then lets a closing call deal with the
 * channels none of them took, and hands that call's list of strings back to the caller.
 */
import { registerMissingAsUnavailable } from '../ipc';
import { registerAdminHandlers } from './admin';
import { registerAppHandlers, type AppControl } from './app';
import { registerBackupHandlers } from './backup';
import { registerClassHandlers } from './classes';
import { registerClassExchangeHandlers } from './class-exchange';
import { registerExchangeHandlers } from './exchange';
import { registerFileHandlers } from './files';
import { registerLifecycleHandlers } from './lifecycle';
import { registerMarksHandlers } from './marks';
import { registerOfflineHandlers } from './offline';
import { registerPrefsHandlers } from './prefs';
import { registerPresenceHandlers } from './presence';
import { registerPrintHandlers } from './print';

/**
 * Registers every channel of the table once. Channels whose feature is not in
 * this build refuse with a message naming the channel.
 */
export function registerAllHandlers(control: AppControl): string[] {
  // Only this group receives the control object; the other groups register without arguments.
  registerAppHandlers(control);
  registerAdminHandlers();
  registerBackupHandlers();
  registerClassHandlers();
  registerClassExchangeHandlers();
  registerExchangeHandlers();
  registerFileHandlers();
  registerLifecycleHandlers();
  registerMarksHandlers();
  registerOfflineHandlers();
  registerPrefsHandlers();
  registerPresenceHandlers();
  registerPrintHandlers();
  // Runs last because what counts as missing depends on the registrations above, so a new register
  // call belongs before this line.
  return registerMissingAsUnavailable();
}
