// The Edit Projects dialog: one project template at a time in a form (name, colour, groups, the
// classes it is assigned to) and its rubric of up to 26 units, each with bands and descriptor rows,
// edited behind a lock. Every edit changes only the working copy held here; project-actions.ts
// writes it.

import { desktop } from '../frame/bridge';
import { byId } from '../frame/els';
import { holdModal, releaseModal } from '../frame/modal';
import { isZeroBand, padLevelsTo } from '../frame/model';
import { getCheckedValues } from './class-dialog';
import {
  MAX_UNITS,
  ZERO_BAND_TEXT,
  addBandAtTop,
  addDescriptorRow,
  defaultZeroBand,
  getLevelCount,
  makeProjectDialogSnapshot,
  moveBand,
  nextFreeUnitKey,
  normaliseRange,
  removeDescriptorRow,
  setLevelText,
  storedRubricShape,
  unitsFromDescriptors,
  type ProjectDialogSnapshot,
  type WorkingUnit,
} from './project-rules';
import { _loadGroupSuggestions, _setupColourPicker, _setupTagsInput, groupsFromRecord } from './tags';
import { customAlert, customConfirm } from '../frame/dialogs';
import { el } from '../frame/dom';
import { errorMessage as message } from '../../bridge/values';

export const READY_MADE_URL = 'https://quorvel.pro/projects';
/**
 * The blank lines between the sentences make separate paragraphs of the question. It is asked by
 * the unlock button in lockBar, and a refusal leaves pd.locked as it was.
 */
export const LOCK_QUESTION = [
  'Editing marking grid descriptors changes the mark scheme for all saved student marks across all teachers.',
  'We strongly recommend duplicating this project first and editing the copy instead.',
  'Unlock marking grid editing anyway?',
].join('\n\n');

/** The dialog's working state; one dialog exists. */
export const pd = {
  units: [] as WorkingUnit[],
  selectedUnitIndex: 0,
  loadedName: null as string | null,
  templateVersion: null as number | null,
  snapshot: null as ProjectDialogSnapshot | null,
  locked: false,
  colour: null as string | null,
  groups: [] as string[],
  /** The stored rubric's letters and band counts that the classes' marks refer to. */
  storedShape: {} as Record<string, { bandCount: number; rows: number }>,
  /** Classes whose stored marks or history of the loaded project would be lost by an untick. */
  classesWithMarks: new Set<string>(),
  /** Names some classes may still hold after a rename whose class sync did not finish. */
  pendingOldNames: [] as string[],
};

const field = <T extends HTMLElement = HTMLInputElement>(id: string) => byId<T>(id);
/**
 * An id that is not on the page is passed over, so callers need not check for the element first.
 */
const setHidden = (id: string, hidden: boolean) => {
  const el = byId(id);
  if (el) el.hidden = hidden;
};

export { message };

/**
 * The labels are mostly bare signs such as × or ▲, so the tooltip is also set as the aria-label to
 * give a screen reader a usable name. The type keeps a click from submitting a surrounding form.
 */
function button(className: string, label: string, tooltip: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', { class: className, text: label });
  b.type = 'button';
  b.setAttribute('data-tooltip', tooltip);
  b.setAttribute('aria-label', tooltip);
  b.addEventListener('click', onClick);
  return b;
}

// ---- Snapshot ----

export function getCurrentProjectDialogSnapshot(): ProjectDialogSnapshot {
  // The name and the ticks are read from the page, the units, colour and groups from pd. The
  // result therefore describes the project only once the name field and the tick list have been
  // filled for it.
  return makeProjectDialogSnapshot({
    projectName: field('projectNameInput')?.value ?? '',
    units: pd.units,
    assignedClasses: getCheckedValues('#projectClassAssignmentList input[type="checkbox"]'),
    colour: pd.colour,
    groups: pd.groups,
  });
}

/**
 * The baseline for the unsaved-changes question. Callers take it last, after the fields, ticks and
 * units are in place; taken earlier, the rest of the filling would count as the user's edits.
 */
export function captureProjectDialogSnapshot(): ProjectDialogSnapshot {
  pd.snapshot = getCurrentProjectDialogSnapshot();
  return pd.snapshot;
}

export function hasUnsavedProjectDialogChanges(): boolean {
  // Without a baseline nothing counts as unsaved. That is the state after closing and during
  // opening, until a project has been loaded or the empty form prepared.
  if (!pd.snapshot) return false;
  // Comparing the JSON text compares values rather than object identity, and the order of list
  // entries counts as well: the same entries in another order are a difference.
  return JSON.stringify(getCurrentProjectDialogSnapshot()) !== JSON.stringify(pd.snapshot);
}

// ---- Tick list ----

export function tickBoxes(): HTMLInputElement[] {
  // The boxes come in page order, read afresh at each call. The class sync walks exactly this
  // list, so a class without a box here is neither assigned nor unassigned by a save.
  return Array.from(document.querySelectorAll<HTMLInputElement>('#projectClassAssignmentList input[type="checkbox"]'));
}

function untickQuestion(className: string, projectName: string): string {
  return `Remove "${projectName}" from "${className}"?\n\nWhen you save, the class's marks and re-mark history of this project will be removed.`;
}

// Each fill of the tick list, and each load, counts; one overtaken by a later one changes nothing,
// so choosing a project while the first still loads never leaves the ticks of one beside the name of
// the other (a save would then assign the wrong classes).
let tickFills = 0;
let projectLoads = 0;

export async function populateProjectClassAssignment(assignedClasses: readonly string[]): Promise<void> {
  const box = byId('projectClassAssignmentList');
  if (!box) return;
  // The number is taken before the wait for the class list. If another fill starts meanwhile,
  // tickFills moves on and this call finds its own number outdated.
  const fill = ++tickFills;
  let rows: Array<{ name: string; isDemo?: boolean }>;
  try {
    rows = (await desktop().listClasses()) as Array<{ name: string; isDemo?: boolean }>;
    if (fill !== tickFills) return;
  } catch (err) {
    // A failure that arrives late is dropped as well; otherwise its error text would replace the
    // list a newer fill has already drawn.
    if (fill !== tickFills) return;
    console.error('[Project Dialog] Could not list classes:', err);
    box.replaceChildren(el('p', { class: 'project-assignment-empty', text: 'Error loading classes' }));
    return;
  }
  // Demo classes get no box, so the dialog cannot assign a project to them. Rows without a text
  // name are skipped because the name serves as both the box's value and its label.
  const classes = (Array.isArray(rows) ? rows : []).filter((r) => r && typeof r.name === 'string' && !r.isDemo);
  if (!classes.length) {
    box.replaceChildren(el('p', { class: 'project-assignment-empty', text: 'No classes available. Create a class first.' }));
    return;
  }
  box.replaceChildren(
    ...classes.map((row) => {
      const label = el('label', { class: 'project-assignment-row' });
      const tick = el('input');
      tick.type = 'checkbox';
      tick.value = row.name;
      tick.checked = assignedClasses.includes(row.name);
      // By the time this runs the box has already changed, so refusing the question means ticking
      // it again. Setting checked from code fires no change event, so the question is not
      // repeated.
      tick.addEventListener('change', async () => {
        // Unticking a class that holds marks of the project would drop them at the next save.
        const project = pd.loadedName;
        // The project name is looked up at the moment of the click, not when the list is filled,
        // because a load fills the ticks before it sets pd.loadedName. With no project loaded, or
        // no marks at stake, the untick stands without a question.
        if (tick.checked || !project || !pd.classesWithMarks.has(row.name)) return;
        if (!(await customConfirm(untickQuestion(row.name, project)))) tick.checked = true;
      });
      label.append(tick, el('span', { text: row.name }));
      return label;
    }),
  );
}

// ---- Unit list and panel ----

export function renderProjectUnits(): void {
  renderProjectUnitsNav();
  renderSelectedUnitContent();
}

function shownUnit(): WorkingUnit | null {
  // An empty list or an index past its end gives null, which makes the panel show the placeholder.
  return pd.units[pd.selectedUnitIndex] ?? null;
}

export function renderProjectUnitsNav(): void {
  const nav = byId('projectUnitsListNav');
  if (!nav) return;
  if (!pd.units.length) {
    nav.replaceChildren(el('li', { class: 'project-units-empty', text: 'No units yet' }));
    return;
  }
  nav.replaceChildren(
    ...pd.units.map((unit, index) => {
      const item = el('li', { class: index === pd.selectedUnitIndex ? 'unit-nav-item is-selected' : 'unit-nav-item' });
      const pick = el('button', { class: 'unit-nav-pick', text: unit.title || unit.key });
      pick.type = 'button';
      if (index === pd.selectedUnitIndex) pick.setAttribute('aria-current', 'true');
      // The index is the unit's place at the time of this drawing. It stays right because adding
      // and deleting a unit both redraw the list.
      pick.addEventListener('click', () => {
        pd.selectedUnitIndex = index;
        renderProjectUnits();
      });
      const del = button('unit-nav-delete', '×', pd.locked ? 'Unlock marking grid editing to delete units' : 'Delete unit', async () => {
        if (pd.locked) return;
        if (!(await customConfirm(`Delete unit "${unit.title || unit.key}"?`))) return;
        // The place is looked up again after the question, since the list may have changed while
        // it was open. A unit no longer in the working copy gives -1 and nothing is removed.
        const at = pd.units.indexOf(unit);
        if (at < 0) return;
        pd.units.splice(at, 1);
        // Keeps the selection inside the shortened list. With three units and the last one (index
        // 2) selected, deleting it leaves length 2 and the index becomes 1; deleting the only unit
        // gives max(0, -1), which is 0.
        if (pd.selectedUnitIndex >= pd.units.length) pd.selectedUnitIndex = Math.max(0, pd.units.length - 1);
        renderProjectUnits();
      });
      del.disabled = pd.locked;
      item.append(pick, del);
      return item;
    }),
  );
}

function readyMadeLink(lead: string): HTMLParagraphElement {
  const p = el('p', { class: 'ready-made' });
  const a = el('a', { text: `${lead} ${READY_MADE_URL}` });
  a.href = READY_MADE_URL;
  p.append(a);
  return p;
}

function lockBar(): HTMLElement {
  const bar = el('div', { class: 'grid-lock-bar' });
  bar.setAttribute('role', 'note');
  bar.append(el('span', { text: 'Marking grid editing is locked. Changes affect all teachers and all saved student marks.' }));
  const unlock = el('button', { class: 'btn btn-small', text: 'Unlock to edit' });
  unlock.type = 'button';
  unlock.id = 'projectUnlockGridBtn';
  // Unlocking redraws everything, because each field and button took its read-only or disabled
  // state from pd.locked when it was built. The unlock lasts until the next load, which locks the
  // grid again.
  unlock.addEventListener('click', async () => {
    if (!(await customConfirm(LOCK_QUESTION))) return;
    pd.locked = false;
    renderProjectUnits();
  });
  bar.append(unlock);
  return bar;
}

/**
 * These controls are looked up by id and are not rebuilt with the panel, so every drawing of the
 * panel has to bring their disabled state in line with pd.locked.
 */
function applyLockToControls(): void {
  for (const id of ['addBandBtnLeft', 'addUnitBtn', 'newUnitNameInput', 'addDescriptorBtnLeft', 'delDescriptorBtnLeft']) {
    const c = byId<HTMLButtonElement | HTMLInputElement>(id);
    if (c) c.disabled = pd.locked;
  }
}

function placeholder(): HTMLElement {
  const box = el('div', { class: 'unit-placeholder' });
  if (!pd.units.length) {
    box.append(el('p', { class: 'unit-placeholder-hint', text: 'Add your first unit to get started' }));
    const row = el('div', { class: 'form-row' });
    const input = el('input');
    input.type = 'text';
    input.placeholder = 'New unit';
    input.setAttribute('aria-label', 'New unit');
    input.id = 'placeholderUnitInput';
    input.disabled = pd.locked;
    // The name is copied to the left column's field and that column's button is clicked, so the
    // unit passes through the same checks in addUnitFromField. A click from code on a disabled
    // button does nothing, so the lock holds here too.
    const add = button('btn btn-small placeholder-add-btn', '+', 'Add unit', () => {
      const main = field('newUnitNameInput');
      if (main) main.value = input.value.trim();
      byId<HTMLButtonElement>('addUnitBtn')?.click();
    });
    add.disabled = pd.locked;
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        // Enter is used up here so that it does not also reach key handlers further out in the
        // dialog.
        e.stopPropagation();
        add.click();
      }
    });
    row.append(input, add);
    box.append(row);
  } else {
    box.append(el('p', { class: 'unit-placeholder-hint', text: 'Select a unit to edit its bands' }));
  }
  box.append(readyMadeLink('Download ready-made projects at'));
  return box;
}

/**
 * A locked field is read-only rather than disabled: its text can still be focused, selected and
 * copied. It therefore still gets a blur event when left, which handlers for that event must allow
 * for.
 */
function textField(value: string, placeholderText: string, readOnly: boolean, onInput: (v: string) => void): HTMLInputElement {
  const input = el('input', { class: readOnly ? 'is-locked' : '' });
  input.type = 'text';
  input.value = value;
  input.placeholder = placeholderText;
  input.setAttribute('aria-label', placeholderText);
  input.readOnly = readOnly;
  input.addEventListener('input', () => onInput(input.value));
  return input;
}

/** A text area as tall as its wrapped text. */
function fitHeight(area: HTMLTextAreaElement): void {
  // The height is released first because scrollHeight is never less than the visible height;
  // without this step the area could grow but not shrink when text is deleted.
  area.style.height = 'auto';
  // scrollHeight leaves out the borders, and offsetHeight minus clientHeight adds them back. With
  // a scrollHeight of 60, an offsetHeight of 24 and a clientHeight of 22 the height becomes 62px.
  area.style.height = `${area.scrollHeight + area.offsetHeight - area.clientHeight}px`;
}

// A width change (the window, the dialog, the column) wraps the text anew.
let descriptorSizes: ResizeObserver | null = null;

/** A descriptor is shown whole: a text area that wraps and grows with its text, locked or not. */
function descriptorField(value: string, placeholderText: string, readOnly: boolean, onInput: (v: string) => void): HTMLTextAreaElement {
  const area = el('textarea', { class: readOnly ? 'descriptor-text is-locked' : 'descriptor-text' });
  area.rows = 1;
  area.value = value;
  area.placeholder = placeholderText;
  area.setAttribute('aria-label', placeholderText);
  area.readOnly = readOnly;
  area.addEventListener('input', () => {
    onInput(area.value);
    fitHeight(area);
  });
  // One observer, made with the first field, serves every descriptor. It also sets the first
  // height: the area is not on the page yet when it is built, so it cannot be measured here, but
  // the observer reports it once it has been laid out.
  descriptorSizes ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      if (!(entry.target instanceof HTMLTextAreaElement)) continue;
      // Each redraw throws the old areas away. Their size falls to nothing, which triggers one
      // more report, and that is where they are dropped from the observer instead of piling up in
      // it.
      if (entry.target.isConnected) fitHeight(entry.target);
      else descriptorSizes?.unobserve(entry.target);
    }
  });
  descriptorSizes.observe(area);
  // One line of text per descriptor: Enter does not start a new one.
  area.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') e.preventDefault();
  });
  return area;
}

/**
 * The handlers keep the unit, band and index of this drawing, so whatever adds, moves or deletes a
 * band has to redraw the panel, or the buttons would act on the wrong row. n is the unit's
 * descriptor count, the same for each of its bands.
 */
function bandRow(unit: WorkingUnit, index: number, n: number): HTMLElement {
  const band = unit.bands[index];
  const zero = isZeroBand(band);
  const row = el('div', { class: zero ? 'band-row is-zero' : 'band-row' });
  const up = button('band-move-btn', '▲', 'Move up', () => {
    if (moveBand(unit, index, -1)) renderSelectedUnitContent();
  });
  const down = button('band-move-btn', '▼', 'Move down', () => {
    if (moveBand(unit, index, 1)) renderSelectedUnitContent();
  });
  up.disabled = index === 0 || zero || pd.locked;
  // Keeps the zero band at the bottom. With four bands, the zero band at index 3, the row at index
  // 2 sits right above it and 2 >= 4 - 2 disables its button. The last test does the same for a
  // row above a zero band standing elsewhere.
  down.disabled = index >= unit.bands.length - 2 || zero || pd.locked || isZeroBand(unit.bands[index + 1]);
  up.hidden = zero;
  down.hidden = zero;
  const range = textField(band.range, 'Range', pd.locked, (v) => {
    band.range = v;
  });
  range.classList.add('band-range');
  range.disabled = zero;
  range.addEventListener('blur', () => {
    // A locked grid is only looked at: passing through its fields changes nothing.
    if (range.readOnly) return;
    // The range is tidied only on leaving the field, so the text does not change under the cursor
    // while typing. The result goes to both the band and the field, because setting value from
    // code fires no input event that would store it.
    band.range = normaliseRange(range.value);
    range.value = band.range;
  });
  const levels = el('div', { class: 'band-levels' });
  if (zero) {
    // A zero band without text shows the standard wording. This is display only: the band's own
    // text stays empty until someone types in the field.
    const shown = band.levels[0] ? band.levels[0] : ZERO_BAND_TEXT;
    levels.append(descriptorField(shown, 'Zero band descriptor...', pd.locked, (v) => setLevelText(unit, band, 0, v)));
  } else {
    // Every ordinary band shows n fields, even if it holds fewer texts. A band with two texts in a
    // unit of three descriptors gets a third field as well.
    padLevelsTo(band, n).forEach((value, i) => {
      levels.append(descriptorField(value, `Descriptor ${i + 1}...`, pd.locked, (v) => setLevelText(unit, band, i, v)));
    });
  }
  const del = button('delete-band-btn', '×', zero ? 'Cannot delete zero band' : 'Delete band', () => {
    // No question is asked, since only the working copy changes and closing without saving brings
    // the band back. The redraw gives the remaining rows their new indexes.
    unit.bands.splice(index, 1);
    renderSelectedUnitContent();
  });
  del.disabled = zero || pd.locked;
  del.hidden = zero;
  row.append(up, down, range, levels, del);
  return row;
}

export function renderSelectedUnitContent(): void {
  // This comes before the early returns, so the left column follows the lock even when no unit is
  // shown.
  applyLockToControls();
  const panel = byId('projectUnitContent');
  if (!panel) return;
  const unit = shownUnit();
  if (!unit) {
    panel.replaceChildren(...(pd.locked ? [lockBar()] : []), placeholder());
    return;
  }
  // Drawing can change the working copy here: a unit without bands receives its zero band. It has
  // to happen before the descriptor count is taken. Loading draws first and takes its snapshot
  // afterwards.
  if (!unit.bands.length) unit.bands.push(defaultZeroBand());
  const n = getLevelCount(unit);
  const head = el('div', { class: 'unit-head' });
  // A unit without a title shows its key, which is stored as the title only if the field is
  // edited. Typing redraws the unit list alone; redrawing the panel would replace this very field
  // and lose the cursor.
  const title = textField(unit.title || unit.key, 'Unit name', pd.locked, (v) => {
    unit.title = v;
    renderProjectUnitsNav();
  });
  title.id = 'projectUnitTitleInput';
  title.classList.add('unit-title-input');
  head.append(title, el('span', { class: 'unit-counts', text: `${n} desc · ${unit.bands.length} bands` }));
  const parts: HTMLElement[] = [head];
  if (pd.locked) parts.push(lockBar());
  const bands = el('div', { class: 'band-rows' });
  unit.bands.forEach((_, i) => bands.append(bandRow(unit, i, n)));
  parts.push(bands);
  if (unit.bands.length === 1 && isZeroBand(unit.bands[0])) {
    parts.push(el('p', { class: 'unit-placeholder-hint', text: 'Add your own bands and descriptors, or copy from the specification.' }), readyMadeLink('Ready-made projects at'));
  }
  panel.replaceChildren(...parts);
}

// ---- Structural edits wired to the left column ----

function nameFieldWarn(): void {
  // This only draws attention to the missing name and does not stop the unit from being added. The
  // warning goes once the field holds more than spaces, or when a project is loaded.
  const name = field('projectNameInput');
  if (name && !name.value.trim()) {
    name.classList.add('input-warn');
    name.placeholder = 'Project name required';
  }
}

export async function addUnitFromField(): Promise<void> {
  if (pd.locked) return;
  const input = field('newUnitNameInput');
  const name = (input?.value ?? '').trim();
  if (!name) return customAlert('Please enter a unit name');
  if (pd.units.length >= MAX_UNITS) return customAlert('Maximum 26 units per project reached.');
  // The key is chosen against the units now in the working copy, so deletions not yet saved
  // already count. If no key is free the unit is refused with the same message as a full list.
  const key = nextFreeUnitKey(pd.units);
  if (!key) return customAlert('Maximum 26 units per project reached.');
  pd.units.push({ key, title: name, bands: [defaultZeroBand()], origin: null });
  if (input) input.value = '';
  // The new unit is the last one, so this selects it and the redraw opens it for editing.
  pd.selectedUnitIndex = pd.units.length - 1;
  renderProjectUnits();
  nameFieldWarn();
}

/**
 * The unit is fixed when the button is clicked, and the action keeps working on it even if it
 * waits for an answer first. The redraw afterwards shows whichever unit is selected by then, and
 * also runs when the action was cancelled.
 */
async function withShownUnit(act: (unit: WorkingUnit) => Promise<void> | void): Promise<void> {
  const unit = shownUnit();
  if (!unit) return customAlert('Please select a unit first');
  await act(unit);
  renderSelectedUnitContent();
}

/**
 * Meant to run once per page: a second call would add a second set of listeners, and one click
 * would then add two units.
 */
export function wireProjectGrid(): void {
  byId('addUnitBtn')?.addEventListener('click', () => void addUnitFromField());
  field('newUnitNameInput')?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    e.stopPropagation();
    void addUnitFromField();
  });
  byId('addBandBtnLeft')?.addEventListener('click', () => void withShownUnit(addBandAtTop));
  byId('addDescriptorBtnLeft')?.addEventListener('click', () => void withShownUnit(addDescriptorRow));
  byId('delDescriptorBtnLeft')?.addEventListener('click', () =>
    void withShownUnit(async (unit) => {
      // At least one descriptor row must remain, so the count is tested before the question is
      // put. The removal affects every band of the unit, not one row of one band.
      if (getLevelCount(unit) <= 1) return void (await customAlert('Cannot remove the last descriptor'));
      if (await customConfirm('Delete the last descriptor from all bands?')) removeDescriptorRow(unit);
    }),
  );
  const name = field('projectNameInput');
  name?.addEventListener('input', () => {
    if (name.value.trim()) {
      name.classList.remove('input-warn');
      name.placeholder = 'Project name';
    }
  });
}

// ---- Colour and groups ----

export function bindColourAndTags(): void {
  // The picker and the tag input get functions that read and write pd rather than values. Callers
  // set pd.colour and pd.groups before calling this, so that the controls are bound to the new
  // project's values.
  _setupColourPicker('projectColourInput', 'projectColourIndicator', 'projectColourClearBtn', () => pd.colour, (v) => {
    pd.colour = v;
  });
  _setupTagsInput('projectGroupsInput', 'projectGroupsChips', () => pd.groups, (v) => {
    pd.groups = v;
  });
  // The suggestions are not waited for; the form can be used before they arrive.
  void _loadGroupSuggestions('projectGroupsSuggestions');
}

export function showProjectActions(show: boolean): void {
  setHidden('projectDialogDuplicateBtn', !show);
  setHidden('projectDialogDeleteBtn', !show);
}

// ---- Loading ----

function holdsProjectData(record: any, projectName: string): boolean {
  // Marks count only if some entry is an object with content: { s1: {} } gives false, { s1: { A: 3
  // } } gives true. History counts as soon as it has any key. The outcome decides whether
  // unticking the class asks first.
  const marks = record?.marks?.[projectName];
  const history = record?.remarkHistory?.[projectName];
  const filled = (v: unknown) => !!v && typeof v === 'object' && Object.values(v).some((x) => x && typeof x === 'object' && Object.keys(x).length > 0);
  return filled(marks) || (!!history && typeof history === 'object' && Object.keys(history).length > 0);
}

/** Loads a stored project into the form; a failure ends in an alert and leaves the form as it was. */
export async function loadProjectIntoDialog(projectName: string, unitKey?: string | null): Promise<boolean> {
  // The number is taken before the first request, so the load started last wins, whichever one's
  // answers arrive first.
  const load = ++projectLoads;
  try {
    const record = await desktop().readTemplate(projectName);
    // The units go into a local list, as do the class names below, so pd still describes the
    // previous project while the requests run.
    const units = unitsFromDescriptors(record?.descriptors);
    const assigned: string[] = [];
    const withMarks = new Set<string>();
    const rows = (await desktop().listClasses()) as Array<{ name: string }>;
    for (const row of Array.isArray(rows) ? rows : []) {
      let cls: any;
      try {
        cls = await desktop().readClass(row.name);
      } catch (err) {
        console.warn('[Project Dialog] Could not read class', row.name, err);
        continue;
      }
      if (Array.isArray(cls?.assignedProjects) && cls.assignedProjects.includes(projectName)) assigned.push(row.name);
      // This does not depend on the assignment above: a class may still hold marks of a project it
      // is no longer assigned to.
      if (holdsProjectData(cls, projectName)) withMarks.add(row.name);
    }
    // Only now, with everything read, does the form change: a failed load leaves it as it was.
    if (load !== projectLoads) return false;
    pd.units = units;
    pd.storedShape = storedRubricShape(record?.descriptors);
    pd.classesWithMarks = withMarks;
    // These names belong to the rename of the project shown before. Kept, they would make the next
    // save treat classes holding that project as holding this one, and delete its template.
    pd.pendingOldNames = [];
    // The version read here is what a later save hands over as the expected one, which is how a
    // change made on disk in between is noticed. A template without a version counts as 0.
    pd.templateVersion = typeof record?.dataVersion === 'number' ? record.dataVersion : 0;
    const name = field('projectNameInput');
    if (name) {
      name.value = projectName;
      name.classList.remove('input-warn');
      name.placeholder = 'Project name';
    }
    // Without a key, or with one the project does not have, at is -1 and the first unit is
    // selected.
    const at = unitKey ? units.findIndex((u) => u.key === unitKey) : -1;
    pd.selectedUnitIndex = at >= 0 ? at : 0;
    setHidden('projectDialogFormFields', false);
    showProjectActions(true);
    await populateProjectClassAssignment(assigned);
    // Filling the ticks waited again, so a newer load may have taken over meanwhile. From here on
    // nothing waits, so the remaining steps cannot be interrupted by another load.
    if (load !== projectLoads) return false;
    pd.colour = typeof record?.metadata?.colour === 'string' && record.metadata.colour ? record.metadata.colour : null;
    pd.groups = groupsFromRecord(record?.metadata?.groups);
    bindColourAndTags();
    // The name is set only after the ticks are in place.
    pd.loadedName = projectName;
    pd.locked = true;
    renderProjectUnits();
    captureProjectDialogSnapshot();
    return true;
  } catch (err) {
    await customAlert(`Error loading project data: ${message(err)}`);
    return false;
  }
}

/** The empty form for a first project: unlocked, no units, nothing ticked. */
export async function prepareEmptyProjectForm(): Promise<void> {
  // A project that is not stored yet has no marks depending on its grid, so there is nothing to
  // lock. pd.loadedName is not touched here; openProjectDialog has already cleared it.
  pd.locked = false;
  setHidden('projectDialogFormFields', false);
  const name = field('projectNameInput');
  if (name) name.value = '';
  // Duplicate and Delete both act on a stored project, and there is none yet.
  showProjectActions(false);
  pd.units = [];
  pd.storedShape = {};
  pd.classesWithMarks = new Set();
  pd.selectedUnitIndex = 0;
  pd.colour = null;
  pd.groups = [];
  bindColourAndTags();
  await populateProjectClassAssignment([]);
  renderProjectUnits();
  captureProjectDialogSnapshot();
}

// ---- Closing ----

export function showProjectDialogOverlay(): void {
  const overlay = byId('projectDialog');
  if (!overlay) return;
  overlay.classList.add('is-open');
  holdModal(overlay, { focus: byId<HTMLSelectElement>('projectDialogSelect') });
}

/**
 * Closes without asking; the question about unsaved changes belongs to attemptCloseProjectDialog,
 * while a finished save or delete comes straight here. With the loaded name cleared, the automatic
 * save has nothing to write, and with the snapshot cleared nothing counts as unsaved.
 */
export function closeProjectDialog(): void {
  pd.loadedName = null;
  pd.templateVersion = null;
  pd.snapshot = null;
  pd.pendingOldNames = [];
  const overlay = byId('projectDialog');
  overlay?.classList.remove('is-open');
  setHidden('projectDialogFormFields', true);
  pd.units = [];
  if (overlay) releaseModal(overlay);
}
