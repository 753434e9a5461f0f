/**
 * The browser UI's built files. A source checkout builds them (with Vite) the first time the node is
 * started and again whenever a source file is newer than the build; an installed copy that ships them built
 * just serves them. Two processes starting at once build once: the second waits for the first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const WEB_DIR = path.join(REPO_ROOT, 'web');
export const WEB_DIST_DIR = path.join(WEB_DIR, 'dist');
const STAMP_FILE = '.built';
const LOCK_DIR = path.join(WEB_DIR, '.build-lock');
/** A lock older than this was left by a build that died. */
const STALE_LOCK_MS = 5 * 60_000;
const SOURCE_ENTRIES = ['index.html', 'vite.config.ts', 'tsconfig.json', 'src', 'public'];
/** The wire types are the one module the UI shares with the node. */
const SHARED_SOURCES = [path.join(REPO_ROOT, 'src', 'server', 'wire-types.ts')];

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

/** Whether the checkout has the UI's sources (an installed copy may ship only the build). */
export function hasWebSources(): boolean {
  return fs.existsSync(path.join(WEB_DIR, 'index.html')) && fs.existsSync(path.join(WEB_DIR, 'src'));
}

/** Whether the build is missing or older than some source file. */
export function webBuildIsStale(): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(WEB_DIST_DIR, STAMP_FILE)).mtimeMs;
  } catch {
    return true;
  }
  const sources = [...SOURCE_ENTRIES.map((e) => path.join(WEB_DIR, e)), ...SHARED_SOURCES];
  return sources.some((entry) => newestMtime(entry) > built);
}

async function sleep(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

async function takeLock(): Promise<boolean> {
  for (;;) {
    try {
      fs.mkdirSync(LOCK_DIR);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let age = 0;
    try {
      age = Date.now() - fs.statSync(LOCK_DIR).mtimeMs;
    } catch {
      continue;
    }
    if (age > STALE_LOCK_MS) {
      fs.rmSync(LOCK_DIR, { recursive: true, force: true });
      continue;
    }
    // Someone else is building: wait for them, then look again.
    await sleep(200);
    if (!webBuildIsStale()) return false;
  }
}

/**
 * Builds the UI when its build is missing or stale and the sources are here. Answers the directory to serve,
 * or null when there is neither a build nor sources (the node then serves a placeholder page).
 */
export async function ensureWebBuilt(say: (line: string) => void = () => undefined): Promise<string | null> {
  if (!hasWebSources()) return fs.existsSync(path.join(WEB_DIST_DIR, 'index.html')) ? WEB_DIST_DIR : null;
  if (!webBuildIsStale()) return WEB_DIST_DIR;
  if (!(await takeLock())) return WEB_DIST_DIR;
  try {
    if (!webBuildIsStale()) return WEB_DIST_DIR;
    say('Building the user interface…');
    const started = Date.now();
    const staging = path.join(WEB_DIR, `.dist-${process.pid}`);
    fs.rmSync(staging, { recursive: true, force: true });
    const { build } = await import('vite');
    await build({
      configFile: path.join(WEB_DIR, 'vite.config.ts'),
      root: WEB_DIR,
      logLevel: 'warn',
      build: { outDir: staging, emptyOutDir: true },
    });
    fs.writeFileSync(path.join(staging, STAMP_FILE), `${new Date().toISOString()}\n`);
    const old = path.join(WEB_DIR, `.dist-old-${process.pid}`);
    if (fs.existsSync(WEB_DIST_DIR)) fs.renameSync(WEB_DIST_DIR, old);
    fs.renameSync(staging, WEB_DIST_DIR);
    fs.rmSync(old, { recursive: true, force: true });
    say(`User interface built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return WEB_DIST_DIR;
  } finally {
    fs.rmSync(LOCK_DIR, { recursive: true, force: true });
  }
}
