import { handle } from '../ipc';
import { browseOutputFolder, getOutputPathPreference, setOutputPathPreference } from '../../services/marks/output-folders';

export function registerPrefsHandlers(): void {
  handle('prefs:getOutputPath', () => getOutputPathPreference());
  handle('prefs:setOutputPath', (folder: unknown) => setOutputPathPreference(folder));
  handle('prefs:browseOutputFolder', () => browseOutputFolder());
}
