/**
 * What the Copy unit marks dialog decides without touching the screen: whether
 * it may open, which units and projects it offers, how each source unit is
 * mapped at first, what it sends and the texts it shows. The dialog itself
 * builds the elements and calls these.
 */
import type { ClassRecord, ProjectTemplate } from '../../bridge/record-types';
import type { CopyUnitMarksReply, CopyUnitMarksRequest } from '../../bridge/remark-types';

export const COPY_UNIT_TEXT = {
  demoClass: 'The demo class is read-only.',
  viewOnlySuffix: "'s class — view only.",
  anotherTeacher: 'Another teacher',
  noClass: 'Please select a class first.',
  noProject: 'Please select a project first.',
  loadFailed: 'Could not load class or project data.',
  noOtherProject:
    'This class has no other projects to copy marks into.\n\nImport the class from another device first — that creates a second project in this class.',
  noSourceUnits: 'The source project has no units.',
  title: 'Copy unit marks to another project',
  note: 'Copies the live current version only. Archived remark history is not copied, and nothing in the destination is removed.',
  fromProject: 'From project:',
  unitsToCopy: 'Units to copy:',
  toProject: 'To project:',
  replace: 'Replace existing marks (overwrite if student already has selections in that unit)',
  cancel: 'Cancel',
  confirm: 'Copy marks',
  copying: 'Copying…',
  destLoadFailed: 'Could not load destination project.',
  selectUnit: 'Select at least one unit above.',
  destNoUnits: 'Destination project has no units.',
  mapCaption: 'Map to destination units:',
  arrow: '→',
  noDestination: 'Please select a destination project.',
  noMapping: 'Please select at least one unit to copy.',
  saveFirstFailed: 'Could not save current marks before copying. Please check your connection or storage and try again.',
  copyFailed: 'Copy failed: ',
  errorOccurred: 'An error occurred: ',
} as const;

/** What the page knows of the open class and selection when the dialog is asked for. */
export interface CopyUnitContext {
  isDemoClass: boolean;
  isViewOnlyClass: boolean;
  viewOnlyOwner: string | null;
  className: string | null;
  projectName: string | null;
}

/** The two reads the dialog needs; either may fail or give nothing. */
export interface CopyUnitReaders {
  readClass(className: string): Promise<ClassRecord | null | undefined>;
  readTemplate(projectName: string): Promise<ProjectTemplate | null | undefined>;
}

export interface CopyUnitUnit {
  key: string;
  title: string;
  /** "Unit A: Title" */
  label: string;
}

export type CopyUnitOpening =
  | { open: false; alert: string }
  | { open: true; className: string; sourceProject: string; sourceUnits: CopyUnitUnit[]; otherProjects: string[] };

/** A rubric's units in stored order, each titled "Unit " and its key when it has no title. */
export function unitsOfTemplate(template: ProjectTemplate | null | undefined): CopyUnitUnit[] {
  const descriptors = template && typeof template.descriptors === 'object' && template.descriptors !== null ? template.descriptors : {};
  return Object.keys(descriptors).map((key) => {
    const stored = (descriptors as Record<string, { title?: unknown } | null>)[key]?.title;
    const title = typeof stored === 'string' && stored !== '' ? stored : `Unit ${key}`;
    return { key, title, label: `Unit ${key}: ${title}` };
  });
}

/** The dialog's preconditions, in order; the first that fails gives the alert. */
export async function prepareCopyUnitDialog(ctx: CopyUnitContext, readers: CopyUnitReaders): Promise<CopyUnitOpening> {
  if (ctx.isDemoClass) return { open: false, alert: COPY_UNIT_TEXT.demoClass };
  if (ctx.isViewOnlyClass) return { open: false, alert: (ctx.viewOnlyOwner || COPY_UNIT_TEXT.anotherTeacher) + COPY_UNIT_TEXT.viewOnlySuffix };
  if (!ctx.className) return { open: false, alert: COPY_UNIT_TEXT.noClass };
  if (!ctx.projectName) return { open: false, alert: COPY_UNIT_TEXT.noProject };
  let record: ClassRecord | null | undefined;
  let template: ProjectTemplate | null | undefined;
  try {
    [record, template] = await Promise.all([readers.readClass(ctx.className), readers.readTemplate(ctx.projectName)]);
  } catch {
    record = null;
  }
  if (!record || !template) return { open: false, alert: COPY_UNIT_TEXT.loadFailed };
  const assigned = Array.isArray(record.assignedProjects) ? record.assignedProjects : [];
  const otherProjects = assigned.filter((p) => typeof p === 'string' && p !== ctx.projectName);
  if (otherProjects.length === 0) return { open: false, alert: COPY_UNIT_TEXT.noOtherProject };
  const sourceUnits = unitsOfTemplate(template);
  if (sourceUnits.length === 0) return { open: false, alert: COPY_UNIT_TEXT.noSourceUnits };
  return { open: true, className: ctx.className, sourceProject: ctx.projectName, sourceUnits, otherProjects };
}

/** The destination unit offered first: same key, else the first of the same title, else the first. */
export function preselectDestinationUnit(source: CopyUnitUnit, destUnits: CopyUnitUnit[]): string | null {
  const match = destUnits.find((u) => u.key === source.key) ?? destUnits.find((u) => u.title === source.title) ?? destUnits[0];
  return match ? match.key : null;
}

export type CopyUnitMappingArea =
  | { kind: 'error' | 'hint'; text: string }
  | { kind: 'rows'; caption: string; destUnits: CopyUnitUnit[]; rows: Array<{ source: CopyUnitUnit; selected: string | null }> };

/**
 * The mapping area for the ticked source units (in list order) and the
 * destination template as read; `destTemplate` null or undefined means the read
 * failed or gave nothing.
 */
export function buildCopyUnitMappingArea(ticked: CopyUnitUnit[], destTemplate: ProjectTemplate | null | undefined): CopyUnitMappingArea {
  if (!destTemplate) return { kind: 'error', text: COPY_UNIT_TEXT.destLoadFailed };
  if (ticked.length === 0) return { kind: 'hint', text: COPY_UNIT_TEXT.selectUnit };
  const destUnits = unitsOfTemplate(destTemplate);
  if (destUnits.length === 0) return { kind: 'error', text: COPY_UNIT_TEXT.destNoUnits };
  return {
    kind: 'rows',
    caption: COPY_UNIT_TEXT.mapCaption,
    destUnits,
    rows: ticked.map((source) => ({ source, selected: preselectDestinationUnit(source, destUnits) })),
  };
}

/** The mappings from the rows' selects (source key and chosen value); rows without either are left out. */
export function readCopyUnitMappings(rows: Array<{ src: string | null | undefined; value: string | null | undefined }>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { src, value } of rows) {
    if (!src || !value) continue;
    if (src === '__proto__') Object.defineProperty(out, src, { value, enumerable: true, writable: true, configurable: true });
    else out[src] = value;
  }
  return out;
}

/** The request to send, or the alert that keeps the dialog open. */
export function buildCopyUnitRequest(args: {
  className: string;
  sourceProject: string;
  destProject: string | null | undefined;
  unitMappings: Record<string, string>;
  replace: boolean;
  expectedDataVersion: number | null | undefined;
}): { request: CopyUnitMarksRequest } | { alert: string } {
  if (!args.destProject) return { alert: COPY_UNIT_TEXT.noDestination };
  if (Object.keys(args.unitMappings).length === 0) return { alert: COPY_UNIT_TEXT.noMapping };
  const request: CopyUnitMarksRequest = {
    className: args.className,
    sourceProject: args.sourceProject,
    destProject: args.destProject,
    unitMappings: args.unitMappings,
    replace: args.replace,
  };
  if (typeof args.expectedDataVersion === 'number') request.expectedDataVersion = args.expectedDataVersion;
  return { request };
}

export type CopyUnitOutcome =
  | { kind: 'conflict'; modifiedBy: string | null }
  | { kind: 'failure'; alert: string }
  | { kind: 'success'; studentsUpdated: number; allOtherUnitsEmpty: boolean; newDataVersion: number };

export function classifyCopyUnitReply(reply: CopyUnitMarksReply | null | undefined): CopyUnitOutcome {
  if (reply && 'conflict' in reply && reply.conflict === true) return { kind: 'conflict', modifiedBy: reply.modifiedBy ?? null };
  if (reply && reply.success === true) {
    return { kind: 'success', studentsUpdated: reply.studentsUpdated, allOtherUnitsEmpty: reply.allOtherUnitsEmpty === true, newDataVersion: reply.newDataVersion };
  }
  const error = reply && 'error' in reply ? reply.error : 'Unknown error';
  return { kind: 'failure', alert: COPY_UNIT_TEXT.copyFailed + error };
}

function counted(n: number, one: string): string {
  return n === 1 ? `1 ${one}` : `${n} ${one}s`;
}

/**
 * The success flash: "Copied 2 units for 1 student". A copy that found no student with marks in
 * the chosen units says so: "Copied 1 unit for 0 students" reads as a failure.
 */
export function copyUnitSuccessText(unitCount: number, studentCount: number): string {
  if (studentCount === 0) return `Nothing needed copying: no student has marks in ${unitCount === 1 ? 'that unit' : 'those units'}.`;
  return `Copied ${counted(unitCount, 'unit')} for ${counted(studentCount, 'student')}`;
}

/** The question after a copy that took every marked unit of the source. */
export function removeSourceQuestion(sourceProject: string): string {
  return `All marked units from "${sourceProject}" have been copied.\n\nRemove it from this class? (The project template is kept and can be re-used.)`;
}

export const REMOVE_SOURCE_FLASH = {
  conflict: (p: string) => `Could not remove "${p}" — class was updated by another user. Please try again.`,
  failure: (p: string) => `Could not remove "${p}" from class. Please try again.`,
  success: (p: string) => `Removed "${p}" from class`,
} as const;
