import type { NativeDialogs } from '../bridge/dialog-types';

/**
 * Native dialogs, behind one interface. The shell shows them inside the page as
 * modal dialogs; tests put in an implementation that answers as a user would.
 */
export type {
  ChooserAnswer,
  ChooserRequest,
  FileFilter,
  FolderListing,
  MessageBoxOptions,
  MessageBoxResult,
  NativeDialogs,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../bridge/dialog-types';

// Until a window exists nobody can answer: a question takes its cancel answer.
const headlessDefault: NativeDialogs = {
  async showMessageBox(opts) {
    return { response: opts.cancelId ?? opts.defaultId ?? 0 };
  },
  async showOpenDialog() {
    return { canceled: true, filePaths: [] };
  },
  async showSaveDialog() {
    return { canceled: true };
  },
};

let impl: NativeDialogs = headlessDefault;

export function setDialogs(d: NativeDialogs | null): void {
  impl = d ?? headlessDefault;
}

export const dialogs: NativeDialogs = {
  showMessageBox: (o) => impl.showMessageBox(o),
  showOpenDialog: (o) => impl.showOpenDialog(o),
  showSaveDialog: (o) => impl.showSaveDialog(o),
};
