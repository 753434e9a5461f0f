/**
 * End-to-end encryption between phones of the mesh: what relays and the air get to see, what a forger in
 * another phone's name achieves, and how sessions hold up against loss, reordering, replays and restarts.
 */
import fs from 'node:fs';
import { IdentityKeyPair, PreKeyRecord } from '@signalapp/libsignal-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZlibGzip } from '../src/adapters/node/zlib-gzip.js';
import { decodePayload } from '../src/link/payload-framing.js';
import { base64Decode, base64Encode } from '../src/mesh/bytes.js';
import {
  groupMessageEnvelope,
  meshAckEnvelope,
  profileSyncEnvelope,
  reactionEnvelope,
  sosEnvelope,
  textEnvelope,
  type Envelope,
} from '../src/mesh/envelope.js';
import { MessageStatus } from '../src/models/enums.js';
import { formatTimestamp } from '../src/models/timestamp.js';
import { PrefKeys, readPref } from '../src/storage/preference-keys.js';
import { MeshHarness, type HarnessNode } from './harness/mesh-harness.js';
import { endpointAt, useFakeClock } from './harness/scenario-helpers.js';

let harness: MeshHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  vi.useRealTimers();
});

const gzip = new ZlibGzip();
/** Each secret starts with its own random part, so that a cut-off copy of it is caught too. */
const secret = (label: string) => `${crypto.randomUUID().slice(0, 12)} ${label}`;

/** Every text payload the air carried, decoded as the receiving radio would. */
function airLog(): { texts: string[]; onSend: (from: string, to: string, bytes: Uint8Array) => void } {
  // The caller keeps a reference to this array and reads it after the run; onSend, called for
  // payloads that go on the air, fills it.
  const texts: string[] = [];
  return {
    texts,
    onSend: (_from, _to, bytes) => {
      const decoded = decodePayload(bytes, gzip);
      if (decoded.kind === 'text') texts.push(decoded.text);
    },
  };
}

async function bothHoldSession(a: HarnessNode, b: HarnessNode): Promise<boolean> {
  // A session can exist at one end before the other end has it, so tests wait for both directions
  // before they count on sealed traffic.
  return (await a.container.signal.hasSession(b.uuid)) && (await b.container.signal.hasSession(a.uuid));
}

async function conversation(node: HarnessNode, peer: HarnessNode) {
  return node.container.db.getMessages(peer.uuid, node.uuid);
}

/** The bytes of a phone's database file and its write-ahead log, as one text to search. */
function databaseBytes(path: string): string {
  // In SQLite's write-ahead mode fresh rows can sit in the -wal file until a checkpoint, so the
  // main file alone could miss a leaked text. A file that does not exist is skipped. Reading as
  // latin1 turns each byte into one character, so a substring search compares exact bytes.
  return [path, `${path}-wal`]
    .filter((p) => fs.existsSync(p))
    .map((p) => fs.readFileSync(p).toString('latin1'))
    .join('\n');
}

/** UTF-8 bytes of a text as they would sit in a file read as latin1. */
const asStored = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

describe('a line Ann–Bob–Cat', () => {
  it('carries text, a picture and a reaction that only the two ends can read', async () => {
    const air = airLog();
    // persistent puts the databases in real files; the search of Bob's file near the end depends
    // on it.
    harness = await MeshHarness.create(['Ann', 'Bob', 'Cat'], {
      clock: useFakeClock(),
      persistent: true,
      air: { onSend: air.onSend },
    });
    await harness.connect('line');
    const [ann, bob, cat] = harness.nodes;
    // The simulated air encrypts nothing: with no session, nothing protects what Ann would send Cat.
    expect(await ann.chat.getSecurityMetadata(cat.uuid)).toMatchObject({ protection: 'none', protocols: [] });
    // Opening the conversation asks Cat, three phones along, for its bundle; the session forms before a word.
    await ann.chat.prepareSecureSession(cat.uuid);
    await harness.until(() => bothHoldSession(ann, cat));
    expect(await ann.chat.getSecurityMetadata(cat.uuid)).toMatchObject({
      protection: 'end-to-end',
      protocols: ['Signal Protocol (PQXDH key agreement, Double Ratchet)'],
      identityProven: true,
      identityChangePending: false,
    });

    const text = secret('text from Ann');
    const reply = secret('reply from Cat');
    const emoji = secret('reaction');
    const pictureBytes = crypto.getRandomValues(new Uint8Array(120));
    const picture = await ann.platform.files.write(null, 'photo.jpg', pictureBytes);
    await ann.container.messaging.sendTextMessage(cat.uuid, 'Cat', text);
    await ann.container.messaging.sendImageMessage(cat.uuid, 'Cat', picture);
    await cat.container.messaging.sendTextMessage(ann.uuid, 'Ann', reply);
    await harness.until(async () => (await conversation(ann, cat)).some((m) => m.content === reply));
    const [fromCat] = (await conversation(ann, cat)).filter((m) => m.content === reply);
    await ann.container.messaging.sendReaction(cat.uuid, fromCat.id, emoji);

    await harness.until(async () => {
      const atCat = await conversation(cat, ann);
      return (
        atCat.some((m) => m.content === text) &&
        atCat.some((m) => m.imagePath !== null) &&
        atCat.some((m) => m.reactions !== null && Object.values(m.reactions).includes(emoji))
      );
    });
    const atCat = await conversation(cat, ann);
    // The list has one entry, which checks two things: the text was stored once, and it is marked
    // as having come end to end.
    expect(atCat.filter((m) => m.content === text).map((m) => m.encryptedPayload)).toEqual(['e2e']);
    const image = atCat.find((m) => m.imagePath !== null);
    expect(Array.from(await cat.platform.files.read(image!.imagePath!))).toEqual(Array.from(pictureBytes));
    expect(image?.encryptedPayload).toBe('e2e');
    expect((await conversation(ann, cat)).find((m) => m.content === reply)?.encryptedPayload).toBe('e2e');
    // Every one of them was acknowledged back through Bob.
    await harness.until(async () =>
      (await conversation(ann, cat))
        .filter((m) => m.senderId === ann.uuid)
        .every((m) => m.status === MessageStatus.delivered),
    );

    const secrets = [text, reply, emoji, base64Encode(pictureBytes)];
    await harness.advance(1_000);
    const bobFile = databaseBytes(harness.dbPathOf(1));
    const bobPreferences = JSON.stringify(bob.platform.preferences);
    const bobLog = bob.logger.texts().join('\n');
    for (const s of secrets) {
      // Twelve characters are the whole random part that secret puts in front: eight hex digits, a
      // dash and three more. For the picture, searched for in base64, they stand for its first
      // nine bytes. A text cut off after that would still be caught.
      const head = s.slice(0, 12);
      expect(air.texts.filter((t) => t.includes(head))).toEqual([]);
      expect(bobLog).not.toContain(head);
      expect(bobFile).not.toContain(asStored(head));
      expect(bobPreferences).not.toContain(head);
    }
    // Bob carried sealed envelopes: he knows who wrote to whom, and nothing else.
    const relayed = [...bob.container.messaging._relayBuffer.values()].flat();
    // At least four: the text, the picture, the reply and the reaction, each passed on by Bob. The
    // bound is a minimum, as other sealed traffic may go through him as well.
    expect(relayed.filter((e) => e.type === 'sealed').length).toBeGreaterThanOrEqual(4);
    expect(relayed.filter((e) => e.type === 'text' || e.type === 'image' || e.type === 'reaction')).toEqual(
      [],
    );
  });
});

describe('a line of four, Ann to Dan', () => {
  it('sets up a session past what the topology shows, and the sealed text comes back acknowledged', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob', 'Cat', 'Dan'], { clock: useFakeClock() });
    await harness.connect('line');
    const [ann, , , dan] = harness.nodes;
    // Ann knows her neighbour's neighbours only: no path to Dan, so set-up and acknowledgements flood.
    expect(ann.container.messaging.meshTopology.has(dan.uuid)).toBe(false);
    await ann.chat.prepareSecureSession(dan.uuid);
    await harness.until(() => bothHoldSession(ann, dan));
    await ann.container.messaging.sendTextMessage(dan.uuid, 'Dan', 'three hops, sealed');
    const [sent] = await conversation(ann, dan);
    await harness.until(
      async () => (await ann.container.db.getMessageById(sent.id))?.status === MessageStatus.delivered,
    );
    // hopCount is 2 for three links: Bob and Cat each passed the envelope on, and the first send
    // by Ann does not count.
    expect((await conversation(dan, ann)).map((m) => [m.content, m.encryptedPayload, m.hopCount])).toEqual([
      ['three hops, sealed', 'e2e', 2],
    ]);
  });
});

describe('a phone that forges another’s envelopes', () => {
  it('changes nothing at the phones it writes to, signed with its own key or not signed', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob', 'Cat', 'Dan'], { clock: useFakeClock() });
    await harness.connect('line'); // Ann–Bob–Cat–Dan
    // With this link Dan is a direct neighbour of both targets, Bob and Cat, so the forgeries
    // arrive without a relay in between.
    await harness.link(3, 1); // Dan reaches Bob directly too
    const [ann, bob, cat, dan] = harness.nodes;
    await ann.chat.prepareSecureSession(cat.uuid);
    await harness.until(() => bothHoldSession(ann, cat));
    await bob.container.messaging.sendTextMessage(ann.uuid, 'Ann', 'are you there?');
    const [own] = await conversation(bob, ann);
    await harness.until(async () => (await conversation(ann, bob)).length === 1);
    // Set by hand to something other than delivered, so that a forged acknowledgement, if it were
    // accepted, would show as a change.
    await bob.container.db.updateMessageStatus(own.id, MessageStatus.relay);
    const group = await bob.container.messaging.createGroup('Team', [ann.uuid, cat.uuid]);
    // Cat must know the group first; otherwise the forged group message could fail for want of a
    // group, and the test would prove nothing about the forged name.
    await harness.until(async () => (await cat.container.db.getGroupById(group.id)) !== null);
    const alerts: string[] = [];
    for (const node of [bob, cat])
      node.container.messaging.sosAlerts.listen((a) => void alerts.push(a.content));
    // Taken after the honest traffic has been set up and before the first forgery, so that a
    // difference later is the forger's doing. The conversations are kept as JSON, which also
    // catches a changed status or an added reaction.
    const before = {
      bob: JSON.stringify(await conversation(bob, ann)),
      cat: JSON.stringify(await conversation(cat, ann)),
      catGroup: (await cat.container.db.getMessages(group.id, cat.uuid)).length,
      catKey: await cat.container.signal.getRemoteFingerprint(ann.uuid),
      bobKey: await bob.container.signal.getRemoteFingerprint(ann.uuid),
    };

    const now = formatTimestamp(new Date());
    const asAnn = { senderUuid: ann.uuid, senderName: 'Ann' };
    const danKey = await dan.container.signal.getLocalFingerprint();
    // Builds a new set for every call, with new ids for the text, the alert, the group message and
    // the profile, so a duplicate filter on those ids cannot be what stops the second round. The
    // acknowledgement and the reaction have to reuse own.id, since they must point at a message
    // that exists. The acknowledgement names Bob in both cases because the message is his.
    const forgeries = (target: HarnessNode): Envelope[] => [
      textEnvelope({
        ...asAnn,
        content: 'send money',
        encrypted: false,
        encryptedPayload: null,
        targetUuid: target.uuid,
        messageId: crypto.randomUUID(),
        burnDuration: null,
        replyToId: null,
      }),
      meshAckEnvelope({ ackMessageId: own.id, senderUuid: ann.uuid, targetUuid: bob.uuid, timestamp: now }),
      reactionEnvelope({
        messageId: own.id,
        reaction: '💀',
        senderUuid: ann.uuid,
        targetUuid: target.uuid,
        timestamp: now,
      }),
      sosEnvelope({ ...asAnn, messageId: crypto.randomUUID(), timestamp: now }),
      groupMessageEnvelope({
        ...asAnn,
        groupId: group.id,
        content: 'forged',
        messageId: crypto.randomUUID(),
        timestamp: now,
      }),
      profileSyncEnvelope({
        content: null,
        extension: '.jpg',
        identityKey: danKey,
        senderName: 'Ann',
        senderUuid: ann.uuid,
        targetUuid: target.uuid,
        messageId: crypto.randomUUID(),
      }),
    ];
    // Two targets, unsigned and signed, six envelopes each: 24 forgeries in all. The set is
    // rebuilt on each pass, so the unsigned and signed rounds share no objects.
    for (const target of [bob, cat]) {
      for (const signed of [false, true]) {
        for (const envelope of forgeries(target)) {
          // Dan's own key signs the forgery, or nothing does; either way it claims to be Ann's.
          if (signed) await dan.container.messaging.security.sign(envelope);
          await dan.container.discovery.sendMessageToEndpoint(
            endpointAt(dan, target),
            JSON.stringify(envelope),
          );
        }
      }
    }
    await harness.advance(2_000);

    expect(JSON.stringify(await conversation(bob, ann))).toBe(before.bob);
    expect(JSON.stringify(await conversation(cat, ann))).toBe(before.cat);
    expect((await cat.container.db.getMessages(group.id, cat.uuid)).length).toBe(before.catGroup);
    expect(alerts).toEqual([]);
    expect(await cat.container.signal.getRemoteFingerprint(ann.uuid)).toBe(before.catKey);
    expect(await bob.container.signal.getRemoteFingerprint(ann.uuid)).toBe(before.bobKey);
    expect((await bob.container.db.getMessageById(own.id))?.status).toBe(MessageStatus.relay);
    // Unchanged data alone could mean that nothing arrived. The log line on both phones shows that
    // forgeries were received and turned down.
    for (const node of [bob, cat]) {
      expect(node.logger.texts().some((l) => l.includes(`in the name of ${ann.uuid}`))).toBe(true);
    }
    // Ann's own traffic still flows.
    await ann.container.messaging.sendTextMessage(cat.uuid, 'Cat', 'the real Ann');
    // A defence that blocked Ann's UUID altogether would pass everything above, so her real text
    // has to get through.
    await harness.until(async () => (await conversation(cat, ann)).some((m) => m.content === 'the real Ann'));
  });
});

describe('a session', () => {
  // A thousand texts sealed and opened: longer than the default limit on a loaded machine.
  it('opens 1,000 texts exactly once each, lost, duplicated and out of order, and drops replays', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock() });
    await harness.link(0, 1);
    const [ann, bob] = harness.nodes;
    await harness.until(() => bothHoldSession(ann, bob));
    const sealed: string[] = [];
    for (let i = 0; i < 1_000; i++) {
      const envelope = textEnvelope({
        content: `text ${i}`,
        encrypted: false,
        encryptedPayload: null,
        senderName: 'Ann',
        senderUuid: ann.uuid,
        targetUuid: bob.uuid,
        messageId: crypto.randomUUID(),
        burnDuration: null,
        replyToId: null,
      });
      // protect seals the envelope without sending it, so the test can hold all the ciphertexts
      // back and choose the order of arrival itself. Sealing runs in order, so sealed[i] holds
      // text i.
      const { wire, endToEnd } = await ann.container.messaging.security.protect(
        bob.uuid,
        envelope,
        'message',
      );
      expect(endToEnd).toBe(true);
      sealed.push(JSON.stringify(wire));
    }
    // A fixed shuffle, a tenth lost on the first pass (sent again at the end) and a tenth duplicated.
    let seed = 7;
    // A small linear congruential generator in place of Math.random, so each run draws the same
    // numbers. From 7 the first step gives 7,724,619,060, which modulo 2^31 leaves 1,282,168,116,
    // and the draw is about 0.597. Results lie from 0 up to but not including 1.
    const draw = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const order = sealed.map((_, i) => i).sort(() => draw() - 0.5);
    const lost = order.filter(() => draw() < 0.1);
    // Three parts: the first pass without the lost ones, then repeats drawn from the whole order,
    // then the lost ones. Every index therefore occurs at least once. Some come twice, and some
    // long after their neighbours, when the receiver must still be able to open a message it had
    // skipped.
    const sends = [...order.filter((i) => !lost.includes(i)), ...order.filter(() => draw() < 0.1), ...lost];
    const from = endpointAt(bob, ann);
    for (const i of sends) {
      // Handed straight to the receive handler, so the order and the number of deliveries are
      // exactly those in sends, with no radio in between.
      await bob.container.messaging._handleIncomingData({ senderId: from, payload: sealed[i], payloadId: i });
    }
    await harness.advance(500);
    const contents = (await conversation(bob, ann)).map((m) => m.content);
    expect(contents.length).toBe(1_000);
    // Together the two checks rule out both a loss and a double: 1,000 rows with 1,000 different
    // contents leave no room for either.
    expect(new Set(contents).size).toBe(1_000);

    // Long after the duplicate filter forgot them, the same ciphertexts come again: the ratchet refuses them.
    for (const i of order.slice(0, 20)) {
      await bob.container.messaging._handleIncomingData({ senderId: from, payload: sealed[i], payloadId: i });
    }
    await harness.advance(500);
    expect((await conversation(bob, ann)).length).toBe(1_000);
    // A minimum of 20, one for each replay, because duplicates from the main run may have logged
    // the same words.
    expect(bob.logger.texts().filter((l) => l.includes('it does not open')).length).toBeGreaterThanOrEqual(
      20,
    );
  }, 60_000);

  it('survives a restart of either end', async () => {
    // persistent is what gives a restarted phone its earlier state back; keys and sessions have to
    // come from disk.
    harness = await MeshHarness.create(['Ann', 'Bob', 'Cat'], { clock: useFakeClock(), persistent: true });
    await harness.connect('line');
    let [ann, , cat] = harness.nodes;
    await ann.chat.prepareSecureSession(cat.uuid);
    await harness.until(() => bothHoldSession(ann, cat));
    cat = await harness.restart(2);
    await harness.link(1, 2);
    await harness.advance(1_000);
    await ann.container.messaging.sendTextMessage(cat.uuid, 'Cat', 'after your restart');
    await harness.until(async () =>
      (await conversation(cat, ann)).some((m) => m.content === 'after your restart'),
    );
    ann = await harness.restart(0);
    await harness.link(0, 1);
    await harness.advance(1_000);
    await cat.container.messaging.sendTextMessage(ann.uuid, 'Ann', 'after yours');
    await harness.until(async () => (await conversation(ann, cat)).some((m) => m.content === 'after yours'));
    for (const [node, peer] of [
      [ann, cat],
      [cat, ann],
    ] as const) {
      // Keeps only what the peer sent, so the phone's own text does not count. One entry marked
      // e2e at each end means that the text was opened with a session and not sent in the clear.
      const got = (await conversation(node, peer)).filter((m) => m.senderId === peer.uuid);
      expect(got.map((m) => m.encryptedPayload)).toEqual(['e2e']);
    }
  });
});

describe('a ciphertext that does not open', () => {
  it('is dropped and never shown, sealed or in the older encrypted text form', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock() });
    await harness.link(0, 1);
    const [ann, bob] = harness.nodes;
    await harness.until(() => bothHoldSession(ann, bob));
    // Random bytes in the place of a ciphertext: the envelope around them is well formed, so the
    // failure comes at opening and not at parsing.
    const garbage = base64Encode(crypto.getRandomValues(new Uint8Array(90)));
    const stranger = crypto.randomUUID();
    const envelopes: Envelope[] = [
      ann.container.messaging.security.sealed(
        bob.uuid,
        { type: 'text', senderUuid: ann.uuid, messageId: crypto.randomUUID() },
        'message',
        garbage,
      ),
      {
        ...textEnvelope({
          content: null,
          encrypted: true,
          encryptedPayload: garbage,
          senderName: 'Stranger',
          senderUuid: stranger,
          targetUuid: bob.uuid,
          messageId: crypto.randomUUID(),
          burnDuration: null,
          replyToId: null,
        }),
      },
    ];
    for (const envelope of envelopes) {
      await ann.container.discovery.sendMessageToEndpoint(endpointAt(ann, bob), JSON.stringify(envelope));
    }
    await harness.advance(1_000);
    expect(await bob.container.db.getMessages(ann.uuid, bob.uuid)).toEqual([]);
    expect(await bob.container.db.getMessages(stranger, bob.uuid)).toEqual([]);
    // Exactly two lines, one for each envelope: dropped, but not silently.
    expect(bob.logger.texts().filter((l) => l.endsWith('it does not open'))).toHaveLength(2);
  });
});

describe('a phone that comes back with a new identity key', () => {
  it('is refused, announced in the conversation and unverified, and trusted again once accepted', async () => {
    // persistent lets the test erase chosen parts of Bob's stored state and keep the rest,
    // including his UUID, over the restart.
    harness = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock(), persistent: true });
    await harness.link(0, 1);
    const [ann] = harness.nodes;
    let bob = harness.node(1);
    await harness.until(() => bothHoldSession(ann, bob));
    await bob.container.messaging.sendTextMessage(ann.uuid, 'Ann', 'hi');
    await harness.until(async () => (await conversation(ann, bob)).length === 1);
    // Marked as verified first, so that the loss of that mark can be seen when the key changes.
    await ann.chat.verifyPeer(bob.uuid);
    expect((await ann.container.db.getPeer(bob.uuid))?.isVerified).toBe(true);
    const oldKey = await ann.container.signal.getRemoteFingerprint(bob.uuid);

    // Bob's phone loses its keys but keeps its name and UUID (a reinstall that restored the profile).
    const db = await bob.container.db.database;
    for (const table of ['signal_identities', 'signal_sessions', 'signal_prekeys', 'signal_signed_prekeys']) {
      db.run(`DELETE FROM ${table}`);
    }
    const prefs = await bob.platform.preferences.getInstance();
    // The identity key pair itself lives in the preferences, so clearing the tables alone would
    // bring Bob back with the old key.
    for (const key of [
      PrefKeys.signalIdentityKey,
      PrefKeys.signalRegistrationId,
      PrefKeys.signalPreKeyOffered,
    ]) {
      await prefs.remove(key.name);
    }
    // Out of range before the restart, so that the old link is gone and Ann first sees the new key
    // when the two phones meet again.
    harness.setInRange(0, 1, false);
    await harness.advance(2_000);
    bob = await harness.restart(1);
    expect(await bob.container.signal.getLocalFingerprint()).not.toBe(oldKey);
    harness.setInRange(0, 1, true);
    const line = `Your safety number with Bob has changed.`;
    await harness.until(async () => (await conversation(ann, bob)).some((m) => m.content === line), 20_000);

    const notice = (await conversation(ann, bob)).filter((m) => m.content === line);
    // The notice is filed under Bob's UUID so that it shows in his conversation, while the sender
    // name system tells it apart from something he wrote. The array also fixes the number at one.
    expect(notice).toMatchObject([{ senderId: bob.uuid, senderName: 'system' }]);
    expect((await ann.container.db.getPeer(bob.uuid))?.isVerified).toBe(false);
    // Refusal has three sides: no link, the old key still on record, and the change held as
    // pending until it is accepted.
    expect(harness.isLinked(0, 1)).toBe(false);
    expect(await ann.container.signal.getRemoteFingerprint(bob.uuid)).toBe(oldKey);
    expect(await ann.chat.getSecurityMetadata(bob.uuid)).toMatchObject({ identityChangePending: true });

    expect(await ann.chat.acceptIdentityChange(bob.uuid)).toBe(true);
    await harness.link(0, 1);
    await harness.until(() => bothHoldSession(ann, bob));
    await bob.container.messaging.sendTextMessage(ann.uuid, 'Ann', 'new phone, same me');
    await harness.until(async () =>
      (await conversation(ann, bob)).some(
        (m) => m.content === 'new phone, same me' && m.encryptedPayload === 'e2e',
      ),
    );
    expect(await ann.container.signal.getRemoteFingerprint(bob.uuid)).toBe(
      await bob.container.signal.getLocalFingerprint(),
    );
    // One notice for the one new key, however often the phone tried to link before it was accepted.
    expect((await conversation(ann, bob)).filter((m) => m.content === line)).toHaveLength(1);
  });
});

describe('private keys', () => {
  it('never leave the phone: no envelope, log line or security answer carries one', async () => {
    const air = airLog();
    harness = await MeshHarness.create(['Ann', 'Bob', 'Cat'], {
      clock: useFakeClock(),
      air: { onSend: air.onSend },
    });
    await harness.connect('line');
    const [ann, bob, cat] = harness.nodes;
    await ann.chat.prepareSecureSession(cat.uuid);
    await harness.until(() => bothHoldSession(ann, cat));
    await ann.container.messaging.sendTextMessage(cat.uuid, 'Cat', 'hello');
    await harness.advance(1_000);
    // One peer with a session asked for, one direct neighbour, and the bundle that is meant for
    // other phones: answers in which key material could turn up.
    const answers = JSON.stringify([
      await ann.chat.getSecurityMetadata(cat.uuid),
      await ann.chat.getSecurityMetadata(bob.uuid),
      await ann.container.signal.localBundle(),
    ]);
    const everything = [...air.texts, ...harness.nodes.flatMap((n) => n.logger.texts()), answers].join('\n');

    for (const node of harness.nodes) {
      const prefs = await node.platform.preferences.getInstance();
      // The phone's own stored pair is read back, so the search uses the real private key; a phone
      // without a stored key makes the test fail here.
      const pair = IdentityKeyPair.deserialize(
        base64Decode(readPref(prefs, PrefKeys.signalIdentityKey)!) as Uint8Array<ArrayBuffer>,
      );
      const privates = [pair.privateKey.serialize()];
      // Up to 20 pre-keys for each phone, a sample that keeps the search short.
      const rows = (await node.container.db.database).query('SELECT record FROM signal_prekeys LIMIT 20');
      for (const row of rows)
        privates.push(
          PreKeyRecord.deserialize(new Uint8Array(row.record as Uint8Array))
            .privateKey()
            .serialize(),
        );
      for (const key of privates) {
        // Base64 is how binary data is written into the JSON envelopes, and hex is a common form
        // in logs, so each key is looked for in both.
        expect(everything).not.toContain(base64Encode(key));
        expect(everything).not.toContain(Buffer.from(key).toString('hex'));
      }
    }
    // The bundle holds public keys only (one-time pre-key, signed pre-key, Kyber pre-key, identity).
    expect(Object.keys(await ann.container.signal.localBundle()).sort()).toEqual(
      [
        'deviceId',
        'identityKey',
        'kyberPreKey',
        'kyberPreKeyId',
        'kyberPreKeySignature',
        'preKey',
        'preKeyId',
        'registrationId',
        'signedPreKey',
        'signedPreKeyId',
        'signedPreKeySignature',
      ].sort(),
    );
  });
});
