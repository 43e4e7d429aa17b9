/**
 * Importing a class exchange archive that the page has read: creating or
 * merging the class, creating or overwriting its projects' templates with an
 * additive comment-bank merge, carrying the students' comment choices over to
 * the ids that survive that merge, and merging marks and re-mark history unit
 * by unit as the teacher decided.
 *
 * Nothing is kept between requests: every check, preflight and import reads the
 * class and the templates afresh and recomputes the name map, the id mappings
 * and the analysis. Writes go through the record store's write queues and raise
 * `dataVersion`, so a save queued for the same record runs after the import and
 * a page holding an older version is refused in a shared deployment.
 *
 * Before anything is written into an existing class, and again once the
 * templates are written, every unit that needs a decision must have one; when the
 * class changed meanwhile the answer is a reprompt naming only the undecided units.
 */
import fs from 'node:fs';
import path from 'node:path';
import { S, isOfflineSharedDeployment, isSharedDeployment } from '../../core/state';
import { log } from '../../core/log';
import { nowIso } from '../../core/clock';
import { isPlainObject, isUnsafeKey, errorMessage } from '../../bridge/values';
import { displayNameOf } from '../../core/identity';
import { otherTeachersOwner } from '../store/class-ownership';
import { CLASS_NAME_REQUIRED } from '../store/class-identity';
import { findClassFile, findTemplateFile, hasControlCharacters } from '../store/file-names';
import {
  FILES,
  queueClassWrite,
  queueTemplateWrite,
  readJSONSafe,
  sanitizeForFilename,
  writeQueuedClassData,
  writeQueuedTemplateData,
} from '../store/record-store';
import { addOfflineChange } from '../sync/offline-sync-service';
import { mergeComments, remapMarksCommentIds, remapRemarkHistoryCommentIds } from '../marks/comment-bank-merge';
import {
  analyzeImportedRemarkHistory,
  findPromptUnitsMissingImportDecisions,
  mergeImportedRemarkHistory,
  type DeploymentMode,
  type RemarkImportAnalysis,
  type RemarkImportUnitAnalysis,
} from '../marks/remark-history-merge';
import { getOwn, hasOwn, setOwn, type JsonObject } from '../../bridge/values';
import { formatUKTimestamp, readOwnClassRecord } from './class-archive';
import { readOwnTemplate } from './project-exchange';
import {
  IMPORT_CANCELLED_ERROR,
  REMARK_HISTORY_REPROMPT_CODE,
  REMARK_HISTORY_REPROMPT_ERROR,
  type ClassExistsReply,
  type ClassImportReply,
  type ClassProjectConflictReply,
  type FailureReply,
  type RemarkHistoryPreflight,
  type RemarkHistoryPromptUnit,
  type RemarkHistoryRepromptReply,
} from '../../bridge/class-exchange-types';
import type { CommentIdMapping } from '../../bridge/remark-types';
import type { ClassRecord } from '../../bridge/record-types';
import { RECORD_VERSION } from '../../bridge/record-types';

export const MISSING_CLASS_DATA_ERROR = 'Invalid import file: missing class data';
export const MISSING_PROJECT_TEMPLATES_ERROR = 'Invalid import file: missing project templates';
const DEMO_PROJECT_ERROR = 'Demo project is read-only and cannot be modified.';
const TEMPLATE_ENDING = '.template.json';

type AnyRecord = Record<string, any>;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** "network" in a shared deployment, else "individual": it decides which history differences need a decision. */
export function getClassImportDeploymentMode(): DeploymentMode {
  return S.CONFIG_HAS_DATA_PATH ? 'network' : 'individual';
}

// ---------------------------------------------------------------------------
// Names and files

/** The name a stored record carries, else its file's stem. */
function storedNameOf(file: string, nameKey: 'className' | 'projectName', ending: string): string {
  const rec = readJSONSafe<AnyRecord>(file, null);
  const own = isPlainObject(rec) && isPlainObject(rec.metadata) ? rec.metadata[nameKey] : undefined;
  return typeof own === 'string' && own !== '' ? own : path.basename(file).slice(0, -ending.length);
}

// ---------------------------------------------------------------------------
// The archive's projects and the teacher's choices for them

interface ProjectPlan {
  /** The entry's key in the archive (normally a time-stamped name). */
  key: string;
  entry: AnyRecord;
  action: 'create' | 'overwrite';
  /** The local project the entry is written to. */
  target: string;
}

function validateContents(contents: unknown): { classData: AnyRecord; projectTemplates: AnyRecord; manifest: AnyRecord } {
  const c = isPlainObject(contents) ? contents : {};
  if (!isPlainObject(c.classData)) throw new Error(MISSING_CLASS_DATA_ERROR);
  if (!isPlainObject(c.projectTemplates)) throw new Error(MISSING_PROJECT_TEMPLATES_ERROR);
  // A list or a text in their place would import as an empty marking, the archive's marks lost unseen.
  for (const key of ['marks', 'remarkHistory'] as const) {
    const v = c.classData[key];
    if (v !== undefined && v !== null && !isPlainObject(v)) throw new Error(`Invalid import file: "${key}" must be a map of projects`);
  }
  return { classData: c.classData, projectTemplates: c.projectTemplates, manifest: isPlainObject(c.manifest) ? c.manifest : {} };
}

/** The target project of an entry: the chosen name for "create", the entry's own name for "overwrite". */
export function resolveClassImportTargetProjectName(key: string, entry: unknown, choice: unknown): string | null {
  const action = getOwn(choice, 'action');
  if (action === 'create') {
    const name = getOwn(choice, 'targetName');
    return typeof name === 'string' && name.trim() !== '' ? name : key;
  }
  if (action === 'overwrite') {
    const original = getOwn(entry, 'originalName');
    return typeof original === 'string' && original !== '' ? original : key;
  }
  return null;
}

/** Every archive project the teacher chose an action for, in archive order. */
function planProjects(projectTemplates: AnyRecord, options: AnyRecord): ProjectPlan[] {
  const plans: ProjectPlan[] = [];
  const actions = getOwn(options, 'projectActions');
  for (const key of Object.keys(projectTemplates)) {
    const choice = getOwn(actions, key);
    const target = resolveClassImportTargetProjectName(key, getOwn(projectTemplates, key), choice);
    if (target === null) continue;
    if (isUnsafeKey(key) || isUnsafeKey(target)) throw new Error(`Invalid import file: the project name "${isUnsafeKey(key) ? key : target}" cannot be used`);
    const entry = getOwn(projectTemplates, key);
    if (!isPlainObject(entry)) throw new Error(`Invalid import file: project "${key}" is not a valid object`);
    plans.push({ key, entry, action: getOwn(choice, 'action'), target });
  }
  return plans;
}

/** Archive key → target project name, for every project with an action. */
export function buildClassImportProjectNameMap(plans: readonly ProjectPlan[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const p of plans) setOwn(map, p.key, p.target);
  return map;
}

/** Per project with an action: how its comment ids map onto the stored bank it is merged into. */
function computeClassImportProjectIdMappings(plans: readonly ProjectPlan[]): Map<string, CommentIdMapping> {
  const out = new Map<string, CommentIdMapping>();
  for (const p of plans) {
    if (p.action === 'overwrite') {
      const stored = readOwnTemplate(p.target);
      out.set(p.key, mergeComments(stored && isPlainObject(stored.comments) ? stored.comments : {}, p.entry.comments ?? {}).idMapping);
    } else {
      out.set(p.key, new Map());
    }
  }
  return out;
}

function studentsOf(classData: AnyRecord): string[] {
  const list = classData.students;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || list.some((s) => typeof s !== 'string')) {
    throw new Error('Invalid import file: the student list must hold names');
  }
  return list;
}

/**
 * A unit that was never re-marked has no round times; the merge dates its live
 * marks by the class's modified time. A class export carries no class metadata,
 * which would make every such unit look malformed and ask the teacher about each
 * one, so the export's own date stands in as the time the marks were last seen.
 */
function dateUntimedRounds(copy: AnyRecord, manifest: AnyRecord): void {
  const meta = isPlainObject(copy.metadata) ? copy.metadata : null;
  if (meta && ((typeof meta.modified === 'string' && meta.modified !== '') || (typeof meta.created === 'string' && meta.created !== ''))) return;
  const exported = manifest.exportDate;
  if (typeof exported !== 'string' || !Number.isFinite(Date.parse(exported))) return;
  copy.metadata = { ...(meta ?? {}), modified: exported };
}

/**
 * The archive's class as the history merge sees it: a copy whose marks keep
 * only the archive's students (when it lists any) and whose chosen comment ids,
 * live and archived, follow the id mapping of each merged project.
 */
function prepareImportedClassDataForRemarkHistory(
  classData: AnyRecord,
  manifest: AnyRecord,
  plans: readonly ProjectPlan[],
  mappings: Map<string, CommentIdMapping>,
): AnyRecord {
  // Only what changes is copied: the archive's records are never changed, here or by the merge.
  const copy: AnyRecord = { ...classData };
  dateUntimedRounds(copy, manifest);
  copy.marks = isPlainObject(classData.marks) ? { ...classData.marks } : {};
  copy.remarkHistory = isPlainObject(classData.remarkHistory) ? { ...classData.remarkHistory } : {};
  const students = studentsOf(classData);
  if (students.length > 0) {
    const listed = new Set(students);
    for (const project of Object.keys(copy.marks)) {
      const marks = copy.marks[project];
      if (!isPlainObject(marks)) continue;
      const kept: AnyRecord = {};
      for (const student of Object.keys(marks)) if (listed.has(student)) setOwn(kept, student, marks[student]);
      setOwn(copy.marks, project, kept);
    }
  }
  for (const p of plans) {
    const mapping = mappings.get(p.key);
    if (!mapping || mapping.size === 0) continue;
    if (hasOwn(copy.marks, p.key)) setOwn(copy.marks, p.key, remapMarksCommentIds(getOwn(copy.marks, p.key), mapping));
    if (hasOwn(copy.remarkHistory, p.key)) setOwn(copy.remarkHistory, p.key, remapRemarkHistoryCommentIds(getOwn(copy.remarkHistory, p.key), mapping));
  }
  return copy;
}

/** Everything an import derives from the archive and the options, computed afresh for each request. */
interface ImportPlan {
  classData: AnyRecord;
  projectTemplates: AnyRecord;
  plans: ProjectPlan[];
  projectNameMap: Record<string, string>;
  prepared: AnyRecord;
  deploymentMode: DeploymentMode;
}

function buildImportPlan(contents: unknown, options: AnyRecord): ImportPlan {
  const { classData, projectTemplates, manifest } = validateContents(contents);
  const plans = planProjects(projectTemplates, options);
  const mappings = computeClassImportProjectIdMappings(plans);
  return {
    classData,
    projectTemplates,
    plans,
    projectNameMap: buildClassImportProjectNameMap(plans),
    prepared: prepareImportedClassDataForRemarkHistory(classData, manifest, plans, mappings),
    deploymentMode: getClassImportDeploymentMode(),
  };
}

// ---------------------------------------------------------------------------
// Prompt units

function unitTitleOf(projectTemplates: AnyRecord, importedProject: string, unitKey: string): string {
  const title = getOwn(getOwn(getOwn(getOwn(projectTemplates, importedProject), 'descriptors'), unitKey), 'title');
  return typeof title === 'string' && title.trim() !== '' ? title : unitKey;
}

export function buildRemarkHistoryPromptSummary(unit: RemarkImportUnitAnalysis, projectTemplates: AnyRecord): RemarkHistoryPromptUnit {
  return {
    key: unit.key,
    projectName: unit.projectName,
    unitKey: unit.unitKey,
    unitTitle: unitTitleOf(projectTemplates, unit.importedProjectName, unit.unitKey),
    classification: unit.classification,
    reason: unit.reason,
    recommendedDecision: unit.recommendedDecision || 'keep-both',
    localCurrent: unit.localCurrent,
    importedCurrent: unit.importedCurrent,
  };
}

export function buildRemarkHistoryPreflightPayload(
  analysis: RemarkImportAnalysis | null,
  promptUnits: readonly RemarkImportUnitAnalysis[],
  projectTemplates: AnyRecord,
): RemarkHistoryPreflight {
  return {
    success: true,
    deploymentMode: analysis?.deploymentMode ?? getClassImportDeploymentMode(),
    autoUnitCount: analysis ? analysis.autoUnits.length : 0,
    promptUnits: promptUnits.map((u) => buildRemarkHistoryPromptSummary(u, projectTemplates)),
  };
}

function analyse(record: unknown, plan: ImportPlan): RemarkImportAnalysis {
  const analysis = analyzeImportedRemarkHistory(record, plan.prepared, {
    projectNameMap: plan.projectNameMap,
    deploymentMode: plan.deploymentMode,
  });
  for (const r of analysis.rejected) log.warn(`[Import] ${r.reason}`);
  return analysis;
}

/** The reprompt when a unit that needs a decision has none, else null. */
function repromptIfUndecided(record: unknown, plan: ImportPlan, decisions: unknown): RemarkHistoryRepromptReply | null {
  const analysis = analyse(record, plan);
  const missing = findPromptUnitsMissingImportDecisions(analysis, decisions);
  if (missing.length === 0) return null;
  log.info(`[Import] Re-mark history decisions needed for ${missing.map((u) => u.key).join(', ')}`);
  const payload = buildRemarkHistoryPreflightPayload(analysis, missing, plan.projectTemplates);
  return {
    success: false,
    errorCode: REMARK_HISTORY_REPROMPT_CODE,
    error: REMARK_HISTORY_REPROMPT_ERROR,
    deploymentMode: payload.deploymentMode,
    autoUnitCount: payload.autoUnitCount,
    promptUnits: payload.promptUnits,
  };
}

// ---------------------------------------------------------------------------
// Read-only requests

export function checkClassExists(className: unknown): ClassExistsReply {
  const name = text(className);
  if (name === '' || !fs.existsSync(FILES.classFile(name))) return { exists: false };
  const rec = readJSONSafe<AnyRecord>(FILES.classFile(name), null) ?? {};
  return {
    exists: true,
    students: Array.isArray(rec.students) ? rec.students : [],
    assignedProjects: Array.isArray(rec.assignedProjects) ? rec.assignedProjects : [],
    settings: isPlainObject(rec.settings) ? rec.settings : {},
  };
}

export function checkClassProjectConflict(projectName: unknown, entry: unknown): ClassProjectConflictReply {
  const name = text(projectName);
  const stored = name === '' ? null : readJSONSafe<AnyRecord>(FILES.projectTemplate(name), null);
  if (!isPlainObject(stored)) return { exists: false };
  const imported: AnyRecord = isPlainObject(entry) ? entry : {};
  const objectOr = (v: unknown) => (isPlainObject(v) ? v : {});
  // Compared as JSON text: the same content in another key order counts as different.
  const descriptorsMatch = JSON.stringify(objectOr(stored.descriptors)) === JSON.stringify(objectOr(imported.descriptors));
  const commentsMatch = JSON.stringify(objectOr(stored.comments)) === JSON.stringify(objectOr(imported.comments));
  return {
    exists: true,
    descriptorsMatch,
    commentsMatch,
    isIdentical: descriptorsMatch && commentsMatch,
    existingDescriptorCount: Object.keys(objectOr(stored.descriptors)).length,
    importedDescriptorCount: Object.keys(objectOr(imported.descriptors)).length,
  };
}

/** "<base> (<time stamp>)", or with " (2)", " (3)" … added until no class holds the name. */
export function suggestClassName(base: unknown): string {
  const stamped = `${text(base)} (${formatUKTimestamp()})`;
  if (findClassFile(stamped) === null) return stamped;
  for (let n = 2; ; n++) {
    const candidate = `${stamped} (${n})`;
    if (findClassFile(candidate) === null) return candidate;
  }
}

export function preflightClassRemarkHistoryImport(contents: unknown, rawOptions: unknown): RemarkHistoryPreflight | FailureReply {
  try {
    const options: AnyRecord = isPlainObject(rawOptions) ? rawOptions : {};
    validateContents(contents);
    const stored = options.classAction === 'merge' ? readOwnClassRecord(text(options.className)) : null;
    if (!stored) return buildRemarkHistoryPreflightPayload(null, [], {});
    // Refused before the teacher is asked about units of a class the import may not change.
    assertMergeable(text(options.className), stored);
    const plan = buildImportPlan(contents, options);
    const analysis = analyse(stored, plan);
    return buildRemarkHistoryPreflightPayload(analysis, analysis.promptUnits, plan.projectTemplates);
  } catch (err) {
    log.error('[Import] Remark history preflight failed:', err);
    return { success: false, error: errorMessage(err) };
  }
}

// ---------------------------------------------------------------------------
// The import

function checkClassName(name: string): void {
  if (name.trim() === '') throw new Error(CLASS_NAME_REQUIRED);
  if (hasControlCharacters(name)) throw new Error('Class names cannot contain control characters.');
}

/** A merge is refused into a class that is gone, or in a shared deployment one that is not the teacher's to change. */
function assertMergeable(className: string, stored: ClassRecord | null): asserts stored is ClassRecord {
  if (!stored) throw new Error(`Class "${className}" was not found; nothing was imported.`);
  if (!isSharedDeployment()) return;
  const owner = otherTeachersOwner(stored);
  if (owner !== null) {
    throw new Error(`Class "${className}" belongs to ${displayNameOf(owner) ?? owner}; an import cannot add to another teacher's class.`);
  }
  if (isPlainObject(stored.metadata) && stored.metadata.archived === true) {
    throw new Error(`Class "${className}" is archived; restore it before importing into it.`);
  }
}

/** "create" never replaces a stored class: the name must be free as the file it maps to. */
function assertClassNameFree(className: string): void {
  const file = findClassFile(className);
  if (file === null) return;
  const holder = storedNameOf(file, 'className', '.json');
  throw new Error(`A class "${holder}" already exists (file ${path.basename(file)}); choose another name for the imported class.`);
}

function descriptorsOf(p: ProjectPlan): AnyRecord | undefined {
  return isPlainObject(p.entry.descriptors) ? p.entry.descriptors : undefined;
}

function commentsOf(p: ProjectPlan): AnyRecord {
  return isPlainObject(p.entry.comments) ? p.entry.comments : {};
}

function checkDescriptors(p: ProjectPlan): void {
  const descriptors = descriptorsOf(p) ?? {};
  for (const unitKey of Object.keys(descriptors)) {
    const unit = descriptors[unitKey];
    if (!isPlainObject(unit)) throw new Error(`Invalid import file: descriptor "${unitKey}" in "${p.key}" is not a valid object`);
    if (!Array.isArray(unit.bands)) throw new Error(`Invalid import file: descriptor "${unitKey}" in "${p.key}" is missing a bands array`);
  }
}

/**
 * Whether the stored template is this entry's own "create" from an earlier attempt of the
 * same import that stopped at a reprompt: the entry's name, content and original name, and
 * the import's own mark. A project the teacher made, even one of the same content, is
 * never it.
 */
function writtenByThisImport(p: ProjectPlan, stored: unknown): boolean {
  if (!isPlainObject(stored) || !isPlainObject(stored.metadata)) return false;
  const meta = stored.metadata;
  const original = typeof p.entry.originalName === 'string' ? p.entry.originalName : undefined;
  return (
    getOwn(meta, 'projectName') === p.target &&
    typeof meta.imported === 'string' &&
    getOwn(meta, 'originalProjectName') === original &&
    JSON.stringify(stored.descriptors ?? {}) === JSON.stringify(descriptorsOf(p) ?? {}) &&
    JSON.stringify(stored.comments ?? {}) === JSON.stringify(commentsOf(p))
  );
}

/**
 * Checks every project before any is written. A "create" never replaces another
 * project: its name must be free, unless the template there is this entry's own
 * content, as written by an earlier attempt of the same import that stopped at
 * a reprompt. The demo project is never overwritten.
 */
function checkProjects(plans: readonly ProjectPlan[]): void {
  const created = new Set<string>();
  for (const p of plans) {
    checkDescriptors(p);
    const fileKey = (sanitizeForFilename(p.target) + TEMPLATE_ENDING).toLowerCase();
    const file = findTemplateFile(p.target);
    const stored = file === null ? null : readJSONSafe<AnyRecord>(file, null);
    if (p.action === 'overwrite') {
      if (isPlainObject(stored) && isPlainObject(stored.metadata) && stored.metadata.isDemo === true) throw new Error(DEMO_PROJECT_ERROR);
      continue;
    }
    if (created.has(fileKey)) throw new Error(`Two projects of the archive would both be created as "${p.target}"; give them different names.`);
    created.add(fileKey);
    if (file === null) continue;
    if (!writtenByThisImport(p, stored)) {
      const holder = storedNameOf(file, 'projectName', TEMPLATE_ENDING);
      throw new Error(`A project "${holder}" already exists (file ${path.basename(file)}); choose another name or overwrite it.`);
    }
  }
  for (const p of plans) {
    if (p.action === 'overwrite' && created.has((sanitizeForFilename(p.target) + TEMPLATE_ENDING).toLowerCase())) {
      throw new Error(`The project "${p.target}" cannot be both created and overwritten by one import.`);
    }
  }
}

function writeProject(p: ProjectPlan, time: string): Promise<unknown> {
  return queueTemplateWrite(p.target, () => {
    if (p.action === 'create') {
      const metadata: AnyRecord = { projectName: p.target, created: time, modified: time, imported: time };
      const original = p.entry.originalName;
      if (typeof original === 'string') metadata.originalProjectName = original;
      const record = { metadata, descriptors: descriptorsOf(p) ?? {}, comments: commentsOf(p) };
      return writeQueuedTemplateData(p.target, record, readJSONSafe(FILES.projectTemplate(p.target), null));
    }
    const storedRaw = readJSONSafe<AnyRecord>(FILES.projectTemplate(p.target), null);
    const stored: AnyRecord = isPlainObject(storedRaw) ? storedRaw : {};
    const record: AnyRecord = {
      ...stored,
      metadata: { ...(isPlainObject(stored.metadata) ? stored.metadata : {}), modified: time, lastImport: time },
      descriptors: descriptorsOf(p) ?? (isPlainObject(stored.descriptors) ? stored.descriptors : {}),
      // Additive: the stored banks are never reduced.
      comments: mergeComments(isPlainObject(stored.comments) ? stored.comments : {}, commentsOf(p)).merged,
    };
    return writeQueuedTemplateData(p.target, record, storedRaw);
  });
}

function orientationOf(settings: unknown): string | null {
  const o = getOwn(settings, 'defaultOrientation');
  return o === 'portrait' || o === 'landscape' ? o : null;
}

function buildCreatedClass(className: string, classData: AnyRecord, time: string): AnyRecord {
  const record: AnyRecord = {
    version: RECORD_VERSION,
    type: 'class',
    metadata: { className, created: time, modified: time, imported: time },
    students: studentsOf(classData).slice(),
    // The archive's owner is never taken over.
    settings: { owner: null, defaultOrientation: orientationOf(classData.settings) ?? 'portrait' },
    assignedProjects: [],
    marks: {},
    remarkHistory: {},
  };
  if (isPlainObject(classData.orphanedComments)) record.orphanedComments = {};
  return record;
}

function applyMergeToStored(record: AnyRecord, classData: AnyRecord, options: AnyRecord, time: string): void {
  if (!isPlainObject(record.metadata)) record.metadata = {};
  record.metadata.modified = time;
  record.metadata.lastImport = time;
  if (options.studentAction === 'combine') {
    const own = Array.isArray(record.students) ? record.students : [];
    const combined: string[] = [];
    const seen = new Set<unknown>();
    for (const name of [...own, ...studentsOf(classData)]) {
      if (seen.has(name)) continue;
      seen.add(name);
      combined.push(name);
    }
    record.students = combined;
  }
  if (!isPlainObject(record.settings)) record.settings = {};
  record.settings.defaultOrientation = orientationOf(classData.settings) ?? orientationOf(record.settings) ?? 'portrait';
}

/** The class's kept texts of deleted comments gain the archive's, the archive's text winning per id. */
function mergeOrphanedComments(record: AnyRecord, incoming: unknown): void {
  if (!isPlainObject(incoming)) return;
  if (!isPlainObject(record.orphanedComments)) record.orphanedComments = {};
  const target: JsonObject = record.orphanedComments;
  for (const unit of Object.keys(incoming)) {
    const headings = incoming[unit];
    if (!isPlainObject(headings) || isUnsafeKey(unit)) continue;
    let unitMap = getOwn(target, unit);
    if (!isPlainObject(unitMap)) setOwn(target, unit, (unitMap = {}));
    for (const heading of Object.keys(headings)) {
      const texts = headings[heading];
      if (!isPlainObject(texts)) continue;
      let headingMap = getOwn(unitMap, heading);
      if (!isPlainObject(headingMap)) setOwn(unitMap as JsonObject, heading, (headingMap = {}));
      for (const id of Object.keys(texts)) setOwn(headingMap as JsonObject, id, texts[id]);
    }
  }
}

function hasCancelDecision(decisions: unknown): boolean {
  return isPlainObject(decisions) && Object.keys(decisions).some((k) => getOwn(decisions, k) === 'cancel-import');
}

function ensureContainers(record: AnyRecord): void {
  if (!isPlainObject(record.marks)) record.marks = {};
  if (!Array.isArray(record.assignedProjects)) record.assignedProjects = [];
  if (!isPlainObject(record.remarkHistory)) record.remarkHistory = {};
}

async function runClassImport(contents: unknown, options: AnyRecord, className: string): Promise<ClassImportReply> {
  const decisions = isPlainObject(options.remarkHistoryUnitDecisions) ? options.remarkHistoryUnitDecisions : {};
  const merging = options.classAction === 'merge';
  if (!merging && options.classAction !== 'create') throw new Error('Invalid import options: the class action must be "create" or "merge"');
  checkClassName(className);

  // 1. Validate, then derive everything from the archive and the stores as they stand now.
  const time = nowIso();
  const plan = buildImportPlan(contents, options);

  // 2. Before anything is written: the class must be there to merge into (and be
  // the teacher's), or be free to create. A merge builds the class as it will be
  // merged and checks that every unit needing a decision has one; nothing can
  // write the class meanwhile, as this job holds the class's write queue.
  let record: AnyRecord;
  let stored: ClassRecord | undefined;
  if (merging) {
    const found = readOwnClassRecord(className);
    assertMergeable(className, found);
    stored = found;
    record = found;
    applyMergeToStored(record, plan.classData, options, time);
    ensureContainers(record);
    const reprompt = repromptIfUndecided(record, plan, decisions);
    if (reprompt) return reprompt;
  } else {
    assertClassNameFree(className);
    record = buildCreatedClass(className, plan.classData, time);
  }
  checkProjects(plan.plans);

  // 3. Projects, in archive order.
  for (const p of plan.plans) await writeProject(p, time);

  // 4-5. A created class is checked against its decisions once its templates stand.
  if (!merging) {
    ensureContainers(record);
    const reprompt = repromptIfUndecided(record, plan, decisions);
    if (reprompt) return reprompt;
  }

  // 6. Assign the imported projects.
  for (const p of plan.plans) if (!record.assignedProjects.includes(p.target)) record.assignedProjects.push(p.target);

  // 7. A unit the teacher chose to cancel stops the whole import before the class is written.
  if (hasCancelDecision(decisions)) return { success: false, error: IMPORT_CANCELLED_ERROR };

  // 8. Marks and history, unit by unit, as decided.
  mergeImportedRemarkHistory(record as ClassRecord, plan.prepared, {
    projectNameMap: plan.projectNameMap,
    deploymentMode: plan.deploymentMode,
    unitDecisions: decisions,
  });

  // 9. Kept texts of deleted comments.
  mergeOrphanedComments(record, plan.classData.orphanedComments);

  // 10. Write the class.
  const written = writeQueuedClassData(className, record, stored);
  if (isOfflineSharedDeployment()) addOfflineChange(className, 'edit');
  log.info(`[Import] ✓ Imported class ${className} (${merging ? 'merge' : 'create'}, ${plan.plans.length} projects)`);
  return {
    success: true,
    className,
    studentCount: Array.isArray(written.students) ? written.students.length : 0,
    projectCount: Array.isArray(written.assignedProjects) ? written.assignedProjects.length : 0,
  };
}

/** The import request; it runs in the class's write queue and answers every failure as {success: false, error}. */
export function importClass(contents: unknown, rawOptions: unknown): Promise<ClassImportReply> {
  const options: AnyRecord = isPlainObject(rawOptions) ? rawOptions : {};
  const className = text(options.className);
  log.info(`[Import] import:class ${className} (${text(options.classAction)})`);
  return queueClassWrite(className, async () => {
    try {
      return await runClassImport(contents, options, className);
    } catch (err) {
      log.error('[Import] Class import failed:', err);
      return { success: false, error: errorMessage(err) };
    }
  });
}
