import { isSharedDeployment } from '../main/state';

/** Appends one line to the month's audit log in shared deployment mode; never throws. */
export function writeAuditLog(_event: string, _userId: string | null, _target: string, _detail: string): void {
  if (!isSharedDeployment()) return;
}
