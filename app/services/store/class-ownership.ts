/**
 * Who may change a class in a shared deployment. A class whose `settings.owner`
 * names another teacher is view-only here: the main process refuses its writes,
 * deletes and structural operations, whatever the page shows, unless the teacher
 * chose "Edit anyway" for it on this window. That choice is one request of its
 * own, written to the audit log, and lasts until the page leaves the class or
 * loads again. The owner itself changes only on a class without one, by its
 * owner, or by the IT administrator.
 */
import { isSharedDeployment } from '../../core/state';
import { isPlainObject } from '../../bridge/values';
import { AUDIT_USER_ID, CURRENT_USER_ID, displayNameOf } from '../../core/identity';
import { hasAdminSession } from '../admin/admin-session';
import { writeAuditLog } from '../lifecycle/audit-log';
import { FILES, readJSONSafe } from './record-store';

export const VIEW_ONLY_SUFFIX = "'s class — view only.";
export const OWNER_CHANGE_REFUSED = 'Only the class owner or the IT administrator can change who owns this class.';
export const EDIT_ANYWAY_EVENT = 'EDIT_ANYWAY';

/** The owner stamped in a class record, or null when it has none. */
export function ownerOfClass(record: unknown): string | null {
  const settings = isPlainObject(record) ? record.settings : undefined;
  const owner = isPlainObject(settings) ? settings.owner : undefined;
  return typeof owner === 'string' && owner.trim() !== '' ? owner : null;
}

/** In a shared deployment, the owner of a record when that is another teacher; else null. */
export function otherTeachersOwner(record: unknown): string | null {
  if (!isSharedDeployment()) return null;
  const owner = ownerOfClass(record);
  return owner !== null && owner !== CURRENT_USER_ID ? owner : null;
}

// The classes this window's teacher chose to edit anyway, by name.
const editAnyway = new Set<string>();

function storedRecord(className: string): unknown {
  return readJSONSafe(FILES.classFile(className), null);
}

/**
 * The refusal of a change to a class, in the page's words, or null to go ahead.
 * `record` is the stored record when the caller has read it already.
 */
export function classOwnershipRefusal(className: string, record?: unknown): string | null {
  if (!isSharedDeployment()) return null;
  const owner = otherTeachersOwner(record === undefined ? storedRecord(className) : record);
  if (owner === null || editAnyway.has(className) || hasAdminSession()) return null;
  return `${displayNameOf(owner) ?? owner}${VIEW_ONLY_SUFFIX}`;
}

/** Throws the refusal of `classOwnershipRefusal`. */
export function assertClassWritable(className: string, record?: unknown): void {
  const refusal = classOwnershipRefusal(className, record);
  if (refusal) throw new Error(refusal);
}

/**
 * The owner a write leaves on the class: an owner sent by the page, else the
 * stored one, else the session user. Changing a stored owner is refused unless
 * the class has none, the session user owns it, or the administrator is signed in.
 */
export function ownerForWrite(stored: unknown, incoming: unknown): string | null {
  const before = ownerOfClass(stored);
  const after = ownerOfClass(incoming) ?? before ?? CURRENT_USER_ID;
  if (before !== null && after !== before && before !== CURRENT_USER_ID && !hasAdminSession()) {
    throw new Error(OWNER_CHANGE_REFUSED);
  }
  return after;
}

/**
 * The teacher's explicit "Edit anyway" on another teacher's class: recorded for
 * this window and written to the audit log. Nothing to record for a class that
 * is not another teacher's.
 */
export function chooseEditAnyway(className: unknown): { success: boolean; error?: string } {
  if (typeof className !== 'string' || className === '') return { success: false, error: 'No class name provided.' };
  if (!isSharedDeployment()) return { success: true };
  const owner = otherTeachersOwner(storedRecord(className));
  if (owner === null) return { success: true };
  if (!editAnyway.has(className)) {
    editAnyway.add(className);
    writeAuditLog(EDIT_ANYWAY_EVENT, AUDIT_USER_ID, className, `class owned by ${owner}`);
  }
  return { success: true };
}

/** The page left the class: its "Edit anyway" ends. */
export function endEditAnyway(className: string): void {
  editAnyway.delete(className);
}

/** The main window loaded another page or closed: every "Edit anyway" ends. */
export function endAllEditAnyway(): void {
  editAnyway.clear();
}
