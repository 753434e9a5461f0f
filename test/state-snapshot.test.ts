import { afterEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../src/models/chat.js';
import { buildState, type StateSources } from '../src/server/snapshot.js';
import type { WireState } from '../src/server/wire-types.js';
import { MeshHarness, type HarnessNode } from './harness/mesh-harness.js';
import { useFakeClock } from './harness/scenario-helpers.js';

let harness: MeshHarness | null = null;

afterEach(async () => {
  await harness?.dispose();
  harness = null;
  vi.useRealTimers();
});

/** What the local API builds a phone's state from. */
function sources(node: HarnessNode): StateSources {
  return {
    chat: node.chat,
    call: node.running.callProvider().view,
    topology: node.container.messaging,
    fingerprint: null,
    activeChatId: null,
    connectedDeviceCount: node.container.discovery.getConnectedDevices().length,
    radio: node.container.platform.radio,
  };
}

/** The state after `previous`, checked to say exactly what a state built from scratch says. */
function next(node: HarnessNode, previous: WireState): WireState {
  const state = buildState(sources(node), previous.seq + 1, previous);
  expect(JSON.stringify(state)).toBe(JSON.stringify(buildState(sources(node), previous.seq + 1)));
  return state;
}

function chat(name: string, lastMessage = ''): Chat {
  return new Chat({
    id: `chat_${name}`,
    peerUuid: `uuid-${name}`,
    peerName: name,
    lastMessage,
    lastMessageTime: new Date(0),
  });
}

describe('successive states', () => {
  it("keep the lists and the topology after a peer's typing notice", async () => {
    harness = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock() });
    const h = harness;
    const [ann, bob] = h.nodes;
    await h.link(0, 1);
    await ann.chat.createGroup('Walk', [bob.uuid]);
    await h.until(
      () =>
        ann.chat.chats.some((c) => c.peerUuid === bob.uuid) &&
        ann.chat.devices.some((d) => d.uuid === bob.uuid),
    );
    const before = buildState(sources(ann), 1);
    expect(before.chat.chats).toContainEqual(expect.objectContaining({ peerUuid: bob.uuid }));
    expect(before.chat.groups).toEqual([expect.objectContaining({ name: 'Walk' })]);
    expect(before.chat.devices).toContainEqual(expect.objectContaining({ uuid: bob.uuid }));

    await bob.chat.sendTypingStatus(ann.uuid, true);
    await h.until(() => ann.chat.typingStatus.get(bob.uuid) === true);
    const after = next(ann, before);

    expect(after.chat.typingStatus).toEqual({ [bob.uuid]: true });
    expect(after.chat).not.toBe(before.chat);
    expect(after.chat.chats).toBe(before.chat.chats);
    expect(after.chat.groups).toBe(before.chat.groups);
    expect(after.chat.devices).toBe(before.chat.devices);
    expect(after.topology).toBe(before.topology);
    expect(after.call).toBe(before.call);
    expect(after.identity).toBe(before.identity);
  });

  it.each<[string, Chat[], (string | null)[]]>([
    // Each expected entry names the earlier entry whose object the new list holds, or null for a new one.
    [
      'one chat changes and moves to the top',
      [chat('Bob', 'hi'), chat('Ann'), chat('Cat')],
      [null, 'Ann', 'Cat'],
    ],
    ['one chat is deleted', [chat('Ann'), chat('Cat')], ['Ann', 'Cat']],
    ['a chat is added', [chat('Dan'), chat('Ann'), chat('Bob'), chat('Cat')], [null, 'Ann', 'Bob', 'Cat']],
  ])('hold a new chat list when %s, with the unchanged entries kept', async (_case, chats, kept) => {
    useFakeClock();
    harness = await MeshHarness.create(['Ann']);
    const node = harness.node(0);
    node.chat.chats = [chat('Ann'), chat('Bob'), chat('Cat')];
    const before = buildState(sources(node), 1);
    const earlier = new Map(before.chat.chats.map((c) => [c.peerName, c]));

    node.chat.chats = chats;
    const after = next(node, before);

    expect(after.chat.chats).not.toBe(before.chat.chats);
    expect(after.chat.chats.map((c) => kept.find((name) => earlier.get(name ?? '') === c) ?? null)).toEqual(
      kept,
    );
    expect(after.chat.groups).toBe(before.chat.groups);
    expect(after.chat.devices).toBe(before.chat.devices);
  });
});
