import { LogCategory } from '../../models/enums.js';
import type { PreferenceStoreProvider } from '../../platform/preferences.js';
import { PrefKeys, readPref, writePref } from '../../storage/preference-keys.js';
import type { ConnectivityLogger } from '../connectivity-logger.js';

/** Which radio activities were running. */
export interface DiscoveryActivities {
  readonly browsing: boolean;
  readonly advertising: boolean;
}

/** Keeps which radio activities were running in the preference store, across restarts of the node. */
export class DiscoveryStateStore {
  constructor(
    private readonly preferences: PreferenceStoreProvider,
    private readonly log: ConnectivityLogger,
  ) {}

  /** Writes the two flags; a store failure is logged. */
  async persist({ browsing, advertising }: DiscoveryActivities): Promise<void> {
    try {
      const store = await this.preferences.getInstance();
      await writePref(store, PrefKeys.discoveryWasBrowsing, browsing);
      await writePref(store, PrefKeys.discoveryWasAdvertising, advertising);
      this.log.debug(
        LogCategory.discovery,
        `Persisted state: browsing=${browsing}, advertising=${advertising}`,
      );
    } catch (error) {
      this.log.error(LogCategory.discovery, 'Failed to persist state', error);
    }
  }

  /** True when either was running when last persisted (an absent flag is false); false on a store failure. */
  async restore(): Promise<boolean> {
    try {
      const store = await this.preferences.getInstance();
      const wasBrowsing = readPref(store, PrefKeys.discoveryWasBrowsing);
      const wasAdvertising = readPref(store, PrefKeys.discoveryWasAdvertising);
      this.log.info(
        LogCategory.discovery,
        `Restored state: wasBrowsing=${wasBrowsing}, wasAdvertising=${wasAdvertising}`,
      );
      return wasBrowsing || wasAdvertising;
    } catch (error) {
      this.log.error(LogCategory.discovery, 'Failed to restore state', error);
      return false;
    }
  }
}
