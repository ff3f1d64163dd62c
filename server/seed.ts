import { randomBytes } from 'node:crypto';
import { hashPassword, randomPassword } from './auth';
import { STORE_ROOT_ID, type Db, type StoreRow, type StoreType, type UserRow } from './db';
import type { Disk } from './disk';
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

function user(dbh: Db, account: string): UserRow {
  const row = dbh.q.userByAccount.get(account);
  if (!row) throw new Error(`account ${account} missing`);
  return row;
}

function newStore(dbh: Db, name: string, type: StoreType, manager: UserRow, members: UserRow[]): StoreRow {
  const now = Math.floor(Date.now() / 1000);
  const id = Number(dbh.q.insertStore.run(name, type, manager.id, now, now).lastInsertRowid);
  for (const m of members) dbh.q.insertMember.run(id, m.id);
  return dbh.q.storeById.get(id)!;
}

/**
 * Fills a fresh data folder: the demo account with a private store, a cooperative store it belongs to and
 * a public store, each with a few folders and files. Returns the demo password in use, or null when the
 * account existed already and no password was given.
 */
export async function seedDemo(dbh: Db, disk: Disk, demoPassword?: string): Promise<string | null> {
  const existing = dbh.q.userByAccount.get(DEMO_ACCOUNT);
  if (existing) {
    if (!demoPassword) return null;
    dbh.q.setPassword.run(await hashPassword(demoPassword), existing.id);
    return demoPassword;
  }
  // A folder in use whose demo account was removed on purpose stays without one.
  if (dbh.db.prepare('SELECT 1 FROM users LIMIT 1').get()) return null;
  const password = demoPassword || randomPassword();
  const now = Math.floor(Date.now() / 1000);
  dbh.q.insertUser.run(DEMO_ACCOUNT, '演示用户', await hashPassword(password), now);
  // The stores' keeper; its password is random and never shown, so nobody signs in with it.
  dbh.q.insertUser.run('keeper', '管理员', await hashPassword(randomBytes(24).toString('base64')), now);
  const demo = user(dbh, DEMO_ACCOUNT);
  const keeper = user(dbh, 'keeper');

  const mine = newStore(dbh, '我的空间', 'private', demo, []);
  const team = newStore(dbh, '项目协作', 'cooperative', keeper, [demo]);
  const open = newStore(dbh, '公共资料', 'public', keeper, [demo]);

  const text = (s: string) => Buffer.from(s, 'utf8');
  const picture = drawDemoPicture();

  const docs = disk.createFolder(demo, mine, STORE_ROOT_ID, '文档');
  const pics = disk.createFolder(demo, mine, STORE_ROOT_ID, '图片');
  disk.createFolder(demo, mine, STORE_ROOT_ID, '资料');
  disk.storeContent(
    demo,
    mine,
    docs.id,
    '欢迎使用.txt',
    text('欢迎使用 Kavro网盘！\n\n在这里可以浏览、上传和下载文件。\n'),
  );
  disk.storeContent(demo, mine, docs.id, '笔记.md', text('# 笔记\n\n- 周一：整理资料\n- 周三：上传照片\n'));
  disk.storeContent(demo, mine, pics.id, '云朵.png', picture);
  disk.storeContent(demo, mine, STORE_ROOT_ID, '数据包.bin', filler(6 * 1024 * 1024 + 12345, 7));

  const plans = disk.createFolder(keeper, team, STORE_ROOT_ID, '设计稿');
  disk.createFolder(keeper, team, STORE_ROOT_ID, '会议纪要');
  disk.storeContent(keeper, team, plans.id, '首页草图.png', picture);
  disk.storeContent(
    keeper,
    team,
    STORE_ROOT_ID,
    '计划.txt',
    text('第一阶段：完成登录与浏览\n第二阶段：上传与下载\n'),
  );

  const manuals = disk.createFolder(keeper, open, STORE_ROOT_ID, '手册');
  disk.storeContent(keeper, open, manuals.id, '快速入门.pdf', drawDemoPdf('Kavro quick start'));
  disk.storeContent(keeper, open, STORE_ROOT_ID, '公告.txt', text('系统将于本周末维护。\n'));
  disk.storeContent(keeper, open, STORE_ROOT_ID, '样例数据.dat', filler(2 * 1024 * 1024, 11));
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

/** Makes a folder with many entries in one transaction; the files share one small block. */
export function seedManyEntries(
  dbh: Db,
  disk: Disk,
  options: SeedFolderOptions,
): { storeId: string; folderId: string } {
  const demo = user(dbh, DEMO_ACCOUNT);
  const store = dbh.q.storesOfUser.all(options.storeType ?? 'private', demo.id, demo.id)[0];
  if (!store) throw new Error('the demo account has no such store');
  const content = Buffer.from('kavro sample entry\n');
  const digest = disk.storeBlockSync(demo, content);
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
  const run = dbh.db.transaction(() => {
    const folder = disk.createFolder(
      demo,
      store,
      STORE_ROOT_ID,
      disk.freeName(store, STORE_ROOT_ID, options.name ?? '批量条目'),
    );
    for (let i = 0; i < options.count; i++) {
      const label = String(i + 1).padStart(5, '0');
      if (every > 0 && i % every === 0) disk.createFolder(demo, store, folder.id, `目录 ${label}`);
      else
        disk.registerFileNow(demo, store, {
          name: fileName(i, label),
          size: content.length * blocks.length,
          parentId: folder.id,
          blocks,
        });
    }
    return folder;
  });
  const folder = run();
  return { storeId: String(store.id), folderId: folder.id };
}

/** Nests `depth` folders one inside the other at the top of the demo account's private store. */
export function seedNestedFolders(dbh: Db, disk: Disk, depth: number): { storeId: string; topId: string } {
  const demo = user(dbh, DEMO_ACCOUNT);
  const store = dbh.q.storesOfUser.all('private', demo.id, demo.id)[0];
  const run = dbh.db.transaction(() => {
    const top = disk.createFolder(
      demo,
      store,
      STORE_ROOT_ID,
      disk.freeName(store, STORE_ROOT_ID, '深层目录'),
    );
    let parent = top.id;
    for (let i = 1; i < depth; i++) parent = disk.createFolder(demo, store, parent, `第 ${i} 层`).id;
    return top;
  });
  return { storeId: String(store.id), topId: run().id };
}
