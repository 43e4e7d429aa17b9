// The Help menu's two reference dialogs: the keyboard-shortcuts table and the documentation. Both
// are fixed markup; they close with their close button, their backdrop or Escape.

import { MAKER_WEBSITE } from '../../bridge/product';
import { byId } from './els';
import { hideOnBackdrop, hideOverlay, showOverlay } from './overlays';

export function openKeyboardShortcutsDialog(): void {
  showOverlay(byId('keyboardShortcutsDialog'), { focus: byId('kbShortcutsCloseBtn') });
}

export function closeKeyboardShortcutsDialog(): void {
  hideOverlay(byId('keyboardShortcutsDialog'));
}

export function openDocsDialog(): void {
  showOverlay(byId('docsDialog'), { focus: byId('docsDialogCloseBtn') });
}

export function closeDocsDialog(): void {
  hideOverlay(byId('docsDialog'));
}

let wired = false;

export function wireReferenceDialogs(): void {
  if (wired) return;
  wired = true;
  byId('kbShortcutsCloseBtn')?.addEventListener('click', closeKeyboardShortcutsDialog);
  hideOnBackdrop(byId('keyboardShortcutsDialog'));
  byId('docsDialogCloseBtn')?.addEventListener('click', closeDocsDialog);
  hideOnBackdrop(byId('docsDialog'));
  const link = byId<HTMLAnchorElement>('docsHelpLink');
  if (link) link.href = MAKER_WEBSITE;
}
