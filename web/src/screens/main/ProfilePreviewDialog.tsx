/*
 * Shows a peer's picture and name in a dialog and passes the user's choice back to the caller. The
 * opening function wraps the caller's callbacks so that the dialog is closed before either runs,
 * and the card itself knows nothing about dialogs or navigation. Pressing the picture does the
 * same as pressing Info.
 */
import { Info, MessageCircle } from 'lucide-react';
import { useState, type CSSProperties } from 'react';
import type { AppContainer } from '../../app/container';
import { mediaUrl } from '../../state/node';
import { initial } from '../../widgets/format';
import { IconButton } from '../../widgets/IconButton';
import './chat-list.css';

export interface ProfilePreviewDialogProps {
  readonly peerName: string;
  readonly peerProfileImage: string | null;
  readonly peerUuid: string;
  readonly onMessage: () => void;
  readonly onInfo: () => void;
}

/** A peer's picture in a small card, with shortcuts to the conversation and to the peer's details. */
export function ProfilePreviewDialog(props: ProfilePreviewDialogProps) {
  // Holds the path that failed to load rather than a plain flag, so a failure counts only for that
  // picture. If a.jpg fails and the peer's image then becomes b.jpg, the two differ and the new
  // one is tried.
  const [failed, setFailed] = useState<string | null>(null);
  const image = props.peerProfileImage;
  // Null, an empty path and the path that just failed all fall back to the initial drawn from the
  // name.
  const showImage = image !== null && image !== '' && failed !== image;
  return (
    <div className="profile-preview">
      <h2 className="profile-preview-name">{props.peerName}</h2>
      <button
        type="button"
        className="profile-preview-picture"
        style={{ viewTransitionName: `preview_${props.peerUuid}` } as CSSProperties}
        aria-label={`Picture of ${props.peerName}`}
        onClick={props.onInfo}
      >
        {showImage ? (
          <img
            className="cover-image"
            src={mediaUrl(image)}
            alt=""
            onError={() => setFailed(image)}
            draggable={false}
          />
        ) : (
          <span className="profile-preview-initial" aria-hidden="true">
            {initial(props.peerName)}
          </span>
        )}
      </button>
      <div className="profile-preview-actions">
        <IconButton label="Message" onClick={props.onMessage}>
          <MessageCircle size={22} color="var(--secondary)" />
        </IconButton>
        <IconButton label="Info" onClick={props.onInfo}>
          <Info size={22} color="var(--secondary)" />
        </IconButton>
      </div>
    </div>
  );
}

export interface ProfilePreviewOptions {
  readonly peerName: string;
  readonly peerProfileImage: string | null;
  readonly peerUuid: string;
  /** Runs after the dialog closed. */
  readonly onMessage: () => void;
  /** Runs after the dialog closed; leave it out to only close. */
  readonly onInfo?: () => void;
}

/** Opens the preview over a dimmed page; each action closes it first. */
export function showProfilePreview(app: AppContainer, options: ProfilePreviewOptions): Promise<undefined> {
  const { showDialog } = app;
  return showDialog<undefined>(
    (close) => (
      <ProfilePreviewDialog
        peerName={options.peerName}
        peerProfileImage={options.peerProfileImage}
        peerUuid={options.peerUuid}
        onMessage={() => {
          // Closing comes first so that the page or dialog the action opens does not start beneath
          // this one.
          close();
          options.onMessage();
        }}
        onInfo={() => {
          // Without an onInfo option, the picture and the Info button still work as ways to close
          // the card.
          close();
          options.onInfo?.();
        }}
      />
    ),
    { label: options.peerName },
  );
}
