/** Carries one unit's comment-bank edit (renamed headings, moved or removed comments) into the stored choices and kept texts. */
import { canonicalJson } from '../store/class-identity';
import type { CommentSelections, OrphanedCommentTexts } from '../../bridge/remark-types';
import { getOwn, hasOwn, isPlainObject, setOwn } from '../../bridge/values';
import { getProjectMarks, getUnitHistoryEntry, putNested } from './remark-slices';

/**
 * Headings here are trimmed and never empty, and so are comment ids never empty, but neither has
 * to be unique: the normaliser drops unusable entries, not repeats.
 */
export interface NormalizedBankHeading {
  heading: string;
  comments: Array<{ id: string; text: string }>;
}

/**
 * Lookups over one normalised bank. Where a heading or an id occurs twice, the arrays keep both
 * occurrences while the maps keep the last one.
 */
export interface UnitCommentBankIndex {
  headingEntries: NormalizedBankHeading[];
  headingNames: string[];
  headingSet: Set<string>;
  headingByCommentId: Map<string, string>;
  commentById: Map<string, { id: string; text: string }>;
  commentIdsByHeading: Map<string, string[]>;
}

/** The bank as the propagation reads it: trimmed named headings, comments with an id. */
export function normalizeUnitCommentBank(bank: unknown): NormalizedBankHeading[] {
  if (!Array.isArray(bank)) return [];
  const out: NormalizedBankHeading[] = [];
  for (const h of bank) {
    // Anything without a usable name becomes an empty string and is skipped along with its
    // comments, so ids listed only there count as absent from the bank.
    const name = isPlainObject(h) && typeof h.heading === 'string' ? h.heading.trim() : '';
    if (name === '') continue;
    const list = Array.isArray(h.comments) ? h.comments : [];
    const comments: Array<{ id: string; text: string }> = [];
    for (const c of list) {
      if (!isPlainObject(c) || typeof c.id !== 'string' || c.id === '') continue;
      // A comment without text stays in with empty text, because its id must still count as
      // present; dropping it would make its choices look detached.
      comments.push({ id: c.id, text: typeof c.text === 'string' ? c.text : '' });
    }
    out.push({ heading: name, comments });
  }
  return out;
}

export function buildUnitCommentBankIndex(normalizedBank: NormalizedBankHeading[]): UnitCommentBankIndex {
  const index: UnitCommentBankIndex = {
    headingEntries: normalizedBank,
    headingNames: [],
    headingSet: new Set(),
    headingByCommentId: new Map(),
    commentById: new Map(),
    commentIdsByHeading: new Map(),
  };
  for (const h of normalizedBank) {
    index.headingNames.push(h.heading);
    index.headingSet.add(h.heading);
    index.commentIdsByHeading.set(
      h.heading,
      h.comments.map((c) => c.id),
    );
    for (const c of h.comments) {
      index.headingByCommentId.set(c.id, h.heading);
      index.commentById.set(c.id, c);
    }
  }
  return index;
}

export interface HeadingRenameDetection {
  oldIndex: UnitCommentBankIndex;
  newIndex: UnitCommentBankIndex;
  renameMap: Map<string, string>;
}

/** A vanished heading lives on as the one new heading that shares most of its ids. */
export function buildHeadingRenameMap(oldBank: unknown, newBank: unknown): HeadingRenameDetection {
  const oldIndex = buildUnitCommentBankIndex(normalizeUnitCommentBank(oldBank));
  const newIndex = buildUnitCommentBankIndex(normalizeUnitCommentBank(newBank));
  const renameMap = new Map<string, string>();
  // Only names absent from the old bank can be the result of a rename; a heading present in both
  // banks is never a candidate.
  const candidates = [...new Set(newIndex.headingNames)].filter((n) => !oldIndex.headingSet.has(n));
  const claimed = new Set<string>();
  for (const oldName of new Set(oldIndex.headingNames)) {
    // A name that still exists is not renamed, even if all its comments went elsewhere. Those
    // choices follow their ids in transformUnitCommentContainers.
    if (newIndex.headingSet.has(oldName)) continue;
    const idSet = new Set(oldIndex.commentIdsByHeading.get(oldName) ?? []);
    let best = 0;
    let winners: string[] = [];
    for (const cand of candidates) {
      if (claimed.has(cand)) continue;
      let score = 0;
      for (const id of newIndex.commentIdsByHeading.get(cand) ?? []) if (idSet.has(id)) score += 1;
      // A higher score starts the winners afresh and an equal one joins them. If old ids a, b, c
      // end up as a, b under "Tone" and c under "Voice", the scores are 2 and 1 and "Tone" wins.
      // With only a under "Tone" and b under "Voice" it is 1 to 1, and no rename is recorded.
      if (score > best) {
        best = score;
        winners = [cand];
      } else if (score === best && score > 0) {
        winners.push(cand);
      }
    }
    if (best >= 1 && winners.length === 1) {
      renameMap.set(oldName, winners[0]);
      // A new heading can succeed only one old heading, and the earlier one in the old bank gets
      // it. When two headings are merged into one, the second has no rename entry, though its
      // surviving comments still move by id.
      claimed.add(winners[0]);
    }
  }
  return { oldIndex, newIndex, renameMap };
}

/** Chosen lists in the new bank's heading order, each in that heading's comment order. */
export function reorderHeadingSelections(chosen: Map<string, string[]>, newIndex: UnitCommentBankIndex): CommentSelections {
  const out: CommentSelections = {};
  const place = (heading: string) => {
    const ids = chosen.get(heading);
    // Both loops below call this, so the check on what is already placed keeps the second from
    // redoing the first. Headings with nothing chosen are left out.
    if (!ids || ids.length === 0 || hasOwn(out, heading)) return;
    const order = newIndex.commentIdsByHeading.get(heading) ?? [];
    const pos = new Map<string, number>();
    order.forEach((id, i) => {
      if (!pos.has(id)) pos.set(id, i);
    });
    // Ids the new bank does not list under this heading share the largest position, so they come
    // last in their stored order. With bank order a, b, c and chosen x, c, a the result is a, c,
    // x.
    const keyed = ids.map((id, i) => ({ id, i, p: pos.has(id) ? (pos.get(id) as number) : Number.MAX_SAFE_INTEGER }));
    keyed.sort((a, b) => a.p - b.p || a.i - b.i);
    setOwn(out, heading, keyed.map((k) => k.id));
  };
  for (const h of newIndex.headingNames) place(h);
  for (const h of chosen.keys()) place(h);
  return out;
}

/**
 * Headings are ordered as in reorderHeadingSelections, but texts within a heading are added in the
 * order they were collected, not in bank order.
 */
export function reorderHeadingTextMap(texts: Map<string, Map<string, unknown>>, newIndex: UnitCommentBankIndex): OrphanedCommentTexts {
  const out: OrphanedCommentTexts = {};
  const place = (heading: string) => {
    const m = texts.get(heading);
    if (!m || m.size === 0 || hasOwn(out, heading)) return;
    const obj: Record<string, string> = {};
    for (const [id, text] of m) setOwn(obj, id, text);
    setOwn(out, heading, obj);
  };
  for (const h of newIndex.headingNames) place(h);
  for (const h of texts.keys()) place(h);
  return out;
}

/** One unit's stored choices and kept texts, carried from the old bank to the new. */
export function transformUnitCommentContainers(
  selections: unknown,
  orphaned: unknown,
  oldIndex: UnitCommentBankIndex,
  newIndex: UnitCommentBankIndex,
  renameMap: Map<string, string>,
): { comments: CommentSelections; orphanedComments: OrphanedCommentTexts } {
  const sel = isPlainObject(selections) ? selections : {};
  const orph = isPlainObject(orphaned) ? orphaned : {};
  // The heading's successor, or its own name if it was not renamed. It matters only for ids the
  // new bank lacks, since the others are placed by id.
  const fallback = (h: string) => renameMap.get(h) ?? h;
  const chosen = new Map<string, string[]>();
  const chosenSets = new Map<string, Set<string>>();
  const texts = new Map<string, Map<string, unknown>>();
  const textsOf = (h: string) => {
    let m = texts.get(h);
    if (!m) texts.set(h, (m = new Map()));
    return m;
  };
  for (const heading of Object.keys(sel)) {
    const ids = Array.isArray(sel[heading]) ? (sel[heading] as unknown[]) : [];
    for (const id of ids) {
      if (typeof id !== 'string') continue;
      // The id decides before the stored heading does, so a moved comment takes its choice along
      // to the heading that now holds it.
      let target = newIndex.headingByCommentId.get(id);
      if (target === undefined) {
        const fb = fallback(heading);
        // An id gone from the bank whose heading is also gone without a successor has nowhere to
        // be shown, so the choice is dropped.
        if (!newIndex.headingSet.has(fb)) continue;
        target = fb;
      }
      let set = chosenSets.get(target);
      if (!set) {
        chosenSets.set(target, (set = new Set()));
        chosen.set(target, []);
      }
      // Choices from several old headings can meet in one target; an id is kept once, at its first
      // occurrence.
      if (!set.has(id)) {
        set.add(id);
        (chosen.get(target) as string[]).push(id);
      }
      // The comment was deleted but is still chosen, so its last bank text is kept with the
      // choice. An id the old bank did not hold either can only get its text from the loop over
      // the stored kept texts.
      if (!newIndex.commentById.has(id)) {
        const old = oldIndex.commentById.get(id);
        if (old && old.text !== '') textsOf(target).set(id, old.text);
      }
    }
  }
  // This must follow the loop over the selections, which fills chosenSets. A text already stored
  // also replaces the one just taken from the old bank for the same id.
  for (const heading of Object.keys(orph)) {
    const entries = orph[heading];
    if (!isPlainObject(entries)) continue;
    const target = fallback(heading);
    if (!newIndex.headingSet.has(target)) continue;
    for (const id of Object.keys(entries)) {
      // The bank holds this comment again, so its own text applies and the kept copy is let go.
      if (newIndex.commentById.has(id)) continue;
      // A kept text lasts only as long as its id is chosen under the same target heading.
      if (chosenSets.get(target)?.has(id)) textsOf(target).set(id, entries[id]);
    }
  }
  return { comments: reorderHeadingSelections(chosen, newIndex), orphanedComments: reorderHeadingTextMap(texts, newIndex) };
}

/** Applies the transformation to a live student record or (snapshotMode) a snapshot slice. */
export function applyUnitCommentBankChangeToStudentRecord(
  studentRecord: unknown,
  unit: string,
  detection: HeadingRenameDetection,
  options: { snapshotMode?: boolean } = {},
): boolean {
  if (!isPlainObject(studentRecord)) return false;
  const snapshotMode = options.snapshotMode === true;
  // A snapshot slice holds one unit's containers directly, whereas a live record nests them by
  // unit.
  const beforeComments = snapshotMode ? getOwn(studentRecord, 'comments') : getOwn(getOwn(studentRecord, 'comments'), unit);
  const beforeOrphaned = snapshotMode ? getOwn(studentRecord, 'orphanedComments') : getOwn(getOwn(studentRecord, 'orphanedComments'), unit);
  const after = transformUnitCommentContainers(beforeComments, beforeOrphaned, detection.oldIndex, detection.newIndex, detection.renameMap);
  // Missing containers are compared as empty objects, so a student with no choices counts as
  // unchanged and gains no empty containers.
  const before = {
    comments: isPlainObject(beforeComments) ? beforeComments : {},
    orphanedComments: isPlainObject(beforeOrphaned) ? beforeOrphaned : {},
  };
  if (canonicalJson(before) === canonicalJson(after)) return false;
  if (snapshotMode) {
    studentRecord.comments = after.comments;
    studentRecord.orphanedComments = after.orphanedComments;
  } else {
    putNested(studentRecord, 'comments', unit, after.comments);
    putNested(studentRecord, 'orphanedComments', unit, after.orphanedComments);
  }
  return true;
}

/**
 * Carries one unit's bank edit into every stored student record of the project
 * and every archived snapshot of the unit. Version metadata is left alone.
 */
export function propagateUnitTemplateCommentChanges(
  record: unknown,
  project: string,
  unit: string,
  beforeUnitComments: unknown,
  afterUnitComments: unknown,
): boolean {
  // Worked out once from the two banks, so live records and snapshots all follow the same renames.
  const detection = buildHeadingRenameMap(beforeUnitComments, afterUnitComments);
  let changed = false;
  const pm = getProjectMarks(record, project);
  for (const student of Object.keys(pm)) {
    // The call sits in the condition so that it runs for every student, even after an earlier one
    // has changed.
    if (applyUnitCommentBankChangeToStudentRecord(pm[student], unit, detection)) changed = true;
  }
  const entry = getUnitHistoryEntry(record, project, unit);
  if (entry && Array.isArray(entry.archived)) {
    for (const version of entry.archived) {
      const students = getOwn(getOwn(version, 'snapshot'), 'students');
      if (!isPlainObject(students)) continue;
      for (const name of Object.keys(students)) {
        if (applyUnitCommentBankChangeToStudentRecord(students[name], unit, detection, { snapshotMode: true })) changed = true;
      }
    }
  }
  // The records were altered in place and nothing is saved here; true tells the caller that at
  // least one differs.
  return changed;
}
