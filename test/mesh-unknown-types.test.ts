/**
 * Envelope types this node does not know (a newer version's): they take the general steps only. Addressed
 * here, such an envelope is acknowledged and otherwise ignored, whatever its name, even one an object has
 * built in.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MeshHarness } from './harness/mesh-harness.js';

let harness: MeshHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

describe('an envelope of a type this node does not know', () => {
  it.each(['a_newer_type', 'constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'named %s, addressed here, is acknowledged and nothing else',
    async (type) => {
      harness = await MeshHarness.create(['Bob']);
      const bob = harness.node(0);
      const senderUuid = crypto.randomUUID();
      const messageId = crypto.randomUUID();
      await bob.container.messaging._handleIncomingData({
        senderId: 'ANN1',
        payload: JSON.stringify({
          type,
          content: 'hi',
          senderUuid,
          senderName: 'Ann',
          targetUuid: bob.uuid,
          messageId,
        }),
        payloadId: 1,
      });

      await vi.waitFor(() =>
        expect(bob.logger.texts()).toContain(`[MeshACK] Sending ACK for ${messageId} to ${senderUuid}`),
      );
      expect(await bob.container.db.getMessages(senderUuid, bob.uuid)).toEqual([]);
      expect(await bob.container.db.getPeer(senderUuid)).toBeNull();
      expect(bob.logger.texts().some((t) => t.startsWith('[MessagingService] Error handling data'))).toBe(
        false,
      );
    },
  );
});
