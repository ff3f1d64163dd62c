// The notice after a delete: what was deleted and a way to take it back, for as long as the delete waits.
// It shows at once beside other notices (not in their queue), since its time is the delete's own.
import { ensureOverlayHost, noticeLayer } from '../../widgets/overlay_host';
import { textStyleClass } from '../../../common/theme';

export interface UndoNoticeHandle {
  dismiss(): void;
}

/** Shows the notice until `dismiss` is called or its "撤销" is tapped (which calls `onUndo` once). */
export function showUndoNotice(message: string, onUndo: () => void): UndoNoticeHandle {
  ensureOverlayHost();
  let done = false;
  const dismiss = () => {
    if (done) return;
    done = true;
    noticeLayer.remove(id);
  };
  const undo = () => {
    if (done) return;
    dismiss();
    onUndo();
  };
  const id = noticeLayer.add(
    <div className="kvr-undo-notice" role="status">
      <span className={textStyleClass('bodyMedium')}>{message}</span>
      <button type="button" className={`kvr-undo-button ${textStyleClass('bodyMedium')}`} onClick={undo}>
        撤销
      </button>
    </div>,
  );
  return { dismiss };
}
