// The grade shown and printed for a student's unit while no grade is set by hand.

import { maxLevelsCount, type PageUnit } from '../shell/model';

/**
 * Takes the first and last number found in the text, so "5-6" gives 5 and 6, and a lone "7" gives
 * 7 for both. The dash is never read as a minus sign. Text without digits gives null.
 */
function rangeBounds(range: unknown): { bottom: number; top: number } | null {
  const nums = String(range ?? '').match(/\d+(?:\.\d+)?/g);
  if (!nums) return null;
  return { bottom: Number(nums[0]), top: Number(nums[nums.length - 1]) };
}

export function calculateAutoGrade(unit: PageUnit | null | undefined, marks: Record<string, any> | null | undefined): number | null {
  if (!unit || !marks) return null;
  const bands = Array.isArray(unit.bands) ? unit.bands : [];
  const highest = bands.reduce((max, b) => Math.max(max, rangeBounds(b?.range)?.top ?? -Infinity), -Infinity);
  // With a highest top of 8, the automatic grade stops at 7. Without a readable range there is no
  // cap.
  const cap = Number.isFinite(highest) ? highest - 1 : Infinity;
  const rows = maxLevelsCount(unit);
  const selections: Record<string, unknown> = marks.levelSelections && typeof marks.levelSelections === 'object' ? marks.levelSelections : {};
  const missing = marks.zeroSelected === true;
  const chosen: Array<{ bottom: number; top: number; index: number }> = [];
  for (let row = 0; row < rows; row++) {
    const index = selections[String(row)];
    if (typeof index !== 'number') continue;
    const bounds = rangeBounds(bands[index]?.range);
    if (bounds) chosen.push({ ...bounds, index });
  }
  if (chosen.length === 0 && !missing) return null;
  // One band throughout gives its top, not its middle: all picks in 5-6 give 6.
  if (!missing && chosen.every((c) => c.index === chosen[0].index)) {
    const top = chosen[0].top;
    return top === highest ? highest - 1 : top;
  }
  const values = chosen.map((c) => (c.bottom + c.top) / 2);
  // Rows without a counted pick weigh in as 0: two picks of 5-6 in four rows average 2.75, which
  // rounds to 3.
  if (missing) for (let i = chosen.length; i < rows; i++) values.push(0);
  if (values.length === 0) return 0;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return Math.min(Math.floor(mean + 0.5), cap);
}
