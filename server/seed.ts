import { randomBytes } from 'node:crypto';
import { hashPassword, newEntryId, randomPassword } from './auth';
import { STORE_ROOT_ID, type EntryRow, type StoreRow, type StoreType, type UserRow } from './db';
import type { Disk } from './disk';
import type { Meta } from './meta';
import { drawDemoPdf, drawDemoPicture } from './png';

export const DEMO_ACCOUNT = 'demo';

/** Deterministic filler: the same seed gives the same bytes, so repeated seeding dedups its blocks. */
function filler(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    for (let k = 0; k < 4 && i + k < size; k++) out[i + k] = (x >>> (8 * k)) & 0xff;
  }
  return out;
}

async function user(meta: Meta, account: string): Promise<UserRow> {
  const row = await meta.q.userByAccount.get(account);
  if (!row) throw new Error(`account ${account} missing`);
  return row;
}

async function newStore(
  meta: Meta,
  name: string,
  type: StoreType,
  manager: UserRow,
  members: UserRow[],
): Promise<StoreRow> {
  const now = Math.floor(Date.now() / 1000);
  const id = (await meta.q.insertStore.run(name, type, manager.id, now, now)).lastInsertRowid;
  for (const m of members) await meta.q.insertMember.run(id, m.id);
  return (await meta.q.storeById.get(id))!;
}

/**
 * Fills a fresh data folder: the demo account with a private store, a cooperative store it belongs to and
 * a public store, each with a few folders and files. Returns the demo password in use, or null when the
 * account existed already and no password was given.
 */
export async function seedDemo(meta: Meta, disk: Disk, demoPassword?: string): Promise<string | null> {
  const { q } = meta;
  const existing = await q.userByAccount.get(DEMO_ACCOUNT);
  if (existing) {
    if (!demoPassword) return null;
    await q.setPassword.run(await hashPassword(demoPassword), existing.id);
    return demoPassword;
  }
  // A folder in use whose demo account was removed on purpose stays without one.
  if (await q.anyUser.get()) return null;
  const password = demoPassword || randomPassword();
  const demoHash = await hashPassword(password);
  // The stores' keeper; its password is random and never shown, so nobody signs in with it.
  const keeperHash = await hashPassword(randomBytes(24).toString('base64'));
  const now = Math.floor(Date.now() / 1000);
  const made = await meta.tx(async () => {
    // Again, in the transaction: another process may have seeded it while the passwords were hashed.
    if (await q.anyUser.get()) return null;
    await q.insertUser.run(DEMO_ACCOUNT, '演示用户', demoHash, now);
    await q.insertUser.run('keeper', '管理员', keeperHash, now);
    const demo = await user(meta, DEMO_ACCOUNT);
    const keeper = await user(meta, 'keeper');
    return {
      demo,
      keeper,
      mine: await newStore(meta, '我的空间', 'private', demo, []),
      team: await newStore(meta, '项目协作', 'cooperative', keeper, [demo]),
      open: await newStore(meta, '公共资料', 'public', keeper, [demo]),
    };
  });
  if (!made) return null;
  const { demo, keeper, mine, team, open } = made;

  const text = (s: string) => Buffer.from(s, 'utf8');
  const picture = drawDemoPicture();

  const docs = await disk.createFolder(demo, mine, STORE_ROOT_ID, '文档');
  const pics = await disk.createFolder(demo, mine, STORE_ROOT_ID, '图片');
  await disk.createFolder(demo, mine, STORE_ROOT_ID, '资料');
  await disk.storeContent(
    demo,
    mine,
    docs.id,
    '欢迎使用.txt',
    text('欢迎使用 Kavro网盘！\n\n在这里可以浏览、上传和下载文件。\n'),
  );
  await disk.storeContent(
    demo,
    mine,
    docs.id,
    '笔记.md',
    text('# 笔记\n\n- 周一：整理资料\n- 周三：上传照片\n'),
  );
  await disk.storeContent(demo, mine, pics.id, '云朵.png', picture);
  await disk.storeContent(demo, mine, STORE_ROOT_ID, '数据包.bin', filler(6 * 1024 * 1024 + 12345, 7));

  const plans = await disk.createFolder(keeper, team, STORE_ROOT_ID, '设计稿');
  await disk.createFolder(keeper, team, STORE_ROOT_ID, '会议纪要');
  await disk.storeContent(keeper, team, plans.id, '首页草图.png', picture);
  await disk.storeContent(
    keeper,
    team,
    STORE_ROOT_ID,
    '计划.txt',
    text('第一阶段：完成登录与浏览\n第二阶段：上传与下载\n'),
  );

  const manuals = await disk.createFolder(keeper, open, STORE_ROOT_ID, '手册');
  await disk.storeContent(keeper, open, manuals.id, '快速入门.pdf', drawDemoPdf('Kavro quick start'));
  await disk.storeContent(keeper, open, STORE_ROOT_ID, '公告.txt', text('系统将于本周末维护。\n'));
  await disk.storeContent(keeper, open, STORE_ROOT_ID, '样例数据.dat', filler(2 * 1024 * 1024, 11));
  return password;
}

export interface SeedFolderOptions {
  /** Entries to create inside the new folder. */
  count: number;
  /** Name of the new folder (made free if taken). */
  name?: string;
  /** Which of the demo account's stores gets the folder. */
  storeType?: StoreType;
  /** One entry in every `folderEvery` is a folder; 0 makes files only. */
  folderEvery?: number;
  /** Files only, named as the uploads of one name: "NAME.txt", "NAME (1).txt", "NAME (2).txt", ... */
  numbered?: string;
  /** Blocks each file names (the same small one each time), default 1. */
  blocksPerFile?: number;
}

/**
 * Entries made as copies of `model` (rows of one folder or file, and the blocks the model file names), a
 * batch of rows in one statement: seeding tens of thousands of entries is a few statements, not a few per
 * entry, on an engine a round trip away too.
 */
class Copies {
  private rows: EntryRow[] = [];
  private blocks = 0;
  /** The file whose blocks the copies of files name. */
  private file: EntryRow | undefined;

  constructor(
    private readonly meta: Meta,
    private readonly blocksPerFile: number,
  ) {}

  async add(model: EntryRow, change: Pick<EntryRow, 'parent_id' | 'name'>): Promise<EntryRow> {
    const row = { ...model, ...change, id: newEntryId() };
    this.rows.push(row);
    if (model.type !== 0) {
      this.file = model;
      this.blocks += this.blocksPerFile;
    }
    if (this.rows.length >= 1000 || this.blocks >= 50_000) await this.flush();
    return row;
  }

  /** Writes the rows waiting (a row's other keys are not read). */
  async flush(): Promise<void> {
    if (this.rows.length === 0) return;
    // Last first: a series of numbered names written upwards would update the row before each one, a change
    // of the index of run ends for every name (its old entries stay until a vacuum and slow the search).
    await this.meta.q.insertEntries.run(JSON.stringify([...this.rows].reverse()));
    const files = this.rows.filter((r) => r.type !== 0).map((r) => r.id);
    if (files.length > 0) await this.meta.q.copyFileBlocks.run(JSON.stringify(files), this.file!.id);
    this.rows = [];
    this.blocks = 0;
  }
}

/**
 * Makes a folder with many entries in one transaction; the files share one small block. The first folder
 * and the first file in it are made as the disk makes them, the others are copies of those.
 */
export async function seedManyEntries(
  meta: Meta,
  disk: Disk,
  options: SeedFolderOptions,
): Promise<{ storeId: string; folderId: string }> {
  const demo = await user(meta, DEMO_ACCOUNT);
  const store = (await meta.q.storesOfUser.all(options.storeType ?? 'private', demo.id, demo.id))[0];
  if (!store) throw new Error('the demo account has no such store');
  const content = Buffer.from('kavro sample entry\n');
  const digest = await disk.storeBlockNow(demo, content);
  const every = options.numbered !== undefined ? 0 : (options.folderEvery ?? 10);
  const blocks = Array.from({ length: options.blocksPerFile ?? 1 }, (_, index) => ({
    index,
    block: digest,
    size: content.length,
  }));
  const fileName = (i: number, label: string): string =>
    options.numbered === undefined
      ? `文件 ${label}.txt`
      : `${options.numbered}${i === 0 ? '' : ` (${i})`}.txt`;
  const folder = await meta.tx(async () => {
    const top = await disk.createFolder(
      demo,
      store,
      STORE_ROOT_ID,
      await disk.freeName(store, STORE_ROOT_ID, options.name ?? '批量条目'),
    );
    const copies = new Copies(meta, blocks.length);
    let modelFolder: EntryRow | undefined;
    let modelFile: EntryRow | undefined;
    for (let i = 0; i < options.count; i++) {
      const label = String(i + 1).padStart(5, '0');
      if (every > 0 && i % every === 0) {
        const name = `目录 ${label}`;
        if (modelFolder) await copies.add(modelFolder, { parent_id: top.id, name });
        else modelFolder = await disk.createFolder(demo, store, top.id, name);
      } else {
        const name = fileName(i, label);
        if (modelFile) await copies.add(modelFile, { parent_id: top.id, name });
        else
          modelFile = await disk.registerFileNow(demo, store, {
            name,
            size: content.length * blocks.length,
            parentId: top.id,
            blocks,
          });
      }
    }
    await copies.flush();
    return top;
  });
  return { storeId: String(store.id), folderId: folder.id };
}

/** Nests `depth` folders one inside the other at the top of the demo account's private store. */
export async function seedNestedFolders(
  meta: Meta,
  disk: Disk,
  depth: number,
): Promise<{ storeId: string; topId: string }> {
  const demo = await user(meta, DEMO_ACCOUNT);
  const store = (await meta.q.storesOfUser.all('private', demo.id, demo.id))[0];
  const top = await meta.tx(async () => {
    const made = await disk.createFolder(
      demo,
      store,
      STORE_ROOT_ID,
      await disk.freeName(store, STORE_ROOT_ID, '深层目录'),
    );
    const copies = new Copies(meta, 0);
    let parent = made.id;
    for (let i = 1; i < depth; i++)
      parent = (await copies.add(made, { parent_id: parent, name: `第 ${i} 层` })).id;
    await copies.flush();
    return made;
  });
  return { storeId: String(store.id), topId: top.id };
}
