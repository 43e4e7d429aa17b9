/**
 * The one table of bridge methods. The page's `desktopAPI`, the main process's
 * handler registration and the test that every channel has a handler are all
 * made from it.
 */
export type ChannelKind = 'request' | 'oneway' | 'subscribe' | 'push';

/**
 * One row of the table. The page script turns it into one function on `desktopAPI`, and `kind`
 * decides whether that function sends a message, stores a callback or does both.
 */
export interface ChannelSpec {
  /**
   * The property name on `desktopAPI`. The page script assigns by this name in table order, so a
   * repeated name would silently replace the earlier row's function; keep it unique.
   */
  method: string;
  /**
   * The string handed to the raw binding, taken whole: the prefix before the colon is not parsed,
   * and `registerWithSchool` has none. In a push row it merely repeats the event name and the page
   * sends nothing on it.
   */
  channel: string;
  /**
   * Picks the branch in the page script. Its last branch takes whatever is not request, oneway or
   * subscribe, so a kind added to the union would act as a listen-only push until it gets a branch
   * there.
   */
  kind: ChannelKind;
  /** For subscribe-and-listen and push methods: the event the main process pushes. */
  event?: string;
}

/**
 * The page function returns a promise of the decoded reply, and a failure reaches the caller as a
 * rejection. With `r('readClass', 'classes:read')`, `desktopAPI.readClass(x)` sends kind `request`
 * on `classes:read` with the argument list `[x]`.
 */
const r = (method: string, channel: string): ChannelSpec => ({ method, channel, kind: 'request' });
/**
 * The page function returns undefined at once and swallows a failed send, so the caller can't tell
 * whether the message arrived. A method whose result or error matters has to be a request.
 */
const o = (method: string, channel: string): ChannelSpec => ({ method, channel, kind: 'oneway' });
/**
 * Here channel and event differ: the page sends on `watch:onFilesChanged` and listens for
 * `watch:filesChanged`. The callback is stored before the message leaves, so an event pushed in
 * answer finds it. Each call adds another listener and sends again with no arguments.
 */
const sub = (method: string, channel: string, event: string): ChannelSpec => ({ method, channel, kind: 'subscribe', event });
/**
 * Calling the page function only stores the callback. An event that arrives before a listener is
 * stored is dropped, not queued, so the page has to register early.
 */
const push = (method: string, event: string): ChannelSpec => ({ method, channel: event, kind: 'push', event });

/**
 * The freeze is shallow: rows can't be added, removed or swapped at run time, but the row objects
 * themselves stay writable. Event names must equal what the main process pushes;
 * `download:settled` is also spelled out as `DOWNLOAD_SETTLED_EVENT` in the exchange types.
 */
export const CHANNELS: readonly ChannelSpec[] = Object.freeze([
  // Classes
  r('listClasses', 'classes:list'),
  r('readClass', 'classes:read'),
  r('readClassHead', 'classes:readHead'),
  r('writeClass', 'classes:write'),
  r('deleteClass', 'classes:delete'),
  r('createClass', 'classes:create'),
  r('renameClass', 'classes:rename'),
  r('archiveClass', 'classes:archive'),
  r('restoreClass', 'classes:restore'),
  r('rolloverClasses', 'classes:rollover'),
  r('listIncompleteClassTransactions', 'classes:transactions:listIncomplete'),
  r('resumeClassTransaction', 'classes:transactions:resume'),
  r('restoreClassTransaction', 'classes:transactions:restore'),
  // Project templates and their assignment to classes
  r('listTemplates', 'templates:list'),
  r('readTemplate', 'templates:read'),
  r('writeTemplate', 'templates:write'),
  r('deleteTemplate', 'templates:delete'),
  r('assignProjectToClass', 'classes:assignProject'),
  r('unassignProjectFromClass', 'classes:unassignProject'),
  r('renameProjectInClass', 'classes:renameProject'),
  // Marks and re-mark history
  r('listRemarkVersions', 'marks:listRemarkVersions'),
  r('getRemarkProjectView', 'marks:getProjectView'),
  r('saveRemarkUnitSlice', 'marks:saveUnitVersionSlice'),
  r('propagateTemplateUnitChanges', 'marks:propagateTemplateUnitChanges'),
  r('createRemarkVersion', 'marks:createRemarkVersion'),
  r('renameRemarkVersion', 'marks:renameRemarkVersion'),
  r('deleteRemarkVersion', 'marks:deleteRemarkVersion'),
  r('applyRemarkPrintSettings', 'marks:applyPrintSettings'),
  r('copyUnitMarks', 'marks:copyUnit'),
  r('getOfflineChangeState', 'remark:getOfflineChangeState'),
  // Files, paths and watchers
  r('readJSON', 'files:readJSON'),
  r('writeJSON', 'files:writeJSON'),
  r('dataRel', 'meta:getDataRel'),
  o('watch', 'watch:file'),
  sub('onFilesChanged', 'watch:onFilesChanged', 'watch:filesChanged'),
  o('watchProjects', 'watch:projects'),
  sub('onProjectsChanged', 'watch:onProjectsChanged', 'watch:projectsChanged'),
  o('watchClasses', 'watch:classes'),
  sub('onClassesChanged', 'watch:onClassesChanged', 'watch:classesChanged'),
  // Environment and application
  r('getEnv', 'env:get'),
  r('getVersionInfo', 'app:getVersionInfo'),
  r('closeApp', 'app:close'),
  r('relaunchApp', 'app:relaunch'),
  r('isDevMode', 'app:isDevMode'),
  r('toggleDevTools', 'app:toggleDevTools'),
  r('openExternal', 'shell:openExternal'),
  r('openSupportEmail', 'support:email'),
  r('copySupportEmail', 'support:copyEmail'),
  o('logRendererError', 'log:rendererError'),
  r('getCurrentUsername', 'user:getCurrentUsername'),
  r('getKnownUsers', 'user:getKnownUsers'),
  // Preferences
  r('getSelectionState', 'prefs:getSelection'),
  r('saveSelectionState', 'prefs:saveSelection'),
  r('getOutputPathPref', 'prefs:getOutputPath'),
  r('setOutputPathPref', 'prefs:setOutputPath'),
  r('browseOutputFolder', 'prefs:browseOutputFolder'),
  // Printing and PDF
  r('printPage', 'print:page'),
  r('printUnitMerged', 'print:unitMerged'),
  r('printMergedPdf', 'print:mergedPdf'),
  r('exportPDF', 'export:pdf'),
  r('openOutputFolder', 'output:openFolder'),
  // Exchange files
  r('exportProject', 'export:project'),
  r('importProject', 'import:project'),
  r('checkProjectExists', 'import:checkExists'),
  r('suggestProjectName', 'import:suggestName'),
  r('exportClass', 'export:class'),
  r('importClass', 'import:class'),
  r('preflightClassRemarkHistoryImport', 'import:classRemarkHistoryPreflight'),
  r('checkClassExists', 'import:classCheckExists'),
  r('checkClassProjectConflict', 'import:classProjectConflict'),
  r('suggestClassName', 'import:suggestClassName'),
  r('exportComments', 'export:comments'),
  r('importComments', 'import:comments'),
  push('onDownloadSettled', 'download:settled'),
  // Backups
  r('createBackup', 'backup:create'),
  r('listBackups', 'backup:list'),
  r('restoreBackup', 'backup:restore'),
  r('deleteBackup', 'backup:delete'),
  r('getBackupSettings', 'backup:getSettings'),
  r('saveBackupSettings', 'backup:saveSettings'),
  r('checkAutoBackup', 'backup:checkAutoBackup'),
  r('createClassBackup', 'backup:createClass'),
  r('listClassBackups', 'backup:listClass'),
  r('restoreClassBackup', 'backup:restoreClass'),
  r('createFullBackup', 'backup:createFull'),
  r('restoreFullBackup', 'backup:restoreFull'),
  // Offline cache and reconciliation
  r('offlineExportLocalClass', 'offline:exportLocalClass'),
  r('offlineSaveExportFiles', 'offline:saveExportFiles'),
  r('offlineSyncOnReconnect', 'offline:syncOnReconnect'),
  push('onOfflineStatus', 'offline:status'),
  r('listSyncBackups', 'offline:listBackups'),
  r('restoreSyncBackup', 'offline:restoreBackup'),
  r('exportSyncBackup', 'offline:exportBackup'),
  r('importSyncBackup', 'offline:importBackup'),
  r('offlineResolveConflicts', 'offline:resolveConflicts'),
  // Presence
  r('claimPresence', 'presence:claim'),
  r('releasePresence', 'presence:release'),
  r('checkPresence', 'presence:check'),
  r('sweepPresence', 'presence:sweep'),
  // The teacher's "Edit anyway" on another teacher's class (view-only banner)
  r('editClassAnyway', 'classes:editAnyway'),
  // IT administration and joining a shared deployment
  r('adminHasSetup', 'admin:hasSetup'),
  r('adminSetup', 'admin:setup'),
  r('adminVerify', 'admin:verify'),
  r('adminChangePassword', 'admin:changePassword'),
  r('adminBrowseFolder', 'admin:browseFolder'),
  r('adminTestPath', 'admin:testPath'),
  r('adminPreflightCheck', 'admin:preflightCheck'),
  r('adminSaveConfig', 'admin:saveConfig'),
  r('adminExportDeploymentPackage', 'admin:exportDeploymentPackage'),
  r('adminOpenDeploymentGuide', 'admin:openDeploymentGuide'),
  r('registerWithSchool', 'registerWithSchool'),
]);

/** Channels whose handlers the main process must register (requests and one-way messages). */
export function registeredChannels(): ChannelSpec[] {
  // Subscribe rows stay in, because the page sends a one-way message on their channel:
  // `watch:onFilesChanged` needs a handler, `offline:status` does not. The array is new on each
  // call, but it holds the table's own row objects.
  return CHANNELS.filter((c) => c.kind !== 'push');
}
