import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, openHelper, removeDir } from './fixtures/storage-files.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const WRITER = path.join(here, 'fixtures', 'storage-crash-writer.ts');
const KILL_AFTER = 500;

let dir: string;

beforeEach(() => {
  dir = makeTempDir('corvane-crash-');
});

afterEach(() => {
  removeDir(dir);
});

/** Runs the writer until it has acknowledged `count` ids, kills it hard, and returns every acknowledged id. */
function writeUntilKilled(
  file: string,
  count: number,
): Promise<{ acked: string[]; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file], {
      cwd: path.resolve(here, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acked: string[] = [];
    let pending = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      acked.push(...lines);
      if (acked.length >= count && child.exitCode === null && child.signalCode === null)
        child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended with code ${String(code)}: ${stderr}`));
      else resolve({ acked, signal });
    });
  });
}

describe('a writer killed mid-stream', () => {
  it('leaves an intact file holding every message whose insert returned', async () => {
    const file = path.join(dir, 'corvane.db');
    const { acked, signal } = await writeUntilKilled(file, KILL_AFTER);
    expect(signal).toBe('SIGKILL');
    expect(acked.length).toBeGreaterThanOrEqual(KILL_AFTER);

    // A plain connection first, so that the check sees the file exactly as the crash left it.
    const raw = new Database(file);
    try {
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set(
        raw
          .prepare<[], { id: string }>('SELECT id FROM messages')
          .all()
          .map((r) => r.id),
      );
      expect(acked.filter((id) => !stored.has(id))).toEqual([]);
      expect(stored.size).toBeGreaterThanOrEqual(acked.length);
    } finally {
      raw.close();
    }

    const helper = openHelper(file);
    try {
      expect(await helper.getMessageById(acked[acked.length - 1])).not.toBeNull();
      expect((await helper.getMessages('peer-a', 'me')).length).toBeGreaterThan(KILL_AFTER / 3 - 1);
    } finally {
      await helper.close();
    }
  }, 60_000);
});
