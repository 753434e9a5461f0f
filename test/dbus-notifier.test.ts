/**
 * The desktop notifier against a private session bus: what it asks the notification server to show for the
 * node's notifications, and where the person's answers go, on a server with and without typed replies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbusNotifier, sessionBusAddress } from '../src/adapters/node/dbus-notifier.js';
import { NotificationService } from '../src/app/notification-service.js';
import { MemoryLogger } from '../src/platform/logger.js';
import type { NotificationResponse } from '../src/platform/notifier.js';
import { NotificationServer, PrivateBus, waitFor } from './harness/private-dbus.js';

/**
 * Shared by the tests through the hooks: each test gets a fresh bus from beforeEach, but must
 * assign the notifier itself, through setUp or directly. A test that left it unassigned would have
 * afterEach close the previous test's notifier.
 */
let bus: PrivateBus;
let notifier: DbusNotifier;
beforeEach(async () => {
  bus = await PrivateBus.start();
});
afterEach(async () => {
  // Closed while its bus still runs, so the notifier ends its own connection instead of losing it.
  await notifier.close();
  bus.stop();
});

/** The node's notification service over a desktop notifier, with where each answer went. */
async function setUp(capabilities?: readonly string[]) {
  // The server is on the bus before the service is initialised. With no capabilities given, the
  // harness applies its own default, which the typed-reply test relies on.
  const server = await NotificationServer.start(bus, capabilities);
  const logger = new MemoryLogger();
  notifier = new DbusNotifier({ logger, address: bus.address });
  const background: NotificationResponse[] = [];
  // Records the response and resolves at once, so a test can tell from this list which answers
  // were handled apart from the foreground callback.
  notifier.backgroundHandler = (_entry, response) => {
    background.push(response);
    return Promise.resolve();
  };
  // The stubs hold no user, no history and no focused chat, so they add nothing to what a test
  // passes in.
  const service = new NotificationService({
    notifier,
    db: { getUser: () => Promise.resolve(null), getRecentMessages: () => Promise.resolve([]) },
    chatFocus: { activeChatId: null },
    logger,
  });
  await service.init();
  // The foreground callback only logs; its lines say which answers reached it.
  const answers = () =>
    logger
      .texts()
      .filter((l) => l.includes('foreground response'))
      .map((l) => l.split(': ')[1]);
  // The list is live and answers() reads the log afresh, so both can be polled. A log line is cut
  // at ': ' and its second piece kept, so an answer without an action id reads as the text 'null'.
  return { server, service, background, answers };
}

describe('DbusNotifier', () => {
  it('replaces a conversation’s notification with its next one and shows no group summary', async () => {
    const { server, service } = await setUp();
    await service.showIncomingMessage({ title: 'Message from Ann', body: 'one', conversationId: 'ann' });
    await service.showIncomingMessage({ title: 'Message from Ann', body: 'two', conversationId: 'ann' });
    await service.showIncomingMessage({ title: 'Message from Bob', body: 'three', conversationId: 'bob' });
    // A replacesId of 0 asks for a new notification. Ann's second carries the id of her first,
    // while Bob's starts again at 0. Exactly three entries also means that no summary was sent.
    expect(server.notes.map((n) => [n.summary, n.body, n.replacesId])).toEqual([
      ['Message from Ann', 'one', 0],
      ['Message from Ann', 'two', server.notes[0].id],
      ['Message from Bob', 'three', 0],
    ]);
  });

  it('shows an SOS alert as critical and a favourite nearby as normal, without actions', async () => {
    const { server, service } = await setUp();
    await service.showSOSAlert('Ann', 'Help at the gate');
    await service.showProximityAlert('Bob');
    // Urgency 2 is critical and 1 is normal. Actions are a flat list of key and label pairs;
    // 'default' with an empty label stands for a click on the notification itself.
    expect(server.notes.map((n) => [n.summary, n.body, n.hints.urgency.value, n.actions])).toEqual([
      ['🚨 SOS ALERT: Ann', 'Help at the gate', 2, ['default', '']],
      ['📍 Favorite Nearby!', 'Bob is now in your mesh range.', 1, ['default', '']],
    ]);
  });

  it('on a server without typed replies, "Reply" brings the node up and "Mark as Read" runs apart', async () => {
    // The list names neither inline replies nor body markup, so Reply becomes a plain button and
    // the body is not escaped.
    const { server, service, background, answers } = await setUp(['actions', 'body']);
    await service.showIncomingMessage({
      title: 'Message from Ann',
      body: '<i>hi</i>',
      conversationId: 'ann',
    });
    const [note] = server.notes;
    // No markup on this server: the text goes as it is.
    expect(note.body).toBe('<i>hi</i>');
    expect(note.actions).toEqual([
      'default',
      '',
      'reply_action',
      'Reply',
      'mark_read_action',
      'Mark as Read',
    ]);

    server.invoked(note.id, 'reply_action');
    // Waiting after each signal fixes the order in which the answers are compared below.
    await waitFor('the reply action', () => answers().length === 1);
    server.invoked(note.id, 'mark_read_action');
    await waitFor('mark as read', () => background.length === 1);
    expect(background).toEqual([{ actionId: 'mark_read_action', input: null, payload: 'ann' }]);
    server.invoked(note.id, 'default');
    await waitFor('the click', () => answers().length === 2);
    expect(answers()).toEqual(['reply_action', 'null']);
  });

  it('hands a typed reply to the background handler once, and forgets a dismissed notification', async () => {
    const { server, service, background } = await setUp();
    await service.showIncomingMessage({ title: 'Ann', body: 'hi', conversationId: 'ann' });
    await service.showIncomingMessage({ title: 'Bob', body: 'yo', conversationId: 'bob' });
    const [ann, bob] = server.notes;
    server.replied(ann.id, 'hello back');
    // The first reply uses the notification up, so this one must not reach the handler.
    server.replied(ann.id, 'again');
    server.closed(bob.id);
    server.invoked(bob.id, 'mark_read_action');
    await service.showIncomingMessage({ title: 'Cat', body: 'hey', conversationId: 'cat' });
    // This answer is sent after the ones to be ignored, so its arrival shows that they had their
    // turn: two entries, not four.
    server.invoked(server.notes[2].id, 'mark_read_action');
    await waitFor('the last answer', () => background.length === 2);
    expect(background).toEqual([
      { actionId: 'reply_action', input: 'hello back', payload: 'ann' },
      { actionId: 'mark_read_action', input: null, payload: 'cat' },
    ]);
  });

  // An explicit address is returned as it stands; a relative runtime directory, or no variable at
  // all, gives null.
  it.each([
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' }, 'unix:path=/run/bus'],
    [{ XDG_RUNTIME_DIR: 'relative/dir' }, null],
    [{}, null],
  ])('finds the session bus from %j', (env, expected) => {
    // Needed only for afterEach, which closes whatever notifier is set; the check itself does not
    // use it.
    notifier = new DbusNotifier({ logger: new MemoryLogger(), address: null });
    expect(sessionBusAddress(env)).toBe(expected);
  });
});
