/*
 * Calls the command's entry function in the test process and checks the systemd user units it
 * prints, writes or removes. The configuration directory is redirected to a temporary one through
 * the environment, so the user's real units are not touched. Standard output is collected in a
 * shared string that is reset before each test, and the hook afterwards restores the stream and
 * the environment. The last cases test the quoting of single ExecStart words on their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemdWord } from '../src/adapters/node/systemd-units.js';
import { main } from '../src/cli/main.js';

let config: string;
let out: string;
/**
 * Resolved against the working directory, so the expected ExecStart lines match only when the
 * tests run from the project root.
 */
const bin = path.resolve('bin/corvane.js');

beforeEach(() => {
  config = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-units-'));
  vi.stubEnv('XDG_CONFIG_HOME', config);
  out = '';
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    out += String(chunk);
    // A true result tells the writer that the stream can take more, so no caller waits for a drain
    // event.
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  fs.rmSync(config, { recursive: true, force: true });
});

describe('corvane service', () => {
  it('install --print shows the node service, the maintenance service and its timer, and writes nothing', async () => {
    // The space is deliberate: it forces the quotes expected around the path in both ExecStart
    // lines.
    const data = path.join(config, 'my data');
    const code = await main([
      'service',
      'install',
      '--print',
      '--data-dir',
      data,
      '--interfaces',
      '127.0.0.1',
    ]);
    expect(code).toBe(0);
    const unitDir = path.join(config, 'systemd', 'user');
    expect(out).toContain(`# ${path.join(unitDir, 'corvane.service')}\n`);
    expect(out).toContain(
      `ExecStart=${process.execPath} ${bin} start --data-dir "${data}" --interfaces 127.0.0.1\n`,
    );
    expect(out).toContain('Restart=on-failure\n');
    expect(out).toContain(`# ${path.join(unitDir, 'corvane-maintain.service')}\n`);
    expect(out).toContain(
      `ExecStart=${process.execPath} ${bin} maintain --data-dir "${data}" --interfaces 127.0.0.1\n`,
    );
    expect(out).toMatch(/OnUnitActiveSec=15min\nUnit=corvane-maintain.service\n/);
    expect(out).toContain('systemctl --user enable --now corvane.service corvane-maintain.timer');
    // The data directory would also lie under this one, so an empty listing shows that neither
    // units nor data were created.
    expect(fs.readdirSync(config)).toEqual([]);
  });

  it('installs and uninstalls the three unit files for a relay', async () => {
    const data = path.join(config, 'data');
    expect(await main(['service', 'install', '--relay', '--data-dir', data])).toBe(0);
    const unitDir = path.join(config, 'systemd', 'user');
    // Sorted because the order in which a directory is read is not guaranteed.
    expect(fs.readdirSync(unitDir).sort()).toEqual([
      'corvane-maintain.service',
      'corvane-maintain.timer',
      'corvane.service',
    ]);
    const node = fs.readFileSync(path.join(unitDir, 'corvane.service'), 'utf8');
    expect(node).toContain(`ExecStart=${process.execPath} ${bin} relay --data-dir ${data}\n`);
    const maintain = fs.readFileSync(path.join(unitDir, 'corvane-maintain.service'), 'utf8');
    // The relay choice takes two forms: the node unit runs the relay command, while the
    // maintenance unit keeps its own command and gets a --relay flag.
    expect(maintain).toContain(`maintain --data-dir ${data} --relay\n`);

    expect(await main(['service', 'uninstall'])).toBe(0);
    // The directory itself stays, as the user may keep other units in it.
    expect(fs.readdirSync(unitDir)).toEqual([]);
    expect(out).toContain('systemctl --user stop corvane.service corvane-maintain.timer');
  });

  it('passes the radio ports to the node and to its maintenance run', async () => {
    const data = path.join(config, 'data');
    const radio = ['--discovery-port', '47500', '--link-ports', '47510-47519'];
    expect(await main(['service', 'install', '--print', '--data-dir', data, ...radio])).toBe(0);
    expect(out).toContain(`${bin} start --data-dir ${data} ${radio.join(' ')}\n`);
    expect(out).toContain(`${bin} maintain --data-dir ${data} ${radio.join(' ')}\n`);
  });

  it('writes user units that wait for nothing a user manager lacks, with the first maintenance run at boot', async () => {
    expect(await main(['service', 'install', '--data-dir', path.join(config, 'data')])).toBe(0);
    const unitDir = path.join(config, 'systemd', 'user');
    const node = fs.readFileSync(path.join(unitDir, 'corvane.service'), 'utf8');
    expect(node).not.toMatch(/^(After|Wants|Requires)=/m);
    const timer = fs.readFileSync(path.join(unitDir, 'corvane-maintain.timer'), 'utf8');
    // OnUnitActiveSec counts from the unit's last activation, so by itself it has no starting
    // point after a boot. The zero boot delay supplies that first run, and the 15-minute interval
    // repeats from there.
    expect(timer).toMatch(/^OnBootSec=0$/m);
    expect(timer).toMatch(/^OnUnitActiveSec=15min$/m);
  });

  it('uninstall of enabled units first names the command that disables and stops them, and removes nothing', async () => {
    expect(await main(['service', 'install', '--data-dir', path.join(config, 'data')])).toBe(0);
    const unitDir = path.join(config, 'systemd', 'user');
    // What `systemctl --user enable` leaves.
    fs.mkdirSync(path.join(unitDir, 'default.target.wants'));
    fs.symlinkSync(
      path.join(unitDir, 'corvane.service'),
      path.join(unitDir, 'default.target.wants', 'corvane.service'),
    );
    // Drops what install printed, so the first line examined below belongs to uninstall.
    out = '';
    expect(await main(['service', 'uninstall'])).toBe(1);
    expect(out.split('\n')[0]).toBe(
      'First run: systemctl --user disable --now corvane.service corvane-maintain.timer',
    );
    // Nothing may go while the enablement link exists: deleting the unit files first would leave
    // that link dangling.
    expect(fs.readdirSync(unitDir).sort()).toEqual([
      'corvane-maintain.service',
      'corvane-maintain.timer',
      'corvane.service',
      'default.target.wants',
    ]);

    // Removing the link directory stands in for the disable command, after which the same
    // uninstall call succeeds.
    fs.rmSync(path.join(unitDir, 'default.target.wants'), { recursive: true });
    expect(await main(['service', 'uninstall'])).toBe(0);
    expect(fs.readdirSync(unitDir)).toEqual([]);
  });

  // In an ExecStart line systemd expands % specifiers and $ variables, so both are doubled: 100%
  // becomes "100%%". Quotes and backslashes inside a quoted word get a backslash, so the single
  // trailing one in the last case becomes two. A word without special characters stays bare.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/ann/my files', '"/home/ann/my files"'],
    ['100%', '"100%%"'],
    ['$HOME', '"$$HOME"'],
    ['say "hi"\\', '"say \\"hi\\"\\\\"'],
  ])('writes %j on an ExecStart line as %s', (word, written) => {
    expect(systemdWord(word)).toBe(written);
  });

  it('refuses a word with a line break', () => {
    // A line break would end the directive, and the rest would be read as a second ExecStart line,
    // so the word is rejected rather than escaped.
    expect(() => systemdWord('a\nExecStart=/bin/sh')).toThrow(RangeError);
  });
});
