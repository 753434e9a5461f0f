/*
 * Checks how lingering is detected and what the user is told to run when it is off. Temporary
 * directories stand in for the one systemd-logind keeps, so the results do not depend on the
 * machine's own settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LinuxBackgroundUtils } from './linux-background-utils.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it returns it, so a directory is removed once.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A linger directory holding a file for each of `users`. */
function lingerDir(...users: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-linger-'));
  dirs.push(dir);
  for (const user of users) fs.writeFileSync(path.join(dir, user), '');
  return dir;
}

describe('LinuxBackgroundUtils', () => {
  it('counts lingering as granted and asks nothing more', async () => {
    const utils = new LinuxBackgroundUtils({ user: 'alice', lingerDir: lingerDir('bob', 'alice') });
    expect(await utils.isBatteryOptimizationIgnored()).toBe(true);
    expect(await utils.requestIgnoreBatteryOptimizations()).toEqual({ status: 'granted' });
  });

  it.each([
    ['another user lingers', 'alice', () => lingerDir('bob'), 'loginctl enable-linger alice'],
    ['the linger directory is missing', 'carol', () => '/nonexistent/linger', 'loginctl enable-linger carol'],
    ['a name needs quoting', "o'hara pi", () => lingerDir(), `loginctl enable-linger 'o'\\''hara pi'`],
  ])('returns the command for the user when %s, without running it', async (_case, user, dir, command) => {
    // The table holds functions so that the directory is made inside its own test; made with the
    // table, it would be deleted by the cleanup after the first test.
    const utils = new LinuxBackgroundUtils({ user, lingerDir: dir() });
    expect(await utils.isBatteryOptimizationIgnored()).toBe(false);
    expect(await utils.requestIgnoreBatteryOptimizations()).toEqual({
      status: 'userActionNeeded',
      instruction: command,
    });
    expect(await utils.isBatteryOptimizationIgnored()).toBe(false);
  });

  // The name becomes a path component and a command argument: `..` would find the parent directory
  // and count as lingering, and `-h` would read as an option.
  it.each(['', '..', '../root', '-h', 'a\0b'])('rejects %j as a user name', (user) => {
    expect(() => new LinuxBackgroundUtils({ user })).toThrow(RangeError);
  });

  it('checks the current user by default', async () => {
    const user = os.userInfo().username;
    expect(
      await new LinuxBackgroundUtils({ lingerDir: lingerDir(user) }).isBatteryOptimizationIgnored(),
    ).toBe(true);
  });
});
