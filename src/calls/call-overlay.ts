import { CallState } from '../models/enums.js';
import type { CallView } from './call-provider.js';

/** What covers every page while a call goes on. */
export type CallOverlay =
  | { readonly kind: 'none' }
  | { readonly kind: 'incoming'; readonly peerName: string }
  | { readonly kind: 'inCall'; readonly peerName: string; readonly isOutgoing: boolean };

export const UNKNOWN_CALLER = 'Unknown';

/**
 * The overlay for a call state: the incoming-call screen while an incoming call rings, the in-call screen
 * during a call, and nothing otherwise (an outgoing call that still rings shows no overlay).
 */
export function callOverlayFor(call: Pick<CallView, 'state' | 'peerName' | 'isOutgoing'>): CallOverlay {
  const peerName = call.peerName ?? UNKNOWN_CALLER;
  if (call.state === CallState.ringing && !call.isOutgoing) return { kind: 'incoming', peerName };
  if (call.state === CallState.inCall) return { kind: 'inCall', peerName, isOutgoing: call.isOutgoing };
  return { kind: 'none' };
}
