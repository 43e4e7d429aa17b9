// Page-level values that change during the run. Each lives in one variable here; the ones that
// other scripts reach by name are published on `window` as accessors over the same variable.

import { publishAccessor } from './globals';

export interface UserDirectoryEntry {
  id: string;
  displayName: string | null;
}

let suppressProjectReloadUntil = 0;
let offline: true | undefined;
let marksAreDirty = false;
let sessionUserId: string | null = null;
let userDirectory: UserDirectoryEntry[] | null = null;
let selectionLoading = false;
let syncInProgress = false;
let lastSelectionSaveError: string | null = null;

export const flags = {
  /** Until this time (ms since the epoch) the classes-folder watch ignores change events. */
  get suppressProjectReloadUntil(): number {
    return suppressProjectReloadUntil;
  },
  set suppressProjectReloadUntil(v: number) {
    suppressProjectReloadUntil = Number(v) || 0;
  },
  /** Start-up found the configured shared folder unreachable; holds for the rest of the run. */
  get offline(): boolean {
    return offline === true;
  },
  set offline(v: boolean) {
    offline = v ? true : undefined;
  },
  get marksAreDirty(): boolean {
    return marksAreDirty;
  },
  set marksAreDirty(v: boolean) {
    marksAreDirty = !!v;
  },
  /** The signed-in user of a shared deployment, else null. */
  get sessionUserId(): string | null {
    return sessionUserId;
  },
  set sessionUserId(v: string | null) {
    sessionUserId = typeof v === 'string' && v ? v : null;
  },
  get userDirectory(): UserDirectoryEntry[] | null {
    return userDirectory;
  },
  set userDirectory(v: UserDirectoryEntry[] | null) {
    userDirectory = Array.isArray(v) ? v : null;
  },
  /** A restore of the selection runs: nothing is saved, remembered or refreshed meanwhile. */
  get selectionLoading(): boolean {
    return selectionLoading;
  },
  set selectionLoading(v: boolean) {
    selectionLoading = !!v;
  },
  /** The offline sync of a shared deployment runs. */
  get syncInProgress(): boolean {
    return syncInProgress;
  },
  set syncInProgress(v: boolean) {
    syncInProgress = !!v;
  },
  /** The warning shown at the next student switch when the save after the previous one failed. */
  get lastSelectionSaveError(): string | null {
    return lastSelectionSaveError;
  },
  set lastSelectionSaveError(v: string | null) {
    lastSelectionSaveError = typeof v === 'string' && v ? v : null;
  },
};

/** The flags other scripts reach by name on `window`, each an accessor over the variable above. */
export interface PageFlagGlobals {
  __suppressProjectReloadUntil: number;
  _quorvelOffline: true | undefined;
  marksAreDirty: boolean;
}

export function publishPageFlags(): void {
  publishAccessor('__suppressProjectReloadUntil', () => suppressProjectReloadUntil, (v) => (flags.suppressProjectReloadUntil = v));
  publishAccessor('_quorvelOffline', () => offline, (v) => (flags.offline = !!v));
  publishAccessor('marksAreDirty', () => marksAreDirty, (v) => (flags.marksAreDirty = v));
}
