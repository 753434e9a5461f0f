/*
 * Runs three full nodes over real LAN radios on the loopback interface and checks that a text and
 * an image cross a middle phone. Phones are started one after another and collected in a shared
 * list, which the teardown empties. Links are then made explicitly, so the test decides the
 * topology even though every phone can discover the others. Time is real here, so each step polls
 * for a state instead of advancing a clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLanRadio } from '../src/adapters/radio/lan/index.js';
import { createSimulatedPlatform } from '../src/adapters/simulated-platform.js';
import { startNode, type RunningNode } from '../src/main.js';
import { MessageStatus, MessageType, SessionState } from '../src/models/enums.js';
import { User } from '../src/models/user.js';
import { MemoryLogger } from '../src/platform/logger.js';
import { poller } from './harness/until.js';

/** Phones on real LAN radios, bound to loopback only, on a discovery port of their own. */
interface LanPhone {
  readonly name: string;
  readonly uuid: string;
  readonly node: RunningNode;
}

/**
 * Filled one phone at a time, so those already started are still stopped when a later one fails to
 * start.
 */
let phones: LanPhone[] = [];
afterEach(async () => {
  for (const phone of phones) await phone.node.stop();
  phones = [];
});

const until = poller({ timeoutMs: 15_000, intervalMs: 20 });

async function lanPhones(names: readonly string[]): Promise<LanPhone[]> {
  // One draw from 40000 to 59999 shared by all phones of the call: they must agree on the port to
  // find each other.
  const discoveryPort = 40_000 + Math.floor(Math.random() * 20_000);
  for (const name of names) {
    const logger = new MemoryLogger();
    const radio = createLanRadio({
      logger,
      interfaces: ['127.0.0.1'],
      discoveryPort,
      announceIntervalMs: 200,
    });
    const node = await startNode(createSimulatedPlatform({ radio, logger }));
    const uuid = crypto.randomUUID();
    // The same uuid is what the other phones later look this one up by.
    await node.container.db.createUser(new User({ uuid, deviceName: name, isMe: true }));
    const chat = node.chatProvider();
    await chat.ready;
    await chat.startDiscovery();
    await chat.startAdvertising();
    phones.push({ name, uuid, node });
  }
  return phones;
}

function linked(a: LanPhone, b: LanPhone): boolean {
  return a.node.container.discovery.getDeviceByUuid(b.uuid)?.state === SessionState.connected;
}

async function link(a: LanPhone, b: LanPhone): Promise<void> {
  const discovery = a.node.container.discovery;
  await until(() => discovery.getDeviceByUuid(b.uuid) !== null);
  const device = discovery.getDeviceByUuid(b.uuid);
  // A session that is already connecting or connected, perhaps opened from the other side, is left
  // alone.
  if (device !== null && device.state === SessionState.notConnected)
    await a.node.chatProvider().connectToDevice(device);
  // Each phone keeps its own session state, so both ends have to report the link.
  await until(() => linked(a, b) && linked(b, a));
}

describe('phones on the LAN radio', () => {
  it('carry a text and an image hop by hop over encrypted links, and the acknowledgement back', async () => {
    const [ann, bob, cat] = await lanPhones(['Ann', 'Bob', 'Cat']);
    await link(ann, bob);
    await link(bob, cat);
    // All three hear each other on loopback; only the two links of the line are made.
    expect(linked(ann, cat)).toBe(false);
    // Ann must know that Bob reaches Cat before she sends, or the relay through Bob expected below
    // is not assured.
    await until(() => ann.node.container.messaging.meshTopology.get(bob.uuid)?.includes(cat.uuid) === true);

    await ann.node.container.messaging.sendTextMessage(cat.uuid, 'Cat', 'over the wire');
    const [sent] = await ann.node.container.db.getMessages(cat.uuid, ann.uuid);
    expect(sent).toMatchObject({ status: MessageStatus.relay, relayedVia: 'Bob' });
    await until(
      async () => (await ann.node.container.db.getMessageById(sent.id))?.status === MessageStatus.delivered,
    );
    const [received] = await cat.node.container.db.getMessages(ann.uuid, cat.uuid);
    // Ann to Bob to Cat is one relay, hence a hop count of 1.
    expect(received).toMatchObject({ content: 'over the wire', hopCount: 1, senderId: ann.uuid });
    // Bob forwards the text without storing it as a chat of his own.
    expect(await bob.node.container.db.getMessages(cat.uuid, bob.uuid)).toEqual([]);

    const files = ann.node.container.platform.files;
    const picture = await files.write(null, 'pic.jpg', new Uint8Array(2048).fill(7));
    await ann.node.container.messaging.sendImageMessage(cat.uuid, 'Cat', picture);
    await until(async () =>
      (await cat.node.container.db.getMessages(ann.uuid, cat.uuid)).some((m) => m.type === MessageType.image),
    );
  }, 30_000);
});
