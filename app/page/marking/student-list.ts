// The student list: one row per student shown for the open project, the current one highlighted,
// each with its marked tick for the current unit. A click or Enter on a row makes that student
// current; a click on the tick marks or unmarks that row's student and selects nobody.

import { customAlert } from '../frame/dialogs';
import { queueSelectionSaveWarning, save, showKeptSelectionSaveWarning } from '../frame/save';
import { clearArchivedUnlock, els, setDocTitle, state, selectStudent } from '../frame/state';
import { ensureUnitMarks, realUnitKey, viewOnlyMessage } from './records';
import { saveUnlockedMarksBeforeSwitch } from './remark-controls';
import { getVisibleStudentsForCurrentProject } from '../frame/remark-selection';
import { saveLastSelection } from '../frame/last-selection';
import { editors, screen } from '../frame/parts';
import { el } from '../frame/dom';

async function activateStudent(name: string): Promise<void> {
  if (name === state.currentStudent) return;
  // Marks picked under an unlock go out while it still holds; after the switch the lock
  // would refuse them. A failed write keeps the teacher on this student.
  if (!(await saveUnlockedMarksBeforeSwitch())) return;
  if (name === state.currentStudent) return;
  showKeptSelectionSaveWarning();
  clearArchivedUnlock('student-change');
  selectStudent(name);
  // No flush first: this save writes the open unit's marks of every listed student, the
  // previous one's included.
  queueSelectionSaveWarning('[Students] Failed to persist selection after switching student:');
  void screen().buildStudents();
  void screen().buildUnit();
  void screen().buildComments();
  screen().refreshRemarkUi();
  setDocTitle();
  screen().updateStudentDisplay(name);
  saveLastSelection();
}

function toggleMarked(name: string): void {
  const unit = realUnitKey();
  if (!unit) return;
  if (state.isViewOnlyClass) {
    void customAlert(viewOnlyMessage());
    return;
  }
  const marks = ensureUnitMarks(name, unit);
  if (!marks) return;
  marks.marked = marks.marked !== true;
  void save(true);
  void screen().buildStudents();
}

function tickFor(name: string, marked: boolean): HTMLElement {
  // A toggle of its own beside the row's name: a second stop in the Tab order, named for the
  // student and saying its state.
  const tick = el('button', { class: marked ? 'status marked' : 'status unmarked', text: '✓' });
  tick.type = 'button';
  tick.setAttribute('aria-pressed', marked ? 'true' : 'false');
  tick.setAttribute('aria-label', `${name}: ${marked ? 'marked' : 'not marked'}`);
  tick.title = marked ? 'Marked — click to unmark' : 'Unmarked — click to mark';
  tick.addEventListener('click', (event) => {
    event.stopPropagation();
    toggleMarked(name);
  });
  tick.addEventListener('keydown', (event) => event.stopPropagation());
  const cell = el('span', { class: 'status-cell' });
  cell.setAttribute('role', 'gridcell');
  cell.append(tick);
  return cell;
}

function studentRow(name: string, unit: string | null): HTMLElement {
  const current = name === state.currentStudent;
  const row = el('div', { class: current ? 'student student-row active' : 'student student-row' });
  // A grid row, so that the row can be chosen and still hold the tick as a button of its own.
  row.setAttribute('role', 'row');
  row.setAttribute('aria-selected', current ? 'true' : 'false');
  row.tabIndex = 0;
  row.dataset.student = name;
  const label = el('span', { class: 'name student-name', text: name });
  label.setAttribute('role', 'gridcell');
  label.title = name;
  const marks = unit ? ensureUnitMarks(name, unit) : null;
  row.append(label, tickFor(name, marks?.marked === true));
  row.addEventListener('click', () => void activateStudent(name));
  row.addEventListener('keydown', (event) => {
    if (event.target !== row || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    void activateStudent(name);
  });
  return row;
}

export function buildStudentsRaw(): void {
  const list = els.studentList;
  if (!list) return;
  const students = getVisibleStudentsForCurrentProject();
  const loaded = !!state.currentClass && state.classes.some((c) => c.name === state.currentClass);
  if (!loaded) {
    list.removeAttribute('role');
    list.replaceChildren();
    return;
  }
  if (!students.length) {
    const empty = el('div', { class: 'student-list-empty' });
    empty.append(el('p', { text: 'No students in this class' }));
    const add = el('button', { class: 'btn', text: 'Add Students' });
    add.type = 'button';
    add.addEventListener('click', () => editors().openClassDialog(state.currentClass ?? undefined));
    empty.append(add);
    list.removeAttribute('role');
    list.replaceChildren(empty);
    return;
  }
  list.setAttribute('role', 'grid');
  const unit = realUnitKey();
  // A redraw must not drop the keyboard focus of someone working down the list.
  const active = document.activeElement instanceof HTMLElement && list.contains(document.activeElement) ? document.activeElement : null;
  const focused = active?.closest<HTMLElement>('.student')?.dataset.student;
  const rows = students.map((name) => studentRow(name, unit));
  list.replaceChildren(...rows);
  const row = focused !== undefined ? rows.find((r) => r.dataset.student === focused) : undefined;
  if (row) (active?.classList.contains('status') ? row.querySelector<HTMLElement>('.status') ?? row : row).focus();
}
