// A store's recycle bin. With the feature on, a removal puts the listed entries in their store's bin rather
// than removing them: each leaves its folder at once (under BIN_PARENT, named by its id, so its name is
// free again and no listing or lookup finds it) and everything it holds is marked as binned a slice of time
// at a time, so no lookup by id finds that either. Their rows, and so the blocks they name, stay until they
// leave the bin: restored to where they were, removed for good by the user, or removed once they have been
// kept for the bin's time. All of it goes in bounded pieces between other requests.
import { STORE_ROOT_ID, type StoreRow, type UserRow } from './db';
import { entryJson, MSG, Refusal, uniqueIds, type Disk, type FileEntryJson } from './disk';
import type { Meta } from './meta';
import type { BinRow } from './queries';

/** Time a piece of work may hold the event loop before it lets other requests in. */
const BUDGET_MS = 8;
/** Marks taken off a restored entry's contents by one statement. */
const MARKS_AT_ONCE = 500;
/** Blocks of a file removed for good that one statement drops. */
const BLOCKS_AT_ONCE = 500;
/** Entries of a bin listing page, by default and at most. */
export const BIN_PAGE = 200;
export const BIN_PAGE_MAX = 500;
/** Entries one restore or removal for good may name. */
export const BIN_IDS_MAX = 1000;
/** How long one request emptying a bin works before it answers with what is left. */
const EMPTYING_MS = 1000;
/** Bin entries read at once by the emptying and the expiry. */
const BATCH = 50;
/** Folders above an entry looked at to name its place; deeper ones are not told. */
const PLACE_DEPTH = 64;

export const BIN_MSG = {
  missing: '回收站中没有该文件(夹)',
  tooMany: `一次最多处理${BIN_IDS_MAX}项`,
  badCursor: '分页位置不正确',
};

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** An entry of a bin listing: the entry as it was, when and by whom it was removed, and where it was. */
export interface BinEntryJson extends FileEntryJson {
  removedTime: number;
  removedBy: number;
  /** The folder it was in, as names from the store's top ("" for the top itself); null when that is gone. */
  place: string | null;
}

export class RecycleBin {
  constructor(
    private readonly meta: Meta,
    private readonly disk: Disk,
    /** How long an entry stays in the bin before the cleaning removes it for good. */
    readonly keepMs: number,
  ) {}

  private get q() {
    return this.meta.q;
  }

  /**
   * Puts the listed entries in the store's bin, all or none: an unknown id leaves every entry in place.
   * They leave their folders in one transaction; what folders among them hold is marked a piece at a time,
   * each folder's children in the transaction that marks them, so nothing made in them meanwhile is missed.
   * Completes with the number of entries that went, theirs included. The account's right to change the
   * store is looked at again in the transaction that takes them out of their folders.
   */
  async putIn(user: UserRow, store: StoreRow, ids: unknown): Promise<number> {
    const unique = uniqueIds(ids);
    if (unique.length === 0) return 0;
    const listed = await this.meta.tx(async () => {
      await this.disk.stillMay(user, store);
      const rows = await this.disk.listedEntries(store, unique);
      const now = Date.now();
      for (const row of rows) {
        await this.q.putInBin.run(row.id, store.id, row.parent_id, row.name, now, user.id);
        await this.q.markBinned.run(row.id, row.id);
        await this.q.toBin.run(row.id);
      }
      await this.q.touchStore.run(nowSeconds(), store.id);
      // Gone for every other purpose: what was shared of them is no longer.
      await this.disk.entriesLeft?.(
        store.id,
        rows.map((row) => row.id),
      );
      return rows;
    });
    let moved = listed.length;
    const folders = listed.filter((row) => row.type === 0).map((row) => ({ id: row.id, bin: row.id }));
    const some = () =>
      this.meta.tx(async () => {
        const until = performance.now() + BUDGET_MS;
        // An entry restored or removed for good meanwhile has had its marks taken off: none go on again.
        const stillIn = new Map<string, boolean>();
        while (folders.length > 0 && performance.now() < until) {
          const folder = folders.pop()!;
          if (!stillIn.has(folder.bin))
            stillIn.set(folder.bin, !!(await this.q.binEntry.get(store.id, folder.bin)));
          if (!stillIn.get(folder.bin)) continue;
          for (const child of await this.q.childEntries.all(store.id, folder.id)) {
            moved += (await this.q.markBinned.run(child.id, folder.bin)).changes;
            if (child.type === 0) folders.push({ id: child.id, bin: folder.bin });
          }
        }
      });
    while (folders.length > 0) {
      await some();
      if (folders.length > 0) await yieldToLoop();
    }
    return moved;
  }

  /** One page of the store's bin, newest first, and where the next page begins (null after the last). */
  async list(
    store: StoreRow,
    cursor: string | undefined,
    limitText: string | undefined,
  ): Promise<{ entries: BinEntryJson[]; next: string | null }> {
    let limit = BIN_PAGE;
    if (limitText) {
      limit = Number(limitText);
      if (!Number.isInteger(limit) || limit < 1) throw new Refusal(MSG.badBody);
      limit = Math.min(limit, BIN_PAGE_MAX);
    }
    let before = { at: Number.MAX_SAFE_INTEGER, id: '' };
    if (cursor) {
      const match = /^(\d{1,15})\.([0-9A-Za-z]{1,64})$/.exec(cursor);
      if (!match) throw new Refusal(BIN_MSG.badCursor);
      before = { at: Number(match[1]), id: match[2] };
    }
    const rows = await this.q.binPage.all(store.id, before.at, before.id, limit);
    const places = new Map<string, string | null>();
    const entries: BinEntryJson[] = [];
    for (const row of rows) {
      if (row.id === null) continue;
      if (!places.has(row.was_parent)) places.set(row.was_parent, await this.placeOf(store, row.was_parent));
      entries.push({
        ...entryJson({ ...row, parent_id: row.was_parent, name: row.was_name }),
        removedTime: Math.floor(row.removed_at / 1000),
        removedBy: row.removed_by,
        place: places.get(row.was_parent) ?? null,
      });
    }
    const last = rows[rows.length - 1];
    return { entries, next: rows.length === limit && last ? `${last.removed_at}.${last.bin_entry}` : null };
  }

  /** The path of a folder from the store's top, or null when it is no longer there. */
  private async placeOf(store: StoreRow, folderId: string): Promise<string | null> {
    const names: string[] = [];
    for (let id = folderId, depth = 0; id !== STORE_ROOT_ID; depth++) {
      if (depth === PLACE_DEPTH) return names.length > 0 ? `…/${names.join('/')}` : null;
      const row = await this.q.entry.get(store.id, id);
      if (!row || row.type !== 0) return null;
      names.unshift(row.name);
      id = row.parent_id;
    }
    return names.join('/');
  }

  /** The bin entries a request names, all of them in the store's bin or a refusal. */
  private async named(store: StoreRow, ids: unknown): Promise<BinRow[]> {
    const unique = uniqueIds(ids);
    if (unique.length > BIN_IDS_MAX) throw new Refusal(BIN_MSG.tooMany);
    const rows: BinRow[] = [];
    for (const id of unique) {
      const row = await this.q.binEntry.get(store.id, id);
      if (!row) throw new Refusal(BIN_MSG.missing);
      rows.push(row);
    }
    return rows;
  }

  /**
   * Puts entries back where they were: into the folder they left when it is still there, else into the
   * store's top folder, under their name or, when it is taken there, the first free "name (n)". Each goes
   * back in a transaction of its own, which looks again at the account's right to change the store: once
   * that has gone, what went back stays back and the rest is refused. The marks on what an entry holds go
   * after it, a piece at a time.
   */
  async restore(
    user: UserRow,
    store: StoreRow,
    ids: unknown,
  ): Promise<{ id: string; name: string; parentId: string }[]> {
    const named = await this.named(store, ids);
    const restored: { id: string; name: string; parentId: string }[] = [];
    for (const bin of named) {
      const back = await this.meta.tx(async () => {
        await this.disk.stillMay(user, store);
        // Looked at again: another request may have taken it out of the bin meanwhile.
        if (!(await this.q.binEntry.get(store.id, bin.entry_id))) return null;
        const folder =
          bin.parent_id === STORE_ROOT_ID ? undefined : await this.q.entry.get(store.id, bin.parent_id);
        const parent = folder && folder.type === 0 ? folder.id : STORE_ROOT_ID;
        const name = await this.disk.freeName(store, parent, bin.name);
        await this.q.outOfBin.run(parent, name, bin.entry_id);
        await this.q.leaveBin.run(bin.entry_id);
        await this.q.unmarkBinned.run(bin.entry_id);
        await this.q.touchStore.run(nowSeconds(), store.id);
        return { id: bin.entry_id, name, parentId: parent };
      });
      if (!back) continue;
      restored.push(back);
      await this.unmarkAll(bin.entry_id);
      await yieldToLoop();
    }
    return restored;
  }

  /** Takes the marks off everything an entry that left the bin holds, a piece at a time. */
  private async unmarkAll(binId: string): Promise<void> {
    const some = () =>
      this.meta.tx(async () => {
        const until = performance.now() + BUDGET_MS;
        let changes = MARKS_AT_ONCE;
        while (changes === MARKS_AT_ONCE && performance.now() < until)
          changes = (await this.q.unmarkSomeBinned.run(binId, binId, MARKS_AT_ONCE)).changes;
        return changes === MARKS_AT_ONCE;
      });
    while (await some()) await yieldToLoop();
  }

  /**
   * Removes bin entries for good, with all they hold, each taken out of the bin in a transaction that looks
   * again at the account's right to change the store; completes with the number of bin entries removed.
   */
  async removeForGood(user: UserRow, store: StoreRow, ids: unknown): Promise<number> {
    let removed = 0;
    for (const bin of await this.named(store, ids)) if (await this.purge(user, store, bin)) removed++;
    return removed;
  }

  /** One bin entry out of the bin and removed, its blocks released once nothing else names them. */
  private async purge(user: UserRow, store: StoreRow, bin: BinRow): Promise<boolean> {
    const row = await this.meta.tx(async () => {
      await this.disk.stillMay(user, store);
      const entry = await this.q.binnedEntry.get(bin.entry_id);
      if ((await this.q.leaveBin.run(bin.entry_id)).changes === 0) return null;
      if (entry) await this.q.binToRemoval.run(bin.entry_id);
      return entry ?? null;
    });
    if (!row) return false;
    await this.disk.dropHidden(store, [row]);
    await this.unmarkAll(bin.entry_id);
    return true;
  }

  /**
   * Empties the store's bin for about a second of work, oldest entries first; completes with how many went
   * and how many are left, for the client to ask again until none are. Each piece looks again at the
   * account's right to change the store.
   */
  async empty(user: UserRow, store: StoreRow): Promise<{ removed: number; left: number }> {
    const until = performance.now() + EMPTYING_MS;
    let removed = 0;
    while (performance.now() < until) {
      const batch = await this.q.binOldest.all(store.id, BATCH);
      if (batch.length === 0) break;
      removed += await this.purgeBatch(store, batch, user);
      await yieldToLoop();
    }
    return { removed, left: (await this.q.binCount.get(store.id))?.n ?? 0 };
  }

  /**
   * Bin entries out of the bin and removed, as many files as a slice of time allows in one transaction (a
   * file of few blocks goes whole there); folders, and files of many blocks, go on a part at a time after
   * it. Completes with the number of bin entries that left the bin. With `user`, the account's right to
   * change the store is looked at again first (the expiry works for no account).
   */
  private async purgeBatch(store: StoreRow, batch: readonly BinRow[], user?: UserRow): Promise<number> {
    const later: { id: string; type: number }[] = [];
    const left = await this.meta.tx(async () => {
      if (user) await this.disk.stillMay(user, store);
      const until = performance.now() + BUDGET_MS;
      let count = 0;
      for (const bin of batch) {
        if (performance.now() >= until) break;
        const entry = await this.q.binnedEntry.get(bin.entry_id);
        if ((await this.q.leaveBin.run(bin.entry_id)).changes === 0) continue;
        count++;
        if (!entry) continue;
        await this.q.binToRemoval.run(entry.id);
        if (entry.type === 0) {
          later.push(entry);
          continue;
        }
        const dropped = (await this.q.dropBlocks.run(entry.id, entry.id, BLOCKS_AT_ONCE)).changes;
        if (dropped === BLOCKS_AT_ONCE) {
          later.push(entry);
          continue;
        }
        await this.q.deleteEntry.run(entry.id);
        await this.q.unmarkBinned.run(entry.id);
      }
      return count;
    });
    for (const entry of later) {
      await this.disk.dropHidden(store, [entry]);
      await this.unmarkAll(entry.id);
    }
    return left;
  }

  /** Removes for good every entry kept past the bin's time, in every store; completes with their number. */
  async removeExpired(now = Date.now()): Promise<number> {
    let removed = 0;
    for (;;) {
      const batch = await this.q.binExpired.all(now - this.keepMs, BATCH);
      if (batch.length === 0) return removed;
      const byStore = new Map<number, BinRow[]>();
      for (const bin of batch) byStore.set(bin.store_id, [...(byStore.get(bin.store_id) ?? []), bin]);
      for (const [storeId, bins] of byStore) {
        const store = await this.q.storeById.get(storeId);
        if (store) removed += await this.purgeBatch(store, bins);
        // A store removed since: its entries went with it.
        else for (const bin of bins) await this.q.leaveBin.run(bin.entry_id);
        await yieldToLoop();
      }
    }
  }
}
