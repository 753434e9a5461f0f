/** A small, strict command-line reader: known flags only, clear one-line errors. */

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export interface FlagSpec {
  /** Takes a value ("--data-dir DIR" or "--data-dir=DIR"); otherwise a switch. */
  readonly value?: boolean;
}

export interface ParsedArgs {
  readonly positionals: string[];
  readonly flags: Map<string, string | true>;
}

/** The one-letter forms: -h wherever --help is, -V for --version. */
const SHORT: Readonly<Record<string, string>> = { h: 'help', V: 'version' };

export function parseArgs(argv: readonly string[], specs: Readonly<Record<string, FlagSpec>>): ParsedArgs {
  const positionals: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Everything after a bare "--" is positional, even words that start with a dash.
    if (arg === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    // A lone "-" counts as a positional word, not as an option.
    if (!arg.startsWith('-') || arg === '-') {
      positionals.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    // Cuts the name from an attached value and drops the leading dashes: "--port=80" gives "port",
    // and "-h" gives "h", which SHORT turns into "help".
    const written = (eq === -1 ? arg : arg.slice(0, eq)).replace(/^-+/, '');
    const key = Object.hasOwn(SHORT, written) ? SHORT[written] : written;
    // The own-property test keeps a word such as "--constructor" from matching something inherited
    // from Object.prototype.
    const spec = Object.hasOwn(specs, key) ? specs[key] : undefined;
    if (spec === undefined)
      throw new UsageError(`unknown option ${arg.slice(0, eq === -1 ? undefined : eq)}`);
    if (spec.value) {
      let value: string | undefined;
      if (eq !== -1) value = arg.slice(eq + 1);
      else value = argv[++i];
      if (value === undefined || value === '') throw new UsageError(`option --${key} needs a value`);
      // A repeated option keeps its last value.
      flags.set(key, value);
    } else {
      if (eq !== -1) throw new UsageError(`option --${key} takes no value`);
      flags.set(key, true);
    }
  }
  return { positionals, flags };
}
