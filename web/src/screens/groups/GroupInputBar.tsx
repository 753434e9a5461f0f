/** The bar under a group conversation: attachments, the text field and the send button. */
import { Plus, SendHorizontal } from 'lucide-react';
import { useRef, useState, type KeyboardEvent } from 'react';
import { useApp } from '../../app/app-context';
import { IconButton } from '../../widgets/IconButton';
import { attachChosen, sendOnEnter, warnFor } from '../chat/composer';
import { useAutoHeight } from '../chat/InputBar';
import { openAttachSheet, type AttachChoice } from '../chat/menus';

export function GroupInputBar({
  groupId,
  groupName,
}: {
  readonly groupId: string;
  readonly groupName: string;
}) {
  const app = useApp();
  const { op } = app;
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

  const attach = (choice: AttachChoice) =>
    attachChosen(choice, {
      tag: 'Group',
      sendImage: (imagePath) => op('sendGroupImage', { groupId, imagePath }),
      sendFile: (stored) =>
        op('sendGroupFile', { groupId, filePath: stored.path, fileName: stored.name, fileSize: stored.size }),
      tooLarge: () => app.showSnackBar('File must be under 20MB'),
    });

  return (
    <div className="input-area">
      <div className="input-bar">
        <IconButton label="Attach" className="attach-button" onClick={() => openAttachSheet(app, attach)}>
          <Plus size={24} color="var(--secondary)" />
        </IconButton>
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
