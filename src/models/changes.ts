/** What a `copyWith` may be given: some of the fields `K` of `F`; a value left out or null keeps the old one. */
export type Changes<F, K extends keyof F> = { [P in K]?: F[P] | null };

/** The named values of a `copyWith` that are given: the fields of a change left out or null are not in it. */
export type Given<T> = { [K in keyof T]?: Exclude<T[K], null | undefined> };

/**
 * The values of `changes` that are given, for a copy of a record: a value left out or null keeps the record's
 * own. The result holds own properties only, whatever the names.
 */
export function givenChanges<T extends object>(changes: T): Given<T> {
  return Object.fromEntries(
    Object.entries(changes).filter(([, value]) => value !== null && value !== undefined),
  ) as Given<T>;
}
