// The Backup & Restore dialog: class backups, the sync safety copies and full backups with their
// actions, and the settings of the automatic backup and the PDF output folder. Every list and
// message is built as text from the replies; names from disk never reach the markup as HTML.

import type { AutoBackupReply, BackupListEntry, BackupSettings, ClassBackupListEntry } from '../../bridge/backup-types';
import { desktop } from '../frame/bridge';
import { customAlert, customConfirm } from '../frame/dialogs';
import { byId } from '../frame/els';
import { publishAll } from '../frame/globals';
import { flags } from '../frame/page-flags';
import { hideOverlay, showOverlay } from '../frame/overlays';
import { state } from '../frame/state';
import {
  classBackupDetail,
  classRestoreQuestion,
  deleteQuestion,
  failureMessage,
  fullBackupDetail,
  fullBackupsOf,
  fullRestoreQuestion,
  madeMessage,
  readFrequencyField,
  readMaxKeepField,
  settingsFieldValues,
  syncCopyDetail,
  syncRestoreQuestion,
  type SyncCopyRow,
} from './backup-format';
import { el } from '../frame/dom';
import { errorMessage } from '../../bridge/values';

type Tab = 'backups' | 'settings';
/**
 * Selects the status line and the list that a deletion reports to. Sync safety copies have no
 * delete button and so no value here.
 */
type Section = 'class' | 'full';

/**
 * The shape shared by the replies to backup, restore, delete, import and save requests. Every
 * field is optional, so handlers test success first and supply a text of their own when the error
 * is missing.
 */
interface Reply {
  success?: boolean;
  error?: string;
  filename?: string;
  size?: number;
}

const BACKUP_STATUS_MS = 5000;
const OUTPUT_STATUS_MS = 3000;
/**
 * whileCreating writes these labels back once a request ends, so a new wording in the page's
 * markup has to be made here as well.
 */
const CLASS_BUTTON_LABEL = 'Back Up Current Class';
const FULL_BUTTON_LABEL = 'Create Full Backup';

/** Kept from the last opening's environment request until the next opening. */
let sharedMode = false;
/**
 * Holds at most one pending timer for each status line, keyed by the element; the entry goes when
 * the timer fires.
 */
const hideTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();
/** Each list fills from its latest request only, so a slow earlier reply never overwrites a newer one. */
const listTurns = { class: 0, sync: 0, full: 0 };

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function showTimed(line: HTMLElement | null, message: string, ok: boolean, ms: number): void {
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('is-error', !ok);
  line.hidden = false;
  const earlier = hideTimers.get(line);
  // A new message gets its full time. With 5000 ms, a message at 0 s and another at 3 s, the first
  // timer would hide the second message at 5 s, after only two seconds; with it cancelled, the
  // line hides at 8 s.
  if (earlier) clearTimeout(earlier);
  hideTimers.set(
    line,
    setTimeout(() => {
      line.hidden = true;
      hideTimers.delete(line);
    }, ms),
  );
}

/** One message in a section's status line, success or error style, hidden after five seconds. */
export function showBackupStatus(id: 'classBackupStatus' | 'backupStatus' | 'backupSettingsStatus', message: string, ok = true): void {
  showTimed(byId(id), message, ok, BACKUP_STATUS_MS);
}

export function showOutputPathStatus(message: string, ok = true): void {
  showTimed(byId('outputPathStatus'), message, ok, OUTPUT_STATUS_MS);
}

const statusLineOf = (section: Section) => (section === 'class' ? 'classBackupStatus' : 'backupStatus');

function button(label: string, onClick: (b: HTMLButtonElement) => void, extra = ''): HTMLButtonElement {
  const b = el('button', { class: `btn btn-small${extra ? ` ${extra}` : ''}`, text: label });
  // A button without a type submits the form around it, so the type is set explicitly.
  b.type = 'button';
  // The handler receives the button itself, so an action can disable it while its request runs, as
  // the restore of a safety copy does.
  b.addEventListener('click', () => onClick(b));
  return b;
}

/** A list row: a name line, a detail line and the row's buttons; the buttons name their row for a screen reader. */
function row(name: string, detail: string, buttons: HTMLButtonElement[]): HTMLLIElement {
  const li = el('li', { class: 'backup-row' });
  const text = el('div', { class: 'backup-row-text' });
  text.append(el('div', { class: 'backup-row-name', text: name }), el('div', { class: 'backup-row-detail', text: detail }));
  for (const b of buttons) b.setAttribute('aria-label', `${b.textContent} ${name}`);
  const actions = el('div', { class: 'backup-row-actions' });
  actions.append(...buttons);
  li.append(text, actions);
  return li;
}

function fillList(container: HTMLElement, rows: HTMLLIElement[], emptyText: string): void {
  if (rows.length === 0) {
    // Setting the text also removes whatever the container held, be it the loading text or an
    // earlier list.
    container.textContent = emptyText;
    return;
  }
  const ul = el('ul', { class: 'backup-rows' });
  ul.append(...rows);
  container.replaceChildren(ul);
}

/** Marks the page clean before a reload, so the save on closing cannot write its older marks over restored ones. */
async function reloadAfter(message: string): Promise<void> {
  await customAlert(message);
  // The flag is cleared after the message is dismissed and directly before the reload, which also
  // covers marks flagged as changed while the message was open.
  flags.marksAreDirty = false;
  location.reload();
}

// ---- Lists ----

/**
 * Shows "Loading…" and asks for a backup list; these requests reply with an empty list when the
 * folder cannot be read, and so does a failed one here. Null when a later refresh has started.
 */
async function loadList<T>(which: 'class' | 'full', container: HTMLElement, request: () => Promise<unknown>): Promise<T[] | null> {
  // Each refresh takes the next number and compares it when its reply is in. If refresh 1 is still
  // waiting when refresh 2 starts, the counter stands at 2, so the reply to 1 yields null and
  // leaves the container to refresh 2.
  const turn = ++listTurns[which];
  container.textContent = 'Loading…';
  let entries: T[] = [];
  try {
    const reply = await request();
    if (Array.isArray(reply)) entries = reply;
  } catch {
    entries = [];
  }
  return turn === listTurns[which] ? entries : null;
}

export async function refreshClassBackupList(): Promise<void> {
  const container = byId('classBackupListContainer');
  // Without a container no request is sent. Null from loadList means that a later refresh will
  // fill the list, whereas an empty array is truthy and goes on to show the "No class backups
  // found." text.
  const entries = container && (await loadList<ClassBackupListEntry>('class', container, () => desktop().listClassBackups()));
  if (!container || !entries) return;
  fillList(
    container,
    entries.map((e) =>
      row(e.className, classBackupDetail(e), [
        button('Restore', () => void handleRestoreClassBackup(e.filename, e.className)),
        button('Delete', () => void handleDeleteBackup(e.filename, 'class')),
      ]),
    ),
    'No class backups found.',
  );
}

export async function refreshBackupList(): Promise<void> {
  const container = byId('backupListContainer');
  const entries = container && (await loadList<BackupListEntry>('full', container, () => desktop().listBackups()));
  if (!container || !entries) return;
  // Subtracting a's time from b's gives a positive number when b is newer, which sorts b to the
  // front. The class list is not sorted here and keeps the order of the reply.
  const newestFirst = fullBackupsOf(entries).sort((a, b) => Date.parse(b.date) - Date.parse(a.date));
  fillList(
    container,
    newestFirst.map((e) =>
      row(e.filename, fullBackupDetail(e), [
        button('Restore', () => void handleRestoreFullBackup(e.filename)),
        button('Delete', () => void handleDeleteBackup(e.filename, 'full')),
      ]),
    ),
    'No full backups found.',
  );
}

export async function refreshSyncBackupList(): Promise<void> {
  const container = byId('syncBackupList');
  if (!container) return;
  // This repeats the turn counting of loadList instead of calling it, because a failed request is
  // to show its error here, where loadList would turn it into an empty list.
  const turn = ++listTurns.sync;
  container.textContent = 'Loading…';
  let copies: SyncCopyRow[];
  try {
    const reply = await desktop().listSyncBackups();
    copies = Array.isArray(reply) ? reply : [];
  } catch (err) {
    // A late failure is held to the same rule as a late list: it may not replace what a newer
    // refresh has shown.
    if (turn === listTurns.sync) container.textContent = `Could not read safety copies: ${errorMessage(err)}`;
    return;
  }
  if (turn !== listTurns.sync) return;
  fillList(
    container,
    copies.map((c) => row(c.name, syncCopyDetail(c), [button('Restore', (b) => void handleRestoreSyncBackup(c, b)), button('Export', () => void handleExportSyncBackup(c.id))])),
    'No sync safety copies yet.',
  );
}

// ---- Actions of the Backups tab ----

/** A create button is disabled and says "Creating…" while its request runs, whatever the answer. */
async function whileCreating(id: string, label: string, work: () => Promise<void>): Promise<void> {
  const btn = byId<HTMLButtonElement>(id);
  // The work runs even when the button is missing from the page; only the disabling and the change
  // of label are skipped.
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Creating…';
  }
  try {
    await work();
  } finally {
    // The label and the enabled state return even if the work throws, so the button cannot stay
    // stuck on "Creating…".
    if (btn) {
      btn.disabled = false;
      btn.textContent = label;
    }
  }
}

export async function handleCreateClassBackup(): Promise<void> {
  // The class is read once, before the first await, so switching classes while the backup runs
  // does not change which one is backed up.
  const className = state.currentClass;
  if (!className) return showBackupStatus('classBackupStatus', 'Select a class first.', false);
  if (state.isDemoClass) return showBackupStatus('classBackupStatus', 'Cannot back up the demo class.', false);
  await whileCreating('backupClassBtn', CLASS_BUTTON_LABEL, async () => {
    try {
      const reply: Reply = await desktop().createClassBackup(className);
      if (reply?.success) showBackupStatus('classBackupStatus', madeMessage('Backed up: ', { filename: String(reply.filename), size: Number(reply.size) }));
      else showBackupStatus('classBackupStatus', failureMessage('Backup failed: ', reply?.error), false);
      // The list is reloaded after a refusal as well, but not after a request that threw. It is
      // not awaited, so the button is released without waiting for the list.
      void refreshClassBackupList();
    } catch (err) {
      showBackupStatus('classBackupStatus', failureMessage('Backup failed: ', err), false);
    }
  });
}

export async function handleRestoreClassBackup(filename: string, className: string): Promise<void> {
  if (!(await customConfirm(classRestoreQuestion(className)))) return;
  showBackupStatus('classBackupStatus', 'Restoring…');
  let reply: Reply;
  try {
    reply = await desktop().restoreClassBackup(filename);
  } catch (err) {
    // A thrown error takes the form of a failed reply, which leaves one place below to report both
    // kinds of failure.
    reply = { success: false, error: errorMessage(err) };
  }
  // The page still holds the data from before the restore, so success ends in a reload and not in
  // a status message.
  if (reply?.success) return reloadAfter('Restore complete. The app will now reload.');
  showBackupStatus('classBackupStatus', failureMessage('Restore failed: ', reply?.error), false);
}

function adminPassword(): string {
  return input('fullBackupAdminPwd')?.value ?? '';
}

export async function handleCreateBackup(): Promise<void> {
  await whileCreating('backupCreateBtn', FULL_BUTTON_LABEL, async () => {
    try {
      const api = desktop();
      // On a machine with a shared data folder the request carries the administrator's password;
      // otherwise it is called without an argument.
      const reply: Reply = sharedMode ? await api.createFullBackup(adminPassword()) : await api.createFullBackup();
      if (reply?.success) {
        showBackupStatus('backupStatus', madeMessage('Backup created: ', { filename: String(reply.filename), size: Number(reply.size) }));
        // The password is removed from the field after a success only, so a mistyped one can be
        // corrected and tried again.
        const pwd = input('fullBackupAdminPwd');
        if (pwd) pwd.value = '';
      } else {
        showBackupStatus('backupStatus', failureMessage('Backup failed: ', reply?.error), false);
      }
      void refreshBackupList();
    } catch (err) {
      showBackupStatus('backupStatus', failureMessage('Backup failed: ', err), false);
    }
  });
}

export async function handleRestoreFullBackup(filename: string): Promise<void> {
  // Read before the question is asked, so the password tested for emptiness is the very one sent,
  // whatever happens to the field in the meantime.
  const password = adminPassword();
  if (sharedMode && password === '') return showBackupStatus('backupStatus', 'Enter the admin password to restore a full backup.', false);
  if (!(await customConfirm(fullRestoreQuestion(filename, sharedMode)))) return;
  showBackupStatus('backupStatus', 'Restoring…');
  let reply: Reply;
  try {
    const api = desktop();
    // The two modes use different requests: restoreFullBackup takes the password, restoreBackup
    // only the file name.
    reply = sharedMode ? await api.restoreFullBackup(filename, password) : await api.restoreBackup(filename);
  } catch (err) {
    reply = { success: false, error: errorMessage(err) };
  }
  if (reply?.success) return reloadAfter('Restore complete. The app will now reload to reflect the restored data.');
  showBackupStatus('backupStatus', failureMessage('Restore failed: ', reply?.error), false);
}

export async function handleDeleteBackup(filename: string, section: Section): Promise<void> {
  if (!(await customConfirm(deleteQuestion(filename)))) return;
  // The message appears beside the list whose button was pressed, and the same section decides
  // below which list is reloaded.
  const line = statusLineOf(section);
  let reply: Reply;
  try {
    const api = desktop();
    // A full backup is deleted under the administrator's password, as it is made.
    reply = section === 'full' && sharedMode ? await api.deleteBackup(filename, adminPassword()) : await api.deleteBackup(filename);
  } catch (err) {
    showBackupStatus(line, failureMessage('Delete failed: ', err), false);
    return;
  }
  if (reply?.success) showBackupStatus(line, 'Backup deleted.');
  else showBackupStatus(line, failureMessage('Delete failed: ', reply?.error), false);
  // The reload also follows a refused deletion, so the list shows the backups as they are now. A
  // request that threw has already returned above.
  void (section === 'class' ? refreshClassBackupList() : refreshBackupList());
}

async function handleRestoreSyncBackup(copy: SyncCopyRow, btn: HTMLButtonElement): Promise<void> {
  if (!(await customConfirm(syncRestoreQuestion(copy.name, flags.offline)))) return;
  // Disabled only after the question is confirmed, so a declined restore leaves the button usable.
  btn.disabled = true;
  try {
    const reply: Reply = await desktop().restoreSyncBackup(copy.id);
    // A refusal is thrown so that it shares the path of a failed request: a message, then the
    // button enabled again. The || also replaces an empty error text with the standard sentence.
    if (!reply?.success) throw new Error(reply?.error || 'Restore failed.');
  } catch (err) {
    await customAlert(errorMessage(err));
    btn.disabled = false;
    return;
  }
  // The button stays disabled on this path, since the reload replaces the whole page.
  await reloadAfter('Safety copy restored. The app will reload.');
}

async function handleExportSyncBackup(id: string): Promise<void> {
  try {
    await desktop().exportSyncBackup(id);
  } catch (err) {
    await customAlert(errorMessage(err));
  }
}

async function handleImportSyncBackup(): Promise<void> {
  try {
    const reply: Reply = await desktop().importSyncBackup();
    // Only a successful import can have changed the list, so only then is it fetched again.
    if (reply?.success) void refreshSyncBackupList();
  } catch (err) {
    await customAlert(`Could not import safety copy: ${errorMessage(err)}`);
  }
}

// ---- Settings tab ----

export async function loadBackupSettings(): Promise<void> {
  try {
    // A null reply becomes an empty object, from which settingsFieldValues still works out a value
    // for each control.
    const settings: Partial<BackupSettings> = (await desktop().getBackupSettings()) ?? {};
    const shown = settingsFieldValues(settings);
    const enabled = input('backupAutoEnabled');
    const frequency = byId<HTMLSelectElement>('backupFrequency');
    const keep = input('backupMaxKeep');
    if (enabled) enabled.checked = shown.enabled;
    // A stored interval that is none of the offered ones leaves the selector without a choice.
    if (frequency) frequency.value = String(shown.frequencyDays);
    if (keep) keep.value = String(shown.maxBackups);
  } catch {
    // The settings request answers from defaults when the file cannot be read; the fields keep theirs.
  }
  // Placed after the try, so a failed settings request does not keep the output folder from being
  // shown.
  await loadOutputPathSetting();
}

export async function saveBackupSettingsFromUI(): Promise<void> {
  const keep = input('backupMaxKeep');
  // The settings are gathered before the request. A missing checkbox counts as switched on, and
  // the other two pass through their reader functions, so what is sent may differ from what was
  // typed.
  const settings = {
    autoBackupEnabled: input('backupAutoEnabled')?.checked ?? true,
    frequencyDays: readFrequencyField(byId<HTMLSelectElement>('backupFrequency')?.value),
    maxBackups: readMaxKeepField(keep?.value),
  };
  let ok = false;
  try {
    const reply: Reply = await desktop().saveBackupSettings(settings);
    // A refusal, an empty reply and a thrown error all end as false and share one message below.
    ok = reply?.success === true;
  } catch {
    ok = false;
  }
  if (!ok) return showBackupStatus('backupSettingsStatus', 'Failed to save settings.', false);
  // The field shows what was stored, so a 0 or an empty field does not look kept.
  if (keep) keep.value = String(settings.maxBackups);
  showBackupStatus('backupSettingsStatus', 'Settings saved.');
}

export async function loadOutputPathSetting(): Promise<void> {
  const field = input('outputPathDisplay');
  if (!field) return;
  try {
    const pref = await desktop().getOutputPathPref();
    // An empty field stands for the default folder, as it does after a reset.
    field.value = typeof pref?.outputPath === 'string' ? pref.outputPath : '';
  } catch {
    field.value = '';
  }
}

async function setOutputPath(folder: string | undefined): Promise<boolean> {
  try {
    const api = desktop();
    // Undefined means a reset, which is sent as a call without an argument; a folder is passed on
    // as it is.
    const reply: Reply = folder === undefined ? await api.setOutputPathPref() : await api.setOutputPathPref(folder);
    return reply?.success === true;
  } catch {
    return false;
  }
}

export async function onBrowseOutputPathClick(): Promise<void> {
  let picked: { canceled?: boolean; path?: string } | null;
  try {
    picked = await desktop().browseOutputFolder();
  } catch {
    return showOutputPathStatus('Failed to save output folder.', false);
  }
  // A cancelled or empty choice leaves both the stored folder and the field alone.
  if (!picked || picked.canceled || typeof picked.path !== 'string' || picked.path === '') return;
  // The folder is stored first and shown second, so the field does not display a choice that was
  // not saved.
  if (!(await setOutputPath(picked.path))) return showOutputPathStatus('Failed to save output folder.', false);
  const field = input('outputPathDisplay');
  if (field) field.value = picked.path;
  showOutputPathStatus('Output folder saved.');
}

export async function onResetOutputPathClick(): Promise<void> {
  if (!(await setOutputPath(undefined))) return showOutputPathStatus('Failed to reset.', false);
  const field = input('outputPathDisplay');
  if (field) field.value = '';
  showOutputPathStatus('Reset to default.');
}

// ---- Opening, closing, tabs ----

function overlay(): HTMLElement | null {
  return byId('backupDialog');
}

function isOpen(): boolean {
  const o = overlay();
  return !!o && o.style.display === 'flex';
}

export function switchBackupTab(name: string): void {
  // Only the active tab can be reached with the Tab key; the arrow keys in wireDialog lead to the
  // other one. The name is a plain string because the function is also published to the page, and
  // an unknown name would hide both panels.
  for (const tab of document.querySelectorAll<HTMLButtonElement>('#backupDialog .backup-tab')) {
    const active = tab.dataset.tab === name;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
    tab.tabIndex = active ? 0 : -1;
  }
  const backups = byId('backupTabBackups');
  const settings = byId('backupTabSettings');
  if (backups) backups.hidden = name !== 'backups';
  if (settings) settings.hidden = name !== 'settings';
}

export async function openBackupDialog(): Promise<void> {
  try {
    const env = await desktop().getEnv();
    // Settled before the dialog is shown, because it decides whether the password row appears and
    // which form of the create, restore and delete requests is sent.
    sharedMode = env?.hasDataPath === true;
  } catch {
    sharedMode = false;
  }
  const o = overlay();
  if (!o) return;
  const label = byId('fullBackupAdminLabel');
  const adminRow = byId('fullBackupAdminRow');
  if (label) label.hidden = !sharedMode;
  if (adminRow) adminRow.hidden = !sharedMode;
  switchBackupTab('backups');
  showOverlay(o, { focus: byId('backupTabBackupsBtn') });
  // The four loads run side by side and are not awaited, so a slow one delays only its own part.
  // The settings are read again at each opening, which replaces edits left unsaved the last time.
  void refreshClassBackupList();
  void refreshSyncBackupList();
  void refreshBackupList();
  void loadBackupSettings();
}

export function closeBackupDialog(): void {
  // Requests still running are not cancelled. Their replies fill the hidden dialog, and the turn
  // counters drop a list reply that a later opening has overtaken.
  const o = overlay();
  hideOverlay(o);
}

/**
 * Upper case, because tagName gives HTML element names that way.
 */
const TYPING = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

function wireDialog(o: HTMLElement): void {
  byId('backupDialogCloseBtn')?.addEventListener('click', closeBackupDialog);
  // A press that starts inside the card and ends on the backdrop (a drag out of a field) is no backdrop click.
  let downOnBackdrop = false;
  o.addEventListener('mousedown', (e) => (downOnBackdrop = e.target === o));
  o.addEventListener('click', (e) => {
    if (e.target === o && downOnBackdrop) closeBackupDialog();
  });
  o.addEventListener('keydown', (e) => {
    // Escape closes the dialog from here only outside a typing field and outside an input method's
    // composition, where the key cancels the composition. In those cases the event passes on
    // unhandled.
    if (e.key === 'Escape' && !e.isComposing && !TYPING.has((e.target as HTMLElement).tagName)) {
      e.preventDefault();
      // Keeps the same key press from bubbling to listeners further up, which could act on it a
      // second time.
      e.stopPropagation();
      closeBackupDialog();
      return;
    }
    if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
      const tab = (e.target as HTMLElement).closest<HTMLButtonElement>('.backup-tab');
      // Arrow keys pressed anywhere else, such as in a text field, keep their normal effect.
      if (!tab) return;
      // With two tabs both arrows lead to the other one, so the direction is not looked at. A
      // third tab would need a real order here.
      const next = tab.dataset.tab === 'backups' ? 'settings' : 'backups';
      switchBackupTab(next);
      o.querySelector<HTMLButtonElement>(`.backup-tab[data-tab="${next}"]`)?.focus();
    }
  });
  for (const tab of o.querySelectorAll<HTMLButtonElement>('.backup-tab')) tab.addEventListener('click', () => switchBackupTab(tab.dataset.tab as Tab));
  byId('backupClassBtn')?.addEventListener('click', () => void handleCreateClassBackup());
  byId('backupCreateBtn')?.addEventListener('click', () => void handleCreateBackup());
  byId('syncBackupImportBtn')?.addEventListener('click', () => void handleImportSyncBackup());
  byId('backupSettingsSaveBtn')?.addEventListener('click', () => void saveBackupSettingsFromUI());
  byId('browseOutputPathBtn')?.addEventListener('click', () => void onBrowseOutputPathClick());
  byId('resetOutputPathBtn')?.addEventListener('click', () => void onResetOutputPathClick());
}

/**
 * The silent check of each page load, asked once the page's start-up has
 * settled so that a backup never competes with the first screen; its answer
 * goes to the console only.
 */
export function startAutoBackupCheck(): void {
  let pending: Promise<AutoBackupReply>;
  try {
    // desktop() or the call itself may throw before there is a promise. The catch turns that into
    // a rejected promise, so both kinds of failure reach the one warning below and neither
    // disturbs the page's start-up.
    pending = Promise.resolve(desktop().checkAutoBackup());
  } catch (err) {
    pending = Promise.reject(err);
  }
  pending.then(
    (reply) => {
      // When no backup was made, nothing is logged.
      if (reply?.created) console.info('[AutoBackup] Created: ' + reply.filename);
    },
    (err) => console.warn('[AutoBackup] Check failed:', err),
  );
}

/**
 * The keys become the names under which the page reaches these functions, so renaming one breaks
 * its callers there.
 */
export const backupGlobals = { openBackupDialog, closeBackupDialog, switchBackupTab };

/** Publishes the dialog for the menu and wires its controls. */
export function installBackupDialog(): void {
  // Published even when the dialog's markup is absent; openBackupDialog then stops at its own
  // check for the overlay.
  publishAll(backupGlobals);
  const o = overlay();
  // To be run once per page: wireDialog adds new listeners at every call, so after a second one a
  // single click on a create button would start two backups.
  if (o) wireDialog(o);
}
