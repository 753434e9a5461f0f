/**
 * Two people whose phones cannot hear each other link them by QR code: Ann scans her own code first ("That's
 * You!"), then Bob's; when she comes within Bob's range the phones link on their own. Then each confirms the
 * other's identity: Bob by the safety number, Ann by scanning Bob's identity code, after a wrong code first.
 *
 * Ann's camera is Chromium's fake camera fed a video file that the story rewrites with the code she holds
 * it to; the codes come from what the other screen shows, decoded from its screenshot.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { create } from 'qrcode';
import { expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { expectAccessible } from './a11y.js';
import { askNode, chatTile, eventually, onScreen, openChat, openTab, setUpProfile } from './flows.js';
import { freeUdpPort } from './node-process.js';
import { describeInBrowser, gone, seen, useStage, type Person } from './rig.js';

const require = createRequire(import.meta.url);
const decoderWasm = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
prepareZXingModule({
  overrides: {
    wasmBinary: decoderWasm.buffer.slice(
      decoderWasm.byteOffset,
      decoderWasm.byteOffset + decoderWasm.byteLength,
    ) as ArrayBuffer,
  },
});

const WIDTH = 640;
const HEIGHT = 480;
/** Luma of black and white in the video's (limited) range. */
const BLACK = 16;
const WHITE = 235;

/** A short Y4M video (a few identical 4:2:0 frames) of `text`'s QR code on white, or of white alone. */
function y4mOf(text: string | null): Buffer {
  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE);
  if (text !== null) {
    const { modules } = create(text, { errorCorrectionLevel: 'L' });
    const quiet = 4;
    const scale = Math.floor((HEIGHT * 0.85) / (modules.size + 2 * quiet));
    const left = Math.floor((WIDTH - modules.size * scale) / 2);
    const top = Math.floor((HEIGHT - modules.size * scale) / 2);
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (!modules.get(row, col)) continue;
        for (let y = 0; y < scale; y++) {
          const start = (top + row * scale + y) * WIDTH + left + col * scale;
          luma.fill(BLACK, start, start + scale);
        }
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, frame, frame, frame]);
}

/** What a person's camera sees: the browser reads the file each time the camera is opened. */
class FakeCamera {
  constructor(readonly file: string) {
    this.show(null);
  }

  /** Holds the camera to a QR code of `text` (null: a white wall). */
  show(text: string | null): void {
    const next = `${this.file}.next`;
    fs.writeFileSync(next, y4mOf(text));
    fs.renameSync(next, this.file);
  }
}

/** The texts of the QR codes a picture of `locator` shows. */
async function codesIn(locator: Locator): Promise<string[]> {
  const png = await locator.screenshot({ animations: 'disabled' });
  const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
  return found.map((code) => code.text);
}

/** What the page functions below use of the browser's media streams (the test's own types know no DOM). */
interface ProbeTrack {
  readonly readyState: string;
}
interface ProbeStream {
  getVideoTracks(): ProbeTrack[];
}
interface ProbeWindow {
  navigator: { mediaDevices: { getUserMedia(constraints: unknown): Promise<ProbeStream> } };
  cameraStreams?: ProbeStream[];
}

/** Keeps every camera stream the page opens, so that the story can ask whether the camera is still on. */
async function watchCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const browser = globalThis as unknown as ProbeWindow;
    const media = browser.navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    const streams: ProbeStream[] = [];
    browser.cameraStreams = streams;
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  await page.reload();
}

/** How many camera tracks are live now, and how many streams were opened since the page was loaded. */
function camera(page: Page): Promise<{ live: number; opened: number }> {
  return page.evaluate(() => {
    const streams = (globalThis as unknown as ProbeWindow).cameraStreams ?? [];
    const tracks = streams.flatMap((s) => s.getVideoTracks());
    return { live: tracks.filter((t) => t.readyState === 'live').length, opened: streams.length };
  });
}

async function uuidOf(person: Person): Promise<string> {
  const uuid = (await askNode(person, 'getState', {})).identity.uuid;
  if (uuid === null) throw new Error(`${person.name}'s node has no user`);
  return uuid;
}

/** The devices a person's node lists, by name. */
async function listedNames(person: Person): Promise<string[]> {
  return (await askNode(person, 'getState', {})).chat.devices.map((d) => d.deviceName);
}

function dialog(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name });
}

function tab(page: Page, name: string): Locator {
  return onScreen(page.getByRole('tab', { name, exact: true }));
}

async function openQrLink(person: Person): Promise<void> {
  await openTab(person, 'Chats');
  await onScreen(person.page.getByRole('button', { name: 'Link via QR' })).click();
  await seen(person.page.getByRole('heading', { name: 'Link via QR' }));
}

/** Opens the verify-identity sheet from the open conversation with `peer`. */
async function verifySheet(person: Person, peer: string): Promise<Locator> {
  await onScreen(person.page.getByRole('button', { name: 'Verify Identity' })).click();
  const sheet = dialog(person.page, 'Verify Identity');
  await seen(sheet.getByText(peer, { exact: true }));
  return sheet;
}

async function openVerifySheet(person: Person, peer: string): Promise<Locator> {
  await openChat(person, peer);
  return verifySheet(person, peer);
}

describeInBrowser('linking by QR code and verifying identities', () => {
  const stage = useStage('qr link');
  let ann: Person;
  let bob: Person;
  let annCamera: FakeCamera;
  let bobsPort: number;
  let annUuid: string;
  let bobUuid: string;
  let bobsLinkCode: string;
  /** Every address Ann's browser asked for, with the node's origin at the time. */
  const annRequests: { url: string; origin: string }[] = [];

  it('Ann and Bob set up their phones out of each other’s range', async () => {
    annCamera = new FakeCamera(path.join(stage().root, 'ann-camera.y4m'));
    bobsPort = await freeUdpPort();
    [ann, bob] = await Promise.all([
      stage().join('Ann', {
        discoveryPort: await freeUdpPort(),
        browserArgs: [`--use-file-for-fake-video-capture=${annCamera.file}`],
      }),
      stage().join('Bob', { discoveryPort: bobsPort }),
    ]);
    ann.context.on('request', (request) => annRequests.push({ url: request.url(), origin: ann.origin }));
    await watchCamera(ann.page);
    await Promise.all([setUpProfile(ann, 'Ann'), setUpProfile(bob, 'Bob')]);
    [annUuid, bobUuid] = await Promise.all([uuidOf(ann), uuidOf(bob)]);

    for (const person of [ann, bob]) {
      await openTab(person, 'Discovery');
      await seen(onScreen(person.page.getByText('No devices found yet')));
    }
    expect(await listedNames(ann)).not.toContain('Bob');
    expect(await listedNames(bob)).not.toContain('Ann');
  });

  it('each shows a link code that holds exactly their name and node', async () => {
    for (const [person, uuid] of [
      [ann, annUuid],
      [bob, bobUuid],
    ] as const) {
      await openQrLink(person);
      await seen(onScreen(person.page.getByText('Share this QR Code')));
      const code = await seen(person.page.getByRole('img', { name: 'Your link QR code' }));
      expect(await codesIn(code)).toEqual([
        `{"type":"corvane_link","name":"${person.name}","uuid":"${uuid}"}`,
      ]);
      await person.shot('qr-link-my-code');
      await expectAccessible(person.page, 'Link via QR: My QR');
    }
    [bobsLinkCode] = await codesIn(bob.page.getByRole('img', { name: 'Your link QR code' }));
  });

  it('the camera runs only while Scan is shown', async () => {
    await tab(ann.page, 'Scan').click();
    await seen(onScreen(ann.page.getByText('Scan Corvane QR Code')));
    await eventually(() => camera(ann.page)).toEqual({ live: 1, opened: 1 });
    await ann.shot('qr-link-scan');
    await expectAccessible(ann.page, 'Link via QR: Scan');

    await tab(ann.page, 'My QR').click();
    await eventually(() => camera(ann.page)).toEqual({ live: 0, opened: 1 });
  });

  it('her own code says "That\'s You!" once; "Try Again" scans on, and Bob\'s code links him', async () => {
    const [ownCode] = await codesIn(ann.page.getByRole('img', { name: 'Your link QR code' }));
    annCamera.show(ownCode);
    await tab(ann.page, 'Scan').click();
    const refused = dialog(ann.page, "That's You!");
    await seen(refused.getByText('You cannot link to your own QR code.'));
    // Detection paused: the camera is off and no second dialog came.
    await eventually(() => camera(ann.page)).toEqual({ live: 0, opened: 2 });
    expect(await ann.page.getByRole('dialog').count()).toBe(1);
    await ann.shot('qr-link-thats-you');
    await expectAccessible(ann.page, "That's You! dialog");

    annCamera.show(bobsLinkCode);
    await refused.getByRole('button', { name: 'Try Again' }).click();
    const linked = dialog(ann.page, 'Linked!');
    await seen(
      linked.getByText(
        "Bob has been added to your contacts. You'll connect automatically when they're nearby.",
      ),
    );
    await ann.shot('qr-link-linked');
    await expectAccessible(ann.page, 'Linked! dialog');

    await linked.getByRole('button', { name: 'Done' }).click();
    await gone(ann.page.getByRole('heading', { name: 'Link via QR' }));
    await seen(chatTile(ann.page, 'Bob'));
    await ann.shot('chat-list-with-bob');
    expect(await camera(ann.page)).toEqual({ live: 0, opened: 3 });
    // Known now, but still out of range.
    expect(await listedNames(ann)).not.toContain('Bob');
  });

  it('once Ann is within Bob’s range the phones link on their own', async () => {
    await onScreen(bob.page.getByRole('button', { name: 'Back' })).click();
    await stage().restart(ann, { discoveryPort: bobsPort });
    await openChat(ann, 'Bob');
    await seen(onScreen(ann.page.getByText(/^Connected/)));
    await openTab(bob, 'Chats');
    await seen(chatTile(bob.page, 'Ann'));
    await ann.shot('chat-linked-by-qr');
    const bobsDevices = (await askNode(bob, 'getState', {})).chat.devices;
    expect(bobsDevices.find((d) => d.uuid === annUuid)?.state).toBe('connected');
  });

  it('Bob compares the safety number and marks Ann verified', async () => {
    await eventually(
      async () => (await askNode(bob, 'getSecurityMetadata', { peerUuid: annUuid })).combinedSafetyNumber,
    ).not.toBeNull();
    const [bobsView, annsView] = await Promise.all([
      askNode(bob, 'getSecurityMetadata', { peerUuid: annUuid }),
      askNode(ann, 'getSecurityMetadata', { peerUuid: bobUuid }),
    ]);
    expect(bobsView.isVerified).toBe(false);

    const sheet = await openVerifySheet(bob, 'Ann');
    await seen(sheet.getByText('Show this QR code to Ann or compare the Safety Number below.'));
    await seen(sheet.getByText(bobsView.combinedSafetyNumber!, { exact: true }));
    // The same number on both phones, and Bob's code is the key Ann holds for him.
    expect(annsView.combinedSafetyNumber).toBe(bobsView.combinedSafetyNumber);
    const identityCode = sheet.getByRole('img', { name: 'Your identity QR code' });
    expect(await codesIn(identityCode)).toEqual([annsView.remoteFingerprint]);
    await bob.shot('verify-your-code');
    await expectAccessible(bob.page, 'Verify Identity: Your Code');

    await sheet.getByRole('button', { name: 'MARK VERIFIED' }).click();
    await gone(sheet);
    await eventually(
      async () => (await askNode(bob, 'getSecurityMetadata', { peerUuid: annUuid })).isVerified,
    ).toBe(true);

    const again = await verifySheet(bob, 'Ann');
    await seen(again.getByRole('img', { name: 'Verified' }));
    expect(await again.getByRole('button', { name: 'VERIFIED ✓' }).isDisabled()).toBe(true);
    await bob.shot('verify-already-verified');
    await expectAccessible(bob.page, 'Verify Identity: already verified');
    await again.getByRole('button', { name: 'CLOSE' }).click();
    await gone(again);
  });

  it('Ann scans a wrong code ("Fingerprint Mismatch"), then Bob’s identity code, which verifies him', async () => {
    const bobsFingerprint = (await askNode(bob, 'getSecurityMetadata', { peerUuid: annUuid }))
      .localFingerprint;
    annCamera.show(bobsLinkCode);
    const sheet = await verifySheet(ann, 'Bob');
    await sheet.getByRole('tab', { name: 'Scan Code' }).click();
    await seen(sheet.getByText('Fingerprint Mismatch'));
    await seen(sheet.getByText('The scanned code does not match the known identity of Bob. Do not proceed.'));
    await eventually(() => camera(ann.page)).toMatchObject({ live: 0 });
    expect((await askNode(ann, 'getSecurityMetadata', { peerUuid: bobUuid })).isVerified).toBe(false);
    await ann.shot('verify-mismatch');
    await expectAccessible(ann.page, 'Verify Identity: Fingerprint Mismatch');

    annCamera.show(bobsFingerprint);
    await sheet.getByRole('button', { name: 'SCAN AGAIN' }).click();
    await seen(sheet.getByText('Identity Verified!'));
    await seen(sheet.getByText("Bob's identity matches. Peer marked as verified."));
    await eventually(
      async () => (await askNode(ann, 'getSecurityMetadata', { peerUuid: bobUuid })).isVerified,
    ).toBe(true);
    await ann.shot('verify-match');
    await expectAccessible(ann.page, 'Verify Identity: Identity Verified');

    await sheet.getByRole('button', { name: 'DONE' }).click();
    await gone(sheet);
    expect((await camera(ann.page)).live).toBe(0);
  });

  it('nothing Ann’s browser asked for left her node, the QR decoder included', () => {
    const elsewhere = annRequests.filter(
      ({ url, origin }) =>
        !url.startsWith('data:') && !url.startsWith('blob:') && new URL(url).origin !== origin,
    );
    expect(elsewhere).toEqual([]);
    expect(annRequests.some(({ url }) => new URL(url).pathname.endsWith('.wasm'))).toBe(true);
  });
});
