/** A tile's button that opens on a click and offers more on a long press (or the context menu). */
import { useRef, type ButtonHTMLAttributes } from 'react';
import { haptics } from '../../widgets/haptics';
import { LongPress } from './long-press';

type PressHandlers = Pick<
  ButtonHTMLAttributes<HTMLButtonElement>,
  | 'onPointerDown'
  | 'onPointerMove'
  | 'onPointerUp'
  | 'onPointerLeave'
  | 'onPointerCancel'
  | 'onContextMenu'
  | 'onClick'
>;

/**
 * The button's handlers: `onLongPress` after a held press (with a strong buzz), `onClick` for a click that
 * was no long press. Both are read when they happen, so they may change on every draw.
 */
export function useLongPress(onLongPress: () => void, onClick: () => void): PressHandlers {
  const latest = useRef({ onLongPress, onClick });
  latest.current = { onLongPress, onClick };
  const press = useRef<LongPress | null>(null);
  press.current ??= new LongPress(() => {
    haptics.heavy();
    latest.current.onLongPress();
  });
  return {
    onPointerDown: (event) => {
      if (event.button === 0) press.current?.down(event.clientX, event.clientY);
    },
    onPointerMove: (event) => press.current?.move(event.clientX, event.clientY),
    onPointerUp: () => press.current?.cancel(),
    onPointerLeave: () => press.current?.cancel(),
    onPointerCancel: () => press.current?.cancel(),
    onContextMenu: (event) => {
      event.preventDefault();
      press.current?.contextMenu();
    },
    onClick: () => {
      if (press.current?.takeClick()) return;
      latest.current.onClick();
    },
  };
}
