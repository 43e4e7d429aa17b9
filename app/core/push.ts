import { log } from './log';

/** A page that sent a one-way message, and where pushed events for it go. */
export interface PageSender {
  readonly id: string;
  send(event: string, payload?: unknown): void;
  isDestroyed(): boolean;
}

// Where events for the main window go. The shell sets it when the main page
// has its bridge; until then pushes are dropped.
let mainWindowSender: PageSender | null = null;

export function setMainWindowSender(sender: PageSender | null): void {
  mainWindowSender = sender;
}

export function getMainWindowSender(): PageSender | null {
  return mainWindowSender && !mainWindowSender.isDestroyed() ? mainWindowSender : null;
}

/** Pushes an event to the main window's page; returns whether it was handed over. */
export function pushToMainWindow(event: string, payload?: unknown): boolean {
  const target = getMainWindowSender();
  if (!target) return false;
  try {
    target.send(event, payload);
    return true;
  } catch (err) {
    log.warn('[IPC] Push failed:', event, err);
    return false;
  }
}
