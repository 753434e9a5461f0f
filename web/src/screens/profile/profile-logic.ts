/**
 * What the peer profile and the security screen say, worked out without a page: link quality, the path to
 * the peer, the groups both are in, and, from the node's security metadata, what protects the messages
 * and calls with the peer right now.
 */
import type {
  WireDevice,
  WireGroup,
  WireRadio,
  WireSecurityMetadata,
} from '../../../../src/server/wire-types';

// ----- the link -----

/** The radio as the screens name it before the node's first state push. */
export const UNKNOWN_RADIO: WireRadio = { linkName: 'radio', linkProtection: null, measuresSignal: true };

export type QualityIcon = 'fourBars' | 'cellTower' | 'bars' | 'emptyBars';
export type Tone = 'green' | 'blue' | 'amber' | 'red' | 'grey';

export interface LinkQuality {
  readonly label: 'Excellent' | 'Good' | 'Fair' | 'Poor' | 'Not measured';
  readonly icon: QualityIcon;
  readonly tone: Tone;
}

/**
 * Link quality from the signal strength in dBm. The label changes at -70 while the colour changes at -75,
 * so the band from -75 to -70 reads "Fair" in blue. A radio that measures no signal gets no grade.
 */
export function linkQuality(rssi: number, measured = true): LinkQuality {
  if (!measured) return { label: 'Not measured', icon: 'emptyBars', tone: 'grey' };
  if (rssi > -60) return { label: 'Excellent', icon: 'fourBars', tone: 'green' };
  if (rssi > -70) return { label: 'Good', icon: 'cellTower', tone: 'blue' };
  if (rssi > -75) return { label: 'Fair', icon: 'bars', tone: 'blue' };
  if (rssi > -85) return { label: 'Fair', icon: 'bars', tone: 'amber' };
  return { label: 'Poor', icon: 'emptyBars', tone: 'red' };
}

/** The signal strength the node has for a peer: its first device's, -100 when there is none. */
export const NO_SIGNAL = -100;

/** The first device carrying the peer's UUID, or null. */
export function peerDevice(devices: readonly WireDevice[], peerUuid: string): WireDevice | null {
  return devices.find((device) => device.uuid === peerUuid) ?? null;
}

export interface NetworkPath {
  readonly kind: 'mesh' | 'direct';
  readonly title: string;
  readonly detail: string;
  readonly tone: Tone;
}

/** How messages reach the peer: through a relay for a mesh peer, else straight over the radio. */
export function networkPath(device: WireDevice | null): NetworkPath {
  if (device?.isMeshPeer === true) {
    return {
      kind: 'mesh',
      title: 'Mesh Relay',
      detail: `via ${device.relayedBy ?? 'the mesh'}`,
      tone: 'amber',
    };
  }
  return { kind: 'direct', title: 'Direct Link', detail: 'P2P Cluster', tone: 'green' };
}

/** The line under the peer's name: over what the peer is reached now. */
export function linkLine(device: WireDevice | null, linkName: string): string {
  if (device?.state === 'connected') {
    return device.isMeshPeer
      ? `Reached via ${device.relayedBy ?? 'the mesh'} (mesh relay)`
      : `Connected via ${linkName}`;
  }
  return `Not connected now (${linkName})`;
}

// ----- who the peer is -----

/** The names of the groups both the user and the peer are members of, or "None". */
export function commonGroups(groups: readonly WireGroup[], ownUuid: string, peerUuid: string): string {
  const names = groups
    .filter((group) => group.members.includes(peerUuid) && group.members.includes(ownUuid))
    .map((group) => group.name);
  return names.length === 0 ? 'None' : names.join(', ');
}

/** A node UUID short enough for one line: its first 8 and last 4 characters. */
export function shortIdentifier(uuid: string): string {
  return uuid.length <= 16 ? uuid : `${uuid.slice(0, 8)}…${uuid.slice(-4)}`;
}

// ----- protection -----

export interface ProtectionSummary {
  readonly endToEnd: boolean;
  /** "End-to-End Encrypted" or "Not End-to-End Encrypted". */
  readonly title: string;
  /** One sentence: who can read what is sent now. */
  readonly detail: string;
}

export const END_TO_END_TITLE = 'End-to-End Encrypted';
export const NOT_END_TO_END_TITLE = 'Not End-to-End Encrypted';

/** What protects the messages with the peer now, as the node reports it. */
export function messageProtection(
  metadata: Pick<WireSecurityMetadata, 'protection'>,
  peerName: string,
): ProtectionSummary {
  switch (metadata.protection) {
    case 'end-to-end':
      return {
        endToEnd: true,
        title: END_TO_END_TITLE,
        detail: `Only ${peerName}'s phone can read the messages you send now.`,
      };
    case 'link':
      return {
        endToEnd: false,
        title: NOT_END_TO_END_TITLE,
        detail: `The direct link to ${peerName} is encrypted, but a phone that relays a message can read it.`,
      };
    case 'none':
      return {
        endToEnd: false,
        title: NOT_END_TO_END_TITLE,
        detail: 'Messages travel in the clear: a phone that relays one can read it.',
      };
  }
}

export interface CallProtection {
  readonly encrypted: boolean;
  /** The short mark of the call screens. */
  readonly badge: string;
  /** One sentence for the security screen. */
  readonly detail: string;
}

/**
 * What protects a call: its audio goes straight over the direct link to the peer, never through the
 * Signal session, so the link's own encryption is all there is.
 */
export function callProtection(radio: WireRadio): CallProtection {
  if (radio.linkProtection !== null) {
    return {
      encrypted: true,
      badge: `${radio.linkName} LINK ENCRYPTED`.toUpperCase(),
      detail:
        `Calls go over the direct ${radio.linkName} link, encrypted on that link ` +
        `(${radio.linkProtection}), not end to end.`,
    };
  }
  return {
    encrypted: false,
    badge: 'NOT ENCRYPTED',
    detail: `Calls go over the direct ${radio.linkName} link without encryption.`,
  };
}

/** The identity part of the technical details: whether the key the node holds for the peer is proven. */
export function identityState(
  metadata: Pick<WireSecurityMetadata, 'remoteFingerprint' | 'identityProven' | 'identityChangePending'>,
): string {
  if (metadata.identityChangePending) return 'Changed: trusted only once you accept the new safety number';
  if (metadata.remoteFingerprint === null) return 'Not yet exchanged';
  return metadata.identityProven ? 'Proven: the peer holds this key' : 'Received, not proven yet';
}

export interface DetailRow {
  readonly label: string;
  readonly value: string;
}

/** The technical-details sheet: what this conversation's protection is made of now. */
export function technicalDetails(metadata: WireSecurityMetadata): DetailRow[] {
  const endToEnd = metadata.protection === 'end-to-end';
  const encryption = endToEnd
    ? ['Double Ratchet: AES-256-CBC / HMAC-SHA256', ...metadata.protocols.slice(1)]
    : metadata.protocols.length > 0
      ? [...metadata.protocols, 'No end-to-end encryption yet']
      : ['None: messages travel in the clear'];
  return [
    {
      label: 'Signal Registration ID',
      value: metadata.registrationId === null ? 'Unknown' : String(metadata.registrationId),
    },
    {
      label: 'Handshake Protocol',
      value: endToEnd ? 'PQXDH (Post-Quantum Extended Diffie-Hellman)' : 'None yet: no end-to-end session',
    },
    { label: 'Encryption', value: encryption.join('\n') },
    { label: 'Peer Identity Key', value: metadata.remoteFingerprint ?? 'Not yet exchanged' },
    { label: 'Identity', value: identityState(metadata) },
  ];
}

/** The short text of the "Technical Details" row: the protocols in force, or that there are none. */
export function technicalSummary(metadata: Pick<WireSecurityMetadata, 'protection' | 'protocols'>): string {
  if (metadata.protection === 'end-to-end') return 'Signal Protocol · PQXDH · Double Ratchet';
  if (metadata.protection === 'link') return 'Link encryption only · no end-to-end session yet';
  return 'No encryption · no end-to-end session yet';
}

/** The safety number's twelve groups of five digits in three lines of four, or null without one. */
export function safetyNumberLines(safetyNumber: string | null): string[] | null {
  if (safetyNumber === null) return null;
  const groups = safetyNumber.trim().split(/\s+/);
  const lines: string[] = [];
  for (let i = 0; i < groups.length; i += 4) lines.push(groups.slice(i, i + 4).join(' '));
  return lines;
}

/** The security screen's explanation: messages, then calls, then what relays still see. */
export function securityExplanation(
  metadata: Pick<WireSecurityMetadata, 'protection' | 'protocols'>,
  peerName: string,
  radio: WireRadio,
): string[] {
  const messages =
    metadata.protection === 'end-to-end'
      ? `Messages with ${peerName} are end-to-end encrypted with the ${metadata.protocols[0] ?? 'Signal Protocol'}: ` +
        `only ${peerName}'s phone can read what you send now.`
      : metadata.protection === 'link'
        ? `Messages with ${peerName} are not end-to-end encrypted yet. The direct link is encrypted ` +
          `(${metadata.protocols.join('; ')}), but a phone that relays a message can read it.`
        : `Messages with ${peerName} are not encrypted yet: a phone that relays one can read it.`;
  return [
    messages,
    callProtection(radio).detail,
    'Phones that relay your messages still see who writes to whom.',
  ];
}
