/**
 * The bar under the conversation: the answered message, attachments, the text field, burn mode, and the
 * send button, or the hold-to-record voice button while the field is empty.
 */
import { Flame, Mic, Reply, SendHorizontal, X } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent, type RefObject } from 'react';
import type { WireMessage } from '../../../../src/server/wire-types';
import { useApp } from '../../app/app-context';
import { useNode } from '../../state/node';
import { haptics } from '../../widgets/haptics';
import { IconButton } from '../../widgets/IconButton';
import { authorLabel, burnHint, nextBurn, previewText, TypingTracker, type BurnSeconds } from './chat-logic';
import { AttachButton, fileArgs, MessageField, warnFor, type AttachTarget } from './composer';

/**
 * The reply choice and the field's ref belong to the parent; the typed text and the burn choice
 * live in InputBar.
 */
export interface InputBarProps {
  readonly peerUuid: string;
  readonly peerName: string;
  readonly ownUuid: string;
  readonly replyingTo: WireMessage | null;
  readonly onCancelReply: () => void;
  readonly fieldRef: RefObject<HTMLTextAreaElement | null>;
}

/**
 * Several events can end one hold (release, cancel, leave, blur, unmount) and all call stop. The
 * holding ref lets only the first one through, so each startRecording is matched by one
 * stopRecording. The node's isRecording only drives the look of the button.
 */
function VoiceButton({ peerUuid, burn }: { readonly peerUuid: string; readonly burn: BurnSeconds }) {
  const { fire } = useApp();
  const recording = useNode((state) => state.chat.isRecording, false);
  // A ref rather than state: it changes at once, so a second event arriving before the next render
  // already sees it.
  const holding = useRef(false);
  const start = () => {
    if (holding.current) return;
    holding.current = true;
    haptics.heavy();
    fire('startRecording', {});
  };
  const stop = () => {
    if (!holding.current) return;
    holding.current = false;
    haptics.medium();
    fire('stopRecording', { peerUuid, burnDuration: burn });
  };
  // Leaving the screen in the middle of a hold still ends the recording (and sends it).
  const stopRef = useRef(stop);
  // Renewed on every render because the unmount cleanup is created once; otherwise it would send
  // with the burn value of the first render.
  stopRef.current = stop;
  useEffect(() => () => stopRef.current(), []);
  return (
    <button
      type="button"
      className={`chat-action voice${recording ? ' recording' : ''}`}
      aria-label="Hold to record"
      title="Hold to record"
      aria-pressed={recording}
      onPointerDown={(event: PointerEvent<HTMLButtonElement>) => {
        // Only the main mouse button starts a recording; touch and pen are not filtered.
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        event.preventDefault();
        // With the pointer captured, a finger sliding off the button does not count as leaving it,
        // so the hold lasts until release.
        event.currentTarget.setPointerCapture(event.pointerId);
        start();
      }}
      onPointerUp={stop}
      onPointerCancel={stop}
      onPointerLeave={stop}
      onKeyDown={(event) => {
        // A held key keeps firing keydown; the repeats are ignored.
        if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) {
          event.preventDefault();
          start();
        }
      }}
      onKeyUp={(event) => {
        if (event.key === ' ' || event.key === 'Enter') stop();
      }}
      onBlur={stop}
      onContextMenu={(event) => event.preventDefault()}
    >
      <Mic size={22} fill={recording ? 'currentColor' : 'none'} aria-hidden="true" />
    </button>
  );
}

/**
 * The text decides which action is drawn: any character swaps the voice button for send. If text
 * appears during a hold, VoiceButton unmounts and its cleanup ends the recording.
 */
export function InputBar(props: InputBarProps) {
  const { peerUuid, peerName, replyingTo, fieldRef } = props;
  const { op, fire } = useApp();
  const [text, setText] = useState('');
  // Null means off. The choice applies to text and voice messages and is not reset by sending, so
  // it holds until the burn button changes it.
  const [burn, setBurn] = useState<BurnSeconds>(null);
  const typingRef = useRef<TypingTracker | null>(null);
  // Built on the first render only; passing a new tracker to useRef would construct one on every
  // render.
  if (typingRef.current === null) {
    typingRef.current = new TypingTracker((isTyping) => fire('sendTypingStatus', { peerUuid, isTyping }));
  }
  const typing = typingRef.current;
  useEffect(() => () => typing.dispose(), [typing]);

  const send = () => {
    const trimmed = text.trim();
    // Spaces alone still show the send button, but "   " trims to nothing: no message goes out and
    // the field keeps its content.
    if (trimmed === '') return;
    const replyToId = replyingTo?.id ?? null;
    // The field and the reply are cleared without waiting for the node's answer; a rejected send
    // is handed to warnFor.
    setText('');
    props.onCancelReply();
    // Clearing through setText does not pass through onText, so the tracker has to be told
    // separately.
    typing.sent();
    op('sendMessage', { peerUuid, text: trimmed, burnDuration: burn, replyToId }).catch(
      warnFor('Chat', 'Sending'),
    );
  };

  // Neither sender here uses burn or replyingTo, and neither cancels the reply, which stays for
  // the next text.
  const attachTo: AttachTarget = {
    tag: 'Chat',
    sendImage: (imagePath) => op('sendImage', { peerUuid, imagePath }),
    sendFile: (stored) => op('sendFile', { peerUuid, ...fileArgs(stored) }),
  };

  return (
    <div className="input-area">
      {replyingTo !== null && (
        <div className="reply-preview">
          <Reply size={18} color="var(--primary)" aria-hidden="true" />
          <div className="reply-preview-body">
            <span className="reply-preview-author">
              {authorLabel(replyingTo.senderId, props.ownUuid, peerName)}
            </span>
            <span className="note-text reply-preview-text">{previewText(replyingTo)}</span>
          </div>
          <IconButton label="Cancel reply" onClick={props.onCancelReply}>
            <X size={18} color="var(--grey)" />
          </IconButton>
        </div>
      )}
      <div className="input-bar">
        <AttachButton target={attachTo} color="var(--primary)" />
        <MessageField
          fieldRef={fieldRef}
          placeholder={burnHint(burn)}
          text={text}
          onText={(value) => {
            setText(value);
            typing.changed(value);
          }}
          onSend={send}
        />
        <button
          type="button"
          className={`burn-button${burn !== null ? ' on' : ''}`}
          aria-label="Burn mode"
          title={burn === null ? 'Burn mode' : `Burn mode: ${burn}s`}
          aria-pressed={burn !== null}
          onClick={() => {
            haptics.light();
            setBurn(nextBurn(burn));
          }}
        >
          <Flame size={22} fill={burn !== null ? 'currentColor' : 'none'} aria-hidden="true" />
        </button>
        {text !== '' ? (
          <button type="button" className="chat-action send" aria-label="Send" title="Send" onClick={send}>
            <SendHorizontal size={22} aria-hidden="true" />
          </button>
        ) : (
          <VoiceButton peerUuid={peerUuid} burn={burn} />
        )}
      </div>
    </div>
  );
}
