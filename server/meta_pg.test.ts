import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EntryRow } from './db';
import { numberedForms } from './disk';
import pg from 'pg';
import { AlreadyExists, BlockNotStored, StoreFull, StoreUnavailable, type Meta } from './meta';
import { PgMetaStore, openPgMeta, typedPgError } from './meta_pg';
import { BLOCK_NOT_STORED_STATE } from './pg_schema';
import { openSqliteMeta } from './meta_sqlite';
import { newPool, parseDatabaseUrl } from './pg';
import { freshDatabase, ORDER_SENSITIVE_NAMES, testPostgres, type FreshDatabase } from './pg_fresh';
import { SQLITE_QUERIES } from './queries';
import { PG_TEXTS, PORTABLE, pgQueryTexts, toPgParameters } from './queries_pg';

describe('PostgreSQL statements', () => {
  it('are the statements of queries.ts, each either portable or said in its own text', () => {
    const own = Object.keys(PG_TEXTS);
    expect(own.filter((name) => (PORTABLE as readonly string[]).includes(name))).toEqual([]);
    expect([...PORTABLE, ...own].sort()).toEqual(Object.keys(SQLITE_QUERIES).sort());
  });
});

describe('typedPgError', () => {
  const engineError = (code: string) =>
    Object.assign(new pg.DatabaseError('from the engine', 0, 'error'), { code });
  it.each<[string, unknown, unknown]>([
    ['a unique key taken', engineError('23505'), AlreadyExists],
    ['a full disk', engineError('53100'), StoreFull],
    ['the block trigger', engineError(BLOCK_NOT_STORED_STATE), BlockNotStored],
    ['a connection failure', engineError('08006'), StoreUnavailable],
    ['a server shutting down', engineError('57P01'), StoreUnavailable],
    ['too many clients', engineError('53300'), StoreUnavailable],
    ['a refused password', engineError('28P01'), StoreUnavailable],
    ['a connection cut', new Error('Connection terminated unexpectedly'), StoreUnavailable],
    ['a foreign key', engineError('23503'), pg.DatabaseError],
    ['a bigint beyond a safe integer', new RangeError('too big'), RangeError],
  ])('types %s by its code and class, never its text', (_, err, kind) => {
    const typed = typedPgError(err);
    expect(typed).toBeInstanceOf(kind as new () => unknown);
    if (kind === pg.DatabaseError || kind === RangeError) expect(typed).toBe(err);
    else expect((typed as Error).cause).toBe(err);
  });
});

const engine = testPostgres();

describe.skipIf(!engine)('PgMetaStore', () => {
  let fresh: FreshDatabase;
  let meta: PgMetaStore;
  beforeAll(async () => {
    fresh = await freshDatabase();
    meta = await openPgMeta(fresh.settings, { max: 4 });
  });
  afterAll(async () => {
    await meta?.close();
    await fresh?.drop();
  });

  it('prepares every statement on the database, its parameters of types PostgreSQL can tell', async () => {
    const client = await meta.pool.connect();
    try {
      for (const [name, text] of Object.entries(pgQueryTexts())) {
        await expect(
          client.query(`PREPARE check_${name} AS ${toPgParameters(text).text}`).then(() => name),
          name,
        ).resolves.toBe(name);
      }
    } finally {
      client.release();
    }
  });

  const addUser = async (account: string) =>
    (await meta.q.insertUser.run(account, account, 'hash', 1)).lastInsertRowid;

  it('gives the ids inserts made and the rows writes changed, and types what the engine refuses', async () => {
    const first = await addUser('ids-a');
    const second = await addUser('ids-b');
    expect(second).toBeGreaterThan(first);
    await expect(meta.q.insertUser.run('ids-a', 'x', 'h', 1)).rejects.toBeInstanceOf(AlreadyExists);
    expect(await meta.q.userById.get(first)).toEqual({
      id: first,
      account: 'ids-a',
      name: 'ids-a',
      pw_hash: 'hash',
    });
    const store = (await meta.q.insertStore.run('s', 'private', first, 5, 5)).lastInsertRowid;
    expect(await meta.q.storeById.get(store)).toMatchObject({ id: store, manager: first, created_time: 5 });
    expect(await meta.q.setPassword.run('new', first)).toEqual({ changes: 1, lastInsertRowid: 0 });
    expect(await meta.q.setPassword.run('new', -1)).toEqual({ changes: 0, lastInsertRowid: 0 });
    expect((await meta.q.insertMember.run(store, second)).changes).toBe(1);
    expect((await meta.q.insertMember.run(store, second)).changes).toBe(0);
    // A removed account's id is never given again.
    await meta.q.deleteUserMemberships.run(second);
    await meta.q.deleteUser.run(second);
    expect(await addUser('ids-c')).toBeGreaterThan(second);

    const entry = {
      id: 'f-typed',
      store_id: store,
      parent_id: 'root',
      name: 'x',
      type: 1,
      size: 2 ** 40,
      cluster: '',
      created_by: first,
      accessed_by: first,
      modified_by: first,
      edited_by: first,
      created_time: 1,
      accessed_time: 1,
      modified_time: 1,
      edited_time: 1,
      offset: 7,
      state: 0,
    };
    await meta.q.insertEntry.run(entry);
    expect(await meta.q.entry.get(store, 'f-typed')).toEqual({ ...entry, name_key: 'x' });
    expect(await meta.q.storeSize.get(store)).toEqual({ total: 2 ** 40 });
    await expect(meta.q.insertBlock.run('f-typed', 0, 'no-such-block', 1)).rejects.toBeInstanceOf(
      BlockNotStored,
    );
    await meta.q.storedBlock.run({ digest: 'held', size: 3, sha256: 's', now: 1, location: 'b/K1' });
    // Stored again with its copy set aside: the location recorded stays.
    await meta.q.storedBlock.run({ digest: 'held', size: 3, sha256: 's', now: 2, location: null });
    await meta.q.insertBlock.run('f-typed', 0, 'held', 3);
    const held = { size: 3, location: 'b/K1' };
    expect(await meta.q.heldBlock.get({ digest: 'held', user: first })).toEqual({ ...held, held: 1 });
    expect(await meta.q.heldBlock.get({ digest: 'held', user: 999_999 })).toEqual({ ...held, held: 0 });
    expect(await meta.q.blocksOf.all('f-typed')).toEqual([{ idx: 0, digest: 'held', ...held }]);
    expect(await meta.q.blockRow.get('held')).toEqual({
      size: 3,
      refs: 1,
      sha256: 's',
      removing_since: null,
      pinned_until: null,
      location: 'b/K1',
    });
  });

  it('says a database that cannot be reached is unavailable', async () => {
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const gone = new PgMetaStore(newPool(parseDatabaseUrl(`postgres://u:secret-pw@127.0.0.1:${port}/d`)));
    try {
      const err = await gone.q.userById.get(1).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StoreUnavailable);
      expect(String(err)).not.toContain('secret-pw');
      await expect(gone.tx(async () => {})).rejects.toBeInstanceOf(StoreUnavailable);
    } finally {
      await gone.close();
    }
  });

  it('fails a transaction whose connection is cut as unavailable, and goes on with fresh ones', async () => {
    const user = await addUser('cut');
    const failed = await meta
      .tx(async () => {
        await meta.q.insertStore.run('cut-off', 'private', user, 1, 1);
        // Its session (the one holding the writer lock in this database) ended from another one.
        await meta.pool.query(
          `SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND granted
             AND pid <> pg_backend_pid() AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
        );
        await meta.q.touchStore.run(2, -1);
      })
      .catch((err: unknown) => err);
    expect(failed).toBeInstanceOf(StoreUnavailable);
    expect(await meta.q.storesManagedBy.all(user)).toEqual([]);
    await meta.tx(() => meta.q.insertStore.run('after', 'private', user, 1, 1));
    expect((await meta.q.storesManagedBy.all(user)).map((s) => s.name)).toEqual(['after']);
  });

  it('takes every query made inside a transaction, however deep, and undoes them all when it fails', async () => {
    const user = await addUser('tx-a');
    const deep = async (name: string) => {
      await new Promise((resolve) => setImmediate(resolve));
      await meta.tx(() => meta.q.insertStore.run(name, 'private', user, 1, 1));
    };
    let seenOutside: unknown = 'not looked';
    await expect(
      meta.tx(async () => {
        await deep('tx-one');
        await Promise.all([deep('tx-two'), meta.q.touchStore.run(9, -1)]);
        // A statement of the pool does not see what the transaction has not committed.
        seenOutside = await new Promise((resolve) => {
          setTimeout(
            () =>
              void meta.pool
                .query("SELECT count(*) AS n FROM stores WHERE name LIKE 'tx-%'")
                .then((r) => resolve(r.rows[0].n)),
            0,
          );
        });
        expect((await meta.q.storesManagedBy.all(user)).map((s) => s.name)).toEqual(['tx-one', 'tx-two']);
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    expect(seenOutside).toBe(0);
    expect(await meta.q.storesManagedBy.all(user)).toEqual([]);
    await meta.tx(() => deep('tx-kept'));
    expect((await meta.q.storesManagedBy.all(user)).map((s) => s.name)).toEqual(['tx-kept']);
  });

  it('runs the transactions of two stores on one database one at a time', async () => {
    const other = await openPgMeta(fresh.settings, { max: 4 });
    try {
      const user = await addUser('turns');
      const store = (await meta.q.insertStore.run('counter', 'private', user, 0, 0)).lastInsertRowid;
      const events: string[] = [];
      // A read, then a write of what was read: two at once would lose an increment, and their marks interleave.
      const increment = (m: PgMetaStore, who: string) =>
        m.tx(async () => {
          events.push(`${who}+`);
          const row = await m.q.storeById.get(store);
          await m.q.unpinBlock.run('nothing');
          await m.q.touchStore.run(row!.modified_time + 1, store);
          events.push(`${who}-`);
        });
      await Promise.all(Array.from({ length: 30 }, (_, i) => increment(i % 2 ? meta : other, `${i}`)));
      expect((await meta.q.storeById.get(store))!.modified_time).toBe(30);
      for (let i = 0; i < events.length; i += 2) expect(events[i + 1]).toBe(events[i].replace('+', '-'));
    } finally {
      await other.close();
    }
  });

  it('lists a folder page by page in the order SQLite does, and finds the same free numbers', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavro-two-engines-'));
    const lite = openSqliteMeta(dataDir);
    try {
      const names = [
        ...ORDER_SENSITIVE_NAMES,
        ...['r.txt', 'r (1).txt', 'r (2).txt', 'r (4).txt', 'r (10).txt', 'R (3).txt', 'r (3).TXT'],
        ...['s', 's (1)', 's (2)', ' (1)s', `${'长'.repeat(82)} (1).md`, `${'长'.repeat(83)}.md`],
      ];
      const fill = async (m: Meta) => {
        const user = (await m.q.insertUser.run(`two-${m.kind}`, 'u', 'h', 0)).lastInsertRowid;
        const store = (await m.q.insertStore.run('s', 'private', user, 0, 0)).lastInsertRowid;
        await m.tx(async () => {
          for (const [i, name] of names.entries()) {
            const row: EntryRow = {
              ...{ id: `two-${i}`, store_id: store, parent_id: 'f', name, type: 1, size: 0, cluster: '' },
              ...{ created_by: user, accessed_by: user, modified_by: user, edited_by: user },
              ...{ created_time: 0, accessed_time: 0, modified_time: 0, edited_time: 0, offset: 0, state: 0 },
            };
            await m.q.insertEntry.run(row);
          }
        });
        const pages: string[][] = [];
        for (let after = ''; ;) {
          const page = (await m.q.childrenAfter.all(store, 'f', after, 4)).map((e) => e.name);
          if (page.length === 0) break;
          pages.push(page);
          after = page[page.length - 1];
        }
        const free = [];
        for (const [stem, ext] of [
          ['r', '.txt'],
          ['s', ''],
          ['长'.repeat(83), '.md'],
          ['t', '.txt'],
        ])
          free.push(await m.firstFreeNumber(store, 'f', numberedForms(stem, ext)));
        return { pages, free };
      };
      const [want, got] = [await fill(lite), await fill(meta)];
      expect(got).toEqual(want);
      expect(want.free).toEqual([3, 3, 2, 1]);
    } finally {
      await lite.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
