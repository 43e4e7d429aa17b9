import { registerMissingAsUnavailable } from '../ipc';
import { registerAppHandlers, type AppControl } from './app';
import { registerClassHandlers } from './classes';
import { registerFileHandlers } from './files';
import { registerLifecycleHandlers } from './lifecycle';
import { registerMarksHandlers } from './marks';
import { registerOfflineHandlers } from './offline';
import { registerPrefsHandlers } from './prefs';

/**
 * Registers every channel of the table once. Channels whose feature is not in
 * this build refuse with a message naming the channel.
 */
export function registerAllHandlers(control: AppControl): string[] {
  registerAppHandlers(control);
  registerClassHandlers();
  registerFileHandlers();
  registerLifecycleHandlers();
  registerMarksHandlers();
  registerOfflineHandlers();
  registerPrefsHandlers();
  return registerMissingAsUnavailable();
}
