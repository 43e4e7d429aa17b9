/*
 * Runs four tests in order against one running program and one export folder: the first saves
 * `Rubric.quorvel`, the second expects it to be the folder's sole entry, and the third reads it
 * back for the import. The setup bundles the exchange sources and evaluates them in the page,
 * where the tests reach them as `window.__exchange`. An export cannot finish before its Save
 * dialog is answered, so it is started without being awaited and its outcome is collected from
 * `window.__exported` afterwards. Imports go the other way: Node reads the saved bytes, the page
 * imports them, and the JSON files under the data folder show the result.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

// The exchange modules of the page, run in the real main page: an export goes
// out as a page download through the shell's Save dialog (answered by clicking,
// as a teacher would), and the saved file is read back and imported.
describe('project archives in the real page', () => {
  let app: RunningApp;
  // Parses the file anew at each call, so a value taken before an import stays a snapshot to
  // compare with.
  const disk = (rel: string) => JSON.parse(fs.readFileSync(path.join(app.dataDir, rel), 'utf8'));
  let saveDir: string;

  beforeAll(async () => {
    // The counter starts at 2 while the import test expects 1 in the new project, so a copy that
    // merely carried over the source's `dataVersion` would fail there.
    const template = {
      version: '2.3',
      type: 'project-template',
      dataVersion: 2,
      metadata: { projectName: 'Rubric', created: '2026-01-01T00:00:00.000Z' },
      descriptors: { A: { title: 'Planning', bands: [{ range: '0', levels: ['Missing'] }] } },
      comments: { A: [{ heading: 'Praise', comments: [{ id: 'a', text: 'Good' }] }] },
    };
    // Starts at version 4 with one assigned project; after the import the same record must be at 5
    // and list a second project.
    const klass = { dataVersion: 4, metadata: { className: '10A' }, students: ['Ann'], assignedProjects: ['Rubric'], marks: { Rubric: {} } };
    app = await startApp({
      files: {
        'projects/Rubric.template.json': JSON.stringify(template, null, 2),
        'classes/10A.json': JSON.stringify(klass, null, 2),
        'projects/Other.template.json': JSON.stringify({ ...template, dataVersion: 5, metadata: { projectName: 'Other' }, comments: {} }, null, 2),
      },
    });
    // Lies beside the data folder but inside the run's temporary root, so `stop` removes it
    // together with the rest.
    saveDir = path.join(app.root, 'exports');
    fs.mkdirSync(saveDir);
    // The entry is a few lines of source on stdin, so `resolveDir` is what its relative imports
    // resolve against. With `write: false` the result stays in memory as `outputFiles[0]`.
    const bundle = await build({
      stdin: {
        contents: "export * from './project-archive'; export * from './comment-archive'; export { saveDownload } from '../frame/download';",
        resolveDir: path.resolve(__dirname, '../../app/page/exchange'),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      globalName: '__exchange',
      platform: 'browser',
      target: 'chrome120',
      write: false,
    });
    await app.page.evaluate(bundle.outputFiles[0].text);
  });
  afterAll(async () => {
    await app?.stop();
  });

  /** Starts the export of a project (or of its unit A's comments) in the page; its outcome lands in `window.__exported`. */
  const startExport = (project: string, what: 'project' | 'comments' = 'project') =>
    app.page.evaluate(([p, kind]) => {
      const w = window as any;
      // Without this reset, `exported()` would return the previous test's outcome at once, before
      // the new dialog is answered.
      w.__exported = undefined;
      const x = w.__exchange;
      const run = kind === 'project' ? x.exportProjectArchive(w.desktopAPI, p, x.saveDownload) : x.exportCommentArchive(w.desktopAPI, p, ['A'], x.saveDownload);
      // The promise is deliberately not returned: `evaluate` would then wait for it, while the
      // export waits for a dialog that the blocked test has yet to answer. A rejection is stored
      // as an object too, so a failed export shows its message in the comparison instead of a
      // timeout.
      run.then(
        (r: unknown) => (w.__exported = r),
        (e: Error) => (w.__exported = { error: e.message }),
      );
    }, [project, what] as const);
  /** Answers the Save dialog with a folder, keeping the offered file name. */
  const saveInto = async (dir: string) => {
    const dialog = app.page.locator('.qv-native-dialog[data-kind="chooser"]');
    await dialog.waitFor();
    await dialog.locator('.qv-native-path-input').fill(dir);
    await dialog.locator('.qv-native-path-input').press('Enter');
    // Waits until the field shows the folder after Enter before confirming. If the field is absent
    // for a moment, the comparison is with undefined and the wait goes on.
    await app.page.waitForFunction((d) => (document.querySelector('.qv-native-path-input') as HTMLInputElement | null)?.value === d, dir);
    await app.page.locator('.qv-native-dialog .qv-default').click();
  };
  // Resolves on the first truthy value. A cancelled export still stores an object (`saved:
  // false`), so it ends the wait as well.
  const exported = () => app.page.waitForFunction(() => (window as any).__exported).then((h) => h.jsonValue() as Promise<any>);

  it('saves the export where the teacher chose, as an archive an outside reader accepts', async () => {
    await startExport('Rubric');
    const dialog = app.page.locator('.qv-native-dialog[data-kind="chooser"]');
    await dialog.waitFor();
    // Checked before `saveInto` touches the dialog, so the name can only be the one the export
    // offered.
    await expect.poll(() => dialog.locator('.qv-native-name-input').inputValue()).toBe('Rubric.quorvel');
    await saveInto(saveDir);

    const outcome = await exported();
    const file = path.join(saveDir, 'Rubric.quorvel');
    expect(outcome).toEqual({ fileName: 'Rubric.quorvel', saved: true, flash: '✓ Exported Rubric.quorvel (GDPR-safe)' });
    // `-Z1` prints one entry name per line in archive order, so the comparison fixes the order of
    // the entries as well as their names.
    expect(execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n')).toEqual(['project.json', 'manifest.json']);
    // `-t` checks the stored data against its checksums. A non-zero exit makes `execFileSync`
    // throw, which is why no `expect` is needed.
    execFileSync('unzip', ['-tq', file]);
    await expect.poll(() => fs.readdirSync(saveDir)).toEqual(['Rubric.quorvel']);
  });

  it('reports no export when the Save dialog is cancelled, and writes nothing', async () => {
    await startExport('Rubric');
    const dialog = app.page.locator('.qv-native-dialog[data-kind="chooser"]');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await exported()).toEqual({ fileName: 'Rubric.quorvel', saved: false, flash: null });
    // The one file is the export saved by the test before, so this test depends on that one having
    // run.
    await expect.poll(() => fs.readdirSync(saveDir)).toEqual(['Rubric.quorvel']);
  });

  it('imports the saved archive under a new name, assigned to a class, with every record stamped', async () => {
    // Turned into plain numbers to be serialised into the page, where a `Uint8Array` is rebuilt
    // from them.
    const bytes = [...fs.readFileSync(path.join(saveDir, 'Rubric.quorvel'))];
    const before = disk('classes/10A.json');
    const outcome = await app.page.evaluate(async (b) => {
      const w = window as any;
      const read = w.__exchange.readProjectArchive(new Uint8Array(b));
      const proposed = w.__exchange.proposedProjectName(read);
      const taken = await w.desktopAPI.checkProjectExists(proposed);
      // The source project is still present, so the name is taken and the program's suggestion,
      // "Rubric (1)", is used.
      const name = taken.exists ? await w.desktopAPI.suggestProjectName(proposed) : proposed;
      return w.__exchange.importProjectArchive(w.desktopAPI, read, name, ['10A']);
    }, bytes);
    expect(outcome).toMatchObject({ kind: 'imported', projectName: 'Rubric (1)', retry: [], failed: [], flash: { text: '✓ Imported Rubric (1) successfully', ok: true } });
    const tpl = disk('projects/Rubric (1).template.json');
    expect(tpl).toMatchObject({
      version: '2.3',
      type: 'project-template',
      dataVersion: 1,
      metadata: { projectName: 'Rubric (1)' },
      comments: { A: [{ heading: 'Praise', comments: [{ id: 'a', text: 'Good' }] }] },
    });
    // A copy that kept the source's `created` and put the import time in `imported` alone would
    // fail here.
    expect(tpl.metadata.imported).toBe(tpl.metadata.created);
    const klass = disk('classes/10A.json');
    expect(klass.assignedProjects).toEqual([...before.assignedProjects, 'Rubric (1)']);
    expect(klass.dataVersion).toBe(before.dataVersion + 1);
  });

  it('exports a unit comment bank and appends it to another project', async () => {
    await startExport('Rubric', 'comments');
    await saveInto(saveDir);
    expect(await exported()).toEqual({ fileName: 'Rubric - Comments.quorvel-comments', saved: true, flash: 'Exported 1 comments from 1 unit(s)' });
    const file = path.join(saveDir, 'Rubric - Comments.quorvel-comments');
    expect(execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n')).toEqual(['manifest.json', 'comments.json']);
    const bytes = [...fs.readFileSync(file)];
    const flash = await app.page.evaluate(async (b) => {
      const w = window as any;
      const read = w.__exchange.readCommentArchive(new Uint8Array(b));
      // The preselected target of each row is accepted unchanged, as if nobody had touched the
      // mapping; here unit A's comments land in unit A.
      const rows = w.__exchange.unitMappingRows(read.manifest, [{ key: 'A', title: 'Planning' }]);
      const mapping = Object.fromEntries(rows.map((r: any) => [r.sourceKey, r.selected]));
      return (await w.__exchange.importCommentArchive(w.desktopAPI, read, 'Other', mapping, 'append')).flash;
    }, bytes);
    expect(flash).toBe('Comments imported into "Other" (1 unit)');
    // "Other" began at version 5 with no comments, so the append has to create the bank for A and
    // raise the counter once, to 6.
    await expect.poll(() => disk('projects/Other.template.json')).toMatchObject({ dataVersion: 6, comments: { A: [{ heading: 'Praise', comments: [{ id: 'a', text: 'Good' }] }] } });
  });
});
