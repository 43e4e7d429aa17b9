// The save pipeline. Every change on the marking screen ends in one call of `save`; the calls of
// one turn share one run. A run mirrors the page into its storage, writes the open project
// template when its rubric or comment banks changed, then saves the open unit's marks through
// one serial queue, so that every save sends the class version the previous one returned.

import { canWriteArchivedVersionTarget, getVisibleStudentsForCurrentProject } from './remark-selection';
import { desktop } from './bridge';
import { flashSave } from './flash';
import { showConflictModal } from './conflict-modal';
import { openClass, openProject } from './open-selection';
import { flags } from './page-flags';
import { currentSelectionState, getSelectedVersionId, keyForStudent, makeRemarkUnitKey, remarkState, state, setSelection } from './state';
import { LS_KEYS, writeJSON } from './storage';
import { screen } from './parts';

export { flashSave };

// ---- What was last written of the template ----

// The template is written only when the page's rubric or banks differ from what this page last
// read or wrote: a marks save must not rewrite (and re-stamp) the template on every click.
let templateWritten: { project: string; text: string } | null = null;

function templateContent(): string {
  return JSON.stringify([state.descriptors, state.commentsModel ?? {}]);
}

/** Called by the project load: what it read is what the template holds. */
export function noteTemplateLoaded(project: string | null): void {
  templateWritten = project ? { project, text: templateContent() } : null;
}

// ---- Serial marks save ----

export interface SaveOptions {
  silentLocked?: boolean;
}

let saveMarksSerialQueue: Promise<unknown> = Promise.resolve();
let savesRunning = 0;

/** The tail of the marks-save chain; waiting on it lets the saves in flight finish. */
export function marksSaveQueue(): Promise<unknown> {
  return saveMarksSerialQueue;
}

/** A save is queued or running: closing the window waits for it. */
export function savesInFlight(): boolean {
  return savesRunning > 0;
}

const isConflict = (r: any): boolean => !!r && typeof r === 'object' && r.conflict === true;

const isMap = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The part of a student's record that a save of one unit writes: the unit's marks and the unit's
 * entries of the comment choices and kept comment texts, each only where the record has it.
 */
function unitPartOf(rec: unknown, unit: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isMap(rec)) return out;
  if (Object.hasOwn(rec, unit)) out[unit] = rec[unit];
  for (const container of ['comments', 'orphanedComments']) {
    const byUnit = rec[container];
    if (isMap(byUnit) && Object.hasOwn(byUnit, unit)) out[container] = { [unit]: byUnit[unit] };
  }
  return out;
}

/** The unit's part of every visible student's record in memory, keyed by student. */
function unitMarksOfVisibleStudents(cls: string, unit: string): Record<string, unknown> {
  const projectMarks: Record<string, unknown> = {};
  for (const student of getVisibleStudentsForCurrentProject()) projectMarks[student] = unitPartOf(state.marks[keyForStudent(cls, student)], unit);
  return projectMarks;
}

/**
 * The teacher's version for the conflict dialog, composed once a save is refused: the record as
 * it is now on disk, with this page's records of the visible students when the live round was
 * the target. Null when the record cannot be read.
 */
async function teachersVersion(cls: string, project: string, liveRound: boolean): Promise<any | null> {
  const record = await desktop()
    .readClass(cls)
    .catch(() => null);
  if (!isMap(record)) return null;
  if (liveRound) {
    const marks = isMap(record.marks) ? record.marks : (record.marks = {});
    const forProject = isMap(marks[project]) ? marks[project] : (marks[project] = {});
    for (const student of getVisibleStudentsForCurrentProject()) {
      const rec = state.marks[keyForStudent(cls, student)];
      forProject[student] = isMap(rec) ? structuredClone(rec) : {};
    }
  }
  return record;
}

/**
 * The class, project and unit a save writes: only what the selection names and the page has
 * loaded. A class kept in memory after the selection let it go is never written.
 */
function saveTarget(): { cls: string | null; project: string | null; unit: string | null } {
  const cls = openClass();
  const project = openProject();
  const cur = state.currentUnit;
  const unit = cur && cur !== 'OVERVIEW' ? cur : currentSelectionState.lastRealUnit || null;
  return { cls, project, unit };
}

async function saveMarksOnce(options: SaveOptions): Promise<boolean> {
  if (flags.selectionLoading) return !flags.marksAreDirty;
  if (state.isViewOnlyClass) return false;
  const { cls, project, unit } = saveTarget();
  const versionId = cls && project && unit ? getSelectedVersionId(cls, project, unit) : 'current';
  const allowArchivedWrite = versionId === 'current' ? true : canWriteArchivedVersionTarget(versionId);
  if (!cls || !project) return false;
  if (!flags.marksAreDirty) return true;
  if (!unit) return false;
  if (!allowArchivedWrite) {
    if (!options.silentLocked) flashSave('Unlock the archived version before saving changes', false);
    return false;
  }
  if (currentSelectionState.marksLoadedForProject !== project) {
    console.warn('[Save] The marks in memory belong to another project; nothing written for', project);
    return false;
  }
  // Only the unit's part of each record travels: the main process writes nothing else of it.
  const projectMarks = unitMarksOfVisibleStudents(cls, unit);
  flags.marksAreDirty = false;
  try {
    const reply = await desktop().saveRemarkUnitSlice({
      className: cls,
      projectName: project,
      unitKey: unit,
      selectedVersionId: versionId,
      projectMarks,
      allowArchivedWrite,
      expectedDataVersion: currentSelectionState.dataVersion,
    });
    if (isConflict(reply)) {
      flags.marksAreDirty = true;
      await showConflictModal(reply.modifiedBy ?? null, await teachersVersion(cls, project, versionId === 'current'));
      return false;
    }
    if (reply && reply.errorCode === 'archived_locked') {
      flags.marksAreDirty = true;
      if (!options.silentLocked) flashSave(reply.error || 'Unlock the archived version before saving changes', false);
      return false;
    }
    if (!reply || reply.success !== true) {
      flags.marksAreDirty = true;
      // A class file that cannot be found is the storage gone from under the page, told as such.
      const unreachable = reply?.error === `Class ${cls} not found`;
      flashSave(unreachable ? 'Marks could not be saved — check your connection or storage' : reply?.error || 'Marks could not be saved - check your connection or storage', false);
      return false;
    }
    if (typeof reply.newDataVersion === 'number') setSelection({ dataVersion: reply.newDataVersion });
    if (versionId === 'current') delete remarkState.undoByUnit[makeRemarkUnitKey(cls, project, unit)];
    screen().refreshRemarkUi();
    return true;
  } catch (err) {
    console.error('[Save] Marks save failed:', err);
    flags.marksAreDirty = true;
    flashSave('Marks could not be saved — check your connection or storage', false);
    return false;
  }
}

/** Queues one marks save behind the previous one; true when saved or nothing was waiting. */
export function saveMarksToClassFile(options: SaveOptions = {}): Promise<boolean> {
  savesRunning += 1;
  const run = saveMarksSerialQueue.then(() => saveMarksOnce(options ?? {}));
  const settled = run.finally(() => {
    savesRunning -= 1;
  });
  saveMarksSerialQueue = settled.catch(() => undefined);
  return settled;
}

// ---- The page-wide save ----

/**
 * Keeps the marks of the unit being saved in page storage, the safety net of a save that fails:
 * the unit's part of each visible student's record, as much as the save itself sends.
 */
function mirrorIntoStorage(): void {
  const { cls, unit } = saveTarget();
  const marks: Record<string, unknown> = {};
  if (cls && unit) for (const [student, part] of Object.entries(unitMarksOfVisibleStudents(cls, unit))) marks[keyForStudent(cls, student)] = part;
  const entries: Array<[string, unknown]> = [
    [LS_KEYS.marks, { marks, currentClass: state.currentClass, currentStudent: state.currentStudent, currentUnit: state.currentUnit }],
    [LS_KEYS.commentsModel, { v: 1, model: state.commentsModel ?? {} }],
    [LS_KEYS.classTeacherNames, state.classTeacherNames ?? {}],
    [LS_KEYS.classOrientations, state.classOrientations ?? {}],
    [LS_KEYS.classOutputPaths, state.classOutputPaths ?? {}],
  ];
  for (const [key, value] of entries) if (!writeJSON(key, value)) throw new Error(`The page storage refused to keep ${key}`);
}

type TemplateOutcome = 'written' | 'unchanged' | 'conflict' | 'failed';

// Whole runs are serialised here: a run's template write then always carries the version that
// the previous run's write returned, never one this page has itself made stale.
let runChain: Promise<unknown> = Promise.resolve();

async function writeTemplateIfChanged(project: string): Promise<TemplateOutcome> {
  const text = templateContent();
  if (templateWritten && templateWritten.project === project && templateWritten.text === text) return 'unchanged';
  const template = await desktop().readTemplate(project);
  if (!template || typeof template !== 'object') return 'failed';
  if (!Object.keys(state.descriptors ?? {}).length) return 'unchanged';
  template.comments = state.commentsModel ?? {};
  template.descriptors = state.descriptors;
  if (template.metadata && typeof template.metadata === 'object') template.metadata.modified = new Date().toISOString();
  const reply = await desktop().writeTemplate(project, template, currentSelectionState.templateDataVersion);
  if (isConflict(reply)) return 'conflict';
  if (!reply || reply.success === false) throw new Error(reply?.error || 'Template save failed.');
  if (typeof reply.newVersion === 'number') setSelection({ templateDataVersion: reply.newVersion });
  templateWritten = { project, text };
  return 'written';
}

async function runSave(): Promise<false | void> {
  mirrorIntoStorage();
  const project = openProject();
  if (!project) {
    await screen().carryPendingCommentBankChanges({ templateSaved: false, marksSaved: false });
    return;
  }
  const bankEdited = screen().hasPendingForOpenProject();

  let outcome: TemplateOutcome;
  try {
    outcome = await writeTemplateIfChanged(project);
  } catch (err) {
    console.warn('[Save] Template save failed:', err);
    outcome = 'failed';
  }
  // A template changed elsewhere holds up neither the marks nor the rest of the run: the marks
  // go to the class record all the same, and the bank edit waits for a template write.
  if (outcome === 'conflict') flashSave('Project template changed on disk — reload the project before saving again', false);
  if (outcome === 'failed' && bankEdited) {
    const message = 'Comment-bank changes could not be saved — archived history was not updated.';
    flashSave(message, false);
    throw new Error(message);
  }
  const saved = await saveMarksToClassFile();
  // Bank edits are carried into the stored choices of every class of their project; what cannot
  // be written now stays pending (in page storage) for the next save.
  const carried = await screen().carryPendingCommentBankChanges({ templateSaved: outcome === 'written' || outcome === 'unchanged', marksSaved: saved });
  if (outcome === 'conflict') return false;
  if (!carried && bankEdited) throw new Error('Comment-bank changes were only partly saved.');
}

let queuedRun: Promise<false | void> | null = null;

/**
 * The page-wide save. Calls of one turn share one run; every call except `save(false)` marks the
 * page dirty at once, before any wait, so that the close of the window sees it.
 */
export function save(markDirty?: unknown): Promise<false | void> {
  if (markDirty !== false) flags.marksAreDirty = true;
  if (queuedRun) return queuedRun;
  const run = new Promise<false | void>((resolve, reject) => {
    queueMicrotask(() => {
      queuedRun = null;
      const next = runChain.then(() => runSave());
      runChain = next.catch(() => undefined);
      next.then(resolve, reject);
    });
  });
  queuedRun = run;
  return run;
}

/** After a student switch: saves without marking dirty, and keeps a warning when that failed. */
export function queueSelectionSaveWarning(logPrefix = '[Selection] Failed to persist selection after switching student:'): void {
  save(false).then(
    (result) => {
      flags.lastSelectionSaveError = result === false ? 'Previous student switch may not have saved - check storage or connection' : null;
    },
    (err) => {
      console.error(logPrefix, err);
      flags.lastSelectionSaveError = 'Previous student switch may not have saved - check storage or connection';
    },
  );
}

/** Shows a warning kept from the previous student switch, once. */
export function showKeptSelectionSaveWarning(): void {
  const warning = flags.lastSelectionSaveError;
  if (!warning) return;
  flags.lastSelectionSaveError = null;
  flashSave(warning, false, 6000);
}

/**
 * The save on closing: the main process calls it before the window goes, and waits for it a
 * few seconds. True when nothing is left unsaved.
 */
let lastSaveTaken = false;

/** The main process has taken the page's last save: the unload under way is no longer held. */
export function lastSaveBeforeCloseTaken(): boolean {
  return lastSaveTaken;
}

export async function saveBeforeClose(): Promise<boolean> {
  lastSaveTaken = true;
  await runChain;
  await saveMarksSerialQueue;
  const hasSelection = !!(currentSelectionState.selectedClass && currentSelectionState.selectedProject);
  if (!hasSelection) return !flags.marksAreDirty;
  return saveMarksToClassFile({ silentLocked: true });
}
