// The markup helpers of the exchange dialogs. Every text from an archive, a record or a name is
// set as text (never parsed as markup), and every dialog is a modal <dialog> under a fixed id,
// built when it opens and removed when it closes, so an id on the page means the dialog is open.

import { el, type Child, type ElementProps } from '../frame/dom';
import { showModalDialog } from '../frame/modal';

export { el, type ElementProps };

export function button(label: string, onClick: () => void, cls = 'btn', id?: string): HTMLButtonElement {
  const b = el('button', { class: cls, text: label, id, attrs: { type: 'button' } });
  b.addEventListener('click', onClick);
  return b;
}

/** A labelled line: a bold caption and its value, both as text. */
export function infoLine(caption: string, value: string): HTMLParagraphElement {
  return el('p', { class: 'exchange-line' }, el('strong', { text: caption }), ` ${value}`);
}

export function isOpen(id: string): boolean {
  return document.getElementById(id) !== null;
}

/** Closes and removes the dialog of that id, when it is on the page. */
export function removeDialog(id: string): void {
  const d = document.getElementById(id);
  if (!d) return;
  if (d instanceof HTMLDialogElement && d.open) d.close();
  d.remove();
}

export interface ExchangeDialogOptions {
  /** What Escape does; nothing when absent. */
  onEscape?: () => void;
  /** What a click on the backdrop does; nothing when absent. */
  onBackdrop?: () => void;
  wide?: boolean;
}

/**
 * Opens the dialog of that id, replacing one still on the page: a card with the title, the body
 * and the row of buttons. The focus goes back where it was when it is removed.
 */
export function openExchangeDialog(id: string, title: string, body: Child[], buttons: HTMLButtonElement[], opts: ExchangeDialogOptions = {}): HTMLDialogElement {
  removeDialog(id);
  const previous = document.activeElement;
  const titleId = `${id}Title`;
  const card = el(
    'div',
    { class: `app-dialog-card exchange-card${opts.wide ? ' exchange-wide' : ''}` },
    el('h2', { class: 'app-dialog-title', id: titleId, text: title }),
    ...body,
    el('div', { class: 'app-dialog-actions' }, ...buttons),
  );
  const dialog = el('dialog', { id, class: 'app-dialog exchange-dialog', attrs: { 'aria-labelledby': titleId } }, card);
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    opts.onEscape?.();
  });
  dialog.addEventListener('click', (e) => {
    if (e.target === dialog) opts.onBackdrop?.();
  });
  dialog.addEventListener('close', () => {
    // Closed by anything (a page-wide Escape handler included), it leaves the page: an exchange
    // dialog on the page always means an open one.
    dialog.remove();
    requestAnimationFrame(() => {
      if (previous instanceof HTMLElement && previous.isConnected && !document.querySelector('dialog[open]')) previous.focus();
    });
  });
  document.body.appendChild(dialog);
  showModalDialog(dialog);
  return dialog;
}

export interface DropZoneParts {
  zone: HTMLDivElement;
  input: HTMLInputElement;
  progress: HTMLDivElement;
  progressText: HTMLSpanElement;
}

/**
 * A drop zone ("Drop <kind> file here", "or", "Browse Files"), its hidden file chooser and the
 * progress line beneath it. The first dropped or chosen file goes to `onFile`.
 */
export function buildDropZone(
  ids: { zone: string; input: string; progress: string; progressText: string },
  ending: string,
  onFile: (file: File) => void,
): DropZoneParts {
  const input = el('input', { id: ids.input, class: 'visually-hidden', attrs: { type: 'file', accept: ending, tabindex: '-1', 'aria-hidden': 'true' } });
  const browse = button('Browse Files', () => input.click(), 'btn btn-primary');
  const zone = el(
    'div',
    { id: ids.zone, class: 'exchange-drop-zone' },
    el('p', { class: 'exchange-drop-title', text: `Drop ${ending} file here` }),
    el('p', { class: 'exchange-drop-or', text: 'or' }),
    browse,
    input,
  );
  const progressText = el('span', { id: ids.progressText, text: 'Processing...' });
  const progress = el('div', { id: ids.progress, class: 'exchange-progress', attrs: { role: 'status', 'aria-live': 'polite' } }, el('span', { class: 'exchange-spinner', attrs: { 'aria-hidden': 'true' } }), progressText);
  progress.hidden = true;
  wireDropZone(zone, input, onFile);
  return { zone, input, progress, progressText };
}

/** Highlight while dragged over; the first file of a drop or of the chooser goes to `onFile`. */
export function wireDropZone(zone: HTMLElement, input: HTMLInputElement, onFile: (file: File) => void): void {
  zone.addEventListener('dragover', (e) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    zone.classList.add('dragover');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('dragover'));
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    zone.classList.remove('dragover');
    const file = e.dataTransfer?.files?.[0];
    if (file) onFile(file);
  });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // The same file can be chosen again after a failed reading.
    input.value = '';
    if (file) onFile(file);
  });
}

/** Shows the progress line with the text and hides the drop zone, or the other way round. */
export function setProgress(parts: { zone: HTMLElement | null; progress: HTMLElement | null; progressText: HTMLElement | null }, text: string | null): void {
  if (!parts.progress) return;
  if (text === null) {
    parts.progress.hidden = true;
    if (parts.zone) parts.zone.hidden = false;
    return;
  }
  if (parts.progressText) parts.progressText.textContent = text;
  parts.progress.hidden = false;
  if (parts.zone) parts.zone.hidden = true;
}

export interface ImportDropDialog {
  /** Opens the drop-zone dialog, replacing one still open. */
  show(): void;
  showProgress(text?: string): void;
  hideProgress(): void;
  /** Opens the file chooser. */
  select(): void;
  /** The file chooser's change handler. */
  handleSelect(event: Event): void;
  /** Wires another drop zone and chooser to the same reading. */
  wire(zone: HTMLElement, input: HTMLInputElement): void;
  /** The bytes of a file of the dialog's kind ("Reading file..." meanwhile); null, after the alert, for another kind. */
  readBytes(file: File): Promise<Uint8Array | null>;
}

/**
 * The drop-zone dialog of one kind of archive: `<prefix>DropZone`, `<prefix>FileInput`,
 * `<prefix>Progress` and `<prefix>ProgressText` inside the dialog of `dialogId`, with Cancel.
 */
export function importDropDialog(cfg: {
  dialogId: string;
  idPrefix: string;
  title: string;
  ending: string;
  onFile: (file: File) => void;
  onCancel: () => void;
  alert: (message: string) => Promise<void>;
}): ImportDropDialog {
  const ids = { zone: `${cfg.idPrefix}DropZone`, input: `${cfg.idPrefix}FileInput`, progress: `${cfg.idPrefix}Progress`, progressText: `${cfg.idPrefix}ProgressText` };
  const find = (id: string) => document.getElementById(id);
  const dialog: ImportDropDialog = {
    show() {
      const parts = buildDropZone(ids, cfg.ending, cfg.onFile);
      openExchangeDialog(cfg.dialogId, cfg.title, [parts.zone, parts.progress], [button('Cancel', cfg.onCancel)], { onEscape: cfg.onCancel });
    },
    showProgress(text = 'Processing...') {
      setProgress({ zone: find(ids.zone), progress: find(ids.progress), progressText: find(ids.progressText) }, text);
    },
    hideProgress() {
      setProgress({ zone: find(ids.zone), progress: find(ids.progress), progressText: null }, null);
    },
    select() {
      (find(ids.input) as HTMLInputElement | null)?.click();
    },
    handleSelect(event: Event) {
      const input = event.target as HTMLInputElement | null;
      const file = input?.files?.[0];
      if (input) input.value = '';
      if (file) cfg.onFile(file);
    },
    wire(zone, input) {
      wireDropZone(zone, input, cfg.onFile);
    },
    async readBytes(file) {
      if (!file || typeof file.name !== 'string' || !file.name.endsWith(cfg.ending)) {
        await cfg.alert(`Please select a ${cfg.ending} file`);
        return null;
      }
      dialog.showProgress('Reading file...');
      return fileBytes(file);
    },
  };
  return dialog;
}

export { errorMessage } from '../../bridge/values';

export async function fileBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

/** A checkbox with its label text; the label holds both, so a click on the text ticks it. */
export function checkboxRow(label: string, checked: boolean, data: Record<string, string> = {}): { row: HTMLLabelElement; box: HTMLInputElement } {
  const box = el('input', { attrs: { type: 'checkbox' } });
  box.checked = checked;
  for (const [k, v] of Object.entries(data)) box.dataset[k] = v;
  const row = el('label', { class: 'exchange-check' }, box, el('span', { text: label }));
  return { row, box };
}

export function radioRow(name: string, value: string, label: string, checked: boolean, note?: string): { row: HTMLLabelElement; radio: HTMLInputElement } {
  const radio = el('input', { attrs: { type: 'radio', name, value } });
  radio.checked = checked;
  const row = el('label', { class: 'exchange-check' }, radio, el('span', { text: label }), note ? el('span', { class: 'exchange-note', text: ` (${note})` }) : null);
  return { row, radio };
}
