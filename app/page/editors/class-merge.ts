// Merging two classes from the Edit Classes dialog: a three-page wizard (the class to merge in,
// how to settle each project both classes have, the merged name) and the merge itself. The merge
// works on the two records read when page 1 was left; before it writes anything it checks that
// neither changed since, and it removes a class only in the version it read.

import type { ClassRecord, ProjectTemplate } from '../../bridge/record-types';
import { desktop } from '../frame/bridge';
import { byId } from '../frame/els';
import { holdModal } from '../frame/modal';
import { classFileKey, classNameTaken } from './class-actions-rules';
import { listedNames, refreshClassDialogClasses } from './class-actions';
import { el } from '../frame/dom';
import { autosaveBeforeLeaving, classDialogState, loadClassIntoForm, runSerial } from './class-dialog';
import {
  buildMergedRecord,
  initialResolutions,
  mergeConflicts,
  mergeSummary,
  type ConflictResolution,
  type ConflictType,
} from './class-merge-rules';
import { filterProjectDropdown, populateClassDropdown } from '../frame/selectors';
import { customAlert } from '../frame/dialogs';
import { saveMarksToClassFile } from '../frame/save';
import { screen } from '../frame/parts';
import { loadClassIntoState, loadProjectIntoState } from '../frame/loading';
import { flags } from '../frame/page-flags';
import { currentSelectionState, setSelection } from '../frame/state';
import { errorMessage } from '../../bridge/values';

/** The loaders of the main screen, published by the page shell once it loads classes. */

async function templateNames(): Promise<string[]> {
  // A listing that fails or is not an array counts as no templates, and rows without a string name
  // are dropped, so callers can compare names without checks of their own.
  try {
    const rows = await desktop().listTemplates();
    return (Array.isArray(rows) ? rows : []).filter((r) => r && typeof r.name === 'string').map((r) => r.name as string);
  } catch {
    return [];
  }
}

// ---- The merge ----

async function copyTemplate(project: string, newName: string): Promise<void> {
  // Names are compared by their file key, not letter by letter, since two spellings can stand for
  // one file.
  try {
    // A template of that name (under any spelling of its file) is never written over.
    if ((await templateNames()).some((n) => classFileKey(n) === classFileKey(newName))) {
      throw new Error(`a project named "${newName}" already exists`);
    }
    const tpl = (await desktop().readTemplate(project)) as ProjectTemplate;
    // The spread makes a new outer object and a new metadata object, so setting the project name
    // leaves the template just read as it was.
    const copy: Record<string, unknown> = { ...tpl, metadata: { ...(tpl.metadata || {}), projectName: newName } };
    // The copy starts as a template of its own, so it must not carry the version number of the one
    // it was read from.
    delete copy.dataVersion;
    await desktop().writeTemplate(newName, copy);
  } catch (err) {
    console.warn(`[Merge] Could not copy the project "${project}" as "${newName}":`, errorMessage(err));
  }
}

/**
 * Reads the class again and compares version numbers. A missing version counts as 0: a record read
 * without one matches a stored 0, while one read at 4 and now stored at 5 throws.
 */
async function assertUnchanged(name: string, read: ClassRecord): Promise<void> {
  const now = (await desktop().readClass(name)) as ClassRecord;
  if ((Number(now?.dataVersion) || 0) !== (Number(read.dataVersion) || 0)) {
    throw new Error(`The class "${name}" was changed since the merge began. Start the merge again to include those changes.`);
  }
}

/**
 * Runs in a fixed order: check both versions, copy templates for renamed projects, store the
 * merged class, delete the old ones, then bring the dialog and main screen up to date. Any throw
 * stops the steps after it, so no class is deleted unless the merged record was stored first. The
 * resolutions must come from these same two records, because they are matched to the conflicts by
 * position.
 */
export async function executeMerge(
  primaryName: string,
  secondaryName: string,
  conflictResolutions: readonly ConflictResolution[],
  mergedName: string,
  deleteSecondary: boolean,
  primaryRecord: ClassRecord,
  secondaryRecord: ClassRecord,
): Promise<void> {
  // Both checks stand before the first write, so a class that changed since it was read ends the
  // merge with nothing stored or deleted.
  await assertUnchanged(primaryName, primaryRecord);
  await assertUnchanged(secondaryName, secondaryRecord);
  // Worked out again from the records rather than passed in; the wizard made its resolutions from
  // the same call on the same records, so resolution i belongs to conflict i.
  const conflicts = mergeConflicts(primaryRecord, secondaryRecord);
  for (const [i, r] of conflictResolutions.entries()) {
    // Only a rename with a name that is not blank needs a template of its own; the other choices
    // keep using the project's existing one.
    if (r.type === 'rename' && r.newName.trim() && conflicts[i]) await copyTemplate(conflicts[i], r.newName.trim());
  }
  const merged = buildMergedRecord(primaryRecord, secondaryRecord, conflictResolutions, mergedName);
  // Keeping the primary's name means updating that class in place, so there is no old primary to
  // delete afterwards.
  if (mergedName === primaryName) {
    // The version read on page 1 goes along with the write, which covers a change made between the
    // check above and this line; null is sent when the record had no version.
    const reply = await desktop().writeClass(mergedName, merged, primaryRecord.dataVersion ?? null);
    if (reply && reply.conflict) throw new Error(`The class "${primaryName}" was changed since the merge began.`);
    if (!reply || !reply.success) throw new Error((reply && reply.error) || 'Merged class write failed.');
  } else {
    // A new name is created, never written over: a class that holds its file is refused.
    const reply = await desktop().createClass(mergedName, { record: { ...merged, dataVersion: 0 } });
    if (!reply || !reply.success) throw new Error((reply && reply.error) || 'Merged class write failed.');
    // Reached only once the new class is stored, so a refused or failed creation leaves the old
    // primary where it was.
    await desktop().deleteClass(primaryName, Number(primaryRecord.dataVersion) || 0);
  }
  // The secondary goes last, after its marks have been merged and stored, and only if the box on
  // page 3 was ticked.
  if (deleteSecondary) await desktop().deleteClass(secondaryName, Number(secondaryRecord.dataVersion) || 0);

  // The form of the old primary must not be autosaved over the merged class.
  classDialogState.loadedClassName = null;
  // The form is filled with the merged class only when the refresh reports success; the main
  // screen is updated in either case.
  if (await refreshClassDialogClasses(mergedName)) await loadClassIntoForm(mergedName);
  await populateClassDropdown();
  await reloadMainScreen(mergedName);
}

/** The main bar follows the merged class and keeps the project it had selected. */
async function reloadMainScreen(mergedName: string): Promise<void> {
  const state = currentSelectionState;
  // Kept in a local because the selection's project is set to null further down, before the
  // project is loaded again.
  const project = state.selectedProject;
  // Marks the screen held came from before the merge and were flushed when it began.
  flags.marksAreDirty = false;
  setSelection({ selectedClass: mergedName });
  const main = byId<HTMLSelectElement>('currentClassSelect');
  if (main) main.value = mergedName;
  await loadClassIntoState(mergedName);
  await filterProjectDropdown(mergedName);
  // With no project selected before the merge, loading the class and filtering the project list is
  // all there is to do.
  if (!project) return;
  setSelection({ selectedProject: null });
  const projectSelect = byId<HTMLSelectElement>('currentProjectSelect');
  await loadProjectIntoState(project);
  void screen().buildUI();
  if (projectSelect) projectSelect.value = project;
}

// ---- The wizard ----

interface Wizard {
  primary: string;
  others: string[];
  secondary: string;
  /**
   * Both records stay null until page 1 is left, and are read afresh each time it is. Pages 2 and
   * 3 come after that, so they can count on them.
   */
  primaryRecord: ClassRecord | null;
  secondaryRecord: ClassRecord | null;
  /**
   * Runs parallel to the resolutions: conflicts[i] is the project that resolutions[i] settles. The
   * two are replaced together and must keep one order.
   */
  conflicts: string[];
  resolutions: ConflictResolution[];
  /**
   * Holds the field's text as typed, spaces included; it is trimmed only when Merge is clicked.
   */
  mergedName: string;
  deleteSecondary: boolean;
  page: 1 | 2 | 3;
}

const button = (text: string, id: string, primary = false) =>
  el('button', { id, class: primary ? 'btn btn-primary' : 'btn', text, attrs: { type: 'button' } });

/**
 * Collects the classes that can be merged in, leaving out demo classes and the primary itself,
 * then opens the wizard on page 1. Its promise resolves once the dialog is on screen, not when the
 * merge is done. A failed class listing rejects, and the caller reports it.
 */
export async function showMergeDialog(primary: string): Promise<void> {
  // A merge dialog left open is removed first, so its element ids do not stand in the page twice.
  byId('mergeDialogOverlay')?.remove();
  const rows = await desktop().listClasses();
  const others = (Array.isArray(rows) ? rows : [])
    .filter((r) => r && typeof r.name === 'string' && !r.isDemo && r.name !== primary)
    .map((r) => r.name as string);
  if (!others.length) {
    await customAlert('No other classes available to merge with.');
    return;
  }
  const wizard: Wizard = {
    primary,
    others,
    secondary: '',
    primaryRecord: null,
    secondaryRecord: null,
    conflicts: [],
    resolutions: [],
    mergedName: primary.trim(),
    deleteSecondary: true,
    page: 1,
  };
  const card = el('div', { class: 'overlay-card merge-card' });
  const overlay = el('div', { id: 'mergeDialogOverlay', class: 'overlay is-open merge-overlay' }, card);
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', 'mergeDialogTitle');
  document.body.append(overlay);
  holdModal(overlay, { onEscape: () => overlay.remove() });
  render(wizard, card, overlay);
}

/**
 * Draws the current page from the wizard object and replaces what the card held. Every choice
 * lives in that object and not in the elements, which is why Back and Next can simply set the page
 * number and call this again.
 */
function render(w: Wizard, card: HTMLElement, overlay: HTMLElement): void {
  const cancel = button('Cancel', 'mergeCancelBtn');
  cancel.addEventListener('click', () => overlay.remove());
  const heading = (text: string) => el('h2', { class: 'modal-title', id: 'mergeDialogTitle', text: text });
  if (w.page === 1) renderPage1(w, card, overlay, heading, cancel);
  else if (w.page === 2) renderPage2(w, card, overlay, heading, cancel);
  else renderPage3(w, card, overlay, heading, cancel);
  // Replacing the page removes the button that had the focus, so it is placed anew on the first
  // match in the page: the class list on page 1, the first conflict's first radio button on page
  // 2, the name field on page 3.
  card.querySelector<HTMLElement>('select, input:not([disabled]), button.btn-primary')?.focus();
}

type Heading = (text: string) => HTMLElement;

/**
 * Page 1 picks the secondary class. Its Next button does the loading for the whole wizard: it
 * saves pending edits, reads both records, and derives the conflicts and their starting
 * resolutions.
 */
function renderPage1(w: Wizard, card: HTMLElement, overlay: HTMLElement, heading: Heading, cancel: HTMLButtonElement): void {
  const select = el('select', { id: 'mergeSecondarySelect' }, new Option('-- Select a class --', ''), ...w.others.map((n) => new Option(n, n)));
  // Shows the earlier choice again after Back; on the first visit it is the empty value, which is
  // the placeholder row.
  select.value = w.secondary;
  const next = button('Next →', 'mergeNextBtn', true);
  next.addEventListener('click', async () => {
    w.secondary = select.value;
    if (!w.secondary) {
      await customAlert('Please select a class.');
      return;
    }
    // Saving and reading take time, so the button is blocked against a second click. The paths
    // that stay on this page enable it again; success draws a new page with new buttons.
    next.disabled = true;
    try {
      // The form's edits and the marks typed on the main screen go to disk first, so the records
      // read here hold them: the merge replaces the form with the merged class.
      if (!(await runSerial(autosaveBeforeLeaving))) {
        next.disabled = false;
        return;
      }
      await saveMarksToClassFile({ silentLocked: true });
      w.primaryRecord = (await desktop().readClass(w.primary)) as ClassRecord;
      w.secondaryRecord = (await desktop().readClass(w.secondary)) as ClassRecord;
    } catch (err) {
      next.disabled = false;
      await customAlert(`Error reading class data: ${errorMessage(err)}`);
      return;
    }
    w.conflicts = mergeConflicts(w.primaryRecord, w.secondaryRecord);
    // Leaving page 1 again starts the resolutions over, even for the same class, because the
    // records behind them were read anew.
    w.resolutions = initialResolutions(w.conflicts, w.primaryRecord, w.secondaryRecord, await templateNames());
    // Page 2 is skipped when the classes share no project; Back on page 3 makes the same test and
    // then returns to page 1.
    w.page = w.conflicts.length ? 2 : 3;
    render(w, card, overlay);
  });
  card.replaceChildren(
    heading(`Merge "${w.primary}" with…`),
    el('div', { class: 'form-row' }, el('label', { class: 'form-label', text: 'Select a class to merge in:', attrs: { for: 'mergeSecondarySelect' } }), select),
    el('div', { class: 'modal-actions' }, cancel, next),
  );
}

/**
 * The labels are functions because the class names are known only once a wizard is running. The
 * order here is the order of the radio buttons.
 */
const RESOLUTION_LABELS: [ConflictType, (w: Wizard) => string][] = [
  ['keepPrimary', (w) => `Keep "${w.primary}"'s marks`],
  ['keepSecondary', (w) => `Keep "${w.secondary}"'s marks`],
  ['rename', (w) => `Save "${w.secondary}"'s version as:`],
];

/**
 * Page 2 builds one list item for each conflict, and its controls write straight into that
 * conflict's resolution object. Next moves on only when the chosen new names pass the check below.
 */
function renderPage2(w: Wizard, card: HTMLElement, overlay: HTMLElement, heading: Heading, cancel: HTMLButtonElement): void {
  const items = w.conflicts.map((project, i) => {
    const r = w.resolutions[i];
    const nameField = el('input', { class: 'merge-rename-input', attrs: { type: 'text' } });
    nameField.value = r.newName;
    // The name can be typed only while rename is chosen. Switching to another choice disables the
    // field but keeps its text for a later switch back.
    nameField.disabled = r.type !== 'rename';
    nameField.setAttribute('aria-label', `New name for "${w.secondary}"'s version of ${project}`);
    nameField.addEventListener('input', () => (r.newName = nameField.value.trim()));
    const choices = RESOLUTION_LABELS.map(([type, label]) => {
      // The index in the group name gives each conflict its own radio group; with one shared name,
      // a choice for one project would clear the choice for another.
      const radio = el('input', { attrs: { type: 'radio', name: `mergeConflict${i}` } });
      radio.value = type;
      radio.checked = r.type === type;
      radio.addEventListener('change', () => {
        if (!radio.checked) return;
        r.type = type;
        nameField.disabled = type !== 'rename';
      });
      return el('label', { class: 'merge-choice' }, radio, ' ', label(w));
    });
    return el(
      'li',
      { class: 'merge-conflict' },
      el('div', { class: 'merge-conflict-project' }, el('span', { class: 'merge-conflict-label', text: 'Project' }), ' ', el('strong', { text: project })),
      ...choices,
      nameField,
    );
  });
  const back = button('← Back', 'mergeBackBtn');
  back.addEventListener('click', () => {
    w.page = 1;
    render(w, card, overlay);
  });
  const next = button('Next →', 'mergeNextBtn', true);
  next.addEventListener('click', async () => {
    const problem = await renameProblem(w);
    if (problem) {
      await customAlert(problem);
      return;
    }
    w.page = 3;
    render(w, card, overlay);
  });
  card.replaceChildren(
    heading('Resolve project conflicts'),
    el('p', { text: `${w.conflicts.length} project(s) exist in both classes. Choose how to handle each:` }),
    el('ul', { class: 'merge-conflict-list' }, ...items),
    el('div', { class: 'modal-actions' }, back, cancel, next),
  );
}

/**
 * A renamed version needs a name of its own: one that neither class lists, that no other renamed
 * version takes, and that no stored project holds, so no template and no marks are written over.
 */
async function renameProblem(w: Wizard): Promise<string | null> {
  const templates = await templateNames();
  // Both classes' lists include the conflicting project itself, so leaving its old name in the
  // field is refused too.
  const listed = [...(w.primaryRecord?.assignedProjects ?? []), ...(w.secondaryRecord?.assignedProjects ?? [])];
  const chosen: string[] = [];
  for (const [i, r] of w.resolutions.entries()) {
    if (r.type !== 'rename') continue;
    const project = w.conflicts[i];
    if (!r.newName) return `Please enter a name for the renamed version of "${project}".`;
    const key = classFileKey(r.newName);
    // For example, with "Essay" listed and two versions both renamed "Essay 2", the first passes
    // if no template holds that name, and the second is refused because the first is already among
    // the chosen ones.
    if ([...listed, ...templates, ...chosen].some((n) => classFileKey(n) === key)) {
      return `A project named "${r.newName}" already exists. Choose another name for the renamed version of "${project}".`;
    }
    chosen.push(r.newName);
  }
  return null;
}

/**
 * Page 3 takes the merged name and the delete choice, then starts the merge. The summary is worked
 * out once per drawing, which is enough because the resolutions cannot change on this page.
 */
function renderPage3(w: Wizard, card: HTMLElement, overlay: HTMLElement, heading: Heading, cancel: HTMLButtonElement): void {
  const name = el('input', { id: 'mergeNameInput', attrs: { type: 'text' } });
  name.value = w.mergedName;
  name.addEventListener('input', () => (w.mergedName = name.value));
  const tick = el('input', { id: 'mergeDeleteSecondaryCheck', attrs: { type: 'checkbox' } });
  tick.checked = w.deleteSecondary;
  tick.addEventListener('change', () => (w.deleteSecondary = tick.checked));
  const summary = el('p', { id: 'mergeSummary', class: 'merge-summary', text: mergeSummary(w.primaryRecord!, w.secondaryRecord!, w.resolutions) });
  const back = button('← Back', 'mergeBackBtn');
  back.addEventListener('click', () => {
    w.page = w.conflicts.length ? 2 : 1;
    render(w, card, overlay);
  });
  const merge = button('Merge', 'mergeConfirmBtn', true);
  merge.addEventListener('click', async () => {
    const mergedName = name.value.trim();
    if (!mergedName) {
      await customAlert('Please enter a name for the merged class.');
      return;
    }
    // The primary's own name is allowed, since it means updating that class; any other name is
    // compared with the class names listed at this moment.
    if (mergedName !== w.primary && classNameTaken(await listedNames(), mergedName)) {
      await customAlert(`A class named "${mergedName}" already exists.`);
      return;
    }
    merge.disabled = true;
    merge.textContent = 'Merging…';
    try {
      await executeMerge(w.primary, w.secondary, w.resolutions, mergedName, w.deleteSecondary, w.primaryRecord!, w.secondaryRecord!);
      // The dialog closes only after the whole merge has finished; on an error it stays open with
      // its choices kept and the button is restored.
      overlay.remove();
    } catch (err) {
      await customAlert(`Merge failed: ${errorMessage(err)}`);
      merge.disabled = false;
      merge.textContent = 'Merge';
    }
  });
  card.replaceChildren(
    heading('Final options'),
    el('div', { class: 'form-row' }, el('label', { class: 'form-label', text: 'Merged class name:', attrs: { for: 'mergeNameInput' } }), name),
    el('label', { class: 'merge-delete-row' }, tick, ' ', `Delete "${w.secondary}" after merging`),
    summary,
    el('div', { class: 'modal-actions' }, back, cancel, merge),
  );
}

/** The Merge… button: the class shown in the selector is the primary. */
export async function mergeShownClass(): Promise<void> {
  const primary = byId<HTMLSelectElement>('classDialogSelect')?.value;
  if (!primary) return;
  try {
    await showMergeDialog(primary);
  } catch (err) {
    // Catches a failure to open the wizard, such as a class listing that rejects; errors inside
    // the wizard are shown by its own pages.
    await customAlert(`Merge failed: ${errorMessage(err)}`);
  }
}

export function wireClassMerge(): void {
  byId('classDialogMergeBtn')?.addEventListener('click', () => void mergeShownClass());
}
