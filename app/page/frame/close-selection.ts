// The one place that empties the marking screen and the page's working model whenever the
// selection stops naming a loaded class or project: the class was hidden, deleted or could not be
// read, or a class has no project. Nothing drawn for the old choice stays to be clicked into a
// record.

import { byId } from './els';
import { flags } from './page-flags';
import { updateDemoGearButtons, updateProjectColourDot } from './selectors';
import { editors, screen } from './parts';
import { clearArchivedUnlock, els, remarkState, selectStudent, selectUnit, setDocTitle, setSelection, setUNITS, state } from './state';

/** A placeholder in a marking area, with the button that sets the missing thing up. */
export function placeholder(target: HTMLElement | null, text: string, button: string, onClick: () => void): void {
  if (!target) return;
  const box = document.createElement('div');
  box.className = 'empty-state';
  const p = document.createElement('p');
  p.textContent = text;
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn';
  b.textContent = button;
  b.addEventListener('click', onClick);
  box.append(p, b);
  target.replaceChildren(box);
}

function onlyOption(id: string, text: string): void {
  byId<HTMLSelectElement>(id)?.replaceChildren(new Option(text, ''));
}

/**
 * Empties the marking screen and the working model. 'project': the class stays open with no
 * project (its student list stays the caller's to draw); 'class': nothing is open. The marks in
 * memory go with the screen: the callers have saved what could be saved before the selection
 * changed.
 */
export function closeSelection(scope: 'class' | 'project'): void {
  state.currentProject = null;
  selectUnit(null);
  state.descriptors = {};
  state.commentsModel = {};
  state.marks = {};
  setUNITS([]);
  setSelection({ selectedProject: null, selectedUnit: null, lastRealUnit: null, marksLoadedForProject: null, templateDataVersion: null });
  remarkState.versionRowsByUnit = {};
  clearArchivedUnlock(scope === 'class' ? 'class-change' : 'project-change');
  flags.marksAreDirty = false;
  if (scope === 'class') {
    state.currentClass = null;
    selectStudent(null);
    state.isDemoClass = false;
    state.isViewOnlyClass = false;
    state.viewOnlyOwner = null;
    state.isArchivedClass = false;
    setSelection({ selectedClass: null, dataVersion: null });
    remarkState.visibleStudents = [];
  }

  screen().showRegularView();
  els.units?.replaceChildren();
  if (els.unitTitle) els.unitTitle.textContent = '';
  els.commentHeadings?.replaceChildren();
  els.addBandMount?.replaceChildren();
  els.overviewContent?.replaceChildren();
  const grade = els.gradeSelect as HTMLSelectElement | null;
  grade?.replaceChildren(new Option('Auto', 'auto'));
  const badge = byId('gradeManualBadge');
  if (badge) badge.hidden = true;
  const generic = byId('addGenericCommentsBtn');
  if (generic) generic.hidden = true;
  onlyOption('currentUnitSelect', 'Select a project first...');
  if (scope === 'class') {
    onlyOption('currentProjectSelect', 'Select a class first...');
    placeholder(els.rubricContent, 'No class selected', 'Set Up Class', () => void editors().openClassDialog());
    placeholder(els.studentList, 'No class selected', 'Set Up Class', () => void editors().openClassDialog());
    screen().updateStudentDisplay(null);
  } else {
    placeholder(els.rubricContent, 'No project selected', 'Set Up Project', () => void editors().openProjectDialog());
  }
  updateDemoGearButtons();
  updateProjectColourDot();
  setDocTitle();
  screen().refreshRemarkUi();
}
