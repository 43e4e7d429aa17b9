/**
 * Copying the live marks of units of one project of a class into units of
 * another project of the same class: band choices, grade, flags, comment
 * choices and the texts kept for deleted comments, with each source unit's
 * comment bank merged into its destination unit's bank so that the copied
 * choices keep pointing at comments that exist there.
 *
 * The whole copy is one job of the class's write queue; the bank merge is one
 * job of the destination template's queue inside it. Every check runs before
 * the safety copy and before anything is written, so a refused copy changes
 * nothing. Re-mark history is never touched, and nothing in the destination is
 * removed: a source unit without marks copies nothing, whatever `replace` says,
 * and with `replace` off a destination unit that has band choices is left as it is.
 */
import { log } from '../../core/log';
import { randomUUID } from '../../core/clock';
import { isOfflineSharedDeployment } from '../../core/state';
import { VIEW_ONLY_SUFFIX, classOwnershipRefusal } from '../store/class-ownership';
import type { ClassRecord, CommentsModel, ProjectTemplate } from '../../bridge/record-types';
import type { CopyUnitMarksReply } from '../../bridge/remark-types';
import {
  checkExpectedDataVersion,
  conflictReplyOf,
  queueClassWrite,
  queueTemplateWrite,
  readClassFile,
  readProjectTemplate,
  versionOf,
  writeQueuedClassData,
  writeQueuedTemplateData,
} from '../store/record-store';
import { addOfflineChange } from '../sync/offline-sync-service';
import { createClassBackup } from '../backup/backup-service';
import { mergeComments, remapSelections } from './comment-bank-merge';
import { deepCopy, getOwn, hasOwn, isPlainObject, setOwn, type JsonObject, errorMessage } from '../../bridge/values';
import { ensureProjectMarks, writeNestedUnitObject } from './remark-slices';
import { PRE_COPY_UNIT_PREFIX } from '../../bridge/backup-types';

/** The class backup before a copy is named "Pre-CopyUnit-<class>": the reserved prefix, a hyphen, the class. */
export const COPY_UNIT_BACKUP_PREFIX = `${PRE_COPY_UNIT_PREFIX}-`;
export const DEMO_CLASS_READ_ONLY = 'The demo class is read-only.';
export { VIEW_ONLY_SUFFIX };

/** A copy request with its arguments already read as text. */
export interface CopyUnitPlan {
  className: string;
  sourceProject: string;
  destProject: string;
  /** [source unit, destination unit] in the order they are copied. */
  mappings: Array<[string, string]>;
  replace: boolean;
  expectedDataVersion?: unknown;
}

const SPECIAL_KEYS = new Set(['comments', 'orphanedComments']);

function nonEmptyObject(v: unknown): boolean {
  return isPlainObject(v) && Object.keys(v).length > 0;
}

/**
 * Whether a student's unit holds anything a teacher gave: band choices, the
 * missing-work flag, a grade, the marked tick or chosen comments. Print flags
 * alone do not count, nor do kept texts of deleted comments: one counts only
 * while its id is still chosen, and then the choice counts already.
 */
export function isUnitMarked(studentRecord: unknown, unit: string): boolean {
  const m = getOwn(studentRecord, unit);
  if (isPlainObject(m)) {
    if (nonEmptyObject(m.levelSelections)) return true;
    if (m.zeroSelected === true || m.marked === true) return true;
    if (m.grade !== undefined && m.grade !== null && m.grade !== '') return true;
  }
  const chosen = getOwn(getOwn(studentRecord, 'comments'), unit);
  return isPlainObject(chosen) && Object.values(chosen).some((ids) => Array.isArray(ids) && ids.length > 0);
}

/** Whether a student's unit has at least one band choice: what "replace" off keeps. */
export function hasBandChoice(studentRecord: unknown, unit: string): boolean {
  const m = getOwn(studentRecord, unit);
  return isPlainObject(m) && nonEmptyObject(m.levelSelections);
}

/** Every unit a student record speaks of: its unit keys and the units of its two comment containers. */
function unitKeysOf(studentRecord: JsonObject): Set<string> {
  const keys = new Set(Object.keys(studentRecord).filter((k) => !SPECIAL_KEYS.has(k)));
  for (const container of SPECIAL_KEYS) {
    const c = getOwn(studentRecord, container);
    if (isPlainObject(c)) for (const k of Object.keys(c)) keys.add(k);
  }
  return keys;
}

function bankIds(bank: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(bank)) return ids;
  for (const h of bank) {
    const comments = isPlainObject(h) && Array.isArray(h.comments) ? h.comments : [];
    for (const c of comments) if (isPlainObject(c) && typeof c.id === 'string') ids.add(c.id);
  }
  return ids;
}

function quoted(name: string): string {
  return `"${name}"`;
}

function readOwnClass(className: string): ClassRecord {
  const record = readClassFile(className);
  const storedName = record && isPlainObject(record.metadata) ? record.metadata.className : undefined;
  // A file reached through another spelling of the name belongs to another class.
  if (!record || (typeof storedName === 'string' && storedName !== '' && storedName !== className)) {
    throw new Error(`Class ${quoted(className)} not found`);
  }
  return record;
}

/** The refusal of a class the teacher may not change here, as the page words it; null to go ahead. */
export function readOnlyClassRefusal(record: ClassRecord, className: string): string | null {
  const meta: JsonObject = isPlainObject(record.metadata) ? record.metadata : {};
  if (meta.isDemo === true) return DEMO_CLASS_READ_ONLY;
  if (meta.archived === true) return `Archived class${VIEW_ONLY_SUFFIX}`;
  return classOwnershipRefusal(className, record);
}

function hasDescriptor(template: ProjectTemplate, unit: string): boolean {
  return isPlainObject(template.descriptors) && hasOwn(template.descriptors, unit) && !!getOwn(template.descriptors, unit);
}

/** Every refusal that must come before the safety copy; returns the two templates. */
function checkPlan(plan: CopyUnitPlan, record: ClassRecord): { source: ProjectTemplate; dest: ProjectTemplate } {
  const { sourceProject, destProject, className } = plan;
  const source = readProjectTemplate(sourceProject);
  if (!source) throw new Error(`Source project ${quoted(sourceProject)} not found`);
  const dest = readProjectTemplate(destProject);
  if (!dest) throw new Error(`Destination project ${quoted(destProject)} not found`);
  // Copying a project into itself would read units it has just overwritten, and
  // the offer to unassign the source would then delete the copies too.
  if (sourceProject === destProject) throw new Error('The destination project must differ from the source project');
  const assigned = Array.isArray(record.assignedProjects) ? record.assignedProjects : [];
  // Marks of a project the class does not hold would be written where no one can see them.
  if (!assigned.includes(destProject)) {
    throw new Error(`Destination project ${quoted(destProject)} is not assigned to class ${quoted(className)}`);
  }
  if (isPlainObject(dest.metadata) && dest.metadata.isDemo === true) throw new Error('Demo project is read-only and cannot be modified.');
  if (plan.mappings.length === 0) throw new Error('No units selected');
  for (const [su, du] of plan.mappings) {
    if (!hasDescriptor(source, su)) throw new Error(`Source unit ${quoted(su)} not found in ${quoted(sourceProject)}`);
    if (!hasDescriptor(dest, du)) throw new Error(`Destination unit ${quoted(du)} not found in ${quoted(destProject)}`);
  }
  return { source, dest };
}

/** What the bank merge leaves for the marks: one id mapping per source unit (each source unit has one destination) and the merged banks. */
interface MergedBanks {
  idMaps: Map<string, Map<string, string>>;
  comments: CommentsModel;
}

function mergeBanks(plan: CopyUnitPlan, source: ProjectTemplate): Promise<MergedBanks> {
  return queueTemplateWrite(plan.destProject, () => {
    const fresh = readProjectTemplate(plan.destProject);
    if (!fresh) throw new Error(`Destination project ${quoted(plan.destProject)} not found`);
    const comments: JsonObject = isPlainObject(fresh.comments) ? deepCopy(fresh.comments) : {};
    const idMaps = new Map<string, Map<string, string>>();
    for (const [su, du] of plan.mappings) {
      const existing: JsonObject = {};
      const incoming: JsonObject = {};
      const destBank = getOwn(comments, du);
      const srcBank = getOwn(source.comments, su);
      setOwn(existing, du, Array.isArray(destBank) ? destBank : []);
      setOwn(incoming, du, Array.isArray(srcBank) ? srcBank : []);
      const { merged, idMapping } = mergeComments(existing, incoming);
      setOwn(comments, du, getOwn(merged, du));
      // Each pair keeps its own mapping: two source units often reuse the same ids for different texts.
      idMaps.set(su, new Map(idMapping.get(du) ?? []));
    }
    try {
      writeQueuedTemplateData(plan.destProject, { ...fresh, comments }, fresh);
    } catch (err) {
      // The conflict reply speaks of the class; a bank that changed meanwhile is a plain failure.
      if (conflictReplyOf(err)) throw new Error(errorMessage(err));
      throw err;
    }
    return { idMaps, comments: comments as CommentsModel };
  });
}

function freshIdOutside(taken: Set<string>): string {
  let id = randomUUID();
  while (taken.has(id)) id = randomUUID();
  taken.add(id);
  return id;
}

/**
 * A chosen id that the source bank no longer holds (a deleted comment, maybe
 * with a kept text) would, copied as it is, name whatever destination comment
 * happens to carry that id. Such ids get a fresh id of their own in the pair's
 * mapping, so the copy shows its kept text and nothing else.
 */
function coverDetachedIds(chosen: JsonObject, srcIds: Set<string>, destIds: Set<string>, idMap: Map<string, string>): void {
  for (const ids of Object.values(chosen)) {
    if (!Array.isArray(ids)) continue;
    for (const id of ids) {
      if (typeof id !== 'string' || srcIds.has(id) || idMap.has(id) || !destIds.has(id)) continue;
      idMap.set(id, freshIdOutside(destIds));
    }
  }
}

/** Kept texts with their ids carried through the mapping. */
function remapKeptTexts(kept: JsonObject, idMap: Map<string, string>): JsonObject {
  const out: JsonObject = {};
  for (const heading of Object.keys(kept)) {
    const texts = kept[heading];
    if (!isPlainObject(texts)) {
      setOwn(out, heading, deepCopy(texts));
      continue;
    }
    const renamed: JsonObject = {};
    for (const id of Object.keys(texts)) setOwn(renamed, idMap.get(id) ?? id, texts[id]);
    setOwn(out, heading, renamed);
  }
  return out;
}

interface MarksCopyResult {
  studentsUpdated: number;
  allOtherUnitsEmpty: boolean;
}

function copyMarks(record: ClassRecord, plan: CopyUnitPlan, source: ProjectTemplate, banks: MergedBanks): MarksCopyResult {
  const srcMarks = getOwn(record.marks, plan.sourceProject);
  const students = isPlainObject(srcMarks) ? Object.keys(srcMarks) : [];
  const destMarks = ensureProjectMarks(record, plan.destProject) as JsonObject;
  const srcIds = new Map(plan.mappings.map(([su]) => [su, bankIds(getOwn(source.comments, su))]));
  const destIds = new Map(plan.mappings.map(([, du]) => [du, bankIds(getOwn(banks.comments, du))]));
  let studentsUpdated = 0;
  // Per student: destination unit → the source unit whose marks it now holds.
  const landed = new Map<string, Map<string, string>>();

  for (const student of students) {
    const sr = getOwn(srcMarks, student);
    if (!isPlainObject(sr)) continue;
    const from = new Map<string, string>();
    landed.set(student, from);
    for (const [su, du] of plan.mappings) {
      const unitMarks = getOwn(sr, su);
      // Copying an unmarked unit would only blank the destination.
      if (!isPlainObject(unitMarks) || !isUnitMarked(sr, su)) continue;
      let dr = getOwn(destMarks, student);
      // With "replace" off only band choices are kept; a grade or comment choices alone are overwritten.
      if (!plan.replace && hasBandChoice(dr, du)) continue;
      if (!isPlainObject(dr)) {
        dr = {};
        setOwn(destMarks, student, dr);
      }
      setOwn(dr, du, deepCopy(unitMarks));
      const chosen = getOwn(getOwn(sr, 'comments'), su);
      if (isPlainObject(chosen)) {
        const idMap = banks.idMaps.get(su) as Map<string, string>;
        coverDetachedIds(chosen, srcIds.get(su) as Set<string>, destIds.get(du) as Set<string>, idMap);
        const copied = deepCopy(chosen);
        remapSelections(copied, idMap);
        writeNestedUnitObject(dr, 'comments', du, copied);
        const kept = getOwn(getOwn(sr, 'orphanedComments'), su);
        writeNestedUnitObject(dr, 'orphanedComments', du, isPlainObject(kept) ? remapKeptTexts(kept, idMap) : {});
      }
      from.set(du, su);
    }
    if (from.size > 0) studentsUpdated++;
  }

  // The offer to take the source off the class deletes its marks, so it stands
  // only when every marked unit of every student now lives in the destination,
  // not skipped and not overwritten by a later unit of this same copy.
  let allOtherUnitsEmpty = studentsUpdated > 0;
  for (const student of allOtherUnitsEmpty ? students : []) {
    const sr = getOwn(srcMarks, student);
    if (!isPlainObject(sr)) continue;
    const copied = new Set(landed.get(student)?.values() ?? []);
    for (const unit of unitKeysOf(sr)) {
      if (!copied.has(unit) && isUnitMarked(sr, unit)) {
        allOtherUnitsEmpty = false;
        break;
      }
    }
    if (!allOtherUnitsEmpty) break;
  }
  return { studentsUpdated, allOtherUnitsEmpty };
}

async function runCopy(plan: CopyUnitPlan): Promise<CopyUnitMarksReply> {
  const record = readOwnClass(plan.className);
  const refusal = readOnlyClassRefusal(record, plan.className);
  if (refusal) throw new Error(refusal);
  const conflict = checkExpectedDataVersion(record, plan.expectedDataVersion);
  if (conflict) return conflict;
  const { source } = checkPlan(plan, record);

  try {
    await createClassBackup(plan.className, COPY_UNIT_BACKUP_PREFIX + plan.className);
  } catch (err) {
    log.warn('[Copy Unit Marks] Pre-copy backup failed (non-critical):', errorMessage(err));
  }

  const banks = await mergeBanks(plan, source);
  const { studentsUpdated, allOtherUnitsEmpty } = copyMarks(record, plan, source, banks);
  const written = writeQueuedClassData(plan.className, record, record);
  if (isOfflineSharedDeployment()) addOfflineChange(plan.className, 'edit');

  let remapped = 0;
  for (const m of banks.idMaps.values()) remapped += m.size;
  log.info(`[Copy Unit Marks] Done — ${studentsUpdated} students updated, ${remapped} comment IDs remapped`);
  return { success: true, studentsUpdated, allOtherUnitsEmpty, newDataVersion: versionOf(written) };
}

/** The copy as one job of the class's write queue; every failure is replied as {success: false, error}. */
export function copyUnitMarks(plan: CopyUnitPlan): Promise<CopyUnitMarksReply> {
  const pairs = plan.mappings.map(([su, du]) => `${su}→${du}`).join(', ');
  log.info(`[Copy Unit Marks] ${plan.className}: ${plan.sourceProject} → ${plan.destProject} (${pairs})`);
  return queueClassWrite(plan.className, async () => {
    try {
      return await runCopy(plan);
    } catch (err) {
      // Another program wrote the class since the copy read it.
      const conflict = conflictReplyOf(err);
      if (conflict) return conflict;
      log.error('[Copy Unit Marks] Error:', err);
      return { success: false as const, error: errorMessage(err) };
    }
  });
}
