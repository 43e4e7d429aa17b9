// The widths of the student and comments columns, dragged at their handles, and the comments
// column collapsed to a strip. Storage is the only state: every drag step and every collapse reads
// the record again and writes it whole.

import { currentUiZoom } from './appearance';
import { COLLAPSED_W, COMMENTS_LIMITS, STUDENTS_LIMITS, clamp, parseLayout, type LayoutPrefs } from './appearance-prefs';
import { byId } from './els';
import { KEYS, readText, writeJSON } from './storage';

export function readLayout(): LayoutPrefs {
  return parseLayout(readText(KEYS.layout));
}

function storeLayout(l: LayoutPrefs): void {
  writeJSON(KEYS.layout, { studentsW: l.studentsW, commentsW: l.commentsW, commentsCollapsed: l.commentsCollapsed });
}

function setColumns(studentsW: number, commentsW: number): void {
  const area = byId('mainLayout');
  area?.style.setProperty('--students-w', `${studentsW}px`);
  area?.style.setProperty('--comments-w', `${commentsW}px`);
}

function showCollapsed(collapsed: boolean): void {
  byId('mainLayout')?.classList.toggle('comments-collapsed', collapsed);
  byId('commentsColumn')?.classList.toggle('is-collapsed', collapsed);
  const handle = byId('resizerRight');
  if (handle) handle.hidden = collapsed;
  const button = byId('commentsCollapseBtn');
  if (button) {
    button.textContent = collapsed ? '›' : '‹';
    const name = collapsed ? 'Show comments panel' : 'Hide comments panel';
    button.title = name;
    button.setAttribute('aria-label', name);
    button.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
  }
}

function applyLayout(l: LayoutPrefs): void {
  showCollapsed(l.commentsCollapsed);
  setColumns(l.studentsW, l.commentsCollapsed ? COLLAPSED_W : l.commentsW);
  describeHandles(l);
}

export function toggleCommentsCollapsed(): void {
  const l = readLayout();
  l.commentsCollapsed = !l.commentsCollapsed;
  storeLayout(l);
  applyLayout(l);
}

interface Drag {
  side: 'left' | 'right';
  startX: number;
  startW: number;
  handle: HTMLElement;
}

let drag: Drag | null = null;

function startDrag(side: Drag['side'], handle: HTMLElement, e: MouseEvent): void {
  if (e.button !== 0) return;
  e.preventDefault();
  const l = readLayout();
  drag = { side, startX: e.clientX, startW: side === 'left' ? l.studentsW : l.commentsW, handle };
  handle.classList.add('active');
  document.body.classList.add('col-resizing');
}

function onMove(e: MouseEvent): void {
  if (!drag) return;
  // The columns are zoomed with the UI scale: the edge follows the pointer at any scale.
  const dx = (e.clientX - drag.startX) / currentUiZoom();
  const l = readLayout();
  if (drag.side === 'left') {
    l.studentsW = clamp(drag.startW + dx, STUDENTS_LIMITS);
    setColumns(l.studentsW, l.commentsCollapsed ? COLLAPSED_W : l.commentsW);
  } else {
    l.commentsW = clamp(drag.startW - dx, COMMENTS_LIMITS);
    setColumns(l.studentsW, l.commentsW);
  }
  storeLayout(l);
  describeHandles(l);
}

function endDrag(): void {
  if (!drag) return;
  drag.handle.classList.remove('active');
  document.body.classList.remove('col-resizing');
  drag = null;
}

/** The separators say the width they set, for assistive technology and the arrow keys. */
function describeHandles(l: LayoutPrefs): void {
  const set = (id: string, label: string, now: number, [min, max]: readonly [number, number]) => {
    const h = byId(id);
    if (!h) return;
    h.setAttribute('role', 'separator');
    h.setAttribute('aria-orientation', 'vertical');
    h.setAttribute('aria-label', label);
    h.setAttribute('aria-valuemin', String(min));
    h.setAttribute('aria-valuemax', String(max));
    h.setAttribute('aria-valuenow', String(Math.round(now)));
    h.removeAttribute('aria-hidden');
    h.tabIndex = 0;
  };
  set('resizerLeft', 'Student column width', l.studentsW, STUDENTS_LIMITS);
  set('resizerRight', 'Comment column width', l.commentsW, COMMENTS_LIMITS);
}

const KEY_STEP = 16;

/**
 * Arrow keys move a separator as a drag would (Shift for larger steps); Home and End take the
 * column to its narrowest and widest. The right separator widens the comments as it moves left.
 */
function onHandleKey(side: Drag['side'], e: KeyboardEvent): void {
  const l = readLayout();
  const limits = side === 'left' ? STUDENTS_LIMITS : COMMENTS_LIMITS;
  const now = side === 'left' ? l.studentsW : l.commentsW;
  const step = e.shiftKey ? KEY_STEP * 4 : KEY_STEP;
  const toRight = side === 'left' ? 1 : -1;
  let next: number;
  if (e.key === 'ArrowRight') next = now + step * toRight;
  else if (e.key === 'ArrowLeft') next = now - step * toRight;
  else if (e.key === 'Home') next = limits[0];
  else if (e.key === 'End') next = limits[1];
  else return;
  e.preventDefault();
  e.stopPropagation();
  if (side === 'left') l.studentsW = clamp(next, limits);
  else l.commentsW = clamp(next, limits);
  storeLayout(l);
  applyLayout(l);
}

let wired = false;

/** Applies the stored layout and wires both handles and the collapse button; once. */
export function initColumnResize(): void {
  applyLayout(readLayout());
  if (wired) return;
  wired = true;
  const left = byId('resizerLeft');
  const right = byId('resizerRight');
  left?.addEventListener('mousedown', (e) => startDrag('left', left, e));
  right?.addEventListener('mousedown', (e) => startDrag('right', right, e));
  left?.addEventListener('keydown', (e) => onHandleKey('left', e));
  right?.addEventListener('keydown', (e) => onHandleKey('right', e));
  document.addEventListener('mousemove', onMove);
  document.addEventListener('mouseup', endDrag);
  byId('commentsCollapseBtn')?.addEventListener('click', toggleCommentsCollapsed);
}
