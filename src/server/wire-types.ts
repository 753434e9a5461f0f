/**
 * Everything that crosses the local API's WebSocket, as plain JSON shapes. The browser UI imports this module
 * with `import type` only; it holds no runtime code.
 *
 * Conventions:
 * - Times are epoch milliseconds (numbers), never the stored local-time texts.
 * - Enumerations travel by member name ("connected", "delivered"), not by stored position.
 * - Absent values are `null`, never left out.
 * - Text frames carry JSON; binary frames carry call audio only: 16-bit little-endian PCM, one channel,
 *   16 000 samples per second, in both directions (the tab's microphone in, the peer's voice out).
 */

// ----- records -----

export type WireMessageType = 'text' | 'sos' | 'audio' | 'image' | 'file';
export type WireMessageStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'failed' | 'queued' | 'relay';
export type WireSessionState = 'notConnected' | 'connecting' | 'connected';
export type WireCallState = 'none' | 'ringing' | 'inCall';
export type WirePermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';
export type WireImageSource = 'camera' | 'gallery';

export interface WireUser {
  readonly uuid: string;
  readonly deviceName: string;
  /** A path inside the documents directory; fetch it through `/media?path=`. */
  readonly profileImage: string | null;
}

export interface WireChat {
  readonly id: string;
  readonly peerUuid: string;
  readonly peerName: string;
  readonly lastMessage: string;
  readonly lastMessageTime: number;
  readonly unreadCount: number;
  readonly peerProfileImage: string | null;
  readonly isFavorite: boolean;
  readonly lastMessageStatus: WireMessageStatus | null;
  readonly lastMessageIsMe: boolean | null;
}

export interface WireGroup {
  readonly id: string;
  readonly name: string;
  readonly createdBy: string;
  readonly createdAt: number;
  readonly groupImage: string | null;
  readonly members: readonly string[];
  readonly lastMessage: string;
  readonly lastMessageTime: number;
  readonly unreadCount: number;
}

export interface WireDevice {
  /** The radio endpoint of a link, or the node UUID of a mesh peer; the key of connect/disconnect. */
  readonly deviceId: string;
  readonly deviceName: string;
  readonly uuid: string | null;
  readonly profileImage: string | null;
  readonly state: WireSessionState;
  readonly rssi: number;
  /** -1 while unknown. */
  readonly batteryLevel: number;
  readonly isBackbone: boolean;
  readonly isPluggedIn: boolean;
  readonly isMeshPeer: boolean;
  readonly relayedBy: string | null;
  readonly reputationScore: number;
  readonly successfulConnections: number;
  readonly failedConnections: number;
  readonly totalConnectionTimeMinutes: number;
  /**
   * Who ended the link to this peer by hand ("you": this phone's user; "peer": the other side), or null.
   * While set, neither node relinks on its own; a person linking ends it.
   */
  readonly unlinkedBy: 'you' | 'peer' | null;
}

export interface WireMessage {
  readonly id: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly receiverId: string;
  readonly content: string;
  readonly timestamp: number;
  readonly type: WireMessageType;
  readonly status: WireMessageStatus;
  readonly hopCount: number;
  readonly progress: number | null;
  readonly isFileAccepted: boolean;
  readonly expiresAt: number | null;
  readonly isBurned: boolean;
  readonly imagePath: string | null;
  readonly relayedVia: string | null;
  readonly fileName: string | null;
  readonly fileSize: number | null;
  readonly replyToId: string | null;
  /** Reactor UUID → reaction. */
  readonly reactions: Readonly<Record<string, string>> | null;
  /** The message travelled end to end encrypted (sealed to the peer); false: in the clear. */
  readonly endToEnd: boolean;
  /** A line the app wrote into the conversation itself (such as a changed safety number), not a message. */
  readonly isSystem: boolean;
}

export interface WireSecurityMetadata {
  readonly localFingerprint: string;
  readonly remoteFingerprint: string | null;
  readonly registrationId: number | null;
  readonly combinedSafetyNumber: string | null;
  readonly isVerified: boolean;
  /**
   * How messages with the peer are protected now: "end-to-end" (a Signal session: only the peer reads them),
   * "link" (no session, but the direct link to the peer is encrypted), "none" (relays can read them).
   */
  readonly protection: 'none' | 'link' | 'end-to-end';
  /** The protocols behind `protection`, most important first; empty for "none". */
  readonly protocols: readonly string[];
  /** The peer proved it holds the pinned identity key. */
  readonly identityProven: boolean;
  /** The peer proved another identity key; it is trusted only once the user accepts the change. */
  readonly identityChangePending: boolean;
}

export interface WireMeshNodeInfo {
  readonly batteryLevel: number | null;
  readonly isBackbone: boolean | null;
  readonly isPluggedIn: boolean | null;
  /** When this node received the report. */
  readonly lastUpdate: number;
}

export interface WireSosAlert {
  readonly senderId: string;
  readonly senderUuid: string | null;
  readonly senderName: string | null;
  readonly content: string;
  /** As the sender stamped it (its local-time text). */
  readonly timestamp: string;
}

// ----- the state snapshot -----

export interface WireIdentity {
  /** Null until the local user exists. */
  readonly uuid: string | null;
  readonly name: string | null;
  /** The node's identity key fingerprint (the security screen's own half). */
  readonly fingerprint: string | null;
}

/** The chat provider's fields, as the screens read them. */
export interface WireChatState {
  readonly currentUser: WireUser | null;
  readonly chats: readonly WireChat[];
  readonly groups: readonly WireGroup[];
  readonly devices: readonly WireDevice[];
  readonly lastDeviceEvent: WireDevice | null;
  readonly isBrowsing: boolean;
  readonly isAdvertising: boolean;
  /** Peer UUID → typing. */
  readonly typingStatus: Readonly<Record<string, boolean>>;
  readonly meshPeerCount: number;
  /** Devices linked directly over the radio right now (mesh peers reached through others not counted). */
  readonly connectedDeviceCount: number;
  readonly isRecording: boolean;
  readonly recordingPath: string | null;
  readonly chatWallpaperPath: string | null;
}

export interface WireCallView {
  readonly state: WireCallState;
  readonly peerUuid: string | null;
  readonly peerName: string | null;
  readonly isOutgoing: boolean;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
}

export interface WireTopology {
  /** Node UUID → the neighbours it last reported. */
  readonly meshTopology: Readonly<Record<string, readonly string[]>>;
  readonly meshNodeInfo: Readonly<Record<string, WireMeshNodeInfo>>;
  /** Target UUID → the path last chosen to it. */
  readonly activeRoutes: Readonly<Record<string, readonly string[]>>;
  /** This phone is charging (or full), which makes it a backbone node. */
  readonly isPluggedIn: boolean;
}

/** The radio this node links with. */
export interface WireRadio {
  /** What its links run over, as the screens name it ("LAN", "simulated radio"). */
  readonly linkName: string;
  /**
   * What its links are encrypted with, or null when they are not. Calls go over the direct link only, so
   * this is all that protects them.
   */
  readonly linkProtection: string | null;
  /** False when the radio measures no signal strength: a device's `rssi` then tells nothing. */
  readonly measuresSignal: boolean;
}

export interface WireAppVersion {
  /** The package's version, e.g. "0.1.0". */
  readonly version: string;
  /** The git commit it was built from, or "development". */
  readonly build: string;
}

export interface WireState {
  /** Increases with every push of this node's server. */
  readonly seq: number;
  readonly identity: WireIdentity;
  readonly radio: WireRadio;
  readonly chat: WireChatState;
  readonly call: WireCallView;
  readonly topology: WireTopology;
  /** The conversation the UI has open (its notifications are held back), or null. */
  readonly activeChatId: string | null;
}

// ----- operations: the tab asks, the node answers -----

/** Every operation by name: its named arguments and its result. Optional arguments may be left out. */
export interface WireOps {
  // reads
  getState: { args: Record<string, never>; result: WireState };
  /**
   * The conversation, oldest first; with `limit`, only its newest `limit` messages (still oldest first); with
   * `until` (a message's `timestamp`), only those stamped at or before it: the page above a loaded window.
   */
  getMessages: {
    args: { peerUuid: string; limit?: number | null; until?: number | null };
    result: WireMessage[];
  };
  /**
   * The newest `limit` messages stamped at or after `since`, oldest first: a loaded window's part that may
   * have changed. Fewer than `limit` means this is all of the conversation from `since` on (a message held
   * from there that is missing was removed).
   */
  getMessagesSince: { args: { peerUuid: string; since: number; limit: number }; result: WireMessage[] };
  /** A conversation's pictures and files, newest first; `peerUuid` is a peer UUID or a group id. */
  getSharedMedia: { args: { peerUuid: string; limit?: number | null }; result: WireMessage[] };
  getSecurityMetadata: { args: { peerUuid: string }; result: WireSecurityMetadata };
  isPeerConnected: { args: { peerUuid: string }; result: boolean };
  getBatteryForPeer: { args: { peerUuid: string }; result: number | null };
  getRssiForPeer: { args: { peerUuid: string }; result: number };
  setActiveChat: { args: { chatId: string | null }; result: null };

  // start-up and the machine
  /** Whether the first-run profile setup was finished. */
  getProfileSetupDone: { args: Record<string, never>; result: boolean };
  setProfileSetupDone: { args: Record<string, never>; result: null };
  /** The machine's model or host name: the default display name. */
  getDeviceModel: { args: Record<string, never>; result: string };
  /** The version and build of the program the node runs. */
  getAppVersion: { args: Record<string, never>; result: WireAppVersion };
  /** Whether the node keeps running after the person logs out (systemd lingering on Linux). */
  isBackgroundAllowed: { args: Record<string, never>; result: boolean };
  /** Asks for it; when only the person can grant it, `instruction` says how. */
  requestBackgroundAllowed: {
    args: Record<string, never>;
    result: { status: 'granted' | 'userActionNeeded'; instruction: string | null };
  };

  // messages (paths are ones `/upload` answered, or others inside the documents directory)
  sendMessage: {
    args: { peerUuid: string; text: string; burnDuration?: number | null; replyToId?: string | null };
    result: null;
  };
  sendImage: { args: { peerUuid: string; imagePath: string }; result: null };
  sendFile: {
    args: { peerUuid: string; filePath: string; fileName: string; fileSize: number };
    result: null;
  };
  sendReaction: { args: { peerUuid: string; messageId: string; reaction: string }; result: null };
  sendTypingStatus: { args: { peerUuid: string; isTyping: boolean }; result: null };
  retryMessage: { args: { messageId: string }; result: null };
  sendSOS: { args: Record<string, never>; result: null };
  deleteMessage: { args: { messageId: string }; result: null };

  // groups
  sendGroupMessage: { args: { groupId: string; groupName: string; text: string }; result: null };
  sendGroupImage: { args: { groupId: string; imagePath: string }; result: null };
  sendGroupFile: {
    args: { groupId: string; filePath: string; fileName: string; fileSize: number };
    result: null;
  };
  createGroup: { args: { name: string; memberUuids: string[] }; result: WireGroup };
  addMembersToGroup: { args: { groupId: string; memberUuids: string[] }; result: null };
  leaveGroup: { args: { groupId: string }; result: null };
  deleteGroup: { args: { groupId: string }; result: null };
  markGroupAsRead: { args: { groupId: string }; result: null };
  loadGroups: { args: Record<string, never>; result: null };

  // chats
  deleteChat: { args: { peerUuid: string }; result: null };
  clearAllChats: { args: Record<string, never>; result: null };
  markChatAsRead: { args: { peerUuid: string }; result: null };
  toggleFavorite: { args: { peerUuid: string }; result: null };
  loadChats: { args: Record<string, never>; result: null };

  // profile and settings
  ensureCurrentUser: { args: { fallbackName: string }; result: null };
  updateCurrentUserName: { args: { name: string }; result: null };
  updateProfileImage: { args: { source: WireImageSource }; result: null };
  updateProfileImageFromPath: { args: { path: string }; result: null };
  updateChatWallpaper: { args: { path: string | null }; result: null };

  // discovery and links (a device by its `deviceId` in the current device list)
  startBrowsing: { args: Record<string, never>; result: null };
  stopBrowsing: { args: Record<string, never>; result: null };
  startAdvertising: { args: Record<string, never>; result: null };
  stopAdvertising: { args: Record<string, never>; result: null };
  startDiscovery: { args: Record<string, never>; result: null };
  connectToDevice: { args: { deviceId: string }; result: null };
  disconnectFromDevice: { args: { deviceId: string }; result: null };
  linkPeerViaQr: { args: { peerName: string; peerUuid: string }; result: null };
  /** Marks the peer's stored identity key verified; fails with "notFound" when none is known. */
  verifyPeer: { args: { peerUuid: string }; result: null };
  /** Trusts a peer's changed identity key; false when no change is pending. */
  acceptIdentityChange: { args: { peerUuid: string }; result: boolean };

  // voice notes and files
  startRecording: { args: Record<string, never>; result: null };
  stopRecording: { args: { peerUuid: string; burnDuration?: number | null }; result: null };
  /** `name`: the name to show or save the file under (a file message's `fileName`). */
  openFile: { args: { path: string; name?: string | null }; result: null };
  /**
   * Copies a picture of the documents directory into the person's pictures directory (album "Corvane");
   * the result is the new file's path. A file that is not there, or not inside the documents directory,
   * is `notFound`; one that is not a picture fails.
   */
  saveImageToGallery: { args: { path: string }; result: string };

  // calls
  makeCall: { args: { peerUuid: string; peerName?: string | null }; result: null };
  acceptCall: { args: Record<string, never>; result: null };
  rejectCall: { args: Record<string, never>; result: null };
  endCall: { args: Record<string, never>; result: null };
  toggleMute: { args: Record<string, never>; result: null };
  toggleSpeaker: { args: Record<string, never>; result: null };
}

export type WireOpName = keyof WireOps;
export type WireArgs<K extends WireOpName> = WireOps[K]['args'];
export type WireResult<K extends WireOpName> = WireOps[K]['result'];

export type WireErrorCode =
  /** The frame is not JSON, or not an object of a known `type`. */
  | 'badMessage'
  | 'unknownOp'
  /** An argument is missing, unknown, or of the wrong kind. */
  | 'badArgs'
  /** A device, file or path named by the request is not there (or not allowed). */
  | 'notFound'
  /** The operation ran and failed. */
  | 'failed';

export interface WireError {
  readonly code: WireErrorCode;
  readonly message: string;
}

// ----- the tab's frames -----

/** `id`: a non-negative safe integer chosen by the tab; the response carries it back. */
export type WireRequest = {
  [K in WireOpName]: {
    readonly type: 'request';
    readonly id: number;
    readonly op: K;
    readonly args: WireArgs<K>;
  };
}[WireOpName];

/** The tab's answer to a bridge call. */
export type WireBridgeReply =
  | { readonly type: 'bridgeReply'; readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly type: 'bridgeReply'; readonly id: number; readonly ok: false; readonly error: string };

/** Whether the tab is in front of the person; sent on connect and on every change. */
export interface WireVisibility {
  readonly type: 'visibility';
  readonly visible: boolean;
}

/** The person's answer to a shown notification (a tap, or an action with its typed text). */
export interface WireNotificationResponse {
  readonly type: 'notificationResponse';
  readonly actionId: string | null;
  readonly input: string | null;
  readonly payload: string | null;
}

export type WireTabFrame = WireRequest | WireBridgeReply | WireVisibility | WireNotificationResponse;

// ----- the node's frames -----

export interface WireStateFrame {
  readonly type: 'state';
  readonly state: WireState;
}

export type WireResponse =
  | { readonly type: 'response'; readonly id: number; readonly ok: true; readonly result: unknown }
  /** `id` is null when the frame was too malformed to carry one. */
  | { readonly type: 'response'; readonly id: number | null; readonly ok: false; readonly error: WireError };

export type WireEvent =
  /** A conversation changed (its peer UUID or group id), or several (null); reload what is shown. */
  | { readonly type: 'event'; readonly event: 'messageUpdated'; readonly peer: string | null }
  | { readonly type: 'event'; readonly event: 'typing'; readonly uuid: string; readonly isTyping: boolean }
  | { readonly type: 'event'; readonly event: 'sos'; readonly alert: WireSosAlert };

/** A notification for the person: the tab shows it (a browser notification, a banner). */
export interface WireNotify {
  readonly type: 'notify';
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly payload: string | null;
  /** Whether it belongs to an alarm (SOS): show it prominently. */
  readonly urgent: boolean;
}

/**
 * What the node asks of the browser. The tab answers each with a `bridgeReply` of the same id; the node
 * gives up after a time limit.
 */
export type WireBridgeCall =
  /** Result: a `WirePermissionStatus`. */
  | { readonly kind: 'microphonePermission' }
  /** Start sending microphone PCM as binary frames. Result: null. */
  | { readonly kind: 'startCapture'; readonly sampleRate: number; readonly channels: number }
  | { readonly kind: 'stopCapture' }
  /** Start playing the binary frames that follow. Result: null. */
  | { readonly kind: 'startPlayback'; readonly sampleRate: number; readonly channels: number }
  | { readonly kind: 'stopPlayback' }
  /** Result: boolean. */
  | { readonly kind: 'voiceNotePermission' }
  | {
      readonly kind: 'startVoiceNote';
      readonly bitRate: number;
      readonly sampleRate: number;
      readonly channels: number;
    }
  /** The tab uploads the recording (`/upload?kind=voice`). Result: `{ path }` as answered, or null. */
  | { readonly kind: 'stopVoiceNote' }
  /** Show or download a file of the documents directory. Result: null. */
  | { readonly kind: 'openFile'; readonly url: string; readonly name: string }
  /** The tab lets the person pick, scales, uploads (`/upload?kind=image`). Result: `{ path }`, or null. */
  | {
      readonly kind: 'pickImage';
      readonly source: WireImageSource;
      readonly maxWidth: number;
      readonly maxHeight: number;
      readonly quality: number;
    };

export interface WireBridgeRequest {
  readonly type: 'bridge';
  readonly id: number;
  readonly call: WireBridgeCall;
}

/** One of the app's short sounds ("audio/message_sent.mp3", ...), played by the tab in front. */
export interface WireSound {
  readonly type: 'sound';
  /** The asset's name; null stops what is playing. */
  readonly asset: string | null;
}

export type WireNodeFrame =
  WireStateFrame | WireResponse | WireEvent | WireNotify | WireBridgeRequest | WireSound;

// ----- HTTP -----

export type WireUploadKind = 'image' | 'file' | 'voice';

/** The answer of `POST /upload?kind=...&name=...` (the body is the file's bytes). */
export interface WireUploadResult {
  /** The stored file's path: pass it to the send operations. */
  readonly path: string;
  /** The given name made safe: the `fileName` of `sendFile`. */
  readonly name: string;
  readonly size: number;
  readonly kind: WireUploadKind;
}
