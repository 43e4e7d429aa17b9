// The first run: with no class but the demo class, stale selection data is forgotten, the demo
// class is shown and chosen, and the welcome dialog offers the tour, a first class or a project.

import { MAKER_WEBSITE } from '../../bridge/product';
import { desktop, hasDesktop } from './bridge';
import { byId } from './els';
import { hideOnBackdrop, hideOverlay, showOverlay } from './overlays';
import { populateClassDropdown, updateDemoGearButtons } from './selectors';
import { KEYS, STORAGE_KEYS, removeKey, writeText } from './storage';
import { editors, screen } from './parts';
import { startTour } from './tour';

const FIRST_RUN_KEYS = [
  STORAGE_KEYS.welcomeDismissed,
  STORAGE_KEYS.lastSelection,
  KEYS.oldMarks,
  KEYS.oldClassTeacherNames,
  KEYS.oldClassOrientations,
  KEYS.demoHidden,
];

/** True on a first run (no class but the demo class), after clearing what an earlier run left. */
export async function checkFirstTimeUse(): Promise<boolean> {
  try {
    const api = hasDesktop() ? desktop() : null;
    const list: unknown = api && typeof api.listClasses === 'function' ? await api.listClasses() : [];
    const classes = Array.isArray(list) ? list : [];
    if (classes.some((c) => c && c.isDemo !== true)) return false;
    for (const key of FIRST_RUN_KEYS) removeKey(key);
    return true;
  } catch (err) {
    console.error('[Current Model] Error checking first-time use:', err);
    return false;
  }
}

const classSelect = () => byId<HTMLSelectElement>('currentClassSelect');
const welcome = () => byId('welcomeDialog');

/** Chooses the demo class in the class selector and fires its change; false when it is not listed. */
export function selectDemoClass(): boolean {
  const select = classSelect();
  const demo = select ? Array.from(select.options).find((o) => o.dataset.demo === 'true') : undefined;
  if (!select || !demo) return false;
  select.value = demo.value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}

export function closeWelcomeDialog(): void {
  hideOverlay(welcome());
  writeText(STORAGE_KEYS.welcomeDismissed, 'true');
  if (!classSelect()?.value) selectDemoClass();
}

/** Each button gets exactly one handler, whichever showing bound it. */
function bind(id: string, handler: () => void): void {
  const button = byId(id);
  if (button) button.onclick = handler;
}

export function showWelcomeDialog(): void {
  showOverlay(welcome(), { focus: byId('welcomeTakeTour') });
  bind('welcomeTakeTour', () => {
    hideOverlay(welcome());
    writeText(STORAGE_KEYS.welcomeDismissed, 'true');
    window.setTimeout(() => void startTour(), 200);
  });
  bind('welcomeCreateClass', () => {
    closeWelcomeDialog();
    void editors().openClassDialog();
  });
  bind('welcomeCreateProject', () => {
    closeWelcomeDialog();
    void editors().openProjectDialog();
  });
  bind('welcomeSkip', closeWelcomeDialog);
}

/**
 * The first-run branch of start-up: the class list again (the check may have shown the demo
 * class), an empty selection bar, the demo class chosen when nothing is, and the welcome 300 ms
 * later, when the demo class has begun loading. It ends once the welcome is shown, so that the
 * start-up is settled only when nothing more will take the focus.
 */
export async function beginFirstRun(): Promise<void> {
  await populateClassDropdown();
  updateDemoGearButtons();
  screen().updateStudentDisplay(null);
  const unit = byId<HTMLSelectElement>('currentUnitSelect');
  if (unit) {
    const only = document.createElement('option');
    only.value = '';
    only.textContent = 'Select a project first...';
    unit.replaceChildren(only);
  }
  if (!classSelect()?.value) selectDemoClass();
  await new Promise<void>((resolve) => window.setTimeout(resolve, 300));
  showWelcomeDialog();
}

/** Backdrop: hides only (no dismissal recorded, nothing chosen). The help link's address. */
export function wireWelcomeDialog(): void {
  hideOnBackdrop(welcome());
  const link = byId<HTMLAnchorElement>('welcomeHelpLink');
  if (link) link.href = MAKER_WEBSITE;
}
