/** A page whose tall header scrolls away under a pinned bar; the bar darkens and its title fades in as it goes. */
import { useRef, type ReactNode } from 'react';
import './collapsing-page.css';

const BAR_HEIGHT = 64;

export function CollapsingPage(props: {
  /** The page's own class (it also carries the `--collapse` variable, 0 to 1, and `data-collapsed`). */
  readonly className: string;
  readonly scrollClassName: string;
  /** Height of the header that collapses into the bar. */
  readonly headerHeight: number;
  /** What comes before the bar's title (a Back button). */
  readonly leading?: ReactNode;
  readonly title: ReactNode;
  /** What stays below the scrolling part (an action bar). */
  readonly footer?: ReactNode;
  readonly children: ReactNode;
}) {
  const root = useRef<HTMLDivElement>(null);
  return (
    <div className={`page-column collapsing-page ${props.className}`} ref={root}>
      <header className="collapsing-bar">
        {props.leading}
        <span className="collapsing-bar-title" aria-hidden="true">
          {props.title}
        </span>
      </header>
      <div
        className={`scroll ${props.scrollClassName}`}
        onScroll={(event) => {
          const t = Math.min(1, event.currentTarget.scrollTop / (props.headerHeight - BAR_HEIGHT));
          root.current?.style.setProperty('--collapse', t.toFixed(3));
          root.current?.toggleAttribute('data-collapsed', t >= 1);
        }}
      >
        {props.children}
      </div>
      {props.footer}
    </div>
  );
}
