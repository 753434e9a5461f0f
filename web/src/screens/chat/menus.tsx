/** The chat screen's sheets and dialogs: message actions, delete, attachments, the picture view. */
import { Copy, File, Image, Reply, Trash2 } from 'lucide-react';
import type { WireMessage } from '../../../../src/server/wire-types';
import type { AppContainer } from '../../app/container';
import { showChoiceDialog } from '../../widgets/ChoiceDialog';
import { copyText } from '../../widgets/clipboard';
import { haptics } from '../../widgets/haptics';
import { SheetOption } from '../../widgets/SheetOption';
import { canResend, REACTIONS } from './chat-logic';

/**
 * The same context travels from the action sheet into the delete dialog, so `reload` is still at
 * hand when a deletion completes.
 */
export interface MessageActionsContext {
  readonly peerUuid: string;
  readonly onReply: (message: WireMessage) => void;
  /** Loads the conversation again (a deletion posts no update of its own). */
  readonly reload: () => void;
}

/** The sheet of a message: reactions, reply, copy and delete. */
export function openMessageActions(
  app: AppContainer,
  message: WireMessage,
  context: MessageActionsContext,
): void {
  // Both functions are called below without `app` in front, so they must work without it as their
  // `this`.
  const { fire, showSnackBar } = app;
  haptics.medium();
  void app.showSheet(
    (close) => (
      <div className="message-actions">
        <div className="reaction-row" role="group" aria-label="Reactions">
          {REACTIONS.map((reaction) => (
            <button
              key={reaction}
              type="button"
              className="reaction-choice"
              aria-label={reaction}
              onClick={() => {
                // These are plain buttons, so they close the sheet themselves; the SheetOption
                // entries are handed `close` instead.
                close();
                fire('sendReaction', { peerUuid: context.peerUuid, messageId: message.id, reaction });
                haptics.medium();
              }}
            >
              {reaction}
            </button>
          ))}
        </div>
        <SheetOption
          icon={<Reply size={22} aria-hidden="true" />}
          label="Reply"
          close={close}
          onClick={() => {
            haptics.light();
            context.onReply(message);
          }}
        />
        <SheetOption
          icon={<Copy size={22} aria-hidden="true" />}
          label="Copy Text"
          close={close}
          onClick={() => {
            // The failure handler is the second argument of `then`, so it answers for a failed
            // copy only, not for an error thrown while showing the success message.
            copyText(message.content).then(
              () => showSnackBar('Copied to clipboard'),
              (error: unknown) => {
                console.warn(`[Chat] Copying failed: ${String(error)}`);
                showSnackBar({ text: 'The text could not be copied', tone: 'red' });
              },
            );
          }}
        />
        <SheetOption
          icon={<Trash2 size={22} aria-hidden="true" />}
          label="Delete"
          danger
          close={close}
          onClick={() => openDeleteDialog(app, message, context)}
        />
      </div>
    ),
    { label: 'Message actions' },
  );
}

/**
 * Uses `op` because the outcome matters here: the conversation is reloaded only after the node has
 * confirmed the deletion. On failure the list is left as it was and the error is only logged,
 * without a message to the user.
 */
function deleteMessage(app: AppContainer, message: WireMessage, context: MessageActionsContext): void {
  app
    .op('deleteMessage', { messageId: message.id })
    .then(context.reload, (error: unknown) => console.warn(`[Node] deleteMessage failed: ${String(error)}`));
}

/** Delete, or for a message that did not leave, resend or delete. */
export function openDeleteDialog(
  app: AppContainer,
  message: WireMessage,
  context: MessageActionsContext,
): void {
  // This one flag selects the title, the text and the extra choice together. A 'failed' message
  // gets "Message Options" with Try Resending, Cancel and Delete; a 'sent' one gets "Delete
  // Message?" with Cancel and Delete.
  const resend = canResend(message);
  const title = resend ? 'Message Options' : 'Delete Message?';
  const retry = {
    label: 'Try Resending',
    look: 'text',
    // Retrying passes the existing message's id, not its content, so the node must still hold that
    // message.
    run: () => app.fire('retryMessage', { messageId: message.id }),
  };
  // The result of the dialog is not awaited; whatever follows a choice happens in that choice's
  // own `run`. Cancel has none, so it changes nothing here.
  void showChoiceDialog(app.showDialog, {
    title,
    label: title,
    text: resend
      ? 'What would you like to do with this message?'
      : 'This will remove the message from your device.',
    choices: [
      ...(resend ? [retry] : []),
      { label: 'Cancel', look: 'text' },
      { label: 'Delete', look: 'text danger', run: () => deleteMessage(app, message, context) },
    ],
  });
}

/**
 * The composer tests for 'gallery' and treats anything else as a document, so a third value added
 * here would open the file picker until it gets its own branch there.
 */
export type AttachChoice = 'gallery' | 'document';

/** The attachment sheet; `choose` runs with the option picked, after the sheet has closed. */
export function openAttachSheet(app: AppContainer, choose: (choice: AttachChoice) => void): void {
  // `choose` is called only from the two options below, so nothing is picked or sent unless one of
  // them is clicked.
  void app.showSheet(
    (close) => (
      <div className="attach-sheet">
        <SheetOption
          icon={<Image size={22} color="var(--primary)" aria-hidden="true" />}
          label="Gallery"
          close={close}
          onClick={() => choose('gallery')}
        />
        <SheetOption
          icon={<File size={22} color="var(--primary)" aria-hidden="true" />}
          label="Document"
          close={close}
          onClick={() => choose('document')}
        />
      </div>
    ),
    { label: 'Attach' },
  );
}

/** A picture of the conversation in the viewer, growing out of its bubble (`tag`). */
export function openImageView(app: AppContainer, path: string, tag: string): void {
  // The viewer route receives the path under the key `imagePath`, so renaming it here means
  // changing the route's reader as well.
  void app.nav.push('/image_viewer', { imagePath: path, tag });
}
