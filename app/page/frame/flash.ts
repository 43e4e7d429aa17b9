// The status toast of the selection bar, through which every part of the page reports success
// and failure.

import { els } from './state';

let flashTimer: number | undefined;

/** Shows the text with 👍 (ok) or ⚠️ (error); the latest flash wins and decides when it hides. */
export function flashSave(message: string, ok = true, durationMs?: number): void {
  const line = els.saveFlash;
  if (!line) return;
  // The sign stays in the text (assistive technology reads it) and is drawn by the style sheet,
  // so that it shows on a machine without a colour emoji font.
  const sign = document.createElement('span');
  sign.className = ok ? 'flash-sign flash-sign-ok' : 'flash-sign flash-sign-warn';
  sign.textContent = ok ? '👍' : '⚠\uFE0F';
  line.replaceChildren(`${String(message).trimEnd()} `, sign);
  line.classList.toggle('is-error', !ok);
  line.hidden = false;
  window.clearTimeout(flashTimer);
  flashTimer = window.setTimeout(() => {
    line.hidden = true;
  }, durationMs ?? (ok ? 2500 : 6000));
}
