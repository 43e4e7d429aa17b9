// The page-globals: every name the page publishes on `window`, for markup handlers, other page
// scripts, the main process and the end-to-end tests. The type of each comes from the object the
// page script or a part publishes; only the values published as accessors are written out here.

import type { PageFlagGlobals } from './frame/page-flags';
import type { ExchangePageGlobals } from './exchange/page-globals';
import type { PrintPageGlobals } from './print/page-globals';
import type { MarkingPageGlobals } from './marking/page-globals';
import type { RemarkPageGlobals } from './marking/remark-globals';
import type { EditorPageGlobals } from './editors';
import type { copyUnitGlobals } from './marking/copy-unit-dialog';
import type { offlineGlobals } from './data-safety/offline-page';
import type { backupGlobals } from './data-safety/backup-dialog';
import type { openAdminDialog } from './admin/admin-dialog';
import type * as pageScript from './index';

type DialogGlobals = typeof pageScript.dialogGlobals;
type ModelGlobals = typeof pageScript.modelGlobals;
type ScreenGlobals = typeof pageScript.screenGlobals;
type SelectionGlobals = typeof pageScript.selectionGlobals;
type PresenceGlobals = typeof pageScript.presenceGlobals;
type AppearanceGlobals = typeof pageScript.appearanceGlobals;
type CopyUnitGlobals = typeof copyUnitGlobals;
type OfflineGlobals = typeof offlineGlobals;
type BackupGlobals = typeof backupGlobals;

declare global {
  interface Window {
    /** The bridge object, defined by the bridge script before any page script runs. */
    desktopAPI?: Readonly<Record<string, (...args: any[]) => any>>;

    // IT administration (admin/admin-dialog.ts): the About dialog's "Admin Panel" button opens it.
    openAdminDialog: typeof openAdminDialog;
    /** The class dialog's loaded class (an accessor of the class editor); null when none. */
    currentlyLoadedClassName: string | null;
  }

  // Mutable page values (frame/page-flags.ts): accessors over one variable each.
  interface Window extends PageFlagGlobals {}
  // In-page dialogs and the model (index.ts, steps 1; frame/dialogs.ts, frame/state.ts).
  interface Window extends DialogGlobals, ModelGlobals {}
  // Marking screen: the builders in their guarded form, the views (index.ts, step 5).
  interface Window extends ScreenGlobals {}
  // Selection, re-mark records, selection bar, loading and saving (index.ts, step 6).
  interface Window extends SelectionGlobals, PresenceGlobals {}
  // Appearance, reference dialogs and the tour (index.ts, step 10).
  interface Window extends AppearanceGlobals {}
  // Exchange files (exchange/page-globals.ts): the import and export dialogs and the window's drop.
  interface Window extends ExchangePageGlobals {}
  // Feedback sheets, Save PDF, printing and Print Settings (print/page-globals.ts).
  interface Window extends PrintPageGlobals {}
  // Marking screen (marking/page-globals.ts): the grade functions and the grade select.
  interface Window extends MarkingPageGlobals {}
  // Re-mark rounds (marking/remark-globals.ts): version selection, lock and the history dialog.
  interface Window extends RemarkPageGlobals {}
  // Class and project editors, the shared colour and tag fields (editors/index.ts).
  interface Window extends EditorPageGlobals {}
  // Copy unit marks between projects (marking/copy-unit-dialog.ts).
  interface Window extends CopyUnitGlobals {}
  // Working offline in a shared deployment (data-safety/offline-page.ts).
  interface Window extends OfflineGlobals {}
  // Backup & Restore dialog (data-safety/backup-dialog.ts).
  interface Window extends BackupGlobals {}
}

export {};
