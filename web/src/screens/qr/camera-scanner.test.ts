/*
 * Drives the camera scanner with a fake decoder, fake camera streams and fake timers, so that a
 * test decides when the camera opens, what it sees and how much time passes. A test calls
 * `start()`, answers the pending open, awaits the start and then advances the clock by detection
 * intervals. The arrays of opens and streams and the `fake` object are shared by the tests and
 * emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The decoder, replaced by one that reports whatever the test puts in front of the camera.
const fake = vi.hoisted(() => ({ inView: [] as string[], detections: 0 }));
// Vitest moves this call above the imports, which is why `fake` has to come from `vi.hoisted`.
vi.mock('barcode-detector/ponyfill', () => ({
  prepareZXingModule: () => undefined,
  BarcodeDetector: class {
    detect(): Promise<{ rawValue: string }[]> {
      fake.detections++;
      return Promise.resolve(fake.inView.map((rawValue) => ({ rawValue })));
    }
  },
}));

/**
 * Importing the scanner runs its top-level `prepareZXingModule` call, which lands in the stub
 * above.
 */
const { CameraScanner, DETECTION_INTERVAL_MS } = await import('./camera-scanner');

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop(): void {
    this.readyState = 'ended';
  }
}

class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/** The camera: each open is answered when the test says so. */
const opens: { resolve: (stream: FakeStream) => void; reject: (error: Error) => void }[] = [];
const streams: FakeStream[] = [];

/**
 * Grants the oldest pending open. Call it after `start()`, which requests the camera before its
 * first await; with nothing pending, `shift()` gives undefined and this throws.
 */
function answerOpen(): FakeStream {
  const stream = new FakeStream();
  streams.push(stream);
  opens.shift()!.resolve(stream);
  return stream;
}

/**
 * Ready state 4 and a width of 640 pass the scanner's check that there is a frame to decode.
 */
function fakeVideo() {
  return {
    srcObject: null as unknown,
    readyState: 4,
    videoWidth: 640,
    play: () => Promise.resolve(),
  } as unknown as HTMLVideoElement;
}

function scannerOn(video = fakeVideo()) {
  const detected: string[][] = [];
  const failed: unknown[] = [];
  const scanner = new CameraScanner(video, {
    detected: (values) => detected.push(values),
    failed: (error) => failed.push(error),
  });
  return { scanner, detected, failed, video };
}

// The fake clock must be in place before a scanner starts, since detection is scheduled with
// `setTimeout`.
beforeEach(() => {
  vi.useFakeTimers();
  fake.inView = [];
  fake.detections = 0;
  opens.length = 0;
  streams.length = 0;
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: () =>
        new Promise((resolve, reject) => {
          opens.push({ resolve, reject });
        }),
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the camera scanner', () => {
  it('reports what the camera sees every interval, and nothing once stopped', async () => {
    const { scanner, detected, video } = scannerOn();
    const started = scanner.start();
    const stream = answerOpen();
    await started;
    expect(video.srcObject).toBe(stream);

    // The first detection finds no codes, and an empty result is not reported.
    await vi.advanceTimersByTimeAsync(DETECTION_INTERVAL_MS);
    expect(detected).toEqual([]);
    fake.inView = ['first', 'second'];
    await vi.advanceTimersByTimeAsync(DETECTION_INTERVAL_MS);
    expect(detected).toEqual([['first', 'second']]);

    scanner.stop();
    expect(stream.tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(video.srcObject).toBeNull();
    // Counting decoder runs shows that decoding itself has ended, not just the reports.
    const before = fake.detections;
    await vi.advanceTimersByTimeAsync(10 * DETECTION_INTERVAL_MS);
    expect(fake.detections).toBe(before);
    expect(detected).toHaveLength(1);
  });

  it('closes a camera that opens only after the scanner was stopped', async () => {
    const { scanner, detected, video } = scannerOn();
    fake.inView = ['code'];
    const started = scanner.start();
    // The start runs as generation 1 and this stop makes it 2, so the stream that arrives later is
    // closed instead of shown.
    scanner.stop();
    const late = answerOpen();
    await started;
    expect(late.tracks[0].readyState).toBe('ended');
    expect(video.srcObject).toBeNull();
    await vi.advanceTimersByTimeAsync(4 * DETECTION_INTERVAL_MS);
    expect(detected).toEqual([]);
  });

  it('a handler that stops the scanner gets no further detection', async () => {
    const video = fakeVideo();
    const detected: string[][] = [];
    const scanner = new CameraScanner(video, {
      detected: (values) => {
        detected.push(values);
        // Stopping inside the handler changes the generation before the scanner decides whether to
        // schedule again, so six intervals bring one report.
        scanner.stop();
      },
      failed: () => undefined,
    });
    fake.inView = ['once'];
    const started = scanner.start();
    answerOpen();
    await started;
    await vi.advanceTimersByTimeAsync(6 * DETECTION_INTERVAL_MS);
    expect(detected).toEqual([['once']]);
    expect(streams[0].tracks[0].readyState).toBe('ended');
  });

  it('a restart closes the first camera before opening another', async () => {
    const { scanner } = scannerOn();
    const first = scanner.start();
    answerOpen();
    await first;
    const second = scanner.start();
    // Checked while the second open is still pending: the restart ends the old track before it
    // asks for a new camera.
    expect(streams[0].tracks[0].readyState).toBe('ended');
    answerOpen();
    await second;
    expect(streams[1].tracks[0].readyState).toBe('live');
    expect(scanner.running).toBe(true);
  });

  it('says so when the camera cannot be opened', async () => {
    const { scanner, failed } = scannerOn();
    const started = scanner.start();
    opens.shift()!.reject(new Error('NotAllowedError'));
    // The start resolves even though the open was refused; the error arrives only through
    // `failed`.
    await started;
    expect(failed).toEqual([new Error('NotAllowedError')]);
    expect(scanner.running).toBe(false);
  });
});
