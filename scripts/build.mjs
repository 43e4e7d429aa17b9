// Builds the main process, the bridge script and the page into dist/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const ifNeeded = process.argv.includes('--if-needed');

/**
 * Works down through subfolders and returns the latest modification time among the files, in
 * milliseconds. An empty folder gives 0, so it never wins the Math.max above it.
 */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs);
  }
  return newest;
}

// With --if-needed the build is skipped when the stamp is at least as new as the newest source: a
// stamp at 2000 and a newest source at 1999 end the run here. Without a stamp the build goes on.
if (ifNeeded) {
  const stamp = path.join(dist, '.built');
  if (fs.existsSync(stamp)) {
    const built = fs.statSync(stamp).mtimeMs;
    const src = Math.max(
      newestMtime(path.join(root, 'app')),
      newestMtime(path.join(root, 'scripts')),
      ...['package.json', 'tsconfig.json'].map((f) => fs.statSync(path.join(root, f)).mtimeMs),
    );
    if (src <= built) process.exit(0);
  }
}

// This also removes the old stamp. The new one is written last, so a build that throws halfway
// leaves none and the next --if-needed run builds again.
fs.rmSync(dist, { recursive: true, force: true });

// Packages stay external here, so the main bundle still loads its npm modules at run time; the
// browser bundles below carry their imports inside them.
await build({
  entryPoints: [path.join(root, 'app/main/main.ts')],
  outfile: path.join(dist, 'main/main.cjs'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});

await build({
  entryPoints: [path.join(root, 'app/bridge/bridge-script.ts')],
  outfile: path.join(dist, 'bridge/bridge.js'),
  bundle: true,
  platform: 'browser',
  target: 'chrome120',
  format: 'iife',
  logLevel: 'warning',
});

const pageDir = path.join(root, 'app/page');
const pageEntries = fs
  .readdirSync(pageDir)
  // global.ts holds the page-globals' types only: it has nothing to run.
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.endsWith('.test.ts') && f !== 'global.ts')
  .map((f) => path.join(pageDir, f));
if (pageEntries.length) {
  await build({
    entryPoints: pageEntries,
    outdir: path.join(dist, 'page'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    logLevel: 'warning',
  });
}
// The copies below need this folder even when there was no page script to make esbuild create it.
fs.mkdirSync(path.join(dist, 'page'), { recursive: true });
for (const f of fs.readdirSync(pageDir)) {
  if (/\.(html|css|svg|png|ico)$/.test(f)) fs.copyFileSync(path.join(pageDir, f), path.join(dist, 'page', f));
}
// The first splash page is the animated one without its script and animation class, so that the
// switch from one to the other cannot be seen.
const splash = fs.readFileSync(path.join(pageDir, 'splash.html'), 'utf8');
const minimal = splash.replace(/^\s*<script src="splash\.js" defer><\/script>\n/m, '').replace(' splash-animated"', '"');
// A replace that finds nothing returns its text unchanged without an error, so the result is
// checked for both leftovers before it is written.
if (minimal === splash || minimal.includes('<script') || minimal.includes('splash-animated')) {
  throw new Error('splash.html no longer has the shape the minimal splash is made from');
}
fs.writeFileSync(path.join(dist, 'page', 'splash-minimal.html'), minimal);
fs.mkdirSync(dist, { recursive: true });
fs.writeFileSync(path.join(dist, '.built'), new Date().toISOString());
console.log('Built dist/');
