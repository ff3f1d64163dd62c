// The look both dialogs share: a small box centred over a backdrop that ignores taps (only the
// dialog's own buttons close it), the title, the content and a two-half button row.
import type { ReactNode } from 'react';
import { textStyleClass } from '../../common/theme';
import './widgets.css';

export interface DialogFrameProps {
  title: string;
  children: ReactNode;
  confirmEnabled: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

export function DialogFrame({ title, children, confirmEnabled, onCancel, onConfirm }: DialogFrameProps) {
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
            className="kvr-dialog-button kvr-dialog-confirm"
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
