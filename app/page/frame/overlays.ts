// Overlay dialogs: full-window layers shown and hidden by their display, above the page but
// below the in-page questions (which are modal <dialog>s in the top layer). Also the lookup of
// operations that other parts of the page publish, which may not be there yet.

import { type HoldOptions, holdModal, releaseModal } from './modal';

/**
 * Overlays that only their own buttons may close (not the backdrop, not Escape). The presence
 * warning answers its caller only through Close: closed any other way, the class switch waiting
 * on it would never go on.
 */
export const STICKY_OVERLAYS = new Set(['offlineSyncConflictDialog', 'presenceWarningDialog']);
/** The editors close through their close-with-check, which asks before dropping changes. */
export const CHECKED_CLOSE: Readonly<Record<string, 'attemptCloseClassDialog' | 'attemptCloseProjectDialog'>> = {
  classDialog: 'attemptCloseClassDialog',
  projectDialog: 'attemptCloseProjectDialog',
};

/** Shows the overlay; it holds the keyboard (see `holdModal`) until it is hidden. */
export function showOverlay(el: HTMLElement | null, opts: HoldOptions = {}): void {
  if (!el) return;
  el.style.display = 'flex';
  holdModal(el, opts);
}

export function hideOverlay(el: HTMLElement | null): void {
  if (!el) return;
  el.style.display = 'none';
  releaseModal(el);
}

/** An overlay is any full-window modal layer of the page that is not a native <dialog> (the tour's bubble is none). */
export function isOverlayElement(el: Element): el is HTMLElement {
  return el instanceof HTMLElement && !(el instanceof HTMLDialogElement) && (el.classList.contains('overlay') || el.getAttribute('aria-modal') === 'true');
}

export function isOverlayShown(el: HTMLElement): boolean {
  return el.isConnected && !el.hidden && getComputedStyle(el).display !== 'none';
}

/** Every overlay that is shown, in page order. */
export function shownOverlays(): HTMLElement[] {
  return Array.from(document.querySelectorAll('.overlay, [aria-modal="true"]')).filter(isOverlayElement).filter(isOverlayShown);
}

/** A click on the overlay itself (not its card) hides it. */
export function hideOnBackdrop(el: HTMLElement | null, onHide?: () => void): void {
  el?.addEventListener('click', (e) => {
    if (e.target !== el) return;
    hideOverlay(el);
    onHide?.();
  });
}
