/**
 * One message of the conversation: the bubble (quote, then content by type), its reactions and the line
 * with time, ticks, burn countdown and, for a message that went in the clear, a mark that says so. A long
 * press, a right click or Enter on the focused bubble opens its actions.
 */
import { ImageOff, LockOpen } from 'lucide-react';
import { memo, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import type { WireMessage } from '../../../../src/server/wire-types';
import { useApp } from '../../app/app-context';
import { mediaUrl } from '../../state/node';
import { Avatar } from '../../widgets/Avatar';
import { formatBytes, formatClock } from '../../widgets/format';
import { MessageTicks } from '../main/MessageTicks';
import { AudioBubble } from './AudioBubble';
import { BurnCountdown } from './BurnCountdown';
import { authorLabel, NOT_END_TO_END_LABEL, previewText, reactionChips } from './chat-logic';
import { FileCard } from './FileCard';
import { openImageView } from './menus';

const LONG_PRESS_MS = 500;
/** How far a finger may wander before a hold no longer counts as a long press. */
const LONG_PRESS_SLOP_PX = 10;

/** What a conversation other than a one-to-one chat (a group's) draws in place of the usual parts. */
export interface BubbleDecoration {
  /** The author's name above another's bubble; also the name of the avatar beside it. */
  readonly senderName?: string;
  /** The bubble's content, in place of the one drawn by the message's type. */
  readonly content?: ReactNode;
  /** What follows the time in place of the delivery ticks. */
  readonly marks?: ReactNode;
}

export interface MessageBubbleProps extends BubbleDecoration {
  readonly message: WireMessage;
  /** The message this one answers, when it is among the loaded ones. */
  readonly quoted: WireMessage | undefined;
  readonly isMe: boolean;
  /** Draw the mark of a message that went in the clear (not end-to-end encrypted). */
  readonly clearMark: boolean;
  readonly ownUuid: string;
  readonly peerName: string;
  readonly peerProfileImage: string | null;
  /** Opens the message's actions; without it the message has none. */
  readonly onActions?: (message: WireMessage) => void;
  /** Whether this message holds the conversation's one tab stop (its own controls follow it). */
  readonly tabStop?: boolean;
}

/** A CSS name for a shared element (letters, digits, "-" and "_" only). */
export function imageTransitionName(messageId: string): string {
  return `image_${messageId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/** Controls inside a message are reached by Tab only from the message that holds the tab stop. */
interface InnerProps {
  readonly message: WireMessage;
  readonly isMe: boolean;
  readonly tabIndex: number;
}

function ImageBubble({ message, tabIndex }: InnerProps) {
  const app = useApp();
  const [failed, setFailed] = useState(false);
  const path = message.imagePath;
  if (path === null || path === '' || failed) {
    return (
      <div className="picture-frame image-bubble broken" role="img" aria-label="Picture not available">
        <ImageOff size={40} aria-hidden="true" />
      </div>
    );
  }
  return (
    <button
      type="button"
      tabIndex={tabIndex}
      className="picture-frame image-bubble"
      aria-label="Open picture"
      onClick={() => openImageView(app, path, imageTransitionName(message.id))}
    >
      <img
        src={mediaUrl(path)}
        alt=""
        draggable={false}
        onError={() => setFailed(true)}
        style={{ viewTransitionName: imageTransitionName(message.id) }}
      />
    </button>
  );
}

function FileBubble({ message, isMe, tabIndex }: InnerProps) {
  return (
    <FileCard
      message={message}
      name={message.fileName || 'File'}
      size={formatBytes(message.fileSize ?? 0)}
      iconColor={isMe ? '#fff' : 'var(--primary)'}
      tabIndex={tabIndex}
    />
  );
}

function Content(props: InnerProps) {
  const { message, isMe, tabIndex } = props;
  switch (message.type) {
    case 'image':
      return <ImageBubble message={message} isMe={isMe} tabIndex={tabIndex} />;
    case 'audio':
      return <AudioBubble path={message.content} isMe={isMe} tabIndex={tabIndex} />;
    case 'file':
      return <FileBubble message={message} isMe={isMe} tabIndex={tabIndex} />;
    default:
      return <p className="bubble-text">{message.content}</p>;
  }
}

function MessageBubbleView(props: MessageBubbleProps) {
  const { message, quoted, isMe } = props;
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  /** A long press just opened the actions: the click that ends it must not open a picture or file. */
  const swallowClick = useRef(false);

  const cancelPress = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    cancelPress();
    swallowClick.current = false;
    if (props.onActions === undefined) return;
    const timer = setTimeout(() => {
      press.current = null;
      swallowClick.current = true;
      props.onActions?.(message);
    }, LONG_PRESS_MS);
    press.current = { timer, x: event.clientX, y: event.clientY };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = press.current;
    if (start === null) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX) cancelPress();
  };
  /**
   * Enter and Space open the actions when the key is let go: opened on the way down, the menu would take
   * the focus before the browser acts on the rest of the key press, which would then press its first button.
   */
  const armedKey = useRef<string | null>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      armedKey.current = event.key;
    } else if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
      event.preventDefault();
      props.onActions?.(message);
    }
  };
  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || event.key !== armedKey.current) return;
    armedKey.current = null;
    props.onActions?.(message);
  };

  const chips = reactionChips(message.reactions);
  return (
    <div className={`message-row ${isMe ? 'me' : 'peer'}`}>
      {!isMe && (
        <Avatar
          name={props.senderName ?? props.peerName}
          image={props.senderName === undefined ? props.peerProfileImage : null}
          size={28}
          className="message-avatar"
        />
      )}
      <div className="message-column">
        {!isMe && props.senderName !== undefined && <span className="bubble-sender">{props.senderName}</span>}
        <div
          className={`bubble ${isMe ? 'me' : 'peer'}`}
          data-message-id={message.id}
          tabIndex={props.tabStop === true ? 0 : -1}
          data-list-stop=""
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={cancelPress}
          onPointerCancel={cancelPress}
          onPointerLeave={cancelPress}
          onClickCapture={(event) => {
            if (!swallowClick.current) return;
            swallowClick.current = false;
            event.stopPropagation();
            event.preventDefault();
          }}
          onContextMenu={(event) => {
            if (props.onActions === undefined) return;
            event.preventDefault();
            cancelPress();
            if (swallowClick.current) return;
            props.onActions(message);
          }}
          onKeyDown={onKeyDown}
          onKeyUp={onKeyUp}
          onBlur={() => {
            armedKey.current = null;
          }}
        >
          {quoted !== undefined && (
            <div className="bubble-quote">
              <span className="bubble-quote-author">
                {authorLabel(quoted.senderId, props.ownUuid, props.peerName)}
              </span>
              <span className="bubble-quote-text">{previewText(quoted)}</span>
            </div>
          )}
          {props.content ?? (
            <Content message={message} isMe={isMe} tabIndex={props.tabStop === true ? 0 : -1} />
          )}
        </div>
        {chips.length > 0 && (
          <ul className="reaction-chips" aria-label="Reactions">
            {chips.map((chip) => (
              <li key={chip.reaction} className="reaction-chip">
                <span>{chip.reaction}</span>
                {chip.count > 1 && <span className="reaction-count">{chip.count}</span>}
              </li>
            ))}
          </ul>
        )}
        <div className="message-meta">
          {props.clearMark && (
            <span
              className="clear-mark"
              role="img"
              aria-label={NOT_END_TO_END_LABEL}
              title={NOT_END_TO_END_LABEL}
            >
              <LockOpen size={11} strokeWidth={2.4} aria-hidden="true" />
            </span>
          )}
          <time>{formatClock(message.timestamp)}</time>
          {props.marks !== undefined
            ? props.marks
            : isMe && <MessageTicks status={message.status} size={14} />}
          {message.expiresAt !== null && <BurnCountdown expiresAt={message.expiresAt} />}
        </div>
      </div>
    </div>
  );
}

export const MessageBubble = memo(MessageBubbleView);
