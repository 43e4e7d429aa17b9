// Short descriptions of the editors' buttons, shown 320 ms after the pointer rests on one. One
// tooltip element serves the whole page; it never takes the pointer.

const SCOPES = '#classDialog, #projectDialog, #classYearDialogOverlay';

/**
 * Keyed by the button's element id, and consulted before the class table and the button's own
 * label. An id missing here is no error: tooltipTextFor falls through to its next source.
 */
const BY_ID: Record<string, string> = {
  classDialogNewBtn: 'Create a new class group.',
  classDialogRenameBtn: 'Rename the selected class.',
  classYearBtn: 'Set the leaving year or archive this class.',
  classDialogDuplicateBtn: 'Create a copy of this class.',
  classDialogMergeBtn: 'Combine this class with another class.',
  classDialogDeleteBtn: 'Permanently delete the selected class.',
  classDialogCancelBtn: 'Close the class editor.',
  classDialogSaveBtn: 'Save changes to this class.',
  classOwnerClaimBtn: 'Claim ownership of this class.',
  classOwnerAssignBtn: 'Assign this class to the selected owner.',
  classBrowseOutputBtn: 'Choose a folder for class exports.',
  classClearOutputBtn: 'Use the default export folder.',
  classColourClearBtn: 'Remove the class colour.',
  addStudentBtn: 'Add one student to the class.',
  pasteStudentsBtn: 'Paste a list of student names.',
  sortStudentsBtn: 'Sort students alphabetically.',
  clearPastedBtn: 'Remove the students just pasted.',
  projectDialogNewBtn: 'Create a new project.',
  projectDialogDuplicateBtn: 'Create a copy of this project.',
  projectDialogDeleteBtn: 'Permanently delete the selected project.',
  projectDialogCancelBtn: 'Close the project editor.',
  projectDialogSaveBtn: 'Save changes to this project.',
  projectColourClearBtn: 'Remove the project colour.',
  addUnitBtn: 'Add the named unit to this project.',
  addBandBtnLeft: 'Add a marking band.',
  addDescriptorBtnLeft: 'Add a descriptor column to every band.',
  delDescriptorBtnLeft: 'Remove the last descriptor column.',
  classYearSave: 'Apply the year and archive setting.',
  classYearCancel: 'Close without applying changes.',
};

/**
 * For buttons that repeat once per row and so cannot be told apart by id. Order matters for a
 * button carrying two of these classes, because the first pair that matches wins.
 */
const BY_CLASS: Array<[string, string]> = [
  ['move-up-btn', 'Move this student up.'],
  ['move-down-btn', 'Move this student down.'],
  ['student-delete-btn', 'Remove this student.'],
  ['unit-nav-delete', 'Delete this unit.'],
  ['placeholder-add-btn', 'Add the named unit.'],
  ['band-move-btn', 'Move this band up or down.'],
  ['delete-band-btn', 'Delete this marking band.'],
];

export const TOOLTIP_DELAY_MS = 320;
/**
 * Pixels between button and tooltip; EDGE below is the least distance kept from the window's top,
 * left and right edges.
 */
const GAP = 7;
const EDGE = 6;

/** The text a button's tooltip shows, in order of preference. */
export function tooltipTextFor(button: HTMLElement): string {
  // An empty attribute counts as absent here and at each later source, so the search goes on to
  // the next one.
  const own = button.getAttribute('data-tooltip');
  if (own) return own;
  if (button.id && BY_ID[button.id]) return BY_ID[button.id];
  for (const [cls, text] of BY_CLASS) if (button.classList.contains(cls)) return text;
  const label = button.getAttribute('aria-label');
  if (label) return label;
  if (button.title) return button.title;
  const caption = (button.textContent ?? '').trim();
  // Last resort: a button captioned "Next" yields "Use Next.". With no caption either, the result
  // is empty and the caller shows nothing.
  return caption ? `Use ${caption}.` : '';
}

let tip: HTMLElement | null = null;
/**
 * The button the pointer is on, set as soon as the delay starts and not only once its text is
 * visible.
 */
let active: HTMLElement | null = null;
let timer: number | undefined;
let installed = false;

/**
 * Creates the element on first use and returns the same one afterwards. It starts hidden, so place
 * must unhide it.
 */
function tooltip(): HTMLElement {
  if (!tip) {
    tip = document.createElement('div');
    tip.className = 'edit-tooltip';
    tip.setAttribute('role', 'tooltip');
    tip.id = 'editDialogTooltip';
    tip.hidden = true;
    document.body.append(tip);
  }
  return tip;
}

/**
 * The one reset: it cancels a pending delay, forgets the button and hides the element. It works
 * before any tooltip exists, since tip is then still null.
 */
function hide(): void {
  window.clearTimeout(timer);
  timer = undefined;
  active = null;
  if (tip) tip.hidden = true;
}

function place(button: HTMLElement, text: string): void {
  const t = tooltip();
  t.textContent = text;
  // Text and visibility come before measuring, because an element that is not displayed reports a
  // width and height of 0.
  t.hidden = false;
  const b = button.getBoundingClientRect();
  const w = t.offsetWidth;
  const h = t.offsetHeight;
  // Above the button by preference. With b.top 30 and a height of 28, top is 30 - 7 - 28 = -5,
  // which is under 6, so the tooltip goes below instead.
  let top = b.top - GAP - h;
  if (top < EDGE) top = b.bottom + GAP;
  let left = b.left + b.width / 2 - w / 2;
  left = Math.min(left, window.innerWidth - EDGE - w);
  // The left clamp runs last, so a tooltip wider than the window still shows the start of its
  // text. A 200 px tooltip over a 40 px button at left 10 computes to -70 and ends at 6.
  left = Math.max(left, EDGE);
  t.style.top = `${Math.round(top)}px`;
  t.style.left = `${Math.round(left)}px`;
}

/**
 * Listens on the document, so buttons added to the dialogs later are covered without registering.
 * The flag makes repeated calls harmless.
 */
export function initEditDialogTooltips(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('pointerover', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const button = target?.closest<HTMLElement>('button');
    if (!button || !button.closest(SCOPES)) {
      if (active && !(target && active.contains(target))) hide();
      return;
    }
    // pointerover also fires when moving between a button's children; returning here keeps the
    // delay from restarting.
    if (button === active) return;
    hide();
    active = button;
    timer = window.setTimeout(() => {
      timer = undefined;
      // A dialog may redraw during the delay, and a button removed from the page has no position
      // to place against.
      if (active !== button || !button.isConnected) return;
      const text = tooltipTextFor(button);
      if (text) place(button, text);
    }, TOOLTIP_DELAY_MS);
  });
  // The capture phase lets a press hide the tooltip even when a handler further down stops the
  // event.
  document.addEventListener('pointerdown', hide, true);
}
