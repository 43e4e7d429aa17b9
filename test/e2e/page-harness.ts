// Drives the real program's page as a teacher would: seeded records on a temporary data folder,
// clicks and keys on the page, page-globals and files read back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { sanitizeForFilename } from '../../app/services/store/file-names';
import { startApp, type RunningApp, type StartOptions } from './harness';

export interface ClassSeed {
  name: string;
  students?: string[];
  leavingYear?: number | null;
  archived?: boolean;
  originalClassName?: string | null;
  owner?: string | null;
  colour?: string | null;
  groups?: string[];
  assignedProjects?: string[];
}

export interface ProjectSeed {
  name: string;
  colour?: string | null;
  groups?: string[];
  /** Unit key → title, in the stored order. */
  units?: Array<[string, string]>;
}

/** A class record as the program stores it. */
export function classFile(c: ClassSeed): [string, string] {
  const record = {
    version: '2.3',
    type: 'class',
    dataVersion: 1,
    metadata: {
      className: c.name,
      classId: `id-${c.name}`,
      leavingYear: c.leavingYear ?? null,
      archived: c.archived ?? false,
      originalClassName: c.originalClassName ?? null,
      archivedAt: c.archived ? '2026-07-20T10:00:00.000Z' : null,
      created: '2026-01-01T00:00:00.000Z',
      modified: '2026-01-01T00:00:00.000Z',
    },
    students: c.students ?? [],
    assignedProjects: c.assignedProjects ?? [],
    settings: { owner: c.owner ?? null, defaultOrientation: 'portrait', colour: c.colour ?? null, groups: c.groups ?? [] },
    marks: {},
  };
  return [`classes/${sanitizeForFilename(c.name)}.json`, JSON.stringify(record, null, 2)];
}

export function projectFile(p: ProjectSeed): [string, string] {
  const descriptors: Record<string, unknown> = {};
  for (const [key, title] of p.units ?? [['A', 'First unit']]) descriptors[key] = { title, bands: [{ range: '7-9', levels: ['Very good'] }, { range: '0', levels: [''] }] };
  const template = {
    version: '2.3',
    type: 'project-template',
    dataVersion: 1,
    metadata: { projectName: p.name, colour: p.colour ?? null, groups: p.groups ?? [], created: '2026-01-01T00:00:00.000Z', modified: '2026-01-01T00:00:00.000Z' },
    descriptors,
    comments: {},
  };
  return [`projects/${sanitizeForFilename(p.name)}.template.json`, JSON.stringify(template, null, 2)];
}

export interface PageStartOptions extends StartOptions {
  classes?: ClassSeed[];
  projects?: ProjectSeed[];
}

export interface RunningPage extends RunningApp {
  /** Waits until the class list has been filled by start-up. */
  ready(): Promise<void>;
  classOptions(): Promise<Array<{ value: string; text: string; disabled: boolean }>>;
  openCombo(): Promise<void>;
  comboItems(): Promise<string[]>;
  /** A first start (no class but the demo class) greets the teacher: waits for the welcome and skips it. */
  dismissWelcome(): Promise<void>;
  /** Runs the accessibility check on the page as it stands; serious and critical findings only. */
  axe(include?: string[]): Promise<Array<{ id: string; impact: string; nodes: string[] }>>;
}

const AXE_SOURCE = () => fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export async function startPage(opts: PageStartOptions = {}): Promise<RunningPage> {
  const files: Record<string, string> = { ...(opts.files ?? {}) };
  for (const c of opts.classes ?? []) {
    const [rel, text] = classFile(c);
    files[rel] = text;
  }
  for (const p of opts.projects ?? []) {
    const [rel, text] = projectFile(p);
    files[rel] = text;
  }
  const app = await startApp({ ...opts, files });
  const page: Page = app.page;
  const running: RunningPage = Object.assign(app, {
    async ready() {
      await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    },
    classOptions() {
      return page.$$eval('#currentClassSelect option', (os) =>
        os.map((o) => ({ value: (o as HTMLOptionElement).value, text: o.textContent ?? '', disabled: (o as HTMLOptionElement).disabled })),
      );
    },
    async openCombo() {
      if (!(await page.locator('#currentClassCombo.open').count())) await page.click('#currentClassComboTrigger');
      await page.waitForSelector('#currentClassComboPanel:not([hidden])');
    },
    async dismissWelcome() {
      await page.locator('#welcomeSkip').click();
      await page.waitForFunction(() => getComputedStyle(document.getElementById('welcomeDialog')!).display === 'none');
    },
    comboItems() {
      return page.$$eval('#currentClassComboList li', (lis) => lis.map((li) => (li.querySelector('.class-combo-name')?.textContent ?? li.textContent) as string));
    },
    async axe(include?: string[]) {
      if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE());
      return page.evaluate(async (inc) => {
        const axe = (window as any).axe;
        const context = inc && inc.length ? { include: inc.map((s: string) => [s]) } : document;
        const result = await axe.run(context, { resultTypes: ['violations'] });
        return result.violations
          .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
          .map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n: any) => n.target.join(' ')) }));
      }, include ?? []);
    },
  });
  return running;
}

/**
 * Starts the program for the tests of one `describe` and stops it after them. The handle answers
 * for the running program once `beforeAll` has run.
 */
export function usePage(opts: PageStartOptions = {}): RunningPage {
  let running: RunningPage | null = null;
  beforeAll(async () => {
    running = await startPage(opts);
    await running.ready();
  });
  afterAll(async () => {
    await running?.stop();
  });
  return new Proxy({} as RunningPage, {
    get(_t, prop) {
      if (!running) throw new Error('The program is not started yet');
      const v = (running as any)[prop];
      return typeof v === 'function' ? v.bind(running) : v;
    },
  });
}

/**
 * Starts the program in a shared deployment whose data folder is a fresh temporary share holding
 * the seeded classes. `share` is that folder; `stop` removes it too.
 */
export async function startSharedPage(classes: ClassSeed[]): Promise<RunningPage & { share: string }> {
  const share = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-share-'));
  for (const c of classes) {
    const [rel, text] = classFile(c);
    fs.mkdirSync(path.dirname(path.join(share, rel)), { recursive: true });
    fs.writeFileSync(path.join(share, rel), text);
  }
  const app = await startPage({ config: { dataPath: '%QUORVEL_E2E_SHARE%' }, env: { QUORVEL_E2E_SHARE: share } });
  await app.ready();
  const stop = app.stop.bind(app);
  return Object.assign(app, {
    share,
    async stop() {
      await stop();
      fs.rmSync(share, { recursive: true, force: true });
    },
  });
}

/**
 * The journal of a class rename that failed half-way: start-up offers it for recovery, and its
 * source class is gone, so a resume cannot finish.
 */
export function interruptedRenameJournal(id: string): Record<string, unknown> {
  return {
    version: 1,
    transactionId: id,
    type: 'rename',
    createdAt: '2026-12-01T10:00:00.000Z',
    createdBy: 'machine-a',
    status: 'failed',
    operations: [{ type: 'rename', source: 'Gone', destination: 'New', classId: null, data: {}, sourceHash: 'x', destinationHash: 'y', backupPath: null, state: 'pending' }],
  };
}
