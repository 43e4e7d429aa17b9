/**
 * "marks:copyUnit": reads the page's request as text and hands it to the copy
 * service, which queues, checks, backs up, merges, copies and replies.
 */
import { isPlainObject, type JsonObject, fieldText } from '../../bridge/values';
import { copyUnitMarks, type CopyUnitPlan } from '../../services/marks/copy-unit';
import type { CopyUnitMarksReply } from '../../bridge/remark-types';

// Names from the page are text; a list or object would otherwise read as its contents.
export function copyUnitPlanOf(raw: unknown): CopyUnitPlan {
  const req: JsonObject = isPlainObject(raw) ? raw : {};
  const mappings = isPlainObject(req.unitMappings) ? req.unitMappings : {};
  return {
    className: fieldText(req.className),
    sourceProject: fieldText(req.sourceProject),
    destProject: fieldText(req.destProject),
    mappings: Object.keys(mappings).map((su): [string, string] => [su, fieldText(mappings[su])]),
    replace: req.replace === true,
    expectedDataVersion: req.expectedDataVersion,
  };
}

export function copyUnitRequest(raw: unknown): Promise<CopyUnitMarksReply> {
  return copyUnitMarks(copyUnitPlanOf(raw));
}
