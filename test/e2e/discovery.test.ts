/**
 * Three people stand in a line, Ann – Bob – Cat, each in reach of the next only. On Ann's Discovery screen
 * Bob is linked and Cat, whom only Bob can hear, is listed as a mesh card reached via Bob. Ann unlinks Bob:
 * the link stays down (her card says she unlinked him, his that she did) until she links him again.
 */
import type { Locator } from 'playwright-core';
import { expect, it } from 'vitest';
import { expectAccessible } from './a11y.js';
import { askNode, deviceCard, eventually, link, onScreen, openTab, setUpProfile } from './flows.js';
import { describeInBrowser, seen, useStage, type Person } from './rig.js';

/** Cat as Ann's node knows her: only by what Bob's reports say. */
const BEYOND_BOB = 'Mesh Peer';
/** How long an unlinked card is watched for a link coming back on its own. */
const HOLD_MS = 8_000;

/** The line under a card's name (state, "Via …", "Unlinked by …"). */
function statusOf(card: Locator): Promise<string> {
  return card.locator('.device-status').innerText();
}

/** Checks every half second for `ms` that the card keeps saying `text`. */
async function keepsSaying(card: Locator, text: string, ms: number): Promise<void> {
  for (let waited = 0; waited < ms; waited += 500) {
    expect(await statusOf(card)).toBe(text);
    await card.page().waitForTimeout(500);
  }
  expect(await statusOf(card)).toBe(text);
}

async function uuidOf(person: Person): Promise<string> {
  const uuid = (await askNode(person, 'getState', {})).identity.uuid;
  if (uuid === null) throw new Error(`${person.name}'s node has no user`);
  return uuid;
}

describeInBrowser('discovery in a line of three', () => {
  const stage = useStage('discovery');
  let ann: Person;
  let bob: Person;

  it('three people in a line link to their neighbours', async () => {
    const people = await stage().line(['Ann', 'Bob', 'Cat']);
    await Promise.all(people.map((p) => setUpProfile(p, p.name)));
    for (let i = 0; i + 1 < people.length; i++) await link(people[i], people[i + 1]);
    [ann, bob] = people;
  });

  it("Ann's Discovery lists Bob linked and Cat beyond him as a mesh card via Bob", async () => {
    const { page } = ann;
    await openTab(ann, 'Discovery');
    // The screen starts discovery again when it opens; what Bob's reports named stays listed.
    await onScreen(page.getByRole('button', { name: 'Refresh' })).click();
    const beyond = await seen(deviceCard(page, BEYOND_BOB));
    await seen(beyond.getByText('MESH', { exact: true }));
    await eventually(() => statusOf(beyond)).toBe('Via Bob');
    await seen(beyond.getByRole('button', { name: 'Link', exact: true }));
    await eventually(() => statusOf(deviceCard(page, 'Bob'))).toBe('Connected');
    const chips = onScreen(page.getByRole('list', { name: 'Peer counts' }));
    await eventually(() => chips.getByRole('listitem').allInnerTexts()).toEqual([
      '1 DIRECT',
      '1 MESH',
      'SEARCHING',
    ]);
    await ann.shot('discovery-mesh-card');
    await expectAccessible(page, 'discovery screen');
  });

  it('Ann unlinks Bob: the link stays down on both sides for seconds, each card saying who unlinked', async () => {
    const bobCard = deviceCard(ann.page, 'Bob');
    const annCard = deviceCard(bob.page, 'Ann');
    await bobCard.getByRole('button', { name: 'Unlink', exact: true }).click();
    await eventually(() => statusOf(bobCard)).toBe('Unlinked by you');
    await openTab(bob, 'Discovery');
    await eventually(() => statusOf(annCard)).toBe('Unlinked by peer');
    await seen(bobCard.getByRole('button', { name: 'Link', exact: true }));

    await keepsSaying(bobCard, 'Unlinked by you', HOLD_MS);
    expect(await statusOf(annCard)).toBe('Unlinked by peer');
    expect(await askNode(ann, 'isPeerConnected', { peerUuid: await uuidOf(bob) })).toBe(false);
    expect(await askNode(bob, 'isPeerConnected', { peerUuid: await uuidOf(ann) })).toBe(false);
    await ann.shot('discovery-unlinked-by-you');
    await bob.shot('discovery-unlinked-by-peer');
    await expectAccessible(ann.page, 'discovery screen with an unlinked peer');
  });

  it('Ann links Bob again and both show the link', async () => {
    await deviceCard(ann.page, 'Bob').getByRole('button', { name: 'Link', exact: true }).click();
    await eventually(() => statusOf(deviceCard(ann.page, 'Bob'))).toBe('Connected');
    await eventually(() => statusOf(deviceCard(bob.page, 'Ann'))).toBe('Connected');
    await seen(deviceCard(ann.page, 'Bob').getByRole('button', { name: 'Unlink', exact: true }));
    await ann.shot('discovery-linked-again');
  });
});
