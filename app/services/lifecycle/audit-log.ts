import fs from 'node:fs';
import path from 'node:path';
import { S, isSharedDeployment } from '../../core/state';
import { now } from '../../core/clock';
import { AUDIT_USER_ID } from '../../core/identity';

/** One month's file stops growing at this size; one cap line marks the stop. */
export const AUDIT_MAX_BYTES = 500 * 1024;
const CAP_MARKER = 'AUDIT LOG FULL';
const CAP_DETAIL = '[AUDIT LOG FULL — further events not recorded this month]';
const TAIL_BYTES = 160;
const NONE = '—';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "audit-YYYY-MM.log" by the local clock. */
export function auditLogFileName(at: Date): string {
  return `audit-${at.getFullYear()}-${pad2(at.getMonth() + 1)}.log`;
}

/** Padded or cut to a width counted in characters, so a name never splits a character. */
function column(value: string, width: number): string {
  const chars = Array.from(value);
  return chars.length >= width ? chars.slice(0, width).join('') : value + ' '.repeat(width - chars.length);
}

/** A line break inside a value would let a class name forge a line of its own. */
function oneLine(value: string): string {
  return value.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
}

function text(value: string | null | undefined): string {
  return value === undefined || value === null || value === '' ? NONE : oneLine(String(value));
}

/** One line: UTC time, event, user, target, detail, separated by " | ". */
export function formatAuditLine(at: Date, event: string, userId: string | null | undefined, target: string | null | undefined, detail: string | null | undefined): string {
  const time = at.toISOString().slice(0, 19).replace('T', ' ');
  return `${time} | ${column(oneLine(event), 13)} | ${column(text(userId), 20)} | ${column(text(target), 20)} | ${text(detail)}\n`;
}

/**
 * Appends one event to this month's audit log in the local configuration folder.
 * Only in a shared deployment, once the run's identity is known. Never throws:
 * an event that cannot be written is lost.
 */
export function writeAuditLog(event: string, userId?: string | null, target?: string | null, detail?: string | null): void {
  try {
    if (!isSharedDeployment() || !AUDIT_USER_ID) return;
    const at = new Date(now());
    const file = path.join(S.CONFIG_DIR, auditLogFileName(at));
    let size: number | null = null;
    try {
      size = fs.statSync(file).size;
    } catch {
      size = null;
    }
    if (size !== null && size >= AUDIT_MAX_BYTES) {
      const fd = fs.openSync(file, 'r');
      let tail: string;
      try {
        const buf = Buffer.alloc(TAIL_BYTES);
        const read = fs.readSync(fd, buf, 0, TAIL_BYTES, Math.max(0, size - TAIL_BYTES));
        tail = buf.subarray(0, read).toString('utf8');
      } finally {
        fs.closeSync(fd);
      }
      if (!tail.includes(CAP_MARKER)) fs.appendFileSync(file, formatAuditLine(at, 'AUDIT_CAP', null, null, CAP_DETAIL), 'utf8');
      return;
    }
    fs.appendFileSync(file, formatAuditLine(at, event, userId, target, detail), 'utf8');
  } catch {
    /* the audit log never fails its caller */
  }
}
