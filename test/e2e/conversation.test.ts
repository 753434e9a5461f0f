/**
 * Two people meet for the first time: each sets up a profile, they find each other in Discovery and link,
 * then talk: texts both ways with their ticks, unread counts and typing, end-to-end encryption as the chat
 * shows it, a reply and reactions, and a message that burns.
 */
import { expect, it } from 'vitest';
import type { WireMessage } from '../../src/server/wire-types.js';
import {
  askNode,
  bubble,
  chatBar,
  chatTile,
  clearMarks,
  deviceCard,
  eventually,
  goBack,
  link,
  longPress,
  messageField,
  messageRow,
  onScreen,
  openChat,
  openTab,
  reactionChips,
  sendText,
  setUpProfile,
  snack,
  ticks,
} from './flows.js';
import { expectAccessible } from './a11y.js';
import { describeInBrowser, gone, seen, useStage, type Person } from './rig.js';

/** A text sent while the receiving node stalls shows one tick, and two once that node has taken it. */
async function sendWhileReceiverStalls(from: Person, to: Person, text: string): Promise<void> {
  to.node.pause();
  try {
    await sendText(from, text);
    expect(await ticks(messageRow(from.page, text))).toBe(1);
    await from.shot('chat-one-tick');
  } finally {
    to.node.resume();
  }
  await eventually(() => ticks(messageRow(from.page, text))).toBe(2);
  await from.shot('chat-two-ticks');
}

/** The row of the message whose bubble holds exactly `content` (not one that quotes it). */
function rowOf(person: Person, content: string): ReturnType<typeof messageRow> {
  const literal = content.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return messageRow(person.page, new RegExp(`^${literal}$`));
}

/**
 * The open conversation's messages as the node has them; on the screen, each carries the "not end-to-end
 * encrypted" mark exactly when the node says that it went in the clear.
 */
async function marksAsTheNodeSays(person: Person, peerUuid: string): Promise<WireMessage[]> {
  const messages = await askNode(person, 'getMessages', { peerUuid });
  for (const message of messages) {
    if (message.isSystem) continue;
    await eventually(() => clearMarks(rowOf(person, message.content)).count()).toBe(message.endToEnd ? 0 : 1);
  }
  return messages;
}

async function uuidOf(person: Person): Promise<string> {
  const uuid = (await askNode(person, 'getState', {})).identity.uuid;
  if (uuid === null) throw new Error(`${person.name}'s node has no user`);
  return uuid;
}

async function reactTo(person: Person, text: string, reaction: string): Promise<void> {
  await longPress(bubble(person.page, text));
  await onScreen(person.page.getByRole('button', { name: reaction })).click();
}

describeInBrowser('first meeting and a conversation', () => {
  const stage = useStage('conversation');
  let alice: Person;
  let bob: Person;
  /** Each person with the UUID of the other. */
  let pairs: [Person, string][];

  it('refuses a name of spaces, then each person sets a name and sees the empty chat list', async () => {
    [alice, bob] = await Promise.all([stage().join('Alice'), stage().join('Bob')]);
    await seen(alice.page.getByText('CONNECTING TO MESH'));
    // Judged at once and only the splash itself: it gives way after two seconds, and a page still fading in
    // over it would be judged by its colours half-way.
    await expectAccessible(alice.page, 'splash', '.splash');
    await alice.shot('splash');

    await seen(alice.page.getByRole('heading', { name: 'Set Up Profile' }));
    await alice.page.getByPlaceholder('How should others call you?').fill('   ');
    await alice.page.getByRole('button', { name: 'Get Started' }).click();
    await snack(alice.page, 'Please enter a username to continue.');
    await alice.shot('profile-refused');
    await seen(alice.page.getByRole('heading', { name: 'Set Up Profile' }));
    await expectAccessible(alice.page, 'profile setup');

    await Promise.all([setUpProfile(alice, 'Alice'), setUpProfile(bob, 'Bob')]);
    for (const person of [alice, bob]) {
      await seen(person.page.getByText('Quiet here...'));
      await seen(person.page.getByRole('button', { name: 'Find Friends' }));
    }
    await alice.shot('chat-list-empty');
    await expectAccessible(alice.page, 'empty chat list');
  });

  it('finds the other in Discovery and links', async () => {
    await openTab(alice, 'Discovery');
    const card = await seen(deviceCard(alice.page, 'Bob'));
    await seen(card.getByRole('button', { name: 'Link', exact: true }));
    await alice.shot('discovery-found');
    await expectAccessible(alice.page, 'discovery');

    await link(alice, bob);
    await alice.shot('discovery-linked');
    await bob.shot('discovery-linked');

    for (const [person, peer] of [
      [alice, 'Bob'],
      [bob, 'Alice'],
    ] as const) {
      await openTab(person, 'Chats');
      await seen(chatTile(person.page, peer));
    }
    await bob.shot('chat-list-linked');
    await expectAccessible(bob.page, 'chat list');
  });

  it('carries a text each way, with one tick until it is delivered and two after', async () => {
    await openChat(alice, 'Bob');
    await sendWhileReceiverStalls(alice, bob, 'Hello Bob');

    // Bob is on his chat list: the new message shows there with its unread count.
    const tile = chatTile(bob.page, 'Alice');
    await seen(tile.getByText('Hello Bob'));
    await seen(tile.getByText('1', { exact: true }));
    await bob.shot('chat-list-unread');

    await openChat(bob, 'Alice');
    await seen(bubble(bob.page, 'Hello Bob'));
    await sendWhileReceiverStalls(bob, alice, 'Hi Alice');
    await seen(bubble(alice.page, 'Hi Alice'));
    await alice.shot('chat-both-ways');
    await expectAccessible(alice.page, 'chat');
  });

  it('says the conversation is end-to-end encrypted, and marks exactly what went in the clear', async () => {
    const [aliceUuid, bobUuid] = await Promise.all([uuidOf(alice), uuidOf(bob)]);
    pairs = [
      [alice, bobUuid],
      [bob, aliceUuid],
    ];
    for (const [person, peerUuid] of pairs) {
      await seen(chatBar(person.page).getByRole('img', { name: 'End-to-end encrypted', exact: true }));
      expect((await askNode(person, 'getSecurityMetadata', { peerUuid })).protection).toBe('end-to-end');
      // A text sent before the session formed went in the clear; whatever the node says, the screen says.
      const messages = await marksAsTheNodeSays(person, peerUuid);
      expect(messages.map((m) => m.content)).toEqual(['Hello Bob', 'Hi Alice']);
    }
    await alice.shot('chat-end-to-end');
  });

  it('shows the other typing, on the chat list and in the chat, and counts unread messages', async () => {
    await goBack(bob);
    const tile = chatTile(bob.page, 'Alice');
    await seen(tile);
    await gone(tile.getByText('1', { exact: true }));

    await messageField(alice.page).fill('Are you');
    await seen(tile.getByText('typing...'));
    await bob.shot('chat-list-typing');

    await messageField(alice.page).fill('Are you coming?');
    await onScreen(alice.page.getByRole('button', { name: 'Send', exact: true })).click();
    await seen(tile.getByText('Are you coming?'));
    await seen(tile.getByText('1', { exact: true }));
    await gone(tile.getByText('typing...'));
    await bob.shot('chat-list-unread-again');

    await openChat(bob, 'Alice');
    await messageField(alice.page).fill('Still there');
    await seen(onScreen(bob.page.getByText('typing...', { exact: true })));
    await bob.shot('chat-peer-typing');
    // The indicator ends by itself once Alice has not typed for a moment.
    await gone(bob.page.getByText('typing...', { exact: true }));
    await seen(onScreen(bob.page.getByText(/^Connected/)));
    await messageField(alice.page).fill('');
  });

  it('answers with a quote, and both see the reactions', async () => {
    await longPress(bubble(bob.page, 'Are you coming?'));
    await bob.shot('chat-actions');
    await expectAccessible(bob.page, 'message actions');
    await onScreen(bob.page.getByRole('button', { name: 'Reply', exact: true })).click();
    await sendText(bob, 'Yes, on my way');
    const mine = bubble(bob.page, 'Yes, on my way');
    await expect.poll(() => mine.innerText()).toMatch(/Alice\s+Are you coming\?\s+Yes, on my way/);

    const theirs = await seen(bubble(alice.page, 'Yes, on my way'));
    await expect.poll(() => theirs.innerText()).toMatch(/You\s+Are you coming\?\s+Yes, on my way/);
    await alice.shot('chat-reply');
    await expectAccessible(alice.page, 'chat with a reply');

    // Written after both ends held the session: sealed, and drawn without the mark.
    for (const [person, peerUuid] of pairs) {
      const later = (await marksAsTheNodeSays(person, peerUuid)).filter(
        (m) => m.content === 'Are you coming?' || m.content === 'Yes, on my way',
      );
      expect(later.map((m) => [m.content, m.endToEnd])).toEqual([
        ['Are you coming?', true],
        ['Yes, on my way', true],
      ]);
    }

    await reactTo(alice, 'Yes, on my way', '👍');
    for (const person of [alice, bob])
      await eventually(() => reactionChips(messageRow(person.page, 'Yes, on my way'))).toEqual(['👍']);
    await reactTo(bob, 'Yes, on my way', '👍');
    await reactTo(bob, 'Hello Bob', '🔥');
    for (const person of [alice, bob]) {
      await eventually(() => reactionChips(messageRow(person.page, 'Yes, on my way'))).toEqual(['👍2']);
      await eventually(() => reactionChips(messageRow(person.page, 'Hello Bob'))).toEqual(['🔥']);
    }
    await alice.shot('chat-reactions');
    await bob.shot('chat-reactions');
  });

  it('burns a message: it counts down on both sides and is then gone from both', async () => {
    const burn = onScreen(alice.page.getByRole('button', { name: 'Burn mode' }));
    await burn.click();
    await expect.poll(() => messageField(alice.page).getAttribute('placeholder')).toBe('Burning (30s)...');
    await sendText(alice, 'This will burn');
    await burn.click();
    await burn.click();
    await expect.poll(() => messageField(alice.page).getAttribute('placeholder')).toBe('Message');

    const seconds = async (person: Person) => {
      const text = await messageRow(person.page, 'This will burn')
        .getByText(/^\d+s$/)
        .innerText();
      return Number(text.slice(0, -1));
    };
    for (const person of [alice, bob]) {
      await seen(bubble(person.page, 'This will burn'));
      const first = await seconds(person);
      expect(first).toBeGreaterThan(20);
      expect(first).toBeLessThanOrEqual(30);
      await eventually(() => seconds(person)).toBeLessThan(first);
    }
    await alice.shot('chat-burning');
    await bob.shot('chat-burning');

    // Burned messages are removed by the nodes' periodic clean-up, within seconds of running out.
    for (const person of [alice, bob]) await gone(bubble(person.page, 'This will burn'), 60_000);
    await seen(bubble(alice.page, 'Yes, on my way'));
    await alice.shot('chat-burned');
    await bob.shot('chat-burned');
  }, 120_000);
});
