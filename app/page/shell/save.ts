// The save pipeline's entry points and the status line. Writing marks to the class record comes
// with class loading; until then nothing can be marked, and a save that finds marks waiting says
// plainly that they were not written.

import { els } from './state';
import { flags } from './page-flags';

let flashTimer: number | undefined;

/** The one status toast: the latest flash wins; success hides after 2.5 s, failure after 6 s. */
export function flashSave(message: string, ok = true): void {
  const line = els.saveFlash;
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('is-error', !ok);
  line.hidden = false;
  window.clearTimeout(flashTimer);
  flashTimer = window.setTimeout(() => {
    line.hidden = true;
  }, ok ? 2500 : 6000);
}

/** Marks the page dirty when asked; the marks save writes what is dirty. */
export function save(markDirty: boolean): Promise<void> {
  if (markDirty) flags.marksAreDirty = true;
  return Promise.resolve();
}

export interface SaveOptions {
  silentLocked?: boolean;
}

/** True when saved or nothing was waiting; false (reason shown) when marks stay unsaved. */
export async function saveMarksToClassFile(_options: SaveOptions = {}): Promise<boolean> {
  if (!flags.marksAreDirty) return true;
  flashSave('Marks could not be saved: no class is loaded for marking.', false);
  return false;
}
