/*
 * Runs callOverlayFor over a table of state, name and direction, and compares the whole overlay it
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { CallState } from '../models/enums.js';
import { callOverlayFor, type CallOverlay } from './call-overlay.js';

describe('callOverlayFor', () => {
  // Direction decides a ringing call: 'Ann' with outgoing true gives no overlay, with false the
  // incoming one. A null name comes out as 'Unknown' in both kinds that carry a name.
  it.each<[CallState, string | null, boolean, CallOverlay]>([
    [CallState.none, null, false, { kind: 'none' }],
    [CallState.ringing, 'Ann', true, { kind: 'none' }],
    [CallState.ringing, 'Ann', false, { kind: 'incoming', peerName: 'Ann' }],
    [CallState.ringing, null, false, { kind: 'incoming', peerName: 'Unknown' }],
    [CallState.inCall, 'Ann', true, { kind: 'inCall', peerName: 'Ann', isOutgoing: true }],
    [CallState.inCall, null, false, { kind: 'inCall', peerName: 'Unknown', isOutgoing: false }],
  ])('state %i, name %s, outgoing %s → %j', (state, peerName, isOutgoing, overlay) => {
    expect(callOverlayFor({ state, peerName, isOutgoing })).toEqual(overlay);
  });
});
