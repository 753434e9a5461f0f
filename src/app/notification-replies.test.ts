/*
 * Exercises the reply port end to end over in-memory ports. A message sent through `port` reaches
 * the handler, which looks up the chat's name and calls a stub messenger that records in `sent`.
 * The port's listener starts the handler without awaiting it, so a finished `send` does not mean a
 * finished reply; `deliver` closes that gap with a marker reply. A failed reply shows up in
 * `logger`, not as a rejection.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../models/chat.js';
import { MemoryLogger } from '../platform/logger.js';
import { MemoryNamedPorts, type NamedPortSender, type PortMessage } from '../platform/named-ports.js';
import { NOTIFICATION_REPLY_PORT, openNotificationReplyPort } from './notification-replies.js';

const ANN = 'b1b2c3d4-0000-4000-8000-00000000000b';

let ports: MemoryNamedPorts;
let logger: MemoryLogger;
let sent: [string, string, string][];
/**
 * The error for the next send. The stub clears it before rejecting, so one send fails and the
 * marker after it still gets through.
 */
let failNext: Error | null;
let port: NamedPortSender;

beforeEach(async () => {
  ports = new MemoryNamedPorts();
  logger = new MemoryLogger();
  sent = [];
  failNext = null;
  // Only Ann has a chat; any other UUID, the marker's included, looks up as null and is sent under
  // "Unknown".
  const chats = new Map([
    [
      ANN,
      new Chat({
        id: 'chat-ann',
        peerUuid: ANN,
        peerName: 'Ann',
        lastMessage: '',
        lastMessageTime: new Date(),
      }),
    ],
  ]);
  await openNotificationReplyPort({
    ports,
    db: { getChatByPeerUuid: (uuid) => Promise.resolve(chats.get(uuid) ?? null) },
    messaging: {
      sendTextMessage: (peerUuid, peerName, text) => {
        if (failNext !== null) {
          const error = failNext;
          failNext = null;
          return Promise.reject(error);
        }
        sent.push([peerUuid, peerName, text]);
        return Promise.resolve();
      },
    },
    logger,
  });
  const found = await ports.lookup(NOTIFICATION_REPLY_PORT);
  if (found === null) throw new Error('the reply port is not registered');
  port = found;
});

/** Sends the messages, then one good reply, and waits until that one has been sent. */
async function deliver(...messages: PortMessage[]): Promise<void> {
  for (const message of messages) await port.send(message);
  await port.send({ peerUuid: 'marker', text: 'marker' });
  await vi.waitFor(() => expect(sent.at(-1)?.[0]).toBe('marker'));
  // Takes the marker off again so that tests compare `sent` with their own replies alone.
  sent.pop();
}

describe('notification replies', () => {
  it.each([
    { peerUuid: ANN, name: 'Ann' },
    { peerUuid: 'd1b2c3d4-0000-4000-8000-00000000000d', name: 'Unknown' },
  ])('sends a reply to $peerUuid under the name $name', async ({ peerUuid, name }) => {
    await deliver({ peerUuid, text: 'on my way' });
    expect(sent).toEqual([[peerUuid, name, 'on my way']]);
    expect(logger.texts()).toEqual([]);
  });

  // `null` and arrays are objects to `typeof`, so the handler checks for each separately; the
  // other three values fail `typeof` itself.
  it('ignores anything that is not a map, without a word', async () => {
    await deliver(null, 'text', 42, true, [ANN, 'on my way']);
    expect(sent).toEqual([]);
    expect(logger.texts()).toEqual([]);
  });

  // Both maps fail in `readText`: the first at "text", the second at "peerUuid", because 7 is not
  // a string.
  it.each<[string, PortMessage]>([
    ['a missing text', { peerUuid: ANN }],
    ['a peer that is not text', { peerUuid: 7, text: 'on my way' }],
  ])('logs a map with %s and keeps listening', async (_case, message) => {
    await deliver(message);
    expect(sent).toEqual([]);
    expect(logger.texts()).toHaveLength(1);
    expect(logger.texts()[0]).toMatch(/^\[Main\] Error handling notification reply: /);
    // The error names the key and not its value, which keeps what the user typed out of the log.
    expect(logger.texts()[0]).not.toContain('on my way');
  });

  it('logs a failed send and sends the next reply', async () => {
    failNext = new Error('no route to peer');
    await deliver({ peerUuid: ANN, text: 'first' }, { peerUuid: ANN, text: 'second' });
    expect(sent).toEqual([[ANN, 'Ann', 'second']]);
    expect(logger.texts()).toEqual(['[Main] Error handling notification reply: no route to peer']);
  });
});
