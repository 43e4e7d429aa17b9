/**
 * Open Folder: the most specific output folder that exists for the selection
 * (the version's unit folder, the live unit folder, the project folder, the
 * class folder), else the output base itself.
 */
import { log } from '../../core/log';
import { directoryExists } from '../marks/output-folders';
import {
  getClassOutputFolder,
  getLiveUnitOutputFolder,
  getProjectOutputFolder,
  getUnitTitleForOutput,
  resolveUnitOutputFolder,
} from '../marks/output-names';
import { resolveOutputBase } from '../marks/output-preferences';
import type { OutputFolderRequestMeta } from '../../bridge/print-types';
import { CURRENT_VERSION_ID } from '../../bridge/remark-types';
import { textField } from './print-window';

/** The folders to try, most specific first; the base is always last. */
export function outputFolderCandidates(meta: OutputFolderRequestMeta, baseDir: string): string[] {
  const className = textField(meta.className).trim() === '' ? '' : textField(meta.className);
  const project = textField(meta.project).trim() === '' ? '' : textField(meta.project);
  const unit = textField(meta.unit);
  const unitKey = textField(meta.unitKey);
  // As with the export, the overview is the selection without a unit key.
  const hasUnit = unitKey !== '' || (unit.trim() !== '' && unit !== 'Overview');
  const out: string[] = [];
  if (className && project && hasUnit) {
    const title = getUnitTitleForOutput(project, unitKey, unit);
    out.push(
      resolveUnitOutputFolder(baseDir, {
        className,
        project,
        unit: title,
        unitKey,
        selectedVersionId: textField(meta.selectedVersionId) || CURRENT_VERSION_ID,
        isArchivedVersion: meta.isArchivedVersion === true,
        selectedVersionLabel: textField(meta.selectedVersionLabel) || null,
      }),
      getLiveUnitOutputFolder(baseDir, className, project, unitKey, title),
    );
  }
  if (className && project) out.push(getProjectOutputFolder(baseDir, className, project));
  if (className) out.push(getClassOutputFolder(baseDir, className));
  out.push(baseDir);
  return out.filter((dir, i) => out.indexOf(dir) === i);
}

/** Opens the first existing candidate with the system's file manager; failures are only logged. */
export async function openOutputFolder(meta: OutputFolderRequestMeta, openFolder: (dir: string) => Promise<void>): Promise<void> {
  try {
    const base = resolveOutputBase(textField(meta.classOutputPath) || null);
    const candidates = outputFolderCandidates(meta, base.dir);
    const target = candidates.find((dir) => directoryExists(dir)) ?? base.dir;
    await openFolder(target);
  } catch (err) {
    log.error('output:openFolder failed:', err);
  }
}
