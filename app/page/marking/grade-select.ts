// The grade select above the band grid: "Auto" with the automatic grade beside it, then every
// whole mark of the unit, and the "Manual" badge while a grade set by hand stands.

import { customAlert } from '../frame/dialogs';
import { byId } from '../frame/els';
import { save } from '../frame/save';
import { els, state } from '../frame/state';
import { calculateAutoGrade, getMaxMarkFromUnit, hasManualGrade } from '../frame/grade';
import { currentUnitMarks, peekUnitMarks, realUnitKey, viewOnlyMessage } from './records';

function gradeSelect(): HTMLSelectElement | null {
  return els.gradeSelect as HTMLSelectElement | null;
}

/** Fills the select and the badge from the current student's record for the current unit. */
export function updateGradeDropdown(): void {
  const select = gradeSelect();
  if (!select) return;
  const unitKey = realUnitKey();
  const unit = unitKey ? state.descriptors[unitKey] : null;
  const marks = (unitKey ? (state.currentStudent ? peekUnitMarks(state.currentStudent, unitKey) : currentUnitMarks()) : null) ?? {};
  const auto = calculateAutoGrade(unit, marks);
  const max = getMaxMarkFromUnit(unit);
  const options = [new Option(auto === null ? 'Auto' : `Auto (${auto})`, 'auto')];
  for (let n = 0; n <= max; n++) options.push(new Option(String(n), String(n)));
  select.replaceChildren(...options);
  const manual = hasManualGrade(marks);
  if (!manual) select.value = 'auto';
  else {
    const wanted = String(Number(marks.grade));
    const match = options.findIndex((o) => o.value === wanted && o.value !== 'auto');
    // A hand-set grade above what the unit now allows stays stored; no entry claims it.
    select.selectedIndex = match;
  }
  const badge = byId('gradeManualBadge');
  if (badge) badge.hidden = !manual;
}

function onGradePicked(): void {
  const select = gradeSelect();
  if (!select) return;
  if (state.isViewOnlyClass) {
    updateGradeDropdown();
    void customAlert(viewOnlyMessage());
    return;
  }
  // Only a real unit's record takes a grade; with no unit shown the pick is put back.
  const marks = currentUnitMarks();
  if (!marks) return updateGradeDropdown();
  const value = select.value;
  marks.grade = value === 'auto' || value === '' ? null : Number(value);
  if (state.currentStudent) void save(true);
  updateGradeDropdown();
}

let attached = false;

/** Wires the select's change handling once, however often the screen is drawn. */
export function attachGradeSelectHandling(): void {
  const select = gradeSelect();
  if (!select || attached) return;
  attached = true;
  select.addEventListener('change', onGradePicked);
}
