// The overview of the open project: a row per student, a column per unit with the grade shown
// there, and each student's total. It takes the place of the three marking columns, is built one
// frame after it is shown (so "Loading overview..." paints first), and a grade cell jumps back to
// that student and unit.

import { byId } from '../frame/els';
import { keyForStudent } from '../frame/model';
import { queueSelectionSaveWarning, showKeptSelectionSaveWarning } from '../frame/save';
import { clearArchivedUnlock, currentSelectionState, els, getUNITS, isArchivedVersionSelected, setDocTitle, state, selectStudent, selectUnit, setSelection } from '../frame/state';
import { KEYS, readText, writeText } from '../frame/storage';
import { saveLastSelection } from '../frame/last-selection';
import { screen } from '../frame/parts';
import { hasManualGrade, shownGrade, unitColumnLabel } from '../frame/grade';
import { getVisibleStudentsForCurrentProject } from '../frame/remark-selection';
import { el } from '../frame/dom';

/**
 * Shared by both views, so that whatever the overview hides, the regular view shows again.
 */
const COLUMNS = ['studentsColumn', 'rubricColumn', 'commentsColumn'];

/**
 * Id of the frame that will build the table, or null when no build is waiting. The callback resets
 * it itself as it starts, so a later cancel never acts on a frame that has already run.
 */
let overviewBuildFrame: number | null = null;

function cancelPendingBuild(): void {
  if (overviewBuildFrame !== null) cancelAnimationFrame(overviewBuildFrame);
  overviewBuildFrame = null;
}

/**
 * Swaps the columns for a loading line and queues the build. The table itself comes from the
 * builder that `screen()` hands out, which is looked up only when the frame runs.
 */
export function showOverviewView(): void {
  for (const id of [...COLUMNS, 'resizerLeft', 'resizerRight']) {
    const e = byId(id);
    if (e) e.hidden = true;
  }
  byId('mainLayout')?.classList.add('showing-overview');
  if (els.overviewSection) els.overviewSection.hidden = false;
  const content = els.overviewContent;
  if (content) {
    content.replaceChildren(el('p', { class: 'overview-loading', text: 'Loading overview...' }));
    content.setAttribute('aria-busy', 'true');
  }
  // A second call before the frame fires replaces the queued build, so the table is built once and
  // not twice.
  cancelPendingBuild();
  overviewBuildFrame = requestAnimationFrame(() => {
    overviewBuildFrame = null;
    const done = () => els.overviewContent?.removeAttribute('aria-busy');
    // Wrapping the result lets the builder return either a plain value or a promise. A rejection
    // also clears the busy mark before it is logged, so the section isn't left announced as
    // loading.
    Promise.resolve(screen().buildOverview()).then(done, (err) => {
      done();
      console.error('[Overview] Build failed:', err);
    });
  });
  screen().refreshRemarkUi();
}

/**
 * Undoes what the overview view changed. The queued build is cancelled first; otherwise it would
 * still run after the teacher has left the overview.
 */
export function showRegularView(): void {
  cancelPendingBuild();
  for (const id of [...COLUMNS, 'resizerLeft']) {
    const e = byId(id);
    if (e) e.hidden = false;
  }
  const right = byId('resizerRight');
  // The right resizer is left out of the loop above because it must stay hidden while the comments
  // column is collapsed.
  if (right) right.hidden = !!byId('commentsColumn')?.classList.contains('collapsed');
  byId('mainLayout')?.classList.remove('showing-overview');
  if (els.overviewSection) els.overviewSection.hidden = true;
  document.body.classList.remove('print-landscape');
  screen().refreshRemarkUi();
}

/**
 * Leaves the overview for one student and unit. The order matters: pending marks are saved while
 * the old student and unit are still selected, then the selection moves, and only then are the
 * columns shown and redrawn.
 */
async function jumpTo(student: string, unitKey: string): Promise<void> {
  // When the save is refused, nothing has changed yet and the overview simply stays. A view-only
  // class has nothing to write, so it skips this step.
  if (!state.isViewOnlyClass && !(await screen().flushCurrentRemarkSave({ silentLocked: true }))) return;
  showKeptSelectionSaveWarning();
  // An unlock holds for one student, unit and version, so it must not outlive the jump. It is
  // dropped after the save, which may depend on it.
  clearArchivedUnlock('overview-jump');
  selectStudent(student);
  selectUnit(unitKey);
  setSelection({ selectedUnit: unitKey });
  setSelection({ lastRealUnit: unitKey });
  showRegularView();
  queueSelectionSaveWarning('[Overview] Failed to persist selection after overview jump:');
  // The four builds are started without waiting, so the lines below can run before any
  // asynchronous part of them has finished.
  void screen().buildUI();
  void screen().buildStudents();
  void screen().buildUnit();
  void screen().buildComments();
  screen().refreshRemarkUi();
  setDocTitle();
  const unitSelect = byId<HTMLSelectElement>('currentUnitSelect');
  if (unitSelect) unitSelect.value = unitKey;
  screen().updateStudentDisplay(student);
  saveLastSelection();
}

function centred(text: string): HTMLElement {
  return el('p', { class: 'overview-empty', text });
}

/**
 * Rebuilds the whole table from `state` each time. It is assembled off the page and put in place
 * in one step at the end, which also removes the loading line. An empty class is reported before a
 * lack of units.
 */
export function buildOverviewRaw(): void {
  const target = els.overviewContent;
  if (!target) return;
  // A class name alone is not enough: it must also be in the list of classes, or the student list
  // counts as empty.
  const loaded = !!state.currentClass && state.classes.some((c) => c.name === state.currentClass);
  const students = loaded ? getVisibleStudentsForCurrentProject() : [];
  if (!students.length) return void target.replaceChildren(centred('No students in this class'));
  const units = getUNITS();
  if (!units.length) return void target.replaceChildren(centred('No units available'));

  const project = currentSelectionState.selectedProject || state.currentProject;
  const numbers = state.unitLabelMode === 'numbers';
  const table = el('table', { class: 'overview-table' });
  const headRow = el('tr');
  headRow.append(Object.assign(el('th', { class: 'overview-name', text: 'Student' }), { scope: 'col' }));
  units.forEach((u, i) => {
    const th = el('th', { class: 'overview-unit', text: unitColumnLabel(state.descriptors[u.key], u.key, i, numbers) });
    th.scope = 'col';
    th.title = u.title;
    if (isArchivedVersionSelected(state.currentClass, project, u.key)) th.append(el('span', { class: 'overview-archived-badge', text: 'Archived' }));
    headRow.append(th);
  });
  headRow.append(Object.assign(el('th', { class: 'overview-total', text: 'Total' }), { scope: 'col' }));
  table.createTHead().append(headRow);

  const body = table.createTBody();
  for (const student of students) {
    const tr = el('tr');
    tr.append(Object.assign(el('th', { class: 'overview-name', text: student }), { scope: 'row' }));
    // The record is read directly, not through a function that creates missing ones, so drawing
    // the overview adds no blank records. A student without a record gets null marks for each
    // unit.
    const rec = state.marks[keyForStudent(state.currentClass, student)];
    let total = 0;
    // Tells a total of 0 from no grades at all: a single grade of 0 shows "0", while a row without
    // grades shows "-". With grades 5, none and 3 the total is 8.
    let anyGrade = false;
    for (const u of units) {
      const marks = rec && typeof rec === 'object' ? rec[u.key] : null;
      const grade = shownGrade(state.descriptors[u.key], marks);
      const td = el('td', { class: 'overview-cell' });
      if (grade === null) {
        td.classList.add('no-grade');
        td.textContent = '-';
      } else {
        anyGrade = true;
        total += grade;
        td.append(el('span', { class: 'overview-grade', text: String(grade) }));
        // The badge is added whatever the "Show Manual label" box says; the box only switches a
        // class on the section, so changing it needs no rebuild.
        if (hasManualGrade(marks)) {
          td.classList.add('manual');
          td.append(el('span', { class: 'overview-manual-badge', text: 'Manual' }));
        }
      }
      // A table cell takes no keyboard focus by itself, so it gets a tab stop, and Enter and Space
      // act like a click.
      td.tabIndex = 0;
      td.title = `${student} — ${u.title} (${u.key})`;
      td.addEventListener('click', () => void jumpTo(student, u.key));
      td.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Keeps Space from scrolling the page as well as jumping.
        event.preventDefault();
        void jumpTo(student, u.key);
      });
      tr.append(td);
    }
    tr.append(el('td', { class: anyGrade ? 'overview-total' : 'overview-total no-grade', text: anyGrade ? String(total) : '-' }));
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
