/**
 * Native dialogs, behind one interface. The shell shows them inside the page as
 * modal dialogs; tests put in an implementation that answers as a user would.
 */
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface NativeDialogs {
  showMessageBox(opts: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(opts: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(opts: SaveDialogOptions): Promise<SaveDialogResult>;
}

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
