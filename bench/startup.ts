/**
 * Start-up bench: how long a person waits after typing `corvane start` until the program prints its UI
 * address, and until the tab opened at that address has drawn its first screen (the splash) and the page
 * after it. The splash holds itself for 2 s once the node has answered; that hold is reported apart, so the
 * page figure is given with it and without it (the figure minus the 2 s).
 *
 * The reference, measured in the same run and alternated with the node: a minimal Node HTTP server that
 * prints its address and serves the same built page (web/dist) to the same headless Chromium, whose splash
 * is then drawn from that server. Ratios: node / reference for the address and the first screen; the page
 * after the splash, less its hold, against the reference's first screen.
 *
 * Two kinds of start: a first start on a new data directory (keys made, database created; the page after
 * the splash is the profile set-up), and a later start on a directory whose profile is set up (the page
 * after the splash is the chat list). Each sample opens a fresh browser context (no cache, no cookie).
 *
 * Needs Chromium ($CORVANE_CHROMIUM or `chromium` on the PATH); without it the browser figures are skipped.
 * Run alone: npx tsx bench/startup.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { ensureWebBuilt } from '../src/cli/web-build.js';
import { findChromium, launchChromium, noChromiumReason } from '../test/e2e/chromium.js';
import { freeUdpPort } from '../test/e2e/node-process.js';

const BIN = fileURLToPath(new URL('../bin/corvane.js', import.meta.url));
const RUNS = 5;
const WAIT_MS = 60_000;
/** How long the splash holds itself once the node has answered. */
const SPLASH_HOLD_MS = 2_000;

/**
 * The reference: serves the files of the directory given as its argument, `/` as index.html, and prints its
 * address once it listens. Plain JavaScript, so that it starts as `node -e` does.
 */
const REFERENCE_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const root = process.argv[1];
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css',
  '.svg': 'image/svg+xml', '.json': 'application/json', '.webmanifest': 'application/manifest+json' };
const server = http.createServer((req, res) => {
  let name = decodeURIComponent(new URL(req.url, 'http://x').pathname);
  if (name === '/' || path.extname(name) === '') name = '/index.html';
  const file = path.join(root, path.normalize(name));
  if (!file.startsWith(root + path.sep)) { res.statusCode = 404; return res.end(); }
  fs.readFile(file, (error, body) => {
    if (error) { res.statusCode = 404; return res.end(); }
    res.setHeader('Content-Type', types[path.extname(file)] || 'application/octet-stream');
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => console.log('Serving: http://127.0.0.1:' + server.address().port + '/'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

/**
 * Installed in every page before its scripts: the wall-clock time (ms since the epoch, the clock this
 * process reads too) of the frame that first draws the splash, and of the frame that first draws a page
 * with a heading once the splash has gone.
 */
const DRAW_PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = {};
  window.__startupMarks = marks;
  let splashSeen = false;
  let pageSeen = false;
  const look = () => {
    const splash = document.querySelector('.splash') !== null;
    if (!splashSeen && splash) {
      splashSeen = true;
      requestAnimationFrame(() => { marks.splash = now(); });
    }
    if (splashSeen && !pageSeen && !splash && document.querySelector('h1') !== null) {
      pageSeen = true;
      requestAnimationFrame(() => { marks.page = now(); });
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})()`;

interface Marks {
  readonly splash?: number;
  readonly page?: number;
}

interface Sample {
  /** Spawn to the address printed. */
  readonly address: number;
  /** Spawn to the frame that drew the splash. */
  readonly splash: number;
  /** Spawn to the frame that drew the page after the splash (the node only). */
  readonly page: number | null;
}

const clock = () => performance.timeOrigin + performance.now();

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Spawns `node <args>` and resolves with the time it printed a line matching `pattern` and that address;
 * `stop()` ends the process with SIGTERM (SIGKILL when it lingers) and waits for its exit.
 */
function spawnUntilAddress(
  args: readonly string[],
  pattern: RegExp,
): Promise<{ began: number; printed: number; url: string; stop: () => Promise<void> }> {
  const began = clock();
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const late = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(late);
  };
  let out = '';
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`no address within ${WAIT_MS} ms:\n${out}${err}`));
    }, WAIT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      const printed = clock();
      out += chunk.toString();
      const url = pattern.exec(out)?.[1];
      if (url === undefined) return;
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      clearTimeout(timer);
      resolve({ began, printed, url, stop });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`node ${args[0]} exited with ${code} before printing its address:\n${out}${err}`));
    });
  });
}

/** Waits in `page` until the marks named have been taken, and answers them. */
async function marksOf(page: Page, names: readonly (keyof Marks)[]): Promise<Marks> {
  await page.waitForFunction(
    (wanted) => {
      const marks = (globalThis as unknown as { __startupMarks?: Record<string, number> }).__startupMarks;
      return marks !== undefined && wanted.every((name) => typeof marks[name] === 'number');
    },
    names,
    { timeout: WAIT_MS, polling: 50 },
  );
  return page.evaluate(() => (globalThis as unknown as { __startupMarks: Marks }).__startupMarks);
}

/**
 * One start: a fresh context and page wait before the spawn; the page opens the address the moment it is
 * printed. `withPage`: also wait for the page after the splash.
 */
async function sample(
  browser: Browser,
  args: readonly string[],
  pattern: RegExp,
  withPage: boolean,
): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    await context.addInitScript(DRAW_PROBE);
    const page = await context.newPage();
    const started = await spawnUntilAddress(args, pattern);
    try {
      await page.goto(started.url, { waitUntil: 'commit', timeout: WAIT_MS });
      const marks = await marksOf(page, withPage ? ['splash', 'page'] : ['splash']);
      return {
        address: started.printed - started.began,
        splash: marks.splash! - started.began,
        page: withPage ? marks.page! - started.began : null,
      };
    } finally {
      await started.stop();
    }
  } finally {
    await context.close();
  }
}

function nodeArgs(dataDir: string, discoveryPort: number): string[] {
  return [
    BIN,
    'start',
    '--data-dir',
    dataDir,
    '--interfaces',
    '127.0.0.1',
    '--discovery-port',
    String(discoveryPort),
    '--host',
    '127.0.0.1',
    '--port',
    '0',
  ];
}

const NODE_ADDRESS = /^Corvane UI: (\S+)$/m;
const REFERENCE_ADDRESS = /^Serving: (\S+)$/m;

/** A data directory whose profile is set up, by a person in the tab, for the later starts. */
async function setUpDataDir(browser: Browser, dataDir: string, discoveryPort: number): Promise<void> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    const started = await spawnUntilAddress(nodeArgs(dataDir, discoveryPort), NODE_ADDRESS);
    try {
      await page.goto(started.url);
      await page.getByPlaceholder('How should others call you?').fill('Bench');
      await page.getByRole('button', { name: 'Get Started' }).click();
      await page.getByRole('heading', { name: 'Corvane', exact: true }).waitFor();
    } finally {
      await started.stop();
    }
  } finally {
    await context.close();
  }
}

function report(kind: string, node: readonly Sample[], reference: readonly Sample[]): void {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const ref = {
    address: median(reference.map((s) => s.address)),
    splash: median(reference.map((s) => s.splash)),
  };
  const address = median(node.map((s) => s.address));
  const splash = median(node.map((s) => s.splash));
  const page = median(node.map((s) => s.page!));
  const ratio = (value: number, against: number) => `${(value / against).toFixed(1)}×`;
  console.log(`${kind} (median of ${node.length}; reference: a bare HTTP server serving web/dist):`);
  console.log(
    `  start → UI address printed:       ${ms(address)}  reference ${ms(ref.address)}  ratio ${ratio(address, ref.address)}`,
  );
  console.log(
    `  start → first screen (splash):    ${ms(splash)}  reference ${ms(ref.splash)}  ratio ${ratio(splash, ref.splash)}`,
  );
  console.log(
    `  start → page after the splash:    ${ms(page)} with the ${SPLASH_HOLD_MS / 1000} s hold, ${ms(page - SPLASH_HOLD_MS)} without` +
      `  ratio without the hold ${ratio(page - SPLASH_HOLD_MS, ref.splash)} the reference's first screen`,
  );
}

export async function runStartupBench(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    console.log(`startup bench skipped: ${noChromiumReason()}`);
    return;
  }
  const webRoot = await ensureWebBuilt((line) => console.log(line));
  if (webRoot === null) throw new Error('there is no built web page to serve');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-startup-'));
  const browser = await launchChromium(chromiumPath);
  try {
    const reference = () => sample(browser, ['-e', REFERENCE_SERVER, webRoot], REFERENCE_ADDRESS, false);
    const discoveryPort = await freeUdpPort();
    // One of each first, not counted: the browser, the disk cache and the build check warm up.
    await reference();
    await sample(browser, nodeArgs(path.join(dir, 'warm-up'), discoveryPort), NODE_ADDRESS, true);

    const firstRef: Sample[] = [];
    const first: Sample[] = [];
    for (let i = 0; i < RUNS; i++) {
      firstRef.push(await reference());
      first.push(
        await sample(browser, nodeArgs(path.join(dir, `first-${i}`), discoveryPort), NODE_ADDRESS, true),
      );
    }
    report('first start, new data directory (page after the splash: profile set-up)', first, firstRef);

    const setUp = path.join(dir, 'set-up');
    await setUpDataDir(browser, setUp, discoveryPort);
    const laterRef: Sample[] = [];
    const later: Sample[] = [];
    for (let i = 0; i < RUNS; i++) {
      laterRef.push(await reference());
      later.push(await sample(browser, nodeArgs(setUp, discoveryPort), NODE_ADDRESS, true));
    }
    report('later start, profile set up (page after the splash: chat list)', later, laterRef);
  } finally {
    await browser.close().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await runStartupBench();
}
