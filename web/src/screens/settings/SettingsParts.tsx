/** The building blocks of the settings screen: section headers, cards of tiles, switches. */
import { ChevronRight } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import '../../widgets/tile.css';

export function SettingsSection({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactNode;
}) {
  const id = useId();
  return (
    <section className="settings-section" aria-labelledby={id}>
      <h2 className="settings-section-header" id={id}>
        {title}
      </h2>
      <div className="card settings-card">{children}</div>
    </section>
  );
}

export interface SettingsTileProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  /** Turns the icon red. */
  readonly isDestructive?: boolean;
  /** Without it the tile is information only, not a control. */
  readonly onClick?: () => void;
  /** Drawn in place of the chevron. */
  readonly trailing?: ReactNode;
  readonly tone?: 'orange';
}

function TileBody(props: SettingsTileProps) {
  const toneClass = props.isDestructive ? ' red' : props.tone === 'orange' ? ' orange' : '';
  return (
    <>
      <span className={`tile-icon${toneClass}`} aria-hidden="true">
        {props.icon}
      </span>
      <span className="tile-text">
        <span className="tile-title">{props.title}</span>
        <span className={`tile-subtitle${props.tone === 'orange' ? ' orange' : ''}`}>{props.subtitle}</span>
      </span>
    </>
  );
}

export function SettingsTile(props: SettingsTileProps) {
  if (props.onClick === undefined) {
    return (
      <div className="tile">
        <TileBody {...props} />
        {props.trailing}
      </div>
    );
  }
  return (
    <button type="button" className="tile" onClick={props.onClick}>
      <TileBody {...props} />
      {props.trailing ?? <ChevronRight className="tile-chevron" size={20} aria-hidden="true" />}
    </button>
  );
}

export interface SwitchTileProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
}

/** A whole row that is one switch, named by its title and described by its subtitle. */
export function SwitchTile({ icon, title, subtitle, checked, onChange }: SwitchTileProps) {
  const titleId = useId();
  const subtitleId = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-labelledby={titleId}
      aria-describedby={subtitleId}
      className="tile"
      onClick={() => onChange(!checked)}
    >
      <span className="tile-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="tile-text">
        <span className="tile-title" id={titleId}>
          {title}
        </span>
        <span className="tile-subtitle" id={subtitleId}>
          {subtitle}
        </span>
      </span>
      <span className={checked ? 'settings-switch on' : 'settings-switch'} aria-hidden="true">
        <span className="settings-switch-thumb" />
      </span>
    </button>
  );
}
