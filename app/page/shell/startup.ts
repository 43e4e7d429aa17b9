// The page's start-up. The first stage draws an empty marking screen; the second asks the main
// process who is signed in, sets up and fills the class list. Restoring the last selection, the
// recovery of interrupted class operations and the offline decision join the second stage here.

import { desktop, hasDesktop } from './bridge';
import { flags } from './page-flags';
import { loadSessionIdentity } from '../safety/presence';
import { initClassCombobox, populateClassDropdown, updateDemoGearButtons } from './selectors';
import { setDocTitle, state } from './state';
import { KEYS, readText, writeText } from './storage';
import { customAlert } from './dialogs';
import { enterOfflineMode, renderOfflineAvailability, runOfflineSync } from '../safety/offline-page';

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

// The session user and the user directory are loaded by the presence module.
export const initSessionIdentity = loadSessionIdentity;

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

/**
 * The environment report: the offline copy's state in the menu bar, and the offline branch when a
 * configured shared folder cannot be reached. A failure goes on as online with no report.
 */
async function environmentStep(): Promise<{ hasDataPath?: boolean } | null> {
  try {
    const env = await desktop().getEnv();
    renderOfflineAvailability(env?.offlineAvailability);
    if (env?.dataReachable && env.offlineCacheError) {
      await customAlert(
        'The offline copy is incomplete. Check the offline status in the menu bar for the affected files. Check free space, folder access and missing project templates, then retry on the school network before working offline.',
      );
    }
    if (env?.configLoaded && !env.dataReachable) enterOfflineMode();
    return env ?? null;
  } catch {
    return null;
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
    const env = await environmentStep();
    // Online in a shared deployment: what was changed offline is reconciled before any class opens.
    if (!flags.offline && env?.hasDataPath) await runOfflineSync();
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
