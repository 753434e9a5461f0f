/** The right pane of a wide window while no conversation is open. */
import { MessagesSquare } from 'lucide-react';
import { useNode } from '../state/node';

export function EmptyPane() {
  const hasChats = useNode((state) => state.chat.chats.length + state.chat.groups.length > 0, false);
  return (
    <section className="pane-empty" aria-label="Conversation">
      <MessagesSquare size={72} strokeWidth={1.4} color="var(--grey-dark)" aria-hidden="true" />
      <h2 className="pane-empty-title">No chat open</h2>
      <p className="note-text pane-empty-text">
        {hasChats
          ? 'Select a chat or a group on the left to start messaging.'
          : 'Find nearby devices under Discovery on the left to start chatting.'}
      </p>
    </section>
  );
}
