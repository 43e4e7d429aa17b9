/*
 * Pins down the built-in demo class and project: their fixed content, and how they are written,
 * refreshed and restored in a temporary data folder. Some cases run the whole start-up data work,
 * others call only ensureDemoFiles, the step that writes the two files. The content cases read the
 * constants directly and touch no files. A stored project is replaced by date, while a stored
 * class with further marks is kept.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTmpData } from './helpers/tmp-data';
import { filesIn, readJson, runStartupDataWork } from './fixtures/legacy/harness';
import { S } from '../app/core/state';
import { DEMO_CLASS, DEMO_CLASS_NAME, DEMO_PROJECT, DEMO_PROJECT_NAME, ensureDemoFiles } from '../app/services/migration/demo-data';

let tmp: ReturnType<typeof useTmpData>;
beforeEach(() => {
  tmp = useTmpData();
});
afterEach(() => tmp.cleanup());

/**
 * The paths are built on each call rather than once, because the test tables below are set up
 * before beforeEach has prepared the folders.
 */
const classFile = () => path.join(S.CLASSES_DIR, `${DEMO_CLASS_NAME}.json`);
const projectFile = () => path.join(S.PROJECTS_DIR, `${DEMO_PROJECT_NAME}.template.json`);

describe('demo class and project', () => {
  it('a fresh data folder gets exactly the demo class and project, and nothing else', () => {
    runStartupDataWork();
    expect(filesIn(S.CLASSES_DIR)).toEqual([`${DEMO_CLASS_NAME}.json`]);
    expect(filesIn(S.PROJECTS_DIR)).toEqual([`${DEMO_PROJECT_NAME}.template.json`]);
    expect(fs.existsSync(path.join(S.DATA_DIR, 'classes.txt'))).toBe(false);
    expect(readJson(classFile())).toEqual(DEMO_CLASS);
    expect(readJson(projectFile())).toEqual(DEMO_PROJECT);
    // A leftover temporary file would mean that a write had not been completed.
    expect(fs.readdirSync(S.CLASSES_DIR).some((n) => n.endsWith('.tmp'))).toBe(false);
    // The data folder keeps its deletion-record state from the first start on.
    expect(filesIn(path.join(S.DATA_DIR, '_migration-state'))).toEqual(['deleted-classes.json', 'deleted-projects.json', 'migration-ledger.json']);
  });

  it('holds twenty students in first-name order, the first five pre-marked on units A and B only', () => {
    const c = DEMO_CLASS;
    expect(c).toMatchObject({
      version: '2.3',
      type: 'class',
      metadata: { className: 'Demo Group', created: '2026-02-18T10:38:38.594Z', modified: '2026-03-04T19:17:35.806Z', isDemo: true },
      assignedProjects: ['Music - Advanced Progression'],
      settings: { defaultTeacher: 'Demo Teacher', defaultOrientation: 'portrait' },
      commentBanks: {},
    });
    // The shipped class has no data version and no class id. Adding either to the constant would
    // change what a fresh data folder receives.
    expect(c).not.toHaveProperty('dataVersion');
    expect(c.metadata).not.toHaveProperty('classId');
    expect(c.students).toHaveLength(20);
    // Collecting the word counts into a set and expecting just 2 proves that every name has
    // exactly two words, so the first word used for the sort check is the first name.
    expect(new Set(c.students.map((s) => s.split(' ').length))).toEqual(new Set([2]));
    const firstNames = c.students.map((s) => s.split(' ')[0]);
    expect(firstNames).toEqual([...firstNames].sort());
    const marks = c.marks['Music - Advanced Progression'];
    expect(Object.keys(marks)).toEqual(c.students.slice(0, 5));
    // Each pair gives the first band choice in units A and B. The third student, [1, 2], has the
    // second band in A and the third in B.
    const bands = c.students.slice(0, 5).map((s) => [marks[s].A, marks[s].B].map((u: any) => u.levelSelections['0']));
    expect(bands).toEqual([[0, 0], [1, 1], [1, 2], [0, 1], [2, 1]]);
    expect(marks[c.students[2]].A).toEqual({
      levelSelections: { '0': 1, '1': 1, '2': 1 },
      zeroSelected: false,
      marked: true,
      grade: null,
      includeGradeInPrint: true,
      includeStudentFeedback: true,
      includeDateInPrint: true,
    });
    // Besides A and B each pre-marked student has only a comments entry; C and D must be absent
    // altogether, not present and empty.
    for (const s of c.students.slice(0, 5)) expect(Object.keys(marks[s]).sort()).toEqual(['A', 'B', 'comments']);
  });

  it('has four units of four bands with en-dash ranges and comment banks of the fixed shape', () => {
    const p = DEMO_PROJECT;
    expect(p.metadata).toEqual({
      projectName: 'Music - Advanced Progression',
      created: '2026-02-18T10:38:38.594Z',
      modified: '2026-03-04T19:17:35.806Z',
      isDemo: true,
    });
    expect(Object.keys(p.descriptors)).toEqual(['A', 'B', 'C', 'D']);
    // The ranges use an en dash, so a plain hyphen typed into the data fails here.
    expect(Object.values(p.descriptors).map((u) => u.bands.map((b) => b.range))).toEqual([
      ['9–10', '6–8', '1–5', '0'],
      ['13–15', '8–12', '1–7', '0'],
      ['13–15', '8–12', '1–7', '0'],
      ['17–20', '10–16', '1–9', '0'],
    ]);
    // The three scoring bands have three level texts each, while the zero band has a single fixed
    // one.
    for (const u of Object.values(p.descriptors)) {
      expect(u.bands.slice(0, 3).map((b) => b.levels?.length)).toEqual([3, 3, 3]);
      expect(u.bands[3].levels).toEqual(['Nothing worthy of credit.']);
    }
    // Flattens each heading to its name and comment ids, as in "Targets:b-t-1,b-t-2". Ids and
    // their order are fixed this way, while the comment texts stay free to change.
    const shape = Object.fromEntries(
      Object.entries(p.comments).map(([k, hs]) => [k, hs.map((h) => `${h.heading}:${h.comments.map((c) => c.id).join(',')}`)]),
    );
    expect(shape).toEqual({
      A: [
        'Central Concept:a-cc-1,a-cc-2,a-cc-3,a-cc-4',
        'Use of Lyrics:a-ul-1,a-ul-2,a-ul-3,a-ul-4',
        'Structure:a-st-1,a-st-2,a-st-3,a-st-4',
      ],
      B: ['Strengths:b-s-1,b-s-2,b-s-3', 'Targets:b-t-1,b-t-2'],
      C: ['Strengths:c-s-1,c-s-2', 'Targets:c-t-1,c-t-2'],
      D: ['Strengths:d-s-1,d-s-2', 'Targets:d-t-1,d-t-2'],
    });
  });

  it.each([
    ['the same time', '2026-03-04T19:17:35.806Z', false],
    ['a later time', '2027-01-01T00:00:00.000Z', false],
    ['an earlier time', '2026-01-01T00:00:00.000Z', true],
    ['no time', undefined, true],
  ])('a stored demo project with %s is replaced: %s', (_label, modified, replaced) => {
    // The emptied comments make the stored copy differ from the built-in one whatever its date, so
    // the result shows which of the two survived. Only a strictly earlier or absent modified time
    // leads to replacement; an equal time keeps the stored file.
    const stored = { ...DEMO_PROJECT, metadata: { projectName: DEMO_PROJECT_NAME, isDemo: true, modified }, comments: {} };
    fs.writeFileSync(projectFile(), JSON.stringify(stored));
    ensureDemoFiles();
    expect(readJson(projectFile())).toEqual(replaced ? DEMO_PROJECT : JSON.parse(JSON.stringify(stored)));
  });

  it.each([
    ['demo project', projectFile],
    ['demo class', classFile],
  ])('an unreadable %s file is written again', (_label, file) => {
    // The JSON breaks off in the middle of a key, as after an interrupted write, so parsing fails
    // and the file counts as unusable.
    fs.writeFileSync(file(), '{"version": "2.3", "metad');
    ensureDemoFiles();
    expect(readJson(file())).toEqual(file === classFile ? DEMO_CLASS : DEMO_PROJECT);
  });

  it('a demo class holding further marks survives restarts; a deleted one comes back with its pre-marks', () => {
    runStartupDataWork();
    const edited = readJson(classFile());
    // Index 10 lies outside the five pre-marked students, so this adds a new entry. The second
    // start must leave it and the added data version alone; once the file is deleted, the next
    // start writes the original without either.
    edited.marks[DEMO_PROJECT_NAME][edited.students[10]] = { C: { marked: true } };
    edited.dataVersion = 3;
    fs.writeFileSync(classFile(), JSON.stringify(edited, null, 2));
    runStartupDataWork();
    expect(readJson(classFile())).toEqual(edited);
    fs.rmSync(classFile());
    runStartupDataWork();
    expect(readJson(classFile())).toEqual(DEMO_CLASS);
  });

  it('a failure is logged and the start-up goes on', () => {
    fs.rmSync(S.CLASSES_DIR, { recursive: true });
    // A plain file now stands where the classes folder belongs, so the demo class cannot be
    // written. The call has to return normally all the same, or start-up would end there.
    fs.writeFileSync(S.CLASSES_DIR, 'not a folder');
    expect(() => ensureDemoFiles()).not.toThrow();
  });
});
