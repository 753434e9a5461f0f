/** The chat screen's rules that need no page: labels, burn mode, reactions, limits, typing, protection. */
import type { WireMessage, WireSecurityMetadata } from '../../../../src/server/wire-types';

/** The six reactions of the action menu, in their order. */
export const REACTIONS = ['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🔥'] as const;

/** The largest file that may be sent: 20 MiB. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;

export function fileFitsLimit(size: number): boolean {
  return size <= MAX_FILE_BYTES;
}

/** Whether a message was written on this node: by the own UUID, or stored with the sender "me". */
export function isOwnSender(senderId: string, ownUuid: string): boolean {
  return senderId === ownUuid || senderId === 'me';
}

/** Who wrote a quoted or answered message: "You" for the own ones, the peer's name otherwise. */
export function authorLabel(senderId: string, ownUuid: string, peerName: string): string {
  return isOwnSender(senderId, ownUuid) ? 'You' : peerName;
}

/** Burn mode: off (null), 30 s or 300 s. */
export type BurnSeconds = null | 30 | 300;

/** The next setting of the burn button: off → 30 s → 300 s → off. */
export function nextBurn(current: BurnSeconds): BurnSeconds {
  if (current === null) return 30;
  if (current === 30) return 300;
  return null;
}

/** The hint of the text field for a burn setting. */
export function burnHint(burn: BurnSeconds): string {
  return burn === null ? 'Message' : `Burning (${burn}s)...`;
}

export interface ReactionChip {
  readonly reaction: string;
  readonly count: number;
}

/** One chip per distinct reaction, in the order first seen, with how many nodes chose it. */
export function reactionChips(reactions: Readonly<Record<string, string>> | null): ReactionChip[] {
  if (reactions === null) return [];
  const counts = new Map<string, number>();
  for (const reaction of Object.values(reactions)) counts.set(reaction, (counts.get(reaction) ?? 0) + 1);
  return Array.from(counts, ([reaction, count]) => ({ reaction, count }));
}

/** Whole seconds left until `expiresAt`, never below 0. */
export function burnRemaining(expiresAt: number, now: number): number {
  return Math.max(0, Math.floor((expiresAt - now) / 1000));
}

/** Whether the delete dialog offers resending (the message did not leave, or is waiting to). */
export function canResend(message: Pick<WireMessage, 'status'>): boolean {
  return message.status === 'queued' || message.status === 'failed';
}

export type SubtitleKind = 'typing' | 'connected' | 'offline';

export interface Subtitle {
  readonly kind: SubtitleKind;
  readonly text: string;
}

/** The line under the peer's name: typing, linked (with the battery when known) or offline. */
export function chatSubtitle(typing: boolean, connected: boolean, battery: number | null): Subtitle {
  if (typing) return { kind: 'typing', text: 'typing...' };
  if (connected) {
    return {
      kind: 'connected',
      text: battery !== null && battery >= 0 ? `Connected • ${battery}%` : 'Connected',
    };
  }
  return { kind: 'offline', text: 'Offline' };
}

/**
 * What a quote or reply preview shows of a message: its content, except for a voice note, whose content is
 * the recording's file path.
 */
export function previewText(message: Pick<WireMessage, 'type' | 'content'>): string {
  return message.type === 'audio' ? '🎤 Voice message' : message.content;
}

/**
 * Tells the peer that the user is typing: once when text appears, and that they stopped after 2 s
 * without a change. Emptying the field does not end it by itself; the idle timer does.
 */
export class TypingTracker {
  private typing = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly send: (isTyping: boolean) => void,
    private readonly idleMs = 2_000,
  ) {}

  get isTyping(): boolean {
    return this.typing;
  }

  /** Every change of the field's text. */
  changed(text: string): void {
    if (!this.typing && text !== '') {
      this.typing = true;
      this.send(true);
    }
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.typing) {
        this.typing = false;
        this.send(false);
      }
    }, this.idleMs);
  }

  /** A message was sent: typing ends at once. */
  sent(): void {
    this.typing = false;
    this.send(false);
  }

  /** The screen closes: a peer told that the user is typing is told that they stopped. */
  dispose(): void {
    this.cancelTimer();
    if (this.typing) {
      this.typing = false;
      this.send(false);
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

// ----- protection -----

export const END_TO_END_LABEL = 'End-to-end encrypted';
export const NOT_END_TO_END_LABEL = 'Not end-to-end encrypted';

/** Whether a conversation id names a group (the node's group ids carry "group_"). */
export function isGroupConversation(id: string): boolean {
  return id.includes('group_');
}

/**
 * Whether a message carries the "not end-to-end encrypted" mark: in a one-to-one conversation, every message
 * that went in the clear. The app's own lines are no messages, and group messages are never sealed to one
 * peer, so marking each of them would say nothing.
 */
export function showsClearMark(
  message: Pick<WireMessage, 'endToEnd' | 'isSystem'>,
  inGroup: boolean,
): boolean {
  return !inGroup && !message.isSystem && !message.endToEnd;
}

/**
 * The id of the app's line that offers to accept the peer's new safety number: the newest such line, while
 * the node says a change waits for the person; null otherwise.
 */
export function acceptingLineId(
  messages: readonly Pick<WireMessage, 'id' | 'isSystem'>[],
  changePending: boolean,
): string | null {
  if (!changePending) return null;
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].isSystem) return messages[i].id;
  return null;
}

export interface ProtectionBadge {
  readonly endToEnd: boolean;
  /** The short name: the icon's accessible name. */
  readonly label: string;
  /** The tooltip: the name, then what it means. */
  readonly detail: string;
}

/** What the app bar says of the conversation's protection, from the node's security metadata. */
export function protectionBadge(
  metadata: Pick<WireSecurityMetadata, 'protection' | 'protocols'>,
  peerName: string,
): ProtectionBadge {
  const protocols = metadata.protocols.length > 0 ? ` (${metadata.protocols.join('; ')})` : '';
  switch (metadata.protection) {
    case 'end-to-end':
      return {
        endToEnd: true,
        label: END_TO_END_LABEL,
        detail: `${END_TO_END_LABEL}${protocols}: what you send now can be read only on ${peerName}'s phone.`,
      };
    case 'link':
      return {
        endToEnd: false,
        label: NOT_END_TO_END_LABEL,
        detail:
          `${NOT_END_TO_END_LABEL}. The direct link to ${peerName} is encrypted${protocols}, ` +
          'but phones that relay a message can read it.',
      };
    case 'none':
      return {
        endToEnd: false,
        label: NOT_END_TO_END_LABEL,
        detail: `${NOT_END_TO_END_LABEL}: phones that relay a message can read it.`,
      };
  }
}
