import type { CSSProperties, ReactNode } from 'react';
import './radar.css';

export interface RadarAnimationProps {
  readonly active: boolean;
  /** Drawn in the centre, above the rings. */
  readonly children: ReactNode;
}

export interface RadarCircleProps {
  /** 0, 1 or 2: each ring runs a third of a period ahead of the one before. */
  readonly index: number;
}

/**
 * One expanding ring. Its phase p runs from 0 to 1 every period (a registered custom property animated by
 * CSS); the stylesheet derives the diameter 180·p px, the border opacity 0.3·(1 − p) and the radial fill from
 * it. A negative delay of a third of a period per index puts the rings a third apart.
 */
export function RadarCircle({ index }: RadarCircleProps) {
  return <span className="radar-circle" style={{ '--radar-index': index } as CSSProperties} />;
}

/** Three rings spreading out behind `children` while active (a 3 s period); the centre alone otherwise. */
export function RadarAnimation({ active, children }: RadarAnimationProps) {
  return (
    <div className="radar" data-active={active}>
      {active && (
        <div className="radar-rings" aria-hidden="true">
          <RadarCircle index={0} />
          <RadarCircle index={1} />
          <RadarCircle index={2} />
        </div>
      )}
      <div className="radar-centre">{children}</div>
    </div>
  );
}
