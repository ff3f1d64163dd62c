import { SERVER_NEEDED_TEXT } from '../../../common/utils/connection_state';
import { isIOS } from '../../../platform/device';
import { DropdownPanel, type DropdownItem, type DropdownProps } from './me_dropdown_dialog';
import { useViewMode, type ViewMode } from './view_mode';

const UPLOAD = 'assets/images/icon_upload.png';
const NEW = 'assets/images/icon_new.png';
const SORT = 'assets/images/icon_sort_order.png';

/** The item that switches to the other way of drawing the folder. */
function viewItem(mode: ViewMode): DropdownItem {
  return mode === 'grid'
    ? { item: 6, image: 'assets/images/icon_view_list.png', text: '列表视图' }
    : { item: 6, image: 'assets/images/icon_view_grid.png', text: '网格视图' };
}

/** The items of the folder menu on this kind of phone. */
export function moreItems(ios: boolean, mode: ViewMode = 'list'): DropdownItem[] {
  const items: DropdownItem[] = ios
    ? [
        { item: 0, image: UPLOAD, text: '上传文件' },
        { item: 3, image: UPLOAD, text: '上传图片' },
        { item: 1, image: NEW, text: '新建文件夹' },
        { item: 5, image: SORT, text: '排序' },
      ]
    : [
        { item: 0, image: UPLOAD, text: '上传' },
        { item: 1, image: NEW, text: '新建文件夹' },
        { item: 5, image: SORT, text: '排序' },
      ];
  return [...items, viewItem(mode)];
}

/** The items that need the server, disabled with the reason while it cannot be reached. */
export function offlineItems(items: readonly DropdownItem[], offline: boolean): DropdownItem[] {
  // Sorting and the way of drawing the folder need no server.
  return items.map((i) =>
    offline && i.item !== 5 && i.item !== 6 ? { ...i, disabled: SERVER_NEEDED_TEXT } : i,
  );
}

/** The item of a recycle bin's menu. */
export const EMPTY_BIN_ITEM = 7;

/** The menu of a store's recycle bin: nothing is uploaded or made there, it can only be emptied. */
export function binItems(): DropdownItem[] {
  return [{ item: EMPTY_BIN_ITEM, image: 'assets/images/icon_bottom_appbar_delete.png', text: '清空回收站' }];
}

/** The menu of actions on the open folder, a narrow panel at the right under the top bar. */
export function MoreDropdownDialog({
  offline = false,
  recycleBin = false,
  ...props
}: DropdownProps & { offline?: boolean; recycleBin?: boolean }) {
  const mode = useViewMode();
  return (
    <DropdownPanel
      {...props}
      items={offlineItems(recycleBin ? binItems() : moreItems(isIOS(), mode), offline)}
      className="kvr-dropdown-more"
      label="更多操作"
    />
  );
}
