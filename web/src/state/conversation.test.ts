import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireEvent, WireMessage } from '../../../src/server/wire-types';
import type { NodeLink } from './connection';
import { Conversation, FIRST_PAGE, shouldReload } from './conversation';

// The tab's connection, a stand-in whose answers the test hands out by hand.
const fake = {
  listeners: new Set<(event: WireEvent) => void>(),
  loads: [] as {
    args: { peerUuid: string; limit?: number };
    answer: (messages: WireMessage[]) => void;
    fail: (e: Error) => void;
  }[],
  fired: [] as { name: string; args: unknown }[],
};

const node = {
  onEvent(listener: (event: WireEvent) => void) {
    fake.listeners.add(listener);
    return () => fake.listeners.delete(listener);
  },
  request(name: string, args: { peerUuid: string; limit?: number }) {
    if (name !== 'getMessages') throw new Error(`unexpected op ${name}`);
    return new Promise<WireMessage[]>((resolve, reject) => {
      fake.loads.push({ args, answer: resolve, fail: reject });
    });
  },
  fire(name: string, args: unknown) {
    fake.fired.push({ name, args });
  },
} as unknown as NodeLink;

function message(id: string): WireMessage {
  return {
    id,
    senderId: 'peer',
    senderName: 'Peer',
    receiverId: 'me',
    content: `text ${id}`,
    timestamp: 1,
    type: 'text',
    status: 'delivered',
    hopCount: 0,
    progress: null,
    isFileAccepted: false,
    expiresAt: null,
    isBurned: false,
    imagePath: null,
    relayedVia: null,
    fileName: null,
    fileSize: null,
    replyToId: null,
    reactions: null,
    endToEnd: false,
    isSystem: false,
  };
}

function emit(peer: string | null): void {
  for (const listener of [...fake.listeners]) listener({ type: 'event', event: 'messageUpdated', peer });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  fake.listeners.clear();
  fake.loads.length = 0;
  fake.fired.length = 0;
});

describe('shouldReload', () => {
  it.each([
    [null, true],
    ['peer-1', true],
    ['broadcast', true],
    ['peer-2', false],
    ['group_1', false],
    ['', false],
  ])('messageUpdated for %s reloads peer-1: %s', (peer, reload) => {
    expect(shouldReload(peer, 'peer-1')).toBe(reload);
  });
});

describe('Conversation', () => {
  it('loads on start, marks the chat read, and reloads only for its own updates', async () => {
    const conversation = new Conversation('peer-1', node);
    const changes = vi.fn();
    conversation.subscribe(changes);
    conversation.start();
    expect(fake.loads).toHaveLength(1);
    fake.loads[0].answer([message('a')]);
    await settle();
    expect(fake.loads[0].args).toEqual({ peerUuid: 'peer-1', limit: FIRST_PAGE });
    expect(conversation.snapshot).toEqual({ messages: [message('a')], loaded: true, complete: true });
    expect(changes).toHaveBeenCalledTimes(1);
    expect(fake.fired).toEqual([{ name: 'markChatAsRead', args: { peerUuid: 'peer-1' } }]);

    emit('peer-2');
    expect(fake.loads).toHaveLength(1);
    emit('broadcast');
    expect(fake.loads).toHaveLength(2);
    expect(fake.loads[1].args).toEqual({ peerUuid: 'peer-1' });
    fake.loads[1].answer([message('a'), message('b')]);
    await settle();
    expect(conversation.snapshot.messages.map((m) => m.id)).toEqual(['a', 'b']);
    expect(conversation.find('b')?.content).toBe('text b');
    expect(conversation.find('zzz')).toBeUndefined();
  });

  it("marks a group's conversation read as a group, and reloads it on the update of every change", async () => {
    const group = 'group_7f3c9a10-0000-4000-8000-000000000001';
    const conversation = new Conversation(group, node);
    conversation.start();
    fake.loads[0].answer([message('a')]);
    await settle();
    expect(fake.fired).toEqual([{ name: 'markGroupAsRead', args: { groupId: group } }]);
    emit(null);
    expect(fake.loads).toHaveLength(2);
    expect(fake.loads[1].args).toEqual({ peerUuid: group });
  });

  it('shows the newest page first and then the whole conversation', async () => {
    const conversation = new Conversation('peer-1', node);
    conversation.start();
    const page = Array.from({ length: FIRST_PAGE }, (_, i) => message(`n${i}`));
    fake.loads[0].answer(page);
    await settle();
    expect(conversation.snapshot).toMatchObject({ loaded: true, complete: false });
    expect(conversation.snapshot.messages).toHaveLength(FIRST_PAGE);
    expect(fake.loads).toHaveLength(2);
    expect(fake.loads[1].args).toEqual({ peerUuid: 'peer-1' });
    fake.loads[1].answer([message('older'), ...page]);
    await settle();
    expect(conversation.snapshot).toMatchObject({ loaded: true, complete: true });
    expect(conversation.snapshot.messages[0].id).toBe('older');
    expect(fake.loads).toHaveLength(2);
  });

  it('never lets an older answer replace a newer one, and folds a burst into one more load', async () => {
    const conversation = new Conversation('peer-1', node);
    conversation.start();
    emit('peer-1');
    emit(null);
    emit('peer-1');
    // One load at a time: the updates wait for the running one.
    expect(fake.loads).toHaveLength(1);
    fake.loads[0].answer([message('old')]);
    await settle();
    expect(conversation.snapshot.messages.map((m) => m.id)).toEqual(['old']);
    expect(fake.loads).toHaveLength(2);
    fake.loads[1].answer([message('old'), message('new')]);
    await settle();
    expect(conversation.snapshot.messages.map((m) => m.id)).toEqual(['old', 'new']);
    expect(fake.loads).toHaveLength(2);
  });

  it('keeps what it has when a load fails, and drops answers that arrive after it stopped', async () => {
    const conversation = new Conversation('peer-1', node);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    conversation.start();
    fake.loads[0].answer([message('a')]);
    await settle();
    emit('peer-1');
    fake.loads[1].fail(new Error('gone'));
    await settle();
    expect(conversation.snapshot.messages.map((m) => m.id)).toEqual(['a']);
    expect(warn).toHaveBeenCalledOnce();

    emit('peer-1');
    conversation.stop();
    fake.loads[2].answer([]);
    await settle();
    expect(conversation.snapshot.messages.map((m) => m.id)).toEqual(['a']);
    emit('peer-1');
    expect(fake.loads).toHaveLength(3);
    warn.mockRestore();
  });

  it('loads again when started anew while an old load was still running', async () => {
    const conversation = new Conversation('peer-1', node);
    conversation.start();
    conversation.stop();
    conversation.start();
    fake.loads[0].answer([message('stale')]);
    await settle();
    expect(conversation.snapshot.loaded).toBe(false);
    expect(fake.loads).toHaveLength(2);
    fake.loads[1].answer([message('fresh')]);
    await settle();
    expect(conversation.snapshot.messages.map((m) => m.id)).toEqual(['fresh']);
  });
});
