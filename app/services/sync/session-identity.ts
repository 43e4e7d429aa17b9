import { AUDIT_USER_ID, establishIdentityOnce } from '../../core/identity';
import { writeAuditLog } from '../lifecycle/audit-log';

/**
 * In a shared deployment, once per run after the configuration file has been
 * applied: the identity from the operating system's account, then the
 * "APP_LAUNCH" line of the audit log. Later calls do nothing.
 */
export function establishSessionIdentity(): void {
  if (establishIdentityOnce()) writeAuditLog('APP_LAUNCH', AUDIT_USER_ID);
}
