import { useEffect, useRef, useState, type ReactNode } from 'react';
import { textStyleClass } from '../../../common/theme';
import { fileSizeFormater } from '../../../common/utils/file_size_formater';
import { onBackButton } from '../../../platform/app_back';
import { getPreferences } from '../../../platform/preferences';
import { conflictChoiceLabel, keptConflictChoice, type ConflictChoice } from './upload_conflict';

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
  /** Why the item cannot be chosen now; absent while it can. */
  disabled?: string;
  /** A second line about the item. */
  detail?: string;
}

/** The shape both menus share: a backdrop that closes on a tap, and a panel of items with dividers. */
export function DropdownPanel({
  onSelect,
  onClose,
  items,
  className,
  label,
  header,
}: DropdownProps & { items: readonly DropdownItem[]; className: string; label: string; header?: ReactNode }) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => onBackButton(() => close.current()), []);
  const _dismissDialog = (item: number) => {
    onClose();
    onSelect(item);
  };
  const pressHandler = (item: number) => _dismissDialog(item);
  const _dialogItem = ({ item, image, text, disabled, detail }: DropdownItem) => (
    <button
      key={item}
      type="button"
      role="menuitem"
      className={`kvr-dropdown-item${disabled ? ' is-disabled' : ''}`}
      disabled={disabled !== undefined}
      onClick={() => pressHandler(item)}
    >
      <img src={image} alt="" draggable={false} />
      <span className="kvr-dropdown-text">
        <span className={textStyleClass('bodyLarge')}>{text}</span>
        {(disabled ?? detail) && <span className="kvr-dropdown-reason">{disabled ?? detail}</span>}
      </span>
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
        {header}
        {items.map(_dialogItem)}
      </div>
    </div>
  );
}

const ME_ITEMS: readonly DropdownItem[] = [
  { item: 0, image: 'assets/images/icon_lock.png', text: '修改密码' },
  { item: 1, image: 'assets/images/icon_power.png', text: '注销' },
];

/** Who is signed in, where, and how much space the user's own stores take. */
export interface AccountSummary {
  name: string;
  server: string;
  /** Bytes in the user's own stores; null when they could not be counted. */
  spaceUsed: () => Promise<number | null>;
}

function usedText(used: number | null | undefined): string {
  if (used === undefined) return '正在统计…';
  if (used === null) return '暂时无法获取';
  return fileSizeFormater(String(used)) || '0 B';
}

function AccountHeader({ name, server, spaceUsed }: AccountSummary) {
  const [used, setUsed] = useState<number | null | undefined>(undefined);
  const count = useRef(spaceUsed);
  useEffect(() => {
    let shown = true;
    count
      .current()
      .catch(() => null)
      .then((bytes) => shown && setUsed(bytes))
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);
  return (
    <div className="kvr-account" data-testid="account-summary">
      <div className={`kvr-account-name ${textStyleClass('bodyLarge')}`}>{name}</div>
      <div className={`kvr-account-line ${textStyleClass('labelSmall')}`}>
        <span className="kvr-account-key">服务器</span>
        <span className="kvr-account-server">{server}</span>
      </div>
      <div className={`kvr-account-line ${textStyleClass('labelSmall')}`}>
        <span className="kvr-account-key">已用空间</span>
        <span data-testid="space-used">{usedText(used)}</span>
      </div>
    </div>
  );
}

/** The item that brings back the question about taken names, while an answer is kept instead. */
export const ASK_AGAIN_ITEM = 2;

/** The account menu, as wide as the screen, under the top bar. */
export function MeDropdownDialog(props: DropdownProps & { account?: AccountSummary }) {
  const { account, ...rest } = props;
  const [kept, setKept] = useState<ConflictChoice | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    void getPreferences().then((prefs) => shown && setKept(keptConflictChoice(prefs)));
    return () => {
      shown = false;
    };
  }, []);
  const items =
    kept === undefined
      ? ME_ITEMS
      : [
          ...ME_ITEMS,
          {
            item: ASK_AGAIN_ITEM,
            image: 'assets/images/icon_upload.png',
            text: '同名文件恢复询问',
            detail: `现在总是“${conflictChoiceLabel(kept)}”`,
          },
        ];
  return (
    <DropdownPanel
      {...rest}
      items={items}
      className="kvr-dropdown-me"
      label="账户"
      header={account && <AccountHeader {...account} />}
    />
  );
}
