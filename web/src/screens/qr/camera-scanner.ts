/**
 * The camera QR scanner: the rear camera into a video element, and a barcode detector run over its frames
 * every 250 ms, reporting the raw texts of the codes it sees. The detector is the Barcode Detection API
 * over ZXing's WebAssembly build; the .wasm comes from this app's own build (the node serves it), never
 * from a CDN, so that scanning works without the internet and reveals nothing to anyone.
 */
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** The pause between two detections (and the longest a detection is waited for before the next). */
export const DETECTION_INTERVAL_MS = 250;
/** `HTMLMediaElement.HAVE_CURRENT_DATA`: the video has a frame to look at. */
const HAVE_CURRENT_DATA = 2;

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path),
  },
});

export interface CameraScannerEvents {
  /** The raw texts of the codes one frame holds; never called with none. */
  readonly detected: (rawValues: string[]) => void;
  /** The camera could not be opened (refused, missing, busy). */
  readonly failed: (error: unknown) => void;
}

/** Ends every track of a stream: the camera light goes off. */
export function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export class CameraScanner {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private detector: BarcodeDetector | null = null;
  /** Counts starts and stops: work begun under an older value finds it changed and lets go. */
  private generation = 0;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly events: CameraScannerEvents,
  ) {}

  get running(): boolean {
    return this.stream !== null;
  }

  /** Opens the camera and starts detecting; a start while running restarts. */
  async start(): Promise<void> {
    this.stop();
    const generation = this.generation;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (error) {
      if (generation === this.generation) this.events.failed(error);
      return;
    }
    if (generation !== this.generation) {
      // Stopped while the camera was opening.
      stopStream(stream);
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    try {
      await this.video.play();
    } catch {
      // A play interrupted by a stop; the frames still arrive once it runs.
    }
    if (generation !== this.generation) return;
    this.detector ??= new BarcodeDetector();
    this.schedule(generation);
  }

  /** Stops detecting and closes the camera. */
  stop(): void {
    this.generation++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    stopStream(this.stream);
    this.stream = null;
    this.video.srcObject = null;
  }

  private schedule(generation: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.detect(generation);
    }, DETECTION_INTERVAL_MS);
  }

  private async detect(generation: number): Promise<void> {
    const { video, detector } = this;
    if (detector === null || generation !== this.generation) return;
    let values: string[] = [];
    if (video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0) {
      try {
        values = (await detector.detect(video)).map((code) => code.rawValue);
      } catch (error) {
        console.warn(`[Scanner] Detection failed: ${String(error)}`);
      }
    }
    if (generation !== this.generation) return;
    if (values.length > 0) this.events.detected(values);
    // The handler may have stopped the scanner.
    if (generation === this.generation) this.schedule(generation);
  }
}
