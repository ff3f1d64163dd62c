// Sheets at the bottom of the home screen. They live on the dialog layer, so a sheet opened from a row,
// the bottom bar or a menu outlives whatever opened it, and sheets opened from a sheet stack above it.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { onBackButton } from '../../../platform/app_back';
import { showDialog } from '../../widgets/overlay_host';

export interface SheetProps {
  label: string;
  onClose: () => void;
  children: ReactNode;
}

/** A sheet at the bottom of the screen, closed by a tap outside, a swipe down or the back key. */
export function Sheet({ label, onClose, children }: SheetProps) {
  const [dragY, setDragY] = useState(0);
  const drag = useRef<{ id: number; y0: number } | null>(null);
  const close = useRef(onClose);
  close.current = onClose;
  // The back key closes the newest sheet before anything beneath it reacts.
  useEffect(() => onBackButton(() => close.current()), []);
  const down = (e: ReactPointerEvent) => {
    drag.current = { id: e.pointerId, y0: e.clientY };
  };
  const move = (e: ReactPointerEvent) => {
    if (drag.current?.id === e.pointerId) setDragY(Math.max(0, e.clientY - drag.current.y0));
  };
  const up = (e: ReactPointerEvent) => {
    if (drag.current?.id !== e.pointerId) return;
    const dy = e.clientY - drag.current.y0;
    drag.current = null;
    setDragY(0);
    if (dy > 60) onClose();
  };
  return (
    <div className="kvr-sheet-backdrop" data-testid="sheet-backdrop" onClick={onClose}>
      <div
        className="kvr-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={dragY ? { transform: `translateY(${dragY}px)` } : undefined}
        onClick={(e) => e.stopPropagation()}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
      >
        {children}
      </div>
    </div>
  );
}

/** Shows a sheet over the app until `close` is called; resolves once it is gone. */
export function showSheet(label: string, content: (close: () => void) => ReactNode): Promise<void> {
  return showDialog((dismiss) => {
    const close = () => dismiss(false);
    return (
      <Sheet label={label} onClose={close}>
        {content(close)}
      </Sheet>
    );
  }).then(() => undefined);
}

export interface SheetItem {
  label: string;
  action: () => void;
  destructive?: boolean;
  /** Why the item cannot be chosen now; absent while it can. */
  disabled?: string;
}

export interface ItemSheetOptions {
  /** A tap on an item leaves the sheet open. */
  keepOpen?: boolean;
  /** What the sheet is about, above its items. */
  heading?: ReactNode;
  /** A last "取消" that closes the sheet and does nothing else. */
  cancel?: boolean;
}

/** A sheet of full-width items; a tap on one closes the sheet first unless the item keeps it. */
export function showItemSheet(
  label: string,
  items: readonly SheetItem[],
  { keepOpen = false, heading, cancel = false }: ItemSheetOptions = {},
): Promise<void> {
  return showSheet(label, (close) => (
    <>
      {heading !== undefined && <div className="kvr-sheet-heading">{heading}</div>}
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          className={`kvr-sheet-item${item.destructive ? ' is-destructive' : ''}${item.disabled ? ' is-disabled' : ''}`}
          disabled={item.disabled !== undefined}
          onClick={() => {
            if (!keepOpen) close();
            item.action();
          }}
        >
          {item.label}
          {item.disabled && <span className="kvr-sheet-reason">{item.disabled}</span>}
        </button>
      ))}
      {cancel && (
        <button type="button" className="kvr-sheet-cancel" onClick={close}>
          取消
        </button>
      )}
    </>
  ));
}
