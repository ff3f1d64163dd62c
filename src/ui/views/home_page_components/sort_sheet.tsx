// The sort choice of the folder menu: key, direction and folders first; every tap applies at once.
import { useState } from 'react';
import { textStyleClass } from '../../../common/theme';
import { appCheckbox } from '../../widgets/app_checkbox';
import { showSheet } from './sheet';
import { SORT_FIELDS, type SortDirection, type SortOrder } from './sort_order';

const DIRECTIONS: ReadonlyArray<{ direction: SortDirection; label: string }> = [
  { direction: 'asc', label: '升序' },
  { direction: 'desc', label: '降序' },
];

/**
 * The order is copied into local state because initial is only the starting value; the marked
 * options follow the taps without the caller having to render the sheet again.
 */
function SortSheet({
  initial,
  onChange,
  onClose,
}: {
  initial: SortOrder;
  onChange: (order: SortOrder) => void;
  onClose: () => void;
}) {
  const [order, setOrder] = useState(initial);
  // Merges one changed field into the current order, so onChange receives a complete order. From
  // name, ascending, folders first, a tap on 大小 reports size, ascending, folders first.
  const change = (next: Partial<SortOrder>) => {
    const updated = { ...order, ...next };
    setOrder(updated);
    onChange(updated);
  };
  // Serves both radio groups. The label doubles as the React key, so labels must differ within a
  // group.
  const option = (label: string, checked: boolean, pick: () => void) => (
    <button
      key={label}
      type="button"
      role="radio"
      aria-checked={checked}
      className={`kvr-sort-option ${textStyleClass('bodyMedium')}`}
      onClick={pick}
    >
      {label}
    </button>
  );
  return (
    <>
      <div className={`kvr-sort-heading ${textStyleClass('labelSmall')}`}>排序方式</div>
      <div className="kvr-sort-options" role="radiogroup" aria-label="排序方式">
        {SORT_FIELDS.map((f) => option(f.label, order.field === f.field, () => change({ field: f.field })))}
      </div>
      <div className={`kvr-sort-heading ${textStyleClass('labelSmall')}`}>顺序</div>
      <div className="kvr-sort-options" role="radiogroup" aria-label="顺序">
        {DIRECTIONS.map((d) =>
          option(d.label, order.direction === d.direction, () => change({ direction: d.direction })),
        )}
      </div>
      <button
        type="button"
        role="checkbox"
        aria-checked={order.foldersFirst}
        className={`kvr-validity-item kvr-sort-folders ${textStyleClass('bodyMedium')}`}
        onClick={() => change({ foldersFirst: !order.foldersFirst })}
      >
        <span className="kvr-validity-check">{appCheckbox(order.foldersFirst)}</span>
        <span>文件夹在前</span>
      </button>
      <button type="button" className={`kvr-sheet-confirm ${textStyleClass('bodyLarge')}`} onClick={onClose}>
        完成
      </button>
    </>
  );
}

/**
 * The promise resolves once the sheet is gone and carries no choice; the choices arrive through
 * onChange, possibly many times or not at all. Closing by the backdrop, a swipe or the back key
 * therefore keeps what was tapped, just as 完成 does.
 */
export function showSortSheet(initial: SortOrder, onChange: (order: SortOrder) => void): Promise<void> {
  return showSheet('排序', (close) => <SortSheet initial={initial} onChange={onChange} onClose={close} />);
}
