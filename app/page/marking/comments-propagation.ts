// Carrying comment-bank edits into the stored choices of every class that marks with the project.
//
// A bank edit changes the template, which every class of the project shares, while ticks live in
// each class record and are keyed by heading name and comment id. Before the first edit of a unit
// the page records the unit's bank as it was; the save then asks the main process to move the
// stored choices (live and archived) from that bank to the bank as it now stands. The records are
// kept per class, project and unit in page storage, so that a failed write, a conflict or a
// restart never drops one: every save retries what is still pending.

import type { BankHeading } from '../../bridge/record-types';
import { desktop } from '../frame/bridge';
import { showConflictModal } from '../frame/conflict-modal';
import { flashSave } from '../frame/flash';
import { currentSelectionState, remarkState, state, setSelection } from '../frame/state';
import { KEYS, readJSON, writeJSON } from '../frame/storage';
import { isPlainObject } from '../../bridge/values';

export interface PendingBankPropagation {
  /** The class whose stored choices follow the bank; null until the project's classes are listed. */
  className: string | null;
  projectName: string;
  unitKey: string;
  beforeUnitComments: BankHeading[];
}

const clone = <T>(v: T): T => structuredClone(v);

function readPending(): PendingBankPropagation[] {
  const stored = readJSON<unknown>(KEYS.pendingCommentBankPropagations, []);
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (r): r is PendingBankPropagation =>
      isPlainObject(r) && (r.className === null || typeof r.className === 'string') && typeof r.projectName === 'string' && typeof r.unitKey === 'string' && Array.isArray(r.beforeUnitComments),
  );
}

function writePending(records: PendingBankPropagation[]): void {
  if (!writeJSON(KEYS.pendingCommentBankPropagations, records)) console.warn('[Comments] The page storage refused to keep the pending comment-bank changes');
}

let carrying: Promise<boolean> | null = null;
// Units edited while a carry was under way: their bank moved on from what that carry sent.
const editedWhileCarrying = new Set<string>();

const sameTarget = (a: PendingBankPropagation, cls: string | null, project: string, unit: string) =>
  a.className === cls && a.projectName === project && a.unitKey === unit;

/** What is still to be carried into class records; a copy. */
export function pendingCommentBankPropagations(): PendingBankPropagation[] {
  return readPending();
}

/**
 * Records the unit's bank before an edit, once per class, project and unit: a record already
 * pending keeps the bank from before its first edit. Besides the open class, one record stands for
 * the other classes of the project; the save lists them when it runs.
 */
export function queueCommentBankPropagation(unitKey: string, beforeUnitComments: BankHeading[]): void {
  const cls = state.currentClass;
  const project = state.currentProject;
  if (!cls || !project || !unitKey || unitKey === 'OVERVIEW') return;
  if (carrying) editedWhileCarrying.add(`${project}|${unitKey}`);
  const records = readPending();
  let changed = false;
  for (const target of [cls, null]) {
    if (records.some((r) => sameTarget(r, target, project, unitKey))) continue;
    records.push({ className: target, projectName: project, unitKey, beforeUnitComments: clone(beforeUnitComments) });
    changed = true;
  }
  if (changed) writePending(records);
}

// ---- Does a change touch stored choices at all? ----

function placeOfIds(bank: BankHeading[]): { headings: Set<string>; idHeading: Map<string, string>; order: string[] } {
  const headings = new Set<string>();
  const idHeading = new Map<string, string>();
  const order: string[] = [];
  for (const h of Array.isArray(bank) ? bank : []) {
    if (!isPlainObject(h)) continue;
    const name = String(h.heading ?? '');
    headings.add(name);
    for (const c of Array.isArray(h.comments) ? h.comments : []) {
      if (!isPlainObject(c) || typeof c.id !== 'string') continue;
      idHeading.set(c.id, name);
      order.push(c.id);
    }
  }
  return { headings, idHeading, order };
}

/**
 * True when going from one bank to the other can change a stored choice: a heading name that went,
 * a comment that went or changed heading, or comments reordered (stored lists follow bank order).
 * Added headings and comments, reworded comments that kept their id and moved headings do not.
 */
export function bankChangeMovesChoices(before: BankHeading[], after: BankHeading[]): boolean {
  const a = placeOfIds(before);
  const b = placeOfIds(after);
  for (const name of a.headings) if (!b.headings.has(name)) return true;
  for (const [id, heading] of a.idHeading) if (b.idHeading.get(id) !== heading) return true;
  const keptAfter = b.order.filter((id) => a.idHeading.has(id));
  const keptBefore = a.order.filter((id) => b.idHeading.has(id));
  return keptAfter.some((id, i) => id !== keptBefore[i]);
}

// ---- Carrying the records out ----

export interface CarryContext {
  /** The open project's template now holds the page's bank (written or unchanged). */
  templateSaved: boolean;
  /** The open class's marks were saved (or had nothing to save). */
  marksSaved: boolean;
}

async function classesWithProject(project: string, skip: Set<string>): Promise<string[]> {
  const list = await desktop().listClasses();
  const names = (Array.isArray(list) ? list : []).map((c: any) => (isPlainObject(c) && typeof c.name === 'string' ? c.name : '')).filter((n) => n && !skip.has(n));
  const out: string[] = [];
  for (const name of names) {
    try {
      const record = await desktop().readClass(name);
      if (isPlainObject(record) && Array.isArray(record.assignedProjects) && record.assignedProjects.includes(project)) out.push(name);
    } catch (err) {
      // A class that cannot be read now may still hold choices on the old bank: it stays pending
      // and is looked at again by the next save.
      console.warn('[Comments] Class could not be read while listing the classes of', project, '-', name, err);
      out.push(name);
    }
  }
  return out;
}

/** Replaces each record for "the other classes" by one record per class of the project. */
async function expandOtherClasses(records: PendingBankPropagation[], afterOf: (r: PendingBankPropagation) => Promise<BankHeading[] | null>): Promise<PendingBankPropagation[]> {
  const out: PendingBankPropagation[] = [];
  for (const r of records) {
    if (r.className !== null) {
      out.push(r);
      continue;
    }
    const after = await afterOf(r);
    if (after === null) {
      out.push(r);
      continue;
    }
    if (!bankChangeMovesChoices(r.beforeUnitComments, after)) continue;
    const taken = new Set(records.filter((x) => x.className !== null && x.projectName === r.projectName && x.unitKey === r.unitKey).map((x) => x.className as string));
    if (state.currentClass && state.currentProject === r.projectName) taken.add(state.currentClass);
    try {
      for (const name of await classesWithProject(r.projectName, taken)) out.push({ ...r, className: name });
    } catch (err) {
      console.warn('[Comments] The classes of', r.projectName, 'could not be listed; the bank change waits for the next save:', err);
      out.push(r);
    }
  }
  return out;
}

type Outcome = 'done' | 'kept';

/** Whether the open class's unit has archived versions among the loaded version rows. */
function hasArchivedVersions(unitKey: string): boolean {
  const rows = remarkState.versionRowsByUnit[unitKey] ?? [];
  return rows.some((row) => row && row.isArchived);
}

async function carryOne(r: PendingBankPropagation, after: BankHeading[], ctx: CarryContext): Promise<Outcome> {
  const cls = r.className as string;
  const isOpen = cls === state.currentClass && r.projectName === state.currentProject;
  if (!bankChangeMovesChoices(r.beforeUnitComments, after)) return 'done';
  let expectedDataVersion: number | null;
  if (isOpen) {
    if (!ctx.marksSaved) return 'kept';
    // The open unit's live choices were rewritten in memory and saved with the marks; only
    // archived versions still hold choices on the old bank.
    if (r.unitKey === state.currentUnit && !hasArchivedVersions(r.unitKey)) return 'done';
    expectedDataVersion = currentSelectionState.dataVersion;
  } else {
    const record = await desktop().readClass(cls);
    if (!isPlainObject(record) || !Array.isArray(record.assignedProjects) || !record.assignedProjects.includes(r.projectName)) return 'done';
    expectedDataVersion = isPlainObject(record) && typeof record.dataVersion === 'number' ? record.dataVersion : 0;
  }
  const reply = await desktop().propagateTemplateUnitChanges({
    className: cls,
    projectName: r.projectName,
    unitKey: r.unitKey,
    beforeUnitComments: r.beforeUnitComments,
    afterUnitComments: after,
    expectedDataVersion,
  });
  if (isPlainObject(reply) && reply.conflict === true) {
    if (isOpen) {
      const record = await desktop()
        .readClass(cls)
        .catch(() => null);
      await showConflictModal(reply.modifiedBy ?? null, record);
    }
    console.warn('[Comments] Comment-bank change not carried into class', cls, '(saved elsewhere since it was read); retried at the next save');
    return 'kept';
  }
  if (!isPlainObject(reply) || reply.success !== true) {
    console.warn('[Comments] Comment-bank change not carried into class', cls, '-', isPlainObject(reply) ? reply.error : 'no reply', '; retried at the next save');
    return 'kept';
  }
  if (isOpen && typeof reply.newDataVersion === 'number') setSelection({ dataVersion: reply.newDataVersion });
  return 'done';
}


/**
 * Carries every pending record into its class; called by each save after the template and the
 * marks. Gives false when a record of the open class had to stay pending.
 */
export function carryPendingCommentBankChanges(ctx: CarryContext): Promise<boolean> {
  // Saves are serialised by the pipeline; this guard only keeps a stray second caller from
  // sending the same record twice.
  if (carrying) return carrying;
  editedWhileCarrying.clear();
  carrying = carryAll(ctx).finally(() => {
    carrying = null;
    editedWhileCarrying.clear();
  });
  return carrying;
}

async function carryAll(ctx: CarryContext): Promise<boolean> {
  let records = readPending();
  if (!records.length) return true;
  const templates = new Map<string, Promise<any>>();
  const afterOf = async (r: PendingBankPropagation): Promise<BankHeading[] | null> => {
    if (r.projectName === state.currentProject) return ctx.templateSaved ? clone(state.commentsModel?.[r.unitKey] ?? []) : null;
    if (!templates.has(r.projectName)) templates.set(r.projectName, desktop().readTemplate(r.projectName).catch(() => null));
    const template = await templates.get(r.projectName);
    if (!isPlainObject(template)) return null;
    const bank = isPlainObject(template.comments) ? template.comments[r.unitKey] : undefined;
    return Array.isArray(bank) ? clone(bank) : [];
  };
  records = await expandOtherClasses(records, afterOf);
  writePending(records);

  let openKept = false;
  const left: PendingBankPropagation[] = [];
  for (const r of records) {
    if (r.className === null) {
      left.push(r);
      continue;
    }
    const after = await afterOf(r);
    let outcome: Outcome = 'kept';
    if (after !== null) {
      try {
        outcome = await carryOne(r, after, ctx);
      } catch (err) {
        console.warn('[Comments] Comment-bank change not carried into class', r.className, '; retried at the next save:', err);
      }
    }
    if (outcome === 'kept') {
      left.push(r);
      // The teacher is told only when archived versions of the open class were left on the old
      // bank. Without any, the record left pending is carried by a later save without a word:
      // the save's own message (a template or class changed elsewhere) is the one that counts.
      if (r.className === state.currentClass && r.projectName === state.currentProject && hasArchivedVersions(r.unitKey)) openKept = true;
    } else if (after !== null && editedWhileCarrying.has(`${r.projectName}|${r.unitKey}`)) {
      left.push({ ...r, beforeUnitComments: after });
    }
  }
  // Edits made while this ran recorded themselves in storage; keep them with what is left.
  const now = readPending();
  const merged = [...left];
  for (const r of now) if (!records.some((x) => sameTarget(x, r.className, r.projectName, r.unitKey)) && !merged.some((x) => sameTarget(x, r.className, r.projectName, r.unitKey))) merged.push(r);
  writePending(merged);
  if (openKept) flashSave('Comment-bank changes were only partly saved — archived versions still need attention.', false);
  return !openKept;
}

/** A pending record of the open class and project: a failed template write must be reported. */
export function hasPendingForOpenProject(): boolean {
  const cls = state.currentClass;
  const project = state.currentProject;
  return readPending().some((r) => r.projectName === project && (r.className === cls || r.className === null));
}
