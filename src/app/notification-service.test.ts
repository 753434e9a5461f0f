/*
 * Checks what the notification service hands to the platform by reading back the channels and
 * notifications that a `MemoryNotifier` recorded. The service runs on a real `DatabaseHelper` over
 * in-memory SQLite, so the own user and the message history come from actual queries, and a test
 * that needs them must store them first. Each test gets fresh objects and a `Date` frozen at
 * `NOW`, which makes timestamps comparable exactly. The id functions are tested directly, against
 * hashes worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteDatabaseFactory } from '../adapters/node/sqlite-database.js';
import type { ChatFocus } from '../mesh/mesh-context.js';
import { MessageStatus, MessageType } from '../models/enums.js';
import { Message } from '../models/message.js';
import { User } from '../models/user.js';
import { MemoryLogger } from '../platform/logger.js';
import { MemoryNotifier, type ShownNotification } from '../platform/notifier.js';
import { DatabaseHelper } from '../storage/database-helper.js';
import {
  NotificationService,
  conversationHash,
  messageNotificationId,
  summaryNotificationId,
} from './notification-service.js';

const ME = 'a1b2c3d4-0000-4000-8000-00000000000a';
const ANN = 'b1b2c3d4-0000-4000-8000-00000000000b';
/**
 * Noon on 1 May 2024, local time, as months count from 0. It lies after the 10 o'clock times that
 * `message` hands out.
 */
const NOW = new Date(2024, 4, 1, 12, 0, 0);

let db: DatabaseHelper;
let notifier: MemoryNotifier;
let logger: MemoryLogger;
/**
 * The service holds this same object and reads `activeChatId` on each incoming message, so a test
 * can move the focus after construction.
 */
let chatFocus: ChatFocus;
let service: NotificationService;

beforeEach(() => {
  // Only `Date` is faked. Timers stay real, so asynchronous work that waits on one is not left
  // hanging on a stopped clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // The database gets a logger of its own; its lines would otherwise mix into `logger`, whose
  // whole content some tests compare.
  db = new DatabaseHelper({ sql: new SqliteDatabaseFactory(), path: ':memory:', logger: new MemoryLogger() });
  notifier = new MemoryNotifier();
  logger = new MemoryLogger();
  chatFocus = { activeChatId: null };
  service = new NotificationService({ notifier, db, chatFocus, logger });
});

afterEach(async () => {
  vi.useRealTimers();
  // A ":memory:" database ends with its connection, so closing it also discards the rows of this
  // test.
  await db.close();
});

/**
 * Builds a delivered text message stamped 10:`minute` on the day of `NOW`. The minute decides its
 * place in the history, and the id reappears in the content ("text m3") so that expected lists can
 * tell messages apart.
 */
function message(id: string, from: string, to: string, minute: number): Message {
  return new Message({
    id,
    senderId: from,
    receiverId: to,
    content: `text ${id}`,
    timestamp: new Date(2024, 4, 1, 10, minute),
    type: MessageType.text,
    status: MessageStatus.delivered,
  });
}

/**
 * Returns the message notification and its group summary, in the order the service shows them. The
 * length check also catches a call that showed more than this pair.
 */
function onlyShown(): [ShownNotification, ShownNotification] {
  expect(notifier.shown).toHaveLength(2);
  return [notifier.shown[0], notifier.shown[1]];
}

describe('NotificationService.init', () => {
  it('creates the mesh, message and SOS channels in that order', async () => {
    await service.init();
    // The rows pin what each channel overrides: the mesh channel is low and silent, the SOS
    // channel is max with lights, and the messages channel keeps the shared defaults.
    expect(notifier.channels.map((c) => [c.id, c.name, c.importance, c.playSound, c.enableLights])).toEqual([
      ['corvane_mesh_v2', 'Corvane Mesh Active', 'low', false, false],
      ['corvane_messages', 'Corvane Messages', 'high', true, false],
      ['corvane_sos', 'Corvane SOS Alerts', 'max', true, true],
    ]);
    // Colours are ARGB: ff for full opacity, then ff0000 for red.
    expect(notifier.channels[2].ledColor).toBe(0xffff0000);
    expect(notifier.channels.every((c) => !c.bypassDnd && c.audioUsage === 'notification')).toBe(true);
    expect(notifier.settings?.defaultIcon).toBe('launcher_icon');
    expect(notifier.settings?.backgroundEntryPoint).toBe('notificationTapBackground');
    expect(logger.texts()).toEqual(['[NotificationService] Notification channels created.']);
  });

  it('creates nothing on a platform without channels, and logs foreground responses', async () => {
    const plain = new MemoryNotifier({ supportsChannels: false });
    await new NotificationService({ notifier: plain, db, chatFocus, logger }).init();
    // The foreground callback does nothing but log the action id; this response does not clear an
    // unread count. That work belongs to the background action handler.
    plain.respond({ actionId: 'mark_read_action', input: null, payload: ANN });
    expect(plain.channels).toEqual([]);
    expect(logger.texts()).toEqual([
      '[NotificationService] Notification channels created.',
      'Notification foreground response: mark_read_action',
    ]);
  });
});

describe('NotificationService.showIncomingMessage', () => {
  it('shows nothing for the conversation open on screen, and shows other conversations', async () => {
    // The focus check comes before any database read or `show`, so an open conversation suppresses
    // the summary as well as the message.
    chatFocus.activeChatId = ANN;
    await service.showIncomingMessage({
      title: 'Message from Ann',
      body: 'hi',
      displayName: 'Ann',
      conversationId: ANN,
    });
    expect(notifier.shown).toEqual([]);
    expect(logger.texts()).toContain(`Suppressing notification for active chat: ${ANN}`);

    chatFocus.activeChatId = 'group_other';
    await service.showIncomingMessage({
      title: 'Message from Ann',
      body: 'hi',
      displayName: 'Ann',
      conversationId: ANN,
    });
    expect(notifier.shown).toHaveLength(2);
  });

  // `undefined` and `null` both count as no display name. The sender is then the title with every
  // "Message from " removed, which is why the doubled prefix of the second case still yields
  // "Ann", while the shown title stays untouched. With a display name, "Ben" supplies both and the
  // title is not used.
  it.each([
    { displayName: undefined, title: 'Message from Ann', sender: 'Ann', shownTitle: 'Message from Ann' },
    {
      displayName: null,
      title: 'Message from Message from Ann',
      sender: 'Ann',
      shownTitle: 'Message from Message from Ann',
    },
    { displayName: 'Ben', title: 'Message from Ann', sender: 'Ben', shownTitle: 'Ben' },
  ])('names the sender $sender for title "$title" and display name $displayName', async (c) => {
    await service.showIncomingMessage({
      title: c.title,
      body: 'hi',
      displayName: c.displayName,
      conversationId: ANN,
    });
    const [note, summary] = onlyShown();
    expect(note.title).toBe(c.shownTitle);
    expect(summary.title).toBe(c.shownTitle);
    expect(note.details.style?.conversationTitle).toBe(c.shownTitle);
    expect(note.details.style?.messages[0].person?.name).toBe(c.sender);
  });

  // No user is stored either, so the own person falls back to the local user id and the name "Me".
  // With an empty history the body becomes the only line, attributed to the sender and stamped
  // with the frozen clock.
  it('shows the body as the single line of a conversation without stored history', async () => {
    await service.showIncomingMessage({
      title: 'Message from Ann',
      body: 'first words',
      displayName: 'Ann',
      conversationId: ANN,
      senderProfileImage: '/pics/ann.jpg',
    });
    const [note] = onlyShown();
    const style = note.details.style;
    expect(style?.person).toEqual({ key: 'me', name: 'Me', icon: null, bot: false, important: false });
    expect(style?.messages).toEqual([
      {
        text: 'first words',
        timestamp: NOW,
        person: { key: ANN, name: 'Ann', icon: '/pics/ann.jpg', bot: false, important: false },
      },
    ]);
    expect(note.details.largeIcon).toBe('/pics/ann.jpg');
  });

  it('shows the five newest messages oldest first, the own ones without a person', async () => {
    // The own user must be stored under `ME`, because the service compares each message's sender
    // with that UUID to decide which lines are its own. Without it, m2 and m4 would not match the
    // own key.
    await db.createUser(new User({ uuid: ME, deviceName: 'Zoe', profileImage: '/pics/zoe.jpg', isMe: true }));
    // Six messages belong to Ann's conversation, so the limit of five drops m1. The message
    // "other" is the newest of all but comes from another peer and must not appear.
    for (const m of [
      message('m1', ANN, ME, 1),
      message('m2', ME, ANN, 2),
      message('m3', ANN, ME, 3),
      message('m4', ME, ANN, 4),
      message('m5', ANN, ME, 5),
      message('m6', ANN, ME, 6),
      message('other', 'c1b2c3d4-0000-4000-8000-00000000000c', ME, 7),
    ]) {
      await db.insertMessage(m);
    }
    await service.showIncomingMessage({
      title: 'Message from Ann',
      body: 'text m6',
      displayName: 'Ann',
      conversationId: ANN,
    });
    const style = onlyShown()[0].details.style;
    expect(style?.person).toMatchObject({ key: ME, name: 'Zoe', icon: '/pics/zoe.jpg' });
    // The body is not appended when history exists: "text m6" appears once, from the stored
    // message. A null person marks a line as the user's own.
    expect(style?.messages.map((l) => [l.text, l.person?.key ?? null])).toEqual([
      ['text m2', null],
      ['text m3', ANN],
      ['text m4', null],
      ['text m5', ANN],
      ['text m6', ANN],
    ]);
    expect(style?.messages[0].timestamp.getTime()).toBe(new Date(2024, 4, 1, 10, 2).getTime());
  });

  it('shows the message with both actions and its group summary under the conversation ids', async () => {
    const group = 'group_1700000000000';
    await service.showIncomingMessage({
      title: 'New Group: Hikers',
      body: 'You were added to this group by Ann',
      displayName: 'Hikers',
      conversationId: group,
    });
    const [note, summary] = onlyShown();
    // "group_1700000000000" hashes to 149120650.
    expect(note).toMatchObject({ id: 20650, title: 'Hikers', body: 'You were added to this group by Ann' });
    // The background action handler gets the payload back and looks the chat up by it, so it has
    // to be the plain conversation id.
    expect(note.payload).toBe(group);
    expect(note.details).toMatchObject({
      channelId: 'corvane_messages',
      importance: 'high',
      priority: 'high',
      groupKey: `com.corvane.messages.${group}`,
      setAsGroupSummary: false,
      groupAlertBehavior: 'all',
      autoCancel: true,
      onlyAlertOnce: true,
      color: 0xff0d47a1,
      category: 'msg',
      shortcutId: group,
      when: NOW.getTime(),
    });
    expect(note.details.style?.groupConversation).toBe(false);
    // These ids must equal the ones the action handler compares against, as it returns without
    // doing anything for others. Only the reply has an input, which supplies the text the handler
    // passes on.
    expect(note.details.actions?.map((a) => [a.id, a.title, a.inputs.map((i) => i.label)])).toEqual([
      ['reply_action', 'Reply', ['Type your message...']],
      ['mark_read_action', 'Mark as Read', []],
    ]);
    expect(note.details.actions?.every((a) => a.cancelNotification && !a.showsUserInterface)).toBe(true);

    // The summary id is the full hash plus one, 149120650 + 1, whereas the message id is the hash
    // modulo 100000, 20650. Both notifications carry the same group key, which ties them together.
    expect(summary).toMatchObject({ id: 149120651, title: 'Hikers', body: 'New messages', payload: null });
    expect(summary.details).toMatchObject({
      channelId: 'corvane_messages',
      groupKey: `com.corvane.messages.${group}`,
      setAsGroupSummary: true,
    });
    // The service leaves style and actions out of the summary; the fallbacks let the test accept
    // either a missing field or null.
    expect(summary.details.style ?? null).toBeNull();
    expect(summary.details.actions ?? []).toEqual([]);
  });
});

// A conversation must keep its ids from one run to the next, so the exact hashes are pinned here.
// Below 100000 the message id equals the hash, as with "ab" and 3105; above it only the last five
// digits remain, as with "hello", where 99162322 gives 62322. The empty text never enters the loop
// and hashes to 0.
describe('notification ids', () => {
  // h = 31·h + code unit, 32 bits, sign bit cleared.
  it.each([
    { text: '', hash: 0, message: 0, summary: 1 },
    { text: 'a', hash: 97, message: 97, summary: 98 },
    { text: 'ab', hash: 97 * 31 + 98, message: 3105, summary: 3106 },
    // 31^4·104 + 31^3·101 + 31^2·108 + 31·108 + 111
    { text: 'hello', hash: 99162322, message: 62322, summary: 99162323 },
    // Two code units, 0xD83D and 0xDE00: 55357·31 + 56832.
    { text: '😀', hash: 1772899, message: 72899, summary: 1772900 },
    // Wraps to exactly 2^31, whose low 31 bits are zero.
    { text: 'polygenelubricants', hash: 0, message: 0, summary: 1 },
    // Wraps to 2811615576, which has the sign bit set: 2811615576 − 2^31.
    { text: '123e4567-e89b-12d3-a456-426614174000', hash: 664131928, message: 31928, summary: 664131929 },
  ])('"$text" → $message and summary $summary', ({ text, hash, message, summary }) => {
    expect(conversationHash(text)).toBe(hash);
    expect(messageNotificationId(text)).toBe(message);
    expect(summaryNotificationId(text)).toBe(summary);
  });
});

describe('alerts', () => {
  it('shows an SOS alert on the SOS channel as a full-screen alarm', async () => {
    await service.showSOSAlert('Ann', 'Trapped at the north gate');
    expect(notifier.shown).toHaveLength(1);
    const [sos] = notifier.shown;
    expect(sos).toMatchObject({
      id: 911,
      title: '🚨 SOS ALERT: Ann',
      body: 'Trapped at the north gate',
      payload: 'sos_alert',
    });
    // The alarm behaviour is set on the notification itself; the SOS channel keeps the
    // "notification" audio usage of the shared defaults.
    expect(sos.details).toMatchObject({
      channelId: 'corvane_sos',
      importance: 'max',
      priority: 'max',
      category: 'alarm',
      fullScreenIntent: true,
      audioUsage: 'alarm',
      ticker: 'SOS',
      enableLights: false,
      ledColor: 0xffff0000,
      ledOnMs: 1000,
      ledOffMs: 500,
    });
  });

  it('shows a proximity alert on a channel that its first use creates', async () => {
    await service.init();
    // Fixes the starting state, so that finding the channel later proves the alert, and not
    // `init`, brought it about.
    expect(notifier.channels.map((c) => c.id)).not.toContain('corvane_proximity');
    await service.showProximityAlert('Ann');
    expect(notifier.shown.map((n) => [n.id, n.title, n.body, n.payload])).toEqual([
      [777, '📍 Favorite Nearby!', 'Ann is now in your mesh range.', 'proximity_alert'],
    ]);
    // The service never passes this channel to `createChannel`, so its name, description and
    // settings come from the details given to `show`. Those details therefore have to be complete
    // and in step with `PROXIMITY_CHANNEL`.
    expect(notifier.channels.find((c) => c.id === 'corvane_proximity')).toMatchObject({
      name: 'Corvane Proximity Alerts',
      description: 'Alerts when favorite devices are nearby',
      importance: 'high',
      playSound: true,
      enableVibration: true,
      enableLights: false,
      showBadge: true,
    });
    expect(notifier.shown[0].details).toMatchObject({
      priority: 'high',
      color: 0xff00ff00,
      autoCancel: true,
    });
  });
});
