import fs from 'node:fs';
import path from 'node:path';
import { S, isSharedDeployment } from '../../core/state';
import { AUDIT_USER_ID } from '../../core/identity';

/** Before quitting: remove the presence files this run wrote. Errors are ignored. */
export function cleanupPresenceOnQuit(): void {
  if (!isSharedDeployment()) return;
  try {
    for (const name of fs.readdirSync(S.CLASSES_DIR)) {
      if (!name.endsWith('.who')) continue;
      const file = path.join(S.CLASSES_DIR, name);
      try {
        const p = JSON.parse(fs.readFileSync(file, 'utf8'));
        if (p && p.userId === AUDIT_USER_ID) fs.unlinkSync(file);
      } catch {
        /* someone else's or unreadable: leave it */
      }
    }
  } catch {
    /* no classes folder */
  }
}
