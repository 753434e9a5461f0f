/**
 * What a received envelope may do to the machine and what a phone may say in its log:
 * - names that come from other phones (file names, extensions) become one safe file name inside the
 *   documents sub-directory they belong in, never a path elsewhere;
 * - message bodies, media bytes, reactions and key material never reach a log line of any phone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeDocumentFiles } from '../src/adapters/node/node-document-files.js';
import { SimulatedAir } from '../src/adapters/radio/simulated/index.js';
import { createSimulatedPlatform } from '../src/adapters/simulated-platform.js';
import { createNodeContainer, stopNodeServices } from '../src/injection.js';
import { base64Encode } from '../src/mesh/bytes.js';
import type { MessagingService } from '../src/mesh/messaging-service.js';
import { MemoryLogger } from '../src/platform/logger.js';
import { Group } from '../src/models/group.js';
import { User } from '../src/models/user.js';
import { MeshHarness, type HarnessNode } from './harness/mesh-harness.js';

/** Names a hostile phone may send as a file name or an extension. */
const HOSTILE_NAMES: readonly string[] = [
  '../../../etc/passwd',
  '..',
  '.',
  '/etc/shadow',
  'a/b/c.txt',
  '..\\..\\Windows\\System32\\drivers',
  'C:\\boot.ini',
  'evil\u0000.txt',
  'line\nbreak\r.txt',
  '\u001b[31mred.txt',
  'tab\there\u007f.txt',
  '....//....//escape',
  './.././hidden',
  '.ssh',
  '~/.bashrc',
  '',
  '   ',
  `${'a'.repeat(300)}.pdf`,
  '.jpg/../../../x',
  '..\u0000/',
];

const DIRECTORIES = { file: 'Documents', group_file: 'Documents', image: 'Images', group_image: 'Images' };

/** One envelope per kind that carries a received name, for `name`. */
function namedEnvelopes(name: string, senderUuid: string, me: string): Record<string, unknown>[] {
  const content = base64Encode(new TextEncoder().encode('bytes of a received file'));
  const common = { content, senderUuid, senderName: 'Mallory', hopCount: 0 };
  return [
    { type: 'file', ...common, fileName: name, fileSize: 24, targetUuid: me, messageId: crypto.randomUUID() },
    {
      type: 'group_file',
      ...common,
      groupId: 'group_safety',
      fileName: name,
      fileSize: 24,
      messageId: crypto.randomUUID(),
    },
    { type: 'image', ...common, extension: name, targetUuid: me, messageId: crypto.randomUUID() },
    {
      type: 'group_image',
      ...common,
      groupId: 'group_safety',
      extension: name,
      messageId: crypto.randomUUID(),
    },
  ];
}

/** One path component that names nothing but itself. */
function expectSafeComponent(name: string): void {
  expect(name).not.toBe('');
  expect(name).not.toMatch(/^\./);
  expect(name).not.toMatch(/[/\\:]/);
  expect([...name].filter((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)).toEqual([]);
  expect(name.length).toBeLessThanOrEqual(255);
}

/**
 * Hands envelopes to the dispatcher one by one. Received files are named after the millisecond of receipt,
 * so each envelope gets a millisecond of its own: every one must leave its own file.
 */
function safetyGroup(sender: string, receiver: string): Group {
  const now = new Date();
  return new Group({
    id: 'group_safety',
    name: 'Safety',
    createdBy: sender,
    createdAt: now,
    members: [sender, receiver],
    lastMessage: '',
    lastMessageTime: now,
    unreadCount: 0,
  });
}

async function feed(
  messaging: MessagingService,
  senderId: string,
  envelopes: Record<string, unknown>[],
  signer: MessagingService | null = null,
) {
  for (const envelope of envelopes) {
    // A phone that proved its key signs what it sends; the hostile names come from such a phone.
    if (signer !== null) await signer.security.sign(envelope);
    await messaging._handleIncomingData({ senderId, payload: JSON.stringify(envelope), payloadId: 1 });
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('received names', () => {
  let harness: MeshHarness;
  let sender: HarnessNode;
  let receiver: HarnessNode;
  let senderEndpoint: string;

  beforeAll(async () => {
    harness = await MeshHarness.create(['Mallory', 'Rita']);
    await harness.link(0, 1);
    [sender, receiver] = harness.nodes;
    const device = receiver.container.discovery.getDeviceByUuid(sender.uuid);
    if (device === null) throw new Error('the sender is not in the receiver’s registry');
    senderEndpoint = device.deviceId;
    // The group the named group media are for: the receiver belongs to it, so they are stored.
    await receiver.container.db.insertGroup(safetyGroup(sender.uuid, receiver.uuid));
  });

  afterAll(async () => {
    await harness.dispose();
  });

  it.each(HOSTILE_NAMES.map((name) => [JSON.stringify(name).slice(0, 40), name]))(
    'become one safe file name in their own directory: %s',
    async (_label, name) => {
      const files = receiver.platform.files.files;
      const before = new Set(files.keys());
      const envelopes = namedEnvelopes(name, sender.uuid, receiver.uuid);
      await feed(receiver.container.messaging, senderEndpoint, envelopes, sender.container.messaging);
      // The profile picture of the phone at the other end of the link, under the extension it names.
      await feed(
        receiver.container.messaging,
        senderEndpoint,
        [
          {
            type: 'profile_sync',
            content: base64Encode(Uint8Array.of(1, 2, 3)),
            extension: name,
            identityKey: null,
            senderName: 'Mallory',
            senderUuid: sender.uuid,
            targetUuid: receiver.uuid,
            messageId: crypto.randomUUID(),
            hopCount: 0,
          },
        ],
        sender.container.messaging,
      );

      const written = [...files.keys()].filter((p) => !before.has(p));
      const expectedDirs = [
        ...envelopes.map((e) => `/documents/${DIRECTORIES[e.type as keyof typeof DIRECTORIES]}`),
      ];
      // Each media envelope wrote exactly one new file; the profile picture may replace the previous one.
      const media = written.filter((p) => !path.posix.basename(p).startsWith('profile_'));
      expect(media.map((p) => path.posix.dirname(p)).sort()).toEqual(expectedDirs.sort());
      for (const p of media) {
        expect(path.posix.normalize(p)).toBe(p);
        expectSafeComponent(path.posix.basename(p));
      }
      const profile = `/documents/profile_${sender.uuid}`;
      const pictures = [...files.keys()].filter((p) => p.startsWith(profile));
      expect(pictures.length).toBeGreaterThanOrEqual(1);
      for (const p of pictures) {
        expect(path.posix.dirname(p)).toBe('/documents');
        expectSafeComponent(path.posix.basename(p));
        expect(p.slice(profile.length)).toMatch(/^\.[A-Za-z0-9]{1,10}$/);
      }
      // The stored messages point at the files written, nowhere else.
      const messages = await receiver.container.db.getMessages(sender.uuid, receiver.uuid);
      for (const m of messages.filter((m) => m.imagePath !== null && !before.has(m.imagePath))) {
        expect(media).toContain(m.imagePath);
      }
      // Nothing under the documents root sits outside its one level of sub-directories.
      for (const p of files.keys()) expect(p.split('/').length).toBeLessThanOrEqual(4);
    },
  );

  it('keeps ordinary names readable', async () => {
    const files = receiver.platform.files.files;
    const before = new Set(files.keys());
    await feed(
      receiver.container.messaging,
      senderEndpoint,
      [
        ...namedEnvelopes('quarterly report.pdf', sender.uuid, receiver.uuid).slice(0, 2),
        ...namedEnvelopes('.png', sender.uuid, receiver.uuid).slice(2),
      ],
      sender.container.messaging,
    );
    const written = [...files.keys()].filter((p) => !before.has(p)).map((p) => path.posix.basename(p));
    expect(written.filter((n) => /^\d+_quarterly report\.pdf$/.test(n))).toHaveLength(2);
    expect(written.filter((n) => /^(grp_)?img_\d+\.png$/.test(n))).toHaveLength(2);
  });
});

describe('received names on disk', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('land inside the documents directory and nowhere else', async () => {
    const top = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-safety-'));
    dirs.push(top);
    // Hostile names reach for the data directory, its parent and the machine's root.
    const documents = path.join(top, 'data', 'documents');
    fs.mkdirSync(path.join(top, 'outside'), { recursive: true });
    const air = new SimulatedAir();
    const platform = {
      ...createSimulatedPlatform({ radio: air.createNode(), logger: new MemoryLogger() }),
      files: new NodeDocumentFiles(documents),
    };
    const node = createNodeContainer(platform);
    try {
      const me = crypto.randomUUID();
      await node.db.createUser(new User({ uuid: me, deviceName: 'Rita', isMe: true }));
      const sender = crypto.randomUUID();
      await node.db.insertGroup(safetyGroup(sender, me));
      const names = [...HOSTILE_NAMES, '../../outside/planted', `../../../../../../../..${top}/outside/x`];
      const envelopes = names.flatMap((name) => namedEnvelopes(name, sender, me));
      await feed(node.messaging, 'MLRY', envelopes);

      const found: string[] = [];
      const walk = (dir: string): void => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(full);
          else found.push(full);
        }
      };
      walk(top);
      expect(found).toHaveLength(envelopes.length);
      for (const file of found) {
        expect(['Documents', 'Images'].map((d) => path.join(documents, d))).toContain(path.dirname(file));
        expectSafeComponent(path.basename(file));
      }
      expect(fs.readdirSync(path.join(top, 'outside'))).toEqual([]);
      expect(fs.readdirSync(path.join(top, 'data'))).toEqual(['documents']);
    } finally {
      await stopNodeServices(node);
      air.close();
    }
  });
});

describe('log lines', () => {
  let harness: MeshHarness;
  afterEach(async () => {
    await harness.dispose();
  });

  it('never carry message bodies, media, reactions or key material', { timeout: 60_000 }, async () => {
    harness = await MeshHarness.create(['Ana', 'Ben', 'Cai']);
    await harness.connect('line');
    await harness.advance(1_000);
    const [ana, ben, cai] = harness.nodes;
    // Each secret starts with its own random part, so that a cut-off quotation of it is caught too.
    const secret = (label: string) => `${crypto.randomUUID().slice(0, 10)} ${label}`;
    const secrets = new Map<string, string>();
    const keep = (label: string, value: string) => {
      secrets.set(label, value);
      return value;
    };

    // Texts: one hop, two hops, and plain words that are no envelope at all.
    const direct = keep('direct text', secret('direct body'));
    const relayed = keep('relayed text', secret('relayed body'));
    const reply = keep('reply text', secret('reply body'));
    await ana.container.messaging.sendTextMessage(ben.uuid, 'Ben', direct);
    await ana.container.messaging.sendTextMessage(cai.uuid, 'Cai', relayed);
    const plain = keep('plain words', secret('plain words from a phone'));
    const benAtAna = ana.container.discovery.getDeviceByUuid(ben.uuid);
    if (benAtAna === null) throw new Error('Ben is not linked to Ana');
    await ana.container.discovery.sendMessageToEndpoint(benAtAna.deviceId, plain);
    await harness.until(async () => {
      const got = await cai.container.db.getMessages(ana.uuid, cai.uuid);
      return got.some((m) => m.content === relayed);
    });
    await cai.container.messaging.sendTextMessage(ana.uuid, 'Ana', reply);

    // A reaction on the relayed text, by the phone that received it.
    const [received] = (await cai.container.db.getMessages(ana.uuid, cai.uuid)).filter(
      (m) => m.content === relayed,
    );
    const reaction = keep('reaction', secret('reaction'));
    await cai.container.messaging.sendReaction(ana.uuid, received.id, reaction);

    // Media: a file and a picture, and a profile picture with the identity key.
    const fileBytes = new TextEncoder().encode(secret('file contents'));
    const imageBytes = crypto.getRandomValues(new Uint8Array(96));
    const pictureBytes = crypto.getRandomValues(new Uint8Array(96));
    keep('file as Base64', base64Encode(fileBytes));
    keep('file as text', new TextDecoder().decode(fileBytes));
    keep('image as Base64', base64Encode(imageBytes));
    keep('profile picture as Base64', base64Encode(pictureBytes));
    const files = ana.platform.files;
    const filePath = await files.write(null, 'notes.txt', fileBytes);
    const imagePath = await files.write(null, 'photo.jpg', imageBytes);
    const picturePath = await files.write(null, 'me.jpg', pictureBytes);
    await ana.container.messaging.sendFileMessage(cai.uuid, 'Cai', filePath, 'notes.txt', fileBytes.length);
    await ana.container.messaging.sendImageMessage(ben.uuid, 'Ben', imagePath);
    const anaUser = await ana.container.db.getUser();
    if (anaUser === null) throw new Error('Ana has no user');
    await ana.container.db.createUser(anaUser.copyWith({ profileImage: picturePath }));
    await ana.container.messaging.sendProfileImage(ben.uuid);

    // A group text, flooded on by Ben to Cai.
    const group = await ana.container.messaging.createGroup('Team', [ben.uuid, cai.uuid]);
    // Cai stores the group's messages once the invitation made Cai a member.
    await harness.until(async () => (await cai.container.db.getGroupById(group.id)) !== null);
    const groupText = keep('group text', secret('group body'));
    await ana.container.messaging.sendGroupTextMessage(group.id, 'Team', groupText);

    // An SOS, and one whose text a phone chose itself.
    const sosText = keep('SOS text', secret('sos body'));
    const alerts: string[] = [];
    cai.container.messaging.sosAlerts.listen((alert) => {
      alerts.push(alert.content);
    });
    await ana.container.messaging.broadcastSOS();
    await ana.container.discovery.sendMessageToEndpoint(
      benAtAna.deviceId,
      JSON.stringify(
        await ana.container.messaging.security.sign({
          type: 'sos',
          content: sosText,
          senderName: 'Ana',
          senderUuid: ana.uuid,
          messageId: crypto.randomUUID(),
          hopCount: 0,
          priority: 1,
          timestamp: '2024-05-01T10:00:00.000',
        }),
      ),
    );

    const anaAtBen = ben.container.discovery.getDeviceByUuid(ana.uuid)?.deviceId ?? '';
    // Everything arrived, so every handler on the way had its chance to log.
    const has = async (node: HarnessNode, peer: string, test: (content: string) => boolean) =>
      (await node.container.db.getMessages(peer, node.uuid)).some((m) => test(m.content));
    await harness.until(async () => {
      const anaMessages = await ana.container.db.getMessages(cai.uuid, ana.uuid);
      return (
        (await has(ben, ana.uuid, (c) => c === direct)) &&
        (await has(ben, anaAtBen, (c) => c === plain)) &&
        (await has(ana, cai.uuid, (c) => c === reply)) &&
        (await has(cai, ana.uuid, (c) => c.startsWith('📄 File'))) &&
        (await has(ben, ana.uuid, (c) => c === '📷 Image')) &&
        anaMessages.some((m) => m.reactions !== null && Object.values(m.reactions).includes(reaction)) &&
        (await cai.container.db.getMessages(group.id, cai.uuid)).some((m) => m.content === groupText) &&
        alerts.includes(sosText) &&
        (await ben.container.db.getChatByPeerUuid(ana.uuid))?.peerProfileImage != null
      );
    });

    // Key material: every identity key and the safety number of every linked pair.
    for (const node of harness.nodes) {
      keep(`identity key of ${node.name}`, await node.container.signal.getLocalFingerprint());
    }
    for (const [a, b] of [
      [ana, ben],
      [ben, cai],
    ]) {
      const number = await a.container.signal.getCombinedSafetyNumber(a.uuid, b.uuid);
      expect(number, `${a.name} holds ${b.name}'s identity key`).not.toBeNull();
      keep(`safety number of ${a.name} and ${b.name}`, number as string);
      keep(`safety number digits of ${a.name} and ${b.name}`, (number as string).replace(/\D/g, ''));
    }

    const leaks: string[] = [];
    for (const node of harness.nodes) {
      for (const line of node.logger.texts()) {
        for (const [label, value] of secrets) {
          if (line.includes(value.slice(0, 10))) {
            leaks.push(`${node.name} logged the ${label}: ${line.slice(0, 200)}`);
          }
        }
      }
    }
    expect(leaks).toEqual([]);
  });
});
