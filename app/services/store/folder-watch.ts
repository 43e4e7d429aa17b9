import fs from 'node:fs';
import { S } from '../../core/state';
import { log } from '../../core/log';
import type { PageSender } from '../../core/push';
import { validateAndResolvePath } from './path-guard';

/**
 * At most one watcher of each kind (one file, the projects folder, the classes
 * folder) and at most one subscribing page per pushed event. Watchers never keep
 * the program from quitting, and one whose page has gone is closed.
 */

export type WatchKind = 'files' | 'projects' | 'classes';

export const WATCH_EVENTS: Readonly<Record<WatchKind, string>> = {
  files: 'watch:filesChanged',
  projects: 'watch:projectsChanged',
  classes: 'watch:classesChanged',
};

interface ActiveWatcher {
  watcher: fs.FSWatcher;
  starter: PageSender | null;
}

const watchers = new Map<WatchKind, ActiveWatcher>();
const subscribers = new Map<WatchKind, PageSender>();

function closeWatcher(kind: WatchKind): void {
  const active = watchers.get(kind);
  if (!active) return;
  watchers.delete(kind);
  try {
    active.watcher.close();
  } catch {
    /* already closed */
  }
}

function isGone(sender: PageSender | null): boolean {
  if (!sender) return false;
  try {
    return sender.isDestroyed();
  } catch {
    return true;
  }
}

function deliver(kind: WatchKind, payload?: unknown): void {
  const active = watchers.get(kind);
  if (active && isGone(active.starter)) {
    closeWatcher(kind);
    return;
  }
  const sub = subscribers.get(kind);
  if (!sub) return;
  if (isGone(sub)) {
    subscribers.delete(kind);
    return;
  }
  try {
    sub.send(WATCH_EVENTS[kind], payload);
  } catch {
    /* the page may have gone between the check and the push */
  }
}

function startWatcher(kind: WatchKind, target: string, starter: PageSender | null, onChange: (filename: string | null) => void): void {
  closeWatcher(kind);
  let watcher: fs.FSWatcher;
  try {
    watcher = fs.watch(target, { persistent: false }, (_event, filename) => onChange(filename ? String(filename) : null));
  } catch {
    return; // a missing file or folder: nothing is watched
  }
  watcher.on('error', () => {
    if (watchers.get(kind)?.watcher === watcher) closeWatcher(kind);
  });
  watchers.set(kind, { watcher, starter });
}

/** Watches one file or folder that the page names by a path relative to the data root. */
export function watchFile(sender: PageSender | null, relPath: unknown): void {
  const resolved = validateAndResolvePath(relPath);
  if (!resolved) {
    log.warn('[Security] Invalid path in watch:file:', relPath);
    return;
  }
  startWatcher('files', resolved, sender, () => deliver('files', relPath));
}

/** Watches the projects or classes folder as it stands now, not its subfolders. */
export function watchFolder(kind: 'projects' | 'classes', sender: PageSender | null): void {
  const dir = kind === 'projects' ? S.PROJECTS_DIR : S.CLASSES_DIR;
  const ending = kind === 'projects' ? '.template.json' : '.json';
  startWatcher(kind, dir, sender, (filename) => {
    // Presence files, temporary files and deletion copies do not end in ".json".
    if (filename && filename.toLowerCase().endsWith(ending)) deliver(kind);
  });
}

/** The sending page becomes the one subscriber of that event. */
export function subscribe(kind: WatchKind, sender: PageSender): void {
  subscribers.set(kind, sender);
}

export function activeWatchKinds(): WatchKind[] {
  return [...watchers.keys()];
}

export function closeAllWatchers(): void {
  for (const kind of [...watchers.keys()]) closeWatcher(kind);
  subscribers.clear();
}
