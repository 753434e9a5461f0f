/**
 * The version this node runs: the package's version from its package.json, and the build, which is the git
 * commit of the checkout it runs from, or "development" when it runs from no checkout (or git is missing).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WireAppVersion } from './wire-types.js';

/** The build of a node that runs from no git checkout. */
export const DEVELOPMENT_BUILD = 'development';

/** The directory of the package this module belongs to: the nearest one up with a package.json. */
export async function packageRoot(from = path.dirname(fileURLToPath(import.meta.url))): Promise<string> {
  for (let dir = from; ; dir = path.dirname(dir)) {
    try {
      await fs.access(path.join(dir, 'package.json'));
      return dir;
    } catch {
      if (path.dirname(dir) === dir) throw new Error(`app version: no package.json above ${from}`);
    }
  }
}

function gitCommit(root: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      'git',
      ['rev-parse', '--short=12', 'HEAD'],
      { cwd: root, timeout: 5000, env: { ...process.env, GIT_DIR: path.join(root, '.git') } },
      (error, stdout) => {
        const commit = String(stdout).trim();
        resolve(error === null && /^[0-9a-f]{7,40}$/.test(commit) ? commit : null);
      },
    );
  });
}

/** The version and build of the package at `root`. */
export async function readAppVersion(root: string): Promise<WireAppVersion> {
  const json = JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  const version = typeof json.version === 'string' && json.version !== '' ? json.version : 'unknown';
  let build: string | null = null;
  try {
    await fs.access(path.join(root, '.git'));
    build = await gitCommit(root);
  } catch {
    // Not a checkout: an installed package.
  }
  return { version, build: build ?? DEVELOPMENT_BUILD };
}
