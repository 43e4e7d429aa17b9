/*
 * Answers message, open and save dialogs by asking the page, while folder reading stays in this
 * process. The open and save dialogs share one loop: list a folder, send the listing to the page's
 * dialog host, then list again, return full paths or give up, depending on the answer. The folder
 * and file name live only inside that loop, so nothing carries over from one dialog to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ChooserAnswer, FileFilter, FolderListing, NativeDialogs, OpenDialogOptions, SaveDialogOptions } from '../../core/dialogs';

export type { ChooserAnswer, FolderListing };

/**
 * No filters let every file through, as does the extension '*'. The dot is part of the comparison
 * and case is not: 'pdf' matches "Report.PDF" but not "mypdf".
 */
function matchesFilters(name: string, filters: FileFilter[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  const lower = name.toLowerCase();
  return filters.some((f) => f.extensions.some((e) => e === '*' || lower.endsWith('.' + e.toLowerCase())));
}

/** Lists one folder: sub-folders first, then the files the filters let through, each sorted by name; hidden entries left out. */
export function listFolder(dir: string, opts: { foldersOnly: boolean; filters?: FileFilter[] }): FolderListing {
  const abs = path.resolve(dir);
  const parentDir = path.dirname(abs);
  // The dirname of a root is the root itself, so null tells the page there is nowhere further up.
  const parent = parentDir === abs ? null : parentDir;
  try {
    const dirs: string[] = [];
    const files: string[] = [];
    for (const e of fs.readdirSync(abs, { withFileTypes: true })) {
      if (e.name.startsWith('.')) continue;
      let isDir = e.isDirectory();
      // A directory entry describes the link, not what it points to, so the target is looked up; a
      // broken link is left out.
      if (e.isSymbolicLink()) {
        try {
          isDir = fs.statSync(path.join(abs, e.name)).isDirectory();
        } catch {
          continue;
        }
      }
      if (isDir) dirs.push(e.name);
      else if (!opts.foldersOnly && matchesFilters(e.name, opts.filters)) files.push(e.name);
    }
    // Case is ignored and digits compare as numbers, so "item2" comes before "Item10".
    const byName = (a: string, b: string) => a.localeCompare(b, undefined, { sensitivity: 'base', numeric: true });
    dirs.sort(byName);
    files.sort(byName);
    return { path: abs, parent, entries: [...dirs.map((name) => ({ name, dir: true })), ...files.map((name) => ({ name, dir: false }))], error: null };
  } catch (err) {
    // An unreadable folder is still a listing, with its parent and the reason, so the dialog stays
    // open and the user can go elsewhere.
    return { path: abs, parent, entries: [], error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * An existing folder is opened as it is. Otherwise the parent is opened, and only a save keeps the
 * last part as the proposed name: "/home/a/x.pdf", not there yet, gives "/home/a" and "x.pdf".
 */
function startFolder(defaultPath: string | undefined, isFileName: boolean): { dir: string; fileName: string } {
  if (!defaultPath) return { dir: os.homedir(), fileName: '' };
  const abs = path.resolve(defaultPath);
  try {
    if (fs.statSync(abs).isDirectory()) return { dir: abs, fileName: '' };
  } catch {
    /* a file that does not exist yet */
  }
  return isFileName ? { dir: path.dirname(abs), fileName: path.basename(abs) } : { dir: path.dirname(abs), fileName: '' };
}

type DialogHostCall = { kind: 'message'; opts: unknown } | { kind: 'chooser'; opts: unknown };

/**
 * The function runs inside the page, so it can use only what is passed in as `call`. A missing
 * host throws, which callers turn into a cancel.
 */
async function callHost<T>(page: Page, call: DialogHostCall): Promise<T> {
  return page.evaluate(async (c) => {
    const host = (window as unknown as { __quorvelDialogHost?: Record<string, (o: unknown) => Promise<unknown>> }).__quorvelDialogHost;
    if (!host) throw new Error('The page has no dialog host');
    return c.kind === 'message' ? host.messageBox(c.opts) : host.chooser(c.opts);
  }, call) as Promise<T>;
}

/**
 * Native dialogs shown inside the main window's page as modal dialogs. The
 * main process lists folders; the page shows them and answers. With no page
 * to ask (closed or navigating), a question takes its cancel answer.
 */
export function createPageDialogs(getPage: () => Page | null): NativeDialogs {
  // Returns absolute paths, or null for a cancel, a missing page or a failed call. The page is
  // fetched once, so a window replaced meanwhile ends the dialog as cancelled.
  async function choose(
    mode: 'open' | 'save',
    opts: OpenDialogOptions | SaveDialogOptions,
    foldersOnly: boolean,
    multi: boolean,
  ): Promise<string[] | null> {
    const page = getPage();
    if (!page) return null;
    const start = startFolder(opts.defaultPath, mode === 'save');
    let dir = start.dir;
    let fileName = start.fileName;
    for (;;) {
      const listing = listFolder(dir, { foldersOnly, filters: opts.filters });
      let answer: ChooserAnswer;
      try {
        answer = await callHost<ChooserAnswer>(page, {
          kind: 'chooser',
          opts: { mode, title: opts.title ?? '', buttonLabel: opts.buttonLabel ?? '', foldersOnly, multi, filters: opts.filters ?? [], listing, fileName },
        });
      } catch {
        return null;
      }
      if (answer.action === 'cancel') return null;
      if (answer.action === 'navigate') {
        // Resolved against the folder just shown, so the page may send a sub-folder name or an
        // absolute path.
        dir = path.resolve(listing.path, answer.path);
        continue;
      }
      const names = answer.names.filter((n) => typeof n === 'string' && n.trim() !== '');
      // Choosing a folder without naming one means the folder being shown.
      if (foldersOnly) return [names.length ? path.resolve(listing.path, names[0]) : listing.path];
      // No usable name is not an answer: the same folder is listed and shown again.
      if (names.length === 0) continue;
      if (mode === 'save') fileName = names[0];
      return (multi ? names : names.slice(0, 1)).map((n) => path.resolve(listing.path, n));
    }
  }

  return {
    async showMessageBox(opts) {
      const page = getPage();
      const cancel = { response: opts.cancelId ?? opts.defaultId ?? 0 };
      if (!page) return cancel;
      try {
        const r = await callHost<{ response: number }>(page, { kind: 'message', opts });
        return { response: typeof r?.response === 'number' ? r.response : cancel.response };
      } catch {
        return cancel;
      }
    },
    async showOpenDialog(opts) {
      // Files are the default; 'openDirectory' switches the whole dialog to folders, even when
      // 'openFile' is also given.
      const props = opts.properties ?? ['openFile'];
      const paths = await choose('open', opts, props.includes('openDirectory'), props.includes('multiSelections'));
      return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(opts) {
      const paths = await choose('save', opts, false, false);
      return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
    },
  };
}
