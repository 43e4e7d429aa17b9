// The marking screen's builders. The student list, band grid, overview and the screen itself
// live in their own modules, the re-mark controls in remark-controls.ts; the comment bank is still
// in its first form here. Names come from records and are always set as text.

import { byId } from '../frame/els';
import { els, state } from '../frame/state';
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
