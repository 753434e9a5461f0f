/**
 * The program's build: every module of src/ (tests aside) transpiled one for one into plain JavaScript under
 * dist/, ES modules with linked source maps, so that a command starts without compiling TypeScript. Run by
 * `npm ci` (the package's `prepare` script: `node scripts/build-dist.js`) and by bin/corvane.js whenever the
 * build is missing or older than its sources.
 *
 * esbuild does the transpiling: it is the transformer tsx runs the sources through, so the built code behaves
 * exactly as the sources do under tsx (tests, `npm start`), and it turns all of src/ into JavaScript in a
 * fraction of a second, which lets bin/corvane.js rebuild on the spot after an edit. Type checking stays
 * with `npm run typecheck`. esbuild is taken from tsx's own dependencies, so an install without
 * devDependencies has it.
 *
 * Freshness: dist/.built records the newest change time (ctime) of the sources the build was made from: the
 * files and folders under src/ (a folder's time moves when a file in it is added, removed or renamed),
 * tsconfig.json and this script. ctime rather than mtime, since no tool can set a ctime back: a file copied
 * in with an old mtime still counts as changed. Edits of test files do not count; they are not built.
 *
 * This module is plain JavaScript, and imports nothing but Node built-ins until it has to build: the check is
 * on the path of every command.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const DIST_DIR = 'dist';
const STAMP_FILE = '.built';
const LOCK_DIR = '.dist-lock';
/** The lock's file naming the process that holds it. */
const OWNER_FILE = 'owner';
const SCRIPT = path.join('scripts', 'build-dist.js');
/** A lock older than this was left by a build that died, whoever holds it. */
const STALE_LOCK_MS = 2 * 60_000;
/** How long a command waits for another process's build before it runs from the sources. */
const WAIT_FOR_BUILD_MS = 30_000;
const POLL_MS = 25;

const isTest = (name) => name.endsWith('.test.ts');
const isModule = (name) => name.endsWith('.ts') && !name.endsWith('.d.ts') && !isTest(name);

/** The newest ctime (ns) of `dir`, its sub-folders and the files in them that are not tests. */
function newestUnder(dir) {
  let newest = fs.statSync(dir, { bigint: true }).ctimeNs;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    let time;
    if (entry.isDirectory()) time = newestUnder(file);
    else if (isTest(entry.name)) continue;
    else time = fs.statSync(file, { bigint: true }).ctimeNs;
    if (time > newest) newest = time;
  }
  return newest;
}

/** The newest change time of everything the build is made from. */
function sourcesTime(root) {
  let newest = newestUnder(path.join(root, 'src'));
  for (const file of ['tsconfig.json', SCRIPT]) {
    const time = fs.statSync(path.join(root, file), { bigint: true }).ctimeNs;
    if (time > newest) newest = time;
  }
  return newest;
}

/** Whether dist/ holds a build at least as new as every source it is made from. */
export function buildIsFresh(root) {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(root, DIST_DIR, STAMP_FILE), 'utf8'));
  } catch {
    return false;
  }
  if (typeof stamp?.sources !== 'string' || !/^\d+$/.test(stamp.sources)) return false;
  return BigInt(stamp.sources) >= sourcesTime(root);
}

function moduleFiles(dir) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && isModule(entry.name))
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

function loadEsbuild(root) {
  const fromRoot = createRequire(path.join(root, 'package.json'));
  return createRequire(fromRoot.resolve('tsx/package.json'))('esbuild');
}

/**
 * Builds src/ into a staging folder beside dist/ and puts it in dist/'s place. The stamp holds the sources'
 * time read before the build began: an edit made while it ran leaves the build stale. Answers the number of
 * modules built. The caller holds the lock.
 */
async function build(root) {
  const started = sourcesTime(root);
  const src = path.join(root, 'src');
  const staging = path.join(root, `.dist-${process.pid}`);
  const old = path.join(root, `.dist-old-${process.pid}`);
  const dist = path.join(root, DIST_DIR);
  fs.rmSync(staging, { recursive: true, force: true });
  try {
    const entryPoints = moduleFiles(src);
    const esbuild = loadEsbuild(root);
    await esbuild.build({
      entryPoints,
      outdir: staging,
      outbase: src,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: 'linked',
      sourcesContent: false,
      logLevel: 'silent',
    });
    // esbuild's service process would otherwise live as long as the command that built.
    await esbuild.stop();
    fs.writeFileSync(path.join(staging, STAMP_FILE), `${JSON.stringify({ sources: String(started) })}\n`);
    if (fs.existsSync(dist)) fs.renameSync(dist, old);
    fs.renameSync(staging, dist);
    return entryPoints.length;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(old, { recursive: true, force: true });
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the process that took a lock is gone (killed in the middle of a build, say). */
function ownerIsGone(lock) {
  let pid;
  try {
    pid = Number(fs.readFileSync(path.join(lock, OWNER_FILE), 'utf8'));
  } catch {
    return false; // Just taken: the owner has not written its id yet.
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return error?.code === 'ESRCH';
  }
}

/** Takes the build lock: true when taken, false when another holds it; throws when it cannot be made. */
function tryLock(root) {
  const lock = path.join(root, LOCK_DIR);
  try {
    fs.mkdirSync(lock);
    fs.writeFileSync(path.join(lock, OWNER_FILE), String(process.pid));
    return true;
  } catch (error) {
    if (error?.code !== 'EEXIST') throw error;
  }
  try {
    if (ownerIsGone(lock) || Date.now() - fs.statSync(lock).mtimeMs > STALE_LOCK_MS) {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  } catch {
    // Released in the meantime.
  }
  return false;
}

/**
 * Makes sure dist/ holds a fresh build: builds it when it is missing or stale, or waits while another process
 * builds. Answers true when the build can be run, false when it cannot be had (no esbuild, a read-only
 * checkout, sources that do not transpile, a build that takes too long): the caller then runs the sources.
 */
export async function ensureBuilt(root) {
  const deadline = Date.now() + WAIT_FOR_BUILD_MS;
  try {
    while (!buildIsFresh(root)) {
      if (tryLock(root)) {
        try {
          if (!buildIsFresh(root)) await build(root);
          return true;
        } finally {
          fs.rmSync(path.join(root, LOCK_DIR), { recursive: true, force: true });
        }
      }
      if (Date.now() > deadline) return false;
      await sleep(POLL_MS);
    }
    return true;
  } catch {
    return false;
  }
}

/** `node scripts/build-dist.js`: builds now, whatever the stamp says, and fails loudly. */
async function buildNow() {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const deadline = Date.now() + WAIT_FOR_BUILD_MS;
  while (!tryLock(root)) {
    if (Date.now() > deadline) throw new Error(`build-dist: ${path.join(root, LOCK_DIR)} stays locked`);
    await sleep(POLL_MS);
  }
  try {
    const began = performance.now();
    const modules = await build(root);
    process.stdout.write(
      `Built ${modules} modules into ${DIST_DIR}/ in ${(performance.now() - began).toFixed(0)} ms\n`,
    );
  } finally {
    fs.rmSync(path.join(root, LOCK_DIR), { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildNow();
}
