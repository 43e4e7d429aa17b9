// Saving archive bytes as a page download. The desktop shell catches the
// download, asks the teacher where to save it in its Save dialog, writes the
// file and tells the page how that ended, so an export is only reported once
// the file is on disk (a cancelled dialog is no export).
import { DOWNLOAD_SETTLED_EVENT, type DownloadSettled } from '../../bridge/exchange-types';

interface DownloadBridge {
  onDownloadSettled(cb: (result: DownloadSettled) => void): void;
}

const waiting: Array<(result: DownloadSettled) => void> = [];
let listening = false;
let last: Promise<unknown> = Promise.resolve();

function listen(): void {
  if (listening) return;
  const api = (window as unknown as { desktopAPI?: Partial<DownloadBridge> }).desktopAPI;
  if (!api || typeof api.onDownloadSettled !== 'function') throw new Error(`The page cannot save files here (no ${DOWNLOAD_SETTLED_EVENT} answer)`);
  api.onDownloadSettled((result) => waiting.shift()?.(result));
  listening = true;
}

function startDownload(bytes: Uint8Array, fileName: string, type: string): void {
  const blob = new Blob([bytes as BlobPart], { type });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The browser has taken the bytes once the click returns; the address can go.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/**
 * Offers the bytes to the teacher under the file name and resolves once the
 * Save dialog was answered and the file written (or not). One download at a
 * time: a second call waits for the first to settle.
 */
export function saveDownload(bytes: Uint8Array, fileName: string, type = 'application/zip'): Promise<DownloadSettled> {
  try {
    listen();
  } catch (err) {
    return Promise.resolve({ fileName, saved: false, error: err instanceof Error ? err.message : String(err) });
  }
  const run = last.then(
    () =>
      new Promise<DownloadSettled>((resolve) => {
        waiting.push(resolve);
        try {
          startDownload(bytes, fileName, type);
        } catch (err) {
          waiting.splice(waiting.indexOf(resolve), 1);
          resolve({ fileName, saved: false, error: err instanceof Error ? err.message : String(err) });
        }
      }),
  );
  last = run.catch(() => undefined);
  return run;
}
