/*
 * Renders the bar shown during selection from its props alone; it keeps no state, so the counts
 * and every change to the selection belong to the caller. The right-hand button switches between
 * selecting all and none according to the two counts.
 */
import { IonHeader, IonToolbar } from '@ionic/react';
import { textStyleClass } from '../../../common/theme';

export interface SelectionAppBarProps {
  count: number;
  total: number;
  onCancel: () => void;
  onSelectAll: () => void;
  onSelectNone: () => void;
}

/** The top bar while selecting: how many are picked, and picking all or none at once. */
export function SelectionAppBar({ count, total, onCancel, onSelectAll, onSelectNone }: SelectionAppBarProps) {
  // Without the check on total, an empty listing would count as fully selected, since 0 >= 0, and
  // the button would offer to clear nothing.
  const all = total > 0 && count >= total;
  return (
    <IonHeader className="kvr-appbar ion-no-border">
      <IonToolbar>
        <div className="kvr-selbar-row">
          <button
            type="button"
            className={`kvr-appbar-cancel ${textStyleClass('titleMedium')}`}
            onClick={onCancel}
          >
            取消
          </button>
          <span className={`kvr-selbar-title ${textStyleClass('titleMedium')}`} role="status">
            已选择 {count} 项
          </span>
          <button
            type="button"
            className={textStyleClass('titleMedium')}
            onClick={all ? onSelectNone : onSelectAll}
          >
            {all ? '全不选' : '全选'}
          </button>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
