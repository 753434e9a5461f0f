/*
 * Runs the notification action handler against real SQLite files and Unix sockets in a temporary
 * directory made anew for each test. The node's side and the handler's side have separate database
 * and port objects and meet only through that directory, as two processes would. Tests that call
 * `startNode` give the handler a listening reply port and expect replies to be handed over; those
 * without one expect replies to be queued in the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteDatabaseFactory } from '../adapters/node/sqlite-database.js';
import { UnixSocketPorts } from '../adapters/node/unix-socket-ports.js';
import { Chat } from '../models/chat.js';
import { MessageStatus, MessageType } from '../models/enums.js';
import { Message } from '../models/message.js';
import { User } from '../models/user.js';
import { MemoryLogger } from '../platform/logger.js';
import type { NamedPortHandle } from '../platform/named-ports.js';
import type { NotificationResponse } from '../platform/notifier.js';
import { DatabaseHelper } from '../storage/database-helper.js';
import {
  notificationTapBackground,
  type NotificationActionEnvironment,
} from './notification-action-handler.js';
import { openNotificationReplyPort } from './notification-replies.js';

const ME = 'a1b2c3d4-0000-4000-8000-00000000000a';
const ANN = 'b1b2c3d4-0000-4000-8000-00000000000b';
const STRANGER = 'c1b2c3d4-0000-4000-8000-00000000000c';

let dir: string;
let dbFile: string;
/** The node's own connection to its database. */
let nodeDb: DatabaseHelper;
/**
 * Receives only the handler's side of the logging; the node's objects get loggers of their own, so
 * checks on these texts are not disturbed by them.
 */
let handlerLogger: MemoryLogger;
let env: NotificationActionEnvironment;
let replyPort: NamedPortHandle | null;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-actions-'));
  dbFile = path.join(dir, 'corvane.db');
  nodeDb = new DatabaseHelper({ sql: new SqliteDatabaseFactory(), path: dbFile, logger: new MemoryLogger() });
  await nodeDb.createUser(new User({ uuid: ME, deviceName: 'Zoe', isMe: true }));
  // The starting point the tests compare with: one chat with three unread and, below, one
  // delivered message. An unread count still at 3 means the handler left the chat alone.
  await nodeDb.insertChat(
    new Chat({
      id: 'chat-ann',
      peerUuid: ANN,
      peerName: 'Ann',
      lastMessage: 'are you there?',
      lastMessageTime: new Date(2024, 4, 1, 10, 0),
      unreadCount: 3,
      peerProfileImage: '/pics/ann.jpg',
      isFavorite: true,
    }),
  );
  await nodeDb.insertMessage(
    new Message({
      id: 'm-in',
      senderId: ANN,
      receiverId: ME,
      content: 'are you there?',
      timestamp: new Date(2024, 4, 1, 10, 0),
      type: MessageType.text,
      status: MessageStatus.delivered,
    }),
  );
  handlerLogger = new MemoryLogger();
  // The handler gets its own registry object, as it would in its own process.
  env = {
    sql: new SqliteDatabaseFactory(),
    databasePath: dbFile,
    ports: new UnixSocketPorts({ dir, logger: handlerLogger }),
    logger: handlerLogger,
  };
  replyPort = null;
});

afterEach(async () => {
  // Many tests never start a node, hence the `?.`. The port and the database are closed before
  // their directory is deleted.
  await replyPort?.close();
  await nodeDb.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts the node's reply port; returns the replies the node's messaging service is asked to send. */
async function startNode(): Promise<{ peerUuid: string; peerName: string; text: string }[]> {
  const sent: { peerUuid: string; peerName: string; text: string }[] = [];
  replyPort = await openNotificationReplyPort({
    ports: new UnixSocketPorts({ dir, logger: new MemoryLogger() }),
    db: nodeDb,
    messaging: {
      // Records the reply without storing a message, so any rise in the message count would have
      // come from the handler.
      sendTextMessage: (peerUuid, peerName, text) => {
        sent.push({ peerUuid, peerName, text });
        return Promise.resolve();
      },
    },
    logger: new MemoryLogger(),
  });
  return sent;
}

async function annChat(): Promise<Chat | null> {
  return nodeDb.getChatByPeerUuid(ANN);
}

async function messageCount(): Promise<number> {
  return (await nodeDb.getMessages(ANN, ME)).length;
}

describe('notificationTapBackground', () => {
  it.each<[string, NotificationResponse]>([
    ['an empty reply', { actionId: 'reply_action', input: '', payload: ANN }],
    ['a reply without input', { actionId: 'reply_action', input: null, payload: ANN }],
    ['a reply without payload', { actionId: 'reply_action', input: 'hi', payload: null }],
    ['a mark-as-read without payload', { actionId: 'mark_read_action', input: null, payload: null }],
    ['a plain tap', { actionId: null, input: null, payload: ANN }],
  ])('does nothing for %s', async (_case, response) => {
    // A node is listening even though nothing should arrive: a reply forwarded by mistake would
    // then show up in `sent`.
    const sent = await startNode();
    await notificationTapBackground(response, env);
    expect((await annChat())?.unreadCount).toBe(3);
    expect(await messageCount()).toBe(1);
    expect(sent).toEqual([]);
    // An exact match on the whole log: the handler notes the action and nothing more. For the
    // plain tap the line ends in `null`.
    expect(handlerLogger.texts()).toEqual([`Notification background action: ${response.actionId}`]);
  });

  it('marks the chat read, leaving the messages as they were', async () => {
    await notificationTapBackground({ actionId: 'mark_read_action', input: null, payload: ANN }, env);
    const chat = await annChat();
    expect(chat).toMatchObject({
      id: 'chat-ann',
      peerName: 'Ann',
      unreadCount: 0,
      lastMessage: 'are you there?',
    });
    // Marking as read resets the chat's counter only; the message keeps its delivered status.
    expect((await nodeDb.getMessageById('m-in'))?.status).toBe(MessageStatus.delivered);
    expect(handlerLogger.texts()).toContain(`Marked chat ${ANN} as read from notification action`);
  });

  it('leaves a peer without a chat alone on mark-as-read', async () => {
    await notificationTapBackground({ actionId: 'mark_read_action', input: null, payload: STRANGER }, env);
    expect(await nodeDb.getChatByPeerUuid(STRANGER)).toBeNull();
    // ANN's chat is still the only one, with its three unread, so nothing was created for the
    // stranger or reset elsewhere.
    expect((await nodeDb.getChats()).map((c) => c.unreadCount)).toEqual([3]);
  });

  it.each([
    { to: ANN, name: 'Ann', unread: 0 },
    // A group notification's payload is the group id, and so is the reply's "peerUuid".
    { to: 'group_1700000000000', name: 'Unknown', unread: 3 },
  ])('hands a reply to $to to the running node through the reply port', async ({ to, name, unread }) => {
    const sent = await startNode();
    await notificationTapBackground({ actionId: 'reply_action', input: 'on my way', payload: to }, env);
    // The reply crosses a socket, so the test polls for its arrival instead of relying on it
    // having been delivered when the handler returns.
    await vi.waitFor(() => expect(sent).toEqual([{ peerUuid: to, peerName: name, text: 'on my way' }]));
    // The reply to Ann clears her three unread; the one to the group leaves her chat at 3. The
    // group has no chat here, which is why its name is `Unknown`.
    expect((await annChat())?.unreadCount).toBe(unread);
    // The node sends it; the handler stores nothing itself.
    expect(await messageCount()).toBe(1);
    expect(handlerLogger.texts()).toContain(`Reply to ${to} handed to the main worker`);
    // What the user typed must not end up in the log; only the recipient may.
    expect(handlerLogger.texts().join('\n')).not.toContain('on my way');
  });

  it.each([
    ['with no socket file', false],
    ['with a socket file a stopped node left behind', true],
  ])('queues a reply in the database when no node is running (%s)', async (_case, stale) => {
    if (stale) {
      // A node that ended without closing its port leaves the socket file, with nobody listening on it.
      await startNode();
      const file = path.join(dir, 'notification_reply_port.sock');
      // A second hard link keeps the socket file in existence while the port is closed under its
      // usual name. Renaming it back afterwards leaves a file that looks like a port but has no
      // listener.
      fs.linkSync(file, `${file}.kept`);
      await replyPort?.close();
      // Already closed here, so the clean-up after the test must not close it again.
      replyPort = null;
      fs.renameSync(`${file}.kept`, file);
    }
    await notificationTapBackground({ actionId: 'reply_action', input: 'on my way', payload: ANN }, env);

    // The message id is random, so it is replaced by its length, which is 36 characters for a
    // UUID.
    const queued = (await nodeDb.getQueuedMessages(ANN)).map((m) => ({ ...m, id: m.id.length }));
    expect(queued).toEqual([
      expect.objectContaining({
        id: 36,
        senderId: ME,
        senderName: 'Unknown',
        receiverId: ANN,
        content: 'on my way',
        type: MessageType.text,
        status: MessageStatus.queued,
        hopCount: 0,
        isFileAccepted: false,
        isBurned: false,
      }),
    ]);
    // The existing chat is updated, not replaced: its id, picture and favourite mark survive,
    // while the reply becomes the last message and the unread count drops from 3 to 0.
    expect(await annChat()).toMatchObject({
      id: 'chat-ann',
      peerName: 'Ann',
      peerProfileImage: '/pics/ann.jpg',
      isFavorite: true,
      lastMessage: 'on my way',
      unreadCount: 0,
    });
    expect(handlerLogger.texts().join('\n')).not.toContain('on my way');
  });

  it('creates the chat of a queued reply to a peer without one, on a node without a profile yet', async () => {
    const fresh = path.join(dir, 'fresh.db');
    const before = Date.now();
    // Only the database path differs from the usual environment. The new file has neither a user
    // nor chats, and with no node started the reply has to be queued.
    await notificationTapBackground(
      { actionId: 'reply_action', input: 'hello?', payload: STRANGER },
      { ...env, databasePath: fresh },
    );

    // `nodeDb` is open on the other file, so reading this one takes a connection of its own,
    // closed again below.
    const db = new DatabaseHelper({
      sql: new SqliteDatabaseFactory(),
      path: fresh,
      logger: new MemoryLogger(),
    });
    const [message] = await db.getQueuedMessages(STRANGER);
    // With no user row to take a UUID from, the queued message carries `me` as its sender.
    expect(message.senderId).toBe('me');
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(message.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const chat = await db.getChatByPeerUuid(STRANGER);
    await db.close();
    // The new chat's id is `chat_` followed by the peer's UUID, the same form that linking a peer
    // by its code uses.
    expect(chat).toMatchObject({
      id: `chat_${STRANGER}`,
      peerName: 'Unknown',
      peerProfileImage: null,
      isFavorite: false,
      lastMessage: 'hello?',
      unreadCount: 0,
    });
    // `before` was taken ahead of the call, so the chat's time must stem from the reply itself.
    expect(chat?.lastMessageTime.getTime()).toBeGreaterThanOrEqual(before);
  });
});
