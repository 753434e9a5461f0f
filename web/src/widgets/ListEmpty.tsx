/** What a list tab shows while it has nothing to list: a large icon, a title, a line, one button. */
import type { LucideIcon } from 'lucide-react';
import type { RouteArgs, RouteName } from '../app/navigator';
import { useApp } from '../app/app-context';
import './list-tab.css';

/** The pages opened without arguments. */
type PlainRoute = { [K in RouteName]: RouteArgs[K] extends undefined ? K : never }[RouteName];

export function ListEmpty(props: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly text: string;
  readonly action: string;
  /** The page the button opens. */
  readonly route: PlainRoute;
}) {
  const { nav } = useApp();
  const Icon = props.icon;
  return (
    <div className="list-empty">
      <Icon size={72} strokeWidth={1.4} color="var(--grey-dark)" aria-hidden="true" />
      <h2 className="list-empty-title">{props.title}</h2>
      <p className="note-text list-empty-text">{props.text}</p>
      <button type="button" className="button" onClick={() => void nav.push(props.route)}>
        {props.action}
      </button>
    </div>
  );
}
