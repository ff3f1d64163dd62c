import { useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

const LONG_PRESS_MS = 500;
const MOVE_SLOP = 10;

export interface LongPressOptions {
  /** Off: rows take taps and Enter only. */
  enabled?: boolean;
  /**
   * Returns whether the press was taken. A held touch's context menu keeps the next tap only when it was not;
   * a held pointer always swallows the tap that ends it.
   */
  onLongPress: (index: number) => boolean;
  onTap: (index: number) => void;
}

export interface LongPressHandlers {
  onClick: () => void;
  onKeyDown: (e: KeyboardEvent) => void;
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onContextMenu: (e: MouseEvent) => void;
}

/** Long press and tap on the rows of a list; returns the handlers for the row at an index. */
export function useLongPress({
  enabled = true,
  onLongPress,
  onTap,
}: LongPressOptions): (index: number) => LongPressHandlers {
  const press = useRef<{ x: number; y: number; timer: number } | null>(null);
  const suppressClickOf = useRef<number | null>(null);

  const clearPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = null;
  };

  const click = (index: number) => {
    clearPress();
    if (suppressClickOf.current === index) {
      suppressClickOf.current = null;
      return;
    }
    suppressClickOf.current = null;
    onTap(index);
  };

  return (index) => ({
    onClick: () => click(index),
    onKeyDown: (e) => {
      if (e.key === 'Enter') click(index);
    },
    onPointerDown: (e) => {
      if (!enabled || e.button !== 0) return;
      // A new press forgets a swallowed tap still owed by an earlier one: its row may have been redrawn
      // before the release, so that the click which would have used it up never came.
      suppressClickOf.current = null;
      clearPress();
      const started = { x: e.clientX, y: e.clientY, timer: 0 };
      started.timer = window.setTimeout(() => {
        suppressClickOf.current = index;
        press.current = null;
        onLongPress(index);
      }, LONG_PRESS_MS);
      press.current = started;
    },
    onPointerMove: (e) => {
      const p = press.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP) clearPress();
    },
    onPointerUp: clearPress,
    onPointerCancel: clearPress,
    onContextMenu: (e) => {
      // A touch held down raises this too: it is the long press, not a menu.
      e.preventDefault();
      if (!enabled) return;
      clearPress();
      if (onLongPress(index)) suppressClickOf.current = index;
    },
  });
}
