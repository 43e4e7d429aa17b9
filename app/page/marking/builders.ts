// The marking screen's builders. The student list, band grid, overview and the screen itself
// live in their own modules, the re-mark controls in remark-controls.ts, the comment bank in
// comments.ts. Each builder is exported here only in its guarded form, under the name callers
// use. Names come from records and are always set as text.

import { guardBuilder } from '../frame/builder-guard';
import { byId } from '../frame/els';
import { els } from '../frame/state';
import { buildUnitRaw } from './band-grid';
import { buildCommentsRaw } from './comments';
import { buildOverviewRaw } from './overview';
import { buildUIRaw } from './screen';
import { buildStudentsRaw } from './student-list';

export { showOverviewView, showRegularView } from './overview';

export const buildUI = guardBuilder(buildUIRaw);
export const buildStudents = guardBuilder(buildStudentsRaw);
export const buildUnit = guardBuilder(buildUnitRaw);
export const buildComments = guardBuilder(buildCommentsRaw);
export const buildOverview = guardBuilder(buildOverviewRaw);

export function updateStudentDisplay(name?: string | null): void {
  const display = byId('currentStudentDisplay');
  if (display) display.textContent = name || 'No student selected';
  if (els.currentStudentTag) els.currentStudentTag.textContent = name || '';
}
