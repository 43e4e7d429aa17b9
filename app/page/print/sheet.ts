// The two sheets a teacher hands out, laid out in the hidden print view from `state`: a student's
// feedback sheet for one unit and the class overview of a project. The main process prints what
// the window shows, and the print style rules show only this view. The builders read `state` and
// change nothing in it. Every text from a record is set as text, never as markup.

import { byId } from '../frame/els';
import { keyForStudent, isZeroBand, type PageUnit } from '../frame/model';
import { flags } from '../frame/page-flags';
import { getUNITS, isArchivedVersionSelected, state } from '../frame/state';
import { el } from '../frame/dom';
import { getVisibleStudentsForCurrentProject } from '../frame/remark-selection';
import { chosenCommentSections, type CommentSection } from './sheet-model';
import { isPlainObject } from '../../bridge/values';
import { shownGrade, unitColumnLabel } from '../frame/grade';

type Marks = Record<string, any>;

/** A flag of the print switches: true unless stored false. */
const printFlag = (marks: Marks | null | undefined, name: string): boolean => !(marks && marks[name] === false);

/** Today as the system's locale writes it: numeric year, short month, two-digit day. */
export function sheetDate(now: Date = new Date()): string {
  return now.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: '2-digit' });
}

/**
 * Null only when there is no id. An id the directory does not know, or one without a display name,
 * is shown as it stands.
 */
function displayNameOf(userId: string | null | undefined): string | null {
  if (!userId) return null;
  const entry = (flags.userDirectory ?? []).find((u) => u && u.id === userId);
  return entry?.displayName || userId;
}

/** Who completed the sheets of the open class, or null when nobody is named. */
export function teacherName(): string | null {
  // The order decides: a demo class has a fixed name, then the signed-in user counts, and the
  // class's recorded owner is used only when nobody is signed in.
  if (state.isDemoClass) return 'Demo Teacher';
  if (flags.sessionUserId) return displayNameOf(flags.sessionUserId);
  const cls = state.currentClass;
  const owner = cls ? state.classTeacherNames[cls] : null;
  return owner ? owner : null;
}

/**
 * Each label and value becomes a dt and dd pair in its own div, in the order of the array, so
 * callers decide the order on the sheet.
 */
function factsList(facts: Array<[string, string]>): HTMLElement {
  const dl = el('dl', { class: 'sheet-facts' });
  for (const [label, value] of facts) {
    const item = el('div', { class: 'sheet-fact' });
    item.append(el('dt', { text: label }), el('dd', { text: value }));
    dl.append(item);
  }
  return dl;
}

function sheetHeader(title: string, badge: string | null, subtitle: string, facts: Array<[string, string]>): HTMLElement {
  const header = el('header', { class: 'sheet-header' });
  const h1 = el('h1', { class: 'sheet-title', text: title });
  // The badge is a text, so a grade of 0 still shows: it arrives as "Unit marks: 0", which is not
  // empty. Only null or an empty text leaves it out.
  if (badge) h1.append(' ', el('span', { class: 'sheet-badge', text: badge }));
  header.append(h1, el('p', { class: 'sheet-subtitle', text: subtitle }), factsList(facts));
  return header;
}

/**
 * Draws one row per band and highlights the chosen levels. Without a unit only the heading row
 * appears, and without marks nothing is highlighted.
 */
function descriptorTable(unit: PageUnit | null, marks: Marks | null): HTMLTableElement {
  const table = el('table', { class: 'sheet-descriptors' });
  const cols = el('colgroup');
  cols.append(el('col', { class: 'sheet-band-col' }), el('col'));
  const head = el('tr');
  head.append(el('th', { class: 'sheet-band', text: 'Band' }), el('th', { text: 'Descriptor / level detail' }));
  // The empty thead and tbody go in first because tHead and tBodies below find them only once they
  // are part of the table.
  table.append(cols, el('thead'), el('tbody'));
  table.tHead!.append(head);
  // Maps a level's position within a band, as a string key, to the index of the band picked for
  // it. So { "1": 2 } highlights the second text of the third band.
  const selections = isPlainObject(marks?.levelSelections) ? marks!.levelSelections : {};
  const missingWork = marks?.zeroSelected === true;
  (unit?.bands ?? []).forEach((band, index) => {
    const tr = el('tr');
    const levels = el('td', { class: 'sheet-levels' });
    // A band without levels gets one empty text, which prints as "(no text)" and keeps its row
    // from being blank.
    const texts = Array.isArray(band.levels) && band.levels.length ? band.levels : [''];
    texts.forEach((t, row) => {
      const pick = selections[String(row)];
      // The zero band ignores the picks and highlights all its texts when zeroSelected is true.
      // For other bands null and '' are ruled out first, because Number turns both into 0 and
      // would highlight the first band. An absent pick becomes NaN, which equals no index.
      const chosen = isZeroBand(band) ? missingWork : pick !== null && pick !== '' && Number(pick) === index;
      const p = el('p', { class: chosen ? 'sheet-level chosen' : 'sheet-level', text: t && String(t).trim() ? String(t) : '(no text)' });
      levels.append(p);
    });
    tr.append(el('td', { class: 'sheet-band', text: String(band.range ?? '') }), levels);
    table.tBodies[0].append(tr);
  });
  return table;
}

function commentBlock(sections: CommentSection[]): HTMLElement {
  const block = el('section', { class: 'sheet-comments' });
  for (const s of sections) {
    const part = el('div', { class: 'sheet-comment-section' });
    const list = el('ul');
    for (const t of s.texts) list.append(el('li', { text: t }));
    part.append(el('h2', { class: 'sheet-comment-heading', text: s.heading }), list);
    block.append(part);
  }
  return block;
}

function feedbackBox(): HTMLElement {
  const box = el('section', { class: 'sheet-feedback' });
  box.append(el('h2', { text: 'To improve my work' }));
  // Five empty lines for the student to write on by hand.
  for (let i = 0; i < 5; i++) box.append(el('div', { class: 'sheet-write-line' }));
  return box;
}

function signatureRow(): HTMLElement {
  const row = el('div', { class: 'sheet-signatures' });
  for (const label of ['Teacher signature:', 'Date:']) {
    const part = el('div', { class: 'sheet-signature' });
    part.append(el('span', { text: label }), el('span', { class: 'sheet-sign-line' }));
    row.append(part);
  }
  return row;
}

function printViewElement(): HTMLElement | null {
  return byId('printView');
}

/** Replaces the print view's content with the feedback sheet of the current student and unit. */
export function buildPrintView(): void {
  // Collects everything from the state, builds the sheet detached from the page and puts it in
  // place at the end. Since it takes no arguments, the student and unit must be current before the
  // call, as prepareStudent sees to.
  const view = printViewElement();
  if (!view) return;
  // The overview counts as no unit. The sheet is still built, with a descriptor table that has
  // only its heading and no comments.
  const unitKey = state.currentUnit && state.currentUnit !== 'OVERVIEW' ? state.currentUnit : '';
  const unit = unitKey ? (state.descriptors[unitKey] ?? null) : null;
  const student = state.currentStudent || 'Student';
  const className = state.currentClass || 'Class';
  const project = state.currentProject || 'Project';
  const orientation = state.classOrientations[className] === 'landscape' ? 'landscape' : 'portrait';
  // A student's record holds the marks under each unit key, and beside them `comments` and
  // `orphanedComments`, which are again split by unit.
  const record: Marks = (state.marks[keyForStudent(state.currentClass, state.currentStudent)] ?? {}) as Marks;
  // Null when the unit has no marks yet; printFlag then answers true, so an unmarked student's
  // sheet has all its optional parts.
  const marks: Marks | null = unitKey && isPlainObject(record[unitKey]) ? record[unitKey] : null;
  const unitTitle = unit?.title || unitKey || '';

  // A grade switched off and a grade that does not exist both become null, and both leave the
  // badge out.
  const grade = printFlag(marks, 'includeGradeInPrint') ? shownGrade(unit, marks) : null;
  const teacher = teacherName();
  const facts: Array<[string, string]> = [['Student:', student], ['Class:', className], ['Unit:', unitTitle], ['Project:', project]];
  if (printFlag(marks, 'includeDateInPrint')) facts.push(['Date:', sheetDate()]);

  const sheet = el('article', { class: `feedback-sheet ${orientation}` });
  sheet.append(
    sheetHeader(`${project} — ${unitTitle || 'Unit'}`, grade === null ? null : `Unit marks: ${grade}`, teacher ? `Feedback sheet completed by ${teacher}` : 'Feedback sheet', facts),
  );
  const body = el('div', { class: 'sheet-body' });
  const left = el('div', { class: 'sheet-left' });
  const right = el('div', { class: 'sheet-right' });
  left.append(descriptorTable(unit, marks));
  if (printFlag(marks, 'includeCommentsInPrint')) {
    const bank = unitKey ? state.commentsModel[unitKey] : [];
    const sections = chosenCommentSections(bank, isPlainObject(record.comments) ? record.comments[unitKey] : null, isPlainObject(record.orphanedComments) ? record.orphanedComments[unitKey] : null);
    // Without a chosen comment no block is added, so the right column has no empty section.
    if (sections.length) right.append(commentBlock(sections));
  }
  if (printFlag(marks, 'includeStudentFeedback')) right.append(feedbackBox());
  // The signature row depends on no switch and comes last in the column.
  right.append(signatureRow());
  body.append(left, right);
  sheet.append(body);
  // Swaps the old content for the new sheet in one step, so the view holds a single sheet however
  // often this runs.
  view.replaceChildren(sheet);
}

/** Replaces the print view's content with the grade overview of the open class and project. */
export function buildOverviewPrintView(): void {
  // Lays out one row per visible student and one column per unit, with a total at the end, for the
  // open class and project.
  const view = printViewElement();
  if (!view) return;
  const className = state.currentClass;
  const project = state.currentProject || 'Project';
  const units = getUNITS();
  const students = getVisibleStudentsForCurrentProject();
  // The class must also be in the loaded list; a name left in the state without such an entry gets
  // the placeholder.
  const known = !!className && state.classes.some((c) => c.name === className);
  const sheet = el('article', { class: 'overview-sheet' });
  if (!known || !students.length || !units.length) {
    sheet.append(el('p', { class: 'sheet-empty', text: 'No data to display' }));
    // The placeholder replaces the earlier content too, so no sheet of another class stays behind
    // to be printed.
    view.replaceChildren(sheet);
    return;
  }
  // Kept in the order of `units`, because the column headings below look the flags up by the same
  // index.
  const archived = units.map((u) => isArchivedVersionSelected(className, project, u.key));
  const teacher = teacherName();
  let subtitle = 'Class marking overview';
  // One archived unit is enough for the note in the subtitle; the column headings tell which units
  // it concerns.
  if (archived.some(Boolean)) subtitle += ' — archived versions selected';
  if (teacher) subtitle += ` — ${teacher}`;
  // The assertion holds because `known` is true here, which requires a class name.
  sheet.append(sheetHeader(`${project} — Overview`, null, subtitle, [['Class:', className!], ['Project:', project]]));

  const table = el('table', { class: 'sheet-overview' });
  const head = el('tr');
  head.append(el('th', { text: 'Student' }));
  units.forEach((u, i) => {
    const label = unitColumnLabel(state.descriptors[u.key], u.key, i, state.unitLabelMode === 'numbers');
    head.append(el('th', { class: 'sheet-grade', text: archived[i] ? `${label} [Archived]` : label }));
  });
  head.append(el('th', { class: 'sheet-grade', text: 'Total' }));
  table.append(el('thead'), el('tbody'));
  table.tHead!.append(head);
  for (const student of students) {
    const tr = el('tr');
    tr.append(el('td', { text: student }));
    const record: Marks = (state.marks[keyForStudent(className, student)] ?? {}) as Marks;
    let total = 0;
    // Tells a total of 0 from no grades at all. Grades of 14, none and 9 print as 14, "-", 9 and a
    // total of 23; a single grade of 0 totals "0", and a row without grades totals "-".
    let any = false;
    for (const u of units) {
      const grade = shownGrade(state.descriptors[u.key], isPlainObject(record[u.key]) ? record[u.key] : null);
      // An ungraded unit still gets a cell, which keeps the later grades under their own headings.
      if (grade === null) tr.append(el('td', { class: 'sheet-grade sheet-none', text: '-' }));
      else {
        any = true;
        total += grade;
        tr.append(el('td', { class: 'sheet-grade', text: String(grade) }));
      }
    }
    tr.append(el('td', { class: 'sheet-grade sheet-total', text: any ? String(total) : '-' }));
    table.tBodies[0].append(tr);
  }
  sheet.append(table);
  view.replaceChildren(sheet);
}
