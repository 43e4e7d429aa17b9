// The guided tour: ten steps through the real page on the demo class. A dark layer with a cut-out
// lets only the highlighted control react; a bubble explains the step. Interactive steps move on
// by themselves once the teacher has done what the bubble asks. Every delayed action belongs to
// the step that started it, and dies with that step or with the tour.

import { byId } from './els';
import { keyForStudent } from './model';
import { holdForTour } from './modal';
import { shownOverlays } from './overlays';
import { editors } from './parts';
import { populateClassDropdown, updateDemoGearButtons } from './selectors';
import { state } from './state';
import { KEYS, readText, removeKey, writeText } from './storage';

type Text = string | Array<string | { bold: string }>;

export interface TourStep {
  id: string;
  /** The highlighted element's id; none for the first and the last step. */
  target: string | null;
  heading: string;
  text: Text;
  kind: 'passive' | 'interactive' | 'print' | 'complete';
  /** Interactive steps: the event watched on the target, and the condition that ends the step. */
  event?: 'change' | 'click';
  done?: () => boolean;
}

const selectHasValue = (id: string) => () => !!byId<HTMLSelectElement>(id)?.value;

function currentUnitHasBand(): boolean {
  if (!state.currentClass || !state.currentStudent || !state.currentUnit) return false;
  const unit = state.marks[keyForStudent(state.currentClass, state.currentStudent)]?.[state.currentUnit];
  const chosen = unit?.levelSelections;
  return !!chosen && typeof chosen === 'object' && Object.keys(chosen).length > 0;
}

export const TOUR_STEPS: readonly TourStep[] = [
  {
    id: 'intro',
    target: null,
    heading: 'Welcome to QuorvelPro',
    text: "We've loaded a demo class so you can see how everything works. This takes about 90 seconds — you'll interact with the real app.",
    kind: 'passive',
  },
  {
    id: 'class-select',
    target: 'currentClassCombo',
    heading: 'Your Class',
    text: "This is where you select which class you're marking. Demo Group is already selected.",
    kind: 'passive',
  },
  {
    id: 'project-step',
    target: 'currentProjectSelect',
    heading: 'Your Project',
    text: 'A Project is your marking grid — the criteria and bands. Select the demo project from this dropdown now.',
    kind: 'interactive',
    event: 'change',
    done: selectHasValue('currentProjectSelect'),
  },
  {
    id: 'unit-select',
    target: 'currentUnitSelect',
    heading: 'Units',
    text: 'Projects are divided into Units — separate sections you mark independently. Select Unit A.',
    kind: 'interactive',
    event: 'change',
    done: selectHasValue('currentUnitSelect'),
  },
  {
    id: 'student-list',
    target: 'studentList',
    heading: 'Your Students',
    text: 'Here are the students in your class. Click any student to load their marking sheet.',
    kind: 'interactive',
    event: 'click',
    done: () => !!state.currentStudent,
  },
  {
    id: 'rubric-bands',
    target: 'rubricContent',
    heading: 'The Marking Grid',
    text: "These are your marking bands. Click the one that best describes this student's work.",
    kind: 'interactive',
    event: 'click',
    done: currentUnitHasBand,
  },
  {
    id: 'grade-display',
    target: 'gradeSection',
    heading: 'Auto Grade',
    text: 'The grade is calculated automatically from your selection. You can override it using the dropdown if needed.',
    kind: 'passive',
  },
  {
    id: 'comments',
    target: 'commentHeadings',
    heading: 'Feedback Comments',
    text: "Tick a comment to include it in this student's feedback. Build up a bank of phrases for each unit.",
    kind: 'interactive',
    // Comments are ticked with buttons acting as checkboxes: they fire clicks, not changes.
    event: 'click',
    done: () => !!byId('commentHeadings')?.querySelector('[role="checkbox"][aria-checked="true"]'),
  },
  {
    id: 'print',
    target: null,
    heading: 'Printing',
    text: ['Click ', { bold: 'File' }, ', then ', { bold: 'Print…' }, ' and complete the print dialog.'],
    kind: 'print',
  },
  {
    id: 'complete',
    target: null,
    heading: "You're ready.",
    text: "That's the full workflow — class, project, unit, student, mark, print. When you're ready to use QuorvelPro for real, hide the demo and create your first class.",
    kind: 'complete',
  },
];

// ---- Run-time state ----

/** A tour is starting or running: a second start does nothing. */
let active = false;
/** The page is touring: the key handler ignores every key. */
let touring = false;
let index = 0;
/** Bumped whenever a step is left or the tour ends: delayed actions of older steps stand down. */
let stepToken = 0;
let stepListener: { el: EventTarget; type: string; fn: EventListener } | null = null;
let stopPrintWatch: (() => void) | null = null;

export function isTouring(): boolean {
  return touring;
}

/** The index of the step shown, or -1 when no tour runs (for the tests and the page console). */
export function tourStepIndex(): number {
  return active && touring ? index : -1;
}

const sleep = (ms: number) => new Promise<void>((r) => window.setTimeout(r, ms));

/** Runs `fn` after `ms` only while the tour still shows the step that asked for it. */
function later(ms: number, fn: () => void): void {
  const token = stepToken;
  window.setTimeout(() => {
    if (touring && token === stepToken) fn();
  }, ms);
}

export function removeTourStepListener(): void {
  if (stepListener) stepListener.el.removeEventListener(stepListener.type, stepListener.fn);
  stepListener = null;
  stopPrintWatch?.();
  stopPrintWatch = null;
}

function setStepListener(el: EventTarget, type: string, fn: EventListener): void {
  el.addEventListener(type, fn);
  stepListener = { el, type, fn };
}

export function clearTourHighlights(): void {
  for (const el of Array.from(document.querySelectorAll('.tour-highlight'))) el.classList.remove('tour-highlight');
  for (const el of Array.from(document.querySelectorAll('.tour-layer'))) el.remove();
  document.body.classList.remove('tour-print-step');
}

// ---- Layers and bubble ----

/** What the tour lets through: its bubble, the highlighted controls and its own layers. */
function tourKeeps(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#tourBubble, .tour-highlight, .tour-layer'));
}

function layer(top: number, left: number, width: number, height: number): void {
  const el = document.createElement('div');
  el.className = 'tour-layer';
  el.style.top = `${top}px`;
  el.style.left = `${left}px`;
  el.style.width = `${Math.max(0, width)}px`;
  el.style.height = `${Math.max(0, height)}px`;
  document.body.appendChild(el);
}

const fullLayer = () => layer(0, 0, window.innerWidth, window.innerHeight);

function onPage(el: HTMLElement | null): el is HTMLElement {
  if (!el || !el.isConnected) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 || r.height > 0;
}

/** Four layers around the step's element (grown by 6 px), or one over everything without it. */
export function createSpotlight(step: TourStep): void {
  for (const el of Array.from(document.querySelectorAll('.tour-layer'))) el.remove();
  const target = step.target ? byId(step.target) : null;
  if (!onPage(target)) {
    fullLayer();
    return;
  }
  const r = target.getBoundingClientRect();
  const W = window.innerWidth;
  const H = window.innerHeight;
  const top = Math.max(0, r.top - 6);
  const left = Math.max(0, r.left - 6);
  const bottom = Math.min(H, r.bottom + 6);
  const right = Math.min(W, r.right + 6);
  layer(0, 0, W, top);
  layer(top, 0, left, bottom - top);
  layer(top, right, W - right, bottom - top);
  layer(bottom, 0, W, H - bottom);
}

export function positionTourBubble(bubble: HTMLElement, centred: boolean): void {
  bubble.classList.toggle('is-centred', centred);
  bubble.classList.toggle('is-bottom', !centred);
}

function button(id: string, text: string, primary: boolean, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = primary ? 'btn btn-primary' : 'btn';
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

function fillText(el: HTMLElement, text: Text): void {
  if (typeof text === 'string') {
    el.textContent = text;
    return;
  }
  el.replaceChildren(
    ...text.map((part) => {
      if (typeof part === 'string') return document.createTextNode(part);
      const b = document.createElement('strong');
      b.textContent = part.bold;
      return b;
    }),
  );
}

function bubbleFor(i: number, step: TourStep): HTMLElement {
  let bubble = byId('tourBubble');
  if (!bubble) {
    bubble = document.createElement('div');
    bubble.id = 'tourBubble';
    bubble.className = 'tour-bubble';
    bubble.setAttribute('role', 'dialog');
    bubble.setAttribute('aria-labelledby', 'tourBubbleHeading');
    document.body.appendChild(bubble);
  }
  const head = document.createElement('div');
  head.className = 'tour-bubble-head';
  const progress = document.createElement('span');
  progress.className = 'tour-progress';
  progress.textContent = `Step ${i + 1} of ${TOUR_STEPS.length}`;
  const exit = button('tourExitBtn', '✕ Exit tour', false, () => endTour(false));
  exit.className = 'btn-plain tour-exit';
  exit.title = 'Exit tour';
  head.append(progress, exit);
  const heading = document.createElement('h2');
  heading.id = 'tourBubbleHeading';
  heading.className = 'tour-heading';
  heading.textContent = step.heading;
  const text = document.createElement('p');
  text.className = 'tour-text';
  fillText(text, step.text);
  const row = document.createElement('div');
  row.className = 'tour-actions';
  const next = () => advanceTour();
  if (i === 0) row.append(button('tourNextBtn', 'Start Tour', true, next));
  else if (step.kind === 'passive') row.append(button('tourNextBtn', 'Next →', true, next));
  else if (step.kind === 'interactive') row.append(button('tourNextBtn', 'Next →', true, next), button('tourSkipStep', 'Skip this step →', false, next));
  else if (step.kind === 'print') row.append(button('tourSkipStep', 'Skip this step →', false, next));
  else {
    row.append(
      button('tourHideDemo', 'Hide Demo & Create My First Class', true, () => void hideDemoAndCreateClass()),
      button('tourKeepExploring', 'Keep Exploring', false, () => endTour(true)),
    );
  }
  bubble.replaceChildren(head, heading, text, row);
  return bubble;
}

// ---- The print step ----

/** The print's questions are overlays or modal <dialog>s (the print selection, double-sided printing). */
function printDialogShown(): boolean {
  return shownOverlays().length > 0 || !!document.querySelector('dialog[open]');
}

function watchPrintDialogs(): void {
  const token = stepToken;
  let seen = printDialogShown();
  let finished = false;
  const finish = () => {
    if (finished || token !== stepToken) return;
    finished = true;
    observer.disconnect();
    fullLayer();
    later(1000, advanceTour);
  };
  const observer = new MutationObserver(() => {
    if (printDialogShown()) seen = true;
    else if (seen) finish();
  });
  // A <dialog> is added, opened, closed and removed: its `open` and the children of the page count too.
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'open'] });
  stopPrintWatch = () => observer.disconnect();
  later(5000, () => {
    if (!seen) finish();
  });
}

function showPrintStep(): void {
  document.body.classList.add('tour-print-step');
  fullLayer();
  const fileButton = byId('fileMenuBtn');
  const printEntry = document.querySelector<HTMLElement>('#fileMenu [data-action="print"]');
  fileButton?.classList.add('tour-highlight');
  printEntry?.classList.add('tour-highlight');
  if (!printEntry) return;
  const onPrint: EventListener = () => {
    // The print itself starts through the menu as usual; the tour steps aside for its dialogs.
    if (stepListener) stepListener.el.removeEventListener(stepListener.type, stepListener.fn);
    stepListener = null;
    clearTourHighlights();
    holdForTour(tourKeeps);
    watchPrintDialogs();
  };
  setStepListener(printEntry, 'click', onPrint);
}

// ---- Steps ----

export function showTourStep(i: number): void {
  removeTourStepListener();
  clearTourHighlights();
  stepToken++;
  const step = TOUR_STEPS[i];
  if (!step) {
    endTour(true);
    return;
  }
  index = i;
  if (step.kind === 'print') showPrintStep();
  else {
    createSpotlight(step);
    if (step.target) byId(step.target)?.classList.add('tour-highlight');
  }
  const bubble = bubbleFor(i, step);
  positionTourBubble(bubble, i === 0 || step.kind === 'complete');
  holdForTour(tourKeeps, bubble.querySelector<HTMLElement>('.tour-actions .btn-primary, .tour-actions .btn'));
  const target = step.target ? byId(step.target) : null;
  if (step.kind === 'interactive' && target && step.event && step.done) {
    const done = step.done;
    setStepListener(target, step.event, () => later(350, () => done() && advanceTour()));
  }
}

export function advanceTour(): void {
  if (!touring) return;
  showTourStep(index + 1);
}

export function endTour(completed: boolean): void {
  active = false;
  touring = false;
  stepToken++;
  document.body.classList.remove('touring');
  if (completed) writeText(KEYS.tourComplete, 'true');
  removeTourStepListener();
  clearTourHighlights();
  holdForTour(null);
  byId('tourBubble')?.remove();
}

async function hideDemoAndCreateClass(): Promise<void> {
  endTour(true);
  writeText(KEYS.demoHidden, 'true');
  state.isDemoClass = false;
  updateDemoGearButtons();
  await populateClassDropdown();
  updateDemoGearButtons();
  const select = byId<HTMLSelectElement>('currentClassSelect');
  if (select) {
    select.value = '';
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }
  window.setTimeout(() => void editors().openClassDialog(), 300);
}

/** Starts the tour on the demo class; resolves once step 1 shows. */
export async function startTour(): Promise<void> {
  if (active) return;
  active = true;
  try {
    if (readText(KEYS.demoHidden) === 'true') {
      removeKey(KEYS.demoHidden);
      updateDemoGearButtons();
      await populateClassDropdown();
    }
    const select = byId<HTMLSelectElement>('currentClassSelect');
    const demo = select ? Array.from(select.options).find((o) => o.dataset.demo === 'true') : undefined;
    if (select && demo) {
      if (select.value !== demo.value) {
        select.value = demo.value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
      // A class load just begun (here or by the welcome) finishes first.
      await sleep(900);
    }
    if (!active) return;
    touring = true;
    document.body.classList.add('touring');
    showTourStep(0);
  } catch (err) {
    active = false;
    console.error('[Tour] Could not start the tour:', err);
  }
}
