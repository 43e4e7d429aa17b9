// The report on the local copy of a shared deployment, as the main process computes it and the
// page shows it ("offline:status", "env:get").

/** What the local data folder can do offline, computed when asked. */
export interface OfflineAvailability {
  ready: boolean;
  classes: number;
  projects: number;
  errors: string[];
  missingTemplates: string[];
  conflicts: number;
  checkedAt: string;
}
