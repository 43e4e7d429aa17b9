/**
 * Comment-bank exchange: the banks of chosen units of a project as the records
 * of a comment-bank archive, and an archive's banks applied to a project's
 * units, appended to or replacing what is there.
 *
 * A replace can take comments out of a bank that students have ticked. Before
 * the template is written, every class holding marks of the project gets the
 * change through the bank propagation, so a ticked comment that leaves the bank
 * lives on as a kept text; a heading that still holds ticks and has no
 * successor in the new bank stays (empty) so those kept texts keep a place on
 * the sheet. Comments are never told apart by id alone: an archive comment
 * whose id the old bank uses for another text gets a fresh id, or the students
 * who ticked the old text would find the archive's text in its place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { nowIso, randomUUID } from '../../core/clock';
import { S, isOfflineSharedDeployment } from '../../core/state';
import {
  queueClassWrite,
  queueTemplateWrite,
  readClassFile,
  writeQueuedClassData,
  writeQueuedTemplateData,
} from '../store/record-store';
import { addOfflineChange } from '../sync/offline-sync-service';
import { mergeComments, propagateUnitTemplateCommentChanges } from '../marks/comment-bank-merge';
import { buildHeadingRenameMap } from '../marks/comment-bank-propagation';
import { deepCopy, getOwn, hasOwn, isPlainObject, setOwn, type JsonObject, errorMessage } from '../../bridge/values';
import { getProjectMarks, getUnitHistoryEntry } from '../marks/remark-slices';
import { readOwnTemplate } from './project-exchange';
import { writerLabel } from '../../bridge/product';
import type { BankHeading } from '../../bridge/record-types';
import {
  SKIP_UNIT,
  type CommentBankManifest,
  type CommentsExportReply,
  type CommentsImportReply,
} from '../../bridge/exchange-types';

export const COMMENT_SCHEMA_VERSION = '1.0';
export const DEMO_TEMPLATE_ERROR = 'Demo project is read-only and cannot be modified.';

function countComments(bank: unknown): number {
  if (!Array.isArray(bank)) return 0;
  let n = 0;
  for (const h of bank) if (isPlainObject(h) && Array.isArray(h.comments)) n += h.comments.length;
  return n;
}

function unitTitle(descriptors: unknown, key: string): string {
  const title = getOwn(getOwn(descriptors, key), 'title');
  return typeof title === 'string' && title !== '' ? title : key;
}

function isDemoTemplate(tpl: unknown): boolean {
  return getOwn(getOwn(tpl, 'metadata'), 'isDemo') === true;
}

export function buildCommentsExport(projectName: string, requested: unknown, appVersion: string): CommentsExportReply {
  const tpl = readOwnTemplate(projectName);
  if (!tpl) return { success: false, error: `Project not found: ${projectName}` };
  const stored = isPlainObject(tpl.comments) ? tpl.comments : {};
  const asked = Array.isArray(requested) ? requested.filter((k): k is string => typeof k === 'string') : [];
  const keys = asked.length > 0 ? [...new Set(asked)].filter((k) => hasOwn(stored, k)) : Object.keys(stored);
  const comments: Record<string, BankHeading[]> = {};
  const unitTitles: Record<string, string> = {};
  const commentCounts: Record<string, number> = {};
  for (const key of keys) {
    const bank = getOwn(stored, key);
    setOwn(comments, key, bank);
    setOwn(unitTitles, key, unitTitle(tpl.descriptors, key));
    setOwn(commentCounts, key, countComments(bank));
  }
  const manifest: CommentBankManifest = {
    type: 'comments',
    schemaVersion: COMMENT_SCHEMA_VERSION,
    exportedBy: writerLabel(appVersion),
    exportDate: nowIso(),
    projectName,
    units: keys,
    unitTitles,
    commentCounts,
  };
  return { success: true, manifest, comments };
}

/** One replace of a unit's bank by an archive's: the archive's headings, ids kept unless one means another text here. */
function replacementBank(oldBank: unknown, incoming: unknown[]): JsonObject[] {
  const oldTexts = new Map<unknown, unknown>();
  const usedIds = new Set<unknown>();
  for (const h of Array.isArray(oldBank) ? oldBank : []) {
    for (const c of isPlainObject(h) && Array.isArray(h.comments) ? h.comments : []) {
      if (isPlainObject(c)) {
        oldTexts.set(c.id, c.text);
        usedIds.add(c.id);
      }
    }
  }
  for (const h of incoming) for (const c of isPlainObject(h) && Array.isArray(h.comments) ? h.comments : []) if (isPlainObject(c)) usedIds.add(c.id);
  const freshId = () => {
    let id = randomUUID();
    while (usedIds.has(id)) id = randomUUID();
    usedIds.add(id);
    return id;
  };
  const bank = deepCopy(incoming.filter(isPlainObject)) as JsonObject[];
  for (const h of bank) {
    if (!Array.isArray(h.comments)) continue;
    for (const c of h.comments) {
      if (isPlainObject(c) && oldTexts.has(c.id) && oldTexts.get(c.id) !== c.text) c.id = freshId();
    }
  }
  return bank;
}

/** Heading names of one unit under which any student of the record has ticked something, live or archived. */
function tickedHeadings(record: unknown, project: string, unit: string, into: Set<string>): void {
  const add = (selections: unknown) => {
    if (!isPlainObject(selections)) return;
    for (const heading of Object.keys(selections)) {
      const ids = selections[heading];
      if (Array.isArray(ids) && ids.length > 0) into.add(heading);
    }
  };
  const marks = getProjectMarks(record, project);
  for (const student of Object.keys(marks)) add(getOwn(getOwn(marks[student], 'comments'), unit));
  const archived = getUnitHistoryEntry(record, project, unit)?.archived;
  for (const version of Array.isArray(archived) ? archived : []) {
    const students = getOwn(getOwn(version, 'snapshot'), 'students');
    if (!isPlainObject(students)) continue;
    for (const name of Object.keys(students)) add(getOwn(students[name], 'comments'));
  }
}

function holdsProject(record: unknown, project: string): boolean {
  return hasOwn(getOwn(record, 'marks'), project) || hasOwn(getOwn(record, 'remarkHistory'), project);
}

/**
 * The class records that hold marks of the project, each read once. A school
 * folder holds hundreds of large classes, so a file whose text cannot name the
 * project (neither the name as written nor any escaped character) is not parsed.
 */
function classesHoldingProject(project: string): Array<{ name: string; record: unknown }> {
  const needle = JSON.stringify(project);
  let entries: string[];
  try {
    entries = fs.readdirSync(S.CLASSES_DIR);
  } catch {
    return [];
  }
  const out: Array<{ name: string; record: unknown }> = [];
  for (const entry of entries) {
    if (!entry.endsWith('.json')) continue;
    let record: unknown;
    try {
      const text = fs.readFileSync(path.join(S.CLASSES_DIR, entry), 'utf8');
      if (!text.includes(needle) && !text.includes('\\u')) continue;
      record = JSON.parse(text);
    } catch {
      continue;
    }
    if (!holdsProject(record, project)) continue;
    const own = getOwn(getOwn(record, 'metadata'), 'className');
    out.push({ name: typeof own === 'string' && own !== '' ? own : entry.slice(0, -'.json'.length), record });
  }
  return out;
}

interface ReplacedUnit {
  before: unknown;
  after: JsonObject[];
}

/**
 * Keeps, at the end of each replaced bank, the headings that hold ticks and that
 * the new bank neither has nor takes over, so kept texts under them still show.
 */
function keepTickedHeadings(replaced: Map<string, ReplacedUnit>, ticks: Map<string, Set<string>>): void {
  for (const [unit, change] of replaced) {
    const ticked = ticks.get(unit);
    if (!ticked || ticked.size === 0) continue;
    const { newIndex, renameMap } = buildHeadingRenameMap(change.before, change.after);
    for (const heading of ticked) {
      if (!newIndex.headingSet.has(heading) && !renameMap.has(heading)) change.after.push({ heading, comments: [] });
    }
  }
}

/** Carries the replaced banks into every class holding the project's marks, each in its own write queue. */
async function propagateToClasses(project: string, replaced: Map<string, ReplacedUnit>, classNames: string[]): Promise<void> {
  for (const className of classNames) {
    await queueClassWrite(className, () => {
      const record = readClassFile(className);
      if (!record || !holdsProject(record, project)) return;
      let changed = false;
      for (const [unit, change] of replaced) {
        if (propagateUnitTemplateCommentChanges(record, project, unit, change.before, change.after)) changed = true;
      }
      if (!changed) return;
      writeQueuedClassData(className, record, record);
      if (isOfflineSharedDeployment()) addOfflineChange(className, 'edit');
    });
  }
}

function validationError(data: unknown, options: unknown): string | null {
  const target = getOwn(options, 'targetProject');
  if (typeof target !== 'string' || target === '') return 'No target project specified';
  if (!isPlainObject(getOwn(data, 'comments'))) return 'No comment data in file';
  if (!isPlainObject(getOwn(options, 'unitMappings'))) return 'No unit mappings provided';
  return null;
}

/**
 * Applies an archive's banks to the target project's units in mapping order and
 * writes the template once, through its write queue and the store's stamp.
 */
export function importComments(data: unknown, options: unknown): Promise<CommentsImportReply> {
  const invalid = validationError(data, options);
  if (invalid) return Promise.resolve({ success: false, error: invalid });
  const targetProject = getOwn(options, 'targetProject') as string;
  const mappings = getOwn(options, 'unitMappings') as JsonObject;
  const replace = getOwn(options, 'strategy') === 'replace';
  const source = getOwn(data, 'comments') as JsonObject;

  return queueTemplateWrite(targetProject, async (): Promise<CommentsImportReply> => {
    try {
      const tpl = readOwnTemplate(targetProject);
      if (!tpl) return { success: false, error: `Project not found: ${targetProject}` };
      if (isDemoTemplate(tpl)) return { success: false, error: DEMO_TEMPLATE_ERROR };
      const storedBanks = isPlainObject(tpl.comments) ? tpl.comments : {};
      const banks = deepCopy(storedBanks) as JsonObject;
      const replaced = new Map<string, ReplacedUnit>();
      let applied = 0;
      for (const sourceKey of Object.keys(mappings)) {
        const targetKey = mappings[sourceKey];
        if (typeof targetKey !== 'string' || targetKey === '' || targetKey === SKIP_UNIT) continue;
        const incoming = getOwn(source, sourceKey);
        if (!Array.isArray(incoming)) continue;
        if (replace) {
          const bank = replacementBank(getOwn(storedBanks, targetKey), incoming);
          setOwn(banks, targetKey, bank);
          replaced.set(targetKey, { before: getOwn(storedBanks, targetKey) ?? [], after: bank });
        } else {
          const current = getOwn(banks, targetKey);
          const existing: JsonObject = {};
          setOwn(existing, targetKey, Array.isArray(current) ? current : []);
          const incomingModel: JsonObject = {};
          setOwn(incomingModel, targetKey, incoming);
          setOwn(banks, targetKey, getOwn(mergeComments(existing, incomingModel).merged, targetKey));
          const earlier = replaced.get(targetKey);
          if (earlier) earlier.after = getOwn(banks, targetKey);
        }
        applied++;
      }
      if (applied === 0) return { success: false, error: 'No units were mapped for import' };

      if (replaced.size > 0) {
        const classNames: string[] = [];
        const ticks = new Map<string, Set<string>>();
        for (const { name, record } of classesHoldingProject(targetProject)) {
          classNames.push(name);
          for (const unit of replaced.keys()) {
            if (!ticks.has(unit)) ticks.set(unit, new Set());
            tickedHeadings(record, targetProject, unit, ticks.get(unit) as Set<string>);
          }
        }
        keepTickedHeadings(replaced, ticks);
        // The kept headings sit in the bank objects the template holds.
        await propagateToClasses(targetProject, replaced, classNames);
      }
      writeQueuedTemplateData(targetProject, { ...tpl, comments: banks }, tpl);
      return { success: true, unitsImported: applied };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  });
}
