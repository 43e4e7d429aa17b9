// What the marking screen may act on: the class and project the selection bar names, once both
// are loaded into the page. The requests that write a class (saves, ticks, bank edits, re-mark
// steps) ask here before they go out, so a class kept in memory after the selection let it go is
// never written; `closeSelection` (close-selection.ts) empties what such a class left on screen.

import { currentSelectionState, state } from './state';

export interface OpenSelection {
  className: string;
  projectName: string;
}

/** The class the selection names, when it is the one loaded into the page; else null. */
export function openClass(): string | null {
  const cls = currentSelectionState.selectedClass;
  return cls && state.currentClass === cls ? cls : null;
}

/** The project the selection names, when it is the one loaded into the page; else null. */
export function openProject(): string | null {
  const project = currentSelectionState.selectedProject;
  return project && state.currentProject === project ? project : null;
}

/**
 * The class and project shown, when the selection names both, both are loaded and the marks in
 * memory are that project's: only then may a tick, a bank edit or a re-mark step write the class.
 */
export function openSelection(): OpenSelection | null {
  const className = openClass();
  const projectName = openProject();
  if (!className || !projectName || currentSelectionState.marksLoadedForProject !== projectName) return null;
  return { className, projectName };
}

/** True while `sel` still names what is shown: a step that waited on the teacher checks before it writes. */
export function isStillOpen(sel: { className: string; projectName: string }): boolean {
  const open = openSelection();
  return !!open && open.className === sel.className && open.projectName === sel.projectName;
}

