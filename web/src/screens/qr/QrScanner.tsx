import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CameraScanner } from './camera-scanner';

export interface QrScannerProps {
  /** The camera runs exactly while this is set (and the scanner is shown). */
  readonly active: boolean;
  /** The raw texts of the codes of one frame. */
  readonly onDetect: (rawValues: string[]) => void;
  readonly className?: string;
  /** Drawn over the camera picture. */
  readonly children?: ReactNode;
}

/** The camera picture with a QR scanner over it; the camera is closed whenever it is not active. */
export function QrScanner({ active, onDetect, className, children }: QrScannerProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const latest = useRef(onDetect);
  latest.current = onDetect;
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const video = videoRef.current;
    if (!active || video === null) return;
    setFailed(false);
    const scanner = new CameraScanner(video, {
      detected: (values) => latest.current(values),
      failed: (error) => {
        console.warn(`[Scanner] The camera could not be opened: ${String(error)}`);
        setFailed(true);
      },
    });
    void scanner.start();
    return () => scanner.stop();
  }, [active]);

  return (
    <div className={`qr-scanner ${className ?? ''}`}>
      <video ref={videoRef} className="qr-scanner-video" muted playsInline aria-label="Camera" />
      {failed && (
        <p className="qr-scanner-failed" role="alert">
          The camera could not be started.
        </p>
      )}
      {children}
    </div>
  );
}
