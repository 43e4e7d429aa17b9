import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Download, Page } from 'playwright-core';
import { log } from '../../core/log';
import { writeFileDurable } from '../../core/fs-util';
import type { FileFilter, NativeDialogs } from '../../core/dialogs';
import { DOWNLOAD_SETTLED_EVENT, type DownloadSettled } from '../../bridge/exchange-types';
import { withoutBidiControls } from '../../bridge/file-names';
import type { PageSender } from '../../core/push';
import { errorMessage } from '../../bridge/values';

/** Longest ending first: ".quorvel" is a prefix of the other two. */
const ARCHIVE_FILTERS: ReadonlyArray<{ ending: string; filter: FileFilter }> = [
  { ending: '.quorvel-comments', filter: { name: 'Comment bank archive', extensions: ['quorvel-comments'] } },
  { ending: '.quorvel-class', filter: { name: 'Class archive', extensions: ['quorvel-class'] } },
  { ending: '.quorvel', filter: { name: 'Project archive', extensions: ['quorvel'] } },
];

export function saveFiltersFor(fileName: string): FileFilter[] {
  const hit = ARCHIVE_FILTERS.find((f) => fileName.endsWith(f.ending));
  return hit ? [hit.filter] : [];
}

// The folder the teacher saved into last, offered first next time.
let lastFolder: string | null = null;

/**
 * One page download: the Save dialog opens with the page's file name; a chosen
 * place gets the file written whole (temporary file, flush, rename), a
 * cancelled dialog gets nothing. The browser's own copy is removed either way.
 */
export async function saveDownloadThroughDialog(download: Download, dialogs: NativeDialogs): Promise<DownloadSettled> {
  const fileName = withoutBidiControls(path.basename(download.suggestedFilename())) || 'download';
  try {
    const answer = await dialogs.showSaveDialog({
      title: 'Save File',
      defaultPath: path.join(lastFolder ?? os.homedir(), fileName),
      filters: saveFiltersFor(fileName),
    });
    if (answer.canceled || !answer.filePath) {
      log.info('[Download] Save cancelled:', fileName);
      return { fileName, saved: false };
    }
    const source = await download.path();
    writeFileDurable(answer.filePath, fs.readFileSync(source));
    lastFolder = path.dirname(answer.filePath);
    log.info('[Download] Saved', fileName, 'to', answer.filePath);
    return { fileName, saved: true, filePath: answer.filePath };
  } catch (err) {
    log.error('[Download] Saving failed:', fileName, err);
    return { fileName, saved: false, error: `The file could not be saved: ${errorMessage(err)}` };
  } finally {
    await download.delete().catch(() => {});
  }
}

/** Saves every download the page starts through the Save dialog and tells the page how each ended. */
export function handlePageDownloads(page: Page, dialogs: NativeDialogs, sender: PageSender): void {
  page.on('download', (download) => {
    void saveDownloadThroughDialog(download, dialogs).then((result) => sender.send(DOWNLOAD_SETTLED_EVENT, result));
  });
}
