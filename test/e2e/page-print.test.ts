// The feedback sheets as a teacher gets them: Save PDF of a unit into the output folder, merged
// printing with the print selection and the double-sided question, and the Print Settings dialog,
// all in the real page with the real main process. The class is read into the page's state from
// the records on disk, as loading a class and project does.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPage, type RunningPage } from './page-harness';

const pdftotext = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
const pdfPages = (file: string) => Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
/** pdftotext's layout breaks long lines and spaces words out; compare on single blanks. */
const flat = (text: string) => text.replace(/\s+/g, ' ');

const STUDENTS = ['Ann Lee', 'Ben Ode', 'Cal Fry', 'Dee Lim', 'Eve Mar'];

const UNIT_A = {
  title: 'Forces',
  bands: [
    { range: '9-10', levels: ['Excellent analysis', 'Excellent method'] },
    { range: '6-8', levels: ['Good analysis', 'Good method'] },
    { range: '1-5', levels: ['Basic analysis', ''] },
    { range: '0', levels: ['No analysis submitted', 'No method submitted'] },
  ],
};
// A range text with another number in it: the printed overview must read the same maximum (4) as the screen.
const UNIT_B = { title: 'Waves', bands: [{ range: 'Band 12: 1–4', levels: ['Describes waves'] }, { range: '0', levels: ['Nothing handed in'] }] };
// Enough comments to push a sheet onto a second page when all are ticked.
const LONG = Array.from({ length: 70 }, (_, i) => ({ id: `l${i}`, text: `Long remark number ${i + 1} about the write-up of the practical work` }));
const BANK_A = [
  { heading: 'Strengths', comments: [{ id: 'c1', text: 'Clear diagrams' }, { id: 'c2', text: 'Careful units' }] },
  { heading: 'Next steps', comments: [{ id: 'c3', text: 'Show <working> & units' }] },
  { heading: 'Detail', comments: LONG },
];

const unitMarks = (extra: Record<string, unknown>) => ({ levelSelections: {}, zeroSelected: false, marked: false, grade: null, ...extra });

function records() {
  const marks = {
    'Ann Lee': {
      A: unitMarks({ levelSelections: { 0: 1, 1: 1 }, marked: true }),
      comments: { A: { Strengths: ['c1'], 'Next steps': ['c3', 'c9'], Gone: ['c2'] } },
      orphanedComments: { A: { 'Next steps': { c9: 'A kept remark' } } },
    },
    'Ben Ode': { A: unitMarks({ zeroSelected: true, levelSelections: { 0: 0 } }) },
    'Cal Fry': { A: unitMarks({ grade: 0, includeCommentsInPrint: false, includeDateInPrint: false, includeStudentFeedback: false }), comments: { A: { Strengths: ['c2'] } } },
    'Dee Lim': { A: unitMarks({ levelSelections: { 0: 0, 1: 0 }, marked: true, includeGradeInPrint: false }), B: unitMarks({ grade: 3 }) },
    'Eve Mar': { A: unitMarks({ levelSelections: { 0: 2 } }), comments: { A: { Detail: LONG.map((c) => c.id) } } },
  };
  const cls = {
    version: '2.3',
    type: 'class',
    dataVersion: 1,
    metadata: { className: '10A', classId: 'id-10A', leavingYear: null, archived: false, created: '2026-01-01T00:00:00.000Z', modified: '2026-01-01T00:00:00.000Z' },
    students: STUDENTS,
    assignedProjects: ['Physics'],
    settings: { owner: null, defaultOrientation: 'portrait' },
    marks: { Physics: marks },
  };
  const tpl = {
    version: '2.3',
    type: 'project-template',
    dataVersion: 1,
    metadata: { projectName: 'Physics', created: '2026-01-01T00:00:00.000Z', modified: '2026-01-01T00:00:00.000Z' },
    descriptors: { A: UNIT_A, B: UNIT_B },
    comments: { A: BANK_A, B: [] },
  };
  return { 'classes/10A.json': JSON.stringify(cls, null, 2), 'projects/Physics.template.json': JSON.stringify(tpl, null, 2) };
}

describe('feedback sheets, Save PDF and printing in the page', () => {
  let app: RunningPage;
  let work: string;
  let openedDir: string;
  const out = (...p: string[]) => path.join(work, 'Marking Output', '10A', 'Physics', ...p);
  const flashText = () => app.page.locator('#saveFlash').textContent();

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-sheets-'));
    const temp = path.join(work, 'tmp');
    fs.mkdirSync(temp);
    openedDir = path.join(work, 'opened');
    fs.mkdirSync(openedDir);
    // The system's viewer keeps a copy of each merged print it is given, numbered in order.
    const bin = path.join(work, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nn=$(ls '${openedDir}' | wc -l)\ncp "$1" '${openedDir}'/print-$n.pdf\n`, { mode: 0o755 });
    app = await startPage({ files: records(), env: { PORTABLE_EXECUTABLE_DIR: work, TMPDIR: temp, PATH: `${bin}${path.delimiter}${process.env.PATH}` } });
    await app.ready();
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    if (process.env.KEEP_SHEETS) fs.cpSync(work, process.env.KEEP_SHEETS, { recursive: true, dereference: false });
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  /** Reads the class and project into the page's state the way the loaders do, and shows unit A. */
  const openClass = (unitKey = 'A', selections: Record<string, string> = {}) =>
    app.page.evaluate(
      async ([unit, sel]) => {
        const api = window.desktopAPI!;
        const rec = await api.readClass('10A');
        const tpl = await api.readTemplate('Physics');
        for (const [u, id] of Object.entries(sel)) window.setSelectedVersionId('10A', 'Physics', u, id);
        const view = await api.getRemarkProjectView({ className: '10A', projectName: 'Physics', unitSelections: sel, expectedDataVersion: rec.dataVersion });
        const s = window.state;
        s.classes.splice(0, s.classes.length, { name: '10A', students: [...rec.students] });
        s.currentClass = '10A';
        s.currentProject = 'Physics';
        s.descriptors = tpl.descriptors;
        s.commentsModel = tpl.comments;
        s.classOrientations['10A'] = rec.settings.defaultOrientation;
        s.classOutputPaths['10A'] = null;
        window.setUNITS(window.computeUnitsFromDescriptors(tpl.descriptors));
        window.remarkState.visibleStudents = view.visibleStudents;
        window.remarkState.versionRowsByUnit = view.versionRowsByUnit;
        s.marks = {};
        for (const name of view.visibleStudents) s.marks[`10A|${name}`] = view.projectMarks[name] ?? {};
        s.currentUnit = unit;
        s.currentStudent = view.visibleStudents[0];
        window.currentSelectionState.selectedClass = '10A';
        window.currentSelectionState.selectedProject = 'Physics';
        window.currentSelectionState.dataVersion = view.newDataVersion;
        window.buildUI();
      },
      [unitKey, selections] as const,
    );

  it('Save PDF of a unit writes one sheet per student and the overview, with the chosen levels, comments and grade', async () => {
    await openClass();
    await app.page.evaluate(() => window.exportUnitAsPDF());
    expect(await flashText()).toContain('Exported 5/5 PDFs for unit + overview');
    const unitDir = out('A - Forces');
    await expect.poll(() => fs.readdirSync(unitDir).sort()).toEqual(STUDENTS.map((s) => `${s} - Physics - Forces.pdf`));
    await expect.poll(() => fs.existsSync(out('Physics - Overview.pdf'))).toBe(true);
    // The current student comes back after the export.
    await expect.poll(() => app.page.evaluate(() => window.state.currentStudent)).toBe('Ann Lee');

    const ann = flat(pdftotext(path.join(unitDir, 'Ann Lee - Physics - Forces.pdf')));
    // Both rows in the 6-8 band: the top of that band is the grade.
    expect(ann).toContain('Physics — Forces Unit marks: 8');
    expect(ann).toMatch(/Student: Ann Lee Class: 10A Unit: Forces Project: Physics Date: \d{2} \w{3} \d{4}|Date: \w{3} \d{2}, \d{4}/);
    // Ticked comments under their bank headings (a kept text too); a heading the bank lost prints nothing.
    expect(ann).toMatch(/Strengths .*Clear diagrams/);
    expect(ann).toMatch(/Next steps .*Show <working> & units .*A kept remark/);
    expect(ann).not.toContain('Careful units');
    expect(ann).toContain('To improve my work');
    expect(ann).toContain('Teacher signature:');
    expect(ann).toContain('(no text)');

    // A grade of 0 set by hand is printed; the flags hide the date fact, comments and feedback box.
    const cal = flat(pdftotext(path.join(unitDir, 'Cal Fry - Physics - Forces.pdf')));
    expect(cal).toContain('Unit marks: 0');
    expect(cal).not.toMatch(/Project: Physics Date:/);
    expect(cal).not.toContain('Careful units');
    expect(cal).not.toContain('To improve my work');
    expect(cal).toContain('Teacher signature:');
    // Grade hidden by its flag.
    expect(flat(pdftotext(path.join(unitDir, 'Dee Lim - Physics - Forces.pdf')))).not.toContain('Unit marks');

    const overview = flat(pdftotext(out('Physics - Overview.pdf')));
    expect(overview).toContain('Physics — Overview');
    expect(overview).toContain('Class marking overview');
    expect(overview).toMatch(/Student A \(10\) B \(4\) Total/);
    expect(overview).toMatch(/Ann Lee 8 - 8/);
    expect(overview).toMatch(/Cal Fry 0 - 0/);
    expect(overview).toMatch(/Dee Lim 9 3 12/);
  }, 60_000);

  it('Save PDF of a unit says whose sheet of how many is being written while it runs', async () => {
    await openClass();
    await app.page.evaluate(() => {
      const seen: string[] = ((window as any).__flashes = []);
      const line = document.getElementById('saveFlash')!;
      new MutationObserver(() => {
        if (!line.hidden && seen[seen.length - 1] !== line.textContent) seen.push(line.textContent ?? '');
      }).observe(line, { childList: true, characterData: true, subtree: true, attributes: true });
    });
    await app.page.click('#fileMenuBtn');
    await app.page.click('#fileMenu [data-action="save-pdf"]');
    await expect.poll(flashText, { timeout: 60_000 }).toContain('Exported 5/5 PDFs for unit + overview');
    const seen: string[] = await app.page.evaluate(() => (window as any).__flashes);
    expect(seen.filter((t) => t.startsWith('Exporting unit'))).toEqual(STUDENTS.map((s, i) => `Exporting unit for 5 students: ${i + 1} of 5 (${s})... 👍`));
  }, 90_000);

  it('marks the chosen paragraphs, and every paragraph of the zero band for missing work', async () => {
    await openClass();
    const chosen = (student: string) =>
      app.page.evaluate((name) => {
        window.state.currentStudent = name;
        window.buildPrintView();
        return Array.from(document.querySelectorAll('#printView .sheet-descriptors tbody tr')).map((tr) =>
          Array.from(tr.querySelectorAll('.sheet-level')).map((p) => p.classList.contains('chosen')),
        );
      }, student);
    expect(await chosen('Ann Lee')).toEqual([[false, false], [true, true], [false, false], [false, false]]);
    // Missing work: the whole "0" band, whatever else is picked.
    expect(await chosen('Ben Ode')).toEqual([[true, false], [false, false], [false, false], [true, true]]);
  });

  const dialogButton = (title: string, button: string) => app.page.locator('dialog.app-dialog[open]', { hasText: title }).getByRole('button', { name: button, exact: true });
  const printedStudents = (since: number) =>
    [...app.readLog().slice(since).matchAll(/\[Print Unit Merged\] Added (\d+) page\(s\) for (.+)$/gm)].map((m) => [m[2].trim(), Number(m[1])]);
  const lastOpened = () => {
    const files = fs.readdirSync(openedDir).sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]));
    return files.length ? path.join(openedDir, files[files.length - 1]) : null;
  };

  it('"Marked Only" prints the marked students in roster order, without the double-sided question when each has one page', async () => {
    await openClass();
    await app.page.evaluate(() => {
      window.state.currentStudent = 'Cal Fry';
    });
    const logAt = app.readLog().length;
    const printing = app.page.evaluate(() => window.triggerPrint());
    await dialogButton('Print Selection', 'Marked Only').click();
    await printing;
    expect(await flashText()).toContain('Print dialog opened for 2 students');
    expect(printedStudents(logAt)).toEqual([['Ann Lee', 1], ['Dee Lim', 1]]);
    const file = lastOpened()!;
    expect(pdfPages(file)).toBe(2);
    expect(flat(pdftotext(file))).toMatch(/Student: Ann Lee.*Student: Dee Lim/);
    await expect.poll(() => app.page.locator('dialog.app-dialog[open]').count()).toBe(0);
    // The student the teacher had open is back.
    await expect.poll(() => app.page.evaluate(() => window.state.currentStudent)).toBe('Cal Fry');
  }, 60_000);

  it('asks the double-sided question when a student has more than one page, and pads each odd student', async () => {
    await openClass();
    const logAt = app.readLog().length;
    const printing = app.page.evaluate(() => window.triggerPrint());
    await dialogButton('Print Selection', 'All Students').click();
    await dialogButton('Double-Sided Printing', 'Add Blank Pages').click();
    await printing;
    expect(await flashText()).toContain('Print dialog opened for 5 students');
    const counts = printedStudents(logAt);
    expect(counts.map((c) => c[0])).toEqual(STUDENTS);
    const eve = counts.find((c) => c[0] === 'Eve Mar')![1] as number;
    expect(eve).toBeGreaterThan(1);
    // Every student starts on a fresh sheet of paper: one blank after each odd count.
    const expected = counts.reduce((n, [, p]) => n + (p as number) + ((p as number) % 2), 0);
    expect(pdfPages(lastOpened()!)).toBe(expected);

    // Escape on the question prints as it is, without blank pages.
    const again = app.page.evaluate(() => window.triggerPrint());
    await dialogButton('Print Selection', 'All Students').click();
    await dialogButton('Double-Sided Printing', 'Print As-Is').waitFor();
    await app.page.keyboard.press('Escape');
    await again;
    expect(pdfPages(lastOpened()!)).toBe(counts.reduce((n, [, p]) => n + (p as number), 0));
  }, 90_000);

  it('a second Save PDF or print while one runs does nothing', async () => {
    await openClass();
    const printing = app.page.evaluate(() => window.triggerPrint());
    await dialogButton('Print Selection', 'Cancel').waitFor();
    const before = fs.readdirSync(out('A - Forces')).map((f) => fs.statSync(out('A - Forces', f)).mtimeMs);
    await app.page.evaluate(() => Promise.all([window.exportUnitAsPDF(), window.triggerPrint(), window.triggerPrintSingle()]));
    await expect.poll(() => app.page.locator('dialog.app-dialog[open]').count()).toBe(1);
    await dialogButton('Print Selection', 'Cancel').click();
    await printing;
    await expect.poll(() => fs.readdirSync(out('A - Forces')).map((f) => fs.statSync(out('A - Forces', f)).mtimeMs)).toEqual(before);
  });

  it('exports repeated names under distinct files, and a student export names a failed overview', async () => {
    await openClass();
    fs.rmSync(out('A - Forces'), { recursive: true, force: true });
    await app.page.evaluate(() => {
      // Two students named exactly alike, and a third that differs only in case.
      window.state.classes[0].students.push('Ann Lee', 'ann lee');
      window.remarkState.visibleStudents.push('Ann Lee', 'ann lee');
      window.state.marks['10A|ann lee'] = {};
    });
    await app.page.evaluate(() => window.exportUnitAsPDF());
    expect(await flashText()).toContain('Exported 7/7 PDFs for unit + overview');
    await expect.poll(() => fs.readdirSync(out('A - Forces')).filter((f) => /ann lee/i.test(f)).sort()).toEqual([
      'Ann Lee (1) - Physics - Forces.pdf',
      'Ann Lee (2) - Physics - Forces.pdf',
      'ann lee (3) - Physics - Forces.pdf',
    ]);

    // The overview cannot be written: its path is a link to a folder that does not exist, and the
    // Save dialog's choice (the same path) fails as well.
    const overview = out('Physics - Overview.pdf');
    fs.rmSync(overview);
    fs.symlinkSync(path.join(work, 'missing', 'x.pdf'), overview);
    try {
      const exporting = app.page.evaluate(() => {
        window.state.currentStudent = 'Dee Lim';
        return window.exportStudentAsPDF();
      });
      const save = app.page.locator('.qv-native-dialog[data-kind="chooser"]');
      await save.waitFor();
      await save.getByRole('button', { name: 'Save', exact: true }).click();
      await exporting;
      expect(await flashText()).toContain('Exported 2/2 PDFs for student; the overview PDF failed - check storage');
      await expect.poll(() => fs.existsSync(out('B - Waves', 'Dee Lim - Physics - Waves.pdf'))).toBe(true);
    } finally {
      fs.rmSync(overview, { force: true });
    }
  }, 60_000);
  const readRecord = () => JSON.parse(fs.readFileSync(path.join(app.dataDir, 'classes', '10A.json'), 'utf8'));
  const gradeFlags = (marks: Record<string, any>) => Object.fromEntries(Object.entries(marks).map(([name, rec]) => [name, rec?.A?.includeGradeInPrint !== false]));
  const settingsStatus = () => app.page.evaluate(() => {
    const status = document.getElementById('printSettingsVersionStatus');
    return { status: status && !status.hidden ? status.textContent : null, saveEnabled: !(document.getElementById('printSettingsSave') as HTMLButtonElement).disabled };
  });

  it('Print Settings on a unit with only the current round saves the flags for every visible student, and refuses a view-only class', async () => {
    await openClass();
    await app.page.evaluate(() => window.openPrintSettingsDialog());
    const dialog = app.page.locator('#printSettingsDialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect.poll(() => app.page.locator('#printSettingsVersionGroup').isVisible()).toBe(false);
    expect(await settingsStatus()).toEqual({ status: null, saveEnabled: true });
    // The current student's flags are shown: Ann prints everything.
    await expect.poll(() => app.page.locator('#printSettingsGrade').isChecked()).toBe(true);

    await app.page.evaluate(() => {
      window.state.isViewOnlyClass = true;
      window.state.viewOnlyOwner = 'Archived class';
    });
    const before = readRecord().dataVersion;
    await app.page.locator('#printSettingsGrade').uncheck();
    await app.page.locator('#printSettingsSave').click();
    const alert = app.page.locator('#customAlertDialog');
    await expect.poll(() => alert.locator('#customAlertMessage').textContent()).toBe("Archived class's class — view only.");
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => readRecord().dataVersion).toBe(before);
    expect(await dialog.isVisible()).toBe(true);

    await app.page.evaluate(() => {
      window.state.isViewOnlyClass = false;
      window.state.viewOnlyOwner = null;
    });
    await app.page.locator('#printOrientationLandscape').check();
    await app.page.locator('#printSettingsSave').click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(gradeFlags(readRecord().marks.Physics)).toEqual(Object.fromEntries(STUDENTS.map((n) => [n, false])));
    await expect.poll(() => app.page.evaluate(() => [window.state.classOrientations['10A'], window.currentSelectionState.dataVersion])).toEqual(['landscape', readRecord().dataVersion]);

    // The sheets now print landscape and without the grade badge.
    await app.page.evaluate(() => window.exportStudentAsPDF());
    const file = out('A - Forces', 'Ann Lee - Physics - Forces.pdf');
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Page size:\s+842\.88 x 595\.92/);
    expect(pdftotext(file)).not.toContain('Unit marks');
  }, 60_000);

  it('Print Settings drops the late answers of an earlier opening, keeps the newest data version, and writes only where it may', async () => {
    const round = (label: string) =>
      app.page.evaluate(async (archiveLabel) => {
        const rec = await window.desktopAPI!.readClass('10A');
        const reply = await window.desktopAPI!.createRemarkVersion({ className: '10A', projectName: 'Physics', unitKey: 'A', archiveLabel, mode: 'carry-forward', expectedDataVersion: rec.dataVersion });
        return reply.versionRows.find((r: any) => r.label === archiveLabel).id as string;
      }, label);
    // The rounds below are written behind the page's back, and the classes-folder watch would reload
    // the class for each: a reload still waiting in the class's queue would answer after the screen
    // set up below and overwrite it. Reloads are held off from here, and one already running ends first.
    await app.page.evaluate(() => (window.__suppressProjectReloadUntil = Date.now() + 60_000));
    await expect.poll(() => app.page.evaluate(() => document.getElementById('studentList')!.inert)).toBe(false);
    const spring = await round('Spring');
    const summer = await round('Summer');
    const autumn = await round('Autumn');
    await openClass();
    // The class's requests wait in its queue while the main process asks about Autumn's folder.
    fs.mkdirSync(out('A - Forces - Autumn'), { recursive: true });
    await app.page.evaluate((id) => {
      (window as any).__deleting = window.desktopAPI!.deleteRemarkVersion({ className: '10A', projectName: 'Physics', unitKey: 'A', versionId: id, expectedDataVersion: window.currentSelectionState.dataVersion });
    }, autumn);
    const question = app.page.locator('.qv-native-dialog', { hasText: 'Delete Archived Output' });
    await question.waitFor();

    // First opening, on the current round: its loads of the archived versions wait in the queue.
    await app.page.evaluate(() => window.openPrintSettingsDialog());
    await expect.poll(() => app.page.locator('#printSettingsVersionTarget option').allTextContents()).toEqual(['Current', 'Autumn', 'Summer', 'Spring']);
    await app.page.evaluate(() => window.closePrintSettingsDialog());
    // The screen now shows Spring, in which Ann's grade is hidden, and a later save raised the version.
    // That save is only pretended, so the record on disk stays behind it: the classes-folder watch,
    // seeing the deletion made behind the page's back, would reload the class and its older version.
    // It is held off (above), so that only the late answers could lower the version.
    await app.page.evaluate((id) => {
      window.setSelectedVersionId('10A', 'Physics', 'A', id);
      window.state.marks['10A|Ann Lee'].A.includeGradeInPrint = false;
      window.remarkState.visibleStudents = ['Ann Lee', 'Ben Ode'];
      window.state.currentStudent = 'Ann Lee';
      window.currentSelectionState.dataVersion = 99;
      window.openPrintSettingsDialog();
    }, spring);
    const list = app.page.locator('#printSettingsVersionTarget');
    expect(await list.inputValue()).toBe(spring);
    await expect.poll(() => app.page.locator('#printSettingsGrade').isChecked()).toBe(false);
    await list.selectOption(summer, { force: true });
    expect(await settingsStatus()).toEqual({ status: 'Loading selected version settings...', saveEnabled: false });

    await question.getByRole('button', { name: 'Keep folder' }).click();
    await app.page.evaluate(() => (window as any).__deleting);
    // The second opening's loads come after the first one's: once Summer has loaded, all have answered.
    await expect.poll(settingsStatus).toEqual({ status: null, saveEnabled: true });
    await list.selectOption(spring);
    await expect.poll(() => app.page.locator('#printSettingsGrade').isChecked()).toBe(false);
    await expect.poll(() => app.page.evaluate(() => window.currentSelectionState.dataVersion)).toBe(99);

    // An archived version other than the one on screen may not be written.
    const before = readRecord();
    await list.selectOption(summer);
    await app.page.locator('#printSettingsSave').click();
    const alert = app.page.locator('#customAlertDialog');
    await expect.poll(() => alert.locator('#customAlertMessage').textContent()).toBe('Unlock the archived version before saving changes.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => readRecord().dataVersion).toBe(before.dataVersion);

    // "Current" sets the live round's students, all five, not those of the archived version on screen.
    await list.selectOption('current');
    await app.page.locator('#printSettingsGrade').check();
    await app.page.locator('#printSettingsSave').click();
    await expect.poll(() => app.page.locator('#printSettingsDialog').isVisible()).toBe(false);
    const after = readRecord();
    expect(gradeFlags(after.marks.Physics)).toEqual(Object.fromEntries(STUDENTS.map((n) => [n, true])));
    expect(after.dataVersion).toBe(before.dataVersion + 1);
  }, 60_000);
});
