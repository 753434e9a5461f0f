/** What the bars under a conversation and under a group conversation do alike: Enter and attachments. */
import { Plus } from 'lucide-react';
import { useLayoutEffect, type KeyboardEvent, type RefObject } from 'react';
import type { WireUploadResult } from '../../../../src/server/wire-types';
import { useApp } from '../../app/app-context';
import { pickFile, pickImage } from '../../bridge/pickers';
import { upload } from '../../state/node';
import { IconButton } from '../../widgets/IconButton';
import { fileFitsLimit } from './chat-logic';
import { openAttachSheet, type AttachChoice } from './menus';

const MAX_LINES = 5;

/** Logs a failed step of sending under the screen's tag ("Chat", "Group"). */
export function warnFor(tag: string, what: string): (error: unknown) => void {
  return (error) => console.warn(`[${tag}] ${what} failed: ${String(error)}`);
}

/** Grows the field with its text, from one line up to five, then scrolls inside it. */
function useAutoHeight(ref: RefObject<HTMLTextAreaElement | null>, text: string): void {
  useLayoutEffect(() => {
    const field = ref.current;
    if (field === null) return;
    const style = getComputedStyle(field);
    const line = parseFloat(style.lineHeight) || 20;
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    field.style.height = 'auto';
    const height = Math.min(field.scrollHeight, line * MAX_LINES + padding);
    field.style.height = `${Math.max(height, line + padding)}px`;
  }, [ref, text]);
}

/** Enter sends; Shift+Enter, a composing input method and a touch keyboard's Enter make a new line. */
function sendOnEnter(event: KeyboardEvent<HTMLTextAreaElement>, send: () => void): void {
  if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
  // On a touch keyboard Enter is a new line; the send button sends.
  if (matchMedia('(pointer: coarse)').matches) return;
  event.preventDefault();
  send();
}

/** The file arguments of the send operations for a stored upload. */
export function fileArgs(stored: WireUploadResult): { filePath: string; fileName: string; fileSize: number } {
  return { filePath: stored.path, fileName: stored.name, fileSize: stored.size };
}

/** Where an attachment goes once it is stored on the node. */
export interface AttachTarget {
  /** The tag of the log lines of a failure. */
  readonly tag: string;
  sendImage(imagePath: string): Promise<unknown>;
  sendFile(stored: WireUploadResult): Promise<unknown>;
}

/** Picks the picture or the document chosen in the attachment sheet and sends it. */
function attachChosen(choice: AttachChoice, target: AttachTarget, tooLarge: () => void): void {
  if (choice === 'gallery') {
    pickImage('gallery')
      .then((picked) => (picked === null ? null : target.sendImage(picked.path)))
      .catch(warnFor(target.tag, 'Sending the picture'));
    return;
  }
  pickFile()
    .then(async (file) => {
      if (file === null) return;
      if (!fileFitsLimit(file.size)) {
        tooLarge();
        return;
      }
      const stored = await upload('file', file, file.name);
      await target.sendFile(stored);
    })
    .catch(warnFor(target.tag, 'Sending the file'));
}

/** The bar's "+" button: the attachment sheet, then the chosen picture or document goes to `target`. */
export function AttachButton({ target, color }: { readonly target: AttachTarget; readonly color: string }) {
  const app = useApp();
  const attach = (choice: AttachChoice) =>
    attachChosen(choice, target, () => app.showSnackBar('File must be under 20MB'));
  return (
    <IconButton label="Attach" className="attach-button" onClick={() => openAttachSheet(app, attach)}>
      <Plus size={24} color={color} />
    </IconButton>
  );
}

/** The message field: it grows with its text, and Enter sends. */
export function MessageField(props: {
  readonly fieldRef: RefObject<HTMLTextAreaElement | null>;
  readonly placeholder: string;
  readonly text: string;
  readonly onText: (text: string) => void;
  readonly onSend: () => void;
}) {
  useAutoHeight(props.fieldRef, props.text);
  return (
    <textarea
      ref={props.fieldRef}
      className="chat-field"
      rows={1}
      aria-label="Message"
      placeholder={props.placeholder}
      value={props.text}
      onChange={(event) => props.onText(event.target.value)}
      onKeyDown={(event) => sendOnEnter(event, props.onSend)}
    />
  );
}
