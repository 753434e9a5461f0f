import { DiscoveryArm, discoveryArmName } from '../models/enums.js';
import type { PreferenceStore } from '../platform/preferences.js';

/** A preference key with its value type and the value a reader takes when it is absent. */
export interface PreferenceKey<T> {
  readonly name: string;
  readonly type: 'bool' | 'int' | 'double' | 'string';
  readonly absent: T;
}

function key<T>(name: string, type: PreferenceKey<T>['type'], absent: T): PreferenceKey<T> {
  return { name, type, absent };
}

/** Every preference the node keeps. Nobody spells a key anywhere else. */
export const PrefKeys = {
  /** Whether the local profile exists (set when profile setup finishes). */
  profileSetupDone: key<boolean>('profile_setup_done', 'bool', false),
  /** The user's choice to browse for nearby phones. */
  isBrowsing: key<boolean>('isBrowsing', 'bool', true),
  /** The user's choice to be visible to nearby phones. */
  isAdvertising: key<boolean>('isAdvertising', 'bool', true),
  /** Local path of the chat background image; removed (never empty) when cleared. */
  chatWallpaperPath: key<string | null>('chatWallpaperPath', 'string', null),
  /** Whether browsing was running when the discovery state was last persisted. */
  discoveryWasBrowsing: key<boolean>('discovery_was_browsing', 'bool', false),
  /** Whether advertising was running when the discovery state was last persisted. */
  discoveryWasAdvertising: key<boolean>('discovery_was_advertising', 'bool', false),
  /** Per-peer connection information keyed by node UUID (JSON object text); absent is the empty state. */
  connectionState: key<string | null>('corvane_connection_state', 'string', null),
  /** Summary list of the known peers (JSON array text), written beside the connection state. */
  knownPeers: key<string | null>('corvane_known_peers', 'string', null),
  /** The opportunistic store-and-forward buffer (JSON object text); absent is nothing to restore. */
  opportunisticBuffer: key<string | null>('corvane_opportunistic_buffer', 'string', null),
  /** The serialized identity key pair (Base64); absent means a new identity is generated. */
  signalIdentityKey: key<string | null>('signal_identity_key', 'string', null),
  /** The Signal registration id. */
  signalRegistrationId: key<number | null>('signal_registration_id', 'int', null),
  /** The highest one-time pre-key id handed out in a bundle; each id is handed out once. */
  signalPreKeyOffered: key<number>('signal_prekey_offered', 'int', 0),
  /** Peers whose link was ended by hand, node UUID → "you" or "peer" (JSON object text); absent is none. */
  unlinkedPeers: key<string | null>('corvane_unlinked_peers', 'string', null),
} as const;

/** The learned value estimate of a discovery arm, "mab_q_{arm}". */
export function mabQKey(arm: DiscoveryArm): PreferenceKey<number> {
  return key<number>(`mab_q_${discoveryArmName(arm)}`, 'double', 0.0);
}

/** How many times a discovery arm has been rewarded, "mab_n_{arm}". */
export function mabNKey(arm: DiscoveryArm): PreferenceKey<number> {
  return key<number>(`mab_n_${discoveryArmName(arm)}`, 'int', 0);
}

/** Every key, the four arms' pairs included. */
export function allPreferenceKeys(): PreferenceKey<unknown>[] {
  const arms = [
    DiscoveryArm.ultraAggressive,
    DiscoveryArm.standard,
    DiscoveryArm.powerSave,
    DiscoveryArm.hibernate,
  ];
  return [...Object.values(PrefKeys), ...arms.flatMap((arm) => [mabQKey(arm), mabNKey(arm)])];
}

/** The store's typed getter for each kind of key. */
const READERS: Readonly<
  Record<PreferenceKey<unknown>['type'], (store: PreferenceStore, name: string) => unknown>
> = {
  bool: (store, name) => store.getBool(name),
  int: (store, name) => store.getInt(name),
  double: (store, name) => store.getDouble(name),
  string: (store, name) => store.getString(name),
};

/** Reads a key with its type; a missing (or differently typed) value reads as the key's absent value. */
export function readPref<T>(store: PreferenceStore, k: PreferenceKey<T>): T {
  const value = READERS[k.type](store, k.name);
  return value === null ? k.absent : (value as T);
}

/** Writes a key with its type; null removes it. */
export function writePref<T>(store: PreferenceStore, k: PreferenceKey<T>, value: T): Promise<void> {
  if (value === null || value === undefined) return store.remove(k.name);
  switch (k.type) {
    case 'bool':
      return store.setBool(k.name, value as boolean);
    case 'int':
      return store.setInt(k.name, value as number);
    case 'double':
      return store.setDouble(k.name, value as number);
    case 'string':
      return store.setString(k.name, value as string);
  }
}

/** Removes a key. */
export function removePref(store: PreferenceStore, k: PreferenceKey<unknown>): Promise<void> {
  return store.remove(k.name);
}
