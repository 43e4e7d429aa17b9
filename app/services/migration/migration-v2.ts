/*
 * Brings first-generation files in the local data folder into the 2.0 format. migrateAllProjects
 * takes project names from the descriptor files and hands them one by one to migrateProjectToV2,
 * which merges the loose files with the class list, writes the project file and only then archives
 * the sources. That project file doubles as the mark of completion, since a later run stops when
 * it exists. The comment repair works on files that are still loose, so it affects a migration
 * only when it runs earlier. Failures are logged or returned as results, which keeps one project
 * from stopping the others.
 */
import fs from 'node:fs';
import path from 'node:path';
import { S } from '../../core/state';
import { log } from '../../core/log';
import { now, nowIso } from '../../core/clock';
import { isPlainObject, errorMessage, getOwn } from '../../bridge/values';
import { FILES, readJSONSafe, readTextSafe, writeJSONSafe } from '../store/record-store';
import { archiveLegacySourceFromRoot } from './legacy-archive';

/**
 * The first generation kept each project as five loose files in the data
 * folder plus one "classes.txt" for all projects. At start each such project is
 * turned into one 2.0 project file, which the next migration splits into the
 * current records; the converted files go to the legacy archive.
 */

export interface ClassesTxtEntry {
  /**
   * The text between the brackets as written, inner spaces included. Marks are matched against it
   * exactly, so [ 7A ] and [7A] are different classes.
   */
  name: string;
  students: string[];
}

/**
 * A migrated result does not promise that each source was archived: backupFiles holds the bare
 * names of those that were.
 */
export type V2MigrationResult =
  | { migrated: true; backupFiles: string[] }
  | { migrated: false; reason: 'already-v2' | 'no-old-files' }
  | { migrated: false; reason: 'error'; error: string };

/**
 * 30 days are 2,592,000,000 ms.
 */
const V1_BACKUP_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/** The classes of "classes.txt" in file order; a class named twice gives two entries. */
export function parseClassesTxt(text: string | null | undefined): ClassesTxtEntry[] {
  let src = text ?? '';
  if (src.charCodeAt(0) === 0xfeff) src = src.slice(1);
  const out: ClassesTxtEntry[] = [];
  // Stays null until the first class header; student lines before it belong to no class and are
  // dropped.
  let current: ClassesTxtEntry | null = null;
  for (const rawLine of src.split('\n')) {
    const line = rawLine.replace(/\r$/, '').replace(/\t/g, ' ').trim();
    if (!line) continue;
    // Needs at least one character in the brackets and nothing after them. A line such as [] or
    // [7A] x is therefore read as a student of the current class.
    const m = /^\[([^\]]+)\] *$/.exec(line);
    if (m) {
      current = { name: m[1], students: [] };
      out.push(current);
    } else if (current) {
      current.students.push(line);
    }
  }
  return out;
}

/** Reads and parses "classes.txt" of the local data folder; missing gives an empty list. */
export function readClassesTxt(): ClassesTxtEntry[] {
  return parseClassesTxt(readTextSafe(FILES.classes));
}

/**
 * Tested at the start of the name, in any case: "Student 12" and "Test Student B" match, "Student
 * Ann" does not because a digit must follow.
 */
const PLACEHOLDER_STUDENT = /^(modify student \d|student \d|test student)/i;

/**
 * Drops marks keyed by placeholder classes or students, malformed keys and,
 * when a non-empty set is given, classes outside it. Values are kept as they are.
 */
export function filterPlaceholderMarks(marks: unknown, validClasses?: Set<string> | null): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null);
  if (!isPlainObject(marks)) return out;
  let dropped = 0;
  for (const key of Object.keys(marks)) {
    // A key is class and student joined by one bar, as in 7A|Ann. With no bar or with two, it is
    // unclear which part is which, and the entry is dropped.
    const parts = key.split('|');
    if (parts.length !== 2) {
      dropped++;
      continue;
    }
    const [cls, student] = parts;
    // A class named by a single letter counts as a placeholder. This runs before the lookup in the
    // set, so it applies to listed classes too.
    if (/^[a-z]$/i.test(cls)) {
      log.info('[Migration] Skipping placeholder class: ' + cls);
      dropped++;
      continue;
    }
    // An empty set means that no class list is known, so it does not restrict anything.
    if (validClasses && validClasses.size > 0 && !validClasses.has(cls)) {
      log.info('[Migration] Skipping unknown class: ' + cls);
      dropped++;
      continue;
    }
    if (PLACEHOLDER_STUDENT.test(student)) {
      log.info('[Migration] Skipping placeholder student: ' + student);
      dropped++;
      continue;
    }
    out[key] = marks[key];
  }
  if (dropped > 0) log.info('[Migration] Filtered out', dropped, 'placeholder entries');
  return out;
}

/**
 * Gives {} for anything but an object, so a project that lacks some of its five files is migrated
 * with those parts empty.
 */
function readObject(file: string): Record<string, unknown> {
  const value = readJSONSafe<unknown>(file, null);
  return isPlainObject(value) ? value : {};
}

/**
 * Turns a stored value into text: "Ann" stays, 7 becomes "7" and false becomes "false", while an
 * empty string, null and objects give null.
 */
function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : v != null && v !== '' && typeof v !== 'object' ? String(v) : null;
}

/** The five first-generation files of a project, in archiving order. */
function legacyFilesOf(projectName: string): string[] {
  // migrateProjectToV2 unpacks the contents by position, so a change of order here must be
  // repeated there, or marks would be read as comments.
  return [
    FILES.legacyDescriptors(projectName),
    FILES.legacyLicenses(projectName),
    FILES.legacyOrientations(projectName),
    FILES.legacyComments(projectName),
    FILES.legacyMarks(projectName),
  ];
}

/**
 * Returns its outcome instead of throwing. The steps up to writing the new file only read the old
 * ones, so a failure there changes nothing and the project is tried again on the next run.
 */
export function migrateProjectToV2(projectName: string): V2MigrationResult {
  log.info('[Migration] Checking', projectName, '...');
  let v2File: string;
  let files: string[];
  try {
    v2File = FILES.project(projectName);
    files = legacyFilesOf(projectName);
  } catch (err) {
    log.error('[Migration] ERROR migrating', projectName + ':', err);
    return { migrated: false, reason: 'error', error: errorMessage(err) };
  }
  // Existence is enough; the content is not examined, and the loose files are not looked at.
  if (fs.existsSync(v2File)) {
    log.info('[Migration] ' + projectName + ' already in v2.0 format');
    return { migrated: false, reason: 'already-v2' };
  }
  if (!files.some((f) => fs.existsSync(f))) {
    log.info('[Migration] No old files found for ' + projectName);
    return { migrated: false, reason: 'no-old-files' };
  }
  try {
    log.info('[Migration] Starting migration for ' + projectName + '...');
    const [descriptors, teachers, orientations, comments, marks] = files.map(readObject);
    const listed = readClassesTxt();
    // A set, so a class listed twice in classes.txt becomes one class.
    const validNames = new Set(listed.map((c) => c.name));

    let classNames: string[];
    // When classes.txt names classes it alone decides: a class that occurs only in the teacher,
    // orientation or marks files is left out.
    if (listed.length > 0) {
      classNames = [...validNames];
      log.info('[Migration] Using', classNames.length, 'classes from classes.txt');
    } else {
      // Without a class list, the names are gathered from the keys of the teachers and
      // orientations and from the part of each marks key before the bar.
      const found = new Set<string>([...Object.keys(teachers), ...Object.keys(orientations)]);
      for (const key of Object.keys(marks)) {
        const parts = key.split('|');
        if (parts.length === 2) found.add(parts[0]);
      }
      classNames = [...found];
      log.info('[Migration] No classes.txt, extracted', classNames.length, 'classes from data');
    }

    // Without a class list no class is unknown, so only placeholders and malformed keys are
    // removed.
    const filtered = filterPlaceholderMarks(marks, validNames.size > 0 ? validNames : null);
    // No prototype, so a class called __proto__ is stored as an ordinary entry.
    const classes: Record<string, { orientation: string; teacher: string | null }> = Object.create(null);
    for (const name of classNames) {
      classes[name] = {
        orientation: textOrNull(getOwn(orientations, name)) ?? 'portrait',
        teacher: textOrNull(getOwn(teachers, name)),
      };
    }
    // Taken once, so created and modified are equal in a freshly migrated file.
    const stamp = nowIso();
    // Must come before the archiving below: if it throws, the sources are still in place.
    writeJSONSafe(v2File, {
      version: '2.0',
      metadata: { projectName, created: stamp, modified: stamp, migratedFrom: 'v1.x' },
      classes,
      descriptors,
      comments,
      marks: filtered,
    });
    log.info('[Migration] ✓ Saved', projectName + '.project.json');

    const archivedNames: string[] = [];
    for (const file of files) {
      if (!fs.existsSync(file)) continue;
      const res = archiveLegacySourceFromRoot(file, { projectName, reason: 'v1-to-v2-migration', migratedTo: v2File });
      if (res.archived) {
        log.info('[Migration] ✓ Archived', path.basename(file));
        archivedNames.push(path.basename(file));
      } else {
        // A file that could not be archived does not undo the migration. It is left out of the
        // returned names and the loop goes on with the next.
        log.warn('[Migration] Could not archive', path.basename(file) + ':', res.reason);
      }
    }
    log.info('[Migration] ✓✓✓ Successfully migrated', projectName, 'to v2.0');
    log.info('[Migration] Archived files: ' + archivedNames.join(', '));
    return { migrated: true, backupFiles: archivedNames };
  } catch (err) {
    log.error('[Migration] ERROR migrating', projectName + ':', err);
    return { migrated: false, reason: 'error', error: errorMessage(err) };
  }
}

function listDataDir(): string[] {
  // A missing folder counts as empty; one that exists but cannot be listed throws, and the callers
  // catch that.
  if (!fs.existsSync(S.DATA_DIR)) return [];
  return fs.readdirSync(S.DATA_DIR);
}

export function migrateAllProjects(): void {
  try {
    const ending = '.descriptors.json';
    // Only a descriptors file makes a project known here; one with nothing but marks or comments
    // is not found. The ending is compared in lower case but cut off by length, so the name keeps
    // its own case.
    const projects = listDataDir()
      .filter((n) => n.toLowerCase().endsWith(ending))
      .map((n) => n.slice(0, -ending.length));
    if (projects.length === 0) {
      log.info('[Migration] No legacy projects found');
      return;
    }
    log.info('[Migration] Found', projects.length, 'project(s) to check');
    for (const p of projects) migrateProjectToV2(p);
    log.info('[Migration] Migration check complete');
  } catch (err) {
    log.error('[Migration] Error during migration check:', err);
  }
}

/**
 * Finds text for any stored form: null gives "", 5 gives "5", an object with the text 5 gives "5",
 * and an object without usable text is kept as its JSON, so nothing it held is lost.
 */
function commentText(entry: unknown): string {
  if (entry === null || entry === undefined || entry === '') return '';
  if (typeof entry === 'object') {
    const text = (entry as Record<string, unknown>).text;
    if (text !== undefined && text !== null && typeof text !== 'object') return String(text);
    return JSON.stringify(entry);
  }
  return String(entry);
}

/** Repairs first-generation comment files into headings of {id, text} comments. */
export function backfillCommentsForExistingProjects(): void {
  try {
    for (const name of listDataDir()) {
      if (!/^comments-.*\.json$/is.test(name)) continue;
      const file = path.join(S.DATA_DIR, name);
      const data = readJSONSafe<unknown>(file, null);
      if (!isPlainObject(data)) continue;
      let changed = false;
      for (const unit of Object.keys(data)) {
        const list = Array.isArray(data[unit]) ? (data[unit] as unknown[]) : [];
        data[unit] = list;
        list.forEach((heading, i) => {
          // Entries that are no objects stay in the list unchanged.
          if (!isPlainObject(heading)) return;
          // Set for every heading object, repaired or not. Running the repair again yields the
          // same content, as repaired comments have a text string and are kept.
          changed = true;
          const comments = Array.isArray(heading.comments) ? (heading.comments as unknown[]) : [];
          // Comments with a text string are kept whole; others get an id from the positions of
          // heading and comment, counted from 1. The third comment of the second heading becomes
          // auto-2-3. Counting restarts in each unit, so such an id is unique only within its
          // unit.
          heading.comments = comments.map((c, n) =>
            isPlainObject(c) && typeof c.text === 'string' ? c : { id: `auto-${i + 1}-${n + 1}`, text: commentText(c) },
          );
          if (!heading.heading) heading.heading = `Section ${i + 1}`;
        });
      }
      if (changed) writeJSONSafe(file, data);
    }
  } catch (err) {
    log.warn('Backfill comments failed:', errorMessage(err));
  }
}

/** Deletes ".v1backup" files of the data folder older than 30 days. */
export function cleanupOldBackups(): void {
  try {
    const cutoff = now() - V1_BACKUP_MAX_AGE_MS;
    let deleted = 0;
    for (const name of listDataDir()) {
      if (!name.endsWith('.v1backup')) continue;
      // Handled file by file, so one that is locked or already gone does not keep the rest from
      // being deleted.
      try {
        const file = path.join(S.DATA_DIR, name);
        // Age is judged by the time of last modification. A file exactly at the cutoff is kept.
        if (fs.statSync(file).mtimeMs < cutoff) {
          fs.unlinkSync(file);
          log.info('[Cleanup] Deleted old backup: ' + name);
          deleted++;
        }
      } catch (err) {
        log.warn('[Cleanup] Failed to check/delete', name + ':', errorMessage(err));
      }
    }
    if (deleted > 0) log.info('[Cleanup] Deleted', deleted, 'backup file(s) older than 30 days');
  } catch (err) {
    log.error('[Cleanup] Error during backup cleanup:', err);
  }
}
