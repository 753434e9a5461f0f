/*
 * Renders a tab bar and the panels that belong to it. The selected index is held by the caller: a
 * click or an arrow key only reports an index through `onSelect`, and the picture changes when the
 * new `selected` comes back. Bar and panels are separate components tied together by ids, so both
 * must get the same `id`, and a panel's `index` must be its tab's place in `tabs`.
 */
import type { KeyboardEvent, ReactNode } from 'react';

export interface QrTab {
  /**
   * Also the React key of the button, so labels within one bar must differ.
   */
  readonly label: string;
  readonly icon?: ReactNode;
}

export interface QrTabsProps {
  readonly tabs: readonly QrTab[];
  readonly selected: number;
  readonly onSelect: (index: number) => void;
  /** Makes the ids of the tabs and their panels ("{id}-tab-0", "{id}-panel-0"). */
  readonly id: string;
  readonly label: string;
}

export function tabId(id: string, index: number): string {
  return `${id}-tab-${index}`;
}

export function panelId(id: string, index: number): string {
  return `${id}-panel-${index}`;
}

/** A bar of tabs; the arrow keys move between them. */
export function QrTabs({ tabs, selected, onSelect, id, label }: QrTabsProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    // Wraps at both ends; adding the length keeps the remainder from going negative. With two
    // tabs, left from 0 gives (0 - 1 + 2) % 2 = 1.
    const next = (selected + step + tabs.length) % tabs.length;
    onSelect(next);
    document.getElementById(tabId(id, next))?.focus();
  };
  return (
    <div className="qr-tabs" role="tablist" aria-label={label} onKeyDown={onKeyDown}>
      {tabs.map((tab, index) => (
        <button
          key={tab.label}
          type="button"
          role="tab"
          id={tabId(id, index)}
          aria-selected={index === selected}
          aria-controls={panelId(id, index)}
          tabIndex={index === selected ? 0 : -1}
          className={index === selected ? 'qr-tab selected' : 'qr-tab'}
          onClick={() => onSelect(index)}
        >
          {tab.icon}
          {tab.label}
        </button>
      ))}
    </div>
  );
}

/** The panel of tab `index` of the bar `id`; shown only while its tab is the selected one. */
export function QrTabPanel(props: {
  readonly id: string;
  readonly index: number;
  readonly selected: number;
  readonly className: string;
  readonly children: ReactNode;
}) {
  // A panel that is not selected is hidden but stays mounted, so its children keep their state and
  // effects.
  return (
    <div
      className={props.className}
      role="tabpanel"
      id={panelId(props.id, props.index)}
      aria-labelledby={tabId(props.id, props.index)}
      hidden={props.selected !== props.index}
    >
      {props.children}
    </div>
  );
}
