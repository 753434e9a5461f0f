/**
 * Link-level control messages, handled on the spot as they arrive: profiles, battery and topology reports,
 * reputation gossip, acknowledgements and the heartbeat. None of them is filtered as a duplicate or relayed,
 * except an acknowledgement on its way to another node.
 */
import { MessageStatus } from '../../models/enums.js';
import { base64Decode } from '../bytes.js';
import type { Arrival, DispatchContext, EnvelopeHead } from './handler-types.js';

/** A node merges the gossip of peers it trusts at least this much. */
export const GOSSIP_TRUST_THRESHOLD = 60;

/** Whether the envelope is forged in the name of `claimed` (by default its `senderUuid`). */
async function isForged(
  ctx: DispatchContext,
  e: EnvelopeHead<string>,
  claimed: string | null = e.senderUuid,
): Promise<boolean> {
  return (await ctx.security.authenticate(e.r, e.type, claimed)) === 'forged';
}

/**
 * A peer's picture and identity key. Taken only from the phone itself, over its own link; one without a
 * sender goes on through the general steps (and has no effect there).
 */
export async function syncProfile(ctx: DispatchContext, e: Arrival<'profile_sync'>): Promise<boolean> {
  const { senderUuid, r } = e;
  if (senderUuid === null) return false;
  const { discovery, logger, signal } = ctx.options;
  const link = discovery.getDeviceById(e.senderId);
  if (link === null || link.uuid !== senderUuid) {
    logger.warn(
      `[MessagingService] Ignoring profile_sync for ${senderUuid} that did not come over its own link`,
    );
    return true;
  }
  const auth = await ctx.security.authenticate(r, e.type, senderUuid);
  const identityKey = r.text('identityKey');
  if (auth === 'changed' && identityKey !== null) {
    signal.noteIdentityChangeFrom(senderUuid, base64Decode(identityKey));
    return true;
  }
  if (auth === 'forged' || auth === 'changed') return true;
  await ctx.direct._processProfileSync(
    senderUuid,
    e.senderName,
    r.text('content'),
    r.text('extension'),
    auth === 'legacy' ? identityKey : null,
  );
  const bundle = r.object('preKeyBundle');
  if (auth === 'signed' && bundle !== null && bundle.text('identityKey') === identityKey) {
    await ctx.security.takeBundle(senderUuid, bundle.map, (await e.me()) < senderUuid);
  }
  return true;
}

/** The battery report of the phone at the other end of the link. */
export async function updateBattery(ctx: DispatchContext, e: Arrival<'battery_update'>): Promise<boolean> {
  const { discovery } = ctx.options;
  const level = e.r.number('level');
  // The update speaks for the phone at the other end of the link.
  const linkUuid = discovery.getDeviceById(e.senderId)?.uuid ?? null;
  if (e.senderUuid !== null && linkUuid !== null && e.senderUuid !== linkUuid) return true;
  if (await isForged(ctx, e, e.senderUuid ?? linkUuid)) return true;
  if (level !== null) {
    discovery.updateDeviceBattery(
      e.senderId,
      Math.round(level),
      e.r.bool('isBackbone') === true,
      e.r.bool('isPluggedIn') === true,
    );
  }
  return true;
}

export async function updateTopology(ctx: DispatchContext, e: Arrival<'mesh_update'>): Promise<boolean> {
  if (!(await isForged(ctx, e))) await ctx.routing.handleMeshUpdate(e.senderId, e.r);
  return true;
}

/** Reputation gossip, merged only from a sender this node trusts. */
export async function mergeGossip(ctx: DispatchContext, e: Arrival<'reputation_gossip'>): Promise<boolean> {
  const { senderUuid } = e;
  if ((await isForged(ctx, e)) || senderUuid === null) return true;
  const gossip = e.r.object('gossip');
  if (gossip === null) return true;
  const score = await ctx.compositeScore(senderUuid);
  if (score >= GOSSIP_TRUST_THRESHOLD) {
    await ctx.options.reputation.mergeGossipData(senderUuid, gossip.map);
  } else {
    ctx.options.logger.debug(
      `[Gossip] Ignoring reputation gossip from untrusted peer ${senderUuid} (Score: ${score})`,
    );
  }
  return true;
}

/** An acknowledgement for this node (or for nobody) is consumed here; one for another node travels on. */
export async function consumeAck(ctx: DispatchContext, e: Arrival<'mesh_ack'>): Promise<boolean> {
  if (e.targetUuid !== null && e.targetUuid !== (await e.me())) return false;
  if (!(await isForged(ctx, e))) await handleAck(ctx, e.r.text('ackMessageId'), e.senderUuid);
  return true;
}

/** Marks one of this node's messages delivered, when its addressee is the one acknowledging it. */
export async function handleAck(
  ctx: DispatchContext,
  ackMessageId: string | null,
  senderUuid: string | null,
): Promise<void> {
  if (ackMessageId === null) return;
  const { db, logger, queueManager } = ctx.options;
  logger.debug(`[MeshACK] Received ACK for message ${ackMessageId} from ${senderUuid}`);
  const message = await db.getMessageById(ackMessageId);
  // Only the addressee of one of this node's own messages can acknowledge it.
  if (message === null || message.receiverId !== senderUuid) return;
  queueManager.acknowledged(ackMessageId);
  if (message.status === MessageStatus.delivered || message.status === MessageStatus.read) return;
  await db.updateMessageStatus(ackMessageId, MessageStatus.delivered);
  ctx.messageUpdated.emit(senderUuid);
}

/**
 * An acknowledgement on its way to another node has no `messageId`: it is filtered by the message it names
 * and the node it goes to.
 */
export function ackFilterKey(e: EnvelopeHead<'mesh_ack'>): string | null {
  if (e.messageId !== null) return e.messageId;
  const acknowledged = e.r.text('ackMessageId');
  return acknowledged === null ? null : `mesh_ack:${acknowledged}:${e.targetUuid ?? ''}`;
}

/** An acknowledgement on its way back means its message arrived: copies of it are no longer needed. */
export function forgetAcknowledgedCopies(ctx: DispatchContext, e: EnvelopeHead<'mesh_ack'>): void {
  if (e.messageId !== null) return;
  const acknowledged = e.r.text('ackMessageId');
  if (acknowledged !== null) ctx.storeForward.forgetAcknowledged(acknowledged);
}

/**
 * A sealed acknowledgement on its way back names, in the clear, the message it acknowledges (relays saw that
 * id as they passed the message on): copies of that message are no longer needed.
 */
export function forgetSealedAcknowledgedCopies(ctx: DispatchContext, e: EnvelopeHead<'sealed'>): void {
  if (!ctx.routing.routingExtensions || e.r.text('kind') !== 'control') return;
  const acknowledged = e.r.text('ackMessageId');
  if (acknowledged !== null) ctx.storeForward.forgetAcknowledged(acknowledged);
}

/** Link-state announcements passed on by the phone at the other end of the link. */
export async function receiveLinkState(ctx: DispatchContext, e: Arrival<'link_state'>): Promise<boolean> {
  await ctx.routing.linkState.receive(e.senderId, e.r, await e.me());
  return true;
}

export async function answerPing(ctx: DispatchContext, e: Arrival<'ping'>): Promise<boolean> {
  if (e.senderUuid !== null)
    await ctx.options.heartbeat.sendPong(e.senderId, e.senderUuid, e.r.integer('timestamp'));
  return true;
}

export function notePong(ctx: DispatchContext, e: Arrival<'pong'>): boolean {
  if (e.senderUuid !== null)
    ctx.options.heartbeat.handlePong(e.senderUuid, e.senderId, e.r.integer('pingTimestamp'));
  return true;
}
