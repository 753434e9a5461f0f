/**
 * Two linked people exchange media: a picture and a file picked from disk, each shown and opened on the
 * other side, and a voice note recorded from the (fake) microphone and played by the other.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Download, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import { bubble, eventually, link, meet, onScreen, openChat } from './flows.js';
import { expectAccessible } from './a11y.js';
import { describeInBrowser, seen, useStage, type Person } from './rig.js';

/**
 * The width and height go into the generated PNG and are later compared with what the browser
 * decoded. They differ, so swapped sides would fail too.
 */
const PICTURE = { width: 64, height: 48 } as const;
const NOTE_NAME = 'supplies.csv';
const NOTE_TEXT = 'item,count,where\nwater,3,north gate\nblankets,12,school\n';

/** Sends what the person picks in the attachment sheet's `choice` ("Gallery" or "Document"). */
async function attach(person: Person, choice: 'Gallery' | 'Document', file: string): Promise<void> {
  const { page } = person;
  await onScreen(page.getByRole('button', { name: 'Attach' })).click();
  // The wait for the chooser starts before the click that opens it. Started afterwards, it could
  // miss the event and hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: choice, exact: true }).click();
  await (await chooser).setFiles(file);
}

function pictureIn(page: Page): Locator {
  return onScreen(page.locator('[data-message-id] img')).last();
}

/**
 * Reads the size of the decoded file, not the size it is laid out at. An image that is still
 * loading or broken reports 0 by 0, which is why callers poll this until it equals `PICTURE`.
 */
async function naturalSize(img: Locator): Promise<{ width: number; height: number }> {
  return img.evaluate((element) => {
    const picture = element as unknown as { naturalWidth: number; naturalHeight: number };
    return { width: picture.naturalWidth, height: picture.naturalHeight };
  });
}

/**
 * Finds the last message that has a play control. Both labels are accepted because the locator is
 * evaluated anew on each use: with "Play" alone it would stop matching the note as soon as
 * playback turned the button into "Pause".
 */
function voiceNote(page: Page): Locator {
  return onScreen(
    page.locator('[data-message-id]').filter({ has: page.getByRole('button', { name: /^(Play|Pause)$/ }) }),
  ).last();
}

describeInBrowser('pictures, files and voice notes', () => {
  const stage = useStage('media');
  // Assigned in the first test and reused by the later ones, which also rely on the link and the
  // open chats it leaves behind. The tests therefore have to run in order.
  let alice: Person;
  let bob: Person;
  const fixtures = { picture: '', note: '' };

  beforeAll(async () => {
    const dir = path.join(stage().root, 'fixtures');
    fs.mkdirSync(dir, { recursive: true });
    fixtures.picture = path.join(dir, 'sunset.png');
    await sharp({ create: { ...PICTURE, channels: 3, background: '#d05a20' } })
      .png()
      .toFile(fixtures.picture);
    fixtures.note = path.join(dir, NOTE_NAME);
    fs.writeFileSync(fixtures.note, NOTE_TEXT);
  });

  it('sends a picture that the other sees and opens', async () => {
    [alice, bob] = await meet(stage(), 'Alice', 'Bob');
    await link(alice, bob);
    await Promise.all([openChat(alice, 'Bob'), openChat(bob, 'Alice')]);

    await attach(alice, 'Gallery', fixtures.picture);
    for (const person of [alice, bob]) {
      const img = await seen(pictureIn(person.page));
      await eventually(() => naturalSize(img)).toEqual(PICTURE);
    }
    await alice.shot('chat-picture-sent');
    await bob.shot('chat-picture-received');
    await expectAccessible(bob.page, 'chat with a picture');

    await pictureIn(bob.page).click();
    await seen(onScreen(bob.page.getByRole('heading', { name: 'Image' })));
    const viewer = await seen(onScreen(bob.page.getByRole('img', { name: 'Shared picture' })));
    await eventually(() => naturalSize(viewer)).toEqual(PICTURE);
    await bob.shot('picture-viewer');
    await expectAccessible(bob.page, 'picture viewer');
    await onScreen(bob.page.getByRole('button', { name: 'Back' })).click();
    // Waits until the viewer's picture is gone, so the check after it finds the picture in the
    // chat rather than passing while the viewer is still closing.
    await expect.poll(() => viewer.isVisible()).toBe(false);
    await seen(pictureIn(bob.page));
  });

  it('sends a file that the other opens', async () => {
    await attach(alice, 'Document', fixtures.note);
    // `NOTE_TEXT` is 55 bytes (17 + 19 + 19 for its three lines), so both bubbles must read
    // exactly "55.0 B".
    const size = `${Buffer.byteLength(NOTE_TEXT)}.0 B`;
    for (const person of [alice, bob]) {
      const file = await seen(bubble(person.page, NOTE_NAME));
      await seen(file.getByText(size, { exact: true }));
    }
    await bob.shot('chat-file-received');
    await expectAccessible(bob.page, 'chat with a file');

    // Opening hands the file over as a download, or shows it: in a tab of its own or inside the app.
    const tabs: Page[] = [];
    const downloads: Download[] = [];
    const onTab = (page: Page) => tabs.push(page);
    const onDownload = (file: Download) => downloads.push(file);
    // Both listeners are in place before the click, so a fast tab or download is not missed. A new
    // tab is announced by the browser context, a download by the page that started it.
    bob.context.on('page', onTab);
    bob.page.on('download', onDownload);
    try {
      await bubble(bob.page, NOTE_NAME).getByText(NOTE_NAME).click();
      const viewer = onScreen(bob.page.getByRole('dialog', { name: NOTE_NAME }));
      const shown = async () =>
        downloads.length > 0 || tabs.length > 0 || (await viewer.count()) > 0 ? 'opened' : 'not yet';
      await eventually(shown).toBe('opened');
      if (downloads.length > 0) {
        // The node keeps received files under a name of their own; the download carries the sent name.
        expect(downloads[0].suggestedFilename()).toBe(NOTE_NAME);
        // `path()` waits for the download to finish, so the text read here is complete.
        expect(fs.readFileSync(await downloads[0].path(), 'utf8')).toBe(NOTE_TEXT);
      } else if (tabs.length > 0) {
        await tabs[0].waitForLoadState();
        // Rendered text does not keep the final newline of the file, so the comparison uses the
        // trimmed text.
        await eventually(() => tabs[0].innerText('body')).toBe(NOTE_TEXT.trim());
        await bob.shot('file-opened', tabs[0]);
        await tabs[0].close();
      } else {
        // The dialog may show more than the text, such as its title, so containing the text is
        // enough here.
        await eventually(() => viewer.innerText()).toContain(NOTE_TEXT.trim());
        await bob.shot('file-opened');
        await bob.page.keyboard.press('Escape');
      }
    } finally {
      // Removal needs the same function objects that were registered, hence the named handlers. It
      // happens in `finally`, so a failed check does not leave them attached.
      bob.context.off('page', onTab);
      bob.page.off('download', onDownload);
    }
  });

  it('records a voice note while the button is held, and the other plays it', async () => {
    const record = onScreen(alice.page.getByRole('button', { name: 'Hold to record' }));
    // `mouse.down()` presses wherever the pointer is, so the pointer has to be moved over the
    // button first. A plain `click()` would release at once and leave nothing to hold.
    await record.hover();
    await alice.page.mouse.down();
    try {
      await eventually(() => record.getAttribute('aria-pressed')).toBe('true');
      await alice.shot('chat-recording');
      // The hold itself: the note is as long as the button is held.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
    } finally {
      // Releases the button even when the wait above fails, so the mouse is not left pressed.
      await alice.page.mouse.up();
    }
    await eventually(() => record.getAttribute('aria-pressed')).toBe('false');

    await seen(voiceNote(alice.page));
    const note = await seen(voiceNote(bob.page));
    const length = note.getByText(/^\d\d:\d\d$/);
    // The hold lasts 1.5 seconds plus the time spent waiting and taking the screenshot, so a
    // length from 00:01 to 00:03 is accepted instead of one exact value.
    await eventually(() => length.innerText()).toMatch(/^00:0[1-3]$/);
    await bob.shot('chat-voice-note');
    await expectAccessible(bob.page, 'chat with a voice note');

    await note.getByRole('button', { name: 'Play' }).click();
    const played = note.getByRole('progressbar');
    // A position above zero shows that playback advances, not merely that the button changed.
    await eventually(async () => Number(await played.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await bob.shot('chat-voice-note-playing');
    // It plays to the end and stops by itself.
    await seen(note.getByRole('button', { name: 'Play' }));
  });
});
