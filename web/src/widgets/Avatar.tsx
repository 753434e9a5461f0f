import { useState, type CSSProperties } from 'react';
import { mediaUrl } from '../state/node';
import { initial } from './format';

export interface AvatarProps {
  readonly name: string | null | undefined;
  /** A path in the node's documents directory; a missing or unreadable file shows the initial. */
  readonly image: string | null | undefined;
  /** Diameter in pixels. */
  readonly size: number;
  /** A view-transition name shared with the same avatar on another page ("device_{uuid}"). */
  readonly transitionName?: string;
  /** Blue ring (linked peer). */
  readonly ring?: boolean;
  /** Status dot at the lower right: a colour, or null for none. */
  readonly dot?: string | null;
  readonly className?: string;
  /** Draws the initial on the blue gradient instead of the card colour. */
  readonly gradient?: boolean;
  readonly onClick?: () => void;
  readonly label?: string;
}

/** A round picture of a person, or the first letter of their name. */
export function Avatar(props: AvatarProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const image = props.image ?? null;
  const showImage = image !== null && image !== '' && failed !== image;
  const style: CSSProperties = {
    width: props.size,
    height: props.size,
    fontSize: Math.round(props.size * 0.42),
    viewTransitionName: props.transitionName,
  } as CSSProperties;
  const content = (
    <span
      className={`avatar${props.ring ? ' ring' : ''}${props.gradient ? ' gradient' : ''} ${props.className ?? ''}`}
      style={style}
    >
      {showImage ? (
        <img src={mediaUrl(image)} alt="" onError={() => setFailed(image)} draggable={false} />
      ) : (
        <span className="avatar-initial" aria-hidden="true">
          {initial(props.name)}
        </span>
      )}
      {props.dot !== undefined && props.dot !== null && (
        <span className="avatar-dot" style={{ background: props.dot }} aria-hidden="true" />
      )}
    </span>
  );
  if (props.onClick === undefined) return content;
  return (
    <button
      type="button"
      className="avatar-button"
      onClick={props.onClick}
      aria-label={props.label ?? `${props.name ?? 'Unknown'}: profile`}
    >
      {content}
    </button>
  );
}
