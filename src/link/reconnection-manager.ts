/*
 * Keeps one schedule per lost peer and runs it in a loop: read the reputation score, wait, try to
 * connect, then allow 4 s for a result. Disconnects, ghost reports, lost-peer events and the
 * periodic sync enter through scheduleReconnect, while a radio coming on cuts the waits short
 * through triggerImmediateBurst. A resolved connect counts as a request handed over, not as a
 * link, so a watchdog sends the peer round again. The schedules map steers it all: the loop ends
 * once the entry is removed, by restoration, an unlink by hand, giving up or dispose.
 */
import { RadioStateChangedEvent, PeerLostEvent, ReconnectSucceededEvent } from '../platform/app-events.js';
import type { EventBus } from '../platform/event-bus.js';
import type { Device } from '../models/device.js';
import { LogCategory, SessionState } from '../models/enums.js';
import { BroadcastStream } from '../platform/broadcast-stream.js';
import type { ConnectivityLogger } from './connectivity-logger.js';

/** What the reconnection manager needs of the discovery service. */
export interface ReconnectionDiscovery {
  /**
   * Null means the peer is not in the device list at present; an attempt then counts as used and
   * the next wait begins.
   */
  getDeviceByUuid(uuid: string): Device | null;
  /**
   * Takes the endpoint id, not the UUID by which the manager keys its own maps.
   */
  updateDeviceState(endpointId: string, state: SessionState): void;
  /**
   * The manager reads a rejection as a failed attempt and a resolution as a request under way.
   */
  connect(device: Device): Promise<void>;
  boostDiscovery(): void;
  /** Non-null while a person's unlink of the peer holds: it is not relinked automatically. */
  unlinkedBy(uuid: string): string | null;
  readonly knownDevices: ReadonlyMap<string, string>;
}

/** What it needs of the reputation service. */
export interface ReconnectionReputation {
  /**
   * The score is typed unknown on purpose of checking: peerScore accepts finite numbers and
   * replaces the rest with the default.
   */
  getReputation(uuid: string): Promise<{ readonly composite_score?: unknown } | null>;
  recordConnectionEvent(uuid: string, success: boolean, durationMinutes?: number): Promise<void>;
}

export type ReconnectEventKind = 'scheduled' | 'attempting' | 'timedOut' | 'longTerm' | 'gaveUp' | 'restored';

export interface ReconnectEvent {
  readonly kind: ReconnectEventKind;
  readonly uuid: string;
  readonly deviceName: string;
  /**
   * Attempts started when the event was sent: the first 'scheduled' carries 0, the 'attempting'
   * that follows carries 1.
   */
  readonly attempt: number;
  /** The wait before the next attempt, for `scheduled` and `longTerm`. */
  readonly delayMs?: number;
}

interface ReconnectState {
  /**
   * The device given when the schedule was created. It supplies the name for logs and events;
   * attempts fetch the current device by UUID.
   */
  readonly device: Device;
  /**
   * Survives repeated schedule requests and goes back to 0 only with a new schedule.
   */
  attempt: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** True while the timer is armed and has neither fired nor been cancelled. */
  pending: boolean;
}

export interface ReconnectionManagerOptions {
  readonly discovery: ReconnectionDiscovery;
  readonly reputation: ReconnectionReputation;
  readonly bus: EventBus;
  readonly log: ConnectivityLogger;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
}

/** Waits in seconds by attempt count; counts above 5 use the last. */
export const BACKOFF_SECONDS = [0, 1, 3, 7, 15, 30] as const;
export const MAX_ATTEMPTS = 15;
/**
 * The log line in onWatchdog spells out 4s, so a change here needs one there too. The same holds
 * for the 5m and 1.5s written out for the long-term interval and the radio warm-up.
 */
export const RESULT_WATCHDOG_MS = 4_000;
export const LONG_TERM_INTERVAL_MS = 300_000;
export const KNOWN_DEVICE_SYNC_MS = 120_000;
export const RADIO_WARMUP_MS = 1_500;
/**
 * Used for peers without a usable score. At 50 the waits are unscaled, discovery is not boosted
 * and there is no long-term watching after the last attempt.
 */
const DEFAULT_SCORE = 50;

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  // Math.round alone takes -2.5 to -2; working on the absolute value gives -3, and 4.5 becomes 5.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Brings links to known peers back after a loss: a backoff shaped by the peer's reputation, a watchdog on
 * each attempt, bursts when a radio comes back, and a periodic look for known peers in range but unlinked.
 */
export class ReconnectionManager {
  readonly events = new BroadcastStream<ReconnectEvent>();
  private readonly discovery: ReconnectionDiscovery;
  private readonly reputation: ReconnectionReputation;
  private readonly bus: EventBus;
  private readonly log: ConnectivityLogger;
  private readonly random: () => number;
  /**
   * Keyed by UUID. An entry means reconnection is under way, also while an attempt runs and no
   * timer is armed.
   */
  private readonly schedules = new Map<string, ReconnectState>();
  /**
   * One per UUID at most, started after connect resolves. They are kept apart from the schedules
   * because a watchdog runs while the schedule's own timer is idle.
   */
  private readonly watchdogs = new Map<string, ReturnType<typeof setTimeout>>();
  private syncTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Warm-up timers that have not fired yet, held so that dispose can cancel them.
   */
  private readonly pendingBursts = new Set<ReturnType<typeof setTimeout>>();
  private readonly subscriptions: { cancel(): void }[] = [];

  constructor(options: ReconnectionManagerOptions) {
    this.discovery = options.discovery;
    this.reputation = options.reputation;
    this.bus = options.bus;
    this.log = options.log;
    this.random = options.random ?? Math.random;
  }

  /**
   * The radio dropped the link to a peer (start-up fills the discovery service's `onDeviceDisconnected`
   * with this): it is brought back at once.
   */
  onDirectDisconnect(device: Device): void {
    this.log.info(
      LogCategory.reconnection,
      `Direct disconnect from ${device.deviceName} — scheduling instant reconnect`,
    );
    this.scheduleReconnect(device);
  }

  /**
   * The heartbeat found a known peer in range but unlinked (start-up fills its `onGhostPeer` with this).
   */
  onGhostDetected(device: Device): void {
    this.log.info(
      LogCategory.reconnection,
      `Ghost detected (known peer ${device.deviceName}) — scheduling reconnect`,
    );
    this.scheduleReconnect(device);
  }

  /** Follows lost peers on the bus and starts the periodic look for known peers in range but unlinked. */
  installOn(): void {
    this.subscriptions.push(
      this.bus.on(PeerLostEvent, (event) => {
        const device = this.discovery.getDeviceByUuid(event.uuid);
        if (device === null) {
          this.log.debug(
            LogCategory.reconnection,
            `PeerLostEvent for ${event.uuid} but not in device list. Will pick up on next scan.`,
          );
          return;
        }
        this.log.info(
          LogCategory.reconnection,
          `PeerLostEvent for ${device.deviceName} — scheduling reconnect`,
        );
        this.scheduleReconnect(device);
      }),
    );
    // A repeated call replaces the interval, so two syncs do not run side by side.
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = setInterval(() => this._syncKnownDevices(), KNOWN_DEVICE_SYNC_MS);
    // The interval first ticks after 120 s; this covers the peers already in range.
    this._syncKnownDevices();
  }

  installRadioListener(): void {
    this.subscriptions.push(
      this.bus.on(RadioStateChangedEvent, (event) => {
        if (event.enabled) {
          this.log.info(
            LogCategory.reconnection,
            `${event.radioType} turned ON — waiting 1.5s for radio warmup then bursting reconnects`,
          );
          const timer = setTimeout(() => {
            this.pendingBursts.delete(timer);
            this.triggerImmediateBurst();
          }, RADIO_WARMUP_MS);
          this.pendingBursts.add(timer);
        } else {
          this.log.info(LogCategory.reconnection, `${event.radioType} turned OFF — pausing reconnect timers`);
        }
      }),
    );
  }

  /** Whether reconnection to the peer is under way (tests, screens). */
  hasSchedule(uuid: string): boolean {
    return this.schedules.has(uuid);
  }

  /** Attempts started so far for the peer, or null without a schedule. */
  attemptsFor(uuid: string): number | null {
    return this.schedules.get(uuid)?.attempt ?? null;
  }

  /**
   * Entry point for bringing a peer back. The schedule is registered synchronously, while the wait
   * is worked out after an asynchronous score lookup, so hasSchedule is true at once but the timer
   * is armed a little later.
   */
  scheduleReconnect(device: Device): void {
    const uuid = device.uuid;
    if (uuid === null) {
      this.log.warning(
        LogCategory.reconnection,
        `Cannot schedule reconnect for device without UUID: ${device.deviceName}`,
      );
      return;
    }
    if (device.state === SessionState.connected) return;
    if (this.standsDown(uuid, device.deviceName)) return;
    const existing = this.schedules.get(uuid);
    // Refused only while a timer is armed. During an attempt or its watchdog period the request
    // goes through and leads to a new wait.
    if (existing?.pending) {
      this.log.debug(LogCategory.reconnection, `Reconnection already scheduled for ${device.deviceName}`);
      return;
    }
    // Keeping the existing entry keeps its attempt count, so repeated loss reports do not restart
    // the backoff. After four attempts, for example, the next base wait is still 15 s and not the
    // first short one.
    this.schedules.set(uuid, existing ?? { device, attempt: 0, timer: null, pending: false });
    void this._scheduleNextAttempt(uuid);
  }

  /**
   * True when the peer was unlinked by hand: its reconnection, if any, ends without an event, and none is
   * scheduled until a person links again.
   */
  private standsDown(uuid: string, deviceName: string): boolean {
    if (this.discovery.unlinkedBy(uuid) === null) return false;
    const state = this.schedules.get(uuid);
    if (state?.timer) clearTimeout(state.timer);
    this.schedules.delete(uuid);
    // The watchdog has to go too; left running, it could record a failure against a peer that was
    // unlinked on purpose.
    const watchdog = this.watchdogs.get(uuid);
    if (watchdog !== undefined) clearTimeout(watchdog);
    this.watchdogs.delete(uuid);
    this.log.debug(LogCategory.reconnection, `Not reconnecting to ${deviceName}: unlinked by hand`);
    return true;
  }

  /**
   * A failing lookup is passed on to the caller: _scheduleNextAttempt falls back to the default
   * score, while _attemptReconnect treats it as a failed attempt.
   */
  private async peerScore(uuid: string): Promise<number> {
    const reputation = await this.reputation.getReputation(uuid);
    const score = reputation?.composite_score;
    return typeof score === 'number' && Number.isFinite(score) ? score : DEFAULT_SCORE;
  }

  private emit(kind: ReconnectEventKind, uuid: string, state: ReconnectState, delayMs?: number): void {
    this.events.emit({ kind, uuid, deviceName: state.device.deviceName, attempt: state.attempt, delayMs });
  }

  private arm(uuid: string, state: ReconnectState, delayMs: number): void {
    // Overlapping requests can each reach this point after their lookups. Clearing the earlier
    // timer leaves one per peer.
    if (state.timer !== null) clearTimeout(state.timer);
    state.pending = true;
    state.timer = setTimeout(() => {
      // Cleared before the attempt starts, so that the state does not claim an armed timer while
      // the attempt runs.
      state.pending = false;
      state.timer = null;
      void this._attemptReconnect(uuid);
    }, delayMs);
  }

  private randomInt(boundExclusive: number): number {
    // With random below 1 the result runs from 0 to the bound minus 1, so a bound of 800 gives 0
    // to 799.
    return Math.floor(this.random() * boundExclusive);
  }

  /**
   * Chooses what follows for a scheduled peer: another backoff wait, the long-term interval, or
   * giving up. It reads the score anew on each call, so a changed reputation shapes the very next
   * wait.
   */
  async _scheduleNextAttempt(uuid: string): Promise<void> {
    if (!this.schedules.has(uuid)) return;
    let score: number;
    try {
      score = await this.peerScore(uuid);
    } catch (error) {
      const state = this.schedules.get(uuid);
      this.log.error(
        LogCategory.reconnection,
        `Reconnect error for ${state?.device.deviceName ?? uuid}`,
        error,
      );
      score = DEFAULT_SCORE;
    }
    // Fetched again because the peer may have been restored, unlinked or disposed of during the
    // lookup; arming a timer then would revive a finished reconnection.
    const state = this.schedules.get(uuid);
    if (state === undefined) return;
    const name = state.device.deviceName;
    if (state.attempt < MAX_ATTEMPTS) {
      // At an attempt count of 3 the base is 7 s: a score of 90 shortens it to 4.9, rounded to 5
      // s, and a score of 30 stretches it to 10.5, rounded to 11 s.
      const factor = score >= 85 ? 0.7 : score < 40 ? 1.5 : 1.0;
      const baseSeconds = roundHalfAway(
        BACKOFF_SECONDS[Math.min(state.attempt, BACKOFF_SECONDS.length - 1)] * factor,
      );
      // The first wait is a random fraction of a second, which spreads out peers lost at the same
      // moment. Its base is 0, so no jitter is added below.
      let delayMs = state.attempt === 0 ? this.randomInt(800) : baseSeconds * 1000;
      const jitter = roundHalfAway(baseSeconds * 0.15);
      // The offset runs from minus jitter to jitter minus 1, in whole seconds. A 30 s base has a
      // jitter of 5 (4.5 rounded up), so the wait falls between 25 and 34 s.
      if (jitter > 0) delayMs += (this.randomInt(2 * jitter) - jitter) * 1000;
      if (delayMs < 0) delayMs = 0;
      // Names the attempt to come, hence one more than the count. Seconds are cut off, so a 799 ms
      // wait is logged as 0s.
      this.log.info(
        LogCategory.reconnection,
        `Scheduling reconnect to ${name} in ${Math.trunc(delayMs / 1000)}s (attempt ${state.attempt + 1}/${MAX_ATTEMPTS}, score: ${score.toFixed(1)})`,
      );
      this.emit('scheduled', uuid, state, delayMs);
      this.arm(uuid, state, delayMs);
    } else if (score >= 70) {
      this.log.info(
        LogCategory.reconnection,
        `Switching to long-term monitoring (every 5m) for stable peer ${name} (Score: ${score.toFixed(1)})`,
      );
      // The count stays at or above the maximum, so each later pass comes back to this choice. A
      // score that has dropped below 70 by then ends the schedule.
      this.arm(uuid, state, LONG_TERM_INTERVAL_MS);
      this.emit('longTerm', uuid, state, LONG_TERM_INTERVAL_MS);
    } else {
      this.log.warning(
        LogCategory.reconnection,
        `Giving up on ${name} after ${state.attempt} attempts (Score: ${score.toFixed(1)})`,
      );
      this.emit('gaveUp', uuid, state);
      if (state.timer !== null) clearTimeout(state.timer);
      // With the entry gone, a later loss report or the known-device sync can start over with a
      // count of 0.
      this.schedules.delete(uuid);
    }
  }

  /**
   * Makes one attempt, started by the peer's timer or by a burst. It either ends the schedule,
   * hands a request over and starts the watchdog, or goes straight to the next wait.
   */
  async _attemptReconnect(uuid: string): Promise<void> {
    const state = this.schedules.get(uuid);
    if (state === undefined) return;
    // Checked again here because the unlink may have come during the wait, which lasts up to 5
    // minutes.
    if (this.standsDown(uuid, state.device.deviceName)) return;
    // Counted before the device lookup, so a peer that is out of range uses up its attempts as
    // well.
    state.attempt += 1;
    const device = this.discovery.getDeviceByUuid(uuid);
    if (device === null) {
      this.log.debug(
        LogCategory.reconnection,
        `Device ${uuid} not in discovered list. Will retry on next scan.`,
      );
      await this._scheduleNextAttempt(uuid);
      return;
    }
    if (device.state === SessionState.connected) {
      this.log.info(
        LogCategory.reconnection,
        `${device.deviceName} already connected. Cancelling reconnection.`,
      );
      // The link came back by another route; ending through the common path also tells listeners.
      this.onConnectionRestored(uuid);
      return;
    }
    this.log.event(LogCategory.reconnection, 'Attempting reconnect', {
      data: { device: device.deviceName, attempt: state.attempt, uuid },
    });
    this.emit('attempting', uuid, state);
    try {
      if ((await this.peerScore(uuid)) >= 70) this.discovery.boostDiscovery();
      // Read after the score lookup, since the state may have changed in the meantime. A leftover
      // connecting state belongs to an earlier try without a result.
      const current = this.discovery.getDeviceByUuid(uuid);
      if (current !== null && current.state === SessionState.connecting) {
        this.log.debug(
          LogCategory.reconnection,
          `Resetting stale \`connecting\` state for ${current.deviceName} before retry`,
        );
        this.discovery.updateDeviceState(current.deviceId, SessionState.notConnected);
      }
      await this.discovery.connect(device);
      // A burst can start an attempt while the watchdog of the previous one still runs. Replacing
      // it gives the new request its full 4 s.
      const old = this.watchdogs.get(uuid);
      if (old !== undefined) clearTimeout(old);
      this.watchdogs.set(
        uuid,
        setTimeout(() => void this.onWatchdog(uuid), RESULT_WATCHDOG_MS),
      );
    } catch (error) {
      this.log.error(LogCategory.reconnection, `Reconnect error for ${device.deviceName}`, error);
      // No watchdog was started for this try, so the loop has to be carried on from here.
      await this._scheduleNextAttempt(uuid);
    }
  }

  private async onWatchdog(uuid: string): Promise<void> {
    this.watchdogs.delete(uuid);
    const device = this.discovery.getDeviceByUuid(uuid);
    // A link that is up by now is no failure, so nothing is recorded or scheduled.
    if (device === null || device.state === SessionState.connected) return;
    // Puts the peer back to notConnected, the one state that _syncKnownDevices picks up.
    if (device.state === SessionState.connecting) {
      this.discovery.updateDeviceState(device.deviceId, SessionState.notConnected);
    }
    // An error while recording is logged and goes no further, so that the next attempt is still
    // scheduled.
    try {
      await this.reputation.recordConnectionEvent(uuid, false);
    } catch (error) {
      this.log.error(LogCategory.reconnection, `Reconnect error for ${device.deviceName}`, error);
    }
    this.log.debug(
      LogCategory.reconnection,
      `No connection result within 4s for ${device.deviceName}. Scheduling next attempt.`,
    );
    // The schedule may have ended while the failure was being recorded; no timeout is reported
    // then, and the call below returns at once.
    const state = this.schedules.get(uuid);
    if (state !== undefined) this.emit('timedOut', uuid, state);
    await this._scheduleNextAttempt(uuid);
  }

  /**
   * Ends a reconnection because the link is up. The watchdog is cleared in any case, but the
   * events are sent only if a schedule existed, so an ordinary first connection is not announced
   * as a reconnection.
   */
  onConnectionRestored(uuid: string): void {
    const watchdog = this.watchdogs.get(uuid);
    if (watchdog !== undefined) clearTimeout(watchdog);
    this.watchdogs.delete(uuid);
    const state = this.schedules.get(uuid);
    // Removed before the events go out, so a listener that asks hasSchedule gets false.
    this.schedules.delete(uuid);
    if (state === undefined) return;
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
    state.pending = false;
    this.log.info(
      LogCategory.reconnection,
      `Connection restored to ${state.device.deviceName} after ${state.attempt} attempts`,
    );
    this.emit('restored', uuid, state);
    this.bus.fire(new ReconnectSucceededEvent(uuid, state.device.deviceName));
  }

  /**
   * Attempts every scheduled peer now, long-term ones included. These attempts count like the
   * others, so bursts bring a peer closer to the maximum of 15.
   */
  triggerImmediateBurst(): void {
    this.log.info(LogCategory.reconnection, 'Triggering immediate reconnection burst');
    // Works on a copy of the keys, because an attempt can remove its own entry at once when the
    // peer is unlinked or already connected.
    for (const uuid of [...this.schedules.keys()]) {
      const state = this.schedules.get(uuid);
      if (state === undefined) continue;
      // Without this the old timer would fire later and start a second attempt beside this one.
      if (state.timer !== null) clearTimeout(state.timer);
      state.timer = null;
      state.pending = false;
      // Not awaited, so a slow connect to one peer does not hold up the others.
      void this._attemptReconnect(uuid);
    }
  }

  _syncKnownDevices(): void {
    for (const [uuid, name] of this.discovery.knownDevices) {
      const device = this.discovery.getDeviceByUuid(uuid);
      // Peers that are connecting are left alone, and so are those with a schedule, which keeps a
      // long-term wait from being disturbed. Unlinked peers pass this check and are turned away in
      // scheduleReconnect.
      if (device === null || device.state !== SessionState.notConnected || this.schedules.has(uuid)) continue;
      this.log.debug(
        LogCategory.reconnection,
        `Proactive sync: scheduling reconnect for known device ${name} (${uuid})`,
      );
      this.scheduleReconnect(device);
    }
  }

  /** Stops every timer and subscription (shutdown, tests). */
  dispose(): void {
    for (const state of this.schedules.values()) if (state.timer !== null) clearTimeout(state.timer);
    for (const timer of this.watchdogs.values()) clearTimeout(timer);
    for (const timer of this.pendingBursts) clearTimeout(timer);
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    for (const sub of this.subscriptions) sub.cancel();
    // Also stops work in progress: a score lookup that finishes later finds no entry in
    // _scheduleNextAttempt and arms nothing.
    this.schedules.clear();
    this.watchdogs.clear();
    this.pendingBursts.clear();
    this.syncTimer = null;
  }
}
