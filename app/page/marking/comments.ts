// The comment panel: the open unit's comment bank under its headings, the current student's ticks,
// the kept wording of ticked comments that left the bank, and the controls that edit the bank
// itself. The panel holds no state: every draw rebuilds it from `state`, and every change goes out
// through the page-wide save. Ticks are keyed by heading name and comment id, so each bank edit
// also rewrites the ticks of the students in memory and records the bank as it was, for the save
// to carry the change into the stored records of every class of the project.

import type { BankComment, BankHeading } from '../../bridge/record-types';
import { customAlert, customConfirm, uiPrompt } from '../frame/dialogs';
import { keyForStudent } from '../frame/model';
import { openSelection } from '../frame/open-selection';
import { save } from '../frame/save';
import { els, ensureUnitPlaceholders, state } from '../frame/state';
import { desktop } from '../frame/bridge';
import { getSelectedVersionId } from '../frame/state';
import { queueCommentBankPropagation } from './comments-propagation';
import { keptTextCounts } from './kept-comments';
import { screen } from '../frame/parts';
import { el } from '../frame/dom';
import { canWriteArchivedVersionTarget } from '../frame/remark-selection';
import { isPlainObject } from '../../bridge/values';

type Selections = Record<string, string[]>;
type KeptTexts = Record<string, Record<string, string>>;


function button(cls: string, text: string, title?: string): HTMLButtonElement {
  const b = el('button', { class: cls, text });
  b.type = 'button';
  if (title) {
    b.title = title;
    b.setAttribute('aria-label', title);
  }
  return b;
}

/** The open unit, or null on the overview or with nothing open. */
function openUnit(): string | null {
  const unit = state.currentUnit;
  if (!state.currentClass || !state.currentProject || !unit || unit === 'OVERVIEW') return null;
  return unit;
}

const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

function newCommentId(): string {
  const c = globalThis.crypto;
  return c && typeof c.randomUUID === 'function' ? c.randomUUID() : Math.random().toString(36).slice(2);
}

export function viewOnlyAlert(): void {
  void customAlert(`${state.viewOnlyOwner || 'Another teacher'}'s class — view only.`);
}

// ---- The students' records ----

function currentRecord(create: boolean): Record<string, any> | null {
  if (!state.currentStudent) return null;
  const key = keyForStudent(state.currentClass, state.currentStudent);
  if (!isPlainObject(state.marks[key])) {
    if (!create) return null;
    state.marks[key] = {};
  }
  return state.marks[key];
}

/** The unit's map inside one of the record's containers ("comments" or "orphanedComments"). */
function unitMapOf<T>(rec: Record<string, any>, container: 'comments' | 'orphanedComments', unit: string, create: boolean): T | null {
  if (!isPlainObject(rec[container])) {
    if (!create) return null;
    rec[container] = {};
  }
  if (!isPlainObject(rec[container][unit])) {
    if (!create) return null;
    rec[container][unit] = {};
  }
  return rec[container][unit];
}

const selectionsOf = (rec: Record<string, any>, unit: string, create: boolean) => unitMapOf<Selections>(rec, 'comments', unit, create);
const keptTextsOf = (rec: Record<string, any>, unit: string, create: boolean) => unitMapOf<KeptTexts>(rec, 'orphanedComments', unit, create);

/** Removes emptied kept-text maps up the record: the heading's, the unit's, then the container. */
function pruneKeptTexts(rec: Record<string, any>, unit: string, heading: string): void {
  const units = rec.orphanedComments;
  if (!isPlainObject(units)) return;
  const kept = units[unit];
  if (isPlainObject(kept)) {
    if (isPlainObject(kept[heading]) && !Object.keys(kept[heading]).length) delete kept[heading];
    if (!Object.keys(kept).length) delete units[unit];
  }
  if (!Object.keys(units).length) delete rec.orphanedComments;
}

function removeTick(sel: Selections, heading: string, id: string): boolean {
  const list = sel[heading];
  if (!Array.isArray(list) || !list.includes(id)) return false;
  const rest = list.filter((x) => x !== id);
  if (rest.length) sel[heading] = rest;
  else delete sel[heading];
  return true;
}

function addTick(sel: Selections, heading: string, id: string): void {
  const list = Array.isArray(sel[heading]) ? sel[heading] : (sel[heading] = []);
  if (!list.includes(id)) list.push(id);
}

function keepText(rec: Record<string, any>, unit: string, heading: string, id: string, text: string): void {
  const kept = keptTextsOf(rec, unit, true)!;
  const map = isPlainObject(kept[heading]) ? kept[heading] : (kept[heading] = {});
  map[id] = text;
}

/** The records of the open class in memory that hold ticks or kept texts of the unit. */
function unitRecords(unit: string): Array<Record<string, any>> {
  const prefix = `${state.currentClass}|`;
  return Object.entries(state.marks)
    .filter(([key, rec]) => key.startsWith(prefix) && isPlainObject(rec) && (isPlainObject(rec.comments?.[unit]) || isPlainObject(rec.orphanedComments?.[unit])))
    .map(([, rec]) => rec);
}

// ---- Drawing ----

/**
 * The unit's heading list. Drawing reads it as it stands; an edit gives the open project's units
 * their lists first. Drawing must not add lists: the template is written whenever the bank in the
 * page differs from the one read, and a mere look at a unit is no change.
 */
function headingsOf(unit: string, forEdit = false): BankHeading[] {
  if (!isPlainObject(state.commentsModel)) state.commentsModel = {};
  const bank = (forEdit ? ensureUnitPlaceholders(state.commentsModel) : state.commentsModel) as Record<string, BankHeading[]>;
  if (Array.isArray(bank[unit])) return bank[unit];
  if (!forEdit) return [];
  return (bank[unit] = []);
}

export function buildCommentsRaw(): void {
  const panel = els.commentHeadings;
  if (!panel) return;
  const unit = openUnit();
  if (!unit) {
    panel.replaceChildren();
    panel.inert = false;
    panel.classList.remove('locked');
    return;
  }
  // A locked archived version takes no ticks and no bank edits until it is unlocked.
  const locked = !canWriteArchivedVersionTarget(getSelectedVersionId(state.currentClass, state.currentProject, unit));
  panel.inert = locked;
  panel.classList.toggle('locked', locked);
  const rec = currentRecord(true);
  if (rec) selectionsOf(rec, unit, true);
  const headings = headingsOf(unit);
  const boxes = headings.map((h, hIdx) => headingBox(unit, h, hIdx, rec));
  const footer = el('div', { class: 'comment-footer' });
  const add = button('btn btn-small comment-add-heading', 'Add heading');
  add.addEventListener('click', () => void addHeading(unit));
  footer.append(add);
  panel.replaceChildren(...boxes, footer);
}

function headingBox(unit: string, h: BankHeading, hIdx: number, rec: Record<string, any> | null): HTMLElement {
  const box = el('section', { class: 'comment-heading' });
  box.dataset.hidx = String(hIdx);
  const bar = el('div', { class: 'comment-heading-bar' });
  const grip = el('span', { class: 'comment-grip', text: '⠿' });
  grip.title = 'Drag to reorder heading';
  grip.setAttribute('aria-hidden', 'true');
  grip.addEventListener('pointerdown', () => (box.draggable = true));
  const name = el('input', { class: 'comment-heading-name' });
  name.type = 'text';
  name.value = h.heading;
  name.setAttribute('aria-label', 'Heading name');
  let oldName = h.heading;
  name.addEventListener('focus', () => (oldName = h.heading));
  name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') name.blur();
  });
  name.addEventListener('blur', () => void renameHeading(unit, h, oldName, name));
  const remove = button('comment-icon-btn', '✕', 'Remove heading');
  remove.addEventListener('click', () => void deleteHeading(unit, h));
  bar.append(grip, name, remove);
  name.setAttribute('aria-keyshortcuts', 'Alt+ArrowUp Alt+ArrowDown');
  name.addEventListener('keydown', (e) =>
    onMoveKey(
      e,
      async (step) => {
        // The name typed so far is kept first: the move draws the panel afresh.
        if (name.value !== h.heading) await renameHeading(unit, h, oldName, name);
        await moveHeading(unit, hIdx, step < 0 ? hIdx - 1 : hIdx + 2);
      },
      () => {
        const names = document.querySelectorAll<HTMLElement>('#commentHeadings .comment-heading-name');
        return names[Math.max(0, Math.min(names.length - 1, hIdx + moveStep(e)))];
      },
    ),
  );

  const list = el('div', { class: 'comment-list' });
  list.dataset.hidx = String(hIdx);
  const sel: Selections = rec ? (selectionsOf(rec, unit, false) ?? {}) : {};
  h.comments.forEach((c, cIdx) => list.append(commentRow(unit, h, c, hIdx, cIdx, sel)));
  if (rec) for (const row of keptRows(unit, h, rec)) list.append(row);
  wireCommentList(list, hIdx);

  const addRow = el('div', { class: 'comment-add-row' });
  const field = el('input', { class: 'comment-add-input' });
  field.type = 'text';
  field.placeholder = 'Add a comment...';
  field.setAttribute('aria-label', `Add a comment under ${h.heading}`);
  const addBtn = button('btn btn-small', 'Add');
  const submit = () => void addComment(unit, h, field);
  addBtn.addEventListener('click', submit);
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      submit();
    }
  });
  addRow.append(field, addBtn);

  box.append(bar, list, addRow);
  wireHeadingBox(box, hIdx);
  return box;
}

function commentRow(unit: string, h: BankHeading, c: BankComment, hIdx: number, cIdx: number, sel: Selections): HTMLElement {
  const ticked = Array.isArray(sel[h.heading]) && sel[h.heading].includes(c.id);
  const row = el('div', { class: ticked ? 'comment-row selected' : 'comment-row' });
  row.dataset.commentId = c.id;
  row.dataset.cidx = String(cIdx);
  const grip = el('span', { class: 'comment-grip', text: '⠿' });
  grip.title = 'Drag to reorder';
  grip.setAttribute('aria-hidden', 'true');
  grip.addEventListener('pointerdown', () => (row.draggable = true));
  const toggle = button('comment-toggle', c.text);
  toggle.setAttribute('role', 'checkbox');
  toggle.setAttribute('aria-checked', ticked ? 'true' : 'false');
  toggle.addEventListener('click', () => toggleTick(unit, h.heading, c.id, row, toggle));
  const edit = button('comment-icon-btn', '✎', 'Edit comment');
  edit.addEventListener('click', () => void rewordComment(unit, h, c, toggle));
  const remove = button('comment-icon-btn', '✕', 'Remove comment');
  remove.addEventListener('click', () => void removeComment(unit, h, c));
  row.append(grip, toggle, edit, remove);
  wireDragSource(row, () => ({ type: 'comment', fromHIdx: hIdx, fromCIdx: cIdx }), c.id);
  toggle.setAttribute('aria-keyshortcuts', 'Alt+ArrowUp Alt+ArrowDown');
  toggle.addEventListener('keydown', (e) =>
    onMoveKey(
      e,
      (step) => moveComment(unit, hIdx, cIdx, hIdx, step < 0 ? cIdx - 1 : cIdx + 2),
      () => document.querySelector<HTMLElement>(`#commentHeadings .comment-row[data-comment-id="${CSS.escape(c.id)}"] .comment-toggle`),
    ),
  );
  return row;
}

/**
 * The kept wording of ticked comments that left the bank. One that no longer counts (its id is not
 * in the heading's selection list, or the heading has no list) is dropped here, by the same rule
 * the printed sheet follows, so that the two agree on what the student gets.
 */
function keptRows(unit: string, h: BankHeading, rec: Record<string, any>): HTMLElement[] {
  const kept = keptTextsOf(rec, unit, false)?.[h.heading];
  if (!isPlainObject(kept)) return [];
  const sel = selectionsOf(rec, unit, false);
  const rows: HTMLElement[] = [];
  for (const [id, text] of Object.entries(kept)) {
    if (!keptTextCounts(sel, h.heading, id)) {
      delete kept[id];
      continue;
    }
    const row = el('div', { class: 'comment-row comment-kept selected' });
    row.dataset.commentId = id;
    row.setAttribute('role', 'checkbox');
    row.setAttribute('aria-checked', 'true');
    row.tabIndex = 0;
    row.title = 'This comment was deleted from the bank but remains selected for this student';
    row.append(el('span', { class: 'comment-kept-text', text: typeof text === 'string' && text ? text : '(deleted comment)' }), el('span', { class: 'comment-kept-mark', text: ' 🔗' }));
    const untick = () => untickKept(unit, h.heading, id);
    row.addEventListener('click', untick);
    row.addEventListener('keydown', (e) => {
      if (e.key === ' ' || e.key === 'Enter') {
        e.preventDefault();
        untick();
      }
    });
    rows.push(row);
  }
  pruneKeptTexts(rec, unit, h.heading);
  return rows;
}

// ---- Ticks ----

function toggleTick(unit: string, heading: string, id: string, row: HTMLElement, toggle: HTMLElement): void {
  if (!openSelection()) return;
  if (state.isViewOnlyClass) return viewOnlyAlert();
  const rec = currentRecord(true);
  if (!rec) return;
  const sel = selectionsOf(rec, unit, true)!;
  if (!removeTick(sel, heading, id)) addTick(sel, heading, id);
  const ticked = Array.isArray(sel[heading]) && sel[heading].includes(id);
  row.classList.toggle('selected', ticked);
  toggle.setAttribute('aria-checked', ticked ? 'true' : 'false');
  void save(true);
  void screen().buildStudents();
}

function untickKept(unit: string, heading: string, id: string): void {
  if (!openSelection()) return;
  if (state.isViewOnlyClass) return viewOnlyAlert();
  const rec = currentRecord(false);
  if (!rec) return;
  const sel = selectionsOf(rec, unit, false);
  if (sel) removeTick(sel, heading, id);
  const kept = keptTextsOf(rec, unit, false);
  if (kept && isPlainObject(kept[heading])) delete kept[heading][id];
  pruneKeptTexts(rec, unit, heading);
  void save(true);
  void screen().buildStudents();
  void screen().buildComments();
}

// ---- Bank edits ----

/**
 * Ends every bank edit: redraws, then waits for the page-wide save. A failed save has shown its own
 * message; a redraw that failed before it is tried once more.
 */
export async function persistCommentBankChange(marksChanged: boolean, redraw: () => unknown): Promise<void> {
  let redrawn = true;
  try {
    await redraw();
  } catch (err) {
    redrawn = false;
    console.error('[Comments] Redraw after a bank edit failed:', err);
  }
  try {
    await save(marksChanged);
  } catch (err) {
    console.error('[Comments] Saving the comment bank failed:', err);
    if (!redrawn) {
      try {
        await redraw();
      } catch (again) {
        console.error('[Comments] Redraw after a bank edit failed again:', again);
      }
    }
  }
}

const redrawPanel = () => screen().buildComments();

// The demo project is read-only in the main process: a bank edit could never be saved, and every
// later save would report it again. Asked once per project name.
const demoProjects = new Map<string, Promise<boolean>>();

function isDemoProject(project: string): Promise<boolean> {
  if (!demoProjects.has(project)) {
    const ask = Promise.resolve()
      .then(() => desktop().listTemplates())
      .then((list: any) => Array.isArray(list) && list.some((t: any) => isPlainObject(t) && t.name === project && t.isDemo === true))
      .catch(() => false);
    demoProjects.set(project, ask);
  }
  return demoProjects.get(project)!;
}

/** Refuses a bank edit with its alert: in a view-only class, or on the demo project. */
async function bankEditRefused(): Promise<boolean> {
  // A bank drawn for a class or project the selection has let go belongs to nothing shown.
  if (!openSelection()) return true;
  if (state.isViewOnlyClass) {
    viewOnlyAlert();
    return true;
  }
  if (state.currentProject && (await isDemoProject(state.currentProject))) {
    void customAlert('Demo project is read-only and cannot be modified.');
    return true;
  }
  return false;
}

function beginEdit(unit: string): void {
  queueCommentBankPropagation(unit, headingsOf(unit, true));
}

async function addHeading(unit: string): Promise<void> {
  if (await bankEditRefused()) return;
  const answer = await uiPrompt({ title: 'Add heading', message: 'Enter a name for the new comment heading.', defaultValue: '', placeholder: 'e.g., Strengths' });
  const name = typeof answer === 'string' ? answer.trim() : '';
  if (!name) return;
  const headings = headingsOf(unit, true);
  if (headings.some((h) => sameName(h.heading, name))) {
    await redrawPanel();
    return;
  }
  beginEdit(unit);
  headings.push({ heading: name, comments: [] });
  await persistCommentBankChange(false, redrawPanel);
}

async function renameHeading(unit: string, h: BankHeading, oldName: string, field: HTMLInputElement): Promise<void> {
  const name = field.value.trim() || 'Untitled';
  if (name === h.heading) {
    field.value = h.heading;
    return;
  }
  if (await bankEditRefused()) {
    field.value = oldName;
    return;
  }
  const headings = headingsOf(unit, true);
  if (headings.some((other) => other !== h && sameName(other.heading, name))) {
    field.value = oldName;
    return;
  }
  beginEdit(unit);
  const from = h.heading;
  h.heading = name;
  let rewritten = false;
  for (const rec of unitRecords(unit)) {
    const sel = selectionsOf(rec, unit, false);
    if (sel && Object.hasOwn(sel, from)) {
      sel[name] = sel[from];
      delete sel[from];
      rewritten = true;
    }
    const kept = keptTextsOf(rec, unit, false);
    if (kept && Object.hasOwn(kept, from)) {
      kept[name] = kept[from];
      delete kept[from];
      rewritten = true;
    }
  }
  field.value = name;
  await persistCommentBankChange(rewritten, redrawPanel);
}

async function deleteHeading(unit: string, h: BankHeading): Promise<void> {
  if (await bankEditRefused()) return;
  if (!(await customConfirm(`Delete heading "${h.heading}" and all its comments? This will clear selections for all students.`))) return;
  const headings = headingsOf(unit, true);
  const at = headings.indexOf(h);
  if (at < 0) return;
  beginEdit(unit);
  headings.splice(at, 1);
  let rewritten = false;
  for (const rec of unitRecords(unit)) {
    const sel = selectionsOf(rec, unit, false);
    if (sel && Object.hasOwn(sel, h.heading)) {
      delete sel[h.heading];
      rewritten = true;
    }
    const kept = keptTextsOf(rec, unit, false);
    if (kept && Object.hasOwn(kept, h.heading)) {
      delete kept[h.heading];
      rewritten = true;
    }
    pruneKeptTexts(rec, unit, h.heading);
  }
  await persistCommentBankChange(rewritten, redrawPanel);
}

async function addComment(unit: string, h: BankHeading, field: HTMLInputElement): Promise<void> {
  const text = field.value.trim();
  if (!text) return;
  if (await bankEditRefused()) return;
  beginEdit(unit);
  const id = newCommentId();
  h.comments.push({ id, text });
  const rec = currentRecord(true);
  if (rec) addTick(selectionsOf(rec, unit, true)!, h.heading, id);
  field.value = '';
  void persistCommentBankChange(true, async () => {
    await redrawPanel();
    void screen().buildStudents();
  });
}

async function rewordComment(unit: string, h: BankHeading, c: BankComment, toggle: HTMLElement): Promise<void> {
  if (await bankEditRefused()) return;
  const answer = await uiPrompt({ title: 'Edit comment', message: 'Update the comment text.', defaultValue: c.text, multiline: true, placeholder: 'Comment text...' });
  if (answer === null || answer === undefined) return;
  const text = String(answer).trim();
  if (text === c.text) return;
  beginEdit(unit);
  // Those who ticked the old wording keep it: their tick stays on the old id with its text kept,
  // and the new wording takes a new id that nobody has ticked yet.
  const holders = unitRecords(unit).filter((rec) => selectionsOf(rec, unit, false)?.[h.heading]?.includes(c.id));
  for (const rec of holders) keepText(rec, unit, h.heading, c.id, c.text);
  const renewed = holders.length > 0;
  if (renewed) c.id = newCommentId();
  c.text = text;
  await persistCommentBankChange(renewed, renewed ? redrawPanel : () => (toggle.textContent = text));
}

async function removeComment(unit: string, h: BankHeading, c: BankComment): Promise<void> {
  if (await bankEditRefused()) return;
  const at = h.comments.indexOf(c);
  if (at < 0) return;
  beginEdit(unit);
  let kept = false;
  for (const rec of unitRecords(unit)) {
    if (!selectionsOf(rec, unit, false)?.[h.heading]?.includes(c.id)) continue;
    keepText(rec, unit, h.heading, c.id, c.text);
    kept = true;
  }
  h.comments.splice(at, 1);
  void persistCommentBankChange(kept, redrawPanel);
}

// ---- Drag and drop ----

type CommentDrag = { type: 'comment'; fromHIdx: number; fromCIdx: number } | { type: 'heading'; fromHIdx: number };

let commentDrag: CommentDrag | null = null;
let marker: { el: HTMLElement; hIdx: number | null; pos: number | null } | null = null;

/** The drag under way, for the tests and for the drop handlers. */
export function currentCommentDrag(): CommentDrag | null {
  return commentDrag;
}

function clearMarkers(): void {
  for (const m of Array.from(document.querySelectorAll('.comment-drop-marker'))) m.remove();
  marker = null;
}

function placeMarker(where: Element, before: boolean, hIdx: number | null, pos: number | null): void {
  clearMarkers();
  const line = el('div', { class: 'comment-drop-marker' });
  line.setAttribute('aria-hidden', 'true');
  if (before) where.before(line);
  else where.after(line);
  marker = { el: line, hIdx, pos };
}

function endDrag(): void {
  commentDrag = null;
  clearMarkers();
}

/**
 * A comment row or heading box drags only after its grip was pressed (the grip makes it
 * draggable); it is its own drag image, faded while it moves, and made still again at the end.
 */
function wireDragSource(item: HTMLElement, start: () => CommentDrag, data: string): void {
  item.addEventListener('dragstart', (e) => {
    if (!item.draggable || e.target !== item) return;
    e.stopPropagation();
    commentDrag = start();
    e.dataTransfer?.setData('text/plain', data);
    e.dataTransfer?.setDragImage(item, 10, 10);
    item.classList.add('dragging');
  });
  item.addEventListener('dragend', (e) => {
    if (e.target !== item) return;
    item.draggable = false;
    item.classList.remove('dragging');
    endDrag();
  });
  item.addEventListener('pointerup', () => (item.draggable = false));
}

function wireCommentList(list: HTMLElement, hIdx: number): void {
  list.addEventListener('dragover', (e) => {
    if (commentDrag?.type !== 'comment') return;
    e.preventDefault();
    e.stopPropagation();
    const row = (e.target as Element | null)?.closest?.('.comment-row:not(.comment-kept)') as HTMLElement | null;
    if (row && list.contains(row) && row.dataset.cidx !== undefined) {
      const r = row.getBoundingClientRect();
      const f = r.height > 0 ? (e.clientY - r.top) / r.height : 0.5;
      const cIdx = Number(row.dataset.cidx);
      if (f <= 0.15) placeMarker(row, true, hIdx, cIdx);
      else if (f >= 0.85) placeMarker(row, false, hIdx, cIdx + 1);
      return;
    }
    const bankRows = list.querySelectorAll('.comment-row:not(.comment-kept)');
    const last = bankRows[bankRows.length - 1];
    if (last) placeMarker(last, false, hIdx, bankRows.length);
    else {
      clearMarkers();
      const line = el('div', { class: 'comment-drop-marker' });
      list.prepend(line);
      marker = { el: line, hIdx, pos: 0 };
    }
  });
  list.addEventListener('drop', (e) => {
    if (commentDrag?.type !== 'comment') return;
    e.preventDefault();
    e.stopPropagation();
    void doCommentDrop();
  });
}

/** Applies a comment drop at the marker: moves the comment, and its ticks when it changed heading. */
export async function doCommentDrop(): Promise<void> {
  const drag = commentDrag;
  const at = marker ? { hIdx: marker.hIdx, pos: marker.pos } : null;
  const unit = openUnit();
  if (!drag || drag.type !== 'comment' || !at || at.hIdx === null || at.pos === null || !unit) return;
  endDrag();
  await moveComment(unit, drag.fromHIdx, drag.fromCIdx, at.hIdx, at.pos);
}

/** Moves one comment to a place in a heading (a place counted before the move), with its ticks. */
async function moveComment(unit: string, fromHIdx: number, fromCIdx: number, toHIdx: number, target: number): Promise<void> {
  if (await bankEditRefused()) return;
  const headings = headingsOf(unit, true);
  const from = headings[fromHIdx];
  const to = headings[toHIdx];
  if (!from || !to || !from.comments[fromCIdx]) return;
  let pos = target;
  if (from === to && fromCIdx < pos) pos -= 1;
  pos = Math.max(0, Math.min(pos, from === to ? to.comments.length - 1 : to.comments.length));
  // Put back where it was (the first comment moved up, say): nothing changes, nothing is written.
  if (from === to && pos === fromCIdx) return;
  beginEdit(unit);
  const [moved] = from.comments.splice(fromCIdx, 1);
  to.comments.splice(pos, 0, moved);
  let ticksMoved = false;
  if (from !== to) {
    for (const rec of unitRecords(unit)) {
      const sel = selectionsOf(rec, unit, false);
      if (!sel || !removeTick(sel, from.heading, moved.id)) continue;
      addTick(sel, to.heading, moved.id);
      ticksMoved = true;
    }
  }
  await persistCommentBankChange(ticksMoved, redrawPanel);
}

/** Alt+Up or Alt+Down: the step a keyboard move takes, or 0 for any other key. */
function moveStep(e: KeyboardEvent): -1 | 1 | 0 {
  if (!e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return 0;
  return e.key === 'ArrowUp' ? -1 : e.key === 'ArrowDown' ? 1 : 0;
}

/** Moves by keyboard, then puts the focus back on what moved (the panel is drawn afresh). */
function onMoveKey(e: KeyboardEvent, move: (step: -1 | 1) => Promise<void>, refocus: () => HTMLElement | null | undefined): void {
  const step = moveStep(e);
  if (!step) return;
  // The page's own Up and Down (next student) must not act on the same press.
  e.preventDefault();
  e.stopPropagation();
  void move(step).then(() => refocus()?.focus());
}

function wireHeadingBox(box: HTMLElement, hIdx: number): void {
  wireDragSource(box, () => ({ type: 'heading', fromHIdx: hIdx }), String(hIdx));
  const side = (e: DragEvent) => {
    const r = box.getBoundingClientRect();
    return e.clientY - (r.top + r.height / 2);
  };
  box.addEventListener('dragover', (e) => {
    if (commentDrag?.type !== 'heading') return;
    e.preventDefault();
    if (commentDrag.fromHIdx === hIdx) return;
    const d = side(e);
    if (Math.abs(d) < 12) return;
    placeMarker(box, d < 0, null, null);
  });
  box.addEventListener('drop', (e) => {
    const drag = commentDrag;
    if (drag?.type !== 'heading') return;
    e.preventDefault();
    const unit = openUnit();
    const before = side(e) < 0;
    endDrag();
    if (drag.fromHIdx === hIdx || !unit) return;
    void moveHeading(unit, drag.fromHIdx, before ? hIdx : hIdx + 1);
  });
}

async function moveHeading(unit: string, fromHIdx: number, target: number): Promise<void> {
  if (await bankEditRefused()) return;
  const headings = headingsOf(unit, true);
  if (!headings[fromHIdx]) return;
  let pos = target;
  if (fromHIdx < pos) pos -= 1;
  pos = Math.max(0, Math.min(pos, headings.length - 1));
  if (pos === fromHIdx) return;
  beginEdit(unit);
  const [moved] = headings.splice(fromHIdx, 1);
  headings.splice(pos, 0, moved);
  await persistCommentBankChange(false, redrawPanel);
}
