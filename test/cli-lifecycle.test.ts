/**
 * `corvane start`, `relay` and `status` as processes: what they print, how they refuse a data directory in
 * use, and how every stop signal ends them cleanly.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { outputLine, startCorvane, type Started } from './harness/cli-process.js';

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with no
  // children of this one. Children that have already exited with a code are passed over.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-life-'));
  dirs.push(dir);
  return dir;
}

/**
 * Gives a number from 40000 to 59999 as text, ready for the command line. Even with the 3 that the
 * relay test adds for its link ports it stays at 60002 or below, within the range of valid ports.
 */
const freePort = () => String(40_000 + Math.floor(Math.random() * 20_000));

/**
 * The child is registered before the caller can wait for anything, so a test that fails or times
 * out halfway still has its process killed by afterEach.
 */
function corvane(args: readonly string[]): Started {
  const started = startCorvane(args);
  children.push(started.child);
  return started;
}

function line(started: Started, pattern: RegExp, timeoutMs = 20_000): Promise<string> {
  return outputLine(started, pattern, timeoutMs);
}

/**
 * Runs a command that ends by itself; one that keeps running would hold the test here until it
 * times out. Output lines are joined without a final newline, while stderr is passed on raw, which
 * is why the expected err texts end in \n and the expected out texts do not.
 */
async function finished(args: readonly string[]): Promise<{ code: number | null; out: string; err: string }> {
  const run = corvane(args);
  const code = await run.exited;
  return { code, out: run.lines.join('\n'), err: run.stderr };
}

/** The files a node leaves in its data directory that only a running node should have. */
function leftBehind(dataDir: string): string[] {
  // Only the sockets and the status file count. The database and the log stay in the directory
  // after a clean stop, and a later test reads the database then.
  return fs.readdirSync(dataDir).filter((name) => name.endsWith('.sock') || name === 'node-status.json');
}

describe('a node as a command', () => {
  it('start says how to stop it, status reports it, and a second start on its data directory ends at once', async () => {
    const data = path.join(tempDir(), 'node');
    const node = corvane(['start', '--data-dir', data, '--interfaces', '127.0.0.1', '--port', '0']);
    // With port 0 the system picks the port, so the address can't be known beforehand. It is cut
    // out of the printed line and later compared with what status reports.
    const url = (await line(node, /^Corvane UI: /)).slice('Corvane UI: '.length);
    await line(node, /^Press Ctrl-C to stop$/);

    const status = await finished(['status', '--data-dir', data]);
    expect(status.code).toBe(0);
    expect(status.out.split('\n')).toEqual([
      `A node is running on ${data} (with its UI, pid ${node.child.pid})`,
      `UI: ${url}`,
      'Links: none',
      'Background service: Corvane Mesh Active / Maintains offline mesh connectivity',
    ]);

    // The clock covers the whole second process, its start-up included. The limit of 8 s stays
    // below the 10 s hold, so a command that waited for the port would fail the check.
    const began = Date.now();
    const second = await finished(['start', '--data-dir', data, '--interfaces', '127.0.0.1', '--port', '0']);
    // It does not hold on to the running node's control port until that one drops it (10 s).
    expect(Date.now() - began).toBeLessThan(8_000);
    expect(second).toEqual({
      code: 1,
      out: '',
      err: `corvane: a node is already running on ${data} (see corvane status)\n`,
    });

    node.child.kill('SIGINT');
    // Node.js gives a process that dies of a signal the exit code null. A 0 here shows that the
    // node caught SIGINT and ended by itself.
    expect(await node.exited).toBe(0);
    expect(leftBehind(data)).toEqual([]);
    expect(await finished(['status', '--data-dir', data])).toEqual({
      code: 3,
      out: `No node is running on ${data}`,
      err: '',
    });
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'a relay stopped by %s ends with status 0 and leaves no socket behind',
    async (signal) => {
      const data = path.join(tempDir(), 'relay');
      const relay = corvane(['relay', '--data-dir', data, '--interfaces', '127.0.0.1']);
      await line(relay, /Press Ctrl-C to stop$/);
      // The names are sorted because the order of a directory listing is not promised. Seeing all
      // three while the relay runs gives the empty list after the stop its meaning.
      expect(leftBehind(data).sort()).toEqual([
        'corvane_node_control.sock',
        'node-status.json',
        'notification_reply_port.sock',
      ]);
      relay.child.kill(signal);
      expect(await relay.exited).toBe(0);
      // The pattern is tied only to the end of the line, since a relay puts a timestamp before its
      // text.
      expect(relay.lines.at(-1)).toMatch(/ Stopped$/);
      expect(leftBehind(data)).toEqual([]);
    },
  );

  it('a relay goes by "Relay on <host>", stamps its lines, and takes its radio ports from the options', async () => {
    const data = path.join(tempDir(), 'relay');
    const discovery = freePort();
    const relay = corvane([
      'relay',
      '--data-dir',
      data,
      '--interfaces',
      '127.0.0.1',
      '--discovery-port',
      discovery,
      '--link-ports',
      `${Number(discovery) + 1}-${Number(discovery) + 3}`,
    ]);
    await line(relay, /Press Ctrl-C to stop$/);
    for (const printed of relay.lines) expect(printed).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \S/);
    // The stamp takes 20 characters: 10 for the date, a space, 8 for the time and another space.
    // slice(20) leaves the bare message.
    expect(relay.lines.map((l) => l.slice(20))).toEqual([
      `LAN radio up on 127.0.0.1 (discovery port ${discovery})`,
      'Relaying for every Corvane phone in range',
      'Press Ctrl-C to stop',
    ]);
    const log = fs.readFileSync(path.join(data, 'corvane.log'), 'utf8');
    // The chosen link port is not among the printed lines, so it is read from the log. If the log
    // has no such entry, Number(undefined) is NaN and both range checks fail. With discovery port
    // 45000 the port must be 45001, 45002 or 45003.
    const linkPort = Number(/ on 127\.0\.0\.1:(\d+)/.exec(log)?.[1]);
    expect(linkPort).toBeGreaterThan(Number(discovery));
    expect(linkPort).toBeLessThanOrEqual(Number(discovery) + 3);

    relay.child.kill('SIGTERM');
    expect(await relay.exited).toBe(0);
    const db = new Database(path.join(data, 'corvane.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT deviceName FROM users').all()).toEqual([
        { deviceName: `Relay on ${os.hostname()}` },
      ]);
    } finally {
      db.close();
    }
  });
});
