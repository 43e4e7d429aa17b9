/*
 * Passes the output-folder preference and the last selection between the page and their services.
 * Values from the page go on as `unknown`, unchecked here. Run it once per handler table, since
 * `handle` throws on a repeated channel.
 */
import { handle } from '../ipc';
import {
  browseOutputFolder,
  getOutputPathPreference,
  setOutputPathPreference,
} from '../../services/marks/output-preferences';
import { readLastSelection, writeLastSelection } from '../../services/store/last-selection';

export function registerPrefsHandlers(): void {
  handle('prefs:getOutputPath', () => getOutputPathPreference());
  handle('prefs:setOutputPath', (folder: unknown) => setOutputPathPreference(folder));
  handle('prefs:browseOutputFolder', () => browseOutputFolder());
  handle('prefs:getSelection', () => readLastSelection());
  handle('prefs:saveSelection', (snapshot: unknown) => writeLastSelection(snapshot));
}
