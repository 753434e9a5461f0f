/**
 * The call layer: the incoming-call or in-call screen over every page, as a modal `<dialog>` in the
 * window's top layer. Everything under it (pages, dialogs, sheets) is inert while it shows; Tab goes round
 * its controls and never out; Escape does not hang up. When the call is over, the focus goes back to where
 * it was before the call came.
 */
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { InCallScreen } from '../screens/InCallScreen';
import { IncomingCallScreen } from '../screens/IncomingCallScreen';
import { useNode } from '../state/node';
import { trapTab } from '../widgets/focus-trap';

function CallDialog(props: {
  readonly label: { readonly text: string } | { readonly labelledBy: string; readonly describedBy: string };
  readonly children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const before = useRef<Element | null>(null);
  const mounted = useRef(false);

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    mounted.current = true;
    before.current = document.activeElement;
    if (!element.open) element.showModal();
    element.querySelector<HTMLElement>('.call-screen')?.focus();
    return () => {
      mounted.current = false;
      const wasInside = element.contains(document.activeElement);
      if (element.open) element.close();
      const back = before.current;
      if (
        (wasInside || document.activeElement === document.body) &&
        back instanceof HTMLElement &&
        back.isConnected
      )
        back.focus({ preventScroll: true });
    };
  }, []);

  // The browser may close a modal dialog by itself after repeated Escapes: a call stays shown until it ends.
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const reopen = () => {
      if (mounted.current && !element.open) {
        element.showModal();
        element.querySelector<HTMLElement>('.call-screen')?.focus();
      }
    };
    element.addEventListener('close', reopen);
    return () => element.removeEventListener('close', reopen);
  }, []);

  const label = props.label;
  return (
    <dialog
      ref={ref}
      className="call-layer"
      aria-label={'text' in label ? label.text : undefined}
      aria-labelledby={'labelledBy' in label ? label.labelledBy : undefined}
      aria-describedby={'describedBy' in label ? label.describedBy : undefined}
      onCancel={(event) => event.preventDefault()}
      onKeyDown={(event: KeyboardEvent<HTMLDialogElement>) => trapTab(event.nativeEvent, event.currentTarget)}
    >
      {props.children}
    </dialog>
  );
}

export function CallLayer() {
  const call = useNode((s) => s.call, null);
  if (call === null) return null;
  const name = call.peerName ?? 'Unknown';
  if (call.state === 'ringing' && !call.isOutgoing) {
    return (
      <CallDialog label={{ labelledBy: 'incoming-call-name', describedBy: 'incoming-call-status' }}>
        <IncomingCallScreen key="incoming" callerName={name} />
      </CallDialog>
    );
  }
  if (call.state === 'inCall') {
    return (
      <CallDialog label={{ text: `${call.isOutgoing ? 'Outgoing Call' : 'In Call'}: ${name}` }}>
        <InCallScreen key="in-call" peerName={name} isOutgoing={call.isOutgoing} />
      </CallDialog>
    );
  }
  return null;
}
