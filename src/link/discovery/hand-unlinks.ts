import type { Device } from '../../models/device.js';
import type { BroadcastStream } from '../../platform/broadcast-stream.js';
import type { PreferenceStoreProvider } from '../../platform/preferences.js';
import { logText } from '../endpoint-name.js';
import { UnlinkedPeers, type UnlinkedBy } from '../unlinked-peers.js';
import type { DiscoveryLog } from './discovery-log.js';
import { LINK_RELEASE_TEXT, LINK_RELEASE_WAIT_MS } from './link-release.js';
import type { PayloadProgress } from './payload-intake.js';
import type { PeerRegistry } from './peer-registry.js';

export interface HandUnlinksOptions {
  readonly preferences: PreferenceStoreProvider;
  readonly log: DiscoveryLog;
  readonly registry: Pick<PeerRegistry, 'byId' | 'isLiveLink' | 'announce'>;
  /** Sends one text; yields the radio's payload id, or null on failure. */
  readonly send: (endpointId: string, text: string) => Promise<number | null>;
  /** Transfer updates of sent payloads, to know when the peer has the notice. */
  readonly payloadProgress: BroadcastStream<PayloadProgress>;
  /** Drops the link to the device's endpoint. */
  readonly disconnect: (device: Device) => Promise<void>;
}

/**
 * Links ended by hand, by this phone's user or by the peer's: while one holds, nothing here links to the
 * peer on its own; a person linking, or the peer linking here, ends it. Kept across restarts.
 */
export class HandUnlinks {
  private readonly o: HandUnlinksOptions;
  private readonly unlinked: UnlinkedPeers;

  constructor(options: HandUnlinksOptions) {
    this.o = options;
    this.unlinked = new UnlinkedPeers(options.preferences, (doing, error) =>
      options.log.failed(`[DiscoveryService] Error ${doing}`, error),
    );
  }

  /** Reads the stored unlinks once; later calls wait for the same read. */
  load(): Promise<void> {
    return this.unlinked.load();
  }

  /** Who ended the link to the peer by hand, or null. */
  unlinkedBy(uuid: string): UnlinkedBy | null {
    return this.unlinked.get(uuid);
  }

  /**
   * The person ends the link to the device: the peer is told first (so that it does not link back on its
   * own), then the link is dropped.
   */
  async unlink(device: Device): Promise<void> {
    const uuid = device.uuid;
    if (uuid !== null) {
      this.unlinked.set(uuid, 'you');
      this.o.log.logger.info(
        `[DiscoveryService] ${logText(device.deviceName)} (${logText(uuid)}) unlinked by hand: no automatic relinking`,
      );
    }
    if (this.o.registry.isLiveLink(device.deviceId)) {
      // A notice that fails or is not confirmed in time still drops the link; the peer may then link back
      // on its own.
      await this.sendAndAwaitTransfer(device.deviceId, LINK_RELEASE_TEXT, LINK_RELEASE_WAIT_MS);
    }
    await this.o.disconnect(device);
  }

  /** The peer at the other end of a live link is about to drop it by hand: do not link back on its own. */
  released(endpointId: string): void {
    const entry = this.o.registry.byId(endpointId);
    const uuid = entry?.uuid ?? null;
    if (entry === null || uuid === null || !this.o.registry.isLiveLink(endpointId)) return;
    if (this.unlinked.get(uuid) !== null) return;
    this.unlinked.set(uuid, 'peer');
    this.o.log.logger.info(
      `[DiscoveryService] ${logText(entry.deviceName)} (${logText(uuid)}) unlinked this phone: no automatic relinking`,
    );
    this.o.registry.announce();
  }

  /** A person links to the peer again: automatic linking to it is back. */
  linkedByHand(uuid: string): void {
    if (this.unlinked.clear(uuid)) {
      this.o.log.logger.info(`[DiscoveryService] ${logText(uuid)} linked by hand again`);
      this.o.registry.announce();
    }
  }

  /** A link to the peer came up; it was wanted by a person, since nothing links an unlinked peer on its own. */
  linkedAgain(uuid: string): void {
    if (this.unlinked.clear(uuid)) {
      this.o.log.logger.info(`[DiscoveryService] ${logText(uuid)} linked again`);
    }
  }

  /** Resolves once the unlinks changed so far are stored. */
  stored(): Promise<void> {
    return this.unlinked.flushed();
  }

  /**
   * Sends a text and waits until the radio reports its transfer ended (the peer has it, or it failed), at
   * most `waitMs`: a link dropped at once could take the text down with it.
   */
  private async sendAndAwaitTransfer(endpointId: string, text: string, waitMs: number): Promise<void> {
    const ended = new Set<number>();
    let payloadId: number | null = null;
    let wake: (() => void) | null = null;
    const subscription = this.o.payloadProgress.listen((p) => {
      if (p.status === 'inProgress') return;
      ended.add(p.payloadId);
      if (p.payloadId === payloadId) wake?.();
    });
    try {
      payloadId = await this.o.send(endpointId, text);
      if (payloadId === null || ended.has(payloadId)) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, waitMs);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    } finally {
      subscription.cancel();
    }
  }
}
