// The rules of what a sheet shows, apart from the page: the grade, a unit's highest mark and the
// ticked comments' texts. Pure, so the page and the unit tests run the same code.

import { nonZeroBands, type PageUnit } from '../frame/model';
import { calculateAutoGrade } from '../marking/grade';
import { keptTextCounts } from '../marking/kept-comments';

type Marks = Record<string, any>;

export const isMap = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);
const DEFAULT_MAX_MARK = 10;

/** The grade a sheet shows: the one set by hand, else the automatic one; null for none. */
export function shownGrade(unit: PageUnit | null | undefined, marks: Marks | null | undefined): number | null {
  if (!marks) return null;
  const g = marks.grade;
  if (g !== null && g !== undefined && g !== '' && Number.isFinite(Number(g))) return Number(g);
  return calculateAutoGrade(unit ?? null, marks);
}

/** The unit's highest mark: the top of its highest range, else 10. */
export function maxMarkOf(unit: PageUnit | null | undefined): number {
  const top = nonZeroBands(unit).reduce((max, b) => {
    const nums = String(b.range ?? '').match(/\d+/g);
    return nums ? Math.max(max, ...nums.map(Number)) : max;
  }, 0);
  return top > 0 ? top : DEFAULT_MAX_MARK;
}

export interface CommentSection {
  heading: string;
  texts: string[];
}

/** The ticked comments of a student's unit, per bank heading in bank order, with kept texts of deleted comments. */
export function chosenCommentSections(bank: unknown, selections: unknown, keptTexts: unknown): CommentSection[] {
  const headings = Array.isArray(bank) ? bank : [];
  const textById = new Map<string, string>();
  for (const h of headings) for (const c of Array.isArray(h?.comments) ? h.comments : []) if (c && c.id !== undefined) textById.set(String(c.id), String(c.text ?? ''));
  // Only a kept text that still counts (the panel shows it ticked) may take the place of a text.
  if (isMap(keptTexts)) {
    for (const [heading, perHeading] of Object.entries(keptTexts)) {
      if (!isMap(perHeading)) continue;
      for (const [id, t] of Object.entries(perHeading)) if (keptTextCounts(selections, heading, id)) textById.set(id, String(t ?? ''));
    }
  }
  const sel = isMap(selections) ? selections : {};
  const out: CommentSection[] = [];
  for (const h of headings) {
    const name = String(h?.heading ?? '');
    const ids = Object.hasOwn(sel, name) && Array.isArray(sel[name]) ? sel[name] : [];
    const texts = ids.map((id: unknown) => textById.get(String(id))).filter((t: string | undefined): t is string => typeof t === 'string' && t !== '');
    if (texts.length) out.push({ heading: name, texts });
  }
  return out;
}

