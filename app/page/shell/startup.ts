// The page's start-up. The first stage draws an empty marking screen; the second asks the main
// process who is signed in, sets up and fills the class list. Restoring the last selection, the
// recovery of interrupted class operations and the offline decision join the second stage here.

import { desktop, hasDesktop } from './bridge';
import { flags } from './page-flags';
import { initClassCombobox, populateClassDropdown, updateDemoGearButtons } from './selectors';
import { setDocTitle, state } from './state';
import { KEYS, readText, writeText } from './storage';
import { initUpdateDot } from './updates';
import { beginFirstRun, checkFirstTimeUse } from './welcome';

/** First stage, at the page's content-loaded event. */
export function init(): void {
  try {
    state.classes = [];
    void window.buildUI?.();
    setDocTitle();
    window.updateStudentDisplay?.(state.currentStudent);
  } catch (err) {
    console.error('[Boot] init() failed:', err);
  }
}

export async function initSessionIdentity(): Promise<void> {
  const id = await desktop().getCurrentUsername();
  flags.sessionUserId = typeof id === 'string' && id ? id : null;
  await loadUserDirectory();
}

export async function loadUserDirectory(): Promise<void> {
  try {
    const users = await desktop().getKnownUsers();
    flags.userDirectory = Array.isArray(users) ? users : [];
  } catch (err) {
    console.warn('[Boot] Could not load the user directory:', err);
    flags.userDirectory = [];
  }
}

/** A teacher who already has classes starts with the demo class hidden. */
async function applyDemoDefault(): Promise<void> {
  if (readText(KEYS.demoHidden) !== null) return;
  try {
    const list = await desktop().listClasses();
    if (Array.isArray(list) && list.some((c) => c && !c.isDemo)) writeText(KEYS.demoHidden, 'true');
  } catch {
    /* the demo class stays as it is */
  }
}

/** Second stage. */
export async function initializeApp(): Promise<void> {
  try {
    await initSessionIdentity();
    initClassCombobox();
    await applyDemoDefault();
    await populateClassDropdown();
    updateDemoGearButtons();
    // A first run greets the teacher with the demo class; the update check runs alongside.
    if (await checkFirstTimeUse()) await beginFirstRun();
    void initUpdateDot();
  } catch (err) {
    console.error('[Current Model] initializeApp failed:', err);
  } finally {
    // What waits for a settled page (the tour, the tests) reads this mark.
    document.documentElement.dataset.startup = 'done';
  }
}

/** Watches the classes folder and refills the class list when it changes. */
export function boot(): void {
  if (!hasDesktop()) return;
  const api = desktop();
  if (typeof api.watchClasses !== 'function' || typeof api.onClassesChanged !== 'function') return;
  try {
    api.watchClasses();
    api.onClassesChanged(async () => {
      if (Date.now() < flags.suppressProjectReloadUntil) return;
      try {
        await populateClassDropdown();
        await window.refreshCurrentSelection?.();
      } catch (err) {
        console.error('[Class refresh]', err);
      }
    });
  } catch (err) {
    console.error('[Boot] Initialisation failed:', err);
  }
}

/** Runs `fn` once the markup has been parsed: at once when it has, else at the content-loaded event. */
export function whenParsed(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}
