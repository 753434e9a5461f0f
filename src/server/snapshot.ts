/**
 * Turns the node's records into the plain JSON shapes of the wire: times as epoch milliseconds, enumerations
 * by member name, maps as objects.
 */
import type { SecurityMetadata } from '../app/chat-provider.js';
import { SYSTEM_SENDER_NAME } from '../mesh/direct-messages.js';
import type { CallView } from '../calls/call-provider.js';
import type { Chat } from '../models/chat.js';
import type { Device } from '../models/device.js';
import { CallState, MessageStatus, MessageType, SessionState } from '../models/enums.js';
import type { Group } from '../models/group.js';
import type { Message } from '../models/message.js';
import type { User } from '../models/user.js';
import type { MeshNodeInfo } from '../mesh/mesh-routing.js';
import type { SosAlert } from '../mesh/mesh-context.js';
import { reuseUnchanged, reuseUnchangedList } from './reuse-unchanged.js';
import type {
  WireCallState,
  WireCallView,
  WireChat,
  WireChatState,
  WireDevice,
  WireGroup,
  WireIdentity,
  WireMessage,
  WireMessageStatus,
  WireMessageType,
  WireSecurityMetadata,
  WireSessionState,
  WireSosAlert,
  WireState,
  WireTopology,
  WireUser,
} from './wire-types.js';

// The wire's name unions must list exactly the enumerations' members.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Checked by the compiler alone: an entry of `Same` is `true` only when both unions extend each
 * other. A member added to an enumeration but not to its wire union, or the other way round, makes
 * that entry `false`, and the literal `true` no longer compiles.
 */
const enumsMatch: [
  Same<WireMessageStatus, keyof typeof MessageStatus>,
  Same<WireMessageType, keyof typeof MessageType>,
  Same<WireSessionState, keyof typeof SessionState>,
  Same<WireCallState, keyof typeof CallState>,
] = [true, true, true, true];
// Counts as a use of the constant, which otherwise exists only for its type.
void enumsMatch;

/**
 * Relies on numeric enumerations holding an entry from each value back to its member name. The
 * cast is not checked at run time: a number without a member gives undefined, and JSON leaves such
 * a field out.
 */
const name = <T extends string>(names: Record<number, string>, value: number): T => names[value] as T;

export function wireMessageStatus(status: MessageStatus): WireMessageStatus {
  return name(MessageStatus, status);
}

export function wireUser(user: User | null): WireUser | null {
  if (user === null) return null;
  return { uuid: user.uuid, deviceName: user.deviceName, profileImage: user.profileImage };
}

/** The most of a conversation's last message that the chat list shows (and the state push carries). */
export const PREVIEW_CHARS = 160;

/** A preview of a message: its first characters, never a whole long body. */
export function preview(text: string): string {
  // Lengths are in UTF-16 units. A text of 160 passes unchanged; one of 161 becomes its first 159
  // plus the ellipsis, so the result never exceeds 160.
  return text.length <= PREVIEW_CHARS ? text : `${text.slice(0, PREVIEW_CHARS - 1)}…`;
}

/**
 * A null status is kept apart because the name lookup expects a number. `id` also serves as the
 * key by which `buildState` finds this chat in the previous state.
 */
export function wireChat(c: Chat): WireChat {
  return {
    id: c.id,
    peerUuid: c.peerUuid,
    peerName: c.peerName,
    lastMessage: preview(c.lastMessage),
    lastMessageTime: c.lastMessageTime.getTime(),
    unreadCount: c.unreadCount,
    peerProfileImage: c.peerProfileImage,
    isFavorite: c.isFavorite,
    lastMessageStatus: c.lastMessageStatus === null ? null : wireMessageStatus(c.lastMessageStatus),
    lastMessageIsMe: c.lastMessageIsMe,
  };
}

/**
 * `members` goes on as the value the group holds, without a copy. `reuseUnchanged` treats an
 * identical object as unchanged without looking inside, so a membership change shows up through a
 * new value, not through one altered in place.
 */
export function wireGroup(g: Group): WireGroup {
  return {
    id: g.id,
    name: g.name,
    createdBy: g.createdBy,
    createdAt: g.createdAt.getTime(),
    groupImage: g.groupImage,
    members: g.members,
    lastMessage: preview(g.lastMessage),
    lastMessageTime: g.lastMessageTime.getTime(),
    unreadCount: g.unreadCount,
  };
}

/**
 * `unlinkedBy` is asked only for a device whose uuid is known. Without that argument the field is
 * null for every device.
 */
export function wireDevice(
  d: Device,
  unlinkedBy: (uuid: string) => WireDevice['unlinkedBy'] = () => null,
): WireDevice {
  return {
    deviceId: d.deviceId,
    deviceName: d.deviceName,
    uuid: d.uuid,
    profileImage: d.profileImage,
    state: name(SessionState, d.state),
    rssi: d.rssi,
    batteryLevel: d.batteryLevel,
    isBackbone: d.isBackbone,
    isPluggedIn: d.isPluggedIn,
    isMeshPeer: d.isMeshPeer,
    relayedBy: d.relayedBy,
    reputationScore: d.reputationScore,
    successfulConnections: d.successfulConnections,
    failedConnections: d.failedConnections,
    totalConnectionTimeMinutes: d.totalConnectionTimeMinutes,
    unlinkedBy: d.uuid === null ? null : unlinkedBy(d.uuid),
  };
}

/** A message as the screens show it; the stored ciphertext and radio payload id stay on the node. */
export function wireMessage(m: Message): WireMessage {
  // `content` is the full text here, unlike the shortened previews of the lists. `endToEnd` tells
  // only whether a ciphertext is stored. `isSystem` needs both conditions: a message under the
  // system name whose sender and receiver are the same id is not marked.
  return {
    id: m.id,
    senderId: m.senderId,
    senderName: m.senderName,
    receiverId: m.receiverId,
    content: m.content,
    timestamp: m.timestamp.getTime(),
    type: name(MessageType, m.type),
    status: name(MessageStatus, m.status),
    hopCount: m.hopCount,
    progress: m.progress,
    isFileAccepted: m.isFileAccepted,
    expiresAt: m.expiresAt === null ? null : m.expiresAt.getTime(),
    isBurned: m.isBurned,
    imagePath: m.imagePath,
    relayedVia: m.relayedVia,
    fileName: m.fileName,
    fileSize: m.fileSize,
    replyToId: m.replyToId,
    reactions: m.reactions,
    endToEnd: m.encryptedPayload !== null,
    isSystem: m.senderName === SYSTEM_SENDER_NAME && m.senderId !== m.receiverId,
  };
}

export function wireSecurityMetadata(s: SecurityMetadata): WireSecurityMetadata {
  // `protocols` is copied into a new array, so the result does not share its list with the
  // provider.
  return {
    localFingerprint: s.localFingerprint,
    remoteFingerprint: s.remoteFingerprint,
    registrationId: s.registrationId,
    combinedSafetyNumber: s.combinedSafetyNumber,
    isVerified: s.isVerified,
    protection: s.protection,
    protocols: [...s.protocols],
    identityProven: s.identityProven,
    identityChangePending: s.identityChangePending,
  };
}

/**
 * `timestamp` passes through as it is, while the chat, group and message times are converted from
 * dates.
 */
export function wireSosAlert(a: SosAlert): WireSosAlert {
  return {
    senderId: a.senderId,
    senderUuid: a.senderUuid,
    senderName: a.senderName,
    content: a.content,
    timestamp: a.timestamp,
  };
}

/**
 * Fields are picked one by one, so a field added to `CallView` stays off the wire until it is
 * listed here.
 */
export function wireCallView(v: CallView): WireCallView {
  return {
    state: name(CallState, v.state),
    peerUuid: v.peerUuid,
    peerName: v.peerName,
    isOutgoing: v.isOutgoing,
    isMuted: v.isMuted,
    isSpeakerOn: v.isSpeakerOn,
  };
}

/** The chat provider's fields the snapshot reads. */
export interface ChatStateSource {
  /**
   * While this is null, the identity's uuid and name are null too; the fingerprint comes from
   * `StateSources` and does not depend on it.
   */
  readonly currentUser: User | null;
  readonly chats: readonly Chat[];
  readonly groups: readonly Group[];
  readonly devices: readonly Device[];
  readonly lastDeviceEvent: Device | null;
  readonly isBrowsing: boolean;
  readonly isAdvertising: boolean;
  /**
   * Sent as an object with the same keys, since a Map has no JSON form of its own.
   */
  readonly typingStatus: ReadonlyMap<string, boolean>;
  readonly meshPeerCount: number;
  readonly isRecording: boolean;
  readonly recordingPath: string | null;
  readonly chatWallpaperPath: string | null;
  /** Who ended the link to a peer by hand, if anyone. */
  unlinkedBy?(uuid: string): WireDevice['unlinkedBy'];
}

export interface TopologySource {
  readonly meshTopology: ReadonlyMap<string, readonly string[]>;
  readonly meshNodeInfo: ReadonlyMap<string, MeshNodeInfo>;
  readonly activeRoutes: ReadonlyMap<string, readonly string[]>;
  readonly isPluggedIn: boolean;
}

/**
 * Everything one snapshot is built from. `connectedDeviceCount` stands beside `chat` here but ends
 * up inside the chat part of the wire state.
 */
export interface StateSources {
  readonly chat: ChatStateSource;
  readonly call: CallView;
  readonly topology: TopologySource;
  /** The identity key fingerprint, once read. */
  readonly fingerprint: string | null;
  readonly activeChatId: string | null;
  /** The radio's directly linked devices. */
  readonly connectedDeviceCount: number;
  /** The radio: how its links are named and protected. */
  readonly radio: {
    /**
     * Each of these three may be left out; `freshState` then fills in 'radio', null and true.
     */
    readonly linkName?: string;
    readonly linkProtection?: string;
    readonly measuresSignal?: boolean;
  };
}

/**
 * `JSON.stringify` would write a Map as an empty object, hence the copy into a plain one. An empty
 * map gives an empty object.
 */
function mapToObject<V, W>(map: ReadonlyMap<string, V>, convert: (value: V) => W): Record<string, W> {
  const out: Record<string, W> = {};
  for (const [key, value] of map) out[key] = convert(value);
  return out;
}

function wireChatState(c: ChatStateSource, connectedDeviceCount: number): WireChatState {
  // The source may lack this method, and then the answer is null. It is called on `c`, so the
  // method keeps its `this`. The arrow functions below pass it on explicitly: `map(wireDevice)`
  // would hand over the array index as the second argument.
  const unlinkedBy = (uuid: string): WireDevice['unlinkedBy'] => c.unlinkedBy?.(uuid) ?? null;
  return {
    currentUser: wireUser(c.currentUser),
    chats: c.chats.map(wireChat),
    groups: c.groups.map(wireGroup),
    devices: c.devices.map((d) => wireDevice(d, unlinkedBy)),
    lastDeviceEvent: c.lastDeviceEvent === null ? null : wireDevice(c.lastDeviceEvent, unlinkedBy),
    isBrowsing: c.isBrowsing,
    isAdvertising: c.isAdvertising,
    typingStatus: mapToObject(c.typingStatus, (v) => v),
    meshPeerCount: c.meshPeerCount,
    connectedDeviceCount,
    isRecording: c.isRecording,
    recordingPath: c.recordingPath,
    chatWallpaperPath: c.chatWallpaperPath,
  };
}

/**
 * The inner arrays and node entries are built anew each time, so they differ by identity from the
 * last state even when equal; `reuseUnchanged` puts the earlier objects back.
 */
function wireTopology(t: TopologySource): WireTopology {
  return {
    meshTopology: mapToObject(t.meshTopology, (v) => [...v]),
    meshNodeInfo: mapToObject(t.meshNodeInfo, (i) => ({
      batteryLevel: i.batteryLevel,
      isBackbone: i.isBackbone,
      isPluggedIn: i.isPluggedIn,
      lastUpdate: i.lastUpdate,
    })),
    activeRoutes: mapToObject(t.activeRoutes, (v) => [...v]),
    isPluggedIn: t.isPluggedIn,
  };
}

/**
 * The whole state the screens read, as one plain object. Given the state built before, every part whose
 * content did not change is that state's object again: a typing notice leaves the chat, group and device
 * lists and the topology as they were, and a list with one changed entry keeps the objects of the others.
 */
export function buildState(sources: StateSources, seq: number, previous: WireState | null = null): WireState {
  // The full conversion runs on every call; sharing with the previous state is a second step that
  // saves the reader work, not this function.
  const state = freshState(sources, seq);
  if (previous === null) return state;
  // These lists are matched by key before the general pass, which goes by position. When a new
  // message moves a chat from third place to first, it is compared here with its own earlier
  // object; by position it would meet whichever chat stood first.
  const chat: WireChatState = {
    ...state.chat,
    chats: reuseUnchangedList(previous.chat.chats, state.chat.chats, (c) => c.id),
    groups: reuseUnchangedList(previous.chat.groups, state.chat.groups, (g) => g.id),
    devices: reuseUnchangedList(previous.chat.devices, state.chat.devices, (d) => d.deviceId),
  };
  // A new `seq` gives a new outer object, while unchanged parts inside it are still the previous
  // ones. With the same `seq` and equal content the previous state itself comes back.
  return reuseUnchanged(previous, { ...state, chat });
}

function freshState(sources: StateSources, seq: number): WireState {
  const user = sources.chat.currentUser;
  // `||` turns an empty uuid into null as well, whereas `??` keeps an empty device name as it is.
  const identity: WireIdentity = {
    uuid: user?.uuid || null,
    name: user?.deviceName ?? null,
    fingerprint: sources.fingerprint,
  };
  // Defaults use `??`, so an explicit false for `measuresSignal` survives; only a missing value
  // becomes true.
  return {
    seq,
    identity,
    radio: {
      linkName: sources.radio.linkName ?? 'radio',
      linkProtection: sources.radio.linkProtection ?? null,
      measuresSignal: sources.radio.measuresSignal ?? true,
    },
    chat: wireChatState(sources.chat, sources.connectedDeviceCount),
    call: wireCallView(sources.call),
    topology: wireTopology(sources.topology),
    activeChatId: sources.activeChatId,
  };
}
