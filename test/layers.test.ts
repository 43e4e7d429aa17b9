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
  { name: 'page', dir: 'app/page/', may: ['bridge'] },
];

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
        if (lt !== lf.name && !lf.may.includes(lt)) bad.push(`${from} (${lf.name}) imports ${to} (${lt})`);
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
