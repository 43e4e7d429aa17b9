// Save PDF: the unit export (one sheet per student of the current unit, then the overview), the
// student export (the current student's sheet for every unit, then the overview) and Open Folder.
// Each sheet is laid out in the print view and saved by the main process, one request at a time,
// since the main process prints whatever the window shows when the request arrives.

import type { OutputFolderRequestMeta, PdfExportReply, PdfExportRequest, RemarkVersionExportMeta } from '../../bridge/print-types';
import { hasDesktop } from '../frame/bridge';
import { flashSave as flashLine } from '../frame/save';
import { currentSelectionState, getCurrentVersionRowsForUnit, getSelectedVersionId, getUNITS, remarkState, state, selectStudent, selectUnit } from '../frame/state';
import { getVisibleStudentsForCurrentProject } from '../frame/remark-selection';
import { runExclusive, twoFrames } from './busy';
import { buildExportNameResolver, getStudentExportName } from './export-names';
import { buildOverviewPrintView, buildPrintView } from './sheet';
import { screen } from '../frame/parts';

/** A flash with an explicit duration where the status line supports one. */
export const flash = flashLine as (message: string, ok?: boolean, durationMs?: number) => void;

/**
 * Time between an export's result line and the follow-up sent by `later`, so the count can be read
 * before the warning takes its place.
 */
export const FOLLOW_UP_DELAY_MS = 2700;
const FOLLOW_UP_SHOW_MS = 6000;
/**
 * 30 minutes (1,800,000 ms), so the progress line outlasts a slow sheet; in practice the next
 * `flash` replaces it long before that.
 */
const PROGRESS_SHOW_MS = 30 * 60 * 1000;

/**
 * Looked up on each call, with an empty object where the page has no desktop bridge, so
 * `hasChannel` can test a name without throwing.
 */
const api = (): Record<string, (...args: any[]) => any> => (window.desktopAPI ?? {}) as Record<string, (...args: any[]) => any>;
const hasChannel = (name: string): boolean => hasDesktop() && typeof api()[name] === 'function';

/**
 * Null, undefined, the empty string and 'OVERVIEW' are all refused; after a true result the
 * compiler treats the key as a plain string.
 */
const isRealUnit = (key: string | null | undefined): key is string => !!key && key !== 'OVERVIEW';

/**
 * Portrait is the default: a missing class, an unset entry or any value other than exactly
 * 'landscape' gives it.
 */
export function orientationOfClass(className: string | null | undefined): 'portrait' | 'landscape' {
  return className && state.classOrientations[className] === 'landscape' ? 'landscape' : 'portrait';
}

/** The live roster of a class as the page's class list holds it. */
export function liveRoster(className: string | null | undefined): string[] {
  const entry = state.classes.find((c) => c.name === className);
  // A copy, so a caller can't change the class list through it; an unknown class gives an empty
  // list rather than an error.
  return entry ? [...entry.students] : [];
}

/**
 * Says which remark version of the unit a request is about. The three fields are always filled, so
 * spreading the result into a request leaves none undefined; the overview and an empty key count
 * as the current version.
 */
export function getRemarkVersionExportMeta(unitKey: string | null | undefined): Required<RemarkVersionExportMeta> {
  if (!isRealUnit(unitKey)) return { selectedVersionId: 'current', isArchivedVersion: false, selectedVersionLabel: null };
  const cls = state.currentClass ?? currentSelectionState.selectedClass;
  const project = state.currentProject ?? currentSelectionState.selectedProject;
  const selected = cls && project ? getSelectedVersionId(cls, project, unitKey) : 'current';
  const rows = getCurrentVersionRowsForUnit(unitKey);
  // A selected id that is no longer among the unit's rows falls back to the 'current' row. With
  // 'v3' selected and only 'current' listed, the request says 'current' and not archived, so it
  // never names a version the rows don't hold.
  const row = rows.find((r) => r.id === selected) ?? rows.find((r) => r.id === 'current') ?? null;
  if (!row) return { selectedVersionId: 'current', isArchivedVersion: false, selectedVersionLabel: null };
  const archived = row.isArchived === true;
  // The label goes along only for an archived version, where an empty one becomes 'Archived'; for
  // the current version it is null even if the row has a label.
  return { selectedVersionId: row.id || 'current', isArchivedVersion: archived, selectedVersionLabel: archived ? row.label || 'Archived' : null };
}

export function getProjectExportStudents(): string[] {
  return getVisibleStudentsForCurrentProject();
}

/** The live roster; for a unit whose shown version is archived, the students of that version. */
export function getUnitExportStudents(unitKey: string | null | undefined): string[] {
  const roster = liveRoster(state.currentClass);
  if (!getRemarkVersionExportMeta(unitKey).isArchivedVersion) return roster;
  const visible = remarkState.visibleStudents.length ? [...remarkState.visibleStudents] : [];
  // An empty list of visible students falls back to the live roster, so an archived version
  // without one still exports the class.
  return visible.length ? visible : roster;
}

export function unitTitleOf(unitKey: string): string {
  return state.descriptors[unitKey]?.title || unitKey || 'Unit';
}

/** Lays one sheet out, lets the window draw it, sends the request and always takes landscape off again. */
export async function sendSheet(build: () => void, landscape: boolean, request: PdfExportRequest): Promise<PdfExportReply> {
  // The order matters: the sheet is built, the orientation class set, two frames drawn, and only
  // then is the request sent, because the main process prints what the window shows at that
  // moment. `build` runs inside the try, so an error there also takes the landscape class off.
  try {
    build();
    document.body.classList.toggle('print-landscape', landscape);
    await twoFrames();
    // The `await` is needed here: returning the bare promise would run the `finally` at once and
    // take landscape off while the sheet is still being printed.
    return (await api().exportPDF(request)) as PdfExportReply;
  } finally {
    document.body.classList.remove('print-landscape');
  }
}

const succeeded = (r: PdfExportReply | null | undefined): r is Extract<PdfExportReply, { ok: true }> => !!r && r.ok === true;
/**
 * A reply has three outcomes: ok, cancelled or failed. A cancelled one is neither `succeeded` nor
 * `failed`, so callers must not treat "not succeeded" as an error. A missing reply counts as
 * failed.
 */
const failed = (r: PdfExportReply | null | undefined): boolean => !r || (r.ok !== true && (r as { canceled?: boolean }).canceled !== true);

/**
 * Draws the marking columns again after a run has moved the selection; the student list is needed
 * only when the run changed the current student.
 */
function rebuildMarkingScreen(withStudents: boolean): void {
  void screen().buildUnit();
  void screen().buildComments();
  if (withStudents) void screen().buildStudents();
}

/**
 * 'Overview' stands in for both student and unit. There is no unit key and no version data, since
 * the sheet belongs to no single unit.
 */
function overviewRequest(className: string, project: string, orientation: 'portrait' | 'landscape'): PdfExportRequest {
  return { student: 'Overview', className, project, unit: 'Overview', classOutputPath: state.classOutputPaths[className] ?? null, orientation };
}

/** Saves the overview sheet; true when it was saved or the teacher cancelled its Save dialog. */
async function exportOverview(className: string, project: string, orientation: 'portrait' | 'landscape', keep: (msg: string | null) => void): Promise<boolean> {
  // Errors are caught and turned into false, so a failed overview can't stop the caller from
  // reporting the sheets already saved.
  try {
    const reply = await sendSheet(buildOverviewPrintView, orientation === 'landscape', overviewRequest(className, project, orientation));
    if (succeeded(reply)) keep(reply.fallbackMessage);
    if (failed(reply)) console.error('[PDF Export] Overview failed:', (reply as { error?: string })?.error ?? reply);
    return !failed(reply);
  } catch (err) {
    console.error('[PDF Export] Overview failed:', err);
    return false;
  }
}

function later(message: string): void {
  window.setTimeout(() => flash(message, false, FOLLOW_UP_SHOW_MS), FOLLOW_UP_DELAY_MS);
}

/**
 * The checks and the student list come before `runExclusive`, so a refused start gets its message
 * without taking the lock. Class, unit and students are fixed here and hold for the whole run.
 */
export async function exportUnitAsPDF(): Promise<void> {
  if (!hasChannel('exportPDF')) return flash('Save PDF unavailable', false);
  const className = state.currentClass;
  const unitKey = state.currentUnit;
  if (!className || !isRealUnit(unitKey)) return flash('No class or unit selected', false);
  const students = getUnitExportStudents(unitKey);
  if (!students.length) return flash('No students in class', false);
  await runExclusive('Unit export', async () => {
    document.body.classList.remove('print-landscape');
    // The loop moves the page's current student from sheet to sheet; this is the one put back in
    // the `finally`.
    const remembered = state.currentStudent;
    const orientation = orientationOfClass(className);
    const project = state.currentProject || 'Project';
    // Read once, because the unit stays the same for every sheet of this run; the student export
    // has to read it per unit.
    const meta = getRemarkVersionExportMeta(unitKey);
    // The resolver remembers its position, so each run needs a new one, called once per student in
    // list order. With the roster Ann, Ben, Ann it gives "Ann (1)", "Ben", "Ann (2)". It works
    // from the live roster, so a student found only in an archived version keeps the plain name.
    const exportName = buildExportNameResolver(liveRoster(className));
    let fallback: string | null = null;
    // Keeps only the first fallback message of the run, so the teacher sees one follow-up instead
    // of one per sheet.
    const keep = (msg: string | null) => {
      if (!fallback && msg) fallback = msg;
    };
    flash(`Exporting unit for ${students.length} students...`);
    let successes = 0;
    const failures: string[] = [];
    try {
      for (const [index, student] of students.entries()) {
        // The print view is built from the page's current student, so the selection has to move
        // before `sendSheet` runs.
        selectStudent(student);
        // One sheet can take minutes (a long comment): the line says whose sheet is being written,
        // and stays up until the next one or the result replaces it.
        flash(`Exporting unit for ${students.length} students: ${index + 1} of ${students.length} (${student})...`, true, PROGRESS_SHOW_MS);
        const request: PdfExportRequest = {
          student: exportName(student),
          className,
          project,
          unit: unitTitleOf(unitKey),
          unitKey,
          classOutputPath: state.classOutputPaths[className] ?? null,
          orientation,
          ...meta,
        };
        // One try per sheet: a student whose sheet throws is noted in `failures` and the loop goes
        // on with the next.
        try {
          const reply = await sendSheet(buildPrintView, orientation === 'landscape', request);
          if (succeeded(reply)) {
            successes++;
            keep(reply.fallbackMessage);
          } else if (failed(reply)) failures.push(student);
        } catch (err) {
          console.error(`[PDF Export] Sheet of ${student} failed:`, err);
          failures.push(student);
        }
      }
      // Runs after every student, whatever failed before. A cancelled overview returns true and so
      // isn't listed as a failure.
      if (!(await exportOverview(className, project, orientation, keep))) failures.push('Overview');
    } finally {
      // Restores the selection even if the loop throws, and before the redraw, which reads it.
      selectStudent(remembered);
      rebuildMarkingScreen(true);
    }
    // The count covers student sheets only. With 3 students and one cancelled it reads 2/3, and no
    // failure line follows.
    flash(`Exported ${successes}/${students.length} PDFs for unit + overview`);
    // Only one follow-up is shown, and failures take precedence over the fallback message.
    if (failures.length) later(`PDF failed for: ${failures.join(', ')} - check storage`);
    else if (fallback) later(fallback);
  });
}

export async function exportStudentAsPDF(): Promise<void> {
  if (!hasChannel('exportPDF')) return flash('Save PDF unavailable', false);
  const className = state.currentClass;
  const student = state.currentStudent;
  if (!student || !className) return flash('No student selected', false);
  const units = getUNITS();
  if (!units.length) return flash('No units available', false);
  await runExclusive('Student export', async () => {
    document.body.classList.remove('print-landscape');
    const rememberedUnit = state.currentUnit;
    const orientation = orientationOfClass(className);
    const project = state.currentProject || 'Project';
    // Worked out once, since the student stays the same. It follows the same numbering as the unit
    // export: with "Ann" and "ann" on the roster, the second is filed as "ann (2)" by both.
    const exportName = getStudentExportName(student, liveRoster(className));
    let fallback: string | null = null;
    const keep = (msg: string | null) => {
      if (!fallback && msg) fallback = msg;
    };
    flash(`Exporting ${units.length} units for student...`);
    let successes = 0;
    let overviewSaved = false;
    try {
      for (const u of units) {
        // Here the unit moves and the student stays, the reverse of the unit export.
        selectUnit(u.key);
        // Version data is read for each unit, because one unit may show an archived version while
        // the next shows the current one.
        const request: PdfExportRequest = {
          student: exportName,
          className,
          project,
          unit: unitTitleOf(u.key),
          unitKey: u.key,
          classOutputPath: state.classOutputPaths[className] ?? null,
          orientation,
          ...getRemarkVersionExportMeta(u.key),
        };
        try {
          const reply = await sendSheet(buildPrintView, orientation === 'landscape', request);
          if (succeeded(reply)) {
            successes++;
            keep(reply.fallbackMessage);
          } else if (failed(reply)) console.error(`[PDF Export] Unit ${u.key} failed:`, (reply as { error?: string })?.error);
        } catch (err) {
          // Failed units go to the console only; the teacher sees them as a gap in the count, such
          // as 4/5.
          console.error(`[PDF Export] Unit ${u.key} failed:`, err);
        }
      }
      overviewSaved = await exportOverview(className, project, orientation, keep);
    } finally {
      selectUnit(rememberedUnit);
      // The current student never changed, so the student list needs no redraw.
      rebuildMarkingScreen(false);
    }
    if (!overviewSaved) {
      // A summary that counts only the units would read as complete while the overview is missing.
      flash(`Exported ${successes}/${units.length} PDFs for student; the overview PDF failed - check storage`, false, FOLLOW_UP_SHOW_MS);
      // Leaves before the fallback follow-up, which would otherwise replace the failure line after
      // 2.7 seconds.
      return;
    }
    flash(`Exported ${successes}/${units.length} PDFs for student + overview`);
    if (fallback) later(fallback);
  });
}

/**
 * The default applies only when the argument is left out or undefined. Null and the empty string
 * mean no unit: title and key are then empty and the version data is that of the current version.
 */
export function getOutputFolderRequestMeta(unitKey: string | null | undefined = state.currentUnit): OutputFolderRequestMeta {
  const className = state.currentClass;
  const base = {
    classOutputPath: (className && state.classOutputPaths[className]) || null,
    className: className ?? null,
    project: state.currentProject ?? null,
  } as unknown as OutputFolderRequestMeta;
  if (unitKey === 'OVERVIEW') return { ...base, unit: 'Overview', unitKey: '' };
  const key = unitKey || '';
  const title = key ? state.descriptors[key]?.title || key : '';
  return { ...base, unit: title, unitKey: key, ...getRemarkVersionExportMeta(key) };
}

/** Open Folder: the most specific output folder of the unit chosen in the selection bar. */
export async function openOutputFolder(): Promise<void> {
  if (!hasChannel('openOutputFolder')) return;
  // Takes the unit from the selector, not from `state.currentUnit`. The overview tab sets the
  // selector to an empty value, and that is passed on as it is, without falling back to the
  // default argument.
  const chosen = (document.getElementById('currentUnitSelect') as HTMLSelectElement | null)?.value ?? '';
  try {
    await api().openOutputFolder(getOutputFolderRequestMeta(chosen));
  } catch (err) {
    console.error('[Open Folder] failed:', err);
  }
}
