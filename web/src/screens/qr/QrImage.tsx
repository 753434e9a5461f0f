import { create } from 'qrcode';
import { useMemo } from 'react';

export interface QrImageProps {
  readonly text: string;
  /** Width and height in CSS pixels. */
  readonly size: number;
  /** What the picture is, for assistive technology (the code's text is not read out). */
  readonly label: string;
}

/** Modules of quiet zone inside the white card. */
const QUIET = 2;

/** The dark modules of `text`'s QR code (version chosen to fit, error correction L) as one SVG path. */
function modulePath(text: string): { side: number; path: string } {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) parts.push(`M${col + QUIET} ${row + QUIET}h1v1h-1z`);
    }
  }
  return { side: modules.size + 2 * QUIET, path: parts.join('') };
}

/** A QR code of `text`: black square modules on a white rounded card. */
export function QrImage({ text, size, label }: QrImageProps) {
  const { side, path } = useMemo(() => modulePath(text), [text]);
  return (
    <div className="qr-card">
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${side} ${side}`}
        role="img"
        aria-label={label}
        shapeRendering="crispEdges"
      >
        <rect width={side} height={side} fill="#fff" />
        <path d={path} fill="#000" />
      </svg>
    </div>
  );
}
