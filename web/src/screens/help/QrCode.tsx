import { create } from 'qrcode';
import { useMemo } from 'react';

export interface QrCodeProps {
  readonly text: string;
  /** Width and height in CSS pixels. */
  readonly size: number;
  /** The space between neighbouring modules, as a fraction of a module. */
  readonly gap?: number;
}

/** Modules of quiet zone drawn around the symbol (the card around it adds more). */
const MARGIN = 2;

/** A QR code of `text`, one rounded square per dark module with a small gap around each. */
export function QrCode({ text, size, gap = 0.12 }: QrCodeProps) {
  const { side, rects } = useMemo(() => {
    const modules = create(text, { errorCorrectionLevel: 'M' }).modules;
    const cells: { x: number; y: number }[] = [];
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.get(row, col)) cells.push({ x: col + MARGIN, y: row + MARGIN });
      }
    }
    return { side: modules.size + 2 * MARGIN, rects: cells };
  }, [text]);
  const inset = gap / 2;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${side} ${side}`}
      role="img"
      aria-label={`QR code: ${text}`}
      className="qr-code"
    >
      <rect width={side} height={side} fill="#fff" />
      {rects.map(({ x, y }) => (
        <rect
          key={`${x},${y}`}
          x={x + inset}
          y={y + inset}
          width={1 - gap}
          height={1 - gap}
          rx={0.2}
          fill="#0F1923"
        />
      ))}
    </svg>
  );
}
