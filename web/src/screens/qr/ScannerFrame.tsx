import type { CSSProperties } from 'react';

const CORNER = 28;
const STROKE = 4;
const BEND = 8;
/** How far a mark stands out over the frame's border, in pixels. */
const OUTSET = -3;

type Corner = 'top-left' | 'top-right' | 'bottom-right' | 'bottom-left';
/** Each corner's mark: where it sits on the frame and how far the top-left drawing is turned for it. */
const CORNERS: Readonly<Record<Corner, { readonly place: CSSProperties; readonly turn: number }>> = {
  'top-left': { place: { top: OUTSET, left: OUTSET }, turn: 0 },
  'top-right': { place: { top: OUTSET, right: OUTSET }, turn: 90 },
  'bottom-right': { place: { bottom: OUTSET, right: OUTSET }, turn: 180 },
  'bottom-left': { place: { bottom: OUTSET, left: OUTSET }, turn: 270 },
};

/** One L-shaped corner mark, drawn for the top left and turned to its corner. */
function CornerMark({ corner }: { readonly corner: Corner }) {
  const edge = STROKE / 2;
  const d = `M${edge} ${CORNER}V${edge + BEND}Q${edge} ${edge} ${edge + BEND} ${edge}H${CORNER}`;
  return (
    <svg
      className="qr-corner"
      width={CORNER}
      height={CORNER}
      viewBox={`0 0 ${CORNER} ${CORNER}`}
      style={{ ...CORNERS[corner].place, transform: `rotate(${CORNERS[corner].turn}deg)` }}
      aria-hidden="true"
    >
      <path d={d} fill="none" stroke="currentColor" strokeWidth={STROKE} strokeLinecap="round" />
    </svg>
  );
}

/** The square the code is held in: a thin accent border with a corner mark at each corner. */
export function ScannerFrame({ className }: { readonly className?: string }) {
  return (
    <div className={`qr-scanner-frame ${className ?? ''}`} aria-hidden="true">
      {(Object.keys(CORNERS) as Corner[]).map((corner) => (
        <CornerMark key={corner} corner={corner} />
      ))}
    </div>
  );
}
