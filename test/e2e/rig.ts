/**
 * The browser-test rig: real `corvane start` nodes on loopback, each driven by one person's tab in a real
 * Chromium. A test file is one story: `useStage('story')` starts the browser once for the file, `join(name)`
 * starts a node with its own data directory and opens its UI in a phone-sized tab of its own browser
 * context, and everything is stopped and removed after the file.
 *
 * Every tab's uncaught errors fail the test in which they happened; console errors are kept and printed
 * with a failure. `shot` saves screenshots under test-artifacts/e2e/<story>/<nn>-<name>.png, and a failing
 * step also leaves each tab's picture and each node's log there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, type TestContext } from 'vitest';
import { ARTIFACTS_DIR } from './artifacts.js';
import { findChromium, launchChromium, noChromiumReason } from './chromium.js';
import { freeUdpPort, NodeProcess, type NodeOptions } from './node-process.js';

/** Waits on real nodes: linking over loopback and a relay of state can take a few seconds. */
export const WAIT_MS = 30_000;
export const PHONE_VIEWPORT = { width: 412, height: 860 } as const;
const PERMISSIONS = ['microphone', 'notifications', 'clipboard-read', 'clipboard-write'];

export const chromiumPath = findChromium();

/** `describe` for a story that needs the browser: skipped, with a plain note, when there is none. */
export function describeInBrowser(name: string, body: () => void): void {
  if (chromiumPath === null) {
    console.warn(`${name}: ${noChromiumReason()}; the browser tests are skipped`);
    describe.skip(name, body);
    return;
  }
  describe.sequential(name, body);
}

function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'x'
  );
}

export interface JoinOptions extends NodeOptions {
  readonly discoveryPort?: number;
  /** Starts a browser of the person's own with these further switches (a fake camera's video file, say). */
  readonly browserArgs?: readonly string[];
}

export class Person {
  readonly slug: string;
  /** The node and its UI address: a restart (see `Stage.restart`) replaces both. */
  node: NodeProcess;
  url: string;
  /** Uncaught errors of this person's tabs not yet reported. */
  pageErrors: string[] = [];
  readonly consoleErrors: string[] = [];

  constructor(
    readonly stage: Stage,
    readonly name: string,
    node: NodeProcess,
    url: string,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    this.slug = slug(name);
    this.node = node;
    this.url = url;
  }

  get origin(): string {
    return new URL(this.url).origin;
  }

  /** Follows a tab (the first, or one the app opened) for errors. */
  watch(page: Page): void {
    page.on('pageerror', (error) => this.pageErrors.push(`${error.name}: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') this.consoleErrors.push(message.text());
    });
  }

  /** A screenshot of this person's tab, named after the person and the screen. */
  shot(screen: string, page: Page = this.page): Promise<string> {
    return this.stage.shot(page, `${this.slug}-${screen}`);
  }
}

export class Stage {
  readonly people: Person[] = [];
  private shots = 0;
  /** Browsers started for one person each (`JoinOptions.browserArgs`). */
  private readonly ownBrowsers: Browser[] = [];
  /** A step of the story failed: the later ones, which build on it, are skipped. */
  broken = false;

  private constructor(
    readonly story: string,
    readonly root: string,
    readonly discoveryPort: number,
    readonly browser: Browser,
  ) {}

  static async open(story: string): Promise<Stage> {
    if (chromiumPath === null) throw new Error(noChromiumReason());
    const root = fs.mkdtempSync(path.join(os.tmpdir(), `corvane-e2e-${slug(story)}-`));
    const stage = new Stage(story, root, await freeUdpPort(), await launchChromium(chromiumPath));
    fs.rmSync(stage.artifacts, { recursive: true, force: true });
    fs.mkdirSync(stage.artifacts, { recursive: true });
    return stage;
  }

  get artifacts(): string {
    return path.join(ARTIFACTS_DIR, slug(this.story));
  }

  /** Starts a node for `name` and opens its UI in a browser context of its own. */
  /**
   * Starts a node for `name` and opens its tab. By default every node of the stage hears every other; with
   * `discoveryPort`/`announceTo` (see `NodeOptions`) it hears only whom the layout says (see `line`).
   */
  async join(name: string, options: JoinOptions = {}): Promise<Person> {
    const { node, url } = await NodeProcess.start(
      path.join(this.root, slug(name)),
      options.discoveryPort ?? this.discoveryPort,
      options,
    );
    let context: BrowserContext | null = null;
    try {
      let browser = this.browser;
      if (options.browserArgs !== undefined) {
        browser = await launchChromium(chromiumPath!, options.browserArgs);
        this.ownBrowsers.push(browser);
      }
      context = await browser.newContext({ viewport: PHONE_VIEWPORT, acceptDownloads: true });
      context.setDefaultTimeout(WAIT_MS);
      await context.grantPermissions(PERMISSIONS, { origin: new URL(url).origin });
      const page = await context.newPage();
      const person = new Person(this, name, node, url, context, page);
      person.watch(page);
      context.on('page', (opened) => {
        if (opened !== page) person.watch(opened);
      });
      this.people.push(person);
      await page.goto(url);
      return person;
    } catch (error) {
      await context?.close().catch(() => undefined);
      await node.stop();
      throw error;
    }
  }

  /**
   * People whose nodes stand in a line, in the order given: each node hears (and so links to) only its
   * neighbours in the list, so a text from the first to the last is relayed by every node between.
   */
  async line(names: readonly string[]): Promise<Person[]> {
    const ports: number[] = [];
    for (let i = 0; i < names.length; i++) ports.push(await freeUdpPort());
    return Promise.all(
      names.map((name, i) =>
        this.join(name, {
          discoveryPort: ports[i],
          announceTo: [ports[i - 1], ports[i + 1]].filter((p) => p !== undefined),
        }),
      ),
    );
  }

  /**
   * Stops a person's node and starts it again on the same data directory with `options` (another place on
   * the radio, say), then opens its UI again in the person's tab.
   */
  async restart(person: Person, options: JoinOptions = {}): Promise<void> {
    await person.node.stop();
    const { node, url } = await NodeProcess.start(
      person.node.dataDir,
      options.discoveryPort ?? this.discoveryPort,
      options,
    );
    person.node = node;
    person.url = url;
    await person.context.grantPermissions(PERMISSIONS, { origin: new URL(url).origin });
    await person.page.goto(url);
  }

  async shot(page: Page, name: string, timeout = WAIT_MS): Promise<string> {
    this.shots += 1;
    const file = path.join(this.artifacts, `${String(this.shots).padStart(2, '0')}-${slug(name)}.png`);
    await page.screenshot({ path: file, animations: 'disabled', timeout });
    return file;
  }

  /** The uncaught errors of every tab since the last call. */
  takePageErrors(): string[] {
    const errors: string[] = [];
    for (const person of this.people) {
      errors.push(...person.pageErrors.map((e) => `${person.name}'s tab: ${e}`));
      person.pageErrors = [];
    }
    return errors;
  }

  /** Leaves what a failure needs to be understood: every tab's picture, console errors and node log. */
  async keepEvidence(step: string): Promise<void> {
    for (const person of this.people) {
      for (const [index, page] of person.context.pages().entries()) {
        await this.shot(
          page,
          `${person.slug}-failed-${slug(step)}${index === 0 ? '' : `-tab${index}`}`,
          // A tab that hangs gets no picture, and does not hold up the rest.
          5_000,
        ).catch(() => undefined);
      }
      const lines = [
        `== console errors ==`,
        ...person.consoleErrors,
        `== node output ==`,
        person.node.output,
      ];
      const log = path.join(person.node.dataDir, 'corvane.log');
      if (fs.existsSync(log)) lines.push('== corvane.log ==', fs.readFileSync(log, 'utf8'));
      fs.writeFileSync(path.join(this.artifacts, `${person.slug}-node.log`), lines.join('\n'));
    }
  }

  async close(): Promise<void> {
    for (const person of this.people) await person.context.close().catch(() => undefined);
    await this.browser.close().catch(() => undefined);
    for (const browser of this.ownBrowsers) await browser.close().catch(() => undefined);
    await Promise.all(this.people.map((person) => person.node.stop()));
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

/**
 * The stage of this file's story, opened before its first test and closed after its last. Call it at the
 * top of the `describeInBrowser` body; the returned function gives the stage inside tests.
 */
export function useStage(story: string): () => Stage {
  let stage: Stage | null = null;
  beforeAll(async () => {
    stage = await Stage.open(story);
  }, 60_000);
  beforeEach((context: TestContext) => {
    if (stage?.broken) context.skip('an earlier step of this story failed');
  });
  afterEach(async (context: TestContext) => {
    if (stage === null) return;
    const errors = stage.takePageErrors();
    const failed = context.task.result?.state === 'fail' || errors.length > 0;
    if (failed) {
      stage.broken = true;
      await stage.keepEvidence(context.task.name);
      const consoleErrors = stage.people.flatMap((p) => p.consoleErrors.map((e) => `${p.name}: ${e}`));
      if (consoleErrors.length > 0) console.error(`console errors so far:\n${consoleErrors.join('\n')}`);
    }
    expect(errors, 'uncaught errors in the tabs').toEqual([]);
  }, 60_000);
  afterAll(async () => {
    await stage?.close();
    stage = null;
  }, 60_000);
  return () => {
    if (stage === null) throw new Error('the stage is not open');
    return stage;
  };
}

/** Waits until the locator shows (the first match when several do). */
export async function seen(locator: Locator, timeout = WAIT_MS): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator.first();
}

/** Waits until nothing matches the locator on screen any more. */
export async function gone(locator: Locator, timeout = WAIT_MS): Promise<void> {
  await expect.poll(() => locator.filter({ visible: true }).count(), { timeout, interval: 200 }).toBe(0);
}
