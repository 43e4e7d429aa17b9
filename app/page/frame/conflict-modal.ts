// The saving-conflict dialog: the class record changed on disk since this page read it. It offers
// to export the teacher's version as a class archive, then reloads the class and project from disk.
// It covers the whole window and closes only through its two buttons.

import { exportClassDirect } from './class-direct-export';
import { flashSave } from './flash';
import { currentSelectionState, setSelection } from './state';
import { screen } from './parts';
import { el } from './dom';
import { showModalDialog } from './modal';

/** The loaders "Reload" uses. The loading module imports the save pipeline, which shows this dialog, so the page script hands them over at start-up. */
export interface ConflictReloaders {
  loadClassIntoState(className: string): Promise<unknown>;
  loadProjectIntoState(projectName: string): Promise<unknown>;
}

let reloaders: ConflictReloaders | null = null;

export function registerConflictReloaders(given: ConflictReloaders): void {
  reloaders = given;
}

/** Reloads the selected class and project from disk; the marks in memory are given up. */
async function reloadFromDisk(): Promise<void> {
  setSelection({ marksLoadedForProject: null });
  try {
    if (!reloaders) throw new Error('The loaders are not set up yet');
    const { loadClassIntoState, loadProjectIntoState } = reloaders;
    const cls = currentSelectionState.selectedClass;
    if (cls) {
      const record = await loadClassIntoState(cls);
      if (!record) {
        flashSave('Could not reload class — check your connection or storage', false);
        return;
      }
    }
    const project = currentSelectionState.selectedProject;
    if (project) {
      await loadProjectIntoState(project);
      await screen().buildUI();
      await screen().buildStudents();
      await screen().buildUnit();
      await screen().buildComments();
    }
  } catch (err) {
    console.error('[Conflict] Reload failed:', err);
    flashSave('Could not reload class — check your connection or storage', false);
  }
}

/**
 * Shows the dialog and resolves once its reload has finished. `classData` is what "Export my
 * version" exports; the writer's name is shown as plain text.
 */
export function showConflictModal(modifiedBy: unknown, classData: unknown): Promise<void> {
  const className = currentSelectionState.selectedClass;
  return new Promise<void>((resolve) => {
    const dialog = el('dialog', { class: 'app-dialog conflict-dialog' });
    dialog.id = 'conflictModal';
    dialog.setAttribute('aria-labelledby', 'conflictModalTitle');
    const card = el('div', { class: 'app-dialog-card' });
    const title = el('h2', { class: 'app-dialog-title', text: 'Saving conflict' });
    title.id = 'conflictModalTitle';
    const first = el('p', { class: 'app-dialog-message' });
    const writer = typeof modifiedBy === 'string' && modifiedBy.trim() ? modifiedBy : null;
    if (writer) first.append('This class was last saved by ', el('strong', { text: writer }), ' while you had it open.');
    else first.textContent = 'This class was changed on disk while you had it open.';
    const second = el('p', { class: 'app-dialog-message', text: 'Export your version first, then reload to get the latest. You can import your marks afterwards.' });
    const actions = el('div', { class: 'app-dialog-actions' });
    const reloadBtn = el('button', { text: 'Reload without saving' });
    reloadBtn.type = 'button';
    reloadBtn.id = 'conflictReloadBtn';
    const exportBtn = el('button', { class: 'ok', text: 'Export my version' });
    exportBtn.type = 'button';
    exportBtn.id = 'conflictExportBtn';
    actions.append(reloadBtn, exportBtn);
    card.append(title, first, second, actions);
    dialog.append(card);
    // Escape would close a modal dialog: this one waits for a choice.
    dialog.addEventListener('cancel', (e) => e.preventDefault());

    let answered = false;
    const finish = async (exportFirst: boolean) => {
      if (answered) return;
      answered = true;
      reloadBtn.disabled = true;
      exportBtn.disabled = true;
      if (exportFirst) {
        let exported = false;
        if (className && classData && typeof classData === 'object') {
          try {
            exported = (await exportClassDirect(className, classData)).saved;
          } catch (err) {
            console.error('[Conflict] Export failed:', err);
          }
        }
        flashSave(exported ? 'Exported your version — reloading...' : 'Export failed — reloading anyway', exported);
      }
      dialog.close();
      dialog.remove();
      await reloadFromDisk();
      resolve();
    };
    reloadBtn.addEventListener('click', () => void finish(false));
    exportBtn.addEventListener('click', () => void finish(true));
    document.body.append(dialog);
    showModalDialog(dialog);
    exportBtn.focus();
  });
}
