// The colour and group-tag fields of the class and project editors. Each editor keeps its working
// colour and tags in its own variables and hands getters and setters in, so one set of operations
// serves both. Binding assigns the elements' handler properties, so binding the same field again
// for the next record replaces the earlier handlers instead of piling them up.

import { desktop } from '../frame/bridge';
import { byId } from '../frame/els';

/** The colour a click on "None" starts from. */
export const DEFAULT_PICK_COLOUR = '#4a90d9';

type Getter<T> = () => T;
type Setter<T> = (value: T) => void;

/** The tag a typed text adds: trimmed, without a trailing run of commas and semicolons. */
export function tagFromText(text: string): string {
  return String(text ?? '').trim().replace(/[,;]+$/, '').trim();
}

/** The list after an add attempt: unchanged for an empty text or a tag already there (exact text). */
export function addTag(list: readonly string[], text: string): string[] {
  const tag = tagFromText(text);
  if (!tag || list.includes(tag)) return [...list];
  return [...list, tag];
}

/** Distinct tags of the class rows, then of the template rows, each at its first occurrence. */
export function collectGroupSuggestions(classes: unknown, templates: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const rows of [classes, templates]) {
    for (const row of Array.isArray(rows) ? rows : []) {
      const groups = row && Array.isArray(row.groups) ? row.groups : [];
      for (const g of groups) {
        if (typeof g === 'string' && g && !seen.has(g)) {
          seen.add(g);
          out.push(g);
        }
      }
    }
  }
  return out;
}

/** Copies a stored groups value into a working list; anything but an array counts as no tags. */
export function groupsFromRecord(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((g): g is string => typeof g === 'string') : [];
}

export function _setupColourPicker(inputId: string, indicatorId: string, clearId: string, get: Getter<string | null>, set: Setter<string | null>): void {
  const input = byId<HTMLInputElement>(inputId);
  if (!input) return;
  const indicator = byId<HTMLElement>(indicatorId);
  const clear = byId<HTMLElement>(clearId);
  const show = () => {
    const colour = get();
    if (colour) input.value = colour;
    input.hidden = !colour;
    if (indicator) indicator.hidden = !!colour;
    if (clear) clear.hidden = !colour;
  };
  input.oninput = () => set(input.value);
  input.onchange = () => set(input.value);
  if (clear) {
    clear.onclick = () => {
      set(null);
      show();
    };
  }
  if (indicator) {
    indicator.onclick = () => {
      set(DEFAULT_PICK_COLOUR);
      input.value = DEFAULT_PICK_COLOUR;
      show();
      // Opens the chooser as a click on the field would; closing it without a choice keeps the colour.
      try {
        if (typeof input.showPicker === 'function') input.showPicker();
        else input.click();
      } catch {
        input.click();
      }
    };
  }
  show();
}

export function _renderTagChips(containerId: string, tags: readonly string[], onRemove: (index: number) => void): void {
  const box = byId(containerId);
  if (!box) return;
  box.replaceChildren();
  tags.forEach((tag, index) => {
    const chip = document.createElement('span');
    chip.className = 'tag-chip';
    const text = document.createElement('span');
    text.className = 'tag-chip-text';
    text.textContent = tag;
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'tag-chip-remove';
    remove.textContent = '×';
    remove.setAttribute('aria-label', `Remove ${tag}`);
    remove.addEventListener('click', () => onRemove(index));
    chip.append(text, remove);
    box.append(chip);
  });
}

export function _setupTagsInput(inputId: string, chipsId: string, get: Getter<string[]>, set: Setter<string[]>): void {
  const input = byId<HTMLInputElement>(inputId);
  if (!input) return;
  const refresh = () =>
    _renderTagChips(chipsId, get(), (index) => {
      const copy = [...get()];
      copy.splice(index, 1);
      set(copy);
      refresh();
    });
  const attempt = () => {
    const before = get();
    const after = addTag(before, input.value);
    if (after.length !== before.length) {
      set(after);
      refresh();
    }
    input.value = '';
  };
  input.onkeydown = (e: KeyboardEvent) => {
    if (e.isComposing) return;
    if (e.key === 'Enter' || e.key === ',') {
      e.preventDefault();
      // Enter must not reach the dialog (it would submit or close it).
      e.stopPropagation();
      attempt();
    }
  };
  input.onchange = attempt;
  refresh();
}

/** Fills the suggestion list from every class's and template's tags; on failure it stays as it was. */
export async function _loadGroupSuggestions(listId: string): Promise<void> {
  const list = byId(listId);
  if (!list) return;
  let classes: unknown;
  let templates: unknown;
  try {
    [classes, templates] = await Promise.all([desktop().listClasses(), desktop().listTemplates()]);
  } catch (err) {
    console.warn('[Groups] Could not load group suggestions:', err);
    return;
  }
  const options = collectGroupSuggestions(classes, templates).map((tag) => {
    const o = document.createElement('option');
    o.value = tag;
    return o;
  });
  list.replaceChildren(...options);
}
