// Bringing a class record and a project template into the page's working model. Every load keeps
// the record versions it read, which the next save sends back as the versions it expects.

import { CLASS_FILE_DAMAGED } from '../../bridge/record-types';
import { pruneRemarkSelectionsForProject, sanitizeStoredVersionSelection, setSelectedVersionId, syncCurrentStudentToVisibleList } from './remark-selection';
import { desktop } from './bridge';
import { byId } from './els';
import { showConflictModal } from './conflict-modal';
import { flashSave } from './flash';
import { sanitizeDescriptors } from './model';
import { flags } from './page-flags';
import { resolveOwnerDisplayName } from './presence';
import { noteTemplateLoaded, saveMarksToClassFile } from './save';
import { updateDemoGearButtons } from './selectors';
import {
  clearArchivedUnlock,
  computeUnitsFromDescriptors,
  currentSelectionState,
  getSelectedVersionId,
  getUNITS,
  remarkState,
  replaceStateMarksFromProjectView,
  setUNITS,
  state,
  selectStudent,
  selectUnit,
  setSelection,
} from './state';
import { screen } from './parts';
import { isPlainObject } from '../../bridge/values';

const versionOf = (rec: any): number => (typeof rec?.dataVersion === 'number' ? rec.dataVersion : 0);
const isConflict = (r: any): boolean => isPlainObject(r) && r.conflict === true;

/** Every student named under any project of the marks, in order of first appearance. */
export function studentsFromMarks(marks: unknown): string[] {
  const seen = new Set<string>();
  if (!isPlainObject(marks)) return [];
  for (const byStudent of Object.values(marks)) {
    if (!isPlainObject(byStudent)) continue;
    for (const name of Object.keys(byStudent)) if (name && name !== 'null' && name !== 'undefined') seen.add(name);
  }
  return [...seen];
}

/**
 * Whether a class opens view-only, and whose name the banner shows. Owners count only in a
 * shared deployment (a session user is set); the comparison ignores letter case, as Windows
 * logins do.
 */
export function viewOnlyRule(record: any, sessionUserId: string | null): { viewOnly: boolean; owner: string | null; ownedByOther: boolean } {
  const archived = record?.metadata?.archived === true;
  const rawOwner = sessionUserId && typeof record?.settings?.owner === 'string' && record.settings.owner ? (record.settings.owner as string) : null;
  const ownedByOther = !!(sessionUserId && rawOwner && rawOwner.toLowerCase() !== sessionUserId.toLowerCase());
  return { viewOnly: archived || ownedByOther, owner: rawOwner, ownedByOther };
}

const CLASS_UNREACHABLE = 'Could not load class — check your connection or storage';
let lastClassLoadFailure = CLASS_UNREACHABLE;

/**
 * What the teacher is told about the last class that could not be loaded: a file that is there
 * but does not parse is damaged; anything else is taken for a folder that cannot be reached.
 */
export function classLoadFailureText(): string {
  return lastClassLoadFailure;
}

function studentsOf(record: any): string[] {
  return Array.isArray(record?.students) ? record.students.filter((s: unknown): s is string => typeof s === 'string') : [];
}

/** A class that is not archived, lists no students and holds marks: its list is rebuilt from them. */
function needsStudentRepair(head: any): boolean {
  return head.metadata?.archived !== true && studentsOf(head).length === 0 && head.hasMarks === true;
}

/** Reads a class into the page; null (nothing changed) when the name is empty or the read fails. */
export async function loadClassIntoState(className: string | null | undefined): Promise<any | null> {
  if (!className) return null;
  let record: any;
  try {
    // The head (the record without marks and re-mark history) is all a class load needs; the
    // marks come with the project view. Only a student list to be rebuilt from the marks reads
    // the record whole.
    record = await desktop().readClassHead(className);
    if (!isPlainObject(record)) throw new Error(`Class ${className} could not be read`);
    if (needsStudentRepair(record)) record = await desktop().readClass(className);
    if (!isPlainObject(record)) throw new Error(`Class ${className} could not be read`);
  } catch (err) {
    console.error('[Load] Could not read class', className, err);
    lastClassLoadFailure = err instanceof Error && err.message === CLASS_FILE_DAMAGED ? CLASS_FILE_DAMAGED : CLASS_UNREACHABLE;
    return null;
  }
  setSelection({ dataVersion: versionOf(record) });
  // The marks in memory are the previous class's until the project view of this one arrives: no
  // save may write them into this class meanwhile.
  setSelection({ marksLoadedForProject: null });
  remarkState.versionRowsByUnit = {};
  const students = studentsOf(record);
  remarkState.visibleStudents = [...students];
  clearArchivedUnlock('class-change');

  const archived = record.metadata?.archived === true;
  const rule = viewOnlyRule(record, flags.sessionUserId);
  if (!archived && students.length === 0 && isPlainObject(record.marks)) {
    const repaired = studentsFromMarks(record.marks);
    if (repaired.length) {
      record.students = repaired;
      students.push(...repaired);
      remarkState.visibleStudents = [...repaired];
      // A view-only class keeps the repair in memory: writing it is its owner's business.
      if (!rule.viewOnly) {
        try {
          const reply = await desktop().writeClass(className, record, currentSelectionState.dataVersion);
          if (!reply || reply.success === false) throw new Error(reply?.error || (reply?.conflict ? 'version conflict' : 'write failed'));
          if (typeof reply.newVersion === 'number') setSelection({ dataVersion: reply.newVersion });
        } catch (err) {
          console.error('[Load] Could not write the repaired student list:', err);
          flashSave("Couldn't save class data. Check your data folder is accessible, then reload.", false);
        }
      }
    }
  }

  const entry = state.classes.find((c) => c.name === className);
  if (entry) entry.students = [...students];
  else state.classes.push({ name: className, students: [...students] });

  state.isDemoClass = record.metadata?.isDemo === true;
  state.isArchivedClass = archived;
  state.isViewOnlyClass = rule.viewOnly;
  state.viewOnlyOwner = archived ? 'Archived class' : rule.ownedByOther ? (resolveOwnerDisplayName(rule.owner) ?? null) : null;
  state.classTeacherNames[className] = state.isDemoClass ? 'Demo Teacher' : rule.owner ? (resolveOwnerDisplayName(rule.owner) ?? null) : null;
  const orientation = record.settings?.defaultOrientation;
  state.classOrientations[className] = orientation === 'landscape' ? 'landscape' : 'portrait';
  state.classOutputPaths[className] = typeof record.settings?.outputPath === 'string' && record.settings.outputPath ? record.settings.outputPath : null;
  updateDemoGearButtons();

  state.currentClass = className;
  selectStudent(students[0] ?? null);
  const legacy = byId<HTMLSelectElement>('classSelect');
  if (legacy) {
    if (!Array.from(legacy.options).some((o) => o.value === className)) legacy.append(new Option(className, className));
    legacy.value = className;
  }
  return record;
}

function clearProjectMarks(preferred: string | null): void {
  state.marks = {};
  remarkState.versionRowsByUnit = {};
  remarkState.visibleStudents = [];
  setSelection({ marksLoadedForProject: null });
  flags.marksAreDirty = false;
  syncCurrentStudentToVisibleList(preferred);
}

/**
 * Reads a project into the page and loads its marks for the open class. Null when the template
 * cannot be read or the marks met a version conflict; a template whose marks failed to load is
 * returned with `marksLoadedForProject` left empty.
 */
export async function loadProjectIntoState(projectName: string | null | undefined): Promise<any | null> {
  if (!projectName) return null;
  let template: any;
  try {
    template = await desktop().readTemplate(projectName);
    if (!isPlainObject(template)) throw new Error(`Template ${projectName} could not be read`);
  } catch (err) {
    console.error('[Load] Could not read template', projectName, err);
    screen().refreshRemarkUi();
    return null;
  }
  setSelection({ templateDataVersion: versionOf(template) });
  state.descriptors = sanitizeDescriptors(template.descriptors);
  setUNITS(computeUnitsFromDescriptors(state.descriptors));
  const units = getUNITS();
  if (!units.some((u) => u.key === state.currentUnit)) selectUnit(units[0]?.key ?? null);
  if (state.currentUnit && state.currentUnit !== 'OVERVIEW') setSelection({ lastRealUnit: state.currentUnit });
  state.commentsModel = isPlainObject(template.comments) ? template.comments : {};
  noteTemplateLoaded(projectName);

  const cls = currentSelectionState.selectedClass || state.currentClass;
  const previousProject = state.currentProject;
  const preferred = state.currentStudent;
  if (cls && previousProject && previousProject !== projectName) {
    try {
      await saveMarksToClassFile();
    } catch (err) {
      console.error('[Load] Save before switching project failed:', err);
      flashSave('Could not save marks before switching project', false);
    }
  }
  state.currentProject = projectName;
  setSelection({ selectedProject: projectName });
  clearArchivedUnlock('project-change');

  if (!cls) {
    state.marks = {};
    remarkState.versionRowsByUnit = {};
    remarkState.visibleStudents = [];
    syncCurrentStudentToVisibleList(preferred);
    setSelection({ marksLoadedForProject: projectName });
    flags.marksAreDirty = false;
    screen().refreshRemarkUi();
    return template;
  }

  const unitSelections: Record<string, string> = {};
  for (const u of getUNITS()) unitSelections[u.key] = getSelectedVersionId(cls, projectName, u.key);
  try {
    const reply = await desktop().getRemarkProjectView({
      className: cls,
      projectName,
      unitSelections,
      expectedDataVersion: currentSelectionState.dataVersion,
    });
    if (isConflict(reply)) {
      clearProjectMarks(preferred);
      const record = await desktop()
        .readClass(cls)
        .catch(() => null);
      await showConflictModal(reply.modifiedBy ?? null, record);
      return null;
    }
    if (!isPlainObject(reply) || reply.success !== true) throw new Error((isPlainObject(reply) && reply.error) || 'Failed to load project view');
    remarkState.versionRowsByUnit = isPlainObject(reply.versionRowsByUnit) ? reply.versionRowsByUnit : {};
    remarkState.visibleStudents = Array.isArray(reply.visibleStudents) ? [...reply.visibleStudents] : [];
    const replySelections = isPlainObject(reply.unitSelections) ? reply.unitSelections : {};
    const known = new Set([...getUNITS().map((u) => u.key), ...Object.keys(remarkState.versionRowsByUnit), ...Object.keys(replySelections)]);
    pruneRemarkSelectionsForProject(cls, projectName, known);
    for (const key of known) {
      const given = replySelections[key];
      if (typeof given === 'string' && given) setSelectedVersionId(cls, projectName, key, given);
      else sanitizeStoredVersionSelection(cls, projectName, key, remarkState.versionRowsByUnit[key] ?? []);
    }
    replaceStateMarksFromProjectView(cls, isPlainObject(reply.projectMarks) ? reply.projectMarks : {}, remarkState.visibleStudents);
    syncCurrentStudentToVisibleList(preferred);
    if (typeof reply.newDataVersion === 'number') setSelection({ dataVersion: reply.newDataVersion });
    setSelection({ marksLoadedForProject: projectName });
    flags.marksAreDirty = false;
    if (reply.pendingSharedSync) remarkState.pendingVersionSync[cls] = reply.pendingSharedSync;
  } catch (err) {
    console.error('[Load] Could not load the project view:', err);
    clearProjectMarks(preferred);
  }
  screen().refreshRemarkUi();
  return template;
}
