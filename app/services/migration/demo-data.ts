/*
 * Holds the built-in demo class and project as constants and puts them on disk when needed. The
 * texts, student list and pre-marks are assembled into DEMO_PROJECT and DEMO_CLASS while the
 * module loads, so constants stand above those that use them. The project name links the two
 * records: the class lists it as assigned and files its marks under it. ensureDemoFiles then reads
 * each stored file through readStoredObject and decides on its own whether to write that record.
 * Marks live in the class record, so replacing the project file leaves them alone.
 */
import fs from 'node:fs';
import { log } from '../../core/log';
import { writeJsonDurable } from '../../core/fs-util';
import { isPlainObject } from '../../bridge/values';
import { FILES } from '../store/record-store';
import type { ClassRecord, CommentsModel, Descriptors, ProjectTemplate } from '../../bridge/record-types';
import type { StudentProjectMarks, StudentUnitMarks } from '../../bridge/remark-types';
import { RECORD_VERSION } from '../../bridge/record-types';

/**
 * The built-in demo class and project that the first-run welcome and the
 * guided tour open. They are recognised everywhere by `isDemo`, not by name.
 */

export const DEMO_CLASS_NAME = 'Demo Group';
/**
 * This text is the project's name in its metadata, the entry in the class's assignedProjects, the
 * key of its marks and the source of its file path. Changing it makes ensureDemoFiles look for
 * another file, while a class file already stored still refers to the old name.
 */
export const DEMO_PROJECT_NAME = 'Music - Advanced Progression';

/**
 * A fixed creation stamp shared by class and project, so a rewritten demo file carries the same
 * creation time as the first one.
 */
const DEMO_CREATED = '2026-02-18T10:38:38.594Z';
// The version of the built-in demo content: move it forward whenever the content changes,
// so that stored copies are replaced at the next start.
const DEMO_MODIFIED = '2026-03-04T19:17:35.806Z';

/**
 * The lowest band, for zero marks. The same object stands in the band lists of all four units, so
 * changing it in place for one unit would change it in the others too.
 */
const MISSING_BAND = { range: '0', levels: ['Nothing worthy of credit.'] };

/**
 * Each unit lists its bands from the highest marks down, and the ranges join without a gap: unit A
 * has 9–10, 6–8, 1–5 and 0, which covers its 10 marks. The top of the first range equals the marks
 * in the title, and the four titles add up to 10 + 15 + 15 + 20 = 60. The three full bands of a
 * unit have three level texts each, in matching order, so the second text of every such band
 * describes the same aspect at a different standard. Keep these in step when editing.
 */
const DEMO_DESCRIPTORS: Descriptors = {
  A: {
    title: 'Unit A: Concept, Intent & Lyrical Philosophy (10 marks)',
    bands: [
      {
        range: '9–10',
        levels: [
          'The central concept is original and sustained with complete conviction from the first line to the last.',
          'Lyrics carry layered meaning, with imagery that rewards every repeated listening.',
          'Every section of the song serves the stated intent, with nothing wasted.',
        ],
      },
      {
        range: '6–8',
        levels: [
          'The central concept is clear and mostly sustained, with a few lapses in focus.',
          'Lyrics show some depth, with imagery that supports the concept.',
          'Most sections of the song serve the stated intent.',
        ],
      },
      {
        range: '1–5',
        levels: [
          'The central concept is vague or changes without purpose.',
          'Lyrics are mostly literal, with little imagery.',
          'The sections of the song have little connection to any intent.',
        ],
      },
      MISSING_BAND,
    ],
  },
  B: {
    title: 'Unit B: Musical Structure, Rhythm & Technical Complexity (15 marks)',
    bands: [
      {
        range: '13–15',
        levels: [
          'The structure is ambitious and controlled, with transitions that feel inevitable.',
          'Rhythm is inventive and precise, with deliberate shifts in metre and groove.',
          'Technical demands are high and met with assurance throughout.',
        ],
      },
      {
        range: '8–12',
        levels: [
          'The structure is sound, with transitions that mostly work.',
          'Rhythm is secure, with some variety in metre and groove.',
          'Technical demands are moderate and met with few slips.',
        ],
      },
      {
        range: '1–7',
        levels: [
          'The structure is loose, and transitions are abrupt or missing.',
          'Rhythm is unsteady or repeats without variation.',
          'Technical demands are low or often not met.',
        ],
      },
      MISSING_BAND,
    ],
  },
  C: {
    title: 'Unit C: Atmosphere, Aesthetics & Visual Symbolism (15 marks)',
    bands: [
      {
        range: '13–15',
        levels: [
          'The atmosphere is immersive and carefully built through sound and silence.',
          'The aesthetic choices are coherent and distinctive across every element.',
          'Visual symbols deepen the meaning of the music in surprising ways.',
        ],
      },
      {
        range: '8–12',
        levels: [
          'The atmosphere is clear and supported by most sound choices.',
          'The aesthetic choices are mostly coherent.',
          'Visual symbols support the music, if sometimes predictably.',
        ],
      },
      {
        range: '1–7',
        levels: [
          'The atmosphere is unclear or undermined by the sound choices.',
          'The aesthetic choices clash without purpose.',
          'Visual symbols are absent or unrelated to the music.',
        ],
      },
      MISSING_BAND,
    ],
  },
  D: {
    title: 'Unit D: Audience Impact, Legacy & Intentional Obscurity (20 marks)',
    bands: [
      {
        range: '17–20',
        levels: [
          'The work leaves a strong and lasting impression on its audience.',
          'The work places itself knowingly within a tradition and extends it.',
          'Obscurity is used deliberately to invite interpretation, never to confuse.',
        ],
      },
      {
        range: '10–16',
        levels: [
          'The work holds the attention of its audience for most of its length.',
          'The work shows awareness of the tradition it belongs to.',
          'Obscurity is sometimes deliberate and sometimes accidental.',
        ],
      },
      {
        range: '1–9',
        levels: [
          'The work rarely engages its audience.',
          'The work shows little awareness of any tradition.',
          'Obscurity gets in the way of any meaning.',
        ],
      },
      MISSING_BAND,
    ],
  },
};

/**
 * Uses the same unit letters as the descriptors. An id is built from the unit, the initials of the
 * heading and a running number, as in a-cc-1 for the first comment under Central Concept. No id
 * occurs twice in the whole bank; a new comment needs a fresh number to keep that true.
 */
const DEMO_COMMENTS: CommentsModel = {
  A: [
    {
      heading: 'Central Concept',
      comments: [
        { id: 'a-cc-1', text: 'Your central idea is bold and you keep it alive through the whole song.' },
        { id: 'a-cc-2', text: 'Your concept is clear, but try to return to it in the final section.' },
        { id: 'a-cc-3', text: 'State your intent in one sentence before you write, and test every idea against it.' },
        { id: 'a-cc-4', text: 'You found an original angle on a familiar theme, which made the piece memorable.' },
      ],
    },
    {
      heading: 'Use of Lyrics',
      comments: [
        { id: 'a-ul-1', text: 'Your imagery is vivid and gives the listener something new each time.' },
        { id: 'a-ul-2', text: 'Some lines explain too much; trust the listener to fill the gaps.' },
        { id: 'a-ul-3', text: 'Your choice of rhyme feels natural and never forces the meaning.' },
        { id: 'a-ul-4', text: 'Replace a few literal phrases with images that show the feeling instead.' },
      ],
    },
    {
      heading: 'Structure',
      comments: [
        { id: 'a-st-1', text: 'Each section of your song has a clear job in telling the story.' },
        { id: 'a-st-2', text: 'Your bridge changes the perspective in a way that lifts the final chorus.' },
        { id: 'a-st-3', text: 'The second verse repeats the first; use it to move the idea forward.' },
        { id: 'a-st-4', text: 'Plan the shape of the song before writing so that the ending feels earned.' },
      ],
    },
  ],
  B: [
    {
      heading: 'Strengths',
      comments: [
        { id: 'b-s-1', text: 'Your transitions between sections are smooth and confident.' },
        { id: 'b-s-2', text: 'Your shift in metre in the middle section is daring and well controlled.' },
        { id: 'b-s-3', text: 'You handled the technical passages with real precision.' },
      ],
    },
    {
      heading: 'Targets',
      comments: [
        { id: 'b-t-1', text: 'Practise the faster passages slowly with a metronome to keep the groove steady.' },
        { id: 'b-t-2', text: 'Add one contrasting rhythmic idea to stop the chorus from feeling repetitive.' },
      ],
    },
  ],
  C: [
    {
      heading: 'Strengths',
      comments: [
        { id: 'c-s-1', text: 'Your use of silence builds a tense and gripping atmosphere.' },
        { id: 'c-s-2', text: 'Your visual symbols add a second layer of meaning to the music.' },
      ],
    },
    {
      heading: 'Targets',
      comments: [
        { id: 'c-t-1', text: 'Choose sounds that all belong to the same world to keep the mood coherent.' },
        { id: 'c-t-2', text: 'Link your visual ideas more closely to what the music is doing.' },
      ],
    },
  ],
  D: [
    {
      heading: 'Strengths',
      comments: [
        { id: 'd-s-1', text: 'Your performance held the audience from the first note to the last.' },
        { id: 'd-s-2', text: 'You drew on your influences knowingly and made them your own.' },
      ],
    },
    {
      heading: 'Targets',
      comments: [
        { id: 'd-t-1', text: 'Leave the audience one clear thread to follow through the more obscure moments.' },
        { id: 'd-t-2', text: 'Think about what you want the audience to remember an hour after the song ends.' },
      ],
    },
  ],
};

/**
 * Its modified stamp is DEMO_MODIFIED, the value that ensureDemoFiles compares with the stored
 * one. Once this object has been written the two are equal, so the next start leaves the file
 * alone.
 */
export const DEMO_PROJECT: ProjectTemplate = {
  version: RECORD_VERSION,
  type: 'project-template',
  metadata: {
    projectName: DEMO_PROJECT_NAME,
    created: DEMO_CREATED,
    modified: DEMO_MODIFIED,
    isDemo: true,
  },
  descriptors: DEMO_DESCRIPTORS,
  comments: DEMO_COMMENTS,
};

/**
 * The order matters at the top: the first five names receive the pre-marks by position, and the
 * other fifteen start without marks. Names are also the keys of the marks, so two equal names
 * among the first five would leave one set of marks for both.
 */
const DEMO_STUDENTS = [
  'Aaliyah Brooks',
  'Ben Carter',
  'Chloe Dawson',
  'Daniel Evans',
  'Ella Fischer',
  'Finn Gallagher',
  'Grace Holloway',
  'Harry Ingram',
  'Isla Jennings',
  'Jack Kowalski',
  'Katie Lambert',
  'Leo Martinez',
  'Maya Novak',
  'Noah Olsen',
  'Olivia Patel',
  'Priya Quinn',
  'Ryan Sullivan',
  'Sophie Turner',
  'Tom Underwood',
  'Zara Whitfield',
];

/**
 * Gives rows 0, 1 and 2 the same band and flags the unit as marked, with no grade set. It builds
 * new objects on each call, so changing the marks of one student or unit does not reach another.
 */
function unitMark(band: number): StudentUnitMarks {
  return {
    levelSelections: { '0': band, '1': band, '2': band },
    zeroSelected: false,
    marked: true,
    grade: null,
    includeGradeInPrint: true,
    includeStudentFeedback: true,
    includeDateInPrint: true,
  };
}

/** A pre-marked student: one band for all three rows of unit A, one for unit B. */
export function _mark(bandA: number, bandB: number): StudentProjectMarks {
  // Units C and D get no entry, which leaves a demo student partly marked. For example, _mark(1,
  // 2) selects band 1 in all rows of A and band 2 in all rows of B.
  return { A: unitMark(bandA), B: unitMark(bandB), comments: {} };
}

/**
 * Each pair is the band for unit A, then for unit B. The position in this list picks the student,
 * so it must not grow longer than DEMO_STUDENTS: a pair without a student would be stored under
 * the key "undefined". The values run from 0 to 2, which fits the three full bands of a unit.
 */
const PRE_MARK_BANDS: Array<[number, number]> = [
  [0, 0],
  [1, 1],
  [1, 2],
  [0, 1],
  [2, 1],
];

/**
 * Turns the pairs into an object keyed by student name. The third pair, [1, 2], goes to the third
 * name in the list, with band 1 in unit A and band 2 in unit B.
 */
export const DEMO_PRE_MARKS: Record<string, StudentProjectMarks> = Object.fromEntries(
  PRE_MARK_BANDS.map(([a, b], i) => [DEMO_STUDENTS[i], _mark(a, b)]),
);

/**
 * Marks are nested by project name, then student name, then unit. The project must appear under
 * the same name in assignedProjects and in marks, which is why both use the constant.
 */
export const DEMO_CLASS: ClassRecord = {
  version: RECORD_VERSION,
  type: 'class',
  metadata: {
    className: DEMO_CLASS_NAME,
    created: DEMO_CREATED,
    modified: DEMO_MODIFIED,
    isDemo: true,
  },
  students: DEMO_STUDENTS,
  assignedProjects: [DEMO_PROJECT_NAME],
  settings: { defaultTeacher: 'Demo Teacher', defaultOrientation: 'portrait' },
  commentBanks: {},
  marks: { [DEMO_PROJECT_NAME]: DEMO_PRE_MARKS },
};

/** The stored object when the file holds a JSON object; null when missing, empty or not parseable. */
function readStoredObject(file: string): Record<string, unknown> | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    // Any read error gives the same answer as a missing file, so the caller goes on to write the
    // built-in record.
    return null;
  }
  try {
    const value = JSON.parse(text);
    // JSON such as null or a number parses without an error, so the shape is tested separately
    // before callers look up fields.
    return isPlainObject(value) ? value : null;
  } catch {
    // An empty file ends here as well, because JSON.parse throws on empty text.
    return null;
  }
}

/**
 * Writes the demo class when it is missing or unreadable (marks saved in a
 * readable one, for example during the tour, are kept), and the demo project
 * when it is missing, unreadable or older than the built-in content.
 */
export function ensureDemoFiles(): void {
  // One try covers both files: an error while handling the class also skips the project for this
  // run. It is logged and not passed on, so the caller carries on without the demo files.
  try {
    const classFile = FILES.classFile(DEMO_CLASS_NAME);
    // The stored version is not compared here, unlike for the project. A change to DEMO_CLASS
    // therefore reaches only data folders without a readable class file.
    if (!readStoredObject(classFile)) {
      writeJsonDurable(classFile, DEMO_CLASS);
      log.info('[Demo] Created demo class file:', classFile);
    }
    const projectFile = FILES.projectTemplate(DEMO_PROJECT_NAME);
    const stored = readStoredObject(projectFile);
    // Missing or malformed metadata becomes null, which leads to the same rewrite as a missing
    // file.
    const meta = stored && isPlainObject(stored.metadata) ? stored.metadata : null;
    const storedModified = meta && typeof meta.modified === 'string' && meta.modified ? meta.modified : null;
    // Both stamps are compared as text. That gives time order because ISO stamps in UTC have a
    // fixed width and run from year down to millisecond. An equal or later stored stamp keeps the
    // file.
    if (!storedModified || DEMO_MODIFIED > storedModified) {
      // Replaces the whole file; nothing from the stored copy is merged in.
      writeJsonDurable(projectFile, DEMO_PROJECT);
      log.info('[Demo] Restored demo project file:', projectFile);
    }
  } catch (err) {
    log.error('[Demo] Error ensuring demo files:', err);
  }
}
