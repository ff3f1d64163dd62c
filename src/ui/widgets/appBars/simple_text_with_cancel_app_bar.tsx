// appbarSimpleTextWithCancel(onCancel) returns the bar shown while entries are being selected: no
// back arrow, only a "取消" text button in the title position.
import { IonHeader, IonToolbar } from '../ionic_later';
import { textStyleClass } from '../../../common/theme';
import '../widgets.css';

export interface SimpleTextWithCancelAppBarProps {
  onCancel: () => void;
}

export function SimpleTextWithCancelAppBar({ onCancel }: SimpleTextWithCancelAppBarProps) {
  if (typeof onCancel !== 'function')
    throw new TypeError('appbarSimpleTextWithCancel needs an onCancel callback');
  return (
    <IonHeader className="kvr-appbar ion-no-border">
      <IonToolbar>
        <div className="kvr-appbar-cancel-row">
          <button
            type="button"
            className={`kvr-appbar-cancel ${textStyleClass('titleMedium')}`}
            onClick={onCancel}
          >
            取消
          </button>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}

export function appbarSimpleTextWithCancel(onCancel: () => void) {
  return <SimpleTextWithCancelAppBar onCancel={onCancel} />;
}
