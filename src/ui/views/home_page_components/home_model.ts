// The home screen's fixed tabs and the readings of server entries shared by its parts.
import { FileModel } from '../../../common/store/modules/file';
import type { DiskConfig } from './disk_config';

export const STORE_ROOT_ID = '00000000000000010000000000000001';

export type TabType = 'private' | 'cooperative' | 'public';

export const TABS: ReadonlyArray<{ type: TabType; name: string; rootId: string }> = [
  { type: 'private', name: '我的', rootId: '0000000000000001' },
  { type: 'cooperative', name: '协同', rootId: 'shared_root' },
  { type: 'public', name: '公共', rootId: 'shared_root1' },
];

/** Percent-encoding of a name sent in a header: UTF-8 bytes, upper-case hex, unreserved marks kept. */
export function encodeName(name: string): string {
  return encodeURIComponent(name);
}

/** The folder a tab lists: the store's top folder stands for the store's own id. */
export function listedDirId(config: DiskConfig): string {
  const dirId = config.dirId ?? config.rootId;
  return dirId === String(config.storeId) ? STORE_ROOT_ID : dirId;
}

/** A store object of "/Stores" as a list entry. */
export function storeToFileModel(store: Record<string, unknown>): FileModel {
  const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
  const manager = num(store['manager']);
  const id = String(store['id']);
  return new FileModel({
    id,
    storeId: id,
    parentId: '',
    name: typeof store['name'] === 'string' ? store['name'] : undefined,
    type: 0,
    size: num(store['size']),
    createdBy: manager,
    accessedBy: manager,
    modifiedBy: manager,
    editedBy: manager,
    createdTime: num(store['createdTime']),
    accessedTime: num(store['createdTime']),
    mTime: num(store['modifiedTime']),
    editedTime: num(store['modifiedTime']),
    fileObject: '',
    thumbObject: '',
    offset: 0,
    thumbOffset: 0,
    state: 0,
    winAttr: 0,
  });
}

/** An entry object of a folder listing as a list entry. */
export function toEntry(raw: unknown): FileModel {
  if (typeof raw !== 'object' || raw === null) return FileModel.fromFile(raw);
  const entry = { ...(raw as Record<string, unknown>) };
  if (entry['storeId'] != null) entry['storeId'] = String(entry['storeId']);
  return FileModel.fromFile(entry);
}
