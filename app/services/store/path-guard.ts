import fs from 'node:fs';
import path from 'node:path';
import { S } from '../../core/state';
import { log } from '../../core/log';

/**
 * The page names files only by paths relative to the data root. Every such path
 * passes this guard before the main process touches it.
 */

function isInsideOrEqual(base: string, target: string): boolean {
  const norm = (p: string) => (process.platform === 'win32' ? p.toLowerCase() : p);
  const b = norm(base);
  const t = norm(target);
  return t === b || t.startsWith(b.endsWith(path.sep) ? b : b + path.sep);
}

/**
 * The real location of a path that may not exist yet: the real path of its
 * nearest existing ancestor (links followed) with the missing rest appended.
 */
export function realPathOfNearestExisting(target: string): string {
  let existing = path.resolve(target);
  const rest: string[] = [];
  for (;;) {
    try {
      const real = fs.realpathSync.native(existing);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return path.resolve(target);
      rest.push(path.basename(existing));
      existing = parent;
    }
  }
}

/** The absolute path inside the data root, or null (with a warning) when the path is refused. */
export function validateAndResolvePath(p: unknown): string | null {
  if (typeof p !== 'string' || p === '') {
    log.warn('[Security] Invalid path type:', p === null ? 'null' : typeof p);
    return null;
  }
  if (path.isAbsolute(p)) {
    log.warn('[Security] Rejected absolute path from renderer:', p);
    return null;
  }
  const root = path.resolve(S.ROOT);
  const normalized = path.normalize(p);
  const resolved = path.resolve(root, normalized);
  if (!isInsideOrEqual(root, resolved)) {
    log.warn('[Security] Path traversal attempt blocked:', p, resolved, root);
    return null;
  }
  // A link inside the root may point anywhere; the check is repeated on where it really leads.
  const realRoot = realPathOfNearestExisting(root);
  const realTarget = realPathOfNearestExisting(resolved);
  if (!isInsideOrEqual(realRoot, realTarget)) {
    log.warn('[Security] Path traversal attempt blocked:', p, realTarget, realRoot);
    return null;
  }
  if (normalized.includes('..') || /^[a-zA-Z]:/.test(normalized)) {
    log.warn('[Security] Suspicious path pattern blocked:', normalized);
    return null;
  }
  return resolved;
}

/**
 * The local configuration folder holds the configuration file, the admin
 * password, the audit logs and the offline journal; the page's generic file
 * requests must not read or write there.
 */
export function isInConfigDir(resolved: string): boolean {
  const config = realPathOfNearestExisting(S.CONFIG_DIR);
  return isInsideOrEqual(config, realPathOfNearestExisting(resolved));
}

/** Whether the path lies strictly inside the local data folder (links followed). */
export function isInDataDir(resolved: string): boolean {
  const data = realPathOfNearestExisting(S.DATA_DIR);
  const target = realPathOfNearestExisting(resolved);
  return target !== data && isInsideOrEqual(data, target);
}
