// The sheets about one entry (actions, share, open with, details) and the confirmations of the actions
// on entries, shared by the row menu and the bottom bar.
import type { FileModel } from '../../../common/store/modules/file';
import { getStore, useStore } from '../../../common/store/store';
import { hasFeature, useFeature } from '../../../common/utils/capabilities';
import { connectionProblem, SERVER_NEEDED_TEXT } from '../../../common/utils/connection_state';
import { datetimeFromTimestamp } from '../../../common/utils/datetime';
import { fileSizeFormater } from '../../../common/utils/file_size_formater';
import { textStyleClass } from '../../../common/theme';
import { appCheckbox } from '../../widgets/app_checkbox';
import { listItemIcon } from '../../widgets/file_icon';
import { showDialog } from '../../widgets/overlay_host';
import { TextDialog } from '../../widgets/text_dialog';
import { detailLocation, getFileType } from './bottom_app_bar_rules';
import { binDeleteLine } from './recycle_rules';
import { noShareLinks, saveEntry, shareEntry } from './share_actions';
import { copyShareLink, ShareLinksSection, showShareQr, useShareLinkMaker } from './share_link_ui';
import { showItemSheet, showSheet, type SheetItem } from './sheet';

/**
 * Builds the sheets opened for one entry and the item lists that lead to them. Each `show…`
 * function hands `showSheet` a builder, and the close callback it receives becomes the component's
 * `onClose`. `showMoreSheet` and `showRowActions` instead pass plain items, whose actions open
 * those sheets or call the `RowActions` given by the caller. The chosen share validity lives in
 * the store as an index into this list, so the radio row, the link and the QR code all read one
 * value. Features and connection state decide which targets work and which items are listed or
 * disabled.
 */
export const _list = [{ title: '1天过期' }, { title: '7天过期' }, { title: '永久有效' }] as const;

export function getValidityList() {
  return _list;
}

/**
 * Stores the position in `_list`, not a duration: picking 7天过期 writes 1. Reordering the list
 * therefore changes what an already stored index stands for.
 */
export function changeValidityPeriod(index: number): void {
  getStore().updateValidityChecked(index);
}

/** "“a”、“b”、“c”", and " 等 N 项" after the third name. */
export function namesLine(entries: readonly FileModel[]): string {
  // A missing name still yields an empty pair of quotes, so the names shown stay in step with the
  // entries.
  const names = entries.slice(0, 3).map((e) => `“${e.name ?? ''}”`);
  // The number counts all entries, not the rest: four entries a, b, c, d give “a”、“b”、“c” 等 4 项,
  // while exactly three are simply listed.
  return entries.length > 3 ? `${names.join('、')} 等 ${entries.length} 项` : names.join('、');
}

/** Asks before deleting, naming what goes; resolves with the answer. */
export function confirmDelete(entries: readonly FileModel[]): Promise<boolean> {
  // The answer travels through `dismiss` into the returned promise, which is why `onConfirm` has
  // nothing to do; the caller deletes after awaiting. The filter drops only an undefined bin line,
  // so an empty string would still take up a line.
  return showDialog(
    (dismiss) => (
      <TextDialog
        title="确定删除"
        bodyTexts={[namesLine(entries), `共${entries.length}个文件(夹)`, binDeleteLine()].filter(
          (line): line is string => line !== undefined,
        )}
        destructive
        onConfirm={() => {}}
        onDismiss={dismiss}
      />
    ),
    true,
  );
}

/**
 * The image has an empty `alt` because the label beside it already names the button; a text there
 * would be read out twice.
 */
function Target({ image, label, onTap }: { image: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="kvr-share-target" onClick={onTap}>
      <img src={image} alt="" draggable={false} />
      <span className={textStyleClass('labelSmall')}>{label}</span>
    </button>
  );
}

function CancelBar({ onClose }: { onClose: () => void }) {
  return (
    <button type="button" className={`kvr-sheet-cancel ${textStyleClass('bodyLarge')}`} onClick={onClose}>
      取消
    </button>
  );
}

/**
 * Ends in a slash, so file names are appended directly. With no leading slash the path resolves
 * against the page's base address.
 */
const IMG = 'assets/images/';

function ShareSheet({ entry, onClose }: { entry: FileModel; onClose: () => void }) {
  // The subscription redraws the radio row when the stored validity changes; the handlers below
  // read `getStore()` at the tap instead.
  const store = useStore();
  const links = useFeature('shareLinks');
  const maker = useShareLinkMaker(entry);
  // The share sheet makes way for the system's, where the user picks the app.
  const share = () => {
    onClose();
    void shareEntry(entry);
  };
  // The option is read once, before the wait, and used for both the link and the copy step.
  // Changing the radio while the link is being made thus cannot pair a link of one validity with
  // the text of another. Without a link nothing is copied, and the sheet stays open either way.
  const copyLink = async () => {
    const option = getStore().validityChecked;
    const link = await maker.linkFor(option);
    if (link) await copyShareLink(link.url, option);
  };
  // Same order as `copyLink`: one reading of the option serves the link and its code, and a
  // missing link shows no code.
  const showCode = async () => {
    const option = getStore().validityChecked;
    const link = await maker.linkFor(option);
    if (link) await showShareQr(link.url, option);
  };
  const _validityItem = (title: string, index: number) => (
    <button
      key={title}
      type="button"
      role="radio"
      aria-checked={store.validityChecked === index}
      className="kvr-validity-item"
      onClick={() => {
        // The choice is stored even when links are unavailable, so the radio still moves; the
        // notice follows as an addition, not instead of it.
        changeValidityPeriod(index);
        if (!links) noShareLinks();
      }}
    >
      <span className="kvr-validity-check">{appCheckbox(store.validityChecked === index)}</span>
      <span className={textStyleClass('labelSmall')}>{title}</span>
    </button>
  );
  return (
    <>
      <div className="kvr-share-validity">
        <div className={`kvr-share-heading ${textStyleClass('labelSmall')}`}>文件分享有效期</div>
        <div className="kvr-validity-row" role="radiogroup" aria-label="文件分享有效期">
          {getValidityList().map((v, i) => _validityItem(v.title, i))}
        </div>
      </div>
      {/* The apps are handed a file's bytes; a folder goes by link alone. */}
      {entry.type !== 0 && (
        <div className="kvr-share-row is-scroll" tabIndex={0} role="group" aria-label="分享到">
          <Target image={`${IMG}icon_share_wx.png`} label="微信好友" onTap={share} />
          <Target image={`${IMG}icon_share_qq.png`} label="QQ" onTap={share} />
          <Target image={`${IMG}icon_share_friends.png`} label="好友分享" onTap={share} />
          <Target image={`${IMG}icon_share_weibo.png`} label="新浪微博" onTap={share} />
          <Target image={`${IMG}icon_share_friend_circle.png`} label="朋友圈" onTap={share} />
        </div>
      )}
      <div className="kvr-share-row" aria-busy={maker.busy}>
        <Target
          image={`${IMG}icon_share_link.png`}
          label="复制私密链接"
          onTap={links ? () => void copyLink() : noShareLinks}
        />
        <Target
          image={`${IMG}icon_share_code.png`}
          label="生成二维码"
          onTap={links ? () => void showCode() : noShareLinks}
        />
      </div>
      <CancelBar onClose={onClose} />
    </>
  );
}

function OpenWithSheet({ entry, onClose }: { entry: FileModel; onClose: () => void }) {
  // All the app targets here run this one function, so the tapped icon does not reach
  // `shareEntry`. The sheet closes first so that it does not lie under whatever comes next.
  const share = () => {
    onClose();
    void shareEntry(entry);
  };
  // Only 存储到文件 leads here; the other targets, 更多 included, share the entry.
  const save = () => {
    onClose();
    void saveEntry(entry);
  };
  return (
    <>
      <div className="kvr-share-row is-scroll" tabIndex={0} role="group" aria-label="打开方式">
        <Target image={`${IMG}icon_share_wx.png`} label="微信好友" onTap={share} />
        <Target image={`${IMG}icon_share_qq.png`} label="QQ" onTap={share} />
        <Target image={`${IMG}icon_word.png`} label="Word" onTap={share} />
        <Target image={`${IMG}icon_excel.png`} label="Excel" onTap={share} />
        <Target image={`${IMG}icon_share_friend_circle.png`} label="记事本" onTap={share} />
      </div>
      <div className="kvr-share-row">
        <Target image={`${IMG}icon_save_doc.png`} label="存储到文件" onTap={save} />
        <Target image={`${IMG}icon_share_more.png`} label="更多" onTap={share} />
      </div>
      <CancelBar onClose={onClose} />
    </>
  );
}

function DetailSheet({ entry, onClose }: { entry: FileModel; onClose: () => void }) {
  const store = useStore();
  const links = useFeature('shareLinks');
  const fileName = entry.name ?? '';
  const line = (label: string, value: string) => (
    <div className={`kvr-detail-line ${textStyleClass('bodyMedium')}`}>
      {label}: {value}
    </div>
  );
  return (
    <>
      <div className={`kvr-detail-heading ${textStyleClass('displayLarge')}`}>详细信息</div>
      <div className="kvr-detail-file">
        {listItemIcon(fileName, entry.type, 40)}
        <span className={textStyleClass('bodyLarge')}>{fileName}</span>
      </div>
      <div className="kvr-detail-container">
        {line('大小', fileSizeFormater(String(entry.size ?? null)))}
        {line('类型', getFileType(fileName, entry.type))}
        {line('位置', detailLocation(store.breadcrumb, fileName))}
        {line('修改时间', entry.mTime == null ? '' : datetimeFromTimestamp(entry.mTime * 1000))}
      </div>
      {links && <ShareLinksSection entry={entry} />}
      <button type="button" className={`kvr-sheet-confirm ${textStyleClass('bodyLarge')}`} onClick={onClose}>
        确定
      </button>
    </>
  );
}

/**
 * The returned promise comes from `showSheet`; the menu items discard it with `void`, since
 * nothing there waits for the sheet to close.
 */
export const showShareSheet = (entry: FileModel) =>
  showSheet('分享', (close) => <ShareSheet entry={entry} onClose={close} />);

export const showOpenWithSheet = (entry: FileModel) =>
  showSheet('用其他程序打开', (close) => <OpenWithSheet entry={entry} onClose={close} />);

export const showDetailSheet = (entry: FileModel) =>
  showSheet('详细信息', (close) => <DetailSheet entry={entry} onClose={close} />);

/** The bottom bar's sheet for one file; the sheets it opens stack above it and return to it. */
export function showMoreSheet(entry: FileModel): Promise<void> {
  // These actions do not depend on the connection, so none of them carries a `disabled` reason as
  // those of `rowActionItems` can.
  const items: SheetItem[] = [
    { label: '分享', action: () => void showShareSheet(entry) },
    { label: '用其他程序打开', action: () => void showOpenWithSheet(entry) },
    { label: '详情', action: () => void showDetailSheet(entry) },
  ];
  // `keepOpen` leaves this sheet in place after a tap, which is what lets the opened sheet return
  // to it.
  return showItemSheet('更多', items, { keepOpen: true });
}

/**
 * What the row menu may ask of its owner. The callbacks return nothing, so the menu neither waits
 * for their work nor learns how it ended; `rowActionsOf` builds them around the home controller.
 */
export interface RowActions {
  download: (entry: FileModel) => void;
  rename: (entry: FileModel) => void;
  remove: (entry: FileModel) => void;
  /** Where the server moves and copies entries. */
  move?: (entry: FileModel) => void;
  /**
   * Leaving out `move` or `copy` removes that item from the menu altogether, unlike being offline,
   * which keeps the item but disables it.
   */
  copy?: (entry: FileModel) => void;
}

/**
 * The actions that apply to one row: sharing is for files, and for folders where the server makes share
 * links; the rest for files and folders; renaming and deleting need the server.
 */
export function rowActionItems(entry: FileModel, actions: RowActions, offline = false): SheetItem[] {
  // `disabled` carries the reason as text rather than a flag; undefined means the item can be
  // used.
  const needsServer = offline ? SERVER_NEEDED_TEXT : undefined;
  const items: SheetItem[] = [
    { label: '下载', action: () => actions.download(entry) },
    { label: '重命名', action: () => actions.rename(entry), disabled: needsServer },
  ];
  // Pulled into constants so that the check for presence still holds inside the arrow functions,
  // where a property of `actions` would count as possibly undefined again. They are called
  // detached from `actions`, so an implementation must not rely on `this`.
  const { move, copy } = actions;
  if (move) items.push({ label: '移动到…', action: () => move(entry), disabled: needsServer });
  if (copy) items.push({ label: '复制到…', action: () => copy(entry), disabled: needsServer });
  items.push(
    { label: '删除', action: () => actions.remove(entry), destructive: true, disabled: needsServer },
    { label: '详情', action: () => void showDetailSheet(entry) },
  );
  // Type 0 is a folder. A file is listed for sharing regardless of the feature, since its bytes
  // can be handed on; a folder without share links would open a sheet with no usable target.
  if (entry.type !== 0 || hasFeature('shareLinks'))
    items.push({ label: '分享', action: () => void showShareSheet(entry) });
  return items;
}

export function showRowActions(entry: FileModel, actions: RowActions): Promise<void> {
  // The sheet says which entry it acts on, and ends with a way out that does nothing.
  const heading = (
    <>
      {listItemIcon(entry.name, entry.type, 24)}
      <span className={`kvr-sheet-heading-name ${textStyleClass('bodyLarge')}`}>{entry.name ?? ''}</span>
    </>
  );
  // The connection is checked once, as the menu opens. The items keep that state while the menu is
  // shown, so a later change appears only when it is opened again.
  return showItemSheet('更多操作', rowActionItems(entry, actions, connectionProblem() !== null), {
    heading,
    cancel: true,
  });
}
