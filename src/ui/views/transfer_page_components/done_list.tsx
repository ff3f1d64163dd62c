// The finished transfers of one tab: rows with a long press that starts selection mode, taps that toggle the
// selection, and a pull-to-refresh that only shows its indicator.
import type { RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic_later';
import { useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { FileModel } from '../../../common/store/modules/file';
import { getStore, useStore } from '../../../common/store/store';
import { datetimeFromTimestamp } from '../../../common/utils/datetime';
import { fileSizeFormater } from '../../../common/utils/file_size_formater';
import { textStyleClass } from '../../../common/theme';
import { appCheckbox } from '../../widgets/app_checkbox';
import { listItemIcon } from '../../widgets/file_icon';
import { useLongPress } from '../../widgets/long_press';
import { rowMeta } from '../../widgets/row_meta';
import './transfer.css';

export interface ViewListProps {
  files: readonly FileModel[];
  type: 'down' | 'up';
  onRefresh: () => Promise<void> | void;
  /** A tap outside selection mode. */
  onOpen?: (index: number) => void;
  /** Per finished upload: the bytes it did not send, and whether the server knew the whole file. */
  savings?: readonly { savedBytes?: number; instant?: boolean }[];
  /** The page's scrolling element; with it a long list draws only the rows near the screen. */
  scrollParent?: HTMLElement;
}

/** Below this many rows every row is drawn; above it only those near the screen. */
export const VIRTUAL_FROM_ROWS = 40;

/**
 * Returns the refresher and the rows side by side, so that the refresher lands directly in the page's
 * scrolling content, where it has to be to catch the pull.
 */
export function ViewList({ files, onRefresh, onOpen, savings, scrollParent }: ViewListProps) {
  const store = useStore();
  const selecting = store.transferSelecting;
  const [_checked, setChecked] = useState<boolean[]>([]);

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await onRefresh();
    } finally {
      event.detail.complete();
    }
  };

  const _longPressed = (index: number): boolean => {
    if (getStore().transferSelecting) return false;
    const flags = files.map(() => false);
    flags[index] = true;
    setChecked(flags);
    getStore().transferSelectFile({ index });
    return true;
  };

  const _tap = (index: number) => {
    const s = getStore();
    if (!s.transferSelecting) {
      onOpen?.(index);
      return;
    }
    const flag = _checked[index] === true;
    if (flag) s.transferSelectFile({ index, isAdd: false });
    else s.transferSelectFile({ index });
    setChecked((old) => {
      const next = [...old];
      next[index] = !flag;
      return next;
    });
  };

  const pressHandlers = useLongPress({ onLongPress: _longPressed, onTap: _tap });

  const refresher = (
    <IonRefresher slot="fixed" className="kvr-done-refresher" onIonRefresh={(e) => void refresh(e)}>
      <IonRefresherContent />
    </IonRefresher>
  );

  if (files.length === 0) {
    return (
      <>
        {refresher}
        <div className="kvr-done-empty">
          <img src="assets/images/icon_search_result_null.png" alt="没有文件" draggable={false} />
        </div>
      </>
    );
  }

  const row = (entry: FileModel, index: number) => {
    const flag = _checked[index] === true;
    const saving = savings?.[index];
    const sizeText = fileSizeFormater(String(entry.size ?? null));
    const dateText = entry.mTime == null ? '' : datetimeFromTimestamp(entry.mTime * 1000);
    return (
      <div
        key={`${String(entry.id)}-${index}`}
        className={`kvr-done-row${selecting && flag ? ' is-checked' : ''}`}
        role="button"
        tabIndex={0}
        data-index={index}
        data-name={entry.name ?? 'null'}
        aria-pressed={selecting ? flag : undefined}
        {...pressHandlers(index)}
      >
        <div className="kvr-t-icon">{listItemIcon(entry.name, entry.type, 36)}</div>
        <div className="kvr-t-main">
          <div className="kvr-t-title">
            <div className={`kvr-t-name ${textStyleClass('bodyLarge')}`}>{entry.name ?? 'null'}</div>
            {saving?.instant === true && <span className="kvr-done-instant">秒传</span>}
          </div>
          {rowMeta('kvr-t', 'size', sizeText, dateText)}
          {saving?.savedBytes !== undefined && (
            <div className={`kvr-done-saved ${textStyleClass('labelSmall')}`}>
              节省 {fileSizeFormater(String(saving.savedBytes)) || '0 B'}
            </div>
          )}
        </div>
        <div className="kvr-t-end">
          {selecting ? (
            <span className="kvr-t-check" aria-label={flag ? '已选择' : '未选择'}>
              {appCheckbox(flag)}
            </span>
          ) : (
            <span className="kvr-done-dot" aria-hidden="true" />
          )}
        </div>
      </div>
    );
  };

  return (
    <>
      {refresher}
      {scrollParent !== undefined && files.length > VIRTUAL_FROM_ROWS ? (
        <Virtuoso
          className="kvr-done-list"
          customScrollParent={scrollParent}
          data={files as FileModel[]}
          computeItemKey={(index, entry) => `${String(entry.id)}-${index}`}
          itemContent={(index, entry) => row(entry, index)}
          increaseViewportBy={300}
        />
      ) : (
        <div className="kvr-done-list">{files.map(row)}</div>
      )}
    </>
  );
}
