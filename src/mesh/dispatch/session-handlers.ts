/**
 * End-to-end sessions: sealed envelopes opened for this node, the hello that completes a session, and the
 * pre-key bundles asked for and sent by the routed request.
 */
import { errorText } from '../../platform/error-text.js';
import { BUNDLE_RESPONSE_TYPE } from '../mesh-security.js';
import type { Arrival, DispatchContext, Delivery } from './handler-types.js';

/** Opens a sealed envelope addressed to this node and delivers what it holds as this node's own. */
export async function openSealed(ctx: DispatchContext, e: Arrival<'sealed'>, me: string): Promise<void> {
  const { senderUuid, messageId } = e;
  if (senderUuid === null || e.targetUuid !== me) return;
  const inner = await ctx.security.open(e.r, senderUuid, me);
  if (inner === null) {
    // A resent ciphertext opened before does not open again: acknowledged again when it was stored.
    // Otherwise the id is let go, so that the same message sealed afresh (the person's retry) gets in.
    if (messageId !== null && !(await ctx.acknowledgeStored(messageId, senderUuid, me)))
      ctx.forgetSeen(messageId);
    return;
  }
  await ctx.dispatchOwn(e.senderId, inner, e.payloadId, e.hopCount, true);
}

/** The peer set up the session: the conversation's protection changed. */
export function noteSessionHello(ctx: DispatchContext, e: Delivery<'session_hello'>): void {
  if (e.senderUuid !== null) ctx.messageUpdated.emit(e.senderUuid);
}

export async function receiveBundleRequest(
  ctx: DispatchContext,
  e: Delivery<'bundle_request'>,
): Promise<void> {
  if (e.targetUuid === e.me && e.senderUuid !== null) await answerBundleRequest(ctx, e.senderUuid);
}

/** Answers a bundle request addressed to this node, at most once per requester in a while. */
async function answerBundleRequest(ctx: DispatchContext, requester: string): Promise<void> {
  const { logger } = ctx.options;
  if (!ctx.bundleAnswers.tryPass(requester)) return;
  try {
    const user = await ctx.localUser();
    if (user === null) return;
    const envelope = await ctx.security.sign({
      type: BUNDLE_RESPONSE_TYPE,
      senderUuid: user.uuid,
      senderName: user.deviceName,
      targetUuid: requester,
      messageId: crypto.randomUUID(),
      hopCount: 0,
      preKeyBundle: await ctx.security.bundleFor(),
    });
    logger.debug(`[Signal] Sending pre-key bundle to ${requester}`);
    await ctx._relayMessage(requester, envelope, { floodWithoutPath: true });
  } catch (error) {
    logger.error(`[Signal] Error answering a bundle request: ${errorText(error)}`);
  }
}

/** A bundle the peer sent about itself, signed, with the key it is signed by. */
export async function receiveBundle(ctx: DispatchContext, e: Delivery<'bundle_response'>): Promise<void> {
  const bundle = e.r.object('preKeyBundle');
  if (e.targetUuid !== e.me || e.senderUuid === null || bundle === null) return;
  if (bundle.text('identityKey') !== e.r.text('identityKey') || e.r.text('signature') === null) return;
  await ctx.security.takeBundle(e.senderUuid, bundle.map, true);
}
