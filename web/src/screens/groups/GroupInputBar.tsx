/** The bar under a group conversation: attachments, the text field and the send button. */
import { SendHorizontal } from 'lucide-react';
import { useRef, useState } from 'react';
import { useApp } from '../../app/app-context';
import { AttachButton, fileArgs, MessageField, warnFor, type AttachTarget } from '../chat/composer';

/**
 * The button and the text field share one `send`, so the check for blank text sits in that
 * function and does not rely on the button being disabled.
 */
export function GroupInputBar({
  groupId,
  groupName,
}: {
  readonly groupId: string;
  readonly groupName: string;
}) {
  const { op } = useApp();
  const [text, setText] = useState('');
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  // Tests the text as typed: spaces alone enable the button, but `send` then returns and leaves
  // them in the field.
  const canSend = text !== '';

  const send = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    // Clears the field without waiting for the node. If the request fails, the text is not put
    // back.
    setText('');
    op('sendGroupMessage', { groupId, groupName, text: trimmed }).catch(warnFor('Group', 'Sending'));
  };

  // Binds the shared attach button to this group; its two callbacks return the promise of their
  // operation to the caller.
  const attachTo: AttachTarget = {
    tag: 'Group',
    sendImage: (imagePath) => op('sendGroupImage', { groupId, imagePath }),
    sendFile: (stored) => op('sendGroupFile', { groupId, ...fileArgs(stored) }),
  };

  return (
    <div className="input-area">
      <div className="input-bar">
        <AttachButton target={attachTo} color="var(--secondary)" />
        <MessageField fieldRef={fieldRef} placeholder="Message" text={text} onText={setText} onSend={send} />
        <button
          type="button"
          className="chat-action send group-send"
          aria-label="Send"
          title="Send"
          disabled={!canSend}
          onClick={send}
        >
          <SendHorizontal size={22} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
