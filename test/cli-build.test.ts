/*
 * Sets up checkouts in temporary directories, runs them as child processes and tells from their
 * output whether the build or the sources ran. checkout creates a directory and records it in dirs
 * for removal, corvane runs its bin, and stamp reads the time of the build marker, which shows
 * whether a rebuild took place. Several tests run once to get a first build, change a source file,
 * then run again and compare. The last test builds the project's real src/ instead and drives its
 * worker threads from a probe script.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { InlinePathFinder } from '../src/mesh/inline-path-finder.js';
import type { DijkstraParams } from '../src/platform/path-finder.js';

/**
 * bin/corvane.js runs the program from its JavaScript build in dist/ and never from a build older than the
 * sources. The checkouts here are small copies: the real bin and build script, a two-module program that
 * says what it was loaded from, and the project's node_modules.
 */
const REPO = path.resolve('.');
/**
 * The promise rejects when the child exits with a non-zero status, so a failed run fails the test
 * without a separate check of the code.
 */
const run = promisify(execFile);

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none.
  // Removing a checkout deletes its node_modules link, not the project's packages behind it.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The program reports its own origin: import.meta.url ends in .js when the compiled module was
 * loaded and in .ts when the source was. The answer comes from a second module, so editing that
 * one tests changes outside the entry file.
 */
const PROGRAM = `import { answer } from './answer.js';
export async function main(argv: readonly string[]): Promise<number> {
  const from: string = import.meta.url.endsWith('.js') ? 'build' : 'sources';
  process.stdout.write(\`\${answer} \${argv.join(' ')} from \${from}\\n\`);
  return 0;
}
`;
const answerModule = (answer: string) => `export const answer: string = '${answer}';\n`;

function write(root: string, file: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
}

/** A checkout with the real bin and build script, the project's packages and the given sources. */
function checkout(sources: Record<string, string>, nodeModules = true): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-build-'));
  // Recorded before anything is copied in, so a checkout whose setup fails halfway is still
  // removed.
  dirs.push(root);
  for (const file of ['bin/corvane.js', 'scripts/build-dist.js', 'tsconfig.json']) {
    write(root, file, fs.readFileSync(path.join(REPO, file), 'utf8'));
  }
  // With type set to module, Node reads the .js files here as ES modules, which the import and
  // export lines of the program need.
  write(root, 'package.json', JSON.stringify({ name: 'corvane-fixture', private: true, type: 'module' }));
  if (nodeModules) fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'));
  for (const [file, text] of Object.entries(sources)) write(root, file, text);
  return root;
}

const program = (answer = 'one') =>
  checkout({ 'src/cli/main.ts': PROGRAM, 'src/cli/answer.ts': answerModule(answer) });

async function corvane(root: string, ...args: string[]): Promise<string> {
  // No cwd is set, so the child inherits the test's working directory and bin/corvane.js must find
  // its checkout from its own location.
  const { stdout } = await run(process.execPath, [path.join(root, 'bin/corvane.js'), ...args]);
  // trim touches only the ends. With no arguments the program prints an empty string between two
  // spaces, which is why some tests expect "one  from build" with a double space.
  return stdout.trim();
}

/**
 * Nanoseconds as a bigint keep the full precision, so two builds close together still differ. It
 * throws if there is no build yet.
 */
const stamp = (root: string) => fs.statSync(path.join(root, 'dist/.built'), { bigint: true }).mtimeNs;

describe('bin/corvane.js', () => {
  it('builds on the first run, with source maps, and runs the build without rebuilding it', async () => {
    const root = program();
    expect(await corvane(root, '--help')).toBe('one --help from build');
    const built = fs.readFileSync(path.join(root, 'dist/cli/main.js'), 'utf8');
    expect(built).toMatch(/\/\/# sourceMappingURL=main\.js\.map\s*$/);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'dist/cli/main.js.map'), 'utf8'))).toMatchObject({
      sources: ['../../src/cli/main.ts'],
    });
    const first = stamp(root);
    expect(await corvane(root, 'status')).toBe('one status from build');
    // An unchanged marker shows that the second run reused the build.
    expect(stamp(root)).toBe(first);
  });

  it.each([
    ['a module is rewritten', (file: string) => fs.writeFileSync(file, answerModule('two')), 'two'],
    [
      // The modification time can be set back (cp -p, tar, an editor's restore); the change time cannot.
      'a module is rewritten and given an old modification time',
      (file: string) => {
        fs.writeFileSync(file, answerModule('three'));
        fs.utimesSync(file, new Date('2001-01-01'), new Date('2001-01-01'));
      },
      'three',
    ],
  ])('never runs a stale build: %s', async (_edit, edit, answer) => {
    const root = program();
    // This run leaves a valid build of the old answer behind; without it the edit below would have
    // nothing to make stale.
    expect(await corvane(root)).toBe('one  from build');
    edit(path.join(root, 'src/cli/answer.ts'));
    expect(await corvane(root, 'x')).toBe(`${answer} x from build`);
  });

  it('drops a removed module from the build, and does not rebuild for an edited test file', async () => {
    const root = checkout({
      'src/cli/main.ts': PROGRAM,
      'src/cli/answer.ts': answerModule('one'),
      'src/cli/old.ts': 'export const old = 1;\n',
      'src/cli/answer.test.ts': '// a test\n',
    });
    await corvane(root);
    // The program never imports old.ts, so its presence shows that the build covers the source
    // folder and not just what main.ts reaches.
    expect(fs.existsSync(path.join(root, 'dist/cli/old.js'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'dist/cli/answer.test.js'))).toBe(false);

    // No remaining file gets new content here, so the removal itself has to count as a change.
    fs.rmSync(path.join(root, 'src/cli/old.ts'));
    await corvane(root);
    expect(fs.existsSync(path.join(root, 'dist/cli/old.js'))).toBe(false);

    // Taken after the rebuild that the removal caused, so only the edited test file could move it.
    const before = stamp(root);
    fs.writeFileSync(path.join(root, 'src/cli/answer.test.ts'), '// another test\n');
    await corvane(root);
    expect(stamp(root)).toBe(before);
  });

  it('lets commands started together after an edit share one build', async () => {
    const root = program();
    await corvane(root);
    fs.writeFileSync(path.join(root, 'src/cli/answer.ts'), answerModule('four'));
    // Six processes meet the same stale build at once. Each must print the new answer "from
    // build", so neither the old output nor a fallback to the sources passes.
    const outputs = await Promise.all(Array.from({ length: 6 }, (_, i) => corvane(root, String(i))));
    expect(outputs).toEqual(Array.from({ length: 6 }, (_, i) => `four ${i} from build`));
    // No staging folder or lock is left behind.
    expect(fs.readdirSync(root).sort()).toEqual([
      'bin',
      'dist',
      'node_modules',
      'package.json',
      'scripts',
      'src',
      'tsconfig.json',
    ]);
  });

  it('is not held up by the lock of a build whose process was killed', async () => {
    const root = program();
    const gone = spawn(process.execPath, ['-e', '0']);
    // Once the child has exited, its pid names a process that is no longer running, which is what
    // a killed build leaves in its lock.
    await new Promise((resolve) => gone.once('exit', resolve));
    write(root, '.dist-lock/owner', String(gone.pid));
    // Waiting out the lock would end in a run from the sources.
    expect(await corvane(root)).toBe('one  from build');
    expect(fs.existsSync(path.join(root, '.dist-lock'))).toBe(false);
  });

  it('runs the sources through tsx when they cannot be built', async () => {
    const root = checkout({
      'src/cli/main.ts': PROGRAM,
      'src/cli/answer.ts': answerModule('one'),
      // Not imported by the program, but it stops the build.
      'src/cli/unfinished.ts': 'export const = ;\n',
    });
    expect(await corvane(root, 'y')).toBe('one y from sources');
    // A failed build must not leave a partial dist/ that a later run could take for a finished
    // one.
    expect(fs.existsSync(path.join(root, 'dist'))).toBe(false);
  });
});

describe('the build of src/', () => {
  /**
   * The real sources, built by `node scripts/build-dist.js` (the package's `prepare` script) and then run
   * with every package but tsx: a worker thread that reached for TypeScript would fail to start.
   */
  it("runs the path finder's, background service's and cipher pool's threads from JavaScript", async () => {
    const root = checkout({});
    fs.cpSync(path.join(REPO, 'src'), path.join(root, 'src'), {
      recursive: true,
      // The filter is also asked about folders; they pass because their names do not end in
      // .test.ts.
      filter: (file) => !file.endsWith('.test.ts'),
    });
    const { stdout } = await run(process.execPath, [path.join(root, 'scripts/build-dist.js')]);
    expect(stdout).toMatch(/^Built \d+ modules into dist\/ in \d+ ms$/m);

    // node_modules is a single link to the project's folder, so it is replaced by a real folder of
    // separate links. That lets tsx be left out here without touching the project's own copy.
    fs.rmSync(path.join(root, 'node_modules'));
    fs.mkdirSync(path.join(root, 'node_modules'));
    for (const name of fs.readdirSync(path.join(REPO, 'node_modules'))) {
      if (name !== 'tsx')
        fs.symlinkSync(path.join(REPO, 'node_modules', name), path.join(root, 'node_modules', name));
    }
    // A small route with one answer: A has B as its only neighbour and C is linked only to B, so
    // reaching C means going through B.
    const params: DijkstraParams = {
      sourceUuid: 'A',
      targetUuid: 'C',
      topology: [
        ['B', ['A', 'C']],
        ['C', ['B']],
      ],
      nodeInfo: [],
      neighbors: [
        { uuid: 'B', deviceId: 'ep-B', rssi: -50, isBackbone: true, batteryLevel: 90, reputationScore: 50 },
      ],
      dropProbabilities: [],
    };
    // The probe sits in the checkout root so that ./dist and package names resolve there. Its
    // import of tsx turns a failure into false, and its wait for a cipher thread gives up after 10
    // seconds, so a thread that never starts shows up as a count of 0 instead of a hang.
    write(
      root,
      'probe.mjs',
      `import { WorkerPathFinder } from './dist/adapters/node/worker-path-finder.js';
import { WorkerBackgroundRunner } from './dist/adapters/node/worker-background-runner.js';
import { CorvaneConnectivityService } from './dist/background/connectivity-service.js';
import { CipherPool } from './dist/adapters/radio/lan/cipher-pool.js';
import { MemoryLogger } from './dist/platform/logger.js';

const tsx = await import('tsx/esm/api').then(() => true, () => false);
const finder = new WorkerPathFinder({ size: 1 });
const route = await finder.find(${JSON.stringify(params)});
await finder.close();
const runner = new WorkerBackgroundRunner({ logger: new MemoryLogger() });
await new CorvaneConnectivityService({ runner }).initializeService();
const serviceRunning = await runner.isRunning();
await runner.close();
const pool = new CipherPool({ threads: 1, slots: 1, logger: new MemoryLogger() });
pool.acquire();
for (const deadline = Date.now() + 10_000; pool.readyThreadCount === 0 && Date.now() < deadline; ) {
  await new Promise((resolve) => setTimeout(resolve, 10));
}
const cipherThreads = pool.readyThreadCount;
await pool.close();
console.log(JSON.stringify({ tsx, route, serviceRunning, cipherThreads }));
`,
    );
    const probe = spawn(process.execPath, [path.join(root, 'probe.mjs')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    probe.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    probe.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => probe.once('exit', resolve));
    // Comparing both in one object puts the probe's error text in the failure message next to its
    // exit code.
    expect({ code, err }).toEqual({ code: 0, err: '' });
    // tsx being false proves that the package really was out of reach. The expected route is
    // computed in this process by InlinePathFinder, so the worker must agree with it.
    expect(JSON.parse(out)).toEqual({
      tsx: false,
      route: await new InlinePathFinder().find(params),
      serviceRunning: true,
      cipherThreads: 1,
    });
  });
});
