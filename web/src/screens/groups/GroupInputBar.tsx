/** The bar under a group conversation: attachments, the text field and the send button. */
import { Plus, SendHorizontal } from 'lucide-react';
import { useRef, useState, type KeyboardEvent } from 'react';
import { pickFile, pickImage } from '../../bridge/pickers';
import { op, upload } from '../../state/node';
import { IconButton } from '../../widgets/IconButton';
import { showSnackBar } from '../../widgets/overlays';
import { fileFitsLimit } from '../chat/chat-logic';
import { useAutoHeight } from '../chat/InputBar';
import { openAttachSheet, type AttachChoice } from '../chat/menus';

function warn(what: string): (error: unknown) => void {
  return (error) => console.warn(`[Group] ${what} failed: ${String(error)}`);
}

export function GroupInputBar({
  groupId,
  groupName,
}: {
  readonly groupId: string;
  readonly groupName: string;
}) {
  const [text, setText] = useState('');
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  useAutoHeight(fieldRef, text);
  const canSend = text !== '';

  const send = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    setText('');
    op('sendGroupMessage', { groupId, groupName, text: trimmed }).catch(warn('Sending'));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // On a touch keyboard Enter is a new line; the send button sends.
    if (matchMedia('(pointer: coarse)').matches) return;
    event.preventDefault();
    send();
  };

  const attach = (choice: AttachChoice) => {
    if (choice === 'gallery') {
      pickImage('gallery')
        .then((picked) =>
          picked === null ? null : op('sendGroupImage', { groupId, imagePath: picked.path }),
        )
        .catch(warn('Sending the picture'));
      return;
    }
    pickFile()
      .then(async (file) => {
        if (file === null) return;
        if (!fileFitsLimit(file.size)) {
          showSnackBar('File must be under 20MB');
          return;
        }
        const stored = await upload('file', file, file.name);
        await op('sendGroupFile', {
          groupId,
          filePath: stored.path,
          fileName: stored.name,
          fileSize: stored.size,
        });
      })
      .catch(warn('Sending the file'));
  };

  return (
    <div className="input-area">
      <div className="input-bar">
        <IconButton label="Attach" className="attach-button" onClick={() => openAttachSheet(attach)}>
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
