/** The group screens' rules that need no page: who can be picked, names, labels, times and sizes. */
import type { WireChat, WireDevice, WireMessageStatus } from '../../../../src/server/wire-types';
import { formatClock, SIZE_UNITS } from '../../widgets/format';

export interface Candidate {
  readonly uuid: string;
  readonly name: string;
}

/**
 * The peers a group can be made with: every chat's peer under its chat name, then every device with a UUID
 * under its device name (a device's name replaces a chat's for the same UUID), each once, in the order its
 * UUID was first seen.
 */
export function candidatePeers(
  chats: readonly Pick<WireChat, 'peerUuid' | 'peerName'>[],
  devices: readonly Pick<WireDevice, 'uuid' | 'deviceName'>[],
): Candidate[] {
  const names = new Map<string, string>();
  for (const chat of chats) if (chat.peerUuid !== '') names.set(chat.peerUuid, chat.peerName);
  for (const device of devices) {
    if (device.uuid !== null && device.uuid !== '') names.set(device.uuid, device.deviceName);
  }
  return Array.from(names, ([uuid, name]) => ({ uuid, name }));
}

/** The candidates not yet in the group. */
export function newMemberCandidates(
  candidates: readonly Candidate[],
  members: readonly string[],
): Candidate[] {
  const present = new Set(members);
  return candidates.filter((c) => !present.has(c.uuid));
}

/** The selection after a tick (added at the end) or an untick (removed). */
export function toggled(selection: readonly string[], uuid: string, ticked: boolean): string[] {
  const without = selection.filter((u) => u !== uuid);
  return ticked ? [...without, uuid] : without;
}

/** Why "CREATE" cannot make the group yet, or null when it can. The name counts as typed, spaces too. */
export function createGroupProblem(name: string, selection: readonly string[]): string | null {
  if (name === '') return 'Please enter a group name';
  if (selection.length === 0) return 'Please select at least one member';
  return null;
}

/**
 * A member as the group information lists it: "You" for this phone, else the name of a device with the
 * UUID, else the name of the chat with it, else "Unknown".
 */
export function memberName(
  uuid: string,
  ownUuid: string,
  devices: readonly Pick<WireDevice, 'uuid' | 'deviceName'>[],
  chats: readonly Pick<WireChat, 'peerUuid' | 'peerName'>[],
): string {
  if (uuid === ownUuid || uuid === 'me') return 'You';
  const device = devices.find((d) => d.uuid === uuid);
  if (device !== undefined) return device.deviceName;
  const chat = chats.find((c) => c.peerUuid === uuid);
  if (chat !== undefined) return chat.peerName;
  return 'Unknown';
}

/** The time of a group's last message: "hh:mm a" today, "MMM d" on any other day. */
export function groupTime(time: number, now: Date = new Date()): string {
  const date = new Date(time);
  const sameDay =
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate();
  if (sameDay) return formatClock(date);
  return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

/** The last message of a group's tile. */
export function groupPreview(lastMessage: string): string {
  return lastMessage === '' ? 'No messages' : lastMessage;
}

/** The badge under another member's message that came through other phones, or null when it came direct. */
export function hopLabel(hopCount: number): string | null {
  if (!(hopCount > 0)) return null;
  return hopCount === 1 ? '1 hop' : `${hopCount} hops`;
}

export type GroupStatusMark =
  | { readonly kind: 'sending' }
  | { readonly kind: 'relay'; readonly text: string }
  | { readonly kind: 'ticks'; readonly double: boolean; readonly read: boolean };

/** What stands under an own group message for its status. */
export function groupStatusMark(status: WireMessageStatus, relayedVia: string | null): GroupStatusMark {
  switch (status) {
    case 'sending':
      return { kind: 'sending' };
    case 'relay':
      return { kind: 'relay', text: `Relaying via ${relayedVia || 'Mesh'}` };
    case 'delivered':
      return { kind: 'ticks', double: true, read: false };
    case 'read':
      return { kind: 'ticks', double: true, read: true };
    default:
      return { kind: 'ticks', double: false, read: false };
  }
}

/**
 * How far a picture has come: null once it is whole (or nothing is known), else the percent, which is null
 * while nothing has arrived yet (the ring turns without a value).
 */
export function imageTransfer(progress: number | null): { readonly percent: number | null } | null {
  if (progress === null || !(progress < 1)) return null;
  if (!(progress > 0)) return { percent: null };
  return { percent: Math.floor(progress * 100) };
}

/**
 * A file's size: "0 B" below one byte; otherwise divided by 1024 while it is above 1024 (at most four
 * times), with one decimal, so that exactly 1024 bytes stay "1024.0 B".
 */
export function groupFileSize(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value > 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${SIZE_UNITS[unit]}`;
}
