import { Chat } from '../../models/chat.js';
import { isGroupId } from '../../models/group.js';
import { CONNECTION_TYPE_NEARBY, CONNECTION_TYPE_QR_LINK, Peer } from '../../models/peer.js';
import type { ChatList } from './chats.js';
import type { DiscoveryControl } from './discovery-control.js';
import type { Conversations } from './messages.js';
import type { ChatProviderContext } from './provider-context.js';

/**
 * How messages to and from a peer are protected now: `end-to-end` once a Signal session exists (only the
 * peer can read them); `link` when there is none but the peer is linked directly over a radio that encrypts
 * its links (nearby observers cannot read them, but the peer's phone is the only hop); `none` otherwise
 * (every relay can read them).
 */
export type ProtectionLevel = 'none' | 'link' | 'end-to-end';

/** The protocol behind end-to-end protection, as the security screens name it. */
export const END_TO_END_PROTOCOL = 'Signal Protocol (PQXDH key agreement, Double Ratchet)';

/** The identity facts the security screens show. */
export interface SecurityMetadata {
  readonly localFingerprint: string;
  readonly remoteFingerprint: string | null;
  readonly registrationId: number | null;
  readonly combinedSafetyNumber: string | null;
  readonly isVerified: boolean;
  readonly protection: ProtectionLevel;
  /** The protocols that give `protection`, most important first; empty for `none`. */
  readonly protocols: readonly string[];
  /** The peer proved it holds the pinned key (rather than only sending it in the clear). */
  readonly identityProven: boolean;
  /** The peer proved another key; it is trusted only once the user accepts it. */
  readonly identityChangePending: boolean;
}

/**
 * The peers themselves: linking one by its code, verifying its identity key, accepting a changed one, and
 * what protects the conversation with it.
 */
export class Peers {
  constructor(
    private readonly ctx: ChatProviderContext,
    private readonly profile: { readonly ownUuid: string },
    private readonly chatList: ChatList,
    private readonly conversations: Conversations,
    private readonly discoveryControl: DiscoveryControl,
  ) {}

  async getSecurityMetadata(peerUuid: string): Promise<SecurityMetadata> {
    const { signal, db, messaging } = this.ctx.services;
    const localFingerprint = await signal.getLocalFingerprint();
    const remoteFingerprint = await signal.getRemoteFingerprint(peerUuid);
    const combinedSafetyNumber = await signal.getCombinedSafetyNumber(this.profile.ownUuid, peerUuid);
    const peer = await db.getPeer(peerUuid);
    const state = await signal.peerProtection(peerUuid);
    const linkProtection = this.ctx.services.linkProtection ?? null;
    const linked = messaging.linkedDevice(peerUuid) !== null;
    const protection: ProtectionLevel = state.hasSession
      ? 'end-to-end'
      : linked && linkProtection !== null
        ? 'link'
        : 'none';
    const protocols =
      protection === 'none'
        ? []
        : [
            ...(state.hasSession ? [END_TO_END_PROTOCOL] : []),
            ...(linked && linkProtection !== null ? [linkProtection] : []),
          ];
    return {
      localFingerprint,
      remoteFingerprint,
      registrationId: signal.registrationId,
      combinedSafetyNumber,
      isVerified: peer?.isVerified ?? false,
      protection,
      protocols,
      identityProven: state.proven,
      identityChangePending: state.identityChangePending,
    };
  }

  /** Starts setting up end-to-end encryption with a peer (asks for its bundle when there is no session). */
  async prepareSecureSession(peerUuid: string): Promise<void> {
    if (isGroupId(peerUuid)) return;
    const { security } = this.ctx.services.messaging;
    if (!(await security.ensureSession(peerUuid))) await security.requestBundle(peerUuid);
  }

  /** The user accepted a peer's changed safety number: its new key is trusted from now on. */
  async acceptIdentityChange(peerUuid: string): Promise<boolean> {
    const accepted = await this.ctx.services.signal.acceptIdentityChange(peerUuid);
    if (accepted) {
      this.ctx.services.logger.info(`[ChatProvider] Accepted the changed safety number of ${peerUuid}`);
      await this.chatList.updateChats([peerUuid]);
      this.ctx.notify();
    }
    return accepted;
  }

  async linkPeerViaQr(peerName: string, peerUuid: string): Promise<void> {
    const { db, discovery } = this.ctx.services;
    await db.insertPeer(
      new Peer({
        uuid: peerUuid,
        deviceName: peerName,
        lastSeen: new Date(),
        connectionType: CONNECTION_TYPE_QR_LINK,
      }),
    );
    if ((await db.getChatByPeerUuid(peerUuid)) === null) {
      await db.insertChat(
        new Chat({
          id: `chat_${peerUuid}`,
          peerUuid,
          peerName,
          lastMessage: '',
          lastMessageTime: new Date(),
          unreadCount: 0,
          isFavorite: false,
        }),
      );
    }
    discovery.linkedByHand(peerUuid);
    await this.discoveryControl._refreshKnownDevices();
    await this.discoveryControl.restartForNewPeer();
    await this.chatList.updateChats([peerUuid]);
    this.ctx.notify();
  }

  /**
   * Marks a peer verified: the person compared the safety number or scanned the peer's identity code. What
   * is verified is the identity key stored for the peer, so without one there is nothing to verify (false).
   * A key can arrive before any message of the peer has given it a peer row (a phone that only linked, or
   * whose code was scanned): the row is made then, from the name the screens know.
   */
  async verifyPeer(peerUuid: string): Promise<boolean> {
    const { db, signal } = this.ctx.services;
    if ((await signal.getRemoteFingerprint(peerUuid)) === null) return false;
    const peer = await db.getPeer(peerUuid);
    await db.insertPeer(
      peer?.copyWith({ isVerified: true }) ??
        new Peer({
          uuid: peerUuid,
          deviceName: this.conversations._resolvePeerNameByUuid(peerUuid),
          lastSeen: new Date(),
          connectionType: CONNECTION_TYPE_NEARBY,
          isVerified: true,
        }),
    );
    this.ctx.notify();
    return true;
  }
}
