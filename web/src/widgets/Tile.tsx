/** A row of a card: an icon, a title over a subtitle, and a chevron (or what the row puts in its place). */
import { ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import './tile.css';

/** The icon and the two lines of a row; the ids let a control name itself by them. */
export function TileContent(props: {
  readonly icon: ReactNode;
  /** More classes of the icon's well ("red", "orange"). */
  readonly iconClass?: string;
  readonly title: string;
  /** The second line; a row without one shows its title alone. */
  readonly subtitle?: string;
  /** More classes of the subtitle ("orange", "wrap"). */
  readonly subtitleClass?: string;
  readonly titleId?: string;
  readonly subtitleId?: string;
}) {
  return (
    <>
      <span className={props.iconClass ? `tile-icon ${props.iconClass}` : 'tile-icon'} aria-hidden="true">
        {props.icon}
      </span>
      <span className="tile-text">
        <span className="tile-title" id={props.titleId}>
          {props.title}
        </span>
        {props.subtitle !== undefined && (
          <span
            className={props.subtitleClass ? `tile-subtitle ${props.subtitleClass}` : 'tile-subtitle'}
            id={props.subtitleId}
          >
            {props.subtitle}
          </span>
        )}
      </span>
    </>
  );
}

export interface TileProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  /** Turns the icon red. */
  readonly isDestructive?: boolean;
  /** Without it the tile is information only, not a control. */
  readonly onClick?: () => void;
  /** Drawn in place of the chevron. */
  readonly trailing?: ReactNode;
  /** A control that cannot be used yet. */
  readonly disabled?: boolean;
  readonly tone?: 'orange';
}

export function Tile(props: TileProps) {
  const content = (
    <TileContent
      icon={props.icon}
      iconClass={props.isDestructive ? 'red' : props.tone}
      title={props.title}
      subtitle={props.subtitle}
      subtitleClass={props.tone}
    />
  );
  if (props.onClick === undefined) {
    return (
      <div className="tile">
        {content}
        {props.trailing}
      </div>
    );
  }
  return (
    <button type="button" className="tile" disabled={props.disabled} onClick={props.onClick}>
      {content}
      {props.trailing ?? <ChevronRight className="tile-chevron" size={20} aria-hidden="true" />}
    </button>
  );
}
