import { enumFromPosition, type NumericEnum } from './enums.js';
import { formatTimestamp, parseTimestamp } from './timestamp.js';

/** A row as the database hands it over: column name to value. */
export type Row = Readonly<Record<string, unknown>>;

/** A row that cannot become a record. */
export class RowConversionError extends Error {
  constructor(record: string, message: string) {
    super(`${record}.fromMap: ${message}`);
    this.name = 'RowConversionError';
  }
}

/** Strict readers for the columns of one row, naming the record in their errors. */
export class RowReader {
  constructor(
    private readonly record: string,
    private readonly row: Row,
  ) {}

  private fail(message: string): never {
    throw new RowConversionError(this.record, message);
  }

  private has(column: string): boolean {
    return this.row[column] !== undefined && this.row[column] !== null;
  }

  /** A required text column. */
  text(column: string): string {
    const value = this.row[column];
    if (value === undefined || value === null) this.fail(`missing column ${column}`);
    if (typeof value !== 'string') this.fail(`column ${column} is not text`);
    return value;
  }

  /** A text column that may be NULL or missing. */
  optionalText(column: string): string | null {
    return this.has(column) ? this.text(column) : null;
  }

  /** The first of `columns` that holds a value, else `fallback`. */
  textOr(columns: readonly string[], fallback: string): string {
    for (const column of columns) if (this.has(column)) return this.text(column);
    return fallback;
  }

  /** An integer column; NULL or missing reads as `fallback`, or is an error when no fallback is given. */
  integer(column: string, fallback?: number): number {
    const value = this.row[column];
    if (value === undefined || value === null) {
      if (fallback === undefined) this.fail(`missing column ${column}`);
      return fallback;
    }
    const n = typeof value === 'bigint' ? Number(value) : value;
    if (typeof n !== 'number' || !Number.isInteger(n)) this.fail(`column ${column} is not an integer`);
    return n;
  }

  optionalInteger(column: string): number | null {
    return this.has(column) ? this.integer(column) : null;
  }

  optionalReal(column: string): number | null {
    if (!this.has(column)) return null;
    const value = this.row[column];
    const n = typeof value === 'bigint' ? Number(value) : value;
    if (typeof n !== 'number' || Number.isNaN(n)) this.fail(`column ${column} is not a number`);
    return n;
  }

  /** Exactly the value 1 is true; 0, NULL or a missing column read as false. */
  bool(column: string): boolean {
    const value = this.row[column];
    return value === 1 || value === 1n;
  }

  time(column: string): Date {
    const text = this.text(column);
    try {
      return parseTimestamp(text);
    } catch (error) {
      this.fail(`column ${column}: ${(error as Error).message}`);
    }
  }

  optionalTime(column: string): Date | null {
    return this.has(column) ? this.time(column) : null;
  }

  /** A JSON object of texts; NULL or missing reads as null. */
  optionalTextMap(column: string): Record<string, string> | null {
    if (!this.has(column)) return null;
    const text = this.text(column);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.fail(`column ${column} is not JSON: ${(error as Error).message}`);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.fail(`column ${column} is not a JSON object`);
    }
    const entries = Object.entries(parsed as Record<string, unknown>);
    for (const [key, value] of entries) {
      if (typeof value !== 'string')
        this.fail(`column ${column} holds a value that is not text under ${key}`);
    }
    // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary entry.
    return Object.fromEntries(entries) as Record<string, string>;
  }
}

export const boolToInt = (value: boolean): number => (value ? 1 : 0);

/** A value as a row holds it. */
export type ColumnValue = string | number | null;

/** How one field of a record is kept in its row: read with a reader from its column, and written back. */
export interface Column<T> {
  /** The column's name when it is not the field's. */
  readonly name?: string;
  read(r: RowReader, column: string): T;
  write(value: T): ColumnValue;
}

const same = <T extends ColumnValue>(value: T): ColumnValue => value;

/** The column kinds of the records' rows. */
export const columns = {
  text: (): Column<string> => ({ read: (r, c) => r.text(c), write: same }),
  /** A text read from the first of the column and `alternatives` that holds one, else `fallback`. */
  textOr: (fallback: string, ...alternatives: string[]): Column<string> => ({
    read: (r, c) => r.textOr([c, ...alternatives], fallback),
    write: same,
  }),
  optionalText: (): Column<string | null> => ({ read: (r, c) => r.optionalText(c), write: same }),
  integer: (fallback?: number): Column<number> => ({ read: (r, c) => r.integer(c, fallback), write: same }),
  optionalInteger: (): Column<number | null> => ({ read: (r, c) => r.optionalInteger(c), write: same }),
  optionalReal: (): Column<number | null> => ({ read: (r, c) => r.optionalReal(c), write: same }),
  bool: (): Column<boolean> => ({ read: (r, c) => r.bool(c), write: boolToInt }),
  time: (): Column<Date> => ({ read: (r, c) => r.time(c), write: formatTimestamp }),
  optionalTime: (): Column<Date | null> => ({
    read: (r, c) => r.optionalTime(c),
    write: (value) => (value === null ? null : formatTimestamp(value)),
  }),
  optionalTextMap: (): Column<Readonly<Record<string, string>> | null> => ({
    read: (r, c) => r.optionalTextMap(c),
    write: (value) => (value === null ? null : JSON.stringify(value)),
  }),
  /** An enumeration member stored as its position. */
  position: <E extends number>(enumeration: NumericEnum, enumName: string): Column<E> => ({
    read: (r, c) => enumFromPosition<E>(enumeration, enumName, r.integer(c)),
    write: same,
  }),
  /** `column` kept under another name. */
  named: <T>(name: string, column: Column<T>): Column<T> => ({ ...column, name }),
};

/** Any column, whatever its type. */
interface SomeColumn {
  readonly name?: string;
  read(r: RowReader, column: string): unknown;
  write(value: never): ColumnValue;
}

type ColumnType<C> = C extends Column<infer T> ? T : never;

/** The fields a schema keeps, each of its column's type. */
export type StoredFields<C> = { [K in keyof C]: ColumnType<C[K]> };

/**
 * The row form of a record: which fields are kept in which columns, and how. A row is read strictly (errors
 * name the record) and written with every column, in the schema's order.
 */
export class RowSchema<C extends Readonly<Record<string, SomeColumn>>> {
  private readonly record: string;
  private readonly columns: C;

  constructor(record: string, schema: C) {
    this.record = record;
    this.columns = schema;
  }

  read(row: Row): StoredFields<C> {
    const r = new RowReader(this.record, row);
    const entries = Object.entries(this.columns).map(([field, column]) => [
      field,
      (column as Column<unknown>).read(r, column.name ?? field),
    ]);
    return Object.fromEntries(entries) as StoredFields<C>;
  }

  write(record: StoredFields<C>): Record<string, ColumnValue> {
    const fields = record as Readonly<Record<string, unknown>>;
    const entries = Object.entries(this.columns).map(([field, column]) => [
      column.name ?? field,
      (column as Column<unknown>).write(fields[field]),
    ]);
    return Object.fromEntries(entries) as Record<string, ColumnValue>;
  }
}
