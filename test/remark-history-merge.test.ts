/*
 * Checks how the re-mark history of an imported class is joined with the local one, unit by unit.
 * The table cases build two classes, analyse them without changing either, and then merge the
 * imported one into the local one in place. The analysis pairs versions of both sides that started
 * within a time window and gives each unit a classification; prompt units need a decision, passed
 * under a key of project and unit. Grades serve as tags, so a version can be followed from either
 * side into the live marks or the archive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock, setUuidSource } from '../app/core/clock';
import {
  analyzeImportedRemarkHistory,
  findPromptUnitsMissingImportDecisions,
  mergeImportedRemarkHistory,
  REMARK_IMPORT_REASONS as R,
  ROUND_MATCH_WINDOW_MS,
  type RemarkImportClassification,
  type RemarkMergeResult,
} from '../app/services/marks/remark-history-merge';
import type { ClassRecord } from '../app/bridge/record-types';
import { MIN, PROJECT, STUDENTS, T0, at, clone, makeClass, type UnitSpec } from './fixtures/remark-merge/build';

const KEY = `${PROJECT}||A`;

/**
 * Set back to 0 before every test, so the first id drawn in a test is new-1 and can be written
 * into an expectation.
 */
let uuidCounter = 0;
beforeEach(() => {
  uuidCounter = 0;
  setUuidSource(() => `new-${++uuidCounter}`);
  setClock(() => Date.parse('2024-06-01T12:00:00.000Z'));
});
afterEach(() => {
  setUuidSource(null);
  setClock(null);
});

/** The version tag of the live marks of unit A (every student must agree). */
function liveTag(record: ClassRecord): number | undefined {
  const tags = STUDENTS.map((s) => record.marks[PROJECT]?.[s]?.A?.grade);
  // All students share one tag per version, so two different values would mean that a merge mixed
  // versions. With no marks at all the set holds just undefined, which also passes, and the result
  // is undefined.
  expect(new Set(tags).size).toBe(1);
  return tags[0];
}

function entryOf(record: ClassRecord) {
  return record.remarkHistory?.[PROJECT]?.A;
}

/**
 * Reads one student's grade per archived version, in stored order; a unit without history gives an
 * empty list.
 */
function archivedTags(record: ClassRecord): number[] {
  return (entryOf(record)?.archived ?? []).map((v: any) => v.snapshot.students[STUDENTS[0]].marks.grade);
}

/** Every version tag one side holds, current first. */
function allTags(record: ClassRecord): number[] {
  const live = liveTag(record);
  return [...(live === undefined ? [] : [live]), ...archivedTags(record)];
}

/**
 * One row of the table: the two sides, the options and the expected result. Classification,
 * reason, current and archived must be stated in each row; an optional expectation that is left
 * out is not checked.
 */
interface MergeCase {
  name: string;
  local: Record<string, UnitSpec>;
  imported: Record<string, UnitSpec>;
  /**
   * Left out, the row runs in individual mode, where a round edited on both sides is settled by
   * the later edit; network mode asks for a decision instead.
   */
  mode?: 'network' | 'individual';
  /**
   * Absent where nothing is asked, but also in the rows with an unusable start time: these need a
   * prompt, and the merge still runs, with 2 staying current and 5 archived.
   */
  decision?: string;
  classification: RemarkImportClassification;
  reason: string;
  /**
   * Tag expected in the live marks. For a current round edited on both sides in network mode, the
   * school at minute 90 and home at minute 120, keep-both and use-home give 12 and keep-school
   * gives 2.
   */
  current: number;
  /**
   * Tags expected in the archive, newest start first. When rounds 1 and 2 start five minutes
   * apart, each is within the window of the other, no pair is certain, and round 1 is kept twice:
   * keep-both with equal edit times gives 12, 1, 1.
   */
  archived: number[];
  /** Tags the decision is allowed to drop; every other tag of either side must survive. */
  dropped?: number[];
  /**
   * Partial, so a row may pin only the numbers it is about. A current round recognised as a
   * duplicate counts as deduped too: a current and an archived round that both match give 2.
   */
  counts?: Partial<Omit<RemarkMergeResult, 'unresolvedCurrentConflicts' | 'rejected'>>;
  /**
   * Archive labels in stored order. A current round that moves to the archive brings no label and
   * is named after its last edit time; a label already in use gets a number, so the second Round 1
   * becomes Round 1 (2).
   */
  labels?: string[];
  /**
   * Start times as stored; text that is not a date is kept and not replaced, unlike a missing
   * time.
   */
  createdAts?: string[];
  currentMeta?: Record<string, unknown>;
  /**
   * Only undefined skips this check; null is compared like a value, for an import without a
   * current round.
   */
  importedCurrent?: Record<string, unknown> | null;
  /**
   * Compared exactly and in order, so a version without a start time has to report both the
   * missing and the invalid value.
   */
  issues?: string[];
}

// Unit A of each case. Tags 1-9 are school versions, 11-19 home edits of the same rounds.
const cases: MergeCase[] = [
  {
    name: 'class with no local history: everything imported is added',
    local: {},
    imported: {
      A: {
        current: { tag: 3, createdAt: at(T0 + 40 * MIN) },
        archived: [
          { tag: 2, createdAt: at(T0 + 20 * MIN), label: 'Second go' },
          { tag: 1, createdAt: at(T0) },
        ],
      },
    },
    classification: 'auto-add',
    reason: R.add,
    current: 3,
    archived: [2, 1],
    labels: ['Second go', 'Round 1'],
    counts: { mergedArchivedCount: 2, dedupedArchivedCount: 0, renamedArchivedCount: 0, currentConflictCount: 0 },
  },
  {
    name: 'archived counterpart started exactly at the window limit still pairs',
    local: { A: { current: { tag: 2, createdAt: at(T0 + 60 * MIN) }, archived: [{ tag: 1, createdAt: at(T0) }] } },
    imported: {
      A: { current: { tag: 2, createdAt: at(T0 + 60 * MIN) }, archived: [{ tag: 1, createdAt: at(T0 + ROUND_MATCH_WINDOW_MS) }] },
    },
    classification: 'auto-dedupe',
    reason: R.dedupe,
    current: 2,
    archived: [1],
    counts: { mergedArchivedCount: 0, dedupedArchivedCount: 2, renamedArchivedCount: 0 },
  },
  {
    name: 'one millisecond past the window the two copies are separate rounds, both kept',
    local: { A: { current: { tag: 2, createdAt: at(T0 + 60 * MIN) }, archived: [{ tag: 1, createdAt: at(T0) }] } },
    imported: {
      A: { current: { tag: 2, createdAt: at(T0 + 60 * MIN) }, archived: [{ tag: 1, createdAt: at(T0 + ROUND_MATCH_WINDOW_MS + 1) }] },
    },
    classification: 'auto-add',
    reason: R.add,
    current: 2,
    archived: [1, 1],
    labels: ['Round 1 (2)', 'Round 1'],
    counts: { mergedArchivedCount: 1, dedupedArchivedCount: 1, renamedArchivedCount: 1 },
  },
  ...(['keep-both', 'keep-school', 'use-home'] as const).map(
    (decision): MergeCase => ({
      name: `rounds started within the window are ambiguous; "${decision}" keeps every version`,
      local: { A: { current: { tag: 2, createdAt: at(T0 + 5 * MIN) }, archived: [{ tag: 1, createdAt: at(T0) }] } },
      imported: { A: { current: { tag: 12, id: 'id-2', createdAt: at(T0 + 5 * MIN) }, archived: [{ tag: 1, createdAt: at(T0) }] } },
      mode: 'network',
      decision,
      classification: 'prompt-unclear-shape',
      reason: R.unclearShape,
      current: decision === 'use-home' ? 12 : 2,
      archived: decision === 'use-home' ? [2, 1, 1] : [12, 1, 1],
      labels: [at(T0 + 5 * MIN), 'Round 1', 'Round 1 (2)'],
      counts: {
        mergedArchivedCount: decision === 'use-home' ? 1 : 2,
        dedupedArchivedCount: 0,
        renamedArchivedCount: 1,
        currentConflictCount: 1,
      },
    }),
  ),
  ...([
    ['keep-both', 12, [2, 1, 1]],
    ['keep-school', 2, [12, 1, 1]],
  ] as const).map(
    ([decision, current, archived]): MergeCase => ({
      name: `ambiguous rounds, the home current edited later: "${decision}"`,
      local: { A: { current: { tag: 2, createdAt: at(T0 + 5 * MIN) }, archived: [{ tag: 1, createdAt: at(T0) }] } },
      imported: {
        A: {
          current: { tag: 12, id: 'id-2', createdAt: at(T0 + 5 * MIN), lastEditedAt: at(T0 + 50 * MIN) },
          archived: [{ tag: 1, createdAt: at(T0) }],
        },
      },
      mode: 'network',
      decision,
      classification: 'prompt-unclear-shape',
      reason: R.unclearShape,
      current,
      archived: [...archived],
      labels: [decision === 'keep-both' ? at(T0 + 5 * MIN) : at(T0 + 50 * MIN), 'Round 1', 'Round 1 (2)'],
    }),
  ),
  ...([
    ['keep-both', 12, [2, 1], [], [at(T0 + 90 * MIN), 'Round 1'], at(T0 + 120 * MIN)],
    ['keep-school', 2, [1], [12], ['Round 1'], at(T0 + 90 * MIN)],
    ['use-home', 12, [1], [2], ['Round 1'], at(T0 + 120 * MIN)],
  ] as const).map(
    ([decision, current, archived, dropped, labels, lastEditedAt]): MergeCase => ({
      labels: [...labels],
      currentMeta: { id: 'id-2', createdAt: at(T0 + 60 * MIN), lastEditedAt },
      name: `shared folder, current round edited on both sides: "${decision}"`,
      local: {
        A: { current: { tag: 2, createdAt: at(T0 + 60 * MIN), lastEditedAt: at(T0 + 90 * MIN) }, archived: [{ tag: 1, createdAt: at(T0) }] },
      },
      imported: {
        A: {
          current: { tag: 12, id: 'id-2', createdAt: at(T0 + 60 * MIN), lastEditedAt: at(T0 + 120 * MIN) },
          archived: [{ tag: 1, createdAt: at(T0) }],
        },
      },
      mode: 'network',
      decision,
      classification: 'prompt-same-round-diverged',
      reason: R.sameRoundDivergedNetwork,
      current,
      archived: [...archived],
      dropped: [...dropped],
      counts: { dedupedArchivedCount: 1, currentConflictCount: 1, mergedArchivedCount: 0 },
    }),
  ),
  {
    name: 'current round edited on both sides, individual mode: the later edit stays current',
    local: {
      A: { current: { tag: 2, createdAt: at(T0 + 60 * MIN), lastEditedAt: at(T0 + 150 * MIN) }, archived: [{ tag: 1, createdAt: at(T0) }] },
    },
    imported: {
      A: {
        current: { tag: 12, id: 'id-2', createdAt: at(T0 + 60 * MIN), lastEditedAt: at(T0 + 120 * MIN) },
        archived: [{ tag: 1, createdAt: at(T0) }],
      },
    },
    mode: 'individual',
    classification: 'auto-latest-wins',
    reason: R.sameRoundDivergedIndividual,
    current: 2,
    archived: [12, 1],
    labels: [at(T0 + 120 * MIN), 'Round 1'],
    counts: { mergedArchivedCount: 1, dedupedArchivedCount: 1, currentConflictCount: 0 },
  },
  {
    name: 'current round edited on both sides at the same moment: the school copy stays current',
    local: {
      A: { current: { tag: 2, createdAt: at(T0 + 60 * MIN), lastEditedAt: at(T0 + 90 * MIN) }, archived: [{ tag: 1, createdAt: at(T0) }] },
    },
    imported: {
      A: {
        current: { tag: 12, id: 'id-2', createdAt: at(T0 + 60 * MIN), lastEditedAt: at(T0 + 90 * MIN) },
        archived: [{ tag: 1, createdAt: at(T0) }],
      },
    },
    classification: 'auto-latest-wins',
    reason: R.sameRoundDivergedIndividual,
    current: 2,
    archived: [12, 1],
    currentMeta: { id: 'id-2' },
  },
  {
    name: 'home kept editing a round the school has archived: the school round stays current, the home edit is archived',
    local: {
      A: { current: { tag: 3, createdAt: at(T0 + 60 * MIN) }, archived: [{ tag: 1, createdAt: at(T0), lastEditedAt: at(T0 + 30 * MIN) }] },
    },
    imported: { A: { current: { tag: 11, id: 'id-1', createdAt: at(T0), lastEditedAt: at(T0 + 30 * MIN) } } },
    classification: 'auto-latest-wins',
    reason: R.sameRoundDivergedIndividual,
    importedCurrent: { createdAt: at(T0), lastEditedAt: at(T0 + 30 * MIN), sourcePosition: 'current' },
    current: 3,
    archived: [1, 11],
    labels: ['Round 1', at(T0 + 30 * MIN)],
    counts: { mergedArchivedCount: 1, renamedArchivedCount: 0 },
  },
  ...(['network', 'individual'] as const).map(
    (mode): MergeCase => ({
      name: `home started a newer round (${mode}): the home round becomes current, the school round is archived`,
      local: { A: { current: { tag: 1, createdAt: at(T0) } } },
      imported: {
        A: {
          current: { tag: 2, createdAt: at(T0 + 30 * MIN), basedOnVersionId: 'id-1' },
          archived: [{ tag: 1, createdAt: at(T0) }],
        },
      },
      mode,
      classification: mode === 'network' ? 'auto-home-wins' : 'auto-latest-wins',
      reason: mode === 'network' ? R.homeWins : R.localMergeLatest,
      current: 2,
      archived: [1],
      labels: [at(T0)],
      counts: { mergedArchivedCount: 0, dedupedArchivedCount: 1, currentConflictCount: 0 },
    }),
  ),
  ...([
    ['keep-both', 3, [2, 1]],
    ['keep-school', 3, [2, 1]],
    ['use-home', 2, [3, 1]],
  ] as const).map(
    ([decision, current, archived]): MergeCase => ({
      name: `shared folder, the school's current round is newer: "${decision}"`,
      local: { A: { current: { tag: 3, createdAt: at(T0 + 60 * MIN) }, archived: [{ tag: 1, createdAt: at(T0) }] } },
      imported: { A: { current: { tag: 2, createdAt: at(T0 + 20 * MIN) }, archived: [{ tag: 1, createdAt: at(T0) }] } },
      mode: 'network',
      decision,
      classification: 'prompt-school-newer',
      reason: R.schoolNewer,
      current,
      archived: [...archived],
      labels: decision === 'use-home' ? [at(T0 + 60 * MIN), 'Round 1'] : [at(T0 + 20 * MIN), 'Round 1'],
      counts: { dedupedArchivedCount: 1, currentConflictCount: 1, mergedArchivedCount: decision === 'use-home' ? 0 : 1 },
    }),
  ),
  {
    name: 'an archived version without a start time needs a decision and is stored with the fallback time',
    local: { A: { current: { tag: 2, createdAt: at(T0 + 60 * MIN) } } },
    imported: { A: { current: { tag: 2, createdAt: at(T0 + 60 * MIN) }, archived: [{ tag: 5, createdAt: null, lastEditedAt: null, label: '' }] } },
    mode: 'network',
    classification: 'prompt-unclear-shape',
    reason: R.unclearShape,
    current: 2,
    archived: [5],
    // stored with the local class's last change as its start, named after the current round's edit
    issues: ['missing-archived-created-at', 'invalid-created-at'],
    createdAts: [at(T0 + 500 * MIN)],
    labels: [at(T0 + 60 * MIN)],
    counts: { mergedArchivedCount: 1, dedupedArchivedCount: 1, currentConflictCount: 1 },
  },
  {
    name: 'an archived start time that is not a date needs a decision and is stored as it was',
    local: { A: { current: { tag: 2, createdAt: at(T0 + 60 * MIN) } } },
    imported: { A: { current: { tag: 2, createdAt: at(T0 + 60 * MIN) }, archived: [{ tag: 5, createdAt: 'not a date', lastEditedAt: null, label: ' ' }] } },
    mode: 'network',
    classification: 'prompt-unclear-shape',
    reason: R.unclearShape,
    issues: ['invalid-created-at'],
    current: 2,
    archived: [5],
    createdAts: ['not a date'],
    labels: ['not a date'],
  },
  {
    name: 'no current round on either side: the newest imported version becomes current',
    local: {},
    imported: { A: { archived: [{ tag: 1, createdAt: at(T0) }, { tag: 2, createdAt: at(T0 + 20 * MIN) }] } },
    classification: 'auto-add',
    reason: R.add,
    current: 2,
    archived: [1],
    labels: ['Round 1'],
    counts: { mergedArchivedCount: 1, dedupedArchivedCount: 0 },
  },
  ...([
    ['the home copy edited later', at(T0 + 30 * MIN), 11, [1], ['Round 1']],
    ['both edited at the same moment', at(T0 + 10 * MIN), 1, [11], ['Round 11']],
  ] as const).map(
    ([edits, homeEdited, current, archived, labels]): MergeCase => ({
      name: `no current round on either side, one archived round diverged, ${edits}`,
      local: { A: { archived: [{ tag: 1, createdAt: at(T0), lastEditedAt: at(T0 + 10 * MIN) }] } },
      imported: { A: { archived: [{ tag: 11, createdAt: at(T0), lastEditedAt: homeEdited }] } },
      classification: 'auto-latest-wins',
      reason: R.sameRoundDivergedIndividual,
      current,
      archived: [...archived],
      labels: [...labels],
    }),
  ),
];

describe('merge of imported re-mark history', () => {
  it.each(cases)('$name', (c) => {
    // The merge writes into the local class, so both sides are copied first; the imported class
    // must come out unchanged after the analysis and after the merge.
    const local = makeClass(c.local);
    const imported = makeClass(c.imported);
    const localBefore = clone(local);
    const importedBefore = clone(imported);
    const options = { deploymentMode: c.mode ?? 'individual', unitDecisions: c.decision ? { [KEY]: c.decision } : {} };

    const analysis = analyzeImportedRemarkHistory(local, imported, options);
    expect(local).toEqual(localBefore);
    expect(imported).toEqual(importedBefore);
    expect(analysis.units.map((u) => u.key)).toEqual([KEY]);
    const [unit] = analysis.units;
    expect(unit.classification).toBe(c.classification);
    expect(unit.reason).toBe(c.reason);
    expect(unit.recommendedDecision).toBe('keep-both');
    expect(analysis.promptUnits.includes(unit)).toBe(unit.requiresPrompt);
    if (c.importedCurrent !== undefined) expect(unit.importedCurrent).toEqual(c.importedCurrent);
    if (c.issues) expect(unit.issues).toEqual(c.issues);
    // A unit is missing a decision only when it needs a prompt and none was given; automatic units
    // never appear here.
    expect(findPromptUnitsMissingImportDecisions(analysis, options.unitDecisions)).toEqual(unit.requiresPrompt && !c.decision ? [unit] : []);

    // Runs with the same options even when a decision is missing, so stopping for an answer is the
    // caller's task and not the merge's.
    const result = mergeImportedRemarkHistory(local, imported, options);
    expect(imported).toEqual(importedBefore);
    expect(result).toMatchObject({ unresolvedCurrentConflicts: [], rejected: [], ...c.counts });
    expect(liveTag(local)).toBe(c.current);
    expect(archivedTags(local)).toEqual(c.archived);
    if (c.labels) expect(entryOf(local).archived.map((v: any) => v.label)).toEqual(c.labels);
    if (c.currentMeta) expect(entryOf(local).currentMeta).toMatchObject(c.currentMeta);
    if (c.createdAts) expect(entryOf(local).archived.map((v: any) => v.createdAt)).toEqual(c.createdAts);

    // No version is lost except those the decision replaced.
    const before = new Set([...allTags(localBefore), ...allTags(importedBefore)]);
    // With keep-school on a diverged round the two sides hold 2, 1 and 12; taking out 12 leaves 2
    // and 1, which must be exactly what the local class has.
    for (const tag of c.dropped ?? []) before.delete(tag);
    expect(new Set(allTags(local))).toEqual(before);

    // The stored history is well formed: ids unique, current meta complete, archive newest first.
    const entry = entryOf(local);
    const ids = [entry.currentMeta.id, ...entry.archived.map((v: any) => v.id)];
    // Both sides often bring the same id, such as id-2 for a current round edited in two places.
    // If both copies are kept, one needs a new id, or a link to that id would be ambiguous.
    expect(new Set(ids).size).toBe(ids.length);
    // Checks the key order as well, so the stored meta must not gain, lose or move a field.
    expect(Object.keys(entry.currentMeta)).toEqual(['id', 'createdAt', 'lastEditedAt', 'basedOnVersionId', 'creationMode']);
    // The row with a start that is not a date gives NaN here; it has one archived version, so
    // sorting changes nothing, and toEqual treats NaN as equal to itself.
    const times = entry.archived.map((v: any) => Date.parse(v.createdAt));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('the same class exported and imported back is deduplicated with ids and labels unchanged', () => {
    const local = makeClass({
      A: {
        current: { tag: 3, createdAt: at(T0 + 40 * MIN), basedOnVersionId: 'id-2' },
        archived: [
          { tag: 2, createdAt: at(T0 + 20 * MIN), label: 'Retake', basedOnVersionId: 'id-1' },
          { tag: 1, createdAt: at(T0), creationMode: 'legacy-seed' },
        ],
      },
      B: { current: { tag: 7, createdAt: at(T0) } },
    });
    const imported = clone(local);
    const before = clone(local);
    // Even in network mode a repeated import asks nothing, because every version pairs with its
    // own copy by start time.
    const analysis = analyzeImportedRemarkHistory(local, imported, { deploymentMode: 'network' });
    expect(analysis.units.map((u) => [u.key, u.classification])).toEqual([
      [KEY, 'auto-dedupe'],
      [`${PROJECT}||B`, 'auto-dedupe'],
    ]);
    const result = mergeImportedRemarkHistory(local, imported, { deploymentMode: 'network' });
    // Three versions of A and one of B are recognised, current rounds included, which makes 4.
    expect(result).toEqual({
      mergedArchivedCount: 0,
      dedupedArchivedCount: 4,
      renamedArchivedCount: 0,
      currentConflictCount: 0,
      unresolvedCurrentConflicts: [],
      rejected: [],
    });
    // Ids, labels and based-on links must be the old ones; a merge that rebuilt the entry with new
    // ids would fail here.
    expect(local.remarkHistory).toEqual(before.remarkHistory);
    expect(local.marks).toEqual(before.marks);
  });

  it('a unit that was never re-marked on either side is compared through its live marks only', () => {
    const local = makeClass({ A: { current: { tag: 4, meta: false } } });
    const imported = makeClass({ A: { current: { tag: 4, meta: false } } });
    const analysis = analyzeImportedRemarkHistory(local, imported, {});
    // the synthetic meta takes the class's last change as the round's start
    expect(analysis.units[0].classification).toBe('auto-dedupe');
    // The id stays null, because the analysis must not make up an id that is stored nowhere.
    expect(analysis.units[0].localVersions[0]).toMatchObject({ id: null, createdAt: at(T0 + 500 * MIN), creationMode: 'legacy-seed' });
  });

  it('a "cancel-import" decision leaves the unit untouched and is reported; missing decisions are found', () => {
    const local = makeClass({ A: { current: { tag: 2, createdAt: at(T0 + 5 * MIN) }, archived: [{ tag: 1, createdAt: at(T0) }] } });
    const imported = makeClass({ A: { current: { tag: 12, createdAt: at(T0 + 5 * MIN) }, archived: [{ tag: 1, createdAt: at(T0) }] } });
    const analysis = analyzeImportedRemarkHistory(local, imported, { deploymentMode: 'network' });
    expect(analysis.promptUnits.map((u) => u.key)).toEqual([KEY]);
    // The two rounds start five minutes apart, so each local one is near enough to both imported
    // ones and the unit cannot be paired with certainty.
    expect(analysis.promptUnits[0].issues).toEqual(['ambiguous-round-match']);
    expect(analysis.promptUnits[0].localCurrent).toEqual({ createdAt: at(T0 + 5 * MIN), lastEditedAt: at(T0 + 5 * MIN), sourcePosition: 'current' });
    // Values that do not count as an answer: no map at all, a plain string, an empty map, an
    // unknown decision word, and a decision for another unit.
    for (const decisions of [undefined, null, 'keep-both', {}, { [KEY]: 'replace' }, { [`${PROJECT}||B`]: 'keep-both' }]) {
      expect(findPromptUnitsMissingImportDecisions(analysis, decisions).map((u) => u.key)).toEqual([KEY]);
    }
    expect(findPromptUnitsMissingImportDecisions(analysis, { [KEY]: 'cancel-import' })).toEqual([]);

    const before = clone(local);
    const result = mergeImportedRemarkHistory(local, imported, { deploymentMode: 'network', unitDecisions: { [KEY]: 'cancel-import' } });
    expect(result.unresolvedCurrentConflicts).toEqual([{ projectName: PROJECT, unitKey: 'A', mode: 'cancel-import' }]);
    expect(result.currentConflictCount).toBe(0);
    expect(local).toEqual(before);
  });

  it('a version id held by both copies of a kept pair stays with the local copy; home versions follow the new id', () => {
    // Id X names two diverged copies of the round that started at T0: the local tag 1 and the home
    // tag 11, edited later. The home current round 4 is based on X and means the home copy.
    const local = makeClass({
      A: { current: { tag: 3, createdAt: at(T0 + 60 * MIN) }, archived: [{ tag: 1, id: 'X', createdAt: at(T0), label: 'Mock' }] },
    });
    const imported = makeClass({
      A: {
        current: { tag: 4, createdAt: at(T0 + 120 * MIN), basedOnVersionId: 'X' },
        archived: [
          { tag: 3, id: 'id-3', createdAt: at(T0 + 60 * MIN), label: 'Retake' },
          { tag: 11, id: 'X', createdAt: at(T0), lastEditedAt: at(T0 + 200 * MIN), label: 'Mock' },
        ],
      },
    });
    const analysis = analyzeImportedRemarkHistory(local, imported, { deploymentMode: 'network' });
    expect(analysis.units[0].classification).toBe('prompt-same-round-diverged');
    mergeImportedRemarkHistory(local, imported, { deploymentMode: 'network', unitDecisions: { [KEY]: 'keep-both' } });
    const entry = entryOf(local);
    // Home tag 11 is stored as new-1, so the link of round 4 must change from X to new-1. Left
    // alone it would now point to the local copy, which round 4 was not based on.
    expect(entry.currentMeta).toMatchObject({ id: 'id-4', basedOnVersionId: 'new-1' });
    // Round 3 was the local current round, so it is filed under its edit time and not under the
    // imported label Retake. The local X keeps its id and label; the home copy with the same start
    // follows it as Mock (2).
    expect(entry.archived.map((v: any) => [v.id, v.label, v.snapshot.students.Ada.marks.grade])).toEqual([
      ['id-3', at(T0 + 60 * MIN), 3],
      ['X', 'Mock', 1],
      ['new-1', 'Mock (2)', 11],
    ]);
  });

  /** The based-on id of the stored version (current or archived) whose marks carry the tag. */
  function basedOnOfTag(record: ClassRecord, tag: number): unknown {
    const entry = entryOf(record);
    // The current version keeps its link in currentMeta, archived ones in their own entry, so the
    // live marks are tried first.
    if (liveTag(record) === tag) return entry.currentMeta.basedOnVersionId;
    const v = entry.archived.find((a: any) => a.snapshot.students[STUDENTS[0]].marks.grade === tag);
    expect(v).toBeDefined();
    return v.basedOnVersionId;
  }

  // A dropped version takes its id with it, so links to it must move to the copy that stays. With
  // keep-school, home H2 goes and round 13, based on H2, is linked to L2. With use-home, local L2
  // goes and the local round 3 is linked to H2.
  it.each([
    {
      name: 'an identical home twin with its own id is dropped: the home round based on it follows the school copy',
      local: { A: { current: { tag: 2, id: 'L2', createdAt: at(T0 + 60 * MIN) } } },
      imported: {
        A: {
          current: { tag: 3, id: 'H3', createdAt: at(T0 + 120 * MIN), basedOnVersionId: 'H2' },
          archived: [{ tag: 2, id: 'H2', createdAt: at(T0 + 60 * MIN) }],
        },
      },
      decision: undefined,
      current: 3,
      tag: 3,
      basedOn: 'L2',
    },
    {
      name: '"keep-school" drops the home copy of a diverged round: the later home round follows the school copy',
      local: { A: { current: { tag: 2, id: 'L2', createdAt: at(T0 + 60 * MIN) } } },
      imported: {
        A: {
          current: { tag: 13, id: 'H3', createdAt: at(T0 + 120 * MIN), basedOnVersionId: 'H2' },
          archived: [{ tag: 12, id: 'H2', createdAt: at(T0 + 60 * MIN) }],
        },
      },
      decision: 'keep-school',
      current: 2,
      tag: 13,
      basedOn: 'L2',
    },
    {
      name: '"use-home" drops the school copy of a diverged round: the later school round follows the home copy',
      local: {
        A: {
          current: { tag: 3, id: 'L3', createdAt: at(T0 + 120 * MIN), basedOnVersionId: 'L2' },
          archived: [{ tag: 2, id: 'L2', createdAt: at(T0 + 60 * MIN) }],
        },
      },
      imported: { A: { current: { tag: 12, id: 'H2', createdAt: at(T0 + 60 * MIN) } } },
      decision: 'use-home',
      current: 12,
      tag: 3,
      basedOn: 'H2',
    },
  ])('$name', ({ local: localSpec, imported: importedSpec, decision, current, tag, basedOn }) => {
    const local = makeClass(localSpec);
    const imported = makeClass(importedSpec);
    mergeImportedRemarkHistory(local, imported, { deploymentMode: 'network', unitDecisions: decision ? { [KEY]: decision } : {} });
    expect(liveTag(local)).toBe(current);
    expect(basedOnOfTag(local, tag)).toBe(basedOn);
    const entry = entryOf(local);
    const ids = new Set([entry.currentMeta.id, ...entry.archived.map((v: any) => v.id)]);
    // No link may point to an id that is no longer stored; null, for a version without a base, is
    // allowed.
    for (const v of [entry.currentMeta, ...entry.archived]) {
      if (v.basedOnVersionId !== null) expect(ids.has(v.basedOnVersionId)).toBe(true);
    }
  });

  it('unreadable local archived entries are left out; every local version with a snapshot survives', () => {
    const local = makeClass({ A: { current: { tag: 3, createdAt: at(T0 + 60 * MIN) }, archived: [{ tag: 1, createdAt: at(T0) }] } });
    // An empty object still counts as a snapshot, so this version has to survive, unlike the three
    // entries pushed before it.
    const emptySnapshot = { id: 'E', label: 'Empty', createdAt: at(T0 + 30 * MIN), snapshot: {} };
    entryOf(local).archived.push(null, 'junk', { id: 'S', label: 'No snapshot', createdAt: at(T0 + 40 * MIN), snapshot: 'x' }, emptySnapshot);
    const imported = makeClass({ A: { current: { tag: 3, createdAt: at(T0 + 60 * MIN) }, archived: [{ tag: 2, createdAt: at(T0 + 20 * MIN) }] } });

    const [unit] = analyzeImportedRemarkHistory(local, imported, { deploymentMode: 'network' }).units;
    // Unreadable entries on the local side alone are enough to ask, as the merge leaves them out
    // of the stored archive.
    expect(unit.classification).toBe('prompt-unclear-shape');
    expect(unit.issues).toEqual(['invalid-archived-version', 'invalid-archived-version', 'invalid-archived-version']);
    expect(unit.localVersions.map((v) => v.id)).toEqual(['id-3', 'id-1', 'E']);

    mergeImportedRemarkHistory(local, imported, { deploymentMode: 'network', unitDecisions: { [KEY]: 'keep-both' } });
    const entry = entryOf(local);
    expect(entry.currentMeta.id).toBe('id-3');
    // The merge sorts by start: E from minute 30 comes first, though it was last in the stored
    // list, then the imported round at minute 20 and round 1 at 0.
    expect(entry.archived.map((v: any) => [v.id, v.label])).toEqual([
      ['E', 'Empty'],
      ['id-2', 'Round 2'],
      ['id-1', 'Round 1'],
    ]);
    expect(entry.archived[0].snapshot).toEqual({});
  });

  it('pairs follow the order of the local versions, whatever the imported order', () => {
    const local = makeClass({
      A: { current: { tag: 3, createdAt: at(T0 + 60 * MIN) }, archived: [{ tag: 2, createdAt: at(T0 + 30 * MIN) }, { tag: 1, createdAt: at(T0) }] },
    });
    const imported = makeClass({
      A: { current: { tag: 3, createdAt: at(T0 + 61 * MIN) }, archived: [{ tag: 1, createdAt: at(T0 + 1) }, { tag: 2, createdAt: at(T0 + 30 * MIN) }] },
    });
    const [unit] = analyzeImportedRemarkHistory(local, imported, {}).units;
    // The number in a key is the version's place on its own side, counted from 1 with the current
    // round first. Tag 2 is second locally and third in the import, hence archived:2 with
    // archived:3. A start one minute or one millisecond later still counts as identical, so start
    // times are not part of that comparison.
    expect(unit.sameRoundPairs).toEqual([
      { localKey: 'local:current:1', importedKey: 'imported:current:1', identical: true },
      { localKey: 'local:archived:2', importedKey: 'imported:archived:3', identical: true },
      { localKey: 'local:archived:3', importedKey: 'imported:archived:2', identical: true },
    ]);
    expect(unit.classification).toBe('auto-dedupe');
  });
});

describe('outside project names and unit keys', () => {
  // Text is parsed here because JSON.parse makes __proto__ an own property, as reading an import
  // file does, while an object literal would set the prototype and leave no such key.
  const importedJson = (marks: string, history: string) =>
    JSON.parse(`{"metadata":{"className":"10X"},"students":["Ada"],"marks":${marks},"remarkHistory":${history}}`) as ClassRecord;
  // Well formed in itself, so a refusal can only come from the name it is stored under.
  const validUnit = '{"currentMeta":null,"archived":[{"id":"v1","label":"L","createdAt":"2024-03-04T09:00:00.000Z","snapshot":{"students":{}}}]}';

  // In the expected rows a null unit means that the whole project is refused and not a single
  // unit. For a mapped project the row names the imported project, Home, while the reason names
  // the local target.
  it.each([
    {
      name: 'a project named __proto__',
      imported: importedJson('{"__proto__":{"Ada":{"A":{"grade":1}}}}', `{"__proto__":{"A":${validUnit}}}`),
      map: {},
      rejected: [['__proto__', null, /project name "__proto__"/]],
    },
    {
      name: 'unit keys that are not letters A to Z or would reach a prototype',
      imported: importedJson(
        '{"Coursework":{"Ada":{"constructor":{"grade":1},"a":{"grade":1},"AB":{"grade":1},"__proto__":{"grade":1}}}}',
        `{"Coursework":{"prototype":${validUnit},"OVERVIEW":${validUnit}}}`,
      ),
      map: {},
      rejected: [
        ['Coursework', 'constructor', /unit key "constructor"/],
        ['Coursework', 'a', /unit key "a"/],
        ['Coursework', 'AB', /unit key "AB"/],
        ['Coursework', '__proto__', /unit key "__proto__"/],
        ['Coursework', 'prototype', /unit key "prototype"/],
        ['Coursework', 'OVERVIEW', /unit key "OVERVIEW"/],
      ],
    },
    {
      name: 'a project mapped onto an unsafe local name',
      imported: importedJson('{"Home":{"Ada":{"A":{"grade":1}}}}', '{}'),
      map: JSON.parse('{"Home":"__proto__"}'),
      rejected: [['Home', null, /project name "__proto__"/]],
    },
  ])('$name is refused with a reason and never becomes a property', ({ imported, map, rejected }) => {
    const local = makeClass({});
    const before = clone(local);
    const options = { deploymentMode: 'network', projectNameMap: map };
    const analysis = analyzeImportedRemarkHistory(local, imported, options);
    expect(analysis.units).toEqual([]);
    expect(analysis.rejected.map((r) => r.unitKey === null ? [r.importedProjectName, null] : [r.importedProjectName, r.unitKey])).toEqual(
      rejected.map(([p, u]) => [p, u]),
    );
    // Goes by position, so the order counts: unit keys found in the marks come before those found
    // only in the history.
    analysis.rejected.forEach((r, i) => expect(r.reason).toMatch(rejected[i][2] as RegExp));

    const result = mergeImportedRemarkHistory(local, imported, options);
    expect(result.rejected).toEqual(analysis.rejected);
    expect(local).toEqual(before);
    // Assigning to marks under the key __proto__ would swap the prototype of marks instead of
    // adding a project.
    expect(Object.getPrototypeOf(local.marks)).toBe(Object.prototype);
    // Student or unit names written through such a key would land on Object.prototype and then
    // show up on ordinary objects, even an empty literal.
    expect(({} as any).A).toBeUndefined();
    expect(({} as any).Ada).toBeUndefined();
  });

  it('of two imported projects merged into one local project only the first is merged', () => {
    const local = makeClass({});
    const home = makeClass({ A: { current: { tag: 2, createdAt: at(T0) } } });
    const imported = { ...home, marks: { ...home.marks, Other: clone(home.marks[PROJECT]) } } as ClassRecord;
    imported.remarkHistory = { ...home.remarkHistory, Other: clone(home.remarkHistory![PROJECT]) };
    // The fixture's own project is not in the map and keeps its name, so both imported projects
    // aim at the same local one, and it comes before Other.
    const result = mergeImportedRemarkHistory(local, imported, { projectNameMap: { Other: PROJECT } });
    expect(result.rejected).toHaveLength(1);
    // Merging the second as well would mix it into the unit just stored, so it is refused and
    // reported with both its own name and its target.
    expect(result.rejected[0]).toMatchObject({ importedProjectName: 'Other', projectName: PROJECT, unitKey: 'A' });
    expect(liveTag(local)).toBe(2);
    expect(entryOf(local).currentMeta.id).toBe('id-2');
  });

  it('an imported unit with only malformed archived entries is not analysed', () => {
    const local = makeClass({});
    // There are no marks, the meta is a string, and no archived entry has a snapshot, so nothing
    // here can be made into a version and the unit is passed over.
    const imported = importedJson('{}', '{"Coursework":{"A":{"currentMeta":"x","archived":[3,{"id":"v"},null]}}}');
    expect(analyzeImportedRemarkHistory(local, imported, {}).units).toEqual([]);
    const before = clone(local);
    mergeImportedRemarkHistory(local, imported, {});
    // A skipped unit must not leave an empty project or history entry behind in the local class.
    expect(local).toEqual(before);
  });
});
