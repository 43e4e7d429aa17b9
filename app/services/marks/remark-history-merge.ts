/**
 * Merge of re-mark history that arrives with an imported class (the same class marked at school and
 * at home). The local copy is the school copy, the imported copy the home copy.
 *
 * Unit by unit the versions of both copies are collected, versions of the same round are paired by
 * their start times, and each unit is classified: merged automatically, or held for the teacher's
 * decision. The merge then applies the decisions to the local record in place, keeping every version
 * that a decision did not explicitly replace.
 *
 * Everything here is computation over parsed records: no files, no state between calls. Times come
 * from the clock and new version ids from its UUID source, so tests can pin both.
 */
import { nowIso, randomUUID } from '../../core/clock';
import { isPlainObject, isUnsafeKey } from '../../bridge/values';
import { canonicalJson } from '../store/class-identity';
import type { ClassRecord } from '../../bridge/record-types';
import { applySnapshotToLiveCurrentExact } from './remark-rounds';
import {
  createSyntheticCurrentMeta,
  ensureUnitHistoryEntry,
  extractUnitSnapshotFromLive,
  getUnitHistoryEntry,
  hasUnitSlice,
  sortArchivedVersionsInPlace,
  uniqueArchiveLabel,
} from './remark-slices';
import { deepCopy, getOwn } from '../../bridge/values';
import type { ArchivedRemarkVersion, RemarkSnapshot, RemarkVersionMeta } from '../../bridge/remark-types';

/** Two versions whose rounds started at most this far apart are taken for the same round. */
export const ROUND_MATCH_WINDOW_MS = 10 * 60 * 1000;

export type DeploymentMode = 'network' | 'individual';
export type RemarkSide = 'local' | 'imported';
export type RemarkImportDecision = 'keep-school' | 'use-home' | 'keep-both' | 'cancel-import';
export const REMARK_IMPORT_DECISIONS: readonly RemarkImportDecision[] = ['keep-school', 'use-home', 'keep-both', 'cancel-import'];

export type RemarkShapeIssue =
  | 'missing-current-created-at'
  | 'invalid-archived-version'
  | 'missing-archived-created-at'
  | 'invalid-created-at'
  | 'ambiguous-round-match';

export type RemarkImportClassification =
  | 'prompt-unclear-shape'
  | 'prompt-same-round-diverged'
  | 'auto-latest-wins'
  | 'auto-home-wins'
  | 'prompt-school-newer'
  | 'auto-add'
  | 'auto-dedupe';

export const REMARK_IMPORT_REASONS = {
  unclearShape: 'Version timestamps or unit history shape make automatic comparison unsafe.',
  sameRoundDivergedNetwork: 'The school and home copies contain different snapshots from the same round.',
  sameRoundDivergedIndividual: 'The same round diverged, so the later edit will stay current automatically.',
  homeWins: 'The imported home copy is a newer round than the school current version.',
  schoolNewer: 'The school current version is newer than the imported home copy.',
  localMergeLatest: 'This is a local merge, so the newest current round will stay current automatically.',
  add: 'Versions that exist only in the imported copy will be added.',
  dedupe: 'Matching versions are identical and can be deduped.',
} as const;

/** One version of one unit on one side, as collected for the comparison. */
export interface RemarkVersionRecord {
  key: string;
  sourceSide: RemarkSide;
  sourcePosition: 'current' | 'archived';
  id: string | null;
  label: string;
  createdAt: string | null;
  createdAtMs: number;
  lastEditedAt: string | null;
  lastEditedAtMs: number;
  basedOnVersionId: string | null;
  creationMode: string | null;
  snapshot: RemarkSnapshot;
  isCurrentSource: boolean;
}

export interface RemarkSameRoundPair {
  localKey: string;
  importedKey: string;
}

export interface RemarkSameRoundPairWithIdentity extends RemarkSameRoundPair {
  identical: boolean;
}

export interface RemarkAmbiguousGroup {
  localKeys: string[];
  importedKeys: string[];
}

export interface RemarkRoundMatching {
  pairings: RemarkSameRoundPair[];
  ambiguousGroups: RemarkAmbiguousGroup[];
  unmatchedLocalKeys: string[];
  unmatchedImportedKeys: string[];
  issues: RemarkShapeIssue[];
}

export interface RemarkResolvedGroup {
  retainedKeys: string[];
  currentCandidateKey: string | null;
  currentSides: RemarkSide[];
  dedupedImportedCount: number;
}

export interface RemarkCurrentSummary {
  createdAt: string | null;
  lastEditedAt: string | null;
  sourcePosition: 'current' | 'archived';
}

export interface RemarkImportUnitAnalysis {
  key: string;
  projectName: string;
  importedProjectName: string;
  unitKey: string;
  classification: RemarkImportClassification;
  requiresPrompt: boolean;
  recommendedDecision: 'keep-both';
  reason: string;
  issues: RemarkShapeIssue[];
  localVersions: RemarkVersionRecord[];
  importedVersions: RemarkVersionRecord[];
  sameRoundPairs: RemarkSameRoundPairWithIdentity[];
  sameRoundDivergedPairs: RemarkSameRoundPairWithIdentity[];
  ambiguousGroups: RemarkAmbiguousGroup[];
  unmatchedLocalKeys: string[];
  unmatchedImportedKeys: string[];
  importedUniqueVersionCount: number;
  recordsByKey: Record<string, RemarkVersionRecord>;
  localCurrent: RemarkCurrentSummary | null;
  importedCurrent: RemarkCurrentSummary | null;
}

/** A project or unit of the imported history that was refused before any comparison. */
export interface RemarkImportRejection {
  importedProjectName: string;
  projectName: string | null;
  unitKey: string | null;
  reason: string;
}

export interface RemarkImportAnalysis {
  deploymentMode: DeploymentMode;
  units: RemarkImportUnitAnalysis[];
  promptUnits: RemarkImportUnitAnalysis[];
  autoUnits: RemarkImportUnitAnalysis[];
  rejected: RemarkImportRejection[];
}

export type RemarkImportDecisions = Record<string, unknown>;

export interface RemarkImportOptions {
  deploymentMode?: unknown;
  projectNameMap?: unknown;
}

export interface RemarkMergeOptions extends RemarkImportOptions {
  unitDecisions?: unknown;
}

export interface RemarkUnresolvedConflict {
  projectName: string;
  unitKey: string;
  mode: 'cancel-import';
}

export interface RemarkMergeResult {
  mergedArchivedCount: number;
  dedupedArchivedCount: number;
  renamedArchivedCount: number;
  currentConflictCount: number;
  unresolvedCurrentConflicts: RemarkUnresolvedConflict[];
  rejected: RemarkImportRejection[];
}

type AnyRecord = Record<string, any>;

const SPECIAL_STUDENT_KEYS = new Set(['comments', 'orphanedComments']);
const UNIT_KEY_PATTERN = /^[A-Z]$/;

// ---------------------------------------------------------------------------------------------
// Small readers

/** The value under an own key of a map; inherited members (toString, __proto__ ...) never answer. */
function ownValue(obj: unknown, key: string): unknown {
  return isPlainObject(obj) ? getOwn(obj, key) : undefined;
}

function ownMap(obj: unknown, key: string): AnyRecord | null {
  const v = ownValue(obj, key);
  return isPlainObject(v) ? v : null;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function timeMs(text: string | null): number {
  if (text === null) return 0;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}

/** Last edit time for comparisons: the last-edited time, or the start time when that reads as 0. */
function editedMs(r: RemarkVersionRecord): number {
  return r.lastEditedAtMs !== 0 ? r.lastEditedAtMs : r.createdAtMs;
}

function normalizeDeploymentMode(mode: unknown): DeploymentMode {
  return mode === 'network' ? 'network' : 'individual';
}

function unitAnalysisKey(projectName: string, unitKey: string): string {
  return `${projectName}||${unitKey}`;
}

function describeName(name: string): string {
  return JSON.stringify(name);
}

// ---------------------------------------------------------------------------------------------
// Collection

export interface CollectedUnitVersions {
  records: RemarkVersionRecord[];
  issues: RemarkShapeIssue[];
}

function projectHasLiveUnit(record: AnyRecord, projectName: string, unitKey: string): boolean {
  const projectMarks = ownMap(ownValue(record, 'marks'), projectName);
  if (!projectMarks) return false;
  return Object.keys(projectMarks).some((student) => {
    const studentRecord = projectMarks[student];
    return isPlainObject(studentRecord) && hasUnitSlice(studentRecord, unitKey);
  });
}

/**
 * One side's versions of a unit: the current version first (stored meta, or the synthetic meta of a
 * unit that has live marks but was never re-marked), then the archived versions in stored order.
 * Shape problems become issues; an unusable archived entry is left out.
 */
export function collectUnitVersionRecords(
  record: unknown,
  projectName: string,
  unitKey: string,
  side: RemarkSide,
): CollectedUnitVersions {
  const records: RemarkVersionRecord[] = [];
  const issues: RemarkShapeIssue[] = [];
  if (!isPlainObject(record)) return { records, issues };
  const entry = getUnitHistoryEntry(record, projectName, unitKey) as AnyRecord | null | undefined;
  let counter = 0;
  const nextKey = (position: 'current' | 'archived') => `${side}:${position}:${++counter}`;

  const storedMeta = entry && isPlainObject(entry.currentMeta) ? (entry.currentMeta as AnyRecord) : null;
  const meta: AnyRecord | null = storedMeta
    ? storedMeta
    : projectHasLiveUnit(record, projectName, unitKey)
      ? (createSyntheticCurrentMeta(record) as AnyRecord)
      : null;
  if (meta) {
    const createdAt = textOrNull(meta.createdAt);
    if (createdAt === null) issues.push('missing-current-created-at');
    const lastEditedAt = textOrNull(meta.lastEditedAt) ?? createdAt;
    records.push({
      key: nextKey('current'),
      sourceSide: side,
      sourcePosition: 'current',
      id: textOrNull(meta.id),
      label: '',
      createdAt,
      createdAtMs: timeMs(createdAt),
      lastEditedAt,
      lastEditedAtMs: timeMs(lastEditedAt),
      basedOnVersionId: textOrNull(meta.basedOnVersionId),
      creationMode: textOrNull(meta.creationMode),
      snapshot: extractUnitSnapshotFromLive(record, projectName, unitKey),
      isCurrentSource: true,
    });
  }

  const archived: unknown[] = entry && Array.isArray(entry.archived) ? entry.archived : [];
  for (const version of archived) {
    if (!isPlainObject(version) || !isPlainObject(version.snapshot)) {
      issues.push('invalid-archived-version');
      continue;
    }
    const createdAt = textOrNull(version.createdAt);
    if (createdAt === null) issues.push('missing-archived-created-at');
    const lastEditedAt = textOrNull(version.lastEditedAt) ?? createdAt;
    records.push({
      key: nextKey('archived'),
      sourceSide: side,
      sourcePosition: 'archived',
      id: textOrNull(version.id),
      label: typeof version.label === 'string' ? version.label.trim() : '',
      createdAt,
      createdAtMs: timeMs(createdAt),
      lastEditedAt,
      lastEditedAtMs: timeMs(lastEditedAt),
      basedOnVersionId: textOrNull(version.basedOnVersionId),
      creationMode: textOrNull(version.creationMode),
      // Read only: the analysis never changes a snapshot, and the merge stores copies
      // (normalizeRecordForStorage), so a large history is not copied once per analysis.
      snapshot: version.snapshot as unknown as RemarkSnapshot,
      isCurrentSource: false,
    });
  }
  return { records, issues };
}

// ---------------------------------------------------------------------------------------------
// Same-round matching

/**
 * Links every dated local version to every dated imported version started within the window (both
 * ends included). A linked group of exactly one version per side is a same-round pair; any larger
 * group is ambiguous, and its versions are then treated one by one as versions without counterpart.
 */
export function buildSameRoundMatches(
  localRecords: RemarkVersionRecord[],
  importedRecords: RemarkVersionRecord[],
): RemarkRoundMatching {
  const issues: RemarkShapeIssue[] = [];
  if (
    localRecords.length > 0 &&
    importedRecords.length > 0 &&
    [...localRecords, ...importedRecords].some((r) => r.createdAtMs <= 0)
  ) {
    issues.push('invalid-created-at');
  }

  // Union-find over local indexes 0..L-1 and imported indexes L..L+I-1.
  const total = localRecords.length + importedRecords.length;
  const parent = Array.from({ length: total }, (_, i) => i);
  const linked = new Array<boolean>(total).fill(false);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  localRecords.forEach((local, li) => {
    if (local.createdAtMs <= 0) return;
    importedRecords.forEach((imported, ii) => {
      if (imported.createdAtMs <= 0) return;
      if (Math.abs(local.createdAtMs - imported.createdAtMs) > ROUND_MATCH_WINDOW_MS) return;
      const a = find(li);
      const b = find(localRecords.length + ii);
      if (a !== b) parent[b] = a;
      linked[li] = true;
      linked[localRecords.length + ii] = true;
    });
  });

  // Groups in the order of their first local record (collection order).
  const groups = new Map<number, { local: number[]; imported: number[] }>();
  for (let i = 0; i < total; i++) {
    if (!linked[i]) continue;
    const root = find(i);
    let g = groups.get(root);
    if (!g) {
      g = { local: [], imported: [] };
      groups.set(root, g);
    }
    if (i < localRecords.length) g.local.push(i);
    else g.imported.push(i - localRecords.length);
  }
  const ordered = [...groups.values()].sort((a, b) => a.local[0] - b.local[0]);

  const pairings: RemarkSameRoundPair[] = [];
  const ambiguousGroups: RemarkAmbiguousGroup[] = [];
  const paired = new Set<string>();
  for (const g of ordered) {
    if (g.local.length === 1 && g.imported.length === 1) {
      const pair = { localKey: localRecords[g.local[0]].key, importedKey: importedRecords[g.imported[0]].key };
      pairings.push(pair);
      paired.add(pair.localKey);
      paired.add(pair.importedKey);
    } else {
      ambiguousGroups.push({
        localKeys: g.local.map((i) => localRecords[i].key),
        importedKeys: g.imported.map((i) => importedRecords[i].key),
      });
    }
  }
  return {
    pairings,
    ambiguousGroups,
    unmatchedLocalKeys: localRecords.filter((r) => !paired.has(r.key)).map((r) => r.key),
    unmatchedImportedKeys: importedRecords.filter((r) => !paired.has(r.key)).map((r) => r.key),
    issues,
  };
}

// ---------------------------------------------------------------------------------------------
// Resolution for a decision

/** Of a same-round pair kept on both sides: the later-edited one; ties favour a current copy. */
export function chooseLatestSameRoundRecord(local: RemarkVersionRecord, imported: RemarkVersionRecord): RemarkVersionRecord {
  const l = editedMs(local);
  const i = editedMs(imported);
  if (l !== i) return l > i ? local : imported;
  if (local.isCurrentSource) return local;
  if (imported.isCurrentSource) return imported;
  return local;
}

/** The newer of two current candidates: later start, then later edit, then the local one. */
export function chooseNewerRecord(local: RemarkVersionRecord, imported: RemarkVersionRecord): RemarkVersionRecord {
  if (local.createdAtMs !== imported.createdAtMs) return imported.createdAtMs > local.createdAtMs ? imported : local;
  const l = editedMs(local);
  const i = editedMs(imported);
  if (l !== i) return i > l ? imported : local;
  return local;
}

interface UnitResolutionInput {
  sameRoundPairs: RemarkSameRoundPairWithIdentity[];
  unmatchedLocalKeys: string[];
  unmatchedImportedKeys: string[];
  recordsByKey: Record<string, RemarkVersionRecord>;
}

function currentSidesOf(...records: RemarkVersionRecord[]): RemarkSide[] {
  return records.filter((r) => r.isCurrentSource).map((r) => r.sourceSide);
}

export function buildResolvedUnitGroups(unit: UnitResolutionInput, decision: unknown): RemarkResolvedGroup[] {
  const groups: RemarkResolvedGroup[] = [];
  const byKey = unit.recordsByKey;
  for (const pair of unit.sameRoundPairs) {
    const local = byKey[pair.localKey];
    const imported = byKey[pair.importedKey];
    const holdsCurrent = local.isCurrentSource || imported.isCurrentSource;
    if (pair.identical) {
      // The imported twin is dropped, and with it any current role it had.
      groups.push({
        retainedKeys: [local.key],
        currentCandidateKey: local.isCurrentSource ? local.key : null,
        currentSides: local.isCurrentSource ? ['local'] : [],
        dedupedImportedCount: 1,
      });
    } else if (decision === 'keep-school') {
      groups.push({
        retainedKeys: [local.key],
        currentCandidateKey: holdsCurrent ? local.key : null,
        currentSides: currentSidesOf(local, imported),
        dedupedImportedCount: 0,
      });
    } else if (decision === 'use-home') {
      groups.push({
        retainedKeys: [imported.key],
        currentCandidateKey: holdsCurrent ? imported.key : null,
        currentSides: currentSidesOf(local, imported),
        dedupedImportedCount: 0,
      });
    } else {
      groups.push({
        retainedKeys: [local.key, imported.key],
        currentCandidateKey: holdsCurrent ? chooseLatestSameRoundRecord(local, imported).key : null,
        currentSides: currentSidesOf(local, imported),
        dedupedImportedCount: 0,
      });
    }
  }
  for (const key of unit.unmatchedLocalKeys) {
    const r = byKey[key];
    groups.push({ retainedKeys: [key], currentCandidateKey: r.isCurrentSource ? key : null, currentSides: r.isCurrentSource ? ['local'] : [], dedupedImportedCount: 0 });
  }
  for (const key of unit.unmatchedImportedKeys) {
    const r = byKey[key];
    groups.push({ retainedKeys: [key], currentCandidateKey: r.isCurrentSource ? key : null, currentSides: r.isCurrentSource ? ['imported'] : [], dedupedImportedCount: 0 });
  }
  return groups;
}

function firstCurrentGroup(groups: RemarkResolvedGroup[], side: RemarkSide): RemarkResolvedGroup | null {
  return groups.find((g) => g.currentCandidateKey !== null && g.currentSides.includes(side)) ?? null;
}

/** The key of the record that becomes the live version of the unit. */
export function resolveFinalCurrentKey(
  groups: RemarkResolvedGroup[],
  recordsByKey: Record<string, RemarkVersionRecord>,
  decision: unknown,
): string | null {
  const localGroup = firstCurrentGroup(groups, 'local');
  const importedGroup = firstCurrentGroup(groups, 'imported');
  if (decision === 'use-home' && importedGroup) return importedGroup.currentCandidateKey;
  if (decision === 'keep-school' && localGroup) return localGroup.currentCandidateKey;
  if (localGroup && importedGroup) {
    const a = localGroup.currentCandidateKey as string;
    const b = importedGroup.currentCandidateKey as string;
    return a === b ? a : chooseNewerRecord(recordsByKey[a], recordsByKey[b]).key;
  }
  if (localGroup) return localGroup.currentCandidateKey;
  if (importedGroup) return importedGroup.currentCandidateKey;

  // No current anywhere: the newest retained record.
  let best: RemarkVersionRecord | null = null;
  for (const g of groups) {
    for (const key of g.retainedKeys) {
      const r = recordsByKey[key];
      if (
        best === null ||
        r.createdAtMs > best.createdAtMs ||
        (r.createdAtMs === best.createdAtMs &&
          (r.lastEditedAtMs > best.lastEditedAtMs ||
            (r.lastEditedAtMs === best.lastEditedAtMs && r.sourceSide === 'local' && best.sourceSide === 'imported')))
      ) {
        best = r;
      }
    }
  }
  return best ? best.key : null;
}

// ---------------------------------------------------------------------------------------------
// Analysis

interface AnalysedUnitTarget {
  importedProjectName: string;
  projectName: string;
  unitKey: string;
}

function listTextKeys(map: AnyRecord | null): string[] {
  if (!map) return [];
  return Object.keys(map).filter((k) => k.trim() !== '');
}

/**
 * Imported projects and units to analyse. Project and unit keys come from outside this installation:
 * a name that could reach an object's prototype, or a unit key not of the letter form, is refused
 * here with a reason and never used as a property name further on.
 */
function listImportedUnitTargets(
  imported: AnyRecord,
  projectNameMap: unknown,
): { targets: AnalysedUnitTarget[]; rejected: RemarkImportRejection[] } {
  const targets: AnalysedUnitTarget[] = [];
  const rejected: RemarkImportRejection[] = [];
  const importedMarks = ownMap(imported, 'marks');
  const importedHistory = ownMap(imported, 'remarkHistory');
  const projectNames: string[] = [];
  for (const name of [...listTextKeys(importedMarks), ...listTextKeys(importedHistory)]) {
    if (!projectNames.includes(name)) projectNames.push(name);
  }
  const taken = new Map<string, string>();

  for (const importedProjectName of projectNames) {
    if (isUnsafeKey(importedProjectName)) {
      rejected.push({
        importedProjectName,
        projectName: null,
        unitKey: null,
        reason: `The project name ${describeName(importedProjectName)} cannot be used; its re-mark history was not imported.`,
      });
      continue;
    }
    const mapped = ownValue(projectNameMap, importedProjectName);
    const projectName = typeof mapped === 'string' && mapped.trim() !== '' ? mapped : importedProjectName;
    if (isUnsafeKey(projectName)) {
      rejected.push({
        importedProjectName,
        projectName: null,
        unitKey: null,
        reason: `The project name ${describeName(projectName)} cannot be used; the re-mark history of ${describeName(importedProjectName)} was not imported.`,
      });
      continue;
    }

    const unitKeys: string[] = [];
    const projectMarks = ownMap(importedMarks, importedProjectName);
    if (projectMarks) {
      for (const student of Object.keys(projectMarks)) {
        const studentRecord = projectMarks[student];
        if (!isPlainObject(studentRecord)) continue;
        for (const k of Object.keys(studentRecord)) {
          if (!SPECIAL_STUDENT_KEYS.has(k) && !unitKeys.includes(k)) unitKeys.push(k);
        }
      }
    }
    for (const k of Object.keys(ownMap(importedHistory, importedProjectName) ?? {})) {
      if (!unitKeys.includes(k)) unitKeys.push(k);
    }

    for (const unitKey of unitKeys) {
      if (!UNIT_KEY_PATTERN.test(unitKey)) {
        rejected.push({
          importedProjectName,
          projectName,
          unitKey,
          reason: `The unit key ${describeName(unitKey)} of project ${describeName(importedProjectName)} is not a letter from A to Z; its re-mark history was not imported.`,
        });
        continue;
      }
      const key = unitAnalysisKey(projectName, unitKey);
      const earlier = taken.get(key);
      if (earlier !== undefined) {
        // A second imported project merged into the same local project would overwrite what the
        // first one brought in, so only the first is merged.
        rejected.push({
          importedProjectName,
          projectName,
          unitKey,
          reason: `Unit ${unitKey} of project ${describeName(projectName)} already takes the re-mark history of ${describeName(earlier)}; the history of ${describeName(importedProjectName)} was not imported.`,
        });
        continue;
      }
      taken.set(key, importedProjectName);
      targets.push({ importedProjectName, projectName, unitKey });
    }
  }
  return { targets, rejected };
}

/**
 * Equal in canonical form. Two copies of one round usually keep their keys in
 * the same order, so the plain JSON text settles most pairs at a fraction of
 * the canonical form's cost; equal plain text implies equal canonical text.
 */
function sameSnapshot(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b) || canonicalJson(a) === canonicalJson(b);
}

function summarizeCurrent(record: RemarkVersionRecord | undefined): RemarkCurrentSummary | null {
  if (!record) return null;
  return { createdAt: record.createdAt, lastEditedAt: record.lastEditedAt, sourcePosition: record.sourcePosition };
}

function classifyUnit(
  issues: RemarkShapeIssue[],
  divergedCount: number,
  localCand: RemarkVersionRecord | undefined,
  importedCand: RemarkVersionRecord | undefined,
  unmatchedImportedCount: number,
  mode: DeploymentMode,
): { classification: RemarkImportClassification; requiresPrompt: boolean; reason: string } {
  const R = REMARK_IMPORT_REASONS;
  if (issues.length > 0) return { classification: 'prompt-unclear-shape', requiresPrompt: true, reason: R.unclearShape };
  if (divergedCount > 0) {
    return mode === 'network'
      ? { classification: 'prompt-same-round-diverged', requiresPrompt: true, reason: R.sameRoundDivergedNetwork }
      : { classification: 'auto-latest-wins', requiresPrompt: false, reason: R.sameRoundDivergedIndividual };
  }
  if (localCand && importedCand && localCand.key !== importedCand.key) {
    if (mode === 'individual') return { classification: 'auto-latest-wins', requiresPrompt: false, reason: R.localMergeLatest };
    return importedCand.createdAtMs > localCand.createdAtMs
      ? { classification: 'auto-home-wins', requiresPrompt: false, reason: R.homeWins }
      : { classification: 'prompt-school-newer', requiresPrompt: true, reason: R.schoolNewer };
  }
  if (unmatchedImportedCount > 0) return { classification: 'auto-add', requiresPrompt: false, reason: R.add };
  return { classification: 'auto-dedupe', requiresPrompt: false, reason: R.dedupe };
}

function analyzeUnit(
  local: AnyRecord,
  imported: AnyRecord,
  target: AnalysedUnitTarget,
  mode: DeploymentMode,
): RemarkImportUnitAnalysis | null {
  const importedSide = collectUnitVersionRecords(imported, target.importedProjectName, target.unitKey, 'imported');
  if (importedSide.records.length === 0) return null;
  const localSide = collectUnitVersionRecords(local, target.projectName, target.unitKey, 'local');

  const recordsByKey: Record<string, RemarkVersionRecord> = Object.create(null);
  for (const r of [...localSide.records, ...importedSide.records]) recordsByKey[r.key] = r;

  const matching = buildSameRoundMatches(localSide.records, importedSide.records);
  const issues: RemarkShapeIssue[] = [...localSide.issues, ...importedSide.issues, ...matching.issues];
  if (matching.ambiguousGroups.length > 0) issues.push('ambiguous-round-match');

  const sameRoundPairs = matching.pairings.map((p) => ({
    ...p,
    identical: sameSnapshot(recordsByKey[p.localKey].snapshot, recordsByKey[p.importedKey].snapshot),
  }));
  const sameRoundDivergedPairs = sameRoundPairs.filter((p) => !p.identical);

  const resolution = {
    sameRoundPairs,
    unmatchedLocalKeys: matching.unmatchedLocalKeys,
    unmatchedImportedKeys: matching.unmatchedImportedKeys,
    recordsByKey,
  };
  const groups = buildResolvedUnitGroups(resolution, 'keep-both');
  const localGroup = firstCurrentGroup(groups, 'local');
  const importedGroup = firstCurrentGroup(groups, 'imported');
  const localCand = localGroup ? recordsByKey[localGroup.currentCandidateKey as string] : undefined;
  const importedCand = importedGroup ? recordsByKey[importedGroup.currentCandidateKey as string] : undefined;

  const verdict = classifyUnit(
    issues,
    sameRoundDivergedPairs.length,
    localCand,
    importedCand,
    matching.unmatchedImportedKeys.length,
    mode,
  );

  return {
    key: unitAnalysisKey(target.projectName, target.unitKey),
    projectName: target.projectName,
    importedProjectName: target.importedProjectName,
    unitKey: target.unitKey,
    classification: verdict.classification,
    requiresPrompt: verdict.requiresPrompt,
    recommendedDecision: 'keep-both',
    reason: verdict.reason,
    issues,
    localVersions: localSide.records,
    importedVersions: importedSide.records,
    sameRoundPairs,
    sameRoundDivergedPairs,
    ambiguousGroups: matching.ambiguousGroups,
    unmatchedLocalKeys: matching.unmatchedLocalKeys,
    unmatchedImportedKeys: matching.unmatchedImportedKeys,
    importedUniqueVersionCount: matching.unmatchedImportedKeys.length,
    recordsByKey,
    localCurrent: summarizeCurrent(localCand),
    importedCurrent: summarizeCurrent(importedCand),
  };
}

/**
 * Compares the imported class's re-mark history with the local class, unit by unit. Neither record
 * is changed.
 */
export function analyzeImportedRemarkHistory(
  localClass: unknown,
  importedClass: unknown,
  options: RemarkImportOptions = {},
): RemarkImportAnalysis {
  const deploymentMode = normalizeDeploymentMode(ownValue(options, 'deploymentMode'));
  const local: AnyRecord = isPlainObject(localClass) ? localClass : {};
  const imported: AnyRecord = isPlainObject(importedClass) ? importedClass : {};
  const { targets, rejected } = listImportedUnitTargets(imported, ownValue(options, 'projectNameMap'));

  const units: RemarkImportUnitAnalysis[] = [];
  for (const target of targets) {
    const unit = analyzeUnit(local, imported, target, deploymentMode);
    if (unit) units.push(unit);
  }
  return {
    deploymentMode,
    units,
    promptUnits: units.filter((u) => u.requiresPrompt),
    autoUnits: units.filter((u) => !u.requiresPrompt),
    rejected,
  };
}

function readDecision(decisions: unknown, key: string): unknown {
  return ownValue(decisions, key);
}

/** Prompt units whose decision is missing or not one of the four known decisions, in analysis order. */
export function findPromptUnitsMissingImportDecisions(
  analysis: RemarkImportAnalysis,
  decisions: unknown,
): RemarkImportUnitAnalysis[] {
  const prompts = analysis && Array.isArray(analysis.promptUnits) ? analysis.promptUnits : [];
  return prompts.filter((u) => !REMARK_IMPORT_DECISIONS.includes(readDecision(decisions, u.key) as RemarkImportDecision));
}

// ---------------------------------------------------------------------------------------------
// Merge

interface StoredRecord {
  source: RemarkVersionRecord;
  id: string;
  createdAt: string;
  lastEditedAt: string;
  basedOnVersionId: string | null;
  creationMode: string | null;
  snapshot: RemarkSnapshot;
}

export function normalizeRecordForStorage(record: RemarkVersionRecord, fallbackTime: string): StoredRecord {
  const createdAt = record.createdAt ?? fallbackTime;
  return {
    source: record,
    id: record.id ?? randomUUID(),
    createdAt,
    lastEditedAt: record.lastEditedAt ?? createdAt,
    basedOnVersionId: record.basedOnVersionId ?? null,
    creationMode: record.creationMode ?? null,
    snapshot: isPlainObject(record.snapshot) ? deepCopy(record.snapshot) : { students: {} },
  };
}

/** Gives a stored record a fresh id when its id is taken, remembering the change for its side. */
export function assignUniqueStoredRecordId(
  stored: StoredRecord,
  takenIds: Set<string>,
  idChanges: Record<RemarkSide, Map<string, string>>,
): void {
  if (takenIds.has(stored.id)) {
    const fresh = randomUUID();
    const changes = idChanges[stored.source.sourceSide];
    if (!changes.has(stored.id)) changes.set(stored.id, fresh);
    stored.id = fresh;
  }
  takenIds.add(stored.id);
}

export function remapStoredBasedOnVersionId(stored: StoredRecord, idChanges: Record<RemarkSide, Map<string, string>>): void {
  if (stored.basedOnVersionId === null) return;
  const moved = idChanges[stored.source.sourceSide].get(stored.basedOnVersionId);
  if (moved !== undefined) stored.basedOnVersionId = moved;
}

/** An archived label keeps its text; a former current round is named after its last edit. */
export function resolveArchivedLabelFromRecord(
  record: RemarkVersionRecord,
  currentMeta: RemarkVersionMeta,
  localClass: AnyRecord,
): string {
  if (record.sourcePosition === 'archived' && record.label.trim() !== '') return record.label.trim();
  return (
    record.lastEditedAt ??
    record.createdAt ??
    textOrNull(currentMeta.lastEditedAt) ??
    textOrNull(ownValue(ownValue(localClass, 'metadata'), 'modified')) ??
    nowIso()
  );
}

/**
 * A same-round copy that is not kept (an identical twin, or the other side's copy under "keep-school"
 * or "use-home") leaves its side's versions based on it pointing at an id that is not stored. Those
 * references follow the copy that was kept for the round instead. A change already remembered for
 * that id on that side (a kept version of the same side renamed) stands.
 */
function rememberDroppedPairIds(
  unit: RemarkImportUnitAnalysis,
  stored: StoredRecord[],
  idChanges: Record<RemarkSide, Map<string, string>>,
): void {
  const storedIdByKey = new Map<string, string>();
  const keptIdsBySide: Record<RemarkSide, Set<string>> = { local: new Set(), imported: new Set() };
  for (const s of stored) {
    storedIdByKey.set(s.source.key, s.id);
    keptIdsBySide[s.source.sourceSide].add(s.id);
  }
  for (const pair of unit.sameRoundPairs) {
    const localId = storedIdByKey.get(pair.localKey);
    const importedId = storedIdByKey.get(pair.importedKey);
    if ((localId === undefined) === (importedId === undefined)) continue;
    const droppedKey = localId === undefined ? pair.localKey : pair.importedKey;
    const keptId = (localId ?? importedId) as string;
    const dropped = unit.recordsByKey[droppedKey];
    // A kept version of the same side still carries the id: references keep meaning that one.
    if (dropped.id === null || dropped.id === keptId || keptIdsBySide[dropped.sourceSide].has(dropped.id)) continue;
    const changes = idChanges[dropped.sourceSide];
    if (!changes.has(dropped.id)) changes.set(dropped.id, keptId);
  }
}

function mergeUnit(
  local: AnyRecord,
  imported: AnyRecord,
  unit: RemarkImportUnitAnalysis,
  decision: unknown,
  result: RemarkMergeResult,
): void {
  const byKey = unit.recordsByKey;
  const groups = buildResolvedUnitGroups(unit, decision);
  const finalKey = resolveFinalCurrentKey(groups, byKey, decision);
  if (finalKey === null) return;
  const entry = ensureUnitHistoryEntry(local, unit.projectName, unit.unitKey) as AnyRecord;

  const fallbackTime =
    textOrNull(ownValue(ownValue(local, 'metadata'), 'modified')) ??
    textOrNull(ownValue(ownValue(imported, 'metadata'), 'modified')) ??
    nowIso();

  const takenIds = new Set<string>();
  const idChanges: Record<RemarkSide, Map<string, string>> = { local: new Map(), imported: new Map() };
  const current = normalizeRecordForStorage(byKey[finalKey], fallbackTime);
  takenIds.add(current.id);
  const others: StoredRecord[] = [];
  for (const g of groups) {
    for (const key of g.retainedKeys) {
      if (key === finalKey) continue;
      const stored = normalizeRecordForStorage(byKey[key], fallbackTime);
      assignUniqueStoredRecordId(stored, takenIds, idChanges);
      others.push(stored);
    }
  }
  rememberDroppedPairIds(unit, [current, ...others], idChanges);
  for (const stored of [current, ...others]) remapStoredBasedOnVersionId(stored, idChanges);

  applySnapshotToLiveCurrentExact(local, unit.projectName, unit.unitKey, current.snapshot);
  const currentMeta: RemarkVersionMeta = {
    id: current.id,
    createdAt: current.createdAt,
    lastEditedAt: current.lastEditedAt,
    basedOnVersionId: current.basedOnVersionId,
    creationMode: current.creationMode,
  } as RemarkVersionMeta;
  entry.currentMeta = currentMeta;

  const archived: ArchivedRemarkVersion[] = [];
  for (const stored of others) {
    const preferred = resolveArchivedLabelFromRecord(stored.source, currentMeta, local);
    const label = uniqueArchiveLabel(archived, preferred);
    if (label !== preferred) result.renamedArchivedCount += 1;
    if (stored.source.sourceSide === 'imported') result.mergedArchivedCount += 1;
    archived.push({
      id: stored.id,
      label,
      createdAt: stored.createdAt,
      lastEditedAt: stored.lastEditedAt,
      basedOnVersionId: stored.basedOnVersionId,
      creationMode: stored.creationMode,
      snapshot: stored.snapshot,
    } as ArchivedRemarkVersion);
  }
  sortArchivedVersionsInPlace(archived);
  entry.archived = archived;
  result.dedupedArchivedCount += groups.reduce((n, g) => n + g.dedupedImportedCount, 0);
}

/**
 * Merges the imported class's re-mark history into the local class record, in place, following the
 * teacher's decision per unit (keep-both where none was given). The analysis is taken from both
 * records as they are on entry, before any unit changes. A unit decided "cancel-import" is left as it
 * was and reported; the caller abandons the import in that case.
 */
export function mergeImportedRemarkHistory(
  localClass: ClassRecord,
  importedClass: unknown,
  options: RemarkMergeOptions = {},
): RemarkMergeResult {
  const analysis = analyzeImportedRemarkHistory(localClass, importedClass, options);
  const decisions = ownValue(options, 'unitDecisions');
  const result: RemarkMergeResult = {
    mergedArchivedCount: 0,
    dedupedArchivedCount: 0,
    renamedArchivedCount: 0,
    currentConflictCount: 0,
    unresolvedCurrentConflicts: [],
    rejected: analysis.rejected,
  };
  const local = localClass as AnyRecord;
  const imported: AnyRecord = isPlainObject(importedClass) ? importedClass : {};
  for (const unit of analysis.units) {
    const decision = readDecision(decisions, unit.key) ?? unit.recommendedDecision ?? 'keep-both';
    if (decision === 'cancel-import') {
      result.unresolvedCurrentConflicts.push({ projectName: unit.projectName, unitKey: unit.unitKey, mode: 'cancel-import' });
      continue;
    }
    if (unit.requiresPrompt) result.currentConflictCount += 1;
    mergeUnit(local, imported, unit, decision, result);
  }
  return result;
}
