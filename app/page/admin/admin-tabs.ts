// The admin panel's two tabs. "Config": the shared data folder and the output folder of this
// machine's configuration file, their tests, the share check and the save (the new folders are
// used from the next start, so the save offers a restart). "Admin": the deployment package for
// the other machines, the IT setup guide and the password change.

import { desktop } from '../frame/bridge';
import { byId } from '../frame/els';
import { errorText, h, runBusy, setLine } from './admin-ui';
import { uiConfirm } from '../frame/dialogs';
import { saveMarksToClassFile } from '../frame/save';

/** The main process's refusal once the administrator session has run out. */
export const SESSION_ENDED_ERROR = 'Sign in to the admin panel first.';

/**
 * The dialog module passes these in, which spares this module an import back from the one that
 * imports it. The generation number rises on an opening, a close and an ended session, so a job
 * that reads it before an await and finds another number afterwards knows that the dialog it began
 * in has moved on.
 */
export interface AdminTabsHooks {
  sessionEnded(): void;
  generation(): number;
}

/** A reply as the page reads it: every field may be missing. */
type Reply = Partial<Record<'success' | 'error' | 'canceled' | 'filePath' | 'reachable' | PreflightKey, unknown>>;
type PreflightKey = 'shareReachable' | 'writable' | 'backupsWritable';

let hooks: AdminTabsHooks = { sessionEnded: () => undefined, generation: () => 0 };

/** The folders as this machine's configuration holds them: read at start, then as saved here. */
let known: { dataPath: string; outputPath: string } | null = null;
/** The last share check, for the folder text it checked. */
let lastCheck: { text: string; passed: boolean } | null = null;

const field = (id: string) => byId<HTMLInputElement>(id);
/**
 * Returns the raw text, spaces included, and an empty text for a missing field. Callers compare
 * this raw text to tell whether a field changed, and trim only to test for emptiness or to
 * remember a saved folder.
 */
const value = (id: string) => field(id)?.value ?? '';

/** Asks the main process; a failed request becomes a failure reply with its message. */
async function ask(method: string, ...args: unknown[]): Promise<Reply> {
  try {
    // The method is looked up by name inside the try, so a bridge that throws or lacks the method
    // also ends as a failure reply. Callers therefore need no catch of their own.
    const reply: unknown = await desktop()[method](...args);
    // Any reply that is no object becomes an empty one. It carries neither a success nor an error,
    // so callers that test for success fall through to their own fallback text, such as "unknown
    // error".
    return reply !== null && typeof reply === 'object' ? (reply as Reply) : {};
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

/** True when the reply is the session refusal, which sends the administrator back to sign in. */
function endedSession(reply: Reply): boolean {
  // The refusal is recognised by its exact text, so the constant must stay equal to what the main
  // process sends. With a different wording the refusal would be shown as an ordinary error and
  // the administrator would stay on this screen.
  if (reply.success === false && reply.error === SESSION_ENDED_ERROR) {
    // This raises the generation and shows the sign-in screen, so a caller that gets true must
    // return without touching the panel again.
    hooks.sessionEnded();
    return true;
  }
  return false;
}

// ---- Building ----

function folderRow(id: string, label: string, placeholder: string): HTMLElement {
  // The ids of the parts come from the field's id: 'adminDataPath' gives adminDataPathBrowse,
  // adminDataPathTest and adminDataPathStatus. wireAdminTabs, browse, testFolder and
  // clearFolderResult put the same names together, so a changed suffix must change there too.
  return h(
    'div',
    { class: 'admin-group' },
    h('label', { class: 'admin-field', for: id }, label),
    h(
      'div',
      { class: 'admin-path-row' },
      h('input', { type: 'text', class: 'admin-input', id, placeholder, spellcheck: 'false', autocomplete: 'off' }),
      h('button', { type: 'button', class: 'btn', id: `${id}Browse`, 'aria-label': `Browse for the ${label.toLowerCase()}` }, 'Browse…'),
      h('button', { type: 'button', class: 'btn', id: `${id}Test`, 'aria-label': `Test the ${label.toLowerCase()}` }, 'Test'),
    ),
    h('p', { class: 'admin-status', id: `${id}Status`, role: 'status' }),
  );
}

function buildConfigTab(panel: HTMLElement): void {
  // Each pair of backslashes in the literal is one on screen, so the placeholder reads
  // \\server\share\shared data.
  const data = folderRow('adminDataPath', 'Shared data folder', 'For example \\\\server\\share\\shared data');
  data.append(
    h(
      'div',
      { class: 'admin-check-row' },
      h('button', { type: 'button', class: 'btn', id: 'adminPreflightBtn' }, 'Check Share'),
      h('span', { class: 'modal-hint' }, 'Tests the school share and writes a test file into the folder and its backups folder, creating them when missing.'),
    ),
    h('ul', { class: 'admin-checks', id: 'adminPreflightResult', 'aria-label': 'Share check', hidden: true }),
    h('p', { class: 'admin-status', id: 'adminPreflightStatus', role: 'status' }),
  );
  panel.replaceChildren(
    h('p', { class: 'modal-hint' }, "These folders are written to this machine's configuration file and take effect when Quorvel Pro restarts. Leave the shared data folder empty to keep the data on this machine."),
    data,
    folderRow('adminOutputPath', 'Output folder', 'Where feedback PDFs are saved (optional)'),
    h('p', { class: 'modal-hint' }, 'The backups folder is set by hand in the configuration file (backupsPath); saving here keeps it.'),
    h('p', { class: 'admin-status', id: 'adminConfigStatus', role: 'status' }),
    h('div', { class: 'modal-actions' }, h('button', { type: 'button', class: 'btn btn-primary', id: 'adminSaveConfigBtn' }, 'Save Configuration')),
  );
}

function section(id: string, title: string, ...children: Array<Node | string>): HTMLElement {
  return h('section', { class: 'admin-group', 'aria-labelledby': id }, h('h3', { class: 'admin-subtitle', id }, title), ...children);
}

function passwordField(id: string, label: string, autocomplete: string): Node[] {
  // Label and input come back as two siblings, which the caller spreads into its form. The
  // password type matters beyond hiding the text: the dialog finds the fields it has to wipe by
  // that type.
  return [h('label', { class: 'admin-field', for: id }, label), h('input', { type: 'password', class: 'admin-input', id, autocomplete })];
}

/** A section with one action: its hint, its button and the line that reports the outcome. */
function actionSection(name: string, title: string, hint: string, label: string): HTMLElement {
  // The name is the middle of three ids: 'Export' gives adminExportTitle, adminExportBtn and
  // adminExportStatus. The button is wired and the status line written under these ids elsewhere
  // in the module.
  return section(
    `admin${name}Title`,
    title,
    h('p', { class: 'modal-hint' }, hint),
    h('div', { class: 'admin-actions-row' }, h('button', { type: 'button', class: 'btn', id: `admin${name}Btn` }, label)),
    h('p', { class: 'admin-status', id: `admin${name}Status`, role: 'status' }),
  );
}

function buildAdminTab(panel: HTMLElement): void {
  panel.replaceChildren(
    actionSection(
      'Export',
      'Deployment package',
      "A ZIP for the other machines: this machine's configuration file, for the installer and for the portable program, with the IT setup guide and a README. The admin password is never in it.",
      'Export Deployment Package…',
    ),
    actionSection('Guide', 'IT setup guide', 'How to deploy Quorvel Pro to a school and what this panel does, in a window of its own.', 'Open Guide'),
    section(
      'adminPasswordTitle',
      'Change password',
      h(
        'form',
        { class: 'admin-form', id: 'adminChangePwdForm', novalidate: true },
        ...passwordField('adminCurrentPwd', 'Current password', 'current-password'),
        ...passwordField('adminNewPwd', 'New password', 'new-password'),
        ...passwordField('adminNewPwd2', 'Confirm new password', 'new-password'),
        h('p', { class: 'admin-status', id: 'adminPwdStatus', role: 'status' }),
        h('div', { class: 'modal-actions' }, h('button', { type: 'submit', class: 'btn', id: 'adminChangePwdBtn' }, 'Change Password')),
      ),
    ),
  );
}

// ---- Tabs ----

function tabButtons(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>('#adminScreenMain .admin-tab-btn'));
}

function selectTab(name: string, focus = false): void {
  // Tab and panel change together, the panel being found through the button's aria-controls. Only
  // the selected tab keeps tabIndex 0, so the Tab key stops once at the row and the arrow keys
  // move within it. A name that no button carries would hide every panel.
  for (const b of tabButtons()) {
    const on = b.dataset.tab === name;
    b.setAttribute('aria-selected', String(on));
    b.tabIndex = on ? 0 : -1;
    const panel = byId(b.getAttribute('aria-controls') ?? '');
    if (panel) panel.hidden = !on;
    if (on && focus) b.focus();
  }
}

function wireTabs(): void {
  const buttons = tabButtons();
  for (const b of buttons) {
    b.addEventListener('click', () => selectTab(b.dataset.tab ?? 'config'));
    b.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
      e.preventDefault();
      const i = buttons.indexOf(b);
      // Moving left adds length - 1 instead of subtracting 1, because the remainder of a negative
      // number is negative in JavaScript. With two tabs, left from index 0 gives (0 + 1) % 2 = 1,
      // and right from index 1 gives (1 + 1) % 2 = 0, so both ends wrap round.
      const next = buttons[(i + (e.key === 'ArrowRight' ? 1 : buttons.length - 1)) % buttons.length];
      selectTab(next.dataset.tab ?? 'config', true);
    });
  }
}

// ---- Config tab ----

function clearFolderResult(id: string): void {
  // Results on screen speak of the folder text they were made for, so they go as soon as that text
  // changes, and so does the message of the last save.
  setLine(`${id}Status`, '');
  setLine('adminConfigStatus', '');
  if (id === 'adminDataPath') {
    // Only the data folder has a share check. Forgetting it here makes the next save run a new
    // one, even if the administrator types the old text back in.
    lastCheck = null;
    setLine('adminPreflightStatus', '');
    const list = byId('adminPreflightResult');
    if (list) list.hidden = true;
  }
}

async function browse(id: string): Promise<void> {
  let chosen: unknown;
  try {
    chosen = await desktop().adminBrowseFolder();
  } catch (err) {
    return setLine(`${id}Status`, `The folder chooser could not open: ${errorText(err)}`);
  }
  const input = field(id);
  // Anything but a non-empty string leaves the field and its results as they were.
  if (typeof chosen !== 'string' || chosen === '' || !input) return;
  input.value = chosen;
  // Setting a value from script fires no input event, so the listener that clears old results does
  // not run and the clearing is done here.
  clearFolderResult(id);
  input.focus();
}

async function testFolder(id: string): Promise<void> {
  const text = value(id);
  if (text.trim() === '') return setLine(`${id}Status`, 'Enter a folder first.');
  const reply = await ask('adminTestPath', text);
  // The field may have been edited while the request ran. An answer about the earlier text is
  // dropped, since it would seem to describe the new one.
  if (value(id) !== text) return;
  if (typeof reply.error === 'string') setLine(`${id}Status`, `The folder could not be tested: ${reply.error}`);
  else if (reply.reachable === true) setLine(`${id}Status`, 'Folder found.', 'ok');
  else setLine(`${id}Status`, 'Folder not found.');
}

/**
 * One table drives both the verdict and the lines shown, in this order. A key added here also
 * becomes a condition for passing.
 */
const CHECKS: Array<[PreflightKey, string]> = [
  ['shareReachable', 'School share reachable'],
  ['writable', 'Shared data folder writable'],
  ['backupsWritable', 'Backups folder writable'],
];

/** Runs the share check on the data folder and shows it; null when it could not run. */
async function runShareCheck(): Promise<boolean | null> {
  // The text is read once and stored with the verdict. The result has three values, which
  // saveConfig keeps apart: true passed, false failed, and null no verdict, in which case the
  // reason is already on screen or the sign-in has been shown.
  const text = value('adminDataPath');
  const list = byId('adminPreflightResult');
  if (text.trim() === '') {
    setLine('adminPreflightStatus', 'Enter the shared data folder first.');
    return null;
  }
  const reply = await ask('adminPreflightCheck', text);
  if (endedSession(reply)) return null;
  if (typeof reply.error === 'string') {
    setLine('adminPreflightStatus', `The share could not be checked: ${reply.error}`);
    return null;
  }
  // Only a literal true counts. A reply with shareReachable and writable true but no
  // backupsWritable fails, and its third line reads "no".
  const passed = CHECKS.every(([key]) => reply[key] === true);
  if (list) {
    list.replaceChildren(
      ...CHECKS.map(([key, label]) => {
        const ok = reply[key] === true;
        return h('li', { class: ok ? 'is-ok' : 'is-error' }, h('span', { class: 'admin-check-mark', 'aria-hidden': 'true' }, ok ? '✓' : '✗'), `${label}: ${ok ? 'yes' : 'no'}`);
      }),
    );
    list.hidden = false;
  }
  setLine('adminPreflightStatus', passed ? 'The share is ready.' : 'The share is not ready: teachers could not save to it.', passed ? 'ok' : 'error');
  // saveConfig skips its own check when this text equals the field exactly and the check passed.
  // One added space is enough to make it check again.
  lastCheck = { text, passed };
  return passed;
}

async function saveConfig(): Promise<void> {
  // The generation and both folders are read before the first await. The save then sends the text
  // that was checked, even if the fields are edited while the check or a question is open.
  const mine = hooks.generation();
  const dataPath = value('adminDataPath');
  const outputPath = value('adminOutputPath');
  setLine('adminConfigStatus', '');
  // A shared data folder is checked before it is written: every teacher's machine will use it.
  if (dataPath.trim() !== '' && !(lastCheck?.text === dataPath && lastCheck.passed)) {
    const passed = await runShareCheck();
    // Nothing is written without a verdict, nor when the dialog was closed or the session ended
    // while the check ran.
    if (passed === null || mine !== hooks.generation()) return;
    if (!passed) {
      const anyway = await uiConfirm({
        title: 'Share check failed',
        message: 'The shared data folder did not pass the share check, so teachers may not be able to open their classes. Save it anyway?',
        okText: 'Save Anyway',
      });
      // The question can stay open for a long time, so the generation is compared once more before
      // anything is written.
      if (!anyway || mine !== hooks.generation()) return;
    }
  }
  const reply = await ask('adminSaveConfig', { dataPath, outputPath });
  if (endedSession(reply)) return;
  if (reply.success !== true) return setLine('adminConfigStatus', `The configuration was not saved: ${String(reply.error ?? 'unknown error')}`);
  // enterAdminTabs fills the fields from this record and asks getEnv only while it is null.
  // Without the update, reopening the panel would show the folders from before the save.
  known = { dataPath: dataPath.trim(), outputPath: outputPath.trim() };
  setLine('adminConfigStatus', 'Configuration saved. The new folders take effect at the next start.', 'ok');
  const restart = await uiConfirm({
    title: 'Configuration saved',
    message: 'Quorvel Pro uses the new folders after a restart. Restart now?',
    okText: 'Restart Now',
    cancelText: 'Later',
  });
  if (!restart) return;
  // The restart skips the ordinary quit: marks still on screen are written first, or it waits.
  if (!(await saveMarksToClassFile())) {
    setLine('adminConfigStatus', 'Not restarted: the marks on screen could not be saved. Save them, then restart Quorvel Pro.');
    return;
  }
  await ask('relaunchApp');
}

// ---- Admin tab ----

async function exportPackage(): Promise<void> {
  setLine('adminExportStatus', '');
  const reply = await ask('adminExportDeploymentPackage');
  if (endedSession(reply)) return;
  // There are three outcomes: a saved package with its path, a cancelled export that leaves the
  // line empty, and a failure with its reason.
  if (reply.success === true) setLine('adminExportStatus', `Deployment package saved to ${String(reply.filePath ?? '')}`, 'ok');
  else if (reply.canceled !== true) setLine('adminExportStatus', `The package was not exported: ${String(reply.error ?? 'unknown error')}`);
}

async function openGuide(): Promise<void> {
  setLine('adminGuideStatus', '');
  const reply = await ask('adminOpenDeploymentGuide');
  if (reply.success !== true) setLine('adminGuideStatus', `The guide could not be opened: ${String(reply.error ?? 'unknown error')}`);
}

async function changePassword(): Promise<void> {
  const current = field('adminCurrentPwd');
  const next = field('adminNewPwd');
  const again = field('adminNewPwd2');
  if (!current || !next || !again) return;
  // Only the match of the two new entries is tested here. Any other refusal comes back in the
  // reply and is shown as it stands.
  if (next.value !== again.value) {
    setLine('adminPwdStatus', 'The two new passwords do not match.');
    again.select();
    return;
  }
  const reply = await ask('adminChangePassword', current.value, next.value);
  if (reply.success === true) {
    // The fields are emptied on success only. After a refusal the text stays, and the field to
    // correct is selected.
    for (const f of [current, next, again]) f.value = '';
    setLine('adminPwdStatus', 'Password changed.', 'ok');
    return;
  }
  setLine('adminPwdStatus', String(reply.error ?? 'The password was not changed.'));
  // The exact error text decides which field is selected: the current password for this one
  // message, the new password for any other.
  (reply.error === 'Incorrect current password.' ? current : next).select();
}

// ---- Wiring ----

function onClick(id: string, job: () => Promise<unknown>): void {
  const button = byId(id);
  // runBusy ignores a click while the same button's job is running. A job lasts until its promise
  // settles, so Save Configuration stays disabled through its share check and its questions. The
  // inner wrapper drops the job's result, which lets runShareCheck serve both as a click job and
  // as a step of the save.
  button?.addEventListener('click', () => void runBusy(button, async () => void (await job())));
}

export function wireAdminTabs(given: AdminTabsHooks): void {
  hooks = given;
  const config = byId('adminTabConfig');
  const admin = byId('adminTabAdmin');
  if (!config || !admin) return;
  // Building comes before wiring, because the listeners below are attached to elements found by id
  // that exist only once both tabs are built. Building again would replace those elements and lose
  // their listeners.
  buildConfigTab(config);
  buildAdminTab(admin);
  wireTabs();
  for (const id of ['adminDataPath', 'adminOutputPath']) {
    field(id)?.addEventListener('input', () => clearFolderResult(id));
    onClick(`${id}Browse`, () => browse(id));
    onClick(`${id}Test`, () => testFolder(id));
  }
  onClick('adminPreflightBtn', runShareCheck);
  onClick('adminSaveConfigBtn', saveConfig);
  onClick('adminExportBtn', exportPackage);
  onClick('adminGuideBtn', openGuide);
  const form = byId('adminChangePwdForm');
  form?.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    e.preventDefault();
    void runBusy(byId('adminChangePwdBtn'), changePassword);
  });
}

/** Shows the main screen afresh: the Config tab, the configured folders, no old results. */
export async function enterAdminTabs(): Promise<void> {
  // This runs before the first await, so the Config tab is already selected when showScreen goes
  // on to set the focus.
  selectTab('config');
  for (const id of ['adminConfigStatus', 'adminExportStatus', 'adminGuideStatus', 'adminPwdStatus']) setLine(id, '');
  if (!known) {
    const env = (await ask('getEnv')) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    // The assignment applies only while the record is still null, so values stored during the wait
    // for getEnv are kept. A folder that is not a string counts as empty.
    known ??= { dataPath: text(env.configRawDataPath), outputPath: text(env.configRawOutputPath) };
  }
  // Refilling from the record drops edits that were typed but not saved before the panel was left.
  // Clearing the results with it means that a share check from an earlier visit is not reused.
  for (const [id, text] of [['adminDataPath', known.dataPath], ['adminOutputPath', known.outputPath]] as const) {
    const input = field(id);
    if (input) input.value = text;
    clearFolderResult(id);
  }
}
