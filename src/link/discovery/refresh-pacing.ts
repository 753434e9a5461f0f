const LOW_BATTERY = 20;
const MANY_LINKS = 6;
const REFRESH_JITTER_S = 7;

/** What the refresh pace depends on. */
export interface RefreshPacingInput {
  readonly batteryLevel: number;
  readonly anyPluggedIn: boolean;
  readonly connectedCount: number;
}

/**
 * The radio refresh period in ms. Plugged-in neighbours at a battery of 20 % or more: 30 s, or 60 s with 6 or
 * more links. Otherwise 2 or 4 min at 20 % or more and 5 or 10 min below, each with a whole-second jitter in
 * -7…+7 s drawn from `random`.
 */
export function refreshPeriodMs(input: RefreshPacingInput, random: () => number): number {
  const few = input.connectedCount < MANY_LINKS;
  if (input.batteryLevel >= LOW_BATTERY && input.anyPluggedIn) return few ? 30_000 : 60_000;
  const base = input.batteryLevel >= LOW_BATTERY ? (few ? 120_000 : 240_000) : few ? 300_000 : 600_000;
  return base + jitterSeconds(random) * 1000;
}

function jitterSeconds(random: () => number): number {
  const draw = Math.floor(random() * (2 * REFRESH_JITTER_S + 1)) - REFRESH_JITTER_S;
  if (!Number.isFinite(draw)) return 0;
  return Math.min(REFRESH_JITTER_S, Math.max(-REFRESH_JITTER_S, draw));
}

/**
 * The periodic radio refresh timer. One timer at a time: arming it again replaces the running one, so
 * whichever set the pace last (the service's own pacing or the adaptive manager) decides it.
 */
export class RefreshPacer {
  private timer: ReturnType<typeof setInterval> | null = null;
  private period: number | null = null;

  constructor(
    /** Runs on every tick; not waited for. */
    private readonly tick: () => void,
    /** Uniform draws from [0, 1) for the jitter. */
    private readonly random: () => number,
  ) {}

  /** The period of the running timer in ms; null before it was first armed. */
  get periodMs(): number | null {
    return this.period;
  }

  /** Arms the timer at the pace `input` calls for (see `refreshPeriodMs`); a fresh jitter each time. */
  pace(input: RefreshPacingInput): void {
    this.arm(refreshPeriodMs(input, this.random));
  }

  /** Replaces the timer by one of the given period. */
  arm(periodMs: number): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.period = periodMs;
    this.timer = setInterval(this.tick, periodMs);
  }

  /** Stops the timer (shutdown, tests); the last period is still reported. */
  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
