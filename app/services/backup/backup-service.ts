import fs from 'node:fs';
import path from 'node:path';
import { Zip, ZipDeflate, unzipSync } from 'fflate';
import { S } from '../../core/state';
import { now, nowIso } from '../../core/clock';
import { isPlainObject, writeFileDurableWith } from '../../core/fs-util';
import { FILES } from '../store/record-store';

export const BACKUP_EXT = '.qvlbak';
export const FULL_BACKUP_PREFIX = 'QuorvelPro-Backup';
export const AUTO_BACKUP_PREFIX = 'AutoBackup';
export const BACKUP_SETTINGS_FILE = 'backup-settings.json';
const ZIP_LEVEL = 6;
const TIMESTAMP_RE = '\\d{4}-\\d{2}-\\d{2}-\\d{6}';

export interface BackupResult {
  success: true;
  filename: string;
  size: number;
}

export interface BackupSettings {
  autoBackupEnabled: boolean;
  frequencyDays: number;
  maxBackups: number;
  lastAutoBackup: string | null;
  [key: string]: unknown;
}

export const DEFAULT_BACKUP_SETTINGS: BackupSettings = {
  autoBackupEnabled: true,
  frequencyDays: 7,
  maxBackups: 10,
  lastAutoBackup: null,
};

/** The stored settings laid over the defaults; a missing or unreadable file gives the defaults. */
export function readBackupSettings(): BackupSettings {
  try {
    const stored = JSON.parse(fs.readFileSync(path.join(S.BACKUPS_DIR, BACKUP_SETTINGS_FILE), 'utf8'));
    return isPlainObject(stored) ? { ...DEFAULT_BACKUP_SETTINGS, ...stored } : { ...DEFAULT_BACKUP_SETTINGS };
  } catch {
    return { ...DEFAULT_BACKUP_SETTINGS };
  }
}

function maxBackups(): number {
  const n = Number(readBackupSettings().maxBackups);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 10;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as YYYY-MM-DD-HHMMSS. */
export function backupTimestamp(at: Date = new Date(now())): string {
  return (
    `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}-` +
    `${pad2(at.getHours())}${pad2(at.getMinutes())}${pad2(at.getSeconds())}`
  );
}

export interface DataFile {
  fullPath: string;
  relativePath: string;
}

/**
 * Every file under `folder`, depth first in listing order, without the top-level
 * "backups" folder and without the backups folder in use when it lies inside,
 * so that no archive ever holds another archive.
 */
export function collectDataFiles(folder: string): DataFile[] {
  const root = path.resolve(folder);
  const backups = path.resolve(S.BACKUPS_DIR);
  const out: DataFile[] = [];
  const walk = (dir: string, rel: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const relPath = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!rel && entry.name === 'backups') continue;
        if (path.resolve(full) === backups) continue;
        walk(full, relPath);
      } else {
        out.push({ fullPath: full, relativePath: relPath });
      }
    }
  };
  if (fs.existsSync(root)) walk(root, '');
  return out;
}

/**
 * Compresses the entries into `target` through a flushed temporary file that is
 * renamed into place, so a failure never leaves a truncated archive under the
 * final name. Entries are released as they are compressed.
 */
async function writeZip(target: string, entries: Array<{ name: string; data: Uint8Array | null }>): Promise<void> {
  await writeFileDurableWith(target, async (fd) => {
    let writeError: unknown = null;
    const zip = new Zip((err, chunk) => {
      if (err) {
        writeError = err;
        return;
      }
      if (writeError) return;
      try {
        fs.writeSync(fd, chunk);
      } catch (e) {
        writeError = e;
      }
    });
    for (let i = 0; i < entries.length; i++) {
      const file = new ZipDeflate(entries[i].name, { level: ZIP_LEVEL });
      zip.add(file);
      file.push(entries[i].data ?? new Uint8Array(0), true);
      entries[i].data = null;
      if (writeError) throw writeError;
      // Let other requests in between entries of a large archive.
      if (i % 16 === 15) await new Promise<void>((r) => setImmediate(r));
    }
    zip.end();
    if (writeError) throw writeError;
  });
}

const FULL_RETENTION_RE = new RegExp(`^(?:${FULL_BACKUP_PREFIX}|${AUTO_BACKUP_PREFIX})-${TIMESTAMP_RE}\\.qvlbak$`);

/** Keeps the newest `maxBackups` full backups made by hand or automatically; never fails. */
export function enforceFullRetention(): void {
  try {
    const keep = maxBackups();
    const files = fs
      .readdirSync(S.BACKUPS_DIR)
      .filter((name) => FULL_RETENTION_RE.test(name))
      .map((name) => ({ name, mtime: fs.statSync(path.join(S.BACKUPS_DIR, name)).mtimeMs }))
      .sort((a, b) => b.mtime - a.mtime);
    for (const f of files.slice(keep)) fs.unlinkSync(path.join(S.BACKUPS_DIR, f.name));
  } catch {
    /* pruning stops quietly; the backup itself stands */
  }
}

/**
 * A full backup of the data folder in use: every file but the backups, read in
 * one uninterrupted step so the archive holds the data as it was at one moment.
 */
export async function createBackupFile(prefix: string = FULL_BACKUP_PREFIX): Promise<BackupResult> {
  const entries = collectDataFiles(S.EFFECTIVE_DATA_DIR).map((f) => ({
    name: f.relativePath.replace(/\\/g, '/'),
    data: fs.readFileSync(f.fullPath) as Uint8Array | null,
  }));
  const filename = `${prefix}-${backupTimestamp()}${BACKUP_EXT}`;
  fs.mkdirSync(S.BACKUPS_DIR, { recursive: true });
  const target = path.join(S.BACKUPS_DIR, filename);
  await writeZip(target, entries);
  enforceFullRetention();
  return { success: true, filename, size: fs.statSync(target).size };
}

// ---------------------------------------------------------------------------
// Class backups

// Class archives named like a full backup would be pruned or listed as one.
const RESERVED_PREFIXES = [FULL_BACKUP_PREFIX, AUTO_BACKUP_PREFIX, 'Pre-Restore', 'Pre-Rollover', 'Pre-CopyUnit'].map((p) => p.toLowerCase());

/** The archive-name prefix of a class backup: reserved characters to "_", at most 80 characters. */
export function classBackupPrefix(prefix: string): string {
  const cut = Array.from(String(prefix).replace(/[<>:"/\\|?*]/g, '_')).slice(0, 80).join('');
  return RESERVED_PREFIXES.includes(cut.toLowerCase()) ? `${cut}_` : cut;
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function classBackupReason(prefix: string): 'pre-copyunit' | 'pre-restore' | 'manual' {
  if (prefix.startsWith('Pre-CopyUnit-')) return 'pre-copyunit';
  if (prefix.startsWith('Pre-Restore-')) return 'pre-restore';
  return 'manual';
}

/** The manifest of a class archive, or null when it cannot be read. */
export function readClassBackupManifest(file: string): Record<string, unknown> | null {
  try {
    const entries = unzipSync(new Uint8Array(fs.readFileSync(file)), { filter: (f) => f.name === 'manifest.json' });
    const raw = entries['manifest.json'];
    if (!raw) return null;
    const manifest = JSON.parse(Buffer.from(raw).toString('utf8'));
    return isPlainObject(manifest) ? manifest : null;
  } catch {
    return null;
  }
}

/** Keeps the newest `maxBackups` of the class's own manual backups; snapshots never count. Never fails. */
export function enforceClassRetention(className: string): void {
  try {
    const keep = maxBackups();
    const own = new RegExp(`^${escapeRe(classBackupPrefix(className))}-${TIMESTAMP_RE}\\.qvlbak$`);
    const files = fs
      .readdirSync(S.BACKUPS_DIR)
      .filter((name) => own.test(name))
      .filter((name) => {
        const m = readClassBackupManifest(path.join(S.BACKUPS_DIR, name));
        return !!m && m.type === 'class-backup' && m.className === className && (m.reason ?? 'manual') === 'manual';
      })
      .map((name) => ({ name, mtime: fs.statSync(path.join(S.BACKUPS_DIR, name)).mtimeMs }))
      .sort((a, b) => b.mtime - a.mtime);
    for (const f of files.slice(keep)) fs.unlinkSync(path.join(S.BACKUPS_DIR, f.name));
  } catch {
    /* pruning stops quietly */
  }
}

/** A backup of one class record with the templates of its assigned projects. */
export async function createClassBackup(className: string, prefix: string = className): Promise<BackupResult> {
  const classFile = FILES.classFile(className);
  if (!fs.existsSync(classFile)) throw new Error(`Class file not found: ${className}`);
  const classBytes = fs.readFileSync(classFile);
  const record = JSON.parse(classBytes.toString('utf8'));
  const entries: Array<{ name: string; data: Uint8Array | null }> = [{ name: `classes/${path.basename(classFile)}`, data: classBytes }];
  const included: string[] = [];
  const assigned: unknown[] = isPlainObject(record) && Array.isArray(record.assignedProjects) ? record.assignedProjects : [];
  for (const project of assigned) {
    if (typeof project !== 'string') continue;
    const templateFile = FILES.projectTemplate(project);
    if (!fs.existsSync(templateFile)) continue;
    entries.push({ name: `projects/${path.basename(templateFile)}`, data: fs.readFileSync(templateFile) });
    included.push(project);
  }
  const manifest = {
    type: 'class-backup',
    version: '1.0',
    className,
    backupDate: nowIso(),
    assignedProjects: included,
    // A class whose own name begins like a snapshot prefix still gets manual backups.
    reason: prefix === className ? 'manual' : classBackupReason(prefix),
  };
  entries.push({ name: 'manifest.json', data: Buffer.from(JSON.stringify(manifest, null, 2), 'utf8') });
  const filename = `${classBackupPrefix(prefix)}-${backupTimestamp()}${BACKUP_EXT}`;
  fs.mkdirSync(S.BACKUPS_DIR, { recursive: true });
  const target = path.join(S.BACKUPS_DIR, filename);
  await writeZip(target, entries);
  enforceClassRetention(className);
  return { success: true, filename, size: fs.statSync(target).size };
}
