/**
 * The operations a UI tab may call: for each, the readers of its arguments and what it runs. The table is
 * typed against `WireOps`, so an operation of the wire without a reader or a handler does not compile.
 */
import type { ChatProvider } from '../app/chat-provider.js';
import type { CallProvider } from '../calls/call-provider.js';
import type { NodeContainer } from '../injection.js';
import type { Device } from '../models/device.js';
import {
  bool,
  id,
  idList,
  integer,
  longText,
  nullable,
  oneOf,
  optional,
  type ArgReaders,
} from './arg-readers.js';
import { PrefKeys, readPref, writePref } from '../storage/preference-keys.js';
import type { DocumentsDir } from './documents-dir.js';
import { packageRoot, readAppVersion } from './app-version.js';
import { saveToGallery } from './picture-gallery.js';
import { wireGroup, wireMessage, wireSecurityMetadata } from './snapshot.js';
import type { WireArgs, WireOpName, WireResult, WireState } from './wire-types.js';

/**
 * Raised when an argument has the right form but what it names is not there: a file, a device in
 * the list, a peer's identity key. A malformed value fails earlier, in its reader, with an
 * `ArgError`. Setting `name` lets the two be told apart in logs, where a plain subclass would show
 * as `Error`.
 */
export class NotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotFoundError';
  }
}

/**
 * What every handler works on. It is passed in on each run, so the table itself holds no state of
 * a node.
 */
export interface OpContext {
  readonly chat: ChatProvider;
  readonly call: CallProvider;
  readonly container: NodeContainer;
  readonly documents: DocumentsDir;
  state(): WireState;
  /** Something changed that the state push shows. */
  changed(): void;
}

/**
 * `K` ties the readers, the argument type and the result type to the same operation. `run` may
 * answer directly or with a promise and may also throw at once, so a caller has to await the
 * result and catch both kinds of failure.
 */
interface OpDefinition<K extends WireOpName> {
  readonly args: ArgReaders<WireArgs<K>>;
  run(ctx: OpContext, args: WireArgs<K>): Promise<WireResult<K>> | WireResult<K>;
}

/**
 * Mapped over the names, so each entry is checked against its own operation's arguments and
 * result, not against a union of them all.
 */
export type OpTable = { readonly [K in WireOpName]: OpDefinition<K> };

/**
 * With no readers, `readArgs` rejects every key it is given, so these operations accept only an
 * empty object or no args at all.
 */
const none = {} as ArgReaders<Record<string, never>>;
/**
 * From 0 to 604800, which is seven days in seconds; null when left out.
 */
const burn = optional(integer(0, 7 * 24 * 3600));
/**
 * `integer` takes only safe integers anyway, so in effect the range is any of them from zero up.
 */
const fileSize = integer(0, Number.MAX_SAFE_INTEGER);
/** A time in milliseconds since the epoch, within what a `Date` holds. */
const timestamp = integer(-8.64e15 + 1, 8.64e15 - 1);

/** Runs `action` and answers null (the result of every plain command). */
async function done(action: Promise<unknown> | unknown): Promise<null> {
  // Awaiting a plain value is harmless, so commands that return no promise fit too. A rejection
  // passes through to the caller; a result is dropped, so nothing a provider returns leaks into
  // the answer.
  await action;
  return null;
}

/** A path argument: the real path of an existing file inside the documents directory. */
async function documentPath(ctx: OpContext, path: string): Promise<string> {
  // Handlers must pass on the path returned here and not the one they were given. As they await it
  // while building the provider's arguments, a missing file stops the command before the provider
  // is called.
  const real = await ctx.documents.resolveFile(path);
  if (real === null) throw new NotFoundError('no such file in the documents directory');
  return real;
}

/**
 * A tab sends only an id, while the provider wants the `Device` itself, so it is looked up in the
 * list as it stands now. A device that has since dropped out of the list is an error.
 */
function device(ctx: OpContext, deviceId: string): Device {
  const found = ctx.chat.devices.find((d) => d.deviceId === deviceId);
  if (found === undefined) throw new NotFoundError(`no device ${deviceId} in the device list`);
  return found;
}

export const OPS: OpTable = {
  getState: { args: none, run: (ctx) => ctx.state() },
  getMessages: {
    args: { peerUuid: id, limit: optional(integer(1, 10_000)), until: optional(timestamp) },
    // Takes one of three routes: a page ending at `until`, the whole conversation when neither
    // bound is given, or the newest `limit` messages.
    run: async (ctx, a) => {
      const user = ctx.chat.currentUser;
      const until = a.until ?? null;
      // The database queries need both ends of the conversation, so without a current user the
      // answer is an empty list and not an error.
      if (user === null) return [];
      // For `until` 1000 the bound is 1001, which still takes in a message stamped 1000.4. The
      // `timestamp` reader stops one short of the largest `Date`, so adding 1 here cannot produce
      // an invalid one.
      if (until !== null) {
        // Stamped at or before `until`: before the millisecond after it (stored times may carry microseconds).
        const page = await ctx.container.db.getMessagesBetween(a.peerUuid, user.uuid, {
          before: new Date(until + 1),
          limit: a.limit ?? 10_000,
        });
        return page.map(wireMessage);
      }
      // The `optional` reader turns a missing limit into null; the check for undefined covers what
      // the type allows.
      if (a.limit === null || a.limit === undefined)
        return (await ctx.chat.getMessages(a.peerUuid)).map(wireMessage);
      // The newest part first, so that a long conversation shows at once.
      const recent = await ctx.container.db.getRecentMessages(a.peerUuid, user.uuid, { limit: a.limit });
      return recent.map(wireMessage);
    },
  },
  getMessagesSince: {
    args: { peerUuid: id, since: timestamp, limit: integer(1, 10_000) },
    // Gives no upper bound, so `limit` alone caps the page, which is why it is required here and
    // optional in `getMessages`.
    run: async (ctx, a) => {
      const user = ctx.chat.currentUser;
      if (user === null) return [];
      const changed = await ctx.container.db.getMessagesBetween(a.peerUuid, user.uuid, {
        since: new Date(a.since),
        limit: a.limit,
      });
      return changed.map(wireMessage);
    },
  },
  getSharedMedia: {
    args: { peerUuid: id, limit: optional(integer(1, 10_000)) },
    // A missing limit arrives as null and is turned into undefined, so that the provider sees it
    // as left out.
    run: async (ctx, a) => (await ctx.chat.getSharedMedia(a.peerUuid, a.limit ?? undefined)).map(wireMessage),
  },
  getSecurityMetadata: {
    args: { peerUuid: id },
    run: async (ctx, a) => wireSecurityMetadata(await ctx.chat.getSecurityMetadata(a.peerUuid)),
  },
  isPeerConnected: { args: { peerUuid: id }, run: (ctx, a) => ctx.chat.isPeerConnected(a.peerUuid) },
  getBatteryForPeer: { args: { peerUuid: id }, run: (ctx, a) => ctx.chat.getBatteryForPeer(a.peerUuid) },
  getRssiForPeer: { args: { peerUuid: id }, run: (ctx, a) => ctx.chat.getRssiForPeer(a.peerUuid) },
  setActiveChat: {
    args: { chatId: nullable(id) },
    // `chatId` has to be given, and null means that no conversation is open. Session setup is
    // started but not awaited, and its failure is swallowed, so a peer that cannot be reached does
    // not delay or fail the switch.
    run: (ctx, a) => {
      ctx.container.chatFocus.activeChatId = a.chatId;
      // Opening a conversation with a peer starts end-to-end encryption with it, if it is not there yet.
      if (a.chatId !== null) void ctx.chat.prepareSecureSession(a.chatId).catch(() => undefined);
      // The focus was written straight to the container, so the state push is asked for here.
      ctx.changed();
      return null;
    },
  },

  getProfileSetupDone: {
    args: none,
    run: async (ctx) =>
      readPref(await ctx.container.platform.preferences.getInstance(), PrefKeys.profileSetupDone),
  },
  setProfileSetupDone: {
    args: none,
    // Takes no value and writes true, so this operation can set the flag but not clear it.
    run: async (ctx) =>
      done(
        writePref(await ctx.container.platform.preferences.getInstance(), PrefKeys.profileSetupDone, true),
      ),
  },
  getDeviceModel: { args: none, run: (ctx) => ctx.container.platform.deviceInfo.model() },
  getAppVersion: { args: none, run: async () => readAppVersion(await packageRoot()) },
  isBackgroundAllowed: {
    args: none,
    run: (ctx) => ctx.container.platform.backgroundUtils.isBatteryOptimizationIgnored(),
  },
  requestBackgroundAllowed: {
    args: none,
    // Folds the platform's answer into two cases: `granted` carries no instruction, and any other
    // status becomes `userActionNeeded` with the platform's instruction.
    run: async (ctx) => {
      const answer = await ctx.container.platform.backgroundUtils.requestIgnoreBatteryOptimizations();
      return answer.status === 'granted'
        ? { status: 'granted' as const, instruction: null }
        : { status: 'userActionNeeded' as const, instruction: answer.instruction };
    },
  },

  sendMessage: {
    args: { peerUuid: id, text: longText, burnDuration: burn, replyToId: optional(id) },
    // `longText` allows an empty text, so one can reach the provider. `burnDuration` and
    // `replyToId` are null when left out.
    run: (ctx, a) => done(ctx.chat.sendMessage(a.peerUuid, a.text, a.burnDuration, a.replyToId)),
  },
  sendImage: {
    args: { peerUuid: id, imagePath: id },
    run: async (ctx, a) => done(ctx.chat.sendImage(a.peerUuid, await documentPath(ctx, a.imagePath))),
  },
  sendFile: {
    args: { peerUuid: id, filePath: id, fileName: id, fileSize },
    // Only the path is resolved; the name and size go on as the tab gave them.
    run: async (ctx, a) =>
      done(ctx.chat.sendFile(a.peerUuid, await documentPath(ctx, a.filePath), a.fileName, a.fileSize)),
  },
  sendReaction: {
    args: { peerUuid: id, messageId: id, reaction: id },
    run: (ctx, a) => done(ctx.chat.sendReaction(a.peerUuid, a.messageId, a.reaction)),
  },
  sendTypingStatus: {
    args: { peerUuid: id, isTyping: bool },
    run: (ctx, a) => done(ctx.chat.sendTypingStatus(a.peerUuid, a.isTyping)),
  },
  retryMessage: { args: { messageId: id }, run: (ctx, a) => done(ctx.chat.retryMessage(a.messageId)) },
  sendSOS: { args: none, run: (ctx) => done(ctx.chat.sendSOS()) },
  deleteMessage: { args: { messageId: id }, run: (ctx, a) => done(ctx.chat.deleteMessage(a.messageId)) },

  sendGroupMessage: {
    args: { groupId: id, groupName: id, text: longText },
    run: (ctx, a) => done(ctx.chat.sendGroupMessage(a.groupId, a.groupName, a.text)),
  },
  sendGroupImage: {
    args: { groupId: id, imagePath: id },
    run: async (ctx, a) => done(ctx.chat.sendGroupImage(a.groupId, await documentPath(ctx, a.imagePath))),
  },
  sendGroupFile: {
    args: { groupId: id, filePath: id, fileName: id, fileSize },
    run: async (ctx, a) =>
      done(ctx.chat.sendGroupFile(a.groupId, await documentPath(ctx, a.filePath), a.fileName, a.fileSize)),
  },
  createGroup: {
    args: { name: id, memberUuids: idList },
    // Answers the new group in wire form, where the other group operations answer null. The member
    // list may be empty, as `idList` limits only its length to 1,000 and each entry to a short
    // text.
    run: async (ctx, a) => wireGroup(await ctx.chat.createGroup(a.name, a.memberUuids)),
  },
  addMembersToGroup: {
    args: { groupId: id, memberUuids: idList },
    run: (ctx, a) => done(ctx.chat.addMembersToGroup(a.groupId, a.memberUuids)),
  },
  leaveGroup: { args: { groupId: id }, run: (ctx, a) => done(ctx.chat.leaveGroup(a.groupId)) },
  deleteGroup: { args: { groupId: id }, run: (ctx, a) => done(ctx.chat.deleteGroup(a.groupId)) },
  markGroupAsRead: { args: { groupId: id }, run: (ctx, a) => done(ctx.chat.markGroupAsRead(a.groupId)) },
  loadGroups: { args: none, run: (ctx) => done(ctx.chat.loadGroups()) },

  deleteChat: { args: { peerUuid: id }, run: (ctx, a) => done(ctx.chat.deleteChat(a.peerUuid)) },
  clearAllChats: { args: none, run: (ctx) => done(ctx.chat.clearAllChats()) },
  markChatAsRead: { args: { peerUuid: id }, run: (ctx, a) => done(ctx.chat.markChatAsRead(a.peerUuid)) },
  toggleFavorite: { args: { peerUuid: id }, run: (ctx, a) => done(ctx.chat.toggleFavorite(a.peerUuid)) },
  loadChats: { args: none, run: (ctx) => done(ctx.chat.loadChats()) },

  ensureCurrentUser: {
    args: { fallbackName: id },
    run: (ctx, a) => done(ctx.chat.ensureCurrentUser(a.fallbackName)),
  },
  updateCurrentUserName: {
    args: { name: id },
    run: (ctx, a) => done(ctx.chat.updateCurrentUserName(a.name)),
  },
  updateProfileImage: {
    args: { source: oneOf('camera', 'gallery') },
    run: (ctx, a) => done(ctx.chat.updateProfileImage(a.source)),
  },
  updateProfileImageFromPath: {
    args: { path: id },
    run: async (ctx, a) => done(ctx.chat.updateProfileImageFromPath(await documentPath(ctx, a.path))),
  },
  updateChatWallpaper: {
    args: { path: nullable(id) },
    // Null skips the file lookup, which needs a path, and goes to the provider as it is.
    run: async (ctx, a) =>
      done(ctx.chat.updateChatWallpaper(a.path === null ? null : await documentPath(ctx, a.path))),
  },

  startBrowsing: { args: none, run: (ctx) => done(ctx.chat.startBrowsing()) },
  stopBrowsing: { args: none, run: (ctx) => done(ctx.chat.stopBrowsing()) },
  startAdvertising: { args: none, run: (ctx) => done(ctx.chat.startAdvertising()) },
  stopAdvertising: { args: none, run: (ctx) => done(ctx.chat.stopAdvertising()) },
  startDiscovery: { args: none, run: (ctx) => done(ctx.chat.startDiscovery()) },
  connectToDevice: {
    args: { deviceId: id },
    // An unknown id makes `device` throw before any promise exists, so the failure comes straight
    // out of `run` and not as a rejection.
    run: (ctx, a) => done(ctx.chat.connectToDevice(device(ctx, a.deviceId))),
  },
  disconnectFromDevice: {
    args: { deviceId: id },
    run: (ctx, a) => done(ctx.chat.disconnectFromDevice(device(ctx, a.deviceId))),
  },
  linkPeerViaQr: {
    args: { peerName: id, peerUuid: id },
    run: (ctx, a) => done(ctx.chat.linkPeerViaQr(a.peerName, a.peerUuid)),
  },
  verifyPeer: {
    args: { peerUuid: id },
    run: async (ctx, a) => {
      // A false answer becomes an error, so null always means that the peer was verified.
      if (!(await ctx.chat.verifyPeer(a.peerUuid)))
        throw new NotFoundError(`no identity key of ${a.peerUuid} is known: nothing to verify`);
      return null;
    },
  },
  acceptIdentityChange: {
    args: { peerUuid: id },
    run: async (ctx, a) => {
      // The push is asked for whether the answer is yes or no, but not when the call fails.
      const accepted = await ctx.chat.acceptIdentityChange(a.peerUuid);
      ctx.changed();
      return accepted;
    },
  },

  startRecording: { args: none, run: (ctx) => done(ctx.chat.startRecording()) },
  stopRecording: {
    args: { peerUuid: id, burnDuration: burn },
    // The peer and the burn time are named only now; `startRecording` takes neither.
    run: (ctx, a) => done(ctx.chat.stopRecording(a.peerUuid, a.burnDuration)),
  },
  openFile: {
    args: { path: id, name: optional(id) },
    run: async (ctx, a) => done(ctx.chat.openFile(await documentPath(ctx, a.path), a.name ?? null)),
  },
  saveImageToGallery: {
    args: { path: id },
    run: async (ctx, a) => {
      // Gets the path as given together with the documents directory, instead of going through
      // `documentPath`; null is turned into the same error that one throws.
      const saved = await saveToGallery(a.path, { documents: ctx.documents, env: process.env });
      if (saved === null) throw new NotFoundError('no such file in the documents directory');
      return saved;
    },
  },

  makeCall: {
    args: { peerUuid: id, peerName: optional(id) },
    run: (ctx, a) => done(ctx.call.makeCall(a.peerUuid, a.peerName ?? null)),
  },
  acceptCall: { args: none, run: (ctx) => done(ctx.call.acceptCall()) },
  rejectCall: { args: none, run: (ctx) => done(ctx.call.rejectCall()) },
  endCall: { args: none, run: (ctx) => done(ctx.call.endCall()) },
  toggleMute: { args: none, run: (ctx) => done(ctx.call.toggleMute()) },
  toggleSpeaker: { args: none, run: (ctx) => done(ctx.call.toggleSpeaker()) },
};

/**
 * Narrows a name from a request before it indexes `OPS`. `Object.hasOwn` ignores inherited
 * members, so `sendSOS` passes while `toString` and `constructor` do not.
 */
export function isOpName(value: unknown): value is WireOpName {
  return typeof value === 'string' && Object.hasOwn(OPS, value);
}
