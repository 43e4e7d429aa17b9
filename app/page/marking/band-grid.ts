// The rubric band grid of the current unit for the current student: one block per band, its range
// at the left and one button per level text at the right, the first text for the first descriptor
// row. A pick is one band per row; the zero band stands for missing work across the unit.

import { customAlert } from '../frame/dialogs';
import { save } from '../frame/save';
import { els, getUNITS, state } from '../frame/state';
import { isZeroBand } from '../frame/grade';
import { updateGradeDropdown } from './grade-select';
import { applyPick, pickOf, selectionsOf } from './picks';
import { currentUnitMarks, realUnitKey, viewOnlyMessage, type UnitMarks } from './records';
import { screen } from '../frame/parts';
import { el } from '../frame/dom';

function onLevelClick(bandIndex: number, row: number): void {
  if (state.isViewOnlyClass) {
    void customAlert(viewOnlyMessage());
    return;
  }
  const key = realUnitKey();
  const unit = key ? state.descriptors[key] : null;
  const marks = currentUnitMarks();
  if (!unit || !marks) return;
  applyPick(marks, unit, bandIndex, row);
  if (state.currentStudent) void save(true);
  void screen().buildUnit();
}

function unitTitleText(key: string | null): string {
  const unit = key ? state.descriptors[key] : null;
  if (unit?.title) return unit.title;
  const entry = key ? getUNITS().find((u) => u.key === key) : null;
  return entry?.title || 'Unit';
}

function bandBlock(band: { range: string; levels: string[] }, bandIndex: number, marks: UnitMarks, zero: boolean): HTMLElement {
  const block = el('div', { class: zero ? 'band-block zero-band' : 'band-block' });
  block.setAttribute('role', 'group');
  const range = el('div', { class: 'band-range', text: band.range });
  range.id = `bandRange${bandIndex}`;
  block.setAttribute('aria-labelledby', range.id);
  const levels = el('div', { class: 'band-levels' });
  const sel = selectionsOf(marks);
  (Array.isArray(band.levels) ? band.levels : []).forEach((level, row) => {
    const chosen = zero ? marks.zeroSelected === true : pickOf(sel, row) === bandIndex;
    const text = level === undefined || level === null || String(level) === '' ? '(no text)' : String(level);
    const button = el('button', { class: chosen ? 'band-cell level-btn selected' : 'band-cell level-btn', text });
    button.type = 'button';
    button.setAttribute('role', 'checkbox');
    button.setAttribute('aria-checked', chosen ? 'true' : 'false');
    button.dataset.band = String(bandIndex);
    button.dataset.row = String(row);
    button.addEventListener('click', () => onLevelClick(bandIndex, row));
    levels.append(button);
  });
  block.append(range, levels);
  return block;
}

export function buildUnitRaw(): void {
  const key = realUnitKey();
  if (els.unitTitle) els.unitTitle.textContent = unitTitleText(key);
  const grid = els.rubricContent;
  if (!grid) return;
  grid.setAttribute('aria-busy', 'true');
  const unit = key ? state.descriptors[key] : null;
  const marks = unit ? currentUnitMarks() : null;
  if (!unit || !marks) {
    grid.replaceChildren(el('p', { class: 'rubric-empty', text: 'No descriptors for this unit in this project.' }));
    grid.removeAttribute('aria-busy');
    return;
  }
  // Keep the keyboard on the button just pressed: the whole column is drawn again after a pick.
  const active = document.activeElement instanceof HTMLElement && grid.contains(document.activeElement) ? document.activeElement : null;
  const focusAt = active?.dataset.band !== undefined ? `[data-band="${active.dataset.band}"][data-row="${active.dataset.row}"]` : null;
  grid.replaceChildren(...unit.bands.map((band, i) => bandBlock(band, i, marks, isZeroBand(band))));
  if (focusAt) grid.querySelector<HTMLElement>(focusAt)?.focus();
  grid.removeAttribute('aria-busy');
  updateGradeDropdown();
  screen().refreshRemarkUi();
}
