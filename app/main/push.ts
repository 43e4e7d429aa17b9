import type { PageSender } from './ipc';
import { log } from './log';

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
