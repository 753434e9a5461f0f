/*
 * Pins down the small pure functions behind the chat list: preview and badge texts, tick choice,
 * SOS fallbacks and the linked check. The tests are tables of inputs and expected results, so a
 * new case is one more row. Nothing is rendered and no node is needed.
 */
import { describe, expect, it } from 'vitest';
import type { WireMessageStatus } from '../../../../src/server/wire-types';
import { meshBadgeText, previewText, showsTick, sosSender, sosText } from './labels';
import { isPeerConnected } from './peer-state';
import { tickFor } from './ticks';

describe('chat list texts', () => {
  // Only an exact, case-sensitive match of the whole text is replaced. That is why "connected" and
  // "Connected!" come through unchanged.
  it.each([
    ['Device connected', 'Initial connection established'],
    ['Connected', 'Initial connection established'],
    ['', 'Initial connection established'],
    ['connected', 'connected'],
    ['Connected!', 'Connected!'],
    ['See you at the gate', 'See you at the gate'],
  ])('preview of %j is %j', (last, shown) => {
    expect(previewText(last)).toBe(shown);
  });

  it.each([
    [0, null],
    [-1, null],
    [1, '1 PEER'],
    [2, '2 PEERS'],
    [12, '12 PEERS'],
  ])('mesh badge for %d peers is %j', (count, text) => {
    expect(meshBadgeText(count)).toBe(text);
  });

  // One row for each status in the label table of tickFor. The match is partial, so the label is
  // not checked here.
  it.each<[WireMessageStatus, boolean, boolean]>([
    ['read', true, true],
    ['delivered', true, false],
    ['sending', false, false],
    ['sent', false, false],
    ['failed', false, false],
    ['queued', false, false],
    ['relay', false, false],
  ])('status %s: double %s, blue %s', (status, double, read) => {
    expect(tickFor(status)).toMatchObject({ double, read });
  });

  // A tick needs both conditions: an own message without a status draws none, and an unknown owner
  // (null) counts as not own.
  it.each<[boolean | null, WireMessageStatus | null, boolean]>([
    [true, 'sent', true],
    [true, null, false],
    [false, 'read', false],
    [null, 'delivered', false],
  ])('own=%s status=%s draws a tick: %s', (lastMessageIsMe, lastMessageStatus, shown) => {
    expect(showsTick({ lastMessageIsMe, lastMessageStatus })).toBe(shown);
  });

  // The last row shows that empty strings fall through just as null does, down to the fixed
  // defaults.
  it.each([
    [{ senderName: 'Ana', senderId: 'EP1', content: 'Help at the bridge' }, 'Ana', 'Help at the bridge'],
    [{ senderName: null, senderId: 'EP1', content: 'x' }, 'EP1', 'x'],
    [{ senderName: '', senderId: '', content: '' }, 'Unknown', 'Emergency SOS Alert!'],
  ])('SOS alert %j names %j with %j', (alert, sender, text) => {
    expect(sosSender(alert)).toBe(sender);
    expect(sosText(alert)).toBe(text);
  });
});

describe('linked peers', () => {
  // Builds only the two fields that isPeerConnected reads; the cast stands in for the rest of the
  // device. If that function starts reading another field, this helper must supply it.
  const device = (uuid: string | null, state: 'connected' | 'notConnected' | 'connecting') =>
    ({ uuid, state }) as Parameters<typeof isPeerConnected>[0][number];

  it.each([
    [[device('a', 'connected')], 'a', true],
    [[device('a', 'connecting')], 'a', false],
    [[device('b', 'connected')], 'a', false],
    [[], 'a', false],
    [[device(null, 'connected')], 'a', false],
    // The first entry with the UUID decides, as on the node.
    [[device('a', 'notConnected'), device('a', 'connected')], 'a', false],
  ])('devices %j: %s linked is %s', (devices, uuid, linked) => {
    expect(isPeerConnected(devices, uuid)).toBe(linked);
  });
});
