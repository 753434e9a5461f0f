/** The bar under a group conversation: attachments, the text field and the send button. */
import { SendHorizontal } from 'lucide-react';
import { useRef, useState, type KeyboardEvent } from 'react';
import { useApp } from '../../app/app-context';
import { AttachButton, fileArgs, sendOnEnter, warnFor, type AttachTarget } from '../chat/composer';
import { useAutoHeight } from '../chat/InputBar';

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
  useAutoHeight(fieldRef, text);
  const canSend = text !== '';

  const send = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    setText('');
    op('sendGroupMessage', { groupId, groupName, text: trimmed }).catch(warnFor('Group', 'Sending'));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => sendOnEnter(event, send);

  const attachTo: AttachTarget = {
    tag: 'Group',
    sendImage: (imagePath) => op('sendGroupImage', { groupId, imagePath }),
    sendFile: (stored) => op('sendGroupFile', { groupId, ...fileArgs(stored) }),
  };

  return (
    <div className="input-area">
      <div className="input-bar">
        <AttachButton target={attachTo} color="var(--secondary)" />
        <textarea
          ref={fieldRef}
          className="chat-field"
          rows={1}
          aria-label="Message"
          placeholder="Message"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
        />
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
