// The page's start-up. The first stage resets `state` from the storage mirrors and draws an empty
// marking screen; the second asks the main process for the remembered selection, the signed-in
// user, interrupted class operations, the class list and the environment, then either restores
// the last selection or opens the demo class on a first run. Around them: the classes-folder
// watch, the 30-second auto-save and the save on closing.

import { desktop, hasDesktop } from './bridge';
import { hydrateLastSelection, restoreLastSelection, refreshCurrentSelection } from './last-selection';
import { sanitizeCommentsModel, sanitizeDescriptors } from './model';
import { flags } from './page-flags';
import { lastSaveBeforeCloseTaken, save, saveMarksToClassFile, savesInFlight } from './save';
import { initClassCombobox, populateClassDropdown, updateDemoGearButtons } from './selectors';
import { computeUnitsFromDescriptors, currentSelectionState, ensureCommentsModelShape, getUNITS, setDocTitle, setUNITS, state, selectStudent, selectUnit } from './state';
import { FILES, KEYS, LS_KEYS, STORAGE_KEYS, readJSON, readText, removeKey, writeJSON, writeText } from './storage';
import { byId } from './els';
import { initUpdateDot } from './updates';
import { beginFirstRun, checkFirstTimeUse } from './welcome';
import { customAlert } from './dialogs';
import { offline, presence, screen } from './parts';
import { isPlainObject } from '../../bridge/values';
import { showModalDialog } from './modal';
import { el } from './dom';

export const AUTO_SAVE_MS = 30_000;


// ---- First stage ----

/** One inline data block, or the data file beside the page; text that is not JSON gives {}. */
export async function smartLoad(fileName: string, inlineId: string, asJson = true): Promise<unknown> {
  const inline = () => {
    const block = document.getElementById(inlineId);
    if (!block) throw new Error('Missing inline data: ' + inlineId);
    return block.textContent ?? '';
  };
  let raw: string;
  // The desktop shell serves the page with no network access: its data comes from the markup.
  if (location.protocol === 'file:' || hasDesktop()) raw = inline();
  else {
    try {
      const res = await fetch(fileName);
      raw = res.ok ? await res.text() : inline();
    } catch {
      raw = inline();
    }
  }
  if (!asJson) return raw;
  try {
    return JSON.parse(raw);
  } catch {
    console.warn('[Boot] Data is not valid JSON:', fileName);
    return {};
  }
}

function uuid(): string {
  return globalThis.crypto.randomUUID();
}

const FIRST_RUN_BANK: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    'Strengths',
    [
      'Excellent effort throughout this unit.',
      'Your work shows a clear understanding of the key ideas.',
      'Well organised and clearly presented.',
      'You have made very good progress.',
      'Strong use of subject vocabulary.',
      'You worked independently and with confidence.',
    ],
  ],
  [
    'Areas for improvement',
    [
      'Explain your reasoning in more detail.',
      'Check your work carefully for accuracy.',
      'Develop your ideas further with examples.',
      'Make sure every part of the task is completed.',
      'Use subject vocabulary more precisely.',
      'Take more care with presentation.',
    ],
  ],
  [
    'Next steps',
    [
      'Review your notes on this unit before the next lesson.',
      'Redraft one section using the feedback above.',
      'Set yourself one clear target for the next unit.',
      'Ask for help with anything that is still unclear.',
      'Practise the skills from this unit at home.',
      'Compare your work with the success criteria.',
    ],
  ],
];

export function firstRunCommentBank(unitKeys: readonly string[]): Record<string, Array<{ heading: string; comments: Array<{ id: string; text: string }> }>> {
  const bank: Record<string, Array<{ heading: string; comments: Array<{ id: string; text: string }> }>> = {};
  for (const key of unitKeys) {
    bank[key] = FIRST_RUN_BANK.map(([heading, texts]) => ({ heading, comments: texts.map((text) => ({ id: uuid(), text })) }));
  }
  return bank;
}

/** First stage, at the page's content-loaded event. */
export async function init(): Promise<void> {
  try {
    const [descriptors, comments] = await Promise.all([smartLoad(FILES.descriptors, 'inline-descriptors'), smartLoad(FILES.comments, 'inline-comments')]);
    state.classes = [];
    state.descriptors = sanitizeDescriptors(descriptors);
    setUNITS(computeUnitsFromDescriptors(state.descriptors));
    const units = getUNITS();

    const stored = readJSON<unknown>(LS_KEYS.commentsModel, null);
    let bank: unknown = stored !== null ? (isPlainObject(stored) && 'model' in stored ? stored.model : stored) : comments;
    const hasComment = isPlainObject(bank) && Object.values(bank).some((hs) => Array.isArray(hs) && hs.some((h) => Array.isArray(h?.comments) && h.comments.length > 0));
    if (!hasComment && units.length) {
      bank = firstRunCommentBank(units.map((u) => u.key));
      if (!writeJSON(LS_KEYS.commentsModel, { v: 1, model: bank })) console.warn('[Boot] Could not store the first-run comment bank');
    }
    state.commentsModel = ensureCommentsModelShape(sanitizeCommentsModel(bank));

    const mirror = readJSON<any>(LS_KEYS.marks, null);
    state.marks = isPlainObject(mirror) && isPlainObject(mirror.marks) ? mirror.marks : {};
    const cls = isPlainObject(mirror) ? state.classes.find((c) => c.name === mirror.currentClass) : undefined;
    state.currentClass = cls?.name ?? state.classes[0]?.name ?? null;
    const roster = state.classes.find((c) => c.name === state.currentClass)?.students ?? [];
    selectStudent(isPlainObject(mirror) && roster.includes(mirror.currentStudent) ? mirror.currentStudent : (roster[0] ?? null));
    selectUnit((isPlainObject(mirror) && typeof mirror.currentUnit === 'string' && mirror.currentUnit) || units[0]?.key || null);

    const map = (key: string) => {
      const v = readJSON<unknown>(key, {});
      return isPlainObject(v) ? v : {};
    };
    state.classTeacherNames = map(LS_KEYS.classTeacherNames);
    state.classOrientations = map(LS_KEYS.classOrientations);
    state.classOutputPaths = map(LS_KEYS.classOutputPaths);
    for (const rec of Object.values(state.marks)) {
      if (!isPlainObject(rec)) continue;
      for (const u of units) if (isPlainObject(rec[u.key])) rec[u.key].marked = rec[u.key].marked === true;
    }

    await screen().buildUI();
    setDocTitle();
    void save(false);
    screen().updateStudentDisplay(state.currentStudent);
  } catch (err) {
    console.error('[Boot] init() failed:', err);
  }
}

// ---- Second stage ----

// The session user and the user directory are loaded by the presence part of the page.
export async function initSessionIdentity(): Promise<void> {
  await presence().loadSessionIdentity();
}

interface TransactionSummary {
  transactionId: string;
  type: string;
  operations?: Array<{ type?: string; source?: string; destination?: string }>;
}

/**
 * One recovery dialog for an interrupted class operation. Resolves when it was resumed or
 * restored, or when the teacher chose to go on after a failed attempt (the operation then stays
 * listed, and is offered again at the next start).
 */
function recoverOne(tx: TransactionSummary): Promise<void> {
  return new Promise<void>((resolve) => {
    const title = el('h2', { class: 'app-dialog-title', id: 'recoveryTitle', text: 'Class operation needs recovery' });
    const text = el('p', { class: 'app-dialog-message', text: `A ${tx.type} operation did not finish. No source will be removed without a verified replacement.` });
    const summary = el('pre', {
      class: 'recovery-summary',
      text: (tx.operations ?? []).map((op) => `${op.type}: ${op.source || 'new class'} -> ${op.destination}`).join('\n'),
    });
    const error = el('p', { class: 'app-dialog-message recovery-error', attrs: { role: 'alert' } });
    error.hidden = true;
    const button = (label: string, cls: string) => {
      const b = el('button', { class: cls, text: label });
      b.type = 'button';
      return b;
    };
    const later = button('Continue without recovering', '');
    later.hidden = true;
    const restore = button('Restore from backup', '');
    const resume = button('Resume', 'ok');
    const dialog = el(
      'dialog',
      { class: 'app-dialog recovery-dialog', attrs: { 'aria-labelledby': 'recoveryTitle' } },
      el('div', { class: 'app-dialog-card' }, title, text, summary, error, el('div', { class: 'app-dialog-actions' }, later, restore, resume)),
    );
    dialog.addEventListener('cancel', (e) => e.preventDefault());
    const done = () => {
      dialog.close();
      dialog.remove();
      resolve();
    };
    const attempt = async (method: 'resumeClassTransaction' | 'restoreClassTransaction') => {
      resume.disabled = restore.disabled = later.disabled = true;
      try {
        const reply = await desktop()[method](tx.transactionId);
        if (reply && typeof reply === 'object' && reply.success === false) throw new Error(reply.error || 'The operation could not be completed.');
        done();
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        console.error('[Recovery] Could not recover the class operation:', message);
        error.textContent = `Recovery failed: ${message} The operation stays listed and is offered again at the next start.`;
        error.hidden = false;
        later.hidden = false;
        resume.disabled = restore.disabled = later.disabled = false;
      }
    };
    resume.addEventListener('click', () => void attempt('resumeClassTransaction'));
    restore.addEventListener('click', () => void attempt('restoreClassTransaction'));
    later.addEventListener('click', done);
    document.body.append(dialog);
    showModalDialog(dialog);
    resume.focus();
  });
}

export async function handleIncompleteClassTransactions(): Promise<void> {
  const list = await desktop().listIncompleteClassTransactions();
  for (const tx of Array.isArray(list) ? list : []) if (tx && typeof tx === 'object') await recoverOne(tx);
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

const INCOMPLETE_COPY_ALERT =
  'The offline copy is incomplete. Check the offline status in the menu bar for the affected files. Check free space, folder access and missing project templates, then retry on the school network before working offline.';

/** Second stage. */
export async function initializeApp(): Promise<void> {
  try {
    await hydrateLastSelection();
    await initSessionIdentity();
    await handleIncompleteClassTransactions();
    initClassCombobox();
    await applyDemoDefault();
    await populateClassDropdown();
    updateDemoGearButtons();

    let env: any = null;
    try {
      env = await desktop().getEnv();
      offline().renderOfflineAvailability(env?.offlineAvailability);
      if (env?.dataReachable && env?.offlineCacheError) await customAlert(INCOMPLETE_COPY_ALERT);
      if (env?.configLoaded && !env?.dataReachable) offline().enterOfflineMode();
    } catch (err) {
      console.warn('[Boot] Environment request failed; going on online:', err);
      env = null;
    }
    if (flags.offline) {
      await restoreLastSelection();
      void initUpdateDot();
      return;
    }
    if (env?.hasDataPath) await offline().runOfflineSync();
    if (!env?.offlineDataPending && (await checkFirstTimeUse())) await beginFirstRun();
    else await restoreLastSelection();
    void initUpdateDot();
  } catch (err) {
    console.error('[Current Model] initializeApp failed:', err);
  } finally {
    // What waits for a settled page (the tour, the tests) reads this mark.
    document.documentElement.dataset.startup = 'done';
  }
}

// ---- Classes-folder watch ----

/** Watches the classes folder: refills the class list and reloads the open class when it changed. */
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
        await refreshCurrentSelection();
      } catch (err) {
        console.error('[Class refresh]', err);
      }
    });
  } catch (err) {
    console.error('[Boot] Initialisation failed:', err);
  }
}

// ---- Auto-save and closing ----

function hasClassAndProject(): boolean {
  return !!(currentSelectionState.selectedClass && currentSelectionState.selectedProject);
}

/**
 * Every 30 seconds the open unit's marks are saved (nothing is written when nothing changed).
 * When the window is about to close with marks unsaved or a save in flight, the close is held:
 * the main process then waits a few seconds for the page's last save before the window goes.
 */
let reloadKeyAt = 0;
let heldForReload = false;
// A reload key starts the unload at once; the wide margin only covers a machine under load.
const RELOAD_KEY_MS = 10_000;

/**
 * Whether the unload being held is a reload by key (F5, Ctrl+R) rather than a close: the main
 * process then reloads the page after its last save instead of closing the window.
 */
export function reloadRequested(): boolean {
  return heldForReload;
}

export function startAutoSaveAndCloseSave(): void {
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && (e.key === 'r' || e.key === 'R'))) reloadKeyAt = Date.now();
    },
    true,
  );
  window.setInterval(() => {
    if (hasClassAndProject()) void saveMarksToClassFile({ silentLocked: true });
  }, AUTO_SAVE_MS);
  window.addEventListener('beforeunload', (event) => {
    const pending = !lastSaveBeforeCloseTaken() && (flags.marksAreDirty || savesInFlight());
    if (hasClassAndProject()) void saveMarksToClassFile({ silentLocked: true });
    if (pending) {
      heldForReload = Date.now() - reloadKeyAt < RELOAD_KEY_MS;
      event.preventDefault();
      event.returnValue = '';
    }
  });
}

/** Runs `fn` once the markup has been parsed: at once when it has, else at the content-loaded event. */
export function whenParsed(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}
