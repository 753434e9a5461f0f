/**
 * The local API's socket over real HTTP on 127.0.0.1: requests and their answers, malformed frames, the
 * coalesced state push, events, and the bridge adapters with and without a tab.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NodeDocumentFiles } from '../src/adapters/node/node-document-files.js';
import { SimulatedAir } from '../src/adapters/radio/simulated/index.js';
import { createSimulatedPlatform } from '../src/adapters/simulated-platform.js';
import { startNode, type RunningNode } from '../src/main.js';
import { CallState } from '../src/models/enums.js';
import { CALL_PLAYER_SETTINGS, CALL_RECORDER_SETTINGS } from '../src/platform/audio.js';
import { MemoryLogger } from '../src/platform/logger.js';
import { bridgeFacilities } from '../src/server/bridge-platform.js';
import type { BridgeNotifier } from '../src/server/bridge-notifier.js';
import type { NotificationResponse } from '../src/platform/notifier.js';
import { MAX_FRAME_BYTES, startLocalApi, type LocalApi } from '../src/server/local-api.js';
import { UiBridge } from '../src/server/ui-bridge.js';
import type {
  WireBridgeCall,
  WireNodeFrame,
  WireOpName,
  WireResponse,
  WireState,
} from '../src/server/wire-types.js';
import { MeshHarness } from './harness/mesh-harness.js';
import { poller } from './harness/until.js';

/**
 * Each helper registers its own teardown here at the moment it creates something, so tests need no
 * finally blocks.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Running in reverse closes the newest first: a tab, then the API it is connected to, then the
  // directory that API used. The splice empties the list before anything runs, so the next test
  // starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-api-socket-'));
  // The removal is registered at creation, ahead of whatever will use the directory, so the
  // reversed teardown reaches it after those users are closed.
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const until = poller({ timeoutMs: 5_000, intervalMs: 10 });

/** A UI tab as a test drives it: sends frames, keeps what arrives, answers bridge calls by `answer`. */
class Tab {
  /**
   * Frames are only ever appended, so the length at one moment marks a point in time. `request`
   * relies on this to look only at what came later.
   */
  readonly frames: WireNodeFrame[] = [];
  readonly binary: Buffer[] = [];
  readonly bridgeCalls: WireBridgeCall[] = [];
  /**
   * While this is null the tab stays silent and a bridge call runs into its time limit. A function
   * makes the tab reply, with whatever it returns for that call.
   */
  answer: ((call: WireBridgeCall) => unknown) | null = null;
  /**
   * Ids count from 1 in each tab, so the first `request` of a new tab has id 1.
   */
  private nextId = 1;

  private constructor(readonly ws: WebSocket) {
    // The listener is attached in the constructor, before the socket has opened, so a state pushed
    // right after connecting is not lost.
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) {
        this.binary.push(data);
        return;
      }
      const frame = JSON.parse(data.toString()) as WireNodeFrame;
      this.frames.push(frame);
      if (frame.type === 'bridge') {
        // The call is recorded even when no answer is given, so a test can tell a call that
        // reached a silent tab from one that was never sent.
        this.bridgeCalls.push(frame.call);
        const answer = this.answer;
        // JSON drops properties that are undefined. The fallback to null keeps `result` in the
        // reply when the answer function returns nothing.
        if (answer !== null)
          this.send({ type: 'bridgeReply', id: frame.id, ok: true, result: answer(frame.call) ?? null });
      }
    });
  }

  /**
   * The token is taken from the start URL and sent directly as the cookie, together with the UI's
   * own origin, because the server refuses a socket that lacks either one.
   */
  static async open(api: LocalApi): Promise<Tab> {
    const token = new URL(api.url).searchParams.get('token') ?? '';
    const ws = new WebSocket(`ws://127.0.0.1:${api.port}/ws`, {
      origin: `http://127.0.0.1:${api.port}`,
      headers: { cookie: `corvane_ui_${api.port}=${token}` },
    });
    const tab = new Tab(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Terminate drops the connection without a closing handshake, so the teardown does not wait
    // for the other side.
    cleanups.push(() => ws.terminate());
    return tab;
  }

  send(frame: unknown): void {
    // A string goes out untouched, which lets a test send text that is not JSON. Anything else is
    // serialised.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  states(): WireState[] {
    return this.frames.flatMap((f) => (f.type === 'state' ? [f.state] : []));
  }

  /**
   * An id of null finds the answer to a frame whose id could not be used. Several such answers
   * look alike, so `after` must be the frame count from before sending, or an older one would be
   * returned.
   */
  async response(id: number | null, after = 0): Promise<WireResponse> {
    let found: WireResponse | undefined;
    await until(() => {
      found = this.frames.slice(after).find((f): f is WireResponse => f.type === 'response' && f.id === id);
      return found !== undefined;
    });
    return found as WireResponse;
  }

  async request(op: WireOpName | string, args: unknown = {}): Promise<WireResponse> {
    const id = this.nextId++;
    // The mark has to be taken before sending. Taken afterwards, it would rest on the answer not
    // having arrived yet.
    const before = this.frames.length;
    this.send({ type: 'request', id, op, args });
    return this.response(id, before);
  }
}

interface OneNode {
  readonly node: RunningNode;
  readonly api: LocalApi;
  readonly bridge: UiBridge;
  readonly docs: string;
  readonly logger: MemoryLogger;
}

/** One node on the simulated air whose browser facilities are bridge adapters, with its local API. */
async function startOne(
  bridgeOptions: { callTimeoutMs?: number; promptTimeoutMs?: number } = {},
): Promise<OneNode> {
  const dir = tempDir();
  const docs = path.join(dir, 'documents');
  const logger = new MemoryLogger();
  const air = new SimulatedAir();
  // The bridge exists before the node, because its facilities are part of the platform the node
  // starts with. The same object is later handed to the API, which is how a tab that connects
  // there comes to serve the node's calls.
  const bridge = new UiBridge({ logger, ...bridgeOptions });
  // Order decides here: the bridge facilities replace their simulated counterparts, and the file
  // adapter and recording directory are set last. What none of them names, such as the radio,
  // stays simulated.
  const node = await startNode({
    ...createSimulatedPlatform({ radio: air.createNode({ logger }), logger }),
    ...bridgeFacilities(bridge),
    files: new NodeDocumentFiles(docs),
    recordingDir: path.join(docs, 'PTT'),
  });
  await node.chatProvider().ready;
  const api = await startLocalApi({ node, dataDir: dir, logger, bridge });
  // One entry holds all three steps because their order is fixed: the API before the node it
  // serves, and the node before the air.
  cleanups.push(async () => {
    await api.close();
    await node.stop();
    air.close();
  });
  return { node, api, bridge, docs, logger };
}

describe('requests', () => {
  it('answer malformed frames with an error and keep the socket', async () => {
    const { api } = await startOne();
    const tab = await Tab.open(api);
    // Each entry holds a frame, the id expected in the answer and the error code. An id is echoed
    // only if it is usable, so a missing one, -1 and 1.5 give null, while the unknown type with id
    // 2 gets its 2 back. `toString` is there because plain objects inherit it, and a careless
    // table lookup would find it. Ids 16 to 20 have well-formed arguments but name a file, device
    // or peer that is not available, hence notFound instead of badArgs.
    const cases: [unknown, number | null, string][] = [
      ['not json', null, 'badMessage'],
      ['[1,2]', null, 'badMessage'],
      [{ type: 'request', op: 'getState', args: {} }, null, 'badMessage'],
      [{ type: 'request', id: -1, op: 'getState', args: {} }, null, 'badMessage'],
      [{ type: 'request', id: 1.5, op: 'getState', args: {} }, null, 'badMessage'],
      [{ type: 'nope', id: 2 }, 2, 'badMessage'],
      [{ type: 'request', id: 3, op: 'dropDatabase', args: {} }, 3, 'unknownOp'],
      [{ type: 'request', id: 4, op: 'toString', args: {} }, 4, 'unknownOp'],
      [{ type: 'request', id: 5, op: 'sendMessage', args: { peerUuid: 5, text: 'x' } }, 5, 'badArgs'],
      [{ type: 'request', id: 6, op: 'sendMessage', args: { peerUuid: 'p' } }, 6, 'badArgs'],
      [
        { type: 'request', id: 7, op: 'sendMessage', args: { peerUuid: 'p', text: 'x', extra: 1 } },
        7,
        'badArgs',
      ],
      [{ type: 'request', id: 8, op: 'sendMessage', args: { peerUuid: '', text: 'x' } }, 8, 'badArgs'],
      [
        { type: 'request', id: 9, op: 'sendMessage', args: { peerUuid: 'p', text: 'x', burnDuration: '5' } },
        9,
        'badArgs',
      ],
      [{ type: 'request', id: 10, op: 'sendMessage', args: ['p', 'x'] }, 10, 'badArgs'],
      [
        { type: 'request', id: 11, op: 'createGroup', args: { name: 'g', memberUuids: ['a', 2] } },
        11,
        'badArgs',
      ],
      [{ type: 'request', id: 12, op: 'updateProfileImage', args: { source: 'screen' } }, 12, 'badArgs'],
      [
        { type: 'request', id: 13, op: 'sendTypingStatus', args: { peerUuid: 'p', isTyping: 'yes' } },
        13,
        'badArgs',
      ],
      [{ type: 'request', id: 14, op: 'updateChatWallpaper', args: {} }, 14, 'badArgs'],
      [
        { type: 'request', id: 15, op: 'sendMessage', args: { peerUuid: 'p', text: 'x'.repeat(70_000) } },
        15,
        'badArgs',
      ],
      [
        { type: 'request', id: 16, op: 'sendImage', args: { peerUuid: 'p', imagePath: '/etc/passwd' } },
        16,
        'notFound',
      ],
      [{ type: 'request', id: 17, op: 'openFile', args: { path: '../ui-token' } }, 17, 'notFound'],
      [{ type: 'request', id: 18, op: 'connectToDevice', args: { deviceId: 'nobody' } }, 18, 'notFound'],
      [{ type: 'request', id: 19, op: 'saveImageToGallery', args: { path: '/etc/passwd' } }, 19, 'notFound'],
      [{ type: 'request', id: 20, op: 'verifyPeer', args: { peerUuid: 'nobody' } }, 20, 'notFound'],
      [{ type: 'visibility', visible: 'yes' }, null, 'badMessage'],
      [{ type: 'bridgeReply', ok: true }, null, 'badMessage'],
    ];
    for (const [frame, id, code] of cases) {
      const before = tab.frames.length;
      tab.send(frame);
      const response = await tab.response(id, before);
      expect(response.ok, JSON.stringify(frame).slice(0, 80)).toBe(false);
      // The check narrows the response type so that `error` can be read. The expectation above has
      // already failed the test if the response was ok.
      if (!response.ok) expect(response.error.code, JSON.stringify(frame).slice(0, 80)).toBe(code);
    }
    expect(tab.ws.readyState).toBe(WebSocket.OPEN);
    const state = await tab.request('getState');
    expect(state.ok).toBe(true);

    // A frame over the size bound ends that tab's socket, and only that one.
    const big = await Tab.open(api);
    // The close listener is in place before the frame is sent, so the event cannot be missed. Each
    // `x` is one byte in UTF-8, which makes the frame exactly one byte too long, and 1009 is the
    // WebSocket close code for a message that is too big.
    const code = new Promise<number>((resolve) => big.ws.once('close', (c) => resolve(c)));
    big.send('x'.repeat(MAX_FRAME_BYTES + 1));
    expect(await code).toBe(1009);
    // The first tab still gets an answer, so one tab's oversized frame costs the others nothing.
    expect((await tab.request('getState')).ok).toBe(true);
  });

  it('reach another node: a text sent through node A’s API arrives at node B', async () => {
    const harness = await MeshHarness.create(['Ann', 'Bob']);
    cleanups.push(() => harness.dispose());
    await harness.link(0, 1);
    const [ann, bob] = [harness.node(0), harness.node(1)];
    const dir = tempDir();
    // Only Ann's node gets an API. Bob's side is read straight from his database, so the text must
    // really have crossed the simulated link.
    const api = await startLocalApi({ node: ann.running, dataDir: dir, logger: ann.logger });
    cleanups.push(() => api.close());
    const tab = await Tab.open(api);

    // No request has been sent so far: the first state arrives just for connecting.
    await until(() => tab.states().length > 0);
    expect(tab.states()[0].identity.uuid).toBe(ann.uuid);
    // The device list reaches the screens through the provider's throttle.
    await until(
      () =>
        tab
          .states()
          .at(-1)
          ?.chat.devices.some((d) => d.uuid === bob.uuid && d.state === 'connected') === true,
    );

    expect(tab.states().at(-1)?.chat.connectedDeviceCount).toBe(1);
    const sent = await tab.request('sendMessage', { peerUuid: bob.uuid, text: 'hello through the API' });
    // The operation answers with a null result, not with the message. The tab learns about the
    // message through `getMessages`, events and state pushes.
    expect(sent).toEqual({ type: 'response', id: 1, ok: true, result: null });
    // An ok answer does not prove delivery, so the test waits until exactly one message is stored
    // at Bob's node.
    await harness.until(async () => (await bob.container.db.getMessages(ann.uuid, bob.uuid)).length === 1);
    const [received] = await bob.container.db.getMessages(ann.uuid, bob.uuid);
    expect(received.content).toBe('hello through the API');

    // JSON has no date type, so the timestamp has to arrive as a plain number.
    const messages = await tab.request('getMessages', { peerUuid: bob.uuid });
    expect(messages.ok && (messages.result as { content: string; timestamp: unknown }[])[0]).toMatchObject({
      content: 'hello through the API',
      timestamp: expect.any(Number) as unknown,
    });
    await until(() => tab.frames.some((f) => f.type === 'event' && f.event === 'messageUpdated'));
    await until(
      () =>
        tab
          .states()
          .at(-1)
          ?.chat.chats.some((c) => c.peerUuid === bob.uuid) === true,
    );
    // Message text must not show up in the log, even though the message passed through the API and
    // the radio.
    expect(ann.logger.texts().some((line) => line.includes('hello through the API'))).toBe(false);
  });

  it('answer the first-run, machine and background questions, and play sounds in the tab', async () => {
    const { node, api } = await startOne();
    const tab = await Tab.open(api);
    // A refused request throws with its message, so the expectations below can compare bare
    // results.
    const result = async (op: WireOpName, args: unknown = {}) => {
      const response = await tab.request(op, args);
      if (!response.ok) throw new Error(response.error.message);
      return response.result;
    };
    expect(await result('getProfileSetupDone')).toBe(false);
    expect(await result('setProfileSetupDone')).toBeNull();
    expect(await result('getProfileSetupDone')).toBe(true);
    // The flag set through the socket is found again in the node's own preferences, so it belongs
    // to the node and not to the tab.
    const prefs = await node.container.platform.preferences.getInstance();
    expect(prefs.getBool('profile_setup_done')).toBe(true);
    expect(await result('getDeviceModel')).toBe('Simulated phone');
    expect(await result('isBackgroundAllowed')).toBe(true);
    expect(await result('requestBackgroundAllowed')).toEqual({ status: 'granted', instruction: null });
    expect(tab.states().at(-1)?.chat.connectedDeviceCount).toBe(0);

    await node.container.platform.sounds.play('audio/message_sent.mp3');
    await node.container.platform.sounds.stop();
    // Both frames must be there before the list is compared. Stopping is sent as a sound frame
    // whose asset is null, and the order has to match the calls.
    await until(() => tab.frames.filter((f) => f.type === 'sound').length === 2);
    expect(tab.frames.filter((f) => f.type === 'sound')).toEqual([
      { type: 'sound', asset: 'audio/message_sent.mp3' },
      { type: 'sound', asset: null },
    ]);
  });

  it('take uploaded files: an upload’s path is accepted by the operations that name files', async () => {
    const { api, node, docs } = await startOne();
    const tab = await Tab.open(api);
    const token = new URL(api.url).searchParams.get('token') ?? '';
    // The upload goes over HTTP and only its path is used on the socket, so both routes must agree
    // on which paths are acceptable.
    const reply = await fetch(`http://127.0.0.1:${api.port}/upload?kind=image&name=me.png`, {
      method: 'POST',
      headers: { cookie: `corvane_ui_${api.port}=${token}`, origin: `http://127.0.0.1:${api.port}` },
      body: 'picture bytes',
    });
    expect(reply.status).toBe(200);
    const uploaded = (await reply.json()) as { path: string };
    expect(uploaded.path.startsWith(path.join(docs, 'uploads-images'))).toBe(true);

    expect((await tab.request('updateChatWallpaper', { path: uploaded.path })).ok).toBe(true);
    // The wallpaper keeps the upload's own path, and the change reaches the tab through a state
    // push, so the test polls for it.
    await until(() => tab.states().at(-1)?.chat.chatWallpaperPath === uploaded.path);
    // A current user is set up first, because the profile image is read from that user below.
    expect((await tab.request('ensureCurrentUser', { fallbackName: 'Ann' })).ok).toBe(true);
    expect((await tab.request('updateProfileImageFromPath', { path: uploaded.path })).ok).toBe(true);
    const profile = node.chatProvider().currentUser?.profileImage ?? '';
    // The profile image lies directly in the documents directory while the upload is in
    // `uploads-images`. It is therefore a separate file with the same bytes.
    expect(path.dirname(profile)).toBe(docs);
    expect(fs.readFileSync(profile, 'utf8')).toBe('picture bytes');

    // Opening names the file as the person knows it (made safe), else by its stored name.
    tab.answer = () => null;
    // The slash and the colon both turn into underscores, so `q3/plan:v2.pdf` reaches the tab as
    // `q3_plan_v2.pdf`.
    expect((await tab.request('openFile', { path: uploaded.path, name: 'q3/plan:v2.pdf' })).ok).toBe(true);
    expect((await tab.request('openFile', { path: uploaded.path })).ok).toBe(true);
    expect(tab.bridgeCalls.filter((c) => c.kind === 'openFile').map((c) => c.name)).toEqual([
      'q3_plan_v2.pdf',
      path.basename(uploaded.path),
    ]);
    // The address carries the same name: a download is named by the server's answer.
    const asked = tab.bridgeCalls.map((c) =>
      c.kind === 'openFile' ? new URL(c.url, 'http://127.0.0.1').searchParams.get('name') : null,
    );
    // Calls of other kinds were mapped to null above and drop out here, which leaves one name per
    // opened file in the order of the requests.
    expect(asked.filter((name) => name !== null)).toEqual(['q3_plan_v2.pdf', path.basename(uploaded.path)]);
  });
});

describe('the state push', () => {
  it('coalesces many changes into at most one push per 16 ms', async () => {
    const { api, node } = await startOne();
    const tab = await Tab.open(api);
    await until(() => tab.states().length >= 1);
    // Pushes that still follow from connecting get time to arrive, so they are not counted as part
    // of the burst.
    await new Promise((r) => setTimeout(r, 50));
    const call = node.callProvider();

    // A burst within one turn of the event loop: one push.
    const before = tab.states().length;
    // The loop is synchronous, so no timer can fire between two changes. The count is odd on
    // purpose: the mute flag starts as false and ends as true, whereas an even count would end
    // where it began and show nothing.
    for (let i = 0; i < 501; i++) call.toggleMute();
    // 60 ms covers several 16 ms periods, so a second push would have arrived by now.
    await new Promise((r) => setTimeout(r, 60));
    const burst = tab.states().slice(before);
    expect(burst).toHaveLength(1);
    expect(burst[0].call.isMuted).toBe(true);

    // Changes every millisecond for 200 ms: about one push per 16 ms, the last one up to date.
    const start = tab.states().length;
    const began = Date.now();
    await new Promise<void>((resolve) => {
      // The timer may fire less often than every millisecond, so the test measures the time that
      // really passed and does not count on 200 changes.
      const timer = setInterval(() => {
        call.toggleSpeaker();
        if (Date.now() - began >= 200) {
          clearInterval(timer);
          resolve();
        }
      }, 1);
    });
    const elapsed = Date.now() - began;
    await new Promise((r) => setTimeout(r, 60));
    const pushes = tab.states().slice(start);
    expect(pushes.length).toBeGreaterThan(3);
    // For 200 ms the bound is 13 + 2 = 15 pushes: 200 / 16 is 12.5, rounded up, and the extra two
    // allow for pushes at either edge. The lower bound above is loose, so a slow machine passes
    // too.
    expect(pushes.length).toBeLessThanOrEqual(Math.ceil(elapsed / 16) + 2);
    // The number of toggles varies from run to run, so the last push is compared with the
    // provider's present value instead of a fixed one.
    expect(pushes.at(-1)?.call.isSpeakerOn).toBe(call.isSpeakerOn);
    const seqs = pushes.map((s) => s.seq);
    // The list is copied because sort works in place and would otherwise compare the array with
    // itself. The comparator is needed since the default order is by text, where 10 comes before
    // 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  });
});

describe('the bridge', () => {
  it('reports every facility unavailable at once when no tab is open', async () => {
    const { node, bridge, logger, docs } = await startOne();
    // These adapters are built anew, but on the node's own bridge, so they see the same lack of a
    // tab.
    const facilities = bridgeFacilities(bridge);
    fs.mkdirSync(docs, { recursive: true });
    // The file really exists, so opening it can fail only for want of a tab.
    fs.writeFileSync(path.join(docs, 'f.txt'), 'x');
    const started = Date.now();
    // Without a tab, questions get their negative answer: denied, false or null. Actions that
    // cannot be carried out, such as opening a file or starting audio, reject with an error.
    expect(await facilities.audio.microphone.request()).toBe('denied');
    expect(await facilities.recorder.hasPermission()).toBe(false);
    expect(await facilities.recorder.stop()).toBeNull();
    expect(
      await facilities.imagePicker.pick('gallery', { maxWidth: 1, maxHeight: 1, quality: 1 }),
    ).toBeNull();
    await expect(facilities.fileOpener.open(path.join(docs, 'f.txt'))).rejects.toThrow(/no UI tab is open/);
    await expect(
      facilities.audio.devices
        .createRecorder({ logLevel: 'error' })
        .start(CALL_RECORDER_SETTINGS, () => undefined),
    ).rejects.toThrow(/no UI tab is open/);
    await expect(facilities.audio.devices.createPlayer().start(CALL_PLAYER_SETTINGS)).rejects.toThrow(
      /no UI tab is open/,
    );
    // Showing a notification resolves even though nobody can see it. The log then keeps the id,
    // the channel and the title, but must not contain the body.
    await facilities.notifier.show(
      7,
      'Ann',
      'secret body',
      { channelId: 'messages', importance: 'high', priority: 'high' },
      null,
    );
    expect(logger.has('[Notifier] Notification 7 on messages: Ann')).toBe(true);
    expect(logger.has('secret body')).toBe(false);
    // A call cannot start without the microphone.
    await node.callProvider().makeCall('b0b00000-0000-4000-8000-00000000000b', 'Bob');
    expect(node.callProvider().state).toBe(CallState.none);
    // The bound covers all the steps together. It would be missed if the calls waited for a reply
    // before noticing that no tab is there.
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it('gives up on a tab that does not answer within the time limit', async () => {
    const { api, bridge } = await startOne({ callTimeoutMs: 100, promptTimeoutMs: 150 });
    // The tab's `answer` stays null, so it receives the calls and never replies.
    const tab = await Tab.open(api);
    const facilities = bridgeFacilities(bridge);
    const started = Date.now();
    expect(await facilities.audio.microphone.request()).toBe('denied');
    await expect(facilities.audio.devices.createPlayer().start(CALL_PLAYER_SETTINGS)).rejects.toThrow(
      /did not answer startPlayback within 100 ms/,
    );
    expect(Date.now() - started).toBeLessThan(1_000);
    // Both calls did reach the tab, which sets this case apart from the one where no tab is open.
    expect(tab.bridgeCalls.map((c) => c.kind)).toEqual(['microphonePermission', 'startPlayback']);
  });

  it('routes a notification’s background actions to the action handler, and frees the open chat with the last tab', async () => {
    const { api, node, logger } = await startOne();
    // The cast gives access to `backgroundHandler`, which the test replaces to record what would
    // be run in the background.
    const notifier = node.container.platform.notifier as BridgeNotifier;
    const handled: [string, NotificationResponse][] = [];
    notifier.backgroundHandler = (entryPoint, response) => {
      handled.push([entryPoint, response]);
      return Promise.resolve();
    };
    const tab = await Tab.open(api);
    // The actions differ only in their name and in `showsUserInterface`, the flag that decides
    // where a response goes.
    const action = (id: string, showsUserInterface: boolean) => ({
      id,
      title: id,
      inputs: [],
      showsUserInterface,
      cancelNotification: true,
      contextual: false,
      allowGeneratedReplies: false,
      semanticAction: 'none' as const,
      visible: true,
    });
    await notifier.show(
      7,
      'Ann',
      'hi',
      {
        channelId: 'corvane_messages',
        importance: 'high',
        priority: 'high',
        actions: [action('reply_action', false), action('mark_read_action', false), action('open', true)],
      },
      'peer-1',
    );
    // An action id of null stands for a tap on the notification itself.
    const respond = (actionId: string | null, input: string | null = null) =>
      tab.send({ type: 'notificationResponse', actionId, input, payload: 'peer-1' });
    respond('reply_action', 'on my way');
    respond('open');
    respond(null);
    // Of the three responses, `open` needs the interface and the tap has no action, so these two
    // are logged as foreground. They were sent after the reply, so waiting for both also gives the
    // background one time to be handled.
    await until(
      () => logger.texts().filter((t) => t.includes('Notification foreground response')).length === 2,
    );
    expect(handled).toEqual([
      ['notificationTapBackground', { actionId: 'reply_action', input: 'on my way', payload: 'peer-1' }],
    ]);

    expect((await tab.request('setActiveChat', { chatId: 'peer-1' })).ok).toBe(true);
    expect(node.container.chatFocus.activeChatId).toBe('peer-1');
    tab.ws.close();
    // With its only tab gone, nothing shows the chat any more, so the node must stop treating it
    // as the open one.
    await until(() => node.container.chatFocus.activeChatId === null);
  });

  it('carries call audio both ways, shows notifications, and follows the tab’s visibility', async () => {
    const { api, bridge, node } = await startOne();
    const tab = await Tab.open(api);
    tab.answer = (call) => (call.kind === 'microphonePermission' ? 'granted' : null);
    const facilities = bridgeFacilities(bridge);
    expect(await facilities.audio.microphone.request()).toBe('granted');

    const recorder = facilities.audio.devices.createRecorder({ logLevel: 'error' });
    const captured: number[][] = [];
    // Each chunk is copied into a plain array, so the comparison below does not depend on the
    // buffer it came in.
    await recorder.start(CALL_RECORDER_SETTINGS, (chunk) => captured.push([...chunk]));
    expect(tab.bridgeCalls.at(-1)).toEqual({ kind: 'startCapture', sampleRate: 16_000, channels: 1 });
    tab.ws.send(Buffer.from([1, 2, 3, 4]));
    tab.ws.send(Buffer.from([5, 6, 7])); // not whole samples: dropped
    await until(() => captured.length === 1);
    await recorder.stop();
    // Recording has stopped, so these two bytes must not reach the callback, although they have an
    // even length.
    tab.ws.send(Buffer.from([9, 9]));

    const player = facilities.audio.devices.createPlayer();
    await player.start(CALL_PLAYER_SETTINGS);
    await player.feed(new Uint8Array([10, 20, 30, 40]));
    await until(() => tab.binary.length === 1);
    expect([...tab.binary[0]]).toEqual([10, 20, 30, 40]);
    // The dropped chunk and the late one get 30 ms to turn up. Checked at once, the list could
    // look right only because they had not arrived yet.
    await new Promise((r) => setTimeout(r, 30));
    expect(captured).toEqual([[1, 2, 3, 4]]);

    await facilities.notifier.show(
      3,
      'SOS from Bob',
      'help',
      { channelId: 'sos', importance: 'max', priority: 'max', category: 'alarm' },
      'p',
    );
    await until(() => tab.frames.some((f) => f.type === 'notify'));
    // The sos channel with maximum importance and the alarm category arrives at the tab as
    // `urgent: true`.
    expect(tab.frames.find((f) => f.type === 'notify')).toMatchObject({
      id: 3,
      title: 'SOS from Bob',
      urgent: true,
    });

    const lifecycle = node.container.platform.lifecycle;
    // An open tab is not enough: the node counts as paused until a tab reports that it is visible.
    expect(lifecycle.state).toBe('paused');
    tab.send({ type: 'visibility', visible: true });
    await until(() => lifecycle.state === 'resumed');
    tab.ws.close();
    // The tab never reported being hidden, so closing it must have the same effect as hiding it.
    await until(() => lifecycle.state === 'paused');
    // The earlier `granted` is not remembered. Once the tab has closed, the same question gets
    // denied again.
    expect(await facilities.audio.microphone.request()).toBe('denied');
  });
});
