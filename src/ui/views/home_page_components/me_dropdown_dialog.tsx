import { useEffect, useRef } from 'react';
import { textStyleClass } from '../../../common/theme';
import { onBackButton } from '../../../platform/app_back';

export interface DropdownProps {
  /** Receives the number of the chosen item, after the menu has closed. */
  onSelect: (item: number) => void;
  /** Closes the menu. */
  onClose: () => void;
}

export interface DropdownItem {
  item: number;
  image: string;
  text: string;
}

/** The shape both menus share: a backdrop that closes on a tap, and a panel of items with dividers. */
export function DropdownPanel({
  onSelect,
  onClose,
  items,
  className,
  label,
}: DropdownProps & { items: readonly DropdownItem[]; className: string; label: string }) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => onBackButton(() => close.current()), []);
  const _dismissDialog = (item: number) => {
    onClose();
    onSelect(item);
  };
  const pressHandler = (item: number) => _dismissDialog(item);
  const _dialogItem = ({ item, image, text }: DropdownItem) => (
    <button
      key={item}
      type="button"
      role="menuitem"
      className="kvr-dropdown-item"
      onClick={() => pressHandler(item)}
    >
      <img src={image} alt="" draggable={false} />
      <span className={textStyleClass('bodyLarge')}>{text}</span>
    </button>
  );
  return (
    <div className="kvr-dropdown-backdrop" data-testid="dropdown-backdrop" onClick={onClose}>
      <div
        className={`kvr-dropdown ${className}`}
        role="menu"
        aria-label={label}
        onClick={(e) => e.stopPropagation()}
      >
        {items.map(_dialogItem)}
      </div>
    </div>
  );
}

const ME_ITEMS: readonly DropdownItem[] = [
  { item: 0, image: 'assets/images/icon_lock.png', text: '修改密码' },
  { item: 1, image: 'assets/images/icon_power.png', text: '注销' },
];

/** The account menu, as wide as the screen, under the top bar. */
export function MeDropdownDialog(props: DropdownProps) {
  return <DropdownPanel {...props} items={ME_ITEMS} className="kvr-dropdown-me" label="账户" />;
}
