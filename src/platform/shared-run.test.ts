/*
 * Checks that overlapping `join` calls share one run and that a resolved or rejected run makes way
 * for another, with promises that stay pending until the test settles them.
 */
import { describe, expect, it } from 'vitest';
import { SharedRun } from './shared-run.js';

/** Work whose runs the test settles by hand, counting how many were started. */
function manualWork() {
  const settles: ((outcome: Error | number) => void)[] = [];
  // The promise executor runs synchronously, so `settles` has already grown when `join` returns
  // and can be checked without awaiting.
  const work = () =>
    new Promise<number>((resolve, reject) =>
      settles.push((outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome))),
    );
  return { work, settles };
}

describe('SharedRun', () => {
  it('lets calls during a run join it, and starts anew once it has settled', async () => {
    const shared = new SharedRun<number>();
    const { work, settles } = manualWork();
    const first = shared.join(work);
    const joined = shared.join(work);
    expect([settles.length, shared.running]).toEqual([1, true]);
    settles[0](7);
    await expect(Promise.all([first, joined])).resolves.toEqual([7, 7]);
    // `join` returns the promise made by `finally`, so `current` is already null once the await
    // above resumes.
    expect(shared.running).toBe(false);
    const next = shared.join(work);
    expect(settles.length).toBe(2);
    settles[1](8);
    await expect(next).resolves.toBe(8);
  });

  it('starts anew after a failed run too', async () => {
    const shared = new SharedRun<number>();
    const { work, settles } = manualWork();
    const failed = shared.join(work);
    settles[0](new Error('no battery'));
    await expect(failed).rejects.toThrow('no battery');
    // This second run is never settled, so `running` stays true.
    void shared.join(work);
    expect([settles.length, shared.running]).toEqual([2, true]);
  });
});
