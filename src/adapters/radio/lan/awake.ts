/**
 * Keeping the event loop turning for a moment instead of letting it sleep in its poll. On virtual machines
 * and power-saving processors, a thread woken from sleep by arriving data starts late (a tenth of a
 * millisecond is common), far later than a link takes to answer a small record. Turning the loop (one
 * `setImmediate` after another, each turn polling for I/O without waiting) for a short while after sending
 * lets the answer be read as it arrives; the price is that while.
 */

let awakeUntil = 0;
let turning = false;

function turn(): void {
  if (performance.now() < awakeUntil) setImmediate(turn);
  else turning = false;
}

/** Keeps the event loop turning until `ms` from now (or later, if already asked to). */
export function stayAwake(ms: number): void {
  const until = performance.now() + ms;
  if (until > awakeUntil) awakeUntil = until;
  if (turning) return;
  turning = true;
  setImmediate(turn);
}
