// What the frame and its neighbours ask of the parts above the frame: the marking screen's
// builders and views, the editors' openers, and the presence and offline parts' actions. Each part registers
// its entry points here in one of the page script's start-up steps, so that the lower layers call
// them without importing upward and without looking them up by name.

import type { OfflineAvailability } from '../../bridge/offline-types';
import type { GuardedBuilder } from './builder-guard';

/** The marking screen: the builders in their guarded form, the two views and the re-mark controls. */
export interface MarkingScreen {
  buildUI: GuardedBuilder;
  buildStudents: GuardedBuilder;
  buildUnit: GuardedBuilder;
  buildComments: GuardedBuilder;
  buildOverview: GuardedBuilder;
  showRegularView(): void;
  showOverviewView(): void;
  updateStudentDisplay(name?: string | null): void;
  refreshRemarkUi(): void;
  /** Reads the open project's marks again for the re-mark versions chosen, and redraws. */
  reloadCurrentRemarkProjectView(): Promise<unknown>;
  flushCurrentRemarkSave(options?: { silentLocked?: boolean }): Promise<boolean>;
  openRemarkHistoryDialog(): Promise<void>;
  /** Comment-bank edits waiting to reach the open project's other classes: the save carries them. */
  carryPendingCommentBankChanges(ctx: { templateSaved: boolean; marksSaved: boolean }): Promise<boolean>;
  hasPendingForOpenProject(): boolean;
}

/** The class and project editors, as the selection bar, the welcome dialog and presence open them. */
export interface EditorEntry {
  openClassDialog(className?: string): Promise<void>;
  openProjectDialog(): Promise<void>;
  loadClassIntoForm(className: string): Promise<boolean>;
  /** The class the class dialog has loaded; null when none. */
  readonly classDialogState: { loadedClassName: string | null };
}

/** Presence, identity and ownership of a shared deployment. */
export interface PresenceActions {
  loadSessionIdentity(): Promise<void>;
  resolveOwnerDisplayName(ownerId: string | null | undefined): string | null | undefined;
  checkPresenceAndWarn(className: string): Promise<boolean>;
  claimPresence(className: string): void;
  startPresenceHeartbeat(className: string): void;
  releasePresenceForClass(className?: string | null): Promise<void>;
  claimClassOwnership(): Promise<void>;
  assignClassOwnership(): Promise<void>;
}

/** Working offline in a shared deployment. */
export interface OfflineActions {
  enterOfflineMode(): void;
  renderOfflineAvailability(report?: OfflineAvailability | null): void;
  runOfflineSync(): Promise<void>;
}

let markingScreen: MarkingScreen | null = null;
let editorEntry: EditorEntry | null = null;
let presenceActions: PresenceActions | null = null;
let offlineActions: OfflineActions | null = null;

function registered<T>(part: T | null, what: string): T {
  if (!part) throw new Error(`The ${what} is not set up yet`);
  return part;
}

export function registerMarkingScreen(part: MarkingScreen): void {
  markingScreen = part;
}

export function registerEditorEntry(part: EditorEntry): void {
  editorEntry = part;
}

export function registerPresenceActions(part: PresenceActions): void {
  presenceActions = part;
}

export function registerOfflineActions(part: OfflineActions): void {
  offlineActions = part;
}

export function screen(): MarkingScreen {
  return registered(markingScreen, 'marking screen');
}

export function editors(): EditorEntry {
  return registered(editorEntry, 'editors part');
}

export function presence(): PresenceActions {
  return registered(presenceActions, 'presence part');
}

export function offline(): OfflineActions {
  return registered(offlineActions, 'offline part');
}
