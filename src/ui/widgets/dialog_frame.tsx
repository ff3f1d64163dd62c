// The look both dialogs share: a small box centred over a backdrop that ignores taps (only the
// dialog's own buttons close it), the title, the content and a two-half button row.
import { useEffect, type ReactNode } from 'react';
import { textStyleClass } from '../../common/theme';
import './widgets.css';

export interface DialogFrameProps {
  title: string;
  children: ReactNode;
  confirmEnabled: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  /** The confirmation destroys something: its button is drawn in the warning colour. */
  destructive?: boolean;
}

// Above the router's and Ionic overlays' handlers, so the system back button cannot close the
// dialog nor the screen under it.
const BACK_BUTTON_PRIORITY = 200;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

export function DialogFrame({
  title,
  children,
  confirmEnabled,
  onCancel,
  onConfirm,
  destructive = false,
}: DialogFrameProps) {
  useEffect(() => {
    const swallow = (e: Event) => (e as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, () => {});
    document.addEventListener('ionBackButton', swallow);
    return () => document.removeEventListener('ionBackButton', swallow);
  }, []);
  return (
    <div
      className="kvr-dialog-backdrop"
      // A tap beside the box changes nothing, not even where the keyboard types.
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) e.preventDefault();
      }}
    >
      <div className="kvr-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <div className={`kvr-dialog-title ${textStyleClass('bodyLarge')}`}>{title}</div>
        <div className="kvr-dialog-content">{children}</div>
        <div className="kvr-dialog-buttons">
          <button type="button" className="kvr-dialog-button kvr-dialog-cancel" onClick={onCancel}>
            取消
          </button>
          <button
            type="button"
            className={`kvr-dialog-button kvr-dialog-confirm${destructive ? ' is-destructive' : ''}`}
            disabled={!confirmEnabled}
            onClick={confirmEnabled ? onConfirm : undefined}
          >
            确定
          </button>
        </div>
      </div>
    </div>
  );
}
