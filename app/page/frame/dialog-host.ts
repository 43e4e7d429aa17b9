// The page side of the native dialogs: the main process asks, this shows a
// modal dialog and answers with what the teacher clicked.

import type { ChooserAnswer, ChooserRequest as ChooserOpts, MessageBoxOptions as MessageOpts } from '../../bridge/dialog-types';
import { el } from './dom';
import { showModalDialog } from './modal';

/**
 * One overlay per question, built fresh and removed with the answer. It is a modal dialog of its
 * own, so it stands above (and is not made inert by) any dialog the page has open.
 */
function openOverlay(label: string): { overlay: HTMLDialogElement; box: HTMLDivElement; close: () => void } {
  const overlay = el('dialog', { class: 'qv-native-overlay' });
  overlay.setAttribute('aria-label', label);
  const box = el('div', { class: 'qv-native-dialog' });
  overlay.appendChild(box);
  // Escape is answered by the question's own key handler; the browser must not close it unanswered.
  overlay.addEventListener('cancel', (e) => e.preventDefault());
  document.body.appendChild(overlay);
  // A dialog element can only be shown modally once it is in the document, so the append has to
  // come first.
  showModalDialog(overlay);
  // Removing the element is enough to end the modal state. The key handler sits on the document,
  // outside the overlay, so each question has to take its own one off.
  return { overlay, box, close: () => overlay.remove() };
}

/**
 * Resolves with the index of the clicked button. Escape gives cancelId, which falls back to
 * defaultId and then to 0: with three buttons, no defaultId and cancelId 2, the first button has
 * the focus and Escape answers 2.
 */
function messageBox(opts: MessageOpts): Promise<{ response: number }> {
  return new Promise((resolve) => {
    // An empty list would leave nothing to click, so it is treated like a missing one and gets a
    // single OK, index 0.
    const buttons = opts.buttons && opts.buttons.length ? opts.buttons : ['OK'];
    const defaultId = opts.defaultId ?? 0;
    const cancelId = opts.cancelId ?? defaultId;
    const { box, close } = openOverlay(opts.title || opts.message);
    box.dataset.kind = 'message';
    if (opts.type) box.dataset.type = opts.type;
    if (opts.title) box.appendChild(el('h2', { class: 'qv-native-title', text: opts.title }));
    box.appendChild(el('p', { class: 'qv-native-message', text: opts.message }));
    if (opts.detail) box.appendChild(el('p', { class: 'qv-native-detail', text: opts.detail }));
    const row = el('div', { class: 'qv-native-buttons' });
    const answer = (response: number) => {
      document.removeEventListener('keydown', onKey, true);
      close();
      resolve({ response });
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        answer(cancelId);
      }
    };
    buttons.forEach((label, i) => {
      const b = el('button', { class: i === defaultId ? 'qv-native-button qv-default' : 'qv-native-button', text: label });
      b.type = 'button';
      b.addEventListener('click', () => answer(i));
      row.appendChild(b);
    });
    box.appendChild(row);
    // Listening in the capture phase lets the question take Escape before elements inside the
    // document see it; stopPropagation then keeps it from them.
    document.addEventListener('keydown', onKey, true);
    // A defaultId outside the row finds no child, and the focus is then left alone.
    (row.children[defaultId] as HTMLButtonElement | undefined)?.focus();
  });
}

/**
 * Shows one folder listing and resolves with a single action. Navigating is an answer too: it
 * closes this dialog instead of redrawing the list, so another folder needs another call with its
 * own listing.
 */
function chooser(opts: ChooserOpts): Promise<ChooserAnswer> {
  return new Promise((resolve) => {
    const { listing } = opts;
    const { box, close } = openOverlay(opts.title || (opts.mode === 'save' ? 'Save' : 'Open'));
    box.dataset.kind = 'chooser';
    const answer = (a: ChooserAnswer) => {
      document.removeEventListener('keydown', onKey, true);
      close();
      resolve(a);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        answer({ action: 'cancel' });
      }
    };
    if (opts.title) box.appendChild(el('h2', { class: 'qv-native-title', text: opts.title }));

    const pathRow = el('div', { class: 'qv-native-path' });
    const up = el('button', { class: 'qv-native-button qv-native-up', text: 'Up' });
    up.type = 'button';
    up.disabled = !listing.parent;
    up.addEventListener('click', () => listing.parent && answer({ action: 'navigate', path: listing.parent }));
    const pathInput = el('input', { class: 'qv-native-path-input' });
    pathInput.value = listing.path;
    pathInput.setAttribute('aria-label', 'Folder');
    pathInput.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      // The press is the answer: it must not go on to press the button the focus returns to.
      e.preventDefault();
      // The folder is passed on exactly as typed; nothing here checks that it exists.
      answer({ action: 'navigate', path: pathInput.value });
    });
    pathRow.append(up, pathInput);
    box.appendChild(pathRow);

    const list = el('ul', { class: 'qv-native-list' });
    list.setAttribute('role', 'listbox');
    if (opts.multi) list.setAttribute('aria-multiselectable', 'true');
    // Holds entry names in the order they were clicked, which is the order OK reports them in.
    const selected = new Set<string>();
    // Created in every mode because the entry handlers refer to it, but put into the dialog only
    // when saving.
    const nameInput = el('input', { class: 'qv-native-name-input' });
    for (const entry of listing.entries) {
      const li = el('li', { class: entry.dir ? 'qv-native-entry qv-dir' : 'qv-native-entry qv-file', text: entry.name });
      li.setAttribute('role', 'option');
      li.tabIndex = 0;
      li.addEventListener('click', (e) => {
        // A single click enters a folder, except when folders are what is being chosen: there it
        // selects, and a double click enters.
        if (entry.dir && !opts.foldersOnly) return answer({ action: 'navigate', path: entry.name });
        // Without multi, or without Ctrl or Meta held, the click replaces the selection. With
        // multi, clicking a, then Ctrl-clicking b, gives a and b; a plain click on c leaves only
        // c.
        if (!opts.multi || !(e.ctrlKey || e.metaKey)) {
          selected.clear();
          for (const other of Array.from(list.children)) other.setAttribute('aria-selected', 'false');
        }
        selected.add(entry.name);
        li.setAttribute('aria-selected', 'true');
        if (opts.mode === 'save') nameInput.value = entry.name;
      });
      li.addEventListener('dblclick', () => {
        // A double-clicked file is accepted alone, whatever else is selected.
        if (entry.dir) answer({ action: 'navigate', path: entry.name });
        else answer({ action: 'accept', names: [entry.name] });
      });
      list.appendChild(li);
    }
    box.appendChild(list);
    if (listing.error) box.appendChild(el('p', { class: 'qv-native-detail', text: listing.error }));
    if (opts.mode === 'save') {
      nameInput.value = opts.fileName;
      nameInput.setAttribute('aria-label', 'File name');
      box.appendChild(nameInput);
    }

    const row = el('div', { class: 'qv-native-buttons' });
    const ok = el('button', { class: 'qv-native-button qv-default', text: opts.buttonLabel || (opts.mode === 'save' ? 'Save' : opts.foldersOnly ? 'Select Folder' : 'Open') });
    ok.type = 'button';
    ok.addEventListener('click', () => {
      // With nothing selected this answers accept with an empty list, so the receiver must expect
      // one.
      if (opts.mode === 'save') answer({ action: 'accept', names: [nameInput.value] });
      else answer({ action: 'accept', names: [...selected] });
    });
    const cancel = el('button', { class: 'qv-native-button', text: 'Cancel' });
    cancel.type = 'button';
    cancel.addEventListener('click', () => answer({ action: 'cancel' }));
    row.append(ok, cancel);
    box.appendChild(row);
    document.addEventListener('keydown', onKey, true);
    (opts.mode === 'save' ? nameInput : ok).focus();
  });
}

export function installDialogHost(): void {
  // The property can be neither replaced nor redefined, so a second call would throw: install once
  // per page.
  Object.defineProperty(window, '__quorvelDialogHost', {
    value: Object.freeze({ messageBox, chooser }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
