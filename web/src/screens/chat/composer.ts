/** What the bars under a conversation and under a group conversation do alike: Enter and attachments. */
import type { KeyboardEvent } from 'react';
import type { WireUploadResult } from '../../../../src/server/wire-types';
import { pickFile, pickImage } from '../../bridge/pickers';
import { upload } from '../../state/node';
import { fileFitsLimit } from './chat-logic';
import type { AttachChoice } from './menus';

/** Logs a failed step of sending under the screen's tag ("[Chat]", "[Group]"). */
export function warnFor(tag: string, what: string): (error: unknown) => void {
  return (error) => console.warn(`[${tag}] ${what} failed: ${String(error)}`);
}

/** Enter sends; Shift+Enter, a composing input method and a touch keyboard's Enter make a new line. */
export function sendOnEnter(event: KeyboardEvent<HTMLTextAreaElement>, send: () => void): void {
  if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
  // On a touch keyboard Enter is a new line; the send button sends.
  if (matchMedia('(pointer: coarse)').matches) return;
  event.preventDefault();
  send();
}

/** Where an attachment goes once it is stored on the node. */
export interface AttachTarget {
  readonly tag: string;
  sendImage(imagePath: string): Promise<unknown>;
  sendFile(stored: WireUploadResult): Promise<unknown>;
  /** Says that the file is over the limit. */
  tooLarge(): void;
}

/** Picks the picture or the document chosen in the attachment sheet and sends it. */
export function attachChosen(choice: AttachChoice, target: AttachTarget): void {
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
        target.tooLarge();
        return;
      }
      const stored = await upload('file', file, file.name);
      await target.sendFile(stored);
    })
    .catch(warnFor(target.tag, 'Sending the file'));
}
