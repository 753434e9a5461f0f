/**
 * `corvane sim`: many phones, every service the real one, on the simulated radio in virtual time; prints a
 * summary and writes the same figures as JSON and a self-contained HTML report.
 */
import fs from 'node:fs';
import path from 'node:path';
import { UsageError, type FlagSpec, type ParsedArgs } from './args.js';
import { integerIn, noMoreWords, text } from './options.js';
import {
  DEFAULTS,
  MAX_NODES,
  ScenarioError,
  readScenarioJson,
  readTopologyJson,
  resolveScenario,
  type Scenario,
  type ScenarioInput,
} from '../sim/scenario.js';
import type { SimProgress, SimResult } from '../sim/sim-engine.js';
import { renderHtmlReport } from '../sim/report-html.js';
import { summaryTable } from '../sim/report-text.js';
import { SHAPES, type Shape } from '../sim/topology.js';
import type { Say } from './terminal.js';

/**
 * The defaults and the phone limit are filled in from the scenario module, so the help follows
 * them when they change.
 */
export const SIM_USAGE = `Usage: corvane sim [options]

Runs many phones in this process, every service the real one, on a simulated radio in virtual time, with
their storage in memory, from a seed: two runs with the same options give the same figures. Prints a summary
and writes <out>.json (the figures, over time too) and <out>.html (a report with the topology and charts).

Phones and place:
  --nodes N                  how many phones (default ${DEFAULTS.nodes}, or as many as a topology file lays
                             out; at most ${MAX_NODES})
  --topology SHAPE|FILE      line, ring, grid, random (phones dropped on an area, linked by range), or a JSON
                             file of {"positions": [[x, y], ...], "range": M} or {"edges": [[a, b], ...]}
                             (default ${DEFAULTS.topology})
  --area WxH                 the random topology's area in metres (default: sized for about 8 phones in range
                             of each)
  --range M                  radio range in metres (default ${DEFAULTS.range})
  --latency-ms MS            one-way delay of a payload over a link (default ${DEFAULTS.latencyMs})
  --loss P                   chance that a payload is lost, 0 to 1 (default ${DEFAULTS.loss})
Movement and churn:
  --walkers FRACTION         share of the phones that walk between random waypoints (default ${DEFAULTS.walkers})
  --walk-speed M/S           their speed (default ${DEFAULTS.walkSpeed})
  --churn-per-hour R         how often each phone leaves everyone's range, per hour (default ${DEFAULTS.churnPerHour})
  --away-seconds S           mean time away before it comes back (default ${DEFAULTS.awaySeconds})
Traffic (rates over the whole mesh):
  --texts-per-minute R       texts between random pairs (default ${DEFAULTS.textsPerMinute})
  --images-per-minute R      images between random pairs (default ${DEFAULTS.imagesPerMinute})
  --image-kb KB              size of each image (default ${DEFAULTS.imageKb})
  --groups G                 groups made when the warm-up ends (default ${DEFAULTS.groups})
  --group-size S             phones per group, its creator included (default ${DEFAULTS.groupSize})
  --group-messages-per-minute R
                             group texts, each from a random member (default ${DEFAULTS.groupMessagesPerMinute})
  --sos-bursts B             moments at which phones send an SOS (default ${DEFAULTS.sosBursts})
  --sos-burst-size K         phones that send one in each burst (default ${DEFAULTS.sosBurstSize})
Time:
  --duration S               virtual seconds to simulate (default ${DEFAULTS.duration})
  --warmup S                 seconds at the start without traffic, while the phones link (default ${DEFAULTS.warmup})
  --drain S                  seconds at the end without new traffic (default ${DEFAULTS.drain})
  --seed N                   seed of the topology, traffic, loss, movement and every other draw (default ${DEFAULTS.seed})
Input and output:
  --scenario FILE            a JSON scenario: the options above in camel case ("textsPerMinute": 60,
                             "area": [300, 200], ...) and "events" naming phones from 0, e.g.
                             [{"at": 30, "cut": [1, 2]}, {"at": 40, "text": [0, 4]}, {"at": 90, "heal": [1, 2]},
                             {"at": 60, "sos": 3}, {"at": 70, "leave": 5}, {"at": 95, "return": 5},
                             {"at": 50, "image": [2, 7]}]; options given here win
  --out PATH                 where the reports go: PATH.json and PATH.html (default ./corvane-sim)
  --quiet                    no progress bar
  -h, --help                 show this help`;

/**
 * Option name to scenario key. The same table declares the options, copies their values into the
 * scenario and turns a key in an error message back into its option, so a new numeric option needs
 * an entry here plus its line in the usage text. The literal types kept by `as const` let the
 * assignment by key type-check.
 */
const NUMBER_FLAGS = {
  nodes: 'nodes',
  seed: 'seed',
  duration: 'duration',
  warmup: 'warmup',
  drain: 'drain',
  'latency-ms': 'latencyMs',
  loss: 'loss',
  range: 'range',
  'texts-per-minute': 'textsPerMinute',
  'images-per-minute': 'imagesPerMinute',
  'image-kb': 'imageKb',
  groups: 'groups',
  'group-size': 'groupSize',
  'group-messages-per-minute': 'groupMessagesPerMinute',
  'sos-bursts': 'sosBursts',
  'sos-burst-size': 'sosBurstSize',
  walkers: 'walkers',
  'walk-speed': 'walkSpeed',
  'churn-per-hour': 'churnPerHour',
  'away-seconds': 'awaySeconds',
} as const satisfies Record<string, keyof ScenarioInput>;

/**
 * Holds option names, not scenario keys ("group-size", not "groupSize"). An option missing here is
 * read by `decimal` and so accepts a fraction.
 */
const WHOLE_NUMBERS = new Set(['nodes', 'seed', 'groups', 'group-size', 'sos-bursts', 'sos-burst-size']);

export const SIM_FLAGS: Readonly<Record<string, FlagSpec>> = {
  help: {},
  ...Object.fromEntries(Object.keys(NUMBER_FLAGS).map((name) => [name, { value: true }])),
  topology: { value: true },
  area: { value: true },
  scenario: { value: true },
  out: { value: true },
  quiet: {},
};

/**
 * Accepts plain digits with an optional fraction: "0.05" passes, while "-1", "1e3", ".5" and an
 * empty text are refused. The pattern has to come before Number, which would turn an empty text
 * into 0. No range is checked here.
 */
function decimal(value: string, name: string): number {
  if (!/^\d+(\.\d+)?$/.test(value)) throw new UsageError(`--${name} must be a number, got "${value}"`);
  return Number(value);
}

/**
 * Reading and parsing are caught apart, so the message tells a file that cannot be read from one
 * that holds no JSON.
 */
function readJsonFile(file: string, what: string): unknown {
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read the ${what} file ${file}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(content);
  } catch (error) {
    throw new UsageError(`the ${what} file ${file} is not JSON: ${(error as Error).message}`);
  }
}

/** The scenario the options and the scenario file describe (the options win). */
export function scenarioFromArgs(args: ParsedArgs): Scenario {
  // The try spans the file readers as well as the final resolving, so a ScenarioError from either
  // is reworded below.
  try {
    const file = text(args, 'scenario');
    const input: ScenarioInput = file === undefined ? {} : readScenarioJson(readJsonFile(file, 'scenario'));
    // Runs after the scenario file is read, so an option overwrites the file's value; an option
    // not given leaves that value alone.
    for (const [flag, key] of Object.entries(NUMBER_FLAGS)) {
      const value = text(args, flag);
      if (value === undefined) continue;
      input[key] = WHOLE_NUMBERS.has(flag) ? integerIn(value, flag, 0, 2 ** 31) : decimal(value, flag);
    }
    const topology = text(args, 'topology');
    if (topology !== undefined) {
      // A shape name is tested first, so a topology file called "ring" has to be given as
      // "./ring".
      input.topology = (SHAPES as readonly string[]).includes(topology)
        ? (topology as Shape)
        : readTopologyJson(readJsonFile(topology, 'topology'));
    }
    const area = text(args, 'area');
    if (area !== undefined) {
      // Anchored at both ends: "300x200" becomes [300, 200] and "12.5x8" becomes [12.5, 8], while
      // a sign, a space, a capital X or a trailing unit is refused.
      const match = /^(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)$/.exec(area);
      if (match === null)
        throw new UsageError(`--area must be WIDTHxHEIGHT in metres, e.g. 300x200, got "${area}"`);
      input.area = [Number(match[1]), Number(match[2])];
    }
    return resolveScenario(input);
  } catch (error) {
    // Only scenario errors are reworded. The usage errors thrown above already name their option
    // and pass through unchanged.
    if (error instanceof ScenarioError) {
      // The scenario names values as a file does; on the command line they are options.
      const flag = Object.entries(NUMBER_FLAGS).find(([, key]) => error.message.startsWith(`${key} `));
      // A message that starts with "latencyMs " comes out starting with "--latency-ms ": the slice
      // drops the nine letters of the key and keeps the rest. The space in the search above makes
      // the whole first word match. A message that starts with no known key is passed on as it is.
      throw new UsageError(
        flag === undefined ? error.message : `--${flag[0]}${error.message.slice(flag[1].length)}`,
      );
    }
    throw error;
  }
}

/** A progress bar on a terminal, a line every tenth otherwise. */
export function progressPrinter(
  write: (chunk: string) => void,
  isTty: boolean,
): { update(p: SimProgress): void; done(): void } {
  // State shared by the calls of one printer: the start for the wall time, the last tenth printed
  // and the time of the last drawing. The tenth starts at -1 so that 0% gets its line too.
  const started = performance.now();
  let lastTenth = -1;
  let lastDraw = 0;
  return {
    update(p) {
      // With nothing to do the share is 1, as 0 / 0 would put NaN into the bar.
      const share = p.total === 0 ? 1 : p.done / p.total;
      const label =
        p.stage === 'building'
          ? `building phones ${p.done}/${p.total}`
          : `${Math.round(p.done)}/${p.total} virtual s`;
      const wall = `${((performance.now() - started) / 1000).toFixed(0)} s`;
      if (isTty) {
        const now = performance.now();
        // Redraws at most every 100 ms, but an update that reaches the total is drawn regardless,
        // so the bar does not stop short of its end.
        if (now - lastDraw < 100 && p.done < p.total) return;
        lastDraw = now;
        const width = 30;
        const filled = Math.round(share * width);
        // The carriage return draws over the previous bar, and the trailing spaces cover what a
        // longer line left behind. A share of 0.5 gives 15 of 30 marks and " 50%".
        write(
          `\r[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${(share * 100).toFixed(0).padStart(3)}%  ${label}, wall ${wall}   `,
        );
        return;
      }
      const tenth = Math.floor(share * 10);
      // Log output covers the running stage only, one line for each new tenth. Going from 0.19 to
      // 0.42 in one update moves the tenth from 1 to 4 and prints a single line, "42%".
      if (p.stage === 'running' && tenth !== lastTenth) {
        lastTenth = tenth;
        write(`${(share * 100).toFixed(0)}%  ${label}, wall ${wall}\n`);
      }
    },
    done() {
      // Returns to the line start and erases the bar, so that the next output begins on an empty
      // line. The log form has ended each line already and needs nothing.
      if (isTty) write('\r\x1b[K');
    },
  };
}

/**
 * `out` is a path without its extension. `progress` takes raw chunks, because the bar redraws its
 * own line and must get no line break added.
 */
export interface SimCommandOptions {
  readonly scenario: Scenario;
  readonly out: string;
  readonly quiet: boolean;
  readonly say: Say;
  readonly progress: (chunk: string) => void;
  readonly progressIsTty: boolean;
}

/** Writes `<out>.json` and `<out>.html`; returns their paths. */
export function writeReports(result: SimResult, out: string): { json: string; html: string } {
  // The extension is appended, not swapped: "runs/a.b" gives "runs/a.b.json".
  const json = `${out}.json`;
  const html = `${out}.html`;
  // Both reports share one directory, so creating it once is enough. Existing reports of the same
  // name are overwritten.
  fs.mkdirSync(path.dirname(path.resolve(json)), { recursive: true });
  fs.writeFileSync(json, `${JSON.stringify(result, null, 2)}\n`);
  fs.writeFileSync(html, renderHtmlReport(result));
  return { json, html };
}

export async function runSim(options: SimCommandOptions): Promise<number> {
  const bar = progressPrinter(options.progress, options.progressIsTty);
  // The engine brings every service and the simulated platform with it: loaded only when a run starts.
  const { runSimulation } = await import('../sim/sim-engine.js');
  const result = await runSimulation(options.scenario, {
    onProgress: options.quiet ? undefined : (p) => bar.update(p),
    memory: () => process.memoryUsage().rss,
  });
  // The bar has to go before the summary is printed, or the first line of the summary would land
  // behind it.
  if (!options.quiet) bar.done();
  const files = writeReports(result, options.out);
  options.say(summaryTable(result));
  options.say(`\nReports: ${files.json}, ${files.html}`);
  return 0;
}

/**
 * Not an async function: a bad option throws here at once instead of rejecting the returned
 * promise, so a caller has to handle both.
 */
export function runSimCommand(args: ParsedArgs, words: readonly string[], say: Say): Promise<number> {
  noMoreWords(words);
  return runSim({
    scenario: scenarioFromArgs(args),
    out: text(args, 'out') ?? 'corvane-sim',
    quiet: args.flags.has('quiet'),
    say,
    // Progress goes to stderr, and the terminal test asks about stderr too, so redirecting stdout
    // does not change how progress is shown.
    progress: (chunk) => process.stderr.write(chunk),
    progressIsTty: process.stderr.isTTY === true,
  });
}
