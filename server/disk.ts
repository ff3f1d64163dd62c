import { statfs } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { newEntryId } from './auth';
import type { Readable } from 'node:stream';
import { digestThreads } from './slice_digests';
import type { BlockStore, WriteFault } from './block_store';
import { isDigest, md5Hex, sha256Hex, SliceBodyCut, SliceNotItsDigest, SliceTooLong } from './blocks';
import { MAX_NUMBER_DIGITS } from './free_names';
import { REMOVAL_LAPSE_MS, STORE_ROOT_ID, type EntryRow, type StoreRow, type UserRow } from './db';
import { BlockNotStored, StoreFull, type Meta } from './meta';
import type { NumberedForm } from './queries';

export const SLICE_SIZE = 5242880;
export const DEFAULT_MAX_FILE_BYTES = 64 * 1024 ** 3;

/** A request the server understood and turned down; its message goes to the user as it is. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 'Error',
  ) {
    super(message);
  }
}

/** A slice PUT turned down, with the HTTP status the block store answers it with. */
export class SliceRefusal extends Refusal {
  constructor(
    message: string,
    readonly status: number,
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
  nameInvisible: '名称不能包含零宽字符或改变文字方向的字符',
  nameDots: '名称不能是“.”或“..”',
  nameTooLong: '名称过长：最多255个字节（一个汉字占3个字节）',
  nameTaken: '同一目录下已有同名的文件或文件夹',
  badEncoding: '参数编码不正确',
  badBody: '请求内容格式不正确',
  blockMissing: '文件块缺失，请重新上传',
  blockSizes: '文件块大小之和与文件大小不符',
  clusterMismatch: '文件块摘要与文件摘要不符',
  rootImmutable: '存储空间的根目录不能修改',
  tooLarge: '文件超过服务器允许的最大大小',
  diskFull: '服务器存储空间不足',
  sliceTwin: '文件块与服务器上摘要相同的文件块内容不同，不能保存',
  sliceCorrupt: '文件块内容与摘要不符',
  sliceLength: 'content-length 与文件块长度不符',
  sliceCut: '文件块内容不完整',
  slicesAtOnce: '同时上传的文件块过多，请稍后再试',
  serverBusy: '服务器正忙，请稍后再试',
  unnamedCap: '尚未归入文件的文件块已超过账号的上限，请先完成正在进行的上传',
};

/** Bounds on slice uploads; every one has a default. */
export interface SliceLimits {
  /** Free bytes the data folder's disk keeps: a slice or file meta that would eat into them is refused. */
  reserveBytes: number;
  /** Bytes of slices an account sent within the grace period that no file names yet. */
  unnamedBytes: number;
  /** How long a slice no file names yet counts as an upload in progress. */
  graceMs: number;
  /** Slice PUT bodies being received at once, for one account and in all. */
  perAccount: number;
  inAll: number;
  /** Disk-full drills (test only): whether the next slice write or file meta fails as on a full disk. */
  diskFull?: (what: 'slice' | 'meta') => boolean;
  /** Write drills (test only): how long the next slice waits while its block is put in place. */
  holdWrite?: () => number;
}

export const DEFAULT_RESERVE_BYTES = 1024 ** 3;
export const DEFAULT_SLICE_LIMITS: SliceLimits = {
  reserveBytes: DEFAULT_RESERVE_BYTES,
  unnamedBytes: DEFAULT_MAX_FILE_BYTES,
  graceMs: 3600_000,
  perAccount: 16,
  inAll: 128,
};
/** How long a slice being put in its place is kept from cleaning at most (its PUT normally ends well before). */
const PIN_MS = 10 * 60_000;
/** Copies of stored slices sent again wait at most this long, or until they hold this much, to be removed. */
const DUPLICATES_EVERY_MS = 30_000;
const DUPLICATES_AT_MOST = 256 * 1024 ** 2;
/** How often a slice PUT looks again at a block a cleaning is removing. */
const REMOVAL_POLL_MS = 20;

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);
/** Whether a write failed for want of space (the disk's or the metadata store's). */
export const isDiskFull = (err: unknown): boolean =>
  err instanceof StoreFull ||
  (err instanceof Error && FULL_CODES.has((err as NodeJS.ErrnoException).code ?? ''));

const fullError = (): NodeJS.ErrnoException =>
  Object.assign(new Error('ENOSPC: no space left (drill)'), { code: 'ENOSPC' });

const NAME_MAX_BYTES = 255;
/** Entries one page of a listing reads. */
const LISTING_PAGE = 500;
/** Time a long job may hold the event loop before it lets other requests in. */
const BUDGET_MS = 8;
/** Parent of a file whose blocks are still being recorded: no folder has this id, so no listing shows it. */
export const PENDING_PARENT = 'pending';
/** A file with more blocks is recorded a part at a time under PENDING_PARENT, then moved into its folder. */
const BLOCKS_AT_ONCE = 256;
/** Blocks of a file being removed that one statement drops. */
const BLOCKS_DROPPED_AT_ONCE = 500;

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const deadline = (): number => performance.now() + BUDGET_MS;

/** "64G", "500M", "1024" (bytes); null when it is no size. */
export function parseByteSize(text: string): number | null {
  const match = /^(\d+(?:\.\d+)?)\s*([KMGT]?)i?B?$/i.exec(text.trim());
  if (!match) return null;
  const power = ['', 'K', 'M', 'G', 'T'].indexOf(match[2].toUpperCase());
  const bytes = Math.floor(Number(match[1]) * 1024 ** power);
  return bytes > 0 && Number.isSafeInteger(bytes) ? bytes : null;
}

/** Slices the largest accepted file is cut into. */
export function maxBlocks(maxFileBytes: number): number {
  return Math.max(1, Math.ceil(maxFileBytes / SLICE_SIZE));
}

/** Request body room for a file meta of the largest accepted file (a block entry is well under 160 bytes). */
export function fileMetaBodyLimit(maxFileBytes: number): number {
  return maxBlocks(maxFileBytes) * 160 + 64 * 1024;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// Text that hides or reorders what is shown makes "photo.exe" pass for something else.
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;

/** What is wrong with a name's characters, in words for an administrator; null when nothing. */
export function textProblem(text: string): string | null {
  if (CONTROL.test(text)) return 'contains a control character';
  if (INVISIBLE.test(text)) return 'contains a zero-width or text-direction character';
  return null;
}

const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

export function nameProblem(name: string): string | null {
  // Spaces alone (the ideographic space too) name nothing anyone could see or tell apart.
  if (name.trim().length === 0) return MSG.nameEmpty;
  if (name.includes('/')) return MSG.nameSlash;
  if (CONTROL.test(name)) return MSG.nameControl;
  if (INVISIBLE.test(name)) return MSG.nameInvisible;
  if (name === '.' || name === '..') return MSG.nameDots;
  // The limit of a file name on the disks files are saved to, in UTF-8 bytes as they count it.
  if (utf8Length(name) > NAME_MAX_BYTES) return MSG.nameTooLong;
  return null;
}

function checkName(name: string): void {
  const problem = nameProblem(name);
  if (problem) throw new Refusal(problem);
}

/** The stem and extension kept beside a suffix of `suffixBytes` bytes: the stem, then the extension, shortened by whole characters to fit 255 bytes. */
function fitAround(stem: string, suffixBytes: number, ext: string): [string, string] {
  const head = [...stem];
  let tail = [...ext];
  const size = () => utf8Length(head.join('')) + suffixBytes + utf8Length(tail.join(''));
  while (size() > NAME_MAX_BYTES && head.length > 0) head.pop();
  while (size() > NAME_MAX_BYTES && tail.length > 0) tail = tail.slice(1);
  return [head.join(''), tail.join('')];
}

/** stem + suffix + ext, the stem (then the extension) shortened by whole characters to fit 255 bytes. */
export function withSuffix(stem: string, suffix: string, ext: string): string {
  const [head, tail] = fitAround(stem, utf8Length(suffix), ext);
  return head + suffix + tail;
}

const numbered = (stem: string, ext: string, n: number): string => withSuffix(stem, ` (${n})`, ext);

/**
 * The forms "stem (n)ext" takes as n grows: the text before and after the digits, and the digit counts that
 * form holds for (a long name loses characters to make room for more digits).
 */
export function numberedForms(stem: string, ext: string): NumberedForm[] {
  const forms: NumberedForm[] = [];
  for (let digits = 1; digits <= MAX_NUMBER_DIGITS; digits++) {
    const [head, tail] = fitAround(stem, digits + 3, ext);
    const before = `${head} (`;
    const after = `)${tail}`;
    const last = forms[forms.length - 1];
    if (last && last.before === before && last.after === after) last.maxDigits = digits;
    else forms.push({ before, after, minDigits: digits, maxDigits: digits });
  }
  return forms;
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** The ids a removal's body names, each once: a JSON array of texts, else a refusal. */
export function uniqueIds(ids: unknown): string[] {
  if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) throw new Refusal(MSG.badBody);
  return [...new Set(ids as string[])];
}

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

interface NewFile {
  name: string;
  size: number;
  parent: string;
  blocks: BlockEntry[];
  cluster: string;
  type: number;
  when: number;
}

export class Disk {
  private readonly writing = new Map<string, Promise<void>>();
  /** The same writes by account and digest ("id digest"): what a block check of that account waits for. */
  private readonly writingFor = new Map<string, Promise<void>>();
  readonly limits: SliceLimits;
  /** Slice PUT bodies being received: bytes announced per account, and how many per account and in all. */
  private readonly receiving = new Map<number, { count: number; bytes: number }>();
  private receivingInAll = 0;
  private readonly duplicates: string[] = [];
  private duplicateBytes = 0;
  private dropping: NodeJS.Timeout | null = null;
  /** Told of entries that have left their folders for good (their share links end with them). */
  entriesLeft?: (storeId: number, ids: string[]) => Promise<unknown>;

  constructor(
    readonly meta: Meta,
    readonly blocks: BlockStore,
    limits: Partial<SliceLimits> = {},
    /** Where the disk slice bodies are received on is asked for its free space. */
    private readonly dataDir = blocks.scratch,
  ) {
    this.limits = { ...DEFAULT_SLICE_LIMITS, ...limits };
  }

  private get q() {
    return this.meta.q;
  }

  /**
   * The store, if the user may see it; `write` also asks for the right to change it. A change the right
   * allows is made in the same transaction as this look.
   */
  async store(user: UserRow, storeIdText: string | undefined, write = false): Promise<StoreRow> {
    if (!storeIdText || !/^\d{1,15}$/.test(storeIdText)) throw new Refusal(MSG.storeMissing);
    const store = await this.q.storeById.get(Number(storeIdText));
    if (!store) throw new Refusal(MSG.storeMissing);
    const member = store.manager === user.id || !!(await this.q.isMember.get(store.id, user.id));
    if (!member && store.type !== 'public') throw new Refusal(MSG.storeMissing);
    if (write && !member) throw new Refusal(MSG.readOnly);
    return store;
  }

  /**
   * Looks again at the account's right to a store found earlier (by `store`), refusing as that look would
   * now. Called first inside a transaction that changes the store: the route's look and the change are
   * apart, and a membership may end in between.
   */
  async stillMay(user: UserRow, store: StoreRow, write = true): Promise<void> {
    await this.store(user, String(store.id), write);
  }

  /** The folder an id names in a store; the store's own id also stands for its top folder. */
  async folderId(store: StoreRow, dirId: string | undefined): Promise<string> {
    if (!dirId || dirId === STORE_ROOT_ID || dirId === String(store.id)) return STORE_ROOT_ID;
    const row = await this.q.entry.get(store.id, dirId);
    if (!row || row.type !== 0) throw new Refusal(MSG.dirMissing);
    return row.id;
  }

  /**
   * A folder's entries as a listing shows them (folders first, then files, each by name), a page at a time:
   * each call of the iterator reads at most LISTING_PAGE (+ 1) rows, folders on a first pass by name and files
   * on a second, so a huge folder is read between other requests rather than in one go.
   */
  async *listPages(store: StoreRow, parent: string): AsyncGenerator<FileEntryJson[]> {
    // A folder of one page (most are) is read once, its folders and files taken from the same rows.
    const whole = await this.q.childrenAfter.all(store.id, parent, '', LISTING_PAGE + 1);
    if (whole.length <= LISTING_PAGE) {
      yield whole.filter((row) => row.type === 0).map(entryJson);
      yield whole.filter((row) => row.type !== 0).map(entryJson);
      return;
    }
    for (const folders of [true, false]) {
      for (let after = ''; ;) {
        const rows = await this.q.childrenAfter.all(store.id, parent, after, LISTING_PAGE);
        if (rows.length === 0) break;
        after = rows[rows.length - 1].name;
        yield rows.filter((row) => (row.type === 0) === folders).map(entryJson);
        if (rows.length < LISTING_PAGE) break;
      }
    }
  }

  async entry(store: StoreRow, id: string | undefined): Promise<EntryRow> {
    const row = id ? await this.q.entry.get(store.id, id) : undefined;
    if (!row) throw new Refusal(MSG.fileMissing);
    return row;
  }

  async storeSize(store: StoreRow): Promise<number> {
    return (await this.q.storeSize.get(store.id))?.total ?? 0;
  }

  private async insert(
    user: UserRow,
    store: StoreRow,
    parent: string,
    name: string,
    type: number,
    size: number,
    cluster: string,
    when: number,
  ): Promise<EntryRow> {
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
    await this.q.insertEntry.run(row);
    await this.q.touchStore.run(nowSeconds(), store.id);
    return row;
  }

  createFolder(user: UserRow, store: StoreRow, dirId: string | undefined, name: string): Promise<EntryRow> {
    checkName(name);
    return this.meta.tx(async () => {
      const parent = await this.folderId(store, dirId);
      if (await this.q.entryByName.get(store.id, parent, name)) throw new Refusal(MSG.nameTaken);
      return this.insert(user, store, parent, name, 0, 0, '', nowSeconds());
    });
  }

  rename(user: UserRow, store: StoreRow, id: string | undefined, name: string): Promise<EntryRow> {
    if (id === STORE_ROOT_ID) throw new Refusal(MSG.rootImmutable);
    return this.meta.tx(async () => {
      const row = await this.entry(store, id);
      checkName(name);
      if (name === row.name) return row;
      const clash = await this.q.entryByName.get(store.id, row.parent_id, name);
      if (clash && clash.id !== row.id) throw new Refusal(MSG.nameTaken);
      const now = nowSeconds();
      await this.q.rename.run(name, user.id, now, now, row.id);
      await this.q.touchStore.run(now, store.id);
      return { ...row, name, edited_by: user.id, edited_time: now, modified_time: now };
    });
  }

  /**
   * All or nothing for the listed entries: an unknown id leaves every entry in place, and in one transaction
   * the listed ones leave their folders for REMOVING_PARENT, out of every listing and lookup. Their contents
   * then go a part at a time in short transactions between turns of the event loop, so a deep or wide tree
   * or a file of many blocks neither overflows the stack nor holds the loop: a file is hidden in the
   * transaction that removes its first blocks, and a folder's children are read in the same transaction that
   * removes it, so nothing created meanwhile is left behind.
   */
  async remove(
    store: StoreRow,
    ids: unknown,
    /** Looks again, in the transaction that takes the entries out, at the right to change the store. */
    stillWritable?: () => Promise<unknown>,
  ): Promise<number> {
    const unique = uniqueIds(ids);
    if (unique.length === 0) return 0;
    const listed = await this.meta.tx(async () => {
      await stillWritable?.();
      const rows = await this.listedEntries(store, unique);
      for (const row of rows) await this.q.hideEntry.run(row.id);
      await this.q.touchStore.run(nowSeconds(), store.id);
      await this.entriesLeft?.(
        store.id,
        rows.map((row) => row.id),
      );
      return rows;
    });
    return this.dropHidden(store, listed);
  }

  /**
   * The entries a removal names, every one of them found or a refusal; run inside the transaction that
   * takes them out of their folders, so none is changed between the look and the move.
   */
  async listedEntries(store: StoreRow, unique: readonly string[]): Promise<EntryRow[]> {
    const rows: EntryRow[] = [];
    for (const id of unique) {
      if (id === STORE_ROOT_ID) throw new Refusal(MSG.rootImmutable);
      const row = await this.q.entry.get(store.id, id);
      if (!row) throw new Refusal(MSG.fileMissing);
      rows.push(row);
    }
    return rows;
  }

  /**
   * Removes entries already out of every folder (under REMOVING_PARENT) with all they hold, a slice of time
   * at a time, depth-first; completes with the number of entries removed.
   */
  async dropHidden(store: StoreRow, hidden: readonly { id: string; type: number }[]): Promise<number> {
    const pending: { id: string; type: number }[] = [...hidden].reverse();
    let removed = 0;
    /** One step of the removal of the entry on top of `pending`. */
    const step = async (): Promise<void> => {
      const entry = pending.pop()!;
      if (entry.type !== 0) {
        await this.q.hideEntry.run(entry.id);
        const dropped = (await this.q.dropBlocks.run(entry.id, entry.id, BLOCKS_DROPPED_AT_ONCE)).changes;
        // More to go: back on top, for the next step.
        if (dropped === BLOCKS_DROPPED_AT_ONCE) return void pending.push(entry);
      } else {
        for (const child of await this.q.childEntries.all(store.id, entry.id)) pending.push(child);
      }
      removed += (await this.q.deleteEntry.run(entry.id)).changes;
    };
    // Depth-first, so a long chain of folders goes a slice of time at a time, like a wide folder.
    const some = () =>
      this.meta.tx(async () => {
        const until = deadline();
        while (pending.length > 0 && performance.now() < until) await step();
      });
    while (pending.length > 0) {
      await yieldToLoop();
      await some();
    }
    return removed;
  }

  /**
   * "name.ext", then the first free of "name (1).ext", "name (2).ext", ..., each within 255 bytes: one
   * indexed query finds it, however many are taken.
   */
  async freeName(store: StoreRow, parent: string, name: string): Promise<string> {
    if (!(await this.q.entryByName.get(store.id, parent, name))) return name;
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    return numbered(stem, ext, await this.meta.firstFreeNumber(store.id, parent, numberedForms(stem, ext)));
  }

  /** Whether the user can read a file with this cluster whose every block is on disk. */
  async clusterKnown(user: UserRow, cluster: string): Promise<boolean> {
    if (!isDigest(cluster)) return false;
    const hit = await this.q.readableFileWithCluster.get(cluster, user.id, user.id);
    if (!hit) return false;
    const blocks = await this.q.blocksOf.all(hit.id);
    for (let i = 0; i < blocks.length; i += 32) {
      const batch = blocks.slice(i, i + 32);
      const sizes = await Promise.all(batch.map((b) => this.blocks.sizeOf(b)));
      if (batch.some((b, k) => sizes[k] !== b.size)) return false;
    }
    return true;
  }

  /**
   * Whether the user holds the block: it sent it, or it can read a file naming it. Content only another
   * account holds is unknown to it, so nobody learns what others store.
   */
  async blockHeld(user: UserRow, digest: string): Promise<boolean> {
    const row = await this.q.heldBlock.get({ digest, user: user.id });
    // A check does not start a slice's grace period again: only sending it does.
    return !!row?.held && (await this.blocks.has({ digest, location: row.location }));
  }

  /** Throws unless the disk slice bodies are received on keeps its reserve after `incoming` more bytes. */
  async checkSpace(incoming: number): Promise<void> {
    const info = await statfs(this.dataDir);
    if (info.bavail * info.bsize - incoming < this.limits.reserveBytes) throw new Refusal(MSG.diskFull);
  }

  /**
   * Admits a slice PUT of `length` bytes before its body is read, or refuses it: too many at once (for the
   * account or in all), the account's unnamed slices over their cap, or the disk bodies are received on
   * short of space. The
   * returned function ends the admission.
   */
  async admitSlice(user: UserRow, length: number): Promise<() => void> {
    const since = Date.now() - this.limits.graceMs;
    const unnamed = (await this.q.unnamedBytes.get({ user: user.id, since }))?.total ?? 0;
    // Counted from here on without a pause, so two PUTs at once both see the other's place taken.
    const mine = this.receiving.get(user.id) ?? { count: 0, bytes: 0 };
    if (mine.count >= this.limits.perAccount) throw new SliceRefusal(MSG.slicesAtOnce, 429);
    if (this.receivingInAll >= this.limits.inAll) throw new SliceRefusal(MSG.serverBusy, 503);
    if (unnamed + mine.bytes + length > this.limits.unnamedBytes) throw new SliceRefusal(MSG.unnamedCap, 413);
    mine.count++;
    mine.bytes += length;
    this.receiving.set(user.id, mine);
    this.receivingInAll++;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      this.receivingInAll--;
      if (--mine.count === 0) this.receiving.delete(user.id);
      else mine.bytes -= length;
    };
    try {
      if (this.blocks.bodiesOnDisk) await this.checkSpace(length);
    } catch (err) {
      end();
      throw err instanceof Refusal ? new SliceRefusal(err.message, 507) : err;
    }
    return end;
  }

  /**
   * Takes in a slice body of `length` bytes announced as `digest` and records the user as holding it. The
   * bytes go to disk as they arrive and are flushed, then take the block's place or (the very bytes being
   * there already) a place of their own, one rename either way, so the answer's timing tells nobody whether
   * another account holds it. Bytes with the digest of a stored block but other contents (an MD5 twin) are
   * refused and never stored. A check of the same digest by the same account made meanwhile waits for this
   * to end, so a slice being flushed is not sent a second time.
   */
  async storeSlice(
    user: UserRow,
    digest: string,
    body: Readable,
    length: number,
    /** Asked once the body is in: a refusal to give instead of storing it (fault drills). */
    forced?: () => SliceRefusal | null,
  ): Promise<void> {
    const fault = this.limits.diskFull;
    const failWrite: WriteFault | undefined = fault ? () => (fault('slice') ? fullError() : null) : undefined;
    let received;
    try {
      received = await this.blocks.receive(digest, body, length, digestThreads.open(), failWrite);
    } catch (err) {
      if (err instanceof SliceTooLong) throw new SliceRefusal(MSG.sliceLength, 400);
      if (err instanceof SliceBodyCut) throw new SliceRefusal(MSG.sliceCut, 400);
      if (err instanceof SliceNotItsDigest) throw new SliceRefusal(MSG.sliceCorrupt, 400);
      if (isDiskFull(err)) throw new SliceRefusal(MSG.diskFull, 507);
      throw err;
    }
    const { temp, size, md5, sha256 } = received;
    const drill = forced?.();
    if (drill) {
      await this.blocks.discard(temp);
      throw drill;
    }
    if (size !== length || md5 !== digest) {
      await this.blocks.discard(temp);
      throw new SliceRefusal(size !== length ? MSG.sliceLength : MSG.sliceCorrupt, 400);
    }
    const before = this.writing.get(digest);
    const hold = this.limits.holdWrite?.() ?? 0;
    const write = (async () => {
      await before?.catch(() => undefined);
      if (hold > 0) await sleep(hold);
      await this.putInPlace(user, digest, temp, size, sha256);
    })();
    this.writing.set(digest, write);
    const mine = `${user.id} ${digest}`;
    this.writingFor.set(mine, write);
    try {
      await write;
    } catch (err) {
      if (isDiskFull(err)) throw new SliceRefusal(MSG.diskFull, 507);
      throw err;
    } finally {
      if (this.writing.get(digest) === write) this.writing.delete(digest);
      if (this.writingFor.get(mine) === write) this.writingFor.delete(mine);
    }
  }

  /**
   * A received slice to its place: the block's row is pinned (made if new) in the same transaction that
   * compares its strong digest, so cleaning cannot take the block away between here and its record.
   */
  private async putInPlace(user: UserRow, digest: string, temp: string, size: number, sha256: string) {
    let pinned = false;
    try {
      const known = await this.q.blockRow.get(digest);
      const at = { digest, location: known?.location ?? '' };
      // A block stored before strong digests: its own bytes say what it holds.
      if (known && known.sha256 === null) {
        const stored = await this.blocks.sha256Of(at);
        if (stored) await this.q.setStrongDigest.run(stored, digest);
      }
      const inPlace = await this.blocks.has(at);
      let outcome: 'new' | 'same' | 'twin' | 'removing';
      for (; ; await sleep(REMOVAL_POLL_MS)) {
        const now = Date.now();
        outcome = await this.meta.tx(async (): Promise<typeof outcome> => {
          const row = await this.q.blockRow.get(digest);
          // A cleaning is taking this block away: its file goes in a moment, then the slice comes anew.
          if (row?.removing_since && row.removing_since > now - REMOVAL_LAPSE_MS) return 'removing';
          if (row?.sha256 && row.sha256 !== sha256) return 'twin';
          await this.q.pinBlock.run({ digest, size, sha256, now, until: now + PIN_MS });
          return row?.sha256 === sha256 ? 'same' : 'new';
        });
        if (outcome !== 'removing') break;
      }
      if (outcome === 'twin') throw new SliceRefusal(MSG.sliceTwin, 409);
      pinned = true;
      // The same store operations either way, in number too (in the folder one rename and one flush of
      // it; in a bucket one PUT under a new key): the stored copy stays when the very bytes are in place.
      let location: string | null = null;
      if (outcome === 'same' && inPlace) this.dropLater(await this.blocks.setAside(digest, temp), size);
      else location = await this.blocks.commit(digest, temp);
      await this.recordBlock(user, digest, size, sha256, location);
    } catch (err) {
      await this.blocks.discard(temp);
      if (pinned) await this.q.unpinBlock.run(digest).catch(() => undefined);
      throw err;
    }
  }

  /**
   * Copies of stored slices sent again are removed a batch at a time, away from the PUTs that made them: the
   * removal costs more than the write, and an answer that waited for it would tell that the block was there.
   */
  private dropLater(aside: string, size: number): void {
    this.duplicates.push(aside);
    this.duplicateBytes += size;
    if (this.duplicateBytes >= DUPLICATES_AT_MOST) void this.dropDuplicates();
    else this.dropping ??= setTimeout(() => void this.dropDuplicates(), DUPLICATES_EVERY_MS).unref();
  }

  /** Removes the copies waiting now (a cleaning begins with it); one a crash left behind is a stray file. */
  async dropDuplicates(): Promise<void> {
    if (this.dropping) clearTimeout(this.dropping);
    this.dropping = null;
    const asides = this.duplicates.splice(0);
    this.duplicateBytes = 0;
    if (asides.length) await this.blocks.drop(asides);
  }

  /**
   * blockHeld, once the user's own write of the digest under way has ended. Another account's write is not
   * waited for: how long the answer took would tell that someone is sending those bytes.
   */
  async blockHeldNow(user: UserRow, digest: string): Promise<boolean> {
    await this.writingFor.get(`${user.id} ${digest}`)?.catch(() => undefined);
    return this.blockHeld(user, digest);
  }

  /**
   * Records a slice just stored as stored and held by the user; `location` is where the store put it, or
   * null when the copy already recorded stays.
   */
  readonly recordBlock = (
    user: UserRow,
    digest: string,
    size: number,
    sha256: string,
    location: string | null,
  ): Promise<void> =>
    this.meta.tx(async () => {
      await this.q.storedBlock.run({ digest, size, sha256, now: Date.now(), location });
      await this.q.holdBlock.run(user.id, digest);
    });

  /**
   * Stores a slice for the user at once, for in-process seeding; returns its digest. A new copy's row is
   * pinned first, as a slice PUT's is, so a cleaning meanwhile takes neither the row nor the copy.
   */
  async storeBlockNow(user: UserRow, data: Buffer): Promise<string> {
    const digest = md5Hex(data);
    const sha256 = sha256Hex(data);
    const row = await this.q.blockRow.get(digest);
    if (row?.sha256 && row.sha256 !== sha256) throw new Refusal(MSG.sliceTwin);
    if (row?.sha256 === sha256 && (await this.blocks.has({ digest, location: row.location }))) {
      await this.recordBlock(user, digest, data.length, sha256, null);
      return digest;
    }
    const now = Date.now();
    await this.q.pinBlock.run({ digest, size: data.length, sha256, now, until: now + PIN_MS });
    try {
      await this.recordBlock(user, digest, data.length, sha256, await this.blocks.put(digest, data));
    } catch (err) {
      await this.q.unpinBlock.run(digest).catch(() => undefined);
      throw err;
    }
    return digest;
  }

  /**
   * Adds the strong digest of every block stored before there were any, from the block's own bytes, a few
   * at a time between other work, until `stopped` says so; a block whose file is gone keeps none (it is
   * stored afresh when sent). Returns how many got one.
   */
  async addStrongDigests(log: (message: string) => void, stopped = () => false): Promise<number> {
    const missing = (await this.q.countWithoutStrongDigest.get())?.n ?? 0;
    if (missing === 0) return 0;
    log(`adding SHA-256 digests to ${missing} blocks stored by an earlier version`);
    let added = 0;
    let after = '';
    for (;;) {
      const batch = await this.q.withoutStrongDigest.all(after, 64);
      if (batch.length === 0) break;
      for (const block of batch) {
        const { digest } = block;
        // A server closing leaves the rest to its next start.
        if (stopped()) return added;
        const sha256 = await this.blocks.sha256Of(block);
        if (sha256) added += (await this.q.setStrongDigest.run(sha256, digest)).changes;
      }
      after = batch[batch.length - 1].digest;
      await yieldToLoop();
    }
    log(`added SHA-256 digests to ${added} blocks (${missing - added} without a file on disk)`);
    return added;
  }

  /** Reads a file meta into the file to register, refusing what no real upload sends. */
  private async fileOf(
    store: StoreRow,
    meta: Record<string, unknown>,
    maxFileBytes: number,
  ): Promise<NewFile> {
    const name = meta.name;
    if (typeof name !== 'string') throw new Refusal(MSG.nameEmpty);
    checkName(name);
    const size = meta.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Refusal(MSG.badBody);
    if (size > maxFileBytes) throw new Refusal(MSG.tooLarge);
    if (meta.storeId !== undefined && String(meta.storeId) !== String(store.id))
      throw new Refusal(MSG.badBody);
    const list = meta.blocks;
    if (!Array.isArray(list)) throw new Refusal(MSG.badBody);
    if (list.length > maxBlocks(maxFileBytes)) throw new Refusal(MSG.tooLarge);
    const blocks: BlockEntry[] = [];
    let total = 0;
    for (const [i, b] of list.entries()) {
      const entry = b as Partial<BlockEntry> | null;
      if (!entry || typeof entry !== 'object' || !isDigest(entry.block) || typeof entry.size !== 'number')
        throw new Refusal(MSG.badBody);
      if (entry.index !== undefined && entry.index !== i) throw new Refusal(MSG.badBody);
      blocks.push({ index: i, block: entry.block, size: entry.size });
      total += entry.size;
    }
    if (total !== size) throw new Refusal(MSG.blockSizes);
    const parent = await this.folderId(store, typeof meta.parentId === 'string' ? meta.parentId : undefined);
    const cluster = blocks.length ? md5Hex(blocks.map((b) => b.block).join('')) : '';
    if (typeof meta.cluster === 'string' && meta.cluster !== '' && meta.cluster !== cluster)
      throw new Refusal(MSG.clusterMismatch);
    const type =
      typeof meta.type === 'number' && Number.isInteger(meta.type) && meta.type !== 0 ? meta.type : 1;
    const when =
      typeof meta.mTime === 'number' && Number.isSafeInteger(meta.mTime) && meta.mTime > 0
        ? meta.mTime
        : nowSeconds();
    return { name, size, parent, blocks, cluster, type, when };
  }

  /** A block the user does not hold is refused like a missing one, telling nothing of other accounts. */
  private async checkBlock(user: UserRow, b: BlockEntry): Promise<void> {
    const row = await this.q.heldBlock.get({ digest: b.block, user: user.id });
    if (!row?.held) throw new Refusal(MSG.blockMissing);
    if (row.size !== b.size) throw new Refusal(MSG.blockSizes);
  }

  private async commitFile(
    user: UserRow,
    store: StoreRow,
    file: NewFile,
    stillWritable?: () => Promise<unknown>,
  ): Promise<EntryRow> {
    try {
      return await this.meta.tx(async () => {
        await stillWritable?.();
        // Looked at again: the folder may have been removed, or put in a recycle bin, while the blocks were
        // checked. A file kept in it then would be out of the bin's reach or under a folder no longer there.
        const parent = await this.folderId(store, file.parent);
        const row = await this.insert(
          user,
          store,
          parent,
          await this.freeName(store, parent, file.name),
          file.type,
          file.size,
          file.cluster,
          file.when,
        );
        for (const b of file.blocks) await this.q.insertBlock.run(row.id, b.index, b.block, b.size);
        this.drillFull();
        return row;
      });
    } catch (err) {
      // Cleaned away between the check and now.
      if (err instanceof BlockNotStored) throw new Refusal(MSG.blockMissing);
      throw err;
    }
  }

  /** A disk-full drill armed for file metas fails the write under way, as the store does when full. */
  private drillFull(): void {
    if (this.limits.diskFull?.('meta')) throw new StoreFull('no space left (drill)');
  }

  /**
   * Registers an uploaded file once every listed block is held and the sizes add up. A long block list is
   * checked and recorded a slice of time at a time between turns of the event loop, the file kept out of
   * every listing until it is complete. A disk short of its reserve, or full, refuses it in words, and what
   * was written of it goes.
   */
  async registerFile(
    user: UserRow,
    store: StoreRow,
    meta: Record<string, unknown>,
    maxFileBytes = DEFAULT_MAX_FILE_BYTES,
    /** Looks again, in the transaction that puts the file in its folder, at the right to change the store. */
    stillWritable?: () => Promise<unknown>,
  ): Promise<EntryRow> {
    await this.checkSpace(0);
    try {
      return await this.registerChecked(user, store, meta, maxFileBytes, stillWritable);
    } catch (err) {
      if (isDiskFull(err)) throw new Refusal(MSG.diskFull);
      throw err;
    }
  }

  private async registerChecked(
    user: UserRow,
    store: StoreRow,
    meta: Record<string, unknown>,
    maxFileBytes: number,
    stillWritable?: () => Promise<unknown>,
  ): Promise<EntryRow> {
    const file = await this.fileOf(store, meta, maxFileBytes);
    let until = deadline();
    for (const b of file.blocks) {
      if (performance.now() > until) {
        await yieldToLoop();
        until = deadline();
      }
      await this.checkBlock(user, b);
    }
    if (file.blocks.length <= BLOCKS_AT_ONCE) return this.commitFile(user, store, file, stillWritable);

    const now = nowSeconds();
    const pending = await this.meta.tx(() =>
      this.insert(
        user,
        store,
        PENDING_PARENT,
        `pending ${newEntryId()}`,
        file.type,
        file.size,
        file.cluster,
        now,
      ),
    );
    try {
      const record = (from: number): Promise<number> =>
        this.meta.tx(async () => {
          const stop = deadline();
          let i = from;
          for (; i < file.blocks.length && performance.now() < stop; i++) {
            const b = file.blocks[i];
            await this.q.insertBlock.run(pending.id, b.index, b.block, b.size);
          }
          return i;
        });
      for (let i = 0; i < file.blocks.length;) {
        await yieldToLoop();
        i = await record(i);
      }
      return await this.meta.tx(async () => {
        await stillWritable?.();
        const parent = await this.folderId(store, file.parent);
        const name = await this.freeName(store, parent, file.name);
        await this.q.publishEntry.run({ parent, name, when: file.when, id: pending.id });
        await this.q.touchStore.run(nowSeconds(), store.id);
        this.drillFull();
        return (await this.q.entry.get(store.id, pending.id))!;
      });
    } catch (err) {
      // A full disk may refuse even this: cleaning removes what waits under PENDING_PARENT past its grace.
      await this.q.deleteEntry.run(pending.id).catch(() => undefined);
      if (err instanceof BlockNotStored) throw new Refusal(MSG.blockMissing);
      throw err;
    }
  }

  /** registerFile for in-process seeding, in one go. */
  async registerFileNow(user: UserRow, store: StoreRow, meta: Record<string, unknown>): Promise<EntryRow> {
    const file = await this.fileOf(store, meta, Number.MAX_SAFE_INTEGER);
    for (const b of file.blocks) await this.checkBlock(user, b);
    return this.commitFile(user, store, file);
  }

  /** Slices content into blocks and registers it, as an upload would. */
  async storeContent(
    user: UserRow,
    store: StoreRow,
    dirId: string | undefined,
    name: string,
    content: Buffer,
  ): Promise<EntryRow> {
    const blocks: BlockEntry[] = [];
    for (let off = 0, i = 0; off < content.length; off += SLICE_SIZE, i++) {
      const slice = content.subarray(off, Math.min(off + SLICE_SIZE, content.length));
      blocks.push({ index: i, block: await this.storeBlockNow(user, slice), size: slice.length });
    }
    return this.registerFileNow(user, store, { name, size: content.length, parentId: dirId, blocks });
  }
}
