import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The layers of app/, lowest first. A file may import its own layer and the layers named beside
// it; anything else is an import running back up (or sideways into the shell) and fails here.
const LAYERS: ReadonlyArray<{ name: string; dir: string; may: readonly string[] }> = [
  { name: 'bridge', dir: 'app/bridge/', may: [] },
  { name: 'core', dir: 'app/core/', may: ['bridge'] },
  { name: 'services', dir: 'app/services/', may: ['core', 'bridge'] },
  { name: 'shell', dir: 'app/main/shell/', may: ['core', 'bridge'] },
  { name: 'main', dir: 'app/main/', may: ['shell', 'services', 'core', 'bridge'] },
  // The page: the frame (page state, dialogs, selection bar, loading and saving, menus) lies below
  // the parts that each own a region of the screen or a dialog family. The parts do not import one
  // another: they reach what lies beside them through the frame's registered entry points
  // (frame/parts.ts) or the few shared files named in PAGE_SHARED. The page script at the top
  // (app/page/*.ts) puts them together.
  { name: 'page-frame', dir: 'app/page/frame/', may: ['bridge'] },
  { name: 'page-marking', dir: 'app/page/marking/', may: ['page-frame', 'bridge'] },
  { name: 'page-editors', dir: 'app/page/editors/', may: ['page-frame', 'bridge'] },
  { name: 'page-exchange', dir: 'app/page/exchange/', may: ['page-frame', 'bridge'] },
  { name: 'page-print', dir: 'app/page/print/', may: ['page-frame', 'bridge'] },
  { name: 'page-data-safety', dir: 'app/page/data-safety/', may: ['page-frame', 'bridge'] },
  { name: 'page-admin', dir: 'app/page/admin/', may: ['page-frame', 'bridge'] },
  { name: 'page-splash', dir: 'app/page/splash/', may: ['bridge'] },
  {
    name: 'page',
    dir: 'app/page/',
    may: ['page-frame', 'page-marking', 'page-editors', 'page-exchange', 'page-print', 'page-data-safety', 'page-admin', 'page-splash', 'bridge'],
  },
];

// Files of one part of the page that the other parts may import: the small interfaces between them.
const PAGE_SHARED: Readonly<Record<string, readonly string[]>> = {
  // Whether a kept comment wording still counts, the same in the comment panel and on the sheets.
  'app/page/marking/kept-comments.ts': ['page-print'],
  // The exchange dialogs' builder and fields, which the copy-unit dialog is made of too.
  'app/page/exchange/dom.ts': ['page-marking'],
};

// Packages that only some layers may use: the browser driver belongs to the shell and the windows
// that start-up opens with it, and the code that runs in the page or the bridge script has no Node.js.
const PACKAGE_RULES: ReadonlyArray<{ test: (specifier: string) => boolean; only: readonly string[]; what: string }> = [
  { test: (s) => s === 'playwright-core' || s.startsWith('playwright-core/'), only: ['shell', 'main'], what: 'the browser driver' },
  { test: (s) => s.startsWith('node:') || ['fs', 'path', 'os', 'child_process'].includes(s), only: ['core', 'services', 'shell', 'main'], what: 'Node.js modules' },
];

const root = path.resolve(__dirname, '..');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) out.push(...sourceFiles(rel));
    else if (/\.ts$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

/** Every module a file names: static imports and re-exports (type-only too), dynamic imports and requires. */
export function importSpecifiers(text: string): string[] {
  const specs: string[] = [];
  const noComments = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const patterns = [
    /^\s*(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/gm,
    /^\s*import\s*['"]([^'"]+)['"]/gm,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) for (const m of noComments.matchAll(re)) specs.push(m[1]);
  return specs;
}

function resolveRelative(from: string, specifier: string): string | null {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  for (const cand of [base, `${base}.ts`, `${base}/index.ts`]) {
    const abs = path.join(root, cand);
    if (fs.existsSync(abs) && fs.statSync(abs).isFile()) return cand;
  }
  return null;
}

function layerOf(file: string): string | null {
  // The most specific folder wins: the shell lies inside app/main/.
  const hits = LAYERS.filter((l) => file.startsWith(l.dir)).sort((a, b) => b.dir.length - a.dir.length);
  return hits[0]?.name ?? null;
}

const files = sourceFiles('app');
const graph = new Map<string, string[]>();
const unresolved: string[] = [];
const packageUses: Array<{ file: string; specifier: string }> = [];
for (const f of files) {
  const targets: string[] = [];
  for (const specifier of importSpecifiers(fs.readFileSync(path.join(root, f), 'utf8'))) {
    if (!specifier.startsWith('.')) {
      packageUses.push({ file: f, specifier });
      continue;
    }
    const t = resolveRelative(f, specifier);
    if (t) targets.push(t);
    else unresolved.push(`${f} -> ${specifier}`);
  }
  graph.set(f, targets);
}

function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/**
 * The names the page publishes on `window`: the members of its `Window` type (global.ts) and
 * the keys of the page-globals objects its parts export for publishing.
 */
function publishedPageGlobals(): Set<string> {
  const names = new Set<string>();
  const declared = withoutComments(fs.readFileSync(path.join(root, 'app/page/global.ts'), 'utf8'));
  for (const m of declared.matchAll(/^\s+([A-Za-z_$][\w$]*)\??\s*:/gm)) names.add(m[1]);
  for (const f of files.filter((file) => file.startsWith('app/page/'))) {
    const code = withoutComments(fs.readFileSync(path.join(root, f), 'utf8'));
    for (const block of code.matchAll(/export const \w+Globals\s*=\s*\{([\s\S]*?)\n\};/g)) {
      for (const m of block[1].matchAll(/^\s+([A-Za-z_$][\w$]*)\s*[:,]/gm)) names.add(m[1]);
    }
    for (const m of code.matchAll(/\bpublish(?:Accessor)?\(\s*'([^']+)'/g)) names.add(m[1]);
  }
  // Members of the browser's own window that a page-global type happens to name are not page-globals.
  for (const own of ['desktopAPI']) names.delete(own);
  return names;
}

/** Strongly connected components of more than one file (or a file importing itself). */
function importCircles(g: Map<string, string[]>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of g.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const comp: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || (g.get(v) ?? []).includes(v)) circles.push(comp.sort());
    }
  };
  for (const v of g.keys()) if (!idx.has(v)) visit(v);
  return circles;
}

describe('layers of the source tree', () => {
  it('finds the sources and resolves every relative import', () => {
    expect(files.length).toBeGreaterThan(40);
    expect(files.every((f) => layerOf(f) !== null), 'every file of app/ lies in a layer').toBe(true);
    expect(unresolved).toEqual([]);
  });

  it('reads every form of import', () => {
    const text = [
      "import a from './a';",
      "import type { B } from '../b';",
      "export { c } from './c';",
      "export * from './d';",
      "import './e';",
      "const f = await import('./f');",
      "const g = require('./g');",
      'import {',
      '  h,',
      "} from './h';",
      "// import x from './commented';",
    ].join('\n');
    expect(importSpecifiers(text).sort()).toEqual(['../b', './a', './c', './d', './e', './f', './g', './h']);
  });

  it('has no import running against the layer order', () => {
    const bad: string[] = [];
    for (const [from, targets] of graph) {
      const lf = LAYERS.find((l) => l.name === layerOf(from))!;
      for (const to of targets) {
        const lt = layerOf(to)!;
        if (lt !== lf.name && !lf.may.includes(lt) && !PAGE_SHARED[to]?.includes(lf.name)) bad.push(`${from} (${lf.name}) imports ${to} (${lt})`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('keeps each package to the layers that may use it', () => {
    const bad = packageUses
      .map(({ file, specifier }) => ({ file, specifier, rule: PACKAGE_RULES.find((r) => r.test(specifier)) }))
      .filter(({ file, rule }) => rule && !rule.only.includes(layerOf(file)!))
      .map(({ file, specifier, rule }) => `${file} imports ${specifier} (${rule!.what})`);
    expect(bad).toEqual([]);
  });

  it('keeps the page\'s own code from calling a page-global through window', () => {
    // Page-globals are for markup handlers, other scripts and tests; the page reaches its parts by import.
    const published = publishedPageGlobals();
    expect(published.size, 'the page-global names are found').toBeGreaterThan(100);
    const bad: string[] = [];
    for (const f of files.filter((file) => file.startsWith('app/page/'))) {
      const code = withoutComments(fs.readFileSync(path.join(root, f), 'utf8'));
      for (const m of code.matchAll(/\bwindow\s*\.\s*([A-Za-z_$][\w$]*)/g)) if (published.has(m[1])) bad.push(`${f}: window.${m[1]}`);
      for (const m of code.matchAll(/\bwindow\s*\[|\bpageFunction\s*\(|\bpageGlobal\s*\(/g)) bad.push(`${f}: ${m[0]}`);
    }
    expect(bad).toEqual([]);
  });

  it('keeps the writes of the open selection in its owner, frame/state.ts', () => {
    // The others read the records and call selectStudent, selectUnit or setSelection; the types say
    // so too (the records are exported read-only), this also catches a write through a cast.
    const field = /\b(?:state|currentSelectionState|sel|selection)\s*\.\s*(currentStudent|currentUnit|selectedClass|selectedProject|selectedUnit|lastRealUnit|marksLoadedForProject|dataVersion|templateDataVersion)\s*(?:=(?!=)|\+\+|--)/g;
    const bad: string[] = [];
    for (const f of files.filter((file) => file.startsWith('app/page/') && file !== 'app/page/frame/state.ts')) {
      const code = withoutComments(fs.readFileSync(path.join(root, f), 'utf8'));
      for (const m of code.matchAll(field)) bad.push(`${f}: ${m[0]}`);
    }
    expect(bad).toEqual([]);
  });

  it('finds a page-global called through window, a lookup by name, and none in a comment', () => {
    const published = new Set(['buildUI', 'customAlert']);
    const found = (code: string) => {
      const text = withoutComments(code);
      return [
        ...[...text.matchAll(/\bwindow\s*\.\s*([A-Za-z_$][\w$]*)/g)].map((m) => m[1]).filter((n) => published.has(n)),
        ...[...text.matchAll(/\bwindow\s*\[|\bpageFunction\s*\(|\bpageGlobal\s*\(/g)].map((m) => m[0]),
      ];
    };
    expect(found("void window.buildUI?.();\nwindow.setTimeout(f, 1);")).toEqual(['buildUI']);
    expect(found("await window.customAlert('x');")).toEqual(['customAlert']);
    expect(found("const f = window['buildUI'];")).toEqual(['window[']);
    expect(found("pageFunction('startTour')?.();")).toEqual(['pageFunction(']);
    expect(found('// window.buildUI() is published for the tests')).toEqual([]);
  });

  it('has no import circle', () => {
    expect(importCircles(graph)).toEqual([]);
  });

  it('finds a circle and an upward import in a small graph', () => {
    const g = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['d']],
      ['e', ['a']],
    ]);
    expect(importCircles(g).sort()).toEqual([['a', 'b', 'c'], ['d']]);
  });
});
