import { Check, CheckCheck } from 'lucide-react';
import type { WireMessageStatus } from '../../../../src/server/wire-types';
import { tickFor } from './ticks';

export interface MessageTicksProps {
  readonly status: WireMessageStatus;
  /** Icon size in pixels (default 16). */
  readonly size?: number;
  /** Colour of the grey (not yet read) ticks; the read ticks are always blue. */
  readonly color?: string;
  readonly className?: string;
}

/** The delivery state of a sent message: one tick, two grey ticks once delivered, two blue ones once read. */
export function MessageTicks({ status, size = 16, color = 'var(--grey)', className }: MessageTicksProps) {
  const tick = tickFor(status);
  const Icon = tick.double ? CheckCheck : Check;
  return (
    <Icon
      className={`message-ticks${className === undefined ? '' : ` ${className}`}`}
      size={size}
      color={tick.read ? 'var(--secondary)' : color}
      strokeWidth={2.4}
      role="img"
      aria-label={tick.label}
      data-status={status}
      data-ticks={tick.double ? 2 : 1}
    />
  );
}
