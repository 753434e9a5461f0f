export function IncomingCallScreen(props: { readonly callerName: string }) {
  return <div>{props.callerName}</div>;
}
