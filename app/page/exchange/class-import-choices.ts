/**
 * What the class import dialogs decide without touching the page: the class an
 * archive names, whether its students match a stored class, the import options
 * from the teacher's choices, the labels of the re-mark decisions, and the
 * decisions carried from one reprompt to the next. The dialogs build their
 * markup from these and match their rows to them by index, never by names.
 */
import {
  CLASS_ARCHIVE_ENDING,
  REMARK_HISTORY_REPROMPT_CODE,
  type ClassArchiveContents,
  type ClassImportOptions,
  type ClassProjectAction,
  type RemarkImportDecisionValue,
} from '../../bridge/class-exchange-types';
import { getOwn } from '../../bridge/values';

export function isClassArchiveFileName(name: string): boolean {
  return name.endsWith(CLASS_ARCHIVE_ENDING);
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The class an archive names: `class.json`'s `name`, else its `metadata.className`, else the manifest's. */
export function archiveClassName(contents: Pick<ClassArchiveContents, 'classData' | 'manifest'>): string {
  return (
    nonEmptyText(getOwn(contents.classData, 'name')) ??
    nonEmptyText(getOwn(getOwn(contents.classData, 'metadata'), 'className')) ??
    nonEmptyText(getOwn(contents.manifest, 'className')) ??
    ''
  );
}

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The same set of names, order ignored: as many distinct names, every stored name among the imported. */
export function studentListsMatch(existing: unknown, imported: unknown): boolean {
  const a = new Set(listOf(existing));
  const b = new Set(listOf(imported));
  if (a.size !== b.size) return false;
  for (const name of a) if (!b.has(name)) return false;
  return true;
}

export function studentListsText(existing: unknown, imported: unknown): string {
  if (studentListsMatch(existing, imported)) return `Student lists match (${listOf(existing).length} students).`;
  return `Student lists differ: Existing has ${listOf(existing).length} students, importing has ${listOf(imported).length} students.`;
}

export type DeploymentMode = 'network' | 'individual';

/** The choices of one unit's decision selector, in order, labelled for the deployment mode. */
export function remarkDecisionChoices(mode: unknown): Array<{ value: RemarkImportDecisionValue; label: string }> {
  const network = mode === 'network';
  return [
    { value: 'keep-both', label: 'Keep both' },
    { value: 'keep-school', label: network ? 'Keep school' : 'Keep current copy' },
    { value: 'use-home', label: network ? 'Use home' : 'Use imported copy' },
    { value: 'cancel-import', label: 'Cancel import' },
  ];
}

/** The choice preselected for a unit: its recommendation, never "cancel-import". */
export function preselectedDecision(recommended: unknown): RemarkImportDecisionValue {
  return recommended === 'keep-school' || recommended === 'use-home' ? recommended : 'keep-both';
}

/** A time as the local date and time, or "—" when empty or unparsable. */
export function formatImportRemarkHistoryTimestamp(value: unknown): string {
  return localDateTime(value, '—');
}

/** A stored time as the local date and time; `missing` for an empty or unreadable one. */
export function localDateTime(value: unknown, missing = 'Unknown'): string {
  if (typeof value !== 'string' || value === '') return missing;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms).toLocaleString() : missing;
}

/** The teacher's choices in the confirmation, one project row per archive entry in archive order. */
export interface ClassImportChoices {
  /** The archive's class name. */
  className: string;
  classExists: boolean;
  classAction?: 'merge' | 'create';
  /** The new class's name field (when creating beside an existing class). */
  newClassName?: string;
  studentAction?: string;
  projects: Array<{ key: string; action?: ClassProjectAction; name?: string }>;
}

/** The import options the choices make; throws with the message shown after "Import failed: ". */
export function collectClassImportOptions(choices: ClassImportChoices): ClassImportOptions {
  let className = choices.className;
  let classAction: 'merge' | 'create' = 'create';
  let studentAction = 'combine';
  if (choices.classExists) {
    classAction = choices.classAction ?? 'merge';
    if (classAction === 'create') {
      className = (choices.newClassName ?? '').trim();
      if (className === '') throw new Error('Please enter a class name');
    } else {
      studentAction = choices.studentAction ?? 'combine';
    }
  }
  const projectActions: NonNullable<ClassImportOptions['projectActions']> = {};
  for (const p of choices.projects) {
    const action = p.action ?? 'create';
    const typed = (p.name ?? '').trim();
    Object.defineProperty(projectActions, p.key, {
      value: { action, targetName: action === 'create' ? typed || p.key : null },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return { className, classAction, studentAction, projectActions };
}

export type DecisionOutcome =
  | { cancelled: true }
  | { cancelled: false; decisions: Record<string, RemarkImportDecisionValue> };

/**
 * The decisions after a round of the decision dialog: the selectors' values in
 * unit order (an empty value counts as "keep-both") added to those made before,
 * a later choice replacing an earlier one; any "cancel-import" cancels it all.
 */
export function applyDecisionChoices(
  earlier: Readonly<Record<string, RemarkImportDecisionValue>>,
  unitKeys: readonly string[],
  values: readonly string[],
): DecisionOutcome {
  const decisions: Record<string, RemarkImportDecisionValue> = { ...earlier };
  for (let i = 0; i < unitKeys.length; i++) {
    const value = values[i] || 'keep-both';
    if (value === 'cancel-import') return { cancelled: true };
    const known = remarkDecisionChoices('individual').some((c) => c.value === value);
    Object.defineProperty(decisions, unitKeys[i], {
      value: known ? value : 'keep-both',
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return { cancelled: false, decisions };
}

export function isRemarkHistoryReprompt(reply: unknown): boolean {
  return getOwn(reply, 'errorCode') === REMARK_HISTORY_REPROMPT_CODE;
}
