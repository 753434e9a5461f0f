/*
 * Drives the press recogniser directly with fake timers, without a DOM or React. The cases cover
 * the hold time, the movement tolerance, the context menu arriving before or after the timer, and
 * which click is swallowed. Each test has its own recogniser, so no press state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LongPress } from './long-press';

/** A press put down at (10, 10), and what it fires. */
function pressed() {
  const onLong = vi.fn();
  const press = new LongPress(onLong);
  press.down(10, 10);
  return { onLong, press };
}

describe('long press', () => {
  // The fake clock has to be in place before a press goes down, because that is when the hold
  // timer is set.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires after the hold time and takes the click that ends it', () => {
    const { onLong, press } = pressed();
    // The hold time is 500 ms, so 499 must stay silent and one more millisecond must fire.
    vi.advanceTimersByTime(499);
    expect(onLong).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onLong).toHaveBeenCalledTimes(1);
    expect(press.takeClick()).toBe(true);
    // The next tap is a tap again.
    press.down(10, 10);
    press.cancel();
    expect(press.takeClick()).toBe(false);
  });

  it.each([
    ['released early', (p: LongPress) => p.cancel()],
    ['moved away', (p: LongPress) => p.move(10, 25)],
  ])('does not fire when %s', (_name, interrupt) => {
    // Cancel clears the hold timer directly. The move goes from (10, 10) to (10, 25), a distance
    // of 15 px, which is over the 10 px tolerance and cancels too.
    const { onLong, press } = pressed();
    vi.advanceTimersByTime(200);
    interrupt(press);
    vi.advanceTimersByTime(1_000);
    expect(onLong).not.toHaveBeenCalled();
    expect(press.takeClick()).toBe(false);
  });

  it('a small wobble keeps the press, and the context menu of the same press does not fire twice', () => {
    const { onLong, press } = pressed();
    // From (10, 10) this is 4 px across and 3 px down, a distance of 5, within the tolerance of
    // 10.
    press.move(14, 13);
    vi.advanceTimersByTime(500);
    press.contextMenu();
    expect(onLong).toHaveBeenCalledTimes(1);
  });

  it('a press that fired ends with its release: the next context menu opens again', () => {
    const { onLong, press } = pressed();
    vi.advanceTimersByTime(500);
    // The release's click went elsewhere (the dialog the long press opened covers the element).
    press.cancel();
    // Runs the zero-delay timer with which cancel ends a press that fired. Until then the press
    // would still take a click and ignore a context menu.
    vi.advanceTimersByTime(0);
    expect(press.takeClick()).toBe(false);
    press.contextMenu();
    expect(onLong).toHaveBeenCalledTimes(2);
  });

  it('a held touch whose context menu comes first fires once and takes the click', () => {
    const { onLong, press } = pressed();
    // The menu arrives 50 ms before the hold would end. It stops the timer, so the second that
    // follows adds no second call.
    vi.advanceTimersByTime(450);
    press.contextMenu();
    vi.advanceTimersByTime(1_000);
    expect(onLong).toHaveBeenCalledTimes(1);
    expect(press.takeClick()).toBe(true);
  });

  it('the context menu alone (right click, menu key) fires at once and leaves the next click alone', () => {
    const onLong = vi.fn();
    const press = new LongPress(onLong);
    press.contextMenu();
    expect(onLong).toHaveBeenCalledTimes(1);
    // No pointer was down, so no click of this gesture is expected and the next one must count as
    // a tap.
    expect(press.takeClick()).toBe(false);
    press.contextMenu();
    expect(onLong).toHaveBeenCalledTimes(2);
  });
});
