// The selection bar: the class list (a hidden native selector that the whole page reads and
// writes, shown to the teacher through a searchable combobox that mirrors it), the project and
// unit selectors, the demo entry of the Help menu and the view-only banner.

import { desktop } from './bridge';
import { byId } from './els';
import { safeColour } from './model';
import { flags } from './page-flags';
import { currentSelectionState, state } from './state';
import { KEYS, readText, removeKey, writeText } from './storage';
import { chooseEditAnyway } from './presence';
import { screen } from './parts';

/**
 * Rows arrive from `listClasses` with little checked, so the optional fields are tested where they
 * are used: `groups` through `groupsOf`, `leavingYear` through `isWholeYear`, `colour` through
 * `safeColour`. `classOption` copies what the combobox needs into the dataset of a native option,
 * and `buildComboList` works from those options rather than from these rows.
 */
export interface ClassSummary {
  name: string;
  isDemo?: boolean;
  owner?: string | null;
  colour?: string | null;
  groups?: unknown;
  leavingYear?: number | null;
  archived?: boolean;
  originalClassName?: string | null;
  pendingSync?: boolean;
}

const CLASS_PLACEHOLDER = 'Select a class...';
const COMBO_PLACEHOLDER = 'Select a class…';
const SEPARATOR_TEXT = '─'.repeat(14);

const classSelect = () => byId<HTMLSelectElement>('currentClassSelect');
/**
 * Strings such as "2027", fractions and NaN all count as no year, so such a class sorts and
 * filters as unlabelled.
 */
const isWholeYear = (y: unknown): y is number => typeof y === 'number' && Number.isInteger(y);
const groupsOf = (c: ClassSummary): string[] => (Array.isArray(c.groups) ? c.groups.filter((g): g is string => typeof g === 'string') : []);
/**
 * Compares code units, so capitals come before small letters: "Year 9" sorts ahead of "art". Class
 * names use `localeCompare` instead.
 */
const byCharCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const demoHidden = () => readText(KEYS.demoHidden) === 'true';

function option(value: string, text: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

/**
 * A colour that `safeColour` turns down hides the dot and clears its background, so no colour of
 * an earlier choice lingers.
 */
function setDot(dot: HTMLElement | null, colour: unknown): void {
  if (!dot) return;
  const c = safeColour(colour);
  dot.hidden = !c;
  dot.style.backgroundColor = c ?? '';
}

// ---- The hidden class selector and the trigger that mirrors it ----

/** Shows the selector's chosen class on the combobox trigger. */
export function syncClassComboTrigger(): void {
  const select = classSelect();
  const label = byId('currentClassComboLabel');
  const dot = byId('currentClassColourDot');
  if (!select || !label) return;
  const value = select.value;
  if (value) {
    // The trigger takes the option's full text, such as "★ 7B  2029", whereas the rows in the
    // panel show `displayName` and put year and badges in a separate element.
    const opt = Array.from(select.options).find((o) => o.value === value);
    label.textContent = opt ? (opt.textContent ?? value) : value;
    label.classList.remove('is-placeholder');
    setDot(dot, opt?.dataset.colour);
  } else {
    label.textContent = COMBO_PLACEHOLDER;
    label.classList.add('is-placeholder');
    setDot(dot, null);
  }
}

/**
 * Every programmatic choice of a class, from any page code, reaches the trigger at once: the
 * selector's own `value` and `selectedIndex` are wrapped on this one element, and changes of
 * its option list are watched.
 */
function mirrorClassSelect(select: HTMLSelectElement): void {
  // Setting `value` or `selectedIndex` from script fires no change event, so listeners alone would
  // miss it. Properties defined on the element itself shadow the prototype's and leave other
  // selectors on the page alone.
  for (const prop of ['value', 'selectedIndex'] as const) {
    // The prototype's own accessors do the real work; reading or writing `this.value` inside the
    // wrappers would call the wrappers again without end.
    const native = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, prop)!;
    Object.defineProperty(select, prop, {
      configurable: true,
      enumerable: true,
      get() {
        return native.get!.call(this);
      },
      set(v) {
        native.set!.call(this, v);
        syncClassComboTrigger();
      },
    });
  }
  select.addEventListener('change', syncClassComboTrigger);
  // Replacing options can change the chosen one without passing through the wrapped setters. The
  // observer covers that, but its callback runs after the current script, so code that needs the
  // label at once calls `syncClassComboTrigger` itself.
  new MutationObserver(syncClassComboTrigger).observe(select, { childList: true, subtree: true, attributes: true, attributeFilter: ['selected'] });
}

// ---- Filling the class selector ----

function visibleClasses(list: ClassSummary[]): ClassSummary[] {
  const showArchived = readText(KEYS.showArchivedClasses) === 'true';
  const me = flags.sessionUserId;
  // Without a session user nobody owns anything, so the ownership step of the sort has no effect.
  const own = (c: ClassSummary) => !!me && c.owner === me;
  return list
    .filter((c) => c && typeof c.name === 'string' && (!c.archived || showArchived))
    .sort((a, b) => {
      // Order: active before archived, own before others, earlier leaving year first, then name. A
      // class without a year counts as Infinity, so own classes of 2027, 2028 and no year come in
      // that order; two without a year compare equal and fall through to the name.
      if (!!a.archived !== !!b.archived) return a.archived ? 1 : -1;
      if (own(a) !== own(b)) return own(a) ? -1 : 1;
      const ya = isWholeYear(a.leavingYear) ? a.leavingYear : Infinity;
      const yb = isWholeYear(b.leavingYear) ? b.leavingYear : Infinity;
      if (ya !== yb) return ya < yb ? -1 : 1;
      return a.name.localeCompare(b.name);
    });
}

/**
 * The option's value stays the stored `name` even where an archived class is shown under its
 * original one, because the value is what gets loaded and matched. An archived class of another
 * owner with original name "7B" and year 2027 reads "7B  2027  Archived", with "7B" as its
 * `displayName`.
 */
function classOption(c: ClassSummary, isOwn: boolean): HTMLOptionElement {
  const shown = c.archived ? c.originalClassName || c.name : c.name;
  const displayName = (isOwn && !c.isDemo ? '★ ' : '') + shown;
  let text = displayName;
  if (isWholeYear(c.leavingYear)) text += `  ${c.leavingYear}`;
  if (c.archived) text += '  Archived';
  const o = option(c.name, text);
  o.dataset.displayName = displayName;
  if (c.isDemo) o.dataset.demo = 'true';
  o.dataset.colour = safeColour(c.colour) ?? '';
  // Kept as JSON because a dataset holds strings; group names containing commas or spaces come
  // back whole in `buildComboList`.
  o.dataset.groups = JSON.stringify(groupsOf(c));
  o.dataset.leavingYear = isWholeYear(c.leavingYear) ? String(c.leavingYear) : '';
  o.dataset.archived = c.archived ? 'true' : 'false';
  o.dataset.pendingSync = c.pendingSync ? 'true' : 'false';
  return o;
}

function refillFilter(select: HTMLSelectElement | null, first: HTMLOptionElement, values: Array<[string, string]>, keep: string): void {
  if (!select) return;
  select.replaceChildren(first, ...values.map(([value, text]) => option(value, text)));
  // A kept choice that is no longer among the values falls back to the first option, whose value
  // is empty and which filters nothing.
  select.value = values.some(([v]) => v === keep) ? keep : '';
}

/** Refills the class selector and its filters from the class list, keeping the chosen class when it is still listed. */
export async function populateClassDropdown(): Promise<void> {
  const select = classSelect();
  if (!select) return;
  let list: ClassSummary[];
  try {
    const reply = await desktop().listClasses();
    // A reply that is not an array empties the list, while a call that throws returns below and
    // leaves the present options as they are.
    list = Array.isArray(reply) ? reply : [];
  } catch (err) {
    console.error('[Classes] Could not list classes:', err);
    return;
  }
  const visible = visibleClasses(list);
  const hideDemo = demoHidden();
  const me = flags.sessionUserId;
  const shared = !!me;
  const isOwn = (c: ClassSummary) => shared && c.owner === me;
  // The recorded selection wins over what the selector shows. During a class switch that has not
  // yet updated the selection, a refill therefore puts the outgoing class back;
  // `onCurrentClassChange` corrects the selector afterwards.
  const keep = currentSelectionState.selectedClass || select.value;

  const options: HTMLOptionElement[] = [option('', CLASS_PLACEHOLDER)];
  const listed = visible.filter((c) => !(hideDemo && c.isDemo));
  let ownLead = 0;
  // Counts the unbroken run of own classes at the head of the sorted list. With own A, own B,
  // another teacher's C and own archived D it stops at 2, so the separator goes before C and D
  // gets none.
  while (ownLead < listed.length && isOwn(listed[ownLead])) ownLead++;
  // Demo classes do not count as others: own classes followed by just a demo class are listed
  // without a separator.
  const othersListed = visible.some((c) => !c.isDemo && !isOwn(c));
  listed.forEach((c, i) => {
    if (shared && i === ownLead && ownLead > 0 && othersListed) {
      const sep = option('', SEPARATOR_TEXT);
      // The separator shares the empty value of the placeholder, so it is disabled here and left
      // out of the combobox list.
      sep.disabled = true;
      sep.dataset.separator = 'true';
      options.push(sep);
    }
    options.push(classOption(c, isOwn(c)));
  });
  select.replaceChildren(...options);
  // Assigning the value fires no change event, so a refill never starts a class load. If the
  // chosen class is no longer listed, the selector shows the placeholder while
  // `currentSelectionState` keeps its class.
  select.value = listed.some((c) => c.name === keep) ? keep : '';

  const groupFilter = byId<HTMLSelectElement>('currentClassGroupFilter');
  // Groups are gathered from the whole list, archived classes included, while the years below come
  // from the visible classes.
  const groups = [...new Set(list.filter((c) => !(hideDemo && c.isDemo)).flatMap(groupsOf))].sort(byCharCode);
  refillFilter(groupFilter, option('', 'All groups'), groups.map((g) => [g, g]), groupFilter?.value ?? '');

  const yearFilter = byId<HTMLSelectElement>('currentClassYearFilter');
  const years = [...new Set(visible.map((c) => c.leavingYear).filter(isWholeYear))].sort((a, b) => a - b);
  const yearValues: Array<[string, string]> = years.map((y) => [String(y), String(y)]);
  // This word must match the fallback that `buildComboList` uses for an option with an empty
  // leaving year.
  if (visible.some((c) => !isWholeYear(c.leavingYear))) yearValues.push(['unlabelled', 'Unlabelled']);
  const storedYear = readText(KEYS.classYearFilter) ?? '';
  // A remembered year that no listed class has is forgotten, so it does not come back as a filter
  // when such a class appears later.
  if (storedYear !== '' && !yearValues.some(([v]) => v === storedYear)) removeKey(KEYS.classYearFilter);
  refillFilter(yearFilter, option('', 'All years'), yearValues, storedYear);

  syncClassComboTrigger();
  // The panel's rows are built from the options, so an open panel would go on showing the old list
  // without this.
  if (comboIsOpen()) buildComboList();
}

// ---- The class combobox ----

const combo = () => byId('currentClassCombo');
const comboTrigger = () => byId<HTMLButtonElement>('currentClassComboTrigger');
const comboSearch = () => byId<HTMLInputElement>('currentClassComboSearch');
const comboList = () => byId('currentClassComboList');

function comboIsOpen(): boolean {
  return !!combo()?.classList.contains('open');
}

/**
 * The `open` class is what `comboIsOpen` reads; the ARIA state and the panel's `hidden` are
 * changed with it here so that the three agree.
 */
function setComboOpen(open: boolean): void {
  combo()?.classList.toggle('open', open);
  comboTrigger()?.setAttribute('aria-expanded', open ? 'true' : 'false');
  const panel = byId('currentClassComboPanel');
  if (panel) panel.hidden = !open;
}

export function openClassCombo(): void {
  const search = comboSearch();
  // The panel is shown first because a hidden field cannot take the focus. The search text is
  // cleared before the list is built, but the group and year filters still apply.
  setComboOpen(true);
  if (search) search.value = '';
  buildComboList();
  search?.focus();
}

/**
 * Focus goes back to the trigger after a choice or Escape. A click elsewhere leaves it with
 * whatever was clicked.
 */
export function closeClassCombo(returnFocus = false): void {
  setComboOpen(false);
  const search = comboSearch();
  if (search) search.value = '';
  comboList()?.replaceChildren();
  if (returnFocus) comboTrigger()?.focus();
}

function chooseClass(value: string): void {
  // Choosing closes the panel, so a second event from the same row finds it closed and starts no
  // second class change.
  if (!comboIsOpen()) return;
  closeClassCombo(true);
  const select = classSelect();
  if (!select) return;
  select.value = value;
  // The value is set before the event because the change handler reads the class from the
  // selector. The event is sent even when the row is the class already chosen.
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

function comboItems(): HTMLElement[] {
  return Array.from(comboList()?.querySelectorAll<HTMLElement>('.class-combo-item') ?? []);
}

function badge(text: string, cls: string): HTMLSpanElement {
  const b = document.createElement('span');
  b.className = `class-combo-badge ${cls}`;
  b.textContent = text;
  return b;
}

/** Builds the list for the current search text and filters. */
export function buildComboList(): void {
  const list = comboList();
  const select = classSelect();
  if (!list || !select) return;
  // The search looks in the option's value, the stored class name, and ignores case: "7b" finds
  // "7B Science". An empty search matches each class.
  const needle = (comboSearch()?.value ?? '').toLowerCase();
  const group = byId<HTMLSelectElement>('currentClassGroupFilter')?.value ?? '';
  const year = byId<HTMLSelectElement>('currentClassYearFilter')?.value ?? '';
  const matches = Array.from(select.options).filter((o) => {
    if (!o.value || o.dataset.separator) return false;
    if (!o.value.toLowerCase().includes(needle)) return false;
    if (group) {
      let groups: unknown = [];
      // Unreadable group data counts as no groups, so the option drops out while a group is chosen
      // instead of breaking the whole list.
      try {
        groups = JSON.parse(o.dataset.groups || '[]');
      } catch {
        /* no groups */
      }
      if (!Array.isArray(groups) || !groups.includes(group)) return false;
    }
    // With 2027 chosen, an option holding "2027" stays and one with an empty year, read as
    // "unlabelled", goes. Both sides are strings, as the filter's values are.
    if (year && (o.dataset.leavingYear || 'unlabelled') !== year) return false;
    return true;
  });
  if (matches.length === 0) {
    const empty = document.createElement('li');
    // Without the `class-combo-item` class this row is passed over by `comboItems` and the click
    // and key handlers, so it cannot be chosen.
    empty.className = 'class-combo-empty';
    empty.textContent = 'No classes found';
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(
    ...matches.map((o) => {
      const li = document.createElement('li');
      li.className = 'class-combo-item';
      // A list item takes no focus by default; this lets the arrow keys move the focus onto it.
      li.tabIndex = 0;
      li.setAttribute('role', 'option');
      li.dataset.value = o.value;
      const selected = o.value === select.value;
      li.setAttribute('aria-selected', selected ? 'true' : 'false');
      if (selected) li.classList.add('selected');
      const colour = safeColour(o.dataset.colour);
      if (colour) {
        const dot = document.createElement('span');
        dot.className = 'colour-dot';
        dot.style.backgroundColor = colour;
        li.appendChild(dot);
      }
      const name = document.createElement('span');
      name.className = 'class-combo-name';
      name.textContent = o.dataset.displayName ?? o.value;
      li.appendChild(name);
      const meta = document.createElement('span');
      meta.className = 'class-combo-meta';
      if (o.dataset.leavingYear) meta.append(o.dataset.leavingYear);
      if (o.dataset.archived === 'true') meta.append(badge('Archived', 'is-archived'));
      if (o.dataset.pendingSync === 'true') meta.append(badge('Waiting to sync', 'is-pending'));
      if (meta.childNodes.length) li.appendChild(meta);
      return li;
    }),
  );
}

/** Wires the combobox once, before the first fill. */
export function initClassCombobox(): void {
  const root = combo();
  const trigger = comboTrigger();
  const select = classSelect();
  const search = comboSearch();
  const list = comboList();
  // If an element is absent nothing is marked as wired, so a later call can still do the work.
  if (!root || !trigger || !select || !search || !list) return;
  if (root.dataset.wired === 'true') return;
  root.dataset.wired = 'true';
  // Must come before the class list is filled, so that the choice made by the fill already reaches
  // the trigger.
  mirrorClassSelect(select);
  setComboOpen(false);
  syncClassComboTrigger();

  // A click on the trigger toggles; Enter and Space on the focused trigger are clicks too.
  trigger.addEventListener('click', () => (comboIsOpen() ? closeClassCombo() : openClassCombo()));
  document.addEventListener('click', (e) => {
    // By the time the click on a chosen row reaches the document, the panel is closed and the row
    // removed from it, so the open test comes first and nothing more happens.
    if (comboIsOpen() && !root.contains(e.target as Node)) closeClassCombo();
  });

  search.addEventListener('input', buildComboList);
  search.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps this Escape from reaching handlers further up, so it closes the panel alone.
      e.stopPropagation();
      closeClassCombo(true);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const items = comboItems();
      // Enter chooses when the search has narrowed the list to one row; with none or several it
      // does nothing, as no row is singled out.
      if (items.length === 1) chooseClass(items[0].dataset.value ?? '');
    } else if (e.key === 'ArrowDown') {
      e.preventDefault();
      comboItems()[0]?.focus();
    }
  });

  // Pressing on an item keeps the focus where it is; the click chooses.
  list.addEventListener('mousedown', (e) => {
    if ((e.target as Element).closest('.class-combo-item')) e.preventDefault();
  });
  list.addEventListener('click', (e) => {
    // The click may land on the dot, the name or a badge, so the row is looked up from there.
    const item = (e.target as Element).closest<HTMLElement>('.class-combo-item');
    if (item) chooseClass(item.dataset.value ?? '');
  });
  list.addEventListener('keydown', (e) => {
    const item = (e.target as Element).closest<HTMLElement>('.class-combo-item');
    if (!item) return;
    const items = comboItems();
    const i = items.indexOf(item);
    if (e.key === 'Enter') {
      e.preventDefault();
      chooseClass(item.dataset.value ?? '');
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeClassCombo(true);
    } else if (e.key === 'ArrowDown') {
      e.preventDefault();
      items[i + 1]?.focus();
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      // From the first row the focus returns to the search field; ArrowDown on the last row stays
      // put.
      (i > 0 ? items[i - 1] : search).focus();
    }
  });

  const groupFilter = byId<HTMLSelectElement>('currentClassGroupFilter');
  const yearFilter = byId<HTMLSelectElement>('currentClassYearFilter');
  const showArchived = byId<HTMLInputElement>('currentClassShowArchived');
  // Keeps the press from mousedown listeners on enclosing elements; the control's own default
  // action still runs.
  for (const control of [groupFilter, yearFilter, showArchived]) control?.addEventListener('mousedown', (e) => e.stopPropagation());
  groupFilter?.addEventListener('change', buildComboList);
  if (yearFilter) {
    const stored = readText(KEYS.classYearFilter) ?? '';
    // Applied if the filter already has that year. `populateClassDropdown` reads the stored year
    // again once it has built the options.
    if (Array.from(yearFilter.options).some((o) => o.value === stored)) yearFilter.value = stored;
    yearFilter.addEventListener('change', () => {
      writeText(KEYS.classYearFilter, yearFilter.value);
      buildComboList();
    });
  }
  if (showArchived) {
    showArchived.checked = readText(KEYS.showArchivedClasses) === 'true';
    showArchived.addEventListener('change', async () => {
      // Stored before the refill because `visibleClasses` reads the setting from storage, not from
      // the checkbox.
      writeText(KEYS.showArchivedClasses, showArchived.checked ? 'true' : 'false');
      await populateClassDropdown();
      buildComboList();
    });
  }
}

// ---- Project and unit selectors ----

interface TemplateSummary {
  name: string;
  colour?: string | null;
  groups?: unknown;
}

/** Shows the project dot in the chosen project's colour; hidden without a project or a colour. */
export function updateProjectColourDot(): void {
  const select = byId<HTMLSelectElement>('currentProjectSelect');
  const chosen = select?.selectedOptions[0];
  // The placeholder is a selected option too, so the value is tested as well; an empty one hides
  // the dot.
  setDot(byId('currentProjectColourDot'), select?.value && chosen ? chosen.dataset.colour : null);
}

/** Refills the project selector with the class's assigned projects, through the project group filter. */
export async function filterProjectDropdown(selectedClass: string | null | undefined): Promise<void> {
  const select = byId<HTMLSelectElement>('currentProjectSelect');
  const groupFilter = byId<HTMLSelectElement>('currentProjectGroupFilter');
  if (!select) return;
  setDot(byId('currentProjectColourDot'), null);
  // Read before the options are replaced below, which would lose the chosen group.
  const keepGroup = groupFilter?.value ?? '';
  if (groupFilter) {
    // The filter stays hidden unless some assigned project has a group, and thus also when no
    // class is chosen or loading fails.
    groupFilter.hidden = true;
    groupFilter.replaceChildren(option('', 'All groups'));
  }
  if (!selectedClass) {
    select.replaceChildren(option('', 'Select a class first...'));
    return;
  }
  let assigned: string[];
  let summaries: TemplateSummary[];
  try {
    // The head of the class is enough: the assignments are all it takes from the record.
    const [record, templates] = await Promise.all([desktop().readClassHead(selectedClass), desktop().listTemplates()]);
    assigned = Array.isArray(record?.assignedProjects) ? record.assignedProjects.filter((p: unknown): p is string => typeof p === 'string') : [];
    summaries = Array.isArray(templates) ? templates : [];
  } catch (err) {
    console.error('[Projects] Could not load projects:', err);
    select.replaceChildren(option('', 'Error loading projects'));
    return;
  }
  // Joins the assigned names to their template summaries. An assigned project without a summary
  // stays listed, without groups or colour.
  const byName = new Map(summaries.filter((t) => t && typeof t.name === 'string').map((t) => [t.name, t]));
  const groupsOfProject = (p: string) => {
    const g = byName.get(p)?.groups;
    return Array.isArray(g) ? g.filter((x): x is string => typeof x === 'string') : [];
  };
  const groups = [...new Set(assigned.flatMap(groupsOfProject))].sort(byCharCode);
  let group = '';
  if (groupFilter && groups.length) {
    refillFilter(groupFilter, option('', 'All groups'), groups.map((g) => [g, g]), keepGroup);
    groupFilter.hidden = false;
    group = groupFilter.value;
  }
  const listed = group ? assigned.filter((p) => groupsOfProject(p).includes(group)) : assigned;
  // When the group filter leaves out the open project, the selector falls to its placeholder
  // below, but no change event fires and the project stays open.
  const keep = currentSelectionState.selectedProject || select.value;
  select.replaceChildren(
    option('', 'Select a project...'),
    ...listed.map((p) => {
      const o = option(p, p);
      o.dataset.colour = safeColour(byName.get(p)?.colour) ?? '';
      return o;
    }),
  );
  select.value = listed.includes(keep) ? keep : '';
  updateProjectColourDot();
}

/** Refills the unit selector from the project template, units in stored order after "Overview". Selects nothing. */
export async function populateUnitDropdown(projectName: string | null | undefined): Promise<void> {
  const select = byId<HTMLSelectElement>('currentUnitSelect');
  if (!select) return;
  if (!projectName) {
    select.replaceChildren(option('', 'Select a project first...'));
    return;
  }
  try {
    const template = await desktop().readTemplate(projectName);
    // A template that is missing or has no usable descriptors leaves "Overview" as the sole entry.
    const descriptors = template && typeof template.descriptors === 'object' && template.descriptors ? template.descriptors : {};
    select.replaceChildren(
      option('', 'Overview'),
      ...Object.keys(descriptors).map((key) => {
        const title = descriptors[key]?.title;
        // A unit without a title repeats its key: key "A1" alone gives "A1: A1", and with the
        // title "Algebra" it gives "A1: Algebra".
        return option(key, `${key}: ${typeof title === 'string' && title ? title : key}`);
      }),
    );
  } catch (err) {
    console.error('[Units] Could not load units:', err);
    select.replaceChildren(option('', 'Error loading units'));
  }
}

// ---- Demo entry and view-only banner ----

export function updateViewOnlyBanner(): void {
  const banner = byId('viewOnlyBanner');
  if (!banner) return;
  // The banner follows `state`, so it has to be called again after the view-only flag or owner
  // changes.
  banner.hidden = !state.isViewOnlyClass;
  const text = byId('viewOnlyBannerText');
  if (text) text.textContent = `${state.viewOnlyOwner || 'Another teacher'}'s class — View only`;
}

export function updateDemoGearButtons(): void {
  const item = byId('toggleDemoMenuItem');
  // Without a label element the text is written to the menu item itself, replacing its content.
  const label = item?.querySelector('.menu-label') ?? item;
  if (label) label.textContent = demoHidden() ? 'Show Demo Class' : 'Hide Demo Class';
  updateViewOnlyBanner();
}

/** Makes the open class editable until it is loaded again. */
export function overrideViewOnly(): void {
  // The main process refuses changes to another teacher's class unless told of this choice.
  void chooseEditAnyway(currentSelectionState.selectedClass);
  // Marks saves return early while this flag is set, so clearing it lets them through. The call
  // above is not awaited, so the flag changes before its outcome is known.
  state.isViewOnlyClass = false;
  state.viewOnlyOwner = null;
  updateViewOnlyBanner();
  updateDemoGearButtons();
}

/** The selection bar's own controls: the project group filter and the view-only banner's button. */
export function wireSelectionBar(): void {
  byId<HTMLSelectElement>('currentProjectGroupFilter')?.addEventListener('change', () => {
    // The refill rebuilds this filter as well; `filterProjectDropdown` carries the newly chosen
    // group over.
    void filterProjectDropdown(currentSelectionState.selectedClass);
  });
  byId('viewOnlyEditBtn')?.addEventListener('click', () => overrideViewOnly());
  byId('currentUnitHistoryBtn')?.addEventListener('click', () => screen().openRemarkHistoryDialog());
}
