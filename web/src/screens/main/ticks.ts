/** Which delivery tick a message status is drawn with. */
import type { WireMessageStatus } from '../../../../src/server/wire-types';

export interface TickChoice {
  /** Two ticks once the peer's node has the message. */
  readonly double: boolean;
  /** Blue once the peer has read it; grey otherwise. */
  readonly read: boolean;
  /** The status in words, for assistive technology. */
  readonly label: string;
}

const LABELS: Readonly<Record<WireMessageStatus, string>> = {
  sending: 'Sending',
  sent: 'Sent',
  delivered: 'Delivered',
  read: 'Read',
  failed: 'Failed',
  queued: 'Queued',
  relay: 'Relayed',
};

export function tickFor(status: WireMessageStatus): TickChoice {
  return {
    double: status === 'delivered' || status === 'read',
    read: status === 'read',
    label: LABELS[status],
  };
}
