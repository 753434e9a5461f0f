/*
 * Drives an event queue on vitest's fake clock, so due times are reached by advancing the timers
 * and not by waiting. The cases pin down the order of entries, when idle resolves and what close
 * leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventQueue } from './event-queue.js';

describe('EventQueue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs entries later, by due time and then in posting order', async () => {
    const queue = new EventQueue();
    const ran: string[] = [];
    queue.post(10, () => ran.push('late'));
    queue.post(0, () => ran.push('first'));
    queue.postAt(queue.now(), () => ran.push('second'));
    queue.postAt(queue.now() + 10, () => ran.push('late too'));
    // Due five milliseconds ago, so it runs ahead of the two entries due now although it was
    // posted last.
    queue.postAt(queue.now() - 5, () => ran.push('overdue'));
    // Even overdue entries must not run inside the posting call.
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(9);
    expect(ran).toEqual(['overdue', 'first', 'second']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['overdue', 'first', 'second', 'late', 'late too']);
    expect(queue.size).toBe(0);
  });

  it('resolves idle after the last entry, and close drops what waits', async () => {
    const queue = new EventQueue();
    const ran: string[] = [];
    // The entry due at 5 ms posts another due at 10 ms, so idle must still be pending at 5.
    queue.post(5, () => queue.post(5, () => ran.push('chained')));
    let idle = false;
    void queue.idle().then(() => (idle = true));
    await vi.advanceTimersByTimeAsync(5);
    expect(idle).toBe(false);
    await vi.advanceTimersByTimeAsync(5);
    expect([ran, idle]).toEqual([['chained'], true]);
    queue.post(5, () => ran.push('dropped'));
    queue.close();
    // A post after close is dropped without throwing.
    queue.post(0, () => ran.push('refused'));
    await vi.advanceTimersByTimeAsync(50);
    expect(ran).toEqual(['chained']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
