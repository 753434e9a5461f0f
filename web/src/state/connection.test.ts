/*
 * Drives a real `NodeConnection` over fake sockets and fake timers, so that drops, waits and
 * frames happen exactly when a test says so. Before each test a connection is started and its
 * first socket accepted; tests then feed frames into the newest socket and look at the held state,
 * the sent frames or the status. Covered are the order and sharing of state pushes, the matching
 * of answers to requests, the growing reconnect waits and the calls the node makes to the tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireChat, WireState } from '../../../src/server/wire-types';
import { FakeSocket } from '../testing/fake-socket';
import { NodeConnection, NodeError, type PageVisibility } from './connection';

/**
 * A page that stays visible. The listener methods do nothing, so no visibility change ever reaches
 * the connection during a test.
 */
const page: PageVisibility = {
  visibilityState: 'visible',
  addEventListener() {},
  removeEventListener() {},
};

/**
 * Builds a new object on each call, so two chats with equal contents are still different objects;
 * the sharing test depends on that.
 */
function chat(peerUuid: string, lastMessage: string): WireChat {
  return {
    id: peerUuid,
    peerUuid,
    peerName: peerUuid.toUpperCase(),
    lastMessage,
    lastMessageTime: 1,
    unreadCount: 0,
    peerProfileImage: null,
    isFavorite: false,
    lastMessageStatus: null,
    lastMessageIsMe: null,
  };
}

/**
 * Makes a complete push in which only the number, the chats and the typing notices vary. All
 * nested parts are built anew each time, so a part found to be the same object in two held states
 * was kept by the connection, not by this helper.
 */
function state(seq: number, chats: WireChat[], typing: Record<string, boolean> = {}): WireState {
  return {
    seq,
    identity: { uuid: 'me-1', name: 'Ann', fingerprint: null },
    radio: { linkName: 'LAN', linkProtection: null, measuresSignal: false },
    chat: {
      currentUser: { uuid: 'me-1', deviceName: 'Ann', profileImage: null },
      chats,
      groups: [],
      devices: [],
      lastDeviceEvent: null,
      isBrowsing: false,
      isAdvertising: false,
      typingStatus: typing,
      meshPeerCount: 0,
      connectedDeviceCount: 0,
      isRecording: false,
      recordingPath: null,
      chatWallpaperPath: null,
    },
    call: {
      state: 'none',
      peerUuid: null,
      peerName: null,
      isOutgoing: false,
      isMuted: false,
      isSpeakerOn: false,
    },
    topology: { meshTopology: {}, meshNodeInfo: {}, activeRoutes: {}, isPluggedIn: false },
    activeChatId: null,
  };
}

/**
 * Every socket the connection opens is appended here, so the length tells whether a reconnect has
 * happened.
 */
let sockets: FakeSocket[];
let connection: NodeConnection;

/**
 * Must be called afresh after a reconnect: a socket kept from before is the dropped one.
 */
function latest(): FakeSocket {
  const socket = sockets.at(-1);
  if (socket === undefined) throw new Error('no socket opened');
  return socket;
}

// The fake clock is installed before the connection is made, so its reconnect timers are
// controlled by the tests. Accepting the socket here means each test begins with an open
// connection.
beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  connection = new NodeConnection('ws://127.0.0.1/ws', {
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    page,
  });
  connection.start();
  latest().accept();
});

// Stopping first ends the connection while the fake clock is still in place; the real timers
// return afterwards for whatever runs next.
afterEach(() => {
  connection.stop();
  vi.useRealTimers();
});

describe('state pushes', () => {
  it.each([
    { name: 'an older push', seq: 4, kept: 5 },
    { name: 'a push of the same number', seq: 5, kept: 5 },
    { name: 'a newer push', seq: 6, kept: 6 },
  ])('$name on the same socket leaves seq $kept held', ({ seq, kept }) => {
    // Seq 5 is held before each case. A push with 4 or 5 is dropped and the text stays "five"; one
    // with 6 replaces it. Checking the text as well as the number shows that a push of equal
    // number is dropped whole.
    latest().receive({ type: 'state', state: state(5, [chat('bob', 'five')]) });
    latest().receive({ type: 'state', state: state(seq, [chat('bob', `push ${seq}`)]) });
    expect(connection.state?.seq).toBe(kept);
    expect(connection.state?.chat.chats[0].lastMessage).toBe(kept === 5 ? 'five' : `push ${seq}`);
  });

  it('tells its listeners of an accepted push only', () => {
    const listener = vi.fn();
    latest().receive({ type: 'state', state: state(5, []) });
    // Subscribed after the first push, so that push does not count towards the calls.
    connection.subscribe(listener);
    latest().receive({ type: 'state', state: state(3, []) });
    expect(listener).not.toHaveBeenCalled();
    latest().receive({ type: 'state', state: state(7, []) });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('takes the first push of a new socket whatever its number (a restarted node counts again)', () => {
    latest().receive({ type: 'state', state: state(40, []) });
    latest().drop();
    // 250 ms is the first reconnect wait, after which a second socket exists to be accepted. Seq 2
    // would be stale after 40 on the old socket, but numbers are compared only within one socket.
    vi.advanceTimersByTime(250);
    latest().accept();
    latest().receive({ type: 'state', state: state(2, []) });
    expect(connection.state?.seq).toBe(2);
    // From then on the new socket's order counts.
    latest().receive({ type: 'state', state: state(1, []) });
    expect(connection.state?.seq).toBe(2);
  });

  it('keeps the parts equal to the held ones as the same objects', () => {
    latest().receive({ type: 'state', state: state(1, [chat('bob', 'hi'), chat('cat', 'yo')]) });
    const first = connection.state!;
    // Only a typing notice changes; then Cat's chat gets a message and moves to the top.
    latest().receive({
      type: 'state',
      state: state(2, [chat('bob', 'hi'), chat('cat', 'yo')], { bob: true }),
    });
    const second = connection.state!;
    expect(second.chat.typingStatus).toEqual({ bob: true });
    // `toBe` compares identity, not contents: the list arrived as new objects but equals the held
    // one, so the old one is kept. The enclosing `chat` must be a new object, because its typing
    // notices changed.
    expect(second.chat.chats).toBe(first.chat.chats);
    expect(second.identity).toBe(first.identity);
    expect(second.topology).toBe(first.topology);
    expect(second.chat).not.toBe(first.chat);
    latest().receive({
      type: 'state',
      state: state(3, [chat('cat', 'new'), chat('bob', 'hi')], { bob: true }),
    });
    const third = connection.state!;
    expect(third.chat.chats).not.toBe(second.chat.chats);
    // Bob's chat moved from place 0 to place 1 and is still the same object, so sharing cannot go
    // by position alone. The list itself is new because its order and Cat's message changed.
    expect(third.chat.chats[1]).toBe(second.chat.chats[0]);
    expect(third.chat.chats[0].lastMessage).toBe('new');
    expect(third.chat.typingStatus).toBe(second.chat.typingStatus);
  });
});

describe('requests', () => {
  it('resolves a request with its answer and rejects a refusal with its code', async () => {
    const found = connection.request('isPeerConnected', { peerUuid: 'bob' });
    const refused = connection.request('deleteMessage', { messageId: 'm1' });
    // Other frames, such as the visibility notice, go out on the same socket, so only the requests
    // are picked, in the order they were made.
    const [ask, ask2] = latest().sent.filter((f) => (f as { type: string }).type === 'request') as {
      id: number;
      op: string;
    }[];
    expect([ask.op, ask2.op]).toEqual(['isPeerConnected', 'deleteMessage']);
    // The second request is answered first, which shows that answers are matched by id and not by
    // order of arrival.
    latest().receive({
      type: 'response',
      id: ask2.id,
      ok: false,
      error: { code: 'notFound', message: 'gone' },
    });
    latest().receive({ type: 'response', id: ask.id, ok: true, result: true });
    await expect(found).resolves.toBe(true);
    await expect(refused).rejects.toMatchObject({ name: 'NodeError', code: 'notFound', message: 'gone' });
  });

  it('refuses a request while closed and fails the ones waiting when the socket drops', async () => {
    // This request is already sent and awaits its answer, so the drop must reject it; otherwise
    // its caller would wait for ever. The next one is made while no socket is open and is refused
    // as well.
    const waiting = connection.request('isPeerConnected', { peerUuid: 'bob' });
    latest().drop();
    await expect(waiting).rejects.toMatchObject({ code: 'disconnected' });
    await expect(connection.request('isPeerConnected', { peerUuid: 'bob' })).rejects.toBeInstanceOf(
      NodeError,
    );
  });
});

describe('reconnecting', () => {
  it('opens a new socket after a drop, waiting longer after each failed try up to 5 s', () => {
    const statuses: string[] = [];
    connection.subscribe(() => statuses.push(connection.status));
    latest().drop();
    expect(connection.status).toBe('closed');
    const waits: number[] = [];
    // Each new socket is dropped without being accepted, so every round is a failed try. Time
    // moves in steps of 50 ms, which divides all the expected waits and so measures them exactly.
    // The wait doubles from 250 ms to 4 s, and the next doubling to 8 s is cut to 5 s.
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = sockets.length;
      let waited = 0;
      while (sockets.length === before) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      waits.push(waited);
      latest().drop();
    }
    expect(waits).toEqual([250, 500, 1_000, 2_000, 4_000, 5_000, 5_000]);
    // The drop, the new attempt and its failure each reach the listeners; "open" is absent because
    // no socket was accepted.
    expect(statuses.slice(0, 3)).toEqual(['closed', 'connecting', 'closed']);
  });

  it('starts again from the shortest wait once a socket opened, and tells the node whether the page shows', () => {
    latest().drop();
    vi.advanceTimersByTime(250);
    latest().drop();
    vi.advanceTimersByTime(500);
    latest().accept();
    expect(connection.status).toBe('open');
    expect(latest().sent).toContainEqual({ type: 'visibility', visible: true });
    // Two waits, 250 and 500 ms, had already been used up, so without the reset the next would be
    // 1000 ms. Checking at 249 and then at 250 ms pins the wait to the millisecond.
    latest().drop();
    const before = sockets.length;
    vi.advanceTimersByTime(249);
    expect(sockets.length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(sockets.length).toBe(before + 1);
  });

  it('opens nothing more once stopped', () => {
    connection.stop();
    const before = sockets.length;
    // Ten seconds is twice the longest wait, so any reconnect still pending would have shown by
    // then.
    vi.advanceTimersByTime(10_000);
    expect(sockets.length).toBe(before);
    expect(connection.status).toBe('closed');
  });
});

describe('bridge calls', () => {
  it('answers with the handler of the kind, and refuses a kind nobody handles', async () => {
    // Only this kind gets a handler; the second call below has none and must still be answered,
    // with `ok` false, so that the node is not left waiting.
    connection.handleBridge('voiceNotePermission', () => true);
    latest().receive({ type: 'bridge', id: 7, call: { kind: 'voiceNotePermission' } });
    latest().receive({ type: 'bridge', id: 8, call: { kind: 'stopCapture' } });
    // The replies are sent asynchronously, hence the polling. Three frames are the visibility
    // notice sent on opening plus one reply for each call.
    await vi.waitFor(() => expect(latest().sent).toHaveLength(3));
    expect(latest().sent).toContainEqual({ type: 'bridgeReply', id: 7, ok: true, result: true });
    expect(latest().sent).toContainEqual({
      type: 'bridgeReply',
      id: 8,
      ok: false,
      error: 'this tab cannot stopCapture',
    });
  });
});
