// The update notice: at most once a day the page asks the maker's version endpoint for the latest
// release; a newer one lights a dot on the Help menu and shows a banner. The page never downloads
// anything: the banner link and "Check for Updates…" open the maker's updates page in the system
// browser. The version text from the endpoint is only compared and stored, never shown.

import { desktop } from './bridge';
import { byId } from './els';
import { KEYS, readText, writeText } from './storage';
import { compareVersions } from './versions';

export const CHECK_ATTEMPT_INTERVAL = 24 * 60 * 60 * 1000;
export const OFFLINE_NAG_INTERVAL = 14 * 24 * 60 * 60 * 1000;

/** The maker's origin, filled into the page's markup by the program (empty outside it). */
function updateOrigin(): string {
  return document.querySelector<HTMLMetaElement>('meta[name="quorvel-update-origin"]')?.content ?? '';
}

const asTime = (text: string | null): number => {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
};

export function showUpdateDot(): void {
  for (const id of ['updateDotMenu', 'updateDotItem']) {
    const dot = byId(id);
    if (dot) dot.hidden = false;
  }
}

export function hideUpdateDot(): void {
  for (const id of ['updateDotMenu', 'updateDotItem']) {
    const dot = byId(id);
    if (dot) dot.hidden = true;
  }
}

function setBannerHeight(px: number): void {
  document.body.style.setProperty('--banner-h', `${px}px`);
}

export function showUpdateBanner(version: string): void {
  if (readText(KEYS.updateBannerDismissedVersion) === version) return;
  const banner = byId('updateBanner');
  if (!banner) return;
  banner.hidden = false;
  setBannerHeight(banner.getBoundingClientRect().height);
}

export function hideUpdateBanner(): void {
  const banner = byId('updateBanner');
  if (banner) banner.hidden = true;
  setBannerHeight(0);
}

export function dismissUpdateDot(): void {
  writeText(KEYS.lastCheckAttempt, String(Date.now()));
  writeText(KEYS.shouldShowUpdateDot, 'false');
  hideUpdateDot();
  hideUpdateBanner();
}

async function latestReleased(): Promise<unknown> {
  const origin = updateOrigin();
  if (!origin) throw new Error('No update origin');
  const reply = await fetch(`${origin}/current-version.php`, { method: 'GET', cache: 'no-store', credentials: 'omit', redirect: 'error' });
  if (!reply.ok) throw new Error(`Update check answered ${reply.status}`);
  const body = (await reply.json()) as { latest?: unknown } | null;
  return body && typeof body === 'object' ? body.latest : undefined;
}

async function installedVersion(): Promise<string> {
  const info = await desktop().getVersionInfo();
  return String(info?.version ?? '');
}

/** The throttled update check; nothing waits for it, and it never fails. */
export async function initUpdateDot(): Promise<void> {
  const now = Date.now();
  const lastRaw = readText(KEYS.lastCheckAttempt);
  const last = asTime(lastRaw);
  const wasShowing = readText(KEYS.shouldShowUpdateDot) === 'true';

  // The first launch never asks: it only starts the clock.
  if (lastRaw === null || lastRaw === '') {
    writeText(KEYS.lastCheckAttempt, String(now));
    writeText(KEYS.shouldShowUpdateDot, 'false');
    hideUpdateDot();
    return;
  }
  // Asked within the last day: show what was found then. A time ahead of the clock (the clock
  // was put back) does not hold the check off until that time comes round.
  const elapsed = now - last;
  if (last !== 0 && elapsed >= 0 && elapsed < CHECK_ATTEMPT_INTERVAL) {
    if (wasShowing) {
      showUpdateDot();
      const known = readText(KEYS.latestAvailableVersion);
      if (known) showUpdateBanner(known);
    } else hideUpdateDot();
    return;
  }

  try {
    const latest = await latestReleased();
    const installed = await installedVersion();
    writeText(KEYS.lastCheckAttempt, String(now));
    if (compareVersions(latest, installed) > 0) {
      const text = String(latest);
      showUpdateDot();
      writeText(KEYS.shouldShowUpdateDot, 'true');
      writeText(KEYS.latestAvailableVersion, text);
      showUpdateBanner(text);
    } else {
      hideUpdateDot();
      writeText(KEYS.shouldShowUpdateDot, 'false');
    }
  } catch {
    // Silent: a reminder dot now and then, never the banner, which needs a confirmed version.
    writeText(KEYS.lastCheckAttempt, String(now));
    const lastNag = asTime(readText(KEYS.lastOfflineDotShown));
    const nag = lastNag === 0 || now - lastNag > OFFLINE_NAG_INTERVAL;
    if (wasShowing || nag) {
      showUpdateDot();
      if (nag) writeText(KEYS.lastOfflineDotShown, String(now));
    } else hideUpdateDot();
  }
}

/** Opens the maker's updates page in the system browser; every address is new, so no cached page shows. */
async function openUpdatesPage(): Promise<void> {
  let version = '';
  try {
    version = await installedVersion();
  } catch {
    /* the page opens without it */
  }
  const origin = updateOrigin();
  if (origin) {
    const url = new URL('/updates', origin);
    url.searchParams.set('v', version);
    url.searchParams.set('t', String(Date.now()));
    try {
      await desktop().openExternal(url.href);
    } catch (err) {
      console.error('[Updates] Could not open the updates page:', err);
    }
  }
  dismissUpdateDot();
}

/** "Check for Updates…": the banner comes back at the next check that still finds a newer version. */
export function openUpdatesPageFromMenu(): Promise<void> {
  return openUpdatesPage();
}

/** The banner's link and close button; wired once while the page script loads. */
export function wireUpdateBanner(): void {
  byId('updateBannerDismiss')?.addEventListener('click', () => {
    const known = readText(KEYS.latestAvailableVersion);
    if (known) writeText(KEYS.updateBannerDismissedVersion, known);
    hideUpdateBanner();
  });
  byId('updateBannerLink')?.addEventListener('click', async (e) => {
    e.preventDefault();
    await openUpdatesPage();
    const known = readText(KEYS.latestAvailableVersion);
    if (known) writeText(KEYS.updateBannerDismissedVersion, known);
  });
}
