/**
 * Readers for the arguments of local API requests. Each reader accepts one kind of value and throws an
 * `ArgError` for anything else, so that nothing of the wrong kind reaches a service.
 */

export class ArgError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgError';
  }
}

/** Reads one argument; `present` is false when the argument was left out. */
export type ArgReader<T> = (value: unknown, name: string, present: boolean) => T;

/** Ids, UUIDs, names and paths: short texts. */
export const MAX_SHORT_TEXT = 1_024;
/** Message texts. */
export const MAX_LONG_TEXT = 64 * 1_024;
export const MAX_LIST = 1_000;

function need(present: boolean, name: string): void {
  if (!present) throw new ArgError(`missing argument ${name}`);
}

function text(max: number, nonEmpty: boolean): ArgReader<string> {
  return (value, name, present) => {
    need(present, name);
    if (typeof value !== 'string') throw new ArgError(`${name} must be a string`);
    if (value.length > max) throw new ArgError(`${name} is longer than ${max} characters`);
    if (nonEmpty && value.length === 0) throw new ArgError(`${name} must not be empty`);
    return value;
  };
}

/** A non-empty text of at most `MAX_SHORT_TEXT` characters (ids, UUIDs, names, paths). */
export const id: ArgReader<string> = text(MAX_SHORT_TEXT, true);
/** A text of at most `MAX_LONG_TEXT` characters, possibly empty. */
export const longText: ArgReader<string> = text(MAX_LONG_TEXT, false);

export const bool: ArgReader<boolean> = (value, name, present) => {
  need(present, name);
  if (typeof value !== 'boolean') throw new ArgError(`${name} must be a boolean`);
  return value;
};

export function integer(min: number, max: number): ArgReader<number> {
  return (value, name, present) => {
    need(present, name);
    if (typeof value !== 'number' || !Number.isSafeInteger(value))
      throw new ArgError(`${name} must be an integer`);
    if (value < min || value > max) throw new ArgError(`${name} must be within ${min}..${max}`);
    return value;
  };
}

export function oneOf<T extends string>(...values: readonly T[]): ArgReader<T> {
  return (value, name, present) => {
    need(present, name);
    if (typeof value !== 'string' || !(values as readonly string[]).includes(value))
      throw new ArgError(`${name} must be one of ${values.join(', ')}`);
    return value as T;
  };
}

export const idList: ArgReader<string[]> = (value, name, present) => {
  need(present, name);
  if (!Array.isArray(value)) throw new ArgError(`${name} must be a list of strings`);
  if (value.length > MAX_LIST) throw new ArgError(`${name} has more than ${MAX_LIST} entries`);
  return value.map((item, i) => id(item, `${name}[${i}]`, true));
};

/** Null (also when left out) or what `reader` accepts. */
export function optional<T>(reader: ArgReader<T>): ArgReader<T | null> {
  return (value, name, present) => (!present || value === null ? null : reader(value, name, true));
}

/** Null (which must be given) or what `reader` accepts. */
export function nullable<T>(reader: ArgReader<T>): ArgReader<T | null> {
  return (value, name, present) => {
    need(present, name);
    return value === null ? null : reader(value, name, true);
  };
}

export type ArgReaders<A> = { readonly [F in keyof A]-?: ArgReader<A[F]> };

/** Reads an `args` object: every field by its reader, no unknown fields. */
export function readArgs<A>(readers: ArgReaders<A>, args: unknown): A {
  if (args === undefined) args = {};
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw new ArgError('args must be an object');
  const given = args as Record<string, unknown>;
  for (const key of Object.keys(given)) {
    if (!Object.hasOwn(readers, key)) throw new ArgError(`unknown argument ${key}`);
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(readers)) {
    const reader = (readers as Record<string, ArgReader<unknown>>)[key];
    out[key] = reader(given[key], key, Object.hasOwn(given, key));
  }
  return out as A;
}
