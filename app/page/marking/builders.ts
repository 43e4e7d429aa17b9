// The marking screen's builders in their first form: they draw the unit tabs, the student list,
// the band grid, the comment bank and the overview from `state`, and tolerate a page with no
// class open. Names come from records and are always set as text.

import { customAlert } from '../shell/dialogs';
import { byId } from '../shell/els';
import { updateExportButtonVisibility } from '../shell/export-buttons';
import { keyForStudent, maxLevelsCount, nonZeroBands, padLevelsTo, type PageUnit } from '../shell/model';
import { queueSelectionSaveWarning, save, showKeptSelectionSaveWarning } from '../shell/save';
import { clearArchivedUnlock, els, getUNITS, getCurrentVersionRowsForUnit, setDocTitle, state } from '../shell/state';
import { calculateAutoGrade } from './grade';
import { getVisibleStudentsForCurrentProject } from './remark-selection';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const realUnit = (): string | null => (state.currentUnit && state.currentUnit !== 'OVERVIEW' ? state.currentUnit : null);
const currentUnitOf = (): PageUnit | null => {
  const key = realUnit();
  return key ? (state.descriptors[key] ?? null) : null;
};

function blankUnitMarks(): Record<string, unknown> {
  return { levelSelections: {}, marked: false, grade: null, includeGradeInPrint: true, includeStudentFeedback: true, includeDateInPrint: true };
}

function studentUnitMarks(student: string, create: boolean): Record<string, any> | null {
  const key = keyForStudent(state.currentClass, student);
  const rec = state.marks[key] ?? (create ? (state.marks[key] = {}) : null);
  if (!rec) return null;
  const unit = String(state.currentUnit);
  if (create && !rec[unit]) rec[unit] = blankUnitMarks();
  if (create && rec[unit].includeDateInPrint === undefined) rec[unit].includeDateInPrint = true;
  if (create && !rec.orphanedComments) rec.orphanedComments = {};
  return rec[unit] ?? null;
}

export function updateStudentDisplay(name?: string | null): void {
  const display = byId('currentStudentDisplay');
  if (display) display.textContent = name || 'No student selected';
  if (els.currentStudentTag) els.currentStudentTag.textContent = name || '';
}

function selectStudent(name: string): void {
  if (name === state.currentStudent) return;
  showKeptSelectionSaveWarning();
  clearArchivedUnlock('student-change');
  state.currentStudent = name;
  queueSelectionSaveWarning();
  void buildStudentsRaw();
  void buildUnitRaw();
  void window.buildComments();
  window.refreshRemarkUi?.();
  setDocTitle();
  updateStudentDisplay(name);
  window.saveLastSelection?.();
}

export function buildStudentsRaw(): void {
  const list = els.studentList;
  if (!list) return;
  const students = getVisibleStudentsForCurrentProject();
  if (!students.length) {
    const empty = el('div', 'student-list-empty');
    empty.append(el('p', '', 'No students in this class'));
    const add = el('button', 'btn', 'Add Students');
    add.type = 'button';
    add.addEventListener('click', () => window.openClassDialog?.(state.currentClass ?? undefined));
    empty.append(add);
    list.removeAttribute('role');
    list.replaceChildren(empty);
    return;
  }
  list.setAttribute('role', 'list');
  list.replaceChildren(
    ...students.map((name) => {
      const marks = studentUnitMarks(name, true)!;
      const row = el('div', 'student-row');
      row.setAttribute('role', 'listitem');
      const pick = el('button', name === state.currentStudent ? 'student-name active' : 'student-name', name);
      pick.type = 'button';
      pick.setAttribute('aria-current', name === state.currentStudent ? 'true' : 'false');
      pick.addEventListener('click', () => selectStudent(name));
      const tick = el('button', marks.marked ? 'student-tick is-marked' : 'student-tick', marks.marked ? '✓' : '');
      tick.type = 'button';
      tick.setAttribute('aria-pressed', marks.marked ? 'true' : 'false');
      tick.setAttribute('aria-label', `Marked: ${name}`);
      tick.addEventListener('click', () => {
        marks.marked = !marks.marked;
        void save(true);
        void buildStudentsRaw();
      });
      row.append(pick, tick);
      return row;
    }),
  );
}

function viewOnlyAlert(): void {
  void customAlert(`${state.viewOnlyOwner || 'Another teacher'}'s class — view only.`);
}

export function buildUnitRaw(): void {
  const unit = currentUnitOf();
  const key = realUnit();
  if (els.unitTitle) els.unitTitle.textContent = unit && key ? `${unit.title} (${key})` : 'Marking Grid';
  const grid = els.rubricContent;
  if (!grid) return;
  if (!unit || !state.currentStudent) {
    grid.replaceChildren();
    return;
  }
  const marks = studentUnitMarks(state.currentStudent, true)!;
  const bands = nonZeroBands(unit);
  const rows = maxLevelsCount(unit);
  const table = el('table', 'band-grid');
  const head = el('tr');
  for (const band of bands) head.append(el('th', '', band.range));
  table.append(el('thead'), el('tbody'));
  table.tHead!.append(head);
  for (let row = 0; row < rows; row++) {
    const tr = el('tr');
    bands.forEach((band) => {
      const index = unit.bands.indexOf(band);
      const chosen = marks.levelSelections?.[String(row)] === index;
      const td = el('td');
      const cell = el('button', chosen ? 'band-cell chosen' : 'band-cell', padLevelsTo(band, rows)[row]);
      cell.type = 'button';
      cell.setAttribute('aria-pressed', chosen ? 'true' : 'false');
      cell.addEventListener('click', () => {
        if (state.isViewOnlyClass) return viewOnlyAlert();
        marks.levelSelections = { ...(marks.levelSelections ?? {}), [String(row)]: index };
        void save(true);
        void buildUnitRaw();
      });
      td.append(cell);
      tr.append(td);
    });
    table.tBodies[0].append(tr);
  }
  grid.replaceChildren(table);
}

// The comment panel has its own module; the name stays for the builders' table.
export { buildComments as buildCommentsRaw } from './comments';

export function buildOverviewRaw(): void {
  const target = els.overviewContent;
  if (!target) return;
  const units = getUNITS();
  const students = getVisibleStudentsForCurrentProject();
  const table = el('table', 'overview-table');
  const head = el('tr');
  head.append(el('th', '', 'Student'), ...units.map((u) => el('th', '', u.key)));
  table.append(el('thead'), el('tbody'));
  table.tHead!.append(head);
  for (const student of students) {
    const tr = el('tr');
    tr.append(el('th', '', student));
    const rec = state.marks[keyForStudent(state.currentClass, student)] ?? {};
    for (const u of units) {
      const m = rec[u.key];
      const grade = m ? (typeof m.grade === 'number' ? m.grade : calculateAutoGrade(state.descriptors[u.key], m)) : null;
      tr.append(el('td', '', grade === null ? '' : String(grade)));
    }
    table.tBodies[0].append(tr);
  }
  target.replaceChildren(table);
}

export function showRegularView(): void {
  if (els.overviewSection) els.overviewSection.hidden = true;
  byId('mainLayout')?.classList.remove('showing-overview');
  updateExportButtonVisibility();
}

export function showOverviewView(): void {
  if (els.overviewSection) els.overviewSection.hidden = false;
  byId('mainLayout')?.classList.add('showing-overview');
  void window.buildOverview?.();
}

function buildUnitTabs(): void {
  const strip = els.units;
  if (!strip) return;
  const tab = (key: string, text: string) => {
    const b = el('button', key === state.currentUnit ? 'unit-tab active' : 'unit-tab', text);
    b.type = 'button';
    b.dataset.unit = key;
    return b;
  };
  strip.replaceChildren(
    tab('OVERVIEW', 'Overview'),
    ...getUNITS().map((u, i) => tab(u.key, state.unitLabelMode === 'numbers' ? String(i + 1) : `${u.title} (${u.key})`)),
  );
}

export function buildUIRaw(): void {
  buildUnitTabs();
  const grade = els.gradeSelect as HTMLSelectElement | null;
  if (grade && !Array.from(grade.options).some((o) => o.value === '')) grade.prepend(new Option('Auto', ''));
  void window.buildStudents?.();
  void window.buildUnit?.();
  void window.buildComments?.();
  updateExportButtonVisibility();
  if (state.currentUnit === 'OVERVIEW') showOverviewView();
  else showRegularView();
}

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
  const key = realUnit();
  if (!dialog || !body || !key) return;
  body.replaceChildren(...getCurrentVersionRowsForUnit(key).map((r) => el('li', '', r.label)));
  dialog.style.display = 'flex';
}
