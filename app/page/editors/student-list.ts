// The student list of the class editor: one editable row per student in class order, with add,
// move, remove, sort, "Paste List" with its preview and duplicate question, and a one-step undo of
// the last paste. Nothing here writes to disk; the editor reads the list when it compares or writes.
//
// Marks are stored by student name, so two students of one name would share one marks record.
// A name already in the list is therefore never added a second time: a paste says which names it
// leaves out, and a typed name that repeats another row is marked until the teacher tells them apart.

import { byId } from '../frame/els';
import { repeatedNames } from './class-rules';
import { customAlert, customConfirm } from '../frame/dialogs';
import { showModalDialog } from '../frame/modal';

// ---- Rules without the screen ----

/** One name per non-empty line, trimmed, in the order of the text; repeats kept. */
export function splitPastedNames(text: string): string[] {
  return String(text ?? '')
    .split('\n')
    .map((line) => line.replace(/\r$/, '').trim())
    .filter((line) => line !== '');
}

export interface PasteSplit {
  /** Each pasted name not yet in the list, once, in paste order. */
  fresh: string[];
  /** Pasted names already in the list, once each. */
  inClass: string[];
  /** Names the paste itself holds more than once (and that are not in the list). */
  repeated: string[];
}

export function classifyPaste(names: readonly string[], existing: readonly string[]): PasteSplit {
  const have = new Set(existing);
  const fresh: string[] = [];
  const inClass: string[] = [];
  const repeated: string[] = [];
  for (const name of names) {
    if (have.has(name)) {
      if (!inClass.includes(name)) inClass.push(name);
    } else if (fresh.includes(name)) {
      if (!repeated.includes(name)) repeated.push(name);
    } else {
      fresh.push(name);
    }
  }
  return { fresh, inClass, repeated };
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The preview line for the pasted names, or null when there are none. */
export function pastePreviewText(names: readonly string[], existing: readonly string[]): string | null {
  if (!names.length) return null;
  const { fresh, inClass, repeated } = classifyPaste(names, existing);
  const head = `Found ${names.length}${plural(names.length, ' name', ' names')}`;
  if (!inClass.length && !repeated.length) return `${head} to add.`;
  const parts = [`${fresh.length} new`];
  if (inClass.length) parts.push(`${inClass.length} already in class`);
  if (repeated.length) parts.push(`${repeated.length} repeated in the list`);
  return `${head}: ${parts.join(', ')}.`;
}

/** The bold first line of the duplicate question. */
export function duplicateHeadline(split: PasteSplit): string {
  const n = split.inClass.length + split.repeated.length;
  const verb = plural(n, ' name is', ' names are');
  if (!split.repeated.length) return `${n}${verb} already in the class:`;
  if (!split.inClass.length) return `${n}${verb} repeated in the pasted list:`;
  return `${n}${verb} already in the class or repeated in the pasted list:`;
}

/** The first five names joined by ", ", with "..." when there are more. */
export function duplicateSample(names: readonly string[]): string {
  return names.slice(0, 5).join(', ') + (names.length > 5 ? '...' : '');
}

export const ONE_NAME_ONCE =
  'Each name stands in the class once: two students of one name would share one set of marks. To add another student of the same name, tell the two apart (an initial, say) and paste again.';

// ---- The rows ----

let latestPastedStudentRows: HTMLElement[] = [];
let pendingPasteNames: string[] = [];
let pendingNewNames: string[] = [];
let pendingDuplicates: string[] = [];

const container = () => byId('studentListContainer');
const rows = (): HTMLElement[] => Array.from(container()?.querySelectorAll<HTMLElement>('.student-row') ?? []);
const nameOf = (row: HTMLElement) => (row.querySelector<HTMLInputElement>('.student-name-input')?.value ?? '').trim();

export function getStudentsFromList(): string[] {
  return rows().map(nameOf).filter((n) => n !== '');
}

export function updateMoveButtons(): void {
  const all = rows();
  all.forEach((row, i) => {
    const up = row.querySelector<HTMLButtonElement>('.move-up-btn');
    const down = row.querySelector<HTMLButtonElement>('.move-down-btn');
    if (up) up.disabled = i === 0;
    if (down) down.disabled = i === all.length - 1;
  });
}

/** Marks every row whose name an earlier row already has, and says which names need telling apart. */
export function markRepeatedRows(): string[] {
  const seen = new Set<string>();
  for (const row of rows()) {
    const name = nameOf(row);
    const input = row.querySelector<HTMLInputElement>('.student-name-input');
    const repeat = name !== '' && seen.has(name);
    row.classList.toggle('is-repeated', repeat);
    if (input) {
      if (repeat) input.setAttribute('aria-invalid', 'true');
      else input.removeAttribute('aria-invalid');
    }
    seen.add(name);
  }
  const repeated = repeatedNames(getStudentsFromList());
  const note = byId('studentRepeatNote');
  if (note) {
    note.hidden = !repeated.length;
    note.textContent = repeated.length
      ? `${repeated.map((n) => `"${n}"`).join(', ')} ${plural(repeated.length, 'is', 'are')} in the list twice: tell the two apart, since two students of one name would share one set of marks.`
      : '';
  }
  return repeated;
}

export function updateStudentCount(): void {
  const count = byId('studentCount');
  const n = getStudentsFromList().length;
  if (count) count.textContent = `${n}${plural(n, ' student', ' students')}`;
  markRepeatedRows();
}

function afterRowsChanged(): void {
  updateMoveButtons();
  updateStudentCount();
}

function makeButton(className: string, text: string, title: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  b.title = title;
  return b;
}

function makeRow(name: string): HTMLElement {
  const row = document.createElement('div');
  row.className = 'student-row';
  const up = makeButton('move-up-btn', '▲', 'Move up');
  const down = makeButton('move-down-btn', '▼', 'Move down');
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'student-name-input';
  input.placeholder = 'Student name...';
  input.setAttribute('aria-label', 'Student name');
  input.autocomplete = 'off';
  input.value = name;
  const remove = makeButton('student-delete-btn', '×', 'Remove student');
  up.addEventListener('click', () => moveStudentUp(row));
  down.addEventListener('click', () => moveStudentDown(row));
  remove.addEventListener('click', () => void deleteStudentRow(row));
  input.addEventListener('input', updateStudentCount);
  row.append(up, down, input, remove);
  return row;
}

export function renderStudentList(names: readonly string[]): void {
  const box = container();
  if (!box) return;
  box.replaceChildren(...names.map((n) => makeRow(n)));
  clearPastedUndoState();
  afterRowsChanged();
}

/** Appends one row at the end and gives it back. */
export function addStudentRow(name = ''): HTMLElement | null {
  const box = container();
  if (!box) return null;
  const row = makeRow(name);
  box.append(row);
  return row;
}

function appendRows(names: readonly string[]): HTMLElement[] {
  const added = names.map((n) => addStudentRow(n)).filter((r): r is HTMLElement => r !== null);
  afterRowsChanged();
  return added;
}

export async function deleteStudentRow(row: HTMLElement): Promise<void> {
  const name = nameOf(row);
  const question = name
    ? `Remove "${name}" from the class list? Their marks will be preserved and can be recovered by re-adding this exact name.`
    : 'Remove this student from the class list? Their marks will be preserved and can be recovered by re-adding this exact name.';
  if (!(await customConfirm(question))) return;
  clearPastedUndoState();
  row.remove();
  afterRowsChanged();
}

export function moveStudentUp(row: HTMLElement): void {
  const prev = row.previousElementSibling;
  if (prev && prev.classList.contains('student-row')) prev.before(row);
  afterRowsChanged();
}

export function moveStudentDown(row: HTMLElement): void {
  const next = row.nextElementSibling;
  if (next && next.classList.contains('student-row')) next.after(row);
  afterRowsChanged();
}

export function sortStudentsAlphabetically(): void {
  const sorted = [...getStudentsFromList()].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
  renderStudentList(sorted);
}

export function clearPastedUndoState(): void {
  latestPastedStudentRows = [];
  const btn = byId('clearPastedBtn');
  if (btn) btn.hidden = true;
}

export function setPastedUndoRows(list: readonly HTMLElement[]): void {
  latestPastedStudentRows = list.filter((r) => r.isConnected);
  const btn = byId('clearPastedBtn');
  if (btn) btn.hidden = latestPastedStudentRows.length === 0;
}

export function clearLatestPastedRows(): void {
  for (const row of latestPastedStudentRows) if (row.isConnected) row.remove();
  clearPastedUndoState();
  afterRowsChanged();
}

// ---- Paste List and the duplicate question ----

const pasteDialog = () => byId<HTMLDialogElement>('pasteStudentsDialog');
const duplicateDialog = () => byId<HTMLDialogElement>('duplicateChoiceDialog');
const pasteArea = () => byId<HTMLTextAreaElement>('pasteStudentsTextarea');

function closeDialog(d: HTMLDialogElement | null): void {
  if (d?.open) d.close();
}

export function openPasteDialog(): void {
  const dialog = pasteDialog();
  const area = pasteArea();
  if (!dialog || !area) return;
  area.value = '';
  updatePastePreview();
  showModalDialog(dialog);
  window.setTimeout(() => area.focus(), 50);
}

export function updatePastePreview(): void {
  const box = byId('pasteStudentsPreview');
  const line = byId('pastePreviewText');
  const text = pastePreviewText(splitPastedNames(pasteArea()?.value ?? ''), getStudentsFromList());
  if (line) line.textContent = text ?? '';
  if (box) box.hidden = text === null;
}

function addPasted(names: readonly string[]): void {
  setPastedUndoRows(appendRows(names));
}

export async function addPastedStudents(): Promise<void> {
  const names = splitPastedNames(pasteArea()?.value ?? '');
  if (!names.length) {
    await customAlert('Please paste some student names first.');
    return;
  }
  const split = classifyPaste(names, getStudentsFromList());
  closeDialog(pasteDialog());
  if (!split.inClass.length && !split.repeated.length) {
    addPasted(split.fresh);
    return;
  }
  pendingPasteNames = [...names];
  pendingNewNames = split.fresh;
  pendingDuplicates = [...split.inClass, ...split.repeated];
  writeDuplicateMessage(split);
  const duplicate = duplicateDialog();
  if (duplicate) showModalDialog(duplicate);
}

function writeDuplicateMessage(split: PasteSplit): void {
  const box = byId('duplicateChoiceText');
  if (!box) return;
  const strong = document.createElement('strong');
  strong.textContent = duplicateHeadline(split);
  const sample = document.createElement('span');
  sample.className = 'duplicate-names';
  sample.textContent = duplicateSample([...split.inClass, ...split.repeated]);
  const rule = document.createElement('span');
  rule.className = 'duplicate-rule';
  rule.textContent = ONE_NAME_ONCE;
  box.replaceChildren(strong, document.createElement('br'), sample, document.createElement('br'), document.createElement('br'), rule, document.createElement('br'), document.createElement('br'), 'What would you like to do?');
}

function forgetPending(): void {
  pendingPasteNames = [];
  pendingNewNames = [];
  pendingDuplicates = [];
}

function answerDuplicates(choice: 'cancel' | 'skip' | 'replace'): void {
  if (choice === 'skip') addPasted(pendingNewNames);
  // The pasted list whole, each name once.
  if (choice === 'replace') renderStudentList(classifyPaste(pendingPasteNames, []).fresh);
  forgetPending();
  closeDialog(duplicateDialog());
}

/** The names waiting in the duplicate question (for the tests). */
export function pendingPaste(): { names: string[]; fresh: string[]; duplicates: string[] } {
  return { names: [...pendingPasteNames], fresh: [...pendingNewNames], duplicates: [...pendingDuplicates] };
}

function closeOnBackdrop(dialog: HTMLDialogElement | null, onClose: () => void): void {
  dialog?.addEventListener('click', (e) => {
    if (e.target === dialog) onClose();
  });
}

/** Wires the list's buttons and both dialogs once, while the page script loads. */
export function wireStudentList(): void {
  byId('addStudentBtn')?.addEventListener('click', () => {
    const row = addStudentRow('');
    afterRowsChanged();
    row?.querySelector<HTMLInputElement>('.student-name-input')?.focus();
    const box = container();
    if (box) box.scrollTop = box.scrollHeight;
  });
  byId('pasteStudentsBtn')?.addEventListener('click', openPasteDialog);
  byId('sortStudentsBtn')?.addEventListener('click', sortStudentsAlphabetically);
  byId('clearPastedBtn')?.addEventListener('click', clearLatestPastedRows);
  pasteArea()?.addEventListener('input', updatePastePreview);
  byId('pasteStudentsCancel')?.addEventListener('click', () => closeDialog(pasteDialog()));
  byId('pasteStudentsAdd')?.addEventListener('click', () => void addPastedStudents());
  closeOnBackdrop(pasteDialog(), () => closeDialog(pasteDialog()));
  byId('duplicateChoiceCancel')?.addEventListener('click', () => answerDuplicates('cancel'));
  byId('duplicateChoiceSkip')?.addEventListener('click', () => answerDuplicates('skip'));
  byId('duplicateChoiceReplace')?.addEventListener('click', () => answerDuplicates('replace'));
  closeOnBackdrop(duplicateDialog(), () => answerDuplicates('cancel'));
  // Escape closes the question as Cancel does.
  duplicateDialog()?.addEventListener('close', forgetPending);
}
