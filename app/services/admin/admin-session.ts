import { now } from '../../core/clock';

/**
 * The administrator session of the main window. A successful password set-up
 * or sign-in opens it; the page is never trusted to say that it signed in. It
 * ends after a quarter of an hour without an administrator's action, and when
 * the main window loads another page or closes.
 */
export const ADMIN_SESSION_MS = 15 * 60 * 1000;
/** The refusal of an administrator's request made without a session. */
export const NO_ADMIN_SESSION = 'Sign in to the admin panel first.';

let expiresAt = 0;

export function openAdminSession(): void {
  expiresAt = now() + ADMIN_SESSION_MS;
}

export function endAdminSession(): void {
  expiresAt = 0;
}

/** Whether an administrator has signed in on this window and the session is still running. */
export function hasAdminSession(): boolean {
  return expiresAt > 0 && now() < expiresAt;
}

/** An administrator's action keeps the session alive; false when there is none to keep. */
export function renewAdminSession(): boolean {
  if (!hasAdminSession()) {
    expiresAt = 0;
    return false;
  }
  openAdminSession();
  return true;
}
