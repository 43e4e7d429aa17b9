// Rules of the project editor that need no screen: the working copy of a rubric and how it is read
// from and written into a template, the band and descriptor edits, the form snapshot, and the
// re-pointing of stored marks after bands moved or units were deleted.
//
// Stored marks name a band by its position in the unit's band list. Every band of the working copy
// remembers the position it had in the stored template (`origin`, null for a band added here), and
// every unit the letter it was stored under (`origin`, null for a unit added here), so that a save can
// move each stored choice to where its band now stands instead of leaving it on whatever band took
// its place.

import { isZeroBand, padLevelsTo } from '../frame/model';
import { recordNameHolder } from '../../bridge/file-names';

export interface WorkingBand {
  range: string;
  levels: string[];
  /** Position in the stored unit's band list; null for a band added in the editor. */
  origin: number | null;
}

export interface WorkingUnit {
  key: string;
  title: string;
  bands: WorkingBand[];
  /** The letter the unit is stored under; null for a unit added in the editor. */
  origin: string | null;
}

export const ZERO_BAND_TEXT = 'Nothing worthy of credit';
export const MAX_UNITS = 26;
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

const isMap = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export { isZeroBand, padLevelsTo };

export function defaultZeroBand(): WorkingBand {
  return { range: '0', levels: [ZERO_BAND_TEXT], origin: null };
}

/** The descriptor rows of a unit: the most level texts over its ordinary bands, never below 1. */
export function getLevelCount(unit: { bands?: unknown } | null | undefined): number {
  const bands = unit && Array.isArray(unit.bands) ? unit.bands : [];
  let n = 0;
  for (const b of bands) if (!isZeroBand(b)) n = Math.max(n, Array.isArray(b?.levels) ? b.levels.length : 0);
  return Math.max(1, n);
}

/** A range as the field shows it once left: hyphens become en dashes, a run of dashes one. */
export function normaliseRange(value: string): string {
  return String(value ?? '').replace(/-/g, '–').replace(/–+/g, '–');
}

/** The level texts of a stored band: its list, or an older single text split at blank lines. */
function storedLevels(band: Record<string, any>): string[] {
  if (Array.isArray(band.levels)) return band.levels.map(text);
  if (typeof band.text === 'string') return band.text.split(/\n\s*\n/);
  return [];
}

/** The working copy of a template's rubric, in the record's key order. */
export function unitsFromDescriptors(descriptors: unknown): WorkingUnit[] {
  if (!isMap(descriptors)) return [];
  return Object.keys(descriptors)
    .slice(0, MAX_UNITS)
    .map((key) => {
      const unit = isMap(descriptors[key]) ? descriptors[key] : {};
      const title = typeof unit.title === 'string' && unit.title !== '' ? unit.title : key;
      const bands: WorkingBand[] = Array.isArray(unit.bands)
        ? unit.bands.map((b: unknown, i: number) => {
            const band = isMap(b) ? b : {};
            const range = text(band.range).trim() || '?';
            return { range, levels: storedLevels(band), origin: i };
          })
        : [defaultZeroBand()];
      return { key, title, bands, origin: key };
    });
}

/** The descriptors written for a working copy: title and bands only, in list order. */
export function descriptorsFromUnits(units: readonly WorkingUnit[]): Record<string, { title: string; bands: Array<{ range: string; levels: string[] }> }> {
  const out: Record<string, { title: string; bands: Array<{ range: string; levels: string[] }> }> = {};
  for (const u of units) out[u.key] = { title: u.title, bands: u.bands.map((b) => ({ range: b.range, levels: [...b.levels] })) };
  return out;
}

/** The first letter no unit of the list uses, or null with all 26 taken. */
export function nextFreeUnitKey(units: readonly { key: string }[]): string | null {
  const used = new Set(units.map((u) => u.key));
  return LETTERS.find((l) => !used.has(l)) ?? null;
}

// ---- Band edits (each changes the unit in place) ----

export function addBandAtTop(unit: WorkingUnit): void {
  unit.bands.unshift({ range: '', levels: padLevelsTo(null, getLevelCount(unit)), origin: null });
}

export function moveBand(unit: WorkingUnit, index: number, delta: -1 | 1): boolean {
  const to = index + delta;
  const band = unit.bands[index];
  const other = unit.bands[to];
  if (!band || !other || isZeroBand(band) || isZeroBand(other)) return false;
  unit.bands.splice(index, 1);
  unit.bands.splice(to, 0, band);
  return true;
}

export function addDescriptorRow(unit: WorkingUnit): void {
  const n = getLevelCount(unit);
  for (const b of unit.bands) if (!isZeroBand(b)) b.levels = [...padLevelsTo(b, n), ''];
}

export function removeDescriptorRow(unit: WorkingUnit): void {
  const n = getLevelCount(unit);
  for (const b of unit.bands) if (!isZeroBand(b)) b.levels = padLevelsTo(b, n).slice(0, n - 1);
}

export function setLevelText(unit: WorkingUnit, band: WorkingBand, row: number, value: string): void {
  if (isZeroBand(band)) {
    band.levels = [value];
    return;
  }
  const levels = padLevelsTo(band, getLevelCount(unit));
  levels[row] = value;
  band.levels = levels;
}

// ---- Snapshot ----

export interface ProjectDialogSnapshot {
  projectName: string;
  units: Array<{ key: string; title: string; bands: Array<{ range: string; levels: string[] }> }>;
  assignedClasses: string[];
  colour: string | null;
  groups: string;
}

export function cloneProjectDialogUnitsForSnapshot(units: readonly WorkingUnit[]): ProjectDialogSnapshot['units'] {
  return units.map((u) => ({
    key: text(u.key),
    title: text(u.title),
    bands: (u.bands ?? []).map((b) => ({ range: text(b.range), levels: Array.isArray(b.levels) ? b.levels.map(text) : [] })),
  }));
}

export function makeProjectDialogSnapshot(form: { projectName: string; units: readonly WorkingUnit[]; assignedClasses: readonly string[]; colour: string | null; groups: readonly string[] }): ProjectDialogSnapshot {
  return {
    projectName: text(form.projectName).trim(),
    units: cloneProjectDialogUnitsForSnapshot(form.units),
    assignedClasses: [...form.assignedClasses].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' })),
    colour: form.colour ?? null,
    groups: JSON.stringify([...form.groups].sort()),
  };
}

// ---- Names ----

/** "<name> (copy)", else "<name> (copy 2)", "(copy 3)"… the first that no template has. */
export function duplicateName(source: string, taken: readonly string[]): string {
  let name = `${source} (copy)`;
  for (let i = 2; recordNameHolder(taken, name) !== null; i++) name = `${source} (copy ${i})`;
  return name;
}

// ---- Re-pointing stored marks ----

/** What a save changes for stored marks: per kept unit old band position → new, and the dropped letters. */
export interface MarksRemapPlan {
  /** Stored letter → (old band position → new position, or -1 where the band is gone), and row count. */
  units: Record<string, { key: string; bandMap: number[]; rows: number; identity: boolean }>;
  /** Stored letters whose unit was deleted: their marks, choices and history go. */
  dropped: string[];
}

/**
 * The plan for a working copy saved over the stored rubric it was loaded from. Stored units are the
 * letters and band counts the marks refer to.
 */
export function marksRemapPlan(units: readonly WorkingUnit[], stored: Record<string, { bandCount: number; rows: number }>): MarksRemapPlan {
  const plan: MarksRemapPlan = { units: {}, dropped: [] };
  const kept = new Set<string>();
  for (const u of units) {
    if (!u.origin || !stored[u.origin]) continue;
    kept.add(u.origin);
    const bandMap = new Array<number>(stored[u.origin].bandCount).fill(-1);
    u.bands.forEach((b, i) => {
      if (b.origin !== null && b.origin < bandMap.length) bandMap[b.origin] = i;
    });
    const rows = getLevelCount(u);
    const identity = u.key === u.origin && bandMap.every((to, from) => to === from) && rows >= stored[u.origin].rows;
    plan.units[u.origin] = { key: u.key, bandMap, rows, identity };
  }
  for (const key of Object.keys(stored)) if (!kept.has(key)) plan.dropped.push(key);
  // A unit added here starts empty, even where marks or a bank were left under its letter earlier.
  for (const u of units) if (!kept.has(u.key) && !plan.dropped.includes(u.key)) plan.dropped.push(u.key);
  return plan;
}

export function planChangesMarks(plan: MarksRemapPlan): boolean {
  return plan.dropped.length > 0 || Object.values(plan.units).some((u) => !u.identity);
}

/** The stored shape the plan compares with: band count and descriptor rows per letter. */
export function storedRubricShape(descriptors: unknown): Record<string, { bandCount: number; rows: number }> {
  const out: Record<string, { bandCount: number; rows: number }> = {};
  if (!isMap(descriptors)) return out;
  for (const key of Object.keys(descriptors)) {
    const unit = isMap(descriptors[key]) ? descriptors[key] : {};
    const bands = Array.isArray(unit.bands) ? unit.bands : [];
    out[key] = { bandCount: bands.length, rows: getLevelCount({ bands: bands.map((b: any) => ({ range: b?.range, levels: isMap(b) ? storedLevels(b) : [] })) }) };
  }
  return out;
}

function remapUnitMarks(marks: unknown, map: { bandMap: number[]; rows: number }): void {
  if (!isMap(marks) || !isMap(marks.levelSelections)) return;
  const out: Record<string, number> = {};
  for (const [row, pos] of Object.entries(marks.levelSelections)) {
    if (Number(row) >= map.rows || typeof pos !== 'number') continue;
    const to = map.bandMap[pos];
    if (to !== undefined && to >= 0) out[row] = to;
  }
  marks.levelSelections = out;
}

/** Moves one student's slices of the project to the plan: new positions, new letters, dropped units. */
function remapStudent(student: Record<string, any>, plan: MarksRemapPlan): void {
  const containers = ['comments', 'orphanedComments'].map((k) => (isMap(student[k]) ? student[k] : null));
  const unitMarks: Record<string, unknown> = {};
  const byContainer = containers.map(() => ({}) as Record<string, unknown>);
  for (const [from, map] of Object.entries(plan.units)) {
    if (Object.prototype.hasOwnProperty.call(student, from)) {
      remapUnitMarks(student[from], map);
      unitMarks[map.key] = student[from];
    }
    containers.forEach((c, i) => {
      if (c && Object.prototype.hasOwnProperty.call(c, from)) byContainer[i][map.key] = c[from];
    });
  }
  for (const from of [...Object.keys(plan.units), ...plan.dropped]) {
    delete student[from];
    containers.forEach((c) => c && delete c[from]);
  }
  Object.assign(student, unitMarks);
  containers.forEach((c, i) => c && Object.assign(c, byContainer[i]));
}

/**
 * Applies the plan to one class record's marks and re-mark history of the project, in place.
 * Gives true when anything was there to change.
 */
export function remapClassMarks(record: Record<string, any>, projectName: string, plan: MarksRemapPlan): boolean {
  let touched = false;
  const marks = isMap(record.marks) && isMap(record.marks[projectName]) ? record.marks[projectName] : null;
  if (marks) {
    for (const student of Object.values(marks)) {
      if (isMap(student)) {
        remapStudent(student, plan);
        touched = true;
      }
    }
  }
  const history = isMap(record.remarkHistory) && isMap(record.remarkHistory[projectName]) ? record.remarkHistory[projectName] : null;
  if (history) {
    const moved: Record<string, unknown> = {};
    for (const [from, map] of Object.entries(plan.units)) {
      const entry = history[from];
      if (!isMap(entry)) continue;
      touched = true;
      for (const version of Array.isArray(entry.archived) ? entry.archived : []) {
        const students = isMap(version) && isMap(version.snapshot) && isMap(version.snapshot.students) ? version.snapshot.students : {};
        for (const slice of Object.values(students)) if (isMap(slice)) remapUnitMarks(slice.marks, map);
      }
      moved[map.key] = entry;
    }
    for (const from of [...Object.keys(plan.units), ...plan.dropped]) {
      if (Object.prototype.hasOwnProperty.call(history, from)) touched = true;
      delete history[from];
    }
    Object.assign(history, moved);
  }
  return touched;
}

/** After a write, the working copy stands for the stored rubric: origins become the present positions. */
export function markUnitsStored(units: WorkingUnit[]): void {
  for (const u of units) {
    u.origin = u.key;
    u.bands.forEach((b, i) => {
      b.origin = i;
    });
  }
}

/** The comment banks written with the rubric: the stored banks of kept units, under their new letters. */
export function commentsForUnits(stored: unknown, plan: MarksRemapPlan): Record<string, unknown> {
  const banks = isMap(stored) ? stored : {};
  const out: Record<string, unknown> = {};
  const covered = new Set<string>([...Object.keys(plan.units), ...plan.dropped]);
  for (const [key, bank] of Object.entries(banks)) if (!covered.has(key)) out[key] = bank;
  for (const [from, map] of Object.entries(plan.units)) if (Object.prototype.hasOwnProperty.call(banks, from)) out[map.key] = banks[from];
  return out;
}
