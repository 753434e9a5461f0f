import type { DiscoveryService } from '../link/discovery-service.js';
import { SessionState } from '../models/enums.js';
import type { Subscription } from '../platform/broadcast-stream.js';
import type { Logger } from '../platform/logger.js';

/** A relay asks an endpoint again only after this long. */
export const RELAY_RETRY_MS = 15_000;
const MAX_TRACKED = 512;

/**
 * Makes a relay link to every Corvane phone it finds. Discovery links by itself only to peers it has linked
 * with before; a relay also asks every other endpoint that announces a Corvane name ("name|uuid"). Each
 * request goes through `DiscoveryService.connect`, which skips a device that is linked, being linked, or
 * whose connection lock is held, so a relay never doubles a request discovery or the reconnection manager
 * is making. An endpoint is asked at most once per `RELAY_RETRY_MS`.
 */
export function linkEveryCorvaneEndpoint(
  discovery: DiscoveryService,
  logger: Logger,
  now: () => number = Date.now,
): Subscription {
  const lastAsked = new Map<string, number>();
  return discovery.discoveredDevices.listen((devices) => {
    const time = now();
    for (const device of devices) {
      if (device.isMeshPeer || device.uuid === null || device.state !== SessionState.notConnected) continue;
      if (discovery.knownDevices.has(device.uuid) || discovery.unlinkedBy(device.uuid) !== null) continue;
      const asked = lastAsked.get(device.deviceId);
      if (asked !== undefined && time - asked < RELAY_RETRY_MS) continue;
      if (lastAsked.size >= MAX_TRACKED) {
        for (const [id, at] of lastAsked) if (time - at >= RELAY_RETRY_MS) lastAsked.delete(id);
        if (lastAsked.size >= MAX_TRACKED) lastAsked.clear();
      }
      lastAsked.set(device.deviceId, time);
      logger.info(`[Relay] Linking newly found endpoint ${device.deviceId}`);
      void discovery.connect(device).catch((error: unknown) => {
        logger.warn(`[Relay] Linking ${device.deviceId} failed: ${String(error)}`);
      });
    }
  });
}
