/** The local API's conversation read: all of it, or only its newest part for a fast first screen. */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageStatus, MessageType } from '../src/models/enums.js';
import { Message } from '../src/models/message.js';
import { PreciseDate } from '../src/models/timestamp.js';
import { OPS, type OpContext } from '../src/server/api-ops.js';
import { ArgError, readArgs } from '../src/server/arg-readers.js';
import type { WireMessage } from '../src/server/wire-types.js';
import { MeshHarness } from './harness/mesh-harness.js';

const PEER = 'c0000001-0000-4000-8000-000000000001';
/**
 * Teardowns are pushed here as soon as a harness exists, so a failing assertion later in the test
 * still leads to its disposal.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test never
  // disposes a harness twice; the last one registered is undone first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('getMessages', () => {
  it('answers the whole conversation, or with a limit its newest messages, both oldest first', async () => {
    const harness = await MeshHarness.create(['Ann']);
    cleanups.push(() => harness.dispose());
    const ann = harness.node(0);
    const start = Date.now() - 60_000;
    // Even numbers go from Ann to the peer and odd ones come back, so a read that followed only
    // one direction would miss m1 and m3 or m0, m2 and m4.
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
    // Only these two fields are supplied and the double cast hides the rest from the compiler: an
    // operation that reads another context field gets `undefined` here.
    const ctx = { chat: ann.chat, container: ann.container } as unknown as OpContext;
    // Arguments pass through `readArgs` before the operation runs, and the result is reduced to
    // ids, so `toEqual` checks both which messages came back and their order.
    const read = async (args: unknown) => {
      const result = await OPS.getMessages.run(ctx, readArgs(OPS.getMessages.args, args));
      return (result as WireMessage[]).map((m) => m.id);
    };

    expect(await read({ peerUuid: PEER })).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(await read({ peerUuid: PEER, limit: null })).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    // The limit picks from the newest end, yet the answer still runs oldest first: m3, m4 rather
    // than m4, m3.
    expect(await read({ peerUuid: PEER, limit: 2 })).toEqual(['m3', 'm4']);
    expect(await read({ peerUuid: PEER, limit: 50 })).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    // `readArgs` throws synchronously, before any operation is run, which is why these calls are
    // wrapped in a function instead of awaited. A numeric string is refused, not converted.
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
      // Each message is stored twice with the same sender and time, differing only in group and id
      // prefix, so a leak from the other group would show up as an `o` id.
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
    // The three kept messages come from three different senders, so the limit counts over the
    // whole group and not per member.
    expect(await read({ peerUuid: group, limit: 3 })).toEqual(['g1', 'g2', 'g3']);
    expect(await read({ peerUuid: group, limit: 60 })).toEqual(['g0', 'g1', 'g2', 'g3']);
  });

  it.each([
    ['a peer', PEER],
    ['a group', 'group_5e1f0c1a-0000-4000-8000-000000000009'],
  ])(
    "answers %s's page at or before a time and its part since a time, a stored microsecond included",
    async (_, conversation) => {
      const harness = await MeshHarness.create(['Ann']);
      cleanups.push(() => harness.dispose());
      const ann = harness.node(0);
      const start = Date.now() - 60_000;
      // m2 and m3 share a millisecond; m3 was stored with microseconds within it.
      const stamps = [0, 1_000, 2_000, 2_000, 3_000, 4_000];
      for (const [i, offset] of stamps.entries()) {
        // In the peer case odd messages are addressed to Ann; in the group case every message is
        // addressed to the group, whoever sends it.
        const out = i % 2 === 0;
        await ann.container.db.insertMessage(
          new Message({
            id: `m${i}`,
            senderId: out ? ann.uuid : PEER,
            receiverId: out || conversation !== PEER ? conversation : ann.uuid,
            content: `text ${i}`,
            timestamp: i === 3 ? new PreciseDate(start + offset, 417) : new Date(start + offset),
            type: MessageType.text,
            status: MessageStatus.delivered,
          }),
        );
      }
      const ctx = { chat: ann.chat, container: ann.container } as unknown as OpContext;
      const page = async (args: unknown) =>
        ((await OPS.getMessages.run(ctx, readArgs(OPS.getMessages.args, args))) as WireMessage[]).map(
          (m) => m.id,
        );
      const since = async (args: unknown) =>
        (
          (await OPS.getMessagesSince.run(ctx, readArgs(OPS.getMessagesSince.args, args))) as WireMessage[]
        ).map((m) => m.id);

      // Bounds are whole epoch milliseconds, so a caller cannot name the microsecond part of m3.
      const at = (offset: number) => start + offset;
      // The upper bound covers its entire millisecond: m3 lies 417 microseconds past it and is
      // still included.
      expect(await page({ peerUuid: conversation, until: at(2_000), limit: 10 })).toEqual([
        'm0',
        'm1',
        'm2',
        'm3',
      ]);
      expect(await page({ peerUuid: conversation, until: at(2_000), limit: 2 })).toEqual(['m2', 'm3']);
      expect(await page({ peerUuid: conversation, until: at(1_999) })).toEqual(['m0', 'm1']);
      // The lower bound is inclusive too, so a page until this time and a part since it both
      // contain m2 and m3; joining them requires dropping duplicates by id.
      expect(await since({ peerUuid: conversation, since: at(2_000), limit: 10 })).toEqual([
        'm2',
        'm3',
        'm4',
        'm5',
      ]);
      // One millisecond later both are gone, since m3 at 2,000.417 is still before 2,001.
      expect(await since({ peerUuid: conversation, since: at(2_001), limit: 10 })).toEqual(['m4', 'm5']);
      // All six messages match, and the limit keeps the newest three, not the first three after
      // the bound.
      expect(await since({ peerUuid: conversation, since: at(0), limit: 3 })).toEqual(['m3', 'm4', 'm5']);
      // Unlike `getMessages`, this read requires a limit; a fractional time and a time given as a
      // string are refused as well.
      for (const args of [
        { peerUuid: conversation, since: at(0) },
        { peerUuid: conversation, since: 1.5, limit: 3 },
        { peerUuid: conversation, since: String(at(0)), limit: 3 },
      ]) {
        expect(() => readArgs(OPS.getMessagesSince.args, args)).toThrow(ArgError);
      }
    },
  );
});
