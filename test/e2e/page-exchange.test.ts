/*
 * Exports and imports projects, classes and comment banks through the page, using real archives
 * that are saved to a folder, inspected from outside and read back in. All tests share one page
 * and data folder, and several build on earlier ones: the first creates the project "Rubric (1)",
 * which the class export unticks and the comment import fills, and the drop test imports the class
 * archive saved just before it. Reordering them or running one of those alone therefore breaks
 * them. Archives are inspected with the unzip command, which has to be installed, and the one with
 * unusual names is put together with fflate.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { classFile, usePage } from './page-harness';

const SHOTS = process.env.QUORVEL_SCREENSHOTS;

// The exchange dialogs in the real program, driven as a teacher would: the selection bar, the
// dialogs' buttons and fields, the in-page Save dialog, and files dropped onto the window.
describe('exchange dialogs in the real page', () => {
  // One unit with one comment. Later tests compare stored comment banks with this object, so
  // changing it changes what they expect.
  const rubric = {
    version: '2.3',
    type: 'project-template',
    dataVersion: 1,
    metadata: { projectName: 'Rubric', created: '2026-01-01T00:00:00.000Z' },
    descriptors: { A: { title: 'Planning', bands: [{ range: '4-6', levels: ['Clear plan'] }, { range: '0', levels: ['Missing'] }] } },
    comments: { A: [{ heading: 'Praise', comments: [{ id: 'c1', text: 'Well planned' }] }] },
  };
  const [classRel, classText] = classFile({ name: '10A', students: ['Ann', 'Ben'], assignedProjects: ['Rubric'] });
  // Only Ann is marked. Her level selection is what the class import is later expected to bring
  // across unchanged.
  const klass = { ...JSON.parse(classText), marks: { Rubric: { Ann: { A: { levelSelections: [0], marked: true } } } } };
  const app = usePage({
    files: { 'projects/Rubric.template.json': JSON.stringify(rubric, null, 2), [classRel]: JSON.stringify(klass, null, 2) },
  });
  const disk = (rel: string) => JSON.parse(fs.readFileSync(path.join(app.dataDir, rel), 'utf8'));
  // May be called at any point and as often as needed: a recursive mkdir does not fail when the
  // folder already exists.
  const saveDir = () => {
    const dir = path.join(app.root, 'exports');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  const shot = async (name: string) => {
    // Does nothing unless a screenshot folder is set, so calls can stay in the tests at no cost.
    if (SHOTS) await app.page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  /** Waits for the success toast with this text (a success toast ends in its thumbs-up). */
  const flash = (text: string) => app.page.waitForFunction((t) => document.getElementById('saveFlash')?.textContent === t, `${text} 👍`);
  /** Answers the in-page Save dialog with a folder, keeping the offered file name. */
  const saveInto = async (dir: string, fileName: string) => {
    const dialog = app.page.locator('.qv-native-dialog[data-kind="chooser"]');
    await dialog.waitFor();
    // The name is checked before the folder is changed, so it is the export's own suggestion that
    // is compared.
    await expect.poll(() => dialog.locator('.qv-native-name-input').inputValue()).toBe(fileName);
    await dialog.locator('.qv-native-path-input').fill(dir);
    await dialog.locator('.qv-native-path-input').press('Enter');
    // If the path field is missing for a moment, the optional chaining gives undefined and the
    // wait goes on instead of throwing.
    await app.page.waitForFunction((d) => (document.querySelector('.qv-native-path-input') as HTMLInputElement | null)?.value === d, dir);
    await app.page.locator('.qv-native-dialog .qv-default').click();
  };
  const chooseClass = async (name: string) => {
    await app.openCombo();
    // The whole name has to match. The drop test creates a second class whose name begins with
    // "10A (", and a plain text match for 10A would find both.
    await app.page.locator('#currentClassComboList li .class-combo-name', { hasText: new RegExp(`^${name}$`) }).click();
    // The switch has ended once the class's remembered project and unit are in: a project picked
    // earlier would be replaced by them.
    await app.page.waitForFunction((c) => {
      // Both records of the current class have to agree, the marks have to belong to the selected
      // project, and a unit has to be set. Any one of these alone could be true halfway through
      // the switch.
      const sel = window.currentSelectionState;
      return sel.selectedClass === c && window.state.currentClass === c && !!sel.selectedProject && sel.marksLoadedForProject === sel.selectedProject && sel.selectedUnit !== null;
    }, name);
    await app.page.waitForFunction(() => (document.getElementById('currentProjectSelect') as HTMLSelectElement).options.length > 1);
  };
  /** Picks the project and waits until its switch has loaded it. */
  const chooseProject = async (name: string) => {
    await app.page.selectOption('#currentProjectSelect', name);
    // The option changes at once but the marks load later, so the wait looks at the page's state
    // and not at the select.
    await app.page.waitForFunction((p) => window.state.currentProject === p && window.currentSelectionState.marksLoadedForProject === p, name);
  };
  // Calls a page global by name and drops its result, so a function that stays pending until its
  // dialog is answered does not block the test.
  const run = (name: string) => app.page.evaluate((n) => void (window as any)[n](), name);

  it('exports the open project and imports it under a new name, assigned to the class', async () => {
    const page = app.page;
    await chooseClass('10A');
    await chooseProject('Rubric');

    await run('exportProject');
    const confirm = page.locator('#exportConfirmDialog');
    await confirm.waitFor();
    await expect(confirm.textContent()).resolves.toContain('Export will create: Rubric.quorvel');
    await shot('export-project-confirm');
    await confirm.getByRole('button', { name: 'Export' }).click();
    await expect.poll(() => page.locator('#exportConfirmDialog').count()).toBe(0);
    await saveInto(saveDir(), 'Rubric.quorvel');
    // The archive is read right after this, so the toast has to come first as the sign that it has
    // been written.
    await flash('✓ Exported Rubric.quorvel (GDPR-safe)');
    const file = path.join(saveDir(), 'Rubric.quorvel');
    // This line is a check in itself: -t tests the entries, and a non-zero exit code makes
    // execFileSync throw.
    execFileSync('unzip', ['-tq', file]);
    // -Z1 prints one entry name per line in archive order, so the comparison fixes the order as
    // well as the content.
    expect(execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n')).toEqual(['project.json', 'manifest.json']);

    await run('showImportDialog');
    await page.locator('#importDialog').waitFor();
    await shot('import-project-dropzone');
    await page.setInputFiles('#importFileInput', file);
    const dialog = page.locator('#importConfirmDialog');
    await dialog.waitFor();
    // The project was exported from this same data folder, so its name is bound to be taken.
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('Project Already Exists');
    const name = dialog.locator('#importProjectName');
    // A null attribute means the name field can be edited.
    expect(await name.getAttribute('readonly')).toBeNull();
    await dialog.getByRole('button', { name: 'Suggest new name' }).click();
    await page.waitForFunction(() => (document.getElementById('importProjectName') as HTMLInputElement).value === 'Rubric (1)');
    // Nothing here ticks the box: 10A is the open class and is offered already ticked, which is
    // why the import ends up assigning the project to it.
    expect(await dialog.getByRole('checkbox', { name: '10A' }).isChecked()).toBe(true);
    await shot('import-project-confirm');
    expect(await app.axe(['#importConfirmDialog'])).toEqual([]);
    await dialog.getByRole('button', { name: 'Import' }).click();
    await flash('✓ Imported Rubric (1) successfully');

    await expect.poll(() => page.locator('#importDialog, #importConfirmDialog').count()).toBe(0);
    await expect.poll(() => disk('projects/Rubric (1).template.json')).toMatchObject({ metadata: { projectName: 'Rubric (1)' }, comments: rubric.comments, dataVersion: 1 });
    const stored = disk(classRel);
    expect(stored.assignedProjects).toEqual(['Rubric', 'Rubric (1)']);
    // Version 2 stands for a single write of the class, the one that added the new project to its
    // list.
    expect(stored.dataVersion).toBe(2);
    await expect.poll(() => page.inputValue('#currentProjectSelect')).toBe('Rubric (1)');
  });

  it('keeps Export of a class behind the privacy acknowledgement, and saves an archive an outside reader accepts', async () => {
    const page = app.page;
    await run('exportClass');
    const wizard = page.locator('#exportClassDialog');
    await wizard.waitFor();
    await wizard.locator('select').selectOption({ label: '10A' });
    await wizard.getByRole('button', { name: 'Next' }).click();
    // The steps share one dialog, and Next appears on more than one of them. Waiting for the
    // heading keeps the following clicks from landing on the step before.
    await page.waitForFunction(() => document.querySelector('#exportClassDialog h2')?.textContent === 'Select Projects to Export');
    // This project comes from the first test. Unticking it leaves one, which the last step repeats
    // as "Projects: 1".
    await wizard.getByRole('checkbox', { name: 'Rubric (1)' }).uncheck();
    await wizard.getByRole('button', { name: 'Next' }).click();
    await page.waitForFunction(() => document.querySelector('#exportClassDialog h2')?.textContent === 'Privacy Warning');
    await expect(wizard.textContent()).resolves.toContain('Projects: 1');

    const exportBtn = wizard.getByRole('button', { name: 'Export' });
    const ack = wizard.getByRole('checkbox', { name: 'I understand this contains personally identifiable information' });
    // The button has to follow the checkbox both ways: disabled at first, enabled when ticked,
    // disabled again when unticked. Checking only the first tick would miss a button that stays
    // unlocked.
    expect(await exportBtn.isDisabled()).toBe(true);
    await ack.check();
    expect(await exportBtn.isEnabled()).toBe(true);
    await ack.uncheck();
    expect(await exportBtn.isDisabled()).toBe(true);
    await ack.check();
    await shot('export-class-privacy');
    expect(await app.axe(['#exportClassDialog'])).toEqual([]);
    await exportBtn.click();
    await saveInto(saveDir(), '10A.quorvel-class');
    await flash('✓ Exported 10A.quorvel-class');
    await expect.poll(() => page.locator('#exportClassDialog').count()).toBe(0);

    const file = path.join(saveDir(), '10A.quorvel-class');
    execFileSync('unzip', ['-tq', file]);
    const entries = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
    expect(entries.slice(0, 2)).toEqual(['manifest.json', 'class.json']);
    // Manifest, class and one project: a third entry and no fourth shows that the unticked project
    // stayed out.
    expect(entries).toHaveLength(3);
    // The project's entry name carries a time stamp, as in "projects/Rubric (07 Mar 2025
    // 09-05).json"; the pattern is needed because the time differs on each run.
    expect(entries[2]).toMatch(/^projects\/Rubric \(\d\d [A-Z][a-z]{2} \d{4} \d\d-\d\d\)\.json$/);
    // -p writes only the entry's content to the output, so it can be parsed as it is.
    const classJson = JSON.parse(execFileSync('unzip', ['-p', file, 'class.json'], { encoding: 'utf8' }));
    expect(classJson.students).toEqual(['Ann', 'Ben']);
  });

  /** Dispatches a drag of the file (bytes from disk) onto the window, ending in a drop unless told. */
  const drag = (fileName: string, bytes: number[], events: string[]) =>
    app.page.evaluate(
      ([name, b, evs]) => {
        // Arguments to evaluate are serialised, so the bytes travel as plain numbers and the File
        // is built inside the page.
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(b as number[])], name as string));
        // The events bubble, so listeners further up, on the document or window, receive them too,
        // and they are cancelable, so a handler can prevent the default. All of them share one
        // DataTransfer, as in a real drag.
        for (const type of evs as string[]) document.body.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
        const overlay = document.getElementById('globalDropOverlay')!;
        // Read straight after the events, so it shows what the handlers did at once and not what
        // follows later.
        return { shown: overlay.classList.contains('is-visible'), label: document.getElementById('globalDropLabel')!.textContent };
      },
      [fileName, bytes, events] as const,
    );

  it('opens the class import for a .quorvel-class file dropped onto the window, and ignores other files', async () => {
    const page = app.page;
    // A file of another kind still brings up the overlay, with the general label; only the drop
    // itself is ignored.
    expect(await drag('notes.txt', [1, 2, 3], ['dragenter'])).toEqual({ shown: true, label: 'Drop .quorvel, .quorvel-class, or .quorvel-comments file to import' });
    expect(await drag('notes.txt', [1, 2, 3], ['drop'])).toMatchObject({ shown: false });
    // There is no event to wait for when nothing should happen. Without the pause, the count below
    // would pass before a wrongly opened dialog had time to appear.
    await page.waitForTimeout(100);
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);

    // This is the archive saved by the class export test.
    const bytes = [...fs.readFileSync(path.join(saveDir(), '10A.quorvel-class'))];
    expect(await drag('10A.quorvel-class', bytes, ['dragenter'])).toEqual({ shown: true, label: 'Drop to import class' });
    await shot('drop-overlay');
    await drag('10A.quorvel-class', bytes, ['drop']);
    const confirm = page.locator('#importClassConfirmDialog');
    await confirm.waitFor();
    // The archive came from this very data folder, so the class exists, its two students match and
    // the project content is identical.
    await expect(confirm.textContent()).resolves.toContain('Class “10A” already exists');
    await expect(confirm.textContent()).resolves.toContain('Student lists match (2 students).');
    await expect(confirm.textContent()).resolves.toContain('Project content is identical.');
    expect(await confirm.getByRole('radio', { name: 'Overwrite existing & merge comments' }).isChecked()).toBe(true);

    await confirm.getByRole('radio', { name: 'Create new class with timestamp' }).check();
    const newName = confirm.locator('#importClassNewName');
    expect(await newName.isVisible()).toBe(true);
    // The suggestion holds the current time, so it is read from the field and reused below instead
    // of being worked out here.
    const suggested = await newName.inputValue();
    expect(suggested).toMatch(/^10A \(\d\d [A-Z][a-z]{2} \d{4} \d\d-\d\d\)$/);
    await shot('import-class-confirm');
    expect(await app.axe(['#importClassConfirmDialog'])).toEqual([]);
    // A drop while the confirmation is open is ignored.
    await drag('10A.quorvel-class', bytes, ['dragenter', 'drop']);
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(1);

    await confirm.getByRole('button', { name: 'Import' }).click();
    await flash(`✓ Imported class "${suggested}" successfully`);
    await expect.poll(() => page.inputValue('#currentClassSelect')).toBe(suggested);
    // Found by its prefix: the original class has no bracket after 10A, and the test need not know
    // how the new name is turned into a file name.
    const created = fs.readdirSync(path.join(app.dataDir, 'classes')).find((f) => f.startsWith('10A ('))!;
    const record = disk(`classes/${created}`);
    expect(record.students).toEqual(['Ann', 'Ben']);
    // The archive's entry for the project had a time stamp in its name, yet the new class points
    // to the existing "Rubric", since the content is the same.
    expect(record.assignedProjects).toEqual(['Rubric']);
    expect(record.marks.Rubric.Ann.A).toMatchObject({ levelSelections: [0] });
  });

  it('exports a unit comment bank from its dialog and replaces another project\'s bank with it', async () => {
    const page = app.page;
    // The drop test left the newly imported class selected, and that one is assigned only
    // "Rubric". The switch to "Rubric (1)" below needs 10A.
    await chooseClass('10A');
    await chooseProject('Rubric');
    await run('exportComments');
    const dialog = page.locator('#exportCommentsDialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('checkbox', { name: 'Planning (1 comment)' }).isChecked()).toBe(true);
    await dialog.getByRole('button', { name: 'Export' }).click();
    await saveInto(saveDir(), 'Rubric - Comments.quorvel-comments');
    await flash('Exported 1 comments from 1 unit(s)');

    // The open project is what the import offers as its target, so the switch has to come before
    // the dialog is opened.
    await chooseProject('Rubric (1)');
    await run('showImportCommentsDialog');
    await page.locator('#importCommentsDialog').waitFor();
    await page.setInputFiles('#importCommentsFileInput', path.join(saveDir(), 'Rubric - Comments.quorvel-comments'));
    const confirm = page.locator('#importCommentsConfirmDialog');
    await confirm.waitFor();
    await expect.poll(() => page.locator('#importCommentsDialog').count()).toBe(0);
    await expect.poll(() => confirm.locator('#importCommentsTargetProject').inputValue()).toBe('Rubric (1)');
    // The mapping rows are waited for separately, because the confirmation being visible does not
    // mean they have been filled in.
    await page.waitForSelector('#importCommentsMappings select');
    const row = confirm.locator('#importCommentsMappings select');
    expect(await row.inputValue()).toBe('A');
    // The list offers the target's units and then a way to leave the unit out; the unit with the
    // same key is already chosen.
    await expect.poll(() => row.locator('option').allTextContents()).toEqual(['Planning', '— Skip —']);
    await confirm.getByRole('radio', { name: 'Replace' }).check();
    await shot('import-comments-confirm');
    expect(await app.axe(['#importCommentsConfirmDialog'])).toEqual([]);
    await confirm.getByRole('button', { name: 'Import' }).click();
    await flash('Comments imported into "Rubric (1)" (1 unit)');
    // "Rubric (1)" was imported from "Rubric" and already holds the same comments, so the comments
    // alone would prove nothing. The step from version 1 to 2 shows that the bank was written.
    await expect.poll(() => disk('projects/Rubric (1).template.json')).toMatchObject({ dataVersion: 2, comments: rubric.comments });
  });

  it('keeps the drop zone for another file when an archive cannot be read, with the alert on top', async () => {
    const page = app.page;
    const bad = path.join(saveDir(), 'Broken.quorvel');
    // The extension is right and only the content is wrong, so the failure comes from reading the
    // archive and not from the choice of file.
    fs.writeFileSync(bad, 'not a zip');
    await run('showImportDialog');
    await page.locator('#importDialog').waitFor();
    await page.setInputFiles('#importFileInput', bad);
    await page.waitForSelector('#customAlertDialog[open]');
    await expect.poll(() => page.textContent('#customAlertMessage')).toBe('Failed to read import file: The file is not a readable ZIP archive');
    // This click also shows that the alert lies above the import dialog, which is still open
    // underneath.
    await page.click('#customAlertOkBtn');
    // The import dialog has to be back at its starting point, with the drop zone showing and the
    // progress display gone.
    await expect.poll(() => page.locator('#importDropZone').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#importProgress').isVisible()).toBe(false);
    await page.locator('#importDialog').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('#importDialog').count()).toBe(0);
  });

  it('labels the re-mark decisions by deployment mode and ends the import on "Cancel import"', async () => {
    const page = app.page;
    // Makes one undecided unit. The last edit is an empty string and the imported copy is null, so
    // the dialog has to cope with missing dates, and the title holds characters that would turn
    // into markup if inserted as HTML.
    const unit = (key: string, recommendedDecision: string) => ({
      key,
      projectName: 'Rubric',
      unitKey: 'A',
      unitTitle: 'Planning & <b>',
      classification: 'prompt-same-round-diverged',
      reason: 'Both copies changed the same round.',
      recommendedDecision,
      localCurrent: { createdAt: '2026-03-01T10:00:00.000Z', lastEditedAt: '', sourcePosition: 'current' },
      importedCurrent: null,
    });
    // The dialog is called directly with a made-up plan, so no archive with conflicting histories
    // is needed to reach it.
    await page.evaluate((units) => (window as any).showImportClassRemarkHistoryDialog({ deploymentMode: 'network', promptUnits: units }), [unit('Rubric||A', 'use-home'), unit('Rubric||B', 'cancel-import')]);
    const dialog = page.locator('#importClassRemarkHistoryDialog');
    await dialog.waitFor();
    const selects = dialog.locator('select[data-import-remark-unit]');
    // These labels, with school and home, belong to the "network" mode passed in above.
    await expect.poll(() => selects.first().locator('option').allTextContents()).toEqual(['Keep both', 'Keep school', 'Use home', 'Cancel import']);
    // A recommended "use-home" is preselected, but a recommended "cancel-import" is not: that unit
    // falls back to "keep-both", so the user has to pick cancelling by hand.
    expect(await selects.evaluateAll((ss) => ss.map((s) => [s.getAttribute('data-import-remark-unit'), (s as HTMLSelectElement).value]))).toEqual([
      ['Rubric||A', 'use-home'],
      ['Rubric||B', 'keep-both'],
    ]);
    await expect(dialog.textContent()).resolves.toContain('Rubric • Planning & <b>');
    await expect(dialog.textContent()).resolves.toContain('Imported copy: created — • last edited —');
    await shot('import-class-decisions');
    expect(await app.axe(['#importClassRemarkHistoryDialog'])).toEqual([]);
    // The first unit stays on "use-home": a single cancel among the units is enough to end the
    // whole import.
    await selects.nth(1).selectOption('cancel-import');
    await dialog.getByRole('button', { name: 'Continue Import' }).click();
    await page.waitForSelector('#customAlertDialog[open]');
    await expect.poll(() => page.textContent('#customAlertMessage')).toBe('Import cancelled.');
    await page.click('#customAlertOkBtn');
    await expect.poll(() => page.locator('#importClassRemarkHistoryDialog').count()).toBe(0);
  });

  it('keeps each project\'s choice and typed name, whatever characters the names hold', async () => {
    const page = app.page;
    // The name mixes characters that have a meaning in HTML and in selectors with a time stamp
    // like the one the class export adds.
    const odd = 'Rubric & "x" <y> (07 Mar 2025 09-05)';
    // Each project entry is named after its item in assignedProjects. The odd one gives "Rubric"
    // as its original name but has a unit titled "Other", so it clashes with the existing project,
    // whereas "Fresh" meets no project of that name.
    const entries: Record<string, Uint8Array> = {
      'manifest.json': strToU8(JSON.stringify({ type: 'class', className: '11B', exportDate: '2025-03-07T09:05:00.000Z' })),
      'class.json': strToU8(JSON.stringify({ name: '11B', students: ['Cara'], assignedProjects: [odd, 'Fresh'], marks: {}, remarkHistory: {} })),
      [`projects/${odd}.json`]: strToU8(JSON.stringify({ originalName: 'Rubric', descriptors: { A: { title: 'Other', bands: [] } }, comments: {} })),
      'projects/Fresh.json': strToU8(JSON.stringify({ originalName: 'Fresh', descriptors: {}, comments: {} })),
    };
    const file = path.join(saveDir(), '11B.quorvel-class');
    fs.writeFileSync(file, zipSync(entries));
    await run('showImportClassDialog');
    await page.locator('#importClassDialog').waitFor();
    await page.setInputFiles('#importClassFileInput', file);
    const confirm = page.locator('#importClassConfirmDialog');
    await confirm.waitFor();
    await expect(confirm.textContent()).resolves.toContain('✓ Class “11B” will be created');
    // The rows are found by position, so the odd name never has to be escaped in a selector. Index
    // 0 is the odd project and 1 is "Fresh", in the order of assignedProjects.
    const first = confirm.locator('[data-project-index="0"]');
    await expect(first.textContent()).resolves.toContain('Project content differs.');
    // With differing content, creating a new project is the choice already made; the identical
    // project in the drop test was simply reused.
    expect(await first.getByRole('radio', { name: 'Create new:' }).isChecked()).toBe(true);
    await first.locator('input[type="text"]').fill('Typed <&> "name"');
    await confirm.locator('[data-project-index="1"] input[type="text"]').fill('Fresh & new');
    await confirm.getByRole('button', { name: 'Import' }).click();
    await flash('✓ Imported class "11B" successfully');
    // The program is asked for the names, so the check does not depend on how such characters are
    // turned into file names.
    const names = await app.call<Array<{ name: string }>>('listTemplates');
    // Projects from earlier tests are in the list too, so it only has to contain these two.
    expect(names.map((t) => t.name)).toEqual(expect.arrayContaining(['Typed <&> "name"', 'Fresh & new']));
    const stored = await app.call<{ assignedProjects: string[] }>('readClass', '11B');
    // The typed names replace the archive's names in the class, and their order is kept.
    expect(stored.assignedProjects).toEqual(['Typed <&> "name"', 'Fresh & new']);
  });
});
