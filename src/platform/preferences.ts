/**
 * The key-value preference store port: typed reads from an in-memory cache, asynchronous writes that reach
 * durable storage before they resolve. A value stored under a key with another type reads as absent.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Hands out the node's one preference store, loading it on first use. */
export interface PreferenceStoreProvider {
  getInstance(): Promise<PreferenceStore>;
}
