/*
 * Drives the chat provider through running nodes: a test feeds device lists, emits messaging
 * events or sends between two linked phones, then compares the provider's lists with the database
 * behind them. Where timing matters the phones run on a fake clock, so the usual order is to cause
 * a change, advance past the delay that gathers changes, and only then check. Spies and counters
 * see just what happens after they are attached, so they are set up once the starting state has
 * settled. The harness and the cleanup list are shared and are emptied after each test.
 */
import { PrivateKey } from '@signalapp/libsignal-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedAir } from '../src/adapters/radio/simulated/index.js';
import { createSimulatedPlatform } from '../src/adapters/simulated-platform.js';
import { PROXIMITY_CHANNEL } from '../src/app/notification-service.js';
import type { ChatProvider } from '../src/app/chat-provider.js';
import { startNode } from '../src/main.js';
import { Chat } from '../src/models/chat.js';
import { Device } from '../src/models/device.js';
import { MessageStatus, MessageType, SessionState } from '../src/models/enums.js';
import { Message } from '../src/models/message.js';
import { CONNECTION_TYPE_NEARBY, CONNECTION_TYPE_QR_LINK } from '../src/models/peer.js';
import { CLEANUP_INTERVAL_MS } from '../src/mesh/messaging-service.js';
import { LOCAL_USER_ID } from '../src/models/user.js';
import { PrefKeys } from '../src/storage/preference-keys.js';
import type { Clock, HarnessNode } from './harness/mesh-harness.js';
import { MeshHarness } from './harness/mesh-harness.js';
import { ofType, recordReceived, useFakeClock } from './harness/scenario-helpers.js';

const PAT = 'a0000000-0000-4000-8000-00000000000a';
const QUINN = 'b0000000-0000-4000-8000-00000000000b';
const RAY = 'c0000000-0000-4000-8000-00000000000c';
/**
 * The fixed 4 that opens the third group is the version, and 8, 9, a or b opening the fourth is
 * the variant; upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const { connected, connecting, notConnected } = SessionState;

let harness: MeshHarness | null = null;
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Runs the newest cleanup first, so something registered later, such as a running node, stops
  // before the air it was built on closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await harness?.dispose();
  harness = null;
  vi.restoreAllMocks();
  // Real timers return only after the harness is disposed, because its nodes were started on the
  // fake ones.
  vi.useRealTimers();
});

/** One phone on its own (fake) clock: its device lists are fed by the test. */
async function onePhone(): Promise<{ node: HarnessNode; clock: Clock }> {
  // The clock is in place before the harness exists, so timers that the node sets while starting
  // are already under the test's control.
  const clock = useFakeClock();
  harness = await MeshHarness.create(['Ann'], { clock });
  return { node: harness.node(0), clock };
}

/** Two phones on a fake clock, linked. */
async function twoLinkedPhones(): Promise<[HarnessNode, HarnessNode, MeshHarness]> {
  const h = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock() });
  // Stored before linking, so that a harness whose link fails is still disposed after the test.
  harness = h;
  await h.link(0, 1);
  return [h.node(0), h.node(1), h];
}

/**
 * The endpoint id doubles as the name unless one is given, and a device counts as not connected by
 * default.
 */
function device(deviceId: string, uuid: string | null, state: SessionState = notConnected, name = deviceId) {
  return new Device({ deviceId, deviceName: name, uuid, state });
}

/** Posts a device list as the discovery service would. */
function feed(node: HarnessNode, list: Device[]): void {
  // Goes round the radio: the provider receives exactly this list, in this order, including
  // duplicates that a scan would seldom produce on demand.
  node.container.discovery.discoveredDevices.emit(list);
}

function chatFor(uuid: string, name: string, isFavorite = false): Chat {
  return new Chat({
    id: `chat_${uuid}`,
    peerUuid: uuid,
    peerName: name,
    lastMessage: '',
    lastMessageTime: new Date(),
    isFavorite,
  });
}

/** Counts the provider's change notifications from now on. */
function notifications(chat: ChatProvider): { count: number } {
  // An object is returned and not a number, so the caller sees the count go on rising after this
  // function has ended.
  const counter = { count: 0 };
  chat.listen(() => {
    counter.count++;
  });
  return counter;
}

describe('the merged device view', () => {
  // Each row holds the case name, the fed entries as endpoint id, UUID and state, and the expected
  // endpoint ids and states. Entries are merged by UUID, or by endpoint id without one. In the
  // first row Pat's connected e2 takes the slot that e1 opened, so the result is e2, e3 and not
  // e3, e2.
  it.each<[string, [string, string | null, SessionState][], [string, SessionState][]]>([
    [
      'a connected entry replaces an earlier non-connected one, in its place',
      [
        ['e1', PAT, notConnected],
        ['e3', QUINN, notConnected],
        ['e2', PAT, connected],
      ],
      [
        ['e2', connected],
        ['e3', notConnected],
      ],
    ],
    [
      'a connected entry stays before a later non-connected one',
      [
        ['e1', PAT, connected],
        ['e2', PAT, notConnected],
      ],
      [['e1', connected]],
    ],
    [
      'a connecting entry counts as not connected',
      [
        ['e1', PAT, connecting],
        ['e2', PAT, connected],
        ['e3', PAT, connecting],
      ],
      [['e2', connected]],
    ],
    [
      'of two non-connected entries the first wins',
      [
        ['e1', PAT, notConnected],
        ['e2', PAT, notConnected],
      ],
      [['e1', notConnected]],
    ],
    [
      'of two connected entries the first wins',
      [
        ['e1', PAT, connected],
        ['e2', PAT, connected],
      ],
      [['e1', connected]],
    ],
    [
      'an entry without a UUID is keyed by its endpoint id',
      [
        ['e1', null, notConnected],
        ['e1', null, connected],
        ['e2', null, notConnected],
      ],
      [
        ['e1', connected],
        ['e2', notConnected],
      ],
    ],
    [
      'the own UUID, "me" and empty keys are never listed',
      [
        ['e1', 'OWN', connected],
        ['me', null, notConnected],
        ['e2', 'me', connected],
        ['', null, notConnected],
        ['e3', '', connected],
        ['e4', PAT, notConnected],
      ],
      [['e4', notConnected]],
    ],
  ])('%s', async (_case, list, expected) => {
    const { node, clock } = await onePhone();
    // The table is built before any node exists, so its OWN marker is swapped for the phone's real
    // UUID here.
    const own = (uuid: string | null) => (uuid === 'OWN' ? node.uuid : uuid);
    feed(
      node,
      list.map(([id, uuid, state]) => device(id, own(uuid), state)),
    );
    await clock.advance(500);
    expect(node.chat.devices.map((d) => [d.deviceId, d.state])).toEqual(expected);
  });

  it('copies the reputation row into the entry; an entry without one keeps the defaults', async () => {
    const { node, clock } = await onePhone();
    const { reputation } = node.container;
    // Two successes of 30 and 12 minutes and one failure without a duration give the counts 2 and
    // 1 and a total of 42 minutes.
    await reputation.recordConnectionEvent(PAT, true, 30);
    await reputation.recordConnectionEvent(PAT, true, 12);
    await reputation.recordConnectionEvent(PAT, false);
    const row = await reputation.getReputation(PAT);
    expect(row).toMatchObject({ success_count: 2, fail_count: 1, total_time_minutes: 42 });

    feed(node, [device('e1', PAT), device('e2', QUINN)]);
    await clock.advance(500);
    const fields = (d: Device) => [
      d.reputationScore,
      d.successfulConnections,
      d.failedConnections,
      d.totalConnectionTimeMinutes,
    ];
    // The score is compared with the stored row, so the scoring formula can change without
    // touching this test. Quinn has no row and keeps 50 and three zeros.
    expect(node.chat.devices.map(fields)).toEqual([
      [row?.score, 2, 1, 42],
      [50, 0, 0, 0],
    ]);
  });

  it('is rebuilt 500 ms after a list arrives, from the latest list received meanwhile', async () => {
    const { node, clock } = await onePhone();
    feed(node, [device('e1', PAT)]);
    await clock.advance(200);
    feed(node, [device('e1', PAT), device('e2', QUINN)]);
    // 200 + 299 = 499 ms after the first list, the view is still empty. One millisecond later it
    // shows the second list, so a later list replaces the content but does not restart the delay.
    await clock.advance(299);
    expect(node.chat.devices).toEqual([]);
    await clock.advance(1);
    expect(node.chat.devices.map((d) => d.uuid)).toEqual([PAT, QUINN]);

    // A list that arrives after a rebuild opens a new window of its own: the old view stays for
    // 499 ms and Pat disappears at 500.
    feed(node, [device('e2', QUINN)]);
    await clock.advance(499);
    expect(node.chat.devices.map((d) => d.uuid)).toEqual([PAT, QUINN]);
    await clock.advance(1);
    expect(node.chat.devices.map((d) => d.uuid)).toEqual([QUINN]);
  });
});

describe('the proximity alert', () => {
  /** Ann with Pat as a favourite and Quinn as a plain chat; Ray has no chat. */
  async function withFavourite() {
    const { node, clock } = await onePhone();
    await node.container.db.insertChat(chatFor(PAT, 'Pat', true));
    await node.container.db.insertChat(chatFor(QUINN, 'Quinn', false));
    // Filtered by channel, so notifications of other kinds do not disturb the counts.
    const alerts = () =>
      node.platform.notifier.shown.filter((n) => n.details.channelId === PROXIMITY_CHANNEL.id);
    const inRange = (patState: SessionState = notConnected) => [
      device('e1', PAT, patState, 'Pat'),
      device('e2', QUINN, notConnected, 'Quinn'),
      device('e3', RAY, notConnected, 'Ray'),
    ];
    /** Feeds a list so that it is merged at `at` (ms since the epoch). */
    const mergedAt = async (at: number, list: Device[]) => {
      // Steps to 500 ms before the target, feeds, then lets the merge delay run out. For three
      // minutes after `first` that is 179,500 ms, the feed, and 500 ms more. The target must lie
      // at least 500 ms ahead of the current fake time.
      await clock.advance(at - 500 - Date.now());
      feed(node, list);
      await clock.advance(500);
    };
    // This first merge raises the first alert, and the time returned as `first` is the moment from
    // which the tests count their gaps.
    feed(node, inRange());
    await clock.advance(500);
    return { node, alerts, inRange, mergedAt, first: Date.now() };
  }

  it('is raised for a favourite in range, linked or not, never for others', async () => {
    const { node, alerts, inRange, mergedAt, first } = await withFavourite();
    expect(alerts().map((n) => [n.title, n.body])).toEqual([
      ['📍 Favorite Nearby!', 'Pat is now in your mesh range.'],
    ]);
    // Three minutes after the first alert a repeat is held back; at seven minutes the six-minute
    // pause is over and a second one appears.
    await mergedAt(first + 3 * 60_000, inRange());
    expect(alerts()).toHaveLength(1);
    await mergedAt(first + 7 * 60_000, inRange());
    expect(alerts()).toHaveLength(2);

    // At 20 minutes, 13 after the last alert, a linked favourite still raises one. The list at 23
    // minutes comes only three minutes later and adds nothing, which leaves three in total.
    await mergedAt(first + 20 * 60_000, inRange(connected));
    await mergedAt(first + 23 * 60_000, inRange(connecting));
    expect(alerts().map((n) => n.body)).toEqual([
      'Pat is now in your mesh range.',
      'Pat is now in your mesh range.',
      'Pat is now in your mesh range.',
    ]);
    // The recorded time is that of the last alert raised, not of the last sighting at 23 minutes;
    // Quinn and Ray have no entry at all.
    expect([...node.chat.lastProximityAlert]).toEqual([[PAT, new Date(first + 20 * 60_000)]]);
  });

  it('is raised for a favourite that linked before its first list was merged, not for one behind a neighbour', async () => {
    const { node, clock } = await onePhone();
    await node.container.db.insertChat(chatFor(PAT, 'Pat', true));
    await node.container.db.insertChat(chatFor(QUINN, 'Quinn', true));
    // Both are favourites and both are connected, so the difference lies in isMeshPeer alone:
    // Quinn is reached through another phone and is not in range herself.
    feed(node, [
      device('e1', PAT, connected, 'Pat'),
      new Device({
        deviceId: 'mesh_q',
        deviceName: 'Quinn',
        uuid: QUINN,
        state: connected,
        isMeshPeer: true,
      }),
    ]);
    await clock.advance(500);
    const alerts = node.platform.notifier.shown.filter((n) => n.details.channelId === PROXIMITY_CHANNEL.id);
    expect(alerts.map((n) => n.body)).toEqual(['Pat is now in your mesh range.']);
  });

  // The pause includes its last millisecond but one: 359,999 ms after the first alert nothing new
  // is raised, at exactly 360,000 ms a second alert is.
  it.each([
    [6 * 60_000 - 1, 1],
    [6 * 60_000, 2],
  ])('is raised again for a favourite still in range %i ms later: %i alert(s)', async (gap, expected) => {
    const { alerts, inRange, mergedAt, first } = await withFavourite();
    await mergedAt(first + gap, inRange());
    expect(alerts()).toHaveLength(expected);
  });
});

describe('typing indicators', () => {
  it('coalesce into one notification per 300 ms window', async () => {
    const { node, clock } = await onePhone();
    const typing = node.container.messaging.typingUpdated;
    const notified = notifications(node.chat);
    typing.emit({ uuid: PAT, isTyping: true });
    await clock.advance(100);
    typing.emit({ uuid: QUINN, isTyping: true });
    await clock.advance(100);
    typing.emit({ uuid: PAT, isTyping: false });
    // 100 + 100 + 99 = 299 ms after the first event nobody has been told. The window runs from
    // that first event, and the later ones do not extend it.
    await clock.advance(99);
    expect(notified.count).toBe(0);
    await clock.advance(1);
    expect(notified.count).toBe(1);
    // Pat's later false has replaced the earlier true, so listeners who are told once still see
    // the latest state of both peers.
    expect(Object.fromEntries(node.chat.typingStatus)).toEqual({ [PAT]: false, [QUINN]: true });

    typing.emit({ uuid: QUINN, isTyping: false });
    await clock.advance(300);
    expect(notified.count).toBe(2);
    // A further quiet second shows that the window does not repeat once its changes have been
    // announced.
    await clock.advance(1_000);
    expect(notified.count).toBe(2);
  });
});

describe('peer names for sending', () => {
  // The rows follow the order of precedence; each removes one more source from the front, down to
  // the name used when nobody knows the peer.
  it.each([
    ['the latest connection event', 'Event'],
    ['the device view', 'Device'],
    ['the chat list', 'Chat'],
    ['nothing', 'Unknown'],
  ])('come from %s first when it knows the peer', async (source, expected) => {
    const { node } = await onePhone();
    const { chat } = node;
    const sources = ['the latest connection event', 'the device view', 'the chat list'];
    const from = sources.indexOf(source);
    // Every source from the expected one on knows the peer; those before it know someone else.
    const uuidAt = (i: number) => (from !== -1 && i >= from ? PAT : QUINN);
    chat.lastDeviceEvent = device('e1', uuidAt(0), connected, 'Event');
    chat.devices = [device('e2', uuidAt(1), notConnected, 'Device')];
    chat.chats = [chatFor(uuidAt(2), 'Chat')];

    await chat.sendMessage(PAT, 'hello');

    // Sending creates Pat's chat row, and the name chosen for him can be read back from it.
    expect((await node.container.db.getChatByPeerUuid(PAT))?.peerName).toBe(expected);
  });
});

describe('chats with a linked peer', () => {
  it('marks incoming messages read; a chat with nothing unread is left alone', async () => {
    const [ann, bob, h] = await twoLinkedPhones();
    await bob.chat.sendMessage(ann.uuid, 'one');
    await bob.chat.sendMessage(ann.uuid, 'two');
    await h.until(() => ann.chat.chats.find((c) => c.peerUuid === bob.uuid)?.unreadCount === 2);
    const { db } = ann.container;
    // Guards the test itself: were the messages read already, the check after marking would prove
    // nothing.
    expect((await db.getMessages(bob.uuid, ann.uuid)).map((m) => m.status)).not.toContain(MessageStatus.read);

    await ann.chat.markChatAsRead(bob.uuid);
    expect((await db.getMessages(bob.uuid, ann.uuid)).map((m) => [m.content, m.status])).toEqual([
      ['one', MessageStatus.read],
      ['two', MessageStatus.read],
    ]);
    expect((await db.getChatByPeerUuid(bob.uuid))?.unreadCount).toBe(0);
    expect(ann.chat.chats.find((c) => c.peerUuid === bob.uuid)?.unreadCount).toBe(0);

    // Spied on only after the first call, so the counts cover the second one alone. With nothing
    // unread it must neither write nor reload the list.
    const writes = [vi.spyOn(db, 'insertChat'), vi.spyOn(db, 'markMessagesAsRead'), vi.spyOn(db, 'getChats')];
    await ann.chat.markChatAsRead(bob.uuid);
    for (const write of writes) expect(write).not.toHaveBeenCalled();
  });

  it('completes each chat with the status and author of its newest message', async () => {
    const [ann, bob, h] = await twoLinkedPhones();
    const annChat = () => ann.chat.chats.find((c) => c.peerUuid === bob.uuid);
    await ann.chat.sendMessage(bob.uuid, 'ping');
    // The row may not exist on the first polls, in which case sent is undefined and the wait goes
    // on.
    await h.until(async () => {
      const [sent] = await ann.container.db.getMessages(bob.uuid, ann.uuid);
      return sent?.status === MessageStatus.delivered;
    });
    // Loads the list anew once the row is delivered, so the status compared below cannot be one
    // from an earlier reload.
    await ann.chat.loadChats();
    expect(annChat()).toMatchObject({ lastMessageIsMe: true, lastMessageStatus: MessageStatus.delivered });

    await bob.chat.sendMessage(ann.uuid, 'pong');
    await h.until(() => annChat()?.lastMessage === 'pong');
    // Bob's message is looked up and its status compared as stored, because the rule is that the
    // chat mirrors its newest message whatever that status is.
    const [newest] = await ann.container.db.getRecentMessages(bob.uuid, ann.uuid, { limit: 1 });
    expect(newest.content).toBe('pong');
    expect(annChat()).toMatchObject({ lastMessageIsMe: false, lastMessageStatus: newest.status });
  });

  it('keeps a favourite across an incoming message', async () => {
    const [ann, bob, h] = await twoLinkedPhones();
    const annChat = () => ann.chat.chats.find((c) => c.peerUuid === bob.uuid);
    // No message has been sent yet: the chat appears through the link itself, and there must be
    // one before it can be made a favourite.
    await h.until(() => annChat() !== undefined);
    await ann.chat.toggleFavorite(bob.uuid);
    expect(annChat()?.isFavorite).toBe(true);

    // An incoming message updates the chat's row, so the flag has to be carried over; it is
    // checked in the provider's list and in the database.
    await bob.chat.sendMessage(ann.uuid, 'still here');
    await h.until(() => annChat()?.lastMessage === 'still here');
    expect(annChat()?.isFavorite).toBe(true);
    expect((await ann.container.db.getChatByPeerUuid(bob.uuid))?.isFavorite).toBe(true);

    await ann.chat.toggleFavorite(bob.uuid);
    expect(annChat()?.isFavorite).toBe(false);
  });

  it("shows the peer's typing", async () => {
    const [ann, bob, h] = await twoLinkedPhones();
    await bob.chat.sendTypingStatus(ann.uuid, true);
    await h.until(() => ann.chat.typingStatus.get(bob.uuid) === true);
    await bob.chat.sendTypingStatus(ann.uuid, false);
    await h.until(() => ann.chat.typingStatus.get(bob.uuid) === false);
  });

  it('stops the 45 s battery and topology updates after a disconnection until discovery is started again', async () => {
    const [ann, bob, h] = await twoLinkedPhones();
    // Recording starts on Bob's side before the clock moves, so what is counted are updates that
    // crossed the link and not merely timers that fired.
    const received = recordReceived(bob);
    const batteryUpdates = () => ofType(received, 'battery_update').length;
    expect(ann.chat.batteryUpdatesRunning).toBe(true);
    await h.advance(45_000);
    await h.until(() => batteryUpdates() === 1);

    const link = ann.container.discovery.getDeviceByUuid(bob.uuid);
    if (link === null) throw new Error('Ann does not list Bob');
    // The link drops (not by hand: a person's unlink would keep it down).
    await ann.container.discovery.disconnect(link);
    await h.until(() => !ann.chat.batteryUpdatesRunning);
    // The reconnection manager brings the link back; the updates stay off.
    await h.until(() => h.isLinked(0, 1) && h.isLinked(1, 0), 30_000);
    // 135 s is three periods of 45 s, so a timer still running would have delivered three more
    // updates over the restored link.
    await h.advance(135_000);
    expect(h.isLinked(0, 1)).toBe(true);
    expect(batteryUpdates()).toBe(1);

    // Starting discovery empties Ann's registry; it lists Bob again once her browsing finds him.
    await ann.chat.startDiscovery();
    expect(ann.chat.batteryUpdatesRunning).toBe(true);
    await h.until(() => h.isLinked(0, 1), 120_000);
    await h.until(() => batteryUpdates() >= 2, 60_000);
    // The second update is the first one since the drop, and an exact 2 also rules out two timers
    // running side by side after the restart.
    expect(batteryUpdates()).toBe(2);
    expect(ofType(received, 'mesh_update').length).toBeGreaterThan(0);
  });
});

describe('the user name', () => {
  it('changed while browsing and advertising is advertised as "{name}|{uuid}" and both stay on', async () => {
    const h = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock() });
    harness = h;
    const [ann, bob] = h.nodes;
    h.setInRange(0, 1, true);
    // Bob must know the old name first; only then does seeing Annie later show that the change
    // itself was advertised again.
    await h.until(() => bob.container.discovery.getDeviceByUuid(ann.uuid)?.deviceName === 'Ann');

    await ann.chat.updateCurrentUserName('Annie');

    const { discovery, db } = ann.container;
    // The UUID after the bar stays the same, which lets Bob rename the device he already lists.
    expect(discovery.advertisedName).toBe(`Annie|${ann.uuid}`);
    expect([ann.chat.isBrowsing, ann.chat.isAdvertising]).toEqual([true, true]);
    expect([discovery.isBrowsing, discovery.isAdvertising]).toEqual([true, true]);
    // The stored settings are checked too, since a restart of browsing and advertising that saved
    // them as off would change what the next launch reads.
    const store = await ann.platform.preferences.getInstance();
    expect([store.getBool(PrefKeys.isBrowsing.name), store.getBool(PrefKeys.isAdvertising.name)]).toEqual([
      true,
      true,
    ]);
    expect((await db.getUser())?.deviceName).toBe('Annie');
    await h.until(() => bob.container.discovery.getDeviceByUuid(ann.uuid)?.deviceName === 'Annie');
  });

  it('changed with neither browsing nor advertising on only notifies', async () => {
    const { node, clock } = await onePhone();
    const { chat } = node;
    const { discovery } = node.container;
    await chat.stopBrowsing();
    await chat.stopAdvertising();
    const before = discovery.advertisedName;
    // Lets work that is already due run first, so notifications from the two stops are not counted
    // as belonging to the rename.
    await clock.advance(0);
    const notified = notifications(chat);

    await chat.updateCurrentUserName('Annie');
    // Waits a second longer than the call itself, so a late second notification would still be
    // caught by the count of exactly one.
    await clock.advance(1_000);

    expect(notified.count).toBe(1);
    expect(chat.currentUser?.deviceName).toBe('Annie');
    expect((await node.container.db.getUser())?.deviceName).toBe('Annie');
    expect(discovery.advertisedName).toBe(before);
    expect([discovery.isBrowsing, discovery.isAdvertising, chat.isBrowsing, chat.isAdvertising]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('the local user', () => {
  // The model is a function, so the rejected promise comes into being only when the provider asks
  // for it; built in the table, it would be an unhandled rejection.
  it.each([
    ['the device model', () => Promise.resolve('Pixel 9'), 'Pixel 9'],
    [
      'the fallback name when the model cannot be read',
      () => Promise.reject(new Error('no model')),
      'Fallback',
    ],
  ])('is created named after %s, and kept afterwards', async (_case, model, expected) => {
    // Starts a node without the harness because harness phones already have a user, and this test
    // needs one that has none.
    const air = new SimulatedAir();
    const platform = { ...createSimulatedPlatform({ radio: air.createNode() }), deviceInfo: { model } };
    const running = await startNode(platform);
    // Cleanups run in reverse, so the node stops before the air closes although the air is listed
    // first.
    cleanups.push(
      () => air.close(),
      () => running.stop(),
    );
    const chat = running.chatProvider();
    await chat.ready;
    expect(chat.currentUser).toBeNull();

    await chat.ensureCurrentUser('Fallback');
    const user = chat.currentUser;
    expect(user).toMatchObject({ id: LOCAL_USER_ID, deviceName: expected, profileImage: null, isMe: true });
    expect(user?.uuid).toMatch(UUID_V4);
    expect(await running.container.db.getUser()).toEqual(user);

    await chat.ensureCurrentUser('Other');
    // Compares by identity: a second call must leave the very same object in place and ignore the
    // new fallback name.
    expect(chat.currentUser).toBe(user);
    expect(await running.container.db.getUser()).toEqual(user);
  });

  it('that exists is never replaced', async () => {
    const { node } = await onePhone();
    await node.chat.ensureCurrentUser('Other');
    expect(node.chat.currentUser).toMatchObject({ uuid: node.uuid, deviceName: 'Ann' });
    expect(await node.container.db.getUser()).toMatchObject({ uuid: node.uuid, deviceName: 'Ann' });
  });
});

describe('peers linked by QR code', () => {
  it('are stored with a chat once, and browsing and advertising restart', async () => {
    const { node, clock } = await onePhone();
    const { chat, logger } = node;
    const { db, discovery } = node.container;
    // Counts restarts by their log lines. The phone has started both before, so the tests compare
    // with a baseline and not with zero.
    const starts = () => [
      logger.texts().filter((t) => t === '[DiscoveryService] Starting discovery...').length,
      logger.texts().filter((t) => t === '[DiscoveryService] Starting advertising...').length,
    ];
    const [browsing, advertising] = starts();
    const link = async () => {
      // Linking waits on a timer, so its promise cannot be awaited at once: on the fake clock it
      // would never settle. The call is started, the clock is moved by 500 ms, and then the result
      // is awaited.
      const done = chat.linkPeerViaQr('Quinn', QUINN);
      await clock.advance(500);
      await done;
    };

    await link();
    expect(await db.getPeer(QUINN)).toMatchObject({
      uuid: QUINN,
      deviceName: 'Quinn',
      connectionType: CONNECTION_TYPE_QR_LINK,
      isVerified: false,
    });
    const chats = async () => (await db.getChats()).filter((c) => c.peerUuid === QUINN);
    expect(await chats()).toMatchObject([
      { id: `chat_${QUINN}`, peerName: 'Quinn', lastMessage: '', unreadCount: 0, isFavorite: false },
    ]);
    expect(chat.chats.map((c) => c.peerUuid)).toContain(QUINN);
    expect(discovery.knownDevices.get(QUINN)).toBe('Quinn');
    expect(starts()).toEqual([browsing + 1, advertising + 1]);
    expect([discovery.isBrowsing, discovery.isAdvertising, chat.isBrowsing, chat.isAdvertising]).toEqual([
      true,
      true,
      true,
      true,
    ]);

    // Marks the chat between two links. A second link that wrote the chat afresh would lose the
    // flag or leave a second row, and the exact one-element list catches both.
    await chat.toggleFavorite(QUINN);
    await link();
    expect(await chats()).toMatchObject([{ id: `chat_${QUINN}`, isFavorite: true }]);
    expect(starts()).toEqual([browsing + 2, advertising + 2]);
  });

  it('are verified by verifyPeer once their identity key is known; without one nothing is verified', async () => {
    const { node, clock } = await onePhone();
    const { chat } = node;
    const { db, signal } = node.container;
    const done = chat.linkPeerViaQr('Quinn', QUINN);
    await clock.advance(500);
    await done;
    expect((await chat.getSecurityMetadata(QUINN)).isVerified).toBe(false);

    // Linked by its code, but its key has not come over a link yet.
    expect(await chat.verifyPeer(QUINN)).toBe(false);
    expect(await db.getPeer(QUINN)).toMatchObject({ deviceName: 'Quinn', isVerified: false });

    // Stores a generated public key directly, in the place where a link would have brought
    // Quinn's, so no second phone is needed.
    await signal.saveIdentityForPeer(QUINN, PrivateKey.generate().getPublicKey().serialize());
    expect(await chat.verifyPeer(QUINN)).toBe(true);
    expect(await db.getPeer(QUINN)).toMatchObject({
      deviceName: 'Quinn',
      connectionType: CONNECTION_TYPE_QR_LINK,
      isVerified: true,
    });
    expect((await chat.getSecurityMetadata(QUINN)).isVerified).toBe(true);

    // Pat is neither linked nor known by a key: the call answers false and must not leave a
    // half-filled peer row behind.
    expect(await chat.verifyPeer(PAT)).toBe(false);
    expect(await db.getPeer(PAT)).toBeNull();
  });

  it('a linked phone that has sent no message yet is verified by its key', async () => {
    const [ann, bob, h] = await twoLinkedPhones();
    // Verification needs the peer's identity key, which arrives some time after the link is up, so
    // its fingerprint is awaited first.
    await h.until(async () => (await bob.container.signal.getRemoteFingerprint(ann.uuid)) !== null);
    const { db } = bob.container;
    expect(await db.getPeer(ann.uuid)).toBeNull();
    const notified = notifications(bob.chat);

    // There is no peer row to update yet, so verifying has to create one, with the name taken from
    // the link and the nearby connection type.
    expect(await bob.chat.verifyPeer(ann.uuid)).toBe(true);
    expect(await db.getPeer(ann.uuid)).toMatchObject({
      uuid: ann.uuid,
      deviceName: 'Ann',
      connectionType: CONNECTION_TYPE_NEARBY,
      isVerified: true,
    });
    expect((await bob.chat.getSecurityMetadata(ann.uuid)).isVerified).toBe(true);
    expect(notified.count).toBeGreaterThan(0);

    // A message of Ann's afterwards keeps the mark.
    await ann.chat.sendMessage(bob.uuid, 'hello');
    // Receiving a message may write the peer's row again; waiting until it is stored makes sure
    // that this has happened before the mark is checked.
    await h.until(async () => (await db.getMessages(ann.uuid, bob.uuid)).length === 1);
    expect((await db.getPeer(ann.uuid))?.isVerified).toBe(true);
  });
});

describe('settings and files', () => {
  it('a wallpaper is stored, and clearing it removes the key', async () => {
    const { node } = await onePhone();
    const store = await node.platform.preferences.getInstance();
    await node.chat.updateChatWallpaper('/documents/wall.jpg');
    expect(node.chat.chatWallpaperPath).toBe('/documents/wall.jpg');
    expect(store.getString(PrefKeys.chatWallpaperPath.name)).toBe('/documents/wall.jpg');

    await node.chat.updateChatWallpaper(null);
    expect(node.chat.chatWallpaperPath).toBeNull();
    // Looks for the key itself, so a cleared wallpaper is one that is gone from the store and not
    // one saved as a blank value.
    expect(store.containsKey(PrefKeys.chatWallpaperPath.name)).toBe(false);
  });

  it('opens a file that exists; for a missing one logs and opens nothing', async () => {
    const { node } = await onePhone();
    const path = await node.platform.files.write('Docs', 'notes.txt', new TextEncoder().encode('hi'));
    await node.chat.openFile(path);
    expect(node.platform.openedFiles).toEqual([path]);
    expect(node.logger.has('Cannot open file')).toBe(false);

    await node.chat.openFile('/documents/Docs/missing.pdf');
    // The list still holds just the first path, so the failed call neither opened the missing file
    // nor opened the earlier one again.
    expect(node.platform.openedFiles).toEqual([path]);
    expect(node.logger.texts()).toContain(
      '[ChatProvider] Cannot open file: File does not exist at /documents/Docs/missing.pdf',
    );
  });
});

describe('list reloads', () => {
  it('do not pile up under a burst of changes, and the last reload shows the last change', async () => {
    const { node, clock } = await onePhone();
    const reads = vi.spyOn(node.container.db, 'getChats');
    // Lets the reloads caused by starting up finish and then clears the count, so only the burst
    // is measured.
    await clock.advance(100);
    reads.mockClear();
    for (let i = 0; i < 50; i++) {
      await node.container.db.insertChat(chatFor(crypto.randomUUID(), `Peer ${i}`));
      // A null names no peer and so asks for the full list. Fifty of them must end in one to nine
      // reads, yet the last insert has to be visible, which needs a reload that begins after it.
      node.container.messaging.messageUpdated.emit(null);
    }
    await clock.advance(500);
    expect(reads.mock.calls.length).toBeGreaterThan(0);
    expect(reads.mock.calls.length).toBeLessThan(10);
    expect(node.chat.chats.filter((c) => c.peerName.startsWith('Peer '))).toHaveLength(50);
  });
});

describe('chat list updates', () => {
  /** A phone holding chats with `count` peers, a minute apart (the last newest), each with one message. */
  async function phoneWithChats(count: number) {
    const { node, clock } = await onePhone();
    const { db } = node.container;
    const peers = Array.from({ length: count }, () => crypto.randomUUID());
    // Starts an hour back, so with 40 peers the last message lies 21 minutes in the past and one
    // written now is sure to be the newest.
    const base = Date.now() - 3_600_000;
    for (const [i, peer] of peers.entries()) {
      const time = new Date(base + i * 60_000);
      await db.insertMessage(received(`m-${i}`, peer, node.uuid, 'hello', time));
      await db.insertChat(
        new Chat({
          id: peer,
          peerUuid: peer,
          peerName: `Peer ${i}`,
          lastMessage: 'hello',
          lastMessageTime: time,
        }),
      );
    }
    // The rows were written straight to the database without an update event, so the provider has
    // to be told to load them.
    await node.chat.loadChats();
    return { node, clock, db, peers };
  }

  function received(id: string, from: string, to: string, content: string, timestamp: Date) {
    return new Message({
      id,
      senderId: from,
      receiverId: to,
      content,
      timestamp,
      type: MessageType.text,
      status: MessageStatus.delivered,
    });
  }

  /** What the screens see of the list: each chat with its completions, in order. */
  const shown = (chat: ChatProvider) =>
    chat.chats.map((c) => ({ ...c.toMap(), status: c.lastMessageStatus, isMe: c.lastMessageIsMe }));

  // The value is a function because the peers' UUIDs exist only once the phone has been built. The
  // last column is the exact set of reads, so an extra one fails as surely as an absent one.
  it.each<[string, (peer: string) => string | null, ('getChats' | 'getChatsForPeer' | 'getGroups')[]]>([
    ['none reads both lists', () => null, ['getChats', 'getGroups']],
    ["a peer's UUID reads that peer's chat only", (peer) => peer, ['getChatsForPeer']],
    ['a group id reads the groups only', () => 'group_0000', ['getGroups']],
  ])('a message update naming %s', async (_name, value, expected) => {
    const { node, clock, db, peers } = await phoneWithChats(3);
    const reads = {
      getChats: vi.spyOn(db, 'getChats'),
      getChatsForPeer: vi.spyOn(db, 'getChatsForPeer'),
      getGroups: vi.spyOn(db, 'getGroups'),
    };
    node.container.messaging.messageUpdated.emit(value(peers[0]));
    await clock.advance(100);
    const called = Object.entries(reads)
      .filter(([, spy]) => spy.mock.calls.length > 0)
      .map(([name]) => name);
    // Sorting makes the order of the reads irrelevant; the expected list is copied first because
    // sort changes its array in place.
    expect(called.sort()).toEqual([...expected].sort());
  });

  it('a new message moves its chat to the top; the list is the one a full read gives, the other chats not read', async () => {
    // Picks the oldest of twenty chats, at the bottom of the list, so that moving to the top is
    // the longest move possible.
    const { node, clock, db, peers } = await phoneWithChats(20);
    const recent = vi.spyOn(db, 'getRecentMessages');
    const oldest = peers[0];
    const now = new Date();
    await db.insertMessage(
      new Message({
        id: 'reply',
        senderId: node.uuid,
        receiverId: oldest,
        content: 'on my way',
        timestamp: now,
        type: MessageType.text,
        status: MessageStatus.sent,
      }),
    );
    const before = await db.getChatByPeerUuid(oldest);
    if (before === null) throw new Error('no chat');
    await db.insertChat(
      new Chat({ ...before, lastMessage: 'on my way', lastMessageTime: now, unreadCount: 0 }),
    );
    // The chat of the newest peer is deleted meanwhile.
    await db.deleteChat(peers[19]);
    node.container.messaging.messageUpdated.emit(oldest);
    // The second update names a peer whose chat is gone, so reading that one peer has to remove
    // the entry and not just refresh it.
    node.container.messaging.messageUpdated.emit(peers[19]);
    await clock.advance(100);

    expect(node.chat.chats[0]).toMatchObject({
      peerUuid: oldest,
      lastMessage: 'on my way',
      lastMessageIsMe: true,
      lastMessageStatus: MessageStatus.sent,
    });
    expect(node.chat.chats.some((c) => c.peerUuid === peers[19])).toBe(false);
    // Message reads are compared by peer: the eighteen untouched chats must keep the completions
    // they had, and the deleted one has nothing to complete.
    expect(new Set(recent.mock.calls.map(([peer]) => peer))).toEqual(new Set([oldest]));
    // Must be captured before loadChats replaces the list, or the full read would be compared with
    // itself.
    const incremental = shown(node.chat);
    await node.chat.loadChats();
    expect(incremental).toEqual(shown(node.chat));
  });

  it('a text sent reads only its own chat, which then leads the list', async () => {
    const { node, clock, db, peers } = await phoneWithChats(3);
    const fullReads = vi.spyOn(db, 'getChats');
    await node.chat.sendMessage(peers[0], 'on my way');
    await clock.advance(100);
    // The send has to name its peer in the update; an unnamed one would bring back the full read.
    expect(fullReads).not.toHaveBeenCalled();
    expect(node.chat.chats[0]).toMatchObject({ peerUuid: peers[0], lastMessage: 'on my way' });
  });

  it('a burnt message reads only the chats it was in, and their newest message', async () => {
    const { node, clock, db, peers } = await phoneWithChats(3);
    // The message expires one second from now on the fake clock, so it stays in place until the
    // test moves time on.
    const burning = (id: string, from: string, to: string) =>
      new Message({
        id,
        senderId: from,
        receiverId: to,
        content: 'self-destructs',
        timestamp: new Date(),
        type: MessageType.text,
        status: MessageStatus.sent,
        expiresAt: new Date(Date.now() + 1_000),
      });
    // One message goes to the first peer and one comes from the third, so both directions are
    // covered and the second peer is the one that must stay unread.
    await db.insertMessage(burning('mine', node.uuid, peers[0]));
    await db.insertMessage(burning('theirs', peers[2], node.uuid));
    await node.chat.loadChats();
    const isMe = (peer: string) => node.chat.chats.find((c) => c.peerUuid === peer)?.lastMessageIsMe;
    expect(isMe(peers[0])).toBe(true);
    const updates: (string | null)[] = [];
    node.container.messaging.messageUpdated.listen((value) => {
      updates.push(value);
    });
    const groupReads = vi.spyOn(db, 'getGroups');
    const peerReads = vi.spyOn(db, 'getChatsForPeer');
    const newestReads = vi.spyOn(db, 'getRecentMessages');
    // One whole cleanup interval guarantees that a cleanup has run, and the extra 100 ms let the
    // reloads it causes finish.
    await clock.advance(CLEANUP_INTERVAL_MS + 100);
    expect(await db.getMessageById('mine')).toBeNull();
    expect(await db.getMessageById('theirs')).toBeNull();
    // The list is compared with repeats included: each of the two chats is announced once, and no
    // null update forces a full read.
    expect(updates.sort()).toEqual([peers[0], peers[2]].sort());
    expect(groupReads).not.toHaveBeenCalled();
    const named = [peers[0], peers[2]].sort();
    expect(peerReads.mock.calls.map(([peer]) => peer).sort()).toEqual(named);
    // Repeats are dropped here, since what counts is whose messages were read and not how often.
    expect([...new Set(newestReads.mock.calls.map(([peer]) => peer))].sort()).toEqual(named);
    // With Ann's own message burnt, the newest one left is the peer's hello, so the author changes
    // from her to him.
    expect(isMe(peers[0])).toBe(false);
  });

  it('a burst of updates for many peers reads each peer once and shows every change', async () => {
    const { node, clock, db, peers } = await phoneWithChats(40);
    const reads = vi.spyOn(db, 'getChatsForPeer');
    for (const [i, peer] of peers.entries()) {
      const chat = await db.getChatByPeerUuid(peer);
      // Each peer gets a different count, 1 to 40, so a change that was missed or given to the
      // wrong chat shows as a wrong number.
      if (chat !== null) await db.insertChat(chat.copyWith({ unreadCount: i + 1 }));
      node.container.messaging.messageUpdated.emit(peer);
    }
    await clock.advance(500);
    // Repeats are kept in this comparison, so reading a peer twice within the burst fails the
    // test.
    expect(reads.mock.calls.map(([peer]) => peer).sort()).toEqual([...peers].sort());
    expect(new Map(node.chat.chats.map((c) => [c.peerUuid, c.unreadCount]))).toEqual(
      new Map(peers.map((p, i) => [p, i + 1])),
    );
  });

  it('a topology report changes no chat: the list stays as it is and no chat is read in full', async () => {
    const [ann, bob, h] = await twoLinkedPhones();
    await h.until(() => ann.chat.chats.some((c) => c.peerUuid === bob.uuid));
    // Gives the traffic that follows a new link two seconds to settle, so it is not mistaken for
    // an effect of the report.
    await h.advance(2_000);
    const updates: (string | null)[] = [];
    ann.container.messaging.messageUpdated.listen((value) => {
      updates.push(value);
    });
    // Keeps the array itself: the check below is by identity, so even a rebuilt list with equal
    // content would fail.
    const list = ann.chat.chats;
    const fullReads = vi.spyOn(ann.container.db, 'getChats');
    const link = bob.container.discovery.getDeviceByUuid(ann.uuid);
    if (link === null) throw new Error('not linked');
    await bob.container.messaging.sendMeshUpdate(link.deviceId);
    // The update does arrive and names Bob, so the unchanged list is the provider's decision and
    // not a sign that nothing was received.
    await h.until(() => updates.includes(bob.uuid));
    // Leaves time for a reload to take place, without which its absence would prove nothing.
    await h.advance(200);
    expect(ann.chat.chats).toBe(list);
    expect(fullReads).not.toHaveBeenCalled();
  });
});
