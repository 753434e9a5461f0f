/**
 * The LAN radio: real links between machines on one IPv4 network, without the internet. UDP announcements
 * for discovery, TCP for links, every link encrypted (X25519, HKDF-SHA-256, ChaCha20-Poly1305) and its set-up
 * signed with each side's identity key once the radio has one (`setLinkIdentity`).
 */
import { LanRadio } from './lan-radio.js';
import { resolveOptions, type LanRadioOptions } from './options.js';

export { LanRadio } from './lan-radio.js';
export type { AnnounceTarget, LanRadioOptions } from './options.js';
export { DEFAULT_DISCOVERY_PORT, DEFAULT_MULTICAST_GROUP } from './constants.js';

/** Builds a LAN radio; raises `TypeError` naming the first bad option. Nothing opens before a start. */
export function createLanRadio(options: LanRadioOptions = {}): LanRadio {
  return new LanRadio(resolveOptions(options));
}
