// Printing: a whole unit, or one student, as one merged PDF opened in the system's viewer. The main
// process prints each student's sheet in turn and, before each, calls the page's callback, which
// makes that student current and lays the sheet out. The blank pages for double-sided printing are
// added on the way back, only when the teacher asks for them.

import type { PrintUnitMergedReply, StudentPageCount } from '../../bridge/print-types';
import { PREPARE_PRINT_CALLBACK } from '../../bridge/print-types';
import { hasDesktop } from '../frame/bridge';
import { appendInlineDialogActions, createInlineDialogShell, runInlineDialog, uiConfirm } from '../frame/dialogs';
import { keyForStudent } from '../frame/model';
import { state, selectStudent } from '../frame/state';
import { runExclusive, twoFrames } from './busy';
import { flash, getUnitExportStudents, orientationOfClass } from './export';
import { buildPrintView } from './sheet';
import { screen } from '../frame/parts';

/**
 * The three outcomes of the selection dialog. 'marked' narrows the roster to students whose mark
 * for the unit is set, and 'cancel' ends the print before anything is sent.
 */
export type PrintSelection = 'all' | 'marked' | 'cancel';

/**
 * Looks the bridge up afresh on each use. Without a bridge the result is an empty object, so a
 * channel reads as undefined instead of the lookup throwing.
 */
const api = (): Record<string, (...args: any[]) => any> => (window.desktopAPI ?? {}) as Record<string, (...args: any[]) => any>;
/**
 * Both channels are required up front because a print uses them in sequence: one merges the
 * sheets, the other opens the result. With only the first, the work would run and then fail at the
 * last step.
 */
const hasPrintChannels = (): boolean => hasDesktop() && typeof api().printUnitMerged === 'function' && typeof api().printMergedPdf === 'function';
const isRealUnit = (key: string | null | undefined): key is string => !!key && key !== 'OVERVIEW';

/** "Which students do you want to print?": Cancel, Marked Only, All Students. Any other close is "cancel". */
export function showPrintSelectionDialog(): Promise<PrintSelection> {
  const { dialog, form } = createInlineDialogShell('Print Selection', 'Which students do you want to print?');
  const { okBtn: allBtn, cancelBtn } = appendInlineDialogActions(form, { okText: 'All Students', okClass: 'btn-primary' });
  // The mapping passed to runInlineDialog compares against these exact strings, so a value changed
  // here without changing it there turns that button into a cancel.
  cancelBtn.value = 'cancel';
  allBtn.value = 'all';
  const marked = document.createElement('button');
  marked.type = 'submit';
  marked.value = 'marked';
  marked.textContent = 'Marked Only';
  allBtn.before(marked);
  return runInlineDialog<PrintSelection>(dialog, (v) => (v === 'all' || v === 'marked' ? v : 'cancel'), () => allBtn.focus());
}

/** The callback of one print: the named student's sheet, laid out and drawn. */
async function prepareStudent(name: unknown): Promise<void> {
  // buildPrintView reads the current student from the shared state, so the selection has to come
  // before the build.
  selectStudent(String(name ?? ''));
  // The class is cleared first and added back only for a landscape class, so no orientation is
  // left over from an earlier sheet.
  document.body.classList.remove('print-landscape');
  buildPrintView();
  if (orientationOfClass(state.currentClass) === 'landscape') document.body.classList.add('print-landscape');
  // The returned promise settles only after this wait, so a caller that awaits the callback does
  // not go on before it.
  await twoFrames();
}

function installCallback(): void {
  (window as unknown as Record<string, unknown>)[PREPARE_PRINT_CALLBACK] = prepareStudent;
}

/**
 * Deleting a property that is already gone does nothing, which lets both mergeStudents and
 * finishPrint call this without checking.
 */
function removeCallback(): void {
  delete (window as unknown as Record<string, unknown>)[PREPARE_PRINT_CALLBACK];
}

/**
 * A missing student record, a missing entry for the unit, or a `marked` value other than true
 * itself all count as not marked.
 */
function isMarked(student: string, unitKey: string): boolean {
  const rec = state.marks[keyForStudent(state.currentClass, student)];
  return !!rec && !!rec[unitKey] && rec[unitKey].marked === true;
}

/**
 * Keeps the callback on the window only while the request runs, and throws on any failed reply, so
 * callers get a successful one and need no check of their own.
 */
async function mergeStudents(students: string[], orientation: 'portrait' | 'landscape', fallbackError: string): Promise<Extract<PrintUnitMergedReply, { success: true }>> {
  installCallback();
  let reply: PrintUnitMergedReply;
  try {
    // The await must stay inside the try. Returning the bare promise would run the finally at once
    // and take the callback away while the students are still being printed.
    reply = (await api().printUnitMerged({ students, orientation })) as PrintUnitMergedReply;
  } finally {
    removeCallback();
  }
  // A missing reply counts as a failure too, and an empty error text gives way to the caller's
  // fallback.
  if (!reply || reply.success !== true) throw new Error((reply as { error?: string })?.error || fallbackError);
  return reply;
}

async function openMerged(pdfBytes: string, addBlankPages: boolean, studentPageCounts: StudentPageCount[]): Promise<void> {
  const reply = await api().printMergedPdf({ pdfBytes, addBlankPages, studentPageCounts });
  if (!reply || reply.success !== true) throw new Error(reply?.error || 'Could not open the merged PDF');
}

/** Whatever happened: the previous student back, portrait again, the marking screen redrawn. */
function finishPrint(remembered: string | null): void {
  removeCallback();
  // During a merge the callback leaves the last prepared student current, so the remembered one is
  // put back before the screen is redrawn.
  selectStudent(remembered);
  document.body.classList.remove('print-landscape');
  // The three redraws are started but not awaited, so the print action can end before they finish
  // and a rejection in them does not reach its catch.
  void screen().buildUnit();
  void screen().buildComments();
  void screen().buildStudents();
}

function printFailed(err: unknown): void {
  const message = err instanceof Error ? err.message : String(err);
  console.error('[Print] failed:', err);
  flash(`Print failed: ${message}`, false);
}

export async function triggerPrint(): Promise<void> {
  // This and the next checks return before the exclusive run starts and before the state is
  // touched, so they need no restoring.
  if (!hasPrintChannels()) return flash('Print API unavailable', false);
  const unitKey = state.currentUnit;
  if (!state.currentClass || !isRealUnit(unitKey)) return flash('Please select a unit to print', false);
  const roster = getUnitExportStudents(unitKey);
  if (!roster.length) return flash('No students in class', false);
  await runExclusive('Unit print', async () => {
    const orientation = orientationOfClass(state.currentClass);
    // Taken before the merge, because prepareStudent overwrites the current student for each
    // sheet.
    const remembered = state.currentStudent;
    try {
      const choice = await showPrintSelectionDialog();
      // Returning inside the try still passes through the finally, so a cancelled print also goes
      // through finishPrint.
      if (choice === 'cancel') return;
      // With 25 students on the roster and 3 of them marked, 'marked' sends 3 names and 'all'
      // sends 25.
      const students = choice === 'marked' ? roster.filter((s) => isMarked(s, unitKey)) : roster;
      if (!students.length) return flash('No marked students in current unit', false);
      flash(`Preparing ${students.length} student PDFs for printing...`);
      const merged = await mergeStudents(students, orientation, 'Failed to merge PDFs');
      // This can be asked only after the merge, since the reply is what tells whether a student's
      // sheet ran over one page. If none did, the answer is false without a question.
      const addBlankPages = merged.hasMultiPageStudents
        ? await uiConfirm({
            title: 'Double-Sided Printing',
            message: 'Some students have reports spanning multiple pages. Add blank pages to enable double-sided printing?',
            okText: 'Add Blank Pages',
            cancelText: 'Print As-Is',
          })
        : false;
      await openMerged(merged.mergedPdfBytes, addBlankPages, merged.studentPageCounts);
      flash(`Print dialog opened for ${students.length} students`);
    } catch (err) {
      printFailed(err);
    } finally {
      finishPrint(remembered);
    }
  });
}

export async function triggerPrintSingle(): Promise<void> {
  if (!hasPrintChannels()) return flash('Print API unavailable', false);
  const student = state.currentStudent;
  if (!student || !state.currentClass) return flash('No student selected', false);
  if (!isRealUnit(state.currentUnit)) return flash('Please select a unit to print', false);
  await runExclusive('Student print', async () => {
    const orientation = orientationOfClass(state.currentClass);
    try {
      flash('Preparing print for student...');
      const merged = await mergeStudents([student], orientation, 'Failed to prepare PDF');
      // No blank pages are offered here: with one student there is no next sheet that could begin
      // on the back of this one.
      await openMerged(merged.mergedPdfBytes, false, merged.studentPageCounts);
      flash('Print dialog opened');
    } catch (err) {
      printFailed(err);
    } finally {
      // Passes the same student back in, so here the call mainly drops the landscape class and
      // redraws the screen.
      finishPrint(student);
    }
  });
}

/** The two print actions under the names the menu and the keyboard handler call. */
export const printActions = { triggerPrint, triggerPrintSingle };
