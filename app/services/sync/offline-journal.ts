import fs from 'node:fs';
import path from 'node:path';
import { S } from '../../core/state';
import { nowIso } from '../../core/clock';
import { writeJsonDurable } from '../../core/fs-util';

/**
 * The journal of classes changed while a shared deployment worked offline
 * (`offline-changes.json` in the local configuration folder, never on a
 * share). It is a hint for the class list and the next reconciliation; none of
 * its functions ever fails its caller.
 */

export interface OfflineChangeEntry {
  reason: 'edit' | 'backfill';
  firstQueuedAt: string;
  lastQueuedAt: string;
}

export interface OfflineChangeJournal {
  version: 1;
  classes: Record<string, OfflineChangeEntry>;
}

export function getOfflineChangesPath(): string {
  return path.join(S.CONFIG_DIR, 'offline-changes.json');
}

/** The journal as stored; a missing or unreadable file is one without entries. */
export function readOfflineChangeJournal(): OfflineChangeJournal {
  const empty: OfflineChangeJournal = { version: 1, classes: Object.create(null) };
  try {
    const parsed = JSON.parse(fs.readFileSync(getOfflineChangesPath(), 'utf8'));
    if (!parsed || typeof parsed !== 'object' || !parsed.classes || typeof parsed.classes !== 'object') return empty;
    const classes: Record<string, OfflineChangeEntry> = Object.create(null);
    for (const [k, v] of Object.entries(parsed.classes)) classes[k] = v as OfflineChangeEntry;
    return { version: 1, classes };
  } catch {
    return empty;
  }
}

/** Enters a class's local write in the journal; an "edit" entry never turns back into "backfill". */
export function addOfflineChange(className: string, reason: 'edit' | 'backfill'): void {
  try {
    const journal = readOfflineChangeJournal();
    const existing = journal.classes[className];
    const now = nowIso();
    journal.classes[className] = {
      reason: existing?.reason === 'edit' || reason === 'edit' ? 'edit' : 'backfill',
      firstQueuedAt: existing?.firstQueuedAt ?? now,
      lastQueuedAt: now,
    };
    writeJsonDurable(getOfflineChangesPath(), journal);
  } catch {
    /* a failed entry must not fail the save it notes */
  }
}

export function clearOfflineChange(className: string): void {
  try {
    const journal = readOfflineChangeJournal();
    if (!Object.hasOwn(journal.classes, className)) return;
    delete journal.classes[className];
    writeJsonDurable(getOfflineChangesPath(), journal);
  } catch {
    /* see addOfflineChange */
  }
}

export function getPendingOfflineClassNames(): Set<string> {
  return new Set(Object.keys(readOfflineChangeJournal().classes));
}
