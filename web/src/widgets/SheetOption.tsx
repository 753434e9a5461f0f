/** One choice of a bottom sheet: an icon and a label on a full-width button. */
import type { ReactNode } from 'react';

export function SheetOption(props: {
  /** Drawn before the label; hide it from assistive technology (the label names the choice). */
  readonly icon: ReactNode;
  readonly label: string;
  readonly danger?: boolean;
  /** More classes for a sheet's own look. */
  readonly className?: string;
  /** Closes the sheet; given, the sheet is closed before the choice runs. */
  readonly close?: () => void;
  readonly onClick: () => void;
}) {
  const classes = ['sheet-option', props.className, props.danger ? 'danger' : undefined].filter(Boolean);
  const choose = () => {
    props.close?.();
    props.onClick();
  };
  return (
    <button type="button" className={classes.join(' ')} onClick={choose}>
      {props.icon}
      {props.label}
    </button>
  );
}
