/**
 * Four neighbours stand in a line, Ann - Bob - Cat - Dan, each linked only to the next. Bob makes a group
 * with Ann and Cat; a text and a picture reach every member, the far member seeing how many phones passed it
 * on; a file goes too, one over 20 MiB does not. Cat adds Dan, who gets what Ann writes two phones away;
 * then Dan leaves, and the others delete the group.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import { expectAccessible } from './a11y.js';
import {
  askNode,
  bubble,
  eventually,
  goBack,
  link,
  longPress,
  messageRow,
  onScreen,
  openTab,
  setUpProfile,
  snack,
} from './flows.js';
import { describeInBrowser, gone, seen, useStage, type Person } from './rig.js';

/**
 * Shared by every test below: created in the first one, then looked up by this name in the tiles,
 * in the delete dialog and in the node's state.
 */
const GROUP = 'Harbor Watch';
/**
 * Used both to draw the picture and as the size expected on each phone, so a picture that arrived
 * scaled down would fail the comparison.
 */
const PICTURE = { width: 60, height: 40 } as const;
const TABLE_NAME = 'tide-table.csv';
const TABLE_TEXT = 'time,height\n06:10,4.2\n12:25,0.8\n';
/** The largest file a group takes is 20 MiB: one byte more is refused. */
const TOO_LARGE_BYTES = 20 * 1024 * 1024 + 1;

/**
 * Returns the whole list item rather than the tile inside it, so callers can look in it for the
 * button and for the invitation text. The name matches as a substring, so a second group whose
 * name contains this one would match too.
 */
function groupTile(page: Page, name: string): Locator {
  return onScreen(page.locator('li').filter({ has: page.locator('.group-tile', { hasText: name }) }));
}

/** Opens the group's conversation from the Groups tab. */
async function openGroup(person: Person, name: string): Promise<void> {
  await openTab(person, 'Groups');
  await groupTile(person.page, name).getByRole('button').click();
  // The line under the title shows that the conversation has opened; openInfo later clicks this
  // same text.
  await seen(onScreen(person.page.getByText('Tap for group info', { exact: true })));
}

/** Sends a text from the open group conversation. */
async function sendGroupText(person: Person, text: string): Promise<void> {
  await onScreen(person.page.getByRole('textbox', { name: 'Message' })).fill(text);
  await onScreen(person.page.getByRole('button', { name: 'Send', exact: true })).click();
  // Waits for the sender's own bubble only. Whether the others received the text is for the caller
  // to check on their pages.
  await seen(bubble(person.page, text));
}

/** Opens the group's information from the open conversation's title. */
async function openInfo(person: Person): Promise<void> {
  // Works only from an open group conversation, so each test has to leave the person there for the
  // next one that calls this.
  await onScreen(person.page.getByText('Tap for group info', { exact: true })).click();
  await seen(onScreen(person.page.getByRole('heading', { name: 'MEMBERS' })));
}

/**
 * Matches the whole text, such as "3 Members", and returns the locator rather than a number.
 * Callers poll its text, because the count changes only once news of a joined or departed member
 * arrives.
 */
function memberCount(page: Page): Locator {
  return onScreen(page.getByText(/^\d+ Members$/));
}

/**
 * Takes the last picture in document order, so a picture added further down the conversation would
 * become the one the callers check.
 */
function pictureIn(page: Page): Locator {
  return onScreen(page.locator('[data-message-id] img')).last();
}

/**
 * Reads the size of the image data, not the size it is drawn at. Both numbers are 0 until the
 * image has loaded, which is why callers poll this instead of reading it once.
 */
async function naturalSize(img: Locator): Promise<{ width: number; height: number }> {
  return img.evaluate((element) => {
    const picture = element as unknown as { naturalWidth: number; naturalHeight: number };
    return { width: picture.naturalWidth, height: picture.naturalHeight };
  });
}

/** Sends what the person picks in the attachment sheet's `choice`. */
async function attach(person: Person, choice: 'Gallery' | 'Document', file: string): Promise<void> {
  const { page } = person;
  await onScreen(page.getByRole('button', { name: 'Attach' })).click();
  // The wait starts before the click that opens the chooser and is awaited only afterwards.
  // Awaiting it here would hang, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: choice, exact: true }).click();
  // Returns once the file is handed to the page, not once it is sent, so callers must wait for the
  // bubble, the picture or the refusal themselves.
  await (await chooser).setFiles(file);
}

describeInBrowser('groups', () => {
  const stage = useStage('groups');
  let ann: Person;
  let bob: Person;
  let cat: Person;
  let dan: Person;
  // Paths of the files to attach, filled in by beforeAll before any test reads them.
  const fixtures = { picture: '', table: '', tooLarge: '' };

  beforeAll(async () => {
    const dir = path.join(stage().root, 'fixtures');
    fs.mkdirSync(dir, { recursive: true });
    fixtures.picture = path.join(dir, 'harbour.png');
    await sharp({ create: { ...PICTURE, channels: 3, background: '#2070c0' } })
      .png()
      .toFile(fixtures.picture);
    fixtures.table = path.join(dir, TABLE_NAME);
    fs.writeFileSync(fixtures.table, TABLE_TEXT);
    fixtures.tooLarge = path.join(dir, 'survey.bin');
    // 20 * 1024 * 1024 + 1 is 20971521 bytes, all zero: only the length matters here.
    fs.writeFileSync(fixtures.tooLarge, Buffer.alloc(TOO_LARGE_BYTES));
  });

  it('Bob makes a group with his two neighbours', async () => {
    // The four people are set here and used by all later tests, which also continue from the
    // screens the earlier ones left open. The tests therefore depend on their order and cannot run
    // singly.
    [ann, bob, cat, dan] = await stage().line(['Ann', 'Bob', 'Cat', 'Dan']);
    await Promise.all([ann, bob, cat, dan].map((person) => setUpProfile(person, person.name)));
    // Only these three links are made. Ann and Cat share no link, nor do Bob and Dan, and the hop
    // counts checked later rest on that.
    await link(ann, bob);
    await link(bob, cat);
    await link(cat, dan);

    await openTab(bob, 'Groups');
    await seen(onScreen(bob.page.getByText('No groups yet', { exact: true })));
    await bob.shot('groups-empty');
    await expectAccessible(bob.page, 'group list (empty)');

    await onScreen(bob.page.getByRole('button', { name: 'New Group' })).click();
    await seen(onScreen(bob.page.getByRole('heading', { name: 'Create Group' })));
    const create = onScreen(bob.page.getByRole('button', { name: 'CREATE' }));
    // The same form is submitted three times: without a name, with a name but no members, and
    // complete. Each refusal leaves it open, so the locator for the button stays usable.
    await create.click();
    await snack(bob.page, 'Please enter a group name');
    await onScreen(bob.page.getByLabel('Group Name')).fill(GROUP);
    await create.click();
    await snack(bob.page, 'Please select at least one member');
    for (const name of ['Ann', 'Cat']) {
      await onScreen(bob.page.getByRole('checkbox', { name, exact: true })).check();
    }
    await bob.shot('create-group');
    await expectAccessible(bob.page, 'create group');
    await create.click();

    // Back on the list, and each invited neighbour finds the group in theirs.
    await seen(groupTile(bob.page, GROUP));
    for (const person of [ann, cat]) {
      await openTab(person, 'Groups');
      await seen(groupTile(person.page, GROUP).getByText('You were invited to this group'));
    }
    await cat.shot('group-list');
    await expectAccessible(cat.page, 'group list');
  });

  it('a text and a picture reach every member, the far one seeing the hop', async () => {
    // Everyone has the conversation open before anything is sent, and the later tests rely on
    // Ann's and Cat's staying open.
    await Promise.all([openGroup(ann, GROUP), openGroup(bob, GROUP), openGroup(cat, GROUP)]);
    const text = 'Water at the north gate';
    await sendGroupText(ann, text);
    for (const person of [bob, cat]) {
      const row = messageRow(person.page, text);
      await seen(row);
      await seen(row.getByText('Ann', { exact: true }));
    }
    // Bob heard it from Ann herself; Cat through Bob.
    await seen(messageRow(cat.page, text).getByText('1 hop', { exact: true }));
    // The count is read once, without waiting. That is sound because the loop above has already
    // seen Bob's row; otherwise a missing row would also give 0.
    expect(await messageRow(bob.page, text).locator('.hop-badge').count()).toBe(0);

    await attach(bob, 'Gallery', fixtures.picture);
    // Bob is included, so the sender's own copy is checked along with the two received ones.
    for (const person of [ann, bob, cat]) {
      const img = await seen(pictureIn(person.page));
      await eventually(() => naturalSize(img)).toEqual(PICTURE);
    }
    await cat.shot('group-chat');
    await expectAccessible(cat.page, 'group conversation');

    // Ann opens the picture full screen.
    await pictureIn(ann.page).click();
    await seen(onScreen(ann.page.getByRole('heading', { name: 'Image', exact: true })));
    const shown = await seen(onScreen(ann.page.getByRole('img', { name: 'Shared picture' })));
    await eventually(() => naturalSize(shown)).toEqual(PICTURE);
    // Ann has to be back in the conversation, since she sends another text from it after Dan has
    // joined.
    await goBack(ann);
    await seen(onScreen(ann.page.getByText('Tap for group info', { exact: true })));
  });

  it('a file under 20 MiB reaches the others; a larger one is refused', async () => {
    await attach(cat, 'Document', fixtures.tooLarge);
    await snack(cat.page, 'File must be under 20MB');
    const refused = onScreen(cat.page.locator('[data-message-id]').filter({ hasText: 'survey.bin' }));
    // Read once, after the snack bar has shown that the file was refused. Checked any earlier, 0
    // could just mean that the bubble had not appeared yet.
    expect(await refused.count()).toBe(0);

    await attach(cat, 'Document', fixtures.table);
    // The three lines of the table take 12 + 10 + 10 bytes, so the bubble should say "32.0 B".
    const size = `${Buffer.byteLength(TABLE_TEXT)}.0 B`;
    for (const person of [ann, bob, cat]) {
      const file = await seen(bubble(person.page, TABLE_NAME));
      await seen(file.getByText(size, { exact: true }));
    }
    await ann.shot('group-chat-file');
  });

  it('Cat adds Dan, who then hears Ann through two phones', async () => {
    await openInfo(cat);
    await eventually(() => memberCount(cat.page).innerText()).toBe('3 Members');
    // Limits the search to the member list, so that "You" or "Bob" elsewhere on the page cannot
    // satisfy the checks.
    const members = onScreen(cat.page.getByRole('region', { name: 'MEMBERS' }));
    await seen(members.getByText('You', { exact: true }));
    const bobRow = members.getByRole('listitem').filter({ hasText: 'Bob' });
    await seen(bobRow.getByText('Admin', { exact: true }));
    // The picture Bob sent is among the group's media.
    await seen(onScreen(cat.page.getByRole('button', { name: 'Picture', exact: true })));
    await cat.shot('group-info');
    await expectAccessible(cat.page, 'group information');
    // "See all" leads to everything shared in the group.
    await onScreen(cat.page.getByRole('button', { name: 'See all' })).click();
    await seen(onScreen(cat.page.getByRole('heading', { name: 'Shared Media' })));
    await seen(
      onScreen(cat.page.getByRole('list', { name: 'Pictures' }).getByRole('button', { name: 'Picture' })),
    );
    await goBack(cat);
    // Back leads from the shared media to the group's information, not to the conversation, so the
    // members can be added from here.
    await seen(memberCount(cat.page));

    await onScreen(cat.page.getByRole('button', { name: 'Add Members' })).click();
    const sheet = await seen(cat.page.getByRole('dialog', { name: 'Add Members' }));
    const add = sheet.getByRole('button', { name: 'ADD' });
    // Nobody is ticked yet, so the button must be disabled; ticking Dan enables it.
    expect(await add.isDisabled()).toBe(true);
    await sheet.getByRole('checkbox', { name: 'Dan', exact: true }).check();
    expect(await add.isEnabled()).toBe(true);
    await cat.shot('add-members');
    await expectAccessible(cat.page, 'add-members sheet');
    await add.click();
    await gone(cat.page.getByRole('dialog', { name: 'Add Members' }));
    await eventually(() => memberCount(cat.page).innerText()).toBe('4 Members');

    await openTab(dan, 'Groups');
    await openGroup(dan, GROUP);
    const text = 'Boats are back in the harbour';
    // Sent only after Dan has joined and opened the conversation. The text goes Ann, Bob, Cat,
    // Dan: Bob and Cat pass it on, hence "2 hops", where Cat saw "1 hop" for Ann's earlier text.
    await sendGroupText(ann, text);
    const row = messageRow(dan.page, text);
    await seen(row);
    await seen(row.getByText('2 hops', { exact: true }));
    await seen(row.getByText('Ann', { exact: true }));
    await dan.shot('group-chat-two-hops');
  });

  it('Dan leaves the group and is back on the first screen without it', async () => {
    await openInfo(dan);
    await onScreen(dan.page.getByRole('button', { name: 'Leave Group' })).click();
    await seen(onScreen(dan.page.getByRole('navigation').getByText('Groups', { exact: true })));
    await seen(onScreen(dan.page.getByText('No groups yet', { exact: true })));
    await dan.shot('left-group');
    // Cat, his neighbour, hears of it.
    await eventually(() => memberCount(cat.page).innerText()).toBe('3 Members');
    await goBack(cat);
    await seen(onScreen(cat.page.getByText('Tap for group info', { exact: true })));
  });

  it('a group deleted while its information is open, and one deleted from the list', async () => {
    await openInfo(bob);
    const groupId = (await askNode(bob, 'getState', {})).chat.groups.find((g) => g.name === GROUP)?.id;
    expect(groupId).toBeDefined();
    // Deleted through Bob's node rather than his page, so the information screen is still open
    // when its group disappears. The fallback for the id only satisfies the type checker: the
    // expectation above has already failed if no group was found.
    await askNode(bob, 'deleteGroup', { groupId: groupId ?? '' });
    await seen(onScreen(bob.page.getByText('Group not found', { exact: true })));
    await bob.shot('group-not-found');
    await expectAccessible(bob.page, 'group information (not found)');

    // Ann returns from the conversation to the list, where her tile must still be present: this
    // step relies on Bob's deletion not having removed the group from her phone.
    await goBack(ann);
    await longPress(groupTile(ann.page, GROUP).getByRole('button'));
    const dialog = await seen(ann.page.getByRole('dialog', { name: `Delete group ${GROUP}?` }));
    await seen(dialog.getByText('This will remove the group and all its messages permanently.'));
    await ann.shot('delete-group');
    await expectAccessible(ann.page, 'delete group dialog');
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    // This was Ann's only group, so deleting it brings back the empty list's text.
    await seen(onScreen(ann.page.getByText('No groups yet', { exact: true })));
  });
});
