/** The building blocks of the settings screen: section headers, cards of tiles, switches. */
import { useId, type ReactNode } from 'react';
import { Section } from '../../widgets/Section';
import { Tile, TileContent, type TileProps } from '../../widgets/Tile';

export function SettingsSection({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactNode;
}) {
  return (
    <Section
      className="settings-section"
      titleClassName="section-title settings-section-header"
      title={title}
    >
      <div className="card settings-card">{children}</div>
    </Section>
  );
}

/** A row of the settings' cards. */
export const SettingsTile = Tile;
export type SettingsTileProps = TileProps;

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
      <TileContent icon={icon} title={title} subtitle={subtitle} titleId={titleId} subtitleId={subtitleId} />
      <span
        className={checked ? 'switch-track settings-switch on' : 'switch-track settings-switch'}
        aria-hidden="true"
      >
        <span className="switch-thumb settings-switch-thumb" />
      </span>
    </button>
  );
}
