/**
 * What this node does with content delivered to it: one-to-one messages, reactions and typing, calls, SOS
 * alerts and group traffic. A handler that may refuse what it is given (over its sender's budget) says whether
 * it took it; the others take whatever reaches them.
 */
import { errorText } from '../../platform/error-text.js';
import { handleAck } from './control-handlers.js';
import type { DispatchContext, Delivery, EnvelopeHead } from './handler-types.js';

/** The text of a message: its opened ciphertext, else its `content`. */
function textOf(e: Delivery<string>): string {
  return e.plaintext ?? e.r.text('content') ?? '';
}

export function receiveText(ctx: DispatchContext, e: Delivery<'text'>): Promise<boolean> {
  return ctx.direct._processIncomingText(e.senderId, textOf(e), {
    ...e.meta,
    replyToId: e.r.text('replyToId'),
    reactions: e.r.textMap('reactions'),
  });
}

export async function receiveImage(ctx: DispatchContext, e: Delivery<'image'>): Promise<boolean> {
  const taken = await ctx.direct._processIncomingImage(
    e.senderId,
    e.r.textOrBytes('content') ?? '',
    e.r.text('extension') ?? '.jpg',
    e.meta,
  );
  await e.passOn();
  return taken;
}

export async function receiveFile(ctx: DispatchContext, e: Delivery<'file'>): Promise<boolean> {
  const taken = await ctx.direct._processIncomingFile(
    e.senderId,
    e.r.textOrBytes('content') ?? '',
    e.r.text('fileName') ?? 'file',
    e.r.integer('fileSize') ?? 0,
    e.meta,
  );
  await e.passOn();
  return taken;
}

export async function receiveAudio(ctx: DispatchContext, e: Delivery<'audio'>): Promise<boolean> {
  const taken = await ctx.direct._processIncomingAudio(e.senderId, e.r.textOrBytes('content') ?? '', e.meta);
  await e.passOn();
  return taken;
}

/** A reaction names the message it is about in `messageId`. */
export async function receiveReaction(ctx: DispatchContext, e: Delivery<'reaction'>): Promise<void> {
  const reaction = e.r.text('reaction');
  if (e.messageId !== null && reaction !== null && e.senderUuid !== null) {
    await ctx.direct._processReaction(e.messageId, e.senderUuid, reaction);
  }
}

/**
 * Since a reaction's `messageId` is the reacted message's, reactions are filtered by what they say: who
 * reacted to which message with what.
 */
export function reactionFilterKey(e: EnvelopeHead<'reaction'>): string | null {
  if (e.messageId === null) return null;
  return `reaction:${e.messageId}:${e.senderUuid ?? e.senderId}:${e.r.text('reaction') ?? ''}`;
}

export function announceTyping(ctx: DispatchContext, e: Delivery<'typing'>): void {
  if (e.senderUuid !== null)
    ctx.typingUpdated.emit({ uuid: e.senderUuid, isTyping: e.r.bool('isTyping') === true });
}

/** Only reached sealed: the acknowledgement of one of this node's messages. */
export async function receiveSealedAck(ctx: DispatchContext, e: Delivery<'mesh_ack'>): Promise<void> {
  if (e.endToEnd) await handleAck(ctx, e.r.text('ackMessageId'), e.senderUuid);
}

export function announceCallSignal(ctx: DispatchContext, e: Delivery<'call_signal'>): void {
  const signal = e.r.text('signal');
  if (e.targetUuid === e.me && signal !== null && e.senderUuid !== null) {
    ctx.callSignalReceived.emit({ signal, senderUuid: e.senderUuid, senderName: e.senderName });
  }
}

/** A shout is shown as a text of its sender's; it is taken even when the text is refused. */
export async function receiveShout(ctx: DispatchContext, e: Delivery<'mesh_shout'>): Promise<void> {
  await ctx.direct._processIncomingText(e.senderId, `[SHOUT] ${e.r.text('content') ?? ''}`, e.meta);
}

export function receiveSos(ctx: DispatchContext, e: Delivery<'sos'>): Promise<void> {
  return ctx.sos.handleIncomingSos(e.senderId, e.r, e.senderUuid, e.senderName);
}

export function receiveGroupInvite(ctx: DispatchContext, e: Delivery<'group_invite'>): Promise<void> {
  return ctx.groups.handleInvite(e.senderId, e.r, e.senderUuid, e.senderName);
}

export function receiveGroupUpdate(ctx: DispatchContext, e: Delivery<'group_update'>): Promise<void> {
  return ctx.groups.handleUpdate(e.r);
}

export async function receiveGroupMessage(ctx: DispatchContext, e: Delivery<'group_message'>): Promise<void> {
  const groupId = e.r.text('groupId');
  if (groupId !== null) await ctx.groups.handleGroupMessage(e.senderId, e.r, groupId, textOf(e), e.meta);
}

/** A group's picture or file: stored when this node is a member, and flooded on for the others either way. */
export async function receiveGroupMedia(
  ctx: DispatchContext,
  e: Delivery<'group_image' | 'group_file'>,
): Promise<void> {
  const groupId = e.r.text('groupId');
  if (groupId === null) return;
  if (e.type === 'group_image') await ctx.groups.handleGroupImage(e.senderId, e.r, groupId, e.meta);
  else await ctx.groups.handleGroupFile(e.senderId, e.r, groupId, e.meta);
  void ctx._relayMessage('broadcast', e.r.map, { excludeEndpointId: e.senderId }).catch((error: unknown) => {
    ctx.options.logger.error(`[MeshRelay] Error flooding group content: ${errorText(error)}`);
  });
}
