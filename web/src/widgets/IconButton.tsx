import type { ReactNode } from 'react';

export interface IconButtonProps {
  /** The accessible name, also shown as the tooltip. */
  readonly label: string;
  readonly onClick?: () => void;
  readonly children: ReactNode;
  readonly className?: string;
  readonly disabled?: boolean;
}

/** A round button holding one icon; its label names it for assistive technology and as a tooltip. */
export function IconButton(props: IconButtonProps) {
  return (
    <button
      type="button"
      className={`icon-button ${props.className ?? ''}`}
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
      disabled={props.disabled}
    >
      {props.children}
    </button>
  );
}
