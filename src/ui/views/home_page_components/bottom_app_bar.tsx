import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { FileModel } from '../../../common/store/modules/file';
import { useStore, getStore } from '../../../common/store/store';
import { bus } from '../../../common/utils/event_bus';
import { datetimeFromTimestamp } from '../../../common/utils/datetime';
import { fileSizeFormater } from '../../../common/utils/file_size_formater';
import { textStyleClass } from '../../../common/theme';
import { onBackButton } from '../../../platform/app_back';
import { appCheckbox } from '../../widgets/app_checkbox';
import { listItemIcon } from '../../widgets/file_icon';
import { showInputDialog } from '../../widgets/input_dialog';
import { showTextDialog } from '../../widgets/text_dialog';
import {
  bottomBarButtons,
  detailLocation,
  getFileType,
  hasFolderSelection,
  type BarButton,
  type FolderKind,
} from './bottom_app_bar_rules';

export { getFileType, hasFolderSelection };

export type BottomBarHandler = (button: number, selection: readonly number[]) => void;

export interface BottomAppBarProps {
  handler: BottomBarHandler;
  kind: FolderKind;
  selection: readonly number[];
  files: readonly FileModel[];
}

export const _list = [{ title: '1天过期' }, { title: '7天过期' }, { title: '永久有效' }] as const;

export function getValidityList() {
  return _list;
}

export function changeValidityPeriod(index: number): void {
  getStore().updateValidityChecked(index);
}

export function _downloadFile(selection: readonly number[]): void {
  void showTextDialog({
    title: '确定下载',
    bodyTexts: [`共${selection.length}个文件`],
    onConfirm: () => bus.emit('download'),
  });
}

export function _deleteFile(selection: readonly number[]): void {
  void showTextDialog({
    title: '确定删除',
    bodyTexts: [`共${selection.length}个文件(夹)`],
    onConfirm: () => bus.emit('delete'),
  });
}

export function _rename(selection: readonly number[], files: readonly FileModel[]): void {
  const entry = files[selection[0] ?? -1];
  if (entry === undefined) return;
  void showInputDialog({
    title: '重命名',
    initialText: entry.name ?? '',
    onConfirm: (name) => bus.emit('rename', name),
  });
}

interface Details {
  fileName: string;
  fileSize: string;
  fileType: number | undefined;
  fileTime: string;
}

type SheetName = 'more' | 'share' | 'open' | 'detail';

/** A sheet at the bottom of the screen, closed by a tap outside or a swipe down. */
function Sheet({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  const [dragY, setDragY] = useState(0);
  const drag = useRef<{ id: number; y0: number } | null>(null);
  const close = useRef(onClose);
  close.current = onClose;
  // The back key closes the newest sheet before anything beneath it reacts.
  useEffect(() => onBackButton(() => close.current()), []);
  const down = (e: ReactPointerEvent) => {
    drag.current = { id: e.pointerId, y0: e.clientY };
  };
  const move = (e: ReactPointerEvent) => {
    if (drag.current?.id === e.pointerId) setDragY(Math.max(0, e.clientY - drag.current.y0));
  };
  const up = (e: ReactPointerEvent) => {
    if (drag.current?.id !== e.pointerId) return;
    const dy = e.clientY - drag.current.y0;
    drag.current = null;
    setDragY(0);
    if (dy > 60) onClose();
  };
  return (
    <div className="kvr-sheet-backdrop" data-testid="sheet-backdrop" onClick={onClose}>
      <div
        className="kvr-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={dragY ? { transform: `translateY(${dragY}px)` } : undefined}
        onClick={(e) => e.stopPropagation()}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
      >
        {children}
      </div>
    </div>
  );
}

function Target({ image, label }: { image: string; label: string }) {
  // Shown for the user to see; nothing is sent or copied.
  return (
    <div className="kvr-share-target">
      <img src={image} alt="" draggable={false} />
      <span className={textStyleClass('labelSmall')}>{label}</span>
    </div>
  );
}

function CancelBar({ onClose }: { onClose: () => void }) {
  return (
    <button type="button" className={`kvr-sheet-cancel ${textStyleClass('bodyLarge')}`} onClick={onClose}>
      取消
    </button>
  );
}

const IMG = 'assets/images/';

function ShareSheet({ onClose }: { onClose: () => void }) {
  const store = useStore();
  const _validityItem = (title: string, index: number) => (
    <button
      key={title}
      type="button"
      role="radio"
      aria-checked={store.validityChecked === index}
      className="kvr-validity-item"
      onClick={() => changeValidityPeriod(index)}
    >
      <span className="kvr-validity-check">{appCheckbox(store.validityChecked === index)}</span>
      <span className={textStyleClass('labelSmall')}>{title}</span>
    </button>
  );
  return (
    <Sheet label="分享" onClose={onClose}>
      <div className="kvr-share-validity">
        <div className={`kvr-share-heading ${textStyleClass('labelSmall')}`}>文件分享有效期</div>
        <div className="kvr-validity-row" role="radiogroup" aria-label="文件分享有效期">
          {getValidityList().map((v, i) => _validityItem(v.title, i))}
        </div>
      </div>
      <div className="kvr-share-row is-scroll" tabIndex={0} role="group" aria-label="分享到">
        <Target image={`${IMG}icon_share_wx.png`} label="微信好友" />
        <Target image={`${IMG}icon_share_qq.png`} label="QQ" />
        <Target image={`${IMG}icon_share_friends.png`} label="好友分享" />
        <Target image={`${IMG}icon_share_weibo.png`} label="新浪微博" />
        <Target image={`${IMG}icon_share_friend_circle.png`} label="朋友圈" />
      </div>
      <div className="kvr-share-row">
        <Target image={`${IMG}icon_share_link.png`} label="复制私密链接" />
        <Target image={`${IMG}icon_share_code.png`} label="生成二维码" />
      </div>
      <CancelBar onClose={onClose} />
    </Sheet>
  );
}

function OpenWithSheet({ onClose }: { onClose: () => void }) {
  return (
    <Sheet label="用其他程序打开" onClose={onClose}>
      <div className="kvr-share-row is-scroll" tabIndex={0} role="group" aria-label="打开方式">
        <Target image={`${IMG}icon_share_wx.png`} label="微信好友" />
        <Target image={`${IMG}icon_share_qq.png`} label="QQ" />
        <Target image={`${IMG}icon_word.png`} label="Word" />
        <Target image={`${IMG}icon_excel.png`} label="Excel" />
        <Target image={`${IMG}icon_share_friend_circle.png`} label="记事本" />
      </div>
      <div className="kvr-share-row">
        <Target image={`${IMG}icon_save_doc.png`} label="存储到文件" />
        <Target image={`${IMG}icon_share_more.png`} label="更多" />
      </div>
      <CancelBar onClose={onClose} />
    </Sheet>
  );
}

function DetailSheet({ details, onClose }: { details: Details; onClose: () => void }) {
  const store = useStore();
  const line = (label: string, value: string) => (
    <div className={`kvr-detail-line ${textStyleClass('bodyMedium')}`}>
      {label}: {value}
    </div>
  );
  return (
    <Sheet label="详细信息" onClose={onClose}>
      <div className={`kvr-detail-heading ${textStyleClass('displayLarge')}`}>详细信息</div>
      <div className="kvr-detail-file">
        {listItemIcon(details.fileName, details.fileType, 40)}
        <span className={textStyleClass('bodyLarge')}>{details.fileName}</span>
      </div>
      <div className="kvr-detail-container">
        {line('大小', details.fileSize)}
        {line('类型', getFileType(details.fileName, details.fileType))}
        {line('位置', detailLocation(store.breadcrumb, details.fileName))}
        {line('修改时间', details.fileTime)}
      </div>
      <button type="button" className={`kvr-sheet-confirm ${textStyleClass('bodyLarge')}`} onClick={onClose}>
        确定
      </button>
    </Sheet>
  );
}

function detailsOf(entry: FileModel): Details {
  return {
    fileName: entry.name ?? '',
    fileSize: fileSizeFormater(String(entry.size ?? null)),
    fileType: entry.type,
    fileTime: entry.mTime == null ? '' : datetimeFromTimestamp(entry.mTime * 1000),
  };
}

/** The actions on the selected entries, shown at the bottom while selecting. */
export function BottomAppBar({ handler, kind, selection, files }: BottomAppBarProps) {
  const [sheets, setSheets] = useState<SheetName[]>([]);
  const [details, setDetails] = useState<Details | null>(null);
  const open = (name: SheetName) => setSheets((s) => [...s, name]);
  const closeTop = () => setSheets((s) => s.slice(0, -1));

  const _moreList = () => {
    const entry = files[selection[0] ?? -1];
    if (entry === undefined) return;
    setDetails(detailsOf(entry));
    open('more');
  };

  const act = (button: BarButton) => {
    switch (button.no) {
      case 0:
        _downloadFile(selection);
        break;
      case 1:
        handler(button.no, selection);
        break;
      case 2:
        _deleteFile(selection);
        break;
      case 3:
        _rename(selection, files);
        break;
      case 4:
        _moreList();
        break;
      default:
        break;
    }
  };

  const _btnIcon = (button: BarButton) => (
    <button
      key={button.no}
      type="button"
      className="kvr-bottombar-button"
      disabled={button.disabled}
      aria-label={button.caption}
      onClick={button.disabled ? undefined : () => act(button)}
    >
      <img src={button.image} alt="" draggable={false} />
      <span className={textStyleClass('labelSmall')}>{button.caption}</span>
    </button>
  );

  const buttons = bottomBarButtons(kind, files, selection);
  return (
    <>
      <div
        className={`kvr-bottombar${kind === 'recycle' ? ' is-even' : ''}`}
        role="toolbar"
        aria-label="操作"
      >
        {buttons.map(_btnIcon)}
      </div>
      {sheets.map((name, i) => {
        const key = `${name}-${i}`;
        switch (name) {
          case 'more':
            return (
              <Sheet key={key} label="更多" onClose={closeTop}>
                <button type="button" className="kvr-sheet-item" onClick={() => open('share')}>
                  分享
                </button>
                <button type="button" className="kvr-sheet-item" onClick={() => open('open')}>
                  用其他程序打开
                </button>
                <button type="button" className="kvr-sheet-item" onClick={() => open('detail')}>
                  详情
                </button>
              </Sheet>
            );
          case 'share':
            return <ShareSheet key={key} onClose={closeTop} />;
          case 'open':
            return <OpenWithSheet key={key} onClose={closeTop} />;
          case 'detail':
            return details && <DetailSheet key={key} details={details} onClose={closeTop} />;
          default:
            return null;
        }
      })}
    </>
  );
}

export function bottomAppBar(props: BottomAppBarProps) {
  return <BottomAppBar {...props} />;
}
