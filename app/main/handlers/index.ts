import { registerMissingAsUnavailable } from '../ipc';
import { registerAppHandlers, type AppControl } from './app';
import { registerClassHandlers } from './classes';
import { registerClassExchangeHandlers } from './class-exchange';
import { registerFileHandlers } from './files';
import { registerLifecycleHandlers } from './lifecycle';
import { registerMarksHandlers } from './marks';
import { registerPrefsHandlers } from './prefs';

/**
 * Registers every channel of the table once. Channels whose feature is not in
 * this build refuse with a message naming the channel.
 */
export function registerAllHandlers(control: AppControl): string[] {
  registerAppHandlers(control);
  registerClassHandlers();
  registerClassExchangeHandlers();
  registerFileHandlers();
  registerLifecycleHandlers();
  registerMarksHandlers();
  registerPrefsHandlers();
  return registerMissingAsUnavailable();
}
