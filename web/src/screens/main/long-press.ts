/** Tells a long press (held still for a while) from a tap, for elements that offer both. */

export const LONG_PRESS_MS = 500;
/** How far the pointer may wander (px) before the press counts as a scroll or drag. */
const SLOP_PX = 10;

export class LongPress {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private originX = 0;
  private originY = 0;
  private fired = false;

  constructor(
    private readonly onLongPress: () => void,
    private readonly holdMs = LONG_PRESS_MS,
  ) {}

  /** A pointer went down: the long press fires unless it is released or moved first. */
  down(x: number, y: number): void {
    this.cancel();
    this.fired = false;
    this.originX = x;
    this.originY = y;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.trigger();
    }, this.holdMs);
  }

  move(x: number, y: number): void {
    if (this.timer !== null && Math.hypot(x - this.originX, y - this.originY) > SLOP_PX) this.cancel();
  }

  /**
   * The pointer went up, left or was taken over by scrolling. A click that the release produces comes in
   * the same turn and is still taken by a long press that fired; after that turn the press is over.
   */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.fired) {
      setTimeout(() => {
        if (this.timer === null) this.fired = false;
      }, 0);
    }
  }

  /**
   * The platform's own long-press or context-menu gesture (a right click, the menu key, a held touch).
   * Fires the long press unless this press already did. Only a press under way (a held touch) is followed
   * by a click that has to be taken.
   */
  contextMenu(): void {
    if (this.fired) return;
    const pressing = this.timer !== null;
    this.cancel();
    this.onLongPress();
    this.fired = pressing;
  }

  /** Whether the click ending this press is taken by the long press (and must not act as a tap). */
  takeClick(): boolean {
    const fired = this.fired;
    this.fired = false;
    return fired;
  }

  private trigger(): void {
    this.fired = true;
    this.onLongPress();
  }
}
