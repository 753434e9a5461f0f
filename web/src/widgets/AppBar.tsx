import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useApp } from '../app/app-context';
import { IconButton } from './IconButton';

export interface BackButtonProps {
  /** The arrow's size in pixels. */
  readonly size?: number;
  readonly color?: string;
  /** What going back does; leaving the page for the one under it unless given. */
  readonly onBack?: () => void;
}

/** The back arrow of a page's bar. */
export function BackButton({ size = 22, color, onBack }: BackButtonProps) {
  const { nav } = useApp();
  return (
    <IconButton label="Back" onClick={onBack ?? (() => nav.pop())}>
      <ArrowLeft size={size} color={color} />
    </IconButton>
  );
}

export interface AppBarProps extends BackButtonProps {
  readonly title: ReactNode;
  /** Classes beside `app-bar`. */
  readonly className?: string;
  /** What stands after the title (its actions). */
  readonly children?: ReactNode;
}

/** A page's bar: the back arrow, the page's title as its heading, then the page's actions. */
export function AppBar({ title, className, children, ...back }: AppBarProps) {
  return (
    <header className={className === undefined ? 'app-bar' : `app-bar ${className}`}>
      <BackButton {...back} />
      <h1 className="app-bar-title">{title}</h1>
      {children}
    </header>
  );
}
