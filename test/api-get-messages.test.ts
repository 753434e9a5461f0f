/** The local API's conversation read: all of it, or only its newest part for a fast first screen. */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageStatus, MessageType } from '../src/models/enums.js';
import { Message } from '../src/models/message.js';
import { OPS, type OpContext } from '../src/server/api-ops.js';
import { ArgError, readArgs } from '../src/server/arg-readers.js';
import type { WireMessage } from '../src/server/wire-types.js';
import { MeshHarness } from './harness/mesh-harness.js';

const PEER = 'c0000001-0000-4000-8000-000000000001';
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('getMessages', () => {
  it('answers the whole conversation, or with a limit its newest messages, both oldest first', async () => {
    const harness = await MeshHarness.create(['Ann']);
    cleanups.push(() => harness.dispose());
    const ann = harness.node(0);
    const start = Date.now() - 60_000;
    for (let i = 0; i < 5; i++) {
      await ann.container.db.insertMessage(
        new Message({
          id: `m${i}`,
          senderId: i % 2 === 0 ? ann.uuid : PEER,
          receiverId: i % 2 === 0 ? PEER : ann.uuid,
          content: `text ${i}`,
          timestamp: new Date(start + i * 1_000),
          type: MessageType.text,
          status: MessageStatus.delivered,
        }),
      );
    }
    const ctx = { chat: ann.chat, container: ann.container } as unknown as OpContext;
    const read = async (args: unknown) => {
      const result = await OPS.getMessages.run(ctx, readArgs(OPS.getMessages.args, args));
      return (result as WireMessage[]).map((m) => m.id);
    };

    expect(await read({ peerUuid: PEER })).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(await read({ peerUuid: PEER, limit: null })).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(await read({ peerUuid: PEER, limit: 2 })).toEqual(['m3', 'm4']);
    expect(await read({ peerUuid: PEER, limit: 50 })).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    for (const limit of [0, -1, 1.5, '2']) {
      expect(() => readArgs(OPS.getMessages.args, { peerUuid: PEER, limit })).toThrow(ArgError);
    }
  });

  it("answers a group's messages from every member, the newest part too", async () => {
    const harness = await MeshHarness.create(['Ann']);
    cleanups.push(() => harness.dispose());
    const ann = harness.node(0);
    const group = 'group_5e1f0c1a-0000-4000-8000-000000000001';
    const other = 'group_5e1f0c1a-0000-4000-8000-000000000002';
    const start = Date.now() - 60_000;
    const senders = [ann.uuid, PEER, 'c0000002-0000-4000-8000-000000000002', ann.uuid];
    for (const [i, senderId] of senders.entries()) {
      for (const receiverId of [group, other]) {
        await ann.container.db.insertMessage(
          new Message({
            id: `${receiverId === group ? 'g' : 'o'}${i}`,
            senderId,
            receiverId,
            content: `text ${i}`,
            timestamp: new Date(start + i * 1_000),
            type: MessageType.text,
            status: MessageStatus.delivered,
          }),
        );
      }
    }
    const ctx = { chat: ann.chat, container: ann.container } as unknown as OpContext;
    const read = async (args: unknown) => {
      const result = await OPS.getMessages.run(ctx, readArgs(OPS.getMessages.args, args));
      return (result as WireMessage[]).map((m) => m.id);
    };

    expect(await read({ peerUuid: group })).toEqual(['g0', 'g1', 'g2', 'g3']);
    expect(await read({ peerUuid: group, limit: 3 })).toEqual(['g1', 'g2', 'g3']);
    expect(await read({ peerUuid: group, limit: 60 })).toEqual(['g0', 'g1', 'g2', 'g3']);
  });
});
