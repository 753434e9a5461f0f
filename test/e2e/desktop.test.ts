/**
 * A person on a desktop: the window is wide, so the chat list stays on the left while the open
 * conversation fills the right. They open a chat from the list, write, switch to another chat and to a
 * group, browse Discovery on the left with the chat still open, read the program's version, and the tab's title and
 * icon count what is unread. Narrowed to a phone's width, the window goes back to one page at a time.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  bubble,
  chatTile,
  deviceCard,
  eventually,
  link,
  messageField,
  onChatScreen,
  onScreen,
  openChat,
  openTab,
  sendText,
  setUpProfile,
} from './flows.js';
import { expectAccessible } from './a11y.js';
import { PHONE_VIEWPORT, describeInBrowser, gone, seen, useStage, type Person } from './rig.js';

const DESKTOP_VIEWPORT = { width: 1440, height: 900 } as const;

/** The heading of the conversation open in the right pane. */
function openConversation(page: Page, peer: string) {
  return onScreen(page.getByRole('heading', { level: 1, name: peer, exact: true }));
}

/** The chat tile marked as the conversation open beside the list, by its name. */
async function markedTile(page: Page): Promise<string[]> {
  return onScreen(page.locator('li.chat-tile:has([aria-current="true"]) .list-tile-name')).allInnerTexts();
}

function iconHref(page: Page): Promise<string | null> {
  return page.locator('link[rel="icon"]').getAttribute('href');
}

describeInBrowser('a desktop window with two panes', () => {
  const stage = useStage('desktop');
  let ann: Person;
  let bob: Person;
  let cat: Person;

  it('shows the chat list beside an empty conversation pane at 1440 × 900', async () => {
    [ann, bob, cat] = await Promise.all(['Ann', 'Bob', 'Cat'].map((name) => stage().join(name)));
    await ann.page.setViewportSize(DESKTOP_VIEWPORT);
    await Promise.all([setUpProfile(ann, 'Ann'), setUpProfile(bob, 'Bob'), setUpProfile(cat, 'Cat')]);
    await seen(ann.page.getByText('Quiet here...'));
    await seen(ann.page.getByRole('heading', { name: 'No chat open' }));
    // Both panes side by side: the list at the left edge, the empty pane to its right.
    const list = await ann.page.getByRole('heading', { name: 'Corvane', exact: true }).boundingBox();
    const empty = await ann.page.getByRole('heading', { name: 'No chat open' }).boundingBox();
    expect(list!.x).toBeLessThan(200);
    expect(empty!.x).toBeGreaterThan(list!.x + 300);
    await ann.shot('two-panes-empty');
    await expectAccessible(ann.page, 'two panes, no chat open');
  });

  it('counts what is unread in the tab’s title and icon, and opens a chat from the list on the right', async () => {
    await link(ann, bob);
    await link(ann, cat);
    await openTab(ann, 'Chats');
    await seen(chatTile(ann.page, 'Bob'));
    await seen(chatTile(ann.page, 'Cat'));
    await seen(ann.page.getByText('Select a chat or a group on the left to start messaging.'));
    expect(await ann.page.title()).toBe('Corvane');

    await openChat(bob, 'Ann');
    await sendText(bob, 'Are you at your desk?');
    await eventually(() => ann.page.title()).toBe('(1) Corvane');
    await eventually(async () => (await iconHref(ann.page))?.startsWith('data:image/png') ?? false).toBe(
      true,
    );
    await ann.shot('unread-in-title');

    await chatTile(ann.page, 'Bob').getByText('Bob', { exact: true }).click();
    await seen(openConversation(ann.page, 'Bob'));
    await seen(bubble(ann.page, 'Are you at your desk?'));
    // The list stays in view beside the conversation.
    await seen(chatTile(ann.page, 'Cat'));
    await gone(ann.page.getByRole('heading', { name: 'No chat open' }));
    await eventually(() => markedTile(ann.page)).toEqual(['Bob']);
    await eventually(() => ann.page.title()).toBe('Corvane');
    await eventually(() => iconHref(ann.page)).toBe('/icon.svg');

    await sendText(ann, 'Yes, with the big screen.');
    await seen(bubble(bob.page, 'Yes, with the big screen.'));
    await ann.shot('two-panes-chat');
    await expectAccessible(ann.page, 'two panes, a chat open');
  });

  it('switches chats in place: the other conversation takes the right pane', async () => {
    await chatTile(ann.page, 'Cat').getByText('Cat', { exact: true }).click();
    await seen(openConversation(ann.page, 'Cat'));
    await gone(openConversation(ann.page, 'Bob'));
    expect(await onChatScreen(ann.page).count()).toBe(1);
    await eventually(() => markedTile(ann.page)).toEqual(['Cat']);
    await sendText(ann, 'Hello Cat, from the desk.');
    await openChat(cat, 'Ann');
    await seen(bubble(cat.page, 'Hello Cat, from the desk.'));
    await ann.shot('two-panes-switched');
    await expectAccessible(ann.page, 'two panes, another chat');

    // Closing the conversation goes back to the empty pane, not to the chat it replaced.
    await onScreen(ann.page.getByRole('button', { name: 'Back' }))
      .first()
      .click();
    await seen(ann.page.getByRole('heading', { name: 'No chat open' }));
    await gone(openConversation(ann.page, 'Cat'));
    await gone(openConversation(ann.page, 'Bob'));
    await eventually(() => markedTile(ann.page)).toEqual([]);
    await chatTile(ann.page, 'Cat').getByText('Cat', { exact: true }).click();
    await seen(openConversation(ann.page, 'Cat'));
  });

  it('opens Discovery on the left while the chat stays on the right', async () => {
    await openTab(ann, 'Discovery');
    await seen(deviceCard(ann.page, 'Bob'));
    await seen(openConversation(ann.page, 'Cat'));
    await seen(bubble(ann.page, 'Hello Cat, from the desk.'));
    await messageField(ann.page).fill('Still here while I look around.');
    await onScreen(ann.page.getByRole('button', { name: 'Send', exact: true })).click();
    await seen(bubble(cat.page, 'Still here while I look around.'));
    await ann.shot('two-panes-discovery');
    await expectAccessible(ann.page, 'two panes, discovery beside a chat');
  });

  it('opens a group beside the list in place of the chat, marked in the Groups tab', async () => {
    await openTab(ann, 'Groups');
    await onScreen(ann.page.getByRole('button', { name: 'New Group' })).click();
    await seen(onScreen(ann.page.getByRole('heading', { name: 'Create Group' })));
    await onScreen(ann.page.getByLabel('Group Name')).fill('Desk crew');
    for (const name of ['Bob', 'Cat']) {
      await onScreen(ann.page.getByRole('checkbox', { name, exact: true })).check();
    }
    await onScreen(ann.page.getByRole('button', { name: 'CREATE', exact: true })).click();
    // Back to the chat that was open, with the new group in the list beside it.
    await seen(openConversation(ann.page, 'Cat'));
    const tile = onScreen(ann.page.locator('.group-tile', { hasText: 'Desk crew' }));
    await tile.click();
    await seen(onScreen(ann.page.getByText('Tap for group info', { exact: true })));
    await gone(openConversation(ann.page, 'Cat'));
    await eventually(() => tile.getAttribute('aria-current')).toBe('true');
    await onScreen(ann.page.getByRole('textbox', { name: 'Message' })).fill('Lunch at one?');
    await onScreen(ann.page.getByRole('button', { name: 'Send', exact: true })).click();
    await seen(bubble(ann.page, 'Lunch at one?'));
    await ann.shot('two-panes-group');
    await expectAccessible(ann.page, 'two panes, a group open');

    // Choosing a chat again takes the group's place.
    await openTab(ann, 'Chats');
    await chatTile(ann.page, 'Bob').getByText('Bob', { exact: true }).click();
    await seen(openConversation(ann.page, 'Bob'));
    await gone(onScreen(ann.page.getByText('Tap for group info', { exact: true })));
  });

  it('shows the version and build of the program in Settings, Help', async () => {
    const { version } = JSON.parse(
      fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
    ) as {
      version: string;
    };
    await openTab(ann, 'Settings');
    await onScreen(ann.page.getByText('Help Center', { exact: true })).click();
    await seen(ann.page.getByText(`Corvane Mesh v${version}`, { exact: true }));
    await onScreen(ann.page.getByText('App Information', { exact: true })).click();
    await seen(ann.page.getByText(`Version: ${version}`));
    const build = await seen(ann.page.getByText(/Build: /));
    expect(await build.innerText()).toMatch(/Build: ([0-9a-f]{12}|development)(\n|$)/);
    await gone(ann.page.getByText('Premium Stable'));
    await ann.shot('app-info-version');
    await expectAccessible(ann.page, 'app information');
  });

  it('goes back to one page at a time at a phone’s width', async () => {
    await ann.page.setViewportSize(PHONE_VIEWPORT);
    await seen(ann.page.getByText(/Build: /));
    await gone(onScreen(ann.page.getByRole('navigation', { name: 'Main' })));
    await onScreen(ann.page.getByRole('button', { name: 'Back' }))
      .first()
      .click();
    await onScreen(ann.page.getByRole('button', { name: 'Back' }))
      .first()
      .click();
    await seen(openConversation(ann.page, 'Bob'));
    await gone(onScreen(ann.page.getByRole('navigation', { name: 'Main' })));
    await ann.shot('phone-width-chat');
  });
});
