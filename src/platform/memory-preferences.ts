/*
 * Keeps preferences in a map that answers reads synchronously, while changes pass through one
 * promise chain to `persist`. Setters and `remove` alter the map first, then queue a snapshot of
 * it, so a read sees a change before it is durable. The promise a setter returns settles with its
 * own persist step.
 */
import type { PreferenceStore, PreferenceStoreProvider } from './preferences.js';

export type PreferenceValue = boolean | number | string;

/**
 * A preference store over an in-memory map. Subclasses make it durable by overriding `persist`, which
 * receives the whole map after every change; writes are applied to the cache at once and persisted in call
 * order.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  protected readonly values: Map<string, PreferenceValue>;
  /**
   * Tail of the persist chain; it stays rejected after a failed persist until the next change
   * replaces it.
   */
  private pending: Promise<void> = Promise.resolve();

  constructor(initial: Iterable<[string, PreferenceValue]> = []) {
    this.values = new Map(initial);
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  /**
   * A value of another type reads as null, as does a fraction: 2.5 gives null here but 2.5 from
   * `getDouble`, while a stored 2 is returned by both.
   */
  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  getDouble(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`PreferenceStore.setInt: ${key} is not an integer: ${value}`));
    }
    return this.write(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) {
      return Promise.reject(
        new TypeError(`PreferenceStore.setDouble: ${key} is not a finite number: ${value}`),
      );
    }
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    // Nothing changed, so no persist is queued; the caller still waits for earlier changes and
    // sees the last one's failure.
    if (!this.values.delete(key)) return this.pending;
    return this.enqueue();
  }

  private write(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.enqueue();
  }

  private enqueue(): Promise<void> {
    // Copied now, not when the step runs, so later changes to the map cannot leak into this step.
    const snapshot = Object.fromEntries(this.values) as Record<string, PreferenceValue>;
    // The catch lets this step run after a failed one; the failure still reaches the caller who
    // holds that earlier promise.
    const next = this.pending.catch(() => undefined).then(() => this.persist(snapshot));
    this.pending = next;
    return next;
  }

  /** Makes `snapshot` durable. The in-memory store keeps nothing further. */
  protected persist(_snapshot: Record<string, PreferenceValue>): Promise<void> {
    return Promise.resolve();
  }
}

/** Hands out one in-memory store (tests, the simulator). */
export class MemoryPreferenceStoreProvider implements PreferenceStoreProvider {
  readonly store: MemoryPreferenceStore;
  constructor(store: MemoryPreferenceStore = new MemoryPreferenceStore()) {
    this.store = store;
  }
  getInstance(): Promise<PreferenceStore> {
    return Promise.resolve(this.store);
  }
}
