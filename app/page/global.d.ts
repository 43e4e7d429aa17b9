// The page-globals: every name the page publishes on `window`, for markup handlers, other page
// scripts and the end-to-end tests. Each is published once, by the module named beside it.

import type { GuardedBuilder } from './frame/builder-guard';
import type { OverwriteAnswer, RemarkMode, UiConfirmOptions, UiPromptOptions } from './frame/dialogs';
import type { UnitEntry } from './frame/model';
import type { CopyUnitUnit } from './marking/copy-unit-logic';
import type { SaveOptions } from './frame/save';
import type { CurrentSelectionState, PageState, RemarkState } from './frame/state';
import type { LS_KEYS } from './frame/storage';
import type { RemarkVersionRow } from '../bridge/remark-types';
import type { ExchangePageGlobals } from './exchange/page-globals';
import type { OfflineAvailability, SyncConflict } from '../bridge/offline-types';
import type { NamePromptOptions } from './editors/name-prompt';
import type { PrintPageGlobals } from './print/page-globals';
import type { ProjectDialogSnapshot } from './editors/project-rules';
import type { MarkingPageGlobals } from './marking/page-globals';
import type { MarkingPageGlobals } from './marking/page-globals';
import type { RemarkPageGlobals } from './marking/remark-globals';

declare global {
  interface Window {
    /** The bridge object, defined by the bridge script before any page script runs. */
    desktopAPI?: Readonly<Record<string, (...args: any[]) => any>>;

    // Page state (frame/state.ts, frame/storage.ts)
    state: PageState;
    currentSelectionState: CurrentSelectionState;
    remarkState: RemarkState;
    QUORVEL_LS_KEYS: typeof LS_KEYS;
    getUNITS: () => UnitEntry[];
    setUNITS: (list: UnitEntry[]) => void;
    computeUnitsFromDescriptors: (descriptors: unknown) => UnitEntry[];
    setDocTitle: () => void;
    overrideViewOnly: () => void;
    makeRemarkUnitKey: (className: unknown, projectName: unknown, unitKey: unknown) => string;
    getSelectedVersionId: (className: unknown, projectName: unknown, unitKey: unknown) => string;
    setSelectedVersionId: (className: unknown, projectName: unknown, unitKey: unknown, versionId: unknown) => string;
    sanitizeStoredVersionSelection: (className: unknown, projectName: unknown, unitKey: unknown, rows: readonly RemarkVersionRow[]) => string;
    clearArchivedUnlock: (reason?: string) => void;
    isArchivedVersionSelected: (className: unknown, projectName: unknown, unitKey: unknown) => boolean;
    getCurrentVersionRowsForUnit: (unitKey: string) => RemarkVersionRow[];

    // Mutable page values (frame/page-flags.ts): accessors over one variable each
    __suppressProjectReloadUntil: number;
    _quorvelOffline: true | undefined;
    marksAreDirty: boolean;

    // Selection bar (frame/selectors.ts)
    populateClassDropdown: () => Promise<void>;
    filterProjectDropdown: (selectedClass: string | null | undefined) => Promise<void>;
    populateUnitDropdown: (projectName: string | null | undefined) => Promise<void>;
    updateDemoGearButtons: () => void;
    updateViewOnlyBanner: () => void;

    // Copy unit marks between projects (marking/copy-unit-dialog.ts)
    showCopyUnitDialog: () => Promise<void>;
    closeCopyUnitDialog: () => void;
    _updateCopyUnitMappings: (sourceUnits: CopyUnitUnit[]) => Promise<void>;
    executeCopyUnitMarks: () => Promise<void>;

    // Save pipeline (frame/save.ts)
    saveMarksToClassFile: (options?: SaveOptions) => Promise<boolean>;
    flushCurrentRemarkSave: (options?: SaveOptions) => Promise<boolean>;

    // In-page dialogs (frame/dialogs.ts)
    customAlert: (message: unknown) => Promise<void>;
    customConfirm: (message: unknown) => Promise<boolean>;
    customPrompt: (message: unknown, defaultValue?: unknown) => Promise<string | null>;
    customRemarkMode: (message: unknown) => Promise<RemarkMode | null>;
    showProjectOverwriteDialog: (targetName: unknown, canMerge: unknown, mergeHint?: unknown) => Promise<OverwriteAnswer>;
    uiPrompt: (options?: UiPromptOptions) => Promise<string | null>;
    uiConfirm: (options?: UiConfirmOptions) => Promise<boolean>;

    // Marking screen (marking/): the builders in their guarded form
    buildUI: GuardedBuilder;
    buildStudents: GuardedBuilder;
    buildUnit: GuardedBuilder;
    buildComments: GuardedBuilder;
    buildOverview: GuardedBuilder;
    showRegularView: () => void;
    showOverviewView: () => void;
    refreshRemarkUi: () => void;
    showRemarkHistoryDialog: () => void;
    updateStudentDisplay: (name?: string | null) => void;
    getVisibleStudentsForCurrentProject: () => string[];

    // IT administration (admin/admin-dialog.ts): the About dialog's "Admin Panel" button opens it
    openAdminDialog: () => Promise<void>;
    // Presence, identity and ownership of a shared deployment (data-safety/presence.ts)
    loadSessionIdentity: () => Promise<void>;
    resolveOwnerDisplayName: (ownerId: string | null | undefined) => string | null | undefined;
    checkPresenceAndWarn: (className: string) => Promise<boolean>;
    claimPresence: (className: string) => void;
    startPresenceHeartbeat: (className: string) => void;
    stopPresenceHeartbeat: () => void;
    releasePresenceForClass: (className?: string | null) => Promise<void>;
    claimClassOwnership: () => Promise<void>;
    assignClassOwnership: () => Promise<void>;
    // Working offline in a shared deployment (data-safety/offline-page.ts)
    renderOfflineAvailability: (report?: OfflineAvailability | null) => void;
    showOfflineDialog: () => void;
    runOfflineSync: () => Promise<void>;
    showOfflineSyncConflictDialog: (conflicts: SyncConflict[]) => Promise<void>;
    // Class editor and the shared colour and tag fields (editors/)
    closeClassDialog: () => void;
    attemptCloseClassDialog: () => Promise<boolean>;
    loadClassIntoForm: (className: string) => Promise<boolean>;
    clearClassForm: () => Promise<boolean>;
    saveCurrentClassSilently: () => Promise<boolean>;
    hasUnsavedClassDialogChanges: () => boolean;
    migrateMarksForSafeStudentRenames: <T>(marks: T, oldList: readonly string[], newList: readonly string[], remarkHistory?: unknown) => T;
    getStudentsFromList: () => string[];
    showClassNameMiniDialog: (options?: NamePromptOptions) => Promise<string | null>;
    _setupColourPicker: (inputId: string, indicatorId: string, clearId: string, get: () => string | null, set: (v: string | null) => void) => void;
    _renderTagChips: (containerId: string, tags: readonly string[], onRemove: (index: number) => void) => void;
    _setupTagsInput: (inputId: string, chipsId: string, get: () => string[], set: (v: string[]) => void) => void;
    _loadGroupSuggestions: (listId: string) => Promise<void>;
    // Backup & Restore dialog (data-safety/backup-dialog.ts)
    openBackupDialog: () => Promise<void>;
    closeBackupDialog: () => void;
    switchBackupTab: (name: string) => void;
    createNewClassByName: (name: string) => Promise<void>;
    refreshClassDialogClasses: (select?: string | null, archivedLabels?: boolean) => Promise<boolean>;
    openClassYearDialog: () => Promise<void>;
    showMergeDialog: (primary: string) => Promise<void>;
    executeMerge: typeof import('./editors/class-merge').executeMerge;
    // Project editor (editors/project-dialog.ts, editors/project-actions.ts)
    openProjectDialog: () => Promise<void>;
    closeProjectDialog: () => void;
    attemptCloseProjectDialog: () => Promise<boolean>;
    loadProjectIntoDialog: (projectName: string, unitKey?: string | null) => Promise<boolean>;
    populateProjectClassAssignment: (assignedClasses: readonly string[]) => Promise<void>;
    renderProjectUnits: () => void;
    getLevelCount: (unit: { bands?: unknown } | null | undefined) => number;
    padLevelsTo: (band: unknown, count: number) => string[];
    getCurrentProjectDialogSnapshot: () => ProjectDialogSnapshot;
    captureProjectDialogSnapshot: () => ProjectDialogSnapshot;
    hasUnsavedProjectDialogChanges: () => boolean;
    saveCurrentProjectSilently: () => Promise<boolean>;
    createNewProjectByName: (name: string) => Promise<void>;

    // Published by later parts of the page; callers check that they exist.
    /** The class dialog's loaded class (an accessor of the class editor); null when none. */
    currentlyLoadedClassName: string | null;
    openClassDialog?: (className?: string) => void | Promise<void>;

    // Loading and saving (frame/loading.ts, frame/save.ts, frame/conflict-modal.ts)
    loadClassIntoState: (className: string | null | undefined) => Promise<any | null>;
    loadProjectIntoState: (projectName: string | null | undefined) => Promise<any | null>;
    save: (markDirty?: unknown) => Promise<false | void>;
    showConflictModal: (modifiedBy: unknown, classData: unknown) => Promise<void>;
    flashSave: (message: string, ok?: boolean, durationMs?: number) => void;
    queueSelectionSaveWarning: (logPrefix?: string) => void;
    /** Called by the main process before the window closes; true when nothing is left unsaved. */
    saveBeforeClose: () => Promise<boolean>;
    /** True just after a reload key: the held unload is a reload, not a close. */
    reloadRequested: () => boolean;
    exportClassDirect: (className: string, classData: unknown) => Promise<unknown>;

    // Remembered selection (frame/last-selection.ts)
    refreshCurrentSelection: (options?: { force?: boolean }) => Promise<boolean | undefined>;
    saveLastSelection: () => void;
    restoreLastSelection: (preferred?: { className: string | null; projectName: string | null; unitKey: string | null; studentName?: string | null } | null) => Promise<boolean | undefined>;
    // Appearance, reference dialogs and the tour (frame/appearance.ts, reference-dialogs.ts, tour.ts)
    openAppearanceDialog: () => void;
    closeAppearanceDialog: () => void;
    startTour: () => Promise<void>;
    openKeyboardShortcutsDialog: () => void;
    closeKeyboardShortcutsDialog: () => void;
    openDocsDialog: () => void;

    // Published by later parts of the page; callers check that they exist.
    openClassDialog?: (className?: string) => void;
    openProjectDialog?: () => void;
    showWelcomeDialog?: () => void;
    initUpdateDot?: () => unknown;
  }

  // Exchange files (exchange/page-globals.ts): the import and export dialogs and the window's drop.
  interface Window extends ExchangePageGlobals {}

  // Feedback sheets, Save PDF, printing and Print Settings (print/page-globals.ts).
  interface Window extends PrintPageGlobals {}
  // Marking screen (marking/page-globals.ts): the grade functions and the grade select.
  interface Window extends MarkingPageGlobals {}

  // Re-mark rounds (marking/remark-globals.ts): version selection, lock and the history dialog.
  interface Window extends RemarkPageGlobals {}
}

export {};
