/*
 * Copies a fixture folder of older data into a fresh data folder, lets the start-up migrate it,
 * and checks what the page can list and read and which files remain. The fixture is only read, so
 * repeated runs begin from the same state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

const FIXTURE = path.resolve(__dirname, '..', 'fixtures', 'legacy', 'mixed');

/**
 * Flattens the folder tree into the path-to-content map that `startApp` takes. The prefix grows
 * with each level: `b.json` inside folder `a` gets the key `a/b.json`. Contents are read as UTF-8
 * text.
 */
function fixtureFiles(dir: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${ent.name}` : ent.name;
    if (ent.isDirectory()) Object.assign(out, fixtureFiles(path.join(dir, ent.name), rel));
    else out[rel] = fs.readFileSync(path.join(dir, ent.name), 'utf8');
  }
  return out;
}

// A data folder of mixed generations, migrated by the program's own start-up and then read by the page.
describe('older data migrated at start, read through desktopAPI', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ files: fixtureFiles(FIXTURE) });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('lists and reads every migrated class and project', async () => {
    const classes = await app.call<Array<{ name: string }>>('listClasses');
    // Sorted before comparing, so the order of the listing is left open.
    expect(classes.map((c) => c.name).sort()).toEqual(['11A', '11B', 'Demo Group', 'Legacy 11C']);
    for (const c of classes) {
      const record = await app.call<{ students: string[]; assignedProjects: string[] }>('readClass', c.name);
      expect(record.assignedProjects).toContain('Lonely');
    }
    expect(await app.call('readClass', '11A')).toMatchObject({ students: ['Ada Zorn', 'Ola Pers', 'Tor Ulv'] });

    const templates = await app.call<Array<{ name: string }>>('listTemplates');
    expect(templates.map((t) => t.name).sort()).toEqual(['Drama', 'Lonely', 'Music - Advanced Progression', 'Poems']);
    // Each listed name must also be readable under exactly that name.
    for (const t of templates) expect(await app.call('readTemplate', t.name)).toMatchObject({ descriptors: expect.any(Object) });

    // The converted older files left the data folder for the legacy archive; "classes.txt" lists a deleted class and stays.
    const left = fs.readdirSync(app.dataDir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
    // Subfolders are filtered out above, so this covers just the files lying directly in the data
    // folder.
    expect(left).toEqual(['classes.txt']);
    expect(app.readLog()).toContain('[Startup] V2.3 result:');
  });
});
