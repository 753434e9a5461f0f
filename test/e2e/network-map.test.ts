/**
 * Four people stand in a line, Ann – Bob – Cat – Dan, each in reach of the next only. Ann opens her mesh
 * map: Bob linked to her and, beyond him, the phone his reports name (Cat; Dan is out of what Ann's
 * neighbours report, so her map does not know him). She writes to that phone through Bob, and the map
 * draws the route her text took.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { expectAccessible } from './a11y.js';
import {
  chatTile,
  deviceCard,
  eventually,
  goBack,
  link,
  onScreen,
  openChat,
  openTab,
  sendText,
  setUpProfile,
} from './flows.js';
import { describeInBrowser, seen, useStage, type Person } from './rig.js';

/** Cat as Ann's node knows him: by what Bob's reports say, before he has written to her. */
const BEYOND_BOB = 'Mesh Peer';
const TEXT = 'Water at the school, pass it on';

async function openMap(person: Person): Promise<void> {
  await openTab(person, 'Discovery');
  await onScreen(person.page.getByRole('button', { name: 'Mesh Topology' })).click();
  await seen(onScreen(person.page.getByRole('heading', { name: 'Mesh Topology' })));
}

/** The map's words for what it draws: nodes, lines and routes, one list item each. */
function mapList(page: Page, name: 'Nodes' | 'Links' | 'Routes'): Locator {
  return page
    .getByRole('main', { name: 'Mesh map' })
    .getByRole('list', { name, exact: true })
    .getByRole('listitem');
}

/** The centre of a node's circle on the page, found by its name. */
/** How a node is read out: its name, its state, what the picture shows of it (not its drawn initial). */
function nodeTexts(page: Page): Promise<string[]> {
  return mapList(page, 'Nodes').locator('.map-sr-only').allInnerTexts();
}

async function nodeCentre(page: Page, name: string): Promise<{ x: number; y: number }> {
  const node = mapList(page, 'Nodes').filter({ has: page.getByText(new RegExp(`^${name},`)) });
  const box = await node.boundingBox();
  if (box === null) throw new Error(`${name} is not on the map`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The colour the map's lines have at a point of the page (the still layer: grid, lines, routes). */
async function lineColourAt(
  page: Page,
  at: { x: number; y: number },
): Promise<[number, number, number, number]> {
  return page
    .locator('.topology-canvas canvas')
    .first()
    .evaluate((element, point) => {
      const canvas = element as unknown as {
        width: number;
        getBoundingClientRect(): { left: number; top: number; width: number };
        getContext(kind: '2d'): {
          getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
        };
      };
      const box = canvas.getBoundingClientRect();
      const scale = canvas.width / box.width;
      const pixel = canvas
        .getContext('2d')
        .getImageData(
          Math.round((point.x - box.left) * scale),
          Math.round((point.y - box.top) * scale),
          1,
          1,
        ).data;
      return [pixel[0], pixel[1], pixel[2], pixel[3]] as [number, number, number, number];
    }, at);
}

/** Where the travelling dots are painted now: the sum of the positions of the dot layer's painted pixels. */
function dotsAt(page: Page): Promise<number> {
  return page
    .locator('.topology-canvas canvas')
    .nth(1)
    .evaluate((element) => {
      const canvas = element as unknown as {
        width: number;
        height: number;
        getContext(kind: '2d'): {
          getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
        };
      };
      const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
      let sum = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) sum += i;
      return sum;
    });
}

function midpoint(a: { x: number; y: number }, b: { x: number; y: number }) {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

describeInBrowser('the mesh map of a line of four', () => {
  const stage = useStage('network map');
  let ann: Person;
  let cat: Person;

  it('four people in a line link to their neighbours', async () => {
    const people = await stage().line(['Ann', 'Bob', 'Cat', 'Dan']);
    await Promise.all(people.map((p) => setUpProfile(p, p.name)));
    for (let i = 0; i + 1 < people.length; i++) await link(people[i], people[i + 1]);
    [ann, , cat] = people;
  });

  it('Ann opens her map: Bob linked to her, the phone beyond him, and the line between them', async () => {
    await openMap(ann);
    const { page } = ann;
    // Opened, the page has the focus at its start: its title.
    await eventually(() => page.locator(':focus').textContent()).toBe('Mesh Topology');
    await eventually(() => nodeTexts(page)).toEqual([
      'Bob, connected',
      `${BEYOND_BOB}, offline`,
      'You, backbone (charging)',
    ]);
    await eventually(() => mapList(page, 'Links').allInnerTexts()).toEqual([
      'You – Bob (direct)',
      `Bob – ${BEYOND_BOB} (mesh)`,
    ]);
    await seen(page.getByText('No routes', { exact: true }));
    // Between Bob and the phone beyond him the mesh line is blue.
    const [r, , b] = await lineColourAt(
      page,
      midpoint(await nodeCentre(page, 'Bob'), await nodeCentre(page, BEYOND_BOB)),
    );
    expect(b).toBeGreaterThan(r);
    await seen(page.getByRole('region', { name: 'Legend' }).getByText('Connected', { exact: true }));
    await ann.shot('network-map');
    await expectAccessible(page, 'network map');

    // Back by keyboard: from the top of the page, the app bar's back button is one step away.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await seen(onScreen(page.getByRole('heading', { name: 'Corvane Discovery' })));
  });

  it('Ann writes to the phone beyond Bob and her map draws the route through him', async () => {
    const { page } = ann;
    // A chat with a phone out of reach starts from its card; the text then goes by the mesh, not the card's link.
    const card = await seen(deviceCard(page, BEYOND_BOB));
    await card.getByRole('button', { name: 'Link', exact: true }).click();
    await deviceCard(page, BEYOND_BOB).getByText(BEYOND_BOB, { exact: true }).click();
    await goBack(ann);
    await deviceCard(page, BEYOND_BOB).getByRole('button', { name: 'Unlink', exact: true }).click();
    await seen(deviceCard(page, BEYOND_BOB).getByRole('button', { name: 'Link', exact: true }));
    await openChat(ann, BEYOND_BOB);
    await sendText(ann, TEXT);
    await openTab(cat, 'Chats');
    await seen(chatTile(cat.page, 'Ann').getByText(TEXT));
    await goBack(ann);

    await openMap(ann);
    await eventually(() => mapList(page, 'Routes').allInnerTexts()).toEqual([
      `Route to ${BEYOND_BOB}: You → Bob → ${BEYOND_BOB}`,
    ]);
    // The route is drawn over the mesh line: amber now where it was blue.
    const [r, g, b] = await lineColourAt(
      page,
      midpoint(await nodeCentre(page, 'Bob'), await nodeCentre(page, BEYOND_BOB)),
    );
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
    // The dots travel along the lines.
    const before = await dotsAt(page);
    expect(before).toBeGreaterThan(0);
    await eventually(() => dotsAt(page)).not.toBe(before);
    await ann.shot('network-map-route');
    await expectAccessible(page, 'network map with a route');
  });
});
