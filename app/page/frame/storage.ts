// The page's storage keys. Values are text (JSON where structured); reading never fails: an
// absent or unreadable value gives the caller's fallback.

/** The last segment of the page's address less its extension: "index" for the program's page. */
export function fileBasename(pathname: string): string {
  let last = pathname.split('/').pop() ?? '';
  if (last === '') last = 'index';
  const dot = last.lastIndexOf('.');
  const base = dot > 0 ? last.slice(0, dot) : dot === 0 ? '' : last;
  return base || 'app';
}

export const FILE_BASENAME = fileBasename(location.pathname);

/** Mirrors and per-page preferences: a fixed prefix followed by the page's base name. */
export const LS_KEYS = Object.freeze({
  marks: 'gcse_marks__' + FILE_BASENAME,
  commentsModel: 'gcse_comments_model__' + FILE_BASENAME,
  unitLabelMode: 'gcse_unit_label_mode__' + FILE_BASENAME,
  classTeacherNames: 'gcse_class_teacher_names__' + FILE_BASENAME,
  classOrientations: 'gcse_class_orientations__' + FILE_BASENAME,
  classOutputPaths: 'gcse_class_output_paths__' + FILE_BASENAME,
  exportButtonVisibility: 'gcse_export_button_visibility__' + FILE_BASENAME,
  remarkUnitSelections: 'gcse_remark_unit_selections__' + FILE_BASENAME,
  remarkNewVersionMode: 'gcse_remark_new_version_mode__' + FILE_BASENAME,
});
export type LsKeyName = keyof typeof LS_KEYS;

/** Optional data files read by the first stage of start-up. */
export const FILES = Object.freeze({
  descriptors: FILE_BASENAME + '__descriptors.json',
  comments: FILE_BASENAME + '__comments.json',
});

/** The remembered selection, by short name. */
export const STORAGE_KEYS = Object.freeze({
  lastClass: 'quorvel_lastClass',
  lastProject: 'quorvel_lastProject',
  lastUnit: 'quorvel_lastUnit',
  perClassSelections: 'quorvel_perClassSelections',
  welcomeDismissed: 'quorvel_welcomeDismissed',
  lastSelection: 'quorvel_lastSelection',
});
export type StorageShortName = keyof typeof STORAGE_KEYS;

/** The other keys, one name each, so no page part spells a key by hand. */
export const KEYS = Object.freeze({
  demoHidden: 'qv_demoHidden',
  /** Comment-bank edits not yet carried into every class of their project. */
  pendingCommentBankPropagations: 'qv_pendingCommentBankPropagations',
  classYearFilter: 'qv_classYearFilter',
  showArchivedClasses: 'qv_showArchivedClasses',
  tourComplete: 'qv_tourComplete',
  oldMarks: 'qv_marks',
  oldClassTeacherNames: 'qv_classTeacherNames',
  oldClassOrientations: 'qv_classOrientations',
  appearance: 'quorvel_appearance',
  layout: 'quorvel_layout',
  overviewShowManual: 'quorvel_overview_show_manual',
  lastCheckAttempt: 'lastCheckAttempt',
  shouldShowUpdateDot: 'shouldShowUpdateDot',
  latestAvailableVersion: 'latestAvailableVersion',
  lastOfflineDotShown: 'lastOfflineDotShown',
  updateBannerDismissedVersion: 'updateBannerDismissedVersion',
});

export function readText(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Writes a text value; false when storage refused it (full, or switched off). */
export function writeText(key: string, value: string): boolean {
  try {
    localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* storage switched off: nothing to remove */
  }
}

/** A JSON value, or the fallback when the key is absent or its text is not valid JSON. */
export function readJSON<T>(key: string, fallback: T): T {
  const raw = readText(key);
  if (raw === null) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function writeJSON(key: string, value: unknown): boolean {
  return writeText(key, JSON.stringify(value));
}

export function getStoredValue(shortName: string): string | null {
  const key = (STORAGE_KEYS as Record<string, string>)[shortName];
  return Object.hasOwn(STORAGE_KEYS, shortName) ? readText(key) : null;
}

export function removeStoredValue(shortName: string): void {
  if (Object.hasOwn(STORAGE_KEYS, shortName)) removeKey((STORAGE_KEYS as Record<string, string>)[shortName]);
}

/** One class's remembered selection, or null when it has none or the stored map is unreadable. */
export function loadClassSelection<T = Record<string, unknown>>(className: string): T | null {
  const raw = readText(STORAGE_KEYS.perClassSelections);
  let map: unknown = {};
  if (raw !== null) {
    try {
      map = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (typeof map !== 'object' || map === null || !Object.hasOwn(map, className)) return null;
  return ((map as Record<string, T>)[className] ?? null) as T | null;
}
