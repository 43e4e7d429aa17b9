import type { MessageBoxOptions, MessageBoxResult, NativeDialogs } from '../bridge/dialog-types';
import { log } from './log';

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

/** How long a question asked inside a class's write queue waits for an answer. */
export const QUEUED_QUESTION_TIMEOUT_MS = 5 * 60 * 1000;

/**
 * A message box asked while a class's write queue is held: when nobody answers
 * within the time (the window hidden, the teacher away), it takes its default
 * answer, so the class's saves do not wait forever behind it. An answer given
 * later is not used.
 */
export async function askWithinQueueTime(opts: MessageBoxOptions, ms: number = QUEUED_QUESTION_TIMEOUT_MS): Promise<MessageBoxResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<MessageBoxResult>((resolve) => {
    timer = setTimeout(() => {
      log.warn(`[Dialog] No answer to "${opts.title ?? opts.message}" within ${Math.round(ms / 60000)} minutes; its default answer is taken.`);
      resolve({ response: opts.defaultId ?? opts.cancelId ?? 0 });
    }, ms);
  });
  try {
    return await Promise.race([dialogs.showMessageBox(opts), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
