/** The parts of a group message that differ from a one-to-one chat's: pictures, files, status and hops. */
import { Check, CheckCheck, Forward, ImageOff } from 'lucide-react';
import { useState } from 'react';
import type { WireMessage } from '../../../../src/server/wire-types';
import { useApp } from '../../app/app-context';
import { mediaUrl } from '../../state/node';
import { tickFor } from '../main/ticks';
import { FileCard } from '../chat/FileCard';
import { groupFileSize, groupStatusMark, hopLabel, imageTransfer } from './group-logic';
import { PercentProgress } from '../../widgets/PercentProgress';

function transitionName(messageId: string): string {
  return `grp_img_${messageId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

function Unavailable() {
  return (
    <div className="picture-frame group-image broken">
      <ImageOff size={40} aria-hidden="true" />
      Image unavailable
    </div>
  );
}

const RING = 2 * Math.PI * 17;

/** A picture cropped to a square; while it is still arriving, dimmed under its progress. */
export interface GroupPartProps {
  readonly message: WireMessage;
  readonly isMe: boolean;
  /** 0 when the message holds the conversation's tab stop, else -1. */
  readonly tabIndex: number;
}

export function GroupImage({ message, tabIndex }: GroupPartProps) {
  const { nav } = useApp();
  const [failed, setFailed] = useState(false);
  const path = message.imagePath;
  // No file, or one the node cannot serve or the browser cannot decode.
  if (path === null || path === '' || failed) return <Unavailable />;
  const transfer = imageTransfer(message.progress);
  const picture = (
    <img
      src={mediaUrl(path)}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
      style={{ viewTransitionName: transitionName(message.id) }}
    />
  );
  if (transfer !== null) {
    return (
      <div className="picture-frame group-image busy">
        {picture}
        <PercentProgress
          className="cover-centred group-image-progress"
          label="Picture arriving"
          percent={transfer.percent}
        >
          {transfer.percent === null ? (
            <span className="spinner" />
          ) : (
            <>
              <svg className="group-image-ring" viewBox="0 0 40 40" aria-hidden="true">
                <circle cx="20" cy="20" r="17" fill="none" stroke="rgba(255,255,255,0.25)" strokeWidth="3" />
                <circle
                  cx="20"
                  cy="20"
                  r="17"
                  fill="none"
                  stroke="#fff"
                  strokeWidth="3"
                  strokeDasharray={RING}
                  strokeDashoffset={RING * (1 - transfer.percent / 100)}
                  transform="rotate(-90 20 20)"
                />
              </svg>
              <span>{transfer.percent}%</span>
            </>
          )}
        </PercentProgress>
      </div>
    );
  }
  return (
    <button
      type="button"
      className="picture-frame group-image"
      aria-label="Open picture"
      tabIndex={tabIndex}
      onClick={() => void nav.push('/image_viewer', { imagePath: path, tag: transitionName(message.id) })}
    >
      {picture}
    </button>
  );
}

/** A file: its icon, name and size; opened from the node when it keeps the file. */
export function GroupFile({ message, isMe, tabIndex }: GroupPartProps) {
  return (
    <FileCard
      message={message}
      name={message.fileName || 'Unknown File'}
      size={groupFileSize(message.fileSize ?? 0)}
      iconColor={isMe ? '#fff' : 'var(--secondary)'}
      tabIndex={tabIndex}
    />
  );
}

/** The status under an own message: a spinner while sending, the relay, or the ticks. */
export function GroupStatus({ message }: { readonly message: WireMessage }) {
  const mark = groupStatusMark(message.status, message.relayedVia);
  if (mark.kind === 'sending') {
    return <span className="spinner small" role="img" aria-label="Sending" />;
  }
  if (mark.kind === 'relay') {
    return (
      <span className="group-status" role="img" aria-label={mark.text}>
        <Forward size={12} aria-hidden="true" />
        <span aria-hidden="true">{mark.text}</span>
      </span>
    );
  }
  const Icon = mark.double ? CheckCheck : Check;
  return (
    <span
      className={`group-status${mark.read ? ' read' : ''}`}
      role="img"
      aria-label={tickFor(message.status).label}
    >
      <Icon size={14} strokeWidth={2.4} aria-hidden="true" />
    </span>
  );
}

/** How many phones passed another member's message on, when any did. */
export function HopBadge({ hopCount }: { readonly hopCount: number }) {
  const label = hopLabel(hopCount);
  if (label === null) return null;
  return <span className="hop-badge">{label}</span>;
}
