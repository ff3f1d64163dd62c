import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderBlockStore } from './blocks';
import { STORE_ROOT_ID, type StoreRow, type UserRow } from './db';
import { Disk, MSG, PENDING_PARENT } from './disk';
import type { Meta } from './meta';
import { openPgMeta } from './meta_pg';
import { openSqliteMeta } from './meta_sqlite';
import { FileJobs } from './move_copy';
import { freshDatabase, testPostgres, type FreshDatabase } from './pg_fresh';
import { RecycleBin } from './recycle';
import { seedDemo } from './seed';

/**
 * The metadata store as one request sees it, with a hold: once a statement the test names has been made
 * (or at once, when it names none), the next transaction the request begins waits until the test lets it
 * go. The hold falls outside every transaction, so the rest of the server goes on meanwhile.
 */
function withHold(meta: Meta, armsOn?: (name: string, params: unknown[]) => boolean) {
  let armed = !armsOn;
  let reached!: () => void;
  let release!: () => void;
  const atHold = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  let holding = false;
  const q = new Proxy(meta.q, {
    get(target, name: string) {
      const statement = (target as unknown as Record<string, Record<string, (...p: unknown[]) => unknown>>)[
        name
      ];
      const seen = (params: unknown[]) => {
        if (!armed && armsOn?.(name, params)) armed = true;
      };
      return {
        get: (...p: unknown[]) => (seen(p), statement.get(...p)),
        all: (...p: unknown[]) => (seen(p), statement.all(...p)),
        run: (...p: unknown[]) => (seen(p), statement.run(...p)),
      };
    },
  });
  const held: Meta = {
    kind: meta.kind,
    q,
    firstFreeNumber: (...args) => meta.firstFreeNumber(...args),
    cleanerLease: () => meta.cleanerLease(),
    close: () => meta.close(),
    async tx(fn) {
      if (armed && !holding) {
        holding = true;
        reached();
        await released;
      }
      return meta.tx(fn);
    },
  };
  return { meta: held, atHold, release };
}

const engines: [string, boolean][] = [
  ['SQLite', true],
  ['PostgreSQL', !!testPostgres()],
];

describe.each(engines)('an entry made in a folder that leaves meanwhile, on %s', (engine, runs) => {
  let dataDir: string;
  let database: FreshDatabase | undefined;
  let meta: Meta;
  let disk: Disk;
  let demo: UserRow;
  let store: StoreRow;
  beforeEach(async () => {
    if (!runs) return;
    dataDir = mkdtempSync(join(tmpdir(), 'kavro-meanwhile-'));
    database = engine === 'PostgreSQL' ? await freshDatabase() : undefined;
    meta = database ? await openPgMeta(database.settings, { max: 4 }) : openSqliteMeta(dataDir);
    disk = new Disk(meta, new FolderBlockStore(join(dataDir, 'blocks')));
    await seedDemo(meta, disk, 'meanwhile pass');
    demo = (await meta.q.userByAccount.get('demo'))!;
    store = (await meta.q.storesOfUser.all('private', demo.id, demo.id))[0];
  });
  afterEach(async () => {
    if (!runs) return;
    await meta.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A file of `count` blocks of one slice, to register. */
  const fileMeta = async (name: string, parentId: string, count: number) => {
    const content = Buffer.from(`a block of ${name}`);
    const block = await disk.storeBlockNow(demo, content);
    const blocks = Array.from({ length: count }, (_, index) => ({ index, block, size: content.length }));
    return { name, parentId, size: content.length * count, blocks };
  };

  type Making = {
    /** Makes the entry in `folder` through `on`, completing with the error it was refused with, if any. */
    make(on: Disk, folder: string): Promise<string | undefined>;
    /** The statement after which the making is held, before its next transaction. */
    armsOn?: (name: string, params: unknown[]) => boolean;
  };
  const refusal = (made: Promise<unknown>) =>
    made.then(
      () => undefined,
      (err: Error) => err.message,
    );
  const makings: Record<string, Making> = {
    // Its folder was looked at before its blocks; it goes in at the end.
    'a file of few blocks': {
      make: async (on, folder) => refusal(on.registerFile(demo, store, await fileMeta('few.bin', folder, 3))),
      armsOn: (name) => name === 'heldBlock',
    },
    // Held once its last block is recorded, before the pending entry takes its place.
    'a file recorded a part at a time': {
      make: async (on, folder) =>
        refusal(on.registerFile(demo, store, await fileMeta('many.bin', folder, 300))),
      armsOn: (name, params) => name === 'insertBlock' && params[1] === 299,
    },
    'a folder': { make: (on, folder) => refusal(on.createFolder(demo, store, folder, '新文件夹')) },
    // Held once the copy is built, before it takes its place in the target folder.
    'a copy': {
      make: async (on, folder) => {
        const source = (await meta.q.entryByExactName.get(store.id, STORE_ROOT_ID, 'source.txt'))!;
        const jobs = new FileJobs(on, 60_000);
        const job = await jobs.start('copy', {
          user: demo,
          source: store,
          target: store,
          targetDir: folder,
          ids: [source.id],
        });
        expect(job.state).toBe(job.message ? 'failed' : 'done');
        return job.message || undefined;
      },
      armsOn: (name) => name === 'copyBlocks',
    },
  };

  const leavings: Record<string, (folder: string) => Promise<number>> = {
    'put in the bin': (folder: string) => new RecycleBin(meta, disk, 60_000).putIn(demo, store, [folder]),
    removed: (folder: string) => disk.remove(store, [folder]),
  };

  const cases = Object.keys(makings).flatMap((making) =>
    Object.keys(leavings).map((leaving) => [making, leaving] as const),
  );

  it.skipIf(!runs).each(cases)(
    '%s, its folder (inside one) %s: refused as a folder not there, nothing left of it',
    async (making, leaving) => {
      // The folder goes with the one it is in: what takes the entry is not itself named by the removal.
      const outer = await disk.createFolder(demo, store, STORE_ROOT_ID, '外层');
      const inner = await disk.createFolder(demo, store, outer.id, '里层');
      await disk.storeContent(demo, store, STORE_ROOT_ID, 'source.txt', Buffer.from('what a copy copies'));
      const sizeBefore = await disk.storeSize(store);
      const { make, armsOn } = makings[making];
      const held = withHold(meta, armsOn);
      const made = make(new Disk(held.meta, disk.blocks), inner.id);
      await held.atHold;
      await leavings[leaving](outer.id);
      held.release();

      expect(await made).toBe(MSG.dirMissing);
      // Nothing in the folder, binned or not, nothing parked, nothing counted.
      expect(await meta.q.childEntries.all(store.id, inner.id)).toEqual([]);
      expect((await meta.q.childEntries.all(store.id, PENDING_PARENT)).length).toBe(0);
      expect(await disk.storeSize(store)).toBe(sizeBefore);
      if (leaving === 'put in the bin') {
        await new RecycleBin(meta, disk, 60_000).restore(demo, store, [outer.id]);
        const names = [];
        for await (const page of disk.listPages(store, inner.id)) names.push(...page.map((e) => e.name));
        expect(names).toEqual([]);
      }
    },
  );

  it.skipIf(!runs).each(['restored', 'removed for good'])(
    'a folder %s while what it holds is still being marked as in the bin: no mark is left behind',
    async (what) => {
      const outer = await disk.createFolder(demo, store, STORE_ROOT_ID, '外层');
      const inner = await disk.createFolder(demo, store, outer.id, '里层');
      const file = await disk.storeContent(demo, store, inner.id, '里面.txt', Buffer.from('inside'));
      // Held once the folder has left its place, before the first piece of marking what it holds.
      const held = withHold(meta, (name) => name === 'toBin');
      const binning = new RecycleBin(held.meta, disk, 60_000).putIn(demo, store, [outer.id]);
      await held.atHold;
      const bin = new RecycleBin(meta, disk, 60_000);
      if (what === 'restored') await bin.restore(demo, store, [outer.id]);
      else await bin.removeForGood(demo, store, [outer.id]);
      held.release();
      await binning;

      expect((await meta.q.binCount.get(store.id))?.n).toBe(0);
      if (what === 'restored') {
        expect((await disk.entry(store, file.id)).parent_id).toBe(inner.id);
        expect(await disk.folderId(store, inner.id)).toBe(inner.id);
      } else {
        await expect(disk.entry(store, inner.id)).rejects.toThrow(MSG.fileMissing);
      }
      // Taking off what marks are left of it finds none.
      const marks = await meta.q.unmarkSomeBinned.run(outer.id, outer.id, 100);
      expect(marks.changes).toBe(0);
    },
  );
});
