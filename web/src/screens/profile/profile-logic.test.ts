/*
 * Pins down the grades and texts of the profile and security screens by calling their rules
 * directly, without a page or a node. Three builders turn a few fields into complete wire objects,
 * so a case names just what it is about, and two fixed radios, one with link encryption and one
 * without, drive the texts on calls. Short results are compared whole, while some longer sentences
 * are matched by the fragment that carries their meaning. The cases change no shared data, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { WireDevice, WireGroup, WireSecurityMetadata } from '../../../../src/server/wire-types';
import {
  callProtection,
  commonGroups,
  linkLine,
  linkQuality,
  messageProtection,
  networkPath,
  safetyNumberLines,
  securityExplanation,
  shortIdentifier,
  technicalDetails,
  technicalSummary,
} from './profile-logic';
import { wireDevice } from '../../testing/wire-device';

/**
 * `as const` keeps linkProtection typed as a string. Typed as WireRadio it would be string or
 * null, and could not go into the protocols lists below.
 */
const LAN = {
  linkName: 'LAN',
  linkProtection: 'LAN link encryption (X25519, ChaCha20-Poly1305)',
  measuresSignal: false,
} as const;
const SIMULATED = { linkName: 'simulated radio', linkProtection: null, measuresSignal: true } as const;
const SAFETY = '05512 93004 17786 24190 66031 50072 81245 39908 12764 00351 77420 68193';

/**
 * The defaults describe a peer with whom nothing has been exchanged. The overrides are spread
 * last, so they win over them.
 */
function metadata(overrides: Partial<WireSecurityMetadata>): WireSecurityMetadata {
  return {
    localFingerprint: 'BQAAAA',
    remoteFingerprint: null,
    registrationId: null,
    combinedSafetyNumber: null,
    isVerified: false,
    protection: 'none',
    protocols: [],
    identityProven: false,
    identityChangePending: false,
    ...overrides,
  };
}

/** A device as the node lists it, linked; fields the rules here do not read keep their defaults. */
function device(overrides: Partial<WireDevice>): WireDevice {
  return wireDevice({
    deviceId: 'ep-1',
    deviceName: 'Bob',
    uuid: 'bob',
    state: 'connected',
    rssi: -50,
    ...overrides,
  });
}

/**
 * The first member becomes the creator, so the list should not be empty. commonGroups reads only
 * the name and the members.
 */
function group(name: string, members: string[]): WireGroup {
  return {
    id: `group_${name}`,
    name,
    createdBy: members[0],
    createdAt: 0,
    groupImage: null,
    members,
    lastMessage: '',
    lastMessageTime: 0,
    unreadCount: 0,
  };
}

describe('link quality', () => {
  // The values sit on and around the limits, which are exclusive: -59.5 is above -60 and reads
  // "Excellent", while -60 itself drops to "Good". The rows for -72 and -75 share a label but
  // differ in colour.
  it.each([
    [-40, 'Excellent', 'green'],
    [-59.5, 'Excellent', 'green'],
    [-60, 'Good', 'blue'],
    [-69, 'Good', 'blue'],
    [-70, 'Fair', 'blue'],
    [-72, 'Fair', 'blue'],
    [-75, 'Fair', 'amber'],
    [-84, 'Fair', 'amber'],
    [-85, 'Poor', 'red'],
    [-100, 'Poor', 'red'],
  ])('%d dBm reads %s in %s', (rssi, label, tone) => {
    // toMatchObject ignores other fields, so the icon is not checked here.
    expect(linkQuality(rssi)).toMatchObject({ label, tone });
  });

  it('gives no grade where the radio measures no signal, whatever the placeholder reads', () => {
    // Measured, these two values would be graded "Poor" and "Excellent"; the same answer for both
    // shows that the number is not looked at.
    expect(linkQuality(-100, false)).toMatchObject({ label: 'Not measured', tone: 'grey' });
    expect(linkQuality(-40, false)).toMatchObject({ label: 'Not measured', tone: 'grey' });
  });
});

describe('the path to the peer', () => {
  it('goes through the relay for a mesh peer, straight otherwise, and says over what', () => {
    // The builder's state 'connected' still applies here, which is why linkLine below says
    // "Reached via Cat" and not "Not connected now".
    const relayed = device({ isMeshPeer: true, relayedBy: 'Cat', deviceId: 'bob' });
    expect(networkPath(relayed)).toEqual({
      kind: 'mesh',
      title: 'Mesh Relay',
      detail: 'via Cat',
      tone: 'amber',
    });
    expect(networkPath(null)).toMatchObject({ title: 'Direct Link', detail: 'P2P Cluster', tone: 'green' });
    expect(linkLine(device({}), 'LAN')).toBe('Connected via LAN');
    expect(linkLine(relayed, 'LAN')).toBe('Reached via Cat (mesh relay)');
    expect(linkLine(device({ state: 'notConnected' }), 'simulated radio')).toBe(
      'Not connected now (simulated radio)',
    );
    expect(linkLine(null, 'LAN')).toBe('Not connected now (LAN)');
  });
});

describe('who the peer is', () => {
  it('lists the groups both are members of', () => {
    // "Cat and me" lacks bob and "Left" lacks the user, so both drop out. The names that remain
    // keep the order of the list.
    const groups = [
      group('Rescue Team', ['me', 'bob', 'cat']),
      group('Cat and me', ['me', 'cat']),
      group('Left', ['bob', 'cat']),
      group('Night Shift', ['bob', 'me']),
    ];
    expect(commonGroups(groups, 'me', 'bob')).toBe('Rescue Team, Night Shift');
    expect(commonGroups(groups, 'me', 'dan')).toBe('None');
  });

  it('shortens a node UUID to one line', () => {
    // The UUID has 36 characters, over the limit of 16, so its first 8 and last 4 are kept; "me"
    // is within the limit and comes back whole.
    expect(shortIdentifier('3f2c9a10-77b1-4c2e-9d0a-5b8e1f4a6c21')).toBe('3f2c9a10…6c21');
    expect(shortIdentifier('me')).toBe('me');
  });
});

describe('what protects the conversation', () => {
  // `as const` keeps the first column as literal types, which the protection field requires; plain
  // strings would not compile.
  it.each([
    ['end-to-end', true, 'End-to-End Encrypted', /^Only Bob's phone can read/],
    ['link', false, 'Not End-to-End Encrypted', /direct link to Bob is encrypted, but a phone that relays/],
    ['none', false, 'Not End-to-End Encrypted', /travel in the clear/],
  ] as const)('%s', (protection, endToEnd, title, detail) => {
    const summary = messageProtection({ protection }, 'Bob');
    expect(summary).toMatchObject({ endToEnd, title });
    expect(summary.detail).toMatch(detail);
  });

  it('says calls are protected by the link alone, or not at all', () => {
    // The badge is built from the radio's name and then upper-cased, so it changes with linkName.
    expect(callProtection(LAN)).toMatchObject({ encrypted: true, badge: 'LAN LINK ENCRYPTED' });
    expect(callProtection(LAN).detail).toContain('X25519, ChaCha20-Poly1305');
    expect(callProtection(LAN).detail).toContain('not end to end');
    expect(callProtection(SIMULATED)).toMatchObject({ encrypted: false, badge: 'NOT ENCRYPTED' });
    expect(callProtection(SIMULATED).detail).toBe(
      'Calls go over the direct simulated radio link without encryption.',
    );
  });

  it('fills the technical details from the metadata', () => {
    const bare = technicalDetails(metadata({}));
    // Turning the rows into an object by label leaves their order unchecked.
    expect(Object.fromEntries(bare.map((row) => [row.label, row.value]))).toEqual({
      'Signal Registration ID': 'Unknown',
      'Handshake Protocol': 'None yet: no end-to-end session',
      Encryption: 'None: messages travel in the clear',
      'Peer Identity Key': 'Not yet exchanged',
      Identity: 'Not yet exchanged',
    });
    // The Signal entry has to come first in protocols: technicalDetails drops the first entry and
    // puts the Double Ratchet line in its place, then lists the rest, here the LAN encryption.
    const session = technicalDetails(
      metadata({
        protection: 'end-to-end',
        protocols: ['Signal Protocol (PQXDH key agreement, Double Ratchet)', LAN.linkProtection],
        registrationId: 4242,
        remoteFingerprint: 'BXk=',
        identityProven: true,
      }),
    );
    expect(Object.fromEntries(session.map((row) => [row.label, row.value]))).toEqual({
      'Signal Registration ID': '4242',
      'Handshake Protocol': 'PQXDH (Post-Quantum Extended Diffie-Hellman)',
      Encryption: `Double Ratchet: AES-256-CBC / HMAC-SHA256\n${LAN.linkProtection}`,
      'Peer Identity Key': 'BXk=',
      Identity: 'Proven: the peer holds this key',
    });
    // A key is present and a change is pending; the pending change is tested first, so the
    // identity row starts with "Changed" and not "Received".
    const changed = technicalDetails(
      metadata({
        protection: 'link',
        protocols: [LAN.linkProtection],
        remoteFingerprint: 'BXk=',
        identityChangePending: true,
      }),
    );
    expect(changed.find((row) => row.label === 'Encryption')?.value).toBe(
      `${LAN.linkProtection}\nNo end-to-end encryption yet`,
    );
    expect(changed.find((row) => row.label === 'Identity')?.value).toMatch(/^Changed/);
    // Without a session the summary must not name protocols that are not in force. The empty lists
    // show that it follows from protection alone.
    expect(technicalSummary({ protection: 'none', protocols: [] })).not.toMatch(/Signal|AES/);
    expect(technicalSummary({ protection: 'end-to-end', protocols: [] })).toBe(
      'Signal Protocol · PQXDH · Double Ratchet',
    );
  });

  it('explains messages, calls and what relays see', () => {
    // The three sentences are taken by position, so this also fixes their order.
    const [messages, calls, relays] = securityExplanation(
      { protection: 'end-to-end', protocols: ['Signal Protocol (PQXDH key agreement, Double Ratchet)'] },
      'Bob',
      SIMULATED,
    );
    expect(messages).toBe(
      "Messages with Bob are end-to-end encrypted with the Signal Protocol (PQXDH key agreement, Double Ratchet): only Bob's phone can read what you send now.",
    );
    expect(calls).toBe(callProtection(SIMULATED).detail);
    expect(relays).toMatch(/who writes to whom/);
    // The LAN link is encrypted, yet the sentence on messages follows the metadata's 'none'; the
    // radio affects only the sentence on calls.
    expect(securityExplanation({ protection: 'none', protocols: [] }, 'Bob', LAN)[0]).toMatch(
      /not encrypted yet/,
    );
  });

  it('cuts the safety number into three lines of four groups', () => {
    // Twelve groups are cut at 0, 4 and 8, giving three full lines.
    expect(safetyNumberLines(SAFETY)).toEqual([
      '05512 93004 17786 24190',
      '66031 50072 81245 39908',
      '12764 00351 77420 68193',
    ]);
    // Null has to stay null rather than become an empty list, as the security screen tests for
    // null to show its "not available yet" text.
    expect(safetyNumberLines(null)).toBeNull();
  });
});
