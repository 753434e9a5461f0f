const CORNER = 28;
const STROKE = 4;
const BEND = 8;

type Corner = 'top-left' | 'top-right' | 'bottom-right' | 'bottom-left';
const TURN: Readonly<Record<Corner, number>> = {
  'top-left': 0,
  'top-right': 90,
  'bottom-right': 180,
  'bottom-left': 270,
};

/** One L-shaped corner mark, drawn for the top left and turned to its corner. */
function CornerMark({ corner }: { readonly corner: Corner }) {
  const edge = STROKE / 2;
  const d = `M${edge} ${CORNER}V${edge + BEND}Q${edge} ${edge} ${edge + BEND} ${edge}H${CORNER}`;
  return (
    <svg
      className={`qr-corner ${corner}`}
      width={CORNER}
      height={CORNER}
      viewBox={`0 0 ${CORNER} ${CORNER}`}
      style={{ transform: `rotate(${TURN[corner]}deg)` }}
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
      {(Object.keys(TURN) as Corner[]).map((corner) => (
        <CornerMark key={corner} corner={corner} />
      ))}
    </div>
  );
}
