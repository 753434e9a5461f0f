/*
 * Each tick recomputes the seconds from the clock instead of subtracting one, so a late timer
 * cannot make the count drift. A changed expiresAt replaces the interval.
 */
import { Flame } from 'lucide-react';
import { useEffect, useState } from 'react';
import { burnRemaining } from './chat-logic';

/** The seconds a burning message has left, counted down every second; nothing once under one. */
export function BurnCountdown({ expiresAt }: { readonly expiresAt: number }) {
  const [remaining, setRemaining] = useState(() => burnRemaining(expiresAt, Date.now()));
  useEffect(() => {
    if (burnRemaining(expiresAt, Date.now()) < 1) {
      setRemaining(0);
      return;
    }
    const timer = setInterval(() => {
      const left = burnRemaining(expiresAt, Date.now());
      setRemaining(left);
      if (left < 1) clearInterval(timer);
    }, 1_000);
    // After a change of expiresAt the state still holds the old deadline's seconds; without this
    // they would stay on screen until the first tick.
    setRemaining(burnRemaining(expiresAt, Date.now()));
    return () => clearInterval(timer);
  }, [expiresAt]);
  if (remaining < 1) return null;
  return (
    <span className="burn-countdown" title="Burns after this time">
      <Flame size={12} fill="currentColor" aria-hidden="true" />
      {remaining}s
    </span>
  );
}
