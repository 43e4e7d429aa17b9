// The editors' name prompt: a small box above everything else, on a dimmed backdrop, with one text
// field. OK (or Enter) gives the trimmed name and keeps the box open while it is empty; Cancel (or
// Escape) gives null; a click beside the box does nothing.

import { showModalDialog } from '../frame/modal';

export interface NamePromptOptions {
  title?: string;
  defaultValue?: string;
  /**
   * Changes only the label of the confirming button: "Create" when true, "OK" otherwise.
   */
  firstClass?: boolean;
  placeholder?: string;
}

/**
 * The one prompt now showing, with the function that ends it, or null. It lets a new call close
 * the earlier prompt and settle its promise, so no caller is left waiting.
 */
let open: { dialog: HTMLDialogElement; finish: (v: string | null) => void } | null = null;

export function showClassNameMiniDialog(options: NamePromptOptions = {}): Promise<string | null> {
  const { title = 'Create new class', defaultValue = '', firstClass = false, placeholder = 'Class name' } = options;
  // A prompt still open is withdrawn: its caller gets null.
  open?.finish(null);
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'app-dialog name-mini-dialog';
    const form = document.createElement('form');
    form.className = 'app-dialog-card name-mini-card';
    form.method = 'dialog';
    const heading = document.createElement('h2');
    heading.className = 'app-dialog-title';
    heading.id = 'classNameMiniTitle';
    heading.textContent = title;
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'app-dialog-input';
    input.id = 'classNameMiniInput';
    input.value = defaultValue;
    input.placeholder = placeholder;
    input.autocomplete = 'off';
    input.setAttribute('aria-labelledby', heading.id);
    const actions = document.createElement('div');
    actions.className = 'app-dialog-actions';
    const cancel = document.createElement('button');
    // A plain button, so that clicking it does not submit the form and run the name check.
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    cancel.id = 'classNameMiniCancel';
    const ok = document.createElement('button');
    ok.type = 'submit';
    ok.className = 'ok';
    ok.id = 'classNameMiniOk';
    ok.textContent = firstClass ? 'Create' : 'OK';
    actions.append(cancel, ok);
    form.append(heading, input, actions);
    dialog.append(form);
    dialog.setAttribute('aria-labelledby', heading.id);
    // Remembered before the dialog opens and takes the focus, so that it can be given back at the
    // end.
    const previous = document.activeElement as HTMLElement | null;

    let done = false;
    // Every way out ends here. The flag lets only the first call count, so the promise settles
    // once and the clean-up is not repeated.
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      if (open?.dialog === dialog) open = null;
      if (dialog.open) dialog.close();
      dialog.remove();
      // The earlier element may have left the page meanwhile, in which case the focus is not
      // moved.
      if (previous && previous.isConnected) requestAnimationFrame(() => previous.focus());
      resolve(value);
    };
    form.addEventListener('submit', (e) => {
      // A form with method "dialog" would close the box on submit; stopping that keeps it open for
      // an empty name. "  7B " gives "7B", while spaces alone give an empty text and return to the
      // field.
      e.preventDefault();
      const name = input.value.trim();
      if (!name) {
        input.focus();
        return;
      }
      finish(name);
    });
    cancel.addEventListener('click', () => finish(null));
    dialog.addEventListener('cancel', (e) => {
      // The browser's own closing on Escape is held back so that the box is closed, removed and
      // answered with null in one place.
      e.preventDefault();
      finish(null);
    });
    document.body.append(dialog);
    open = { dialog, finish };
    showModalDialog(dialog);
    window.setTimeout(() => {
      // The prompt may already have been answered or withdrawn within the 50 milliseconds.
      if (!done) input.focus();
    }, 50);
  });
}
