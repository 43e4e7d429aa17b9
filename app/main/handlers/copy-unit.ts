/**
 * "marks:copyUnit": reads the page's request as text and hands it to the copy
 * service, which queues, checks, backs up, merges, copies and replies.
 */
import { isPlainObject, type JsonObject } from '../../bridge/values';
import { copyUnitMarks, type CopyUnitPlan } from '../../services/marks/copy-unit';
import type { CopyUnitMarksReply } from '../../bridge/remark-types';

// Names from the page are text; a list or object would otherwise read as its contents.
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null || typeof v === 'object' ? '' : String(v);
}

export function copyUnitPlanOf(raw: unknown): CopyUnitPlan {
  const req: JsonObject = isPlainObject(raw) ? raw : {};
  const mappings = isPlainObject(req.unitMappings) ? req.unitMappings : {};
  return {
    className: text(req.className),
    sourceProject: text(req.sourceProject),
    destProject: text(req.destProject),
    mappings: Object.keys(mappings).map((su): [string, string] => [su, text(mappings[su])]),
    replace: req.replace === true,
    expectedDataVersion: req.expectedDataVersion,
  };
}

export function copyUnitRequest(raw: unknown): Promise<CopyUnitMarksReply> {
  return copyUnitMarks(copyUnitPlanOf(raw));
}
