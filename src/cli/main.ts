import path from 'node:path';
import {
  DATABASE_FILE_NAME,
  DataDirError,
  ensureDataDir,
  resolveDataDir,
} from '../adapters/node/data-dir.js';
import { SqliteDatabaseFactory } from '../adapters/node/sqlite-database.js';
import { DatabaseHelper } from '../storage/database-helper.js';
import type { Logger } from '../platform/logger.js';
import { UsageError, parseArgs } from './args.js';

const USAGE = `Usage: corvane [db] [--data-dir DIR]

Corvane is a messenger for places without internet or cellular service.

Commands:
  db          open (create or migrate) corvane.db in the data directory and print its version and tables
              (the default command)

Options:
  --data-dir DIR  where the node keeps its data (default: $CORVANE_DATA_DIR, else
                  $XDG_DATA_HOME/corvane, else ~/.local/share/corvane)
  -h, --help      show this help`;

const stderrLogger: Logger = {
  debug: () => undefined,
  info: () => undefined,
  warn: (line) => process.stderr.write(`${line}\n`),
  error: (line) => process.stderr.write(`${line}\n`),
};

async function showDatabase(dataDir: string): Promise<void> {
  const dir = ensureDataDir(dataDir);
  const helper = new DatabaseHelper({
    sql: new SqliteDatabaseFactory(),
    path: path.join(dir, DATABASE_FILE_NAME),
    logger: stderrLogger,
  });
  try {
    const db = await helper.database;
    const tables = db
      .query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .map((row) => String(row.name));
    process.stdout.write(
      `${helper.path}\nschema version ${db.getUserVersion()}\ntables: ${tables.join(', ')}\n`,
    );
  } finally {
    await helper.close();
  }
}

export async function main(argv: readonly string[]): Promise<number> {
  try {
    const args = parseArgs(argv, { help: {}, 'data-dir': { value: true } });
    if (args.flags.has('help')) {
      process.stdout.write(`${USAGE}\n`);
      return 0;
    }
    const [command = 'db', ...rest] = args.positionals;
    if (rest.length > 0) throw new UsageError(`unexpected argument ${rest[0]}`);
    const flag = args.flags.get('data-dir');
    const dataDir = resolveDataDir({ flag: typeof flag === 'string' ? flag : undefined });
    switch (command) {
      case 'db':
        await showDatabase(dataDir);
        return 0;
      default:
        throw new UsageError(`unknown command ${command}`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`corvane: ${error.message} (see corvane --help)\n`);
      return 2;
    }
    if (error instanceof DataDirError) {
      process.stderr.write(`corvane: ${error.message}\n`);
      return 1;
    }
    process.stderr.write(`corvane: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url.endsWith(path.basename(process.argv[1]));
if (invokedDirectly) {
  process.exitCode = await main(process.argv.slice(2));
}
