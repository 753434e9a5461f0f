/**
 * The help pages' texts. A body is plain text in blocks separated by blank lines: a block starting with
 * "# " is the page's heading, "## " a section title, "---" a separator line, anything else a paragraph
 * (its single line breaks are kept).
 */

import type { WireAppVersion } from '../../../../src/server/wire-types';

/**
 * The heading of the licences page. The bodies below spell the name out themselves, so changing
 * this constant does not change them.
 */
export const APP_NAME = 'Corvane';

/**
 * A union told apart by `kind`; only the separator has no text. HelpDetailScreen switches over the
 * kinds without a default, so a new kind needs a case there too.
 */
export type HelpBlock =
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'section'; readonly text: string }
  | { readonly kind: 'separator' }
  | { readonly kind: 'paragraph'; readonly text: string };

/**
 * Turns a body into blocks in their original order: split, trim, drop the empty pieces, then
 * classify each by its first characters. Nothing is rejected. Unknown marks fall through to a
 * paragraph, so "### Note" is shown with its hashes, and an empty body gives an empty array.
 */
export function parseHelpBody(body: string): HelpBlock[] {
  // `\s*` also matches line breaks, so a run of blank lines is one boundary: "A\n\n  \nB" gives
  // "A" and "B". A single line break does not match and stays inside its block. Trimming comes
  // before the filter so that a piece of nothing but whitespace is dropped as well.
  return body
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter((block) => block !== '')
    .map((block): HelpBlock => {
      // The whole block must be the three dashes; with text on the line directly below, it becomes
      // a paragraph.
      if (block === '---') return { kind: 'separator' };
      // "## 1. First" loses three characters and becomes "1. First". A title needs a blank line
      // after it, because text on the very next line belongs to the same block and would join the
      // title.
      if (block.startsWith('## ')) return { kind: 'section', text: block.slice(3).trim() };
      // A "## " block cannot match here, as its second character is a hash and not a space, so the
      // order of these two tests does not matter.
      if (block.startsWith('# ')) return { kind: 'heading', text: block.slice(2).trim() };
      return { kind: 'paragraph', text: block };
    });
}

/**
 * Each paragraph is written as one long line because the parser keeps single line breaks. The
 * facts in it, such as the limits of 12 and 20 hops, are plain words not tied to any constant, so
 * they have to be edited by hand when the behaviour changes. A test expects the first block to be
 * the heading "How Corvane Works".
 */
export const WORKING_BODY = `# How Corvane Works

## 1. No Internet Required

Corvane needs no internet connection, no mobile network and no server. Devices running Corvane find each other on the local network they share and form a mesh of their own. A Wi-Fi access point or a switch with no way out to the internet is all it takes.

## 2. Peer-to-Peer Discovery

Corvane advertises itself on the local network and browses for other devices that do the same (the two switches under Settings, Connectivity). Devices you have linked with before are linked again automatically whenever they are in range; a new one is linked with "Link" on the Discovery screen.

## 3. Message Relaying (The Mesh)

When the person you write to is out of range, your message hops through the devices in between. Every device tells its neighbours whom it is linked with, so each hop passes the message on along the shortest known path, or to all its neighbours when no path is known. A text may travel up to 12 hops and an SOS alert up to 20. A text written while no device at all is linked waits on your device and goes out when your contact links.

## 4. Secure & Private

Each link between two devices on the local network is encrypted, so other machines on that network cannot read what passes over it. Messages are not end-to-end encrypted yet: every device that relays a message decrypts its link and can read the message. Corvane keeps an identity key for every device, so that you can compare safety numbers with your contacts, but that key does not encrypt your messages.

## 5. Range

Corvane reaches every device on the same local network segment. Beyond that, the reach grows with every user who joins: each device in between carries messages on to the next.`;

/** The version as the screens write it: "v0.1.0", or "v…" until the node has told it. */
export function versionLabel(version: WireAppVersion | null): string {
  // The "v" is added here, so the version itself is expected without one.
  return `v${version?.version ?? '…'}`;
}

/**
 * A function, since version and build are known only at run time; it takes no null, so the caller
 * waits for the node's answer first. The lines from "Version" to "Network protocol" have no blank
 * lines between them and so form one paragraph of five lines.
 */
export const appInfoBody = (app: WireAppVersion) => `# Corvane

Corvane is a communication tool built for resilience and privacy: it keeps people in touch over the devices they carry, with no accounts, no servers and no internet.

Version: ${app.version}
Build: ${app.build}
Developer: The Corvane developers
Engine: TypeScript on Node.js, with a React interface in the browser
Network protocol: Corvane Mesh, JSON messages relayed hop by hop over encrypted local-network links (UDP discovery, TCP links)

Corvane is meant for places with poor connectivity or none, for the hours after a natural disaster when networks are down, and for people who would rather talk without a provider in the middle.`;

/**
 * Two documents in one body: the terms, then "---", then the privacy notes with a heading of their
 * own and numbering that starts again at 1. The numbers are part of the titles and the parser does
 * not check them, so inserting a section means renumbering those after it. A test expects six
 * sections before the separator and five after it.
 */
export const TERMS_BODY = `# Terms of Service

## 1. Acceptance of Terms

By installing or using Corvane you agree to these terms. If you do not agree with them, do not use Corvane.

## 2. Description of Service

Corvane carries text messages, pictures, files, voice notes, calls and emergency alerts directly between devices and through other devices that run Corvane, without the internet or any server. Nobody operates this network: whether and when a message arrives depends on which devices are in range and running, and delivery is not guaranteed.

## 3. Privacy & Data

Corvane has no servers and no accounts, and its developers receive none of your data. What you send is carried by the devices between you and the person you write to; the privacy notes below say what they can see.

## 4. User Responsibilities

You are responsible for what you send and for using Corvane lawfully. Do not use it to harass, deceive or endanger others, and do not rely on it as your only way of reaching emergency services.

## 5. Disclaimer of Warranties

Corvane is provided "as is" and "as available", without warranties of any kind, express or implied, including fitness for a particular purpose and uninterrupted or error-free operation.

## 6. Limitation of Liability

To the fullest extent permitted by law, the developers of Corvane are not liable for any loss or damage arising from its use, including messages that are delayed, lost or read by others.

---

# Privacy Notes

## 1. Data Collection

Corvane never asks for a phone number or an e-mail address. You are known by a random device ID created when Corvane first starts and by the display name you choose. Both are announced to nearby devices so that they can find and show you.

## 2. Message Encryption

Links between two devices on the local network are encrypted (an X25519 key agreement for each link, then ChaCha20-Poly1305), which keeps other machines on the network from reading the traffic. This link encryption does not prove which device is at the other end, and every device decrypts what it receives. Messages are not end-to-end encrypted: texts, pictures, files, voice notes, calls, group messages and SOS alerts can be read by every device that carries them.

## 3. Local Storage

Your message history, conversations and profile are stored only on this device, in Corvane's data directory, where your user account on this machine can read them. "Clear Memories" in Settings deletes every message and conversation; pictures and files you received stay in the data directory. Deleting the data directory deletes everything.

## 4. Peer-to-Peer Networking

Messages travel directly between devices, and through other Corvane devices when the recipient is out of range. A device that relays your message can read it, and it learns who is writing to whom: sender and recipient IDs and names travel with every message. Devices also share whom they are linked with, to find paths through the mesh.

## 5. Location Data

Corvane does not read your location and stores no location history. Devices find each other on the local network, which needs no location permission; like any service on a local network, other devices there can see this device's network address.`;
