/*
 * Sends one text between two linked simulated phones and follows it both ways: first until the
 * receiver's database holds it, then until the sender's own row has turned to delivered. The mesh
 * is kept in a file-level variable so that the hook can dispose it even after a failed assertion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageStatus } from '../src/models/enums.js';
import { MeshHarness } from './harness/mesh-harness.js';

let harness: MeshHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

describe('a text over one link', () => {
  it('reaches the peer and comes back delivered', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob']);
    await harness.link(0, 1);
    const ann = harness.node(0);
    const bob = harness.node(1);
    await ann.container.messaging.sendTextMessage(bob.uuid, 'Bob', 'hello Bob');
    await harness.until(async () => (await bob.container.db.getMessages(ann.uuid, bob.uuid)).length === 1);
    const [received] = await bob.container.db.getMessages(ann.uuid, bob.uuid);
    expect(received.content).toBe('hello Bob');
    await harness.until(async () => {
      const [sent] = await ann.container.db.getMessages(bob.uuid, ann.uuid);
      return sent?.status === MessageStatus.delivered;
    });
  });
});
