// Exchange archives dropped anywhere on the main window open their import, as a drop on the
// import dialog's own drop zone would. While files are dragged over the window an overlay says
// what a drop will do.

import { CLASS_ARCHIVE_ENDING } from '../../bridge/class-exchange-types';
import { importDialogOpen, processImportClassFile, showImportClassDialog } from './class-import-dialogs';
import { COMMENT_ARCHIVE_ENDING } from './comment-archive';
import { processImportCommentsFile, showImportCommentsDialog } from './comment-dialogs';
import { PROJECT_ARCHIVE_ENDING } from './project-archive';
import { processImportFile, showImportDialog } from './project-dialogs';

export const GENERAL_DROP_LABEL = 'Drop .quorvel, .quorvel-class, or .quorvel-comments file to import';

interface DropKind {
  ending: string;
  label: string;
  opener: () => unknown;
  reader: (f: File) => unknown;
}

// Tested in this order: ".quorvel" is the end of neither longer ending, but is checked last.
const KINDS: readonly DropKind[] = [
  { ending: CLASS_ARCHIVE_ENDING, label: 'Drop to import class', opener: showImportClassDialog, reader: processImportClassFile },
  { ending: COMMENT_ARCHIVE_ENDING, label: 'Drop to import comment banks', opener: showImportCommentsDialog, reader: processImportCommentsFile },
  { ending: PROJECT_ARCHIVE_ENDING, label: 'Drop to import project template', opener: showImportDialog, reader: processImportFile },
];

export function dropKindOf(name: unknown): DropKind | null {
  if (typeof name !== 'string') return null;
  return KINDS.find((k) => name.endsWith(k.ending)) ?? null;
}

export function dropLabelFor(name: unknown): string {
  return dropKindOf(name)?.label ?? GENERAL_DROP_LABEL;
}

function carriesFiles(dt: DataTransfer | null): boolean {
  return !!dt && Array.from(dt.types ?? []).includes('Files');
}

let installed = false;
let dragDepth = 0;

function overlay(show: boolean, label?: string): void {
  const box = document.getElementById('globalDropOverlay');
  if (!box) return;
  if (label !== undefined) {
    const text = document.getElementById('globalDropLabel');
    if (text) text.textContent = label;
  }
  box.classList.toggle('is-visible', show);
}

/** Opens the import dialog of the file's kind and reads the file there; other files are ignored. */
export async function importDroppedFile(file: File): Promise<void> {
  const kind = dropKindOf(file?.name);
  if (!kind) return;
  await kind.opener();
  await kind.reader(file);
}

/** Installs the window's drag and drop handling, once per page load. */
export function setupGlobalFileDrop(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('dragenter', (e) => {
    if (importDialogOpen() || !carriesFiles(e.dataTransfer)) return;
    dragDepth += 1;
    if (dragDepth === 1) overlay(true, dropLabelFor(e.dataTransfer?.files?.[0]?.name));
  });
  document.addEventListener('dragleave', () => {
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) overlay(false);
  });
  document.addEventListener('dragover', (e) => {
    if (!carriesFiles(e.dataTransfer)) return;
    if (!importDialogOpen()) {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    } else if (!e.defaultPrevented) {
      // Only the open dialog's drop zone takes files; elsewhere the drop is refused rather than
      // left to the browser, which would open the file in place of the page.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
    }
  });
  document.addEventListener('drop', (e) => {
    if (!carriesFiles(e.dataTransfer)) return;
    e.preventDefault();
    dragDepth = 0;
    overlay(false);
    if (importDialogOpen()) return;
    const file = e.dataTransfer?.files?.[0];
    if (file) void importDroppedFile(file);
  });
}
