/** A dialog that asks one question: a title, a line of text, and a row of choices that each close it. */
import type { ReactNode } from 'react';
import type { Overlays } from './overlays';

export interface DialogChoice {
  readonly label: string;
  /** The button's look beside `button`: "text", "text danger", "text muted-text", "danger". */
  readonly look: string;
  /** What the choice does; the dialog closes right after. A choice without it only closes. */
  readonly run?: () => void;
}

export interface ChoiceDialogOptions {
  /** The heading; `label` names the dialog when the heading is more than text. */
  readonly title: ReactNode;
  readonly label: string;
  readonly text: ReactNode;
  readonly choices: readonly DialogChoice[];
}

export function showChoiceDialog(
  showDialog: Overlays['showDialog'],
  { title, label, text, choices }: ChoiceDialogOptions,
): Promise<undefined> {
  return showDialog<undefined>(
    (close) => (
      <>
        <h2 className="dialog-title">{title}</h2>
        <p className="note-text dialog-text">{text}</p>
        <div className="dialog-actions">
          {choices.map((choice) => (
            <button
              key={choice.label}
              type="button"
              className={`button ${choice.look}`}
              onClick={() => {
                choice.run?.();
                close();
              }}
            >
              {choice.label}
            </button>
          ))}
        </div>
      </>
    ),
    { label },
  );
}
