// The bar of selection mode on the transfer screen: share (downloads only, one entry) and delete. Each asks
// for confirmation and then tells the page through the event bus.
import { bus } from '../../../common/utils/event_bus';
import { showTextDialog } from '../../widgets/text_dialog';
import './transfer.css';

export const SHARE_IMAGE = 'assets/images/icon_bottom_appbar_share.png';
export const DELETE_IMAGE = 'assets/images/icon_bottom_appbar_delete.png';

/**
 * The event goes out only from onConfirm, so closing the dialog in another way changes nothing. It
 * carries no data: the page reads the selection from the Store when the event arrives.
 */
function confirmThenEmit(title: string, count: number, event: 'share' | 'delete'): void {
  void showTextDialog({
    title,
    bodyTexts: [`共${count}个文件(夹)`],
    onConfirm: () => bus.emit(event),
  });
}

/**
 * The indexes serve only for the count in the dialog text.
 */
export function _shareFile(selectedIndexes: readonly number[]): void {
  confirmThenEmit('确定分享', selectedIndexes.length, 'share');
}

export function _deleteFile(selectedIndexes: readonly number[]): void {
  confirmThenEmit('确定删除', selectedIndexes.length, 'delete');
}

/**
 * A disabled button also loses its click handler, so onTap cannot run for a selection that does
 * not fit.
 */
function _btnIcon(label: string, image: string, enabled: boolean, onTap: () => void) {
  return (
    <button
      type="button"
      className="kvr-tbar-button"
      aria-label={label}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
    >
      <img src={image} alt="" draggable={false} />
      <span className="kvr-tbar-label">{label}</span>
    </button>
  );
}

export function bottomAppBar(type: string, transferSelectedIndexes: readonly number[]) {
  // Sharing needs exactly one entry because the page takes only the first selected index; deleting
  // works from one upwards, and with none both buttons are disabled.
  const count = transferSelectedIndexes.length;
  return (
    <div className="kvr-tbar" role="toolbar" aria-label="传输操作">
      {type === 'down' &&
        _btnIcon('分享', SHARE_IMAGE, count === 1, () => _shareFile(transferSelectedIndexes))}
      {_btnIcon('删除', DELETE_IMAGE, count >= 1, () => _deleteFile(transferSelectedIndexes))}
    </div>
  );
}
