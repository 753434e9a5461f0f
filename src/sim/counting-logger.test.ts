/*
 * Feeds log lines through one logger and reads back the tally behind it, showing how each line
 * ends up as a refusal, an error or a warning.
 */
import { describe, expect, it } from 'vitest';
import { LogTally } from './counting-logger.js';

describe('LogTally', () => {
  it('counts the radio refusals of a peer that had just gone apart from the errors, by status', () => {
    const tally = new LogTally();
    const phone = tally.logger();
    const gone =
      '[DiscoveryService] Connection request error: NearbyError: STATUS_ENDPOINT_UNKNOWN: no advertiser';
    phone.error(`${gone} K7QP in range`);
    phone.error(`${gone} ZZ22 in range`);
    phone.error(
      '[DiscoveryService] Error sending message: NearbyError: STATUS_NOT_CONNECTED_TO_ENDPOINT: no link with K7QP',
    );
    // This status is a NearbyError too, but it is not in EXPECTED_REFUSALS, so the line counts as
    // an error.
    phone.error(
      '[DiscoveryService] Connection request error: NearbyError: STATUS_OUT_OF_ORDER_API_CALL: a link with K7QP is already pending',
    );
    phone.error('[MessagingService] Error storing a message: SQLITE_FULL');
    phone.warn('[Heartbeat] late');

    expect(tally.refusals).toEqual({ STATUS_ENDPOINT_UNKNOWN: 2, STATUS_NOT_CONNECTED_TO_ENDPOINT: 1 });
    expect([tally.errors, tally.warnings]).toEqual([2, 1]);
    // Both kinds were seen once, so the order is that of first sight. K7QP becomes <endpoint>,
    // while FULL stays because the underscore before it leaves no word boundary.
    expect(tally.common().map((c) => c.text)).toEqual([
      '[DiscoveryService] Connection request error: NearbyError: STATUS_OUT_OF_ORDER_API_CALL: a link with <endpoint> is already pending',
      '[MessagingService] Error storing a message: SQLITE_FULL',
    ]);
  });
});
