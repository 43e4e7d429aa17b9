// The legacy export buttons live in the never-shown holder; their visibility is still part of
// the page's model and is kept in storage.

import { els, state } from './state';
import { LS_KEYS, writeJSON } from './storage';

export function updateExportButtonVisibility(): void {
  const v = state.exportButtonVisibility;
  const pairs: Array<[HTMLElement | null, HTMLElement | null, boolean]> = [
    [els.clearBtn, els.toggleClearBtn, v.clear],
    [els.saveUnitBtn, els.toggleUnitBtn, v.unit],
    [els.saveStudentBtn, els.toggleStudentBtn, v.student],
    [els.saveClassBtn, els.toggleClassBtn, v.class],
  ];
  for (const [button, toggle, shown] of pairs) {
    if (button) button.hidden = !shown;
    if (toggle instanceof HTMLInputElement) toggle.checked = shown;
  }
  writeJSON(LS_KEYS.exportButtonVisibility, v);
}
