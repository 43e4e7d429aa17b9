// The shapes of native dialogs and questions. The main process asks through this
// interface; the page's dialog host shows them and answers, so both sides share them.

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

/** One folder as the page's chooser shows it. */
export interface FolderListing {
  path: string;
  parent: string | null;
  entries: Array<{ name: string; dir: boolean }>;
  error: string | null;
}

/** What the page's chooser answers: go to another folder, accept names in the current one, or cancel. */
export type ChooserAnswer =
  | { action: 'navigate'; path: string }
  | { action: 'accept'; names: string[] }
  | { action: 'cancel' };

/** What the main process asks the page's file or folder chooser to show. */
export interface ChooserRequest {
  mode: 'open' | 'save';
  title: string;
  buttonLabel: string;
  foldersOnly: boolean;
  multi: boolean;
  filters: FileFilter[];
  listing: FolderListing;
  fileName: string;
}
