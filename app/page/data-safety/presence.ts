// Presence and ownership on the page of a shared deployment: who the session user is, the
// warning before a colleague's open class is opened, the claim and its heartbeat while a class
// stays open, and the class dialog's Claim and Assign. Presence only advises: every failure here
// lets the teacher carry on, and saves stay guarded by the record versions in the main process.

import { desktop, hasDesktop } from '../frame/bridge';
import { customAlert } from '../frame/dialogs';
import { flags, type UserDirectoryEntry } from '../frame/page-flags';
import { flashSave } from '../frame/save';
import { populateClassDropdown } from '../frame/selectors';
import { editors } from '../frame/parts';
import { showModalDialog } from '../frame/modal';

export const PRESENCE_HEARTBEAT_MS = 60_000;

// ---- Session identity and owner names ----

/** Fills `sessionUserId` and `userDirectory`, once per page load. */
export async function loadSessionIdentity(): Promise<void> {
  try {
    const id = await desktop().getCurrentUsername();
    flags.sessionUserId = typeof id === 'string' && id ? id : null;
  } catch (err) {
    console.warn('[Presence] Could not read the session user:', err);
    flags.sessionUserId = null;
  }
  try {
    const users = await desktop().getKnownUsers();
    flags.userDirectory = Array.isArray(users) ? users : [];
  } catch (err) {
    console.warn('[Presence] Could not load the user directory:', err);
    flags.userDirectory = [];
  }
}

/** The display name of an owner id by the user directory; the id itself when it has none. */
export function resolveOwnerDisplayName(ownerId: string | null | undefined): string | null | undefined {
  if (!ownerId) return ownerId;
  const directory: UserDirectoryEntry[] | null = flags.userDirectory;
  if (!directory) return ownerId;
  const entry = directory.find((e) => e && e.id === ownerId);
  return entry ? entry.displayName || entry.id : ownerId;
}

// ---- The warning before opening a class ----

export interface PresenceCheckReply {
  occupied?: boolean;
  displayName?: string | null;
  userId?: string;
  minutesAgo?: number;
}

/** "just now", "1 minute ago", "<n> minutes ago". */
export function presenceAgoText(minutesAgo: unknown): string {
  const n = Math.max(0, Math.floor(Number(minutesAgo) || 0));
  if (n === 0) return 'just now';
  return n === 1 ? '1 minute ago' : `${n} minutes ago`;
}

let warningOpen: Promise<boolean> | null = null;

/** Shows the "Class already open" overlay; resolves once the teacher closes it. */
function showPresenceWarning(name: string, when: string): Promise<boolean> {
  const dialog = document.getElementById('presenceWarningDialog') as HTMLDialogElement | null;
  const message = document.getElementById('presenceWarningMessage');
  const close = document.getElementById('presenceWarningCloseBtn');
  if (!dialog || !message || !close) {
    // Without its markup the warning still reaches the teacher.
    return customAlert(`${name} has this class open (${when}).`).then(() => false);
  }
  // Text nodes only: a holder's name is shown, never read as markup.
  const strong = document.createElement('strong');
  strong.textContent = name;
  message.replaceChildren(strong, document.createTextNode(` has this class open (${when}).`));
  return new Promise<boolean>((resolve) => {
    const onCancel = (e: Event) => e.preventDefault();
    const onClose = () => {
      dialog.removeEventListener('cancel', onCancel);
      close.removeEventListener('click', onClose);
      if (dialog.open) dialog.close();
      resolve(false);
    };
    // Close is the one way out: Escape does not dismiss the warning.
    dialog.addEventListener('cancel', onCancel);
    close.addEventListener('click', onClose);
    showModalDialog(dialog);
    close.focus();
  });
}

/**
 * True when the class may be opened; false when a colleague holds it and the warning was shown.
 * A failing check lets the class open.
 */
export async function checkPresenceAndWarn(className: string): Promise<boolean> {
  if (!hasDesktop() || typeof window.desktopAPI?.checkPresence !== 'function') return true;
  let reply: PresenceCheckReply | null;
  try {
    reply = await desktop().checkPresence(className);
  } catch {
    return true;
  }
  if (!reply || reply.occupied !== true) return true;
  const name = reply.displayName || reply.userId || 'Another teacher';
  // A second check while the warning shows waits for the same Close.
  if (!warningOpen) {
    warningOpen = showPresenceWarning(name, presenceAgoText(reply.minutesAgo)).finally(() => {
      warningOpen = null;
    });
  }
  return warningOpen.catch(() => true);
}

// ---- Claim, heartbeat and release ----

/** Claims presence on a class without waiting; its answer and failure are ignored. */
export function claimPresence(className: string): void {
  if (!className || !hasDesktop()) return;
  try {
    void Promise.resolve(desktop().claimPresence(className)).catch(() => undefined);
  } catch {
    /* the next heartbeat tries again */
  }
}

let heartbeat: number | undefined;
let heartbeatClass: string | null = null;

/** Renews presence on the class every minute; one heartbeat per page. */
export function startPresenceHeartbeat(className: string): void {
  stopPresenceHeartbeat();
  if (!className) return;
  heartbeatClass = className;
  heartbeat = window.setInterval(() => claimPresence(className), PRESENCE_HEARTBEAT_MS);
}

export function stopPresenceHeartbeat(): void {
  if (heartbeat !== undefined) window.clearInterval(heartbeat);
  heartbeat = undefined;
  heartbeatClass = null;
}

/** The class the heartbeat renews, or null (for the tests and the shell's own checks). */
export function presenceHeartbeatClass(): string | null {
  return heartbeatClass;
}

/** Stops the heartbeat and, for a class, releases this page's presence on it. */
export async function releasePresenceForClass(className?: string | null): Promise<void> {
  stopPresenceHeartbeat();
  if (!className || !hasDesktop()) return;
  try {
    await desktop().releasePresence(className);
  } catch {
    /* a presence left behind goes stale within two minutes */
  }
}

// ---- Claim and Assign in the class dialog ----

type AnyRecord = Record<string, any>;

async function readClassRecord(className: string): Promise<AnyRecord | null> {
  const record = await desktop().readClass(className);
  return record && typeof record === 'object' ? (record as AnyRecord) : null;
}

function withOwner(record: AnyRecord, owner: string): AnyRecord {
  const settings = record.settings && typeof record.settings === 'object' ? { ...record.settings } : {};
  settings.owner = owner;
  return { ...record, settings };
}

/** The Claim button of the class dialog's owner row. */
export async function claimClassOwnership(): Promise<void> {
  const me = flags.sessionUserId;
  const className = editors().classDialogState.loadedClassName;
  if (!me || !className) return;
  try {
    const record = await readClassRecord(className);
    if (!record) return;
    const reply = await desktop().writeClass(className, withOwner(record, me), record.dataVersion);
    if (reply && reply.success) {
      await editors().loadClassIntoForm(className);
      flashSave('Class assigned to you');
    } else {
      flashSave('Failed to save class ownership', false);
    }
  } catch (err) {
    console.warn('[Ownership] Claim failed:', err);
    flashSave('Failed to claim class ownership', false);
  }
}

/** The Assign button of the class dialog's owner row. */
export async function assignClassOwnership(): Promise<void> {
  const select = document.getElementById('classOwnerSelect') as HTMLSelectElement | null;
  if (!flags.sessionUserId || !select) return;
  const chosen = select.value;
  if (!chosen) {
    await customAlert('Please select a teacher');
    return;
  }
  const className = editors().classDialogState.loadedClassName;
  if (!className) {
    console.warn('[Ownership] Assign: no class is loaded in the dialog');
    return;
  }
  let reply: AnyRecord | null;
  try {
    const record = await readClassRecord(className);
    if (!record) {
      console.warn(`[Ownership] Assign: class ${className} was not found`);
      return;
    }
    reply = await desktop().writeClass(className, withOwner(record, chosen), record.dataVersion);
  } catch (err) {
    console.warn('[Ownership] Assign failed:', err);
    flashSave('Failed to assign class ownership', false);
    return;
  }
  if (!reply || !reply.success) {
    flashSave('Failed to save class ownership', false);
    return;
  }
  // The form shows the written record: the reload must not autosave the dialog's older edits.
  editors().classDialogState.loadedClassName = null;
  try {
    if (!(await editors().loadClassIntoForm(className))) throw new Error(`the class ${className} could not be loaded`);
  } catch (err) {
    editors().classDialogState.loadedClassName = className;
    console.warn('[Ownership] Assign: reloading the dialog failed:', err);
    flashSave('Failed to assign class ownership', false);
    return;
  }
  await populateClassDropdown();
  flashSave(`Class assigned to ${resolveOwnerDisplayName(chosen) ?? chosen}`);
}
