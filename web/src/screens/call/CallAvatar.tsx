import { User } from 'lucide-react';

/** The big round picture of the other party on the call screens: a person on a dark fill, ringed in blue. */
export function CallAvatar() {
  return (
    <span className="call-avatar" aria-hidden="true">
      <User size={76} strokeWidth={1.6} />
    </span>
  );
}
