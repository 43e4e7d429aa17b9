import fs from 'node:fs';
import path from 'node:path';
import { S } from '../../app/main/state';
import { ensureDemoFiles } from '../../app/services/demo-data';
import { seedDefaults } from '../../app/services/startup-data';

export const FIXTURES = path.join(__dirname, '..', 'fixtures', 'legacy');

/** Copies one legacy fixture folder over the temporary data folder. */
export function copyFixture(name: string): void {
  fs.cpSync(path.join(FIXTURES, name), S.DATA_DIR, { recursive: true });
}

/** The start-up data work as the program runs it: the folder check ends with the demo files, then the migrations. */
export function runStartupDataWork(): void {
  ensureDemoFiles();
  seedDefaults();
}

/** Every file below a folder, relative path to content. */
export function snapshot(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string) => {
    for (const ent of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, ent.name);
      if (ent.isDirectory()) walk(full);
      else out.set(path.relative(dir, full), fs.readFileSync(full, 'utf8'));
    }
  };
  walk(dir);
  return out;
}

export function readJson(file: string): any {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** All entries of every manifest in the local legacy archive. */
export function archiveEntries(): any[] {
  const root = path.join(S.DATA_DIR, '_legacy-migration-archive');
  if (!fs.existsSync(root)) return [];
  const out: any[] = [];
  for (const id of fs.readdirSync(root)) {
    const manifest = path.join(root, id, 'manifest.json');
    if (fs.existsSync(manifest)) out.push(...readJson(manifest).entries);
  }
  return out;
}

/** Names of the plain files lying directly in a folder, sorted. */
export function filesIn(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();
}
