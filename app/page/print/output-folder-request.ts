// What Open Folder asks the main process for: the output folders of one unit of the open class
// and project, with the re-mark version shown for it, so the most specific existing folder opens.

import type { OutputFolderRequestMeta } from '../../bridge/print-types';
import { currentSelectionState, getCurrentVersionRowsForUnit, getSelectedVersionId, state } from '../shell/state';

/** The folder request for a unit (the current unit of the marking screen without an argument); empty or "OVERVIEW" is the overview. */
export function getOutputFolderRequestMeta(unitKey?: string | null): OutputFolderRequestMeta {
  const key = unitKey === undefined ? state.currentUnit : unitKey;
  const className = state.currentClass ?? currentSelectionState.selectedClass ?? '';
  const project = state.currentProject ?? currentSelectionState.selectedProject ?? '';
  const meta: OutputFolderRequestMeta = {
    classOutputPath: (className && state.classOutputPaths[className]) || null,
    className,
    project,
  };
  if (!key || key === 'OVERVIEW') return { ...meta, unit: 'Overview', unitKey: '' };
  const title = state.descriptors[key]?.title;
  const versionId = getSelectedVersionId(className, project, key);
  const row = versionId !== 'current' ? getCurrentVersionRowsForUnit(key).find((r) => r.id === versionId) : undefined;
  return {
    ...meta,
    unit: typeof title === 'string' && title ? title : key,
    unitKey: key,
    selectedVersionId: row ? versionId : 'current',
    isArchivedVersion: !!row,
    selectedVersionLabel: row?.label || null,
  };
}
