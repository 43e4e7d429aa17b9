// The overview of the open project: a row per student, a column per unit with the grade shown
// there, and each student's total. It takes the place of the three marking columns, is built one
// frame after it is shown (so "Loading overview..." paints first), and a grade cell jumps back to
// that student and unit.

import { byId } from '../frame/els';
import { keyForStudent } from '../frame/model';
import { queueSelectionSaveWarning, showKeptSelectionSaveWarning } from '../frame/save';
import { clearArchivedUnlock, currentSelectionState, els, getUNITS, isArchivedVersionSelected, setDocTitle, state } from '../frame/state';
import { KEYS, readText, writeText } from '../frame/storage';
import { hasManualGrade, shownGrade, unitColumnLabel } from '../frame/grade';
import { getVisibleStudentsForCurrentProject } from './remark-selection';
import { el } from './dom';

const COLUMNS = ['studentsColumn', 'rubricColumn', 'commentsColumn'];

let overviewBuildFrame: number | null = null;

function cancelPendingBuild(): void {
  if (overviewBuildFrame !== null) cancelAnimationFrame(overviewBuildFrame);
  overviewBuildFrame = null;
}

export function showOverviewView(): void {
  for (const id of [...COLUMNS, 'resizerLeft', 'resizerRight']) {
    const e = byId(id);
    if (e) e.hidden = true;
  }
  byId('mainLayout')?.classList.add('showing-overview');
  if (els.overviewSection) els.overviewSection.hidden = false;
  const content = els.overviewContent;
  if (content) {
    content.replaceChildren(el('p', 'overview-loading', 'Loading overview...'));
    content.setAttribute('aria-busy', 'true');
  }
  cancelPendingBuild();
  overviewBuildFrame = requestAnimationFrame(() => {
    overviewBuildFrame = null;
    const done = () => els.overviewContent?.removeAttribute('aria-busy');
    Promise.resolve(window.buildOverview()).then(done, (err) => {
      done();
      console.error('[Overview] Build failed:', err);
    });
  });
  window.refreshRemarkUi();
}

export function showRegularView(): void {
  cancelPendingBuild();
  for (const id of [...COLUMNS, 'resizerLeft']) {
    const e = byId(id);
    if (e) e.hidden = false;
  }
  const right = byId('resizerRight');
  if (right) right.hidden = !!byId('commentsColumn')?.classList.contains('collapsed');
  byId('mainLayout')?.classList.remove('showing-overview');
  if (els.overviewSection) els.overviewSection.hidden = true;
  document.body.classList.remove('print-landscape');
  window.refreshRemarkUi();
}

async function jumpTo(student: string, unitKey: string): Promise<void> {
  if (!state.isViewOnlyClass && !(await window.flushCurrentRemarkSave({ silentLocked: true }))) return;
  showKeptSelectionSaveWarning();
  clearArchivedUnlock('overview-jump');
  state.currentStudent = student;
  state.currentUnit = unitKey;
  currentSelectionState.selectedUnit = unitKey;
  currentSelectionState.lastRealUnit = unitKey;
  showRegularView();
  queueSelectionSaveWarning('[Overview] Failed to persist selection after overview jump:');
  void window.buildUI();
  void window.buildStudents();
  void window.buildUnit();
  void window.buildComments();
  window.refreshRemarkUi();
  setDocTitle();
  const unitSelect = byId<HTMLSelectElement>('currentUnitSelect');
  if (unitSelect) unitSelect.value = unitKey;
  window.updateStudentDisplay(student);
  window.saveLastSelection();
}

function centred(text: string): HTMLElement {
  return el('p', 'overview-empty', text);
}

export function buildOverviewRaw(): void {
  const target = els.overviewContent;
  if (!target) return;
  const loaded = !!state.currentClass && state.classes.some((c) => c.name === state.currentClass);
  const students = loaded ? getVisibleStudentsForCurrentProject() : [];
  if (!students.length) return void target.replaceChildren(centred('No students in this class'));
  const units = getUNITS();
  if (!units.length) return void target.replaceChildren(centred('No units available'));

  const project = currentSelectionState.selectedProject || state.currentProject;
  const numbers = state.unitLabelMode === 'numbers';
  const table = el('table', 'overview-table');
  const headRow = el('tr', '');
  headRow.append(Object.assign(el('th', 'overview-name', 'Student'), { scope: 'col' }));
  units.forEach((u, i) => {
    const th = el('th', 'overview-unit', unitColumnLabel(state.descriptors[u.key], u.key, i, numbers));
    th.scope = 'col';
    th.title = u.title;
    if (isArchivedVersionSelected(state.currentClass, project, u.key)) th.append(el('span', 'overview-archived-badge', 'Archived'));
    headRow.append(th);
  });
  headRow.append(Object.assign(el('th', 'overview-total', 'Total'), { scope: 'col' }));
  table.createTHead().append(headRow);

  const body = table.createTBody();
  for (const student of students) {
    const tr = el('tr', '');
    tr.append(Object.assign(el('th', 'overview-name', student), { scope: 'row' }));
    const rec = state.marks[keyForStudent(state.currentClass, student)];
    let total = 0;
    let anyGrade = false;
    for (const u of units) {
      const marks = rec && typeof rec === 'object' ? rec[u.key] : null;
      const grade = shownGrade(state.descriptors[u.key], marks);
      const td = el('td', 'overview-cell');
      if (grade === null) {
        td.classList.add('no-grade');
        td.textContent = '-';
      } else {
        anyGrade = true;
        total += grade;
        td.append(el('span', 'overview-grade', String(grade)));
        if (hasManualGrade(marks)) {
          td.classList.add('manual');
          td.append(el('span', 'overview-manual-badge', 'Manual'));
        }
      }
      td.tabIndex = 0;
      td.title = `${student} — ${u.title} (${u.key})`;
      td.addEventListener('click', () => void jumpTo(student, u.key));
      td.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        void jumpTo(student, u.key);
      });
      tr.append(td);
    }
    tr.append(el('td', anyGrade ? 'overview-total' : 'overview-total no-grade', anyGrade ? String(total) : '-'));
    body.append(tr);
  }
  target.replaceChildren(table);
}

/** Once at start: the "Show Manual label" box, remembered on this machine. */
export function initOverviewManualToggle(): void {
  const box = byId<HTMLInputElement>('overviewShowManualToggle');
  const section = els.overviewSection;
  if (!box || !section) return;
  const stored = readText(KEYS.overviewShowManual);
  const on = stored === null || stored === 'true';
  box.checked = on;
  section.classList.toggle('overview-hide-manual', !on);
  box.addEventListener('change', () => {
    writeText(KEYS.overviewShowManual, box.checked ? 'true' : 'false');
    section.classList.toggle('overview-hide-manual', !box.checked);
  });
}
