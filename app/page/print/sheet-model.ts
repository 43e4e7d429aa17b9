// The rules of what a sheet shows, apart from the page: the ticked comments' texts (the grade and a
// unit's highest mark are the screen's, from frame/grade). Pure, so the page and the unit tests run
// the same code.

import { isPlainObject } from '../../bridge/values';
import { keptTextCounts } from '../marking/kept-comments';

type Marks = Record<string, any>;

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
  if (isPlainObject(keptTexts)) {
    for (const [heading, perHeading] of Object.entries(keptTexts)) {
      if (!isPlainObject(perHeading)) continue;
      for (const [id, t] of Object.entries(perHeading)) if (keptTextCounts(selections, heading, id)) textById.set(id, String(t ?? ''));
    }
  }
  const sel = isPlainObject(selections) ? selections : {};
  const out: CommentSection[] = [];
  for (const h of headings) {
    const name = String(h?.heading ?? '');
    const ids = Object.hasOwn(sel, name) && Array.isArray(sel[name]) ? sel[name] : [];
    const texts = ids.map((id: unknown) => textById.get(String(id))).filter((t: string | undefined): t is string => typeof t === 'string' && t !== '');
    if (texts.length) out.push({ heading: name, texts });
  }
  return out;
}

