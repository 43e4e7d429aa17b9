// What the re-mark rounds offer the rest of the page by name: the print and export parts ask
// which version is selected and whether it may be written; the selection bar opens the history.

import { canWriteArchivedVersionTarget, pruneRemarkSelectionsForProject, syncCurrentStudentToVisibleList } from '../frame/remark-selection';
import { formatRemarkTimestamp, getRemarkContext, isArchivedSelectionLocked, reloadCurrentRemarkProjectView } from './remark-controls';
import { buildSuggestedArchiveLabel, closeRemarkHistoryDialog, handleRemarkAction, openRemarkHistoryDialog, renderRemarkHistoryDialog } from './remark-history';

export const remarkGlobals = {
  pruneRemarkSelectionsForProject,
  syncCurrentStudentToVisibleList,
  canWriteArchivedVersionTarget,
  getRemarkContext,
  isArchivedSelectionLocked,
  formatRemarkTimestamp,
  reloadCurrentRemarkProjectView,
  handleRemarkAction,
  openRemarkHistoryDialog,
  renderRemarkHistoryDialog,
  closeRemarkHistoryDialog,
  buildSuggestedArchiveLabel,
};

export type RemarkPageGlobals = typeof remarkGlobals;
