/*
 * Passes argument lists to runCli and checks what comes back: the exit status in code and the text
 * in out and err. The tests hold the program to three statuses: 0 for success, 2 for a command
 * line it refuses, and 1 for a data directory it cannot use. Expected messages are spelled out in
 * tables or compared whole, so rewording one in the program means changing it here too. Tests that
 * touch the disk take a directory from tempDir and point --data-dir or HOME at it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli, tempDirs } from './harness/cli-run.js';

const tempDir = tempDirs('corvane-cli-');

describe('corvane command line', () => {
  // Each row is an argument list and the text expected after "corvane: ". Port 0 is refused for
  // --discovery-port, while --port accepts 0 to 65535. The demo row with --port 65535 and 4 nodes
  // fails because four ports counted up from there would end at 65538.
  it.each([
    [['launch'], 'unknown command launch'],
    [['help', 'launch'], 'no help for launch: there is no such command'],
    [['start', '--version'], 'unknown option --version'],
    [['start', '--discovery-port', '0'], '--discovery-port must be a whole number from 1 to 65535, got "0"'],
    [['relay', '--link-ports', '47400-47300'], '--link-ports must be a port or a range FIRST-LAST'],
    [['start', '--link-ports', 'any'], '--link-ports must be a port or a range FIRST-LAST'],
    [['start', '--bogus'], 'unknown option --bogus'],
    [['start', '--port'], 'option --port needs a value'],
    [['start', '--port', 'http'], '--port must be a whole number from 0 to 65535, got "http"'],
    [['start', '--port=70000'], '--port must be a whole number from 0 to 65535, got "70000"'],
    [['start', '--interfaces', '127.0.0.1,eth0'], '--interfaces: "eth0" is not an IPv4 address'],
    [['start', '--host', 'example.com'], '--host must be an IP address or localhost, got "example.com"'],
    [['start', 'now'], 'unexpected argument now'],
    [['relay', '--port', '80'], 'unknown option --port'],
    [['start', '--verbose=yes'], 'option --verbose takes no value'],
    [['demo', '--nodes', '0'], '--nodes must be a whole number from 1 to 64, got "0"'],
    [['demo', '--topology', 'star'], '--topology must be one of line, ring, grid, random, got "star"'],
    [['demo', '--nodes', '1', '--self-test'], '--self-test needs at least 2 nodes'],
    [['demo', '--port', '65535', '--nodes', '4'], '--port 65535 leaves no room for 4 nodes'],
    [['service'], 'service needs install or uninstall'],
    [['service', 'restart'], 'unknown service action restart'],
    [['service', 'install', '--relay', '--port', '8000'], '--host and --port are for the UI'],
  ])('%j is refused with one clear line and status 2', async (argv, message) => {
    const result = await runCli(argv);
    expect(result.code).toBe(2);
    // A refusal must leave standard output empty, so a script that pipes it never reads an error
    // as data.
    expect(result.out).toBe('');
    // Without trimEnd the final newline would make split return an extra empty item, and one line
    // would count as two.
    expect(result.err.trimEnd().split('\n')).toHaveLength(1);
    expect(result.err).toContain(`corvane: ${message}`);
  });

  it('refuses a data directory it cannot use with status 1', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'not-a-dir');
    fs.writeFileSync(file, 'x');
    // The command is handed to expect as its message, so a failure in this loop says which of the
    // four it was.
    for (const command of ['start', 'relay', 'maintain', 'db']) {
      const result = await runCli([command, '--data-dir', file]);
      expect(result.code, command).toBe(1);
      expect(result.err).toMatch(/^corvane: Cannot use data directory .*not-a-dir: /);
    }
  });

  // The second column is joined to a directory holding one file, x: first the path is that file
  // itself, then a path that would have to pass through it.
  it.each([
    ['a file', 'x', 'it is a file, not a directory'],
    ['below a file', 'x/data', 'a part of the path is a file, not a directory'],
  ])('says in one plain line why a data directory that is %s cannot be used', async (_case, sub, reason) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'x'), 'x');
    const result = await runCli(['db', '--data-dir', path.join(dir, sub)]);
    expect(result.code).toBe(1);
    // toBe compares the whole of err, so a stack trace or a second line would fail the test.
    expect(result.err).toBe(`corvane: Cannot use data directory ${path.join(dir, sub)}: ${reason}\n`);
  });

  it('says "permission denied" for a data directory it may not create, without the system error text', async () => {
    // Refused even to root: nothing may be made in sysfs.
    const result = await runCli(['db', '--data-dir', '/sys/corvane-test/data']);
    expect(result.code).toBe(1);
    expect(result.err).toBe('corvane: Cannot use data directory /sys/corvane-test/data: permission denied\n');
  });

  it('expands ~ in --data-dir=~/x, which the shell leaves as it is', async () => {
    const home = tempDir();
    const previous = process.env.HOME;
    process.env.HOME = home;
    try {
      const result = await runCli(['db', '--data-dir=~/corvane-x']);
      expect(result.code).toBe(0);
      expect(result.out).toContain(path.join(home, 'corvane-x', 'corvane.db'));
      expect(fs.existsSync(path.join(home, 'corvane-x', 'corvane.db'))).toBe(true);
      // path.resolve('~') is an entry literally named ~ in the working directory, which is what an
      // unexpanded path would have created.
      expect(fs.existsSync(path.resolve('~'))).toBe(false);
    } finally {
      process.env.HOME = previous;
    }
    // os.homedir() follows HOME on POSIX systems, so this confirms that later tests see the real
    // home again.
    expect(os.homedir()).toBe(previous);
  });

  // it.each spreads a row into arguments, so the empty argument list needs a row of its own around
  // it: [[]] passes argv as [].
  it.each([[[]], [['--help']], [['-h']], [['help']]])(
    '%j prints the usage with every command',
    async (argv) => {
      const result = await runCli(argv);
      expect(result.code).toBe(0);
      expect(result.err).toBe('');
      expect(result.out).toMatch(/^Usage: corvane <command> \[options\]\n/);
      for (const command of [
        'start',
        'status',
        'relay',
        'demo',
        'sim',
        'maintain',
        'service install',
        'db',
      ]) {
        expect(result.out).toMatch(new RegExp(`^  ${command} `, 'm'));
      }
    },
  );

  it.each([['--version'], ['-V']])('%s prints the version of the package', async (flag) => {
    // The path is relative, so the tests have to be started from the package root.
    const { version } = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string };
    const result = await runCli([flag]);
    expect(result).toEqual({ code: 0, out: `corvane ${version}\n`, err: '' });
  });

  it.each(['start', 'status', 'relay', 'demo', 'sim', 'maintain', 'service', 'db'])(
    '%s: --help, -h and help %s print the same usage',
    async (command) => {
      const long = await runCli([command, '--help']);
      expect(long.code).toBe(0);
      expect(long.out).toMatch(new RegExp(`^Usage: corvane ${command}`));
      // toEqual covers code, out and err together, so the short form and the help command must
      // match --help in all three.
      expect(await runCli([command, '-h'])).toEqual(long);
      expect(await runCli(['help', command])).toEqual(long);
    },
  );

  it.each(['start', 'relay', 'maintain', 'service'])(
    '%s --help names the radio ports as options',
    async (command) => {
      const result = await runCli([command, '--help']);
      expect(result.out).toContain('--discovery-port');
      expect(result.out).toContain('--link-ports');
    },
  );

  it.each(['start', 'relay', 'demo', 'maintain', 'service', 'db'])(
    '%s --help names its options',
    async (command) => {
      const result = await runCli([command, '--help']);
      expect(result.code).toBe(0);
      expect(result.out).toContain(`Usage: corvane ${command}`);
      expect(result.out).toContain('--data-dir');
      expect(result.err).toBe('');
    },
  );

  // The parser has to know that --data-dir takes a value; otherwise the directory would be read as
  // the command and db as a stray argument.
  it('finds the command after options that take values', async () => {
    const dir = tempDir();
    const result = await runCli(['--data-dir', dir, 'db']);
    expect(result.code).toBe(0);
    expect(result.out).toContain(path.join(dir, 'corvane.db'));
  });
});
