/*
 * Two start-up passes work here on the same record store. The migration pass converts the 2.0
 * files lying directly in S.DATA_DIR one project at a time and counts the outcomes; a single error
 * holds back the closing clean-up, so deletion copies and classes.txt stay available to a later
 * run. The assignment pass reads the templates and class files found on disk, so it belongs after
 * the migration. Nothing is kept in memory between the calls: the folders named by S and the
 * deletion records are the shared state, and a repeated run recognises its earlier results there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { S } from '../../core/state';
import { log } from '../../core/log';
import { now, nowIso } from '../../core/clock';
import { isPlainObject, errorMessage, getOwn } from '../../bridge/values';
import {
  FILES,
  classFileExists,
  projectTemplateExists,
  readClassFile,
  readJSONSafe,
  sanitizeForFilename,
  writeClassFile,
  writeJSONSafe,
  writeProjectTemplate,
} from '../store/record-store';
import { updateLocalDataCache } from '../sync/offline-cache';
import { archiveLegacySourceFromRoot } from './legacy-archive';
import { ensureMigrationState } from './migration-state';
import {
  importDeletedSentinels,
  isClassDeletionCopyName,
  isClassTombstonedInEffectiveRoot,
  isProjectDeletionCopyName,
  isProjectTombstonedInEffectiveRoot,
} from './tombstones';
import { filterPlaceholderMarks, readClassesTxt } from './migration-v2';
import type { ClassRecord } from '../../bridge/record-types';
import { RECORD_VERSION } from '../../bridge/record-types';

/**
 * Splits each 2.0 project file of the local data folder into a project
 * template and class records, turns deletion copies into deletion records,
 * archives old ".v2backup" copies and gives every project at least one class.
 * Deletion records keep every step from bringing back what the teacher deleted.
 */

export interface V23FileResult {
  /**
   * True when a template or at least one class file was created. A run that only touched existing
   * class records reports false.
   */
  migrated: boolean;
  /**
   * One of 'success', 'updated-classes', 'no-v2-file' and 'tombstoned-project', or else the
   * message of the error that stopped the project.
   */
  reason: string;
  /**
   * Stays 0 on failure, even when some class files were written before the error.
   */
  classesCreated: number;
}

/**
 * The last three counts add up to total, except when the whole run breaks off: then total is 0 and
 * errors is 1.
 */
export interface V23Result {
  total: number;
  migrated: number;
  skipped: number;
  errors: number;
}

/**
 * 90 days come to 7,776,000,000 ms.
 */
const V2_BACKUP_MAX_AGE_MS = 90 * 24 * 60 * 60 * 1000;
/**
 * An unmigrated result whose reason is not in this set counts as an error and so blocks the
 * clean-up. A new harmless reason has to be added here.
 */
const SKIPPED_REASONS = new Set(['updated-classes', 'no-v2-file', 'tombstoned-project']);

/**
 * A missing value that JavaScript turns into text reads "null" or "undefined", so these exact
 * spellings count as no name.
 */
function isUsableName(name: string): boolean {
  return name !== '' && name !== 'null' && name !== 'undefined';
}

/**
 * A class deletion copy of the classes folder that has not been imported yet:
 * "<file name>.deleted-<digits>" exactly, so that a live record whose name
 * merely starts the same way does not count.
 */
function hasPendingDeletionCopy(className: string): boolean {
  // In any case, as deletion records go: on Windows both spellings name one file.
  const prefix = (sanitizeForFilename(className) + '.json.deleted-').toLowerCase();
  try {
    // For a class whose prefix becomes "5a.json.deleted-", the file "5A.json.deleted-1700"
    // matches, while "5A.json.deleted-old" does not because its rest is not all digits.
    return fs
      .readdirSync(S.CLASSES_DIR)
      .some((n) => n.toLowerCase().startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)));
  } catch {
    // A folder that is missing or cannot be listed counts as holding no copy, so the caller goes
    // on to create the class.
    return false;
  }
}

/** Existing names first, in their order, then the new ones not yet present. */
function mergeStudents(existing: unknown, incoming: string[]): string[] {
  // Anything but an array counts as an empty list, and entries that are not strings are dropped.
  // The result is a new array, so the caller has to store it.
  const out = Array.isArray(existing) ? existing.filter((s): s is string => typeof s === 'string') : [];
  const seen = new Set(out);
  // With existing Ann, Ben and incoming Ben, Cem, Cem the result is Ann, Ben, Cem; adding to the
  // set while looping also removes repeats within the incoming list.
  for (const s of incoming) {
    if (!seen.has(s)) {
      seen.add(s);
      out.push(s);
    }
  }
  return out;
}

/**
 * Writes the template first, then the class records, and archives the source last. If an error
 * stops the work halfway, the 2.0 file is still there: the next run finds the template, leaves it
 * alone and completes the classes. Errors raised during the conversion are returned as the reason
 * instead of being thrown, so one bad project does not stop the others.
 */
export function migrateProjectToV23(projectName: string): V23FileResult {
  const P = projectName;
  log.info('[V2.3 Migration] Checking', P, '...');
  // Checked before anything is read or written, so a deleted project gets neither a template nor
  // class records from its old file.
  if (isProjectTombstonedInEffectiveRoot(P)) {
    log.info('[V2.3 Migration] Skipping tombstoned project: ' + P);
    return { migrated: false, reason: 'tombstoned-project', classesCreated: 0 };
  }
  const v2File = FILES.project(P);
  if (!fs.existsSync(v2File)) {
    log.info('[V2.3 Migration] ' + P + ' v2.0 file not found');
    return { migrated: false, reason: 'no-v2-file', classesCreated: 0 };
  }
  try {
    // Taken before the template is written, because the result at the end must tell a new project
    // from one that was met before.
    const templateExisted = projectTemplateExists(P);
    log.info('[V2.3 Migration] Migrating', P, '...');
    const v2 = readJSONSafe<unknown>(v2File, null);
    // The null fallback fails this test too. Such a file ends as an error and is not archived
    // here.
    if (!isPlainObject(v2) || !v2.descriptors) throw new Error('Invalid v2.0 project structure');
    const templateFile = FILES.projectTemplate(P);

    // An existing template is never written over, so changes made to it since the first migration
    // survive a repeated run.
    if (!templateExisted) {
      const meta = isPlainObject(v2.metadata) ? v2.metadata : {};
      // One stamp serves both dates: a project without a usable creation date gets identical
      // created and modified values.
      const stamp = nowIso();
      writeProjectTemplate(P, {
        version: RECORD_VERSION,
        type: 'project-template',
        metadata: {
          projectName: P,
          created: typeof meta.created === 'string' && meta.created ? meta.created : stamp,
          modified: stamp,
          migratedFrom: 'v2.0',
        },
        descriptors: v2.descriptors,
        comments: isPlainObject(v2.comments) || Array.isArray(v2.comments) ? v2.comments : {},
      });
      log.info('[V2.3 Migration] ✓ Created template: ' + P + '.template.json');
    } else {
      log.info('[V2.3 Migration] Template already exists, checking class assignments...');
    }

    const listed = readClassesTxt();
    const txtStudents = new Map<string, string[]>();
    // If a name is listed twice, the later student list replaces the earlier one, while the class
    // keeps its first position.
    for (const c of listed) txtStudents.set(c.name, c.students);
    const filtered = filterPlaceholderMarks(v2.marks, txtStudents.size > 0 ? new Set(txtStudents.keys()) : null);
    log.info('[V2.3 Migration] Found', txtStudents.size, 'classes in classes.txt');

    let classNames: string[];
    // A classes.txt with at least one class decides alone which classes are handled; names that
    // occur only in the 2.0 file are not added to it.
    if (txtStudents.size > 0) {
      classNames = [...txtStudents.keys()];
      log.info('[V2.3 Migration] Using classes from classes.txt only');
    } else {
      const names = new Set<string>(isPlainObject(v2.classes) ? Object.keys(v2.classes) : []);
      for (const key of Object.keys(filtered)) {
        // Mark keys have the form "class|student": "5A|Ann" adds the class 5A, while a key with no
        // bar or with two bars is passed over.
        const parts = key.split('|');
        if (parts.length === 2) names.add(parts[0]);
      }
      classNames = [...names];
      log.info('[V2.3 Migration] No classes.txt found, extracting from data');
    }
    log.info('[V2.3 Migration] Processing', classNames.length, 'classes:', classNames.join(', '));

    // The marks of each class, keyed by student name, grouped in one pass: a
    // 2.0 file of a large school holds thousands of keys for hundreds of classes.
    const marksByClass = new Map<string, Record<string, unknown>>();
    for (const key of Object.keys(filtered)) {
      const parts = key.split('|');
      // Must split keys the same way as the class names above. "5A|null" can still name the class
      // 5A, but it contributes no mark and no student.
      if (parts.length !== 2 || !isUsableName(parts[1])) continue;
      let group = marksByClass.get(parts[0]);
      if (!group) {
        // Without a prototype, a student name such as "__proto__" is stored as an ordinary key.
        group = Object.create(null) as Record<string, unknown>;
        marksByClass.set(parts[0], group);
      }
      group[parts[1]] = filtered[key];
    }

    const v2Classes = isPlainObject(v2.classes) ? v2.classes : {};
    let classesCreated = 0;
    for (const C of classNames) {
      if (isClassTombstonedInEffectiveRoot(C)) {
        log.info('[V2.3 Migration] Skipping tombstoned class: ' + C);
        continue;
      }
      const fromTxt = (txtStudents.get(C) ?? []).filter(isUsableName);
      const classMarks = marksByClass.get(C) ?? (Object.create(null) as Record<string, unknown>);
      // Names from classes.txt win; the marks supply them only when no usable name is listed. With
      // 5A listed empty and marks for "5A|Ann" and "5A|Ben", the students are Ann and Ben.
      const students = fromTxt.length > 0 ? fromTxt : Object.keys(classMarks);

      const existing = readClassFile(C);
      // The error ends the whole project, not just this class. Classes handled before it keep
      // their files, and the 2.0 file stays where it is for another attempt.
      if (!existing && classFileExists(C)) {
        // A record file that does not parse may still hold marks that can be
        // recovered by hand; writing a new record over it would lose them.
        throw new Error(`Class record of ${C} cannot be read: ${FILES.classFile(C)}`);
      }
      if (existing) {
        // Older or hand-edited records may lack these containers; give them the empty form.
        if (!isPlainObject(existing.metadata)) existing.metadata = { className: C };
        if (!Array.isArray(existing.assignedProjects)) existing.assignedProjects = [];
        if (!isPlainObject(existing.marks)) existing.marks = {};
        // The test keeps a repeated run from listing the project twice.
        if (!existing.assignedProjects.includes(P)) existing.assignedProjects.push(P);
        const current = getOwn(existing.marks, P);
        // Marks already in the record take precedence over the 2.0 file: old marks are filled in
        // only when the project has none here. The student list is extended in the same case only,
        // so a later run does not bring back names removed from a class that has marks.
        if (!isPlainObject(current) || Object.keys(current).length === 0) {
          // Plain assignment to a project named "__proto__" would change the prototype instead of
          // storing marks. The flags make the property behave like an assigned one, so it is
          // written to JSON and can be edited later.
          Object.defineProperty(existing.marks, P, { value: { ...classMarks }, enumerable: true, writable: true, configurable: true });
          if (students.length > 0) existing.students = mergeStudents(existing.students, students);
        }
        existing.metadata.modified = nowIso();
        // The record's own spelling of its name is kept as long as it leads to the same file as C.
        // If it points elsewhere, C is used, so that the update does not land in the file of
        // another class.
        const ownName = typeof existing.metadata.className === 'string' && existing.metadata.className ? existing.metadata.className : C;
        writeClassFile(FILES.classFile(ownName) === FILES.classFile(C) ? ownName : C, existing);
        log.info('[V2.3 Migration] ✓ Updated class ' + C);
        continue;
      }
      // Deletion copies are imported only after all projects have been processed, so the deletion
      // records may not know this deletion yet. The test comes after the lookup of an existing
      // record: a live class wins over a leftover copy of the same name.
      if (hasPendingDeletionCopy(C)) {
        log.info('[V2.3 Migration] Skipping deleted class: ' + C);
        continue;
      }
      const entry = getOwn(v2Classes, C);
      // A class without an entry of its own in the 2.0 file gets the defaults: no owner and
      // portrait orientation.
      const info = isPlainObject(entry) ? entry : {};
      const stamp = nowIso();
      // The marks are copied into a fresh object under the project name; the computed key creates
      // an ordinary property whatever the project is called.
      const record: ClassRecord = {
        version: RECORD_VERSION,
        type: 'class',
        metadata: { className: C, created: stamp, modified: stamp, migratedFrom: 'v2.0-' + P },
        students,
        settings: {
          owner: typeof info.teacher === 'string' && info.teacher ? info.teacher : null,
          defaultOrientation: info.orientation === 'landscape' ? 'landscape' : 'portrait',
        },
        assignedProjects: [P],
        marks: { [P]: { ...classMarks } },
      };
      writeClassFile(C, record);
      log.info('[V2.3 Migration] ✓ Created class file: ' + C + '.json');
      classesCreated++;
    }

    const backup = v2File + '.v2backup';
    // An earlier backup is kept, so a repeated run cannot replace it with a later state of the
    // file.
    if (!fs.existsSync(backup)) {
      fs.copyFileSync(v2File, backup);
      log.info('[V2.3 Migration] ✓ Backed up original');
    }
    archiveLegacySourceFromRoot(v2File, { projectName: P, reason: 'v2-to-current-migration', migratedTo: templateFile });
    archiveLegacySourceFromRoot(backup, { projectName: P, reason: 'v2-backup-after-current-migration', migratedTo: templateFile });

    // With an existing template, two new class files give migrated true and reason
    // 'updated-classes'; no new class file gives false with the same reason, which the caller
    // counts as skipped.
    const migrated = !templateExisted || classesCreated > 0;
    log.info('[V2.3 Migration]', migrated ? '✓✓✓' : '✓', templateExisted ? 'Updated' : 'Migrated', P);
    return { migrated, reason: templateExisted ? 'updated-classes' : 'success', classesCreated };
  } catch (err) {
    log.error('[V2.3 Migration] Error:', err);
    return { migrated: false, reason: errorMessage(err), classesCreated: 0 };
  }
}

/**
 * Runs every project before any shared source is cleared away, because each project may need
 * classes.txt and the deletion copies.
 */
export function migrateAllProjectsToV23(): V23Result {
  try {
    log.info('[V2.3 Migration] Starting migration...');
    const ending = '.project.json';
    const files = fs.existsSync(S.DATA_DIR) ? fs.readdirSync(S.DATA_DIR).filter((n) => n.endsWith(ending)) : [];
    if (files.length === 0) {
      log.info('[V2.3 Migration] No v2.0 projects found');
      // Deletion copies can exist without any 2.0 file, so they are handled on this path too.
      cleanupDeletedSentinels();
      return { total: 0, migrated: 0, skipped: 0, errors: 0 };
    }
    log.info('[V2.3 Migration] Found', files.length, 'project(s)');
    let migrated = 0;
    let skipped = 0;
    let errors = 0;
    // "Biology.project.json" gives the name "Biology". The listed file name is kept beside it, so
    // the clean-up acts on exactly the file that was found.
    const projects = files.map((f) => ({ file: f, name: f.slice(0, f.indexOf(ending)) }));
    for (const { name } of projects) {
      const res = migrateProjectToV23(name);
      if (res.migrated) migrated++;
      else if (SKIPPED_REASONS.has(res.reason)) skipped++;
      else errors++;
    }
    log.info('[V2.3 Migration] Complete:', migrated, 'migrated,', skipped, 'skipped,', errors, 'errors');

    // One failed project holds back all of these steps, since its next attempt still relies on the
    // same sources.
    if (errors === 0) {
      for (const { file, name } of projects) {
        const full = path.join(S.DATA_DIR, file);
        // Picks up files that are still in place although their project has a template. A deleted
        // project without a template keeps its 2.0 file.
        if (fs.existsSync(full) && projectTemplateExists(name)) {
          archiveLegacySourceFromRoot(full, { projectName: name, reason: 'post-migration-cleanup', migratedTo: FILES.projectTemplate(name) });
        }
      }
      cleanupDeletedSentinels();
      const classesTxt = FILES.classes;
      if (fs.existsSync(classesTxt)) {
        const listed = readClassesTxt();
        // A listed class without a record file, for example one skipped as deleted, keeps
        // classes.txt in place. An empty list passes this test.
        if (listed.every((c) => classFileExists(c.name))) {
          const res = archiveLegacySourceFromRoot(classesTxt, { reason: 'classes-txt-migrated', migratedTo: S.CLASSES_DIR });
          if (res.archived) log.info('[V2.3 Migration] Archived classes.txt (all classes migrated)');
        }
      }
    }
    return { total: files.length, migrated, skipped, errors };
  } catch (err) {
    log.error('[V2.3 Migration] Error:', err);
    return { total: 0, migrated: 0, skipped: 0, errors: 1 };
  }
}

/**
 * Each file is removed on its own: a failure is logged and the loop goes on. A copy that stays
 * behind is met again by the next import.
 */
function removeDeletionCopies(dir: string, isCopy: (name: string) => boolean): void {
  let names: string[];
  try {
    names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  } catch (err) {
    log.warn('[V2.3 Migration] Could not delete sentinel', dir + ':', errorMessage(err));
    return;
  }
  for (const name of names) {
    if (!isCopy(name)) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
      log.info('[V2.3 Migration] Deleted sentinel file: ' + name);
    } catch (err) {
      log.warn('[V2.3 Migration] Could not delete sentinel', name + ':', errorMessage(err));
    }
  }
}

/**
 * Turns the deletion copies into deletion records and removes the copies of
 * the effective folders. A copy is removed only once its record was written:
 * otherwise the deleted class could come back from older data.
 */
export function cleanupDeletedSentinels(): void {
  try {
    importDeletedSentinels(S.EFFECTIVE_DATA_DIR, { classesDir: S.CLASSES_DIR, projectsDir: S.PROJECTS_DIR, rootKind: 'effective' });
    // Resolved paths are compared so that one folder spelled in two ways is not imported twice,
    // which would add each deletion to the history a second time.
    if (path.resolve(S.EFFECTIVE_DATA_DIR) !== path.resolve(S.DATA_DIR)) {
      importDeletedSentinels(S.DATA_DIR, {
        classesDir: path.join(S.DATA_DIR, 'classes'),
        projectsDir: path.join(S.DATA_DIR, 'projects'),
        rootKind: 'local',
      });
    }
  } catch (err) {
    log.warn('[V2.3 Migration] Could not import deleted sentinels into migration state:', errorMessage(err));
    // Leaves every copy in place, even those whose record was already written; the next run
    // imports them again.
    return;
  }
  removeDeletionCopies(S.CLASSES_DIR, isClassDeletionCopyName);
  removeDeletionCopies(S.PROJECTS_DIR, isProjectDeletionCopyName);
}

/** Moves ".v2backup" files older than 90 days into the legacy archive. */
export function cleanupV2Backups(): void {
  try {
    const cutoff = now() - V2_BACKUP_MAX_AGE_MS;
    const names = fs.existsSync(S.DATA_DIR) ? fs.readdirSync(S.DATA_DIR).filter((n) => n.endsWith('.v2backup')) : [];
    let archived = 0;
    for (const name of names) {
      const file = path.join(S.DATA_DIR, name);
      // If today is day 100, the cutoff is day 10: a file last changed on day 9 is archived, one
      // changed exactly at the cutoff is kept.
      if (fs.statSync(file).mtimeMs >= cutoff) continue;
      if (archiveLegacySourceFromRoot(file, { reason: 'legacy-backup-retention-cleanup' }).archived) archived++;
    }
    if (archived > 0) log.info('[Current Model Cleanup] Archived', archived, 'old backup(s)');
  } catch (err) {
    log.error('[Current Model Cleanup] Error:', err);
  }
}

/**
 * The project list is copied so that records created in one loop do not share an array. The extra
 * fields are spread last and would replace a standard metadata field of the same name.
 */
function newClassRecord(className: string, students: string[], projects: string[], extra: Record<string, unknown>): ClassRecord {
  const stamp = nowIso();
  return {
    version: RECORD_VERSION,
    type: 'class',
    metadata: { className, created: stamp, modified: stamp, ...extra },
    students,
    settings: { owner: null, defaultOrientation: 'portrait' },
    assignedProjects: [...projects],
    marks: {},
  };
}

/**
 * Gives every project template at least one class. A record file that exists
 * is live whatever the deletion records say (a class re-created under a
 * deleted name still counts), so only records yet to be created consult them.
 */
export function ensureProjectAssignments(): void {
  try {
    log.info('[Current Model] Checking project assignments...');
    const templateEnding = '.template.json';
    const projects: string[] = [];
    if (fs.existsSync(S.PROJECTS_DIR)) {
      for (const f of fs.readdirSync(S.PROJECTS_DIR)) {
        if (!f.endsWith(templateEnding)) continue;
        const rec = readJSONSafe<unknown>(path.join(S.PROJECTS_DIR, f), null);
        // The name inside the template is preferred because class records refer to projects by
        // name, and a file name may differ from it. A template without a usable name still counts,
        // under its file name: "Biology.template.json" gives "Biology".
        const own = isPlainObject(rec) && isPlainObject(rec.metadata) ? rec.metadata.projectName : undefined;
        projects.push(typeof own === 'string' && own ? own : f.slice(0, -templateEnding.length));
      }
    }
    if (projects.length === 0) {
      log.info('[Current Model] No project templates found');
      return;
    }
    // Existing records no longer consult the deletion records, yet the data
    // folder in use keeps its state folder from the first start on, as a
    // tombstone test would leave it.
    try {
      ensureMigrationState(S.EFFECTIVE_DATA_DIR);
    } catch {
      /* a share that cannot be written answers its tombstone tests with false anyway */
    }

    // The ending also leaves out deletion copies such as "5A.json.deleted-1700".
    const classFiles = fs.existsSync(S.CLASSES_DIR) ? fs.readdirSync(S.CLASSES_DIR).filter((f) => f.endsWith('.json')) : [];
    const withLists: Array<{ file: string; record: ClassRecord }> = [];
    const assigned = new Set<string>();
    for (const f of classFiles) {
      const file = path.join(S.CLASSES_DIR, f);
      const record = readJSONSafe<unknown>(file, null);
      // A record without a project list neither counts as an assignment nor receives one below.
      if (!isPlainObject(record) || !Array.isArray(record.assignedProjects)) continue;
      withLists.push({ file, record: record as ClassRecord });
      for (const p of record.assignedProjects) assigned.add(p);
    }

    // With templates A, B and C and classes that together list A and C, only B is orphaned.
    const orphaned = projects.filter((p) => !assigned.has(p));
    if (orphaned.length === 0) {
      log.info('[Current Model] All projects have class assignments');
      return;
    }
    log.info('[Current Model] Found', orphaned.length, 'orphaned project(s):', orphaned.join(', '));

    // The files are counted, not the usable records: as long as one class file exists, no class is
    // created from classes.txt or by default. Every record with a list receives all orphaned
    // projects.
    if (classFiles.length > 0) {
      for (const { file, record } of withLists) {
        const missing = orphaned.filter((p) => !record.assignedProjects.includes(p));
        if (missing.length === 0) continue;
        record.assignedProjects.push(...missing);
        if (!isPlainObject(record.metadata)) record.metadata = { className: path.basename(file, '.json') };
        record.metadata.modified = nowIso();
        // Written back to the very file it was read from, whatever name it carries.
        writeJSONSafe(file, record);
        updateLocalDataCache(file, 'classes', record);
        log.info('[Current Model] ✓ Added orphaned projects to class: ' + (record.metadata.className ?? path.basename(file, '.json')));
      }
      return;
    }

    const listed = readClassesTxt();
    if (listed.length > 0) {
      log.info('[Current Model] Creating', listed.length, 'class files from classes.txt');
      for (const c of listed) {
        if (isClassTombstonedInEffectiveRoot(c.name)) {
          log.info('[Current Model] Skipping tombstoned classes.txt class: ' + c.name);
          continue;
        }
        writeClassFile(c.name, newClassRecord(c.name, c.students, orphaned, { migratedFrom: 'classes.txt' }));
        log.info('[Current Model] ✓ Created class: ' + c.name, 'with', c.students.length, 'students');
      }
      // Returns even when every listed class was skipped as deleted, so no default class appears
      // in their place.
      return;
    }
    // Once the default class has been deleted it is not created again, and the projects stay
    // without a class.
    if (isClassTombstonedInEffectiveRoot('Default Class')) {
      log.info('[Current Model] Skipping Default Class creation - previously deleted');
      return;
    }
    writeClassFile('Default Class', newClassRecord('Default Class', [], orphaned, { autoCreated: true }));
    log.info('[Current Model] Created "Default Class" with ' + orphaned.length + ' project(s)');
  } catch (err) {
    log.error('[Current Model] Error ensuring project assignments:', err);
  }
}
