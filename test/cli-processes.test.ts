/*
 * Runs the command as real child processes and judges it from outside, by its output lines, exit
 * status, stderr and what remains in the data directory. A shared list holds the children started
 * through the local helper, and another holds the temporary directories. After a test the hook
 * kills children that are still running before it deletes the directories, so a failed expectation
 * does not leave a node behind. Nodes that need no particular UI port are started with port 0, and
 * the system picks a free one.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { outputLine, startCorvane, type Started } from './harness/cli-process.js';
import { poller } from './harness/until.js';

const BIN = path.resolve('bin/corvane.js');
const until = poller({ timeoutMs: 20_000, intervalMs: 100 });

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // A null exitCode means the child has not ended by itself. Killing comes before the directory
  // removal below, because a live node could still be writing there.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-proc-'));
  dirs.push(dir);
  return dir;
}

/**
 * Tests start long-running commands through this wrapper rather than the harness directly, since
 * registering the child is what gets it killed after a failure.
 */
function corvane(args: readonly string[]): Started {
  const started = startCorvane(args);
  children.push(started.child);
  return started;
}

function line(started: Started, pattern: RegExp, timeoutMs = 15_000): Promise<string> {
  return outputLine(started, pattern, timeoutMs);
}

describe('corvane as a process', () => {
  it('start prints the UI address within seconds, carries on, and stops cleanly on SIGTERM', async () => {
    const data = path.join(tempDir(), 'node');
    const began = Date.now();
    const node = corvane(['start', '--data-dir', data, '--interfaces', '127.0.0.1', '--port', '0']);
    const urlLine = await line(node, /^Corvane UI: /);
    expect(Date.now() - began).toBeLessThan(10_000);
    // With port 0 the real port is known only from the printed line, so the address is taken from
    // there, token included.
    const url = new URL(urlLine.slice('Corvane UI: '.length));
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.searchParams.get('token')).toMatch(/^[\w-]{20,}$/);
    await line(node, /^LAN radio up on 127\.0\.0\.1 /);
    // The address lets the browser in: the token is exchanged for the UI's cookie.
    const first = await fetch(url, { redirect: 'manual' });
    // The redirect is not followed, which keeps the 303 and its cookie header visible instead of
    // the page behind them.
    expect(first.status).toBe(303);
    expect(first.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
    expect(fs.existsSync(path.join(data, 'corvane_node_control.sock'))).toBe(true);

    node.child.kill('SIGTERM');
    // The checks on preferences, database and socket below depend on this wait: they describe the
    // state after shutdown, not during it.
    expect(await node.exited).toBe(0);
    expect(node.lines.at(-1)).toBe('Stopped');
    const prefs = JSON.parse(fs.readFileSync(path.join(data, 'preferences.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(prefs).toMatchObject({
      isBrowsing: true,
      isAdvertising: true,
      discovery_was_browsing: true,
      discovery_was_advertising: true,
    });
    // The database was closed (no write-ahead log left) and holds the local user named after the machine.
    expect(fs.existsSync(path.join(data, 'corvane.db-wal'))).toBe(false);
    const Database = (await import('better-sqlite3')).default;
    // Opened read-only, so the check itself cannot change the data it inspects.
    const db = new Database(path.join(data, 'corvane.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT * FROM users').all()).toEqual([
        expect.objectContaining({ deviceName: os.hostname() }),
      ]);
    } finally {
      db.close();
    }
    expect(fs.statSync(path.join(data, 'corvane.log')).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(data, 'corvane_node_control.sock'))).toBe(false);
  });

  it('refuses a UI port that is taken, with one line and a non-zero status', async () => {
    const server = net.createServer();
    // The test holds a port chosen by the system for as long as the node runs, so the clash is
    // certain and does not rely on a fixed number being busy.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const node = corvane([
        'start',
        '--data-dir',
        path.join(tempDir(), 'n'),
        '--interfaces',
        '127.0.0.1',
        '--port',
        String(port),
      ]);
      expect(await node.exited).toBe(1);
      expect(node.stderr).toBe(
        `corvane: port ${port} on 127.0.0.1 is already in use (choose another with --port)\n`,
      );
    } finally {
      server.close();
    }
  });

  it.each([
    [['--help'], 0],
    [['service', 'install', '--print'], 0],
    [['status'], 3],
  ])('%j with its reader gone ends with its own status and nothing on stderr', async (args, code) => {
    // Help is run without a data directory. The other commands get a fresh empty one, so status
    // finds no node there and ends with 3.
    const run = corvane([...args, ...(args[0] === '--help' ? [] : ['--data-dir', tempDir()])]);
    // Closed before the process can write: every line it writes meets a closed pipe.
    run.child.stdout!.destroy();
    expect(await run.exited).toBe(code);
    expect(run.stderr).toBe('');
  });

  it.each([
    [
      'preferences.json',
      (data: string) =>
        `corvane: Cannot use data directory ${data}: preferences.json is a directory, not a file`,
    ],
    ['ui-token', () => 'corvane: cannot read: it is a directory, not a file'],
  ])('start where %s is a directory ends at once with one plain line', async (name, message) => {
    const data = path.join(tempDir(), 'node');
    // Creating a directory under the file's name makes it impossible to read as a file, whatever
    // user runs the test.
    fs.mkdirSync(path.join(data, name), { recursive: true });
    const node = corvane(['start', '--data-dir', data, '--interfaces', '127.0.0.1', '--port', '0']);
    expect(await node.exited).toBe(1);
    expect(node.stderr).toBe(`${message(data)}\n`);
  });

  it('start that fails half-way (its reply port cannot open) ends within seconds and leaves nothing behind', async () => {
    const data = path.join(tempDir(), 'node');
    fs.mkdirSync(data, { recursive: true });
    const blocked = path.join(data, 'notification_reply_port.sock');
    // An ordinary empty file sits where the node wants its socket, so opening the reply port fails
    // after start-up has begun.
    fs.writeFileSync(blocked, '');
    const node = corvane(['start', '--data-dir', data, '--interfaces', '127.0.0.1', '--port', '0']);
    // Whatever start-up had started before the failure would keep the process alive.
    const hung = new Promise<'still running'>((resolve) =>
      setTimeout(() => resolve('still running'), 10_000).unref(),
    );
    // Whichever settles first wins: exit status 1 passes, while the string after ten seconds fails
    // with a readable value. The timer is unreferenced, so it does not hold up the test process.
    expect(await Promise.race([node.exited, hung])).toBe(1);
    expect(node.stderr).toBe(`corvane: UnixSocketPorts.register: ${blocked} exists and is not a socket\n`);
    // The blocking file must survive because the node did not create it. Another socket or a
    // write-ahead log in the list would mean that start-up was not undone.
    const left = fs.readdirSync(data).filter((name) => name.endsWith('.sock') || name.endsWith('-wal'));
    expect(left).toEqual(['notification_reply_port.sock']);
  });

  it('a node whose output has nowhere to go runs on and stops cleanly', async () => {
    const data = path.join(tempDir(), 'node');
    const node = corvane(['start', '--data-dir', data, '--interfaces', '127.0.0.1', '--port', '0']);
    node.child.stdout!.destroy();
    // With stdout destroyed there is no UI line to wait for, so readiness is asked through the
    // status command: 0 while the node runs, 3 once it has stopped.
    const status = () => spawnSync(process.execPath, [BIN, 'status', '--data-dir', data]).status;
    await until('the node to run', () => status() === 0);
    node.child.kill('SIGTERM');
    expect(await node.exited).toBe(0);
    expect(node.stderr).toBe('');
    expect(status()).toBe(3);
  });

  it('demo --nodes 4 --self-test carries a text from the first node to the last', async () => {
    const demo = corvane(['demo', '--nodes', '4', '--self-test', '--port', '0', '--data-dir', tempDir()]);
    expect(await demo.exited).toBe(0);
    expect(demo.lines.filter((l) => /^Node \d: http:\/\/127\.0\.0\.1:\d+\//.test(l))).toHaveLength(4);
    // Four nodes in a line have three links, so a text from Node 1 passes 1–2, 2–3 and 3–4, which
    // gives the 3 hops expected below.
    expect(demo.lines).toContain('4 nodes linked (line): 1–2, 2–3, 3–4');
    expect(demo.lines.at(-1)).toMatch(
      /^Self-test passed: a text from Node 1 reached Node 4 in \d+ ms \(3 hops\)$/,
    );
  }, 60_000);
});
