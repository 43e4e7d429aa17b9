/*
 * Checks which file name the Save dialog proposes when a download's suggested name holds Unicode
 * direction controls. A fake download and a dialog that cancels go straight into
 * saveDownloadThroughDialog, so no browser is needed and nothing is saved.
 */
import type { Download } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveDownloadThroughDialog } from '../app/main/shell/downloads';
import type { NativeDialogs } from '../app/core/dialogs';

/** A page download the browser holds, as the shell sees it. */
function download(suggested: string): Download {
  return { suggestedFilename: () => suggested, path: async () => '/nowhere', delete: async () => undefined } as unknown as Download;
}

describe('the Save dialog of a page download', () => {
  // U+202E makes the text after it display right to left, which can disguise an extension. A name
  // made of such controls alone falls back to `download`.
  it.each([
    ['Songs\u202Elessaq-levrouq.quorvel', 'Songslessaq-levrouq.quorvel'],
    ['\u2067Art\u2069 (copy).quorvel-comments', 'Art (copy).quorvel-comments'],
    ['\u202A\u202B\u202C\u202D', 'download'],
  ])('offers %j as %j', async (suggested, offered) => {
    const asked: string[] = [];
    // The comma expression records the proposed path, then answers as a cancelled dialog.
    const dialogs = { showSaveDialog: async (o: { defaultPath?: string }) => (asked.push(o.defaultPath ?? ''), { canceled: true }) } as unknown as NativeDialogs;
    expect(await saveDownloadThroughDialog(download(suggested), dialogs)).toEqual({ fileName: offered, saved: false });
    expect(asked[0].endsWith(`/${offered}`) || asked[0].endsWith(`\\${offered}`)).toBe(true);
  });
});
