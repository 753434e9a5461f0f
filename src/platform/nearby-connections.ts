/**
 * The nearby-connections radio port: advertise, browse, link and move byte payloads between nearby nodes.
 *
 * The model is the platform radio's: both sides of a link see "connection initiated" (with the other side's
 * endpoint name), both must accept, and then both see one "connection result". Payload callbacks for a link
 * are registered when it is accepted. Every callback is delivered as its own event (never synchronously
 * inside the call that caused it).
 *
 * Every radio behaves alike where callers rely on it (one body of tests holds each to it,
 * test/radio-contract.test.ts). Where the port leaves room, the radios differ and callers rely on neither:
 * - Discovery pairs advertisers and browsers of one service id; a radio may also require the same strategy
 *   (the simulated air does; the LAN radio has one way of linking only).
 * - `requestConnection` is meant for endpoints that discovery reported. A radio may link any advertiser in
 *   range (the simulated air) or refuse one it has not heard of with STATUS_ENDPOINT_UNKNOWN (the LAN radio,
 *   which learns where to reach an endpoint from its announcements).
 * - A request while a link with the endpoint is pending raises STATUS_OUT_OF_ORDER_API_CALL (simulated air)
 *   or STATUS_ALREADY_CONNECTED_TO_ENDPOINT (LAN radio); while it is connected always the latter, from either
 *   side. Answering a link that is connected already raises one of the two as well.
 * - Two requests that cross form one link: the other request raises (simulated air) or ends without a
 *   result or with 'error' (LAN radio).
 * - Between the hand-over of a payload and its final update (`success` with every byte, or `failure`) a
 *   radio may report `inProgress` (the LAN radio does for a payload of several chunks).
 * - A link neither side answers in time ends with 'error' on both; the time is the radio's.
 * - A link that stops carrying anything may be dropped after a keep-alive time (the LAN radio) or stay up
 *   (a silent link of the simulated air, which tests make for the heartbeat above the radio).
 */

export type Strategy = 'P2P_CLUSTER' | 'P2P_STAR' | 'P2P_POINT_TO_POINT';

/** Status names carried by `NearbyError`; the discovery service matches on their text. */
export const NearbyStatus = {
  alreadyConnected: 'STATUS_ALREADY_CONNECTED_TO_ENDPOINT',
  endpointIoError: 'STATUS_ENDPOINT_IO_ERROR',
  endpointUnknown: 'STATUS_ENDPOINT_UNKNOWN',
  alreadyAdvertising: 'STATUS_ALREADY_ADVERTISING',
  alreadyDiscovering: 'STATUS_ALREADY_DISCOVERING',
  notConnectedToEndpoint: 'STATUS_NOT_CONNECTED_TO_ENDPOINT',
  radioError: 'STATUS_RADIO_ERROR',
  outOfOrderApiCall: 'STATUS_OUT_OF_ORDER_API_CALL',
  payloadTooLarge: 'STATUS_PAYLOAD_TOO_LARGE',
  error: 'STATUS_ERROR',
} as const;
export type NearbyStatusName = (typeof NearbyStatus)[keyof typeof NearbyStatus];

/** An error raised by a radio operation. Its message starts with the status name. */
export class NearbyError extends Error {
  readonly status: NearbyStatusName;
  constructor(status: NearbyStatusName, detail?: string) {
    super(detail ? `${status}: ${detail}` : status);
    this.name = 'NearbyError';
    this.status = status;
  }
}

/** This node's long-term identity, as the radio uses it to prove who opens or answers a link. */
export interface LinkIdentity {
  /** Serialized identity public key: 33 bytes, type byte 5 then the 32-byte Curve25519 key. */
  readonly publicKey: Uint8Array;
  /** Signs with the identity private key (libsignal's PrivateKey.sign, XEdDSA, 64-byte signature). */
  sign(message: Uint8Array): Uint8Array;
}

/** Whether to take a bytes payload from `endpointId`, from its first chunk (`head`) and whole length. */
export type PayloadFilter = (endpointId: string, head: Uint8Array, totalBytes: number) => boolean;

/**
 * How much this node values a link to a peer, for a radio whose link slots run short: higher is kept,
 * 0 (or less) is a stranger. `identityKey` is the serialized identity key the peer proved for the link, or
 * null: the peer proved none, or this node is requesting the link and the proof has not come yet (the name
 * is then the one the endpoint announced). `endpointName` ("Name|UUID") is only a claim, so a ranking should
 * value a peer by its proved key. Valuing a name with a null key lets this node's own requests to it make
 * room, and also ranks a link from a peer that proved nothing under that name (for as long as the node
 * admits such a link). Called synchronously, once per link held each time a link finds no slot free: it
 * must be cheap and must not wait. A raise, or anything but a finite number, counts as 0.
 */
export type LinkRank = (endpointName: string, identityKey: Uint8Array | null) => number;

/** What "connection initiated" tells about the other side. */
export interface ConnectionInfo {
  /** The other side's advertised (or requesting) endpoint name. */
  readonly endpointName: string;
  /** True when the other side opened the link. */
  readonly isIncomingConnection: boolean;
  /**
   * The serialized identity public key the other side proved it holds for this very link (a signature over
   * this link's set-up); null or absent when it proved none, e.g. a peer without an identity. The endpoint
   * name is only a claim; this key is what the link proved.
   */
  readonly identityKey?: Uint8Array | null;
}

/** The outcome of a link attempt: only `connected` is success. */
export type ConnectionStatus = 'connected' | 'rejected' | 'error';

export interface ConnectionLifecycleCallbacks {
  onConnectionInitiated(endpointId: string, info: ConnectionInfo): void;
  onConnectionResult(endpointId: string, status: ConnectionStatus): void;
  onDisconnected(endpointId: string): void;
}

export interface DiscoveryCallbacks {
  onEndpointFound(endpointId: string, endpointName: string, serviceId: string): void;
  onEndpointLost(endpointId: string): void;
}

export type PayloadType = 'bytes' | 'file' | 'stream';

export interface Payload {
  readonly id: number;
  readonly type: PayloadType;
  /** The bytes of a bytes payload. */
  readonly bytes?: Uint8Array;
  /** Where a file payload was stored. */
  readonly filePath?: string;
  /** The content URI of a file payload, when the platform gives one. */
  readonly uri?: string;
}

export type PayloadTransferStatus = 'success' | 'failure' | 'inProgress' | 'canceled';

export interface PayloadTransferUpdate {
  readonly payloadId: number;
  readonly status: PayloadTransferStatus;
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

export interface PayloadCallbacks {
  onPayloadReceived(endpointId: string, payload: Payload): void;
  onPayloadTransferUpdate(endpointId: string, update: PayloadTransferUpdate): void;
}

export interface NearbyConnections {
  /** Makes this node visible under `endpointName`. Resolves when advertising runs; raises `NearbyError`. */
  startAdvertising(
    endpointName: string,
    strategy: Strategy,
    serviceId: string,
    callbacks: ConnectionLifecycleCallbacks,
  ): Promise<boolean>;
  stopAdvertising(): Promise<void>;
  /** Browses for advertisers of `serviceId`. */
  startDiscovery(
    endpointName: string,
    strategy: Strategy,
    serviceId: string,
    callbacks: DiscoveryCallbacks,
  ): Promise<boolean>;
  stopDiscovery(): Promise<void>;
  /** Asks `endpointId` for a link. Resolves when the request is under way; the outcome arrives by callback. */
  requestConnection(
    endpointName: string,
    endpointId: string,
    callbacks: ConnectionLifecycleCallbacks,
  ): Promise<void>;
  /** Accepts an initiated link; payloads for it arrive through `callbacks` from then on. */
  acceptConnection(endpointId: string, callbacks: PayloadCallbacks): Promise<void>;
  /** Refuses an initiated link. */
  rejectConnection(endpointId: string): Promise<void>;
  /**
   * Sends one bytes payload. Resolves when handed over; the returned payload id matches transfer updates.
   * The radio may still read `bytes` after that (the LAN radio does; the simulated air copies them): they
   * stay unchanged until the payload's final transfer update.
   */
  sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<number>;
  disconnectFromEndpoint(endpointId: string): Promise<void>;
  /** Stops advertising and discovery and drops every link (shutdown). */
  stopAllEndpoints(): Promise<void>;
  /**
   * Gives the radio this node's identity: every link set up from then on proves it to the other side. A radio
   * without one links without proof.
   */
  setLinkIdentity?(identity: LinkIdentity): void;
  /**
   * Gives the radio this node's ranking of peers (null takes it back). When a link arrives (or is requested)
   * with every link slot taken, the radio drops the link ranked lowest, and below the newcomer, to make room
   * (among equals the one that carried a payload least recently), telling its owner as for any lost link;
   * a newcomer ranked no higher than every link held is refused, as without a ranking.
   */
  setLinkPriority?(rank: LinkRank | null): void;
  /**
   * Gives the radio a test for large bytes payloads (null takes it back): asked with the first chunk of a
   * payload that comes in several, and the payload's whole length, before the rest arrives. A payload it
   * refuses is read off the link and thrown away unassembled (its sender is told it arrived, as for any
   * payload the node drops), so that a link cannot make the node hold one it would drop anyway.
   */
  setPayloadFilter?(filter: PayloadFilter | null): void;
  /**
   * Holds (`true`) or resumes reading one link: while held, the radio reads nothing more from it, so that a
   * sender that keeps sending waits on its own side as on a slow link, and the silence this causes does not
   * count against the link. Payloads already read are still delivered. Unknown endpoints are ignored.
   */
  holdReading?(endpointId: string, hold: boolean): void;
  /**
   * What every link of this radio is encrypted with, as the security screens name it; absent when links are
   * not encrypted.
   */
  readonly linkProtection?: string;
  /** What this radio's links run over, as the screens name it ("LAN", "simulated radio"). */
  readonly linkName?: string;
  /** False when this radio measures no signal strength: the `rssi` of its endpoints is a placeholder. */
  readonly measuresSignal?: boolean;
}
