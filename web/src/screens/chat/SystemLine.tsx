/**
 * A line the app itself wrote into the conversation (a changed safety number): centred, with no bubble,
 * ticks or actions. The line of a change that waits for the person offers to accept the new number.
 */
import { ShieldAlert } from 'lucide-react';
import { memo, useRef, useState } from 'react';
import type { WireMessage } from '../../../../src/server/wire-types';
import { formatClock } from '../../widgets/format';

export interface SystemLineProps {
  readonly message: WireMessage;
  /** Set on the line that offers to accept the new safety number; resolves once the node has answered. */
  readonly onAccept?: () => Promise<void>;
  /** Whether this line holds the conversation's one tab stop. */
  readonly tabStop?: boolean;
}

function SystemLineView({ message, onAccept, tabStop = false }: SystemLineProps) {
  const [busy, setBusy] = useState(false);
  const lineRef = useRef<HTMLDivElement>(null);
  const accept = () => {
    if (onAccept === undefined || busy) return;
    setBusy(true);
    // The button goes once the change is accepted: the focus stays on its line rather than falling to the page.
    const hadFocus = lineRef.current?.contains(document.activeElement) === true;
    void onAccept().finally(() => {
      setBusy(false);
      if (hadFocus && lineRef.current !== null && !lineRef.current.contains(document.activeElement))
        lineRef.current.focus();
    });
  };
  return (
    <div
      ref={lineRef}
      className="system-line"
      data-system-id={message.id}
      data-list-stop=""
      tabIndex={tabStop ? 0 : -1}
    >
      <p className="system-line-text">
        <ShieldAlert size={15} className="system-line-icon" aria-hidden="true" />
        <span>{message.content}</span>
        <time>{formatClock(message.timestamp)}</time>
      </p>
      {onAccept !== undefined && (
        <button
          type="button"
          className="button small system-line-action"
          tabIndex={tabStop ? 0 : -1}
          disabled={busy}
          onClick={accept}
        >
          Accept new safety number
        </button>
      )}
    </div>
  );
}

export const SystemLine = memo(SystemLineView);
