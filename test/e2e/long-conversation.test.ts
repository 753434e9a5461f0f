/**
 * A long conversation: it opens at its newest message, shows older ones as the person scrolls up to them,
 * and keeps what is in view up to date (a reaction on an old message, a new message) while scrolled up.
 */
import { it } from 'vitest';
import {
  askNode,
  bubble,
  eventually,
  link,
  meet,
  messageRow,
  onScreen,
  openChat,
  reactionChips,
} from './flows.js';
import { expectAccessible } from './a11y.js';
import { describeInBrowser, seen, useStage, type Person } from './rig.js';

/** More than the chat screen loads at first, so that the oldest ones come only by scrolling. */
const NOTES = 150;

async function uuidOf(person: Person): Promise<string> {
  const uuid = (await askNode(person, 'getState', {})).identity.uuid;
  if (uuid === null) throw new Error(`${person.name}'s node has no user`);
  return uuid;
}

/** The bubble that holds exactly `text`. */
function exactBubble(person: Person, text: string) {
  return bubble(person.page, new RegExp(`^${text}$`));
}

describeInBrowser('a long conversation', () => {
  const stage = useStage('long-conversation');
  let ann: Person;
  let bob: Person;
  let annUuid: string;
  let bobUuid: string;

  it('opens at the newest message and shows the oldest once the person scrolls up to it', async () => {
    [ann, bob] = await meet(stage(), 'Ann', 'Bob');
    await link(ann, bob);
    [annUuid, bobUuid] = await Promise.all([uuidOf(ann), uuidOf(bob)]);
    // Ann has written a lot while Bob was away from the chat.
    for (let i = 1; i <= NOTES; i++) {
      await askNode(ann, 'sendMessage', { peerUuid: bobUuid, text: `Note ${i}` });
    }
    await eventually(async () => (await askNode(bob, 'getMessages', { peerUuid: annUuid })).length).toBe(
      NOTES,
    );

    await openChat(bob, 'Ann');
    await seen(exactBubble(bob, `Note ${NOTES}`));
    await bob.shot('long-chat-newest');

    // Home goes to the oldest message shown; on the way up, older ones come in, until the first one.
    await exactBubble(bob, `Note ${NOTES}`).focus();
    await eventually(async () => {
      await bob.page.keyboard.press('Home');
      return onScreen(bob.page.locator('[data-message-id]').filter({ hasText: /^Note 1$/ })).count();
    }).toBe(1);
    await bob.shot('long-chat-oldest');
    await expectAccessible(bob.page, 'long conversation scrolled to its start');
  });

  it('keeps what is in view up to date while scrolled up, and the new message waits at the bottom', async () => {
    const sent = await askNode(ann, 'getMessages', { peerUuid: bobUuid, limit: NOTES });
    const first = sent.find((message) => message.content === 'Note 1');
    if (first === undefined) throw new Error("Ann's node does not have her first note");
    await askNode(ann, 'sendReaction', { peerUuid: bobUuid, messageId: first.id, reaction: '👍' });
    await eventually(() => reactionChips(messageRow(bob.page, /^Note 1$/))).toEqual(['👍']);
    await bob.shot('long-chat-old-reaction');

    await askNode(ann, 'sendMessage', { peerUuid: bobUuid, text: 'Are you there?' });
    await exactBubble(bob, 'Note 1').focus();
    await eventually(async () => {
      await bob.page.keyboard.press('End');
      return onScreen(bob.page.locator('[data-message-id]').filter({ hasText: /^Are you there\?$/ })).count();
    }).toBe(1);
    await bob.shot('long-chat-new-at-bottom');
  });
});
