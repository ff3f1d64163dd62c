import { newEntryId } from './auth';
import { BlockStore, isDigest, md5Hex } from './blocks';
import { STORE_ROOT_ID, type Db, type EntryRow, type StoreRow, type UserRow } from './db';

export const SLICE_SIZE = 5242880;

/** A request the server understood and turned down; its message goes to the user as it is. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 'Error',
  ) {
    super(message);
  }
}

export const MSG = {
  storeMissing: '存储空间不存在或无权访问',
  readOnly: '没有修改该存储空间的权限',
  dirMissing: '目录不存在',
  fileMissing: '文件不存在',
  nameEmpty: '名称不能为空',
  nameSlash: '名称不能包含“/”',
  nameControl: '名称不能包含控制字符',
  nameDots: '名称不能是“.”或“..”',
  nameTooLong: '名称不能超过255个字符',
  nameTaken: '同一目录下已有同名的文件或文件夹',
  badEncoding: '参数编码不正确',
  badBody: '请求内容格式不正确',
  blockMissing: '文件块缺失，请重新上传',
  blockSizes: '文件块大小之和与文件大小不符',
  clusterMismatch: '文件块摘要与文件摘要不符',
  rootImmutable: '存储空间的根目录不能修改',
};

export function nameProblem(name: string): string | null {
  if (name.length === 0) return MSG.nameEmpty;
  if (name.includes('/')) return MSG.nameSlash;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return MSG.nameControl;
  if (name === '.' || name === '..') return MSG.nameDots;
  if ([...name].length > 255) return MSG.nameTooLong;
  return null;
}

function checkName(name: string): void {
  const problem = nameProblem(name);
  if (problem) throw new Refusal(problem);
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export interface FileEntryJson {
  id: string;
  parentId: string;
  storeId: number;
  name: string;
  type: number;
  size: number;
  createdBy: number;
  accessedBy: number;
  modifiedBy: number;
  editedBy: number;
  createdTime: number;
  accessedTime: number;
  modifiedTime: number;
  editedTime: number;
  offset: number;
  state: number;
}

export function entryJson(row: EntryRow): FileEntryJson {
  return {
    id: row.id,
    parentId: row.parent_id,
    storeId: row.store_id,
    name: row.name,
    type: row.type,
    size: row.size,
    createdBy: row.created_by,
    accessedBy: row.accessed_by,
    modifiedBy: row.modified_by,
    editedBy: row.edited_by,
    createdTime: row.created_time,
    accessedTime: row.accessed_time,
    modifiedTime: row.modified_time,
    editedTime: row.edited_time,
    offset: row.offset,
    state: row.state,
  };
}

export interface BlockEntry {
  index: number;
  block: string;
  size: number;
}

export class Disk {
  constructor(
    readonly dbh: Db,
    readonly blocks: BlockStore,
  ) {}

  private get q() {
    return this.dbh.q;
  }

  /** The store, if the user may see it; `write` also asks for the right to change it. */
  store(user: UserRow, storeIdText: string | undefined, write = false): StoreRow {
    if (!storeIdText || !/^\d{1,15}$/.test(storeIdText)) throw new Refusal(MSG.storeMissing);
    const store = this.q.storeById.get(Number(storeIdText));
    if (!store) throw new Refusal(MSG.storeMissing);
    const member = store.manager === user.id || !!this.q.isMember.get(store.id, user.id);
    if (!member && store.type !== 'public') throw new Refusal(MSG.storeMissing);
    if (write && !member) throw new Refusal(MSG.readOnly);
    return store;
  }

  /** The folder an id names in a store; the store's own id also stands for its top folder. */
  folderId(store: StoreRow, dirId: string | undefined): string {
    if (!dirId || dirId === STORE_ROOT_ID || dirId === String(store.id)) return STORE_ROOT_ID;
    const row = this.q.entry.get(store.id, dirId);
    if (!row || row.type !== 0) throw new Refusal(MSG.dirMissing);
    return row.id;
  }

  list(store: StoreRow, dirId: string | undefined): FileEntryJson[] {
    const parent = this.folderId(store, dirId);
    return this.q.children.all(store.id, parent).map(entryJson);
  }

  entry(store: StoreRow, id: string | undefined): EntryRow {
    const row = id ? this.q.entry.get(store.id, id) : undefined;
    if (!row) throw new Refusal(MSG.fileMissing);
    return row;
  }

  storeSize(store: StoreRow): number {
    return this.q.storeSize.get(store.id)?.total ?? 0;
  }

  private insert(
    user: UserRow,
    store: StoreRow,
    parent: string,
    name: string,
    type: number,
    size: number,
    cluster: string,
    when: number,
  ): EntryRow {
    const row: EntryRow = {
      id: newEntryId(),
      store_id: store.id,
      parent_id: parent,
      name,
      type,
      size,
      cluster,
      created_by: user.id,
      accessed_by: user.id,
      modified_by: user.id,
      edited_by: user.id,
      created_time: when,
      accessed_time: when,
      modified_time: when,
      edited_time: when,
      offset: 0,
      state: 0,
    };
    this.q.insertEntry.run(row);
    this.q.touchStore.run(nowSeconds(), store.id);
    return row;
  }

  createFolder(user: UserRow, store: StoreRow, dirId: string | undefined, name: string): EntryRow {
    checkName(name);
    const parent = this.folderId(store, dirId);
    if (this.q.entryByName.get(store.id, parent, name)) throw new Refusal(MSG.nameTaken);
    return this.insert(user, store, parent, name, 0, 0, '', nowSeconds());
  }

  rename(user: UserRow, store: StoreRow, id: string | undefined, name: string): EntryRow {
    if (id === STORE_ROOT_ID) throw new Refusal(MSG.rootImmutable);
    const row = this.entry(store, id);
    checkName(name);
    if (name === row.name) return row;
    const clash = this.q.entryByName.get(store.id, row.parent_id, name);
    if (clash && clash.id !== row.id) throw new Refusal(MSG.nameTaken);
    const now = nowSeconds();
    this.q.rename.run(name, user.id, now, now, row.id);
    this.q.touchStore.run(now, store.id);
    return { ...row, name, edited_by: user.id, edited_time: now, modified_time: now };
  }

  /** All or nothing: an unknown id leaves every entry in place. */
  remove(store: StoreRow, ids: unknown): number {
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) throw new Refusal(MSG.badBody);
    const run = this.dbh.db.transaction((list: string[]) => {
      let removed = 0;
      const drop = (id: string): void => {
        for (const child of this.q.childIds.all(store.id, id)) drop(child.id);
        removed += this.q.deleteEntry.run(id).changes;
      };
      for (const id of list) {
        // An entry listed after one of its folders is already gone with it.
        const row = this.q.entry.get(store.id, id);
        if (row) drop(row.id);
      }
      if (removed) this.q.touchStore.run(nowSeconds(), store.id);
      return removed;
    });
    for (const id of ids as string[]) {
      if (id === STORE_ROOT_ID) throw new Refusal(MSG.rootImmutable);
      if (!this.q.entry.get(store.id, id)) throw new Refusal(MSG.fileMissing);
    }
    return run(ids as string[]);
  }

  /** "name.ext", then "name (1).ext", "name (2).ext", ... until one is free. */
  freeName(store: StoreRow, parent: string, name: string): string {
    if (!this.q.entryByName.get(store.id, parent, name)) return name;
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 1; ; n++) {
      const candidate = `${stem} (${n})${ext}`;
      if (!this.q.entryByName.get(store.id, parent, candidate)) return candidate;
    }
  }

  clusterKnown(cluster: string): boolean {
    if (!isDigest(cluster)) return false;
    const hit = this.q.fileWithCluster.get(cluster);
    if (!hit) return false;
    return this.q.blocksOf.all(hit.id).every((b) => this.blocks.has(b.digest));
  }

  /** Registers an uploaded file once every listed block is stored and the sizes add up. */
  registerFile(user: UserRow, store: StoreRow, meta: Record<string, unknown>): EntryRow {
    const name = meta.name;
    if (typeof name !== 'string') throw new Refusal(MSG.nameEmpty);
    checkName(name);
    const size = meta.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Refusal(MSG.badBody);
    if (meta.storeId !== undefined && String(meta.storeId) !== String(store.id))
      throw new Refusal(MSG.badBody);
    const list = meta.blocks;
    if (!Array.isArray(list)) throw new Refusal(MSG.badBody);
    const blocks: BlockEntry[] = [];
    for (const [i, b] of list.entries()) {
      const entry = b as Partial<BlockEntry> | null;
      if (!entry || typeof entry !== 'object' || !isDigest(entry.block) || typeof entry.size !== 'number')
        throw new Refusal(MSG.badBody);
      if (entry.index !== undefined && entry.index !== i) throw new Refusal(MSG.badBody);
      blocks.push({ index: i, block: entry.block, size: entry.size });
    }
    const parent = this.folderId(store, typeof meta.parentId === 'string' ? meta.parentId : undefined);
    let total = 0;
    for (const b of blocks) {
      const stored = this.blocks.sizeOf(b.block);
      if (stored === null) throw new Refusal(MSG.blockMissing);
      if (stored !== b.size) throw new Refusal(MSG.blockSizes);
      total += b.size;
    }
    if (total !== size) throw new Refusal(MSG.blockSizes);
    const cluster = blocks.length ? md5Hex(blocks.map((b) => b.block).join('')) : '';
    if (typeof meta.cluster === 'string' && meta.cluster !== '' && meta.cluster !== cluster)
      throw new Refusal(MSG.clusterMismatch);
    const type =
      typeof meta.type === 'number' && Number.isInteger(meta.type) && meta.type !== 0 ? meta.type : 1;
    const when =
      typeof meta.mTime === 'number' && Number.isSafeInteger(meta.mTime) && meta.mTime > 0
        ? meta.mTime
        : nowSeconds();
    const tx = this.dbh.db.transaction(() => {
      const row = this.insert(
        user,
        store,
        parent,
        this.freeName(store, parent, name),
        type,
        size,
        cluster,
        when,
      );
      for (const b of blocks) this.q.insertBlock.run(row.id, b.index, b.block, b.size);
      return row;
    });
    return tx();
  }

  /** Slices content into blocks and registers it, as an upload would. */
  storeContent(
    user: UserRow,
    store: StoreRow,
    dirId: string | undefined,
    name: string,
    content: Buffer,
  ): EntryRow {
    const blocks: BlockEntry[] = [];
    for (let off = 0, i = 0; off < content.length; off += SLICE_SIZE, i++) {
      const slice = content.subarray(off, Math.min(off + SLICE_SIZE, content.length));
      blocks.push({ index: i, block: this.blocks.putContent(slice), size: slice.length });
    }
    return this.registerFile(user, store, { name, size: content.length, parentId: dirId, blocks });
  }
}
