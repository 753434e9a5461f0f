/**
 * The shapes the dispatcher hands to the handler of each envelope type, and what a handler may reach of the
 * messaging service.
 */
import type { BroadcastStream } from '../../platform/broadcast-stream.js';
import type { DirectMessages, IncomingMeta } from '../direct-messages.js';
import type { EnvelopeReader } from '../envelope.js';
import type { GroupMessaging } from '../group-messaging.js';
import type { KeyedPacer } from '../keyed-pacer.js';
import type { MeshContext } from '../mesh-context.js';
import type { MeshRouting } from '../mesh-routing.js';
import type { SosBroadcast } from '../sos-broadcast.js';
import type { StoreAndForward } from '../store-and-forward.js';

/** What the envelope handlers reach of the messaging service. */
export interface DispatchContext extends MeshContext {
  readonly direct: DirectMessages;
  readonly routing: MeshRouting;
  readonly storeForward: StoreAndForward;
  readonly groups: GroupMessaging;
  readonly sos: SosBroadcast;
  readonly typingUpdated: BroadcastStream<{ uuid: string; isTyping: boolean }>;
  readonly callSignalReceived: BroadcastStream<{
    signal: string;
    senderUuid: string;
    senderName: string | null;
  }>;
  /** Bundle requests this node answers: one per requester in a while. */
  readonly bundleAnswers: KeyedPacer;
  /** A peer's reputation score; 50 for one without a record. */
  compositeScore(uuid: string): Promise<number>;
  /**
   * Whether this node stored the message `messageId` from `senderUuid`; if so, its sender hears so again (at
   * most once per message in a while).
   */
  acknowledgeStored(messageId: string, senderUuid: string, me: string): Promise<boolean>;
  /** Lets an id go from the duplicate filter. */
  forgetSeen(id: string): void;
  /**
   * Takes an authenticated envelope as this node's own (or as one of a flood): its type's handler, then the
   * peer record and the acknowledgement. `endToEnd`: it came sealed.
   */
  dispatchOwn(
    senderId: string,
    r: EnvelopeReader,
    payloadId: number | null,
    hopCount: number,
    endToEnd: boolean,
  ): Promise<void>;
}

/** The keys every envelope is read for on arrival. */
export interface EnvelopeHead<T extends string> {
  readonly type: T;
  readonly r: EnvelopeReader;
  /** The endpoint that delivered it: the last hop, not the originator. */
  readonly senderId: string;
  readonly payloadId: number | null;
  readonly messageId: string | null;
  readonly targetUuid: string | null;
  readonly senderUuid: string | null;
  readonly senderName: string | null;
  readonly hopCount: number;
}

/** A received envelope before the duplicate filter and the relay decision. */
export interface Arrival<T extends string> extends EnvelopeHead<T> {
  /** This node's UUID ("me" before profile setup), read once per envelope, when first asked for. */
  me(): Promise<string>;
}

/**
 * An envelope delivered to this node (addressed to it, or one of a flood), authenticated and, when it came
 * sealed, opened: then its keys are the inner envelope's, its hop count the sealed one's.
 */
export interface Delivery<T extends string> extends EnvelopeHead<T> {
  readonly me: string;
  /** It came sealed, end to end encrypted. */
  readonly endToEnd: boolean;
  /** The content of an envelope that came with its own ciphertext, opened; null for any other. */
  readonly plaintext: string | null;
  /** What the message handlers store with it. */
  readonly meta: IncomingMeta & { readonly envelopeId: string | null };
  /**
   * Passes the envelope on towards its `targetUuid` (every neighbour when it has none), never back over the
   * link it came by. Nothing for one that came sealed: passing its inner envelope on would put it in the clear.
   */
  passOn(): Promise<unknown>;
}

/** What a delivery handler says of an envelope: false when it refused it; nothing, or true, when it took it. */
export type Taken = boolean | void;

/**
 * How the dispatcher treats envelopes of one type, and the handlers it reaches. Every envelope goes through
 * the same steps in order: a control handler on arrival, the duplicate filter, authentication, the relay
 * decision, and, for this node's own, the delivery handler, the peer record and the acknowledgement.
 */
export interface EnvelopeRoute<T extends string> {
  /**
   * A link-level control message handled on the spot, before the duplicate filter and the relay decision:
   * true when it was handled there, false when it goes on through the general steps.
   */
  readonly onArrival?: (ctx: DispatchContext, e: Arrival<T>) => Promise<boolean> | boolean;
  /** The duplicate filter's key, where it is not the envelope's `messageId`; null filters nothing. */
  readonly filterKey?: (e: EnvelopeHead<T>) => string | null;
  /** It proves its sender by opening, instead of by a signature checked before it goes further. */
  readonly provesItself?: boolean;
  /** Done as the envelope is relayed on towards another node. */
  readonly onRelay?: (ctx: DispatchContext, e: EnvelopeHead<T>) => void;
  /** In place of delivery: what an envelope of this type for this node needs first (a sealed one is opened). */
  readonly open?: (ctx: DispatchContext, e: Arrival<T>, me: string) => Promise<void>;
  /**
   * This node's own envelope of the type. False when the handler refused it (over a budget): then neither
   * a peer record nor an acknowledgement follows.
   */
  readonly onDelivery?: (ctx: DispatchContext, e: Delivery<T>) => Taken | Promise<Taken>;
  /** Its addressee acknowledges it ("mesh_ack") once it is taken. */
  readonly acknowledged: boolean;
  /** Stored as a message row of its own: a copy of one already stored is acknowledged again, not stored. */
  readonly storedAsMessage?: boolean;
  /** A one-to-one type: its sender becomes a known peer once one is taken here. */
  readonly addsPeer?: boolean;
  /** Passed on to the neighbours once handled, so never taken without an id its copies are filtered by. */
  readonly passedOn?: boolean;
}
