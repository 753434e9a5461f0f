export function InCallScreen(props: { readonly peerName: string; readonly isOutgoing: boolean }) {
  return <div>{props.peerName}</div>;
}
