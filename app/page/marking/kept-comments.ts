import { isPlainObject } from '../../bridge/values';
// The kept wording of a ticked comment that has since left the bank. Whether it still counts for
// the student is decided here alone, for the comment panel and the printed sheet both, so that the
// panel never shows a comment ticked that the sheet leaves out.


/**
 * A kept text counts only while its id is in the student's selection list of the same heading. A
 * heading without a list (or a unit without selections) holds no choice, so its kept texts do not
 * count either.
 */
export function keptTextCounts(unitSelections: unknown, heading: string, id: string): boolean {
  if (!isPlainObject(unitSelections) || !Object.hasOwn(unitSelections, heading)) return false;
  const list = unitSelections[heading];
  return Array.isArray(list) && list.some((chosen) => String(chosen) === id);
}
