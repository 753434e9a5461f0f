/**
 * Enumerations. Member order is fixed: where a value is stored, it is stored as its position.
 */

export enum MessageType {
  text,
  sos,
  audio,
  image,
  file,
}

export enum MessageStatus {
  sending,
  sent,
  delivered,
  read,
  failed,
  queued,
  relay,
}

export enum SessionState {
  notConnected,
  connecting,
  connected,
}

export enum ConnectionQuality {
  excellent,
  good,
  fair,
  poor,
  dead,
}

export enum CallState {
  none,
  ringing,
  inCall,
}

export enum DiscoveryArm {
  ultraAggressive,
  standard,
  powerSave,
  hibernate,
}

export enum MotionState {
  stationary,
  walking,
  vehicular,
}

export enum LogCategory {
  discovery,
  connection,
  heartbeat,
  reconnection,
  messageQueue,
  background,
  radio,
}

export type NumericEnum = Record<string, string | number>;

/** The member at a stored position; throws a `RangeError` for a position outside the member list. */
export function enumFromPosition<E extends number>(
  enumeration: NumericEnum,
  enumName: string,
  position: unknown,
): E {
  if (typeof position === 'bigint') position = Number(position);
  if (
    typeof position !== 'number' ||
    !Number.isInteger(position) ||
    typeof enumeration[position] !== 'string'
  ) {
    throw new RangeError(`${enumName}: no member at position ${String(position)}`);
  }
  return position as E;
}

/** The member's log text, "EnumName.member". */
export function enumText(enumeration: NumericEnum, enumName: string, value: number): string {
  return `${enumName}.${String(enumeration[value])}`;
}

export const sessionStateText = (v: SessionState): string => enumText(SessionState, 'SessionState', v);
export const discoveryArmText = (v: DiscoveryArm): string => enumText(DiscoveryArm, 'DiscoveryArm', v);
export const motionStateText = (v: MotionState): string => enumText(MotionState, 'MotionState', v);

/** The member name alone ("ultraAggressive"), as used in preference keys. */
export function discoveryArmName(v: DiscoveryArm): string {
  return DiscoveryArm[v];
}
