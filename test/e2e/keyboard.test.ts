/**
 * Two people use the app with the keyboard alone: Tab goes through the main screen and the chat screen in
 * reading order, the conversation is one stop that the arrow keys move through, every dialog, sheet and
 * menu hands the focus back to what opened it, Escape closes only the overlay on top, an incoming call
 * keeps the focus inside itself while the pages under it cannot be reached, and a reload of a conversation
 * comes back to it.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { expectAccessible } from './a11y.js';
import {
  bubble,
  chatTile,
  eventually,
  link,
  onChatScreen,
  onScreen,
  openChat,
  openTab,
  sendText,
  setUpProfile,
  snack,
} from './flows.js';
import { describeInBrowser, gone, seen, useStage, type Person } from './rig.js';

/** What has the keyboard's focus in a tab, as a person would describe it. */
interface Focus {
  /** The accessible name (label, labelling element, placeholder), else the first of its text. */
  readonly name: string;
  /** For a message of the conversation: its text. */
  readonly message: string | null;
  /** Where it lies: the chat screen's app bar or input bar, the call layer, a dialog (by its name). */
  readonly inChatBar: boolean;
  readonly inInputBar: boolean;
  readonly inCallLayer: boolean;
  readonly dialog: string | null;
  /** The page itself (a page that has just opened holds the focus at its start). */
  readonly isPage: boolean;
}

const FOCUS_PROBE = `(() => {
  const el = document.activeElement;
  if (el === null || el === document.body) return null;
  const labelledBy = el.getAttribute('aria-labelledby');
  const byId = labelledBy === null ? null : document.getElementById(labelledBy);
  const name =
    el.getAttribute('aria-label') ??
    (byId === null ? null : byId.textContent) ??
    el.getAttribute('placeholder') ??
    (el.innerText || '').trim().split('\\n')[0];
  const bubble = el.closest('[data-message-id]');
  const text = bubble === el ? el.querySelector('.bubble-text') : null;
  const dialog = el.closest('dialog');
  return {
    name: (name || '').trim(),
    message: text === null ? null : text.textContent,
    inChatBar: el.closest('.chat-app-bar') !== null,
    inInputBar: el.closest('.input-area') !== null,
    inCallLayer: el.closest('dialog.call-layer') !== null,
    dialog: dialog === null ? null : dialog.getAttribute('aria-label') ?? dialog.getAttribute('aria-labelledby'),
    isPage: el.classList.contains('page'),
  };
})()`;

async function focused(page: Page): Promise<Focus | null> {
  return page.evaluate<Focus | null>(FOCUS_PROBE);
}

/** Presses `key` and says what has the focus after it. */
async function press(page: Page, key: string): Promise<Focus | null> {
  await page.keyboard.press(key);
  return focused(page);
}

/** The stops Tab goes through, from where the focus is, until `done` says so (at most `max`). */
async function tabUntil(page: Page, done: (focus: Focus) => boolean, max = 30): Promise<Focus[]> {
  const stops: Focus[] = [];
  for (let i = 0; i < max; i++) {
    const focus = await press(page, 'Tab');
    if (focus === null) continue;
    stops.push(focus);
    if (done(focus)) return stops;
  }
  throw new Error(
    `Tab never reached the stop looked for; went through ${stops.map((s) => s.name).join(' | ')}`,
  );
}

/** Tabs forward to the stop named `name` (exactly). */
async function tabTo(page: Page, name: string): Promise<void> {
  await tabUntil(page, (focus) => focus.name === name);
}

/** Whether an element of the page under an overlay can take the focus at all. */
async function pageTakesFocus(page: Page, selector: string): Promise<boolean> {
  return page.evaluate<boolean>(`(() => {
    const target = document.querySelector(${JSON.stringify(selector)});
    if (target === null) throw new Error('nothing matches ${selector}');
    target.focus();
    return document.activeElement === target;
  })()`);
}

/** The main screen's selected tab: always on screen while the main screen is the page on top. */
const SELECTED_TAB = '.page:not([hidden]) [role="tab"][aria-selected="true"]';

const MESSAGES = ['First of four', 'Second of four', 'Third of four', 'Fourth of four'];

describeInBrowser('the app with the keyboard alone', () => {
  const stage = useStage('keyboard');
  let ann: Person;
  let ben: Person;

  it('on the main screen Tab goes from the app bar through the list to the one stop of the tab bar', async () => {
    [ann, ben] = await Promise.all([stage().join('Ann'), stage().join('Ben')]);
    await Promise.all([setUpProfile(ann, 'Ann'), setUpProfile(ben, 'Ben')]);
    await link(ann, ben);
    await Promise.all([openChat(ann, 'Ben'), openChat(ben, 'Ann')]);
    for (const [i, text] of MESSAGES.entries()) await sendText(i % 2 === 0 ? ann : ben, text);
    await seen(bubble(ann.page, MESSAGES[3]));
    await onScreen(ann.page.getByRole('button', { name: 'Back' }))
      .first()
      .click();
    await openTab(ann, 'Chats');
    await seen(chatTile(ann.page, 'Ben'));

    // Back on the chat list: the page holds the focus at its start once the person starts with the keys.
    await ann.page.locator('.page:not([hidden])').focus();
    const stops = await tabUntil(ann.page, (focus) => focus.name === 'Chats');
    const names = stops.map((s) => s.name);
    const order = ['SOS', 'Settings', 'Ben: profile', 'Discover', 'Chats'].map((name) => names.indexOf(name));
    expect(
      order.every((index) => index >= 0),
      names.join(' | '),
    ).toBe(true);
    expect(order, names.join(' | ')).toEqual([...order].sort((a, b) => a - b));
    // The tab bar is one stop: the other tabs are reached with the arrow keys.
    expect(names.filter((name) => name === 'Discovery')).toEqual([]);
    expect((await press(ann.page, 'ArrowRight'))?.name).toMatch(/^(Groups|Discovery)$/);
    expect((await press(ann.page, 'Home'))?.name).toBe('Chats');
    await seen(chatTile(ann.page, 'Ben'));
    await ann.shot('main-tab-bar-focused');
    await expectAccessible(ann.page, 'chat list with a conversation');
  });

  it('on the chat screen the conversation is one stop between the app bar and the message field', async () => {
    await openChat(ann, 'Ben');
    await seen(bubble(ann.page, MESSAGES[3]));
    // The chat screen, just opened, holds the focus at its start.
    await eventually(async () => (await focused(ann.page))?.isPage).toBe(true);

    const stops = await tabUntil(ann.page, (focus) => focus.name === 'Message' && focus.inInputBar);
    const first = stops.findIndex((s) => s.message !== null);
    expect(first, stops.map((s) => s.name).join(' | ')).toBeGreaterThan(0);
    expect(stops.slice(0, first).every((s) => s.inChatBar)).toBe(true);
    expect(stops[0].name).toBe('Back');
    // The newest message holds the stop; no other message is a stop on the way to the field.
    expect(stops[first].message).toBe(MESSAGES[3]);
    expect(stops.slice(first + 1).every((s) => s.message === null && s.inInputBar)).toBe(true);
    expect(stops.slice(first + 1).map((s) => s.name)).toEqual(['Attach', 'Message']);
    await ann.shot('chat-field-reached');
    await expectAccessible(ann.page, 'chat with the field focused');
  });

  it('the arrow keys, Home and End move through the messages, and the stop stays where it was left', async () => {
    const back = await press(ann.page, 'Shift+Tab');
    expect(back?.name).toBe('Attach');
    expect((await press(ann.page, 'Shift+Tab'))?.message).toBe(MESSAGES[3]);
    expect((await press(ann.page, 'ArrowUp'))?.message).toBe(MESSAGES[2]);
    expect((await press(ann.page, 'ArrowUp'))?.message).toBe(MESSAGES[1]);
    expect((await press(ann.page, 'Home'))?.message).toBe(MESSAGES[0]);
    expect((await press(ann.page, 'ArrowUp'))?.message).toBe(MESSAGES[0]);
    expect((await press(ann.page, 'ArrowDown'))?.message).toBe(MESSAGES[1]);
    await ann.shot('chat-message-focused');

    // Leaving and coming back lands on the message left, not on the newest.
    await tabTo(ann.page, 'Message');
    await press(ann.page, 'Shift+Tab');
    expect((await press(ann.page, 'Shift+Tab'))?.message).toBe(MESSAGES[1]);
    expect((await press(ann.page, 'End'))?.message).toBe(MESSAGES[3]);
    expect((await press(ann.page, 'ArrowDown'))?.message).toBe(MESSAGES[3]);
  });

  it('a menu, a sheet and dialogs hand the focus back to what opened them; a snack bar leaves the newest message free', async () => {
    const { page } = ann;
    // The message's menu: Escape closes it, and the message has the focus again.
    await press(page, 'ArrowUp');
    await page.keyboard.press('Enter');
    const menu = await seen(page.getByRole('dialog', { name: 'Message actions' }));
    await ann.shot('chat-menu-open');
    await expectAccessible(page, 'message actions');
    expect((await focused(page))?.dialog).toBe('Message actions');
    await page.keyboard.press('Escape');
    await gone(menu);
    expect((await focused(page))?.message).toBe(MESSAGES[2]);

    // From the menu to the delete dialog, cancelled: back on the message the menu was opened from.
    await page.keyboard.press('Enter');
    await seen(menu);
    await onScreen(menu.getByRole('button', { name: 'Delete', exact: true })).focus();
    await page.keyboard.press('Enter');
    const confirm = await seen(page.getByRole('dialog', { name: 'Delete Message?' }));
    await expectAccessible(page, 'delete message dialog');
    await confirm.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await gone(confirm);
    expect((await focused(page))?.message).toBe(MESSAGES[2]);

    // The attachment sheet.
    await tabTo(page, 'Attach');
    await page.keyboard.press('Enter');
    const sheet = await seen(page.getByRole('dialog', { name: 'Attach' }));
    await ann.shot('chat-attach-sheet');
    await page.keyboard.press('Escape');
    await gone(sheet);
    expect((await focused(page))?.name).toBe('Attach');

    // "Copy Text" on the newest message: its snack bar stands below the conversation, not over it.
    await press(page, 'Shift+Tab');
    expect((await press(page, 'End'))?.message).toBe(MESSAGES[3]);
    await page.keyboard.press('Enter');
    await seen(menu);
    await onScreen(menu.getByRole('button', { name: 'Copy Text' })).click();
    await snack(page, 'Copied to clipboard');
    await eventually(async () => {
      const newest = await bubble(page, MESSAGES[3]).boundingBox();
      const bar = await page.locator('.snackbar').boundingBox();
      return newest !== null && bar !== null && newest.y + newest.height <= bar.y;
    }).toBe(true);
    await ann.shot('chat-snack-below-messages');
    await gone(page.getByText('Copied to clipboard', { exact: true }), 10_000);

    // A dialog: the SOS confirmation, cancelled from the keyboard.
    await onScreen(page.getByRole('button', { name: 'Back' }))
      .first()
      .focus();
    await page.keyboard.press('Enter');
    await seen(chatTile(page, 'Ben'));
    await onScreen(page.getByRole('button', { name: 'SOS', exact: true })).focus();
    await page.keyboard.press('Enter');
    const sos = await seen(page.getByRole('dialog', { name: 'Broadcast SOS?' }));
    await page.keyboard.press('Escape');
    await gone(sos);
    expect((await focused(page))?.name).toBe('SOS');

    // The profile preview, closed with Escape: the avatar it was opened from has the focus.
    await onScreen(page.getByRole('button', { name: 'Ben: profile' })).focus();
    await page.keyboard.press('Enter');
    const preview = await seen(page.getByRole('dialog', { name: 'Ben' }));
    expect((await focused(page))?.dialog).toBe('Ben');
    await ann.shot('profile-preview');
    await expectAccessible(page, 'profile preview');
    await page.keyboard.press('Escape');
    await gone(preview);
    expect((await focused(page))?.name).toBe('Ben: profile');
  });

  it('Escape closes only the overlay on top: an SOS alert over a dialog stays, the dialog under it waits', async () => {
    const { page } = ben;
    await onScreen(page.getByRole('button', { name: 'Back' }))
      .first()
      .click();
    await openTab(ben, 'Settings');
    await onScreen(page.getByRole('button', { name: /Display Name/ })).focus();
    await page.keyboard.press('Enter');
    const nameDialog = await seen(page.getByRole('dialog', { name: 'Edit Username' }));
    expect((await focused(page))?.name).toBe('Display name');

    await onScreen(ann.page.getByRole('button', { name: 'SOS', exact: true })).click();
    await (
      await seen(ann.page.getByRole('dialog', { name: 'Broadcast SOS?' }))
    )
      .getByRole('button', { name: 'BROADCAST' })
      .click();
    const alert = await seen(page.getByRole('dialog', { name: 'EMERGENCY SOS' }));
    await ben.shot('sos-over-dialog');

    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => alert.isVisible()).toBe(true);
    expect(await page.locator('dialog[open]').count()).toBe(2);
    expect((await focused(page))?.dialog).toBe('EMERGENCY SOS');

    await alert.getByRole('button', { name: 'DISMISS' }).focus();
    await page.keyboard.press('Enter');
    await gone(page.getByRole('dialog', { name: 'EMERGENCY SOS' }));
    // Back in the dialog that was open under the alert; Escape now closes it, and the tile has the focus.
    expect((await focused(page))?.name).toBe('Display name');
    await page.keyboard.press('Escape');
    await gone(nameDialog);
    expect((await focused(page))?.name).toMatch(/^Display Name/);
  });

  it('an incoming call keeps Tab inside itself, the pages under it cannot take the focus, Escape does not end it', async () => {
    const { page } = ben;
    const before = await focused(page);
    await openChat(ann, 'Ben');
    await onScreen(ann.page.getByRole('button', { name: 'Voice Call' })).click();
    const ringing = await seen(page.getByRole('dialog', { name: 'Ann' }));
    await seen(ringing.getByText('Incoming Corvane Call...'));
    expect((await focused(page))?.inCallLayer).toBe(true);

    const forward: Focus[] = [];
    for (let i = 0; i < 8; i++) forward.push((await press(page, 'Tab'))!);
    const backward: Focus[] = [];
    for (let i = 0; i < 8; i++) backward.push((await press(page, 'Shift+Tab'))!);
    expect([...forward, ...backward].every((f) => f?.inCallLayer === true)).toBe(true);
    // Round and round its three controls.
    expect(new Set(forward.map((f) => f.name))).toEqual(new Set(['Decline', 'REPLY', 'Accept']));

    expect(await pageTakesFocus(page, SELECTED_TAB)).toBe(false);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => ringing.isVisible()).toBe(true);
    await ben.shot('call-incoming-keyboard');
    await expectAccessible(page, 'incoming call');

    await tabUntil(page, (focus) => focus.name === 'Decline');
    await page.keyboard.press('Enter');
    await gone(page.getByRole('dialog', { name: 'Ann' }));
    // The focus is back where it was before the call came.
    expect((await focused(page))?.name).toBe(before?.name);
    expect(await pageTakesFocus(page, SELECTED_TAB)).toBe(true);
  });

  it('help, the invitation and the settings sheets open and close from the keyboard, each handing the focus back', async () => {
    const { page } = ben;
    /** Activates the control of the page on top whose name starts with `name`, from the keyboard. */
    const enter = async (name: RegExp) => {
      await onScreen(page.getByRole('button', { name })).first().focus();
      await page.keyboard.press('Enter');
    };

    await enter(/^Help Center/);
    await seen(onScreen(page.getByRole('heading', { name: 'Help & Support' })));
    await eventually(async () => (await focused(page))?.isPage).toBe(true);
    expect((await press(page, 'Tab'))?.name).toBe('Back');
    await ben.shot('help');
    await expectAccessible(page, 'help');

    await enter(/^How it Works/);
    await seen(onScreen(page.getByRole('heading', { name: 'How Corvane Works' })));
    await eventually(async () => (await focused(page))?.isPage).toBe(true);
    await ben.shot('help-text');
    await expectAccessible(page, 'help text');
    await enter(/^Back$/);
    await seen(onScreen(page.getByRole('heading', { name: 'Help & Support' })));
    expect((await focused(page))?.name).toMatch(/^How it Works/);
    await enter(/^Back$/);
    await seen(onScreen(page.getByRole('button', { name: /^Help Center/ })));
    expect((await focused(page))?.name).toMatch(/^Help Center/);

    await enter(/^Invite Friends/);
    await seen(onScreen(page.getByRole('button', { name: /Share with Friends/ })));
    await ben.shot('invitation');
    await expectAccessible(page, 'invitation');
    await enter(/^Back$/);
    await seen(onScreen(page.getByRole('button', { name: /^Invite Friends/ })));
    expect((await focused(page))?.name).toMatch(/^Invite Friends/);

    for (const [tile, sheet] of [
      [/^Locking Guide/, 'Keep Corvane Active'],
      [/^Chat Wallpaper/, 'Chat Wallpaper'],
      [/^Change profile photo$/, 'Change Profile Photo'],
    ] as const) {
      await enter(tile);
      const opened = await seen(page.getByRole('dialog', { name: sheet }));
      expect((await focused(page))?.dialog).toBe(sheet);
      await ben.shot(`settings-${sheet}`);
      await expectAccessible(page, `settings sheet ${sheet}`);
      await page.keyboard.press('Escape');
      await gone(opened);
      expect((await focused(page))?.name).toMatch(tile);
    }
  });

  it('a reload of a conversation opens it again after the splash screen', async () => {
    const { page } = ann;
    await seen(onChatScreen(page));
    await page.reload();
    await seen(page.getByText('CONNECTING TO MESH'));
    await seen(onChatScreen(page));
    await seen(bubble(page, MESSAGES[3]));
    await seen(onScreen(page.getByRole('heading', { name: 'Ben' })));
    await ann.shot('chat-after-reload');
    // Back goes to the main screen under it.
    await onScreen(page.getByRole('button', { name: 'Back' }))
      .first()
      .click();
    await seen(chatTile(page, 'Ben'));
  });

  it('while the node cannot be reached, the screen under the banner is dimmed and shows nobody online', async () => {
    const { page } = ann;
    const dots = onScreen(page.locator('.page:not([hidden]) .avatar-dot'));
    await seen(dots);
    await ann.node.stop();
    await seen(page.getByText('The node is not reachable. Retrying…'));
    await gone(dots);
    const filter = await page.evaluate<string>(
      `getComputedStyle(document.querySelector('.page:not([hidden])')).filter`,
    );
    expect(filter).toMatch(/grayscale/);
    await ann.shot('node-unreachable');
  });
});
