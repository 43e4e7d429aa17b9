// What the re-mark rounds publish by name for other scripts and the tests: which version is
// selected and whether it may be written, and the history dialog. The page's own parts import them.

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
