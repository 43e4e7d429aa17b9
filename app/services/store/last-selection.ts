/**
 * The remembered selection kept by the main process: the last class, project
 * and unit, and per class the project, unit and student last open in it. The
 * file travels with a portable installation, which the page's own storage
 * (tied to the browser profile of one machine) does not.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonDurable } from '../../core/fs-util';
import { S } from '../../core/state';
import { isPlainObject } from '../../bridge/values';

export const LAST_SELECTION_FILE = 'last-selection.json';

export interface PerClassSelection {
  project: string;
  unit: string;
  student: string;
}

export interface LastSelectionSnapshot {
  version: 1;
  className: string;
  projectName: string;
  unitKey: string;
  perClassSelections: Record<string, PerClassSelection>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A valid snapshot rebuilt field by field, or null; entries that are not objects are dropped. */
export function normalizeSelectionState(value: unknown): LastSelectionSnapshot | null {
  if (!isPlainObject(value) || value.version !== 1) return null;
  const perClassSelections: Record<string, PerClassSelection> = {};
  const given = value.perClassSelections;
  if (isPlainObject(given)) {
    for (const [name, entry] of Object.entries(given)) {
      // A list is an object too; it keeps its entry with empty fields.
      if (typeof entry !== 'object' || entry === null) continue;
      const e = entry as Record<string, unknown>;
      Object.defineProperty(perClassSelections, name, {
        value: { project: text(e.project), unit: text(e.unit), student: text(e.student) },
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return { version: 1, className: text(value.className), projectName: text(value.projectName), unitKey: text(value.unitKey), perClassSelections };
}

/**
 * Beside the local configuration when the program is portable, runs from its
 * sources or on a test data folder; else in the user's application-data folder.
 */
export function lastSelectionFile(env: NodeJS.ProcessEnv = process.env): string {
  const local = S.IS_PORTABLE || !S.IS_PACKAGED || !!env.QUORVEL_TEST_DATA_DIR;
  return path.join(local ? S.CONFIG_DIR : S.USER_DATA_DIR, LAST_SELECTION_FILE);
}

/** The stored snapshot, or null when the file is missing, unreadable or not a valid snapshot. */
export function readLastSelection(): LastSelectionSnapshot | null {
  try {
    return normalizeSelectionState(JSON.parse(fs.readFileSync(lastSelectionFile(), 'utf8')));
  } catch {
    return null;
  }
}

/** Writes the snapshot whole; refuses one without a class, leaving the file as it was. */
export function writeLastSelection(value: unknown): { success: true } {
  const snapshot = normalizeSelectionState(value);
  if (!snapshot || !snapshot.className) throw new Error('Invalid last selection.');
  writeJsonDurable(lastSelectionFile(), snapshot);
  return { success: true };
}
