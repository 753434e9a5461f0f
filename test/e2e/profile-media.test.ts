/**
 * Two linked people look into each other: the peer profile and the security screen say what protects the
 * conversation as the node reports it (an end-to-end session once they have written to each other), and
 * nothing the node does not; then the pictures and files they exchanged, listed in Shared Media, a file
 * downloaded under the name it was sent with, and a picture zoomed in the viewer and saved into the
 * pictures folder that the receiving desktop's user-dirs.dirs names.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Download, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import type { WireSecurityMetadata } from '../../src/server/wire-types.js';
import { expectAccessible } from './a11y.js';
import {
  askNode,
  bubble,
  chatBar,
  eventually,
  goBack,
  link,
  onScreen,
  openChat,
  openTab,
  sendText,
  setUpProfile,
  snack,
} from './flows.js';
import { describeInBrowser, gone, seen, useStage, type Person } from './rig.js';

/**
 * The sides serve only to generate the picture; the tests below compare the saved copy byte by
 * byte instead of by size.
 */
const PICTURE = { width: 96, height: 64 } as const;
const REPORT_NAME = 'field-report.pdf';
/**
 * Plain ASCII, so its string length equals its size in bytes: 9 + 50 + 6 = 65. The size shown in
 * the file list is checked against that length.
 */
const REPORT_BYTES = '%PDF-1.4\n% water at the north gate, blankets at the school\n%%EOF\n';
/** Texts of a made-up security story that must never show: the node never says them. */
const FALSE_CLAIMS = [
  'WiFi Direct',
  'Design Sync',
  'Weekend Hikers',
  '_corvane_224',
  'offline keys',
  'X3DH',
  '256-bit AES',
  'not even Corvane',
  '48291 00213 55901 22847',
  'CORVANE ENCRYPTED',
];

/**
 * Asks the person's own node for the identity instead of reading it off the screen. It throws
 * while the node has no user, so it has to be called after `setUpProfile`.
 */
async function uuidOf(person: Person): Promise<string> {
  const uuid = (await askNode(person, 'getState', {})).identity.uuid;
  if (uuid === null) throw new Error(`${person.name}'s node has no user`);
  return uuid;
}

async function attach(person: Person, choice: 'Gallery' | 'Document', file: string): Promise<void> {
  const { page } = person;
  await onScreen(page.getByRole('button', { name: 'Attach' })).click();
  // Listening starts before the click, because the chooser event may fire before the click call
  // has returned.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: choice, exact: true }).click();
  await (await chooser).setFiles(file);
}

/** What the page on top shows, as text. */
function shownText(page: Page): Promise<string> {
  // Playwright refuses to read text from a locator that matches several elements, so this also
  // fails if more than one page is left unhidden.
  return page.locator('.page:not([hidden])').innerText();
}

/**
 * Takes the text once and looks for each claim in that snapshot, so the page must have finished
 * rendering before the call. Each claim is also passed as the assertion's message, which makes a
 * failure name the text that was found.
 */
async function saysNoFalseClaim(page: Page): Promise<void> {
  const text = await shownText(page);
  for (const claim of FALSE_CLAIMS) expect(text, claim).not.toContain(claim);
}

/**
 * The region's accessible name contains the current zoom in percent. Matching any whole number
 * keeps this locator valid while the zoom changes, for instance from 100 % to 500 %.
 */
function viewerStage(page: Page): Locator {
  return onScreen(page.getByRole('region', { name: /^Picture at \d+ %/ }));
}

/**
 * Reads the zoom as a factor, where 1 is the unzoomed picture. A missing attribute gives
 * `Number(null)`, which is 0, and none of the expectations below accept 0.
 */
async function scale(page: Page): Promise<number> {
  return Number(await viewerStage(page).getAttribute('data-scale'));
}

describeInBrowser('peer profile, security and shared media', () => {
  const stage = useStage('profile-media');
  // The people and their identifiers are set in the first test and shared by the rest. Each test
  // continues from the screen the previous one left open, so they depend on running in order.
  let ann: Person;
  let ben: Person;
  let annUuid: string;
  let benUuid: string;
  /** Ben's desktop: a home and a configuration that names his pictures folder. */
  const desktop = { home: '', config: '', pictures: '' };
  const fixtures = { picture: '', report: '' };

  beforeAll(async () => {
    const root = stage().root;
    desktop.home = path.join(root, 'ben-home');
    desktop.config = path.join(root, 'ben-config');
    // A nested folder with a space and a name other than the usual one, so a save that ignored the
    // configuration or split the path at the space would not end up here.
    desktop.pictures = path.join(desktop.home, 'Bilder', 'Eigene Fotos');
    fs.mkdirSync(desktop.config, { recursive: true });
    // `$HOME` in this file stands for the home given to Ben's node, so the pictures entry resolves
    // to `desktop.pictures`. The desktop entry before it means the reader has to pick the right
    // key, not just the first path.
    fs.writeFileSync(
      path.join(desktop.config, 'user-dirs.dirs'),
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Schreibtisch"\n' +
        'XDG_PICTURES_DIR="$HOME/Bilder/Eigene Fotos"\n',
    );
    const dir = path.join(root, 'fixtures');
    fs.mkdirSync(dir, { recursive: true });
    fixtures.picture = path.join(dir, 'harbour.png');
    await sharp({ create: { ...PICTURE, channels: 3, background: '#2a7fbf' } })
      .png()
      .toFile(fixtures.picture);
    fixtures.report = path.join(dir, REPORT_NAME);
    fs.writeFileSync(fixtures.report, REPORT_BYTES);
  });

  it('after a text each way, the profile shows the link and an end-to-end session', async () => {
    // Ben's node gets its home and configuration directory from the environment when it starts, so
    // both paths must already be set; `beforeAll` has done that.
    [ann, ben] = await Promise.all([
      stage().join('Ann'),
      stage().join('Ben', { env: { HOME: desktop.home, XDG_CONFIG_HOME: desktop.config } }),
    ]);
    await Promise.all([setUpProfile(ann, 'Ann'), setUpProfile(ben, 'Ben')]);
    await link(ann, ben);
    // The identifiers are read after both profiles exist, since `uuidOf` throws for a node without
    // a user. Later tests use them to ask one node about the other person.
    [annUuid, benUuid] = await Promise.all([uuidOf(ann), uuidOf(ben)]);
    await Promise.all([openChat(ann, 'Ben'), openChat(ben, 'Ann')]);
    await sendText(ann, 'Are you at the harbour?');
    await seen(bubble(ben.page, 'Are you at the harbour?'));
    await sendText(ben, 'Yes, by the boats');
    await seen(bubble(ann.page, 'Yes, by the boats'));
    // The lock in the chat bar and the node's own answer are checked one after the other, so the
    // screen cannot claim a protection that the node does not report.
    await seen(chatBar(ann.page).getByRole('img', { name: 'End-to-end encrypted', exact: true }));
    expect((await askNode(ann, 'getSecurityMetadata', { peerUuid: benUuid })).protection).toBe('end-to-end');

    // Tapping the name in the bar opens Ben's profile.
    await chatBar(ann.page).getByRole('button', { name: 'Ben', exact: true }).click();
    const { page } = ann;
    await seen(onScreen(page.getByRole('heading', { name: 'Ben', level: 2 })));
    await seen(onScreen(page.getByText('Connected via LAN', { exact: true })));
    await seen(onScreen(page.getByText('Direct Link', { exact: true })));
    // The LAN measures no signal: the link gets no grade it has not earned.
    const quality = onScreen(page.locator('.insight').filter({ hasText: 'Link Quality' }));
    await seen(quality.getByText('Not measured', { exact: true }));
    await seen(onScreen(page.getByText('End-to-End Encrypted', { exact: true })));
    await seen(onScreen(page.getByText("Only Ben's phone can read the messages you send now.")));
    await seen(onScreen(page.getByText('Signal Protocol · PQXDH · Double Ratchet')));
    // The screen shortens the identifier to its first 8 and last 4 characters. The copy button
    // below must still put the full value on the clipboard.
    await seen(onScreen(page.getByText(`${benUuid.slice(0, 8)}…${benUuid.slice(-4)}`)));
    await seen(onScreen(page.getByText('No media shared yet')));
    // No group holds both yet.
    const groups = onScreen(page.locator('.tile').filter({ hasText: 'Common Groups' }));
    await seen(groups.getByText('None', { exact: true }));
    await saysNoFalseClaim(page);
    await ann.shot('peer-profile');
    await expectAccessible(page, 'peer profile');

    await onScreen(page.getByRole('button', { name: 'Copy identifier' })).click();
    await snack(page, 'Copied to clipboard');
    // Reads the clipboard inside the page, where `navigator` exists. The cast describes just the
    // one method that is called.
    const copied = await page.evaluate(() =>
      (
        globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
      ).navigator.clipboard.readText(),
    );
    expect(copied).toBe(benUuid);
  });

  it('the technical details are those of the session the node holds', async () => {
    const { page } = ann;
    // The node's answer is the expected value for the registration ID and the fingerprint below,
    // so the sheet is compared with the live session instead of fixed text.
    const metadata: WireSecurityMetadata = await askNode(ann, 'getSecurityMetadata', { peerUuid: benUuid });
    await onScreen(page.getByRole('button', { name: /^Technical Details/ })).click();
    const sheet = await seen(page.getByRole('dialog', { name: 'Technical Details' }));
    // Finds a row by its exact label and returns the value cell next to it, so the checks do not
    // depend on the order of the rows.
    const value = (label: string) =>
      sheet
        .locator('.technical-row')
        .filter({ has: page.getByText(label, { exact: true }) })
        .locator('dd');
    expect(await value('Signal Registration ID').innerText()).toBe(String(metadata.registrationId));
    expect(await value('Handshake Protocol').innerText()).toBe(
      'PQXDH (Post-Quantum Extended Diffie-Hellman)',
    );
    expect(await value('Encryption').innerText()).toContain('Double Ratchet: AES-256-CBC / HMAC-SHA256');
    expect(await value('Peer Identity Key').innerText()).toBe(metadata.remoteFingerprint);
    await ann.shot('technical-details');
    await expectAccessible(page, 'technical details');
    await page.keyboard.press('Escape');
    // The first sheet must be gone before the next is opened, or it could still cover the row that
    // is clicked.
    await gone(page.getByRole('dialog', { name: 'Technical Details' }));

    // The verification row opens the verify-identity sheet for Ben.
    await onScreen(page.getByRole('button', { name: /^Identity Verification/ })).click();
    await seen(page.getByRole('dialog', { name: 'Verify Identity' }));
    await ann.shot('verify-identity-from-profile');
    await page.keyboard.press('Escape');
    await gone(page.getByRole('dialog', { name: 'Verify Identity' }));
  });

  it('the security screen explains what protects messages and calls, with the real safety number', async () => {
    await onScreen(ann.page.getByRole('button', { name: 'CHAT' })).click();
    await seen(chatBar(ann.page));
    await chatBar(ann.page).getByRole('button', { name: 'Security Verification' }).click();
    const { page } = ann;
    await seen(onScreen(page.getByRole('heading', { name: 'Security Verification' })));
    await seen(onScreen(page.getByRole('heading', { name: 'End-to-End Encrypted' })));
    await seen(
      onScreen(page.getByText(/^Messages with Ben are end-to-end encrypted with the Signal Protocol/)),
    );
    await seen(onScreen(page.getByText(/^Calls go over the direct LAN link, encrypted on that link/)));
    const { combinedSafetyNumber } = await askNode(ann, 'getSecurityMetadata', { peerUuid: benUuid });
    // Eleven groups of five digits, each followed by a space, and a last group without one: 12
    // groups, 60 digits.
    expect(combinedSafetyNumber).toMatch(/^(\d{5} ){11}\d{5}$/);
    const shown = await onScreen(page.getByLabel('Safety number', { exact: true })).innerText();
    // The number may be laid out over several lines. Any run of whitespace is reduced to one space
    // so that only the digits and their grouping are compared.
    expect(shown.split(/\s+/).join(' ')).toBe(combinedSafetyNumber);
    // Both phones show the same number.
    await chatBar(ben.page).getByRole('button', { name: 'Security Verification' }).click();
    // Ben's screen has just been asked to open, so his number is polled, with the same whitespace
    // treatment as Ann's.
    await eventually(async () =>
      (await onScreen(ben.page.getByLabel('Safety number', { exact: true })).innerText())
        .split(/\s+/)
        .join(' '),
    ).toBe(combinedSafetyNumber);
    await saysNoFalseClaim(page);
    await ann.shot('security-screen');
    await expectAccessible(page, 'security screen');
    // Both return to the conversation, because the next test attaches from Ann's chat and watches
    // for the result in Ben's.
    await goBack(ann);
    await goBack(ben);
    await seen(chatBar(ben.page));
  });

  it('shared media lists the picture and the file, and a file downloads under its sent name', async () => {
    await attach(ann, 'Gallery', fixtures.picture);
    // The picture has to arrive before the document is sent, which keeps the two transfers apart.
    await seen(onScreen(ben.page.locator('[data-message-id] img')).last());
    await attach(ann, 'Document', fixtures.report);
    await seen(bubble(ben.page, REPORT_NAME));

    const { page } = ben;
    await chatBar(page).getByRole('button', { name: 'Ann', exact: true }).click();
    const strip = await seen(onScreen(page.getByRole('list', { name: 'Recent media' })));
    await eventually(() => strip.getByRole('listitem').count()).toBe(2);
    await ben.shot('peer-profile-media');
    await onScreen(page.getByRole('button', { name: 'See all' })).click();

    await seen(onScreen(page.getByRole('heading', { name: 'Shared Media' })));
    const pictures = await seen(onScreen(page.getByRole('list', { name: 'Pictures' })));
    // `count()` does not wait, so the list is first seen on screen and counted afterwards. The
    // file must not appear among the pictures.
    expect(await pictures.getByRole('listitem').count()).toBe(1);
    await ben.shot('shared-media');
    await expectAccessible(page, 'shared media');

    await onScreen(page.getByRole('tab', { name: 'DOCS' })).click();
    const files = await seen(onScreen(page.getByRole('list', { name: 'Files' })));
    const row = files.getByRole('listitem');
    expect(await row.count()).toBe(1);
    // The node's own record of the file supplies the timestamp from which the expected date is
    // built.
    const [sent] = (await askNode(ben, 'getSharedMedia', { peerUuid: annUuid })).filter(
      (m) => m.type === 'file',
    );
    // The date is expected as day/month/year without leading zeros, in the time zone of the test
    // process. `getMonth()` counts from 0, so 1 is added. With the 65-byte report the row starts
    // with "65.0 B".
    const day = new Date(sent.timestamp);
    await seen(row.getByText(REPORT_NAME, { exact: true }));
    await seen(
      row.getByText(
        `${REPORT_BYTES.length}.0 B · ${day.getDate()}/${day.getMonth() + 1}/${day.getFullYear()}`,
        { exact: true },
      ),
    );
    await ben.shot('shared-media-docs');
    await expectAccessible(page, 'shared media documents');

    // The wait is set up before the click so that an immediate download is not missed.
    const download = page.waitForEvent('download');
    await row.getByRole('button').click();
    const file: Download = await download;
    expect(file.suggestedFilename()).toBe(REPORT_NAME);
    expect(fs.readFileSync(await file.path(), 'utf8')).toBe(REPORT_BYTES);
    // The node keeps it under a name of its own.
    expect(path.basename(sent.imagePath ?? '')).not.toBe(REPORT_NAME);
  });

  it('the viewer zooms between half and five times and saves into the pictures folder', async () => {
    const { page } = ben;
    await onScreen(page.getByRole('tab', { name: 'MEDIA' })).click();
    await onScreen(page.getByRole('button', { name: 'Picture' })).click();
    await seen(onScreen(page.getByRole('heading', { name: 'Image' })));
    const stageBox = await seen(viewerStage(page));
    expect(await scale(page)).toBe(1);

    // Wheel events go to whatever is under the pointer, so it is placed over the picture first.
    await stageBox.hover();
    await page.mouse.wheel(0, -400);
    await eventually(() => scale(page)).toBeGreaterThan(1);
    await ben.shot('image-viewer-zoomed');
    // Scrolls well beyond what is needed to reach the upper limit. The zoom has to stop at exactly
    // 5, and the opposite scroll below at exactly 0.5.
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, -800);
    await eventually(() => scale(page)).toBe(5);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 800);
    await eventually(() => scale(page)).toBe(0.5);
    // Key presses go to the focused element, so the stage is focused before "0" resets the zoom to
    // 1.
    await stageBox.focus();
    await page.keyboard.press('0');
    await eventually(() => scale(page)).toBe(1);

    // Two fingers spreading apart zoom in; one finger moves the picture.
    const box = (await stageBox.boundingBox())!;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    // Playwright's own touchscreen offers a tap but no multi-finger drag, so the touches are sent
    // through the Chromium DevTools protocol.
    const touch = await page.context().newCDPSession(page);
    // Two fingers placed symmetrically around the centre, 2 × `spread` apart. The fixed ids tell
    // the browser that later points are the same fingers moving.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    for (const spread of [60, 80, 100, 120])
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The distance between the fingers grows from 80 to 240 pixels, a factor of 3 from a zoom of
    // 1. One decimal of precision accepts a deviation of less than 0.05.
    await eventually(() => scale(page)).toBeCloseTo(3, 1);
    const shownPicture = onScreen(page.getByRole('img', { name: 'Shared picture' }));
    // The picture's position is read from its inline transform. The value is taken after the pinch
    // has settled, so a later difference comes from the one-finger drag.
    const unmoved = await shownPicture.evaluate(
      (img) => (img as unknown as { style: { transform: string } }).style.transform,
    );
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: cx, y: cy, id: 3 }],
    });
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: cx + 50, y: cy + 30, id: 3 }],
    });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await eventually(() =>
      shownPicture.evaluate((img) => (img as unknown as { style: { transform: string } }).style.transform),
    ).not.toBe(unmoved);
    // Back to 1 first, so that one press of "+" gives a known result: 1.25.
    await page.keyboard.press('0');
    await eventually(() => scale(page)).toBe(1);
    await page.keyboard.press('+');
    await eventually(() => scale(page)).toBe(1.25);
    await ben.shot('image-viewer');
    await expectAccessible(page, 'image viewer');

    // Taken before the click, in milliseconds. The number in the saved file's name must not be
    // lower, which ties the file to this save.
    const savedAfter = Date.now();
    // The last button with this name is used here and the first one in the missing-file step, so
    // if the viewer shows two, both are exercised.
    await onScreen(page.getByRole('button', { name: 'Save to Gallery' }))
      .last()
      .click();
    await snack(page, '✅ Saved to gallery!');
    // Saved pictures go into a subfolder of the configured pictures folder, and exactly one file
    // is expected there.
    const album = path.join(desktop.pictures, 'Corvane');
    const saved = fs.readdirSync(album);
    expect(saved).toHaveLength(1);
    const m = /^corvane_(\d+)\.(png|jpg)$/.exec(saved[0]);
    expect(m, saved[0]).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(savedAfter);
    const [picture] = (await askNode(ben, 'getSharedMedia', { peerUuid: annUuid })).filter(
      (x) => x.type === 'image',
    );
    const stored = fs.readFileSync(picture.imagePath!);
    const copy = fs.readFileSync(path.join(album, saved[0]));
    // The saved copy must match the node's stored file byte for byte, so saving may not re-encode
    // the picture.
    expect(copy.equals(stored)).toBe(true);
    // The extension must agree with the content: a PNG starts with the bytes 89 50 4e 47, a JPEG
    // with ff d8 ff. Two hex digits make one byte, so 4 or 3 bytes are compared.
    const signature = m![2] === 'png' ? '89504e47' : 'ffd8ff';
    expect(copy.subarray(0, signature.length / 2).toString('hex')).toBe(signature);

    // The picture's file is gone from the node: the viewer says so, and saves nothing.
    fs.rmSync(picture.imagePath!);
    await onScreen(page.getByRole('button', { name: 'Save to Gallery' }))
      .first()
      .click();
    await snack(page, 'Image file not found.');
    // The folder listing is unchanged, so the failed save left neither a second copy nor an empty
    // file.
    expect(fs.readdirSync(album)).toEqual(saved);
    await ben.shot('image-viewer-file-gone');
  });

  it("the chat list's picture preview opens the profile with Info, and CHAT goes into the conversation", async () => {
    const { page } = ben;
    await goBack(ben); // the viewer
    await goBack(ben); // shared media
    await goBack(ben); // the profile
    await goBack(ben); // the conversation
    await openTab(ben, 'Chats');
    await onScreen(page.getByRole('button', { name: 'Ann: profile' })).click();
    const preview = await seen(page.getByRole('dialog', { name: 'Ann' }));
    await preview.getByRole('button', { name: 'Info' }).click();
    await seen(onScreen(page.getByRole('heading', { name: 'Ann', level: 2 })));
    await seen(onScreen(page.getByText('Connected via LAN', { exact: true })));
    await onScreen(page.getByRole('button', { name: 'CHAT' })).click();
    await seen(bubble(page, 'Are you at the harbour?'));
    // A single step back from the conversation must reach the chat list, which shows that the
    // profile opened on the way is not left in between.
    await goBack(ben);
    await seen(onScreen(page.getByRole('button', { name: 'Ann: profile' })));
  });
});
