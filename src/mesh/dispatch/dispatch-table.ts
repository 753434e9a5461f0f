/**
 * Which handler each envelope type reaches, and how the dispatcher treats the type on the way there. The table
 * is typed against `EnvelopeType`, so a type without an entry, or a handler written for another type, does
 * not compile. A type not listed (an older or newer version's) takes the general steps only.
 */
import {
  BUNDLE_REQUEST_TYPE,
  BUNDLE_RESPONSE_TYPE,
  SEALED_TYPE,
  SESSION_HELLO_TYPE,
} from '../mesh-security.js';
import {
  ackFilterKey,
  answerPing,
  consumeAck,
  forgetAcknowledgedCopies,
  forgetSealedAcknowledgedCopies,
  receiveLinkState,
  mergeGossip,
  notePong,
  syncProfile,
  updateBattery,
  updateTopology,
} from './control-handlers.js';
import type { EnvelopeRoute } from './handler-types.js';
import { LINK_STATE_TYPE } from '../link-state.js';
import {
  announceCallSignal,
  announceTyping,
  reactionFilterKey,
  receiveAudio,
  receiveFile,
  receiveGroupInvite,
  receiveGroupMedia,
  receiveGroupMessage,
  receiveGroupUpdate,
  receiveImage,
  receiveReaction,
  receiveSealedAck,
  receiveShout,
  receiveSos,
  receiveText,
} from './message-handlers.js';
import { noteSessionHello, openSealed, receiveBundle, receiveBundleRequest } from './session-handlers.js';

export type EnvelopeType =
  | 'text'
  | 'image'
  | 'file'
  | 'audio'
  | 'typing'
  | 'reaction'
  | 'profile_sync'
  | 'mesh_ack'
  | 'mesh_update'
  | 'battery_update'
  | 'ping'
  | 'pong'
  | 'call_signal'
  | 'sos'
  | 'mesh_shout'
  | 'reputation_gossip'
  | 'group_invite'
  | 'group_update'
  | 'group_message'
  | 'group_image'
  | 'group_file'
  | typeof LINK_STATE_TYPE
  | typeof SEALED_TYPE
  | typeof SESSION_HELLO_TYPE
  | typeof BUNDLE_REQUEST_TYPE
  | typeof BUNDLE_RESPONSE_TYPE;

export type DispatchTable = { readonly [T in EnvelopeType]: EnvelopeRoute<T> };

export const DISPATCH_TABLE: DispatchTable = {
  // Control messages of the link, handled on arrival. One that comes sealed is delivered instead (to no
  // effect but for an acknowledgement's) and is acknowledged as its entry says.
  profile_sync: { onArrival: syncProfile, acknowledged: true },
  battery_update: { onArrival: updateBattery, acknowledged: false },
  mesh_update: { onArrival: updateTopology, acknowledged: false },
  reputation_gossip: { onArrival: mergeGossip, acknowledged: true },
  ping: { onArrival: answerPing, acknowledged: false },
  pong: { onArrival: notePong, acknowledged: false },
  [LINK_STATE_TYPE]: { onArrival: receiveLinkState, acknowledged: false },
  mesh_ack: {
    onArrival: consumeAck,
    filterKey: ackFilterKey,
    onRelay: forgetAcknowledgedCopies,
    onDelivery: receiveSealedAck,
    acknowledged: false,
  },

  // One-to-one messages.
  text: { onDelivery: receiveText, acknowledged: true, storedAsMessage: true, addsPeer: true },
  image: {
    onDelivery: receiveImage,
    acknowledged: true,
    storedAsMessage: true,
    addsPeer: true,
    passedOn: true,
  },
  file: {
    onDelivery: receiveFile,
    acknowledged: true,
    storedAsMessage: true,
    addsPeer: true,
    passedOn: true,
  },
  audio: {
    onDelivery: receiveAudio,
    acknowledged: true,
    storedAsMessage: true,
    addsPeer: true,
    passedOn: true,
  },
  reaction: { filterKey: reactionFilterKey, onDelivery: receiveReaction, acknowledged: false },
  typing: { onDelivery: announceTyping, acknowledged: false },
  call_signal: { onDelivery: announceCallSignal, acknowledged: false, addsPeer: true },

  // Floods: shouts, SOS and groups.
  mesh_shout: { onDelivery: receiveShout, acknowledged: true },
  sos: { onDelivery: receiveSos, acknowledged: true, passedOn: true },
  group_invite: { onDelivery: receiveGroupInvite, acknowledged: true },
  group_update: { onDelivery: receiveGroupUpdate, acknowledged: true },
  group_message: { onDelivery: receiveGroupMessage, acknowledged: true, passedOn: true },
  group_image: { onDelivery: receiveGroupMedia, acknowledged: true, passedOn: true },
  group_file: { onDelivery: receiveGroupMedia, acknowledged: true, passedOn: true },

  // End-to-end sessions. A sealed envelope is never delivered itself: what it holds is, by its own entry.
  [SEALED_TYPE]: {
    provesItself: true,
    open: openSealed,
    onRelay: forgetSealedAcknowledgedCopies,
    acknowledged: true,
    storedAsMessage: true,
  },
  [SESSION_HELLO_TYPE]: { onDelivery: noteSessionHello, acknowledged: false },
  [BUNDLE_REQUEST_TYPE]: { onDelivery: receiveBundleRequest, acknowledged: false },
  [BUNDLE_RESPONSE_TYPE]: { onDelivery: receiveBundle, acknowledged: false },
};

/** A type this node does not know: it takes the general steps, and is acknowledged when addressed here. */
const UNKNOWN_TYPE: EnvelopeRoute<string> = { acknowledged: true };

/** The route of an envelope type; the route of unknown types for one the table does not list. */
export function routeFor(type: string): EnvelopeRoute<string> {
  if (!Object.hasOwn(DISPATCH_TABLE, type)) return UNKNOWN_TYPE;
  // The dispatcher hands each handler only envelopes of the type it is listed under.
  return DISPATCH_TABLE[type as EnvelopeType] as EnvelopeRoute<string>;
}
