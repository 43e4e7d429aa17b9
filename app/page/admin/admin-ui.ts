// Small pieces the admin screens share: status lines, busy buttons and element building.

import { byId } from '../frame/els';

export type LineTone = 'error' | 'ok' | 'info';

export { errorMessage as errorText } from '../../bridge/values';

/** Sets a status or error line by id; an empty text hides it (the stylesheet hides empty lines). */
export function setLine(id: string, text: string, tone: LineTone = 'error'): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('is-error', text !== '' && tone === 'error');
  line.classList.toggle('is-ok', text !== '' && tone === 'ok');
}

const busy = new WeakSet<HTMLElement>();

/** Runs one request per button at a time; the button is disabled while it runs. */
export async function runBusy(button: HTMLElement | null, job: () => Promise<void>): Promise<void> {
  if (button && busy.has(button)) return;
  if (button) {
    busy.add(button);
    (button as HTMLButtonElement).disabled = true;
    button.setAttribute('aria-busy', 'true');
  }
  try {
    await job();
  } finally {
    if (button) {
      busy.delete(button);
      (button as HTMLButtonElement).disabled = false;
      button.removeAttribute('aria-busy');
    }
  }
}

type Attrs = Record<string, string | boolean>;

/** An element with attributes (true sets an empty one, false leaves it out) and text or child nodes. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === false) continue;
    e.setAttribute(name, value === true ? '' : value);
  }
  e.append(...children);
  return e;
}
