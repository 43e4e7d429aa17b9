import fs from 'node:fs';
import path from 'node:path';
import { handle } from '../ipc';
import { log, logText } from '../../core/log';
import { now, nowIso } from '../../core/clock';
import { S, isMirroringSharedFolder, isOfflineSharedDeployment, isSharedDeployment } from '../../core/state';
import { isPlainObject, errorMessage, hasOwn, setOwn } from '../../bridge/values';
import { CLASS_FILE_DAMAGED } from '../../bridge/record-types';
import { CLASS_NAME_REQUIRED, createClassId } from '../../services/store/class-identity';
import { listClassSummaries, readClassHead } from '../../services/store/class-list';
import { CONTROL_CHARACTERS_ERROR } from '../../services/lifecycle/class-lifecycle-service';
import { findClassFile, findTemplateFile, hasControlCharacters } from '../../services/store/file-names';
import { AUDIT_USER_ID, CURRENT_USER_ID } from '../../core/identity';
import { addOfflineChange, getPendingOfflineClassNames } from '../../services/sync/offline-sync-service';
import { writeAuditLog } from '../../services/lifecycle/audit-log';
import { TEMPLATE_ENDING } from '../../services/exchange/project-exchange';
import { assertClassWritable, ownerForWrite } from '../../services/store/class-ownership';
import {
  FILES,
  assertClassFileFree,
  assertStructuralOperationAllowed,
  assertTemplateFileFree,
  checkExpectedDataVersion,
  classFileExists,
  conflictReplyOf,
  diagnoseRecordFile,
  listProjectTemplates,
  projectTemplateExists,
  queueClassWrite,
  queueTemplateWrite,
  readClassFile,
  readJSONSafe,
  readProjectTemplate,
  recordClassTombstoneForCurrentRoots,
  recordProjectTombstoneForCurrentRoots,
  sanitizeForFilename,
  storedClassIdentity,
  storedTemplateIdentity,
  versionOf,
  writeClassFile,
  writeQueuedClassData,
  writeQueuedTemplateData,
} from '../../services/store/record-store';
import { RECORD_VERSION } from '../../bridge/record-types';

type AnyRecord = Record<string, any>;

const DEMO_WRITE_ERROR = 'Demo project is read-only and cannot be modified.';
const DEMO_DELETE_ERROR = 'Demo project is read-only and cannot be deleted.';
const PROJECT_NAME_REQUIRED = 'Project name is required.';

// A name from the page becomes the record's own name; anything but text would be
// stored as an object or number there, and "" or blanks land in "unnamed.json".
function isNameText(name: unknown): name is string {
  return typeof name === 'string' && name.trim() !== '';
}

/** Runs a handler body; a failure is logged as "[IPC] Error:" before it is raised. */
function logged<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    log.error('[IPC] Error:', err);
    throw err;
  }
}

/** A second spelling of an existing file (another letter case, or another name that sanitises alike). */
function classFileExistsUnderAnySpelling(name: string): boolean {
  return classFileExists(name) || findClassFile(name) !== null;
}

/**
 * Whether a record read by name is that name's record. The file is only a key
 * derived from the name, so a file that holds another name (one that sanitises
 * alike, or differs only in letter case) is no record of this one; handing it
 * to the page would show another class's marks under this name. A record that
 * carries no name of its own is taken as its file's.
 */
function isRecordOf(stored: { name: string | null } | null, name: string): boolean {
  return !stored || stored.name === null || stored.name === name;
}

/**
 * A template file under another spelling of the name (another letter case) that holds another
 * project: where letter case counts, writing would make a second file of what Windows and macOS
 * keep as one, so the write is refused there as it is on those systems.
 */
function assertNoOtherSpellingOfTemplate(name: string): void {
  const file = findTemplateFile(name);
  if (file === null || path.basename(file) === path.basename(FILES.projectTemplate(name))) return;
  const holder = storedTemplateIdentity(readJSONSafe(file, null))?.name ?? path.basename(file).slice(0, -TEMPLATE_ENDING.length);
  if (holder !== name) throw new Error(`Cannot save project "${name}": its file ${path.basename(file)} holds the project "${holder}".`);
}

function templateListEntry(name: string, tpl: AnyRecord | null): AnyRecord {
  const meta: AnyRecord = tpl && isPlainObject(tpl.metadata) ? tpl.metadata : {};
  return {
    name,
    isDemo: meta.isDemo === true,
    descriptors: tpl && isPlainObject(tpl.descriptors) ? Object.keys(tpl.descriptors).length : 0,
    commentBanks: tpl && isPlainObject(tpl.comments) ? Object.keys(tpl.comments).length : 0,
    created: meta.created ?? null,
    modified: meta.modified ?? null,
    colour: meta.colour ?? null,
    groups: meta.groups ?? [],
  };
}

/**
 * Leaves a byte-for-byte copy beside the record file, then removes the file.
 * When the removal fails the copy goes too: the next start turns every deletion
 * copy into a deletion record, which would mark the still-present record deleted.
 */
function removeWithDeletionCopy(file: string): void {
  const copy = `${file}.deleted-${now()}`;
  fs.copyFileSync(file, copy);
  try {
    fs.unlinkSync(file);
  } catch (err) {
    try {
      fs.unlinkSync(copy);
    } catch {
      /* the removal's own failure is the one to report */
    }
    throw err;
  }
}

type AssignmentKind = 'assignProject' | 'unassignProject' | 'renameProject';

/**
 * The three project-assignment requests: read, check the version the page sent
 * (in every mode), change, raise the counter and write, inside the class queue.
 */
function assignmentRequest(
  kind: AssignmentKind,
  className: string,
  expected: unknown,
  templateMustExist: string | null,
  change: (rec: AnyRecord) => void,
  successLine: string,
  namesAreText = true,
): Promise<unknown> {
  return queueClassWrite(className, () =>
    logged(() => {
      const rec = readClassFile(className) as AnyRecord | null;
      if (!rec || !isRecordOf(storedClassIdentity(rec), className)) throw new Error('Class not found');
      assertClassWritable(className, rec);
      // Keys of the marks map are text: a project "name" of ["P"] would address marks.P.
      if (!namesAreText) throw new Error(PROJECT_NAME_REQUIRED);
      if (templateMustExist !== null && !projectTemplateExists(templateMustExist)) throw new Error('Template not found');
      const diskVersion = versionOf(rec);
      if (expected !== undefined && expected !== null && expected !== diskVersion) {
        log.warn(`[IPC] ${kind} version conflict: expected ${expected}, disk=${diskVersion}`);
        return { success: false, conflict: true, diskVersion };
      }
      change(rec);
      if (!isPlainObject(rec.metadata)) rec.metadata = {};
      rec.metadata.modified = nowIso();
      rec.dataVersion = diskVersion + 1;
      try {
        if (!writeClassFile(className, rec, diskVersion)) throw new Error('Failed to save');
      } catch (err) {
        // Another program wrote the class since it was read here: the same refusal as a stale version.
        const conflict = conflictReplyOf(err);
        if (!conflict) throw err;
        return { success: false, conflict: true, diskVersion: conflict.diskVersion };
      }
      log.info(successLine);
      return { success: true, newVersion: rec.dataVersion };
    }),
  );
}

function ensureMap(rec: AnyRecord, key: 'marks' | 'remarkHistory'): AnyRecord {
  if (!isPlainObject(rec[key])) rec[key] = {};
  return rec[key];
}

export function registerClassHandlers(): void {
  handle('classes:list', () => {
    log.info('[IPC] classes:list');
    try {
      const pending = getPendingOfflineClassNames();
      return listClassSummaries().map((summary) => ({ ...summary, pendingSync: pending.has(summary.name) }));
    } catch (err) {
      log.error('[IPC] Error:', err);
      return [];
    }
  });

  // A class record as its file holds it. A file that is there but does not parse is damaged,
  // which the page tells the teacher in those words; the log says which file and why.
  const readOrFail = <T>(channel: string, name: string, read: () => T | null): T => {
    log.info(`[IPC] ${channel} ${logText(name)}`);
    return logged(() => {
      const rec = read();
      if (!rec) {
        const file = FILES.classFile(name);
        const { damaged, why } = diagnoseRecordFile(file);
        log.error(`[IPC] ${channel} could not read ${file}: ${why}`);
        if (damaged) throw new Error(CLASS_FILE_DAMAGED);
      }
      if (!rec || !isRecordOf(storedClassIdentity(rec), name)) throw new Error(`Class ${name} not found`);
      return rec;
    });
  };

  handle('classes:read', (name: string) => readOrFail('classes:read', name, () => readClassFile(name)));

  // What opening a class needs (the record without marks and re-mark history): kept from the
  // last read or write of an unchanged file, so opening a large class does not read it whole.
  handle('classes:readHead', (name: string) => readOrFail('classes:readHead', name, () => readClassHead(FILES.classFile(name))));

  handle('classes:write', (name: string, data: unknown, expectedVersion?: unknown) => {
    log.info(`[IPC] classes:write ${logText(name)}`);
    return queueClassWrite(name, () => {
      try {
        // A blank name would be stored as "unnamed.json", as it is refused everywhere else.
        if (!isNameText(name)) throw new Error(CLASS_NAME_REQUIRED);
        if (!isPlainObject(data)) throw new Error('Invalid class data: expected an object');
        const stored = readJSONSafe<AnyRecord>(FILES.classFile(name), {});
        assertClassFileFree(name, storedClassIdentity(stored));
        assertClassWritable(name, stored);
        const conflict = checkExpectedDataVersion(stored, expectedVersion);
        if (conflict) return conflict;
        let incoming: AnyRecord = data;
        if (isSharedDeployment() && CURRENT_USER_ID) {
          const settings: AnyRecord = isPlainObject(data.settings) ? { ...data.settings } : {};
          settings.owner = ownerForWrite(stored, data);
          incoming = { ...data, settings };
        }
        const written = writeQueuedClassData(name, incoming, stored);
        if (isOfflineSharedDeployment()) addOfflineChange(name, 'edit');
        log.info(`[IPC] ✓ Saved ${logText(name)}`);
        return { success: true, newVersion: written.dataVersion };
      } catch (err) {
        const conflict = conflictReplyOf(err);
        if (conflict) return conflict;
        log.error('[IPC] Error:', err);
        writeAuditLog('SAVE_FAILED', AUDIT_USER_ID, name, errorMessage(err) || 'unknown error');
        throw err;
      }
    });
  });

  handle('classes:create', (name: string, initial?: unknown) => {
    log.info(`[IPC] classes:create ${logText(name)}`);
    const init: AnyRecord = isPlainObject(initial) ? initial : {};
    return queueClassWrite(name, () =>
      logged(() => {
        if (!isNameText(name)) throw new Error(CLASS_NAME_REQUIRED);
        if (hasControlCharacters(name)) throw new Error(CONTROL_CHARACTERS_ERROR);
        if (classFileExistsUnderAnySpelling(name)) throw new Error('Already exists');
        // A whole record (a duplicate, a merged class) is created as given and stamped like a save;
        // the existence check above makes sure it can never land on another class's file.
        if (isPlainObject(init.record)) {
          let whole: AnyRecord = init.record;
          if (isSharedDeployment() && CURRENT_USER_ID) {
            const settings: AnyRecord = isPlainObject(whole.settings) ? { ...whole.settings } : {};
            settings.owner = ownerForWrite({}, whole);
            whole = { ...whole, settings };
          }
          const written = writeQueuedClassData(name, { ...whole, dataVersion: 0 }, {});
          if (isOfflineSharedDeployment()) addOfflineChange(name, 'edit');
          log.info(`[IPC] ✓ Created ${logText(name)}`);
          return { success: true, className: name, newVersion: written.dataVersion };
        }
        const stamp = nowIso();
        const record = {
          version: RECORD_VERSION,
          type: 'class',
          metadata: {
            classId: init.classId || createClassId(),
            className: name,
            leavingYear: init.leavingYear ?? null,
            archived: false,
            originalClassName: null,
            archivedAt: null,
            created: stamp,
            modified: stamp,
          },
          students: Array.isArray(init.students) ? init.students : [],
          settings: { owner: init.teacher ?? null, defaultOrientation: init.orientation || 'portrait' },
          assignedProjects: [],
          marks: {},
        };
        if (!writeClassFile(name, record)) throw new Error('Failed to create');
        if (isOfflineSharedDeployment()) addOfflineChange(name, 'edit');
        log.info(`[IPC] ✓ Created ${logText(name)}`);
        return { success: true, className: name };
      }),
    );
  });

  handle('classes:delete', (name: string, expectedVersion?: unknown) => {
    log.info(`[IPC] classes:delete ${logText(name)}`);
    return queueClassWrite(name, () =>
      logged(() => {
        assertStructuralOperationAllowed();
        const file = FILES.classFile(name);
        if (!fs.existsSync(file)) throw new Error('Not found');
        const stored = readJSONSafe<AnyRecord>(file, null);
        assertClassFileFree(name, storedClassIdentity(stored), 'delete');
        assertClassWritable(name, stored);
        // A caller that read the class (a merge) says which version it may remove, so a change
        // written since then is never deleted unseen.
        if (typeof expectedVersion === 'number' && expectedVersion !== versionOf(stored)) {
          throw new Error(`Class "${name}" changed since it was read; it was not deleted.`);
        }
        removeWithDeletionCopy(file);
        // Recorded only once the record is really gone, so a failed delete never
        // leaves a live class marked as deleted.
        recordClassTombstoneForCurrentRoots(name, {
          source: 'classes:delete',
          reason: 'user-delete',
          assignedProjectsSnapshot: stored && Array.isArray(stored.assignedProjects) ? stored.assignedProjects : [],
        });
        if (isMirroringSharedFolder()) {
          const local = path.join(S.DATA_DIR, 'classes', sanitizeForFilename(name) + '.json');
          try {
            if (fs.existsSync(local)) fs.unlinkSync(local);
          } catch (err) {
            log.warn('[Delete] Could not remove local cache copy:', errorMessage(err));
          }
        }
        log.info(`[IPC] ✓ Deleted ${logText(name)}`);
        return { success: true };
      }),
    );
  });

  handle('templates:list', () => {
    log.info('[IPC] templates:list');
    try {
      return listProjectTemplates().map((name) => templateListEntry(name, readProjectTemplate(name) as AnyRecord | null));
    } catch (err) {
      log.error('[IPC] Error:', err);
      return [];
    }
  });

  handle('templates:read', (name: string) => {
    log.info(`[IPC] templates:read ${logText(name)}`);
    return logged(() => {
      const tpl = readProjectTemplate(name);
      if (!tpl || !isRecordOf(storedTemplateIdentity(tpl), name)) throw new Error(`Template ${name} not found`);
      return tpl;
    });
  });

  handle('templates:write', (name: string, template: unknown, expectedVersion?: unknown) => {
    log.info(`[IPC] templates:write ${logText(name)}`);
    return queueTemplateWrite(name, () => {
      if (!isNameText(name)) return logged(() => {
        throw new Error(PROJECT_NAME_REQUIRED);
      });
      const incoming: AnyRecord | null = isPlainObject(template) ? template : null;
      if (incoming && isPlainObject(incoming.metadata) && incoming.metadata.isDemo === true) {
        log.warn('[IPC] Blocked write to demo project');
        throw new Error(DEMO_WRITE_ERROR);
      }
      const stored = (readProjectTemplate(name) as AnyRecord | null) ?? {};
      if (isPlainObject(stored.metadata) && stored.metadata.isDemo === true) {
        log.warn('[IPC] Blocked write to demo project');
        throw new Error(DEMO_WRITE_ERROR);
      }
      return logged(() => {
        // A missing template would be stamped into an empty rubric over the stored one.
        if (!incoming) throw new Error('Invalid template data: expected an object');
        assertTemplateFileFree(name, storedTemplateIdentity(stored));
        assertNoOtherSpellingOfTemplate(name);
        const conflict = checkExpectedDataVersion(stored, expectedVersion);
        if (conflict) return conflict;
        let written;
        try {
          written = writeQueuedTemplateData(name, incoming, stored);
        } catch (err) {
          const changed = conflictReplyOf(err);
          if (changed) return changed;
          throw err;
        }
        log.info(`[IPC] ✓ Saved template ${logText(name)}`);
        return { success: true, newVersion: written.dataVersion };
      });
    });
  });

  handle('templates:delete', (name: string) => {
    log.info(`[IPC] templates:delete ${logText(name)}`);
    return queueTemplateWrite(name, () =>
      logged(() => {
        const stored = readProjectTemplate(name) as AnyRecord | null;
        if (stored && isPlainObject(stored.metadata) && stored.metadata.isDemo === true) {
          log.warn('[IPC] Blocked delete of demo project');
          throw new Error(DEMO_DELETE_ERROR);
        }
        const file = FILES.projectTemplate(name);
        if (!fs.existsSync(file)) throw new Error('Not found');
        assertTemplateFileFree(name, storedTemplateIdentity(readJSONSafe(file, null)), 'delete');
        removeWithDeletionCopy(file);
        recordProjectTombstoneForCurrentRoots(name, { source: 'templates:delete', reason: 'user-delete' });
        log.info(`[IPC] ✓ Deleted template ${logText(name)}`);
        return { success: true };
      }),
    );
  });

  handle('classes:assignProject', (className: string, projectName: string, expectedVersion?: unknown) => {
    log.info(`[IPC] assignProject ${logText(className)} → ${logText(projectName)}`);
    return assignmentRequest('assignProject', className, expectedVersion, projectName, (rec) => {
      if (!Array.isArray(rec.assignedProjects)) rec.assignedProjects = [];
      if (rec.assignedProjects.includes(projectName)) throw new Error('Already assigned');
      rec.assignedProjects.push(projectName);
      const marks = ensureMap(rec, 'marks');
      // Marks kept from an earlier assignment of the same project stay.
      if (!hasOwn(marks, projectName)) setOwn(marks, projectName, {});
    }, '[IPC] ✓ Assigned', isNameText(projectName));
  });

  handle('classes:unassignProject', (className: string, projectName: string, expectedVersion?: unknown) => {
    log.info(`[IPC] unassignProject ${logText(className)} ← ${logText(projectName)}`);
    return assignmentRequest('unassignProject', className, expectedVersion, null, (rec) => {
      if (Array.isArray(rec.assignedProjects)) {
        rec.assignedProjects = rec.assignedProjects.filter((p: unknown) => p !== projectName);
      }
      if (isPlainObject(rec.marks) && hasOwn(rec.marks, projectName)) delete rec.marks[projectName];
      if (isPlainObject(rec.remarkHistory) && hasOwn(rec.remarkHistory, projectName)) delete rec.remarkHistory[projectName];
    }, '[IPC] ✓ Unassigned', typeof projectName === 'string');
  });

  handle(
    'classes:renameProject',
    (className: string, oldName: string, newName: string, expectedVersion?: unknown) => {
      log.info(`[IPC] renameProject in ${logText(className)}: "${logText(oldName)}" → "${logText(newName)}"`);
      return assignmentRequest('renameProject', className, expectedVersion, newName, (rec) => {
        // Two projects of the class would become one, the marks of the name it
        // already lists replaced by the renamed project's.
        if (oldName !== newName && Array.isArray(rec.assignedProjects) && rec.assignedProjects.includes(newName)) {
          throw new Error(`The class already has a project named "${newName}".`);
        }
        if (Array.isArray(rec.assignedProjects)) {
          const i = rec.assignedProjects.indexOf(oldName);
          if (i >= 0) rec.assignedProjects[i] = newName;
        }
        const marks = ensureMap(rec, 'marks');
        // Renaming a project to its own name must not drop its marks.
        if (oldName === newName) {
          if (!hasOwn(marks, newName)) setOwn(marks, newName, {});
          return;
        }
        if (hasOwn(marks, oldName)) {
          setOwn(marks, newName, marks[oldName]);
          delete marks[oldName];
        } else {
          setOwn(marks, newName, {});
        }
        if (isPlainObject(rec.remarkHistory) && hasOwn(rec.remarkHistory, oldName)) {
          setOwn(rec.remarkHistory, newName, rec.remarkHistory[oldName]);
          delete rec.remarkHistory[oldName];
        }
      }, '[IPC] ✓ Renamed project in class', typeof oldName === 'string' && isNameText(newName));
    },
  );
}
