import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli, tempDirs } from './harness/cli-run.js';

const tempDir = tempDirs('corvane-cli-');

describe('corvane command line', () => {
  it.each([
    [[], 'a command is needed'],
    [['launch'], 'unknown command launch'],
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
    expect(result.out).toBe('');
    expect(result.err.trimEnd().split('\n')).toHaveLength(1);
    expect(result.err).toContain(`corvane: ${message}`);
  });

  it('refuses a data directory it cannot use with status 1', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'not-a-dir');
    fs.writeFileSync(file, 'x');
    for (const command of ['start', 'relay', 'maintain', 'db']) {
      const result = await runCli([command, '--data-dir', file]);
      expect(result.code, command).toBe(1);
      expect(result.err).toMatch(/^corvane: Cannot use data directory .*not-a-dir: /);
    }
  });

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

  it('finds the command after options that take values', async () => {
    const dir = tempDir();
    const result = await runCli(['--data-dir', dir, 'db']);
    expect(result.code).toBe(0);
    expect(result.out).toContain(path.join(dir, 'corvane.db'));
  });
});
