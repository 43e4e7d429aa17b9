import fs from 'node:fs';
import path from 'node:path';
import { S } from '../../core/state';
import { nowIso } from '../../core/clock';
import { writeJsonDurable } from '../../core/fs-util';

export type { OfflineAvailability } from '../../bridge/offline-types';
import type { OfflineAvailability } from '../../bridge/offline-types';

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

/** Enters a class's local write in the journal; never fails its caller. */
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
    /* the journal is a hint for the next reconciliation; a failed entry must not fail the save */
  }
}

export function removeOfflineChange(className: string): void {
  try {
    const journal = readOfflineChangeJournal();
    if (!(className in journal.classes)) return;
    delete journal.classes[className];
    writeJsonDurable(getOfflineChangesPath(), journal);
  } catch {
    /* see addOfflineChange */
  }
}

export function getPendingOfflineClassNames(): Set<string> {
  return new Set(Object.keys(readOfflineChangeJournal().classes));
}

function readRecords(dir: string, ending: string): Array<Record<string, any>> {
  const out: Array<Record<string, any>> = [];
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return out;
  }
  for (const n of names) {
    if (!n.endsWith(ending)) continue;
    try {
      out.push(JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8')));
    } catch {
      /* an unreadable record is counted by the reconciliation, not here */
    }
  }
  return out;
}

/**
 * The offline store of a shared deployment: the local data folder as a cache of
 * the shared one. It exists only in shared deployment mode.
 */
export class OfflineSyncStore {
  constructor(
    readonly localDataDir: string,
    readonly sharedDataDir: string,
    readonly configDir: string,
  ) {}

  availability(): OfflineAvailability {
    const classes = readRecords(path.join(this.localDataDir, 'classes'), '.json').filter((c) => !c?.metadata?.isDemo);
    const projects = readRecords(path.join(this.localDataDir, 'projects'), '.template.json').filter((p) => !p?.metadata?.isDemo);
    const have = new Set(projects.map((p) => String(p?.metadata?.projectName ?? '')));
    const missing = new Set<string>();
    for (const c of classes) {
      for (const p of Array.isArray(c?.assignedProjects) ? c.assignedProjects : []) {
        if (typeof p === 'string' && !have.has(p)) missing.add(p);
      }
    }
    const errors: string[] = [];
    const conflicts = 0;
    return {
      ready: errors.length === 0 && missing.size === 0 && conflicts === 0,
      classes: classes.length,
      projects: projects.length,
      errors,
      missingTemplates: [...missing],
      conflicts,
      checkedAt: nowIso(),
    };
  }
}
