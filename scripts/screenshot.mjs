// Makes the README's picture of the marking screen from the running program:
//   npm run screenshot
// Starts the built program headless on a temporary data folder (the demo class is seeded at start),
// opens the demo class as a teacher would, marks one student (a band per row, comments ticked) and
// saves docs/images/marking-screen.png. The temporary folders are removed afterwards.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(REPO, 'dist', 'main', 'main.cjs');
const INDEX_URL = 'https://quorvel.invalid/index.html';
const OUT = path.join(REPO, 'docs', 'images', 'marking-screen.png');
const STUDENT = 'Finn Gallagher';
/** Unit A of the demo project: band per descriptor row (0 is the top band). */
const PICKS = [
  [1, 0],
  [0, 1],
  [1, 2],
];
const COMMENTS = [
  'You found an original angle on a familiar theme, which made the piece memorable.',
  'Your imagery is vivid and gives the listener something new each time.',
  'The second verse repeats the first; use it to move the idea forward.',
];

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function until(what, ms, fn) {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch {
      /* not yet */
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(100);
  }
}

async function main() {
  if (!fs.existsSync(MAIN)) throw new Error(`${MAIN} is missing: run "npm run build" first`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-screenshot-'));
  const dataDir = path.join(root, 'data');
  const port = await freePort();
  const env = {
    ...process.env,
    QUORVEL_HEADLESS: '1',
    // The data root is the temporary folder, so the output folder is made there, not in the checkout.
    PORTABLE_EXECUTABLE_DIR: root,
    QUORVEL_TEST_DATA_DIR: dataDir,
    QUORVEL_REMOTE_DEBUGGING_PORT: String(port),
    // The main log and the page's preferences stay in the temporary folder too.
    XDG_CONFIG_HOME: path.join(root, 'userconfig'),
    APPDATA: path.join(root, 'userconfig'),
  };
  const child = spawn(process.execPath, [MAIN], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: process.platform !== 'win32' });
  let output = '';
  let exited = false;
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  child.on('exit', () => (exited = true));
  let browser = null;
  try {
    await until('the program', 30000, async () => {
      if (exited) throw new Error(`The program exited early.\n${output}`);
      return (await fetch(`http://127.0.0.1:${port}/json/version`)).ok;
    }).catch((err) => {
      throw exited ? new Error(`The program exited early.\n${output}`) : err;
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
    const page = await until('the main page', 30000, () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === INDEX_URL));
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done', null, { timeout: 30000 });
    await page.setViewportSize({ width: 1440, height: 900 });

    // A first start greets the teacher with the demo class chosen; the start-up ends with the greeting shown.
    const welcome = page.locator('#welcomeSkip');
    if (await welcome.isVisible()) {
      await welcome.click();
      await page.waitForFunction(() => getComputedStyle(document.getElementById('welcomeDialog')).display === 'none');
    }
    await page.waitForFunction(() => !document.querySelector('[inert]'));
    if (!(await page.evaluate(() => window.currentSelectionState.selectedClass === 'Demo Group'))) {
      await page.click('#currentClassComboTrigger');
      await page.locator('#currentClassComboList li', { hasText: 'Demo Group' }).first().click();
    }
    await page.waitForFunction(() => window.currentSelectionState.selectedClass === 'Demo Group' && !!document.querySelector('#rubricContent .level-btn'));
    if ((await page.$eval('#currentUnitSelect', (s) => s.value)) !== 'A') await page.selectOption('#currentUnitSelect', 'A');

    await page.locator('#studentList .student-name', { hasText: STUDENT }).click();
    await page.waitForFunction((s) => window.state.currentStudent === s, STUDENT);
    for (const [band, row] of PICKS) {
      const btn = page.locator(`#rubricContent .level-btn[data-band="${band}"][data-row="${row}"]`);
      if ((await btn.getAttribute('aria-checked')) !== 'true') await btn.click();
      await until('the pick', 5000, async () => (await btn.getAttribute('aria-checked')) === 'true');
    }
    for (const text of COMMENTS) {
      const toggle = page.locator('#commentHeadings .comment-row', { hasText: text }).locator('.comment-toggle');
      if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
      await until('the ticked comment', 5000, async () => (await toggle.getAttribute('aria-checked')) === 'true');
    }
    // The student's round tick: marked.
    const tick = () => page.locator(`#studentList .student[data-student="${STUDENT}"] .status`);
    if ((await tick().getAttribute('aria-pressed')) !== 'true') await tick().click();
    await until('the marked tick', 5000, async () => (await tick().getAttribute('aria-pressed')) === 'true');
    await page.evaluate(() => window.saveMarksToClassFile());
    await page.mouse.move(0, 0);
    await sleep(500);

    fs.mkdirSync(path.dirname(OUT), { recursive: true });
    await page.screenshot({ path: OUT });
    console.log(`Saved ${path.relative(REPO, OUT)}`);
    await page.evaluate(() => window.desktopAPI.closeApp()).catch(() => {});
    await Promise.race([new Promise((r) => (exited ? r() : child.once('exit', r))), sleep(8000)]);
  } finally {
    await browser?.close().catch(() => {});
    if (!exited) {
      try {
        if (process.platform === 'win32') child.kill();
        else process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
      // The browser may write its profile until it has gone.
      await Promise.race([new Promise((r) => (exited ? r() : child.once('exit', r))), sleep(3000)]);
    }
    for (const dir of [root, dataDir + '.profile']) {
      try {
        fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        console.warn(`Could not remove ${dir} (a browser still closing); remove it by hand.`);
      }
    }
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
