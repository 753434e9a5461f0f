/**
 * Steps the stories share, written as a person does them: by the texts and roles on the screen.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { WireArgs, WireOpName, WireResult } from '../../src/server/wire-types.js';
import { seen, WAIT_MS, type Person, type Stage } from './rig.js';

export type MainTab = 'Chats' | 'Groups' | 'Discovery' | 'Settings';

/**
 * The main screen's prompt about background work stays until dismissed; the person dismisses it whenever
 * it is in the way of what they want to tap.
 */
export async function dismissBackgroundPrompt(page: Page): Promise<void> {
  const prompt = page.getByRole('status').filter({ hasText: 'Background performance may be delayed.' });
  await page.addLocatorHandler(prompt, async () => {
    await prompt.getByRole('button', { name: 'Dismiss' }).click();
  });
}

/** The profile setup of a first start, from the splash screen to the chat list. */
export async function setUpProfile(person: Person, name: string): Promise<void> {
  const { page } = person;
  await dismissBackgroundPrompt(page);
  await seen(page.getByRole('heading', { name: 'Set Up Profile' }));
  await page.getByPlaceholder('How should others call you?').fill(name);
  await page.getByRole('button', { name: 'Get Started' }).click();
  await seen(page.getByRole('heading', { name: 'Corvane', exact: true }));
  await seen(page.getByRole('navigation').getByText('Chats', { exact: true }));
}

/** Two people start their nodes and set up their profiles. */
export async function meet(stage: Stage, first: string, second: string): Promise<[Person, Person]> {
  const people = await Promise.all([stage.join(first), stage.join(second)]);
  await Promise.all([setUpProfile(people[0], first), setUpProfile(people[1], second)]);
  return people as [Person, Person];
}

/** Selects a tab of the main screen's bottom bar. */
export async function openTab(person: Person, tab: MainTab): Promise<void> {
  await person.page.getByRole('navigation').getByText(tab, { exact: true }).click();
}

/** What is on screen now (pages below the top one and unselected tabs are hidden). */
export function onScreen(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** A person's card in the Discovery list. */
export function deviceCard(page: Page, name: string): Locator {
  return onScreen(
    page
      .getByRole('listitem')
      .filter({ has: page.getByText(name, { exact: true }) })
      .filter({
        has: page.getByRole('button', { name: /^(Link|Unlink)$/ }).or(page.getByRole('progressbar')),
      }),
  );
}

/** A conversation's tile in the chat list. */
export function chatTile(page: Page, name: string): Locator {
  return onScreen(page.locator('li.chat-tile').filter({ has: page.getByText(name, { exact: true }) }));
}

/** `a` links to `b` from the Discovery tab; both then show the other as "Connected". */
export async function link(a: Person, b: Person): Promise<void> {
  await openTab(a, 'Discovery');
  await openTab(b, 'Discovery');
  const card = await seen(deviceCard(a.page, b.name));
  await card.getByRole('button', { name: 'Link', exact: true }).click();
  await seen(deviceCard(a.page, b.name).getByText('Connected', { exact: true }));
  await seen(deviceCard(b.page, a.name).getByText('Connected', { exact: true }));
}

/** Opens the conversation with `peer` from the Chats tab. */
export async function openChat(person: Person, peer: string): Promise<void> {
  await openTab(person, 'Chats');
  await chatTile(person.page, peer).getByText(peer, { exact: true }).click();
  await seen(onChatScreen(person.page));
}

/** The chat screen's call button: present while a conversation is the page on top. */
export function onChatScreen(page: Page): Locator {
  return onScreen(page.getByRole('button', { name: 'Voice Call' }));
}

/** The message bubble holding `text` (the newest when several do). */
export function bubble(page: Page, text: string | RegExp): Locator {
  return onScreen(page.locator('[data-message-id]').filter({ hasText: text })).last();
}

/** A bubble with what goes with it: reactions, time, ticks, burn countdown. */
export function messageRow(page: Page, text: string | RegExp): Locator {
  return onScreen(
    page.locator('.message-row').filter({ has: page.locator('[data-message-id]').filter({ hasText: text }) }),
  ).last();
}

/** How many ticks a sent message shows: 1 until the peer's node has it, 2 after. */
export async function ticks(row: Locator): Promise<number> {
  const tick = row.getByRole('img', { name: /^(Sending|Sent|Delivered|Read|Failed|Queued|Relayed)$/ });
  const label = await tick.getAttribute('aria-label', { timeout: WAIT_MS });
  return label === 'Delivered' || label === 'Read' ? 2 : 1;
}

/** The text field of the chat screen. */
export function messageField(page: Page): Locator {
  return onScreen(page.getByRole('textbox', { name: 'Message' }));
}

/** Types and sends a text from the open chat screen. */
export async function sendText(person: Person, text: string): Promise<void> {
  await messageField(person.page).fill(text);
  await onScreen(person.page.getByRole('button', { name: 'Send', exact: true })).click();
  await seen(bubble(person.page, text));
}

/** The back button of the page on top. */
export async function goBack(person: Person): Promise<void> {
  await onScreen(person.page.getByRole('button', { name: 'Back' }))
    .first()
    .click();
}

/** The texts of a message's reaction chips, in order ("👍2" for a reaction two people chose). */
export async function reactionChips(row: Locator): Promise<string[]> {
  const chips = row.getByRole('list', { name: 'Reactions' }).getByRole('listitem');
  return (await chips.allInnerTexts()).map((t) => t.replace(/\s+/g, ''));
}

/** A long press (held for most of a second with the mouse). */
export async function longPress(locator: Locator): Promise<void> {
  await locator.click({ delay: 800 });
}

/** A snack bar or other floating message with exactly this text. */
export async function snack(page: Page, text: string): Promise<void> {
  await seen(page.getByText(text, { exact: true }));
}

/** Polls a value of the page until it meets `check` (with vitest's messages on failure). */
export function eventually<T>(probe: () => Promise<T>, timeout = WAIT_MS) {
  return expect.poll(probe, { timeout, interval: 200 });
}

/** What the page function below uses of a browser WebSocket (the test's own types know no DOM). */
interface ProbeSocket {
  onerror: (() => void) | null;
  onopen: (() => void) | null;
  onmessage: ((message: { data: unknown }) => void) | null;
  send(text: string): void;
  close(): void;
}

/**
 * Runs an operation on the person's node over a socket of its own, as a second tab would: what the node
 * itself says, to check the screen against.
 */
export async function askNode<K extends WireOpName>(
  person: Person,
  op: K,
  args: WireArgs<K>,
): Promise<WireResult<K>> {
  const result = await person.page.evaluate(
    ({ op, args }) =>
      new Promise<unknown>((resolve, reject) => {
        const browser = globalThis as unknown as {
          location: { protocol: string; host: string };
          WebSocket: new (url: string) => ProbeSocket;
        };
        const scheme = browser.location.protocol === 'https:' ? 'wss:' : 'ws:';
        const ws = new browser.WebSocket(`${scheme}//${browser.location.host}/ws`);
        ws.onerror = () => reject(new Error(`the socket for ${op} failed`));
        ws.onopen = () => ws.send(JSON.stringify({ type: 'request', id: 1, op, args }));
        ws.onmessage = (message) => {
          if (typeof message.data !== 'string') return;
          const frame = JSON.parse(message.data) as {
            type: string;
            id?: number;
            ok?: boolean;
            result?: unknown;
            error?: { message: string };
          };
          if (frame.type !== 'response' || frame.id !== 1) return;
          ws.close();
          if (frame.ok === true) resolve(frame.result);
          else reject(new Error(`${op}: ${frame.error?.message ?? 'refused'}`));
        };
      }),
    { op, args },
  );
  return result as WireResult<K>;
}

/** The chat screen's app bar. */
export function chatBar(page: Page): Locator {
  return onScreen(page.locator('.chat-app-bar'));
}

/** The mark of a message that went in the clear. */
export function clearMarks(row: Locator): Locator {
  return row.getByRole('img', { name: 'Not end-to-end encrypted', exact: true });
}
