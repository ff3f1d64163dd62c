import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderBlockStore } from './blocks';
import { STORE_ROOT_ID, type EntryRow, type StoreRow, type UserRow } from './db';
import { Disk, isDiskFull, MSG } from './disk';
import { AlreadyExists, BlockNotStored } from './meta';
import { openPgMeta } from './meta_pg';
import { openSqliteMeta, type SqliteMetaStore } from './meta_sqlite';
import { parseDatabaseUrl } from './pg';
import { freshDatabase, testPostgres } from './pg_fresh';
import { RecycleBin } from './recycle';
import { seedDemo } from './seed';

let dataDir: string;
let meta: SqliteMetaStore;
let disk: Disk;
let demo: UserRow;
let store: StoreRow;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kavro-meta-'));
  meta = openSqliteMeta(dataDir);
  disk = new Disk(meta, new FolderBlockStore(join(dataDir, 'blocks')));
  await seedDemo(meta, disk, 'meta test pass');
  demo = (await meta.q.userByAccount.get('demo'))!;
  store = (await meta.q.storesOfUser.all('private', demo.id, demo.id))[0];
});

afterEach(async () => {
  await meta.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const entryRow = (id: string, name: string): EntryRow => ({
  id,
  store_id: store.id,
  parent_id: STORE_ROOT_ID,
  name,
  type: 0,
  size: 0,
  cluster: '',
  created_by: demo.id,
  accessed_by: demo.id,
  modified_by: demo.id,
  edited_by: demo.id,
  created_time: 1,
  accessed_time: 1,
  modified_time: 1,
  edited_time: 1,
  offset: 0,
  state: 0,
});

/** What another connection to the same file sees: only what was committed. */
function committedNames(): string[] {
  const other = openSqliteMeta(dataDir);
  try {
    return (
      other.db.prepare("SELECT name FROM entries WHERE name LIKE 'tx %' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((row) => row.name);
  } finally {
    other.db.close();
  }
}

describe('transactions of the SQLite metadata store', () => {
  it('take every statement made inside them however deep, and a tx inside joins the outer one', async () => {
    const deep = async (name: string) => {
      await Promise.resolve();
      await meta.q.insertEntry.run(entryRow(`id ${name}`, name));
    };
    let seenInside: string[] = [];
    await meta.tx(async () => {
      await deep('tx a');
      await meta.tx(() => deep('tx b'));
      // The inner one is not committed on its own.
      seenInside = committedNames();
    });
    expect(seenInside).toEqual([]);
    expect(committedNames()).toEqual(['tx a', 'tx b']);

    await expect(
      meta.tx(async () => {
        await deep('tx c');
        await meta.tx(() => deep('tx d'));
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    expect(committedNames()).toEqual(['tx a', 'tx b']);
  });

  it('keep a statement made outside them waiting until they end, and run in the order they came', async () => {
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = meta.tx(async () => {
      await meta.q.insertEntry.run(entryRow('id tx first', 'tx first'));
      order.push('first wrote');
      // Stands for a long chain of statements: nothing outside may run meanwhile.
      for (let i = 0; i < 50; i++) await meta.q.entry.get(store.id, 'id tx first');
      await Promise.race([held, new Promise((r) => setTimeout(r, 50))]);
      order.push('first ends');
    });
    const outside = meta.q.entryByExactName
      .get(store.id, STORE_ROOT_ID, 'tx first')
      .then((row) => order.push(`outside saw ${row ? 'it' : 'nothing'}`));
    // A write made outside before the next transaction came is in place when that one begins.
    const write = meta.q.insertEntry.run(entryRow('id tx between', 'tx between'));
    const second = meta.tx(async () => {
      const between = await meta.q.entryByExactName.get(store.id, STORE_ROOT_ID, 'tx between');
      order.push(`second begins${between ? ' after the write' : ''}`);
    });
    release();
    await Promise.all([first, outside, write, second]);
    expect(order).toEqual(expect.arrayContaining(['outside saw it', 'second begins after the write']));
    expect(order.slice(0, 2)).toEqual(['first wrote', 'first ends']);
  });

  it('make a check and the write it allows one step: of names that are one in NFC, one folder is made', async () => {
    const name = 'Été';
    const forms = [name.normalize('NFC'), name.normalize('NFD')];
    const outcomes = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) => disk.createFolder(demo, store, STORE_ROOT_ID, forms[i % 2])),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    for (const o of outcomes)
      if (o.status === 'rejected') expect((o.reason as Error).message).toBe(MSG.nameTaken);
  });

  it('let two renames to one name at once give it to one entry', async () => {
    const a = await disk.createFolder(demo, store, STORE_ROOT_ID, 'tx one');
    const b = await disk.createFolder(demo, store, STORE_ROOT_ID, 'tx two');
    const outcomes = await Promise.allSettled([
      disk.rename(demo, store, a.id, 'tx same'),
      disk.rename(demo, store, b.id, 'tx same'.normalize('NFD')),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
  });
});

describe('errors of the SQLite metadata store', () => {
  it('are typed: a taken key, a block not stored, a full database; ids come back from run', async () => {
    const made = await meta.q.insertStore.run('tx store', 'cooperative', demo.id, 1, 1);
    expect((await meta.q.storeById.get(made.lastInsertRowid))?.name).toBe('tx store');

    await meta.q.insertEntry.run(entryRow('id tx taken', 'tx taken'));
    await expect(meta.q.insertEntry.run(entryRow('id tx taken', 'tx other'))).rejects.toBeInstanceOf(
      AlreadyExists,
    );
    await expect(meta.q.insertBlock.run('id tx taken', 0, 'f'.repeat(32), 1)).rejects.toBeInstanceOf(
      BlockNotStored,
    );

    // No page more than it has: the next writes find the database full.
    const pages = meta.db.pragma('page_count', { simple: true }) as number;
    meta.db.pragma(`max_page_count = ${pages}`);
    const full = await meta
      .tx(async () => {
        for (let i = 0; i < 5000; i++)
          await meta.q.insertEntry.run(entryRow(`id tx full ${i}`, `tx full ${i}`));
      })
      .catch((err: unknown) => err);
    expect(isDiskFull(full)).toBe(true);
    // Nothing of it was kept, and the store goes on answering.
    expect(committedNames()).toEqual(['tx taken']);
    expect((await meta.q.entry.get(store.id, 'id tx taken'))?.name).toBe('tx taken');
  });
});

describe('the cleaning lease of the SQLite metadata store', () => {
  it('is held by one connection at a time, freed by its release, and taken over once its holder stops keeping it', async () => {
    const other = openSqliteMeta(dataDir);
    try {
      const mine = await meta.cleanerLease();
      expect(mine).not.toBeNull();
      expect(await other.cleanerLease()).toBeNull();
      expect(await mine!.keep()).toBe(true);
      await mine!.release();
      const theirs = await other.cleanerLease();
      expect(theirs).not.toBeNull();
      expect(await meta.cleanerLease()).toBeNull();
      // As a holder that died leaves it: nobody keeps it past its time.
      other.db.prepare('UPDATE leases SET until = ?').run(Date.now() - 1);
      const after = await meta.cleanerLease();
      expect(after).not.toBeNull();
      // The one that lost it cannot give it away.
      await theirs!.release();
      expect(await other.cleanerLease()).toBeNull();
      await after!.release();
    } finally {
      await other.close();
    }
  });
});

describe.skipIf(!testPostgres())('the cleaning lease on PostgreSQL', () => {
  it('is held by one session at a time, freed by its release or by the end of its session', async () => {
    const database = await freshDatabase();
    const settings = parseDatabaseUrl(database.settings.url);
    const [a, b] = [await openPgMeta(settings), await openPgMeta(settings)];
    try {
      const mine = await a.cleanerLease();
      expect(mine).not.toBeNull();
      expect(await b.cleanerLease()).toBeNull();
      expect(await mine!.keep()).toBe(true);
      await mine!.release();
      const theirs = await b.cleanerLease();
      expect(theirs).not.toBeNull();
      expect(await a.cleanerLease()).toBeNull();
      // Its holder gone (its session ended), the lock goes with it. Only this test's database: the engine
      // is shared, and other tests' sessions hold advisory locks of their own.
      await a.pool.query(
        `SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND granted
           AND pid <> pg_backend_pid() AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      );
      expect(await theirs!.keep()).toBe(false);
      const after = await a.cleanerLease();
      expect(after).not.toBeNull();
      await after!.release();
    } finally {
      await a.close();
      await b.close().catch(() => undefined);
      await database.drop();
    }
  });
});

describe('a change the right to a store allows', () => {
  it.each([
    ['a file of few blocks', 3],
    ['a file recorded a part at a time', 300],
  ])('is not made once the right went meanwhile: %s', async (_label, count) => {
    const team = (await meta.q.storesOfUser.all('cooperative', demo.id, demo.id))[0];
    const content = Buffer.from('a block of a file registered while the right goes');
    const digest = await disk.storeBlockNow(demo, content);
    const blocks = Array.from({ length: count }, (_, index) => ({
      index,
      block: digest,
      size: content.length,
    }));
    const registering = disk.registerFile(
      demo,
      await disk.store(demo, String(team.id), true),
      { name: `right gone ${count}.bin`, size: content.length * count, blocks },
      undefined,
      () => disk.store(demo, String(team.id), true),
    );
    // The membership ends between the route's look and the registration's last step.
    await meta.q.deleteUserMemberships.run(demo.id);
    await expect(registering).rejects.toThrow(MSG.storeMissing);
    const names = [];
    for await (const page of disk.listPages(team, STORE_ROOT_ID)) names.push(...page.map((e) => e.name));
    expect(names).not.toContain(`right gone ${count}.bin`);
  });

  it.each(['put in the bin', 'restored'])(
    'is not made once the right went meanwhile: an entry %s',
    async (what) => {
      const team = (await meta.q.storesOfUser.all('cooperative', demo.id, demo.id))[0];
      const writable = await disk.store(demo, String(team.id), true);
      const folder = await disk.createFolder(demo, writable, STORE_ROOT_ID, `right gone, ${what}`);
      const bin = new RecycleBin(meta, disk, 60_000);
      if (what === 'restored') await bin.putIn(demo, writable, [folder.id]);
      // The membership ends between the route's look and the change.
      await meta.q.deleteUserMemberships.run(demo.id);
      const change =
        what === 'restored'
          ? bin.restore(demo, writable, [folder.id])
          : bin.putIn(demo, writable, [folder.id]);
      await expect(change).rejects.toThrow(MSG.storeMissing);
      const names = [];
      for await (const page of disk.listPages(team, STORE_ROOT_ID)) names.push(...page.map((e) => e.name));
      expect(names.includes(`right gone, ${what}`)).toBe(what !== 'restored');
      expect(
        (await bin.list(writable, undefined, undefined)).entries.map((e) => e.id).includes(folder.id),
      ).toBe(what === 'restored');
    },
  );
});
