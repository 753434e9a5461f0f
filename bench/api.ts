/**
 * Local API bench: the state push for a node with 1,000 chats and 100 devices (plus groups, typing flags
 * and a 100-node topology), measured as the push builds it — the snapshot from the node's records and its
 * serialisation — against a bare JSON.stringify of the same state already in its plain form.
 * Goal: push time / stringify time <= 1.5.
 *
 * Run alone: npx tsx bench/api.ts
 */
import { pathToFileURL } from 'node:url';
import type { CallView } from '../src/calls/call-provider.js';
import { Chat } from '../src/models/chat.js';
import { Device } from '../src/models/device.js';
import { CallState, MessageStatus, SessionState } from '../src/models/enums.js';
import { Group } from '../src/models/group.js';
import { User } from '../src/models/user.js';
import type { MeshNodeInfo } from '../src/mesh/mesh-routing.js';
import { buildState, type StateSources } from '../src/server/snapshot.js';

const GOAL = 1.5;
const CHATS = 1_000;
const DEVICES = 100;
const GROUPS = 20;
const WARMUP = 200;
/**
 * Odd, so the sorted list of round times has a true middle; with PER_ROUND, each side gets 15 ×
 * 100 = 1,500 timed calls.
 */
const ROUNDS = 15;
const PER_ROUND = 100;

/**
 * Builds a repeatable id that carries the index in hex at both ends: 10 gives
 * b000000a-0000-4000-8000-00000000000a. The same index must give the same id, because chats,
 * devices, group members and topology refer to each other through it.
 */
const uuid = (i: number): string =>
  `${(0xb0000000 + i).toString(16)}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;

/**
 * Builds the input once, from a fixed base time and index arithmetic, so every run sees the same
 * records. Indexes 0 to 99 are both chat peers and devices, and group members (0 to 26) fall
 * within that range.
 */
function sources(): StateSources {
  const base = Date.UTC(2024, 4, 1, 12);
  // Newest first, one minute apart: chat 0 is at the base time, chat 999 is 999 minutes earlier.
  const chats = Array.from(
    { length: CHATS },
    (_, i) =>
      new Chat({
        id: `chat_${uuid(i)}`,
        peerUuid: uuid(i),
        peerName: `Peer number ${i}`,
        lastMessage: `The last thing peer ${i} said, a sentence of ordinary length.`,
        lastMessageTime: new Date(base - i * 60_000),
        unreadCount: i % 7,
        peerProfileImage:
          i % 3 === 0 ? `/home/user/.local/share/corvane/documents/profile_${uuid(i)}.jpg` : null,
        isFavorite: i % 10 === 0,
        lastMessageStatus: MessageStatus.delivered,
        lastMessageIsMe: i % 2 === 0,
      }),
  );
  // The first ten devices are direct, connected endpoints; the others are mesh peers spread over
  // those ten as relays. Device 37, for example, is relayed by endpoint-7.
  const devices = Array.from(
    { length: DEVICES },
    (_, i) =>
      new Device({
        deviceId: i < 10 ? `endpoint-${i}` : uuid(i),
        deviceName: `Phone ${i}`,
        uuid: uuid(i),
        state: i < 10 ? SessionState.connected : SessionState.notConnected,
        rssi: -40 - i,
        batteryLevel: 50 + (i % 50),
        isMeshPeer: i >= 10,
        relayedBy: i >= 10 ? `endpoint-${i % 10}` : null,
        reputationScore: 60 + (i % 40),
        successfulConnections: i,
        failedConnections: i % 5,
        totalConnectionTimeMinutes: i * 3,
      }),
  );
  const groups = Array.from(
    { length: GROUPS },
    (_, g) =>
      new Group({
        id: `group_${g}`,
        name: `Group ${g}`,
        createdBy: uuid(g),
        createdAt: new Date(base - g * 3_600_000),
        members: Array.from({ length: 8 }, (_, m) => uuid(g + m)),
        lastMessage: 'See you at the bridge',
        lastMessageTime: new Date(base - g * 60_000),
        unreadCount: g % 3,
      }),
  );
  const meshTopology = new Map<string, string[]>();
  const meshNodeInfo = new Map<string, MeshNodeInfo>();
  const activeRoutes = new Map<string, string[]>();
  for (let i = 0; i < DEVICES; i++) {
    // The modulo wraps the neighbours round, so they are always existing nodes: node 99 gets 0, 1
    // and 6.
    meshTopology.set(uuid(i), [uuid((i + 1) % DEVICES), uuid((i + 2) % DEVICES), uuid((i + 7) % DEVICES)]);
    meshNodeInfo.set(uuid(i), {
      batteryLevel: 80,
      isBackbone: i % 9 === 0,
      isPluggedIn: false,
      lastUpdate: base,
    });
    if (i % 4 === 0) activeRoutes.set(uuid(i), [uuid(1), uuid(2), uuid(i)]);
  }
  const call: CallView = {
    state: CallState.none,
    peerUuid: null,
    peerName: null,
    isOutgoing: false,
    isMuted: false,
    isSpeakerOn: false,
  };
  // The user's own index, 99,999, lies outside the range of the chats and devices, so it can't
  // match a peer's id.
  return {
    chat: {
      currentUser: new User({ uuid: uuid(99_999), deviceName: 'My laptop', isMe: true }),
      chats,
      groups,
      devices,
      lastDeviceEvent: devices[0],
      isBrowsing: true,
      isAdvertising: true,
      typingStatus: new Map(chats.slice(0, 50).map((c, i) => [c.peerUuid, i % 2 === 0])),
      meshPeerCount: DEVICES,
      isRecording: false,
      recordingPath: null,
      chatWallpaperPath: null,
    },
    call,
    topology: { meshTopology, meshNodeInfo, activeRoutes, isPluggedIn: false },
    fingerprint: '05a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f9',
    activeChatId: null,
    connectedDeviceCount: 20,
    radio: { linkName: 'LAN', linkProtection: 'LAN link encryption', measuresSignal: false },
  };
}

/**
 * Median time of one call of each, in microseconds, over rounds of `PER_ROUND` calls; the rounds of the two
 * alternate, so that both see the same machine state.
 */
function measure(a: () => number, b: () => number): [number, number] {
  // Summing the results keeps them in use, so the engine can't drop the measured work as dead
  // code.
  let sink = 0;
  for (let i = 0; i < WARMUP; i++) sink += a() + b();
  const rounds: [number[], number[]] = [[], []];
  for (let r = 0; r < ROUNDS; r++) {
    for (const [k, run] of [a, b].entries()) {
      const started = performance.now();
      for (let i = 0; i < PER_ROUND; i++) sink += run();
      // Milliseconds for the round become microseconds per call: a round of 50 ms gives 50 × 1000
      // / 100 = 500.
      rounds[k].push(((performance.now() - started) * 1000) / PER_ROUND);
    }
  }
  // The sum of lengths is not negative, so this prints nothing here; it is the read that keeps the
  // sum alive.
  if (sink < 0) console.log(sink);
  // The comparator is needed because the default sort compares numbers as text. It sorts the round
  // arrays in place, and 15 values give index 7.
  const median = (values: number[]): number => values.sort((x, y) => x - y)[Math.floor(values.length / 2)];
  return [median(rounds[0]), median(rounds[1])];
}

export async function runApiBench(): Promise<{ pushUs: number; referenceUs: number; ratio: number }> {
  const src = sources();
  let seq = 0;
  // Built once, outside the timing, so the reference pays for serialisation alone.
  const plain = { type: 'state', state: buildState(src, 0) };
  const bytes = JSON.stringify(plain).length;
  // The order matters: the first function's median comes back first, so swapping them here alone
  // would invert the ratio. The push rebuilds the state on every call, with a new sequence number
  // each time, warm-up included.
  const [referenceUs, pushUs] = measure(
    () => JSON.stringify(plain).length,
    () => JSON.stringify({ type: 'state', state: buildState(src, ++seq) }).length,
  );
  const ratio = pushUs / referenceUs;
  console.log(
    `state push (${CHATS} chats, ${DEVICES} devices, ${GROUPS} groups, ${(bytes / 1024).toFixed(0)} KiB of JSON): ` +
      `${pushUs.toFixed(0)} µs per push; bare JSON.stringify of the same state ${referenceUs.toFixed(0)} µs; ` +
      `ratio ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'ok' : 'MISSED'}`,
  );
  return Promise.resolve({ pushUs, referenceUs, ratio });
}

// Runs only as the entry script, so importing runApiBench measures nothing by itself. The path is
// checked first because pathToFileURL throws on undefined.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runApiBench();
}
