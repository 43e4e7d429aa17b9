// The element table: handles the builders and handlers share, looked up once while the page
// script loads. Some ids are not in the page; their handles are null and every user skips them.

const IDS = [
  'units', 'classSelect', 'studentList', 'unitTitle', 'unitTitleEdit', 'unitTitleInput', 'rubricContent',
  'addBandMount', 'commentHeadings', 'addHeadingBtn', 'clearBtn', 'printBtn', 'saveUnitBtn', 'saveStudentBtn',
  'saveClassBtn', 'openFolderBtn', 'exportButtonToggles', 'toggleClearBtn', 'toggleUnitBtn', 'toggleStudentBtn',
  'toggleClassBtn', 'currentStudentTag', 'saveFlash', 'gradeSelect', 'orientationToggle', 'orientationToggleWrap',
  'overviewSection', 'overviewContent', 'saveOverviewBtn',
] as const;

export type ElementHandle = (typeof IDS)[number];
export type ElementTable = Readonly<Record<ElementHandle, HTMLElement | null>>;

export function lookUpElements(): ElementTable {
  const table = {} as Record<ElementHandle, HTMLElement | null>;
  for (const id of IDS) table[id] = document.getElementById(id);
  return Object.freeze(table);
}

/** A page element by id, typed; null when the page does not have it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
