// The IT administrator's dialog: which screen this machine gets, the password set-up and the
// sign-in. The right itself is decided in the main process: a set-up or a sign-in opens the
// administrator session there, and the guarded requests of the panel refuse without it. This
// module only shows the screens and passes on what the administrator types; typed passwords are
// wiped from the fields whenever a screen is left or the dialog closes.

import { desktop } from '../frame/bridge';
import { byId } from '../frame/els';
import { publish } from '../frame/globals';
import { hideOverlay, showOverlay } from '../frame/overlays';
import { errorText, runBusy, setLine } from './admin-ui';
import { enterAdminTabs, wireAdminTabs } from './admin-tabs';
import { customAlert } from '../frame/dialogs';

export type AdminScreen = 'setup' | 'auth' | 'unavailable' | 'main';

const SCREENS: Record<AdminScreen, string> = {
  setup: 'adminScreenSetup',
  auth: 'adminScreenAuth',
  unavailable: 'adminScreenUnavailable',
  main: 'adminScreenMain',
};

interface SetupState {
  exists?: unknown;
  isNetworkDeployment?: unknown;
}

/** A machine with a password signs in; a shared machine without one has no panel; else set-up. */
export function screenFor(state: SetupState | null | undefined): AdminScreen {
  if (state?.exists === true) return 'auth';
  if (state?.isNetworkDeployment === true) return 'unavailable';
  return 'setup';
}

/** Counts openings and closings: a reply that arrives after its dialog closed changes nothing. */
let generation = 0;
let shown = false;
let opening = false;

const overlay = () => byId('adminDialog');

function passwordFields(): HTMLInputElement[] {
  return Array.from(overlay()?.querySelectorAll<HTMLInputElement>('input[type="password"]') ?? []);
}

function wipePasswords(): void {
  for (const f of passwordFields()) f.value = '';
}

function clearErrors(): void {
  setLine('adminSetupError', '');
  setLine('adminAuthError', '');
}

function showScreen(screen: AdminScreen, authMessage = ''): void {
  wipePasswords();
  clearErrors();
  for (const [name, id] of Object.entries(SCREENS)) {
    const section = byId(id);
    if (section) section.hidden = name !== screen;
  }
  if (screen === 'auth' && authMessage) setLine('adminAuthError', authMessage);
  if (screen === 'main') void enterAdminTabs();
  const current = byId(SCREENS[screen]);
  const first = ['input', '.admin-tab-btn[aria-selected="true"]', '.admin-close-btn']
    .map((selector) => current?.querySelector<HTMLElement>(selector))
    .find((e) => e);
  first?.focus();
}

export async function openAdminDialog(): Promise<void> {
  const dialog = overlay();
  if (!dialog || opening) return;
  if (shown) {
    dialog.querySelector<HTMLElement>('.admin-screen:not([hidden]) input, .admin-screen:not([hidden]) button')?.focus();
    return;
  }
  opening = true;
  const mine = ++generation;
  let state: SetupState;
  try {
    state = (await desktop().adminHasSetup()) as SetupState;
  } catch (err) {
    await customAlert(`The admin panel could not be opened: ${errorText(err)}`);
    return;
  } finally {
    opening = false;
  }
  if (mine !== generation) return;
  shown = true;
  showOverlay(dialog);
  showScreen(screenFor(state));
}

/** Leaves the panel; the main process's session runs out by itself. */
export function closeAdminDialog(): void {
  if (!shown) return;
  generation++;
  shown = false;
  hideOverlay(overlay());
  afterClose();
}

function afterClose(): void {
  wipePasswords();
  clearErrors();
}

/** A guarded request answered that the session is over: back to the sign-in, saying why. */
function adminSessionEnded(): void {
  if (!shown) return;
  generation++;
  showScreen('auth', 'Your admin session has ended. Enter the password again.');
}

/** Whether a reply still belongs to the dialog as it stands. */
function adminGeneration(): number {
  return generation;
}

async function submitSetup(): Promise<void> {
  const pwd = byId<HTMLInputElement>('adminSetupPwd');
  const again = byId<HTMLInputElement>('adminSetupPwd2');
  if (!pwd || !again) return;
  if (pwd.value !== again.value) {
    setLine('adminSetupError', 'The two passwords do not match.');
    again.select();
    return;
  }
  const mine = generation;
  await runBusy(byId('adminSetupBtn'), async () => {
    let reply: { success?: unknown; error?: unknown };
    try {
      reply = await desktop().adminSetup(pwd.value);
    } catch (err) {
      reply = { success: false, error: errorText(err) };
    }
    if (mine !== generation) return;
    if (reply?.success === true) showScreen('main');
    else {
      setLine('adminSetupError', String(reply?.error ?? 'The password could not be set.'));
      pwd.focus();
    }
  });
}

async function submitAuth(): Promise<void> {
  const pwd = byId<HTMLInputElement>('adminAuthPwd');
  if (!pwd) return;
  if (pwd.value === '') {
    setLine('adminAuthError', 'Enter the admin password.');
    pwd.focus();
    return;
  }
  const mine = generation;
  setLine('adminAuthError', '');
  await runBusy(byId('adminAuthBtn'), async () => {
    let valid = false;
    let failure = '';
    try {
      valid = (await desktop().adminVerify(pwd.value))?.valid === true;
    } catch (err) {
      failure = errorText(err);
    }
    if (mine !== generation) return;
    if (valid) return showScreen('main');
    setLine('adminAuthError', failure ? `The password could not be checked: ${failure}` : 'Incorrect password.');
    pwd.select();
  });
}

function onSubmit(form: HTMLElement | null, run: () => Promise<void>): void {
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    void run();
  });
}

function wireAdminDialog(): void {
  const dialog = overlay();
  if (!dialog) return;
  onSubmit(byId('adminSetupForm'), submitSetup);
  onSubmit(byId('adminAuthForm'), submitAuth);
  for (const b of Array.from(dialog.querySelectorAll('.admin-close-btn'))) b.addEventListener('click', closeAdminDialog);
  // The backdrop closes the dialog, but not a drag that began inside the card (selecting a path).
  let downOnBackdrop = false;
  dialog.addEventListener('pointerdown', (e) => (downOnBackdrop = e.target === dialog));
  dialog.addEventListener('click', (e) => {
    if (e.target === dialog && downOnBackdrop) closeAdminDialog();
  });
  // Hidden by other means (the page-wide Escape hides overlays): the same clean-up as a close.
  new MutationObserver(() => {
    if (shown && dialog.style.display !== 'flex') {
      generation++;
      shown = false;
      afterClose();
    }
  }).observe(dialog, { attributes: true, attributeFilter: ['style'] });
  wireAdminTabs({ sessionEnded: adminSessionEnded, generation: adminGeneration });
  // The About dialog's "Admin Panel" button, whenever its markup is there. The About dialog is
  // modal, so it closes first: the panel beneath it could not be reached.
  document.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest('#adminPanelBtn') : null;
    if (!button) return;
    button.closest('dialog')?.close();
    void openAdminDialog();
  });
}

/** Wires the panel and publishes its opener, once, at the page script's start-up. */
export function installAdminDialog(): void {
  wireAdminDialog();
  publish('openAdminDialog', openAdminDialog);
}
