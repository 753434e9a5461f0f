/*
 * Turns the words of the command line into one command's run and its outcome into an exit code.
 * main() parses the arguments twice: first with the options of all commands together, to find the
 * command word wherever it stands, then with the chosen command's own options, to refuse those it
 * does not take. The entry in COMMANDS then checks its words and options, loads the heavier
 * modules on demand and returns the code. Long-running commands go through untilStopped, which
 * hands them a promise for the stop signal. Errors end up in main(), which prints one line for
 * each.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE_NAME, DataDirError, ensureDataDir, plainFsReason } from '../adapters/node/data-dir.js';
import { errorText } from '../platform/error-text.js';
import type { Logger } from '../platform/logger.js';
import { UsageError, parseArgs, type FlagSpec, type ParsedArgs } from './args.js';
import { CliError } from './cli-error.js';
import type { DemoTopology } from './demo-command.js';
import {
  DEFAULT_UI_PORT,
  dataDirOption,
  deliveryRetryFromEnv,
  discoveryPortOption,
  announceTargetsFromEnv,
  hostOption,
  integerIn,
  interfacesOption,
  linkPortsOption,
  noMoreWords,
  portOption,
  text,
} from './options.js';
import { runService } from './service-command.js';
import { SIM_FLAGS, SIM_USAGE, runSimCommand } from './sim-command.js';
import { clockStamp } from './terminal.js';

/**
 * These fragments are shared by the usage texts below, so a change to an option's meaning or
 * default needs one edit here; status carries its own wording of the data directory.
 */
const DATA_DIR_HELP = `  --data-dir DIR     where the node keeps its data (default: $CORVANE_DATA_DIR, else
                     $XDG_DATA_HOME/corvane, else ~/.local/share/corvane)`;
const INTERFACES_HELP = `  --interfaces LIST  IPv4 addresses the LAN radio uses, comma-separated (default: every interface that is up)
  --discovery-port N UDP port of the LAN radio's announcements, the same on every machine (default 47391,
                     or $CORVANE_DISCOVERY_PORT)
  --link-ports RANGE TCP ports the LAN radio takes links on, FIRST-LAST or one port (default: any free port)`;
const UI_HELP = `  --host ADDRESS     address of the local UI (default 127.0.0.1; anything else is reachable from other machines)
  --port N           port of the local UI (default ${DEFAULT_UI_PORT}; 0 picks a free one)`;
const VERBOSE_HELP = `  --verbose          also write the debug log to the terminal (it always goes to <data dir>/corvane.log)`;
const HELP_HELP = `  -h, --help         show this help`;

const USAGE = `Usage: corvane <command> [options]
       corvane help [command] | --help | --version

Corvane is a messenger for places without internet or cellular service: nodes find each other on the local
network and carry each other's messages hop by hop.

Commands:
  start              run this machine's node and its local UI (prints the UI's address)
  status             tell whether a node runs on the data directory, its UI address, links and service
  relay              run the node without a UI, linking to every Corvane phone in range and relaying
  demo               run several nodes on a simulated radio in this process, each with its own UI
  sim                simulate many phones in virtual time and report what the mesh did (JSON and HTML)
  maintain           check on the node: poke it when it runs, start it when it does not (the timer's job)
  service install    install the node as a systemd user service with a 15-minute maintenance timer
  service uninstall  remove them again
  db                 open (create or migrate) corvane.db and print its version and tables

Run corvane help <command> (or corvane <command> --help) for a command's options.`;

/**
 * One entry of COMMANDS: the flags are what the second parse accepts, and run gets the words after
 * the command's name and resolves to the exit code.
 */
interface Command {
  readonly usage: string;
  readonly flags: Readonly<Record<string, FlagSpec>>;
  readonly run: (args: ParsedArgs, words: string[]) => Promise<number>;
}

/**
 * Without `help` here, --help would be refused as an unknown option by the commands that build on
 * this set.
 */
const base = { help: {}, 'data-dir': { value: true } } as const;
const radioFlags = {
  interfaces: { value: true },
  'discovery-port': { value: true },
  'link-ports': { value: true },
} as const;
/** The options of a command that starts or installs a node for its user, passed on to that node. */
const nodeFlags = {
  ...base,
  ...radioFlags,
  relay: {},
  host: { value: true },
  port: { value: true },
} as const;
/**
 * A reader that went away (`corvane service install --print | head -3`) ends the output, not the command:
 * what is still written goes nowhere, and the command ends as it would have.
 */
function ignoreClosedPipe(error: NodeJS.ErrnoException): void {
  // Throwing from an 'error' listener makes any other stream failure an uncaught exception, so it
  // is not lost silently.
  if (error.code !== 'EPIPE' && error.code !== 'ERR_STREAM_DESTROYED') throw error;
}
/**
 * Results go to stdout and complaints to stderr, so that piped output holds just the results.
 */
const say = (line: string) => process.stdout.write(`${line}\n`);
const warn = (line: string) => process.stderr.write(`${line}\n`);

/** The signals that stop a long-running command cleanly; SIGHUP too: the terminal it ran in went away. */
const STOP_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** Resolves on the first stop signal. */
function untilStopSignal(): { promise: Promise<NodeJS.Signals>; dispose(): void; received(): boolean } {
  // Kept beside the promise because a promise cannot be asked synchronously whether it has
  // settled.
  let got = false;
  let onSignal: (signal: NodeJS.Signals) => void = () => undefined;
  const promise = new Promise<NodeJS.Signals>((resolve) => {
    onSignal = (signal) => {
      got = true;
      // After a hang-up the terminal may be gone: a failed write must not end the clean stop.
      if (signal === 'SIGHUP')
        for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
      resolve(signal);
    };
  });
  // Each listener fires once. A second Ctrl-C therefore finds no listener of ours and gets the
  // default action, which ends a process that is slow to stop.
  for (const signal of STOP_SIGNALS) process.once(signal, onSignal);
  return {
    promise,
    received: () => got,
    dispose() {
      // Removes the listeners that did not fire, so that signals have their default effect again
      // after the command.
      for (const signal of STOP_SIGNALS) process.off(signal, onSignal);
    },
  };
}

/** Runs a long-lived command until a signal; once stopped by one, the process ends even if a handle lingers. */
async function untilStopped(run: (stop: Promise<unknown>) => Promise<number>): Promise<number> {
  const signal = untilStopSignal();
  try {
    const code = await run(signal.promise);
    // The timer is unref'ed, so it does not itself keep the process alive: with nothing else open
    // the process ends at once, otherwise after 3 seconds. A command that ended by itself gets no
    // such limit.
    if (signal.received()) setTimeout(() => process.exit(code), 3_000).unref();
    return code;
  } finally {
    signal.dispose();
  }
}

/** The data directory and radio options of a node this process runs, from its flags and environment. */
function radioOptions(args: ParsedArgs) {
  return {
    dataDir: dataDirOption(args),
    interfaces: interfacesOption(args),
    discoveryPort: discoveryPortOption(args),
    linkPorts: linkPortsOption(args),
    announceTargets: announceTargetsFromEnv(),
    deliveryRetry: deliveryRetryFromEnv(),
  };
}

/** The options of `start` or `relay` that a restart must repeat. */
function nodeArgs(mode: 'start' | 'relay', args: ParsedArgs, dataDir: string): string[] {
  // Rebuilds a command line from the parsed values instead of copying argv, so other switches such
  // as --verbose or --print are not carried over. With --link-ports 5000-5010 a relay gives: relay
  // --data-dir DIR --link-ports 5000-5010.
  const argv = [mode, '--data-dir', dataDir];
  const interfaces = interfacesOption(args);
  // An option that yields undefined is left out, so the restarted node applies its own default
  // instead of one frozen here.
  if (interfaces !== undefined) argv.push('--interfaces', interfaces.join(','));
  const discoveryPort = discoveryPortOption(args);
  if (discoveryPort !== undefined) argv.push('--discovery-port', String(discoveryPort));
  const linkPorts = linkPortsOption(args);
  if (linkPorts !== undefined) argv.push('--link-ports', `${linkPorts.first}-${linkPorts.last}`);
  if (mode === 'start') {
    // hostOption and portOption are asked only when the flag was given, which keeps defaults out
    // of the repeated arguments. The relay command has neither flag and would refuse them.
    if (args.flags.has('host')) argv.push('--host', hostOption(args));
    if (args.flags.has('port')) argv.push('--port', String(portOption(args)));
  }
  return argv;
}

/**
 * Drops debug and info lines and sends the rest to stderr, so that the stdout of `corvane db`
 * holds only its report.
 */
const stderrLogger: Logger = {
  debug: () => undefined,
  info: () => undefined,
  warn: (line) => process.stderr.write(`${line}\n`),
  error: (line) => process.stderr.write(`${line}\n`),
};

async function showDatabase(dataDir: string): Promise<number> {
  const dir = ensureDataDir(dataDir);
  // Loaded here rather than at the top, so that the other commands do not load the database code
  // through this file.
  const { SqliteDatabaseFactory } = await import('../adapters/node/sqlite-database.js');
  const { DatabaseHelper } = await import('../storage/database-helper.js');
  const helper = new DatabaseHelper({
    sql: new SqliteDatabaseFactory(),
    path: path.join(dir, DATABASE_FILE_NAME),
    logger: stderrLogger,
  });
  try {
    const db = await helper.database;
    // SQLite reserves names that begin with sqlite_ for its own tables, and the filter leaves
    // those out of the list.
    const tables = db
      .query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .map((row) => String(row.name));
    say(`${helper.path}\nschema version ${db.getUserVersion()}\ntables: ${tables.join(', ')}`);
  } finally {
    // Runs also when opening or migrating fails, so the helper is closed before the error reaches
    // main().
    await helper.close();
  }
  return 0;
}

const COMMANDS: Readonly<Record<string, Command>> = {
  start: {
    usage: `Usage: corvane start [options]

Runs this machine's node on the LAN radio with its local UI, and prints the UI's address (with its access
token). The node links, relays and stores messages until Ctrl-C (SIGINT), SIGTERM or SIGHUP stops it.

Options:
${DATA_DIR_HELP}
${INTERFACES_HELP}
${UI_HELP}
${VERBOSE_HELP}
${HELP_HELP}`,
    flags: {
      ...base,
      ...radioFlags,
      host: { value: true },
      port: { value: true },
      verbose: {},
    },
    run: async (args, words) => {
      noMoreWords(words);
      // The options are read before the import and before any signal listener exists, so a bad one
      // fails as a plain usage error with nothing to undo.
      const options = {
        ...radioOptions(args),
        host: hostOption(args),
        port: portOption(args),
        verbose: args.flags.has('verbose'),
      };
      const { runNodeCommand } = await import('./node-command.js');
      // run receives the stop promise and must end by itself once it settles; the exit code is the
      // one it returns, signal or not.
      return untilStopped((stopSignal) =>
        runNodeCommand({ ...options, mode: 'start', say, warn, stopSignal }),
      );
    },
  },
  relay: {
    usage: `Usage: corvane relay [options]

Runs the node without a UI, for a plugged-in machine that only carries traffic: it links to every Corvane
phone it finds and relays, queues and floods like any node, until Ctrl-C (SIGINT), SIGTERM or SIGHUP
stops it. Other phones list it as "Relay on <host name>"; its lines carry the time.

Options:
${DATA_DIR_HELP}
${INTERFACES_HELP}
${VERBOSE_HELP}
${HELP_HELP}`,
    flags: { ...base, ...radioFlags, verbose: {} },
    run: async (args, words) => {
      noMoreWords(words);
      const options = {
        ...radioOptions(args),
        verbose: args.flags.has('verbose'),
      };
      const { runNodeCommand } = await import('./node-command.js');
      // The relay shares runNodeCommand with start. Its flags include no --host or --port, so
      // fixed values fill those two fields.
      return untilStopped((stopSignal) =>
        runNodeCommand({
          ...options,
          mode: 'relay',
          host: '127.0.0.1',
          port: 0,
          // Stamps each line as it is written, not once at the start, since a relay may run for
          // days.
          say: (line) => say(`${clockStamp(new Date())} ${line}`),
          warn,
          stopSignal,
        }),
      );
    },
  },
  demo: {
    usage: `Usage: corvane demo [options]

Runs several nodes on a simulated radio in this process, each with a temporary data directory and its own
UI, linked in the chosen shape, and prints one address per node. Send a text from the first node to the last
and watch it hop.

Options:
  --nodes N          how many nodes (default 4, at most 64)
  --topology SHAPE   line, ring, grid or random (default line)
  --seed N           the seed of the random shape (default 1)
  --port N           the first node's UI port; the others follow (default ${DEFAULT_UI_PORT}; 0: free ports)
  --host ADDRESS     address of the UIs (default 127.0.0.1)
  --self-test        send one text from the first node to the last, report, and exit (0 when delivered)
  --data-dir DIR     where the temporary data directories are made (default: the system's temp directory)
${VERBOSE_HELP}
${HELP_HELP}`,
    flags: {
      ...base,
      nodes: { value: true },
      topology: { value: true },
      seed: { value: true },
      port: { value: true },
      host: { value: true },
      'self-test': {},
      verbose: {},
    },
    run: async (args, words) => {
      noMoreWords(words);
      // Imported before the checks, unlike in start, because the list of shapes to check against
      // lives in that module.
      const { TOPOLOGIES, defaultDemoParent, runDemo } = await import('./demo-command.js');
      const topology = text(args, 'topology') ?? 'line';
      if (!(TOPOLOGIES as readonly string[]).includes(topology)) {
        throw new UsageError(`--topology must be one of ${TOPOLOGIES.join(', ')}, got "${topology}"`);
      }
      const nodes = integerIn(text(args, 'nodes') ?? '4', 'nodes', 1, 64);
      const selfTest = args.flags.has('self-test');
      // Refused here, before any directory is made or node started; runDemo would notice only
      // after linking.
      if (selfTest && nodes < 2) throw new UsageError('--self-test needs at least 2 nodes');
      const port = portOption(args);
      // The nodes take consecutive ports, so the last one must still be at most 65535: six nodes
      // from 65530 fit exactly, seven do not. With 0 each node gets a free port and the sum means
      // nothing.
      if (port !== 0 && port + nodes - 1 > 65_535)
        throw new UsageError(`--port ${port} leaves no room for ${nodes} nodes`);
      const options = {
        nodes,
        topology: topology as DemoTopology,
        seed: integerIn(text(args, 'seed') ?? '1', 'seed', 0, 2 ** 31),
        port,
        host: hostOption(args),
        parentDir: text(args, 'data-dir') ? path.resolve(text(args, 'data-dir')!) : defaultDemoParent(),
        selfTest,
        verbose: args.flags.has('verbose'),
      };
      return untilStopped((stopSignal) => runDemo({ ...options, say, warn, stopSignal }));
    },
  },
  sim: { usage: SIM_USAGE, flags: SIM_FLAGS, run: (args, words) => runSimCommand(args, words, say) },
  maintain: {
    usage: `Usage: corvane maintain [options]

The maintenance run of the systemd timer: when the node runs, it gets its keep-alive, save and flush messages;
when its background service has stopped, the node starts it again; when the node does not run, it is started
(through its user service when one is installed, else in the background with its output in corvane.log) and
told to restore its connectivity. Exits 0 when that worked.

Options:
${DATA_DIR_HELP}
  --relay            start the node as a relay when it has to be started
  --interfaces, --discovery-port, --link-ports, --host, --port
                     options for the node when it has to be started (see corvane start --help)
${VERBOSE_HELP}
${HELP_HELP}`,
    flags: { ...nodeFlags, verbose: {} },
    run: async (args, words) => {
      noMoreWords(words);
      const dataDir = dataDirOption(args);
      const { runMaintain } = await import('./maintain-command.js');
      // startArgs are worked out on each run, though by the usage text they matter only when the
      // node has to be started. With --relay, nodeArgs leaves out --host and --port without
      // complaint.
      return runMaintain({
        dataDir,
        startArgs: nodeArgs(args.flags.has('relay') ? 'relay' : 'start', args, dataDir),
        verbose: args.flags.has('verbose'),
        say,
      });
    },
  },
  service: {
    usage: `Usage: corvane service install|uninstall [options]

Writes (or removes) a systemd user service that runs the node and restarts it on failure, and a timer that
runs corvane maintain at boot and every 15 minutes, under \${XDG_CONFIG_HOME:-~/.config}/systemd/user/. It
never calls systemctl itself: it prints the command to run next. Units that are still enabled are not
removed: uninstall names the systemctl command that disables and stops them first.

Options:
${DATA_DIR_HELP}
  --relay            run the node as a relay (no UI)
  --interfaces, --discovery-port, --link-ports, --host, --port
                     options for the node (see corvane start --help)
  --print            show the unit files (or what would be removed) without writing anything
${HELP_HELP}`,
    flags: { ...nodeFlags, print: {} },
    run: async (args, words) => {
      // The first word is the action; whatever follows it goes to noMoreWords.
      const [action, ...rest] = words;
      if (action !== 'install' && action !== 'uninstall') {
        throw new UsageError(
          action === undefined ? 'service needs install or uninstall' : `unknown service action ${action}`,
        );
      }
      noMoreWords(rest);
      const dataDir = dataDirOption(args);
      const relay = args.flags.has('relay');
      // nodeArgs would silently drop both options for a relay. Refusing them tells the person
      // while the service is being installed, not later when the UI is missed.
      if (relay && (args.flags.has('host') || args.flags.has('port'))) {
        throw new UsageError('--host and --port are for the UI, which a relay does not have');
      }
      const node = nodeArgs(relay ? 'relay' : 'start', args, dataDir);
      // maintain has no mode word: slice(1) drops it and --relay takes its place, so "relay
      // --data-dir /d" becomes "--data-dir /d --relay". The options are otherwise the same, so a
      // node started by the timer matches the service's.
      const maintainArgs = [...node.slice(1), ...(relay ? ['--relay'] : [])];
      const { corvaneProgram } = await import('./maintain-command.js');
      return Promise.resolve(
        runService({
          action,
          program: corvaneProgram(),
          nodeArgs: node,
          maintainArgs,
          print: args.flags.has('print'),
          env: process.env,
          say,
        }),
      );
    },
  },
  status: {
    usage: `Usage: corvane status [options]

Tells whether a node runs on the data directory and, when one does, its UI address (with its access token),
the peers it is linked with and the status line of its background service. Exits 0 when a node runs, 3 when
none does.

Options:
  --data-dir DIR     the node's data directory (default: $CORVANE_DATA_DIR, else
                     $XDG_DATA_HOME/corvane, else ~/.local/share/corvane)
  -h, --help         show this help`,
    flags: base,
    run: async (args, words) => {
      noMoreWords(words);
      const { runStatus } = await import('./status-command.js');
      return runStatus({ dataDir: dataDirOption(args), say });
    },
  },
  db: {
    usage: `Usage: corvane db [options]

Opens (creating or migrating) corvane.db in the data directory and prints its schema version and tables.

Options:
${DATA_DIR_HELP}
${HELP_HELP}`,
    flags: base,
    // Not async, so an error from noMoreWords is thrown directly instead of through a promise;
    // main() calls it inside its try block and catches both.
    run: (args, words) => {
      noMoreWords(words);
      return showDatabase(dataDirOption(args));
    },
  },
};

/** Every option any command takes, so that the command word can be found wherever it stands. */
function allFlags(): Record<string, FlagSpec> {
  // An option that several commands share must take a value in all of them or in none. The last
  // definition wins here, and a wrong one would make the first parse swallow the command word or
  // mistake a value for it.
  const all: Record<string, FlagSpec> = {};
  for (const command of Object.values(COMMANDS)) Object.assign(all, command.flags);
  return all;
}

/** "corvane 0.1.0": the version of the package this program belongs to. */
export function versionLine(): string {
  // Resolved from this module's own place, two directories up, so the result does not depend on
  // the working directory.
  const file = new URL('../../package.json', import.meta.url);
  const { version } = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown };
  return `corvane ${typeof version === 'string' ? version : 'unknown'}`;
}

/** `corvane help [command]`. */
function help(words: readonly string[]): number {
  const [topic, ...rest] = words;
  noMoreWords(rest);
  if (topic === undefined) {
    say(USAGE);
    return 0;
  }
  // The own-property test makes `corvane help toString` an unknown command instead of finding an
  // inherited function.
  const command = Object.hasOwn(COMMANDS, topic) ? COMMANDS[topic] : undefined;
  if (command === undefined) throw new UsageError(`no help for ${topic}: there is no such command`);
  say(command.usage);
  return 0;
}

export async function main(argv: readonly string[]): Promise<number> {
  // main() may be called more than once in a process; the check keeps the listener from being
  // added again each time.
  for (const stream of [process.stdout, process.stderr])
    if (!stream.listeners('error').includes(ignoreClosedPipe)) stream.on('error', ignoreClosedPipe);
  try {
    // For "--data-dir /d start" this pass must know that --data-dir takes a value, or "/d" would
    // pass for the command. An option that no command has fails here already.
    const [name] = parseArgs(argv, { ...allFlags(), version: {} }).positionals;
    const command = name === undefined || !Object.hasOwn(COMMANDS, name) ? undefined : COMMANDS[name];
    // Parsed again with just --help allowed, so other options beside `help` are refused; slice(1)
    // drops the word "help" itself.
    if (name === 'help') return help(parseArgs(argv, { help: {} }).positionals.slice(1));
    if (command === undefined) {
      if (name !== undefined) throw new UsageError(`unknown command ${name}`);
      // Without a command only --help, --data-dir and --version make sense, so "corvane --port 1"
      // passes the first parse and is refused here.
      const args = parseArgs(argv, { ...base, version: {} });
      if (args.flags.has('version')) {
        say(versionLine());
        return 0;
      }
      // Asked for help, or nothing at all: the usage is the answer either way.
      say(USAGE);
      return 0;
    }
    // This parse uses the command's own flags: "corvane status --port 1" got through the first one
    // and fails here as an unknown option.
    const args = parseArgs(argv, command.flags);
    // Comes before run, so asking for help does not start anything or complain about extra words.
    if (args.flags.has('help')) {
      say(command.usage);
      return 0;
    }
    // The await matters: returning the bare promise would let a rejection leave this try block
    // without reaching the catch below.
    return await command.run(args, args.positionals.slice(1));
  } catch (error) {
    // Exit code 2 marks a mistake in the command line; other failures give 1, or the code a
    // CliError carries.
    if (error instanceof UsageError) {
      warn(`corvane: ${error.message} (see corvane --help)`);
      return 2;
    }
    if (error instanceof DataDirError || error instanceof CliError) {
      warn(`corvane: ${error.message}`);
      return error instanceof CliError ? error.exitCode : 1;
    }
    const system = error as NodeJS.ErrnoException | null;
    // Node's system errors carry both a code and a syscall. Asking for both keeps errors that have
    // only a code out of this wording; they fall through to the general line below.
    if (typeof system?.code === 'string' && typeof system.syscall === 'string') {
      // A system call's failure in words, not its raw text ("EISDIR: illegal operation on a directory, read").
      const what = system.path === undefined ? system.syscall : `${system.syscall} ${system.path}`;
      warn(`corvane: cannot ${what}: ${plainFsReason(error)}`);
      return 1;
    }
    warn(`corvane: ${errorText(error)}`);
    return 1;
  }
}

/**
 * Compares file names so that importing this module, for versionLine or main, does not run a
 * command.
 */
const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url.endsWith(path.basename(process.argv[1]));
if (invokedDirectly) {
  // Sets the code instead of calling process.exit, so that pending output can still be written;
  // the timer in untilStopped covers handles that linger after a signal.
  process.exitCode = await main(process.argv.slice(2));
}
