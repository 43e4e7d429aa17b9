// The page's working model: the open class, project, unit and student with the rubric, comment
// bank and marks in memory (`state`), what the selection bar has chosen with the record versions
// last seen (`currentSelectionState`), and the re-mark version shown for each unit (`remarkState`).
// The records are created once and never replaced, only their fields.

import type { RemarkVersionRow } from '../../bridge/remark-types';
import { lookUpElements } from './els';
import type { CommentsModel as BankModel } from '../../bridge/record-types';
import * as model from './model';
import { computeUnitsFromDescriptors, keyForStudent, makeRemarkUnitKey, type PageDescriptors, type UnitEntry } from './model';
import { LS_KEYS, readJSON, readText, writeJSON } from './storage';
import { isPlainObject } from '../../bridge/values';

export interface ExportButtonVisibility {
  unit: boolean;
  student: boolean;
  class: boolean;
  clear: boolean;
}

/** One student's marks in one project, as the marking screen edits them. */
export type StudentProjectMarksInPage = Record<string, any>;

export interface PageState {
  classes: Array<{ name: string; students: string[] }>;
  descriptors: PageDescriptors;
  commentsModel: BankModel;
  currentClass: string | null;
  currentStudent: string | null;
  currentUnit: string | null;
  currentProject: string | null;
  marks: Record<string, StudentProjectMarksInPage>;
  reorderLevelIdx: number;
  unitLabelMode: 'letters' | 'numbers';
  classTeacherNames: Record<string, string | null>;
  classOrientations: Record<string, 'portrait' | 'landscape'>;
  classOutputPaths: Record<string, string | null>;
  exportButtonVisibility: ExportButtonVisibility;
  isDemoClass: boolean;
  isViewOnlyClass: boolean;
  viewOnlyOwner: string | null;
  isArchivedClass?: boolean;
}

export interface CurrentSelectionState {
  selectedClass: string | null;
  selectedProject: string | null;
  selectedUnit: string | null;
  lastRealUnit: string | null;
  marksLoadedForProject: string | null;
  dataVersion: number | null;
  templateDataVersion: number | null;
}

export interface ArchivedUnlock {
  className: string;
  projectName: string;
  unitKey: string;
  /** Null when the unlock was made with no student current. */
  studentName: string | null;
  versionId: string;
}

export interface RemarkState {
  unitSelections: Record<string, string>;
  versionRowsByUnit: Record<string, RemarkVersionRow[]>;
  archivedUnlock: ArchivedUnlock | null;
  undoByUnit: Record<string, string>;
  pendingVersionSync: Record<string, { reason: string; [k: string]: unknown }>;
  visibleStudents: string[];
}


// ---- Created while the page script loads, in this order ----

let UNITS: UnitEntry[] = [];

export function getUNITS(): UnitEntry[] {
  return UNITS;
}

export function setUNITS(list: UnitEntry[]): void {
  UNITS = Array.isArray(list) ? list : [];
}

export { computeUnitsFromDescriptors };

export const els = lookUpElements();

function storedExportButtonVisibility(): ExportButtonVisibility {
  const fallback: ExportButtonVisibility = { unit: false, student: false, class: true, clear: false };
  const stored = readJSON<unknown>(LS_KEYS.exportButtonVisibility, null);
  if (!isPlainObject(stored)) return fallback;
  const pick = (k: keyof ExportButtonVisibility) => (typeof stored[k] === 'boolean' ? stored[k] : fallback[k]);
  return { unit: pick('unit'), student: pick('student'), class: pick('class'), clear: pick('clear') };
}

const pageState: PageState = {
  classes: [],
  descriptors: {},
  commentsModel: {},
  currentClass: null,
  currentStudent: null,
  currentUnit: null,
  currentProject: null,
  marks: {},
  reorderLevelIdx: 0,
  unitLabelMode: readText(LS_KEYS.unitLabelMode) === 'numbers' ? 'numbers' : 'letters',
  classTeacherNames: {},
  classOrientations: {},
  classOutputPaths: {},
  exportButtonVisibility: storedExportButtonVisibility(),
  isDemoClass: false,
  isViewOnlyClass: false,
  viewOnlyOwner: null,
};

const selection: CurrentSelectionState = {
  selectedClass: null,
  selectedProject: null,
  selectedUnit: null,
  lastRealUnit: null,
  marksLoadedForProject: null,
  dataVersion: null,
  templateDataVersion: null,
};

/**
 * The page state as the rest of the page sees it: the open unit and student are read here and
 * changed only through `selectUnit` and `selectStudent`.
 */
export type PageStateView = Omit<PageState, 'currentStudent' | 'currentUnit'> & {
  readonly currentStudent: string | null;
  readonly currentUnit: string | null;
};

export const state: PageStateView = pageState;

/** What the selection bar has chosen, read everywhere and changed only through `setSelection`. */
export const currentSelectionState: Readonly<CurrentSelectionState> = selection;

function storedUnitSelections(): Record<string, string> {
  const stored = readJSON<unknown>(LS_KEYS.remarkUnitSelections, {});
  const out: Record<string, string> = {};
  if (isPlainObject(stored)) for (const [k, v] of Object.entries(stored)) if (typeof v === 'string' && v) out[k] = v;
  return out;
}

export const remarkState: RemarkState = {
  unitSelections: storedUnitSelections(),
  versionRowsByUnit: {},
  archivedUnlock: null,
  undoByUnit: {},
  pendingVersionSync: {},
  visibleStudents: [],
};

// ---- Operations ----

/** Makes a student the open one (null for none). */
export function selectStudent(name: string | null): void {
  pageState.currentStudent = name;
}

/** Makes a unit (or the overview, 'OVERVIEW') the open one; null for none. */
export function selectUnit(unitKey: string | null): void {
  pageState.currentUnit = unitKey;
}

/** Changes the given fields of the selection record. */
export function setSelection(fields: Partial<CurrentSelectionState>): void {
  Object.assign(selection, fields);
}

export { keyForStudent, makeRemarkUnitKey };

/** "Quorvel Pro", with the class and student once both are chosen. */
export function setDocTitle(): void {
  const cls = state.currentClass;
  const student = state.currentStudent;
  document.title = cls && student ? `Quorvel Pro — ${cls} — ${student}` : 'Quorvel Pro';
}

export function persistRemarkUnitSelections(): void {
  // A refused write leaves the choices in memory in force for the rest of the run.
  writeJSON(LS_KEYS.remarkUnitSelections, remarkState.unitSelections);
}

export function getSelectedVersionId(className: unknown, projectName: unknown, unitKey: unknown): string {
  const id = remarkState.unitSelections[makeRemarkUnitKey(className, projectName, unitKey)];
  return typeof id === 'string' && id ? id : 'current';
}

export function isArchivedVersionSelected(className: unknown, projectName: unknown, unitKey: unknown): boolean {
  return getSelectedVersionId(className, projectName, unitKey) !== 'current';
}

export function getCurrentVersionRowsForUnit(unitKey: string): RemarkVersionRow[] {
  const rows = remarkState.versionRowsByUnit[unitKey];
  return Array.isArray(rows) ? rows : [];
}

export function clearArchivedUnlock(reason?: string): void {
  remarkState.archivedUnlock = null;
  if (reason) console.log('[Remark] Cleared archived unlock:', reason);
}

/** Replaces the marks in memory by those of the visible students; a student without a record gets an empty one. */
export function replaceStateMarksFromProjectView(
  className: string,
  projectMarks: Record<string, StudentProjectMarksInPage> | null | undefined,
  visibleStudents: readonly string[],
): void {
  const marks: Record<string, StudentProjectMarksInPage> = {};
  for (const student of visibleStudents) {
    const rec = projectMarks && Object.hasOwn(projectMarks, student) ? projectMarks[student] : null;
    marks[keyForStudent(className, student)] = isPlainObject(rec) ? rec : {};
  }
  state.marks = marks;
}

/** The units a comment bank is shaped for: those of `UNITS`, else the keys of the open rubric. */
function bankUnitKeys(): string[] {
  return UNITS.length ? UNITS.map((u) => u.key) : Object.keys(state.descriptors);
}

/** Gives every unit an empty heading list where the bank has none; changes the bank in place. */
export function ensureUnitPlaceholders(bank: BankModel): BankModel {
  return model.ensureUnitPlaceholders(bank, bankUnitKeys());
}

/** A bank, or one heading list meant for every unit, shaped to the open project's units. */
export function ensureCommentsModelShape(bank: unknown): BankModel {
  return model.ensureCommentsModelShape(bank, bankUnitKeys());
}
