// The marking screen's builders. The student list, band grid, overview and the screen itself
// live in their own modules; the comment bank and the re-mark controls are still in their first
// form here. Names come from records and are always set as text.

import { byId } from '../shell/els';
import { els, getCurrentVersionRowsForUnit, state } from '../shell/state';
import { realUnitKey } from './records';
import { el } from './dom';

export { buildUnitRaw } from './band-grid';
export { buildOverviewRaw, showOverviewView, showRegularView } from './overview';
export { buildUIRaw } from './screen';
export { buildStudentsRaw } from './student-list';

export function updateStudentDisplay(name?: string | null): void {
  const display = byId('currentStudentDisplay');
  if (display) display.textContent = name || 'No student selected';
  if (els.currentStudentTag) els.currentStudentTag.textContent = name || '';
}

// The comment panel has its own module; the name stays for the builders' table.
export { buildComments as buildCommentsRaw } from './comments';

/** Re-mark controls. Until the round actions arrive they stay hidden and nothing is locked. */
export function refreshRemarkUi(): void {
  for (const id of ['remarkButton', 'remarkCurrentLabel', 'currentUnitHistoryBtn', 'remarkArchiveBanner']) {
    const e = byId(id);
    if (e) e.hidden = true;
  }
  els.rubricContent?.classList.remove('locked');
}

export function showRemarkHistoryDialog(): void {
  const dialog = byId('remarkHistoryDialog');
  const body = byId('remarkHistoryBody');
  const key = realUnitKey();
  if (!dialog || !body || !key) return;
  body.replaceChildren(...getCurrentVersionRowsForUnit(key).map((r) => el('li', '', r.label)));
  dialog.style.display = 'flex';
}
