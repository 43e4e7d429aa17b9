/*
 * Toggles the developer tools of the window that has focus. setDevToolsHost supplies the browser
 * context and the page list, and until it has run a toggle does nothing. Each toggle opens its own
 * CDP session on the focused page, then closes the tools recorded for that page or opens new ones
 * and records their target id.
 */
import type { Page } from 'playwright-core';
import { log } from '../../core/log';

let devtoolsHost: { context: import('playwright-core').BrowserContext; pages: () => Page[] } | null = null;
const openTools = new WeakMap<Page, string>();

export function setDevToolsHost(h: typeof devtoolsHost): void {
  devtoolsHost = h;
}

async function focusedPage(pages: Page[]): Promise<Page | null> {
  for (const p of pages) {
    if (p.isClosed()) continue;
    try {
      if (await p.evaluate(() => document.hasFocus())) return p;
    } catch {
      /* navigating */
    }
  }
  return null;
}

/** Opens the developer tools of the focused window, or closes them when they are open. No focused window: nothing. */
export async function toggleDevTools(): Promise<void> {
  if (!devtoolsHost) return;
  const page = await focusedPage(devtoolsHost.pages());
  if (!page) return;
  const session = await devtoolsHost.context.newCDPSession(page);
  try {
    const existing = openTools.get(page);
    if (existing) {
      // Forgotten before the close is tried, so when the close fails the code below opens new
      // tools with no stale id left.
      openTools.delete(page);
      try {
        await session.send('Target.closeTarget', { targetId: existing });
        return;
      } catch {
        /* closed by the user already: open them again */
      }
    }
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    // The casts only borrow the typing of Target.getTargetInfo; the command sent is
    // Target.openDevTools.
    const { targetId } = (await session.send('Target.openDevTools' as 'Target.getTargetInfo', { targetId: targetInfo.targetId } as never)) as unknown as {
      targetId: string;
    };
    openTools.set(page, targetId);
  } catch (err) {
    log.warn('[DevTools] Could not toggle the developer tools:', err instanceof Error ? err.message : String(err));
  } finally {
    session.detach().catch(() => {});
  }
}
