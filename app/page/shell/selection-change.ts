// What the selection bar's three selectors do when the teacher changes them. For now a change
// records the choice and refills the selectors below it; loading the class and project into the
// marking screen slots in here.

import { byId } from './els';
import { filterProjectDropdown, populateUnitDropdown, updateProjectColourDot } from './selectors';
import { currentSelectionState } from './state';

export async function onClassChange(): Promise<void> {
  const value = byId<HTMLSelectElement>('currentClassSelect')?.value || null;
  currentSelectionState.selectedClass = value;
  currentSelectionState.selectedProject = null;
  currentSelectionState.selectedUnit = null;
  await filterProjectDropdown(value);
  await populateUnitDropdown(null);
}

export async function onProjectChange(): Promise<void> {
  const value = byId<HTMLSelectElement>('currentProjectSelect')?.value || null;
  currentSelectionState.selectedProject = value;
  currentSelectionState.selectedUnit = null;
  updateProjectColourDot();
  await populateUnitDropdown(value);
}

export function onUnitChange(): void {
  const select = byId<HTMLSelectElement>('currentUnitSelect');
  if (!select) return;
  currentSelectionState.selectedUnit = select.value;
  if (select.value) currentSelectionState.lastRealUnit = select.value;
}

export function wireSelectorChanges(): void {
  byId('currentClassSelect')?.addEventListener('change', () => void onClassChange());
  byId('currentProjectSelect')?.addEventListener('change', () => void onProjectChange());
  byId('currentUnitSelect')?.addEventListener('change', onUnitChange);
}
