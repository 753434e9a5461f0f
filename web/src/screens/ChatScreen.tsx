import type { ChatArgs } from '../app/navigator';

export function ChatScreen(props: ChatArgs) {
  return <div className="scroll">{props.peerName}</div>;
}
