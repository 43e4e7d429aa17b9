// The status toast of the selection bar, through which every part of the page reports success
// and failure.

import { els } from './state';

let flashTimer: number | undefined;

/** Shows the text with 👍 (ok) or ⚠️ (error); the latest flash wins and decides when it hides. */
export function flashSave(message: string, ok = true, durationMs?: number): void {
  const line = els.saveFlash;
  if (!line) return;
  line.textContent = `${String(message).trimEnd()} ${ok ? '👍' : '⚠\uFE0F'}`;
  line.classList.toggle('is-error', !ok);
  line.hidden = false;
  window.clearTimeout(flashTimer);
  flashTimer = window.setTimeout(() => {
    line.hidden = true;
  }, durationMs ?? (ok ? 2500 : 6000));
}
