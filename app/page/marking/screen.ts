// The whole marking screen drawn from `state`: the unit tab strip (never shown; the keyboard and
// the unit selector reach units through it), the three columns, and the overview in their place
// while the overview is the current unit.

import { byId } from '../frame/els';
import { updateExportButtonVisibility } from '../frame/export-buttons';
import { save } from '../frame/save';
import { clearArchivedUnlock, currentSelectionState, els, getUNITS, state, selectUnit, setSelection } from '../frame/state';
import { attachGradeSelectHandling } from './grade-select';
import { saveLastSelection } from '../frame/last-selection';
import { screen } from '../frame/parts';

function setUnitSelector(value: string): void {
  const select = byId<HTMLSelectElement>('currentUnitSelect');
  if (select) select.value = value;
}

function markActiveTab(tab: HTMLElement): void {
  els.units?.querySelectorAll('.unit-tab').forEach((t) => t.classList.toggle('active', t === tab));
}

/** Writes what is pending of the unit being left; false keeps the teacher where they are. */
async function flushBeforeUnitChange(): Promise<boolean> {
  // A view-only class writes nothing, so there is nothing to flush and switching stays open.
  if (state.isViewOnlyClass) return true;
  return screen().flushCurrentRemarkSave({ silentLocked: true });
}

async function activateUnitTab(tab: HTMLElement, unitKey: string): Promise<void> {
  if (!(await flushBeforeUnitChange())) return;
  clearArchivedUnlock('unit-change');
  selectUnit(unitKey);
  setSelection({ selectedUnit: unitKey });
  setSelection({ lastRealUnit: unitKey });
  void save(false);
  screen().showRegularView();
  void screen().buildUnit();
  markActiveTab(tab);
  void screen().buildComments();
  void screen().buildStudents();
  setUnitSelector(unitKey);
  saveLastSelection();
}

async function activateOverviewTab(tab: HTMLElement): Promise<void> {
  if (!(await flushBeforeUnitChange())) return;
  clearArchivedUnlock('unit-change');
  selectUnit('OVERVIEW');
  setSelection({ selectedUnit: '' });
  void save(false);
  markActiveTab(tab);
  screen().showOverviewView();
  setUnitSelector('');
  saveLastSelection();
}

function tab(unitKey: string, text: string, tooltip: string, active: boolean, onActivate: (t: HTMLElement) => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.dataset.unit = unitKey;
  b.className = active ? 'unit-tab active' : 'unit-tab';
  b.textContent = text;
  b.title = tooltip;
  b.addEventListener('click', () => onActivate(b));
  return b;
}

function buildUnitTabs(): void {
  const strip = els.units;
  if (!strip) return;
  const numbers = state.unitLabelMode === 'numbers';
  strip.replaceChildren(
    tab('OVERVIEW', 'Overview', 'Overview of all students and units', state.currentUnit === 'OVERVIEW', (t) => void activateOverviewTab(t)),
    ...getUNITS().map((u, i) =>
      tab(u.key, numbers ? String(i + 1) : u.key, `${u.title} (${u.key})`, u.key === state.currentUnit, (t) => void activateUnitTab(t, u.key)),
    ),
  );
}

export function buildUIRaw(): void {
  buildUnitTabs();
  attachGradeSelectHandling();
  void screen().buildStudents();
  void screen().buildUnit();
  void screen().buildComments();
  updateExportButtonVisibility();
  if (state.currentUnit === 'OVERVIEW') screen().showOverviewView();
  else screen().showRegularView();
}
