// The page's own menu bar (File, Edit, View, Help), its one dispatcher, and the page-wide keys.
// Entries whose feature lives in another part of the page call the operation that part handed
// over at start-up; while it is not there, the entry says so (or, where nothing useful can be said, logs).

import type { OutputFolderRequestMeta } from '../../bridge/print-types';
import { MAKER_WEBSITE, SUPPORT_ADDRESS } from '../../bridge/product';
import { desktop, hasDesktop } from './bridge';
import { customAlert } from './dialogs';
import { byId } from './els';
import { CHECKED_CLOSE, STICKY_OVERLAYS, hideOverlay, shownOverlays } from './overlays';
import { getVisibleStudentsForCurrentProject } from './remark-selection';
import { flashSave } from './save';
import { populateClassDropdown, updateDemoGearButtons } from './selectors';
import { currentSelectionState, state } from './state';
import { KEYS, readText, writeText } from './storage';
import { currentUiZoom } from './appearance';
import { isTouring } from './tour';
import { openUpdatesPageFromMenu } from './updates';
import { anyModalOpen, canFocus, escapeOf, showModalDialog, topModal } from './modal';

// ---- Opening and closing menus ----

const menuBar = () => byId('menuBar');
const menus = (): HTMLElement[] => Array.from(menuBar()?.querySelectorAll<HTMLElement>('.menu') ?? []);

export function closeAllMenus(): void {
  for (const m of menus()) {
    m.classList.remove('open');
    m.querySelector(':scope > .menu-btn')?.setAttribute('aria-expanded', 'false');
  }
  for (const sub of Array.from(menuBar()?.querySelectorAll('.menu-sub.open') ?? [])) closeSubmenu(sub as HTMLElement);
  hideAndroidPanel();
}

const anyMenuOpen = () => menus().some((m) => m.classList.contains('open'));

function openMenu(menu: HTMLElement): void {
  menu.classList.add('open');
  menu.querySelector(':scope > .menu-btn')?.setAttribute('aria-expanded', 'true');
}

function wireMenuButtons(): void {
  for (const menu of menus()) {
    const button = menu.querySelector<HTMLElement>(':scope > .menu-btn');
    button?.addEventListener('click', (e) => {
      // The button's click is not a click outside the menus.
      e.stopPropagation();
      const wasOpen = menu.classList.contains('open');
      closeAllMenus();
      if (!wasOpen) openMenu(menu);
    });
  }
  document.addEventListener('click', (e) => {
    if (!menus().some((m) => m.contains(e.target as Node))) closeAllMenus();
  });
}

// ---- The "Get Android App" panel, placed in window coordinates ----

const androidPanel = () => byId('androidAppMenu');
const androidTrigger = () => androidPanel()?.parentElement?.querySelector<HTMLElement>('.menu-sub-trigger') ?? null;

function hideAndroidPanel(): void {
  androidPanel()?.classList.remove('is-open');
}

function placeAndroidPanel(): void {
  const panel = androidPanel();
  const trigger = androidTrigger();
  if (!panel || !trigger) return;
  // Laid out invisibly first, to measure its height.
  panel.style.visibility = 'hidden';
  panel.style.left = '-10000px';
  panel.style.top = '0px';
  panel.classList.add('is-open');
  const box = trigger.getBoundingClientRect();
  const height = panel.getBoundingClientRect().height;
  const maxTop = window.innerHeight - 4 - height;
  const top = Math.max(4, Math.min(box.top, maxTop));
  // The menu bar is zoomed with the UI scale; a fixed position inside it is zoomed as well.
  const z = currentUiZoom();
  panel.style.left = `${(box.right + 4) / z}px`;
  panel.style.top = `${top / z}px`;
  panel.style.visibility = '';
}

function wireAndroidPanel(): void {
  const panel = androidPanel();
  const trigger = androidTrigger();
  if (!panel || !trigger) return;
  trigger.addEventListener('mouseenter', placeAndroidPanel);
  trigger.addEventListener('mouseleave', (e) => {
    if (!panel.contains(e.relatedTarget as Node)) hideAndroidPanel();
  });
  panel.addEventListener('mouseleave', (e) => {
    if (!trigger.contains(e.relatedTarget as Node)) hideAndroidPanel();
  });
}

// ---- Menu keys ----

const titleOf = (menu: Element) => menu.querySelector<HTMLElement>(':scope > .menu-btn');

/** The entries of one drop-down (a menu or a submenu) that can take the focus, top to bottom. */
function entriesOf(panel: Element): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(':scope > .menu-item, :scope > .menu-sub > .menu-item')).filter(canFocus);
}

function subPanelOf(trigger: HTMLElement): HTMLElement | null {
  return trigger.parentElement?.querySelector<HTMLElement>(':scope > .menu-dropdown') ?? null;
}

function closeSubmenu(sub: HTMLElement): void {
  sub.classList.remove('open');
  sub.querySelector(':scope > .menu-sub-trigger')?.setAttribute('aria-expanded', 'false');
}

/** Opens a submenu from the keyboard and puts the focus on its first entry (the QR panel itself). */
function openSubmenu(trigger: HTMLElement): void {
  const sub = trigger.parentElement;
  const panel = subPanelOf(trigger);
  if (!sub || !panel) return;
  trigger.setAttribute('aria-expanded', 'true');
  if (panel === androidPanel()) {
    placeAndroidPanel();
    panel.focus();
    return;
  }
  sub.classList.add('open');
  entriesOf(panel)[0]?.focus();
}

function openMenuAt(menu: HTMLElement, which: 'first' | 'last' | 'none'): void {
  closeAllMenus();
  openMenu(menu);
  const entries = entriesOf(menu.querySelector(':scope > .menu-dropdown')!);
  const target = which === 'first' ? entries[0] : which === 'last' ? entries[entries.length - 1] : titleOf(menu);
  target?.focus();
}

/** The neighbouring menu title, round the bar; opened when a menu was open. */
function moveToMenu(from: HTMLElement, step: 1 | -1, open: boolean): void {
  const all = menus().filter((m) => canFocus(titleOf(m)));
  const i = all.indexOf(from);
  const next = all[(i + step + all.length) % all.length];
  if (!next) return;
  if (open) openMenuAt(next, 'first');
  else titleOf(next)?.focus();
}

function onTitleKey(e: KeyboardEvent, menu: HTMLElement): boolean {
  const open = menu.classList.contains('open');
  switch (e.key) {
    case 'Enter':
    case ' ':
    case 'ArrowDown':
      openMenuAt(menu, 'first');
      return true;
    case 'ArrowUp':
      openMenuAt(menu, 'last');
      return true;
    case 'ArrowRight':
    case 'ArrowLeft':
      moveToMenu(menu, e.key === 'ArrowRight' ? 1 : -1, open);
      return true;
    case 'Escape':
      if (!open) return false;
      closeAllMenus();
      return true;
    default:
      return false;
  }
}

function onEntryKey(e: KeyboardEvent, menu: HTMLElement, entry: HTMLElement): boolean {
  const panel = entry.closest<HTMLElement>('.menu-dropdown');
  if (!panel) return false;
  const inSub = panel.classList.contains('menu-submenu');
  const isTrigger = entry.classList.contains('menu-sub-trigger');
  const entries = entriesOf(panel);
  const i = entries.indexOf(entry);
  const backToTrigger = () => {
    const sub = panel.parentElement as HTMLElement;
    closeSubmenu(sub);
    sub.querySelector<HTMLElement>(':scope > .menu-sub-trigger')?.focus();
  };
  switch (e.key) {
    case 'ArrowDown':
    case 'ArrowUp':
      entries[(i + (e.key === 'ArrowDown' ? 1 : -1) + entries.length) % entries.length]?.focus();
      return true;
    case 'Home':
      entries[0]?.focus();
      return true;
    case 'End':
      entries[entries.length - 1]?.focus();
      return true;
    case 'ArrowRight':
      if (isTrigger) openSubmenu(entry);
      else moveToMenu(menu, 1, true);
      return true;
    case 'ArrowLeft':
      if (inSub) backToTrigger();
      else moveToMenu(menu, -1, true);
      return true;
    case 'Enter':
    case ' ':
      if (!isTrigger) return false;
      openSubmenu(entry);
      return true;
    case 'Escape':
      if (inSub) backToTrigger();
      else {
        closeAllMenus();
        titleOf(menu)?.focus();
      }
      return true;
    case 'Tab':
      closeAllMenus();
      return false;
    default:
      return false;
  }
}

/** The QR panel holds no entries: left or Escape go back to its trigger. */
function onAndroidPanelKey(e: KeyboardEvent): boolean {
  if (e.key !== 'ArrowLeft' && e.key !== 'Escape') return e.key.startsWith('Arrow');
  hideAndroidPanel();
  const trigger = androidTrigger();
  trigger?.setAttribute('aria-expanded', 'false');
  trigger?.focus();
  return true;
}

function wireMenuKeys(): void {
  const bar = menuBar();
  if (!bar) return;
  for (const item of Array.from(bar.querySelectorAll<HTMLElement>('.menu-dropdown .menu-item'))) item.tabIndex = -1;
  for (const trigger of Array.from(bar.querySelectorAll<HTMLElement>('.menu-sub-trigger'))) trigger.setAttribute('aria-expanded', 'false');
  const panel = androidPanel();
  if (panel) {
    panel.tabIndex = -1;
    panel.setAttribute('role', 'group');
    panel.setAttribute('aria-label', 'Get Android App');
  }
  bar.addEventListener('keydown', (e) => {
    if (e.isComposing || e.ctrlKey || e.metaKey || e.altKey) return;
    const target = e.target as HTMLElement;
    const menu = target.closest<HTMLElement>('.menu');
    if (!menu) return;
    let handled = false;
    if (target === panel) handled = onAndroidPanelKey(e);
    else if (target === titleOf(menu)) handled = onTitleKey(e, menu);
    else if (target.classList.contains('menu-item')) handled = onEntryKey(e, menu, target);
    if (!handled) return;
    e.preventDefault();
    e.stopPropagation();
  });
  // The focus leaving the menu bar takes the open menu with it.
  bar.addEventListener('focusout', (e) => {
    const next = e.relatedTarget as Node | null;
    if (next && !bar.contains(next) && anyMenuOpen()) closeAllMenus();
  });
}

// ---- The dispatcher ----

/**
 * The operations of the parts above the frame that the menus, the shortcuts and Escape run. The
 * page script hands them over at start-up; an entry whose part is not there says so.
 */
export interface MenuCommands {
  exportUnitAsPDF: () => unknown;
  exportStudentAsPDF: () => unknown;
  triggerPrint: () => unknown;
  triggerPrintSingle: () => unknown;
  openPrintSettingsDialog: () => unknown;
  getOutputFolderRequestMeta: (unitKey: string) => OutputFolderRequestMeta;
  showImportDialog: () => unknown;
  showImportClassDialog: () => unknown;
  showImportCommentsDialog: () => unknown;
  exportProject: () => unknown;
  exportClass: () => unknown;
  exportComments: () => unknown;
  openBackupDialog: () => unknown;
  openClassDialog: () => unknown;
  openProjectDialog: () => unknown;
  attemptCloseClassDialog: () => unknown;
  attemptCloseProjectDialog: () => unknown;
  openAppearanceDialog: () => unknown;
  openDocsDialog: () => unknown;
  startTour: () => unknown;
  openKeyboardShortcutsDialog: () => unknown;
}

let commands: Partial<MenuCommands> = {};

function callOr(fn: (() => unknown) | undefined, orElse: () => void): void {
  if (fn) void fn();
  else orElse();
}

const missing = (what: string) => () => void customAlert(`${what} function not available. Please reload the app.`);
const warnMissing = (name: string) => () => console.warn(`[Menu] ${name} is not available`);

async function openFolder(failureTag: string): Promise<void> {
  try {
    const unit = currentSelectionState.selectedUnit;
    await desktop().openOutputFolder(commands.getOutputFolderRequestMeta!(unit ?? ''));
  } catch (err) {
    console.error(failureTag, err);
  }
}

async function supportEmail(type: 'bug' | 'feature'): Promise<void> {
  let reply: { success?: boolean; error?: string } | null = null;
  try {
    reply = await desktop().openSupportEmail(type);
  } catch (err) {
    reply = { success: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!reply?.success) await customAlert(`Could not open your email app. Please email ${SUPPORT_ADDRESS}.\n\n${reply?.error ?? ''}`);
}

async function copySupportEmail(): Promise<void> {
  let ok = false;
  try {
    ok = !!(await desktop().copySupportEmail())?.success;
  } catch {
    /* reported below */
  }
  if (ok) flashSave('Support email copied');
  else await customAlert(`Could not copy the email address. Please use ${SUPPORT_ADDRESS}.`);
}

function exitApp(): void {
  if (hasDesktop() && typeof desktop().closeApp === 'function') void desktop().closeApp();
  else window.close();
}

function toggleDevTools(): void {
  if (hasDesktop()) Promise.resolve(desktop().toggleDevTools?.()).catch(() => {});
}

/** Hides or shows the demo class (Help menu). */
export async function toggleDemoClass(): Promise<void> {
  const hide = readText(KEYS.demoHidden) !== 'true';
  const select = byId<HTMLSelectElement>('currentClassSelect');
  const openIsDemo = state.isDemoClass || select?.selectedOptions[0]?.dataset.demo === 'true';
  writeText(KEYS.demoHidden, hide ? 'true' : 'false');
  await populateClassDropdown();
  updateDemoGearButtons();
  flashSave(hide ? 'Demo class hidden. Restore it anytime from Help menu.' : 'Demo class restored.');
  if (hide && openIsDemo && select) {
    select.value = '';
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

function openAboutDialog(): void {
  const dialog = byId<HTMLDialogElement>('aboutDialog');
  if (dialog && !dialog.open) showModalDialog(dialog, { focus: byId('aboutCloseBtn') });
}

const ACTIONS: Readonly<Record<string, () => void>> = {
  'save-pdf': () => callOr(commands.exportUnitAsPDF, warnMissing('exportUnitAsPDF')),
  'open-folder': () => void openFolder('[Current Model] Failed to open folder:'),
  print: () => callOr(commands.triggerPrint, warnMissing('triggerPrint')),
  'print-settings': () => callOr(commands.openPrintSettingsDialog, warnMissing('openPrintSettingsDialog')),
  import: () => callOr(commands.showImportDialog, missing('Import')),
  'import-class': () => callOr(commands.showImportClassDialog, missing('Import Class')),
  'import-comments': () => callOr(commands.showImportCommentsDialog, missing('Import Comments')),
  export: () => callOr(commands.exportProject, missing('Export')),
  'export-class': () => callOr(commands.exportClass, missing('Export Class')),
  'export-comments': () => callOr(commands.exportComments, missing('Export Comments')),
  'backup-data': () => callOr(commands.openBackupDialog, () => {}),
  exit: exitApp,
  'edit-class': () => callOr(commands.openClassDialog, warnMissing('openClassDialog')),
  'edit-project': () => callOr(commands.openProjectDialog, warnMissing('openProjectDialog')),
  appearance: () => callOr(commands.openAppearanceDialog, warnMissing('openAppearanceDialog')),
  'help-docs': () => callOr(commands.openDocsDialog, warnMissing('openDocsDialog')),
  'start-tour': () => callOr(commands.startTour, warnMissing('startTour')),
  'keyboard-shortcuts': () => callOr(commands.openKeyboardShortcutsDialog, warnMissing('openKeyboardShortcutsDialog')),
  'help-report-bug': () => void supportEmail('bug'),
  'help-request-feature': () => void supportEmail('feature'),
  'help-copy-support-email': () => void copySupportEmail(),
  'help-check-updates': () => void openUpdatesPageFromMenu(),
  'toggle-demo': () => void toggleDemoClass(),
  'help-about': openAboutDialog,
  'help-devtools': toggleDevTools,
};

/** Runs one menu action by its value; false when the value names none. */
export function runMenuAction(action: string): boolean {
  const run = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : null;
  if (!run) return false;
  run();
  return true;
}

function wireDispatcher(): void {
  menuBar()?.addEventListener('click', (e) => {
    const entry = (e.target as Element).closest<HTMLElement>('.menu-item');
    if (!entry || entry.classList.contains('menu-sub-trigger')) return;
    const title = entry.closest('.menu')?.querySelector<HTMLElement>(':scope > .menu-btn');
    closeAllMenus();
    // The menu's title keeps the focus, so that a dialog the entry opens gives it back there.
    if (title && entry.contains(document.activeElement)) title.focus();
    const action = entry.dataset.action;
    if (action) runMenuAction(action);
  });
}

// ---- Moving between students and units ----

export type StudentDirection = 'first' | 'last' | 'prev' | 'next';

function targetIndex(current: number, last: number, direction: StudentDirection): number {
  switch (direction) {
    case 'first':
      return 0;
    case 'last':
      return last;
    case 'prev':
      return Math.max(0, current - 1);
    case 'next':
      return Math.min(last, current + 1);
  }
}

/** Moves the selection in the student list; no wrap-around at either end. */
export function navigateStudent(direction: StudentDirection): void {
  let students: unknown = getVisibleStudentsForCurrentProject();
  if (!Array.isArray(students)) students = state.classes.find((c) => c.name === state.currentClass)?.students ?? [];
  const list = students as string[];
  if (!list.length) return;
  const current = state.currentStudent === null ? -1 : list.indexOf(state.currentStudent);
  const target = targetIndex(current, list.length - 1, direction);
  if (target === current) return;
  const names = byId('studentList')?.querySelectorAll<HTMLElement>('.student-name');
  names?.[target]?.click();
}

/** Moves to the neighbouring unit tab ("Overview" first); no wrap-around. */
export function navigateUnit(direction: 'prev' | 'next'): void {
  const tabs = Array.from(byId('units')?.querySelectorAll<HTMLElement>('.unit-tab') ?? []);
  if (!tabs.length) return;
  const current = tabs.findIndex((t) => t.classList.contains('active'));
  const target = direction === 'prev' ? Math.max(0, current - 1) : Math.min(tabs.length - 1, current + 1);
  if (target !== current) tabs[target].click();
}

// ---- Closing the topmost dialog ----

/** The in-page questions answer Escape themselves. */
const IN_PAGE_QUESTIONS = 'dialog.app-dialog, dialog.qv-native-overlay, #customAlertDialog, #customConfirmDialog, #customPromptDialog, #remarkModeDialog, #projectOverwriteDialog';

function openNativeDialogs(): HTMLDialogElement[] {
  return Array.from(document.querySelectorAll<HTMLDialogElement>('dialog[open]'));
}

/**
 * Closes the topmost open dialog: in-page questions first (they answer Escape themselves), then
 * native modal dialogs, then overlays. Resolves with whether the press was taken, so the caller
 * can keep the browser from closing a second dialog on the same press.
 */
export async function closeTopDialog(): Promise<boolean> {
  const natives = openNativeDialogs();
  if (natives.some((d) => d.matches(IN_PAGE_QUESTIONS))) return false;
  if (natives.length) {
    const last = natives[natives.length - 1];
    if (!STICKY_OVERLAYS.has(last.id)) last.close();
    return true;
  }
  // The layer held last is on top; an overlay shown by other means counts in page order.
  const held = topModal();
  const overlays = shownOverlays();
  const top = held && !(held instanceof HTMLDialogElement) ? held : overlays[overlays.length - 1];
  if (!top) return false;
  if (STICKY_OVERLAYS.has(top.id)) return true;
  const own = escapeOf(top);
  const checked = Object.hasOwn(CHECKED_CLOSE, top.id) ? commands[CHECKED_CLOSE[top.id]] : null;
  if (own) await own();
  else if (checked) await checked();
  else hideOverlay(top);
  return true;
}

// ---- The key handler ----

function fromFormControl(e: KeyboardEvent): boolean {
  const t = e.target;
  return t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement || (t instanceof HTMLElement && t.isContentEditable);
}

/** Check boxes, radio buttons and sliders take no Escape of their own: it still closes their dialog. */
function fromChoiceControl(e: KeyboardEvent): boolean {
  return e.target instanceof HTMLInputElement && /^(checkbox|radio|range|button|submit|reset|color)$/.test(e.target.type);
}

/** The shortcut a key press names, or null for keys left to the platform. */
export function shortcutOf(e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>): string | null {
  const ctrl = e.ctrlKey || e.metaKey;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (key === 'Escape') return 'escape';
  if (ctrl && e.shiftKey && (key === 'i' || e.code === 'KeyI')) return 'devtools';
  if (key === 'F1') return 'docs';
  if (!ctrl && key === 'ArrowUp') return 'student-prev';
  if (!ctrl && key === 'ArrowDown') return 'student-next';
  if (ctrl && key === 'Home') return 'student-first';
  if (ctrl && key === 'End') return 'student-last';
  if (ctrl && (key === '[' || e.code === 'BracketLeft')) return 'unit-prev';
  if (ctrl && (key === ']' || e.code === 'BracketRight')) return 'unit-next';
  if (ctrl && (key === ',' || e.code === 'Comma')) return 'appearance';
  if (ctrl && key === 's') return e.shiftKey ? 'pdf-student' : 'pdf-unit';
  if (ctrl && key === 'o') return 'open-folder';
  if (ctrl && key === 'p') return e.shiftKey ? 'print-single' : 'print';
  return null;
}

const SHORTCUTS: Readonly<Record<string, () => void>> = {
  devtools: toggleDevTools,
  docs: () => callOr(commands.openDocsDialog, warnMissing('openDocsDialog')),
  'student-prev': () => navigateStudent('prev'),
  'student-next': () => navigateStudent('next'),
  'student-first': () => navigateStudent('first'),
  'student-last': () => navigateStudent('last'),
  'unit-prev': () => navigateUnit('prev'),
  'unit-next': () => navigateUnit('next'),
  appearance: () => callOr(commands.openAppearanceDialog, warnMissing('openAppearanceDialog')),
  'pdf-unit': () => callOr(commands.exportUnitAsPDF, warnMissing('exportUnitAsPDF')),
  'pdf-student': () => callOr(commands.exportStudentAsPDF, warnMissing('exportStudentAsPDF')),
  'open-folder': () => void openFolder('[Current Model] Failed to open output folder:'),
  print: () => callOr(commands.triggerPrint, warnMissing('triggerPrint')),
  'print-single': () => callOr(commands.triggerPrintSingle, warnMissing('triggerPrintSingle')),
};

/** Outside developer mode the browser's own developer-tools keys stay closed to the teacher. */
let devMode = true;

function isBrowserDevToolsKey(e: KeyboardEvent): boolean {
  const letter = e.key.length === 1 ? e.key.toLowerCase() : '';
  const combo = (e.ctrlKey && e.shiftKey) || (e.metaKey && e.altKey);
  return e.key === 'F12' || (combo && ['i', 'j', 'c'].includes(letter));
}

function onKeyDown(e: KeyboardEvent): void {
  if (!devMode && isBrowserDevToolsKey(e)) {
    e.preventDefault();
    return;
  }
  if (e.defaultPrevented || e.isComposing) return;
  const shortcut = shortcutOf(e);
  if (isTouring()) {
    // The tour leads; the browser's own save, open and print must not act in its place either.
    if (shortcut && shortcut !== 'escape') e.preventDefault();
    return;
  }
  // Escape closes the dialog the focus stands in, from any field or selector of it; without a
  // dialog, keys typed into a field belong to that field.
  const inDialog = shortcut === 'escape' && anyModalOpen();
  if (!shortcut || (fromFormControl(e) && !inDialog && !(shortcut === 'escape' && fromChoiceControl(e)))) return;
  if (shortcut === 'escape') {
    // The press is taken here: the browser must not go on to close the next dialog with it, nor
    // the question a close-with-check has just opened.
    if (!openNativeDialogs().some((d) => d.matches(IN_PAGE_QUESTIONS))) e.preventDefault();
    void closeTopDialog();
    return;
  }
  e.preventDefault();
  // Nothing acts behind an open modal dialog or menu: they come first.
  if (anyModalOpen() || (anyMenuOpen() && shortcut.startsWith('student-'))) return;
  SHORTCUTS[shortcut]();
}

// ---- Set-up ----

function fillAboutDialog(): void {
  const link = byId<HTMLAnchorElement>('aboutWebsiteLink');
  if (link) link.href = MAKER_WEBSITE;
  const dialog = byId<HTMLDialogElement>('aboutDialog');
  byId('aboutCloseBtn')?.addEventListener('click', () => dialog?.close());
  dialog?.addEventListener('click', (e) => {
    if (e.target === dialog) dialog.close();
  });
}

function guardStickyDialogs(): void {
  for (const id of STICKY_OVERLAYS) {
    const el = byId(id);
    if (el instanceof HTMLDialogElement) el.addEventListener('cancel', (e) => e.preventDefault());
  }
}

async function hideDevToolsOutsideDevMode(): Promise<void> {
  try {
    if ((await desktop().isDevMode()) === false) {
      devMode = false;
      const item = byId('devToolsMenuItem');
      if (item) item.hidden = true;
    }
  } catch {
    /* the entry stays */
  }
}

let wired = false;

/** Wires the menu bar and the page-wide keys, once. */
export function initMenus(given: Partial<MenuCommands>): void {
  if (wired) return;
  wired = true;
  commands = given;
  wireMenuButtons();
  wireAndroidPanel();
  wireMenuKeys();
  wireDispatcher();
  fillAboutDialog();
  guardStickyDialogs();
  document.addEventListener('keydown', onKeyDown);
  void hideDevToolsOutsideDevMode();
}
