/** The chat list's texts that depend on the data: previews, the mesh badge, the SOS alert's sender. */
import type { WireChat, WireSosAlert } from '../../../../src/server/wire-types';

/** Link bookkeeping texts a conversation starts with; the list shows them as one friendly line. */
const CONNECTION_TEXTS = new Set(['Device connected', 'Connected', '']);

export function previewText(lastMessage: string): string {
  return CONNECTION_TEXTS.has(lastMessage) ? 'Initial connection established' : lastMessage;
}

/** "{n} PEER" / "{n} PEERS", or null when no peer is in reach (the badge is not shown). */
export function meshBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return `${count} ${count === 1 ? 'PEER' : 'PEERS'}`;
}

/** Whether the tile draws a delivery tick: only for the user's own newest message with a known status. */
export function showsTick(chat: Pick<WireChat, 'lastMessageIsMe' | 'lastMessageStatus'>): boolean {
  return chat.lastMessageIsMe === true && chat.lastMessageStatus !== null;
}

/** Who sent an SOS alert: the sender's name, else the endpoint it came from, else "Unknown". */
export function sosSender(alert: Pick<WireSosAlert, 'senderName' | 'senderId'>): string {
  return alert.senderName || alert.senderId || 'Unknown';
}

/** The alert's text, or the default one when it carries none. */
export function sosText(alert: Pick<WireSosAlert, 'content'>): string {
  return alert.content || 'Emergency SOS Alert!';
}
