// One way for every dialog of the page to hold the keyboard. A <dialog> opened with showModal()
// makes the rest of the page inert by itself; an overlay (a full-window layer shown by its
// display) gets the same from `inert` on everything beside it. Either way the first focus lands
// inside, and closing gives the focus back to the control that opened it, or to a sensible place
// when that control is gone. The guided tour holds the page the same way, letting through only
// its bubble and the control it points at.

const MARK = 'data-modal-inert';
const FOCUSABLE = 'button, [href], input:not([type="hidden"]), select, textarea, summary, [tabindex]:not([tabindex="-1"])';

interface Held {
  el: HTMLElement;
  opener: HTMLElement | null;
  /** Each showing has its own token: a late `close` of an earlier showing is not this one's. */
  token: object;
  onEscape: (() => unknown) | null;
  onlyToOpener: boolean;
}

const held: Held[] = [];
let tourKeep: (() => HTMLElement[]) | null = null;
let tourOpener: HTMLElement | null = null;

/** Can take the focus now: on the page, shown, not disabled and not inert. */
export function canFocus(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || el === document.body) return false;
  if ((el as HTMLButtonElement).disabled || el.closest('[inert]')) return false;
  return el.getClientRects().length > 0;
}

export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((e) => canFocus(e) && e.tabIndex >= 0);
}

/** An entry of a menu goes away with its menu: its title stays and takes the focus back. */
function openerOf(el: Element | null): HTMLElement | null {
  if (!(el instanceof HTMLElement) || el === document.body) return null;
  const menu = el.closest('.menu');
  if (menu && el.closest('.menu-dropdown')) return menu.querySelector<HTMLElement>(':scope > .menu-btn');
  return el;
}

function isShownModal(el: HTMLElement): boolean {
  if (el instanceof HTMLDialogElement) return el.open;
  return el.isConnected && !el.hidden && getComputedStyle(el).display !== 'none';
}

// ---- Inert beside the held layer ----

/** Everything on the page but the kept elements (and the path down to them) becomes inert. */
function applyInert(): void {
  for (const el of Array.from(document.querySelectorAll(`[${MARK}]`))) {
    el.removeAttribute(MARK);
    (el as HTMLElement).inert = false;
  }
  const keep: HTMLElement[] = tourKeep ? tourKeep().filter((e) => e.isConnected) : [];
  const top = [...held].reverse().find((h) => !(h.el instanceof HTMLDialogElement));
  if (top) keep.push(top.el);
  if (!keep.length) return;
  const path = new Set<Element>();
  for (const k of keep) for (let e: Element | null = k; e && e !== document.body; e = e.parentElement) path.add(e);
  const kept = new Set<Element>(keep);
  const parents = new Set<Element>([document.body]);
  for (const e of path) if (!kept.has(e)) parents.add(e);
  for (const parent of parents) {
    for (const child of Array.from(parent.children)) {
      if (path.has(child) || !(child instanceof HTMLElement)) continue;
      // Modal <dialog>s stand in the top layer and hold the keyboard themselves; scripts are inert anyway.
      if (child instanceof HTMLDialogElement || child instanceof HTMLScriptElement || child.inert) continue;
      child.inert = true;
      child.setAttribute(MARK, '');
    }
  }
}

// Layers added to the page while something is held (tooltips, the tour's dim layers) are kept
// out of reach too; a held overlay hidden by other code lets go of the page.
let watchers: { page: MutationObserver; hide: MutationObserver } | null = null;

function rewatch(): void {
  watchers ??= {
    page: new MutationObserver(() => {
      // A layer built for one question is removed with its answer: that lets go as well.
      for (const h of [...held]) if (!h.el.isConnected) releaseModal(h.el);
      if (held.length || tourKeep) applyInert();
    }),
    hide: new MutationObserver(() => {
      for (const h of [...held]) if (!(h.el instanceof HTMLDialogElement) && !isShownModal(h.el)) releaseModal(h.el);
    }),
  };
  const { page: pageWatch, hide: hideWatch } = watchers;
  pageWatch.disconnect();
  hideWatch.disconnect();
  if (!held.length && !tourKeep) return;
  pageWatch.observe(document.body, { childList: true });
  for (const h of held) if (!(h.el instanceof HTMLDialogElement)) hideWatch.observe(h.el, { attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
}

function focusInside(el: HTMLElement, first?: HTMLElement | null): void {
  if (canFocus(first)) {
    first.focus();
    return;
  }
  if (el.contains(document.activeElement) && document.activeElement !== el) return;
  const target = focusablesIn(el)[0];
  if (target) target.focus();
  else {
    if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
    el.focus();
  }
}

/** The focus after a layer closed: its opener, else the layer beneath, else the menu bar. */
function giveFocusBack(closed: HTMLElement, opener: HTMLElement | null, onlyToOpener = false): void {
  const active = document.activeElement;
  if (canFocus(active) && !closed.contains(active)) return;
  if (canFocus(opener)) {
    opener.focus();
    return;
  }
  if (onlyToOpener) return;
  const below = held[held.length - 1];
  if (below) {
    focusInside(below.el);
    return;
  }
  const student = document.querySelector<HTMLElement>('#studentList .student.active') ?? document.querySelector<HTMLElement>('#studentList .student');
  const fallback = [student, document.getElementById('fileMenuBtn')].find((e) => canFocus(e) && e.tabIndex >= 0);
  fallback?.focus();
}

export interface HoldOptions {
  /** The control that takes the first focus; the first focusable inside when absent or unusable. */
  focus?: HTMLElement | null;
  /** The layer's own answer to Escape (a close that asks first, say); hiding it when absent. */
  onEscape?: () => unknown;
  /** A short question gives the focus back to its opener only; with the opener gone, nothing takes it. */
  onlyToOpener?: boolean;
}

/**
 * The layer (an overlay just shown, or a <dialog> just opened modally) holds the keyboard until
 * `releaseModal`. Holding a layer that is already held only moves the focus into it.
 */
export function holdModal(el: HTMLElement, opts: HoldOptions = {}): object {
  let entry = held.find((h) => h.el === el);
  if (!entry) {
    const active = document.activeElement;
    entry = { el, opener: el.contains(active) ? null : openerOf(active), token: {}, onEscape: opts.onEscape ?? null, onlyToOpener: opts.onlyToOpener === true };
    held.push(entry);
    applyInert();
    rewatch();
  }
  focusInside(el, opts.focus);
  return entry.token;
}

/** The layer lets go of the page; when it held the focus, the focus goes back (see `giveFocusBack`). */
export function releaseModal(el: HTMLElement, token?: object): void {
  const i = held.findIndex((h) => h.el === el && (!token || h.token === token));
  if (i < 0) return;
  const [entry] = held.splice(i, 1);
  applyInert();
  rewatch();
  giveFocusBack(el, entry.opener, entry.onlyToOpener);
}

/** Opens a <dialog> modally and holds the keyboard with it until it closes. */
export function showModalDialog(dialog: HTMLDialogElement, opts: HoldOptions = {}): void {
  if (!dialog.open) dialog.showModal();
  const token = holdModal(dialog, opts);
  const onClose = () => {
    // A `close` can arrive after the dialog was opened again: that showing is not ours to end.
    if (dialog.open) return;
    dialog.removeEventListener('close', onClose);
    releaseModal(dialog, token);
  };
  dialog.addEventListener('close', onClose);
}

/** What Escape does to a held layer: its own close, or null to hide it. */
export function escapeOf(el: HTMLElement): (() => unknown) | null {
  return held.find((h) => h.el === el)?.onEscape ?? null;
}

/** The topmost held layer, or null. */
export function topModal(): HTMLElement | null {
  for (let i = held.length - 1; i >= 0; i--) if (isShownModal(held[i].el)) return held[i].el;
  return null;
}

export function anyModalOpen(): boolean {
  return topModal() !== null || !!document.querySelector('dialog[open]');
}

/**
 * The tour holds the page: only what `keep` names (its bubble, the highlighted controls, its
 * layers; asked again whenever the page changes) stays in reach, and the focus moves to `focus`.
 * Null lets go and gives the focus back.
 */
export function holdForTour(keep: (() => HTMLElement[]) | null, focus?: HTMLElement | null): void {
  const wasHeld = !!tourKeep;
  if (keep && !wasHeld) tourOpener = openerOf(document.activeElement);
  tourKeep = keep;
  applyInert();
  rewatch();
  if (keep && focus) focusInside(focus.closest<HTMLElement>('#tourBubble') ?? focus, focus);
  if (!keep && wasHeld) {
    const opener = tourOpener;
    tourOpener = null;
    const bubble = document.getElementById('tourBubble');
    giveFocusBack(bubble ?? document.body, opener);
  }
}
