/*
 * Checks which events make a conversation reload, and how `Conversation` builds, refreshes and
 * extends its window of messages. A fake node link records each request in `fake.loads` and leaves
 * it open, so a test picks the moment and content of the answer by calling `answer` or `fail` on
 * that entry. Tests emit an update or call a method, look at the newest recorded request, answer
 * it, await `settle`, and then compare the snapshot. The fake is shared by the whole module, so it
 * is emptied before each test, and indexes into `fake.loads` count from that test's first request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireEvent, WireMessage } from '../../../src/server/wire-types';
import type { NodeLink } from './connection';
import { Conversation, FIRST_PAGE, OLDER_PAGE, shouldReload } from './conversation';

// The tab's connection, a stand-in whose answers the test hands out by hand.
const fake = {
  listeners: new Set<(event: WireEvent) => void>(),
  loads: [] as {
    name: string;
    args: { peerUuid: string; limit?: number; until?: number; since?: number };
    /**
     * Resolves the promise that `request` returned; until a test calls it, the conversation counts
     * the load as running and holds back further ones.
     */
    answer: (messages: WireMessage[]) => void;
    fail: (e: Error) => void;
  }[],
  fired: [] as { name: string; args: unknown }[],
};

/**
 * Has just the three members that `Conversation` calls itself; the cast hides that `state` and
 * `subscribe` are absent, so code that starts reading them would get undefined here.
 */
const node = {
  onEvent(listener: (event: WireEvent) => void) {
    fake.listeners.add(listener);
    return () => fake.listeners.delete(listener);
  },
  request(name: string, args: { peerUuid: string; limit?: number }) {
    // Thrown inside an async load, this ends up in the catch of `run` as a console warning, so a
    // test notices it by the entry missing from `fake.loads`.
    if (name !== 'getMessages' && name !== 'getMessagesSince') throw new Error(`unexpected op ${name}`);
    return new Promise<WireMessage[]>((resolve, reject) => {
      fake.loads.push({ name, args, answer: resolve, fail: reject });
    });
  },
  fire(name: string, args: unknown) {
    fake.fired.push({ name, args });
  },
} as unknown as NodeLink;

/**
 * With the default timestamp, messages count as stamped alike; tests about windows or page
 * boundaries pass their own.
 */
function message(id: string, timestamp = 1): WireMessage {
  return {
    id,
    senderId: 'peer',
    senderName: 'Peer',
    receiverId: 'me',
    content: `text ${id}`,
    timestamp,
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

/**
 * Delivers synchronously. An idle conversation runs up to its `request` call within this call, so
 * `fake.loads` can be checked right after it without `settle`.
 */
function emit(peer: string | null): void {
  for (const listener of [...fake.listeners]) listener({ type: 'event', event: 'messageUpdated', peer });
}

/**
 * A timer fires after the queued promise callbacks have run, so an answer has passed through the
 * load, the snapshot and the start of any waiting request by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Most tests leave their conversation started; without dropping its listener, it would react to
// the events of later tests and add loads of its own.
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
    // Only null and 'broadcast' stand for every conversation. The empty string is compared like an
    // id, so it matches nothing here.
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
    // One message is fewer than the 60 asked for, so the conversation is known to be complete
    // after a single load.
    expect(conversation.snapshot).toEqual({ messages: [message('a')], loaded: true, complete: true });
    expect(changes).toHaveBeenCalledTimes(1);
    expect(fake.fired).toEqual([{ name: 'markChatAsRead', args: { peerUuid: 'peer-1' } }]);

    emit('peer-2');
    expect(fake.loads).toHaveLength(1);
    emit('broadcast');
    expect(fake.loads).toHaveLength(2);
    // One message is held, so the refresh starts at index 0 with its timestamp 1 and asks for that
    // one plus a page of room: 61.
    expect(fake.loads[1]).toMatchObject({
      name: 'getMessagesSince',
      args: { peerUuid: 'peer-1', since: 1, limit: 1 + FIRST_PAGE },
    });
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
    // The "group_" in the id alone selects this operation and its `groupId` argument.
    expect(fake.fired).toEqual([{ name: 'markGroupAsRead', args: { groupId: group } }]);
    emit(null);
    expect(fake.loads).toHaveLength(2);
    expect(fake.loads[1].args).toMatchObject({ peerUuid: group, since: 1 });
  });

  it('opens at the newest page and adds older pages, stamped at or before the oldest held, as asked', async () => {
    const conversation = new Conversation('peer-1', node);
    conversation.start();
    conversation.loadOlder(); // nothing loaded yet: nothing to go back from
    const page = Array.from({ length: FIRST_PAGE }, (_, i) => message(`n${i}`, 1_000 + i));
    fake.loads[0].answer(page);
    await settle();
    expect(conversation.snapshot).toMatchObject({ loaded: true, complete: false });
    // The early `loadOlder` was dropped, not queued: otherwise a second request would have
    // followed the first answer.
    expect(fake.loads).toHaveLength(1);

    conversation.loadOlder();
    // `until` includes the boundary, so n0 comes back too. The limit is raised by the one held
    // message with that stamp, leaving room for 100 older ones.
    expect(fake.loads[1]).toMatchObject({
      name: 'getMessages',
      args: { peerUuid: 'peer-1', until: 1_000, limit: OLDER_PAGE + 1 },
    });
    // The answer repeats the held message stamped at the boundary: it is not shown twice.
    fake.loads[1].answer([message('o1', 990), message('o2', 995), page[0]]);
    await settle();
    expect(conversation.snapshot.messages.map((m) => m.id).slice(0, 4)).toEqual(['o1', 'o2', 'n0', 'n1']);
    expect(conversation.snapshot.messages).toHaveLength(FIRST_PAGE + 2);
    // Three messages came back for a limit of 101, so nothing older is left and the next
    // `loadOlder` asks for nothing.
    expect(conversation.snapshot.complete).toBe(true);
    conversation.loadOlder();
    expect(fake.loads).toHaveLength(2);
  });

  // With 100 held, the newest window starts at index 40. Drawing n10 moves the start to 10.
  // Drawing n21, stamped 20 like n20, moves it to 21 and then back to 20. The limits are 120, 150
  // and 140.
  it.each([
    ['the newest window', null, 40, 40],
    ['the drawn messages, when they lie further back', 'n10', 10, 10],
    // Messages stamped alike may come back in any order: all of those at the boundary are asked for.
    ['the first of those stamped alike', 'n21', 20, 20],
  ])('on an update asks again for everything from %s on', async (_, drawn, from, since) => {
    const conversation = new Conversation('peer-1', node);
    conversation.start();
    const stamps = Array.from({ length: 100 }, (_, i) => (i === 21 ? 20 : i));
    const held = stamps.map((t, i) => message(`n${i}`, t));
    fake.loads[0].answer(held);
    await settle();
    conversation.viewing(drawn);
    emit('peer-1');
    const ask = fake.loads[1];
    expect(ask).toMatchObject({
      name: 'getMessagesSince',
      args: { peerUuid: 'peer-1', since, limit: held.length - from + FIRST_PAGE },
    });
    // What came back replaces what was held from there: a changed one, a removed one, a new one.
    const changed = { ...held[from + 1], status: 'read' as const };
    // Stays below the limit in all three cases, so the answer is joined to the messages before
    // `from` and does not become the whole window.
    ask.answer([held[from], changed, ...held.slice(from + 3), message('new', 500)]);
    await settle();
    const shown = conversation.snapshot.messages;
    expect(shown.map((m) => m.id)).toEqual([
      ...held.slice(0, from + 2).map((m) => m.id),
      ...held.slice(from + 3).map((m) => m.id),
      'new',
    ]);
    expect(conversation.find(changed.id)?.status).toBe('read');
    expect(conversation.find(held[from + 2].id)).toBeUndefined();
  });

  it('asks again for the messages an update left out once they are drawn again, and only for those', async () => {
    const conversation = new Conversation('peer-1', node);
    conversation.start();
    const held = Array.from({ length: 200 }, (_, i) => message(`n${i}`, 1_000 + i));
    fake.loads[0].answer(held);
    await settle();
    conversation.viewing('n190');
    emit('peer-1');
    // The look began at index 140, so messages stamped before 1140 are now stale.
    fake.loads[1].answer(held.slice(140));
    await settle();
    // Drawn at the bottom: the update looked at the newest window only, nothing else is asked for.
    conversation.viewing('n180');
    expect(fake.loads).toHaveLength(2);

    // Scrolled back up: everything from a page below the drawn message to the looked-at window.
    conversation.viewing('n100');
    // The stale part ends before index 140, and a page below the drawn n100 is index 40: 140 - 40
    // gives the limit of 100, up to stamp 1139.
    expect(fake.loads[2]).toMatchObject({
      name: 'getMessages',
      args: { peerUuid: 'peer-1', until: 1_139, limit: 100 },
    });
    const changed = { ...held[100], reactions: { 'peer-1': '👍' } };
    // Exactly 100 messages fill the limit, so those below index 40 are kept and stay stale; the
    // stale bound drops to 1041, just above the oldest answered stamp.
    fake.loads[2].answer([...held.slice(40, 100), changed, ...held.slice(101, 140)]);
    await settle();
    expect(conversation.find('n100')?.reactions).toEqual({ 'peer-1': '👍' });
    expect(conversation.snapshot.messages.map((m) => m.id)).toEqual(held.map((m) => m.id));
    conversation.viewing('n60');
    expect(fake.loads).toHaveLength(3);
    // Below the answered page it is still stale.
    conversation.viewing('n20');
    // n40, stamped 1040, still lies under the bound of 1041, so indexes 0 to 40 are asked for: 41
    // messages.
    expect(fake.loads[3].args).toEqual({ peerUuid: 'peer-1', until: 1_040, limit: 41 });
  });

  it('after a flood of new messages keeps only the newest window, with older ones left to load', async () => {
    const conversation = new Conversation('peer-1', node);
    conversation.start();
    fake.loads[0].answer([message('a', 1), message('b', 2)]);
    await settle();
    expect(conversation.snapshot.complete).toBe(true);
    emit('peer-1');
    const limit = fake.loads[1].args.limit ?? 0;
    // Fills the limit of 62 (two held plus 60), which means messages may be missing between the
    // held ones and these. So a and b are dropped and `complete` goes back to false.
    const flood = Array.from({ length: limit }, (_, i) => message(`f${i}`, 10 + i));
    fake.loads[1].answer(flood);
    await settle();
    expect(conversation.snapshot).toMatchObject({ messages: flood, complete: false });
  });

  it('never lets an older answer replace a newer one, and folds a burst into one more load', async () => {
    const conversation = new Conversation('peer-1', node);
    conversation.start();
    // These three updates set the same flag, which is why they cost one extra load between them.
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
    // The flag was cleared before the request went out, so a failure is not retried; the next
    // update brings the next load.
    fake.loads[1].fail(new Error('gone'));
    await settle();
    expect(conversation.snapshot.messages.map((m) => m.id)).toEqual(['a']);
    expect(warn).toHaveBeenCalledOnce();

    emit('peer-1');
    conversation.stop();
    // An empty answer would wipe the window if it were applied, so the check below shows that it
    // was dropped.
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
    // The second start found the first load still running and sent nothing. This answer belongs to
    // the earlier start, so it is discarded, and the ending run then asks again for the new one.
    fake.loads[0].answer([message('stale')]);
    await settle();
    expect(conversation.snapshot.loaded).toBe(false);
    expect(fake.loads).toHaveLength(2);
    fake.loads[1].answer([message('fresh')]);
    await settle();
    expect(conversation.snapshot.messages.map((m) => m.id)).toEqual(['fresh']);
  });
});
