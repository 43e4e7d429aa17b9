// The page's own questions to the teacher. Each is a promise of the answer. Fixed dialogs stand
// once in the markup and are reused; inline dialogs are built for one question and removed with
// the answer, giving the focus back to where it was. Messages are always set as text.

import { byId } from './els';
import { showModalDialog } from './modal';

type Key = 'Enter' | 'Escape';

interface FixedRequest<T> {
  dialog: HTMLDialogElement;
  /** Button id → answer. */
  buttons: Array<[HTMLElement, () => T]>;
  keys: Partial<Record<Key, () => T>>;
  backdrop: (() => T) | null;
  /** The answer when the dialog is closed by anything but this request's own buttons and keys. */
  cancel: () => T;
  focus: HTMLElement;
  afterOpen?: () => void;
}

/**
 * Runs one request on a fixed dialog. Every handler belongs to the request and goes with its
 * answer, so a later request is never answered by an earlier one's handlers.
 */
function askFixed<T>(req: FixedRequest<T>): Promise<T> {
  const { dialog } = req;
  return new Promise<T>((resolve) => {
    let done = false;
    const cleanups: Array<() => void> = [];
    const on = <E extends Event>(target: EventTarget, type: string, fn: (e: E) => void) => {
      target.addEventListener(type, fn as EventListener);
      cleanups.push(() => target.removeEventListener(type, fn as EventListener));
    };
    const finish = (answer: T) => {
      if (done) return;
      done = true;
      for (const c of cleanups) c();
      if (dialog.open) dialog.close();
      resolve(answer);
    };
    for (const [button, answer] of req.buttons) on<MouseEvent>(button, 'click', () => finish(answer()));
    on<MouseEvent>(dialog, 'click', (e) => {
      if (e.target === dialog && req.backdrop) finish(req.backdrop());
    });
    on<KeyboardEvent>(dialog, 'keydown', (e) => {
      const answer = req.keys[e.key as Key];
      if (!answer || e.isComposing) return;
      e.preventDefault();
      e.stopPropagation();
      finish(answer());
    });
    // The browser's own Escape handling ends in `cancel`; keep it from closing the dialog behind
    // the request's back when the request gives Escape no meaning, else answer as Escape.
    on<Event>(dialog, 'cancel', (e) => {
      e.preventDefault();
      const escape = req.keys.Escape;
      if (escape) finish(escape());
    });
    // Closed by other means: the request completes as its cancel. A `close` event can arrive
    // after the dialog was opened again for a later request; that one is not ours to answer.
    on<Event>(dialog, 'close', () => {
      if (!dialog.open) finish(req.cancel());
    });
    showModalDialog(dialog, { focus: req.focus });
    req.afterOpen?.();
  });
}

function parts<T extends HTMLElement = HTMLElement>(...ids: string[]): T[] | null {
  const found = ids.map((id) => byId<T>(id));
  return found.every((e) => e !== null) ? (found as T[]) : null;
}

function asDialog(el: HTMLElement): HTMLDialogElement | null {
  return typeof (el as HTMLDialogElement).showModal === 'function' ? (el as HTMLDialogElement) : null;
}

export function customAlert(message: unknown): Promise<void> {
  const p = parts('customAlertDialog', 'customAlertMessage', 'customAlertOkBtn');
  const dialog = p && asDialog(p[0]);
  if (!p || !dialog) {
    window.alert(String(message ?? ''));
    return Promise.resolve();
  }
  const [, msg, ok] = p;
  msg.textContent = String(message ?? '');
  const close = () => undefined;
  return askFixed<void>({ dialog, buttons: [[ok, close]], keys: { Enter: close, Escape: close }, backdrop: close, cancel: close, focus: ok });
}

export function customConfirm(message: unknown): Promise<boolean> {
  const p = parts('customConfirmDialog', 'customConfirmMessage', 'customConfirmCancelBtn', 'customConfirmOkBtn');
  const dialog = p && asDialog(p[0]);
  if (!p || !dialog) return Promise.resolve(window.confirm(String(message ?? '')));
  const [, msg, cancel, ok] = p;
  msg.textContent = String(message ?? '');
  const yes = () => true;
  const no = () => false;
  return askFixed<boolean>({
    dialog,
    buttons: [[cancel, no], [ok, yes]],
    // Enter answers OK wherever the focus stands, Cancel included.
    keys: { Enter: yes, Escape: no },
    backdrop: no,
    cancel: no,
    focus: ok,
  });
}

/** The field's text exactly as typed, or null when cancelled. */
export function customPrompt(message: unknown, defaultValue?: unknown): Promise<string | null> {
  const p = parts('customPromptDialog', 'customPromptMessage', 'customPromptInput', 'customPromptCancelBtn', 'customPromptOkBtn');
  const dialog = p && asDialog(p[0]);
  const initial = defaultValue === undefined || defaultValue === null ? '' : String(defaultValue);
  if (!p || !dialog) return Promise.resolve(window.prompt(String(message ?? ''), initial));
  const [, msg, field, cancel, ok] = p;
  const input = field as HTMLInputElement;
  msg.textContent = String(message ?? '');
  input.value = initial;
  const value = () => input.value;
  const none = () => null;
  return askFixed<string | null>({
    dialog,
    buttons: [[cancel, none], [ok, value]],
    keys: { Enter: value, Escape: none },
    backdrop: null,
    cancel: none,
    focus: input,
    afterOpen: () => input.select(),
  });
}

export type RemarkMode = 'blank' | 'carry-forward';

export function customRemarkMode(message: unknown): Promise<RemarkMode | null> {
  const p = parts('remarkModeDialog', 'remarkModeMessage', 'remarkModeCancelBtn', 'remarkModeBlankBtn', 'remarkModeCarryBtn');
  const dialog = p && asDialog(p[0]);
  if (!p || !dialog) {
    const reply = window.prompt(String(message ?? ''));
    const v = (reply ?? '').trim().toLowerCase();
    return Promise.resolve(v === 'blank' ? 'blank' : v === 'carry' || v === 'carry-forward' ? 'carry-forward' : null);
  }
  const [, msg, cancel, blank, carry] = p;
  msg.textContent = String(message ?? '');
  const none = () => null;
  return askFixed<RemarkMode | null>({
    dialog,
    buttons: [[cancel, none], [blank, () => 'blank'], [carry, () => 'carry-forward']],
    keys: { Escape: none },
    backdrop: none,
    cancel: none,
    focus: carry,
  });
}

export type OverwriteAnswer = 'cancel' | 'merge' | 'overwrite';

export function showProjectOverwriteDialog(targetName: unknown, canMerge: unknown, mergeHint?: unknown): Promise<OverwriteAnswer> {
  const p = parts(
    'projectOverwriteDialog',
    'projectOverwriteMessage',
    'projectOverwriteMergeHint',
    'projectOverwriteCancelBtn',
    'projectOverwriteMergeBtn',
    'projectOverwriteReplaceBtn',
  );
  const dialog = p && asDialog(p[0]);
  if (!p || !dialog) return Promise.resolve('cancel');
  const [, msg, hint, cancel, merge, replace] = p;
  const name = document.createElement('strong');
  name.textContent = String(targetName ?? '');
  msg.replaceChildren('A project called ', name, ' already exists. Its marks and comments will be lost if you overwrite.');
  merge.hidden = canMerge !== true;
  hint.textContent = canMerge === true ? String(mergeHint ?? '') : '';
  const answer = (a: OverwriteAnswer) => () => a;
  return askFixed<OverwriteAnswer>({
    dialog,
    buttons: [[cancel, answer('cancel')], [merge, answer('merge')], [replace, answer('overwrite')]],
    keys: { Escape: answer('cancel') },
    backdrop: answer('cancel'),
    cancel: answer('cancel'),
    focus: cancel,
  });
}

// ---- Inline dialogs ----

export interface InlineActionsOptions {
  okText?: string;
  cancelText?: string;
  okClass?: string;
  cancelClass?: string;
}

let inlineCount = 0;

/** A modal dialog for one question, appended to the page body: a card with a title and an optional message. */
export function createInlineDialogShell(title: unknown, message: unknown): { dialog: HTMLDialogElement; form: HTMLFormElement } {
  const id = `appDialog${++inlineCount}`;
  const dialog = document.createElement('dialog');
  dialog.className = 'app-dialog';
  dialog.setAttribute('aria-labelledby', `${id}Title`);
  const form = document.createElement('form');
  form.method = 'dialog';
  form.className = 'app-dialog-card';
  const heading = document.createElement('h2');
  heading.id = `${id}Title`;
  heading.className = 'app-dialog-title';
  heading.textContent = String(title ?? '');
  form.appendChild(heading);
  const text = message === undefined || message === null ? '' : String(message);
  if (text !== '') {
    const p = document.createElement('p');
    p.className = 'app-dialog-message';
    p.textContent = text;
    form.appendChild(p);
    dialog.setAttribute('aria-describedby', `${id}Message`);
    p.id = `${id}Message`;
  }
  dialog.appendChild(form);
  document.body.appendChild(dialog);
  return { dialog, form };
}

export function appendInlineDialogActions(form: HTMLFormElement, options: InlineActionsOptions = {}): { okBtn: HTMLButtonElement; cancelBtn: HTMLButtonElement } {
  const row = document.createElement('div');
  row.className = 'app-dialog-actions';
  const button = (value: string, label: string, classes: string) => {
    const b = document.createElement('button');
    b.type = 'submit';
    b.value = value;
    b.textContent = label;
    b.className = classes.trim();
    return b;
  };
  const cancelBtn = button('cancel', options.cancelText ?? 'Cancel', options.cancelClass ?? 'cancel');
  const okBtn = button('ok', options.okText ?? 'OK', `ok ${options.okClass ?? ''}`);
  row.append(cancelBtn, okBtn);
  form.appendChild(row);
  return { okBtn, cancelBtn };
}

const isTextField = (el: Element): el is HTMLInputElement | HTMLTextAreaElement =>
  el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && /^(text|search|url|tel|password|email|)$/.test(el.type));

export function restoreInlineDialogFocus(previousFocus: Element | null): void {
  requestAnimationFrame(() => {
    try {
      if (!(previousFocus instanceof HTMLElement) || !previousFocus.isConnected) return;
      previousFocus.focus();
      if (isTextField(previousFocus)) {
        const end = previousFocus.value.length;
        previousFocus.setSelectionRange(end, end);
      }
    } catch {
      /* an element that cannot take the focus keeps it where it is */
    }
  });
}

/**
 * Shows an inline dialog made by `createInlineDialogShell` until it closes, then removes it and
 * answers what `answer` makes of the button that closed it (Escape closes with "cancel").
 */
export function runInlineDialog<T>(
  dialog: HTMLDialogElement,
  answer: (returnValue: string) => T,
  focus: () => void,
  options: { onlyToOpener?: boolean } = {},
): Promise<T> {
  const previous = document.activeElement;
  return new Promise<T>((resolve) => {
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      dialog.close('cancel');
    });
    dialog.addEventListener(
      'close',
      () => {
        const value = dialog.returnValue;
        dialog.remove();
        restoreInlineDialogFocus(previous);
        resolve(answer(value));
      },
      { once: true },
    );
    showModalDialog(dialog, { onlyToOpener: options.onlyToOpener === true });
    requestAnimationFrame(focus);
  });
}

function runInline<T>(dialog: HTMLDialogElement, answer: (ok: boolean) => T, focus: () => void): Promise<T> {
  return runInlineDialog(dialog, (value) => answer(value === 'ok'), focus, { onlyToOpener: true });
}

export interface UiPromptOptions {
  title?: string;
  message?: string;
  defaultValue?: string;
  multiline?: boolean;
  placeholder?: string;
}

/** The field's text without surrounding white space, or null when cancelled. */
export function uiPrompt(options: UiPromptOptions = {}): Promise<string | null> {
  const { dialog, form } = createInlineDialogShell(options.title ?? 'Enter value', options.message ?? '');
  const field = options.multiline ? document.createElement('textarea') : document.createElement('input');
  if (field instanceof HTMLTextAreaElement) field.rows = 6;
  else field.type = 'text';
  field.className = 'app-dialog-input';
  field.value = options.defaultValue ?? '';
  field.placeholder = options.placeholder ?? '';
  field.setAttribute('aria-label', options.title ?? 'Enter value');
  form.appendChild(field);
  const { okBtn } = appendInlineDialogActions(form);
  if (!options.multiline) {
    // Enter submits OK: the form's own default button would be Cancel, the first in the row.
    field.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter' && !(e as KeyboardEvent).isComposing) {
        e.preventDefault();
        form.requestSubmit(okBtn);
      }
    });
  }
  return runInline(dialog, (ok) => (ok ? field.value.trim() : null), () => {
    field.focus();
    field.select();
  });
}

export interface UiConfirmOptions extends InlineActionsOptions {
  title?: string;
  message?: string;
}

export function uiConfirm(options: UiConfirmOptions = {}): Promise<boolean> {
  const { dialog, form } = createInlineDialogShell(options.title ?? 'Confirm', options.message ?? 'Are you sure?');
  const { okBtn } = appendInlineDialogActions(form, options);
  return runInline(dialog, (ok) => ok, () => okBtn.focus());
}
