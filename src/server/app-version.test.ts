/*
 * Checks the version lookup against real packages on disk. Each test writes a package.json into a
 * fresh temporary directory, and one turns it into a git repository with a single commit. The
 * directories are collected in a shared list and removed after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVELOPMENT_BUILD, packageRoot, readAppVersion } from './app-version.js';

const dirs: string[] = [];

/**
 * Registers the directory for removal before writing to it, so a failed write leaves nothing
 * behind.
 */
function packageDir(version: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-version-'));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'corvane', version }));
  return dir;
}

/**
 * `GIT_DIR` comes after the inherited environment and so overrides it, keeping git off any
 * surrounding repository. The author and committer are set so that a commit works without a git
 * configuration.
 */
function git(dir: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd: dir,
    env: {
      ...process.env,
      GIT_DIR: path.join(dir, '.git'),
      GIT_AUTHOR_NAME: 't',
      GIT_AUTHOR_EMAIL: 't@localhost',
      GIT_COMMITTER_NAME: 't',
      GIT_COMMITTER_EMAIL: 't@localhost',
    },
  })
    .toString()
    .trim();
}

afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the app version', () => {
  it('is the package version, with the development build outside a checkout', async () => {
    const dir = packageDir('3.4.5');
    expect(await readAppVersion(dir)).toEqual({ version: '3.4.5', build: DEVELOPMENT_BUILD });
  });

  it('carries the checkout’s commit as its build', async () => {
    const dir = packageDir('1.2.0-rc.1');
    git(dir, 'init', '-q');
    git(dir, 'add', 'package.json');
    git(dir, 'commit', '-q', '-m', 'first');
    const head = git(dir, 'rev-parse', 'HEAD');
    const found = await readAppVersion(dir);
    expect(found.version).toBe('1.2.0-rc.1');
    expect(found.build).toMatch(/^[0-9a-f]{12}$/);
    expect(head.startsWith(found.build)).toBe(true);
  });

  it('finds the package from a directory inside it', async () => {
    const dir = packageDir('0.0.1');
    const inner = path.join(dir, 'src', 'server');
    fs.mkdirSync(inner, { recursive: true });
    expect(await packageRoot(inner)).toBe(dir);
  });
});
