/**
 * Merging comment banks that arrive from elsewhere (another project's unit, a
 * comment-bank archive, the projects of a class archive) into a project's banks,
 * and carrying students' stored choices over to the ids that survive the merge.
 *
 * Comment ids are unique only within one unit's bank (migrated banks reuse ids
 * such as "auto-1-1" in every unit), so the id mapping is kept per unit and
 * applied only to that unit's choices. An id stands once in a unit's bank: an
 * appended comment whose id the bank already uses (for any text, under any
 * heading) gets a fresh id, and its incoming id is mapped to it.
 *
 * Pure computations over parsed records: nothing here reads or writes files, and
 * the inputs are never changed.
 */
import { randomUUID } from '../../core/clock';
import type { CommentsModel } from '../../bridge/record-types';
import type { CommentIdMapping } from '../../bridge/remark-types';
import { deepCopy, getOwn, hasOwn, isPlainObject, setOwn, type JsonObject } from '../../bridge/values';

export { propagateUnitTemplateCommentChanges } from './comment-bank-propagation';

export interface CommentMergeResult {
  merged: CommentsModel;
  idMapping: CommentIdMapping;
}

/** True when no unit of the mapping maps any id. */
export function isCommentIdMappingEmpty(mapping: CommentIdMapping | null | undefined): boolean {
  if (!(mapping instanceof Map)) return true;
  for (const m of mapping.values()) if (m.size > 0) return false;
  return true;
}

// The ids one unit's bank uses, kept up to date while comments are appended.
class UnitIdRegistry {
  private readonly ids = new Set<string>();

  constructor(bank: unknown[]) {
    for (const h of bank) {
      const comments = isPlainObject(h) && Array.isArray(h.comments) ? h.comments : [];
      for (const c of comments) if (isPlainObject(c)) this.note(c.id);
    }
  }

  note(id: unknown): void {
    if (typeof id === 'string') this.ids.add(id);
  }

  taken(id: unknown): boolean {
    return typeof id === 'string' && this.ids.has(id);
  }

  freshId(): string {
    let id = randomUUID();
    while (this.ids.has(id)) id = randomUUID();
    return id;
  }
}

function unitMappingOf(mapping: CommentIdMapping, unit: string): Map<string, string> {
  let m = mapping.get(unit);
  if (!m) mapping.set(unit, (m = new Map()));
  return m;
}

// The comment as it is appended: its own id, or a fresh one when the bank already uses that id.
function admitComment(c: JsonObject, registry: UnitIdRegistry, unitMap: Map<string, string>): JsonObject {
  const copy = deepCopy(c);
  if (registry.taken(c.id)) {
    copy.id = registry.freshId();
    unitMap.set(c.id, copy.id);
  }
  registry.note(copy.id);
  return copy;
}

/**
 * Additive merge: a unit the existing banks lack arrives whole; an incoming
 * heading joins the first heading of the same exact name, or is appended; under
 * a matched heading a comment whose exact text is already there is not added
 * (its id maps to the stored one), any other comment is appended.
 */
export function mergeComments(existing: unknown, incoming: unknown): CommentMergeResult {
  const merged: JsonObject = isPlainObject(existing) ? deepCopy(existing) : {};
  const idMapping: CommentIdMapping = new Map();
  if (!isPlainObject(incoming)) return { merged: merged as CommentsModel, idMapping };
  for (const unit of Object.keys(incoming)) {
    const incomingBank = incoming[unit];
    if (!Array.isArray(incomingBank)) continue;
    const current = getOwn(merged, unit);
    if (!Array.isArray(current)) {
      setOwn(merged, unit, deepCopy(incomingBank));
      continue;
    }
    const registry = new UnitIdRegistry(current);
    const unitMap = unitMappingOf(idMapping, unit);
    for (const heading of incomingBank) {
      if (!isPlainObject(heading)) continue;
      const incomingComments = Array.isArray(heading.comments) ? heading.comments : [];
      const target = current.find((h) => isPlainObject(h) && h.heading === heading.heading) as JsonObject | undefined;
      if (!target) {
        const copy = deepCopy(heading);
        copy.comments = incomingComments.filter(isPlainObject).map((c) => admitComment(c, registry, unitMap));
        current.push(copy);
        continue;
      }
      const byText = new Map<unknown, unknown>();
      for (const c of Array.isArray(target.comments) ? target.comments : []) if (isPlainObject(c)) byText.set(c.text, c.id);
      for (const c of incomingComments) {
        if (!isPlainObject(c)) continue;
        if (byText.has(c.text)) {
          const storedId = byText.get(c.text);
          if (storedId !== c.id && typeof c.id === 'string' && typeof storedId === 'string') unitMap.set(c.id, storedId);
          continue;
        }
        if (!Array.isArray(target.comments)) target.comments = [];
        const added = admitComment(c, registry, unitMap);
        target.comments.push({ id: added.id, text: added.text });
        byText.set(added.text, added.id);
      }
    }
    if (unitMap.size === 0) idMapping.delete(unit);
  }
  return { merged: merged as CommentsModel, idMapping };
}

/** Replaces mapped ids in one unit's selections, in place; an id never stands twice under a heading. */
export function remapSelections(selections: unknown, unitMap: Map<string, string>): void {
  if (!isPlainObject(selections)) return;
  for (const heading of Object.keys(selections)) {
    const ids = selections[heading];
    if (!Array.isArray(ids)) continue;
    const seen = new Set<unknown>();
    const out: unknown[] = [];
    for (const id of ids) {
      const next = typeof id === 'string' && unitMap.has(id) ? unitMap.get(id) : id;
      if (seen.has(next)) continue;
      seen.add(next);
      out.push(next);
    }
    setOwn(selections, heading, out);
  }
}

/** The live marks of one project with chosen ids carried through each unit's mapping. */
export function remapMarksCommentIds<T>(projectMarks: T, mapping: CommentIdMapping | null | undefined): T {
  if (!isPlainObject(projectMarks) || isCommentIdMappingEmpty(mapping)) return projectMarks;
  const copy = deepCopy(projectMarks) as JsonObject;
  for (const student of Object.keys(copy)) {
    const comments = getOwn(copy[student], 'comments');
    if (!isPlainObject(comments)) continue;
    for (const unit of Object.keys(comments)) {
      const unitMap = (mapping as CommentIdMapping).get(unit);
      if (unitMap && unitMap.size > 0) remapSelections(comments[unit], unitMap);
    }
  }
  return copy as T;
}

/** The re-mark history of one project with archived choices carried through each unit's mapping. */
export function remapRemarkHistoryCommentIds<T>(history: T, mapping: CommentIdMapping | null | undefined): T {
  if (!isPlainObject(history) || isCommentIdMappingEmpty(mapping)) return history;
  const copy = deepCopy(history) as JsonObject;
  for (const unit of Object.keys(copy)) {
    const unitMap = (mapping as CommentIdMapping).get(unit);
    if (!unitMap || unitMap.size === 0) continue;
    const archived = getOwn(copy[unit], 'archived');
    if (!Array.isArray(archived)) continue;
    for (const version of archived) {
      const students = getOwn(getOwn(version, 'snapshot'), 'students');
      if (!isPlainObject(students)) continue;
      for (const name of Object.keys(students)) {
        const slice = students[name];
        if (isPlainObject(slice) && hasOwn(slice, 'comments')) remapSelections(slice.comments, unitMap);
      }
    }
  }
  return copy as T;
}
