/*
 * Runs group chats: it creates groups, changes their member lists, and sends, stores and announces
 * their messages. Outgoing content is stored locally before it is flooded to the connected
 * devices, while member-list envelopes go to one member at a time, or out as a broadcast when this
 * phone leaves. Received content is stored only if this phone is in the group's member list; then
 * the group row, the screens, the notification and the sound follow in that order. Received text
 * is also passed on from here, by next hop or by flooding. The group rows in the database are the
 * shared state, so an invite has to be stored before that group's messages can be.
 */
import { Group } from '../models/group.js';
import { MessageStatus, MessageType } from '../models/enums.js';
import { Message } from '../models/message.js';
import { formatTimestamp } from '../models/timestamp.js';
import { safeExtension, safeFileName } from '../platform/files.js';
import { base64Decode, base64Encode } from './bytes.js';
import { IMAGE_PREVIEW, filePreview, type IncomingMeta } from './direct-messages.js';
import {
  encodeEnvelope,
  groupFileEnvelope,
  groupImageEnvelope,
  groupInviteEnvelope,
  groupLeaveEnvelope,
  groupMembersEnvelope,
  groupMessageEnvelope,
  type Envelope,
  type EnvelopeReader,
} from './envelope.js';
import type { MeshContext } from './mesh-context.js';
import { errorText } from '../platform/error-text.js';

/** Most members a received group may list. */
export const MAX_GROUP_MEMBERS = 1_000;

/**
 * Parsing the text again gives each caller an object of its own, so an address or id written into
 * one member's copy never shows up in another's.
 */
function freshCopy(text: string): Envelope {
  return JSON.parse(text) as Envelope;
}

/** A received group picture or file, written to its file: its message row and the texts that announce it. */
interface GroupMedia {
  readonly type: MessageType;
  readonly content: string;
  /**
   * Where the bytes were written. It ends up in the message's `imagePath` for files as well as for
   * pictures.
   */
  readonly path: string;
  /**
   * Left out for pictures, and then stored as null, like `fileSize`.
   */
  readonly fileName?: string;
  readonly fileSize?: number;
  /** The group row's last message, after the sender's name. */
  readonly preview: string;
  /** The notification's text, after the sender's name. */
  readonly body: string;
}

/** Group chats: a named member list every member keeps, content flooded and passed on by whoever gets it. */
export class GroupMessaging {
  constructor(private readonly ctx: MeshContext) {}

  /**
   * A copy of a member-list envelope for one member further away, addressed to it: relays pass an addressed
   * envelope on instead of taking it as their own, so the invitation reaches the member. Signed again, since
   * the address and the id are part of what is signed.
   */
  private async addressed(text: string, member: string): Promise<Envelope> {
    // The text is already signed and encoded, and one text serves a whole loop of members, so the
    // edits below must be made on a copy.
    const copy = freshCopy(text);
    copy.targetUuid = member;
    // An id of its own: a relay that got the copy for itself must not take this one for a duplicate.
    if (typeof copy.messageId === 'string') copy.messageId = crypto.randomUUID();
    return this.ctx.security.sign(copy);
  }

  private get o() {
    return this.ctx.options;
  }

  /**
   * Stores the group here first, then invites the members. A directly linked member gets the
   * shared invitation as it is; any other gets a copy addressed to it, sent through the relay.
   */
  async createGroup(name: string, memberUuids: readonly string[]): Promise<Group> {
    const { db, discovery } = this.o;
    const me = await this.ctx.localUuid();
    const user = await this.ctx.localUser();
    const groupId = `group_${crypto.randomUUID()}`;
    // The caller's list is copied, not extended, and this phone is added when it is missing: [a,
    // b] on phone c becomes [a, b, c].
    const members = [...memberUuids];
    if (!members.includes(me)) members.push(me);
    const now = new Date();
    const group = new Group({
      id: groupId,
      name,
      createdBy: me,
      createdAt: now,
      members,
      lastMessage: 'Group created',
      lastMessageTime: now,
      unreadCount: 0,
    });
    // Written before the first invitation goes out, so a send that throws still leaves the group
    // on this phone.
    await db.insertGroup(group);
    // `||` rather than `??` for the sender: an empty uuid also becomes null, which the builder
    // replaces with `LOCAL_USER_ID`.
    const text = encodeEnvelope(
      await this.ctx.security.sign(
        groupInviteEnvelope({
          groupId,
          groupName: name,
          members,
          senderName: user?.deviceName ?? null,
          senderUuid: user?.uuid || null,
          messageId: crypto.randomUUID(),
        }),
      ),
    );
    for (const member of memberUuids) {
      if (member === me) continue;
      const device = this.ctx.linkedDevice(member);
      if (device !== null) await discovery.sendMessageToEndpoint(device.deviceId, text);
      else await this.ctx._relayMessage(member, await this.addressed(text, member));
    }
    this.ctx.messageUpdated.emit(null);
    return group;
  }

  /**
   * Sends two different envelopes: the earlier members get the new list, the added ones an
   * invitation. An added phone has no row for the group yet, and `handleUpdate` ignores groups it
   * does not know, so a list alone would not reach it. An unknown group ends the call with nothing
   * sent.
   */
  async addMembersToGroup(groupId: string, newMembers: readonly string[]): Promise<void> {
    const { db } = this.o;
    const group = await db.getGroupById(groupId);
    if (group === null) return;
    const me = await this.ctx.localUuid();
    const user = await this.ctx.localUser();
    const previous = [...group.members];
    // Earlier members keep their order, and a new one is taken once, at its first position. With
    // previous [a, b] and new [b, c, c], b is dropped as known, the first c is kept and the second
    // is dropped because `indexOf` gives 1 and not 2, leaving [a, b, c].
    const union = [
      ...previous,
      ...newMembers.filter((m, i) => !previous.includes(m) && newMembers.indexOf(m) === i),
    ];
    await db.insertGroup(group.copyWith({ members: union }));
    const update = encodeEnvelope(
      await this.ctx.security.sign(
        groupMembersEnvelope({
          groupId,
          members: union,
          senderUuid: user?.uuid || null,
          messageId: crypto.randomUUID(),
        }),
      ),
    );
    // Goes over the earlier members only, and each copy is signed again with its own address and
    // id.
    for (const member of previous) {
      if (member !== me) await this.ctx._relayMessage(member, await this.addressed(update, member));
    }
    const invite = encodeEnvelope(
      await this.ctx.security.sign(
        groupInviteEnvelope({
          groupId,
          groupName: group.name,
          members: union,
          senderName: user?.deviceName ?? null,
          senderUuid: user?.uuid || null,
          messageId: crypto.randomUUID(),
        }),
      ),
    );
    // The same union, cut down to those who were not members before. This phone is skipped even if
    // it was among the added ones.
    for (const member of union) {
      if (!previous.includes(member) && member !== me)
        await this.ctx._relayMessage(member, await this.addressed(invite, member));
    }
    this.ctx.messageUpdated.emit(null);
  }

  /**
   * Broadcasts the member list without this user; receivers that hold the group put it in place of
   * theirs through `handleUpdate`. The local group row is not touched here, and a failure to sign
   * or relay is logged, not thrown.
   */
  async leaveGroup(groupId: string): Promise<void> {
    const group = await this.o.db.getGroupById(groupId);
    const user = await this.ctx.localUser();
    if (group === null || user === null) return;
    try {
      // With members [a, b, c] and b leaving, the envelope carries [a, c].
      const envelope = groupLeaveEnvelope({
        groupId,
        members: group.members.filter((m) => m !== user.uuid),
        senderUuid: user.uuid,
        timestamp: formatTimestamp(new Date()),
      });
      await this.ctx._relayMessage('broadcast', await this.ctx.security.sign(envelope));
    } catch (error) {
      this.o.logger.error(`[MessagingService] Error leaving group: ${errorText(error)}`);
    }
  }

  /**
   * Sends one flood form to each connected device in turn and returns the first payload id that is
   * not null: results null, 7, 9 give 7. The result is null when no device is connected or no send
   * gave an id.
   */
  private async sendToNeighbors(text: string): Promise<number | null> {
    let first: number | null = null;
    const flooded = this.ctx.floodForm(text);
    for (const device of this.o.discovery.getConnectedDevices()) {
      const id = await this.o.discovery.sendMessageToEndpoint(device.deviceId, flooded);
      first ??= id;
    }
    return first;
  }

  /**
   * The message is stored, the group row updated and the screens told before the flood begins, so
   * the sender's own view does not wait for the links. Row and envelope share one message id.
   */
  async sendGroupTextMessage(groupId: string, groupName: string, text: string): Promise<void> {
    const { db, logger, discovery } = this.o;
    const user = await this.ctx.localUser();
    const me = await this.ctx.localUuid();
    const now = new Date();
    const messageId = crypto.randomUUID();
    const envelope = groupMessageEnvelope({
      groupId,
      content: text,
      senderName: user?.deviceName ?? null,
      senderUuid: user?.uuid || null,
      messageId,
      timestamp: formatTimestamp(now),
    });
    await db.insertMessage(
      new Message({
        id: messageId,
        senderId: me,
        senderName: 'Me',
        receiverId: groupId,
        content: text,
        timestamp: now,
        type: MessageType.text,
        status: MessageStatus.sent,
      }),
    );
    // An increment of 0 leaves the unread count as it is, since one's own message is not unread.
    await this._updateGroupRecord(groupId, text, now, 0, groupName);
    this.ctx.messageUpdated.emit(null);
    await this.ctx._playMessageSound(false, groupId);
    logger.debug(
      `[MessagingService] Broadcasting group message to ${discovery.getConnectedDevices().length} neighbors`,
    );
    await this.sendToNeighbors(encodeEnvelope(await this.ctx.security.sign(envelope)));
  }

  /**
   * A path that no longer exists ends the call quietly. The envelope carries the compressed bytes,
   * while the stored message keeps the path of the picture that was chosen.
   */
  async sendGroupImageMessage(groupId: string, groupName: string, imagePath: string): Promise<void> {
    if (!(await this.o.files.exists(imagePath))) return;
    const bytes = await this.ctx._compressImage(imagePath);
    await this.sendGroupMedia(groupId, groupName, bytes, { kind: 'image', path: imagePath });
  }

  async sendGroupFileMessage(
    groupId: string,
    groupName: string,
    filePath: string,
    fileName: string,
    fileSize: number,
  ): Promise<void> {
    if (!(await this.o.files.exists(filePath))) return;
    const bytes = await this.o.files.read(filePath);
    // `fileSize` is the caller's figure and is not measured from the bytes read.
    await this.sendGroupMedia(groupId, groupName, bytes, {
      kind: 'file',
      path: filePath,
      fileName,
      fileSize,
    });
  }

  /**
   * The common path of pictures and files: build and sign the envelope, store the message, update
   * the group row, flood, then record the payload id.
   */
  private async sendGroupMedia(
    groupId: string,
    groupName: string,
    bytes: Uint8Array,
    media:
      { kind: 'image'; path: string } | { kind: 'file'; path: string; fileName: string; fileSize: number },
  ): Promise<void> {
    const { db } = this.o;
    const user = await this.ctx.localUser();
    const me = await this.ctx.localUuid();
    const now = new Date();
    const messageId = crypto.randomUUID();
    const common = {
      groupId,
      content: base64Encode(bytes),
      senderUuid: user?.uuid || null,
      senderName: user?.deviceName ?? null,
      messageId,
      timestamp: formatTimestamp(now),
    };
    const envelope =
      media.kind === 'image'
        ? groupImageEnvelope(common)
        : groupFileEnvelope({ ...common, fileName: media.fileName, fileSize: media.fileSize });
    // The result is not used and `envelope` itself is encoded further down, so this relies on
    // `sign` putting the signature into the object it is given.
    await this.ctx.security.sign(envelope);
    const message = new Message({
      id: messageId,
      senderId: me,
      senderName: user?.deviceName || 'Me',
      receiverId: groupId,
      content: media.kind === 'image' ? '📷 Image' : `📄 File: ${media.fileName}`,
      timestamp: now,
      type: media.kind === 'image' ? MessageType.image : MessageType.file,
      status: MessageStatus.sent,
      imagePath: media.path,
      fileName: media.kind === 'file' ? media.fileName : null,
      fileSize: media.kind === 'file' ? media.fileSize : null,
    });
    await db.insertMessage(message);
    const name = user?.deviceName || 'You';
    await this._updateGroupRecord(
      groupId,
      media.kind === 'image' ? `${name}: 📷 Image` : `${name}: 📄 File`,
      now,
      0,
      groupName,
    );
    this.ctx.messageUpdated.emit(null);
    await this.ctx._playMessageSound(false, groupId);
    const payloadId = await this.sendToNeighbors(encodeEnvelope(envelope));
    // The payload id exists only after the send, so the message was stored without it and is
    // written again here under the same message id. With several neighbours only the first id is
    // kept.
    if (payloadId !== null) {
      await db.updateMessagePayloadId(messageId, payloadId);
      await db.insertMessage(message.copyWith({ status: MessageStatus.sent, payloadId }));
    } else {
      await db.updateMessageStatus(messageId, MessageStatus.sent);
    }
    this.ctx.messageUpdated.emit(null);
  }

  /**
   * Reads the group row, changes its last message, time, unread count and name, and writes it
   * back; a group without a row is skipped. The increment is added to the stored count, so 3 and 1
   * give 4. A null name keeps the stored one, which is what received messages pass.
   */
  async _updateGroupRecord(
    groupId: string,
    text: string,
    time: Date,
    unreadIncrement: number,
    name: string | null,
  ): Promise<void> {
    const group = await this.o.db.getGroupById(groupId);
    if (group === null) return;
    await this.o.db.insertGroup(
      group.copyWith({
        lastMessage: text,
        lastMessageTime: time,
        unreadCount: group.unreadCount + unreadIncrement,
        name: name ?? group.name,
      }),
    );
  }

  // ---- receiving

  async handleInvite(
    senderId: string,
    r: EnvelopeReader,
    senderUuid: string | null,
    senderName: string | null,
  ): Promise<void> {
    // A missing field ends the call with nothing stored. A field of the wrong kind, or a list of
    // 1,001 members, makes the reader throw before the database is touched; 1,000 still pass.
    const groupId = r.text('groupId');
    const groupName = r.text('groupName');
    const members = r.textList('members', MAX_GROUP_MEMBERS);
    if (groupId === null || groupName === null || members === null) return;
    const now = new Date();
    // The Set drops repeated members and keeps the first of each in order: [a, b, a] is stored as
    // [a, b]. Without a sender uuid, the id of the link stands in as creator.
    await this.o.db.insertGroup(
      new Group({
        id: groupId,
        name: groupName,
        createdBy: senderUuid ?? senderId,
        createdAt: now,
        members: [...new Set(members)],
        lastMessage: 'You were invited to this group',
        lastMessageTime: now,
        unreadCount: 0,
      }),
    );
    this.ctx.messageUpdated.emit(null);
    await this.ctx.notifyIncoming({
      title: `New Group: ${groupName}`,
      body: `You were added to this group by ${senderName ?? senderId}`,
      displayName: groupName,
      conversationId: groupId,
    });
  }

  /**
   * The received list replaces the stored one instead of being merged, so one handler serves both
   * joining and leaving: [a, b, c] followed by [a, c] removes b. A group without a row here is
   * ignored.
   */
  async handleUpdate(r: EnvelopeReader): Promise<void> {
    const groupId = r.text('groupId');
    const members = r.textList('members', MAX_GROUP_MEMBERS);
    if (groupId === null || members === null) return;
    const group = await this.o.db.getGroupById(groupId);
    if (group === null) return;
    await this.o.db.insertGroup(group.copyWith({ members: [...new Set(members)] }));
    this.ctx.messageUpdated.emit(null);
    this.o.logger.debug(`[MessagingService] Updated member list for group ${groupId}`);
  }

  /**
   * Whether this phone belongs to the group: only then is a group message stored here (it is passed on
   * either way, for the members further along).
   */
  private async isMember(groupId: string): Promise<boolean> {
    const group = await this.o.db.getGroupById(groupId);
    if (group === null) return false;
    const me = await this.ctx.localUuid();
    if (group.members.includes(me)) return true;
    this.o.logger.debug(`[MessagingService] Not storing a message of group ${groupId}: not a member`);
    return false;
  }

  /**
   * A message for the chat that is open on screen does not count as unread.
   */
  private unreadFor(groupId: string): number {
    return this.o.chatFocus.activeChatId === groupId ? 0 : 1;
  }

  /**
   * Stores the text if this phone is a member, then passes it on in either case. Members with a
   * known next hop get a directed copy; if any member lacks one, the envelope is flooded as well.
   */
  async handleGroupMessage(
    senderId: string,
    r: EnvelopeReader,
    groupId: string,
    content: string,
    meta: IncomingMeta,
  ): Promise<void> {
    const { logger } = this.o;
    logger.debug(`[MessagingService] Processing group message for group: ${groupId}`);
    if (await this.isMember(groupId))
      await this._processIncomingGroupMessage(senderId, groupId, content, meta);

    const group = await this.o.db.getGroupById(groupId);
    const user = await this.ctx.localUser();
    const own = user?.uuid ?? '';
    // Neither this phone nor the sender needs the message again: members [a, b, c, d], received on
    // b from a, leave [c, d]. An unknown group gives an empty list.
    const others =
      group === null ? [] : group.members.filter((m) => m !== own && m !== (meta.senderUuid ?? ''));
    // With nobody to route to, or an empty topology, flooding is the only way on. It is not
    // awaited, which is possible because `flood` catches its own errors.
    if (others.length === 0 || this.ctx.meshTopology.size === 0) {
      void this.flood(r.map, senderId);
      return;
    }
    let floodNeeded = false;
    // Read from the raw map, so a hop count of the wrong kind counts as 0 instead of throwing. A
    // received 2 goes out as 3, a missing one as 1.
    const received = typeof r.map.hopCount === 'number' ? r.map.hopCount : 0;
    for (const member of others) {
      const nextHop = await this.ctx._findNextHop(member);
      // A next hop equal to the sender would hand the message straight back, so that member counts
      // as having no route.
      if (nextHop !== null && nextHop !== senderId) {
        // Each forward gets its own copy. `r.map` must keep the received hop count, because it may
        // still be flooded after the loop and relaying raises the count itself.
        const copy: Envelope = { ...r.map, hopCount: received + 1 };
        await this.o.discovery.sendMessageToEndpoint(nextHop, encodeEnvelope(copy));
      } else {
        floodNeeded = true;
      }
    }
    // Runs after the loop, so several members without a route cause one flood, not one each.
    if (floodNeeded) void this.flood(r.map, senderId);
  }

  /**
   * Relays to everyone except the endpoint the envelope came from. Errors must end here, since the
   * callers do not await the promise and a rejection would go unhandled.
   */
  private async flood(envelope: Envelope, excludeEndpointId: string): Promise<void> {
    try {
      await this.ctx._relayMessage('broadcast', envelope, { excludeEndpointId });
    } catch (error) {
      this.o.logger.error(`[MeshRelay] Error flooding group message: ${errorText(error)}`);
    }
  }

  async _processIncomingGroupMessage(
    senderId: string,
    groupId: string,
    content: string,
    meta: IncomingMeta,
  ): Promise<void> {
    const { db, logger } = this.o;
    logger.debug(
      `[MessagingService] _processIncomingGroupMessage: from=${meta.senderUuid}, group=${groupId}`,
    );
    // The row gets a new id and, below, the time of arrival; the envelope's own id and timestamp
    // are not used for it.
    const id = crypto.randomUUID();
    try {
      await db.insertMessage(
        new Message({
          id,
          senderId: meta.senderUuid ?? senderId,
          senderName: meta.senderName ?? 'Unknown',
          receiverId: groupId,
          content,
          timestamp: new Date(),
          type: MessageType.text,
          status: MessageStatus.delivered,
          hopCount: meta.hopCount ?? 0,
          payloadId: meta.incomingPayloadId ?? null,
          progress: 1.0,
        }),
      );
      logger.debug(`[MessagingService] Group message inserted into DB: ${id}`);
    } catch (error) {
      // A failed insert is logged and does not stop the method: the group row, notification and
      // sound still follow.
      logger.error(`[MessagingService] Error inserting group message: ${errorText(error)}`);
    }
    await this.announceReceived(groupId, meta, content, content);
  }

  async handleGroupImage(
    senderId: string,
    r: EnvelopeReader,
    groupId: string,
    meta: IncomingMeta,
  ): Promise<void> {
    // The callback runs only after the membership check, so a picture for a group this phone is
    // not in is neither decoded nor written. Errors from the reader or the decoder inside it are
    // caught and logged by `receiveGroupMedia`.
    await this.receiveGroupMedia(senderId, groupId, meta, 'image', async () => ({
      type: MessageType.image,
      content: IMAGE_PREVIEW,
      path: await this.o.files.write(
        'Images',
        `grp_img_${Date.now()}${safeExtension(r.text('extension'), '.jpg')}`,
        base64Decode(r.text('content') ?? ''),
      ),
      preview: IMAGE_PREVIEW,
      body: IMAGE_PREVIEW,
    }));
  }

  async handleGroupFile(
    senderId: string,
    r: EnvelopeReader,
    groupId: string,
    meta: IncomingMeta,
  ): Promise<void> {
    await this.receiveGroupMedia(senderId, groupId, meta, 'file', async () => {
      // Name and size are read before the write, so a field of the wrong kind throws while there
      // is no file yet. The name as received goes into the message row; only the name on disk
      // passes through `safeFileName`, after a time prefix.
      const fileName = r.text('fileName') ?? 'file';
      const fileSize = r.integer('fileSize') ?? 0;
      const path = await this.o.files.write(
        'Documents',
        `${Date.now()}_${safeFileName(fileName)}`,
        base64Decode(r.text('content') ?? ''),
      );
      const preview = filePreview(fileName);
      return {
        type: MessageType.file,
        content: preview,
        path,
        fileName,
        fileSize,
        preview,
        body: '📄 Sent a file',
      };
    });
  }

  /**
   * Stores a group's picture or file, which `write` writes to its file, when this node is a member of the
   * group; a failure is logged.
   */
  private async receiveGroupMedia(
    senderId: string,
    groupId: string,
    meta: IncomingMeta,
    kind: string,
    write: () => Promise<GroupMedia>,
  ): Promise<void> {
    try {
      if (!(await this.isMember(groupId))) return;
      // `write` finishes before the row is stored, so a message never points to a file whose
      // writing failed, and such a failure also means no notification.
      await this.storeGroupMedia(senderId, groupId, meta, await write());
    } catch (error) {
      this.o.logger.error(`[MessagingService] Error processing incoming group ${kind}: ${errorText(error)}`);
    }
  }

  private async storeGroupMedia(
    senderId: string,
    groupId: string,
    meta: IncomingMeta,
    m: GroupMedia,
  ): Promise<void> {
    const { db } = this.o;
    // Progress is complete from the start, because the bytes are already in their file when the
    // row is made.
    await db.insertMessage(
      new Message({
        id: crypto.randomUUID(),
        senderId: meta.senderUuid ?? senderId,
        senderName: meta.senderName ?? 'Unknown',
        receiverId: groupId,
        content: m.content,
        timestamp: new Date(),
        type: m.type,
        status: MessageStatus.delivered,
        hopCount: meta.hopCount ?? 0,
        payloadId: meta.incomingPayloadId ?? null,
        progress: 1.0,
        imagePath: m.path,
        fileName: m.fileName ?? null,
        fileSize: m.fileSize ?? null,
      }),
    );
    await this.announceReceived(groupId, meta, m.preview, m.body);
  }

  /**
   * A message of the group was stored: the group row shows `preview` after its sender's name, the screens
   * look again, and a notification says `body` after the name.
   */
  private async announceReceived(
    groupId: string,
    meta: IncomingMeta,
    preview: string,
    body: string,
  ): Promise<void> {
    const who = meta.senderName ?? 'Someone';
    // The group row is written before the screens are told, so they find the new text when they
    // look again. The null keeps the group's name. With the chat closed an unread count of 2
    // becomes 3; with it open it stays 2.
    await this._updateGroupRecord(groupId, `${who}: ${preview}`, new Date(), this.unreadFor(groupId), null);
    this.ctx.messageUpdated.emit(null);
    // Read for its name only; a group without a row is still announced, under a general title.
    const group = await this.o.db.getGroupById(groupId);
    await this.ctx.notifyIncoming({
      title: `Group: ${group?.name ?? 'Unknown Group'}`,
      body: `${who}: ${body}`,
      displayName: group?.name ?? 'Unknown Group',
      conversationId: groupId,
    });
    await this.ctx._playMessageSound(true, groupId);
  }
}
