// The shapes of the offline sync that both sides know: the availability report pushed on
// "offline:status", the differences a teacher decides, and the replies of the offline channels.

export type SyncKind = 'class' | 'project';
export type SyncSide = 'local' | 'school';
export type ConflictType = 'id-conflict' | 'centrally-moved' | 'school-missing' | 'both-changed' | 'unknown-history';

/** What the local copy can do offline; pushed to the page's offline indicator. */
export interface OfflineAvailability {
  ready: boolean;
  classes: number;
  projects: number;
  errors: string[];
  missingTemplates: string[];
  conflicts: number;
  checkedAt: string;
}

/** A difference the teacher must decide; it carries no record contents. */
export interface SyncConflict {
  action: 'conflict';
  key: string;
  kind: SyncKind;
  name: string;
  type: ConflictType;
  sharedKey: string;
  localHash: string | null;
  sharedHash: string | null;
  allowLocal: boolean;
  localModified: string | null;
  schoolModified: string | null;
}

/** One choice sent back on "offline:resolveConflicts": the conflict as received, with the side to keep. */
export interface SyncConflictChoice extends SyncConflict {
  keep: SyncSide;
  exportFirst: boolean;
}

/** The reply of "offline:resolveConflicts". */
export interface ResolveConflictsReply {
  success: boolean;
  canceled?: boolean;
  stale?: boolean;
  error?: string;
  conflicts?: SyncConflict[];
  status?: OfflineAvailability | null;
}

/** The reply of "offline:syncOnReconnect": what one reconciliation run did and left for the teacher. */
export interface SyncRunReply {
  synced: number;
  downloaded: number;
  conflicts: SyncConflict[];
  errors: string[];
  status: OfflineAvailability | null;
}
