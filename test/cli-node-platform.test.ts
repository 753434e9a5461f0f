/*
 * Exercises three pieces inside the test process: the size-bounded debug log and the file opener
 * work on real temporary directories, while relay linking runs on a mesh harness. Directories and
 * the harness are kept in shared variables, so the hook after a test can clean up even when an
 * expectation failed halfway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RotatingFileLogger } from '../src/adapters/node/rotating-file-logger.js';
import { XdgFileOpener } from '../src/adapters/node/xdg-file-opener.js';
import { linkEveryCorvaneEndpoint } from '../src/cli/relay-linker.js';
import { MemoryLogger } from '../src/platform/logger.js';
import { MeshHarness } from './harness/mesh-harness.js';

const dirs: string[] = [];
let harness: MeshHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  // splice(0) hands over the paths and empties the list in one step, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-plat-'));
  dirs.push(dir);
  return dir;
}

describe('the debug log', () => {
  it('keeps one line per entry, rotates past its bound keeping one old file, mode 0600', () => {
    const file = path.join(tempDir(), 'corvane.log');
    const mirrored: string[] = [];
    const logger = new RotatingFileLogger({ file, maxBytes: 4096, mirror: (l) => mirrored.push(l) });
    logger.warn('two\nlines');
    // The 200 entries carry at least 48 characters before any prefix, 9,600 in total. That exceeds
    // two files of 4,096 bytes, so the first warning must have been dropped.
    for (let i = 0; i < 200; i++) logger.info(`entry ${i} ${'x'.repeat(40)}`);
    logger.close();
    const current = fs.readFileSync(file, 'utf8');
    const old = fs.readFileSync(`${file}.1`, 'utf8');
    expect(fs.statSync(file).size).toBeLessThanOrEqual(4096);
    expect(fs.statSync(`${file}.1`).size).toBeLessThanOrEqual(4096);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(current).toContain('entry 199 ');
    expect(old).not.toContain('two');
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['corvane.log', 'corvane.log.1']);
    expect(mirrored[0]).toMatch(/^\S+Z warn {2}two ⏎ lines$/);
    // One warning plus 200 info entries make 201; the mirror also keeps those that rotation
    // discarded.
    expect(mirrored).toHaveLength(201);
  });
});

describe('the file opener', () => {
  it('opens only files inside the documents directory, as one argument to xdg-open', async () => {
    const root = path.join(tempDir(), 'documents');
    fs.mkdirSync(root);
    const inside = path.join(root, 'photo; rm -rf ~.jpg');
    fs.writeFileSync(inside, 'x');
    const outside = path.join(path.dirname(root), 'secret.txt');
    fs.writeFileSync(outside, 'x');
    // The link's own path lies under the root but its target does not, so comparing path prefixes
    // alone would let it through.
    fs.symlinkSync(outside, path.join(root, 'link.txt'));
    const run = vi.fn(() => Promise.resolve());
    const opener = new XdgFileOpener({ root, logger: new MemoryLogger(), run });

    await opener.open(inside);
    expect(run).toHaveBeenCalledWith('xdg-open', [inside]);
    for (const file of [outside, path.join(root, 'link.txt'), path.join(root, '..', 'secret.txt'), root]) {
      await expect(opener.open(file)).rejects.toThrow(/not inside the documents directory/);
    }
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('relay linking', () => {
  it('links a relay to a Corvane phone it has never met, which discovery alone does not', async () => {
    harness = await MeshHarness.create(['Relay', 'Ann', 'Bob']);
    harness.setInRange(0, 1, true);
    const relay = harness.node(0).container.discovery;
    await harness.until(() => relay.getDeviceByUuid(harness!.node(1).uuid) !== null);
    // An extra second passes after Ann is discovered, giving an unwanted link time to show up
    // before its absence is asserted.
    await harness.advance(1_000);
    expect(harness.isLinked(0, 1)).toBe(false);

    const sub = linkEveryCorvaneEndpoint(relay, new MemoryLogger());
    harness.setInRange(0, 2, true);
    await harness.until(() => harness!.isLinked(0, 2) && harness!.isLinked(2, 0));
    // Ann was found before; the relay links her on the next change of its registry.
    await harness.until(() => harness!.isLinked(0, 1));
    sub.cancel();
  });
});
