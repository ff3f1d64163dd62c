import { SERVER_NEEDED_TEXT } from '../../../common/utils/connection_state';
import { isIOS } from '../../../platform/device';
import { DropdownPanel, type DropdownItem, type DropdownProps } from './me_dropdown_dialog';

const UPLOAD = 'assets/images/icon_upload.png';
const NEW = 'assets/images/icon_new.png';
const SORT = 'assets/images/icon_sort_order.png';

/** The items of the folder menu on this kind of phone. */
export function moreItems(ios: boolean): DropdownItem[] {
  return ios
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
}

/** The items that need the server, disabled with the reason while it cannot be reached. */
export function offlineItems(items: readonly DropdownItem[], offline: boolean): DropdownItem[] {
  return items.map((i) => (offline && i.item !== 5 ? { ...i, disabled: SERVER_NEEDED_TEXT } : i));
}

/** The menu of actions on the open folder, a narrow panel at the right under the top bar. */
export function MoreDropdownDialog({ offline = false, ...props }: DropdownProps & { offline?: boolean }) {
  return (
    <DropdownPanel
      {...props}
      items={offlineItems(moreItems(isIOS()), offline)}
      className="kvr-dropdown-more"
      label="更多操作"
    />
  );
}
