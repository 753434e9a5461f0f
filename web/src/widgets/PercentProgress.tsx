import type { ReactNode } from 'react';

/** A box that tells assistive technology how far something has come, in percent (null: not known yet). */
export function PercentProgress(props: {
  readonly className: string;
  readonly label: string;
  readonly percent: number | null;
  readonly children: ReactNode;
}) {
  return (
    <div
      className={props.className}
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={props.percent ?? undefined}
    >
      {props.children}
    </div>
  );
}
