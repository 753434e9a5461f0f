/*
 * Takes one short-timed `until` through its three endings: value found, timeout, probe error.
 */
import { describe, expect, it } from 'vitest';
import { poller } from './until.js';

const until = poller({ timeoutMs: 200, intervalMs: 5 });

describe('until', () => {
  it('returns the first value the probe gives, a found 0 included', async () => {
    // Three misses, then 0 ends the wait on call four; 7 is never reached.
    const answers = [undefined, null, false, 0, 7];
    let calls = 0;
    expect(await until('the count', () => answers[calls++])).toBe(0);
    expect(calls).toBe(4);
  });

  it('fails with what it waited for, by name or by the probe text', async () => {
    await expect(until('the hello', () => false)).rejects.toThrow('timed out waiting for the hello (200 ms)');
    // Unnamed form: 30 replaces the default 200, and the message quotes the arrow's source text.
    await expect(until(() => 1 > 2, 30)).rejects.toThrow('timed out waiting for () => 1 > 2 (30 ms)');
  });

  it('fails at once with the error of a probe that throws', async () => {
    let calls = 0;
    await expect(
      until('never', async () => {
        calls++;
        throw new Error('socket closed');
      }),
    ).rejects.toThrow('socket closed');
    // A second call would mean the error was polled past like a miss.
    expect(calls).toBe(1);
  });
});
